// The records service: only the request shapes that the app makes are served. Every other table,
// filter, parameter, field or method is refused with a JSON error and changes nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MemberSummary, NewMember, NewReport, NewVisit, Store } from '../store/types.js';
import {
  HttpError,
  checkFields,
  clockTime,
  email,
  exactNumber,
  memberId,
  nullableText,
  parseJsonBody,
  parseKey,
  storageDate,
  text,
  type Shape,
} from './fields.js';
import { parseFilter, parseQuery } from './query.js';
import { noteFirstScanProof } from '../limits/firstScanProof.js';

export const RECORDS_PREFIX = '/api.php/records';

const TABLES = ['acc_member', 'print_produk', 'member_tracker', 'member_temuan'] as const;
type Table = (typeof TABLES)[number];

/** Most records a lookup answers with; history pages are asked for with a smaller size. */
export const MAX_LIST_SIZE = 100;
const HISTORY_ORDERS = new Map([
  ['print_produk_id,asc', false],
  ['print_produk_id,desc', true],
]);

const newMemberShape: Shape<NewMember> = {
  member_name: { rule: text({ nonEmpty: true }) },
  member_username: { rule: text({ nonEmpty: true }) },
  member_email: { rule: email },
  member_telepon: { rule: text(), optional: true },
  member_alamat: { rule: text(), optional: true },
  member_kode: { rule: exactNumber(0), optional: true },
};

const visitShape: Shape<NewVisit> = {
  id_member: { rule: memberId },
  tracker_date: { rule: storageDate },
  tracker_time: { rule: clockTime },
};

const lastVisitShape: Shape<{ last_visit_date: string; last_visit_time: string }> = {
  last_visit_date: { rule: storageDate },
  last_visit_time: { rule: clockTime },
};

const firstScanShape: Shape<{
  print_produk_status: number;
  print_produk_scan: number;
  print_produk_scandate: string;
  print_produk_scantime: string;
}> = {
  print_produk_status: { rule: exactNumber(2) },
  print_produk_scan: { rule: memberId },
  print_produk_scandate: { rule: storageDate },
  print_produk_scantime: { rule: clockTime },
};

const reportText = { rule: text() };
const reportShape: Shape<NewReport> = {
  temuan_produk: reportText,
  temuan_nama: reportText,
  temuan_email: reportText,
  temuan_phone: reportText,
  temuan_kota: reportText,
  temuan_alamat: reportText,
  temuan_pembelian: reportText,
  temuan_penjual: reportText,
  // The app sends null when its device store holds no member id.
  temuan_userid: { rule: nullableText({ max: 32 }), optional: true },
  temuan_date: { rule: storageDate },
  temuan_time: { rule: clockTime },
};

// A lookup by id needs only the name (the profile screen shows nothing else from it); answering
// with less keeps the addresses and phone numbers of members out of reach of anyone who counts
// through the ids.
const byIdAnswer = (member: MemberSummary) => ({ member_id: member.member_id, member_name: member.member_name });

function tableOf(request: FastifyRequest): Table {
  const { table } = request.params as { table: string };
  if (!(TABLES as readonly string[]).includes(table)) throw new HttpError(`unknown table: ${table}`, 404);
  return table as Table;
}

const notAllowed = (what: string, table: Table): never => {
  throw new HttpError(`${what} is not offered on ${table}`, 405);
};

function refuseQuery(request: FastifyRequest): void {
  if (parseQuery(request.url).size > 0) throw new HttpError('this request takes no query parameters');
}

/** Only the parameters named; size and order only where the caller allows them. */
function readListQuery(request: FastifyRequest) {
  const params = parseQuery(request.url);
  for (const name of params.keys()) {
    if (name !== 'filter' && name !== 'size' && name !== 'order') throw new HttpError(`unknown query parameter: ${name}`);
  }
  const filterText = params.get('filter');
  if (filterText === undefined) throw new HttpError('a list needs a filter: filter=column,eq,value');
  const filter = parseFilter(filterText);
  if (filter.operator !== 'eq') throw new HttpError(`unknown filter operator: ${filter.operator}`);
  return { filter, size: params.get('size'), order: params.get('order') };
}

