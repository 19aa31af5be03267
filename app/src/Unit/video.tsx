import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';
import { VideoSession, type YuVideoController } from './video_player';
import './video.css';

export { YuVideoController } from './video_player';

export interface YuVideoProps {
  readonly url: string;
  readonly positionChanged: (seconds: number) => void;
  readonly durationReady: (seconds: number) => void;
  readonly controller: YuVideoController;
}

const PANEL_HIDE_MS = 4000;
const DOUBLE_TAP_MS = 280;
/** How far a finger moves before a drag counts as a vertical one rather than a tap. */
const DRAG_SLOP = 8;
const LEVEL_SHOWN_MS = 800;

/**
 * What a vertical drag adjusts: the volume on the right half, the brightness on the left. A
 * browser cannot set the screen's brightness, so the picture itself is made darker or brighter.
 */
export type VideoLevel = 'volume' | 'brightness';

const LEVEL_RANGE: Record<VideoLevel, { min: number; max: number }> = {
  volume: { min: 0, max: 1 },
  brightness: { min: 0.2, max: 1.5 },
};

/**
 * The level after a vertical drag: a drag over the view's whole height moves it by one (all of
 * the volume), upwards raising it; the result stays within the level's range.
 */
export function draggedLevel(level: VideoLevel, from: number, dy: number, height: number): number {
  const { min, max } = LEVEL_RANGE[level];
  const value = from - dy / Math.max(1, height);
  return Math.min(max, Math.max(min, value));
}

interface LevelDrag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly level: VideoLevel;
  readonly from: number;
  vertical: boolean;
}

