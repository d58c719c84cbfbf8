/*
 * Keeps each society's deposit product rows in step with a fixed list of product codes, and turns
 * typed account numbers into plain integers. Rows are created on demand: saving a rule or renaming
 * a product first makes sure the row exists. A rename needs an acting authority and is written
 * together with its audit event. The account number parsers use no database.
 */
import { cachedStatement } from '../store/statement-cache.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority } from '../store/mutation-authority.js';
import { InputValidationError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { currentInstant } from '../primitives/society-clock.js';
/**
 * The family strings are written to product_family exactly as spelled here, and their letter case
 * differs between products.
 */
const PRODUCT_METADATA = Object.freeze({
    TD: { name: 'Thrift Deposit', preCutoverFamily: 'TD' },
    RD: { name: 'Recurring Deposit', preCutoverFamily: 'RD_ACCOUNT' },
    FD: { name: 'Fixed Deposit', preCutoverFamily: 'FD_Account' },
    CC: { name: 'Cash Certificate', preCutoverFamily: 'CC_Account' },
    FD_MD: { name: 'Matured Fixed Deposit', preCutoverFamily: 'FD_MD_ACCOUNT' },
    RD_MD: { name: 'Matured Recurring Deposit', preCutoverFamily: 'RD_MD_ACCOUNT' },
    CC_MD: { name: 'Matured Cash Certificate', preCutoverFamily: 'CC_MD_ACCOUNT' },
});
export function depositProductMetadata(productCode) {
    // The own-property check keeps inherited names such as 'constructor' from passing as product
    // codes.
    return Object.prototype.hasOwnProperty.call(PRODUCT_METADATA, productCode)
        ? PRODUCT_METADATA[productCode]
        : undefined;
}
const PRODUCT_DETAILS_JSON = JSON.stringify({ source: 'manual_deposit_product_configuration' });
/** Makes sure the society's row for the code exists; a rename made earlier stays. */
export function ensureDepositProduct(store, productCode) {
    const metadata = depositProductMetadata(productCode);
    if (metadata === undefined) {
        throw new InputValidationError(`Deposit product ${String(productCode)} is not one of the society's deposit products.`, 'productCode');
    }
    // On an existing row only the family and the active flag are reset, so a product that was
    // switched off becomes active again.
    cachedStatement(store.db, `INSERT INTO deposit_products (id, society_id, code, name, product_family, active, details_json)
     VALUES (@id, @societyId, @code, @name, @family, 1, @details)
     ON CONFLICT (society_id, code) DO UPDATE SET product_family = excluded.product_family, active = 1`).run({
        id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_products', `deposit-product:${productCode}`),
        societyId: store.activeSocietyId,
        code: productCode,
        name: metadata.name,
        family: metadata.preCutoverFamily,
        details: PRODUCT_DETAILS_JSON,
    });
}
export function ensureTdProduct(store) {
    ensureDepositProduct(store, 'TD');
}
export function listDepositProducts(store) {
    const rows = cachedStatement(store.db, `SELECT id, code, name, product_family AS preCutoverFamily, active FROM deposit_products
      WHERE society_id = ? ORDER BY code COLLATE BINARY`).all(store.activeSocietyId);
    return rows.map((row) => ({ ...row, active: row.active === 1 }));
}
/**
 * Authority is checked before anything is read or written. The product row is then ensured, so the
 * update has a row to change even for a product not used before.
 */
export function updateDepositProductName(store, productCode, name, authority) {
    const acting = requireMutationAuthority(authority, 'Deposit product name update');
    const code = typeof productCode === 'string' ? productCode.trim() : '';
    if (code === '')
        throw new InputValidationError('Deposit product code is required to update deposit product name.', 'productCode');
    const newName = typeof name === 'string' ? name.trim() : '';
    if (newName === '')
        throw new InputValidationError('Deposit product name cannot be empty.', 'name');
    ensureDepositProduct(store, code);
    // The old name has to be read before the update, as the audit event records both.
    const before = cachedStatement(store.db, 'SELECT name FROM deposit_products WHERE society_id = ? AND code = ?')
        .pluck()
        .get(store.activeSocietyId, code);
    store.runInTransaction(() => {
        cachedStatement(store.db, 'UPDATE deposit_products SET name = ? WHERE society_id = ? AND code = ?').run(newName, store.activeSocietyId, code);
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
/**
 * The largest integer a Number holds exactly, kept as a BigInt for comparison with parsed digits.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * Builds a parser for one product. The prefix is optional and ignores case, so for RD the inputs
 * 'RD-0012', 'rd 12' and '12' all give 12.
 */
function preCutoverAccountNumberParser(product) {
    const prefix = new RegExp(`^${product}[-\\s]*`, 'i');
    return (accountNumber) => {
        // Null and undefined become empty text, which the digit check then refuses.
        const digits = String(accountNumber ?? '').trim().replace(prefix, '');
        if (!/^[0-9]+$/.test(digits)) {
            throw new InputValidationError(`${product} account number must be numeric or use the ${product}-<number> format.`);
        }
        // The range is checked as BigInt because a Number would already have rounded very long
        // digit strings. Zero is refused, and the final conversion is exact.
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
