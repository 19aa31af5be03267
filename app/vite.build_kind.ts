import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** A release is what patients get; the demo carries the device simulator and the test hooks. */
export type BuildKind = 'release' | 'demo';

/**
 * The file a build leaves beside its index.html to say which kind it is. The service reads it
 * (server/src/routes/site.ts) and will not serve a demo build in production.
 */
export const BUILD_MARKER = 'build.json';

/**
 * `VITE_DEMO=true` or `--mode demo` asks for the demo, `VITE_DEMO=false` for a release, and a
 * build asked for neither is a release, so that the simulator never reaches patients by
 * default. The dev server and the unit tests (`serve`) run the demo.
 */
export function buildKindOf(
  command: 'build' | 'serve',
  mode: string,
  asked: string | undefined,
): BuildKind {
  if (asked === 'true') return 'demo';
  if (asked === 'false') return 'release';
  if (asked) throw new Error(`VITE_DEMO must be "true" or "false", not "${asked}"`);
  if (mode === 'demo') return 'demo';
  return command === 'serve' ? 'demo' : 'release';
}

/**
 * Settles the build's kind, hands it to the code as `import.meta.env.VITE_DEMO` ("true" or
 * "false", a constant the bundler drops dead branches by) and writes the marker.
 */
export function buildKindPlugin(): Plugin {
  let kind: BuildKind = 'release';
  return {
    name: 'ningzhen-build-kind',
    config(_config, { command, mode }) {
      kind = buildKindOf(command, mode, process.env.VITE_DEMO);
      return { define: { 'import.meta.env.VITE_DEMO': JSON.stringify(String(kind === 'demo')) } };
    },
    writeBundle(options) {
      if (!options.dir) return;
      writeFileSync(join(options.dir, BUILD_MARKER), `${JSON.stringify({ build: kind })}\n`);
    },
  };
}
