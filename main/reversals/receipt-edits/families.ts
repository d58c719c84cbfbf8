import { BusinessRuleError } from '../../primitives/errors.js';
import type { StandaloneReceiptFamily, StandaloneReceiptFamilyCode } from './families/family-types.js';
import { MEMBER_PRODUCT_FAMILIES } from './families/member-product-families.js';
import { PARTY_TREASURY_FAMILIES } from './families/party-treasury-families.js';

// One row per family of standalone receipt; the edit asks its row for
// everything that differs between families.

const FAMILIES: ReadonlyMap<StandaloneReceiptFamilyCode, StandaloneReceiptFamily> = new Map(
  [...MEMBER_PRODUCT_FAMILIES, ...PARTY_TREASURY_FAMILIES].map((row) => [row.family, row]),
);

const BY_SOURCE_TYPE: ReadonlyMap<string, StandaloneReceiptFamily> = new Map(
  [...FAMILIES.values()].flatMap((row) => row.sourceTypes.map((type) => [type, row] as const)),
);

export function standaloneReceiptFamily(family: StandaloneReceiptFamilyCode): StandaloneReceiptFamily {
  const row = FAMILIES.get(family);
  if (row === undefined) throw new BusinessRuleError(`Correcting a ${family.toLowerCase().replace(/_/g, ' ')} receipt is not available yet.`);
  return row;
}

/** The family whose posting writes journals of this source type (counterparty entries share one family). */
export function standaloneReceiptFamilyOfSource(sourceType: string): StandaloneReceiptFamily {
  const row = BY_SOURCE_TYPE.get(sourceType) ?? (sourceType.startsWith('counterparty_obligation_') ? FAMILIES.get('COUNTERPARTY') : undefined);
  if (row === undefined) throw new BusinessRuleError('Correct imported receipt history through Opening details.');
  return row;
}

export function builtStandaloneReceiptFamilies(): StandaloneReceiptFamily[] {
  return [...FAMILIES.values()];
}
