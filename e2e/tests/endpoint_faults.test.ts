/*
 * Runs one Playwright test per row of three tables, each row pairing an endpoint with the steps
 * that make the app call it. A test registers a fresh account and order, and `runRow` brings the
 * page to the moment before the call. It then repeats the call under each applicable entry of
 * `FAULTS`, stepping back in between. One late but real answer comes last, and there the action
 * has to succeed or end in the service's own refusal. A separate test reads the app's HTTP sources
 * and fails when an endpoint has no row.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { api, devHook, expect, test } from '../support/harness.js';
import {
  dialog,
  agreeToConsent,
  endEarly,
  startMonitoring,
  tapEnterMonitoring,
  typeCode,
} from './monitoring_steps.js';
import {
  bindMember,
  deviceSim,
  freshIdNumber,
  freshMobile,
  openSignedIn,
  registerAccount,
  signIn,
  type IssuedOrder,
  type Session,
} from './order_accounts.js';
import { field, openLogin } from './sign_in_support.js';
import {
  closePuzzle,
  countingDown,
  fillAccountForm,
  openAccountForm,
  openCancellationCode,
  solvePuzzle,
  topMain,
  typeCancellationCode,
} from './sms_fault_steps.js';

/**
 * Every endpoint the screens call, answered badly through the page's own routes: the user is
 * told, no loading overlay or box stays up, and the same action works once the service answers
 * properly again.
 */

interface Fault {
  /**
   * Also the key by which a row's `skip` and `messages` refer to the fault, besides being the step
   * title in the test report.
   */
  name: string;
  /**
   * Has to settle the route itself, by fulfilling or aborting it; otherwise the request hangs and
   * the loading overlay stays up.
   */
  answer(route: Route): Promise<void>;
  /** What the user is shown; none for a success answer whose data is of the wrong shape. */
  message?: string | RegExp;
}

/**
 * These three names are constants because rows refer to them in `skip` and `messages`. A mistyped
 * literal there would match no fault, and the exception would silently not apply.
 */
const NOT_ENVELOPE = 'a 2xx body that is no envelope';
const WRONG_DATA = 'a success envelope with data of the wrong shape';
const TRUNCATED = 'truncated JSON';

/**
 * Builds the route handler for a fixed status and body. The body is a raw string rather than an
 * object, so that a fault can also send text that does not parse.
 */
const json = (status: number, body: string) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body });

/**
 * Applied in this order within one test, on the same page. Two entries that share a text, such as
 * the first and the third, rely on `runRow` waiting for the earlier message to vanish.
 */
