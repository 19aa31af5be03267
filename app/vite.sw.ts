import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Writes `sw.js`, the service worker that keeps the app shell and its assets for offline starts.
 * Its precache list is the build's own output plus the public pictures, and its cache name
 * carries the build's hash so a new build replaces the old cache.
 */
export function serviceWorkerPlugin(publicDir: string): Plugin {
  return {
    name: 'ningzhen-service-worker',
    apply: 'build',
    // After every other plugin has had its say: the list must name exactly the files written
    // (an entry chunk that ends up empty is dropped late, and one missing file fails the whole
    // install, leaving the app with no offline copy at all).
    writeBundle(options, bundle) {
      if (!options.dir) return;
      const built = Object.keys(bundle).filter((file) => !file.endsWith('.map'));
      const pictures = listFiles(publicDir).map((file) => relative(publicDir, file));
      const files = ['./', ...built, ...pictures].map((file) =>
        file === './' ? file : `./${file.split('\\').join('/')}`,
      );
      const version = hashText(built.sort().join('|'));
      writeFileSync(join(options.dir, 'sw.js'), serviceWorkerSource(version, files));
    },
  };
}

function listFiles(dir: string): string[] {
  const result: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) result.push(...listFiles(path));
    else if (name !== 'sw.js') result.push(path);
  }
  return result;
}

function hashText(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

function serviceWorkerSource(version: string, files: string[]): string {
  return `// Generated at build time: the app shell and assets for offline starts.
const CACHE = 'ningzhen-${version}';
const PRECACHE = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The service's answers are never kept: offline, the app shows its own network message.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/patient/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true })));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});
`;
}
