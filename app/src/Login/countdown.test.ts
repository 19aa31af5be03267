/*
 * Checks the resend countdown under fake timers, so a minute passes without waiting, and the
 * button text derived from its value. The hook cases drive `start` and the clock inside `act`, so
 * state updates are applied before `result.current` is read.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown } from './countdown';
import { sendButtonText } from './login_verify_textfield';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function tick(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('useCountdown', () => {
  it('reads 60 for the first second, then 59 … 1, then 60 again; a second start adds no timer', () => {
    const { result } = renderHook(() => useCountdown());
    act(() => result.current.start());
    expect(result.current.countdown).toBe(60);
    tick(500);
    // A second solved captcha in the first second.
    act(() => result.current.start());
    // These 500 ms complete the first timer's second; a restarted timer would still read 60 here.
    tick(500);
    expect(result.current.countdown).toBe(59);
    const seen = [result.current.countdown];
    // `seen` already holds 59; the 59 ticks append 58 down to 1 and then the idle 60, which makes
    // the 60 entries expected below.
    for (let i = 0; i < 59; i++) {
      tick(1000);
      seen.push(result.current.countdown);
    }
    expect(seen).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), 60]);
    tick(5000);
    expect(result.current.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends its timer with the screen', () => {
    const { result, unmount } = renderHook(() => useCountdown());
    act(() => result.current.start());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sendButtonText', () => {
  it.each([
    [60, '获取验证码'],
    [59, '59s'],
    [1, '1s'],
  ])('%i reads %s', (countdown, text) => {
    expect(sendButtonText(countdown)).toBe(text);
  });
});
