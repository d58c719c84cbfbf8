/*
 * Reads the latest reconciliation of a receipt's normal interest and refuses to return it unless
 * its evidence and postings agree. The read goes in order: find the head revision, hash the stored
 * text, parse it, match it to the receipt, check the nested finalization, then compare ledger and
 * payable when money moved. A failed check throws, while a missing table or row gives null.
 * Separate pure helpers set an opening's interest cut-off, recognise certain policy revisions and
 * compare parsed JSON.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { addIsoDays } from '../surety-dates.js';
import { prepareInterestRead, suretyReadableRelationExists } from './read-scope.js';
import { parseSuretyRepaymentInterestFinalization, sha256Hex } from './repayment-finalization.js';
// A receipt that took more normal interest than later evidence says it should
// have is never rewritten; the excess moves to the member's payable in a chain
// of revisions. Before a quote believes what a receipt still counts as paid,
// the head revision is proven against its hash, its receipt's own evidence,
// and, where money moved, against its journal and the member's payable entry.
export const RECEIPT_INTEREST_RECONCILIATION_SOURCE_TYPE = 'surety_receipt_interest_reconciliation';
/**
 * The cut-off is bound twice: null switches the date filter off, otherwise revisions posted after
 * that date are ignored and the highest remaining one is the head.
 */
const HEAD_SQL = `SELECT id, revision, posting_date AS postingDate, cumulative_normal_excess_paise AS cumulativeNormalExcessPaise,
       evidence_json AS evidenceJson, evidence_hash AS evidenceHash, normal_adjustment_paise AS adjustment,
       journal_entry_id AS journalId, payable_entry_id AS payableId, member_id AS memberId
  FROM surety_receipt_interest_reconciliations
 WHERE society_id = ? AND loan_transaction_id = ? AND (? IS NULL OR posting_date <= ?)
 ORDER BY revision DESC LIMIT 1`;
/**
 * Summing by account lets several postings to one account count as a single leg, and the ordering
 * lets the legs be compared by position.
 */
const LEGS_SQL = `SELECT account_code AS accountCode, SUM(debit_paise) AS debit, SUM(credit_paise) AS credit
  FROM journal_postings WHERE society_id = ? AND source_type = ? AND source_id = ? GROUP BY account_code ORDER BY account_code`;
/**
 * The entry must also name this revision as its origin, so an id pointing at another revision's
 * entry finds no row.
 */
