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

/** The level a drag starting at `x` adjusts, on a surface from `left` that is `width` wide. */
export function levelAt(x: number, left: number, width: number): VideoLevel {
  return x - left >= width / 2 ? 'volume' : 'brightness';
}

/** Whole minutes and seconds, "mm:ss"; an unknown length reads 00:00. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the view the picture fills when it is fitted whole inside (the panel covers it). */
export function pictureRect(video: HTMLVideoElement): PictureRect {
  const { clientWidth: w, clientHeight: h, videoWidth: vw, videoHeight: vh } = video;
  if (!vw || !vh || !w || !h) return { left: 0, top: 0, width: w, height: h };
  const scale = Math.min(w / vw, h / vh);
  const width = vw * scale;
  const height = vh * scale;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** What the video view draws over and around the picture. */
export interface VideoViewFields {
  playing: boolean;
  position: number;
  duration: number;
  /** The control panel is asked to show (it always shows while paused). */
  panel: boolean;
  /** Where the picture is; unknown until the element has a size. */
  rect: PictureRect | undefined;
  fullscreen: boolean;
  brightness: number;
  /** The level being dragged, shown for a moment after the drag. */
  shownLevel: { level: VideoLevel; value: number } | undefined;
}

export const INITIAL_VIDEO_VIEW_FIELDS: VideoViewFields = {
  playing: false,
  position: 0,
  duration: 0,
  panel: true,
  rect: undefined,
  fullscreen: false,
  brightness: 1,
  shownLevel: undefined,
};
