import { ChangeNotifier } from '../platform/notifier';

/** The pause / switch channel of a `YuVideo`; the owning screen creates and disposes it. */
export class YuVideoController extends ChangeNotifier {
  paused = false;
  url = '';

  pause(): void {
    this.paused = true;
    this.notifyListeners();
  }

  /** Switches the view to `url`; it leaves `paused` as it is (nothing un-pauses). */
  reset(url: string): void {
    this.url = url;
    this.notifyListeners();
  }

  dispose(): void {
    // Listeners belong to the views; the owner only drops its reference.
  }
}

/** What the player needs of a media element (an HTML video element in the app). */
export interface MediaElementLike {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  autoplay: boolean;
  loop: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const STATE_EVENTS = ['loadedmetadata', 'durationchange', 'play', 'pause', 'ended', 'emptied'];

/** Only a non-empty address the browser can resolve to a web or local resource is played. */
export function parseVideoUrl(url: string): string | undefined {
  const absolute = /^(https?|blob|data):/i.test(url) || url.startsWith('/');
  if (!absolute || /\s/.test(url)) return undefined;
  try {
    const parsed = new URL(url, document.baseURI);
    return ['http:', 'https:', 'blob:', 'data:'].includes(parsed.protocol)
      ? parsed.href
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The player over one media element. Calls apply at once and in order, so a reset followed by
 * a new source always ends with the new source playing.
 */
export class VideoPlayer {
  constructor(private readonly media: MediaElementLike) {
    media.loop = false;
  }

  get durationSeconds(): number {
    const d = this.media.duration;
    return Number.isFinite(d) ? Math.floor(d) : 0;
  }

  /** Hands the player a source that starts by itself; an unusable address is refused. */
  setDataSource(url: string): boolean {
    const href = parseVideoUrl(url);
    if (!href) return false;
    this.media.autoplay = true;
    this.media.src = href;
    this.media.load();
    this.start();
    return true;
  }

  start(): void {
    if (!this.media.src) return;
    // A refused autoplay leaves the video paused with its play button; nothing else to do.
    void Promise.resolve(this.media.play()).catch(() => {});
  }

  pause(): void {
    this.media.pause();
  }

  /** Back to idle: no source. */
  reset(): void {
    this.media.pause();
    this.media.removeAttribute('src');
    this.media.load();
  }

  onStateChange(listener: () => void): () => void {
    for (const type of STATE_EVENTS) this.media.addEventListener(type, listener);
    return () => {
      for (const type of STATE_EVENTS) this.media.removeEventListener(type, listener);
    };
  }

  onPosition(listener: (seconds: number) => void): () => void {
    const handler = () => listener(this.media.currentTime);
    this.media.addEventListener('timeupdate', handler);
    return () => this.media.removeEventListener('timeupdate', handler);
  }

  release(): void {
    this.reset();
  }
}

export interface VideoCallbacks {
  readonly positionChanged: (seconds: number) => void;
  readonly durationReady: (seconds: number) => void;
}

/** Everything a `YuVideo` keeps for its life: the player, the flags, the subscriptions. */
export class VideoSession {
  private durationReported = false;
  private currentUrl = '';
  private readonly player: VideoPlayer;
  private readonly stopState: () => void;
  private readonly stopPosition: () => void;
  private readonly onController = () => this.controllerChanged();

  constructor(
    media: MediaElementLike,
    url: string,
    private readonly controller: YuVideoController,
    private readonly callbacks: () => VideoCallbacks,
  ) {
    this.player = new VideoPlayer(media);
    // An empty first address is refused: the guide supplies the real one by `reset` later.
    this.player.setDataSource(url);
    this.stopState = this.player.onStateChange(() => this.durationChanged());
    this.stopPosition = this.player.onPosition((seconds) =>
      this.callbacks().positionChanged(Math.floor(seconds)),
    );
    controller.addListener(this.onController);
  }

  private durationChanged(): void {
    if (this.durationReported) return;
    const seconds = this.player.durationSeconds;
    if (seconds <= 0) return;
    this.durationReported = true;
    this.callbacks().durationReady(seconds);
  }

  private controllerChanged(): void {
    if (this.controller.paused) this.player.pause();
    else this.player.start();
    if (this.controller.url === this.currentUrl) return;
    this.currentUrl = this.controller.url;
    this.player.reset();
    this.player.setDataSource(this.controller.url);
  }

  dispose(): void {
    this.stopState();
    this.stopPosition();
    this.controller.removeListener(this.onController);
    this.player.release();
    console.debug('释放了::::::::Video:::::::::');
  }
}
