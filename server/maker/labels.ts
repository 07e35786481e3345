// A4 label sheets: a grid of labels, each with the QR code (error correction M, a quiet zone of
// four modules) drawn as vector rectangles and the code in text under it. Pages are written to
// the file as they are finished, so a sheet of 100,000 labels never sits in memory.
import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { MakerInputError } from './errors.js';
import { createQrPool, encodeQr, type QrMatrix } from './qrPool.js';

const PT_PER_MM = 72 / 25.4;
const A4 = { width: 210, height: 297 };
export const QUIET_ZONE_MODULES = 4;
export const MIN_MODULE_MM = 0.4;
const PADDING_MM = 2;
const TEXT_BLOCK_MM = 8;

export interface SheetLayout {
  columns: number;
  rows: number;
  /** Blank border of the sheet, in millimetres. */
  marginMm: number;
}

export const DEFAULT_LAYOUT: SheetLayout = { columns: 5, rows: 7, marginMm: 10 };

export interface Label {
  /** What the QR code carries: exactly the registered text. */
  qrText: string;
  /** The code as printed under it. */
  printed: string;
  /** A small line with product, batch and expiry. */
  caption: string;
}

interface Geometry {
  labelWidthMm: number;
  labelHeightMm: number;
  /** Side of the QR code with its quiet zone. */
  qrSideMm: number;
}

export function geometryOf(layout: SheetLayout): Geometry {
  const labelWidthMm = (A4.width - 2 * layout.marginMm) / layout.columns;
  const labelHeightMm = (A4.height - 2 * layout.marginMm) / layout.rows;
  const qrSideMm = Math.min(labelWidthMm - 2 * PADDING_MM, labelHeightMm - 2 * PADDING_MM - TEXT_BLOCK_MM);
  return { labelWidthMm, labelHeightMm, qrSideMm };
}

const qrMatrix = (text: string) => encodeQr(QRCode, text);

/** Millimetres per module for this text on this layout. */
export function moduleSizeMm(layout: SheetLayout, sampleText: string): number {
  return geometryOf(layout).qrSideMm / (qrMatrix(sampleText).size + 2 * QUIET_ZONE_MODULES);
}

/** Refuses a layout whose labels would print modules smaller than a phone reads reliably. */
export function checkLayout(layout: SheetLayout, sampleText: string): void {
  const { qrSideMm } = geometryOf(layout);
  if (qrSideMm <= 0) throw new MakerInputError(`labels of a ${layout.columns} x ${layout.rows} sheet leave no room for the QR code`);
  const module = moduleSizeMm(layout, sampleText);
  if (module < MIN_MODULE_MM) {
    throw new MakerInputError(
      `labels of a ${layout.columns} x ${layout.rows} sheet would print QR modules of ${module.toFixed(2)} mm; ` +
        `at least ${MIN_MODULE_MM} mm is needed: use fewer --columns or --rows`,
    );
  }
}

export interface LabelWriter {
  /** Adds labels in order; their QR codes are made on worker threads meanwhile. */
  add(labels: readonly Label[]): Promise<void>;
  /** Ends the document and waits until the file is written. */
  finish(): Promise<void>;
  /** Stops the workers and closes the file, whatever state it is in. */
  abort(): Promise<void>;
  readonly labels: number;
}

/** Writes to a file by its path, or to any stream (an output of the batch). */
export function createLabelWriter(destination: string | Writable, layout: SheetLayout, title: string): LabelWriter {
  const geometry = geometryOf(layout);
  const perSheet = layout.columns * layout.rows;
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: title, Creator: 'codes issue' } });
  const out = typeof destination === 'string' ? createWriteStream(destination) : destination;
  doc.pipe(out);
  const written = finished(out);
  const pool = createQrPool();
  let count = 0;

  const mm = (value: number) => value * PT_PER_MM;

  function drawLabel(label: Label, modules: QrMatrix, index: number): void {
    const column = index % layout.columns;
    const row = Math.floor(index / layout.columns) % layout.rows;
    const x = mm(layout.marginMm + column * geometry.labelWidthMm);
    const y = mm(layout.marginMm + row * geometry.labelHeightMm);
    const width = mm(geometry.labelWidthMm);
    const height = mm(geometry.labelHeightMm);

    // Cut guide: a hairline well outside the quiet zone.
    doc.lineWidth(0.3).rect(x, y, width, height).stroke('#c8c8c8');

    const side = mm(geometry.qrSideMm);
    const module = side / (modules.size + 2 * QUIET_ZONE_MODULES);
    const qrX = x + (width - side) / 2 + QUIET_ZONE_MODULES * module;
    const qrY = y + mm(PADDING_MM) + QUIET_ZONE_MODULES * module;
    // One rectangle per horizontal run of dark modules, written straight into the page's content
    // and filled at once (pdfkit's own rect() formats each number more slowly); the slight
    // overlap keeps renderers from showing seams between rows.
    let path = '';
    const h = (module + 0.05).toFixed(3);
    for (let r = 0; r < modules.size; r++) {
      const top = (qrY + r * module).toFixed(3);
      let c = 0;
      while (c < modules.size) {
        if (modules.bits[r * modules.size + c] === 0) {
          c++;
          continue;
        }
        const start = c;
        while (c < modules.size && modules.bits[r * modules.size + c] === 1) c++;
        path += `${(qrX + start * module).toFixed(3)} ${top} ${((c - start) * module).toFixed(3)} ${h} re\n`;
      }
    }
    doc.fillColor('#000000');
    doc.addContent(`${path}f`);

    const textTop = y + mm(PADDING_MM) + side + mm(0.5);
    // The code is never cut, only set smaller; the caption is cut once it would get too small.
    fittedLine(label.printed, 'Courier-Bold', 9, x + mm(1), textTop, width - mm(2), '#000000', 0);
    fittedLine(label.caption, 'Helvetica', 5.5, x + mm(1), textTop + mm(4), width - mm(2), '#333333', 0.75);
  }

  /** One centred line: made smaller to fit, and cut with an ellipsis below a readable size. */
  function fittedLine(text: string, font: string, size: number, x: number, y: number, width: number, colour: string, smallest: number): void {
    doc.font(font).fontSize(size);
    let shown = text;
    const natural = doc.widthOfString(text);
    if (natural > width) {
      doc.fontSize(Math.max(size * smallest, (0.98 * size * width) / natural));
      if (doc.widthOfString(text) > width) {
        while (shown.length > 1 && doc.widthOfString(`${shown}…`) > width) shown = shown.slice(0, -1);
        shown = `${shown.trimEnd()}…`;
      }
    }
    doc.fillColor(colour).text(shown, x + (width - doc.widthOfString(shown)) / 2, y, { lineBreak: false });
  }

  return {
    get labels() {
      return count;
    },
    async add(labels) {
      const matrices = await pool.matrices(labels.map((l) => l.qrText));
      for (let i = 0; i < labels.length; i++) {
        const onSheet = count % perSheet;
        if (onSheet === 0) {
          doc.addPage();
          // Let the file stream take the finished page before more is drawn.
          if (count > 0) await new Promise((resolve) => setImmediate(resolve));
        }
        drawLabel(labels[i], matrices[i], onSheet);
        count++;
      }
    },
    async finish() {
      await pool.close();
      doc.end();
      await written;
    },
    async abort() {
      await pool.close();
      doc.end();
      await written.catch(() => undefined);
    },
  };
}
