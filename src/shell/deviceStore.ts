// The device store itself is a platform part (src/platform); the shell owns which keys the app keeps.

/** The keys the app keeps for the signed-in member. */
export const StoreKey = {
  userId: 'user_id',
  email: 'email',
  name: 'name',
  username: 'username',
  telepon: 'telepon',
  alamat: 'alamat',
  verified: 'vex-logs',
} as const;
