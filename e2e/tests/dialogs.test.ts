/*
 * Calls the app's dialogs, toasts, web view, file preview, video page and refresh list by name
 * through `window.nzKit` and checks what shows, how it is laid out and how it answers keys, mouse
 * and fingers. Tests load the app with `openKit`, open a view with `kit`, act on it, and where
 * callbacks matter read the record with `calls`. Reading empties that record, so an expected list
 * covers only what was reported since the read before. The last groups turn touch on and drag with
 * simulated fingers instead of the mouse.
 */
import type { Locator, Page } from '@playwright/test';
import type { KitGallery } from '@ningzhen/app/kit_gallery';
import { expect, test } from '../support/harness.js';
import { touchDrag } from '../support/touch.js';
import { acceptPrivacy } from './sign_in_support.js';

/**
 * Gets past the privacy question and then waits for `nzKit` to appear on `window`. `kit` and
 * `calls` use it without a check and would throw if they ran before it is there.
 */
async function openKit(page: Page): Promise<void> {
  await page.goto('/');
  await acceptPrivacy(page);
  await page.waitForFunction(() => 'nzKit' in window);
}

/** Calls one of the kit's functions in the page by its name ("showAlert", "toast.show"). */
function kit(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([path, values]) => {
      // "toast.show" splits into "toast" and "show": the loop moves `owner` from `nzKit` to
      // `nzKit.toast`, and the last part names the function. "showAlert" has no leading part, so
      // `owner` stays `nzKit`.
      const parts = path.split('.');
      let owner: unknown = (window as unknown as { nzKit: KitGallery }).nzKit;
      for (const part of parts.slice(0, -1)) owner = (owner as Record<string, unknown>)[part];
      const fn = (owner as Record<string, (...a: unknown[]) => void>)[parts[parts.length - 1]];
      // `apply` passes the owner as `this`, which a function fetched by name would otherwise lose.
      // Nothing is returned, so `evaluate` does not wait for a promise the function may give, and
      // the test can act while the dialog is open.
      fn.apply(owner, values);
    },
    [name, args] as const,
  );
}

/**
 * Takes the record out of the page: `splice(0)` removes the entries from the array in place and
 * returns them. A second read straight after gives an empty list, so a test that needs the same
 * entries twice must keep the result.
 */
function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { nzKit: KitGallery }).nzKit.calls.splice(0));
}

