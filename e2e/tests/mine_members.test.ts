/*
 * Covers the members of an account: adding one through the form, deleting, the limit of six, and
 * the other screens that must follow a change. Each test registers its own account, so the counts
 * it expects start from zero and do not depend on the other tests. Members that are only needed as
 * a starting point are bound directly on the service before the app opens, while the member under
 * test goes through the form, whose code is read back from the service's SMS hook.
 */
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { api, devHook, expect, test } from '../support/harness.js';
import { bindMember, freshMobile, openSignedIn, registerAccount } from './order_accounts.js';

/**
 * Weights for the first 17 digits, in order. The weighted sum modulo 11 is an index into
 * `ID_CHECK`, so neither the weights nor the characters may be reordered.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** A valid resident ID number of a woman born on 1980-05-14 (even 17th digit). */
function womanBorn1980(): string {
  // The upper bound of `randomInt` is exclusive, so the last three digits run from 000 to 098 in
  // even steps. That keeps the 17th digit even, but leaves only fifty different numbers, so two
  // calls can return the same one.
  const first17 = `11010119800514${String(randomInt(0, 50) * 2).padStart(3, '0')}`;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  // With 000 as the last three digits the sum is 159, and 159 % 11 is 5, which picks the check
  // digit 7.
  return first17 + ID_CHECK[sum % 11];
}

/**
 * Needs a signed-in app with the tab bar on screen; returns once the member page's heading shows.
 */
async function openMembers(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByRole('button', { name: '人员管理' }).click();
  await expect(page.getByRole('heading', { name: '人员管理' })).toBeVisible();
}

/** The form row whose label reads `label`. */
function row(page: Page, label: string) {
  // `hasText` matches a substring anywhere in the row, so pass a label that no other row contains.
  return page.locator('.nz-edit-row', { hasText: label });
}

