/**
 * Whether this build is a demo build: `npm start`, `npm run build:demo`, the dev server and the
 * browser tests. Demo builds carry the device simulator's controls, the kit gallery and the
 * browser tests' hooks; a release (`npm run build`, the default) carries none of them, as the
 * bundler drops every branch behind this constant. The build settles it: vite.build_kind.ts.
 */
export const isDemoBuild = import.meta.env.VITE_DEMO === 'true';
