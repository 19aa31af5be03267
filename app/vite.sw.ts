import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Files a first visit does not download: kept at their first use instead. The pdf.js worker
 * (1.2 MB) only when a report is opened, the guide's pictures only when the guide is read; the
 * wearing videos come from the service's /media/ and are kept the same way.
 */
export const FIRST_USE = [/^assets\/pdf\.worker[^/]*$/, /^images\/common\/bluetooth\.webp$/];

/**
 * Writes `sw.js`, the service worker that keeps the app shell and its assets for offline starts.
 * Its precache list is the build's own output plus the public pictures, less what is kept at
 * first use, and its cache name carries the build's hash so a new build replaces the old cache.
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
      const files = ['./', ...built, ...pictures]
        .map((file) => file.split('\\').join('/'))
        .filter((file) => !FIRST_USE.some((pattern) => pattern.test(file)))
        .map((file) => (file === './' ? file : `./${file}`));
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
  if (request.headers.has('range')) {
    event.respondWith(rangeOf(request));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetchAndKeep(request)));
});

/** Anything not precached is kept at its first use, so that it too works offline afterwards. */
async function fetchAndKeep(request) {
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => undefined);
  }
  return response;
}

/**
 * A video asks for parts of its file: answered from the whole file once it is kept; before
 * that from the network, while the whole file is fetched and kept for next time.
 */
async function rangeOf(request) {
  const url = request.url.split('#')[0];
  const kept = await caches.match(url);
  if (!kept) {
    fetchAndKeep(new Request(url)).catch(() => undefined);
    return fetch(request);
  }
  const body = await kept.arrayBuffer();
  const match = /^bytes=(\\d*)-(\\d*)$/.exec(request.headers.get('range') || '');
  let start = match && match[1] ? Number(match[1]) : 0;
  let end = match && match[2] ? Number(match[2]) : body.byteLength - 1;
  if (match && !match[1] && match[2]) {
    start = Math.max(0, body.byteLength - Number(match[2]));
    end = body.byteLength - 1;
  }
  end = Math.min(end, body.byteLength - 1);
  if (!match || start > end) {
    return new Response(null, { status: 416, headers: { 'content-range': 'bytes */' + body.byteLength } });
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'content-type': kept.headers.get('content-type') || 'application/octet-stream',
      'content-range': 'bytes ' + start + '-' + end + '/' + body.byteLength,
      'content-length': String(end - start + 1),
    },
  });
}
`;
}
