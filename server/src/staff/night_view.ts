import type { Readable } from 'node:stream';
import {
  packTimes,
  packValues,
  SENSORS,
  VITAL_CHANNELS,
  WAVE_CHANNELS,
  type GapKind,
  type NightView,
  type Sensor,
  type TimeStretch,
} from 'api-schemas';
import {
  parseStartedAt,
  readDataFile,
  type DataHeader,
  type DataSink,
  type Marker,
  type MarkerKind,
  type QualitySample,
  type VitalSample,
  type WaveSample,
} from '../reports/data_file.js';
import { utcOffsetOf } from '../reports/analyse.js';
import { MAX_VITAL_STEP_MS } from '../reports/analysis/index.js';
import { NightAnalyzer, SAMPLE_MS } from '../reports/night_analyzer.js';
import { viewerAnalysisOf } from './night_analysis.js';

/** One kind of line's samples in file order: their times and each channel's values. */
class Samples<K extends string> {
  length = 0;
  private times = new Float64Array(4096);
  private readonly values = new Map<K, Float64Array>();

  constructor(private readonly keys: readonly K[]) {
    for (const key of keys) this.values.set(key, new Float64Array(this.times.length));
  }

  add(sample: { t: number } & Record<K, number>): void {
    if (this.length === this.times.length) this.grow();
    this.times[this.length] = sample.t;
    for (const key of this.keys) this.values.get(key)![this.length] = sample[key];
    this.length++;
  }

  packed() {
    const channels = Object.fromEntries(
      this.keys.map((key) => [key, packValues(this.values.get(key)!, this.length)]),
    ) as Record<K, ReturnType<typeof packValues>>;
    return { times: packTimes(this.times, this.length), channels };
  }

  private grow(): void {
    const grown = (old: Float64Array) => {
      const next = new Float64Array(old.length * 2);
      next.set(old);
      return next;
    };
    this.times = grown(this.times);
    for (const key of this.keys) this.values.set(key, grown(this.values.get(key)!));
  }
}

/** Touching stretches joined, in time order. */
function addStretch(list: TimeStretch[], start: number, end: number): void {
  const last = list[list.length - 1];
  if (last && last.end >= start) last.end = Math.max(last.end, end);
  else list.push({ start, end });
}

/** What a marker between two seconds says of the silence between them, strongest first. */
const GAP_CAUSES = ['unsaved', 'disconnect', 'stop', 'pause'] as const satisfies readonly (GapKind &
  MarkerKind)[];

/**
 * Collects a night as the viewer shows it: every sample as the file holds it, the stretches
 * it holds nothing of, the seconds the device judged a sensor bad, and the analysis's events.
 */
class NightViewCollector implements DataSink {
  readonly vitals = new Samples(VITAL_CHANNELS);
  readonly waves = new Samples(WAVE_CHANNELS);
  readonly markers: Marker[] = [];
  readonly gaps: { kind: GapKind; start: number; end: number }[] = [];
  readonly sensorsOff = new Map<Sensor, TimeStretch[]>(SENSORS.map((s) => [s, []]));
  /** The analysis of the report and the EDF export, fed the same records. */
  readonly analysis = new NightAnalyzer();
  judged = false;
  endMs = 0;
  private lastVital: VitalSample | null = null;
  /** Markers since the last second that break the recording. */
  private causes = new Set<MarkerKind>();

  header(header: DataHeader): void {
    this.analysis.header(header);
  }

  vital(sample: VitalSample): void {
    this.analysis.vital(sample);
    this.seen(sample.t);
    const last = this.lastVital;
    if (last && sample.t > last.t) {
      const cause = GAP_CAUSES.find((kind) => this.causes.has(kind));
      const silent = sample.t - last.t > MAX_VITAL_STEP_MS;
      if ((cause || silent) && sample.t > last.t + SAMPLE_MS) {
        this.gaps.push({ kind: cause ?? 'missing', start: last.t + SAMPLE_MS, end: sample.t });
      }
    }
    this.causes.clear();
    this.lastVital = sample;
    this.vitals.add(sample);
  }

  wave(sample: WaveSample): void {
    this.analysis.wave(sample);
    this.seen(sample.t);
    this.waves.add(sample);
  }

  /** A judgement belongs to the second of the vitals it follows, as the analysis reads it. */
  quality(sample: QualitySample): void {
    this.analysis.quality(sample);
    this.judged = true;
    const v = this.lastVital;
    if (!v || sample.t < v.t || sample.t >= v.t + SAMPLE_MS) return;
    for (const sensor of SENSORS) {
      if (!sample[sensor]) addStretch(this.sensorsOff.get(sensor)!, v.t, v.t + SAMPLE_MS);
    }
  }

  marker(marker: Marker): void {
    this.analysis.marker(marker);
    this.seen(marker.t);
    this.markers.push(marker);
    this.causes.add(marker.kind);
  }

  private seen(t: number): void {
    if (t > this.endMs) this.endMs = t;
  }
}

/**
 * A night's data file read through the service's reader into what the viewer draws; throws
 * `DataFileError` for a file that is no data file.
 */
export async function nightViewOf(input: Readable): Promise<Omit<NightView, 'orderId'>> {
  const collector = new NightViewCollector();
  const { header } = await readDataFile(input, collector);
  const originMs = parseStartedAt(header.startedAt) as number;
  const utcOffsetMinutes = utcOffsetOf(header.startedAt);
  const { events, valid } = viewerAnalysisOf(collector.analysis.finish(originMs, utcOffsetMinutes));
  const sensorsOff = SENSORS.flatMap((sensor) =>
    collector.sensorsOff.get(sensor)!.map((s) => ({ sensor, ...s })),
  );
  return {
    study: header.study,
    startedAt: header.startedAt,
    originMs,
    utcOffsetMinutes,
    endMs: collector.endMs,
    vitals: collector.vitals.packed(),
    waves: collector.waves.packed(),
    gaps: collector.gaps,
    judged: collector.judged,
    sensorsOff,
    valid,
    events,
    markers: collector.markers.map((m) => ({ t: m.t, kind: m.kind })),
  };
}
