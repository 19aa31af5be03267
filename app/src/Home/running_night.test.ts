/*
 * Pins the exact wording of the running-night card, with all figures known and with the optional
 * ones null.
 */
import { expect, it } from 'vitest';
import { runningNightText } from './running_night';

it('the running-night card reads recorded time, valid time and battery', () => {
  // 2 h, 5 min and 30 s read as 2小时05分: seconds are dropped, minutes padded.
  expect(
    runningNightText({
      timeText: '02:13:45',
      validSeconds: 2 * 3600 + 5 * 60 + 30,
      batteryLevel: 82,
    }),
  ).toBe('监测中 · 已记录 02:13:45 · 有效 2小时05分 · 设备电量 82%');
});

it('leaves out the valid time of a device that judges none, and an unread battery', () => {
  expect(runningNightText({ timeText: '02:13:45', validSeconds: null, batteryLevel: null })).toBe(
    '监测中 · 已记录 02:13:45 · 设备电量 -',
  );
});
