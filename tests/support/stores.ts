// The stores as tests use them: opened with their background jobs running (stopped again at
// close), every repository's operations under one object, plus the reads that only tests make
// (a member's whole row, a code's record, every visit and report).
import type { Config } from '../../server/config.js';
import { startJobs } from '../../server/jobs/registry.js';
import { PRODUCT_SELECT, VISIBLE_PRODUCT } from '../../server/store/repositories/codes/visibility.js';
import { openStores } from '../../server/store/open.js';
import { openPostgresStores, type PostgresStoreOptions, type PostgresStores } from '../../server/store/postgres/index.js';
import type { PostgresSettings } from '../../server/store/settings.js';
import { numberedPlaceholders } from '../../server/store/sql/placeholders.js';
import { openSqliteStores, type SqliteOptions, type SqliteStores } from '../../server/store/sqlite/index.js';
import type {
  CodesRepository,
  MemberRecord,
  MembersRepository,
  NewMember,
  NewReport,
  NewVisit,
  ProductRecord,
  RateLimitsRepository,
  ReportsRepository,
  Stores,
} from '../../server/store/types.js';

/** Every repository's operations by one name each, and the reads only tests make. */
export interface InspectableStore {
  readonly stores: Stores;
  readonly location: string;
  findMembersByUsername: MembersRepository['findByUsername'];
  findMemberById: MembersRepository['findById'];
  isRegisteredEmail: MembersRepository['isRegisteredEmail'];
  insertMember(member: NewMember): Promise<number>;
  /** A member row written as is, without the check for a taken username (as older databases hold them). */
  insertMemberRow(member: NewMember): Promise<number>;
  updateLastVisit: MembersRepository['updateLastVisit'];
  createVisit: MembersRepository['createVisit'];
  findProductsByCode: CodesRepository['findByCode'];
  lookUpCode: CodesRepository['lookUp'];
  noteCodeLookup: CodesRepository['noteLookup'];
  findProductsScannedBy: CodesRepository['findScannedBy'];
  markFirstScan: CodesRepository['markFirstScan'];
  /**
   * Leaves a first-scan proof for each of these codes as a lookup of it by its text does (proofs
   * noted at or after `keepSince` kept as they are; unset, every proof is written anew).
   */
  noteUnscannedLookup(productIds: readonly number[], now: number, keepSince?: number): Promise<void>;
  insertProduct: CodesRepository['insert'];
  countProducts: CodesRepository['count'];
  createReport: ReportsRepository['create'];
  countRateLimitHit: RateLimitsRepository['countHit'];
  sweepRateLimitHits: RateLimitsRepository['sweep'];
  getMember(memberId: number): Promise<MemberRecord | undefined>;
  /** The record as the records service may see it (undefined while its batch is incomplete). */
  getProduct(productId: number): Promise<ProductRecord | undefined>;
  listVisits(memberId: number): Promise<Array<NewVisit & { tracker_id: number }>>;
  listReports(): Promise<Array<NewReport & { temuan_id: number }>>;
  close(): Promise<void>;
}

type Read = <R>(sql: string, values: unknown[]) => Promise<R[]>;

function inspectable(stores: Stores, read: Read): InspectableStore {
  const { members, codes, reports, rateLimits } = stores;
  const jobs = startJobs(stores.jobs, { claim: stores.claimJob });
  return {
    stores,
    location: stores.location,
    findMembersByUsername: (username, limit) => members.findByUsername(username, limit),
    findMemberById: (id) => members.findById(id),
    isRegisteredEmail: (email) => members.isRegisteredEmail(email),
    async insertMember(member) {
      const id = await members.create(member);
      if (id === 'username-taken') throw new Error(`the username ${JSON.stringify(member.member_username)} is taken`);
      return id;
    },
    async insertMemberRow(member) {
      const [row] = await read<{ member_id: number }>(
        `INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_alamat, member_kode)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING member_id`,
        [member.member_name, member.member_username, member.member_email, member.member_telepon ?? null, member.member_alamat ?? null, member.member_kode],
      );
      return Number(row.member_id);
    },
    updateLastVisit: (id, date, time) => members.updateLastVisit(id, date, time),
    createVisit: (visit) => members.createVisit(visit),
    findProductsByCode: (code, limit) => codes.findByCode(code, limit),
    lookUpCode: (code, limit, proof) => codes.lookUp(code, limit, proof),
    noteCodeLookup: (code, status, client) => codes.noteLookup(code, status, client),
    findProductsScannedBy: (query) => codes.findScannedBy(query),
    markFirstScan: (id, scan) => codes.markFirstScan(id, scan),
    async noteUnscannedLookup(ids, now, keepSince = Infinity) {
      // Looked up together, as the lookups of one turn are.
      const found = await Promise.all(ids.map((id) => read<{ code: string }>('SELECT print_produk_code AS code FROM print_produk WHERE print_produk_id = ?', [id])));
      await Promise.all(found.flat().map(({ code }) => codes.lookUp(code, 1, { now, keepSince })));
    },
    insertProduct: (product) => codes.insert(product),
    countProducts: () => codes.count(),
    createReport: (report) => reports.create(report),
    countRateLimitHit: (hit) => rateLimits.countHit(hit),
    sweepRateLimitHits: (now) => rateLimits.sweep(now),
    async getMember(memberId) {
      return (await read<MemberRecord>('SELECT * FROM acc_member WHERE member_id = ?', [memberId]))[0];
    },
    async getProduct(productId) {
      return (await read<ProductRecord>(`SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_id = ? AND ${VISIBLE_PRODUCT}`, [productId]))[0];
    },
    listVisits: (memberId) => read('SELECT * FROM member_tracker WHERE id_member = ? ORDER BY tracker_id', [memberId]),
    listReports: () => read('SELECT * FROM member_temuan ORDER BY temuan_id', []),
    async close() {
      await jobs.stop();
      await stores.close();
    },
  };
}

export type SqliteStore = InspectableStore &
  Pick<SqliteStores, 'file' | 'codeIndex' | 'connectionSettings' | 'db'> & { readonly stores: SqliteStores };

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  const stores = openSqliteStores(file, options);
  const read: Read = async <R>(sql: string, values: unknown[]) => stores.db.prepare<unknown[], R>(sql).all(...values);
  return Object.assign(inspectable(stores, read), {
    stores,
    file: stores.file,
    db: stores.db,
    codeIndex: stores.codeIndex,
    connectionSettings: stores.connectionSettings,
  });
}

export type PostgresStore = InspectableStore & { readonly primary: PostgresStores['primary']; readonly stores: PostgresStores };

export async function openPostgresStore(settings: PostgresSettings, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const stores = await openPostgresStores(settings, options);
  const read: Read = async <R>(sql: string, values: unknown[]) => (await stores.primary.query(numberedPlaceholders(sql), values)).rows as R[];
  return Object.assign(inspectable(stores, read), { stores, primary: stores.primary });
}

/** The stores the settings name, as the backend opens them. */
export async function openStore(
  config: Pick<Config, 'databaseFile' | 'postgres' | 'databaseLockWaitMs' | 'codeIndex'>,
  log: (message: string) => void = () => undefined,
): Promise<InspectableStore> {
  if (config.postgres) return openPostgresStore(config.postgres, { log });
  return openSqliteStore(config.databaseFile, { lockWaitMs: config.databaseLockWaitMs, codeIndex: config.codeIndex, log });
}

export { openStores };
