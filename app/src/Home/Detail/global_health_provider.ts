import { ChangeNotifier, createNotifierProvider } from '../../platform/notifier';

/**
 * The one live-monitoring hub every screen can reach. This shell of it carries no state yet:
 * the monitoring core fills it in.
 */
export class GlobalHealthProvider extends ChangeNotifier {
  private static shared: GlobalHealthProvider | undefined;

  static get instance(): GlobalHealthProvider {
    GlobalHealthProvider.shared ??= new GlobalHealthProvider();
    return GlobalHealthProvider.shared;
  }
}

const scope = createNotifierProvider<GlobalHealthProvider>('GlobalHealthProvider');
export const GlobalHealthScope = scope.Provider;
export const useGlobalHealth = scope.useValue;
