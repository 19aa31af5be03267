import { useEffect } from 'react';
import { GlobalHealthProvider, GlobalHealthScope } from './Home/Detail/global_health_provider';
import { appLifecycle } from './platform/app_exit';
import { Global } from './platform/global';
import { lazyPage } from './platform/lazy_page';
import { NavigatorView } from './platform/navigator_view';
import { useListenable } from './platform/notifier';
import { Tabbar } from './Tabbar/tabbar';

// Opened from an order; its code (the monitoring screens, curves and video) waits until then.
const HomeDetailPage = lazyPage(
  () => import('./Home/Detail/home_detail_page').then((m) => m.HomeDetailPage),
  '#f5f6fa',
);

const navigator = Global.navigatorKey.currentState;
navigator.setRouteTable({
  './': () => <Tabbar />,
  DeviceDetail: () => <HomeDetailPage />,
});
// The stack holds the shell before the root's first render, so the first frame already draws
// it and the login gate starts without waiting a frame for an empty stack to fill.
navigator.initialize('./');

/** The root view: the one hub for every screen, and the main navigation stack. */
export function MyApp() {
  useListenable(appLifecycle);
  useEffect(() => {
    document.title = '宁枕';
  }, []);
  if (appLifecycle.exited) return <AppClosed />;
  return (
    <GlobalHealthScope value={GlobalHealthProvider.instance}>
      <NavigatorView navigator={navigator} />
    </GlobalHealthScope>
  );
}

function AppClosed() {
  return (
    <main className="nz-app-closed">
      <p>宁枕已关闭</p>
      <p className="nz-app-closed-hint">您可以关闭此页面。</p>
    </main>
  );
}