const PAYABLE_SQL = `SELECT e.amount_paise AS amount, e.entry_type AS entryType, c.member_id AS memberId
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.id = e.obligation_id
  JOIN counterparties c ON c.id = o.counterparty_id
 WHERE e.id = ? AND e.origin_source_type = ? AND e.origin_source_id = ?`;
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
/** The receipt's head revision, as of a posting date when one is given; absent when never reconciled. */
export function readSuretyReceiptInterestReconciliation(context, loanTransactionId, receiptEvidenceHash, asOfDate) {
    if (!suretyReadableRelationExists(context.db, 'surety_receipt_interest_reconciliations'))
        return null;
    const cutoff = asOfDate ?? null;
    const row = prepareInterestRead(context, HEAD_SQL).get(context.activeSocietyId, loanTransactionId, cutoff, cutoff);
    if (row === undefined)
        return null;
    // The stored text is hashed before parsing, because serialising it again could change its
    // bytes.
    if (sha256Hex(row.evidenceJson) !== row.evidenceHash)
        throw new BusinessRuleError('Linked receipt interest reconciliation evidence hash does not match.');
    let evidence;
    try {
        evidence = JSON.parse(row.evidenceJson);
    }
    catch {
        throw new BusinessRuleError('Linked receipt interest reconciliation has a different source.');
    }
    if (!isRecord(evidence) || evidence.schemaVersion !== 1 || evidence.originalEvidenceHash !== receiptEvidenceHash || evidence.sourceTransactionId !== loanTransactionId) {
        throw new BusinessRuleError('Linked receipt interest reconciliation has a different source.');
    }
    // The hash is taken from this same text, so the pair agrees by construction. The call is made
    // for what it may throw about the content; its result is dropped.
    const finalizationText = JSON.stringify(evidence.finalization);
    parseSuretyRepaymentInterestFinalization(finalizationText ?? '', sha256Hex(finalizationText ?? ''));
    if (row.adjustment !== 0)
        assertReconciliationPostings(context, row, evidence);
    return { ...row, evidence: evidence };
}
function assertReconciliationPostings(context, row, evidence) {
    const amount = Math.abs(row.adjustment);
    const increase = row.adjustment > 0;
    // A change of 300 debits income and credits the payable by 300; a change of -200 credits
    // income and debits the payable by 200.
    const expected = [
        { accountCode: String(evidence.incomeAccountCode), debit: increase ? amount : 0, credit: increase ? 0 : amount },
        { accountCode: String(evidence.payableAccountCode), debit: increase ? 0 : amount, credit: increase ? amount : 0 },
    ].sort((left, right) => (left.accountCode < right.accountCode ? -1 : left.accountCode > right.accountCode ? 1 : 0));
    const actual = prepareInterestRead(context, LEGS_SQL).all(context.activeSocietyId, RECEIPT_INTEREST_RECONCILIATION_SOURCE_TYPE, row.id);
    const payable = row.payableId !== null
        ? prepareInterestRead(context, PAYABLE_SQL).get(row.payableId, RECEIPT_INTEREST_RECONCILIATION_SOURCE_TYPE, row.id)
        : undefined;
    // The lengths are compared first, so a leg on a third account fails even when the journal
    // balances.
    const legsMatch = actual.length === expected.length && actual.every((leg, index) => {
        const want = expected[index];
        return leg.accountCode === want.accountCode && leg.debit === want.debit && leg.credit === want.credit;
    });
    if (!legsMatch || payable === undefined || payable.amount !== amount || payable.entryType !== (increase ? 'INCREASE' : 'DECREASE') || payable.memberId !== row.memberId) {
        throw new BusinessRuleError('Linked receipt interest reconciliation does not reconcile to its journal and Member Excess.');
    }
}
/** The date through which an opening's normal interest counts as settled. */
export function suretyOpeningNormalInterestCutoff(input) {
    // This boundary is tested before all others: an opening at the start of 2024-04-01 is settled
    // through 2024-03-31.
    if (input.openingBoundary === 'START_OF_DAY')
        return addIsoDays(input.asOfDate, -1);
    if (input.isPreCutoverRecord !== 1 || input.entryKind === 'surety_loan_correction')
        return input.asOfDate;
    // An opening that already carries current or unclassified interest uses its own through date,
    // or its as-of date if none was given.
    if ((input.currentNormalInterestPaise ?? 0) > 0 || (input.unclassifiedNormalInterestPaise ?? 0) > 0) {
        return input.interestThroughDate ? input.interestThroughDate : input.asOfDate;
    }
    // The result is the earlier of the as-of date and the end of the month before the chosen date.
    // For an as-of date of 2024-04-15, the dated policy gives 2024-03-31; a calculation date of
    // 2024-06-10 gives 2024-05-31, so 2024-04-15 stands.
    const month = input.openingEvidencePolicy === 'DATED_OWNER_V1' ? input.asOfDate : input.calculationDate;
    const lastOfPreviousMonth = addIsoDays(`${month.slice(0, 7)}-01`, -1);
    return input.asOfDate < lastOfPreviousMonth ? input.asOfDate : lastOfPreviousMonth;
}
/**
 * Membership is by exact name, so a later revision is not treated as dated carry until it is added
 * here.
 */
const DATED_NORMAL_CARRY_REVISIONS = new Set([
    'SURETY_DEMAND_MONTH_POLICY_2026_10_15_V35',
    'SURETY_DEMAND_MONTH_POLICY_2026_10_15_V36',
    'SURETY_DEMAND_MONTH_POLICY_2026_10_16_V37',
    'SURETY_DEMAND_MONTH_POLICY_2026_10_16_V38',
    'SURETY_DEMAND_MONTH_POLICY_2026_10_16_V39',
    'SURETY_DEMAND_MONTH_POLICY_2026_10_20_V40',
    'SURETY_DEMAND_MONTH_POLICY_2026_10_21_V41',
    'SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42',
]);
export function isDatedNormalCarryRevision(revision) {
    return typeof revision === 'string' && DATED_NORMAL_CARRY_REVISIONS.has(revision);
}
/** Deep equality of parsed JSON: lists in order, objects in any member order, no coercion. */
export function same(left, right) {
    if (left === right)
        return true;
    if (Array.isArray(left) || Array.isArray(right)) {
        return Array.isArray(left) && Array.isArray(right) && left.length === right.length && left.every((value, index) => same(value, right[index]));
    }
    if (isRecord(left) && isRecord(right)) {
        // Equal key counts plus every left key being found on the right prove that the key sets
        // match.
        const keys = Object.keys(left);
        return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && same(left[key], right[key]));
    }
    return false;
}
