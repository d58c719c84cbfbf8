/*
 * Compares a replacement counter receipt with the one it replaced and answers yes only if they
 * match in all but the split of one loan's normal interest. Headers and funding are compared
 * first, then the child collections pair by pair, then the receipts' own allocations. Allocations
 * are turned into sorted JSON text in which the parts allowed to differ have been merged or left
 * out, so plain string equality decides. Null means a side could not be reduced to such a form,
 * and it leads to no even when both sides are null. The code only reads from the database.
 */
import { prepareInterestRead, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
// A corrected counter receipt that kept everything of the receipt it replaced
// (member, day, mode, total, funding, every child and every allocation) and
// changed only how one loan's normal interest on one demand row splits among
// the normal codes is an opening reclassification, not new money. Anything
// else it changed makes it an ordinary correction, which answers no here.
const NORMAL_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);
/**
 * fundingOf returns values in this order and without their names, and both receipts go through the
 * same list. A key added here becomes one more thing a correction must leave unchanged.
 */
const FUNDING_KEYS = ['memberExcessPayableObligationId', 'unallocatedRemittanceId', 'settlementBankId', 'chequeNumber', 'chequeDate'];
/**
 * These are checked before any statement is prepared, since preparing a query on a table that does
 * not exist would throw instead of answering no.
 */
const RECEIPT_TABLES = ['counter_receipt_corrections', 'counter_receipts', 'counter_receipt_allocations', 'demand_collections', 'demand_collection_allocations'];
/**
 * Looks one step back only: a replacement is compared with the receipt it directly replaced. If
 * several corrections name the same replacement, the one with the lowest rowid counts.
 */
const REPLACED_RECEIPT_SQL = `SELECT original_counter_receipt_id AS id FROM counter_receipt_corrections
 WHERE society_id = ? AND replacement_counter_receipt_id = ? ORDER BY rowid LIMIT 1`;
const RECEIPT_SQL = `SELECT id, member_id AS memberId, collection_date AS collectionDate, mode, total_amount_paise AS totalAmountPaise, raw_json AS rawJson
  FROM counter_receipts WHERE society_id = ? AND id = ?`;
/**
 * Grouping makes a collection appear once even if several allocation rows point to it. The order
 * by demand row lets the caller pair original and replacement children by index; without it equal
 * sets could be paired wrongly.
 */
const CHILDREN_SQL = `SELECT dc.id, dc.demand_row_id AS demandRowId, dc.member_id AS memberId, dc.collection_date AS collectionDate, dc.mode,
       dc.total_collection_paise AS totalCollectionPaise, dc.member_excess_payable_paise AS memberExcessPayablePaise
  FROM counter_receipt_allocations a
  JOIN demand_collections dc ON dc.society_id = a.society_id AND dc.id = a.source_id
 WHERE a.society_id = ? AND a.counter_receipt_id = ? AND a.source_type = 'demand_collection'
 GROUP BY dc.id
 ORDER BY dc.demand_row_id, dc.id`;
const COLLECTION_ALLOCATIONS_SQL = `SELECT component_code AS componentCode, account_code AS accountCode, loan_account_id AS loanAccountId,
       deposit_account_id AS depositAccountId, sundry_account_id AS sundryAccountId, amount_paise AS amountPaise
  FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ? ORDER BY rowid`;
/**
 * Needed only for allocations that carry no loan of their own; the amounts show which loan
 * received which kind of money.
 */
const COLLECTION_REPAYMENTS_SQL = `SELECT loan_account_id AS loanAccountId, interest_paise AS interestPaise, principal_credit_paise AS principalCreditPaise,
       overdue_principal_credit_paise AS overduePrincipalCreditPaise, overdue_interest_paise AS overdueInterestPaise,
       penal_interest_paise AS penalInterestPaise
  FROM loan_transactions
 WHERE society_id = ? AND entry_kind = 'demand_collection' AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT'
   AND json_extract(details_json, '$.collectionId') = ?`;
const RECEIPT_ALLOCATIONS_SQL = `SELECT allocation_kind AS allocationKind, target_id AS targetId, component_code AS componentCode, amount_paise AS amountPaise,
       principal_paise AS principalPaise, overdue_principal_paise AS overduePrincipalPaise, interest_paise AS interestPaise,
       overdue_interest_paise AS overdueInterestPaise, penal_interest_paise AS penalInterestPaise, source_type AS sourceType, source_id AS sourceId
  FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY rowid`;
const positive = (value) => (value ?? 0) > 0;
const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Returns null when the stored JSON is missing, unreadable or has no input object, which the
 * caller takes as a refusal. A field that is absent, null or blank becomes null inside the list,
 * and other values are compared as trimmed text, so '  000123 ' equals '000123'.
 */