/** The kit's video page, playing the wearing video with the notice video as the next one. */
async function openVideoPage(page: Page): Promise<void> {
  await openKit(page);
  // Read after `openKit` has navigated, since the page has no address of the app before that.
  const origin = new URL(page.url()).origin;
  await kit(
    page,
    'openVideoPage',
    `${origin}/media/wearing.mp4`,
    `${origin}/media/precautions.mp4`,
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let entry animations finish so the picture shows the resting state.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Gives the computed value, so a colour comes back as `rgb(r, g, b)` and a size in px however the
 * stylesheet writes it. It is read once and not polled; a style still in transition would give a
 * value in between.
 */
function color(locator: Locator, property: 'color' | 'backgroundColor' | 'fontSize') {
  return locator.evaluate((element, p) => getComputedStyle(element)[p], property);
}

/** A tap on the dimmed backdrop, well away from a centred card. */
async function tapBackdrop(page: Page): Promise<void> {
  // The point also lies above the picker sheet, whose top edge rests at 844 − 300 = 544.
  await page.mouse.click(20, 60);
}

test.describe('the kit dialogs at 390 × 844', () => {
  test('showAlert: secondary left, primary right; the action after closing, backAction on every close', async ({
    app,
  }) => {
    await openKit(app);
    await kit(
      app,
      'showAlert',
      '您当前是否是第一次使用睡眠监测？如果是第一次，请根据系统引导完成本次监测任务。',
      '温馨提示',
      { leftBtnTitle: '我已知悉', rightBtnTitle: '进入引导' },
    );
    const dialog = app.getByRole('dialog', { name: '温馨提示' });
    await expect(dialog).toContainText('请根据系统引导完成本次监测任务');
    const left = dialog.getByRole('button', { name: '我已知悉' });
    const right = dialog.getByRole('button', { name: '进入引导' });
    expect(await color(left, 'backgroundColor')).toBe('rgb(242, 243, 255)');
    expect(await color(left, 'color')).toBe('rgb(70, 70, 249)');
    expect(await color(right, 'backgroundColor')).toBe('rgb(70, 70, 249)');
    // Measured once the card has finished growing in, so both boxes share one scale.
    await dialog.evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    const [l, r] = [await left.boundingBox(), await right.boundingBox()];
    // `boundingBox` gives null for an element that is not visible, hence the checks before the
    // numbers. Widths may differ by less than a pixel, as layout can give fractions.
    expect(l && r && l.x < r.x && Math.abs(l.width - r.width) < 1).toBe(true);
    await shoot(app, 'alert');
    await right.click();
    await expect(dialog).toHaveCount(0);
    // The button's own entry comes before `back`, whose false marks a close by a button. The
    // Escape key and the backdrop below give true.
    expect(await calls(app)).toEqual([['right'], ['back', false]]);

    await kit(app, 'showAlert', '是否确定退出登录?', '温馨提示');
    // The dialog has to be up before the key is pressed, or Escape would go to the page behind it.
    await expect(dialog).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await kit(app, 'showAlert', '是否确定退出登录?', '温馨提示');
    await expect(dialog).toBeVisible();
    await tapBackdrop(app);
    await expect(dialog).toHaveCount(0);
    await kit(app, 'showAlert', '是否确定退出登录?', '温馨提示');
    // This call passed no button titles, so the left button carries its default label.
    await dialog.getByRole('button', { name: '取消' }).click();
    // One read covers three closes: Escape and the backdrop each leave a single `back` with true,
    // and the left button leaves `left` followed by `back` with false.
    expect(await calls(app)).toEqual([['back', true], ['back', true], ['left'], ['back', false]]);
  });

  test('showRedAlert shows its red note; only "确定" acts', async ({ app }) => {
    await openKit(app);
    await kit(app, 'showRedAlert', '确定要上传数据吗?', '注:上传报告将消耗流量，请使用WiFi上传');
    const dialog = app.getByRole('dialog', { name: '温馨提示' });
    const note = dialog.getByText('注:上传报告将消耗流量，请使用WiFi上传');
    expect(await color(note, 'color')).toBe('rgb(221, 78, 75)');
    expect(await color(note, 'fontSize')).toBe('14px');
    await shoot(app, 'red_alert');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await kit(app, 'showRedAlert', '确定要重新监测吗？', '注:重新将会将之前的监测数据进行删除');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    // The record was not read between the two alerts, so the single entry also shows that
    // cancelling the first one reported nothing.
    expect(await calls(app)).toEqual([['right']]);
  });

  test('showSignalAlert has one full-width button', async ({ app }) => {
    await openKit(app);
    await kit(
      app,
      'showSignalAlert',
      '系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙',
      '温馨提示',
      '我知道了',
    );
    const dialog = app.getByRole('dialog', { name: '温馨提示' });
    // No name is given on purpose: a locator that matches two elements makes the text check below
    // fail, so this also proves there is just one button.
    const button = dialog.getByRole('button');
    await expect(button).toHaveText('我知道了');
    const [card, box] = [await dialog.boundingBox(), await button.boundingBox()];
    // Full width is taken as more than 80 percent of the card, which leaves room for its padding.
    expect(card && box && box.width > card.width * 0.8).toBe(true);
    await shoot(app, 'signal_alert');
    await button.click();
    await expect(dialog).toHaveCount(0);
    expect(await calls(app)).toEqual([['right']]);
  });

  test('showInputAlert keeps digits only and accepts only a valid mobile number', async ({
    app,
  }) => {
    await openKit(app);
    await kit(app, 'showInputAlert', '');
    const dialog = app.getByRole('dialog', { name: '紧急联系人' });
    const input = dialog.getByRole('textbox', { name: '请输入联系人手机号' });
    await expect(input).toHaveAttribute('placeholder', '请输入联系人手机号');
    await shoot(app, 'input_alert_empty');
    await dialog.getByRole('button', { name: '确定' }).click();
    // An empty field is refused with a text, and the dialog stays open: the same input is filled
    // further down.
    const refusal = app.getByRole('status').filter({ hasText: '请输入手机号' });
    await expect(refusal).toBeVisible();
    // The text box is modal while it shows; a tap closes it early, as a user would.
    await refusal.click();
    await expect(refusal).toHaveCount(0);
    // Letters fall away and the digits stop at eleven. The keys hold fourteen digits, 139 1234
    // 5678 999, of which the last three are dropped.
    await input.pressSequentially('139ab1234x5678999');
    await expect(input).toHaveValue('13912345678');
    await shoot(app, 'input_alert_filled');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    // A single entry: the refused attempt with the empty field reported nothing.
    expect(await calls(app)).toEqual([['confirm', '13912345678']]);
  });

  test('showInputAlert without a contact: the phone pad, "无" selected on focus and typed over', async ({
    app,
  }) => {
    await openKit(app);
    await kit(app, 'showInputAlert', '无');
    const input = app
      .getByRole('dialog', { name: '紧急联系人' })
      .getByRole('textbox', { name: '请输入联系人手机号' });
    await expect(input).toHaveValue('无');
    // `tel` brings up the phone pad while the field can still hold a text such as "无", which a
    // numeric input type would not accept.
    await expect(input).toHaveAttribute('inputmode', 'tel');
    await input.click();
    const selection = () =>
      input.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd]);
    // The range from 0 to 1 spans the one character in the field, so the first key typed replaces
    // it. It is polled because the click places the caret too, and the selection may settle a
    // moment later.
    await expect.poll(selection).toEqual([0, 1]);
    await app.keyboard.type('13912345678');
    await expect(input).toHaveValue('13912345678');
  });

  test('showInfoCheck: the focus walks through six boxes; five digits are refused, six are verified', async ({
    app,
  }) => {
    await openKit(app);
    await kit(app, 'showInfoCheck');
    const dialog = app.getByRole('dialog', { name: '信息校验' });
    await expect(dialog).toContainText('请输入领取设备时设备的 6位数 验证码');
    const boxes = dialog.getByRole('group', { name: '验证码' }).getByRole('textbox');
    await expect(boxes).toHaveCount(6);
    await boxes.first().click();
    // The letter is dropped without moving the focus on: 1 to 5 fill the boxes with index 0 to 4,
    // and the focus waits in the empty box 5.
    await app.keyboard.type('1a2345');
    await expect(boxes.nth(4)).toHaveValue('5');
    await expect(boxes.nth(5)).toBeFocused();
    await shoot(app, 'info_check');
    await dialog.getByRole('button', { name: '验证' }).click();
    await expect(app.getByText('请输入完成校验码')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The press on the button may have taken the focus, so the last box is clicked again before
    // typing. Playwright's click waits while something covers its target, so a refusal text still
    // on screen only delays it.
    await boxes.nth(5).click();
    await app.keyboard.type('6');
    await dialog.getByRole('button', { name: '验证' }).click();
    await expect(dialog).toHaveCount(0);
    // Only the complete code is reported, joined into one string; the attempt with five digits
    // left no entry.
    expect(await calls(app)).toEqual([['verify', '123456']]);
  });

  test('showPickerAlert: a 300-point sheet at the bottom; a row reports, a drag down closes', async ({
    app,
  }) => {
    await openKit(app);
    const open = () => kit(app, 'showPickerAlert', ['张三', '李四', '添加人员'], '选择人员', true);
    await open();
    const sheet = app.getByRole('dialog', { name: '选择人员' });
    await expect(sheet).toBeVisible();
    // Lets the slide-in end. The box below is measured once and would otherwise catch the sheet on
    // its way up.
    await app.waitForTimeout(300);
    const box = await sheet.boundingBox();
    // The lower edge has to meet the bottom of the 844-pixel screen, so the top lies at 544.
    expect(box && Math.round(box.height) === 300 && Math.round(box.y + box.height) === 844).toBe(
      true,
    );
    expect(await color(sheet.getByRole('button', { name: '添加人员' }), 'color')).toBe(
      'rgb(70, 70, 249)',
    );
    expect(await color(sheet.getByRole('button', { name: '李四' }), 'color')).not.toBe(
      'rgb(70, 70, 249)',
    );
    await shoot(app, 'picker');
    await sheet.getByRole('button', { name: '李四' }).click();
    await expect(sheet).toHaveCount(0);
    // The row's index counts from 0, so the second name reports 1.
    expect(await calls(app)).toEqual([['select', '李四', 1]]);

    await open();
    await expect(sheet).toBeVisible();
    await app.waitForTimeout(300);
    const header = sheet.getByRole('heading', { name: '选择人员' });
    const start = await header.boundingBox();
    if (!start) throw new Error('no header');
    // The pull starts on the header and goes down 150 pixels in all, 70 and then 80. The steps
    // give the sheet a run of moves to follow instead of one jump.
    await app.mouse.move(start.x + 40, start.y + 10);
    await app.mouse.down();
    await app.mouse.move(start.x + 40, start.y + 80, { steps: 6 });
    await app.mouse.move(start.x + 40, start.y + 160, { steps: 6 });
    await app.mouse.up();
    await expect(sheet).toHaveCount(0);
    await open();
    await expect(sheet).toBeVisible();
    await tapBackdrop(app);
    await expect(sheet).toHaveCount(0);
    // Neither the drag nor the tap on the backdrop counts as a choice, so nothing is reported for
    // either close.
    expect(await calls(app)).toEqual([]);
  });

  test('loading boxes refuse the back key and stack; dismiss closes one at a time', async ({
    app,
  }) => {
    await openKit(app);
    await kit(app, 'toast.showloading', '正在连接设备，请勿关闭蓝牙');
    const box = app.getByRole('progressbar', { name: '正在连接设备，请勿关闭蓝牙' });
    await expect(box).toBeVisible();
    const size = await box.boundingBox();
    // The upper bound comes to 350 pixels on a screen 390 wide, so a long message cannot stretch
    // the box from edge to edge.
    expect(size && size.width >= 140 && size.width <= 390 - 100 + 60).toBe(true);
    await shoot(app, 'showloading');
    await app.keyboard.press('Escape');
    await tapBackdrop(app);
    await expect(box).toBeVisible();
    // An empty message still leaves the box with an accessible name, "加载中", and it measures 100 by
    // 100. It opens over the first box, which stays.
    await kit(app, 'toast.showloading', '');
    const bare = app.getByRole('progressbar', { name: '加载中' });
    const bareSize = await bare.boundingBox();
    expect(bareSize && [Math.round(bareSize.width), Math.round(bareSize.height)]).toEqual([
      100, 100,
    ]);
    // The newest box goes first and the one below it stays, so each `showloading` needs a
    // `dismiss` of its own.
    await kit(app, 'toast.dismiss');
    await expect(bare).toHaveCount(0);
    await expect(box).toBeVisible();
    await kit(app, 'toast.dismiss');
    await expect(box).toHaveCount(0);
    // The Escape pressed while a box was up must not have reached the page underneath, so the
    // sign-in page is still there.
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
  });

  test('showText closes itself; text toasts queue; the loading overlay swallows taps', async ({
    app,
  }) => {
    await openKit(app);
    await kit(app, 'toast.showText', '请输入正确的手机号');
    const text = app.getByRole('status').filter({ hasText: '请输入正确的手机号' });
    await expect(text).toBeVisible();
    await shoot(app, 'show_text');
    // No key or tap is sent: the text has to go by itself within the time the assertion waits.
    await expect(text).toHaveCount(0);

    await kit(app, 'toast.show', '项目已过期，需要重新激活');
    await kit(app, 'toast.show', '无法连接设备');
    await expect(app.getByText('项目已过期，需要重新激活')).toBeVisible();
    // Both toasts were asked for at once, so the second has to be absent while the first shows.
    // This check passes as soon as the text is missing, which is why it follows the wait for the
    // first toast; the lines below see the two change places and the queue run empty.
    await expect(app.getByText('无法连接设备')).toHaveCount(0);
    await shoot(app, 'toast');
    await expect(app.getByText('无法连接设备')).toBeVisible();
    await expect(app.getByText('项目已过期，需要重新激活')).toHaveCount(0);
    await expect(app.getByText('无法连接设备')).toHaveCount(0);

    await kit(app, 'toast.loading');
    await expect(app.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await shoot(app, 'loading_overlay');
    const register = app.getByRole('button', { name: '注册账号' });
    // `force` skips the check that the button can receive the click; without it Playwright would
    // wait for the overlay to go. The click still lands at the button's place, where the overlay
    // has to take it, so the sign-in page must remain.
    await register.click({ force: true });
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await kit(app, 'toast.hidden');
    await expect(app.getByRole('progressbar')).toHaveCount(0);
  });
});

/** A small valid PDF of `pages` A4 pages, each with a heading and a filled box. */
function samplePdf(pages: number): Buffer {
  // Objects are numbered by their place in this array, from 1: catalogue, page tree, font, then
  // each page followed by its content. Page `i` is object 4 + 2i and its content 5 + 2i, so two
  // pages are 4 and 6 with contents 5 and 7. The references are written as plain numbers, so the
  // order of the pushes must not change.
  const objects: string[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i++) {
    // PDF measures y from the bottom of the page and colours from 0 to 1. The box covers x 72 to
    // 522 and y 300 to 600, and its fill comes to about rgb(69, 69, 250), the colour the preview
    // test looks for.
    const content = `BT /F1 40 Tf 72 720 Td (Report page ${i + 1}) Tj ET 0.27 0.27 0.98 rg 72 300 450 300 re f`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    // `Length` counts bytes. The content is plain ASCII, so the length of the string is the same
    // number.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Noted before the object is appended, so it points at the object's first character. The first
    // offset is 9, the length of the header line with its newline.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, as entry 0 is the head of the free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry is exactly 20 bytes long, and readers find one by multiplying. Hence the offset
  // padded to ten digits and the space before the newline.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which makes the string offsets collected above valid as
  // byte offsets in the file.
  return Buffer.from(out, 'latin1');
}

/** Writes a file into the app's private documents directory (the origin's private file system). */
async function writeDocument(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ([fileName, base64]) => {
      // The bytes travel as base64 because a string passes through `evaluate` unchanged; `atob`
      // gives back one character for each byte.
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const dir = await navigator.storage.getDirectory();
      const handle = await dir.getFileHandle(fileName, { create: true });
      const writable = await handle.createWritable();
      await writable.write(data);
      // What was written reaches the file only at `close`. Without it the preview would find the
      // empty file that `create` made.
      await writable.close();
    },
    [name, bytes.toString('base64')] as const,
  );
}

test.describe('the kit views at 390 × 844', () => {
  test("WebView: the page's own title once loaded; an unusable address gives an empty page that closes", async ({
    app,
  }) => {
    await openKit(app);
    const origin = new URL(app.url()).origin;
    await kit(app, 'openWebView', `${origin}/info/about.html`);
    const bar = app.locator('.nz-nav-bar h1').last();
    await expect(bar).toHaveText('关于我们');
    const frame = app.frameLocator('iframe.nz-web-frame');
    await expect(frame.getByText('宁枕是一项居家睡眠监测服务', { exact: false })).toBeVisible();
    await shoot(app, 'web_view');
    await app.getByRole('button', { name: '返回' }).last().click();
    await expect(app.locator('iframe')).toHaveCount(0);

    // With an empty address no frame is made, so the title given by the caller is what the bar
    // shows.
    await kit(app, 'openWebView', '', '用户协议');
    await expect(bar).toHaveText('用户协议');
    await expect(app.locator('iframe')).toHaveCount(0);
    await app.keyboard.press('Escape');
    await expect(app.locator('.nz-nav-bar')).toHaveCount(0);
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
  });

  test('YuFilePreviewPage: pdf.js only once it opens; pages one under another at the full width', async ({
    app,
  }) => {
    // The listeners are set before the app loads, so nothing fetched at start-up is missed. The
    // list must still be empty after `openKit`, which shows that pdf.js is no part of the first
    // load.
    const pdfRequests: string[] = [];
    app.on('request', (request) => {
      if (/pdf[.-]/.test(new URL(request.url()).pathname)) pdfRequests.push(request.url());
    });
    const consoleErrors: string[] = [];
    app.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await openKit(app);
    await writeDocument(app, '7report.pdf', samplePdf(2));
    expect(pdfRequests).toEqual([]);
    await kit(app, 'openFilePreview', '7report.pdf', '睡眠报告');
    await expect(app.locator('.nz-nav-bar h1')).toHaveText('睡眠报告');
    const first = app.getByRole('img', { name: '第1页' });
    await expect(first).toBeVisible();
    await expect(app.getByRole('img', { name: '第2页' })).toBeAttached();
    const box = await first.boundingBox();
    // As wide as the screen and in the sample's proportions: 390 × 842 / 595 is 551.9, so 552
    // pixels high.
    expect(
      box &&
        Math.round(box.width) === 390 &&
        Math.round(box.height) === Math.round((390 * 842) / 595),
    ).toBe(true);
    // The page was drawn: the filled box of the sample is accent blue in the middle of the page.
    await expect
      .poll(() =>
        first.evaluate((canvas: HTMLCanvasElement) => {
          const context = canvas.getContext('2d');
          if (!context) return '';
          // At 55 percent of the height from the top the sample is about 379 points from the
          // bottom, inside its box from 300 to 600. The canvas can be visible before it is drawn,
          // so the pixel is polled, and the pattern allows for small colour differences.
          const [r, g, b] = context.getImageData(canvas.width / 2, canvas.height * 0.55, 1, 1).data;
          return `${r},${g},${b}`;
        }),
      )
      .toMatch(/^(6[0-9]|7[0-9]),(6[0-9]|7[0-9]),2[4-5][0-9]$/);
    // pdf.js parses in a worker script of its own, which must have been fetched as well.
    expect(pdfRequests.some((u) => u.includes('worker'))).toBe(true);
    await shoot(app, 'file_preview');
    await app.getByRole('button', { name: '返回' }).click();

    await writeDocument(app, '8report.pdf', Buffer.from('this is no pdf'));
    await kit(app, 'openFilePreview', '8report.pdf', '睡眠报告');
    // Parsing fails some time after the call, so the log is polled. The failure shows only there:
    // no dialog and no page image appear.
    await expect.poll(() => consoleErrors.some((text) => /invalid pdf/i.test(text))).toBe(true);
    await expect(app.getByRole('dialog')).toHaveCount(0);
    await expect(app.getByRole('img', { name: '第1页' })).toHaveCount(0);
  });

  test('YuVideo plays by itself, reports its length once and whole seconds; pause and reset', async ({
    app,
  }) => {
    await openVideoPage(app);
    const video = app.locator('video');
    // Nothing has pressed play, so a clock past one second proves that the video started by
    // itself. It also leaves time for position reports to come in.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(1);
    // Kept in a variable because reading empties the record, and both the lengths and the
    // positions are taken from it.
    const seen = await calls(app);
    const durations = seen.filter(([name]) => name === 'duration');
    expect(durations).toHaveLength(1);
    expect([3, 4]).toContain(durations[0][1]);
    const positions = seen.filter(([name]) => name === 'position').map(([, s]) => s as number);
    expect(positions.length).toBeGreaterThan(0);
    expect(positions.every((s) => Number.isInteger(s))).toBe(true);
    await shoot(app, 'video');
    await app.getByRole('button', { name: '暂停', exact: true }).last().click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await app.getByRole('button', { name: '切换' }).click();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc))
      .toContain('precautions.mp4');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5))
      .toBe(true);
    // The second video is already playing; the pause gives a late length report time to arrive
    // before its absence is checked.
    await app.waitForTimeout(500);
    expect((await calls(app)).filter(([name]) => name === 'duration')).toEqual([]);
  });
});