function clock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The part of the view the picture fills when it is fitted whole inside (the panel covers it). */
function pictureRect(video: HTMLVideoElement) {
  const { clientWidth: w, clientHeight: h, videoWidth: vw, videoHeight: vh } = video;
  if (!vw || !vh || !w || !h) return { left: 0, top: 0, width: w, height: h };
  const scale = Math.min(w / vw, h / vh);
  const width = vw * scale;
  const height = vh * scale;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** An embedded video that starts by itself, with its own control panel. */
export function YuVideo({ url, positionChanged, durationReady, controller }: YuVideoProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ positionChanged, durationReady });
  callbacks.current = { positionChanged, durationReady };
  const initialUrl = useRef(url);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState({ position: 0, duration: 0 });
  const [panel, setPanel] = useState(true);
  const [rect, setRect] = useState<ReturnType<typeof pictureRect> | undefined>(undefined);
  const [fullscreen, setFullscreen] = useState(false);
  const hideTimer = useRef<number | undefined>(undefined);
  const tapTimer = useRef<number | undefined>(undefined);
  const [brightness, setBrightness] = useState(1);
  const [shownLevel, setShownLevel] = useState<{ level: VideoLevel; value: number }>();
  const levelDrag = useRef<LevelDrag | null>(null);
  const levelTimer = useRef<number | undefined>(undefined);
  /** A drag just ended: the click that the browser sends after it is no tap. */
  const dragEnded = useRef(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const session = new VideoSession(
      video,
      initialUrl.current,
      controller,
      () => callbacks.current,
    );
    return () => session.dispose();
  }, [controller]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setRect(pictureRect(video)));
    observer.observe(video);
    const onFullscreen = () => setFullscreen(document.fullscreenElement === boxRef.current);
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => {
      observer.disconnect();
      document.removeEventListener('fullscreenchange', onFullscreen);
    };
  }, []);

  useEffect(
    () => () => {
      window.clearTimeout(hideTimer.current);
      window.clearTimeout(tapTimer.current);
      window.clearTimeout(levelTimer.current);
    },
    [],
  );

  const showPanel = () => {
    setPanel(true);
    window.clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => setPanel(false), PANEL_HIDE_MS);
  };

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video || !video.currentSrc) return;
    if (video.paused) void Promise.resolve(video.play()).catch(() => {});
    else video.pause();
    showPanel();
  };

  const levelNow = (level: VideoLevel) =>
    level === 'volume' ? (videoRef.current?.volume ?? 1) : brightness;

  const onLevelDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const level: VideoLevel = event.clientX - rect.left >= rect.width / 2 ? 'volume' : 'brightness';
    levelDrag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      level,
      from: levelNow(level),
      vertical: false,
    };
  };

  const onLevelMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = levelDrag.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.vertical) {
      if (Math.abs(dy) <= DRAG_SLOP || Math.abs(dy) <= Math.abs(dx)) return;
      drag.vertical = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const value = draggedLevel(drag.level, drag.from, dy, event.currentTarget.clientHeight);
    if (drag.level === 'volume' && videoRef.current) videoRef.current.volume = value;
    if (drag.level === 'brightness') setBrightness(value);
    window.clearTimeout(levelTimer.current);
    setShownLevel({ level: drag.level, value });
  };

  const onLevelEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = levelDrag.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    levelDrag.current = null;
    if (!drag.vertical) return;
    dragEnded.current = true;
    window.clearTimeout(levelTimer.current);
    levelTimer.current = window.setTimeout(() => setShownLevel(undefined), LEVEL_SHOWN_MS);
  };

  // One tap shows or hides the panel; a second tap soon after toggles play instead.
  const onSurfaceTap = () => {
    if (dragEnded.current) {
      dragEnded.current = false;
      return;
    }
    if (tapTimer.current !== undefined) {
      window.clearTimeout(tapTimer.current);
      tapTimer.current = undefined;
      togglePlay();
      return;
    }
    tapTimer.current = window.setTimeout(() => {
      tapTimer.current = undefined;
      if (panel) setPanel(false);
      else showPanel();
    }, DOUBLE_TAP_MS);
  };

  const toggleFullscreen = () => {
    const box = boxRef.current;
    if (!box) return;
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else if (box.requestFullscreen) void box.requestFullscreen().catch(() => {});
    else
      (
        videoRef.current as { webkitEnterFullscreen?: () => void } | null
      )?.webkitEnterFullscreen?.();
    showPanel();
  };

  const onTimes = (event: SyntheticEvent<HTMLVideoElement>) => {
    const video = event.currentTarget;
    setTime({
      position: video.currentTime,
      duration: Number.isFinite(video.duration) ? video.duration : 0,
    });
  };

  const panelStyle = fullscreen || !rect ? undefined : rect;
  return (
    <div className="nz-video" ref={boxRef}>
      <video
        ref={videoRef}
        className="nz-video-element"
        style={brightness === 1 ? undefined : { filter: `brightness(${brightness})` }}
        playsInline
        preload="metadata"
        onPlay={() => {
          setPlaying(true);
          showPanel();
        }}
        onPause={() => {
          setPlaying(false);
          setPanel(true);
        }}
        onTimeUpdate={onTimes}
        onDurationChange={onTimes}
        onLoadedMetadata={(event) => {
          onTimes(event);
          setRect(pictureRect(event.currentTarget));
        }}
      />
      <div
        className={`nz-video-panel${panel || !playing ? ' nz-video-panel--shown' : ''}`}
        style={panelStyle}
        onClick={onSurfaceTap}
        onPointerDown={onLevelDown}
        onPointerMove={onLevelMove}
        onPointerUp={onLevelEnd}
        onPointerCancel={onLevelEnd}
      >
        <button
          type="button"
          className="nz-video-play"
          aria-label={playing ? '暂停' : '播放'}
          onClick={(event) => {
            event.stopPropagation();
            togglePlay();
          }}
        >
          <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
            {playing ? (
              <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="#fff" />
            ) : (
              <path d="M8 5.5v13l10.5-6.5z" fill="#fff" />
            )}
          </svg>
        </button>
        <div className="nz-video-bar" onClick={(event) => event.stopPropagation()}>
          <span className="nz-video-time">{clock(time.position)}</span>
          <input
            className="nz-video-seek"
            type="range"
            min={0}
            max={Math.max(1, Math.floor(time.duration))}
            step={1}
            value={Math.floor(time.position)}
            aria-label="播放进度"
            onChange={(event) => {
              const video = videoRef.current;
              if (video && video.currentSrc) video.currentTime = Number(event.target.value);
              showPanel();
            }}
          />
          <span className="nz-video-time">{clock(time.duration)}</span>
          <button
            type="button"
            className="nz-video-fullscreen"
            aria-label={fullscreen ? '退出全屏' : '全屏'}
            onClick={toggleFullscreen}
          >
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d={
                  fullscreen
                    ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5'
                    : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5'
                }
                fill="none"
                stroke="#fff"
                strokeWidth="2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        </div>
      </div>
      {shownLevel && (
        <div className="nz-video-level" role="status">
          {`${shownLevel.level === 'volume' ? '音量' : '亮度'} ${Math.round(shownLevel.value * 100)}%`}
        </div>
      )}
    </div>
  );
}
