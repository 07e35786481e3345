import { describe, expect, it } from 'vitest';
import { requestKind } from './support/requestKind.js';

const R = '/api.php/records';

describe('which limit a request counts against', () => {
  it.each([
    ['GET', `${R}/print_produk?filter=print_produk_code,eq,VTA-1`, undefined],
    ['GET', `${R}/print_produk?filter=print_produk_scan,eq,5&size=20`, 'history'],
    ['GET', `${R}/print_produk?filter=print_produk_scanner,eq,5`, undefined],
    ['GET', `${R}/print_produk?filter=print_produk_scan`, undefined],
    ['GET', `${R}/print_produk/?filter=print_produk_scan,eq,5`, undefined],
    ['GET', `${R}/acc_member?filter=member_username,eq,`, 'username-lookup'],
    ['GET', `${R}/acc_member?filter=member_username,`, undefined],
    ['GET', `${R}/acc_member?filter=member_id,eq,1`, 'member-lookup'],
    ['GET', `${R}/acc_member?filter=member_id,eq,1&filter=member_id,eq,2`, undefined],
    ['GET', `${R}/acc_member?filter=%ZZ`, undefined],
    ['GET', `${R}/acc_member/5?filter=member_id,eq,1`, undefined],
    ['GET', `${R}/acc_member`, undefined],
    ['GET', `${R}/member_tracker?filter=member_id,eq,1`, undefined],
    ['POST', `${R}/acc_member`, 'member-create'],
    ['POST', `${R}/acc_member?x=1`, 'member-create'],
    ['POST', `${R}/acc_member/`, undefined],
    ['POST', `${R}/member_tracker`, 'visit-create'],
    ['POST', `${R}/member_temuan`, 'report-create'],
    ['POST', `${R}/print_produk`, undefined],
    ['PUT', `${R}/acc_member/5`, 'visit-update'],
    ['PUT', `${R}/acc_member/5?x=/y/z`, 'visit-update'],
    ['PUT', `${R}/acc_member/5/6`, undefined],
    ['PUT', `${R}/acc_member`, undefined],
    ['PUT', `${R}/print_produk/5`, undefined],
    ['GET', '/api.php/recordsX/acc_member?filter=member_id,eq,1', undefined],
    ['GET', '/healthz', undefined],
  ])('%s %s: %s', (method, url, kind) => {
    expect(requestKind({ method, url })).toBe(kind);
  });
});
