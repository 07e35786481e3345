// What `issue` is asked for, read and checked before any store is opened: the record fields that
// every code carries, then the codes' shape (prefix, Digital Link) and the label sheet.
import { digitalLink, parseLinkBase, type LinkBase } from '../../protocol/linkBase.js';
import { zonedClock } from '../../protocol/makerCalendar.js';
import { prefixProblem, randomCodes } from './alphabet.js';
import { MakerInputError } from './errors.js';
import { DEFAULT_LAYOUT, checkCropMarks, checkLayout, moduleSizeMm, type SheetLayout } from './labelSheet.js';
import { dateOption, decimalNumber, recordText, wholeNumber, zoneOption } from './optionValues.js';
import { INVISIBLE_FORMATTING } from './textRules.js';

/** The request as given, every value still text (as typed, or as a form sends it). */
export interface IssueInput {
  product?: string;
  batch?: string;
  expires?: string;
  count?: string;
  link?: string;
  prefix?: string;
  /** Whether label sheets are made; they are unless this is false. */
  pdf?: boolean;
  /** Crop marks at the corners of each label, in the sheet's bleed. */
  cropMarks?: boolean;
  columns?: string;
  rows?: string;
  margin?: string;
  /** Take an expiry before today: codes of goods that are expired already. */
  allowExpired?: boolean;
  /** The zone whose calendar says what today is (an IANA name; Asia/Jakarta unless given). */
  zone?: string;
}

interface IssueFields {
  product: string;
  kodeproduksi: string;
  expired: string;
  count: number;
}

interface IssueShape {
  prefix: string;
  link?: LinkBase;
  /** One QR text as the batch's codes will read, drawn fresh: shown to the maker as an example. */
  sample: string;
  layout: SheetLayout;
  /** The label sheets, when they are made: the size of one QR module on them, and their crop marks. */
  labels?: { moduleMm: number; cropMarks: boolean };
}

export type IssuePlan = IssueFields & IssueShape;

/** `now` is the moment whose day in the zone an expiry may not be before. */
export function readIssueFields(input: IssueInput, maxCount: number, now: Date = new Date()): IssueFields {
  const fields = {
    product: recordText('product', input.product, true)!,
    kodeproduksi: recordText('batch', input.batch, true)!,
    expired: dateOption('expires', input.expires, true)!,
    count: wholeNumber('count', input.count, 1, maxCount),
  };
  const zone = zoneOption('--tz', input.zone);
  const today = zonedClock(zone).day(now);
  // Storage dates compare as text.
  if (fields.expired < today && input.allowExpired !== true) {
    throw new MakerInputError(
      `--expires ${fields.expired} is before today (${today} in ${zone}): give a later date, or --allow-expired to issue codes of goods expired already`,
    );
  }
  return fields;
}

export function readIssueShape(input: IssueInput): IssueShape {
  const prefix = input.prefix ?? '';
  const prefixError = prefixProblem(prefix);
  if (prefixError) throw new MakerInputError(prefixError);
  let link: LinkBase | undefined;
  if (input.link !== undefined) {
    if (INVISIBLE_FORMATTING.test(input.link)) throw new MakerInputError('--link must not hold bidirectional or zero-width characters');
    try {
      link = parseLinkBase(input.link);
    } catch (error) {
      throw new MakerInputError((error as Error).message);
    }
  }
  const layout: SheetLayout = {
    columns: wholeNumber('columns', input.columns, 1, 20, DEFAULT_LAYOUT.columns),
    rows: wholeNumber('rows', input.rows, 1, 30, DEFAULT_LAYOUT.rows),
    marginMm: decimalNumber('margin', input.margin, 0, 50, DEFAULT_LAYOUT.marginMm),
  };
  const sample = qrTextOf(link, randomCodes(1, prefix)[0]);
  if (input.pdf === false) return { prefix, link, sample, layout };
  checkLayout(layout, sample);
  const cropMarks = input.cropMarks === true;
  if (cropMarks) checkCropMarks(layout);
  return { prefix, link, sample, layout, labels: { moduleMm: moduleSizeMm(layout, sample), cropMarks } };
}

/** Both steps at once, for a caller with nothing to check between them. */
export const planIssue = (input: IssueInput, maxCount: number, now?: Date): IssuePlan => ({
  ...readIssueFields(input, maxCount, now),
  ...readIssueShape(input),
});

/** What a code's QR carries: its Digital Link when the batch has one, else the code itself. */
export const qrTextOf = (link: LinkBase | undefined, serial: string): string => (link ? digitalLink(link, serial) : serial);
