// Counterfeit reports on the SQLite file.
import type { ReportsRepository } from '../types.js';
import { batchedDelete } from './batchedDelete.js';
import type { SqliteConnection } from './connection.js';

export function sqliteReports(connection: SqliteConnection): ReportsRepository {
  const insert = connection.db.prepare(
    `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat,
       temuan_pembelian, temuan_penjual, temuan_userid, temuan_date, temuan_time)
     VALUES (@temuan_produk, @temuan_nama, @temuan_email, @temuan_phone, @temuan_kota, @temuan_alamat,
       @temuan_pembelian, @temuan_penjual, @temuan_userid, @temuan_date, @temuan_time)`,
  );
  return {
    deleteBefore: batchedDelete(connection, 'member_temuan', 'temuan_date < ?'),
    async create(report) {
      return connection.write(() => Number(insert.run(report).lastInsertRowid));
    },
  };
}
