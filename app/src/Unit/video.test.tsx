/*
 * Checks the video code at three levels: the player session over a fake media element, the mounted
 * component, and the drag arithmetic by itself. `start` wires a session to a `FakeMedia`, whose
 * `log` keeps the order of player calls, while `report` and `tick` play the part of the browser by
 * setting a value and firing the matching event. The tests then compare the log and the callback
 * spies with what the controller was told to do. The component test uses a real video element with
 * its playback methods stubbed.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YuVideo } from './video';
import { draggedLevel } from './video_view_state';
import { VideoSession, YuVideoController, type MediaElementLike } from './video_player';

/** A media element that records what the player asked of it and lets a test move its clock. */
class FakeMedia extends EventTarget implements MediaElementLike {
  src = '';
  currentTime = 0;
  /**
   * A media element has no numeric duration before its metadata arrives, which the player reads as
   * 0 seconds.
   */
  duration = NaN;
  autoplay = false;
  loop = false;
  readonly log: string[] = [];

  play(): Promise<void> {
    this.log.push('play');
    return Promise.resolve();
  }
  pause(): void {
    this.log.push('pause');
  }
  load(): void {
    // Logs the source as it stands at the call, so a `load` made before `src` was assigned would
    // show up in the log.
    this.log.push(`load ${this.src}`);
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
    this.log.push('reset');
  }
  override addEventListener(type: string, listener: () => void): void {
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void): void {
    super.removeEventListener(type, listener);
  }
  report(duration: number): void {
    // The value is set before the event fires because the listener reads the duration from the
    // element, not from the event.
    this.duration = duration;
    this.dispatchEvent(new Event('durationchange'));
  }
  tick(seconds: number): void {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
}

const A = 'http://127.0.0.1/media/wear.mp4';
const B = 'http://127.0.0.1/media/notice.mp4';

function start(url: string) {
  const media = new FakeMedia();
  const controller = new YuVideoController();
  const positionChanged = vi.fn();
  const durationReady = vi.fn();
  // The callbacks go in as a function, since the session asks for them anew at each report.
  const session = new VideoSession(media, url, controller, () => ({
    positionChanged,
    durationReady,
  }));
  return { media, controller, positionChanged, durationReady, session };
}

beforeEach(() => {
  // Keeps the line written on disposal out of the test output and lets the disposal test assert on
  // it.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so a component still mounted after a failed assertion is released
  // while the stubs are in place.
  cleanup();
  vi.restoreAllMocks();
});

describe('YuVideoController', () => {
  it('pause sets paused, reset sets url only, and both notify', () => {
    const controller = new YuVideoController();
    const heard = vi.fn();
    controller.addListener(heard);
    controller.pause();
    controller.reset(A);
    expect({ paused: controller.paused, url: controller.url }).toEqual({ paused: true, url: A });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('the video view', () => {
  it('starts the first source by itself; no loop', () => {
    const { media } = start(A);
    expect(media.src).toBe(A);
    expect(media.log).toEqual([`load ${A}`, 'play']);
    expect(media.loop).toBe(false);
  });

  it('an empty or unusable first address plays nothing until a reset brings a valid one', () => {
    for (const url of ['', 'not a url', 'ftp://x/y.mp4', 'http://a b/c.mp4']) {
      const { media, controller } = start(url);
      expect(media.log).toEqual([]);
      controller.reset(A);
      expect(media.src).toBe(A);
      // A reset first takes the player to idle, which logs entries of its own; only the last two
      // belong to the new source.
      expect(media.log.slice(-2)).toEqual([`load ${A}`, 'play']);
    }
  });

  it('a reset with the URL already playing only re-applies start or pause', () => {
    const { media, controller } = start('');
    controller.reset(A);
    // Drops the entries of the setup, so the log below holds only the effects of the second reset
    // and the pause.
    media.log.length = 0;
    controller.reset(A);
    controller.pause();
    // The repeated address matches the session's current one, so the notification stops after
    // `start`, which logs 'play'. The pause then notifies again and logs 'pause'.
    expect(media.log).toEqual(['play', 'pause']);
  });

  it('pause then reset with a new URL: paused, reset, and the new video starts by itself', () => {
    const { media, controller } = start(A);
    media.log.length = 0;
    controller.pause();
    // The first 'pause' in the log comes from the call above. This notification adds a second
    // because `paused` is still true, and the player's own reset adds a third before it removes
    // the source.
    controller.reset(B);
    // pause(); then reset(B): pause first, the player to idle, the new source with autoplay.
    expect(media.log).toEqual(['pause', 'pause', 'pause', 'reset', 'load ', `load ${B}`, 'play']);
    expect(controller.paused).toBe(true);
  });

  it('reports the length once, only when positive, and never for a second video', () => {
    const { media, controller, durationReady } = start(A);
    // Both 0 and NaN come out as 0 seconds, which the session skips without using up its single
    // report.
    media.report(0);
    media.report(NaN);
    expect(durationReady).not.toHaveBeenCalled();
    // 95.8 is floored to 95 and reported. That sets the session's flag, so neither 96 nor the 40
    // of the second video gets through.
    media.report(95.8);
    media.report(96);
    controller.reset(B);
    media.report(40);
    expect(durationReady.mock.calls).toEqual([[95]]);
  });

  it('reports positions in whole seconds', () => {
    const { media, positionChanged } = start(A);
    media.tick(12.9);
    media.tick(13);
    expect(positionChanged.mock.calls).toEqual([[12], [13]]);
  });

  it('on disposal lets go of everything and writes its console line', () => {
    const { media, controller, positionChanged, durationReady, session } = start(A);
    session.dispose();
    expect(controller.hasListeners).toBe(false);
    // The fake still dispatches its events after disposal, so silent spies prove that the
    // listeners were removed.
    media.tick(3);
    media.report(10);
    expect(positionChanged).not.toHaveBeenCalled();
    expect(durationReady).not.toHaveBeenCalled();
    expect(media.src).toBe('');
    expect(console.debug).toHaveBeenCalledWith('释放了::::::::Video:::::::::');
  });
});

describe('YuVideo', () => {
  it('draws a video element with its own controls and releases it when it goes away', () => {
    // Stubbed so that loading, starting and releasing run without real playback. No play event
    // follows, which is why the button is still named 播放 below.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const controller = new YuVideoController();
    const { container, getByRole, unmount } = render(
      <YuVideo
        url={A}
        controller={controller}
        positionChanged={() => {}}
        durationReady={() => {}}
      />,
    );
    expect(container.querySelector('video')).toHaveAttribute('src', A);
    expect(getByRole('button', { name: '播放' })).toBeInTheDocument();
    expect(getByRole('slider', { name: '播放进度' })).toBeInTheDocument();
    expect(getByRole('button', { name: '全屏' })).toBeInTheDocument();
    unmount();
    expect(controller.hasListeners).toBe(false);
  });
});

describe('vertical drags on the picture', () => {
  it.each([
    ['volume: a drag up over half the height raises it by half', 'volume', 0.3, -100, 0.8],
    ['volume: a drag down over the whole height silences it', 'volume', 1, 250, 0],
    ['volume: never above full', 'volume', 0.9, -150, 1],
    ['brightness: a drag down darkens the picture', 'brightness', 1, 50, 0.75],
    ['brightness: never darker than a fifth', 'brightness', 0.5, 190, 0.2],
    ['brightness: brighter than the picture, within reason', 'brightness', 1, -200, 1.5],
  ] as const)('%s', (_case, level, from, dy, expected) => {
    // The height is 200 throughout: 0.3 with a drag of -100 gives 0.3 + 0.5 = 0.8, and 0.5 with
    // 190 gives -0.45, raised to the minimum of 0.2. The comparison is approximate because of
    // floating-point rounding.
    expect(draggedLevel(level, from, dy, 200)).toBeCloseTo(expected, 5);
  });
});
