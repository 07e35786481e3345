import type { DeviceStore } from './platform';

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
