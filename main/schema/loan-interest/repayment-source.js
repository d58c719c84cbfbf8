/*
 * Traces a repayment journal's source back to the single loan repayment transaction it records. A
 * source that is itself a repayment id is returned straight away; otherwise an imported voucher
 * link is followed from journal to voucher number and date, then to a pre-cutover repayment. Such
 * a match is accepted only after the journal's net credits and its interest allocations both agree
 * with the repayment's components. Sources that lead nowhere give null, while ambiguous or
 * disagreeing ones raise a BusinessRuleError.
 */
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalRecordId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { NORMAL_INTEREST_RECEIVABLE_CODE, OVERDUE_INTEREST_INCOME_CODE, PENAL_INTEREST_INCOME_CODE, PENAL_INTEREST_RECEIVABLE_CODE, loanRepaymentFamily, } from './repayment-families.js';
/** Heads whose credits on a repayment journal must all be explained by the repayment's components. */
const RECONCILED_HEADS = new Set(['130', '140', '160', '410']);
function multipleRepaymentsMessage(voucher) {
    return `Receipt ${voucher} matches more than one retained repayment. Correct its source link before allocating opening interest.`;
}
function unreconciledRepaymentMessage(voucher) {
    return `Receipt ${voucher} does not reconcile to its retained repayment components. Correct its source link before allocating opening interest.`;
}
/**
 * Amounts are whole paise; a negative, fractional or unsafely large component makes the repayment
 * irreconcilable rather than being rounded.
 */
function isExactAmount(value) {
    return Number.isSafeInteger(value) && value >= 0;
}
/** Net credit (credit minus debit) of one journal per account code. */
export function journalNetCreditsByAccount(db, societyId, journalEntryId) {
    // Netting the sums lets a debit and credit on one code cancel: credits of 500 and a debit of
    // 200 on 160/001 give 300. The key has the head/subhead form used by the family tables.
    const rows = cachedStatement(db, `SELECT h.code || '/' || s.sub_code AS account_code, sum(l.credit_paise) - sum(l.debit_paise) AS net_credit
         FROM journal_lines l
         JOIN gl_subheads s ON s.id = l.subhead_id
         JOIN gl_heads h ON h.id = s.head_id
        WHERE l.journal_entry_id = ? AND l.society_id = ?
        GROUP BY account_code`)
        .all(journalEntryId, societyId);
    return new Map(rows.map((row) => [row.account_code, Number(row.net_credit)]));
}
/**
 * Sums the interest allocated to this journal and source per income code. Without the allocations
 * table the map is empty, so only a repayment with no interest can then reconcile.
 */
function collectedByIncomeCode(db, societyId, journalEntryId, sourceType, sourceId) {
    const collected = new Map();
    if (!sqlTableExists(db, 'loan_interest_collection_allocations'))
        return collected;
    const rows = cachedStatement(db, `SELECT income_account_code, sum(collected_paise) AS collected
         FROM loan_interest_collection_allocations
        WHERE society_id = ? AND journal_entry_id = ? AND source_type = ? AND source_id = ?
        GROUP BY income_account_code`)
        .all(societyId, journalEntryId, sourceType, sourceId);
    for (const row of rows)
        collected.set(row.income_account_code, Number(row.collected));
    return collected;
}
/**
 * Compares one repayment with two independent records, the journal lines and the interest
 * allocations, and needs both to agree exactly. For a jewel loan with principal 50000 and normal
 * interest 1200, the journal may credit 140/002 with 50000, 160/001 with 300 and 410/001 with 900,
 * while the allocations must show 1200 under 410/001.
 */
