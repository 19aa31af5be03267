/*
 * Checks what the patient's report says when a night is too short to grade. The browser test
 * records, ends and uploads a night on the simulated device, then fetches the PDF from the service
 * with that patient's session and compares its plain text.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '../support/harness.js';
import { dialog, endEarly, fresh, startMonitoring } from './monitoring_steps.js';
import { deviceSim } from './order_accounts.js';

const run = promisify(execFile);

/** The report's text as poppler reads it, white space taken out (the PDF lays Chinese out in runs). */
async function reportText(
  origin: string,
  orderId: number,
  session: { token: string; accountId: string },
) {
  const res = await fetch(`${origin}/patient/report/getReportFile/${orderId}`, {
    headers: { Token: session.token, 'Account-Id': session.accountId, From: '2' },
  });
  expect(res.status).toBe(200);
  const pdf = Buffer.from(await res.arrayBuffer());
  // Both dashes stand for standard input and output, so no temporary file is needed; output beyond
  // 4 MiB (1 << 22) rejects the call.
  const child = run('pdftotext', ['-', '-'], { maxBuffer: 1 << 22 });
  // Ending the stream tells the child the PDF is complete; without it the await below would never
  // finish.
  child.child.stdin?.end(pdf);
  return (await child).stdout.replace(/\s+/g, '');
}

test.describe('a short night', () => {
  test.setTimeout(180_000);

  test('of about two hours gets a report that asks for another night instead of a severity', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await deviceSim(app, 'setTimeScale', 3600);
    // At 3600× the hours 2 and 3 pass in about two real seconds, hence either digit here and in
    // the last check.
    await expect(app.getByRole('timer')).toContainText(/0[23]:\d\d:\d\d/, { timeout: 60_000 });
    await deviceSim(app, 'setTimeScale', 1);
    await endEarly(app);
    await app.getByRole('button', { name: '上传数据' }).click();
    await dialog(app, '温馨提示')
      .filter({ hasText: '注:上传报告将消耗流量，请使用WiFi上传' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(dialog(app, '上传成功')).toBeVisible({ timeout: 60_000 });

    const text = await reportText(service.origin, order.orderId, order.session);
    expect(text).toContain('数据不足，建议重新监测');
    expect(text).toContain('不可判读');
    expect(text).not.toContain('按筛查标准属于');
    expect(text).toMatch(/有效数据时长[23]小时\d+分/);
  });
});
