// Printed ticket books against baselines measured in the same run, interleaved round by round:
// 1. a book of 600 tickets (100 strips of six), against shuffling 1 to 90 once per strip: the least a
//    strip can cost, since it deals every number once;
// 2. the same book as an A4 PDF, against a PDF of as many blank pages from the same library.
// The page rebuilds the book on every change of the count, so the book also has a time of its own.
import { PDFDocument } from 'pdf-lib';
import { seededRandom, ticketBook } from '../src/models/offline/tickets';
import { ticketsPdf } from '../src/widgets/room/pdf';

const TICKETS = 600;
const STRIPS = TICKETS / 6;
const BOOK_TARGET = 40; // a book at most this many times the plain shuffles
const BOOK_MS_TARGET = 50; // and under this, so typing a count never stalls the screen
// Drawing every number through pdf-lib's text helper was about 140 times; its raw operators about 35.
const PDF_TARGET = 60; // the PDF at most this many times as many blank pages

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function pair(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    as.push(await a());
    bs.push(await b());
  }
  return [median(as), median(bs)];
}

let seedNo = 0;
const freshSeed = () =>
  (seedNo++)
    .toString(32)
    .toUpperCase()
    .padStart(4, '2')
    .replace(/[01IO]/g, '2')
    .slice(-4);

export async function run(): Promise<boolean> {
  let sink = 0;
  // Each round a book not made before: the module keeps recent strips, which would time the cache.
  const [bookMs, shuffleMs] = await pair(
    15,
    async () => {
      const seed = freshSeed();
      const t0 = performance.now();
      sink += ticketBook(seed, TICKETS).length;
      return performance.now() - t0;
    },
    async () => {
      const rnd = seededRandom(seedNo);
      const t0 = performance.now();
      for (let s = 0; s < STRIPS; s++) {
        const a = Array.from({ length: 90 }, (_, i) => i + 1);
        for (let i = a.length - 1; i > 0; i--) {
          const j = rnd(i + 1);
          [a[i], a[j]] = [a[j] as number, a[i] as number];
        }
        sink += a[0] as number;
      }
      return performance.now() - t0;
    },
  );

  const book = ticketBook('K7F2', TICKETS);
  const pages = Math.ceil(TICKETS / 12);
  const [pdfMs, blankMs] = await pair(
    5,
    async () => {
      const t0 = performance.now();
      sink += (await ticketsPdf(book, 'bench')).length;
      return performance.now() - t0;
    },
    async () => {
      const t0 = performance.now();
      const doc = await PDFDocument.create();
      for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]);
      sink += (await doc.save()).length;
      return performance.now() - t0;
    },
  );
  if (sink === 0) throw new Error('nothing was made');

  const bookRatio = bookMs / shuffleMs;
  const pdfRatio = pdfMs / blankMs;
  console.log(
    `book of ${TICKETS}: ${bookMs.toFixed(1)} ms, ${bookRatio.toFixed(1)}x the plain shuffles (${shuffleMs.toFixed(2)} ms); target ${BOOK_TARGET}x and ${BOOK_MS_TARGET} ms`,
  );
  console.log(
    `PDF of ${TICKETS} (${pages} pages): ${pdfMs.toFixed(0)} ms, ${pdfRatio.toFixed(1)}x as many blank pages (${blankMs.toFixed(1)} ms); target ${PDF_TARGET}x`,
  );
  return bookRatio <= BOOK_TARGET && bookMs <= BOOK_MS_TARGET && pdfRatio <= PDF_TARGET;
}
