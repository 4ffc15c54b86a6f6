import { kColumns, kRows, kTicketsPerStrip, type PrintedTicket } from '../../models/offline/tickets';

// A4 in points; two strips of six side by side on each page, as the print sheet lays them out.
const kPage = { width: 595.28, height: 841.89 } as const;
const kMargin = 28;
const kGap = 14;
const kIdHeight = 13;
const kTicketGap = 10;

/** The tickets as an A4 PDF, twelve to a page. */
export async function ticketsPdf(tickets: readonly PrintedTicket[], title: string): Promise<Uint8Array> {
  // Only hosts who download a book pay for the PDF library.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator('Lumora');
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const plain = await doc.embedFont(StandardFonts.Helvetica);
  const columnWidth = (kPage.width - 2 * kMargin - kGap) / 2;
  const cell = columnWidth / kColumns;
  const rowHeight = Math.min(cell, (kPage.height - 2 * kMargin) / kTicketsPerStrip / kRows - 6);
  const ticketHeight = kRows * rowHeight + kIdHeight;
  const ink = rgb(0.1, 0.1, 0.1);
  const shade = rgb(0.9, 0.92, 0.93);
  const perPage = 2 * kTicketsPerStrip;

  for (let first = 0; first < tickets.length; first += perPage) {
    const page = doc.addPage([kPage.width, kPage.height]);
    tickets.slice(first, first + perPage).forEach((t, i) => {
      const x0 = kMargin + Math.floor(i / kTicketsPerStrip) * (columnWidth + kGap);
      const top = kPage.height - kMargin - (i % kTicketsPerStrip) * (ticketHeight + kTicketGap);
      page.drawText(t.id, { x: x0, y: top - 10, size: 9, font: plain, color: ink });
      const gridTop = top - kIdHeight;
      t.rows.forEach((row, r) =>
        row.forEach((n, c) => {
          const x = x0 + c * cell;
          const y = gridTop - (r + 1) * rowHeight;
          page.drawRectangle({
            x,
            y,
            width: cell,
            height: rowHeight,
            borderColor: ink,
            borderWidth: 0.8,
            ...(n === null ? { color: shade } : {}),
          });
          if (n === null) return;
          const text = String(n);
          const size = rowHeight * 0.5;
          const w = bold.widthOfTextAtSize(text, size);
          page.drawText(text, {
            x: x + (cell - w) / 2,
            y: y + rowHeight * 0.32,
            size,
            font: bold,
            color: ink,
          });
        }),
      );
    });
  }
  return doc.save();
}
