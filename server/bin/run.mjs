// Runs one of the service's commands (`node bin/run.mjs cli/hospital create "…"`): from the
// build in production and wherever tsx is not installed (`npm ci --omit=dev`), else from the
// TypeScript source, so the same npm script works on a developer's machine and on a server.
import { existsSync } from 'node:fs';

const [name] = process.argv.splice(2, 1);
if (!name || !/^[a-z_/]+$/.test(name)) {
  process.stderr.write('usage: node bin/run.mjs <command>\n');
  process.exit(2);
}

async function tsxLoader() {
  if (process.env.NODE_ENV === 'production') return null;
  try {
    return await import('tsx/esm/api');
  } catch {
    return null;
  }
}

const tsx = await tsxLoader();
if (tsx) {
  tsx.register();
  await import(new URL(`../src/${name}.ts`, import.meta.url).href);
} else {
  const built = new URL(`../dist/${name}.js`, import.meta.url);
  if (!existsSync(built)) {
    process.stderr.write('The service is not built: run `npm run build -w server` first.\n');
    process.exit(1);
  }
  // The build imports the data-file package's compiled form, which only that condition selects.
  const { spawnSync } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const args = ['--conditions=compiled', fileURLToPath(built), ...process.argv.slice(2)];
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
