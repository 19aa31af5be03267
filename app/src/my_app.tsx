import { useEffect } from 'react';
import { GlobalHealthProvider, GlobalHealthScope } from './Home/Detail/global_health_provider';
import { HomeDetailPage } from './Home/Detail/home_detail_page';
import { appLifecycle } from './platform/app_exit';
import { Global } from './platform/global';
import { NavigatorView } from './platform/navigator_view';
import { useListenable } from './platform/notifier';
import { Tabbar } from './Tabbar/tabbar';

const navigator = Global.navigatorKey.currentState;
navigator.setRouteTable({
  './': () => <Tabbar />,
  DeviceDetail: () => <HomeDetailPage />,
});

/** The root view: the one hub for every screen, and the main navigation stack. */
export function MyApp() {
  useListenable(appLifecycle);
  useEffect(() => {
    document.title = '宁枕';
    navigator.initialize('./');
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