function fundingOf(raw) {
    if (raw === null)
        return null;
    let parsed;
    try {
        parsed = JSON.parse(raw);
    }
    catch {
        return null;
    }
    const input = isObject(parsed) ? parsed.input : undefined;
    if (!isObject(input))
        return null;
    return FUNDING_KEYS.map((key) => {
        const value = input[key];
        if (value === undefined || value === null)
            return null;
        const text = String(value).trim();
        return text === '' ? null : text;
    });
}
// The loan a row without one belongs to, from the collection's repayments that
// carry that kind of money; only one candidate is an answer.
function inferredLoan(code, repayments) {
    let carrying;
    if (NORMAL_CODES.has(code))
        carrying = repayments.filter((row) => positive(row.interestPaise));
    else if (code === 'SURETY_PRINCIPAL' || code === 'SURETY_OD_PRINCIPAL')
        carrying = repayments.filter((row) => (row.principalCreditPaise ?? 0) + (row.overduePrincipalCreditPaise ?? 0) > 0);
    else if (code === 'SURETY_OD_INTEREST')
        carrying = repayments.filter((row) => positive(row.overdueInterestPaise));
    else if (code === 'SURETY_PENAL_INTEREST')
        carrying = repayments.filter((row) => positive(row.penalInterestPaise));
    else if (code === 'MISC_INCOME')
        carrying = repayments;
    else
        carrying = [];
    // Several repayments of one loan still count as one candidate. Two loans that both received
    // interest leave the answer open, so null is returned rather than a guess.
    const loans = new Set(carrying.map((row) => row.loanAccountId));
    return loans.size === 1 ? [...loans][0] : null;
}
/** Rows grouped by every field but the amount, amounts summed, groups in key order; null when an amount is unusable. */
function allocationVector(rows) {
    const sums = new Map();
    for (const row of rows) {
        const amount = row.amount;
        // Missing, fractional, negative or unsafe amounts refuse the whole vector, and the running
        // sum is held to the same limit, so a rounded total can never make two receipts look
        // equal.
        if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0)
            return null;
        const key = JSON.stringify(row.key);
        const sum = (sums.get(key) ?? 0) + amount;
        if (!Number.isSafeInteger(sum))
            return null;
        sums.set(key, sum);
    }
    // Sorting removes the influence of row order, and summing removes that of how often a key
    // occurs: two rows of 100 and 200 under one key equal a single row of 300.
    const keys = [...sums.keys()].sort();
    return JSON.stringify(keys.map((key) => [key, sums.get(key)]));
}
function childVector(context, child, demandRowId, loanAccountId) {
    const society = context.activeSocietyId;
    const allocations = prepareInterestRead(context, COLLECTION_ALLOCATIONS_SQL).all(society, child.id);
    // Filled at the first allocation that lacks a loan and then reused, so the repayments are read
    // at most once per child.
    let repayments = null;
    const rows = allocations.map((row) => {
        let loan = row.loanAccountId;
        if ((loan === null || loan === '') && (row.componentCode.startsWith('SURETY_') || row.componentCode === 'MISC_INCOME')) {
            repayments ??= prepareInterestRead(context, COLLECTION_REPAYMENTS_SQL).all(society, child.id);
            loan = inferredLoan(row.componentCode, repayments);
        }
        // The split of this loan's normal interest on this row is what the correction may change.
        const code = child.demandRowId === demandRowId && loan === loanAccountId && NORMAL_CODES.has(row.componentCode) ? 'SURETY_NORMAL' : row.componentCode;
        // The merged code makes 50,000 of SURETY_INTEREST equal to 30,000 of arrears plus 20,000
        // of SURETY_INTEREST. Account, loan, deposit and sundry stay in the key, so money moved
        // between any of them still shows as a difference.
        return { key: [code, row.accountCode, loan, row.depositAccountId, row.sundryAccountId], amount: row.amountPaise };
    });
    return allocationVector(rows);
}
const sameValue = (left, right) => typeof left === typeof right && left === right;
/**
 * Describes the receipt's own allocation rows, as childVector does for a child's. It returns null
 * if an amount is not a number or the rows do not add up to the receipt total.
 */
