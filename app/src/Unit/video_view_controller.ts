/*
 * Keeps the on-screen state of the video view and turns pointer input into changes to it or to the
 * video element. Every change goes through `update`, which replaces the fields and notifies the
 * listeners. Playback state flows the other way: the element's events call `played`, `paused` and
 * `times`, so a command such as `togglePlay` does not set `playing` itself. A drag runs from
 * `levelDown` through `levelMove` to `levelEnd`, and the click after it ends in `surfaceTap`.
 * Three timers handle the panel, the tap wait and the level display, and `dispose` clears them.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';
import { ChangeNotifier } from '../platform/notifier';
import {
  draggedLevel,
  INITIAL_VIDEO_VIEW_FIELDS,
  levelAt,
  pictureRect,
  type VideoLevel,
  type VideoViewFields,
} from './video_view_state';

const PANEL_HIDE_MS = 4000;
/**
 * Also the delay before a single tap takes effect, since each first tap waits this long for a
 * second.
 */
const DOUBLE_TAP_MS = 280;
/** How far a finger moves before a drag counts as a vertical one rather than a tap. */
const DRAG_SLOP = 8;
/**
 * Counted from the end of the drag, not from its last movement.
 */
const LEVEL_SHOWN_MS = 800;

/**
 * A snapshot taken when the pointer goes down. Levels are computed from this start, not added up
 * step by step, so moving back to the starting height brings back the starting level.
 */
interface LevelDrag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly level: VideoLevel;
  readonly from: number;
  vertical: boolean;
}

type PanelPointer = ReactPointerEvent<HTMLElement>;

/**
 * The video view's own controls: the panel that shows and hides itself, taps and double taps,
 * the volume and brightness drags, full screen. The playback itself is the player session's.
 */
export class VideoViewController extends ChangeNotifier {
  private current: VideoViewFields = { ...INITIAL_VIDEO_VIEW_FIELDS };
  private hideTimer: number | undefined;
  private tapTimer: number | undefined;
  private levelTimer: number | undefined;
  private levelDrag: LevelDrag | null = null;
  /** A drag just ended: the click that the browser sends after it is no tap. */
  private dragEnded = false;

  constructor(
    private readonly video: () => HTMLVideoElement | null,
    private readonly box: () => HTMLDivElement | null,
  ) {
    super();
  }

  get fields(): Readonly<VideoViewFields> {
    return this.current;
  }