const FAULTS: Fault[] = [
  { name: NOT_ENVELOPE, answer: json(200, '[1,2,3]'), message: '网络异常' },
  {
    name: WRONG_DATA,
    answer: json(
      200,
      '{"code":0,"errMsg":"查询成功","data":{"records":[null,7,"x",{"id":"y"}],"total":"many","url":5}}',
    ),
  },
  {
    name: TRUNCATED,
    answer: json(200, '{"code":0,"errMsg":"查询成功","data":{"rec'),
    message: '网络异常',
  },
  {
    name: 'an HTML error page',
    // The body is HTML under an HTML content type, so neither the status nor the payload gives the
    // app an envelope to read.
    answer: (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    message: 'The request returned an invalid status code of 502.',
  },
  {
    name: 'a 404',
    answer: json(404, '{"code":404,"errMsg":"Not Found"}'),
    message: 'The request returned an invalid status code of 404.',
  },
  {
    name: 'a 500',
    answer: json(500, '{"code":500,"errMsg":"服务器内部错误"}'),
    message: 'The request returned an invalid status code of 500.',
  },
  {
    name: 'a reset connection',
    // No response arrives at all, so there is no status to report. The pattern fixes only the
    // start of the text, as the rest depends on the browser's own error wording.
    answer: (route) => route.abort('connectionreset'),
    message: /^The connection errored: /,
  },
];

/** Well inside the app's one-minute time-outs: the real answer, only late. */
const SLOW_MS = 3000;

/**
 * What the steps of a row work with. Account and order are made anew for each test directly
 * against the service, so one row's sign-outs, removals or cancelled accounts do not disturb
 * another.
 */
interface Ctx {
  page: Page;
  origin: string;
  session: Session;
  order: IssuedOrder;
}

/**
 * The steps run as `reach` once, then `call` and `back` for each fault, then `call` and `done` for
 * the slow answer. `call` must therefore be repeatable from wherever `back` leaves the page, or
 * from the failed screen itself when a row has no `back`.
 */
interface Row {
  /** The endpoint under the API base, as a route glob. */
  path: string;
  /** Up to the moment before the call, once. */
  reach(ctx: Ctx): Promise<void>;
  /** The user's action that makes the call. */
  call(ctx: Ctx): Promise<void>;
  /** After a failed call: back to where `call` can be done again. */
  back?(ctx: Ctx): Promise<void>;
  /** The action succeeded. */
  done(ctx: Ctx): Promise<void>;
  /** A read in the background that fills in defaults on failure and tells nobody. */
  silent?: boolean;
  /** What this screen shows for every failure instead of the client's own text. */
  failureText?: string;
  /** What this screen shows for one fault in particular. */
  messages?: Partial<Record<string, string>>;
  /**
   * Faults that are no failure here: a file download's 2xx body is the file itself, and a code 0
   * answer to an action whose data the app does not read is the service's yes.
   */
  skip?: readonly string[];
}

/**
 * More than one button of this name can be in the page when screens are stacked; the last in
 * document order is taken as the one on top.
 */
const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

const signedIn = async ({ page, session }: Ctx) => openSignedIn(page, session);

async function toMine(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
}

async function toAccountManager(page: Page): Promise<void> {
  await toMine(page);
  await page.getByRole('button', { name: '账号管理' }).click();
}

const toDetail = ({ page, order }: Ctx) => tapEnterMonitoring(page, order);

async function detailShown(page: Page): Promise<void> {
  await expect(page.getByRole('region', { name: '基本信息' })).toBeVisible();
}

/** The tip the detail screen shows on its first opening. */
async function dismissTip(page: Page): Promise<void> {
  // The click waits for the tip to appear, so use this only on an opening where the tip is due; on
  // a later one it would wait until it times out.
  await dialog(page, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
}

/**
 * Waits until the screen is out of the page, not merely until the button is pressed, so that the
 * next opening cannot be confused with the one still closing.
 */
async function leaveDetail(page: Page): Promise<void> {
  await page
    .getByRole('main', { name: '监测详情' })
    .getByRole('button', { name: '监测详情' })
    .click();
  await expect(page.getByRole('main', { name: '监测详情' })).toHaveCount(0);
}

/**
 * The order is fixed: the tip lies over the detail screen first, then the consent notice, and only
 * then can the connect button open the contact box. Rows that come through here sign in with
 * `signedInOnClock`, because of the timed notice.
 */
async function toContact(ctx: Ctx): Promise<void> {
  await toDetail(ctx);
  await dismissTip(ctx.page);
  await agreeToConsent(ctx.page);
  await ctx.page.getByRole('button', { name: '连接设备' }).click();
}

/** Signed in, with the detail screen's first-use tip already seen. */
async function signedInTipSeen(ctx: Ctx): Promise<void> {
  // The detail screen is opened and closed once here so that a row's `call` can open it again with
  // no tip in the way. It also means the first, real background reads are over before any fault is
  // put in place.
  await signedIn(ctx);
  await toDetail(ctx);
  await dismissTip(ctx.page);
  await leaveDetail(ctx.page);
}

/** Signed in on the page's clock, which runs the consent notice's 30 seconds. */
const signedInOnClock = async (ctx: Ctx) => {
  // The clock has to be installed before the app is opened, so that the timers the app starts are
  // the controlled ones.
  await ctx.page.clock.install();
  await signedIn(ctx);
};

async function toMembers(ctx: Ctx): Promise<void> {
  await signedIn(ctx);
  await toMine(ctx.page);
  await ctx.page.getByRole('button', { name: '人员管理' }).click();
  await expect(ctx.page.getByRole('heading', { name: '人员管理' })).toBeVisible();
}

/** The add-member form, filled in but for the code; returns the member's phone number. */
async function fillMemberForm(ctx: Ctx): Promise<string> {
  // The number is returned because `/patient/bind` needs it to look up the code that was sent;
  // `/patient/sendSms` throws it away.
  const { page } = ctx;
  await toMembers(ctx);
  await page.getByRole('button', { name: '添加使用者' }).click();
  const mobile = freshMobile();
  await page.getByPlaceholder('请输入姓名').fill('李雷');
  await page.getByPlaceholder('请输入证件号').fill(freshIdNumber());
  await page.getByPlaceholder('请输入家庭住址').fill('安宁市解放路1号');
  await page.getByPlaceholder('请输入联系电话').fill(mobile);
  return mobile;
}

const ROWS: Row[] = [
  {
    path: '/order/status',
    reach: signedIn,
    // `void` drops the response that `reload` resolves to, as `call` is typed to return nothing.
    call: async ({ page }) => void (await page.reload()),
    done: async ({ page, order }) =>
      expect(page.getByRole('article').filter({ hasText: order.patientName })).toBeVisible(),
  },
  {
    path: '/patient/list',
    reach: signedIn,
    call: async ({ page }) => void (await page.reload()),
    done: async ({ page, order }) =>
      expect(page.getByRole('article').filter({ hasText: order.patientName })).toBeVisible(),
  },
  {
    path: '/message/unRead',
    silent: true,
    reach: signedIn,
    // The reload makes the app start over and ask for the count again; the tab is then opened
    // because the count is shown on a button there.
    call: async ({ page }) => {
      await page.reload();
      await toMine(page);
    },
    // Needs a count of at least one: "消息中心 (3)" matches, while "消息中心 (0)" or the bare name does
    // not. That tells a real answer from the default filled in after a failure.
    done: async ({ page }) =>
      expect(page.getByRole('button', { name: /^消息中心 \([1-9]\d*\)$/ })).toBeVisible(),
  },
  {
    path: '/message/page',
    reach: async (ctx) => {
      await signedIn(ctx);
      await toMine(ctx.page);
    },
    // Matches the name with or without a count behind it, as the number of unread messages does
    // not matter here.
    call: async ({ page }) => page.getByRole('button', { name: /^消息中心/ }).click(),
    back: async ({ page }) => backButton(page),
    done: async ({ page }) => expect(page.getByTestId('message-cell').first()).toBeVisible(),
  },
  {
    path: '/information/protocol/list',
    reach: async (ctx) => {
      await signedIn(ctx);
      await toMine(ctx.page);
    },
    call: async ({ page }) => page.getByRole('button', { name: '常见问题' }).click(),
    done: async ({ page }) => expect(page.locator('iframe')).toBeVisible(),
  },
  {
    path: '/report/getListByPatient',
    reach: async (ctx) => {
      await signedIn(ctx);
      await toMine(ctx.page);
    },
    call: async ({ page }) => page.getByRole('button', { name: '睡眠监测报告' }).click(),
    back: async ({ page }) => backButton(page),
    done: async ({ page, order }) =>
      expect(page.locator('.nz-report-header')).toContainText(order.patientName),
  },
  {
    path: '/report/getReportFile/*',
    skip: [NOT_ENVELOPE, WRONG_DATA, TRUNCATED],
    // Signs in with a fixed account instead of `ctx.session`, because `call` opens the first
    // report in the list and so needs an account that has one.
    reach: async (ctx) => {
      const demo = await signIn(ctx.origin, '13800138000', '123456');
      await openSignedIn(ctx.page, demo);
      await toMine(ctx.page);
      await ctx.page.getByRole('button', { name: '睡眠监测报告' }).click();
    },
    call: async ({ page }) => page.getByTestId('report-cell').first().click(),
    // A failure may leave the user on the list or on the report screen. Back is pressed only when
    // the list is hidden, since pressing it on the list would leave the list too.
    back: async ({ page }) => {
      if (await page.getByTestId('report-cell').first().isHidden()) await backButton(page);
    },
    done: async ({ page }) =>
      expect(page.getByRole('img', { name: '第1页' })).toBeVisible({ timeout: 30_000 }),
  },
  {
    path: '/report/getReportEdf/*',
    skip: [NOT_ENVELOPE, WRONG_DATA, TRUNCATED],
    // The report itself is loaded for real first, as the export button is used from the opened
    // report. No fault is in place yet during `reach`, so this download is undisturbed.
    reach: async (ctx) => {
      const demo = await signIn(ctx.origin, '13800138000', '123456');
      await openSignedIn(ctx.page, demo);
      await toMine(ctx.page);
      await ctx.page.getByRole('button', { name: '睡眠监测报告' }).click();
      await ctx.page.getByTestId('report-cell').first().click();
      await expect(ctx.page.getByRole('img', { name: '第1页' })).toBeVisible({ timeout: 30_000 });
    },
    call: async ({ page }) => page.getByRole('button', { name: '导出原始数据' }).click(),
    done: async ({ page }) => expect(page.getByText('原始数据已导出')).toBeVisible(),
  },
  {
    path: '/monitor/getEmergencyContact',
    silent: true,
    reach: signedInTipSeen,
    call: toDetail,
    back: async ({ page }) => leaveDetail(page),
    // The contact is read in the background, so what counts is that the screen still opens with
    // its basic information, whatever the read returned.
    done: async ({ page }) => detailShown(page),
  },
  {
    path: '/information/education',
    silent: true,
    reach: signedInTipSeen,
    call: toDetail,
    back: async ({ page }) => leaveDetail(page),
    done: async ({ page }) => detailShown(page),
  },
  {
    path: '/monitor/addEmergencyContact',
    skip: [WRONG_DATA],
    // Stops with the number typed but not confirmed, so that the confirming click in `call` is
    // what sends the request.
    reach: async (ctx) => {
      await signedInOnClock(ctx);
      await toContact(ctx);
      await dialog(ctx.page, '紧急联系人').getByRole('textbox').fill(freshMobile());
    },
    call: async ({ page }) =>
      dialog(page, '紧急联系人').getByRole('button', { name: '确定' }).click(),
    // The contact box may or may not have closed after the failure. It is opened again only when
    // hidden, and a new number is typed in either case, so `call` finds a filled box.
    back: async ({ page }) => {
      const contact = dialog(page, '紧急联系人');
      if (await contact.isHidden()) await page.getByRole('button', { name: '连接设备' }).click();
      await contact.getByRole('textbox').fill(freshMobile());
    },
    done: async ({ page }) => expect(dialog(page, '信息校验')).toBeVisible(),
  },
  {
    path: '/order/validBySms',
    skip: [WRONG_DATA],
    // Passes through the contact step with a real answer, as the check box comes up only after the
    // contact is accepted.
    reach: async (ctx) => {
      await signedInOnClock(ctx);
      await toContact(ctx);
      const contact = dialog(ctx.page, '紧急联系人');
      await contact.getByRole('textbox').fill(freshMobile());
      await contact.getByRole('button', { name: '确定' }).click();
      await typeCode(ctx.page, ctx.order.code);
    },
    call: async ({ page }) =>
      dialog(page, '信息校验').getByRole('button', { name: '验证' }).click(),
    // With the check box still up, the next try can start at once. Otherwise the contact step is
    // repeated; it reaches the real service, because the fault covers only the validation path,
    // and the order's code is typed again.
    back: async ({ page, order }) => {
      const check = dialog(page, '信息校验');
      if (await check.isVisible()) return;
      await page.getByRole('button', { name: '连接设备' }).click();
      const contact = dialog(page, '紧急联系人');
      await contact.getByRole('textbox').fill(freshMobile());
      await contact.getByRole('button', { name: '确定' }).click();
      await typeCode(page, order.code);
    },
    done: async ({ page }) => expect(page.getByRole('region', { name: '实时曲线' })).toBeVisible(),
  },
  {
    path: '/monitor/updateEmergencyContact',
    skip: [WRONG_DATA],
    // The contact is stored through the API before the detail screen is opened, so that the screen
    // has a number to change. Entering it by hand would drag in the consent notice and its clock.
    reach: async (ctx) => {
      await api(
        ctx.origin,
        '/monitor/addEmergencyContact',
        { orderId: String(ctx.order.orderId), emergencyContactMobileNo: freshMobile() },
        ctx.session,
      );
      await signedIn(ctx);
      await toDetail(ctx);
      await dismissTip(ctx.page);
    },
    // Begins at the edit button each time, which is why this row has no `back`. The number is a
    // fixed one so that `done` can compare the screen with it.
    call: async ({ page }) => {
      await page.getByRole('button', { name: '修改' }).click();
      const contact = dialog(page, '紧急联系人');
      await contact.getByRole('textbox').fill('13912345678');
      await contact.getByRole('button', { name: '确定' }).click();
    },
    done: async ({ page }) => expect(page.getByLabel('紧急联系人手机号')).toHaveText('13912345678'),
  },
  {
    path: '/patient/sendSms',
    skip: [WRONG_DATA],
    reach: async (ctx) => void (await fillMemberForm(ctx)),
    call: async ({ page }) => page.getByRole('button', { name: '获取验证码' }).click(),
    done: async ({ page }) => expect(page.getByText('验证码已发送')).toBeVisible(),
  },
  {
    path: '/patient/bind',
    skip: [WRONG_DATA],
    // Gets one real code before any fault is set up. The wait for the sent message comes before
    // the lookup, since the code can be read only once the service has issued it. Faulty answers
    // to the bind leave the code unused for the real try.
    reach: async (ctx) => {
      const mobile = await fillMemberForm(ctx);
      await ctx.page.getByRole('button', { name: '获取验证码' }).click();
      await expect(ctx.page.getByText('验证码已发送')).toBeVisible();
      const sms = await devHook<{ code: string }>(ctx.origin, `/dev/sms?mobile=${mobile}`);
      await ctx.page.getByRole('textbox', { name: '验证码' }).fill(sms.code);
    },
    call: async ({ page }) => page.getByRole('button', { name: '提交' }).click(),
    done: async ({ page }) => expect(page.getByText('添加成功')).toBeVisible(),
  },
  {
    path: '/patient/unBind',
    skip: [WRONG_DATA],
    reach: toMembers,
    // The faults are answered in the browser, so the member stays bound and the first cell can be
    // deleted again each time. Only the slow answer at the end removes it.
    call: async ({ page }) => {
      await page.getByTestId('member-cell').first().getByRole('button', { name: '删除' }).click();
      await dialog(page, '温馨提示').getByRole('button', { name: '确定' }).click();
    },
    done: async ({ page }) => expect(page.getByText('删除成功')).toBeVisible(),
  },
  {
    // Only tells the service the notice was opened; the notice is the app's own text.
    path: '/information/protocol/h5/destruction',
    silent: true,
    reach: async (ctx) => {
      await signedIn(ctx);
      await toAccountManager(ctx.page);
    },
    call: async ({ page }) => page.getByRole('button', { name: '注销账号' }).click(),
    // The notice opens even when the call fails. Waiting for its heading first keeps the back
    // press from landing on the account screen beneath it.
    back: async ({ page }) => {
      await expect(page.getByRole('heading', { name: '重要提示' })).toBeVisible();
      await backButton(page);
    },
    done: async ({ page }) => expect(page.getByRole('heading', { name: '重要提示' })).toBeVisible(),
  },
  {
    path: '/captcha/slide',
    reach: async ({ page }) => {
      await openLogin(page);
      await page.getByText('我已阅读并同意').click();
      await field(page, '请输入手机号码').fill(freshMobile());
    },
    // Escape is pressed only if the puzzle box is showing. The count check then passes both when
    // the box has closed and when it never opened, and so holds for every kind of failure.
    back: async ({ page }) => {
      const puzzle = dialog(page, '拼图验证');
      if (await puzzle.isVisible()) await page.keyboard.press('Escape');
      await expect(puzzle).toHaveCount(0);
    },
    call: async ({ page }) => page.getByRole('button', { name: '获取验证码' }).click(),
    done: async ({ page }) => expect(page.getByRole('img', { name: '拼图背景' })).toBeVisible(),
  },
  {
    path: '/passport/loginByPassword',
    // Uses the number registered for this test. The password typed here must be the one
    // `registerAccount` gives its accounts, because `done` expects a real sign-in.
    reach: async ({ page, session }) => {
      await openLogin(page);
      await page.getByText('我已阅读并同意').click();
      await field(page, '请输入手机号码').fill(session.mobile);
      await page.getByRole('tab', { name: '密码登录' }).click();
      await field(page, '请输入密码').fill('123456');
    },
    // Role names match on part of the text by default; `exact` keeps out other buttons whose name
    // merely contains 登录.
    call: async ({ page }) => page.getByRole('button', { name: '登录', exact: true }).click(),
    done: async ({ page }) => expect(page.getByRole('tab', { name: '睡眠监测' })).toBeVisible(),
  },
  {
    path: '/passport/logout',
    skip: [WRONG_DATA],
    reach: async (ctx) => {
      await signedIn(ctx);
      await toAccountManager(ctx.page);
    },
    call: async ({ page }) => {
      await page.getByRole('button', { name: '退出账号' }).click();
      await dialog(page, '温馨提示').getByRole('button', { name: '确定' }).click();
    },
    done: async ({ page }) => expect(page.getByRole('main', { name: '登录' })).toBeVisible(),
  },
];

/** A code the service never sent: the faulty answers never reach it, the real one refuses it. */
const UNSENT_CODE = '000000';

/**
 * The calls behind an SMS code. The service sends a number one code a minute, so only a row
 * whose number can have one gets a real success at the end; the others end on the service's
 * real refusal, shown on a screen that still takes the next try.
 */
const SMS_ROWS: Row[] = [
  {
    // An unregistered number: the real answer is the service's refusal, and the puzzle returns.
    path: '/passport/getSmsValidCode',
    skip: [WRONG_DATA],
    reach: async ({ page }) => {
      await openLogin(page);
      await page.getByText('我已阅读并同意').click();
      await field(page, '请输入手机号码').fill(freshMobile());
    },
    call: async ({ page, origin }) => solvePuzzle(page, origin),
    back: async ({ page }) => closePuzzle(page),
    done: async ({ page }) => {
      await expect(page.getByText('手机号未注册')).toBeVisible();
      await expect(page.getByRole('img', { name: '拼图背景' })).toBeVisible();
    },
  },
  {
    path: '/passport/getSignUpSmsValidCode',
    skip: [WRONG_DATA],
    // A new number has had no code yet, so the real answer at the end can be a success. The faulty
    // tries before it never reach the service and do not count towards its limit.
    reach: async ({ page }) => openAccountForm(page, '注册账号', freshMobile()),
    call: async ({ page, origin }) => solvePuzzle(page, origin),
    back: async ({ page }) => closePuzzle(page),
    done: async ({ page }) => {
      await expect(page.getByText('验证码已发送')).toBeVisible();
      await expect(page.getByRole('dialog', { name: '拼图验证' })).toHaveCount(0);
      await countingDown(page);
    },
  },
  {
    path: '/passport/getLostPasswordSmsValidCode',
    skip: [WRONG_DATA],
    // A new number is also an unregistered one, which is why `done` expects the refusal and the
    // puzzle still on screen.
    reach: async ({ page }) => openAccountForm(page, '忘记密码', freshMobile()),
    call: async ({ page, origin }) => solvePuzzle(page, origin),
    back: async ({ page }) => closePuzzle(page),
    done: async ({ page }) => {
      await expect(page.getByText('手机号未注册')).toBeVisible();
      await expect(page.getByRole('img', { name: '拼图背景' })).toBeVisible();
    },
  },
  {
    // A success without a usable session is no sign-in.
    path: '/passport/login',
    messages: { [WRONG_DATA]: '网络异常' },
    reach: async ({ page, session }) => {
      await openLogin(page);
      await page.getByText('我已阅读并同意').click();
      await field(page, '请输入手机号码').fill(session.mobile);
      await field(page, '请输入验证码').fill(UNSENT_CODE);
    },
    call: async ({ page }) => page.getByRole('button', { name: '登录', exact: true }).click(),
    // Besides the refusal, the typed code must still be in its field: the form stays as it was and
    // can be sent again.
    done: async ({ page }) => {
      await expect(page.getByText('请先获取验证码')).toBeVisible();
      await expect(field(page, '请输入验证码')).toHaveValue(UNSENT_CODE);
    },
  },
  {
    // One real code for a new number, kept for the end: no faulty answer uses it up.
    path: '/passport/signup',
    skip: [WRONG_DATA],
    // The countdown is the sign that the code was sent, so it is awaited before the code is looked
    // up. The form is filled last, with `call` left to press the button.
    reach: async ({ page, origin }) => {
      const mobile = freshMobile();
      await openAccountForm(page, '注册账号', mobile);
      await solvePuzzle(page, origin);
      await countingDown(page);
      const sms = await devHook<{ code: string }>(origin, `/dev/sms?mobile=${mobile}`);
      await fillAccountForm(page, sms.code);
    },
    call: async ({ page }) => topMain(page).getByRole('button', { name: '注册' }).click(),
    done: async ({ page }) => {
      await expect(page.getByText('注册成功，请登录')).toBeVisible();
      await expect(page.getByRole('main', { name: '欢迎注册宁枕！' })).toHaveCount(0);
    },
  },
  {
    path: '/passport/resetPassword',
    skip: [WRONG_DATA],
    // Takes the registered number, so that the service's refusal concerns the code that was never
    // requested and not the number.
    reach: async ({ page, session }) => {
      await openAccountForm(page, '忘记密码', session.mobile);
      await fillAccountForm(page, UNSENT_CODE);
    },
    call: async ({ page }) => topMain(page).getByRole('button', { name: '确定' }).click(),
    done: async ({ page }) => {
      await expect(page.getByText('请先获取验证码')).toBeVisible();
      await expect(page.getByRole('main', { name: '找回密码' })).toBeVisible();
    },
  },
  {
    // The account's number had its sign-up code moments ago: a real new one may be refused.
    path: '/passport/sendLogOffSmsCode',
    skip: [WRONG_DATA],
    reach: async (ctx) => {
      await signedInOnClock(ctx);
      await toAccountManager(ctx.page);
      await openCancellationCode(ctx.page);
    },
    call: async ({ page }) => page.getByRole('button', { name: '重新发送' }).click(),
    done: async ({ page }) => {
      await expect(
        page.getByText(/^(验证码已发送|验证码发送过于频繁，请60秒后再试)$/),
      ).toBeVisible();
      await expect(page.getByRole('heading', { name: '输入验证码' })).toBeVisible();
    },
  },
  {
    path: '/passport/logoff',
    skip: [WRONG_DATA],
    // The typed code stays in place through the failures, so every `call` needs only the submit
    // button and its confirmation.
    reach: async (ctx) => {
      await signedInOnClock(ctx);
      await toAccountManager(ctx.page);
      await openCancellationCode(ctx.page);
      await typeCancellationCode(ctx.page, UNSENT_CODE);
    },
    call: async ({ page }) => {
      await page.getByRole('button', { name: '提交申请' }).click();
      await dialog(page, '温馨提示').getByRole('button', { name: '确定' }).click();
    },
    done: async ({ page }) => {
      // Whether or not the screen's first code went out, the typed one is not it.
      await expect(page.getByText(/^(验证码错误|请先获取验证码)$/)).toBeVisible();
      await expect(page.getByRole('heading', { name: '输入验证码' })).toBeVisible();
    },
  },
];

/**
 * Shown in place of the client's own text, both for any failed upload and for a credential answer
 * without a usable credential.
 */
const UPLOAD_FAILED = '睡眠监测数据上传异常！请切换网络后进行重新尝试！';

/**
 * Both endpoints are called by the same button, one after the other, so the two rows share every
 * step and differ only in path and expected texts. The shared steps are added by the `map` below.
 */
const UPLOAD_ROWS: Row[] = [
  // A success without a credential goes on to the upload, which the service refuses.
  { path: '/upload/getUploadCredential', messages: { [WRONG_DATA]: UPLOAD_FAILED } },
  // A code 0 answer to the upload is the service's acceptance, whatever its data.
  { path: '/upload/data', failureText: UPLOAD_FAILED, skip: [WRONG_DATA] },
].map((row) => ({
  ...row,
  reach: async (ctx) => {
    await signedInOnClock(ctx);
    await startMonitoring(ctx.page, ctx.order);
    // A minute of the night on file: the service refuses a file without readings.
    await deviceSim(ctx.page, 'setTimeScale', 600);
    // Polls the simulated device until more than 60 of its seconds have passed: 60 is not enough,
    // 61 is. Ending the monitoring before that would leave too little data for the upload to be
    // accepted.
    await expect
      .poll(
        async () =>
          ((await deviceSim(ctx.page, 'state')) as { elapsedSeconds: number }).elapsedSeconds,
      )
      .toBeGreaterThan(60);
    await endEarly(ctx.page);
  },
  call: async ({ page }) => {
    await page.getByRole('button', { name: '上传数据' }).click();
    await dialog(page, '温馨提示').getByRole('button', { name: '确定' }).click();
  },
  // The failure box appears only for some faults. Where it does, it is put off rather than retried
  // from inside, so that the next try starts at the upload button like the first.
  back: async ({ page }) => {
    const failed = dialog(page, '上传失败');
    if (await failed.isVisible()) await failed.getByRole('button', { name: '稍后再说' }).click();
  },
  done: async ({ page }) => expect(dialog(page, '上传成功')).toBeVisible({ timeout: 30_000 }),
}));

/**
 * The check retries until it holds, so an overlay that is just closing passes and one that stays
 * up fails.
 */
async function noLoadingLeft(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** What the user is shown for `fault` on this row's screen, if anything. */
function messageOf(row: Row, fault: Fault): string | RegExp | undefined {
  // A text in `messages` wins over everything. Without one, a silent row or a fault with no
  // message gives undefined, and `failureText` replaces only a message that exists. For
  // `/upload/data` a 404 gives `UPLOAD_FAILED`; for `/upload/getUploadCredential` the wrong-data
  // fault has no message, and the same text comes from `messages`.
  const usual = fault.message && !row.silent ? (row.failureText ?? fault.message) : undefined;
  return row.messages?.[fault.name] ?? usual;
}

async function runRow(row: Row, ctx: Ctx, errors: string[]): Promise<void> {
  const { page } = ctx;
  const glob = `**/patient${row.path}`;
  // Comes before any route is set, so everything needed to get there is answered by the real
  // service.
  await row.reach(ctx);
  const faults = FAULTS.filter((f) => !row.skip?.includes(f.name));
  for (const [index, fault] of faults.entries()) {
    await test.step(fault.name, async () => {
      // Set by the handler and polled after the action. For a fault that shows no text, this is
      // the proof that the request was made at all; without it, a `call` that sends nothing would
      // pass.
      let answered = false;
      await page.route(
        glob,
        async (route) => {
          // Only the first matching request gets the fault, because of `times: 1` below; any
          // further one goes through to the service.
          answered = true;
          await fault.answer(route);
        },
        { times: 1 },
      );
      await row.call(ctx);
      await expect.poll(() => answered).toBe(true);
      const message = messageOf(row, fault);
      // The same text can be in the page more than once, and one visible copy is enough.
      if (message) await expect(page.getByText(message).first()).toBeVisible();
      await noLoadingLeft(page);
      await row.back?.(ctx);
      // A later fault that shows the same text must be seen showing its own.
      const again = faults
        .slice(index + 1)
        .some((f) => String(messageOf(row, f)) === String(message));
      // Comparing as strings lets patterns and undefined be compared too. The not-an-envelope and
      // truncated faults both show 网络异常, so after the first of them the text must be gone;
      // otherwise the leftover would pass for the second one's message. Up to ten seconds are
      // allowed for it to fade.
      if (message && again)
        await expect(page.getByText(message)).toHaveCount(0, { timeout: 10_000 });
    });
  }
  await test.step('a slow answer', async () => {
    await page.route(
      glob,
      async (route) => {
        // This timer runs in the test process, so the installed page clock of some rows does not
        // shorten it. Afterwards the request goes on to the service unchanged.
        await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        await route.continue();
      },
      { times: 1 },
    );
    await row.call(ctx);
    // After all the failures on this page, the same action must now come to its proper end, which
    // shows that no fault left the screen stuck.
    await row.done(ctx);
    await noLoadingLeft(page);
  });
  // Filled by the page's error listener during all the steps, so an uncaught exception under any
  // fault fails the row here even if the screen looked right.
  expect(errors).toEqual([]);
}

/** Endpoints left out of the table, each with its reason. */
const NOT_IN_TABLE: Record<string, string> = {};

/** Every endpoint path written in the app's HTTP layer (a trailing id becomes "*"). */
function endpointsOfTheApp(): string[] {
  // Resolved from this file's own place, so the result does not depend on the directory the tests
  // are started from.
  const http = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/src/Http');
  const found = new Set<string>();
  for (const name of readdirSync(http)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const text = readFileSync(join(http, name), 'utf8');
    for (const match of text.matchAll(/['`](\/[a-zA-Z]+\/[a-zA-Z0-9/]*)(\$\{)?/g)) {
      found.add(match[2] ? `${match[1]}*` : match[1]);
    }
  }
  return [...found].sort();
}

test('the table holds every endpoint of the app, or says why not', () => {
  const inTable = new Set([...ROWS, ...SMS_ROWS, ...UPLOAD_ROWS].map((row) => row.path));
  // Paths are compared as plain text, so a row must be spelled just as the scan gives it,
  // including the closing "*".
  const missing = endpointsOfTheApp().filter((path) => !inTable.has(path) && !NOT_IN_TABLE[path]);
  expect(missing).toEqual([]);
  // The reverse check: a path that has gained a row may not keep its reason for being left out.
  expect(Object.keys(NOT_IN_TABLE).filter((path) => inTable.has(path))).toEqual([]);
});

test.describe('bad answers of every endpoint the screens call', () => {
  // One test holds up to seven faults and a slow answer, with waits of up to ten seconds between
  // faults that share a text.
  test.setTimeout(120_000);
  for (const row of [...ROWS, ...SMS_ROWS, ...UPLOAD_ROWS]) {
    // The path is the test's title, and Playwright refuses two tests of the same title in one
    // file, so an endpoint can have only one row.
    test(row.path, async ({ app, service }) => {
      const errors: string[] = [];
      // Attached before `runRow` starts, so that errors raised while the page is being brought
      // into position are caught as well.
      app.on('pageerror', (error) => errors.push(error.message));
      // The account comes first, because the member and its order are bound under that account's
      // session.
      const session = await registerAccount(service.origin);
      const order = await bindMember(service.origin, session);
      await runRow(row, { page: app, origin: service.origin, session, order }, errors);
    });
  }
});
