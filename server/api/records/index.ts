// The records service: only the request shapes that the app makes are served, each checked by its
// schema before the store is asked. Every other table, filter, parameter, field or method is
// refused with a JSON error and changes nothing.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypedApp } from '../shared/typedApp.js';
import { Type } from 'typebox';
import { FirstScanBody, LastVisitBody, NewMemberBody, NewReportBody, NewVisitBody } from '../../../protocol/bodies.js';
import {
  HISTORY_ORDER,
  LIST_FILTERS,
  MAX_LIST_SIZE,
  MEMBER_BY_ID_COLUMNS,
  RECORDS_PATH,
  TABLES,
  type MemberSummary,
  type Table,
} from '../../../protocol/tables.js';
import { clientKey } from '../../http/clientAddress.js';
import { HttpError } from '../../httpError.js';
import { lookupAnswer } from '../../store/repositories/codes/visibility.js';
import { proofNote } from '../../store/repositories/codes/firstScanProof.js';
import type { Stores } from '../../store/types.js';
import { limitByFilterColumn } from './filterLimit.js';
import { recordsHooks } from './hooks.js';
import { parseFilter } from './query.js';
import { memberIdOf, parseKey } from '../shared/recordKey.js';
import { codeResolver, lookupReads } from '../../store/repositories/codes/equivalentCodes.js';
import { isCalendarDate, isClockTime } from './scanMoment.js';

const strict = { additionalProperties: false } as const;

/** A filter on one of the columns offered, with the eq operator: "column,eq,value". */
const filterOn = (columns: readonly string[]) =>
  Type.String({
    pattern: `^(?:${columns.join('|')}),eq,`,
    errorMessage: `must be written column,eq,value with the column one of ${columns.join(', ')}`,
  });

const MemberListQuery = Type.Object({ filter: filterOn(LIST_FILTERS.acc_member) }, strict);
const ProductListQuery = Type.Object(
  {
    filter: filterOn(LIST_FILTERS.print_produk),
    // Query values are texts: the range 1 to 100 is written as digits.
    size: Type.Optional(
      Type.String({ maxLength: 15, pattern: '^0*(?:[1-9]\\d?|100)$', errorMessage: `must be a whole number from 1 to ${MAX_LIST_SIZE}` }),
    ),
    order: Type.Optional(
      Type.Union([Type.Literal(HISTORY_ORDER), Type.Literal('print_produk_id,desc')], {
        errorMessage: `must be ${HISTORY_ORDER} or print_produk_id,desc`,
      }),
    ),
  },
  strict,
);
const NoQuery = Type.Object({}, strict);
const KeyParams = Type.Object({ key: Type.String() });
const TableParams = Type.Object({ table: Type.String() });
const TableKeyParams = Type.Object({ table: Type.String(), key: Type.String() });

// A lookup by id needs only the name (the profile screen shows nothing else from it); answering
// with less keeps the addresses and phone numbers of members out of reach of anyone who counts
// through the ids.
const byIdAnswer = (member: MemberSummary) =>
  Object.fromEntries(MEMBER_BY_ID_COLUMNS.map((column) => [column, member[column]]));

const created = (reply: FastifyReply, id: number) => reply.code(201).type('application/json; charset=utf-8').send(JSON.stringify(id));

function refusePaging(query: { size?: string; order?: string }, column: string): void {
  if (query.size !== undefined || query.order !== undefined) {
    throw new HttpError(`size and order are not offered with a filter on ${column}`);
  }
}

export interface RecordRouteOptions {
  now: () => number;
  /** How long a lookup of an unscanned code lets a first-scan update of it through (ms). */
  firstScanLookupMs: number;
  /** Hosts whose package links the code lookup reads in any spelling (see codes/equivalentCodes.ts). */
  ownHosts?: readonly string[];
  /** The privacy notice in force, recorded with each new member (never on the wire). */
  privacyNoticeVersion?: string;
}

type RecordStores = Pick<Stores, 'members' | 'codes' | 'reports'>;

export function recordRoutes(stores: RecordStores, options: RecordRouteOptions): FastifyPluginAsync {
  return async (plain) => {
    recordsHooks(plain);
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    memberRoutes(app, stores, options);
    productRoutes(app, stores, options);
    refusalRoutes(app);
  };
}

