// Sets of integer ids read from comma-separated lists ("12,-3,40") in ASCII bytes, as SQLite's
// group_concat writes them. The map call matches a few thousand ids per request; numbers in an open-addressed table cost
// a fraction of the strings a split makes and of a Set keyed by them.

/**
 * The ids of the list, in order (repeats included), in `into` (grown when short) from its start;
 * gives how many there are and the array holding them.
 */
export function readIds(list: Uint8Array, into: Float64Array): { ids: Float64Array; count: number } {
  const end = list.length;
  let ids = into;
  let count = 0;
  let i = 0;
  while (i < end) {
    let negative = false;
    if (list[i] === 45 /* - */) {
      negative = true;
      i++;
    }
    let n = 0;
    const start = i;
    for (let c = list[i]!; i < end && c >= 48 && c <= 57; c = list[++i]!) n = n * 10 + (c - 48);
    if (i === start || (i < end && (list[i] !== 44 /* , */ || i === end - 1)))
      throw new Error(
        `Not a list of integer ids at ${i}: ${Buffer.from(list.subarray(Math.max(0, i - 10), i + 10)).toString()}`,
      );
    if (count === ids.length) {
      const more = new Float64Array(Math.max(64, ids.length * 2));
      more.set(ids);
      ids = more;
    }
    ids[count++] = negative ? -n : n;
    i++;
  }
  return { ids, count };
}

export class IdSet {
  private keys: Float64Array;
  private mask: number;
  size = 0;

  constructor(expected = 16) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Float64Array(capacity).fill(NaN);
    this.mask = capacity - 1;
  }

  private slot(id: number): number {
    // Low and high 32 bits mixed: ids need not be small.
    let i = (Math.imul(id | 0, 0x9e3779b1) ^ ((id / 4294967296) | 0)) & this.mask;
    const keys = this.keys;
    for (;;) {
      const k = keys[i]!;
      if (k === id || k !== k) return i;
      i = (i + 1) & this.mask;
    }
  }

  has(id: number): boolean {
    return this.keys[this.slot(id)] === id;
  }

  /** Adds the id; false when it was there already. */
  add(id: number): boolean {
    const i = this.slot(id);
    if (this.keys[i] === id) return false;
    this.keys[i] = id;
    if (++this.size * 2 > this.keys.length) this.grow();
    return true;
  }

  private grow(): void {
    const old = this.keys;
    this.keys = new Float64Array(old.length * 2).fill(NaN);
    this.mask = this.keys.length - 1;
    for (const k of old) if (k === k) this.keys[this.slot(k)] = k;
  }
}
