/*
 * Plays the slide puzzle from opening to answer with the HTTP calls replaced, checking the drawn
 * sizes, the answer sent and what follows success, a wrong answer or a failed load. The tests
 * queue puzzles on `get` and verdicts on `post`, open the dialog, and call `settle` so that
 * timers, promises and renders catch up before they look at the screen. Toast texts collect in
 * `shown`, in order. The clock is fake and the screen width fixed at 390, so positions and delays
 * come out exact.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../Http/http';
import { ImageVerifyScene } from '../Http/login_model';
import { YuBaseModel } from '../Http/yu_base_model';
import { rootNavigatorState } from '../platform/global';
import { renderApp } from '../Toast/test_app';
import { Toast } from '../Toast/toast';
import { showImageVerifyCode } from './image_slide';
import { WRONG_ANSWER_REFRESH_MS } from './image_slide_math';

/**
 * The pixels are left blank because the dialog takes its scale from the picture's dimensions, not
 * from its content.
 */
function png(width: number, height: number): string {
  return PNG.sync.write(new PNG({ width, height })).toString('base64');
}

const BG_640 = png(640, 320);
const PIECE = png(80, 60);

function puzzle(uuid: string, extra: Record<string, unknown> = {}) {
  return new YuBaseModel({
    code: 0,
    data: { bgImg: BG_640, sliceImg: PIECE, y: 100, uuid, ...extra },
  });
}

/** Runs the timers of `ms`, then lets the stack draw its next frame and effects start. */
async function settle(ms = 0) {
  // Each step has its own act, so effects and timers started by one step can run in the next. Even
  // `settle()` moves the clock 40 ms, which matters where a test stops just short of a delay.
  for (const step of [ms, 20, 20]) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
  }
}

function open(onSuccess = vi.fn()) {
  const { navigator } = renderApp();
  showImageVerifyCode({ navigator }, '13800138000', onSuccess, ImageVerifyScene.register);
  return onSuccess;
}

/**
 * `moves` are successive distances, not positions; the starting 100 is arbitrary because the track
 * uses differences. An empty list presses and releases without moving, which still sends an
 * answer.
 */
function drag(moves: number[]) {
  const thumb = screen.getByRole('slider', { name: '拼图滑块' });
  let x = 100;
  fireEvent.pointerDown(thumb, { pointerId: 1, clientX: x });
  for (const dx of moves) {
    x += dx;
    fireEvent.pointerMove(thumb, { pointerId: 1, clientX: x });
  }
  fireEvent.pointerUp(thumb, { pointerId: 1, clientX: x });
  return thumb;
}

// The dialog's code is fetched when it first opens; here it is at hand from the start.
beforeAll(async () => {
  // Runs before `beforeEach` installs the fake clock, so loading the module does not depend on
  // timers a test has to advance.
  await import('./image_slide_dialog');
});

let get: ReturnType<typeof vi.spyOn>;
let post: ReturnType<typeof vi.spyOn>;
let shown: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Gives a card of 350 and a picture of 320 after the margins, hence scale 0.5 for a picture 640
  // wide.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  get = vi.spyOn(Http, 'get');
  post = vi.spyOn(Http, 'post');
  shown = [];
  vi.spyOn(Toast, 'show').mockImplementation((...args: unknown[]) => {
    // The message is the last argument, whatever comes before it.
    shown.push(String(args[args.length - 1]));
  });
});