test.describe('the refresh container on a touch screen', () => {
  // `tap` works only in a context that has touch turned on.
  test.use({ hasTouch: true });

  test('first load, pull-down refresh, load more by pulling up, then no more', async ({ app }) => {
    await openKit(app);
    await kit(app, 'openRefreshList');
    await expect(app.getByRole('button', { name: '第5行' })).toBeVisible();
    await expect(app.getByRole('button', { name: '上拉可以加载更多' })).toBeVisible();
    expect(await calls(app)).toEqual([['refresh']]);
    // Playwright's own touch screen offers only a tap, so the drags are sent as raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const touch = await app.context().newCDPSession(app);
    // `hold` runs while the finger is still down, the moment at which the texts that ask for a
    // release can be seen.
    const drag = async (from: number, to: number, hold?: () => Promise<void>) => {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 195, y: from }],
      });
      // Ten equal moves: from 150 to 450 they are 30 pixels apart, at 180, 210 and so on up to
      // 450.
      for (let i = 1; i <= 10; i++) {
        const y = from + ((to - from) * i) / 10;
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 195, y }],
        });
      }
      await hold?.();
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(150, 450, async () => {
      await expect(app.getByText('松开立即刷新')).toBeVisible();
      await shoot(app, 'refresh_pull');
    });
    await expect(app.getByText('刷新完成')).toBeVisible();
    // The entry of the first load was read earlier, so this one comes from the pull.
    expect(await calls(app)).toEqual([['refresh']]);
    await drag(600, 300, async () => {
      await expect(app.getByRole('button', { name: '松开立即加载更多' })).toBeVisible();
    });
    await expect(app.getByRole('button', { name: '第10行' })).toBeAttached();
    // On a touch screen the footer is tapped, as a finger would.
    await app.getByRole('button', { name: '上拉可以加载更多' }).tap();
    await expect(app.getByRole('button', { name: '第15行' })).toBeAttached();
    await app.getByRole('button', { name: '上拉可以加载更多' }).tap();
    await expect(app.getByRole('button', { name: '已经全部加载完毕' })).toBeVisible();
    // The pull brought the rows to 10 and the first tap to 15. The second tap found nothing more,
    // yet it was reported as a load too.
    expect(await calls(app)).toEqual([['load'], ['load'], ['load']]);
  });
});

