// The figures are the analysis's; the report and the export take them from here.
export * from './analysis/figures.js';
