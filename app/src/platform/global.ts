import { NavigatorState, RouteObserver } from './navigator_state';

/** The app-wide navigator and its one route observer: both live as long as the process. */
export const routeObserver = new RouteObserver();

const rootNavigator = new NavigatorState();
rootNavigator.observers.push(routeObserver);

export const Global = {
  navigatorKey: { currentState: rootNavigator },
};

export function rootNavigatorState(): NavigatorState {
  return Global.navigatorKey.currentState;
}
