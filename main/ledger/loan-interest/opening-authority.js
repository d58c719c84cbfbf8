/*
 * Works out the interest owed on loans at the opening from two sides: the ledger's net debit on
 * 160/001 and the loans' own opening snapshots. The latest confirmed opening set is chosen first,
 * because its date limits which snapshots count. The candidates are then reduced to one per loan,
 * checked, sorted and added up. Both totals are returned with their difference, so a mismatch is
 * reported and not refused. Amounts that are not exact integers raise a BusinessRuleError; nothing
 * is written.
 */
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { emptyLoanInterestOpeningAuthority, } from './interest-allocation.js';
// What the society's opening says its loans owed in interest at cut-over:
// the confirmed GL opening set's receivable and, per loan, the one opening
// snapshot that governs it.
export const OPENING_EVIDENCE_RANGE_MESSAGE = 'Loan interest opening evidence exceeds the exact accounting amount range.';
export const OPENING_DIFFERENCE_RANGE_MESSAGE = 'Loan interest opening reconciliation difference exceeds the exact accounting amount range.';
/**
 * Never NULL (a NOT in front of it must keep the row): a snapshot written to record a loan's state after one of its repayments was
 * reclassified by a correction is history of that correction, not opening
 * evidence, whatever else it is flagged as.
 */
export const RECLASSIFIED_REPAYMENT_AFTER_STATE_SQL = (alias) => `(${alias}.entry_kind IN ('surety_loan_repayment_correction', 'reclassified_repayment_after_state')
    OR json_extract(${alias}.details_json, '$.reclassifiedRepaymentAfterState') IS 1)`;
/**
 * Takes the latest confirmed set, on or before asOfDate when one is given, with the higher id
 * deciding between equal dates. The result is undefined when no set qualifies.
 */
function confirmedSet(store, asOfDate) {
    const sql = asOfDate === undefined
        ? `SELECT id, as_of_date FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED'
          ORDER BY as_of_date DESC, id DESC LIMIT 1`
        : `SELECT id, as_of_date FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED' AND as_of_date <= ?
          ORDER BY as_of_date DESC, id DESC LIMIT 1`;
    // The undated query has one placeholder and the dated one has two, so the arguments must be
    // chosen by the same test as the SQL.
    const args = asOfDate === undefined ? [store.activeSocietyId] : [store.activeSocietyId, asOfDate];
    return cachedStatement(store.db, sql).get(...args);
}
/**
 * Debit less credit, so a receivable is positive and a line with a credit balance comes out
 * negative.
 */
const OPENING_LINE_SQL = `SELECT b.debit_paise - b.credit_paise AS net
  FROM gl_opening_balances b
  JOIN gl_subheads s ON s.id = b.subhead_id
  JOIN gl_heads h ON h.id = s.head_id
 WHERE b.set_id = ? AND b.society_id = ? AND h.code = '160' AND s.sub_code = ?`;
/**
 * Undefined means the set has no such line, which differs from a line whose net is 0. The caller
 * uses both meanings.
 */
function openingLine(store, setId, subCode) {
    return cachedStatement(store.db, OPENING_LINE_SQL).get(setId, store.activeSocietyId, subCode);
}
/**
 * Builds the query for snapshots that may serve as opening evidence, with the opening date bound
 * first and the society second. Without the corrections table, constants stand in for its columns,
 * so every row has the same shape and governsBefore needs no second form.
 */
function candidateSnapshotSql(withCorrections) {
    const correction = withCorrections
        ? `LEFT JOIN surety_loan_account_corrections c
         ON c.id = s.correlation_id AND c.society_id = s.society_id
        AND c.loan_account_id = s.loan_account_id AND c.correction_kind = 'OPENING_BALANCE'`
        : '';
    // A snapshot linked to an opening correction qualifies even when its own flags do not mark it
    // as an opening.
    const linked = withCorrections ? 'c.id IS NOT NULL' : '0';
    // Driven by the loans and each loan's snapshots up to the opening date (its
    // index range), so the balance points recorded after the opening, which are
    // most of a long book's snapshots, are never visited.
    return `SELECT s.id, s.loan_account_id, s.product_code, s.member_number, s.loan_number, s.as_of_date, s.correlation_id,
         s.interest_due_paise, s.penal_interest_paise, s.arrear_penal_interest_paise,
         ${linked} AS linked,
         ${withCorrections ? 'c.version' : 'NULL'} AS correction_version,
         ${withCorrections ? 'c.posted_at' : 'NULL'} AS correction_posted_at,
         s.rowid AS row_number
    FROM loan_accounts la
    CROSS JOIN loan_balance_snapshots s ON s.society_id = la.society_id AND s.loan_account_id = la.id AND s.as_of_date <= ?
    ${correction}
   WHERE la.society_id = ?
     AND (s.is_pre_cutover_record = 1 OR s.entry_kind IN ('OPENING', 'opening_balance', 'member_opening_balance') OR ${linked})
     AND NOT ${RECLASSIFIED_REPAYMENT_AFTER_STATE_SQL('s')}`;
}
/**
 * Gives all snapshots of one loan the same key, so that just one of them is kept. The account id
 * decides when there is one.
 */
