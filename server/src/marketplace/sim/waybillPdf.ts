/*
 * Draws waybill labels as a PDF, one page per parcel, with the same bytes for the same input. The
 * two font files are read once per process and embedded into each new document; then the parcel
 * count is clamped and every page is handed to one drawing function. That function lays the label
 * out in millimetres from its top-left corner, and a small helper class turns these into PDF
 * points. The loaded fonts are the only state shared between renders.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import { code128Modules } from './code128.js';
import { Random } from './random.js';

/** What a waybill label shows. */
export interface WaybillData {
  waybillNumber: string;
  orderCode: string;
  merchantId: string;
  senderAddress: string;
  recipientName: string;
  recipientPhone: string;
  town: string;
  address: string;
  /**
   * Null means delivery to the door. This one field decides the header box of a non-express label,
   * the address line and the source of the sorting code.
   */
  pickupPointId: string | null;
  deliveryMode: string;
  express: boolean;
  numberOfSpace: number;
  entriesCount: number;
  weightKg: number;
  /** Milliseconds since 1970. */
  issuedAt: number;
  plannedDeliveryAt: number | null;
}

/**
 * Points per millimetre, about 2.835: multiply to get points, divide to get millimetres back.
 */
const _mm = 72 / 25.4;
const A4 = { width: 595.28, height: 841.89 };
const _label = { width: 100 * _mm, height: 150 * _mm, left: 18 * _mm, top: 16 * _mm };
const _black = rgb(0, 0, 0);

/**
 * Holds the promise, not the bytes, so renders that start together before the files are loaded
 * share one read.
 */
let _fonts: Promise<{ regular: Uint8Array; bold: Uint8Array }> | undefined;

/** Liberation Sans (with Cyrillic) as shipped in pdf.js's standard fonts. */
function _loadFonts() {
  _fonts ??= (async () => {
    // An ES module has no `require` of its own; this one finds the installed package's folder
    // wherever the package manager put it.
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts');
    const [regular, bold] = await Promise.all([
      readFile(join(dir, 'LiberationSans-Regular.ttf')),
      readFile(join(dir, 'LiberationSans-Bold.ttf')),
    ]);
    return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
  })();
  return _fonts;
}

/**
 * A mode without an entry here is printed as its raw code.
 */
const _modeLabels: Record<string, string> = {
  DELIVERY_LOCAL: 'Доставка по городу',
  DELIVERY_PICKUP: 'Доставка в постамат',
  DELIVERY_REGIONAL_TODOOR: 'Межгород, до двери',
  DELIVERY_REGIONAL_PICKUP: 'Межгород, до пункта выдачи',
};

/**
 * Shifts the time by five hours and reads it with the UTC getters, so the date is that of UTC+5
 * whatever the server's time zone. For example, 20:00 UTC on 18 December gives 19.12.
 */
