import type { DeviceStore } from './platform';

/** The device store over the page's localStorage: each key under its own name. */
export function createLocalDeviceStore(storage: Storage = localStorage): DeviceStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    clear: () => storage.clear(),
  };
}

/** An in-memory device store, for tests and for a page without storage. */
export function createMemoryDeviceStore(initial: Record<string, string> = {}): DeviceStore & { entries(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    clear: () => map.clear(),
    entries: () => Object.fromEntries(map),
  };
}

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
