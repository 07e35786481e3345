// Members and their visits, as the records service registers and reads them.
import type { NewMemberBody, NewVisitBody } from '../../../../protocol/bodies.js';
import type { MemberSummary, VisitRecord } from '../../../../protocol/tables.js';
import type { NoticeConsent } from '../dataRights.js';

/**
 * A member as the routes hand it over: the checked create body, its kode always set, and the
 * privacy notice in force as it registers (recorded beside the member, never on the wire).
 */
export type NewMember = Omit<NewMemberBody, 'member_kode'> & { member_kode: number; privacyNotice?: NoticeConsent };

/** A visit with its member id read as a number. */
export type NewVisit = Omit<NewVisitBody, 'id_member'> & Pick<VisitRecord, 'id_member'>;

export interface MembersRepository {
  findByUsername(username: string, limit: number): Promise<MemberSummary[]>;
  findById(memberId: number): Promise<MemberSummary | undefined>;
  /** Whether some member registered with this address (letter case ignored). */
  isRegisteredEmail(email: string): Promise<boolean>;
  /**
   * Registers the member, answering its id, unless another member has the username (compared
   * with blanks at either end left out and A to Z in either case; see 005_username_key.ts):
   * then nothing is stored. The check and the insert are one step for every process on the
   * database, so of concurrent registrations of one name exactly one is stored.
   */
  create(member: NewMember): Promise<number | 'username-taken'>;
  /** Changes only the two last-visit fields; false when no member has that id. */
  updateLastVisit(memberId: number, date: string, time: string): Promise<boolean>;
  /** Undefined when no member has that id. */
  createVisit(visit: NewVisit): Promise<number | undefined>;
  /** Deletes the visits dated before `day` (YYYY-MM-DD); answers how many. */
  deleteVisitsBefore(day: string): Promise<number>;
}