test('bind a member with the SMS code, then delete it', async ({ app, service }) => {
  const session = await registerAccount(service.origin);
  await openSignedIn(app, session);
  await openMembers(app);
  // The two numbers always add up to the limit of six.
  await expect(app.getByText('已添加0人，还能添加6人')).toBeVisible();
  await expect(app.getByText('当前暂无数据')).toBeVisible();

  await app.getByRole('button', { name: '添加使用者' }).click();
  await expect(app.getByRole('heading', { name: '添加人员' })).toBeVisible();
  const idNo = womanBorn1980();
  const mobile = freshMobile();
  await app.getByPlaceholder('请输入姓名').fill('王芳');
  // The code cannot be asked for before the ID number and the phone are there.
  await app.getByRole('button', { name: '获取验证码' }).click();
  await expect(app.getByText('请输入证件号码')).toBeVisible();
  await app.getByPlaceholder('请输入证件号').fill(idNo);
  // Nobody types these two rows: the date comes from digits 7 to 14 of the ID number and the sex
  // from its 17th.
  await expect(row(app, '出生日期')).toContainText('1980/05/14');
  await expect(row(app, '性别')).toContainText('女');
  await row(app, '民族').click();
  await app.getByRole('dialog', { name: '选择民族' }).getByText('回族', { exact: true }).click();
  await expect(row(app, '民族')).toContainText('回族');
  await app.getByPlaceholder('请输入家庭住址').fill('安宁市解放路1号');
  await app.getByPlaceholder('请输入联系电话').fill(mobile);
  // Submitting stops at the first missing entry.
  await app.getByRole('button', { name: '提交' }).click();
  // `last()` keeps the check from failing as ambiguous should this text be on screen more than
  // once.
  await expect(app.getByText('请输入验证码').last()).toBeVisible();

  await app.getByRole('button', { name: '获取验证码' }).click();
  await expect(app.getByText('验证码已发送')).toBeVisible();
  // Read only after the app reports the code as sent, since before that the service may have none
  // for this number.
  const sms = await devHook<{ code: string }>(service.origin, `/dev/sms?mobile=${mobile}`);
  const codeField = app.getByRole('textbox', { name: '验证码' });
  // Adds one digit too many and a letter; the field must drop both and keep just the code.
  await codeField.pressSequentially(`${sms.code}9a`);
  await expect(codeField).toHaveValue(sms.code);
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.getByText('添加成功')).toBeVisible();
  // The screen closes by itself 2 seconds later and the list reloads.
  await expect(app.getByRole('heading', { name: '添加人员' })).toHaveCount(0);
  await expect(app.getByText('已添加1人，还能添加5人')).toBeVisible();
  const cell = app.getByTestId('member-cell');
  await expect(cell).toHaveCount(1);
  // The app is expected to count calendar years only, so in 2025 the age reads 45 even before the
  // birthday in May.
  const age = new Date().getFullYear() - 1980;
  await expect(cell).toContainText(`王芳/女/${age}岁`);
  await expect(cell).toContainText('默认');
  // The ID number shows its first three and last four characters, the phone number below its first
  // three and last four digits.
  await expect(cell).toContainText(`${idNo.slice(0, 3)}***********${idNo.slice(14)}`);
  await expect(cell).toContainText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);

  await cell.getByRole('button', { name: '删除' }).click();
  const question = app.getByRole('dialog', { name: '温馨提示' });
  await expect(question).toContainText('请确定是否要删除 [王芳] 就诊人?');
  await expect(question.locator('.nz-member-delete-name')).toHaveCSS('color', 'rgb(70, 70, 249)');
  // The backdrop closes it without deleting.
  await app.mouse.click(20, 20);
  // Wait for the dialog to be gone before counting, so that the member is seen to outlast a
  // finished dismissal.
  await expect(question).toHaveCount(0);
  await expect(cell).toHaveCount(1);
  await cell.getByRole('button', { name: '删除' }).click();
  await question.getByRole('button', { name: '确定' }).click();
  await expect(app.getByText('删除成功')).toBeVisible();
  await expect(app.getByText('已添加0人，还能添加6人')).toBeVisible();
  await expect(cell).toHaveCount(0);
});

test('with six members the add button is faded and does nothing', async ({ app, service }) => {
  const session = await registerAccount(service.origin);
  // Fills the account to its limit before the app opens, so the member page already loads with
  // six.
  for (let i = 0; i < 6; i++) await bindMember(service.origin, session);
  await openSignedIn(app, session);
  await openMembers(app);
  await expect(app.getByText('已添加6人，还能添加0人')).toBeVisible();
  await expect(app.getByTestId('member-cell')).toHaveCount(6);
  // However many members there are, exactly one carries the default mark.
  await expect(app.getByText('默认')).toHaveCount(1);
  const add = app.getByRole('button', { name: '添加使用者' });
  await expect(add).toHaveCSS('background-color', 'rgba(70, 70, 249, 0.533)');
  // Marked disabled for assistive technology, yet a tap still reaches it and does nothing.
  await add.click({ force: true });
  await expect(app.getByRole('heading', { name: '添加人员' })).toHaveCount(0);
  // Deleting still works on every member, the first included.
  await app.getByTestId('member-cell').first().getByRole('button', { name: '删除' }).click();
  await app.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click();
  await expect(app.getByText('已添加5人，还能添加1人')).toBeVisible();
  await expect(add).toHaveCSS('background-color', 'rgb(70, 70, 249)');
  // No `force` this time: the click waits for the button to be enabled, so it also shows that the
  // disabled mark went with the sixth member.
  await add.click();
  await expect(app.getByRole('heading', { name: '添加人员' })).toBeVisible();
});

test('the order list\'s "立即绑定" opens the add screen', async ({ app, service }) => {
  const session = await registerAccount(service.origin);
  await openSignedIn(app, session);
  // An account without members may offer this button in more than one place; `first()` picks one
  // so that the click is not ambiguous.
  await app.getByRole('button', { name: '立即绑定' }).first().click();
  await expect(app.getByRole('heading', { name: '添加人员' })).toBeVisible();
});

