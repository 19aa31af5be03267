import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { fetchMobileCode, fetchVerifyCodeImage } from '../Http/login_http';
import type { ImageVerifyScene } from '../Http/login_model';
import { useBuildContext } from '../platform/navigator_view';
import { Toast } from '../Toast/toast';
import { CloseIcon } from './dialog_parts';
import {
  fetchSizeFromBase64,
  formatSlideAnswer,
  WRONG_ANSWER_REFRESH_MS,
} from './image_slide_math';
import './image_slide.css';
import { useOnOpen } from '../platform/on_open';

export interface YuImageSlideProps {
  /** The mobile number the code is for. */
  readonly account: string;
  readonly scene: ImageVerifyScene;
  /** Called once the code has been sent. */
  readonly onSuccess: () => void;
}

interface Puzzle {
  readonly bgImg: string;
  readonly sliceImg: string;
  /** Width of the background as drawn: the card less 15 on each side. */
  readonly bgWidth: number;
  /** Background height in its own pixels. */
  readonly bgHeight: number;
  /** The piece's width as drawn. */
  readonly sliceWidth: number;
}

interface SlideState {
  /** Top edge of the piece in background pixels; negative until the first puzzle arrives. */
  y: number;
  /** How far the thumb (and the piece) has been dragged to the right. */
  x: number;
  /** Displayed size ÷ picture size. */
  scale: number;
  uuid: string;
  puzzle: Puzzle | undefined;
}

const INITIAL: SlideState = { y: -1, x: 0, scale: 1, uuid: '', puzzle: undefined };

function screenWidth(): number {
  return window.innerWidth;
}

/** The slide-puzzle dialog: drag the piece into the gap, the answer asks for the SMS code. */
export function YuImageSlide({ account, scene, onSuccess }: YuImageSlideProps) {
  const { navigator, route } = useBuildContext();
  const [state, setState] = useState<SlideState>(INITIAL);
  const stateRef = useRef(state);
  stateRef.current = state;
  const [cardWidth, setCardWidth] = useState(() => screenWidth() - 40);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const isOpen = () => route.isActive;
  const close = () => {
    if (route.isActive) navigator.removeRoute(route);
  };

  const answer = async (x: number, scale: number, uuid: string) => {
    Toast.loading();
    const result = await fetchMobileCode(account, scene, uuid, formatSlideAnswer(x / scale));
    Toast.hidden();
    if (result.code !== 0) {
      Toast.show(result.errMsg);
      scheduleRefresh(WRONG_ANSWER_REFRESH_MS);
      return;
    }
    close();
    Toast.show(result.errMsg);
    onSuccess();
  };

  const refresh = async () => {
    // A refresh that falls due after the dialog closed has nothing left to show.
    if (!isOpen()) return;
    const width = screenWidth() - 40;
    setCardWidth(width);
    Toast.loading();
    const model = await fetchVerifyCodeImage();
    Toast.hidden();
    if (!isOpen()) return;
    if (model.code !== 0) {
      close();
      Toast.show(model.errMsg);
      return;
    }
    const current = stateRef.current;
    if (model.bgImg === '') {
      if (current.uuid === '') {
        // Without a puzzle shown there is no id to answer with; tell the user and give up.
        close();
        Toast.show(model.errMsg);
        return;
      }
      void answer(current.x, current.scale, current.uuid);
      return;
    }
    const [bgW, bgH] = fetchSizeFromBase64(model.bgImg);
    const [sliceW] = fetchSizeFromBase64(model.sliceImg);
    const scale = (width - 30) / bgW;
    setState({
      x: 0,
      y: model.y,
      scale,
      uuid: model.uuid,
      puzzle: {
        bgImg: model.bgImg,
        sliceImg: model.sliceImg,
        bgWidth: width - 30,
        bgHeight: bgH,
        sliceWidth: sliceW * scale,
      },
    });
  };

  const scheduleRefresh = (ms: number) => {
    clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => void refresh(), ms);
  };

  useOnOpen(() => {
    // First puzzle just after the dialog is drawn.
    scheduleRefresh(0);
    return () => clearTimeout(refreshTimer.current);
  });

  const onDrag = (dx: number) => {
    // Only rightward movement counts, so the thumb never goes back; it stops at screen − 120.
    const x = Math.min(stateRef.current.x + Math.max(0, dx), screenWidth() - 120);
    stateRef.current = { ...stateRef.current, x };
    setState(stateRef.current);
  };

  const onDragEnd = () => {
    const { x, scale, uuid } = stateRef.current;
    void answer(x, scale, uuid);
  };

  if (state.y < 0 || !state.puzzle) return null;
  return (
    <SlideCard
      width={cardWidth}
      puzzle={state.puzzle}
      x={state.x}
      pieceTop={20 + state.y * state.scale}
      pictureHeight={state.puzzle.bgHeight * state.scale}
      onClose={close}
      onRefresh={() => void refresh()}
      onDrag={onDrag}
      onDragEnd={onDragEnd}
    />
  );
}