test.describe('the picker sheet under a finger', () => {
  test.use({ hasTouch: true });

  test('a pull down on the list closes the sheet only when the list is at its top', async ({
    app,
  }) => {
    await openKit(app);
    // Twelve rows are more than the sheet can show at once, so the list has something to scroll.
    const items = Array.from({ length: 12 }, (_, i) => `成员${i + 1}`);
    const sheet = app.getByRole('dialog', { name: '选择人员' });
    const list = sheet.getByRole('list');
    const drag = (from: number, to: number, rest = false) =>
      touchDrag(app, { x: 195, y: from }, { x: 195, y: to }, { rest });
    const open = async () => {
      await kit(app, 'showPickerAlert', items, '选择人员', false);
      await expect(sheet).toBeVisible();
      // The drags start at fixed heights, which lie on the list only once the sheet rests at 544.
      // While there is no box the value is 0 and the poll goes on.
      await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0)).toBe(544);
    };

    await open();
    // Scrolled down, a pull down scrolls the list back instead of closing the sheet.
    await drag(800, 640);
    await expect.poll(() => list.evaluate((l) => l.scrollTop)).toBeGreaterThan(0);
    await drag(640, 720);
    await expect(sheet).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0)).toBe(544);
    // At its top, the same pull takes the sheet down with it and closes it; nothing is chosen.
    await list.evaluate((l) => l.scrollTo({ top: 0 }));
    await drag(640, 780);
    await expect(sheet).toHaveCount(0);
    expect(await calls(app)).toEqual([]);

    // A short pull lets the sheet settle back, and a row still answers a tap.
    await open();
    // Only 30 pixels down, against the 140 of the pull that closed the sheet.
    await drag(640, 670, true);
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0)).toBe(544);
    await sheet.getByRole('button', { name: '成员2' }).tap();
    await expect(sheet).toHaveCount(0);
    expect(await calls(app)).toEqual([['select', '成员2', 1]]);
  });
});

