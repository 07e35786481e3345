// The maker's lookup counts and alert findings are per code: a lookup that found a registered
// code, however it was spelt (its link in another case, the serial typed from the label), is
// counted under the code's own text from now on. The rows counted before under the text as typed
// are folded into their code's rows; only texts that found nothing stay texts.
//
// Which code a typed text stands for is the code lookup's own resolution (the link forms on the
// backend's own hosts, which are settings, and the serials on the link bases of the batches), so
// SQL cannot tell it here. This migration collects the texts to read again: those counted with an
// outcome that found a code (already scanned, revoked) that are no registered code's own text.
// The backend's `lookup-fold` job reads each as the lookup does and moves its counts and findings
// under the code (server/store/repositories/lookupCounts/fold.ts), once; texts of lookups that
// found nothing were never a code's and are not read again.
const PENDING = `
INSERT INTO code_lookup_fold (lookup_hash, lookup_code)
  SELECT lookup_hash, MIN(lookup_code) FROM code_lookup
   WHERE lookup_outcome IN ('already-scanned', 'revoked')
     AND NOT EXISTS (SELECT 1 FROM print_produk p WHERE p.print_produk_code = code_lookup.lookup_code)
   GROUP BY lookup_hash;`;

export const lookupsByCode = {
  version: 11,
  name: 'lookup counts of a code under the code: the texts to fold',
  sqlite: `
CREATE TABLE code_lookup_fold (
  lookup_hash TEXT PRIMARY KEY,
  lookup_code TEXT NOT NULL
);
${PENDING}
`,
  postgres: `
CREATE TABLE code_lookup_fold (
  lookup_hash TEXT PRIMARY KEY,
  lookup_code TEXT NOT NULL
);
${PENDING}
`,
};