interface SlideCardProps {
  width: number;
  puzzle: Puzzle;
  x: number;
  pieceTop: number;
  pictureHeight: number;
  onClose: () => void;
  onRefresh: () => void;
  onDrag: (dx: number) => void;
  onDragEnd: () => void;
}

function pngSource(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

function SlideCard(props: SlideCardProps) {
  const { width, puzzle, x, pieceTop, pictureHeight } = props;
  return (
    <div className="nz-slide-card" role="dialog" aria-label="拼图验证" style={{ width }}>
      <div className="nz-slide-header">
        <button type="button" className="nz-slide-close" aria-label="关闭" onClick={props.onClose}>
          <CloseIcon />
        </button>
      </div>
      <div className="nz-slide-stage" style={{ height: 20 + pictureHeight }}>
        <div className="nz-slide-picture" style={{ height: pictureHeight }}>
          <img src={pngSource(puzzle.bgImg)} alt="拼图背景" style={{ width: puzzle.bgWidth }} />
          <button
            type="button"
            className="nz-slide-refresh"
            aria-label="换一张"
            onClick={props.onRefresh}
          >
            <RefreshIcon />
          </button>
        </div>
        <img
          className="nz-slide-piece"
          src={pngSource(puzzle.sliceImg)}
          alt="拼图块"
          style={{ left: 2 + x, top: pieceTop, width: puzzle.sliceWidth }}
        />
      </div>
      <SlideTrack x={x} onDrag={props.onDrag} onDragEnd={props.onDragEnd} />
    </div>
  );
}

function SlideTrack({
  x,
  onDrag,
  onDragEnd,
}: {
  x: number;
  onDrag: (dx: number) => void;
  onDragEnd: () => void;
}) {
  const last = useRef<{ pointerId: number; clientX: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    last.current = { pointerId: event.pointerId, clientX: event.clientX };
    // Keeps the drag on the thumb when the finger runs past it (absent in some test DOMs).
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = last.current;
    if (!current || current.pointerId !== event.pointerId) return;
    onDrag(event.clientX - current.clientX);
    current.clientX = event.clientX;
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = last.current;
    if (!current || current.pointerId !== event.pointerId) return;
    last.current = null;
    onDragEnd();
  };
  return (
    <div className="nz-slide-track">
      <span className="nz-slide-caption">向右拖动滑块完成拼图</span>
      <div className="nz-slide-fill" style={{ width: 39 + x }} />
      <div
        className="nz-slide-thumb"
        role="slider"
        aria-label="拼图滑块"
        aria-valuenow={Math.round(x)}
        style={{ left: 1 + x }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <img src="/images/common/right_move.webp" alt="" width={24} height={24} />
      </div>
    </div>
  );
}

function RefreshIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5"
        fill="none"
        stroke="#fff"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
