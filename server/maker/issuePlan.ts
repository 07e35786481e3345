// What `issue` is asked for, read and checked before any store is opened: the record fields that
// every code carries, then the codes' shape (prefix, Digital Link) and the label sheet.
import { digitalLink, parseLinkBase, type LinkBase } from '../../protocol/linkBase.js';
import { zonedClock } from '../../protocol/makerCalendar.js';
import { isAllowedHost } from '../http/hostGuard.js';
import { prefixProblem, randomCodes } from './alphabet.js';
import { MakerInputError } from './errors.js';
import { DEFAULT_LAYOUT, checkCropMarks, checkLayout, moduleSizeMm, type SheetLayout } from './labelSheet.js';
import { dateOption, decimalNumber, invisibleCharacter, readAll, recordText, wholeNumber, zoneOption } from './optionValues.js';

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
  /**
   * The host names the backend answers for (its ALLOWED_HOSTS, PUBLIC_URL's and APP_ORIGINS'
   * hosts; localhost and IP addresses always): a link on another host is refused, since every
   * label of the batch would fail on every phone, unless `foreignHost` says the labels are
   * printed for another backend on purpose.
   */
  ownHosts?: readonly string[];
  foreignHost?: boolean;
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
  /** The maker printed for a host the backend does not answer for, knowingly. */
  foreignHost?: boolean;
  /** One QR text as the batch's codes will read, drawn fresh: shown to the maker as an example. */
  sample: string;
  layout: SheetLayout;
  /** The label sheets, when they are made: the size of one QR module on them, and their crop marks. */
  labels?: { moduleMm: number; cropMarks: boolean };
}

export type IssuePlan = IssueFields & IssueShape;

/** `now` is the moment whose day in the zone an expiry may not be before. */
export function readIssueFields(input: IssueInput, maxCount: number, now: Date = new Date()): IssueFields {
  // Read in this order: the zone first, for the expiry to be compared with today in it.
  let zone: string | undefined;
  const read = readAll({
    product: () => recordText('product', input.product, true)!,
    kodeproduksi: () => recordText('batch', input.batch, true)!,
    zone: () => (zone = zoneOption(input.zone)),
    expired: () => {
      const expired = dateOption('expires', input.expires, true)!;
      const today = zone === undefined ? undefined : zonedClock(zone).day(now);
      // Storage dates compare as text.
      if (today !== undefined && expired < today && input.allowExpired !== true) {
        throw new MakerInputError({ field: 'expires', rule: 'before-today', value: expired, limit: today, zone });
      }
      return expired;
    },
    count: () => wholeNumber('count', input.count, 1, maxCount),
  });
  return { product: read.product, kodeproduksi: read.kodeproduksi, expired: read.expired, count: read.count };
}

/** The link base as given, checked: its syntax, then whether the backend answers for its host. */
export function readLinkBase(text: string, ownHosts: readonly string[], foreignHost: boolean): LinkBase {
  const invisible = invisibleCharacter(text);
  if (invisible) throw new MakerInputError({ field: 'link', rule: 'invisible-characters', ...invisible });
  const read = parseLinkBase(text);
  if (!read.ok) {
    const { rule } = read.problem;
    throw new MakerInputError({ field: 'link', rule, value: text, ...(read.problem.rule === 'gtin-check-digit' ? { limit: read.problem.expected } : {}) });
  }
  if (!foreignHost && !isAllowedHost(read.base.host, new Set(ownHosts.map((host) => host.toLowerCase())))) {
    throw new MakerInputError({ field: 'link', rule: 'foreign-host', value: read.base.host });
  }
  return read.base;
}

export function readIssueShape(input: IssueInput): IssueShape {
  const { prefix, link, layout } = readAll({
    prefix: () => {
      const prefix = input.prefix ?? '';
      const problem = prefixProblem(prefix);
      if (problem) throw new MakerInputError(problem);
      return prefix;
    },
    link: () => (input.link === undefined ? undefined : readLinkBase(input.link, input.ownHosts ?? [], input.foreignHost === true)),
    layout: (): SheetLayout =>
      readAll({
        columns: () => wholeNumber('columns', input.columns, 1, 20, DEFAULT_LAYOUT.columns),
        rows: () => wholeNumber('rows', input.rows, 1, 30, DEFAULT_LAYOUT.rows),
        marginMm: () => decimalNumber('margin', input.margin, 0, 50, DEFAULT_LAYOUT.marginMm),
      }),
  });
  const sample = qrTextOf(link, randomCodes(1, prefix)[0]);
  const foreignHost = link !== undefined && input.foreignHost === true ? true : undefined;
  if (input.pdf === false) return { prefix, link, foreignHost, sample, layout };
  checkLayout(layout, sample);
  const cropMarks = input.cropMarks === true;
  if (cropMarks) checkCropMarks(layout);
  return { prefix, link, foreignHost, sample, layout, labels: { moduleMm: moduleSizeMm(layout, sample), cropMarks } };
}

/** Both steps at once, for a caller with nothing to check between them; the problems of both are named together. */
export function planIssue(input: IssueInput, maxCount: number, now?: Date): IssuePlan {
  const { fields, shape } = readAll({ fields: () => readIssueFields(input, maxCount, now), shape: () => readIssueShape(input) });
  return { ...fields, ...shape };
}

/** How a batch's link base is kept and shown: `<origin>/01/<GTIN-14>`. */
export const linkBaseText = (link: LinkBase): string => `${link.origin}/01/${link.gtin14}`;

/** What a code's QR carries: its Digital Link when the batch has one, else the code itself. */
export const qrTextOf = (link: LinkBase | undefined, serial: string): string => (link ? digitalLink(link, serial) : serial);