function reconciles(family, candidate, credits, collected) {
    const principal = (candidate.principal_credit_paise ?? 0) + (candidate.overdue_principal_credit_paise ?? 0);
    const normal = candidate.interest_paise ?? 0;
    const overdue = candidate.overdue_interest_paise ?? 0;
    const penal = candidate.penal_interest_paise ?? 0;
    if (![principal, normal, overdue, penal].every(isExactAmount))
        return false;
    // A code without a line reads as zero, so a zero component needs no line and a non-zero one
    // cannot be missed.
    const credit = (code) => credits.get(code) ?? 0;
    const collectedAt = (code) => collected.get(code) ?? 0;
    const principalCode = family.principalAccountCodes[candidate.product_code];
    if (principalCode === undefined)
        return false;
    const income = family.incomeAccountCode;
    if (credit(principalCode) !== principal)
        return false;
    // Normal interest may clear the opening receivable, go to income, or be split between them, so
    // only the sum is fixed.
    if (credit(income) + credit(NORMAL_INTEREST_RECEIVABLE_CODE) !== normal)
        return false;
    if (credit(OVERDUE_INTEREST_INCOME_CODE) !== overdue)
        return false;
    if (credit(PENAL_INTEREST_INCOME_CODE) + credit(PENAL_INTEREST_RECEIVABLE_CODE) !== penal)
        return false;
    // Allocations carry the full collected amount under the income code, including any part the
    // journal credited to a receivable.
    if (collectedAt(income) !== normal || collectedAt(OVERDUE_INTEREST_INCOME_CODE) !== overdue || collectedAt(PENAL_INTEREST_INCOME_CODE) !== penal) {
        return false;
    }
    // Collections under any other income code would be interest the repayment does not account
    // for.
    const allocatable = new Set([income, OVERDUE_INTEREST_INCOME_CODE, PENAL_INTEREST_INCOME_CODE]);
    for (const code of collected.keys())
        if (!allocatable.has(code))
            return false;
    const explained = new Set([
        principalCode,
        income,
        NORMAL_INTEREST_RECEIVABLE_CODE,
        OVERDUE_INTEREST_INCOME_CODE,
        PENAL_INTEREST_INCOME_CODE,
        PENAL_INTEREST_RECEIVABLE_CODE,
    ]);
    for (const [code, net] of credits) {
        // A code whose debits and credits cancel leaves nothing to explain.
        if (net === 0)
            continue;
        if (RECONCILED_HEADS.has(code.slice(0, code.indexOf('/'))) && !explained.has(code))
            return false;
    }
    return true;
}
/**
 * The id of the one retained repayment transaction behind a repayment
 * journal's source, or null when there is none. Refuses an imported source
 * that matches several repayments or whose journal does not add up to it.
 */
export function resolveLoanInterestRepaymentSource(db, societyId, sourceType, sourceId) {
    const family = loanRepaymentFamily(sourceType);
    if (family === null)
        return null;
    // The loan account must still exist, and a hit here skips reconciliation because the source
    // names the repayment itself.
    const direct = cachedStatement(db, `SELECT t.id FROM loan_transactions t
        WHERE t.society_id = ? AND t.id = ? AND t.transaction_type = 'REPAYMENT'
          AND EXISTS (SELECT 1 FROM loan_accounts a WHERE a.id = t.loan_account_id)`)
        .pluck()
        .get(societyId, sourceId);
    if (direct !== undefined)
        return direct;
    // A record id that names no repayment cannot be an imported voucher link.
    if (isCanonicalRecordId(sourceId))
        return null;
    // Two rows are enough to tell a unique journal from an ambiguous one. Reversal entries are
    // left out so that they do not count as a second match.
    const journals = cachedStatement(db, `SELECT id, voucher_number, posting_date FROM journal_entries
        WHERE society_id = ? AND source_type = ? AND source_id = ? AND reversal_of_entry_id IS NULL
        LIMIT 2`)
        .all(societyId, sourceType, sourceId);
    if (journals.length !== 1)
        return null;
    const journal = journals[0];
    // An imported link has the form type:voucher, such as jewel_loan_repayment:R12, and must
    // repeat the journal's own voucher number.
    if (sourceId !== `${sourceType}:${journal.voucher_number}`)
        return null;
    const products = Object.keys(family.principalAccountCodes);
    // Voucher number and date are matched within this family's products only, so another loan
    // family's repayment on the same voucher is not a candidate.
    const candidates = cachedStatement(db, `SELECT t.id, t.product_code, t.principal_credit_paise, t.overdue_principal_credit_paise,
              t.interest_paise, t.overdue_interest_paise, t.penal_interest_paise
         FROM loan_transactions t
        WHERE t.society_id = ? AND t.transaction_type = 'REPAYMENT'
          AND t.voucher_number = ? AND t.transaction_date = ? AND t.is_pre_cutover_record = 1
          AND t.product_code IN (SELECT value FROM json_each(?))
          AND EXISTS (SELECT 1 FROM loan_accounts a WHERE a.id = t.loan_account_id)
        LIMIT 2`)
        .all(societyId, journal.voucher_number, journal.posting_date, JSON.stringify(products));
    // Choosing between two matches would be a guess, so this stops with an error, whereas no match
    // simply means there is no repayment to report.
    if (candidates.length > 1)
        throw new BusinessRuleError(multipleRepaymentsMessage(journal.voucher_number));
    if (candidates.length === 0)
        return null;
    const candidate = candidates[0];
    const credits = journalNetCreditsByAccount(db, societyId, journal.id);
    const collected = collectedByIncomeCode(db, societyId, journal.id, sourceType, sourceId);
    if (!reconciles(family, candidate, credits, collected)) {
        throw new BusinessRuleError(unreconciledRepaymentMessage(journal.voucher_number));
    }
    return candidate.id;
}