function receiptVector(context, receiptId, demandRowId, total) {
    const society = context.activeSocietyId;
    const rows = prepareInterestRead(context, RECEIPT_ALLOCATIONS_SQL).all(society, receiptId);
    let sum = 0;
    const keyed = [];
    for (const row of rows) {
        if (typeof row.amountPaise !== 'number')
            return null;
        sum += row.amountPaise;
        let interest = row.interestPaise;
        // For the demand row in question the receipt's own interest figure is replaced by the sum
        // of the child's normal interest codes. Two receipts that recorded 50,000 and 100 still
        // match here if each child holds 50,000 of normal interest.
        if (row.allocationKind === 'DEMAND' && row.targetId === demandRowId && row.sourceType === 'demand_collection') {
            const normal = prepareInterestRead(context, COLLECTION_ALLOCATIONS_SQL).all(society, row.sourceId);
            interest = normal.filter((entry) => NORMAL_CODES.has(entry.componentCode)).reduce((total, entry) => total + (typeof entry.amountPaise === 'number' ? entry.amountPaise : 0), 0);
        }
        // The source id is left out on purpose: a replacement's child is a new collection with its
        // own id, so including it would make each comparison fail.
        keyed.push({
            key: [row.allocationKind, row.targetId, row.componentCode, row.principalPaise, row.overduePrincipalPaise, interest, row.overdueInterestPaise, row.penalInterestPaise, row.sourceType],
            amount: row.amountPaise,
        });
    }
    if (sum !== total)
        return null;
    return allocationVector(keyed);
}
export function preservedCounterOpeningNormalParent(context, replacementParentId, replacementCollectionId, demandRowId, loanAccountId) {
    if (!RECEIPT_TABLES.every((table) => suretyReadableRelationExists(context.db, table)))
        return false;
    const society = context.activeSocietyId;
    const replaced = prepareInterestRead(context, REPLACED_RECEIPT_SQL).get(society, replacementParentId);
    if (replaced === undefined)
        return false;
    const original = prepareInterestRead(context, RECEIPT_SQL).get(society, replaced.id);
    const replacement = prepareInterestRead(context, RECEIPT_SQL).get(society, replacementParentId);
    if (original === undefined || replacement === undefined)
        return false;
    if (original.memberId !== replacement.memberId ||
        original.collectionDate !== replacement.collectionDate ||
        original.mode !== replacement.mode ||
        original.totalAmountPaise !== replacement.totalAmountPaise) {
        return false;
    }
    const originalFunding = fundingOf(original.rawJson);
    const replacementFunding = fundingOf(replacement.rawJson);
    // The null checks come first because two unreadable fundings would otherwise serialise to the
    // same text and pass as equal.
    if (originalFunding === null || replacementFunding === null || JSON.stringify(originalFunding) !== JSON.stringify(replacementFunding))
        return false;
    const originalChildren = prepareInterestRead(context, CHILDREN_SQL).all(society, original.id);
    const replacementChildren = prepareInterestRead(context, CHILDREN_SQL).all(society, replacement.id);
    if (originalChildren.length !== replacementChildren.length)
        return false;
    // Each receipt must have exactly one child on the demand row, and the replacement's must be
    // the collection the caller asked about. With two on the row it would be unclear which one
    // carries the changed split.
    const onRow = (children) => children.filter((child) => child.demandRowId === demandRowId);
    const replacementOnRow = onRow(replacementChildren);
    if (onRow(originalChildren).length !== 1 || replacementOnRow.length !== 1 || replacementOnRow[0].id !== replacementCollectionId)
        return false;
    for (let index = 0; index < originalChildren.length; index += 1) {
        const left = originalChildren[index];
        const right = replacementChildren[index];
        // The comparison is strict, so a null amount on one side and 0 on the other count as a
        // change.
        if (left.demandRowId !== right.demandRowId ||
            left.memberId !== right.memberId ||
            left.collectionDate !== right.collectionDate ||
            left.mode !== right.mode ||
            !sameValue(left.totalCollectionPaise, right.totalCollectionPaise) ||
            !sameValue(left.memberExcessPayablePaise, right.memberExcessPayablePaise)) {
            return false;
        }
        // Children on other demand rows are compared too, but there the normal codes are not
        // merged, so even a changed split fails.
        const leftVector = childVector(context, left, demandRowId, loanAccountId);
        const rightVector = childVector(context, right, demandRowId, loanAccountId);
        if (leftVector === null || rightVector === null || leftVector !== rightVector)
            return false;
    }
    // Matching children are not enough, since a receipt can also hold allocations that are not
    // demand collections. Those are compared only here.
    const originalVector = receiptVector(context, original.id, demandRowId, original.totalAmountPaise);
    const replacementVector = receiptVector(context, replacement.id, demandRowId, replacement.totalAmountPaise);
    return originalVector !== null && replacementVector !== null && originalVector === replacementVector;
}
