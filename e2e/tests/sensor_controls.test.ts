import { expect, test } from '../support/harness.js';
import { deviceSim } from './order_accounts.js';
import { fresh, startMonitoring } from './monitoring_steps.js';

/** A sensor taken off with the simulator panel's buttons, as a tester would, and put back. */
test.describe('sensors coming off in the night', () => {
  test.setTimeout(120_000);

  test("the live screen loses a detached sensor's readings and gets them back once it is on", async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await expect(app.getByTestId('tile-SpO2')).toHaveText(/^\d+$/);
    // Ten simulated seconds a real one: the breathing rates have their half minute quickly.
    await deviceSim(app, 'setTimeScale', 10);
    const thermalRate = app.getByTestId('tile-热敏呼吸率');
    await expect(thermalRate).toHaveText(/^\d+ 次\/分$/);

    await app.getByRole('button', { name: '设备模拟' }).click();
    const sensor = app.getByRole('combobox', { name: '传感器' });
    await sensor.selectOption({ label: '血氧探头' });
    await app.getByRole('button', { name: '取下' }).click();
    await expect(app.getByTestId('tile-SpO2')).toHaveText('-');
    await expect(app.getByTestId('tile-心率值')).toHaveText('-');
    await app.getByRole('button', { name: '戴上' }).click();
    await expect(app.getByTestId('tile-SpO2')).toHaveText(/^\d+$/);
    await expect(app.getByTestId('tile-心率值')).toHaveText(/^\d+$/);

    // The cannula off: its airflow is the electronics' noise, in which no breath is counted.
    await sensor.selectOption({ label: '鼻气流' });
    await app.getByRole('button', { name: '取下' }).click();
    await expect(thermalRate).toHaveText('-');
    await expect(app.getByTestId('tile-胸部呼吸率')).toHaveText(/^\d+ 次\/分$/);
    await app.getByRole('button', { name: '戴上' }).click();
    await expect(thermalRate).toHaveText(/^\d+ 次\/分$/);
  });
});