afterEach(async () => {
  // Lets a pending refresh run out while the HTTP mocks and the fake clock are still in place;
  // after the two restores below it could no longer be advanced.
  await settle(10_000);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('YuImageSlide', () => {
  it('lays a 640 × 320 picture out at scale 0.5 and answers a drag of 100 with "200.0"', async () => {
    get.mockResolvedValue(puzzle('u-1'));
    post.mockResolvedValue(new YuBaseModel({ code: 0, errMsg: '验证码已发送' }));
    const onSuccess = open();
    // The dialog draws nothing until its first puzzle has arrived, and that fetch waits for a
    // timer.
    expect(screen.queryByRole('dialog', { name: '拼图验证' })).toBeNull();
    await settle();
    const card = screen.getByRole('dialog', { name: '拼图验证' });
    expect(card.style.width).toBe('350px');
    expect(screen.getByRole('img', { name: '拼图背景' }).style.width).toBe('320px');
    const piece = screen.getByRole('img', { name: '拼图块' });
    // Width is 80 × 0.5, top is 20 + 100 × 0.5, and left is the fixed inset of 2 with nothing
    // dragged yet.
    expect(piece.style).toMatchObject({ width: '40px', top: '70px', left: '2px' });
    // The step back of 30 is ignored, so the thumb ends at 60 + 40 = 100, and 100 / 0.5 gives
    // "200.0".
    drag([60, -30, 40]);
    await settle();
    expect(piece.style.left).toBe('102px');
    expect(post).toHaveBeenCalledWith('/passport/getSignUpSmsValidCode', {
      account: '13800138000',
      validCode: '200.0',
      uuid: 'u-1',
    });
    expect(screen.queryByRole('dialog', { name: '拼图验证' })).toBeNull();
    expect(shown).toEqual(['验证码已发送']);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('stops the thumb at the screen width less 120 and answers an unmoved thumb with "0.0"', async () => {
    get.mockResolvedValue(puzzle('u-1'));
    post.mockResolvedValue(new YuBaseModel({ code: 1, errMsg: '拼图验证失败，请重试' }));
    open();
    await settle();
    // 500 is cut to 390 − 120 = 270, and 270 / 0.5 gives "540.0". Nothing settles before the check
    // on `post`, so the request must leave during the release itself.
    const thumb = drag([500]);
    expect(thumb).toHaveAttribute('aria-valuenow', '270');
    expect(post).toHaveBeenLastCalledWith(
      expect.any(String),
      expect.objectContaining({ validCode: '540.0' }),
    );
    // The refresh puts the thumb back to 0; without it the next answer would still start from 270.
    await settle(WRONG_ANSWER_REFRESH_MS);
    drag([]);
    await settle();
    expect(post).toHaveBeenLastCalledWith(
      expect.any(String),
      expect.objectContaining({ validCode: '0.0' }),
    );
  });

  it('after a wrong answer shows the message, keeps the piece 2 s, then loads a new puzzle', async () => {
    get.mockResolvedValueOnce(puzzle('u-1')).mockResolvedValueOnce(puzzle('u-2'));
    post.mockResolvedValue(new YuBaseModel({ code: 1, errMsg: '拼图验证失败，请重试' }));
    const onSuccess = open();
    await settle();
    const thumb = drag([30]);
    // With the two extra steps of 20 this stops 60 ms before the refresh is due, and the
    // `settle(100)` further down crosses it.
    await settle(WRONG_ANSWER_REFRESH_MS - 100);
    expect(shown).toEqual(['拼图验证失败，请重试']);
    expect(thumb).toHaveAttribute('aria-valuenow', '30');
    expect(get).toHaveBeenCalledTimes(1);
    await settle(100);
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('slider', { name: '拼图滑块' })).toHaveAttribute('aria-valuenow', '0');
    drag([10]);
    await settle();
    expect(post).toHaveBeenLastCalledWith(
      expect.any(String),
      expect.objectContaining({ uuid: 'u-2' }),
    );
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('does nothing when the refresh of a wrong answer falls due after the dialog closed', async () => {
    get.mockResolvedValue(puzzle('u-1'));
    post.mockResolvedValue(new YuBaseModel({ code: 1, errMsg: '拼图验证失败，请重试' }));
    open();
    await settle();
    drag([30]);
    // Lets the wrong answer arrive first, so that a refresh is already scheduled when the dialog
    // closes.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle(WRONG_ANSWER_REFRESH_MS * 2);
    expect(get).toHaveBeenCalledTimes(1);
    expect(rootNavigatorState().routes).toHaveLength(1);
  });

  it('closes with the message when the puzzle cannot be loaded', async () => {
    get.mockResolvedValue(new YuBaseModel({ code: 429, errMsg: '请求过于频繁' }));
    const onSuccess = open();
    await settle();
    expect(rootNavigatorState().routes).toHaveLength(1);
    expect(shown).toEqual(['请求过于频繁']);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('without a picture answers at once with the shown puzzle, or closes with the message before any', async () => {
    // Three replies for two openings: the first dialog gets no picture and has no puzzle id to
    // answer with, so it closes. The second shows u-1, and its refresh then gets no picture.
    get
      .mockResolvedValueOnce(new YuBaseModel({ code: 0, errMsg: '无需验证', data: { bgImg: '' } }))
      .mockResolvedValueOnce(puzzle('u-1'))
      .mockResolvedValueOnce(new YuBaseModel({ code: 0, data: { bgImg: '', uuid: '' } }));
    post.mockResolvedValue(new YuBaseModel({ code: 0, errMsg: '验证码已发送' }));
    open();
    await settle();
    expect(rootNavigatorState().routes).toHaveLength(1);
    expect(shown).toEqual(['无需验证']);
    expect(post).not.toHaveBeenCalled();

    const onSuccess = open();
    await settle();
    // The reply has no picture, so the dialog keeps u-1 and submits the current thumb position, 0,
    // without a drag.
    fireEvent.click(screen.getByRole('button', { name: '换一张' }));
    await settle();
    expect(post).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ uuid: 'u-1', validCode: '0.0' }),
    );
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});