/** The members: looked up by name or id, registered, their visits and their reports. */
function memberRoutes(app: TypedApp, stores: RecordStores, options: RecordRouteOptions): void {
  const memberList = { limit: limitByFilterColumn({ member_username: 'username-lookup', member_id: 'member-lookup' }), deadline: 'answer' as const };
  app.get(`${RECORDS_PATH}/acc_member`, { config: memberList, schema: { querystring: MemberListQuery } }, async (request) => {
    const { column, value } = parseFilter(request.query.filter);
    if (column === 'member_username') return { records: await stores.members.findByUsername(value, MAX_LIST_SIZE) };
    const id = parseKey(value);
    const member = id === undefined ? undefined : await stores.members.findById(id);
    return { records: member ? [byIdAnswer(member)] : [] };
  });

  app.post(`${RECORDS_PATH}/acc_member`, { config: { limit: 'member-create', deadline: 'answer' }, schema: { body: NewMemberBody, querystring: NoQuery } }, async (request, reply) => {
    const version = options.privacyNoticeVersion;
    const id = await stores.members.create({ ...request.body, member_kode: 0, privacyNotice: version === undefined ? undefined : { version, at: options.now() } });
    // A second member of one name could never sign in: the sign-in lookup answers the first.
    if (id === 'username-taken') throw new HttpError('member_username is taken: another member has this username', 409);
    return created(reply, id);
  });

  app.post(`${RECORDS_PATH}/member_tracker`, { config: { limit: 'visit-create', deadline: 'answer' }, schema: { body: NewVisitBody, querystring: NoQuery } }, async (request, reply) => {
    const id = await stores.members.createVisit({ ...request.body, id_member: memberIdOf(request.body.id_member) });
    if (id === undefined) throw new HttpError('id_member names no member', 422);
    return created(reply, id);
  });

  app.post(`${RECORDS_PATH}/member_temuan`, { config: { limit: 'report-create', deadline: 'answer' }, schema: { body: NewReportBody, querystring: NoQuery } }, async (request, reply) =>
    created(reply, await stores.reports.create({ ...request.body, temuan_userid: request.body.temuan_userid ?? null })),
  );

  app.put(
    `${RECORDS_PATH}/acc_member/:key`,
    { config: { limit: 'visit-update', deadline: 'answer' }, schema: { body: LastVisitBody, querystring: NoQuery, params: KeyParams } },
    async (request) => {
      const key = parseKey(request.params.key);
      const { last_visit_date, last_visit_time } = request.body;
      if (key === undefined || !(await stores.members.updateLastVisit(key, last_visit_date, last_visit_time))) {
        throw new HttpError('no such member', 404);
      }
      return 1;
    },
  );
}

/** The product codes: looked up, a member's history, and the first scan. */
function productRoutes(app: TypedApp, stores: RecordStores, options: RecordRouteOptions): void {
  const resolve = codeResolver(stores.codes, options.ownHosts ?? []);

  // Code lookups are not limited: a shop may check many packages.
  const productList = { limit: limitByFilterColumn({ print_produk_scan: 'history' }), deadline: 'answer' as const };
  app.get(`${RECORDS_PATH}/print_produk`, { config: productList, schema: { querystring: ProductListQuery } }, async (request) => {
    const { column, value } = parseFilter(request.query.filter);
    if (column === 'print_produk_code') {
      refusePaging(request.query, column);
      const proof = proofNote(options.now(), options.firstScanLookupMs);
      const resolution = await resolve(value, lookupReads(stores.codes, MAX_LIST_SIZE, proof));
      const found = resolution.kind === 'found' ? resolution.records : [];
      // The statistics count what was found (a revoked code as revoked) before it is hidden, under
      // the code found however it was spelt; only a text that is no code is counted as typed.
      stores.codes.noteLookup(found[0]?.print_produk_code ?? value, found[0]?.print_produk_status, clientKey(request.ip));
      return { records: lookupAnswer(found) };
    }
    const id = parseKey(value);
    const limit = request.query.size === undefined ? MAX_LIST_SIZE : Number(request.query.size);
    const descending = request.query.order === 'print_produk_id,desc';
    return { records: id === undefined ? [] : await stores.codes.findScannedBy({ memberId: id, limit, descending }) };
  });

  app.put(
    `${RECORDS_PATH}/print_produk/:key`,
    { config: { deadline: 'answer' }, schema: { body: FirstScanBody, querystring: NoQuery, params: KeyParams } },
    async (request) => {
      const key = parseKey(request.params.key);
      if (key === undefined) throw new HttpError('no such product code', 404);
      const scan = request.body;
      if (!isCalendarDate(scan.print_produk_scandate)) throw new HttpError('print_produk_scandate must be a day of the calendar');
      if (!isClockTime(scan.print_produk_scantime)) throw new HttpError('print_produk_scantime must be a time of day from 0:0:0 to 23:59:59');
      const outcome = await stores.codes.markFirstScan(key, {
        memberId: memberIdOf(scan.print_produk_scan),
        date: scan.print_produk_scandate,
        time: scan.print_produk_scantime,
        lookedUpSince: options.now() - options.firstScanLookupMs,
        windowMs: options.firstScanLookupMs,
      });
      switch (outcome) {
        case 'marked':
          return 1;
        case 'no-such-product':
          throw new HttpError('no such product code', 404);
        case 'already-scanned':
          throw new HttpError('this product code has been scanned already', 409);
        case 'no-such-member':
          throw new HttpError('print_produk_scan names no member', 422);
        case 'not-looked-up':
          throw new HttpError('look the code up first: a first scan is taken only shortly after the code was looked up', 403);
      }
    },
  );
}

/** Every other table, and the operations a known table does not offer. */
function refusalRoutes(app: TypedApp): void {
  const refuse = (what: string) => async (request: { params: unknown }) => {
    const { table } = request.params as { table: string };
    if (!(TABLES as readonly string[]).includes(table)) throw new HttpError(`unknown table: ${table}`, 404);
    throw new HttpError(`${what} is not offered on ${table as Table}`, 405);
  };
  // They answer by their address alone: any query or body they carry is never read.
  const refusal = { config: { deadline: 'none' as const }, schema: { params: TableParams } };
  app.get(`${RECORDS_PATH}/:table`, refusal, refuse('listing'));
  app.post(`${RECORDS_PATH}/:table`, refusal, refuse('creating records'));
  app.put(`${RECORDS_PATH}/:table/:key`, { ...refusal, schema: { params: TableKeyParams } }, refuse('updating records'));
}
