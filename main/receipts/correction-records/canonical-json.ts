import { InputValidationError } from '../../primitives/errors.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';

// A correction plan is hashed over the source's state as this text, so two
// reads of the same state must give the same bytes whatever order a reader
// built its objects in.

export function stableSourceStateJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map((element) => stableSourceStateJson(element)).join(',')}]`;
  if (typeof value === 'object') {
    // Default sort compares UTF-16 code units, which is the order the hash is defined over.
    const keys = Object.keys(value as Record<string, unknown>).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableSourceStateJson((value as Record<string, unknown>)[key])}`).join(',')}}`;
  }
  return 'null';
}

/** Refuses an amount that is not a whole, non-negative number of paise, naming the line. */
export function wholePaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be whole paise.`, label);
  }
  return value;
}

const trimmedOrNull = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
};

/** The lines in order, none dropped, in the one form a correction compares. */
export function normalizeAllocations(lines: readonly DemandCollectionAllocationInput[]): DemandCollectionAllocationInput[] {
  return lines.map((line) => {
    const normalized: DemandCollectionAllocationInput = {
      componentCode: line.componentCode,
      amountPaise: wholePaise(line.amountPaise, String(line.componentCode)),
      memo: trimmedOrNull(line.memo),
    };
    const loanAccountId = trimmedOrNull(line.loanAccountId);
    const depositAccountId = trimmedOrNull(line.depositAccountId);
    if (loanAccountId !== null) normalized.loanAccountId = loanAccountId;
    if (depositAccountId !== null) normalized.depositAccountId = depositAccountId;
    normalized.sundryAccountId = trimmedOrNull(line.sundryAccountId);
    return normalized;
  });
}
