/*
 * Joins one video element to two helpers and draws the control panel over it. The `VideoSession`
 * obeys the parent's controller and reports position and length to the parent, while the
 * `VideoViewController` holds the fields drawn here. Buttons, slider and gestures go to the view
 * controller, which acts on the element; the element's own events then come back and update the
 * fields. Play and pause therefore show correctly whichever helper caused them.
 */
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../platform/notifier';
import { useOnOpen } from '../platform/on_open';
import { VideoSession, type YuVideoController } from './video_player';
import { VideoViewController } from './video_view_controller';
import { clock } from './video_view_state';
import './video.css';

export { YuVideoController } from './video_player';

export interface YuVideoProps {
  /**
   * Only the value of the first render is used; another video is requested through the
   * controller's `reset`.
   */
  readonly url: string;
  /**
   * Receives whole seconds, rounded down, each time the element reports a time update.
   */
  readonly positionChanged: (seconds: number) => void;
  /**
   * Called at most once per session, with the first length of at least one whole second.
   */
  readonly durationReady: (seconds: number) => void;
  readonly controller: YuVideoController;
}

/** An embedded video that starts by itself, with its own control panel. */
export function YuVideo({ url, positionChanged, durationReady, controller }: YuVideoProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ positionChanged, durationReady });
  // Refreshed on each render so that the long-lived session reaches the parent's latest functions.
  // Listing them as effect dependencies would dispose the session and load the video again
  // whenever they changed.
  callbacks.current = { positionChanged, durationReady };
  const initialUrl = useRef(url);
  // The initializer runs while the refs are still null, so the view controller gets functions that
  // look the elements up when needed.
  const [view] = useState(
    () =>
      new VideoViewController(
        () => videoRef.current,
        () => boxRef.current,
      ),
  );
  useListenable(view, 'afterTask');

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const session = new VideoSession(
      video,
      initialUrl.current,
      controller,
      () => callbacks.current,
    );
    // React runs this before the effect for another controller, so two sessions do not drive the
    // element at the same time.
    return () => session.dispose();
  }, [controller]);

  useOnOpen(() => {
    const stopObserving = view.observe();
    return () => {
      // Stops the size and full-screen updates first, then clears the timers, so neither source
      // changes the fields afterwards.
      stopObserving();
      view.dispose();
    };
  });

  const { playing, position, duration, panel, rect, fullscreen, brightness, shownLevel } =
    view.fields;
  // Outside full screen the panel is laid exactly over the picture. In full screen, or before the
  // picture has been measured, there is no inline position and the stylesheet decides.
  const panelStyle = fullscreen || !rect ? undefined : rect;
  return (
    <div className="nz-video" ref={boxRef}>
      <video
        ref={videoRef}
        className="nz-video-element"
        style={brightness === 1 ? undefined : { filter: `brightness(${brightness})` }}
        playsInline
        preload="metadata"
        onPlay={() => view.played()}
        onPause={() => view.paused()}
        onTimeUpdate={(event) => view.times(event.currentTarget)}
        onDurationChange={(event) => view.times(event.currentTarget)}
        onLoadedMetadata={(event) => view.metadataLoaded(event.currentTarget)}
      />
      <div
        className={`nz-video-panel${panel || !playing ? ' nz-video-panel--shown' : ''}`}
        style={panelStyle}
        onClick={() => view.surfaceTap()}
        onPointerDown={(event) => view.levelDown(event)}
        onPointerMove={(event) => view.levelMove(event)}
        onPointerUp={(event) => view.levelEnd(event)}
        onPointerCancel={(event) => view.levelEnd(event)}
      >
        <button
          type="button"
          className="nz-video-play"
          aria-label={playing ? '暂停' : '播放'}
          onClick={(event) => {
            // Without this the click would bubble to the panel and count as a surface tap too. Two
            // quick presses would then toggle playback a third time, as a double tap.
            event.stopPropagation();
            view.togglePlay();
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
          <span className="nz-video-time">{clock(position)}</span>
          <input
            className="nz-video-seek"
            type="range"
            min={0}
            max={Math.max(1, Math.floor(duration))}
            step={1}
            value={Math.floor(position)}
            aria-label="播放进度"
            onChange={(event) => view.seek(Number(event.target.value))}
          />
          <span className="nz-video-time">{clock(duration)}</span>
          <button
            type="button"
            className="nz-video-fullscreen"
            aria-label={fullscreen ? '退出全屏' : '全屏'}
            onClick={() => view.toggleFullscreen()}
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
