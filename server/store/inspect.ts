// What tests and maintenance scripts read and write besides the routes' own methods. Both stores
// offer it, so that one test reads the stored rows whichever store it runs against.
import type { MemberRecord, NewMember, NewReport, NewVisit, ProductRecord, Store } from './types.js';

export interface InspectableStore extends Store {
  /** Where the data lives, without credentials, for the start-up message. */
  readonly location: string;
  insertMember(member: NewMember): Promise<number>;
  getMember(memberId: number): Promise<MemberRecord | undefined>;
  getProduct(productId: number): Promise<ProductRecord | undefined>;
  listVisits(memberId: number): Promise<Array<NewVisit & { tracker_id: number }>>;
  listReports(): Promise<Array<NewReport & { temuan_id: number }>>;
}
