import type { DeviceStore } from '../platform';

/** The device store over the page's localStorage: each key under its own name. */
export function createLocalDeviceStore(storage: Storage = localStorage): DeviceStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    clear: () => storage.clear(),
  };
}
