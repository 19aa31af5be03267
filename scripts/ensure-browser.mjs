// The browser tests drive the system's Chromium with a CJK font. Install both through apt-get
// when we are root; otherwise say exactly what is missing.
import { execSync } from 'node:child_process';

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

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      `The browser tests need these Debian packages: ${missing.join(' ')}.\n` +
        `Install them with: sudo apt-get install -y ${missing.join(' ')}\n` +
        'or set CHROMIUM_PATH to a Chromium executable.',
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  execSync('apt-get update', { stdio: 'inherit' });
  execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`, {
    stdio: 'inherit',
  });
}
