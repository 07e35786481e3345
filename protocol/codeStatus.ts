// The status of a printed code's record (`print_produk_status`), as the records service stores
// and answers it. The app acts on 1 and 2; a revoked code is neither, so that no client that
// predates revocation ever takes it for a genuine first scan.
export const CODE_STATUS = {
  /** Registered and not scanned yet: its next lookup is the first scan. */
  registered: 1,
  /** Scanned: the record names the member who was first, with date and time. */
  scanned: 2,
  /** Withdrawn by the maker (a lost print run); the reason is kept beside it. */
  revoked: 9,
} as const;
