// What `issue` is asked for, read and checked before any store is opened: the record fields that
// every code carries, then the codes' shape (prefix, Digital Link) and the label sheet.
import { digitalLink, parseLinkBase, type LinkBase } from '../../protocol/digitalLink.js';
import { prefixProblem, randomCodes } from './alphabet.js';
import { MakerInputError } from './errors.js';
import { DEFAULT_LAYOUT, checkLayout, moduleSizeMm, type SheetLayout } from './labels.js';
import { dateOption, decimalNumber, recordText, wholeNumber } from './optionValues.js';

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
  columns?: string;
  rows?: string;
  margin?: string;
}

export interface IssueFields {
  product: string;
  kodeproduksi: string;
  expired: string;
  count: number;
}

export interface IssueShape {
  prefix: string;
  link?: LinkBase;
  /** One QR text as the batch's codes will read, drawn fresh: shown to the maker as an example. */
  sample: string;
  layout: SheetLayout;
  /** The label sheets, when they are made: the size of one QR module on them. */
  labels?: { moduleMm: number };
}

export type IssuePlan = IssueFields & IssueShape;

export function readIssueFields(input: IssueInput, maxCount: number): IssueFields {
  return {
    product: recordText('product', input.product, true)!,
    kodeproduksi: recordText('batch', input.batch, true)!,
    expired: dateOption('expires', input.expires, true)!,
    count: wholeNumber('count', input.count, 1, maxCount),
  };
}

export function readIssueShape(input: IssueInput): IssueShape {
  const prefix = input.prefix ?? '';
  const prefixError = prefixProblem(prefix);
  if (prefixError) throw new MakerInputError(prefixError);
  let link: LinkBase | undefined;
  if (input.link !== undefined) {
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
  return { prefix, link, sample, layout, labels: { moduleMm: moduleSizeMm(layout, sample) } };
}

/** Both steps at once, for a caller with nothing to check between them. */
export const planIssue = (input: IssueInput, maxCount: number): IssuePlan => ({
  ...readIssueFields(input, maxCount),
  ...readIssueShape(input),
});

/** What a code's QR carries: its Digital Link when the batch has one, else the code itself. */
export const qrTextOf = (link: LinkBase | undefined, serial: string): string => (link ? digitalLink(link, serial) : serial);