/** Fills the add form for a new member and submits it with the code the service texted. */
async function addThroughForm(page: Page, origin: string, name: string): Promise<void> {
  // Expects the add screen to be open already. The number is new on each call so that the code
  // looked up below belongs to this form.
  const mobile = freshMobile();
  await page.getByPlaceholder('请输入姓名').fill(name);
  await page.getByPlaceholder('请输入证件号').fill(womanBorn1980());
  await page.getByPlaceholder('请输入家庭住址').fill('安宁市');
  await page.getByPlaceholder('请输入联系电话').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const sms = await devHook<{ code: string }>(origin, `/dev/sms?mobile=${mobile}`);
  await page.getByRole('textbox', { name: '验证码' }).fill(sms.code);
  await page.getByRole('button', { name: '提交' }).click();
  // The screen closes by itself after a successful submit, so callers can go straight on to the
  // page beneath.
  await expect(page.getByRole('heading', { name: '添加人员' })).toHaveCount(0);
}

test('adding from the report picker reloads the members and selects the first again', async ({
  app,
  service,
}) => {
  const session = await registerAccount(service.origin);
  await bindMember(service.origin, session);
  await bindMember(service.origin, session);
  // The names are taken in the order the service lists them, because the picker's first entry need
  // not be the member bound first.
  const listed = await api<{ name: string }[]>(service.origin, '/patient/list', {}, session);
  const [first, second] = listed.data.map((m) => m.name);
  await openSignedIn(app, session);
  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '睡眠监测报告' }).click();
  const header = app.locator('.nz-report-header');
  await expect(header).toContainText(first);
  const sheet = app.getByRole('dialog', { name: '选择人员' });
  await header.click();
  // Moves the selection off the first member; otherwise the return to it after the reload could
  // not be noticed.
  await sheet.getByText(second, { exact: true }).click();
  await expect(header).toContainText(second);

  await header.click();
  await sheet.getByText('+  添加使用者').click();
  await expect(app.getByRole('heading', { name: '添加人员' })).toBeVisible();
  await addThroughForm(app, service.origin, '赵敏');
  await expect(header).toContainText(first);
  await header.click();
  // Three members and the entry for adding another make four.
  await expect(sheet.getByRole('listitem')).toHaveCount(4);
  await expect(sheet.getByText('赵敏', { exact: true })).toBeVisible();
});

test('a member added in the personal centre brings the order it announces to "未使用" without a pull', async ({
  app,
  service,
}) => {
  const session = await registerAccount(service.origin);
  const first = await bindMember(service.origin, session);
  await openSignedIn(app, session);
  const unused = app.getByRole('tabpanel', { name: '未使用' }).getByRole('article');
  // Makes sure the list has loaded with one order before leaving it, so that the second one can
  // only come from a later update.
  await expect(unused).toHaveCount(1);
  await expect(unused).toContainText(first.patientName);

  await openMembers(app);
  await app.getByRole('button', { name: '添加使用者' }).click();
  await expect(app.getByRole('heading', { name: '添加人员' })).toBeVisible();
  // A random name, from 新100 to 新998, lets the new order be told apart from the first member's by
  // its text.
  const name = `新${randomInt(100, 999)}`;
  await addThroughForm(app, service.origin, name);
  await expect(app.getByTestId('member-cell')).toHaveCount(2);
  // Pages lower in the stack may keep a back button of their own, so only the visible one is
  // tapped.
  await app.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(app.getByRole('heading', { name: '人员管理' })).toHaveCount(0);
  await app.getByRole('tab', { name: '睡眠监测' }).click();
  await expect(unused.filter({ hasText: name })).toHaveCount(1);
  // The total guards against the update dropping the first order or listing one twice.
  await expect(unused).toHaveCount(2);
});
