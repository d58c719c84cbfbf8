import { createHash } from 'node:crypto';

// The screen shows a correction from the rows it read; the save reads them
// again and compares digests. Members are sorted so the same rows always give
// the same text, whatever order SQLite handed the columns back in.

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value as Record<string, unknown>).sort()) sorted[key] = canonical((value as Record<string, unknown>)[key]);
    return sorted;
  }
  if (typeof value === 'bigint') return value.toString();
  return value === undefined ? null : value;
}

export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonical(value));
}

/** SHA-256 of the canonical text, as 64 lower-case hexadecimal characters. */
export function stateDigest(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}
