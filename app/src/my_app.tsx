import { useEffect } from 'react';
import { GlobalHealthProvider, GlobalHealthScope } from './Home/Detail/global_health_provider';
import { nightWatchOf } from './Home/Detail/night_watch';
import { LoginPage } from './Login/login_page';
import { appLifecycle } from './platform/app_exit';
import { Global } from './platform/global';
import { lazyPage } from './platform/lazy_page';
import { NavigatorView } from './platform/navigator_view';
import { useListenable } from './platform/notifier';
import { sendFirstRequestsAhead } from './Tabbar/first_requests';
import { Tabbar, type PageCode } from './Tabbar/tabbar';
import { User } from './User/user';

// The tab pages are fetched only for a signed-in shell: a cold start without a session loads the
// login screen and nothing behind it.
const HomePage = lazyPage(() => import('./Home/home_page').then((m) => m.HomePage), '#3c3fd8');
const MinePage = lazyPage(() => import('./Mine/mine_page').then((m) => m.MinePage), '#f7f7f9');

// The member form, opened from the order list and the personal centre.
const MemberEditPage = lazyPage(
  () => import('./Mine/MemberManager/merber_edit').then((m) => m.MemberEditPage),
  '#fff',
);

// Opened from an order; its code (the monitoring screens, curves and video) waits until then.
const HomeDetailPage = lazyPage(
  () => import('./Home/Detail/home_detail_page').then((m) => m.HomeDetailPage),
  '#f5f6fa',
);

/**
 * The code of the shell's first page: the shell's gate waits for it, so that the page is drawn
 * at once rather than behind a placeholder. Never fails: a page whose code could not be fetched
 * says so itself.
 */
const firstPageCode: PageCode = {
  ready: () => HomePage.preload().catch(() => undefined),
  isIn: () => HomePage.isLoaded(),
};

const navigator = Global.navigatorKey.currentState;
// Screens open each other's pages by these names, never by importing them.
navigator.setRouteTable({
  './': () => (
    <Tabbar homePage={<HomePage />} minePage={<MinePage />} firstPageCode={firstPageCode} />
  ),
  Login: () => <LoginPage />,
  DeviceDetail: () => <HomeDetailPage />,
  // The argument is the form's `onSuccess`: the opener reloads its member list.
  MemberEdit: (onSuccess) => <MemberEditPage onSuccess={onSuccess as () => void} />,
});

/**
 * Fills the stack before the root's first render, once the platform's preferences are in place.
 * With no stored session the first frame is the sign-in screen itself; otherwise it is the shell,
 * whose gate reads the sealed token and turns to the sign-in screen if it is not valid.
 *
 * For the shell it sends the order list's first requests as soon as the token is read, and is
 * ready once the first page's code is in (fetched ahead by the page's first script, see
 * `start_ahead`): the first frame then shows the order list, with no empty shell or placeholder
 * before it, while the token is still being opened. It never fails.
 */
export function startNavigation(): FirstScreen {
  if (User.isSurelySignedOut()) {
    navigator.initialize('Login');
    return { kind: 'signIn', ready: Promise.resolve() };
  }
  navigator.initialize('./');
  void sendFirstRequestsAhead();
  return { kind: 'shell', ready: firstPageCode.ready() };
}

/** What the app opens on, and when its first frame can be drawn. */
export interface FirstScreen {
  kind: 'signIn' | 'shell';
  ready: Promise<void>;
}

/** The root view: the one hub for every screen, and the main navigation stack. */
export function MyApp() {
  useListenable(appLifecycle);
  useEffect(() => {
    document.title = '宁枕';
    // The watchdog follows a night from the start, also one found running after a reload.
    nightWatchOf(GlobalHealthProvider.instance);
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
