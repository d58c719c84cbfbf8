/*
 * Lists the active society's loan products and renames them, showing the surety product whether or
 * not it has a row. The listing only reads: it adds a missing surety entry in memory, under the
 * same derived id that the insert uses. A rename stores the surety row first if that is the
 * product named, then reads the old name, updates the row and records an audit event, all inside
 * one `runInTransaction` call.
 */
import { cachedStatement } from '../../store/statement-cache.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority } from '../../store/mutation-authority.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { currentInstant } from '../../primitives/society-clock.js';
import { SURETY_LOAN_PRODUCT_CODE, SURETY_LOAN_PRODUCT_NAME, SURETY_LOAN_SERVICE_SOURCE } from './surety-product-rule.js';
export const LOAN_PRODUCT_NAME_UPDATE_LABEL = 'Loan product name update';
const SURETY_PRODUCT_DETAILS_JSON = JSON.stringify({ source: SURETY_LOAN_SERVICE_SOURCE });
/**
 * Both the in-memory listing entry and the stored row take their id from here, so a caller that
 * kept the id from the listing still holds the right one after the row is inserted. Changing the
 * key text would break that match with rows already stored.
 */
export function suretyLoanProductId(societyId) {
    return createStableOperationalId('loan-product', `${societyId}:${SURETY_LOAN_PRODUCT_CODE}`);
}
/**
 * A plain comparison, not a locale one, to stay in line with the `COLLATE BINARY` order of the
 * query.
 */
function byCode(left, right) {
    return left.code < right.code ? -1 : left.code > right.code ? 1 : 0;
}
export function listLoanProducts(store) {
    const rows = cachedStatement(store.db, `SELECT id, code, name, product_family AS preCutoverFamily, active FROM loan_products
      WHERE society_id = ? ORDER BY code COLLATE BINARY`).all(store.activeSocietyId);
    const products = rows.map((row) => ({ ...row, active: row.active === 1 }));
    // Only a missing row is filled in. A stored surety row is listed as it stands, with the
    // clerk's name and even when inactive.
    if (!products.some((product) => product.code === SURETY_LOAN_PRODUCT_CODE)) {
        products.push({
            id: suretyLoanProductId(store.activeSocietyId),
            code: SURETY_LOAN_PRODUCT_CODE,
            name: SURETY_LOAN_PRODUCT_NAME,
            preCutoverFamily: SURETY_LOAN_PRODUCT_CODE,
            active: true,
        });
    }
    // The added entry sits at the end of rows that were already ordered, so the list is sorted
    // again.
    return products.sort(byCode);
}
/**
 * Stores the surety product, or brings a stored one back to its family and to
 * active; its name is the clerk's once he has given one, so it is never reset.
 */
export function ensureSuretyLoanProductReference(store) {
    const now = currentInstant(store.clock);
    store.runInTransaction(() => {
        // On conflict the stored id, name and `created_at` are kept. The closing WHERE skips the
        // update when family, active flag and details already match, so repeated calls do not move
        // `updated_at`.
        cachedStatement(store.db, `INSERT INTO loan_products (id, society_id, code, name, product_family, active, details_json, created_at, updated_at)
       VALUES (@id, @societyId, @code, @name, @family, 1, @details, @now, @now)
       ON CONFLICT (society_id, code) DO UPDATE SET
         product_family = excluded.product_family, active = 1, details_json = excluded.details_json,
         updated_at = excluded.updated_at
       WHERE loan_products.product_family <> excluded.product_family OR loan_products.active <> 1
          OR loan_products.details_json <> excluded.details_json`).run({
            id: suretyLoanProductId(store.activeSocietyId),
            societyId: store.activeSocietyId,
            code: SURETY_LOAN_PRODUCT_CODE,
            name: SURETY_LOAN_PRODUCT_NAME,
            family: SURETY_LOAN_PRODUCT_CODE,
            details: SURETY_PRODUCT_DETAILS_JSON,
            now,
        });
    });
}
/**
 * The surety rows a society needs: the product row only. The opening rule is
 * not stored; until a clerk enters one, the society profile's defaults stand
 * in for it and follow every change of the profile.
 */
export function ensureSuretyProductRows(store) {
    ensureSuretyLoanProductReference(store);
}
/**
 * Code and name are trimmed before use, and blank or non-string values are refused before the
 * transaction starts. A name equal to the stored one is still written and audited.
 */
export function updateLoanProductName(store, productCode, name, authority) {
    const acting = requireMutationAuthority(authority, LOAN_PRODUCT_NAME_UPDATE_LABEL);
    const code = typeof productCode === 'string' ? productCode.trim() : '';
    if (code === '')
        throw new InputValidationError('Product code is required to update loan product name.', 'productCode');
    const newName = typeof name === 'string' ? name.trim() : '';
    if (newName === '')
        throw new InputValidationError('Product name cannot be empty.', 'name');
    store.runInTransaction(() => {
        // The listing can show the surety product before it has a row, and the UPDATE below needs
        // one. This call enters `runInTransaction` a second time, inside the outer one.
        if (code === SURETY_LOAN_PRODUCT_CODE)
            ensureSuretyProductRows(store);
        // `pluck` returns the bare name. The column is NOT NULL, so undefined can only mean that
        // no such product exists.
        const before = cachedStatement(store.db, 'SELECT name FROM loan_products WHERE society_id = ? AND code = ?')
            .pluck()
            .get(store.activeSocietyId, code);
        if (before === undefined)
            throw new BusinessRuleError(`Loan product ${code} not found.`);
        cachedStatement(store.db, 'UPDATE loan_products SET name = ?, updated_at = ? WHERE society_id = ? AND code = ?').run(newName, currentInstant(store.clock), store.activeSocietyId, code);
        // The audit event names the product by its code, not by its row id.
        store.insertAuditEvent({
            id: store.createId(),
            actorId: acting.actorId,
            action: 'LOAN_PRODUCT_NAME_UPDATED',
            entityType: 'loan_product',
            entityId: code,
            happenedOn: currentInstant(store.clock),
            detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(acting), before: { name: before }, after: { name: newName } }),
        });
    });
}
