import type { Page, Response } from '@playwright/test';
import { api, devHook, expect } from '../support/harness.js';

/** A mobile number no other test uses: the service limits SMS codes per number. */
export function freshMobile(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

export async function acceptPrivacy(page: Page): Promise<void> {
  const alert = page.getByRole('dialog', { name: '欢迎使用宁枕' });
  await alert.getByRole('button', { name: '同意' }).click();
  await expect(alert).toHaveCount(0);
}

/** Opens the login page of an empty profile and accepts the privacy terms. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('main', { name: '登录' })).toBeVisible();
  await acceptPrivacy(page);
}

export function isPuzzleAnswer(response: Response): boolean {
  return response.url().endsWith('/patient/captcha/slide') && response.request().method() === 'GET';
}

export interface ShownPuzzle {
  uuid: string;
  /** Displayed size ÷ picture size, read from the drawn background. */
  scale: number;
}

interface PuzzleAnswer {
  uuid: string;
  bgImg: string;
}

/**
 * Records every puzzle the page fetches from now on. A puzzle asked for by a dialog that was
 * closed meanwhile can still answer later, so the puzzle on screen is told by its picture, not
 * by which answer came first.
 */
export interface PuzzleWatch {
  readonly answers: Promise<PuzzleAnswer | undefined>[];
  stop(): void;
}

/** Start it before the tap that opens (or refreshes) the puzzle. */
export function watchPuzzles(page: Page): PuzzleWatch {
  const answers: Promise<PuzzleAnswer | undefined>[] = [];
  const onResponse = (response: Response) => {
    if (!isPuzzleAnswer(response)) return;
    answers.push(
      response
        .json()
        .then((body: { data?: PuzzleAnswer }) => body.data)
        .catch(() => undefined),
    );
  };
  page.on('response', onResponse);
  return { answers, stop: () => page.off('response', onResponse) };
}

/** Waits for a puzzle fetched since `watch` began to be drawn, and reads its id and scale. */
export async function shownPuzzle(page: Page, watch: PuzzleWatch): Promise<ShownPuzzle> {
  const picture = page.getByRole('img', { name: '拼图背景' });
  await expect(picture).toBeVisible();
  let uuid: string | undefined;
  await expect
    .poll(async () => {
      const src = (await picture.getAttribute('src')) ?? '';
      for (const answer of await Promise.all(watch.answers)) {
        if (answer && answer.bgImg !== '' && src.endsWith(answer.bgImg)) uuid = answer.uuid;
      }
      return uuid !== undefined;
    })
    .toBe(true);
  watch.stop();
  const scale = await picture.evaluate((img: HTMLImageElement) => img.width / img.naturalWidth);
  return { uuid: uuid as string, scale };
}

/** Drags the slider's thumb to the right by `distance` and lets go. */
export async function dragThumb(page: Page, distance: number): Promise<void> {
  const thumb = page.getByRole('slider', { name: '拼图滑块' });
  const box = await thumb.boundingBox();
  if (!box) throw new Error('the slider thumb is not drawn');
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + distance, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Taps "获取验证码", solves the real puzzle by dragging the distance the service's answer needs,
 * and waits for the captcha to close.
 */
export async function requestCode(page: Page, origin: string): Promise<void> {
  const watch = watchPuzzles(page);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const puzzle = await shownPuzzle(page, watch);
  const gap = await devHook<{ x: number; y: number }>(origin, `/dev/captcha/${puzzle.uuid}`);
  await dragThumb(page, gap.x * puzzle.scale);
  await expect(page.getByRole('dialog', { name: '拼图验证' })).toHaveCount(0);
}

export async function latestSmsCode(origin: string, mobile: string): Promise<string> {
  const sms = await devHook<{ code: string }>(origin, `/dev/sms?mobile=${mobile}`);
  return sms.code;
}

export async function latestSmsTime(origin: string, mobile: string): Promise<number> {
  const sms = await devHook<{ sentAt: string | number }>(origin, `/dev/sms?mobile=${mobile}`);
  return new Date(sms.sentAt).getTime();
}

/** Creates an account through the service the way the registration screen does. */
export async function registerByApi(origin: string, mobile: string, md5: string): Promise<void> {
  const puzzle = await (await fetch(`${origin}/patient/captcha/slide`)).json();
  const uuid = (puzzle as { data: { uuid: string } }).data.uuid;
  const gap = await devHook<{ x: number }>(origin, `/dev/captcha/${uuid}`);
  const sent = await api(origin, '/passport/getSignUpSmsValidCode', {
    account: mobile,
    validCode: `${gap.x}.0`,
    uuid,
  });
  expect(sent.code).toBe(0);
  const validCode = await latestSmsCode(origin, mobile);
  const done = await api(origin, '/passport/signup', {
    account: mobile,
    password: md5,
    validCode,
    isAgreeProtocol: 1,
  });
  expect(done.code).toBe(0);
}

/** The field of a pill by its hint. */
export function field(page: Page, hint: string) {
  return page.getByLabel(hint, { exact: true });
}
