import { readFileSync } from 'node:fs';

/** How the service's production start runs Node: its environment settings and its flags. */
export interface ProductionStart {
  env: Record<string, string>;
  nodeFlags: string[];
}

/**
 * The runtime settings of the service's production start (`npm start -w server`, the start of
 * docs/operations.md), read from that script so that the service of every bench runs with
 * them: its memory settings above all. The build's module condition is left out, as most
 * benches run the sources.
 */
export function productionStart(): ProductionStart {
  const manifest = JSON.parse(
    readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { scripts: { start: string } };
  const words = manifest.scripts.start.split(/\s+/);
  const node = words.indexOf('node');
  const env = Object.fromEntries(
    words.slice(0, node).map((word) => word.split('=', 2) as [string, string]),
  );
  const nodeFlags = words
    .slice(node + 1)
    .filter((word) => word.startsWith('--') && !word.startsWith('--conditions'));
  return { env, nodeFlags };
}
