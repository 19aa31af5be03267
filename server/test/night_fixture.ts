import { PassThrough } from 'node:stream';
import { headerLines, markerLine, qualityLine, vitalLine, type StudyKind } from 'data-file';
import {
  writeDemoNight,
  type DemoNightOptions,
  type PlantedEvents,
} from '../src/reports/demo_night.js';

/**
 * A small, fully known night for exact-figure tests: sixteen minutes with a lost connection,
 * two apnoeas, one hypopnoea with its desaturation, and decoys that must not count.
 */
export interface NightShape {
  seconds: number;
  gaps: [number, number][];
  spo2(s: number): number;
  pulse(s: number): number;
  position(s: number): number;
  thermalAmplitude(s: number): number;
  pressureAmplitude(s: number): number;
  /** The device's judgement of each second as an S line's fields ("1,1,1,1,1"); none without. */
  judge?(s: number): string;
  movement?(s: number): number;
}

const inside = (s: number, from: number, to: number): boolean => s >= from && s < to;

export const KNOWN_NIGHT: NightShape = {
  seconds: 960,
  gaps: [[850, 880]],
  // Falls as blood makes them, a few points a second at most, to 92 % and to 89 %.
  spo2: (s) =>
    s === 100
      ? 0
      : inside(s, 675, 700)
        ? 92
        : inside(s, 720, 725)
          ? 89
          : (({ 674: 94, 718: 93, 719: 91 } as Record<number, number>)[s] ?? 96),
  pulse: (s) => (inside(s, 100, 110) ? 52 : inside(s, 690, 700) ? 75 : 60),
  position: (s) => (s < 300 ? 1 : s < 600 ? 2 : 3),
  // apnoeas at 300-320 s and 500-515 s; a 6 s dip at 400 s is too short to count
  thermalAmplitude: (s) =>
    inside(s, 300, 320) || inside(s, 500, 515) || inside(s, 400, 406)
      ? 4
      : inside(s, 650, 670)
        ? 120
        : 200,
  // a hypopnoea at 650-670 s (desaturation at 675 s) and one at 780-800 s without any; the
  // nasal pressure in the sensor's raw units, which quiet breathing moves by about 2400
  pressureAmplitude: (s) =>
    inside(s, 300, 320) || inside(s, 500, 515) || inside(s, 400, 406)
      ? 40
      : inside(s, 650, 670) || inside(s, 780, 800)
        ? 1000
        : 2000,
};

/** A night of quiet breathing at 96 %, every sensor judged good, to shape further from. */
export function plainNight(seconds: number): NightShape {
  return {
    seconds,
    gaps: [],
    spo2: () => 96,
    pulse: () => 60,
    position: () => 1,
    thermalAmplitude: () => 200,
    pressureAmplitude: () => 2000,
    judge: () => '1,1,1,1,1',
  };
}

/**
 * Four and a half hours with the oximeter and both belts good and a fall every three minutes
 * (4 points for 20 s), the nasal cannula never put in: its channels flat, judged off.
 */
export const CANNULA_NEVER_IN: NightShape = {
  ...plainNight(4.5 * 3600),
  spo2: (s) => (s % 180 >= 100 && s % 180 < 120 ? 92 : 96),
  thermalAmplitude: () => 0,
  pressureAmplitude: () => 0,
  judge: () => '1,1,1,0,1',
};

/**
 * Two hours whose first the oximeter was off (it read nothing, judged bad), and whose second
 * half hour after it reads 88 %.
 */
export const OXIMETER_OFF_FIRST_HOUR: NightShape = {
  ...plainNight(2 * 3600),
  spo2: (s) => (s < 3600 ? 0 : s === 4499 ? 92 : s >= 4500 && s < 6300 ? 88 : 96),
  pulse: (s) => (s < 3600 ? 0 : 60),
  judge: (s) => (s < 3600 ? '0,1,1,1,1' : '1,1,1,1,1'),
};

export const KNOWN_HEADER = [
  '#ningzhen-data 1',
  '#orderId 12',
  '#address C0:4E:30:00:00:12',
  '#deviceName NZ-S1',
  '#firmware 2.1',
  '#startedAt 2026-12-19T22:00:00.000+08:00',
];

function breath(t: number, amplitude: number): number {
  return Math.round((amplitude / 2) * Math.sin((2 * Math.PI * t) / 4000) * 1000) / 1000;
}

