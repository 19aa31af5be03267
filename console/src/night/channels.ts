import type { ChannelKey, Sensor } from 'api-schemas';

/** A channel row of the viewer: what it shows and on which scale it starts. */
export interface ChannelSpec {
  key: ChannelKey;
  label: string;
  unit: string;
  colour: string;
  /** The scale it starts on, [bottom, top] in the data file's units. */
  range: [number, number];
  /** Position codes: levels drawn as steps, on a scale that does not change. */
  steps?: boolean;
  /** The sensor whose bad seconds are shaded over it. */
  sensor: Sensor | null;
  /** The values that are no reading (drawn as a break). */
  reads?: (value: number) => boolean;
}

/**
 * The channels top to bottom. Colours and starting scales are the patient app's curves' (its
 * device data screen), but SpO2, which the app centres on 100 %, starts at 50–100 %: above
 * 100 there is nothing to see. Pulse and position are not among the app's curves.
 */
export const CHANNELS: readonly ChannelSpec[] = [
  {
    key: 'spo2',
    label: 'SpO2',
    unit: '%',
    colour: '#FF9960',
    range: [50, 100],
    sensor: 'oximeter',
    reads: (v) => v > 0 && v <= 100,
  },
  {
    key: 'pulse',
    label: '脉率',
    unit: '次/分',
    colour: '#4B4BD0',
    range: [40, 120],
    sensor: 'oximeter',
    reads: (v) => v > 0 && v <= 300,
  },
  {
    key: 'thermal',
    label: '热敏气流',
    unit: '',
    colour: '#7F60FF',
    range: [0, 3],
    sensor: 'airflow',
  },
  {
    key: 'pressure',
    label: '压力气流',
    unit: '',
    colour: '#DF60FF',
    range: [-3000, 3000],
    sensor: 'airflow',
  },
  { key: 'chest', label: '胸部呼吸', unit: '', colour: '#FF60B6', range: [0, 3], sensor: 'chest' },
  {
    key: 'abdominal',
    label: '腹部呼吸',
    unit: '',
    colour: '#FF6060',
    range: [0, 3],
    sensor: 'abdomen',
  },
  {
    key: 'position',
    label: '体位',
    unit: '',
    colour: '#636A80',
    range: [0.5, 5.5],
    steps: true,
    sensor: 'position',
    reads: (v) => Number.isInteger(v) && v >= 1 && v <= 5,
  },
  { key: 'movement', label: '体动', unit: '', colour: '#12CDC2', range: [-400, 400], sensor: null },
];

/** What an oximetry study records: SpO2 and pulse alone. */
export function channelsOf(study: 'sleep' | 'oximetry'): readonly ChannelSpec[] {
  return study === 'sleep' ? CHANNELS : CHANNELS.filter((c) => c.sensor === 'oximeter');
}

/** Position codes 1–5, top to bottom of the position row as the labels read. */
export const POSITION_CODES = ['supine', 'left', 'right', 'prone', 'sitting'] as const;
