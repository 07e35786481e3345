// The counterfeit report form: the report is stored first, then mailed to the maker.
import { createReport, type BackendApi, type ReportRecord, type StoreValue } from '../backend/records';
import { sendReportMail } from '../backend/relay';
import { REPORT_FIELD_MAX_LENGTH } from '../../protocol/fieldLimits';
import { reportMailOf } from '../../protocol/relay';
import { REPORT_FORM_FIELDS, type ReportFormField } from '../../protocol/tables';
import { StoreKey } from '../shell/deviceStore';
import { storageDate, timeProtocol } from '../shell/dates';
import { firstTooLong } from '../shell/fieldLength';
import type { MakeState } from '../shell/makeState';
import type { Clock, DebugConsole, DeviceStore } from '../platform/platform';

export interface TemuanDeps {
  api: BackendApi;
  store: DeviceStore;
  clock: Clock;
  debug: DebugConsole;
  makeState: MakeState;
}

/** The eight fields of the form, in the order the page shows them; every one is required. */
export const TEMUAN_FIELDS = REPORT_FORM_FIELDS;

export type TemuanField = ReportFormField;

/** At most one message shows: each change replaces the whole record. */
export interface TemuanWarning {
  mustcomplete?: boolean;
  /** The report was stored but its mail failed. */
  email?: boolean;
  /** The report could not be stored. */
  wrong?: boolean;
  /** The first field whose text is longer than the backend takes; nothing was sent. */
  tooLong?: TemuanField;
  loading?: boolean;
}

export interface TemuanControl {
  sukses?: boolean;
}

export interface DataScope {
  /** What the fields hand over (trimmed), the hidden member id, and the moment of sending. */
  input: ReportRecord;
  warning: TemuanWarning;
  control: TemuanControl;
  /** The texts as they stand in the fields, so that a blank typed between words is not lost. */
  typed: Partial<Record<TemuanField, string>>;
}

const PREFILL: ReadonlyArray<readonly [TemuanField, string]> = [
  ['temuan_nama', StoreKey.name],
  ['temuan_email', StoreKey.email],
  ['temuan_phone', StoreKey.telepon],
];

export function isReportComplete(input: ReportRecord): boolean {
  return TEMUAN_FIELDS.every((field) => (input[field] ?? '').trim() !== '');
}

export function TemuanCtrl(deps: TemuanDeps) {
  const dataScope = deps.makeState<DataScope>({ input: {}, warning: {}, control: {}, typed: {} });
  // Set from the store's report until its mail has been answered: further taps would store
  // the same report twice, or hand an emptied form to the mail.
  let sending = false;

  for (const [field, key] of PREFILL) {
    const value = deps.store.get(key)?.trim();
    if (value) {
      dataScope.input[field] = value;
      dataScope.typed[field] = value;
    }
  }
  const storedId = deps.store.get(StoreKey.userId);
  if (storedId) dataScope.input.temuan_userid = storedId;

  function setField(field: TemuanField, text: string): void {
    dataScope.typed[field] = text;
    dataScope.input[field] = text.trim();
  }

  /** The prefilled member id; once the form has been emptied after a stored report, the store's. */
  function memberId(): StoreValue {
    return dataScope.input.temuan_userid || deps.store.get(StoreKey.userId) || null;
  }

  async function sendTemuan(): Promise<void> {
    if (sending) return;
    dataScope.warning = { loading: true };
    if (!isReportComplete(dataScope.input)) {
      dataScope.warning = { mustcomplete: true };
      return;
    }
    const tooLong = firstTooLong(dataScope.input, REPORT_FIELD_MAX_LENGTH);
    if (tooLong) {
      dataScope.warning = { tooLong };
      return;
    }
    const now = deps.clock.now();
    dataScope.input.temuan_date = storageDate(now);
    dataScope.input.temuan_time = timeProtocol(now);
    dataScope.input.temuan_userid = memberId();

    sending = true;
    const stored = await createReport(deps.api, { ...dataScope.input });
    if (!stored.ok) {
      sending = false;
      deps.debug.log(`Temuan Error ${stored.error}`);
      dataScope.warning = { wrong: true };
      return;
    }
    deps.debug.log('Input Success');
    // The form may have been edited while the report was stored: the mail takes what it holds now.
    const mailed = laporVoranta({ ...dataScope.input });
    // Same turn as the emptying in laporVoranta: the screen never shows its loading line.
    dataScope.warning = {};
    await mailed;
  }

  /** Mails a stored report to the maker and empties the form; a field the report lacks goes empty. */
  async function laporVoranta(report: ReportRecord): Promise<void> {
    sending = true;
    dataScope.warning = {};
    dataScope.input = {};
    dataScope.typed = {};
    dataScope.warning.loading = true;
    const mailed = await sendReportMail(deps.api, reportMailOf(report));
    sending = false;
    if (mailed.ok) {
      dataScope.warning = {};
      dataScope.control = { sukses: true };
    } else {
      deps.debug.log(`Email Error ${mailed.error}`);
      dataScope.warning = { email: true };
    }
  }

  return { dataScope, setField, sendTemuan, laporVoranta };
}

export type TemuanCtrlInstance = ReturnType<typeof TemuanCtrl>;
