import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../primitives/errors.js';

// The opening Normal adjustment keeps its proofs as digests and compares them
// again on every use. Objects hash with their keys in code-point order, so a
// row read back from the database in another column order hashes the same;
// lists keep the order they are given in, so their order counts.

/** The action of the completion event; also the policy each stored record names. */
export const OPENING_NORMAL_ADJUSTMENT_POLICY = 'MEMBER_OPENING_NORMAL_ADJUSTMENT_V1';
export const OPENING_NORMAL_DDO_ACCOUNTING_ACTION = 'OPENING_NORMAL_DDO_ACCOUNTING_V1';
/** The source type of a DDO step's journal and payable entry, and the entity type of its audit event. */
export const OPENING_NORMAL_ADJUSTMENT_SOURCE = 'surety_opening_normal_adjustment';
export const OPENING_NORMAL_COMPLETION_ENTITY = 'member_opening_change';

function canonicalText(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new BusinessRuleError('Opening Normal adjustment evidence holds a number that has no exact text.');
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalText(item))).join(',')}]`;
      const object = value as Record<string, unknown>;
      const keys = Object.keys(object).filter((key) => object[key] !== undefined).sort();
      return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(object[key])}`).join(',')}}`;
    }
    default:
      throw new BusinessRuleError('Opening Normal adjustment evidence holds a value that has no JSON text.');
  }
}

/** SHA-256 of the value's JSON text, 64 lower-case hexadecimal characters. */
export function openingNormalHash(value: unknown): string {
  return createHash('sha256').update(canonicalText(value), 'utf8').digest('hex');
}

/** A stored or computed amount as whole paise; anything else is not an amount. */
export function openingNormalMoney(value: unknown): number {
  const number = typeof value === 'bigint' ? Number(value) : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new OpeningNormalEvidenceError('has an amount that is not whole paise');
  }
  return number;
}

/** A refusal of a proof: the fixed subject, the reader's fragment and a full stop. */
export class OpeningNormalEvidenceError extends BusinessRuleError {
  readonly fragment: string;
  constructor(fragment: string) {
    super(`The opening Normal adjustment evidence ${fragment}.`);
    this.name = 'OpeningNormalEvidenceError';
    this.fragment = fragment;
  }
}

export function refuseEvidence(fragment: string): never {
  throw new OpeningNormalEvidenceError(fragment);
}
