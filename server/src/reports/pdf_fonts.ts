import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface ReportFonts {
  regular: Buffer;
  bold: Buffer;
}

/** Where Debian's fonts-noto-cjk puts its collection, used only when the npm font is absent. */
const SYSTEM_CJK = {
  regular: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  bold: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
};

function packagedFontDir(): string | null {
  try {
    const require = createRequire(import.meta.url);
    return dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
  } catch {
    return null;
  }
}

let cached: ReportFonts | null = null;

/**
 * The CJK fonts embedded in every report (subset by pdfkit), so that the Chinese text looks
 * the same in any PDF reader. Loaded once per process: each weight is about 10 MB.
 */
export function reportFonts(): ReportFonts {
  if (cached) return cached;
  const dir = packagedFontDir();
  if (dir) {
    cached = {
      regular: readFileSync(join(dir, '400Regular', 'NotoSansSC_400Regular.ttf')),
      bold: readFileSync(join(dir, '700Bold', 'NotoSansSC_700Bold.ttf')),
    };
  } else if (existsSync(SYSTEM_CJK.regular) && existsSync(SYSTEM_CJK.bold)) {
    cached = { regular: readFileSync(SYSTEM_CJK.regular), bold: readFileSync(SYSTEM_CJK.bold) };
  } else {
    throw new Error('no CJK font found for the PDF report (@expo-google-fonts/noto-sans-sc)');
  }
  return cached;
}
