// The yardstick for the code lookup: the plainest Fastify + better-sqlite3 server answering the same
// request (no checks, limits, proofs or statistics), on the benchmark's database file.
//   DATABASE_FILE=… PORT=… node --import tsx bench/naiveServer.ts
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.DATABASE_FILE!, { readonly: true });
const byCode = db.prepare('SELECT * FROM print_produk WHERE print_produk_code = ? ORDER BY print_produk_id LIMIT 100');
const app = Fastify();
app.get('/api.php/records/print_produk', async (request) => {
  const filter = String((request.query as { filter?: string }).filter ?? '');
  return { records: byCode.all(filter.slice('print_produk_code,eq,'.length)) };
});
app.get('/healthz', async () => ({ status: 'ok' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
console.log(`listening on ${process.env.PORT}`);