function _date(ms: number): string {
  const local = new Date(ms + 5 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(local.getUTCDate())}.${pad(local.getUTCMonth() + 1)}.${local.getUTCFullYear()}`;
}

/** Splits `text` into lines that fit `width` at `size`. */
function _wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // A word wider than the line is still taken when the line is empty: it overruns the width
    // instead of being split, and no empty line is pushed before it.
    if (font.widthOfTextAtSize(candidate, size) <= width || line === '') line = candidate;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

class _Label {
  constructor(
    readonly page: PDFPage,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {}

  /** Label coordinates in mm from the label's top-left corner to page points. */
  x(mm: number) {
    return _label.left + mm * _mm;
  }
  /**
   * PDF pages count y upwards from the bottom edge, so the millimetres are subtracted: the label's
   * top is at about 796.5 points and its bottom, at 150 mm, at about 371.3.
   */
  y(mm: number) {
    return A4.height - _label.top - mm * _mm;
  }

  text(text: string, xMm: number, yMm: number, size: number, bold = false, color = _black) {
    this.page.drawText(text, {
      x: this.x(xMm),
      y: this.y(yMm),
      size,
      font: bold ? this.bold : this.regular,
      color,
    });
  }

  /**
   * Text past `maxLines` is cut off without a mark, which keeps long addresses from running over
   * the rule below.
   */
  lines(text: string, xMm: number, yMm: number, size: number, widthMm: number, maxLines: number) {
    const lines = _wrap(text, this.regular, size, widthMm * _mm).slice(0, maxLines);
    lines.forEach((line, i) => {
      // The line step is 1.25 times the font size, converted from points to millimetres: size 8
      // gives 10 points, about 3.5 mm.
      this.text(line, xMm, yMm + i * size * 1.25 * (25.4 / 72), size);
    });
  }

  hLine(yMm: number, fromMm = 0, toMm = 100, thickness = 0.8) {
    this.page.drawLine({
      start: { x: this.x(fromMm), y: this.y(yMm) },
      end: { x: this.x(toMm), y: this.y(yMm) },
      thickness,
    });
  }

  vLine(xMm: number, fromMm: number, toMm: number, thickness = 0.8) {
    this.page.drawLine({
      start: { x: this.x(xMm), y: this.y(fromMm) },
      end: { x: this.x(xMm), y: this.y(toMm) },
      thickness,
    });
  }

  box(xMm: number, yMm: number, wMm: number, hMm: number, fill = false, thickness = 1) {
    this.page.drawRectangle({
      x: this.x(xMm),
      y: this.y(yMm + hMm),
      width: wMm * _mm,
      height: hMm * _mm,
      borderColor: _black,
      borderWidth: fill ? 0 : thickness,
      color: fill ? _black : undefined,
    });
  }

  barcode(text: string, xMm: number, yMm: number, wMm: number, hMm: number) {
    const modules = code128Modules(text);
    // The bars are scaled to fill the given width, so a longer text gets narrower modules.
    const moduleWidth = (wMm * _mm) / modules.length;
    let i = 0;
    while (i < modules.length) {
      if (modules[i] === '1') {
        // Neighbouring dark modules become one rectangle, so no hairline gaps show between them.
        // For `1101` this draws a bar two modules wide at 0 and one module wide at 3.
        let run = 1;
        while (modules[i + run] === '1') run++;
        this.page.drawRectangle({
          x: this.x(xMm) + i * moduleWidth,
          y: this.y(yMm + hMm),
          width: run * moduleWidth,
          height: hMm * _mm,
          color: _black,
        });
        i += run;
      } else i++;
    }
  }
}

/** Parcels of one order get a label each; more than this is not a real order, so the simulator stops there. */
const _maxPlaces = 100;

/**
 * One waybill: a 100 × 150 mm label on an A4 page for each parcel (`numberOfSpace`), as the
 * marketplace's printed-and-scanned PDFs look. A pure function of `data`.
 */
export async function renderWaybillPdf(data: WaybillData): Promise<Uint8Array> {
  const fonts = await _loadFonts();
  const pdf = await PDFDocument.create();
  // Has to come before `embedFont`, which needs fontkit for custom font files.
  pdf.registerFontkit(fontkit);
  pdf.setTitle(`Накладная ${data.waybillNumber}`);
  pdf.setProducer('ONDREL marketplace simulator');
  // A new document is stamped with the current time; both dates are overwritten so that repeated
  // renders stay identical.
  pdf.setCreationDate(new Date(data.issuedAt));
  pdf.setModificationDate(new Date(data.issuedAt));
  const regular = await pdf.embedFont(fonts.regular, { subset: true });
  const bold = await pdf.embedFont(fonts.bold, { subset: true });
  // A fraction is cut off and anything unusable becomes one parcel: 2.7 gives 2, while NaN and -3
  // give 1.
  const places = Math.min(_maxPlaces, Math.max(1, Math.trunc(data.numberOfSpace) || 1));
  for (let place = 1; place <= places; place++) {
    _drawLabel(pdf.addPage([A4.width, A4.height]), regular, bold, data, place, places);
  }
  return pdf.save();
}

function _drawLabel(
  page: PDFPage,
  regular: PDFFont,
  bold: PDFFont,
  data: WaybillData,
  place: number,
  places: number,
): void {
  const l = new _Label(page, regular, bold);

  l.box(0, 0, 100, 150, false, 1.6);

  // Header: carrier and service.
  l.text('KASPI ДОСТАВКА', 4, 9, 15, true);
  l.text(_modeLabels[data.deliveryMode] ?? data.deliveryMode, 4, 14.5, 8.5);
  // Express takes the place of the door or pickup mark, so on such a label only the mode line and
  // the address tell which it is.
  if (data.express) {
    l.box(66, 3.5, 30, 10, true);
    l.text('ЭКСПРЕСС', 69.5, 10.3, 11, true, rgb(1, 1, 1));
  } else {
    l.box(66, 3.5, 30, 10);
    l.text(data.pickupPointId === null ? 'ДО ДВЕРИ' : 'ПОСТАМАТ', 70, 10.3, 10, true);
  }
  l.hLine(17.5, 0, 100, 1.2);

  // Barcode of the waybill number with the number written under it.
  l.barcode(data.waybillNumber, 15, 21, 70, 22);
  const spaced = data.waybillNumber.split('').join(' ');
  // Measured in millimetres to centre the digits on x = 50, the middle of the barcode (15 + 70 /
  // 2).
  const spacedWidth = regular.widthOfTextAtSize(spaced, 11) / _mm;
  l.text(spaced, 50 - spacedWidth / 2, 48, 11);
  l.hLine(51.5, 0, 100, 1.2);

  // Waybill facts in a grid.
  l.text('Накладная №', 4, 56, 7);
  l.text(data.waybillNumber, 4, 61, 10, true);
  l.text('Заказ №', 52, 56, 7);
  l.text(data.orderCode, 52, 61, 10, true);
  l.vLine(49, 51.5, 76);
  l.hLine(63.5);
  l.text('Дата приёма', 4, 67.5, 7);
  l.text(_date(data.issuedAt), 4, 72.5, 10);
  l.text('Мест', 52, 67.5, 7);
  l.text(`${place} из ${places}`, 52, 72.5, 10, true);
  l.text('Вес, кг', 72, 67.5, 7);
  l.text(data.weightKg.toFixed(1).replace('.', ','), 72, 72.5, 10);
  l.vLine(70, 63.5, 76);
  l.hLine(76, 0, 100, 1.2);

  // Sender and recipient.
  l.text('ОТПРАВИТЕЛЬ', 4, 80.5, 7, true);
  l.text(`Продавец ${data.merchantId}`, 4, 85, 8.5);
  l.lines(data.senderAddress, 4, 89, 8, 92, 2);
  l.hLine(96);
  l.text('ПОЛУЧАТЕЛЬ', 4, 100.5, 7, true);
  l.text(data.recipientName, 4, 106, 11, true);
  l.text(data.recipientPhone, 4, 111, 8.5);
  l.text(data.town, 4, 116.5, 10, true);
  l.lines(data.pickupPointId === null ? data.address : `Постамат ${data.pickupPointId}`, 4, 121, 8.5, 92, 2);
  l.hLine(127, 0, 100, 1.2);

  // Sorting code and contents.
  l.box(4, 130, 34, 16, true);
  // The second part of the pickup point's id, so `PP_AST_0042` gives `AST`. Without a pickup
  // point, or with no underscore in its id, the town's first three letters are used.
  const sort = (data.pickupPointId?.split('_')[1] ?? data.town.slice(0, 3)).toUpperCase();
  l.text(sort, 8, 142, 22, true, rgb(1, 1, 1));
  l.text(`Товаров: ${data.entriesCount}`, 42, 134.5, 8.5);
  l.text(
    data.plannedDeliveryAt === null ? 'Срок доставки: —' : `Доставить до ${_date(data.plannedDeliveryAt)}`,
    42,
    139.5,
    8.5,
  );
  l.text('Подпись курьера ____________', 42, 145, 8.5);

  // A few dust specks near the page edge, as on a scanned print-out; where is fixed by the waybill number.
  const random = new Random((Number(data.waybillNumber.slice(-9)) || 1) + place - 1);
  for (let i = 0; i < 4; i++) {
    // One speck per edge: bottom, right, top, left. Each takes its draws in the order along,
    // inset, size; changing that order moves the specks on every waybill.
    const side = i % 4;
    const along = 40 + random.next() * (side % 2 === 0 ? A4.width - 80 : A4.height - 80);
    const inset = 6 + random.next() * 14;
    const x = side === 0 || side === 2 ? along : side === 1 ? A4.width - inset : inset;
    const y = side === 1 || side === 3 ? along : side === 0 ? inset : A4.height - inset;
    page.drawCircle({ x, y, size: 0.6 + random.next() * 0.9, color: rgb(0.35, 0.35, 0.35) });
  }
}
