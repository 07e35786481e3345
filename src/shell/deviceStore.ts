// The device store itself is a platform part (src/platform); the shell owns which keys the app keeps.

/** The keys the app keeps for the signed-in member, and for the one signing in. */
export const StoreKey = {
  userId: 'user_id',
  email: 'email',
  name: 'name',
  username: 'username',
  telepon: 'telepon',
  alamat: 'alamat',
  verified: 'vex-logs',
  /** A product code from a package's link the app was opened on, waiting for the home screen. */
  pendingCode: 'pending_code',
} as const;
