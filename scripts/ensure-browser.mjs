// The browser tests drive the system's Chromium with a CJK font; the service's EDF+ export is
// read back with MNE and with EDFlib. Install what is missing through apt-get when we are root;
// otherwise say exactly what is missing.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function has(cmd) {
  try {
    execSync(cmd, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const browserFromSetting = process.env.CHROMIUM_PATH;
const haveBrowser = browserFromSetting ? true : has('command -v chromium');
const haveFont = has('fc-list :lang=zh | grep -q .');
const missing = [];
if (!haveBrowser) missing.push('chromium');
if (!haveFont) missing.push('fonts-noto-cjk');
if (!has('command -v pdftotext')) missing.push('poppler-utils');
// Debian's python3-mne is for /usr/bin/python3, which a pyenv or venv on the path may hide.
const haveMne = ['python3', '/usr/bin/python3'].some((python) =>
  has(`${python} -c "import mne" 2>/dev/null`),
);
if (!haveMne) missing.push('python3-mne');
// The several-instances stage starts a PostgreSQL cluster, a Redis server and nginx of its
// own; it skips where they cannot be installed, so they are installed only where we may.
const forStage = [];
if (!has('ls /usr/lib/postgresql/*/bin/initdb')) forStage.push('postgresql');
if (!has('command -v redis-server')) forStage.push('redis-server');
if (!has('command -v nginx') && !has('test -x /usr/sbin/nginx')) forStage.push('nginx');

// The EDF+ export's test compiles a small C check against EDFlib (Debian's libedf-dev); it
// skips where that cannot be built, so gcc and the library are installed only where we may.
function edflibBuilds() {
  const dir = mkdtempSync(join(tmpdir(), 'nz-edflib-'));
  try {
    return has(
      `printf '#include <edflib.h>\\nint main(void) { return edflib_version() > 0 ? 0 : 1; }\\n' | ` +
        `gcc -x c - -ledf -o ${join(dir, 'probe')}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const forEdflib = [];
if (!edflibBuilds()) {
  if (!has('command -v gcc')) forEdflib.push('gcc');
  forEdflib.push('libedf-dev');
}

const isRoot = process.getuid?.() === 0;
if (missing.length > 0 && !isRoot) {
  console.error(
    `The tests need these Debian packages: ${missing.join(' ')}.\n` +
      `Install them with: sudo apt-get install -y ${missing.join(' ')}\n` +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}
if (forStage.length > 0 && !isRoot) {
  console.log(
    `The several-instances stage will be skipped without ${forStage.join(' ')} ` +
      `(sudo apt-get install -y ${forStage.join(' ')}).`,
  );
}
if (forEdflib.length > 0 && !isRoot) {
  console.log(
    `The EDF+ export's EDFlib check will be skipped without ${forEdflib.join(' ')} ` +
      `(sudo apt-get install -y ${forEdflib.join(' ')}).`,
  );
}
const toInstall = isRoot ? [...missing, ...forStage, ...forEdflib] : [];
if (toInstall.length > 0) {
  console.log(`Installing ${toInstall.join(', ')} with apt-get…`);
  execSync('apt-get update', { stdio: 'inherit' });
  execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${toInstall.join(' ')}`, {
    stdio: 'inherit',
  });
}
