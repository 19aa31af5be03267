import type { ChannelKey, NightEvent, NightEventKind, TimeStretch } from 'api-schemas';
import type { NightAnalysis } from '../reports/figures.js';

/**
 * What the night viewer takes of the automatic analysis, and the one place it takes it from:
 * the scored events, each with the channels it was scored from, and the valid time, both as
 * the analysis of the report and the EDF export found them in the same file.
 */
export interface ViewerAnalysis {
  events: NightEvent[];
  valid: TimeStretch[];
}

/** The channels each kind of event is scored from. */
const SCORED_FROM: Record<NightEventKind, ChannelKey[]> = {
  apnoea: ['thermal', 'pressure'],
  hypopnoea: ['thermal', 'pressure'],
  desaturation: ['spo2'],
};

export function viewerEventsOf(events: NightAnalysis['events']): NightEvent[] {
  const plain = (kind: NightEventKind) => (e: { start: number; end: number }) => ({
    kind,
    start: e.start,
    end: e.end,
    channels: SCORED_FROM[kind],
    baseline: null,
    nadir: null,
  });
  return [
    ...events.apnoeas.map(plain('apnoea')),
    ...events.hypopnoeas.map(plain('hypopnoea')),
    ...events.desaturations.map((d) => ({
      ...plain('desaturation')(d),
      baseline: d.baseline,
      nadir: d.nadir,
    })),
  ].sort((a, b) => a.start - b.start);
}

export function viewerAnalysisOf(analysis: NightAnalysis): ViewerAnalysis {
  return { events: viewerEventsOf(analysis.events), valid: analysis.valid };
}
