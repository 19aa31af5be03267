/** Demo builds carry the simulator controls and the browser tests' hooks; production ones not. */
export const isDemoBuild = import.meta.env.VITE_DEMO !== 'false';
