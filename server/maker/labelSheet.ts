// Where labels sit on an A4 sheet: the grid of a layout, the room left for the QR code, and the
// checks that refuse a layout whose codes would print too small or whose margin leaves the crop
// marks no room. labels.ts draws on these measures.
import QRCode from 'qrcode';
import { MakerInputError } from './errors.js';
import { encodeQr } from './qrPool.js';

export const PT_PER_MM = 72 / 25.4;
export const A4 = { width: 210, height: 297 };
export const QUIET_ZONE_MODULES = 4;
export const MIN_MODULE_MM = 0.4;
/** Between a label's edge and its QR code. */
export const PADDING_MM = 2;
/** The code and the caption under the QR code. */
const TEXT_BLOCK_MM = 8;
/** Bleed around the trim box, as far as the margin allows. */
export const BLEED_MM = 3;
/** Crop marks begin outside the bleed and are this long. */
const CROP_MARK_MM = 5;
/** The margin crop marks need: the bleed, then the mark. */
export const CROP_MARK_MARGIN_MM = BLEED_MM + CROP_MARK_MM;

export interface SheetLayout {
  columns: number;
  rows: number;
  /** Blank border of the sheet, in millimetres. */
  marginMm: number;
}

export const DEFAULT_LAYOUT: SheetLayout = { columns: 5, rows: 7, marginMm: 10 };

export interface Geometry {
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

/** Millimetres per module for this text on this layout. */
export function moduleSizeMm(layout: SheetLayout, sampleText: string): number {
  return geometryOf(layout).qrSideMm / (encodeQr(QRCode, sampleText).size + 2 * QUIET_ZONE_MODULES);
}

/** Refuses a layout whose labels would print modules smaller than a phone reads reliably. */
export function checkLayout(layout: SheetLayout, sampleText: string): void {
  const { qrSideMm } = geometryOf(layout);
  const sheet = `${layout.columns} x ${layout.rows}`;
  if (qrSideMm <= 0) throw new MakerInputError({ field: 'layout', rule: 'no-room', value: sheet });
  const module = moduleSizeMm(layout, sampleText);
  if (module < MIN_MODULE_MM) {
    throw new MakerInputError({ field: 'layout', rule: 'modules-too-small', value: sheet, measured: Number(module.toFixed(2)), limit: MIN_MODULE_MM });
  }
}

/** Refuses crop marks on a sheet whose margin leaves them no room. */
export function checkCropMarks(layout: SheetLayout): void {
  if (layout.marginMm < CROP_MARK_MARGIN_MM) {
    throw new MakerInputError({ field: 'cropMarks', rule: 'margin-too-small', limit: CROP_MARK_MARGIN_MM, value: String(layout.marginMm) });
  }
}
