/*
 * Exercises the navigator's route stack through its public calls: pages and modals are pushed,
 * popped, replaced or removed, and the tests read back the names left on the stack, the top route
 * and the promise each push returned. That promise settles when its route leaves, which is how
 * results reach the caller. The last test hangs a `RouteObserver` on the navigator to see which
 * pops a page below is told about.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, RouteObserver } from './navigator_state';

/**
 * Gives each test its own stack holding just './', with the observer attached before any route is
 * shown.
 */
function makeNavigator() {
  const navigator = new NavigatorState();
  const observer = new RouteObserver();
  navigator.observers.push(observer);
  navigator.setRouteTable({
    './': () => 'shell',
    DeviceDetail: (args) => `detail ${String(args)}`,
  });
  navigator.initialize('./');
  return { navigator, observer };
}

/**
 * A modal shown without a name appears as its kind, 'modal'.
 */
const names = (navigator: NavigatorState) => navigator.routes.map((r) => r.name ?? r.kind);

describe('NavigatorState', () => {
  it('hands the popped result to whoever pushed the page', async () => {
    const { navigator } = makeNavigator();
    // The promise is kept and awaited only after the pop; awaiting it here would hang, since
    // nothing else would close the page.
    const result = navigator.push<string>('page', { name: 'a' });
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['./']);
  });

  it('shows the initial route in place and slides in only pages pushed later', () => {
    const { navigator } = makeNavigator();
    expect(navigator.top?.transition).toBe('none');
    void navigator.push('page', { name: 'a' });
    expect(navigator.top?.transition).toBe('slide');
    // The third argument overrides the transition, which would otherwise be 'slide' for a
    // replacement.
    void navigator.pushReplacementNamed('DeviceDetail', 1, 'none');
    expect(navigator.top?.transition).toBe('none');
  });

  it('pushes named routes with their arguments and pops back to them by name', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('DeviceDetail', 12);
    void navigator.push('guide 1', { name: 'g1' });
    void navigator.push('guide 2', { name: 'g2' });
    // The named route itself stays: both guides go and 'DeviceDetail' becomes the top. Its
    // argument 12 is kept on the route and was also given to the table's builder, hence 'detail
    // 12'.
    navigator.popUntil('DeviceDetail');
    expect(names(navigator)).toEqual(['./', 'DeviceDetail']);
    expect(navigator.top?.arguments).toBe(12);
    expect(navigator.top?.content).toBe('detail 12');
    expect(navigator.top?.transition).toBe('plain');
  });

  it('replaces the top page and clears the stack to one page', async () => {
    const { navigator } = makeNavigator();
    const replaced = navigator.push('a', { name: 'a' });
    void navigator.pushReplacement('b', { name: 'b' });
    // A replaced page's promise settles with undefined, so its caller is not left waiting.
    await expect(replaced).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['./', 'b']);
    // The modal shows that clearing takes every kind of route: './', 'b' and the dialog all give
    // way to 'login'.
    void navigator.showModal('dialog');
    void navigator.pushAndRemoveUntil('login', { name: 'login' });
    expect(names(navigator)).toEqual(['login']);
    expect(navigator.canPop()).toBe(false);
  });

  it('replaces and clears with pages of the route table, which slide in like pushed pages', () => {
    const { navigator } = makeNavigator();
    void navigator.push('login', { name: 'login' });
    void navigator.pushReplacementNamed('DeviceDetail', 7);
    expect(names(navigator)).toEqual(['./', 'DeviceDetail']);
    expect(navigator.top).toMatchObject({ content: 'detail 7', arguments: 7, transition: 'slide' });
    void navigator.pushNamedAndRemoveUntil('./');
    expect(names(navigator)).toEqual(['./']);
    expect(navigator.top?.content).toBe('shell');
    // An unknown name throws synchronously, hence the wrapping function, and the top page must
    // still be there afterwards.
    expect(() => navigator.pushReplacementNamed('Nowhere')).toThrow('no route named Nowhere');
    expect(names(navigator)).toEqual(['./']);
  });

  it('closes a modal route by the back key and tells it why', async () => {
    const { navigator } = makeNavigator();
    const onDismissed = vi.fn();
    const closed = navigator.showModal('dialog', { onDismissed });
    await expect(navigator.maybePop()).resolves.toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(onDismissed).toHaveBeenCalledWith('backKey');
    expect(names(navigator)).toEqual(['./']);
  });

  it('refuses the back key for a modal route that does not allow it, and the barrier when not dismissible', async () => {
    const { navigator } = makeNavigator();
    void navigator.showModal('loading', { backKeyDismissible: false, barrierDismissible: false });
    // The back key and the barrier are governed by separate options; with both off, the modal
    // outlasts both attempts.
    await navigator.maybePop();
    navigator.barrierTapped(navigator.top!);
    expect(names(navigator)).toEqual(['./', 'modal']);
  });

  it('closes a dismissible modal route by a tap on its barrier', () => {
    const { navigator } = makeNavigator();
    const onDismissed = vi.fn();
    void navigator.showModal('dialog', { onDismissed });
    navigator.barrierTapped(navigator.top!);
    expect(onDismissed).toHaveBeenCalledWith('barrier');
    expect(names(navigator)).toEqual(['./']);
  });

  it('keeps a page whose guard refuses the back key, and does nothing on the last page', async () => {
    const { navigator } = makeNavigator();
    void navigator.push('guarded', { name: 'guarded' });
    navigator.top!.willPop = () => false;
    // True means the key press was dealt with, not that a page was popped: the guard refused and
    // 'guarded' stays.
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names(navigator)).toEqual(['./', 'guarded']);
    navigator.top!.willPop = undefined;
    // With the guard gone this call pops 'guarded'; the next finds only './' and answers false,
    // leaving the key to the caller.
    await navigator.maybePop();
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(names(navigator)).toEqual(['./']);
  });

  it('removes a route below the top without touching the top', async () => {
    const { navigator } = makeNavigator();
    const loading = navigator.showModal('loading', { backKeyDismissible: false });
    void navigator.showModal('alert');
    // Index 1 is the loading modal, between './' at 0 and the alert at 2. Its promise gets 'done'
    // although it was not on top.
    navigator.removeRoute(navigator.routes[1], 'done');
    await expect(loading).resolves.toBe('done');
    expect(navigator.top?.content).toBe('alert');
  });
});

describe('RouteObserver', () => {
  it('reports didPopNext only when a full page above is popped', () => {
    const { navigator, observer } = makeNavigator();
    void navigator.push('detail', { name: 'detail' });
    const detail = navigator.top!;
    const didPopNext = vi.fn();
    // The subscription is tied to the detail route, so it hears of that page coming back into
    // view.
    observer.subscribe({ didPopNext }, detail);

    // A dialog leaves the page beneath it in place, so closing one does not count as a return; the
    // full page 'guide' does.
    void navigator.showModal('dialog');
    navigator.pop();
    expect(didPopNext).not.toHaveBeenCalled();

    void navigator.push('guide', { name: 'guide' });
    navigator.pop();
    expect(didPopNext).toHaveBeenCalledTimes(1);

    observer.unsubscribe({ didPopNext });
  });
});
