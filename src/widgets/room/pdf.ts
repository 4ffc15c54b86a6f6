import type { PDFHexString, PDFOperator } from 'pdf-lib';
import { kCardLetters, kCardSize, type BingoCard } from '../../models/offline/bingoCards';
import { kColumns, kRows, kTicketsPerStrip, type PrintedTicket } from '../../models/offline/tickets';

// A4 in points; two columns of grids on each page, as the print sheet lays them out.
const kPage = { width: 595.28, height: 841.89 } as const;
const kMargin = 28;
const kGap = 14;
const kIdHeight = 13;
const kTicketGap = 10;

/** One printed grid of a book: its id above, numbers in rows, null where nothing is printed. */
interface PrintedGrid {
  readonly id: string;
  readonly rows: readonly (readonly (number | null)[])[];
}

/** How a book's grids sit on a page, and what an empty square is. */
interface GridLayout {
  readonly columns: number;
  readonly rows: number;
  /** Grids in each of the page's two columns. */
  readonly perColumn: number;
  /** Letters over the columns, in a row of their own. */
  readonly heading?: readonly string[];
  /** Printed in an empty square; without it the square is shaded. */
  readonly blankText?: string;
}

const kTicketLayout: GridLayout = { columns: kColumns, rows: kRows, perColumn: kTicketsPerStrip };
const kCardLayout: GridLayout = {
  columns: kCardSize,
  rows: kCardSize,
  perColumn: 3,
  heading: kCardLetters,
  blankText: 'FREE',
};

/** Grids on each A4 page of the PDF, the same as on each printed sheet. */
export const kTicketsPerPage = 2 * kTicketLayout.perColumn;
export const kCardsPerPage = 2 * kCardLayout.perColumn;

/** The tickets as an A4 PDF, twelve to a page. */
export const ticketsPdf = (tickets: readonly PrintedTicket[], title: string) =>
  gridsPdf(tickets, title, kTicketLayout);

/** 75-ball cards as an A4 PDF, six to a page, each under its B I N G O heading. */
export const cardsPdf = (cards: readonly BingoCard[], title: string) => gridsPdf(cards, title, kCardLayout);

async function gridsPdf(
  grids: readonly PrintedGrid[],
  title: string,
  layout: GridLayout,
): Promise<Uint8Array> {
  // Only hosts who download a book pay for the PDF library.
  const pdf = await import('pdf-lib');
  const doc = await pdf.PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator('Lumora');
  const bold = await doc.embedFont(pdf.StandardFonts.HelveticaBold);
  const plain = await doc.embedFont(pdf.StandardFonts.Helvetica);
  const { columns, rows, perColumn, heading, blankText } = layout;
  const perPage = 2 * perColumn;
  const lineRows = rows + (heading ? 1 : 0);
  const columnWidth = (kPage.width - 2 * kMargin - kGap) / 2;
  const cell = columnWidth / columns;
  const rowHeight = Math.min(cell, (kPage.height - 2 * kMargin) / perColumn / lineRows - 6);
  const gridHeight = lineRows * rowHeight + kIdHeight;
  const numberSize = rowHeight * 0.5;

  // The page's operators are written directly: drawing each of thousands of numbers through the
  // library's text helper lays it out and encodes it again every time, seconds for a big book.
  const digits = new Map<number, { hex: PDFHexString; width: number }>();
  const number = (n: number) => {
    let d = digits.get(n);
    if (!d) {
      d = { hex: bold.encodeText(String(n)), width: bold.widthOfTextAtSize(String(n), numberSize) };
      digits.set(n, d);
    }
    return d;
  };

  for (let first = 0; first < grids.length; first += perPage) {
    const page = doc.addPage([kPage.width, kPage.height]);
    const boldKey = page.node.newFontDictionary(bold.name, bold.ref);
    const plainKey = page.node.newFontDictionary(plain.name, plain.ref);
    const blanks: PDFOperator[] = [pdf.setFillingRgbColor(0.9, 0.92, 0.93)];
    const lines: PDFOperator[] = [pdf.setStrokingRgbColor(0.1, 0.1, 0.1), pdf.setLineWidth(0.8)];
    const text: PDFOperator[] = [pdf.beginText(), pdf.setFillingRgbColor(0.1, 0.1, 0.1)];
    // A word centred in the square whose lower left corner is x, y.
    const word = (font: typeof bold, key: typeof boldKey, s: string, size: number, x: number, y: number) =>
      text.push(
        pdf.setFontAndSize(key, size),
        pdf.setTextMatrix(1, 0, 0, 1, x + (cell - font.widthOfTextAtSize(s, size)) / 2, y + rowHeight * 0.32),
        pdf.showText(font.encodeText(s)),
      );

    grids.slice(first, first + perPage).forEach((t, i) => {
      const x0 = kMargin + Math.floor(i / perColumn) * (columnWidth + kGap);
      const top = kPage.height - kMargin - (i % perColumn) * (gridHeight + kTicketGap);
      const headTop = top - kIdHeight;
      const gridTop = headTop - (heading ? rowHeight : 0);
      const gridBottom = gridTop - rows * rowHeight;
      text.push(
        pdf.setFontAndSize(plainKey, 9),
        pdf.setTextMatrix(1, 0, 0, 1, x0, top - 10),
        pdf.showText(plain.encodeText(t.id)),
      );
      heading?.forEach((letter, c) =>
        word(bold, boldKey, letter, numberSize, x0 + c * cell, headTop - rowHeight),
      );
      text.push(pdf.setFontAndSize(boldKey, numberSize));
      lines.push(pdf.rectangle(x0, gridBottom, columns * cell, rows * rowHeight));
      for (let r = 1; r < rows; r++)
        lines.push(
          pdf.moveTo(x0, gridTop - r * rowHeight),
          pdf.lineTo(x0 + columns * cell, gridTop - r * rowHeight),
        );
      for (let c = 1; c < columns; c++)
        lines.push(pdf.moveTo(x0 + c * cell, gridBottom), pdf.lineTo(x0 + c * cell, gridTop));
      t.rows.forEach((row, r) =>
        row.forEach((n, c) => {
          const x = x0 + c * cell;
          const y = gridTop - (r + 1) * rowHeight;
          if (n === null) {
            if (blankText) {
              word(plain, plainKey, blankText, numberSize * 0.6, x, y);
              text.push(pdf.setFontAndSize(boldKey, numberSize));
            } else blanks.push(pdf.rectangle(x, y, cell, rowHeight));
            return;
          }
          const d = number(n);
          text.push(
            pdf.setTextMatrix(1, 0, 0, 1, x + (cell - d.width) / 2, y + rowHeight * 0.32),
            pdf.showText(d.hex),
          );
        }),
      );
    });
    page.pushOperators(
      pdf.pushGraphicsState(),
      ...blanks,
      pdf.fill(),
      ...lines,
      pdf.stroke(),
      ...text,
      pdf.endText(),
      pdf.popGraphicsState(),
    );
  }
  return doc.save();
}
