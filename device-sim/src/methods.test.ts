/*
 * Exercises the method channel and the simulator's controls against a real service in a rig, going
 * through `invokeMethod` and `runControl` as the worker host does. The first group fixes answer
 * types and error codes, the next the conditions for connecting, and the last what is kept for an
 * order: its status, its report file and its separation from other orders. Tests move time with
 * `rig.run` and empty the pushed events with `rig.drain`, so a drain before an action keeps
 * earlier events out of the list compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { invokeMethod, runControl } from './methods';
import { ServiceError, type CodecValue } from './protocol';
import { fileOf, openRig, ORDER, startNight } from './test_support';

const ids = { address: ORDER.address, orderId: ORDER.orderId, deviceName: ORDER.deviceName };
const call = (rig: Awaited<ReturnType<typeof openRig>>, method: string, args: CodecValue = null) =>
  invokeMethod(rig.service, method, args);

describe('method contract', () => {
  it.each([
    ['isBluetoothPermissionsGranted', null, 'boolean'],
    ['requestBluetoothPermissions', null, 'boolean'],
    ['launchAppDetailsSettings', null, 'boolean'],
    ['isBluetoothEnabled', null, 'boolean'],
    ['isConnected', { address: ids.address, deviceName: ids.deviceName }, 'boolean'],
    ['connect', ids, 'boolean'],
    ['getMonitorStatus', ids, 'integer'],
    ['startCollectingData', null, 'boolean'],
    ['stopCollectingData', null, 'boolean'],
    ['pauseTimer', null, 'boolean'],
    ['resetMonitor', { address: ids.address, orderId: ids.orderId }, 'boolean'],
    ['isLogUpToStandard', { address: ids.address, orderId: ids.orderId }, 'boolean'],
    ['skipNotify', null, 'boolean'],
    ['initialize', null, 'boolean'],
    ['shakeHands', null, 'boolean'],
  ] as const)('%s answers a %s', async (method, args, type) => {
    // A new rig has no connection, so calls such as `startCollectingData` answer false here. Just
    // the type is the contract; the values are tested further down.
    const rig = await openRig();
    const answer = await call(rig, method, args);
    if (type === 'integer') expect(Number.isInteger(answer)).toBe(true);
    else expect(typeof answer).toBe('boolean');
  });

  it('answers an unknown method, a missing argument and a bad order id with errors', async () => {
    const rig = await openRig();
    // Turns both outcomes into text, so a call that wrongly succeeds shows up as 'answered'
    // instead of slipping through.
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (e: unknown) => (e instanceof ServiceError ? e.code : 'other'),
      );
    expect(await codeOf(call(rig, 'formatDevice'))).toBe('unimplemented');
    // `toString` is inherited by every plain object, so a bare lookup in the handler table would
    // find it; the own-property check is what makes it unknown.
    expect(await codeOf(call(rig, 'toString'))).toBe('unimplemented');
    // The address and order id are valid here; the missing `deviceName` causes the error.
    expect(await codeOf(call(rig, 'connect', { address: ids.address, orderId: '12' }))).toBe(
      'invalid_argument',
    );
    expect(await codeOf(call(rig, 'getMonitorStatus', { ...ids, orderId: 12 }))).toBe(
      'invalid_argument',
    );
    // The order id is what fails: `resetMonitor` does not read the address, so the empty one plays
    // no part.
    expect(await codeOf(call(rig, 'resetMonitor', { address: '', orderId: '../x' }))).toBe(
      'invalid_argument',
    );
    expect(await codeOf(call(rig, 'isConnected', 'C0:4E'))).toBe('invalid_argument');
  });
});

describe('permission, Bluetooth and connection', () => {
  it('grants a permission asked for in "prompt" and keeps a refusal', async () => {
    const rig = await openRig();
    expect(await call(rig, 'isBluetoothPermissionsGranted')).toBe(false);
    expect(await call(rig, 'requestBluetoothPermissions')).toBe(true);
    expect(await call(rig, 'isBluetoothPermissionsGranted')).toBe(true);
    await runControl(rig.service, 'setPermission', 'denied');
    expect(await call(rig, 'requestBluetoothPermissions')).toBe(false);
  });

  it.each([
    [
      'Bluetooth off',
      async (r: Awaited<ReturnType<typeof openRig>>) =>
        runControl(r.service, 'setBluetoothEnabled', false),
    ],
    [
      'permission denied',
      async (r: Awaited<ReturnType<typeof openRig>>) =>
        runControl(r.service, 'setPermission', 'denied'),
    ],
    [
      'connect set to fail',
      async (r: Awaited<ReturnType<typeof openRig>>) =>
        runControl(r.service, 'setConnectResult', false),
    ],
  ])('connect answers false with %s', async (_name, arrange) => {
    const rig = await openRig();
    // Granted first, so that in each row the arranged condition is the one thing that stops the
    // connection.
    await call(rig, 'requestBluetoothPermissions');
    await arrange(rig);
    expect(await call(rig, 'connect', ids)).toBe(false);
    expect(
      await call(rig, 'isConnected', { address: ids.address, deviceName: ids.deviceName }),
    ).toBe(false);
  });

  it('connects only a non-empty address, reports it connected and pushes the battery', async () => {
    const rig = await openRig();
    await call(rig, 'requestBluetoothPermissions');
    // An empty address is still a string and passes the argument check, so the refusal comes from
    // the service as false, not as an error.
    expect(await call(rig, 'connect', { ...ids, address: '' })).toBe(false);
    await runControl(rig.service, 'setBattery', 85);
    expect(await call(rig, 'connect', ids)).toBe(true);
    // The address matches in lower case too, and the empty name does not matter because the
    // handler never reads it.
    expect(await call(rig, 'isConnected', { address: 'c0:4e:30:00:00:12', deviceName: '' })).toBe(
      true,
    );
    expect(await call(rig, 'isConnected', { address: 'C0:4E:30:00:00:99', deviceName: '' })).toBe(
      false,
    );
    // One event in total: neither the refused connect nor setting the battery while disconnected
    // adds another.
    expect(rig.drain()).toEqual([{ dataType: 42, batteryLevel: 85 }]);
  });

  it('needs a connection to collect', async () => {
    const rig = await openRig();
    expect(await call(rig, 'startCollectingData')).toBe(false);
    expect(await call(rig, 'shakeHands')).toBe(false);
  });
});

describe('per-order records', () => {
  it('follows an order from no monitoring to running, ended and reset', async () => {
    const rig = await openRig();
    // Statuses seen in this group: 0 for no monitoring, 1 running, 2 ended, 3 interrupted.
    const status = () => call(rig, 'getMonitorStatus', ids);
    expect(await status()).toBe(0);
    await startNight(rig);
    expect(await status()).toBe(1);
    // Same device address, other order: the status belongs to the order id, so order 13 is still
    // at 0.
    expect(await call(rig, 'getMonitorStatus', { ...ids, orderId: '13' })).toBe(0);
    await rig.run(3000);
    expect(await call(rig, 'stopCollectingData')).toBe(true);
    expect(await call(rig, 'pauseTimer')).toBe(true);
    expect(await status()).toBe(2);
    expect(rig.files.text('reports/report_12.txt')).not.toBeNull();

    expect(await call(rig, 'resetMonitor', { address: ids.address, orderId: ids.orderId })).toBe(
      true,
    );
    expect(await status()).toBe(0);
    expect(rig.files.text('reports/report_12.txt')).toBeNull();
    expect(
      await call(rig, 'isLogUpToStandard', { address: ids.address, orderId: ids.orderId }),
    ).toBe(false);
    // The reset left nothing to end, so `pauseTimer` now answers false.
    expect(await call(rig, 'pauseTimer')).toBe(false);
  });

  it('keeps two orders apart', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(2000);
    // Ends order 12 before the device changes hands, which is why it reads 2 below and not the 3
    // of an interrupted order.
    await call(rig, 'pauseTimer');
    const other = { ...ORDER, orderId: '13', address: 'C0:4E:30:00:00:13' };
    await startNight(rig, other);
    await rig.run(5000);
    expect(await call(rig, 'getMonitorStatus', ids)).toBe(2);
    expect(await call(rig, 'getMonitorStatus', { ...other })).toBe(1);
    // Counts the 'V' lines, one per second of running time: 2000 ms gives order 12 two, and the
    // 5000 ms run afterwards adds five to order 13 alone.
    const v = (id: string) => fileOf(rig, id).lines.filter((l) => l.kind === 'V').length;
    expect(v('12')).toBe(2);
    expect(v('13')).toBe(5);
    await call(rig, 'resetMonitor', { address: other.address, orderId: '13' });
    expect(rig.files.text('reports/report_12.txt')).not.toBeNull();
  });

  it('leaves a running order interrupted when the device is connected for another order', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(2000);
    rig.drain();
    const other = { ...ORDER, orderId: '13', address: 'C0:4E:30:00:00:13' };
    await startNight(rig, other);
    // The order matters: status 0 for the night that was cut off comes first, then the new
    // connection's battery, then status 1 for the new night.
    expect(rig.drain()).toEqual([
      { dataType: 16, status: 0 },
      { dataType: 42, batteryLevel: expect.any(Number) },
      { dataType: 16, status: 1 },
    ]);
    await rig.run(1000);
    // Still running, but its device is with the other order now.
    expect(await call(rig, 'getMonitorStatus', ids)).toBe(3);
    // The file of order 12 ends its markers with the disconnect.
    const markers = fileOf(rig, '12').lines.flatMap((l) => (l.kind === 'M' ? [l.marker] : []));
    expect(markers).toEqual(['start', 'disconnect']);
  });

  it('stops pushing readings when the running order is reset', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(2000);
    rig.drain();
    await call(rig, 'resetMonitor', { address: ids.address, orderId: ids.orderId });
    await rig.run(3000);
    // Three more seconds pass after the reset, yet the single status 0 is all that was pushed.
    expect(rig.drain()).toEqual([{ dataType: 16, status: 0 }]);
    expect(rig.files.text('reports/report_12.txt')).toBeNull();
  });

  it('restarts with a fresh file after a reset', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(4000);
    await call(rig, 'resetMonitor', { address: ids.address, orderId: ids.orderId });
    // No new connect is needed: the reset clears the order's records but keeps the device
    // connected for order 12.
    await call(rig, 'startCollectingData');
    await rig.run(2000);
    const { header, lines } = fileOf(rig);
    expect(header.orderId).toBe('12');
    expect(lines[0]).toEqual({ kind: 'M', t: 0, marker: 'start' });
    // Two lines for the 2000 ms since the restart; had the old file been continued there would be
    // six.
    expect(lines.filter((l) => l.kind === 'V')).toHaveLength(2);
  });
});
