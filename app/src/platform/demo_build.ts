/**
 * Whether this build is a demo build: the default, for `npm start`, the dev server and the browser
 * tests. Demo builds carry the device simulator's controls, the kit gallery and the browser tests'
 * hooks; a build made with `VITE_DEMO=false` (a release) carries none of them, as the bundler
 * drops every branch behind this constant.
 */
export const isDemoBuild = import.meta.env.VITE_DEMO !== 'false';
