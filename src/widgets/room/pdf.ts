import type { PDFHexString, PDFOperator } from 'pdf-lib';
import { kColumns, kRows, kTicketsPerStrip, type PrintedTicket } from '../../models/offline/tickets';

// A4 in points; two strips of six side by side on each page, as the print sheet lays them out.
const kPage = { width: 595.28, height: 841.89 } as const;
const kMargin = 28;
const kGap = 14;
const kIdHeight = 13;
const kTicketGap = 10;
const kPerPage = 2 * kTicketsPerStrip;

/** The tickets as an A4 PDF, twelve to a page. */
export async function ticketsPdf(tickets: readonly PrintedTicket[], title: string): Promise<Uint8Array> {
  // Only hosts who download a book pay for the PDF library.
  const pdf = await import('pdf-lib');
  const doc = await pdf.PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator('Lumora');
  const bold = await doc.embedFont(pdf.StandardFonts.HelveticaBold);
  const plain = await doc.embedFont(pdf.StandardFonts.Helvetica);
  const columnWidth = (kPage.width - 2 * kMargin - kGap) / 2;
  const cell = columnWidth / kColumns;
  const rowHeight = Math.min(cell, (kPage.height - 2 * kMargin) / kTicketsPerStrip / kRows - 6);
  const ticketHeight = kRows * rowHeight + kIdHeight;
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

  for (let first = 0; first < tickets.length; first += kPerPage) {
    const page = doc.addPage([kPage.width, kPage.height]);
    const boldKey = page.node.newFontDictionary(bold.name, bold.ref);
    const plainKey = page.node.newFontDictionary(plain.name, plain.ref);
    const blanks: PDFOperator[] = [pdf.setFillingRgbColor(0.9, 0.92, 0.93)];
    const lines: PDFOperator[] = [pdf.setStrokingRgbColor(0.1, 0.1, 0.1), pdf.setLineWidth(0.8)];
    const text: PDFOperator[] = [pdf.beginText(), pdf.setFillingRgbColor(0.1, 0.1, 0.1)];

    tickets.slice(first, first + kPerPage).forEach((t, i) => {
      const x0 = kMargin + Math.floor(i / kTicketsPerStrip) * (columnWidth + kGap);
      const top = kPage.height - kMargin - (i % kTicketsPerStrip) * (ticketHeight + kTicketGap);
      const gridTop = top - kIdHeight;
      const gridBottom = gridTop - kRows * rowHeight;
      text.push(
        pdf.setFontAndSize(plainKey, 9),
        pdf.setTextMatrix(1, 0, 0, 1, x0, top - 10),
        pdf.showText(plain.encodeText(t.id)),
        pdf.setFontAndSize(boldKey, numberSize),
      );
      lines.push(pdf.rectangle(x0, gridBottom, kColumns * cell, kRows * rowHeight));
      for (let r = 1; r < kRows; r++)
        lines.push(
          pdf.moveTo(x0, gridTop - r * rowHeight),
          pdf.lineTo(x0 + kColumns * cell, gridTop - r * rowHeight),
        );
      for (let c = 1; c < kColumns; c++)
        lines.push(pdf.moveTo(x0 + c * cell, gridBottom), pdf.lineTo(x0 + c * cell, gridTop));
      t.rows.forEach((row, r) =>
        row.forEach((n, c) => {
          const x = x0 + c * cell;
          const y = gridTop - (r + 1) * rowHeight;
          if (n === null) {
            blanks.push(pdf.rectangle(x, y, cell, rowHeight));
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
