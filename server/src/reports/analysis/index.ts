/**
 * The night's analysis: pure functions over the seconds of a night (`NightSeconds`), free of
 * any file, stream or service API, so that whatever has the samples can run it.
 */
export * from './breathing.js';
export * from './channels.js';
export * from './figures.js';
export * from './masks.js';
export * from './night.js';
export * from './night_seconds.js';
export * from './oximetry.js';
export * from './running_quantile.js';
export * from './series.js';
