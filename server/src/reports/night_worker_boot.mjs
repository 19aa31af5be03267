// A worker thread starts without its parent's TypeScript loader: run from the sources, the
// night thread registers it first, then loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./night_worker.ts');
