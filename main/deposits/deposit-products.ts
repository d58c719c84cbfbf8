/*
 * Holds the fixed catalogue of deposit products, keeps a society's rows for them in the database,
 * and turns account numbers from the earlier books into plain integers. A code missing from the
 * catalogue is refused before a row is written, and a new row takes its first name and family from
 * there. Renaming makes sure of the row, then changes it and records an audit event in one
 * transaction. The account number parsers stand apart and use no store.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority, type MutationAuthority } from '../store/mutation-authority.js';
import { InputValidationError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { currentInstant } from '../primitives/society-clock.js';

// The seven deposit product codes. A society gets its row for a code the
// first time anything needs it; the family is the name the earlier books
// filed the product under, kept exactly as they wrote it (mixed case).

export type DepositProductCode = 'TD' | 'RD' | 'FD' | 'CC' | 'FD_MD' | 'RD_MD' | 'CC_MD';

/** Whether a text is one of the seven codes. */
export function isDepositProductCode(code: unknown): code is DepositProductCode {
  // Tests for an own property, so inherited names such as toString or constructor do not pass as
  // codes.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(PRODUCT_METADATA, code);
}

export interface DepositProductMetadata {
  name: string;
  preCutoverFamily: string;
}

/**
 * The name is only a starting value, written when a row is inserted: changing one here leaves
 * existing rows as they are, while a changed family reaches a row the next time it is ensured. The
 * freeze covers the outer table, not the records inside it.
 */
const PRODUCT_METADATA: Readonly<Record<DepositProductCode, DepositProductMetadata>> = Object.freeze({
  TD: { name: 'Thrift Deposit', preCutoverFamily: 'TD' },
  RD: { name: 'Recurring Deposit', preCutoverFamily: 'RD_ACCOUNT' },
  FD: { name: 'Fixed Deposit', preCutoverFamily: 'FD_Account' },
  CC: { name: 'Cash Certificate', preCutoverFamily: 'CC_Account' },
  FD_MD: { name: 'Matured Fixed Deposit', preCutoverFamily: 'FD_MD_ACCOUNT' },
  RD_MD: { name: 'Matured Recurring Deposit', preCutoverFamily: 'RD_MD_ACCOUNT' },
  CC_MD: { name: 'Matured Cash Certificate', preCutoverFamily: 'CC_MD_ACCOUNT' },
});

export interface DepositProduct {
  id: string;
  code: string;
  name: string;
  preCutoverFamily: string;
  active: boolean;
}

/**
 * Gives undefined for an unknown code and leaves the refusal to the caller. The result is the
 * shared catalogue entry, not a copy, so callers must not alter it.
 */
export function depositProductMetadata(productCode: string): DepositProductMetadata | undefined {
  return Object.prototype.hasOwnProperty.call(PRODUCT_METADATA, productCode)
    ? PRODUCT_METADATA[productCode as DepositProductCode]
    : undefined;
}

const PRODUCT_DETAILS_JSON = JSON.stringify({ source: 'manual_deposit_product_configuration' });

/** Makes sure the society's row for the code exists; a rename made earlier stays. */
export function ensureDepositProduct(store: LocalStore, productCode: string): void {
  const metadata = depositProductMetadata(productCode);
  if (metadata === undefined) {
    throw new InputValidationError(`Deposit product ${String(productCode)} is not one of the society's deposit products.`, 'productCode');
  }
  // The conflict branch refreshes the family and sets active back to 1 but leaves out the name,
  // and that omission is what keeps a clerk's rename. Adding name to it would undo renames at the
  // next call.
  cachedStatement(
    store.db,
    `INSERT INTO deposit_products (id, society_id, code, name, product_family, active, details_json)
     VALUES (@id, @societyId, @code, @name, @family, 1, @details)
     ON CONFLICT (society_id, code) DO UPDATE SET product_family = excluded.product_family, active = 1`,
  ).run({
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_products', `deposit-product:${productCode}`),
    societyId: store.activeSocietyId,
    code: productCode,
    name: metadata.name,
    family: metadata.preCutoverFamily,
    details: PRODUCT_DETAILS_JSON,
  });
}

