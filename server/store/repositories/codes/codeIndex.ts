// Which record id a code text has, held in this process: a hash table of 32-bit fingerprints and
// ids side by side in one typed array (8 bytes a slot, so a probe reads one cache line; about 11
// to 21 bytes a code, by how full the table is). At
// millions of codes the walk through SQLite's index on the code text is most of a lookup's time
// (its pages are spread over hundreds of megabytes and are not in the CPU's caches); a lookup by
// id walks only the table's own tree. The table is only a hint: a code's text never changes, and
// every id it gives is read back with its code compared, so a code it does not know (not loaded
// yet, issued since) or a record since removed is looked up by its text as before.

/** Two independent 32-bit hashes of a text's UTF-16 units (FNV-1a, and a multiply-xorshift). */
export function hashCode(code: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < code.length; i++) {
    const unit = code.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x85ebca6b);
    b ^= b >>> 13;
  }
  b = Math.imul(b ^ (b >>> 16), 0xc2b2ae35);
  return [a >>> 0, (b ^ (b >>> 16)) >>> 0];
}

/** Fullest share of slots in use; past it the table takes no more codes (see `full`). */
export const MAX_LOAD = 0.75;
/**
 * Most slots a table gets: 2^26 slots take 512 MB and hold about 50M codes. A larger file keeps
 * a full table, and its further codes are looked up by their text.
 */
export const MAX_SLOTS = 2 ** 26;
/** Largest id a slot holds; records past it are always looked up by their text. */
const MAX_ID = 0xffffffff;

export class CodeIndex {
  /** Slot i: fingerprint at 2i (0 when empty), id at 2i + 1. */
  private readonly table: Uint32Array;
  private readonly mask: number;
  private used = 0;

  /**
   * A table of the smallest power-of-two size that holds `codes` codes below MAX_LOAD, or of
   * `maxSlots` when that is smaller.
   */
  static sizedFor(codes: number, maxSlots = MAX_SLOTS): CodeIndex {
    let slots = 1 << 12;
    while (slots * MAX_LOAD < codes && slots < maxSlots) slots *= 2;
    return new CodeIndex(slots);
  }

  constructor(slots: number) {
    if (!Number.isInteger(Math.log2(slots))) throw new RangeError(`slots must be a power of two, got ${slots}`);
    this.table = new Uint32Array(slots * 2);
    this.mask = slots - 1;
  }

  get size(): number {
    return this.used;
  }

  get slots(): number {
    return this.mask + 1;
  }

  /** Whether the table is as full as it may get: adding then does nothing. */
  get full(): boolean {
    return this.used >= this.slots * MAX_LOAD;
  }

  /** Notes a code's id; false when it was not kept (table full, id out of range). */
  add(code: string, id: number): boolean {
    if (this.full || !Number.isInteger(id) || id < 1 || id > MAX_ID) return false;
    const [slotHash, fingerprint] = this.keyOf(code);
    const table = this.table;
    for (let slot = slotHash & this.mask; ; slot = (slot + 1) & this.mask) {
      const at = slot * 2;
      if (table[at] === 0) {
        table[at] = fingerprint;
        table[at + 1] = id;
        this.used += 1;
        return true;
      }
      // The same code noted again (a catch-up that overlaps): nothing to add.
      if (table[at] === fingerprint && table[at + 1] === id) return true;
    }
  }

  /**
   * The id noted for a code with this code's fingerprint, if any. Another code may share the
   * fingerprint (about one in four billion), which is why the caller compares the code it reads.
   */
  find(code: string): number | undefined {
    const [slotHash, fingerprint] = this.keyOf(code);
    const table = this.table;
    for (let slot = slotHash & this.mask; ; slot = (slot + 1) & this.mask) {
      const held = table[slot * 2];
      if (held === 0) return undefined;
      if (held === fingerprint) return table[slot * 2 + 1];
    }
  }

  private keyOf(code: string): [number, number] {
    const [slotHash, second] = hashCode(code);
    // 0 marks an empty slot, so no fingerprint is 0.
    return [slotHash, second === 0 ? 1 : second];
  }
}