function refusePaging(query: { size?: string; order?: string }, column: string): void {
  if (query.size !== undefined || query.order !== undefined) {
    throw new HttpError(`size and order are not offered with a filter on ${column}`);
  }
}

const created = (reply: FastifyReply, id: number) => reply.code(201).type('application/json; charset=utf-8').send(JSON.stringify(id));

export interface RecordRouteOptions {
  now: () => number;
  /** How long a lookup of an unscanned code lets a first-scan update of it through (ms). */
  firstScanLookupMs: number;
}

export function registerRecordRoutes(app: FastifyInstance, store: Store, options: RecordRouteOptions): void {
  app.get(`${RECORDS_PREFIX}/:table`, async (request) => {
    const table = tableOf(request);
    if (table !== 'acc_member' && table !== 'print_produk') notAllowed('listing', table);
    const query = readListQuery(request);
    const { column, value } = query.filter;

    if (table === 'acc_member') {
      refusePaging(query, column);
      if (column === 'member_username') {
        return { records: await store.findMembersByUsername(value, MAX_LIST_SIZE) };
      }
      if (column === 'member_id') {
        const id = parseKey(value);
        const member = id === undefined ? undefined : await store.findMemberById(id);
        return { records: member ? [byIdAnswer(member)] : [] };
      }
    } else {
      if (column === 'print_produk_code') {
        refusePaging(query, column);
        const records = await store.findProductsByCode(value, MAX_LIST_SIZE);
        await noteFirstScanProof(store, records, options.now());
        return { records };
      }
      if (column === 'print_produk_scan') {
        const limit = query.size === undefined ? MAX_LIST_SIZE : parseKey(query.size);
        if (limit === undefined || limit > MAX_LIST_SIZE) throw new HttpError(`size must be a whole number from 1 to ${MAX_LIST_SIZE}`);
        const descending = HISTORY_ORDERS.get(query.order ?? 'print_produk_id,asc');
        if (descending === undefined) throw new HttpError('order must be print_produk_id,asc or print_produk_id,desc');
        const id = parseKey(value);
        return { records: id === undefined ? [] : await store.findProductsScannedBy({ memberId: id, limit, descending }) };
      }
    }
    throw new HttpError(`${table} cannot be filtered on ${column}`);
  });

  app.post(`${RECORDS_PREFIX}/:table`, async (request, reply) => {
    const table = tableOf(request);
    refuseQuery(request);
    const body = parseJsonBody(request.body);
    switch (table) {
      case 'acc_member': {
        const member = checkFields(body, newMemberShape);
        return created(reply, await store.createMember({ ...member, member_kode: 0 }));
      }
      case 'member_tracker': {
        const visit = checkFields(body, visitShape);
        const id = await store.createVisit(visit);
        if (id === undefined) throw new HttpError('id_member names no member', 422);
        return created(reply, id);
      }
      case 'member_temuan': {
        const report = checkFields(body, reportShape);
        return created(reply, await store.createReport({ ...report, temuan_userid: report.temuan_userid ?? null }));
      }
      default:
        return notAllowed('creating records', table);
    }
  });

  app.put(`${RECORDS_PREFIX}/:table/:key`, async (request) => {
    const table = tableOf(request);
    refuseQuery(request);
    const key = parseKey((request.params as { key: string }).key);
    if (table !== 'acc_member' && table !== 'print_produk') notAllowed('updating records', table);
    const body = parseJsonBody(request.body);

    if (table === 'acc_member') {
      const visit = checkFields(body, lastVisitShape);
      if (key === undefined || !(await store.updateLastVisit(key, visit.last_visit_date, visit.last_visit_time))) {
        throw new HttpError('no such member', 404);
      }
      return 1;
    }

    const scan = checkFields(body, firstScanShape);
    if (key === undefined) throw new HttpError('no such product code', 404);
    const outcome = await store.markFirstScan(key, {
      memberId: scan.print_produk_scan,
      date: scan.print_produk_scandate,
      time: scan.print_produk_scantime,
      lookedUpSince: options.now() - options.firstScanLookupMs,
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
  });
}
