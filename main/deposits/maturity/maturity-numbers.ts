import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';

export type MaturityBaseProductCode = 'FD' | 'CC' | 'RD';

const BASE_PRODUCTS: ReadonlySet<string> = new Set(['FD', 'CC', 'RD']);

function requireBaseProduct(productCode: string): MaturityBaseProductCode {
  if (!BASE_PRODUCTS.has(productCode)) throw new InputValidationError('Matured holdings belong to FD, CC or RD accounts only.');
  return productCode as MaturityBaseProductCode;
}

// A holding key names two positive whole numbers; anything else could only
// ever miss, and a settlement must not go on believing the number is free.
function requireHoldingNumber(value: number, label: string): number {
  if (!Number.isSafeInteger(value) || value <= 0) throw new InputValidationError(`${label} must be a positive whole number.`);
  return value;
}

/** The record ids a settlement of the holding takes: its opening snapshot and its credit event. */
export function maturitySettlementRecordIds(
  store: LocalStore,
  productCode: string,
  accountReferenceNumber: number,
  maturityNumber: number,
): { snapshotId: string; eventId: string } {
  const p = requireBaseProduct(productCode).toLowerCase();
  const key = `${requireHoldingNumber(accountReferenceNumber, 'Account reference number')}:${requireHoldingNumber(maturityNumber, 'Maturity number')}`;
  return {
    snapshotId: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_maturity_balance_snapshots', `${p}_maturity_balance:manual:${key}`),
    eventId: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_maturity_events', `${p}_maturity_settlement:${key}`),
  };
}

const HOLDING_KEY = (row: string) =>
  `${row}.society_id = @societyId AND ${row}.original_product_code = @product` +
  ` AND ${row}.account_reference_number = @reference AND ${row}.maturity_reference_number = @maturity`;

// A cut-over opening holds its number whatever became of its movements: it
// is the holding the earlier books handed over, and an undone renewal out of
// it leaves its balance standing under that very key. A settlement's own
// snapshot stops counting once a settlement or renewal of the holding is
// undone; the holding's active events still hold the number then.
export const MATURITY_NUMBER_IN_USE_SQL = `SELECT EXISTS (
    SELECT 1 FROM deposit_maturity_balance_snapshots snapshot
     WHERE ${HOLDING_KEY('snapshot')}
       AND (snapshot.entry_kind = 'member_opening' OR NOT EXISTS (
         SELECT 1 FROM deposit_maturity_events undone
           JOIN posting_reversals reversal ON reversal.society_id = undone.society_id AND reversal.original_source_id = undone.id
          WHERE ${HOLDING_KEY('undone')}
            AND reversal.original_source_type IN (@settlementType, @renewalType)))
  ) OR EXISTS (
    SELECT 1 FROM deposit_maturity_events movement
     WHERE ${HOLDING_KEY('movement')}
       AND movement.entry_kind <> 'posting_reversal'
       AND NOT EXISTS (
         SELECT 1 FROM posting_reversals reversal
          WHERE reversal.society_id = movement.society_id AND reversal.original_source_id = movement.id
            AND reversal.original_source_type IN (@settlementType, @renewalType, @paymentType))
  )`;

function holdingParameters(store: LocalStore, productCode: string, accountReferenceNumber: number, maturityNumber: number) {
  const product = requireBaseProduct(productCode);
  const p = product.toLowerCase();
  return {
    societyId: store.activeSocietyId,
    product,
    reference: requireHoldingNumber(accountReferenceNumber, 'Account reference number'),
    maturity: requireHoldingNumber(maturityNumber, 'Maturity number'),
    settlementType: `${p}_maturity_settlement`,
    renewalType: `${p}_maturity_renewal`,
    paymentType: `${p}_maturity_payment`,
  };
}

/** Whether a holding of the base product's account reference number already stands under the maturity number. */
export function activeMaturityNumberExists(
  store: LocalStore,
  productCode: string,
  accountReferenceNumber: number,
  maturityNumber: number,
): boolean {
  const parameters = holdingParameters(store, productCode, accountReferenceNumber, maturityNumber);
  return cachedStatement(store.db, MATURITY_NUMBER_IN_USE_SQL).pluck().get(parameters) === 1;
}

export const RECORD_EXISTS_SQL = `SELECT EXISTS (SELECT 1 FROM deposit_maturity_balance_snapshots WHERE id = @snapshotId)
  OR EXISTS (SELECT 1 FROM deposit_maturity_events WHERE id = @eventId)`;

/**
 * A number freed by an undone settlement cannot be settled again: the new
 * settlement would take the very record ids the undone rows keep, and those
 * rows stay as they are. Refused before anything is written; a number still
 * in use is the in-use check's to refuse, in its own words.
 */
export function assertMaturityNumberReusable(
  store: LocalStore,
  productCode: string,
  accountReferenceNumber: number,
  maturityNumber: number,
): void {
  const ids = maturitySettlementRecordIds(store, productCode, accountReferenceNumber, maturityNumber);
  const taken = cachedStatement(store.db, RECORD_EXISTS_SQL).pluck().get(ids) === 1;
  if (!taken || activeMaturityNumberExists(store, productCode, accountReferenceNumber, maturityNumber)) return;
  throw new BusinessRuleError(
    `${productCode} maturity number "${maturityNumber}" was used by a reversed settlement of ${productCode} account ${accountReferenceNumber}. Choose the next maturity number.`,
  );
}