export function nightLines(shape: NightShape, header = KNOWN_HEADER): string[] {
  const lines = [...header, 'M,0,start'];
  for (let s = 0; s < shape.seconds; s++) {
    const gap = shape.gaps.find(([from, to]) => s >= from && s < to);
    if (gap) {
      if (s === gap[0]) lines.push(`M,${s * 1000},disconnect`);
      continue;
    }
    if (shape.gaps.some(([, to]) => to === s)) lines.push(`M,${s * 1000},reconnect`);
    if (s === 12) lines.push('V,12000,9');
    if (s === 5) lines.push('X,5000,something newer');
    const movement = shape.movement?.(s) ?? 0;
    lines.push(
      `V,${s * 1000},${shape.spo2(s)},${shape.pulse(s)},${shape.position(s)},${movement},90`,
    );
    for (let k = 0; k < 10; k++) {
      const t = s * 1000 + k * 100;
      const thermal = breath(t, shape.thermalAmplitude(s));
      const pressure = breath(t, shape.pressureAmplitude(s));
      lines.push(`W,${t},${breath(t, 300)},${breath(t, 280)},${thermal},${pressure}`);
    }
    if (shape.judge) lines.push(`S,${s * 1000 + 900},${shape.judge(s)}`);
  }
  lines.push(`M,${shape.seconds * 1000},complete`);
  return lines;
}

export function nightText(shape: NightShape = KNOWN_NIGHT, header = KNOWN_HEADER): string {
  return nightLines(shape, header).join('\n') + '\n';
}

/** A generated demo night held whole in memory, with the events it planted. */
export async function demoNightInMemory(
  options: DemoNightOptions,
): Promise<{ bytes: Buffer; planted: PlantedEvents }> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  const planted = await writeDemoNight(out, options);
  out.end();
  return { bytes: Buffer.concat(chunks), planted };
}

/** A 3 % (or deeper) fall of an oximetry night: `drop` points below 97 % from `at` s on. */
export interface OximetryDip {
  at: number;
  seconds: number;
  drop: number;
}

export interface OximetryShape {
  orderId: string;
  seconds: number;
  dips: OximetryDip[];
  /** Seconds [from, to) the device judged its oximeter off (the probe slipped). */
  probeOff: [number, number];
}

/** Points below 97 % at second `s` of a dip: reached at 3 points a second, as blood falls. */
export function oximetryDrop(dip: OximetryDip | undefined, s: number): number {
  return dip ? Math.min(dip.drop, 3 * (s - dip.at + 1)) : 0;
}

/**
 * An oximetry-only night as the recorder writes it, through the data file's own writers: SpO2
 * and pulse each second with the device's judgement (oximeter good, no breathing sensor at
 * all), no waveform, and the header naming the study.
 */
export function oximetryNightText(shape: OximetryShape, study: StudyKind = 'oximetry'): string {
  const { dips, probeOff } = shape;
  let text = headerLines({
    orderId: shape.orderId,
    address: 'C0:4E:30:00:00:21',
    deviceName: 'PO-60',
    startedAt: '2026-12-19T22:00:00.000+08:00',
    study,
  });
  text += markerLine(0, 'start');
  for (let s = 0; s < shape.seconds; s++) {
    const dip = dips.find((d) => s >= d.at && s < d.at + d.seconds);
    const t = s * 1000;
    const spo2 = 97 - oximetryDrop(dip, s);
    text += vitalLine({ t, spo2, pulse: dip ? 70 : 62, position: 0, movement: 0, battery: 80 });
    const oximeter = !(s >= probeOff[0] && s < probeOff[1]);
    text += qualityLine({
      t: t + 900,
      oximeter,
      chest: false,
      abdomen: false,
      airflow: false,
      position: false,
    });
  }
  return text + markerLine(shape.seconds * 1000, 'complete');
}

/**
 * Four and a half hours of oximetry with three desaturations that count (4, 9 and exactly
 * 3 points, the second below 90 %), two that do not (2 points; 5 points for 6 s only) and one
 * while the probe was off.
 */
export const OXIMETRY_NIGHT: OximetryShape = {
  orderId: '21',
  seconds: 4.5 * 3600,
  dips: [
    { at: 1000, seconds: 20, drop: 4 },
    { at: 3000, seconds: 30, drop: 9 },
    { at: 5000, seconds: 15, drop: 3 },
    { at: 7000, seconds: 20, drop: 2 },
    { at: 9000, seconds: 6, drop: 5 },
    { at: 11000, seconds: 20, drop: 4 },
  ],
  probeOff: [10_800, 11_400],
};
