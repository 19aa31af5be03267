import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text of every page of a PDF, as a reader extracts it (one string per page). */
export async function pdfPagesText(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false })
    .promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  await doc.destroy();
  return pages;
}

/** The text of a PDF as poppler's pdftotext reads it, white space removed. */
export async function pdftotextOf(bytes: Uint8Array): Promise<string> {
  const child = spawn('pdftotext', ['-', '-'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const out: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c));
  child.stdin.end(bytes);
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`pdftotext exited with ${code}`);
  return Buffer.concat(out).toString('utf8').replace(/\s+/g, '');
}

/** The document title a reader shows (the PDF's Title entry). */
export async function pdfTitle(bytes: Uint8Array): Promise<string | undefined> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false })
    .promise;
  const { info } = await doc.getMetadata();
  await doc.destroy();
  const title = (info as { Title?: unknown }).Title;
  return typeof title === 'string' ? title : undefined;
}
