// Demo data for a fresh database, so that the app can be tried at once: a few printed codes, one
// of them already scanned by a demo member.
import { CODE_STATUS } from '../protocol/codeStatus.js';
import type { NewProduct, Stores } from './store/types.js';

export const DEMO_MEMBER = {
  member_name: 'Anggota Demo',
  member_username: 'demo',
  member_email: 'demo@localhost',
  member_telepon: '081234567890',
  member_alamat: 'Jl. Contoh No. 1, Jakarta',
  member_kode: 0,
} as const;

const TEA = {
  print_produk_nama: 'VTA Original Teh Melati 350 ml',
  print_produk_kodeproduksi: 'PRD-2501-A',
  print_produk_expired: '2027-01-31',
};

export const DEMO_FRESH_CODES = ['VTA-DEMO-0001', 'VTA-DEMO-0002', 'VTA-DEMO-0003'];
export const DEMO_SCANNED_CODE = 'VTA-DEMO-0100';
/** Registered nowhere: scanning it shows the not-registered verdict. */
export const DEMO_UNKNOWN_CODE = 'VTA-PALSU-0000';

/** Inserts the demo data when no product is registered yet; true when it did. */
export async function seedDemoData(stores: Pick<Stores, 'members' | 'codes'>): Promise<boolean> {
  if ((await stores.codes.count()) > 0) return false;
  const existing = await stores.members.findByUsername(DEMO_MEMBER.member_username, 1);
  const memberId = existing.length > 0 ? existing[0].member_id : await stores.members.create({ ...DEMO_MEMBER });
  // Another spelling of the name (" Demo ") is a member the demo data must not take over.
  if (memberId === 'username-taken') throw new Error('a member has the demo username in another spelling; start with SEED_DEMO=0');

  const products: NewProduct[] = DEMO_FRESH_CODES.map((code) => ({ print_produk_code: code, ...TEA }));
  products.push({
    print_produk_code: DEMO_SCANNED_CODE,
    print_produk_nama: 'VTA Original Kopi Susu 250 ml',
    print_produk_kodeproduksi: 'PRD-2412-C',
    print_produk_expired: '2026-06-30',
    print_produk_status: CODE_STATUS.scanned,
    print_produk_scan: memberId,
    print_produk_scandate: '2025-03-14',
    print_produk_scantime: '9:5:3',
  });
  for (const product of products) await stores.codes.insert(product);
  return true;
}

/** One line per demo code with its state now, for the start-up message. */
export async function describeDemoCodes(stores: Pick<Stores, 'codes'>): Promise<string[]> {
  const lines: string[] = [];
  for (const code of [...DEMO_FRESH_CODES, DEMO_SCANNED_CODE]) {
    const [product] = await stores.codes.findByCode(code, 1);
    if (!product) continue;
    lines.push(
      product.print_produk_status === CODE_STATUS.registered
        ? `${code}  not scanned yet: its first scan shows "genuine"`
        : `${code}  scanned on ${product.print_produk_scandate} at ${product.print_produk_scantime}: shows "already scanned"`,
    );
  }
  if (lines.length > 0) lines.push(`${DEMO_UNKNOWN_CODE}  not registered: shows the counterfeit warning`);
  return lines;
}