export function ensureTdProduct(store: LocalStore): void {
  ensureDepositProduct(store, 'TD');
}

export function listDepositProducts(store: LocalStore): DepositProduct[] {
  const rows = cachedStatement(
    store.db,
    `SELECT id, code, name, product_family AS preCutoverFamily, active FROM deposit_products
      WHERE society_id = ? ORDER BY code COLLATE BINARY`,
  ).all(store.activeSocietyId) as (Omit<DepositProduct, 'active'> & { active: number })[];
  // The column holds a number; 1 becomes true and any other value false.
  return rows.map((row) => ({ ...row, active: row.active === 1 }));
}

export function updateDepositProductName(
  store: LocalStore,
  productCode: string,
  name: string,
  authority: MutationAuthority,
): void {
  // The authority, code and name checks all come before the ensure call, so a refused rename
  // leaves no new row behind. The code is trimmed but not case-folded: ' FD ' works, 'fd' is
  // refused as unknown.
  const acting = requireMutationAuthority(authority, 'Deposit product name update');
  const code = typeof productCode === 'string' ? productCode.trim() : '';
  if (code === '') throw new InputValidationError('Deposit product code is required to update deposit product name.', 'productCode');
  const newName = typeof name === 'string' ? name.trim() : '';
  if (newName === '') throw new InputValidationError('Deposit product name cannot be empty.', 'name');
  ensureDepositProduct(store, code);
  // Read after the ensure call, so a row is there to read; for a product new to the society this
  // gives the default name.
  const before = cachedStatement(store.db, 'SELECT name FROM deposit_products WHERE society_id = ? AND code = ?')
    .pluck()
    .get(store.activeSocietyId, code) as string;
  // The new name and its audit event belong to one transaction, so that neither is kept without
  // the other. An event is written even when the new name equals the old one.
  store.runInTransaction(() => {
    cachedStatement(store.db, 'UPDATE deposit_products SET name = ? WHERE society_id = ? AND code = ?').run(
      newName,
      store.activeSocietyId,
      code,
    );
    store.insertAuditEvent({
      id: store.createId(),
      actorId: acting.actorId,
      action: 'DEPOSIT_PRODUCT_NAME_UPDATED',
      entityType: 'deposit_product',
      entityId: code,
      happenedOn: currentInstant(store.clock),
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(acting), before: { name: before }, after: { name: newName } }),
    });
  });
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Builds a parser that strips one leading product code, in any case, with the hyphens and spaces
 * after it: 'rd - 0042' leaves '0042' and gives 42. Only one prefix goes, so 'CC-CC-5' leaves
 * 'CC-5' and is refused.
 */
function preCutoverAccountNumberParser(product: 'RD' | 'FD' | 'CC'): (accountNumber: string) => number {
  const prefix = new RegExp(`^${product}[-\\s]*`, 'i');
  return (accountNumber: string) => {
    const digits = String(accountNumber ?? '').trim().replace(prefix, '');
    // Null, a bare prefix, a decimal point or a letter fails here, so zero is the only value the
    // lower bound below can catch.
    if (!/^[0-9]+$/.test(digits)) {
      throw new InputValidationError(`${product} account number must be numeric or use the ${product}-<number> format.`);
    }
    // Compared as a BigInt because a long digit string would be rounded as a Number before it
    // could be checked; within the bound the conversion back is exact.
    const value = BigInt(digits);
    if (value <= 0n || value > MAX_SAFE) {
      throw new InputValidationError(`${product} account number must be a positive whole number.`);
    }
    return Number(value);
  };
}

export const parseRdPreCutoverAccountNumber = preCutoverAccountNumberParser('RD');
export const parseFdPreCutoverAccountNumber = preCutoverAccountNumberParser('FD');
export const parseCcPreCutoverAccountNumber = preCutoverAccountNumberParser('CC');