test.describe('the video panel under a finger', () => {
  test.use({ hasTouch: true });

  test('a vertical drag sets the volume on the right half and the brightness on the left', async ({
    app,
  }) => {
    await openVideoPage(app);
    const video = app.locator('video');
    // `duration` is NaN until the metadata has loaded; `|| 0` turns that into 0, so the poll waits
    // for a real length.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration || 0))
      .toBeGreaterThan(0);
    // The clip is a few seconds long: on a slow machine it must not end under the finger.
    await video.evaluate((v: HTMLVideoElement) => (v.loop = true));
    // The page slides in; a box taken before it rests puts the finger beside the picture.
    await app.evaluate(async () => {
      // Animations that repeat for ever are left out: their `finished` promise would never settle
      // and the test would hang here.
      const ending = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(ending.map((a) => a.finished));
    });
    const box = await video.boundingBox();
    if (!box) throw new Error('no video');
    const drag = (x: number, from: number, to: number) =>
      touchDrag(app, { x, y: from }, { x, y: to }, { steps: 10 });
    // From 20 to 70 percent of the picture's height, so a drag covers half of it. A full level
    // should fall to about 0.5; the checks below ask for less than 0.7, which leaves room for the
    // first moves that only start the drag.
    const top = box.y + box.height * 0.2;
    const middle = box.y + box.height * 0.7;
    // The level shows for a moment after the finger lifts; what the page showed is kept, so a
    // slow check does not miss it.
    await app.evaluate(() => {
      const shown: string[] = [];
      // Each `evaluate` runs in a scope of its own, so the list hangs on `window` where
      // `lastLevel` can reach it.
      (window as unknown as { shownLevels: string[] }).shownLevels = shown;
      new MutationObserver(() => {
        for (const status of document.querySelectorAll('[role="status"]')) {
          const text = status.textContent ?? '';
          // The observer can fire many times while one level shows; a text equal to the last one
          // kept is not added again.
          if (/音量|亮度/.test(text) && shown.at(-1) !== text) shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const lastLevel = () =>
      app.evaluate(() => (window as unknown as { shownLevels: string[] }).shownLevels.at(-1) ?? '');

    // Down on the right half: quieter, by the share of the height dragged.
    await drag(box.x + box.width * 0.75, top, middle);
    await expect.poll(lastLevel).toMatch(/^音量 \d+%$/);
    const volume = await video.evaluate((v: HTMLVideoElement) => v.volume);
    expect(volume).toBeLessThan(0.7);
    // The volume drag must leave the picture's brightness alone.
    expect(await video.evaluate((v: HTMLVideoElement) => getComputedStyle(v).filter)).toBe('none');

    // Down on the left half: the picture darkens; the volume stays.
    await drag(box.x + box.width * 0.25, top, middle);
    await expect.poll(lastLevel).toMatch(/^亮度 \d+%$/);
    const filter = await video.evaluate((v: HTMLVideoElement) => getComputedStyle(v).filter);
    // Takes the number out of a filter such as `brightness(0.5)`. With no match the result is NaN,
    // which is not less than 0.7, so a missing filter fails the check.
    expect(Number(/brightness\(([\d.]+)\)/.exec(filter)?.[1])).toBeLessThan(0.7);
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(volume);
    // The drag was no tap: the video goes on playing.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  });
});
