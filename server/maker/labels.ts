// A4 label sheets: a grid of labels, each with the QR code (error correction M, a quiet zone of
// four modules) drawn as vector rectangles and the code in text under it. Pages are written to
// the file as they are finished, so a sheet of 100,000 labels never sits in memory. Where the
// labels sit, and which layouts are refused, is labelSheet.ts.
//
// For a printing house: every font is embedded (DejaVu, from the dejavu-fonts-ttf package, under
// the Bitstream Vera licence, which allows embedding and redistribution), each page names its
// trim box (the label grid: the outer edges of its outer labels, where the sheet is cut) and its
// bleed box (the trim box and up to 3 mm around it, within the page), and crop marks at every
// cut line can be drawn in the margin, outside the bleed.
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import { A4, BLEED_MM, CROP_MARK_MARGIN_MM, geometryOf, PADDING_MM, PT_PER_MM, QUIET_ZONE_MODULES, type Geometry, type SheetLayout } from './labelSheet.js';
import { createQrPool, type QrMatrix } from './qrPool.js';

const fontFile = (name: string) => createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/ttf/${name}`);
/** The code in a monospaced bold face, the caption in a condensed one. */
const FONTS = { code: fontFile('DejaVuSansMono-Bold.ttf'), caption: fontFile('DejaVuSansCondensed.ttf') } as const;

const mm = (value: number) => value * PT_PER_MM;

export interface Label {
  /** What the QR code carries: exactly the registered text. */
  qrText: string;
  /** The code as printed under it. */
  printed: string;
  /** A small line with product, batch and expiry. */
  caption: string;
}

export interface LabelOptions {
  /** Crop marks at every cut line, in the margin; the labels then have no hairline frame. */
  cropMarks?: boolean;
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
export function createLabelWriter(destination: string | Writable, layout: SheetLayout, title: string, options: LabelOptions = {}): LabelWriter {
  const perSheet = layout.columns * layout.rows;
  // The caption's face is the document's default, so that no font of pdfkit's own (Helvetica,
  // which is never embedded) is set up. Fonts are named by their files: pdfkit keeps a font
  // under that name, and would read the file again on every use of a name registered for it.
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, font: FONTS.caption, info: { Title: title, Creator: 'codes issue' } });
  const out = typeof destination === 'string' ? createWriteStream(destination) : destination;
  doc.pipe(out);
  const written = finished(out);
  const pool = createQrPool();
  const sheet: Sheet = { doc, layout, geometry: geometryOf(layout), cropMarks: options.cropMarks ?? false, line: textLines(doc) };
  let count = 0;

  return {
    get labels() {
      return count;
    },
    async add(labels) {
      const matrices = await pool.matrices(labels.map((l) => l.qrText));
      for (let i = 0; i < labels.length; i++) {
        const onSheet = count % perSheet;
        if (onSheet === 0) {
          startSheet(sheet);
          // Let the file stream take the finished page before more is drawn.
          if (count > 0) await new Promise((resolve) => setImmediate(resolve));
        }
        drawLabel(sheet, labels[i], matrices[i], onSheet);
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

/** What drawing a sheet needs: the document, the grid, and the fitted text lines. */
interface Sheet {
  doc: PDFKit.PDFDocument;
  layout: SheetLayout;
  geometry: Geometry;
  cropMarks: boolean;
  line: TextLine;
}

function drawLabel({ doc, layout, geometry, cropMarks, line }: Sheet, label: Label, modules: QrMatrix, index: number): void {
  const column = index % layout.columns;
  const row = Math.floor(index / layout.columns) % layout.rows;
  const x = mm(layout.marginMm + column * geometry.labelWidthMm);
  const y = mm(layout.marginMm + row * geometry.labelHeightMm);
  const width = mm(geometry.labelWidthMm);
  const height = mm(geometry.labelHeightMm);

  // Cut guide: a hairline well outside the quiet zone, unless crop marks show the cuts.
  if (!cropMarks) doc.lineWidth(0.3).rect(x, y, width, height).stroke('#c8c8c8');

  const side = mm(geometry.qrSideMm);
  const module = side / (modules.size + 2 * QUIET_ZONE_MODULES);
  const qrX = x + (width - side) / 2 + QUIET_ZONE_MODULES * module;
  const qrY = y + mm(PADDING_MM) + QUIET_ZONE_MODULES * module;
  doc.fillColor('#000000');
  doc.addContent(`${darkModules(modules, qrX, qrY, module)}f`);

  const textTop = y + mm(PADDING_MM) + side + mm(0.5);
  // The code is never cut, only set smaller; the caption is cut once it would get too small.
  line(label.printed, FONTS.code, 9, x + mm(1), textTop, width - mm(2), '#000000', 0);
  line(label.caption, FONTS.caption, 5.5, x + mm(1), textTop + mm(4), width - mm(2), '#333333', 0.75);
}

/**
 * One rectangle per horizontal run of dark modules, as page content to be filled at once
 * (pdfkit's own rect() formats each number more slowly); the slight overlap keeps renderers
 * from showing seams between rows.
 */
function darkModules(modules: QrMatrix, qrX: number, qrY: number, module: number): string {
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
  return path;
}

/** A new sheet: its trim and bleed boxes (PDF units, from the bottom left), and its crop marks. */
function startSheet({ doc, layout, geometry, cropMarks }: Sheet): void {
  doc.addPage();
  const page = { width: mm(A4.width), height: mm(A4.height) };
  const margin = mm(layout.marginMm);
  const bleed = mm(Math.min(BLEED_MM, layout.marginMm));
  const trim = [margin, margin, page.width - margin, page.height - margin];
  // The page dictionary is written when the page ends; pdfkit's types know only some of its keys.
  Object.assign(doc.page.dictionary.data, { TrimBox: trim, BleedBox: [trim[0] - bleed, trim[1] - bleed, trim[2] + bleed, trim[3] + bleed] });
  if (!cropMarks) return;
  // Every column and row line, at both ends, from the bleed's edge outwards.
  const from = mm(BLEED_MM);
  const to = mm(CROP_MARK_MARGIN_MM);
  doc.save().lineWidth(0.25).strokeColor([0, 0, 0, 100]);
  for (let c = 0; c <= layout.columns; c++) {
    const at = margin + c * mm(geometry.labelWidthMm);
    doc.moveTo(at, margin - from).lineTo(at, margin - to);
    doc.moveTo(at, page.height - margin + from).lineTo(at, page.height - margin + to);
  }
  for (let r = 0; r <= layout.rows; r++) {
    const at = margin + r * mm(geometry.labelHeightMm);
    doc.moveTo(margin - from, at).lineTo(margin - to, at);
    doc.moveTo(page.width - margin + from, at).lineTo(page.width - margin + to, at);
  }
  doc.stroke().restore();
}

/** One centred line: made smaller to fit, and cut with an ellipsis below `smallest` of its size. */
type TextLine = (text: string, font: string, size: number, x: number, y: number, width: number, colour: string, smallest: number) => void;

function textLines(doc: PDFKit.PDFDocument): TextLine {
  // How each text is fitted, kept: the caption is the same on every label of a batch, and
  // measuring a text in an embedded font lays it out glyph by glyph.
  const fitted = new Map<string, { shown: string; size: number; width: number }>();
  function fit(text: string, font: string, size: number, width: number, smallest: number) {
    const key = `${font}\u0000${size}\u0000${width}\u0000${smallest}\u0000${text}`;
    let found = fitted.get(key);
    if (!found) {
      doc.font(font).fontSize(size);
      let shown = text;
      let shownSize = size;
      const natural = doc.widthOfString(text);
      if (natural > width) {
        shownSize = Math.max(size * smallest, (0.98 * size * width) / natural);
        doc.fontSize(shownSize);
        if (doc.widthOfString(text) > width) {
          while (shown.length > 1 && doc.widthOfString(`${shown}…`) > width) shown = shown.slice(0, -1);
          shown = `${shown.trimEnd()}…`;
        }
      }
      found = { shown, size: shownSize, width: doc.widthOfString(shown) };
      // Codes differ on every label: only the first texts are kept, the caption among them.
      if (fitted.size < 100) fitted.set(key, found);
    }
    return found;
  }
  return (text, font, size, x, y, width, colour, smallest) => {
    const { shown, size: shownSize, width: shownWidth } = fit(text, font, size, width, smallest);
    doc.font(font).fontSize(shownSize).fillColor(colour).text(shown, x + (width - shownWidth) / 2, y, { lineBreak: false });
  };
}
