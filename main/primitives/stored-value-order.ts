// SQLite's own order of stored values, for lists read in one order and
// handed on as if a statement had sorted them.

// Code units of the surrogate range stand for code points above U+FFFF, which
// the database's byte order puts after U+E000–U+FFFF.
const codePointRank = (unit: number) => (unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit);

const storageClass = (value: unknown) =>
  value === null || value === undefined ? 0 : typeof value === 'number' || typeof value === 'bigint' ? 1 : typeof value === 'string' ? 2 : 3;

/** The database's own order of two stored values: null, numbers, text by its bytes, then blobs. */
export function compareStoredValues(a: unknown, b: unknown): number {
  const classA = storageClass(a);
  const classB = storageClass(b);
  if (classA !== classB) return classA - classB;
  if (classA === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (classA === 3) return Buffer.compare(a as Uint8Array, b as Uint8Array);
  if (classA === 0 || a === b) return 0;
  const left = a as string;
  const right = b as string;
  const shorter = Math.min(left.length, right.length);
  for (let index = 0; index < shorter; index += 1) {
    const x = left.charCodeAt(index);
    const y = right.charCodeAt(index);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return left.length - right.length;
}
