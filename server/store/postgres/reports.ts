// Counterfeit reports on PostgreSQL.
import type { ReportsRepository } from '../types.js';
import { batchedDelete } from './batchedDelete.js';
import type { PostgresConnection } from './connection.js';

const INSERT = `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat,
    temuan_pembelian, temuan_penjual, temuan_userid, temuan_date, temuan_time)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING temuan_id`;

export function postgresReports(connection: PostgresConnection): ReportsRepository {
  return {
    deleteBefore: batchedDelete(connection, 'reports.deleteBefore', 'member_temuan', 'temuan_date < $1'),
    async create(report) {
      const { rows } = await connection.query<{ temuan_id: number }>(connection.primary, 'reports.insert', INSERT, [
        report.temuan_produk,
        report.temuan_nama,
        report.temuan_email,
        report.temuan_phone,
        report.temuan_kota,
        report.temuan_alamat,
        report.temuan_pembelian,
        report.temuan_penjual,
        report.temuan_userid,
        report.temuan_date,
        report.temuan_time,
      ]);
      return rows[0].temuan_id;
    },
  };
}
