import type { Page } from '@playwright/test';
import { expect } from '../support/harness.js';
import { dialog } from './monitoring_steps.js';

/** Opens one of the kit's dialogs through the demo build's `window.nzKit`. */
export function kit(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([path, values]) => {
      const parts = path.split('.');
      let owner: unknown = (window as unknown as { nzKit: unknown }).nzKit;
      for (const part of parts.slice(0, -1)) owner = (owner as Record<string, unknown>)[part];
      const fn = (owner as Record<string, (...a: unknown[]) => void>)[parts[parts.length - 1]];
      fn.apply(owner, values);
    },
    [name, args] as const,
  );
}

/** Every dialog kind of the kit: its name on screen, the kit's function and its arguments. */
const DIALOG_KINDS: readonly [name: string, fn: string, args: unknown[]][] = [
  ['温馨提示', 'showAlert', ['是否确定退出登录?', '温馨提示']],
  ['温馨提示', 'showRedAlert', ['确定要上传数据吗?', '注:上传报告将消耗流量，请使用WiFi上传']],
  ['温馨提示', 'showSignalAlert', ['请打开您的蓝牙', '温馨提示', '我知道了']],
  ['紧急联系人', 'showInputAlert', ['13800138000']],
  ['信息校验', 'showInfoCheck', []],
  ['选择人员', 'showPickerAlert', [['张三', '李四', '添加'], '选择人员', true]],
];

/** Opens each dialog kind in turn over the page, hands it to `visit`, and closes it. */
export async function eachDialogKind(
  page: Page,
  visit: (fn: string) => Promise<void>,
): Promise<void> {
  await page.waitForFunction(() => 'nzKit' in window);
  for (const [name, fn, args] of DIALOG_KINDS) {
    await kit(page, fn, ...args);
    const shown = dialog(page, name);
    await expect(shown).toBeVisible();
    await visit(fn);
    await page.keyboard.press('Escape');
    await expect(shown).toHaveCount(0);
  }
}
