import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, type PDFPage } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { cardBook } from '../../models/offline/bingoCards';
import { ticketBook } from '../../models/offline/tickets';
import { cardsPdf, ticketsPdf } from './pdf';

/** The words a page sets, each with where it starts. */
function words(page: PDFPage): { text: string; x: number; y: number }[] {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  const ops = streams
    .map((s) => page.doc.context.lookup(s))
    .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
    .map((s) => new TextDecoder().decode(decodePDFRawStream(s).decode()))
    .join('\n');
  const out: { text: string; x: number; y: number }[] = [];
  const re = /1 0 0 1 ([\d.-]+) ([\d.-]+) Tm\s*(?:\/\S+ [\d.]+ Tf\s*)?<([0-9A-F]*)> Tj/g;
  for (const m of ops.matchAll(re)) {
    const text = m[3]!.replace(/../g, (h) => String.fromCharCode(parseInt(h, 16)));
    out.push({ text, x: Number(m[1]), y: Number(m[2]) });
  }
  return out;
}

describe('the book PDF', () => {
  it.each([
    ['tickets', () => ticketsPdf(ticketBook('K7F2', 13), 't'), 12, 15],
    ['cards', () => cardsPdf(cardBook('K7F2', 7), 'c'), 6, 24 + 6],
  ])('lays %s out whole on A4 pages, each under its id', async (_, make, perPage, wordsPer) => {
    const doc = await PDFDocument.load(await make());
    expect(doc.getPageCount()).toBe(2);
    const first = words(doc.getPage(0));
    const { width, height } = doc.getPage(0).getSize();
    for (const w of first) {
      expect(w.x).toBeGreaterThanOrEqual(20);
      expect(w.x).toBeLessThan(width - 20);
      expect(w.y).toBeGreaterThanOrEqual(20);
      expect(w.y).toBeLessThan(height - 20);
    }
    // Every grid's id, then its numbers (and a card's letters and free centre).
    expect(first.filter((w) => /^K7F2-\d+$/.test(w.text))).toHaveLength(perPage);
    expect(first).toHaveLength(perPage * (1 + wordsPer));
    if (perPage === 6) {
      expect(first.filter((w) => w.text === 'FREE')).toHaveLength(6);
      expect(first.filter((w) => w.text === 'B')).toHaveLength(6);
    }
  });
});