  private update(patch: Partial<VideoViewFields>): void {
    // A new object each time, so fields already handed to a render do not change underneath it.
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  /** Follows the picture's size and full screen; returns what stops following. */
  observe(): () => void {
    const video = this.video();
    if (!video || typeof ResizeObserver === 'undefined') return () => {};
    const observer = new ResizeObserver(() => this.update({ rect: pictureRect(video) }));
    observer.observe(video);
    // Compared with this view's own box, so another element in full screen does not count.
    const onFullscreen = () =>
      this.update({ fullscreen: document.fullscreenElement === this.box() });
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => {
      observer.disconnect();
      document.removeEventListener('fullscreenchange', onFullscreen);
    };
  }

  dispose(): void {
    window.clearTimeout(this.hideTimer);
    window.clearTimeout(this.tapTimer);
    window.clearTimeout(this.levelTimer);
  }

  showPanel(): void {
    this.update({ panel: true });
    // Each call starts the wait again: a call three seconds after the last one keeps the panel up
    // for four more seconds.
    window.clearTimeout(this.hideTimer);
    this.hideTimer = window.setTimeout(() => this.update({ panel: false }), PANEL_HIDE_MS);
  }

  togglePlay(): void {
    const video = this.video();
    if (!video || !video.currentSrc) return;
    // A refused play is ignored. `playing` changes only with the element's play event, so the
    // button keeps showing the real state.
    if (video.paused) void Promise.resolve(video.play()).catch(() => {});
    else video.pause();
    this.showPanel();
  }

  played(): void {
    this.update({ playing: true });
    this.showPanel();
  }

  paused(): void {
    this.update({ playing: false, panel: true });
  }

  times(video: HTMLVideoElement): void {
    // The duration is NaN before metadata and Infinity for an unbounded stream; both are stored as
    // 0.
    this.update({
      position: video.currentTime,
      duration: Number.isFinite(video.duration) ? video.duration : 0,
    });
  }

  metadataLoaded(video: HTMLVideoElement): void {
    this.times(video);
    this.update({ rect: pictureRect(video) });
  }

  seek(seconds: number): void {
    const video = this.video();
    // The stored position is not touched here; it follows when the element reports its new time.
    if (video && video.currentSrc) video.currentTime = seconds;
    this.showPanel();
  }

  private levelNow(level: VideoLevel): number {
    // The element holds the volume itself, while the brightness exists only in the fields as a
    // filter on the picture.
    return level === 'volume' ? (this.video()?.volume ?? 1) : this.current.brightness;
  }

  levelDown(event: PanelPointer): void {
    if (event.button !== 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // With a panel from 100 that is 300 wide, a press at 250 is exactly half way and picks the
    // volume; 249 picks the brightness.
    const level = levelAt(event.clientX, rect.left, rect.width);
    this.levelDrag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      level,
      from: this.levelNow(level),
      vertical: false,
    };
  }

  levelMove(event: PanelPointer): void {
    const drag = this.levelDrag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.vertical) {
      // Moving 10 down and 12 across is not yet vertical; 12 down and 5 across is. Once accepted,
      // the drag stays vertical whatever its later direction.
      if (Math.abs(dy) <= DRAG_SLOP || Math.abs(dy) <= Math.abs(dx)) return;
      drag.vertical = true;
      // From here on the panel receives the moves and the release even when the pointer leaves it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // On a panel 200 high, a drag 50 upwards from a volume of 0.5 gives 0.5 + 0.25 = 0.75.
    const value = draggedLevel(drag.level, drag.from, dy, event.currentTarget.clientHeight);
    const video = this.video();
    if (drag.level === 'volume' && video) video.volume = value;
    // The timer of an earlier drag would otherwise hide the level in the middle of this one.
    window.clearTimeout(this.levelTimer);
    this.update({
      ...(drag.level === 'brightness' ? { brightness: value } : {}),
      shownLevel: { level: drag.level, value },
    });
  }

  levelEnd(event: PanelPointer): void {
    const drag = this.levelDrag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    this.levelDrag = null;
    // A press that never became a vertical drag leaves `dragEnded` alone, so its click still
    // counts as a tap.
    if (!drag.vertical) return;
    this.dragEnded = true;
    window.clearTimeout(this.levelTimer);
    this.levelTimer = window.setTimeout(
      () => this.update({ shownLevel: undefined }),
      LEVEL_SHOWN_MS,
    );
  }

  /** One tap shows or hides the panel; a second tap soon after toggles play instead. */
  surfaceTap(): void {
    if (this.dragEnded) {
      this.dragEnded = false;
      return;
    }
    // A pending timer means the first tap has not acted yet. Cancelling it makes the pair toggle
    // playback without also hiding the panel.
    if (this.tapTimer !== undefined) {
      window.clearTimeout(this.tapTimer);
      this.tapTimer = undefined;
      this.togglePlay();
      return;
    }
    // The panel as it was at the tap decides, not as it may be when the wait is over.
    const panelAtTap = this.current.panel;
    this.tapTimer = window.setTimeout(() => {
      this.tapTimer = undefined;
      if (panelAtTap) this.update({ panel: false });
      else this.showPanel();
    }, DOUBLE_TAP_MS);
  }

  toggleFullscreen(): void {
    const box = this.box();
    if (!box) return;
    // Leaving comes first. Otherwise the box is enlarged, not the bare video, so the panel goes
    // along; where the box cannot do that, the video's own full screen is tried if it exists.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else if (box.requestFullscreen) void box.requestFullscreen().catch(() => {});
    else (this.video() as { webkitEnterFullscreen?: () => void } | null)?.webkitEnterFullscreen?.();
    this.showPanel();
  }
}