function loanKey(row) {
    if (row.loan_account_id !== null && row.loan_account_id !== '')
        return `account:${row.loan_account_id}`;
    return `${row.product_code}:preCutover:${row.member_number ?? ''}:${row.loan_number}`;
}
/** Whether `left` governs before `right`: the later date, a linked correction, its higher version, its later posting, the later row. */
function governsBefore(left, right) {
    if (left.as_of_date !== right.as_of_date)
        return left.as_of_date > right.as_of_date;
    if (left.linked !== right.linked)
        return left.linked > right.linked;
    // A missing version counts as -1 and so ranks below version 0 and above.
    const leftVersion = left.correction_version ?? -1;
    const rightVersion = right.correction_version ?? -1;
    if (leftVersion !== rightVersion)
        return leftVersion > rightVersion;
    const leftPosted = left.correction_posted_at ?? '';
    const rightPosted = right.correction_posted_at ?? '';
    if (leftPosted !== rightPosted)
        return leftPosted > rightPosted;
    // Row ids differ between snapshots, so there is always a winner and the order in which rows
    // arrive does not matter.
    return left.row_number > right.row_number;
}
/**
 * A missing amount means nothing due and gives 0. Null is the sign for an unusable amount, such as
 * -5, 1.5 or text, and the caller must test for it.
 */
function exactDue(value) {
    if (value === null || value === undefined)
        return 0;
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
function toSource(row) {
    const interest = exactDue(row.interest_due_paise);
    const penal = exactDue(row.penal_interest_paise);
    const arrearPenal = exactDue(row.arrear_penal_interest_paise);
    // Null has to be carried over by hand: in JavaScript null + 500 is 500, which would hide the
    // invalid amount.
    const penalTotal = penal === null || arrearPenal === null ? null : penal + arrearPenal;
    // Two safe amounts can still add up to an unsafe one, so the penal total is checked again.
    if (interest === null || penalTotal === null || !Number.isSafeInteger(penalTotal)) {
        throw new BusinessRuleError(`Loan ${row.loan_number} opening interest has an invalid exact amount in snapshot ${row.id}. Correct that opening evidence.`);
    }
    const loanAccountId = row.loan_account_id === '' ? null : row.loan_account_id;
    if (loanAccountId === null) {
        const memberNumber = Number(row.member_number ?? '');
        if (row.member_number === null || !Number.isSafeInteger(memberNumber) || row.loan_number.trim() === '') {
            throw new BusinessRuleError(`Loan opening snapshot ${row.id} has no identified account or member/loan owner. Correct its opening evidence.`);
        }
    }
    return {
        snapshotId: row.id,
        loanAccountId,
        productCode: row.product_code,
        memberNumber: row.member_number,
        loanNumber: row.loan_number,
        asOfDate: row.as_of_date,
        correlationId: row.correlation_id,
        interestDuePaise: interest,
        penalInterestDuePaise: penalTotal,
    };
}
/**
 * Sorts by product, loan number and snapshot id so that the same evidence gives the same order.
 * Loan numbers compare as text, which puts 101 before 99.
 */
function compareSources(left, right) {
    for (const [a, b] of [
        [left.productCode, right.productCode],
        [left.loanNumber, right.loanNumber],
        [left.snapshotId, right.snapshotId],
    ]) {
        if (a !== b)
            return a < b ? -1 : 1;
    }
    return 0;
}
/**
 * The opening authority as of a date (the posting's), or whatever the date of
 * the confirmed set when none is given (the chronology replay).
 */
export function readLoanInterestOpeningAuthority(store, asOfDate) {
    const set = confirmedSet(store, asOfDate);
    // With no confirmed set there is no opening date to measure against, so the snapshots are not
    // read at all.
    if (!set)
        return emptyLoanInterestOpeningAuthority();
    // A set without a 160/001 line counts as a ledger opening of 0.
    const glNet = openingLine(store, set.id, '001')?.net ?? 0;
    if (typeof glNet !== 'number' || !Number.isSafeInteger(glNet))
        throw new BusinessRuleError(OPENING_EVIDENCE_RANGE_MESSAGE);
    const withCorrections = sqlTableExists(store.db, 'surety_loan_account_corrections');
    // The limit is the set's date, not the posting's. For a posting on 2024-05-10 under a set of
    // 2024-03-31, snapshots after 31 March are left out.
    const rows = cachedStatement(store.db, candidateSnapshotSql(withCorrections)).all(set.as_of_date, store.activeSocietyId);
    const governing = new Map();
    for (const row of rows) {
        const key = loanKey(row);
        const current = governing.get(key);
        if (current === undefined || governsBefore(row, current))
            governing.set(key, row);
    }
    const sources = [...governing.values()].map(toSource).sort(compareSources);
    // BigInt keeps the sum exact beyond the safe integer range, so the check below sees the true
    // total before it becomes a number again. Penal interest is not part of this sum.
    let operational = 0n;
    for (const source of sources)
        operational += BigInt(source.interestDuePaise);
    if (operational > BigInt(Number.MAX_SAFE_INTEGER))
        throw new BusinessRuleError(OPENING_EVIDENCE_RANGE_MESSAGE);
    // Positive when the ledger holds more than the loans show: 50,000 against 20,000 gives 30,000.
    // A negative ledger net can push it past the lower limit, hence the check on both sides.
    const difference = BigInt(glNet) - operational;
    if (difference > BigInt(Number.MAX_SAFE_INTEGER) || difference < -BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new BusinessRuleError(OPENING_DIFFERENCE_RANGE_MESSAGE);
    }
    // The penal receivable is admitted by the mere presence of a 160/004 line in the set, even one
    // with a net of 0.
    return {
        openingSetId: set.id,
        openingDate: set.as_of_date,
        glOpeningPaise: glNet,
        operationalOpeningPaise: Number(operational),
        openingReconciliationDifferencePaise: Number(difference),
        sources,
        penalReceivableAdmitted: openingLine(store, set.id, '004') !== undefined,
    };
}
