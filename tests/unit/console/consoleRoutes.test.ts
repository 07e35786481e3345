import { describe, expect, it } from 'vitest';
import { parseRoute, routeHref, type Route } from '../../../console/ctrl/routes';

describe('the console hash routes', () => {
  it.each<[string, Route]>([
    ['', { name: 'dashboard', period: '30' }],
    ['#/', { name: 'dashboard', period: '30' }],
    ['#/?periode=all', { name: 'dashboard', period: 'all' }],
    ['#/?periode=365', { name: 'dashboard', period: '30' }],
    ['#/sandi?token=abcDEF_123-xyz', { name: 'password', token: 'abcDEF_123-xyz' }],
    ['#/sandi', { name: 'password', token: '' }],
    ['#/peringatan/17', { name: 'alert', id: 17 }],
    ['#/peringatan?status=handled&hal=3', { name: 'alerts', status: 'handled', page: 3 }],
    ['#/peringatan/0', { name: 'not-found', path: '/peringatan/0' }],
    ['#/peringatan/12abc', { name: 'not-found', path: '/peringatan/12abc' }],
    ['#/pencarian/already-scanned?periode=7&hal=2', { name: 'lookups', kind: 'already-scanned', period: '7', page: 2 }],
    ['#/pencarian/semua', { name: 'not-found', path: '/pencarian/semua' }],
    ['#/batch/baru', { name: 'issue' }],
    ['#/batch/impor', { name: 'import' }],
    ['#/batch/42/', { name: 'batch', id: 42 }],
    ['#/batch?hal=-1', { name: 'batches', page: 1 }],
    ['#/cabut?batch=9', { name: 'revoke', batchId: 9 }],
    ['#/laporan?q=kopi&status=in-progress', { name: 'reports', q: 'kopi', status: 'in-progress', page: 1 }],
    ['#/laporan?status=bogus', { name: 'reports', q: '', status: null, page: 1 }],
    ['#/audit?aksi=revoke', { name: 'audit', action: 'revoke', actor: '', from: '', to: '', page: 1 }],
    ['#/audit?pelaku=cli&dari=2026-03-01&sampai=31-03-2026', { name: 'audit', action: '', actor: 'cli', from: '2026-03-01', to: '', page: 1 }],
    ['#/staf', { name: 'staff' }],
    ['#/lain', { name: 'not-found', path: '/lain' }],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it.each<Route>([
    { name: 'dashboard', period: '90' },
    { name: 'lookups', kind: 'revoked', period: 'all', page: 4 },
    { name: 'alerts', status: 'open', page: 1 },
    { name: 'reports', q: 'teh & gula', status: 'handled', page: 2 },
    { name: 'password', token: 'a+b/c=d' },
    { name: 'revoke', batchId: null },
    { name: 'audit', action: 'sign-in', actor: 'ops@merek.id', from: '2026-03-01', to: '2026-03-31', page: 7 },
  ])('writes $name as an address that reads back the same', (route) => {
    expect(parseRoute(routeHref(route))).toEqual(route);
  });
});

describe('the console routes as the router matches them', () => {
  it.each<[string, Route]>([
    ['#/dasbor?periode=7', { name: 'dashboard', period: '7' }],
    ['#/Staf', { name: 'not-found', path: '/Staf' }],
    ['#/lain/', { name: 'not-found', path: '/lain' }],
    ['#/batch/baru/x', { name: 'not-found', path: '/batch/baru/x' }],
    ['#/batch/1234567890123456', { name: 'not-found', path: '/batch/1234567890123456' }],
    ['#/laporan?status=handled&status=new&q=a&q=b', { name: 'reports', q: 'a', status: 'handled', page: 1 }],
    ['#/sandi?token', { name: 'password', token: '' }],
    ['#/laporan?q=teh+%26+gula', { name: 'reports', q: 'teh & gula', status: null, page: 1 }],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });
});
