// The bodies of the records service's creates and updates, as the schemas the backend checks
// them with; their TypeScript types are derived from the same schemas, for the app and the backend.
import { Type, type Static } from 'typebox';
import { ClockTime, EmailAddress, Exactly, FilledText, MemberId, StorageDate, Text } from './fieldRules.js';
import { REPORT_FORM_FIELDS, type ReportFormField } from './tables.js';

const strict = { additionalProperties: false } as const;

/** R2, a member create. Phone and address go only once the member has typed into them. */
export const NewMemberBody = Type.Object(
  {
    member_name: FilledText(),
    member_username: FilledText(),
    member_email: EmailAddress(),
    member_telepon: Type.Optional(Text()),
    member_alamat: Type.Optional(Text()),
    member_kode: Type.Optional(Exactly(0)),
  },
  strict,
);
export type NewMemberBody = Static<typeof NewMemberBody>;

/** R3, a visit create. */
export const NewVisitBody = Type.Object(
  { id_member: MemberId(), tracker_date: StorageDate(), tracker_time: ClockTime() },
  strict,
);
export type NewVisitBody = Static<typeof NewVisitBody>;

/** R4, a member's last-visit update: nothing else of the member can change. */
export const LastVisitBody = Type.Object({ last_visit_date: StorageDate(), last_visit_time: ClockTime() }, strict);
export type LastVisitBody = Static<typeof LastVisitBody>;

/** R7, a product's first-scan update: status 2 with the member, the date and the time. */
export const FirstScanBody = Type.Object(
  {
    print_produk_status: Exactly(2),
    print_produk_scan: MemberId(),
    print_produk_scandate: StorageDate(),
    print_produk_scantime: ClockTime(),
  },
  strict,
);
export type FirstScanBody = Static<typeof FirstScanBody>;

const reportTexts = Object.fromEntries(REPORT_FORM_FIELDS.map((field) => [field, Text()])) as Record<
  ReportFormField,
  ReturnType<typeof Text>
>;

/** R9, a report create. The app sends null as the member id when its device store holds none. */
export const NewReportBody = Type.Object(
  {
    ...reportTexts,
    temuan_userid: Type.Optional(Type.Union([Type.Null(), Text(32)], { errorMessage: 'must be a member id text or null' })),
    temuan_date: StorageDate(),
    temuan_time: ClockTime(),
  },
  strict,
);
export type NewReportBody = Static<typeof NewReportBody>;
