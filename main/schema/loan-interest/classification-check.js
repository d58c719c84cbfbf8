/*
 * Proves that stored classifications of collected loan interest still agree with the records they
 * were made from, and refuses the book otherwise. A range of revisions is joined to its
 * allocations, and each revision is then tested on its parent journal, its evidence hash, its
 * predecessor, its components and the credits rebuilt from them. Inner checks throw at the first
 * fault; findLoanInterestClassificationFaults turns that into a finding, so that ranges can be
 * judged apart. assertLoanInterestClassificationFindings then merges the findings, in rowid order,
 * into one refusal.
 */
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { loanInterestClassificationHash, readLoanInterestClassificationComponents, } from './classification-hash.js';
import { resolveLoanInterestRepaymentSource } from './repayment-source.js';
import { loanRepaymentFamily } from './repayment-families.js';
// Every start proves that each classification revision still reconciles with
// its allocation, its parent journal, the payments it names and the revision
// before it. Nothing is repaired here: a book whose classification does not
// add up is refused, because the split between opening receivable and income
// that the ledger shows would no longer be the one its evidence proves.
export const DETACHED_ALLOCATION_OWNER_MESSAGE = 'Loan interest classification has a detached allocation or society owner.';
export const DETACHED_PARENT_JOURNAL_MESSAGE = 'Loan interest allocation is detached from its parent journal.';
export const REVISION_LINEAGE_MESSAGE = 'Loan interest classification revision lineage is inconsistent.';
export const FOREIGN_LOAN_OWNER_MESSAGE = 'Loan interest classification has a foreign loan owner.';
export const COMPONENT_AMOUNTS_MESSAGE = 'Loan interest component amounts do not reconcile.';
export const UNSUPPORTED_OPENING_COMPONENT_MESSAGE = 'Loan interest opening component classification is unsupported.';
export const OPENING_OF_OTHER_ACCOUNT_MESSAGE = 'Loan interest opening belongs to a different account.';
export const NO_MATCHING_PAYMENT_SOURCE_MESSAGE = 'Loan interest classification has no matching payment source.';
export const GL_DOES_NOT_RECONCILE_MESSAGE = 'Loan interest classification GL does not reconcile to its components.';
export const DETACHED_CORRECTION_JOURNAL_MESSAGE = 'Loan interest classification correction journal is detached.';
export const NOT_CHILD_OF_PARENT_MESSAGE = 'Loan interest classification payment is not a child of its recorded parent journal.';
export function inconsistentSourceEvidenceMessage(revisionId) {
    return `Loan interest classification ${revisionId} has inconsistent source evidence.`;
}
/** A credit vector: ascending account code, exactly "accountCode" and "creditPaise", no zero entries. */
export function loanInterestCreditVectorText(credits) {
    // The result is compared with stored text character by character, so the sort and the order of
    // the two keys are part of the format. Credits of 500 on 410/001, 200 on 160/004 and 0 on
    // 160/001 give two entries, 160/004 first and then 410/001.
    const codes = [...credits.keys()].filter((code) => credits.get(code) !== 0).sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
    return JSON.stringify(codes.map((accountCode) => ({ accountCode, creditPaise: credits.get(accountCode) })));
}
function fail(message) {
    throw new UnexpectedStateError(message);
}
/** Reads only where the table is present: a book without an area has none of its rows. */
function getIfTable(db, table, sql, ...params) {
    // Preparing a statement on a missing table would throw. Callers get undefined both for a
    // missing table and for a missing row, and treat the two alike.
    if (!sqlTableExists(db, table))
        return undefined;
    return cachedStatement(db, sql).get(...params);
}
/**
 * The name goes straight into SQL text, so only these three fixed column names can come out.
 * Whatever is neither NORMAL nor OD is read as penal interest.
 */
function componentAmountColumn(component) {
    return component === 'NORMAL' ? 'interest_paise' : component === 'OD' ? 'overdue_interest_paise' : 'penal_interest_paise';
}
/**
 * Finds the payment a component names and gives its loan, its amount and, where the payment itself
 * settles it, the income account. Null means that the row is missing or the source type is
 * unknown, and assertComponent refuses both. A null expectedIncomeCode leaves the account to
 * assertLoanInterestComponentParent.
 */
function paymentSource(db, societyId, component) {
    if (component.sourceType === 'loan_transaction') {
        const row = cachedStatement(db, `SELECT loan_account_id, product_code, ${componentAmountColumn(component.component)} AS amount
           FROM loan_transactions WHERE society_id = ? AND id = ?`)
            .get(societyId, component.sourceId);
        if (!row)
            return null;
        // Only normal interest depends on the product: a code starting with ST_ expects 410/004
        // and any other 410/001. Overdue interest expects 410/002 and penal interest 410/003
        // whatever the product.
        const expectedIncomeCode = component.component === 'NORMAL' ? (row.product_code.startsWith('ST_') ? '410/004' : '410/001') : component.component === 'OD' ? '410/002' : '410/003';
        return { owner: row.loan_account_id, amount: row.amount ?? 0, expectedIncomeCode };
    }
    if (component.sourceType === 'demand_collection_allocation') {
        // The query joins these two tables as well, and getIfTable looks only for the allocations
        // table.
        if (!sqlTableExists(db, 'demand_collections') || !sqlTableExists(db, 'demand_rows'))
            return null;
        // The allocation's own loan comes first and the demand row's loan fills in when it is
        // absent. With LEFT JOINs the allocation is still found when neither gives a loan; the
        // owner is then null and fails the owner comparison in assertComponent.
        const row = getIfTable(db, 'demand_collection_allocations', `SELECT COALESCE(a.loan_account_id, r.loan_account_id) AS owner, a.amount_paise AS amount
         FROM demand_collection_allocations a
         LEFT JOIN demand_collections c ON c.id = a.collection_id
         LEFT JOIN demand_rows r ON r.id = c.demand_row_id
        WHERE a.society_id = ? AND a.id = ?`, societyId, component.sourceId);
        return row ? { owner: row.owner, amount: row.amount ?? 0, expectedIncomeCode: null } : null;
    }
    if (component.sourceType === 'staff_loan_salary_batch_line') {
        const row = getIfTable(db, 'staff_loan_salary_batch_lines', 'SELECT loan_account_id AS owner, interest_posted_paise AS amount FROM staff_loan_salary_batch_lines WHERE society_id = ? AND id = ?', societyId, component.sourceId);
        return row ? { owner: row.owner, amount: row.amount ?? 0, expectedIncomeCode: null } : null;
    }
    return null;
}
/**
 * Codes are sorted by exact name, then by the word PENAL, and any other code counts as normal
 * interest. A new kind of overdue code would therefore be classed NORMAL until it is named here.
 */
function demandComponentClass(componentCode) {
    if (componentCode === 'SURETY_OD_INTEREST')
        return 'OD';
    return componentCode.includes('PENAL') ? 'PENAL' : 'NORMAL';
}
/**
 * Each kind of parent has its own proof that the transaction was posted as part of it. A parent
 * type with no branch here gives false, and so a refusal; a new one needs its own branch before
 * its interest can be classified.
 */
function isLoanTransactionChild(db, societyId, parentType, parentId, component) {
    if (loanRepaymentFamily(parentType) !== null) {
        return resolveLoanInterestRepaymentSource(db, societyId, parentType, parentId) === component.sourceId;
    }
    // The payment must be a repayment on the predecessor loan, with the voucher number that the
    // consolidation's preview recorded for the payoff. Both loans must belong to the same member,
    // and a predecessor without a member never matches.
    if (parentType === 'surety_loan_consolidation') {
        const found = getIfTable(db, 'surety_loan_consolidations', `SELECT 1 AS one FROM surety_loan_consolidations k
         JOIN loan_accounts pre ON pre.id = k.predecessor_loan_account_id
         JOIN loan_accounts suc ON suc.id = k.successor_loan_account_id
         JOIN loan_transactions t ON t.id = ? AND t.society_id = k.society_id AND t.loan_account_id = pre.id
        WHERE k.society_id = ? AND k.id = ? AND pre.member_id IS NOT NULL AND pre.member_id = suc.member_id
          AND t.transaction_type = 'REPAYMENT'
          AND json_valid(k.preview_snapshot_json)
          AND t.voucher_number = json_extract(k.preview_snapshot_json, '$.payoffPosting.voucherNumber')`, component.sourceId, societyId, parentId);
        return found !== undefined;
    }
    // The loan must belong to the leaving member, and the settlement's preview must list this very
    // transaction among its child sources as a surety loan repayment.
    if (parentType === 'member_exit_settlement') {
        const found = getIfTable(db, 'member_exit_settlements', `SELECT 1 AS one FROM member_exit_settlements m
         JOIN loan_transactions t ON t.id = ? AND t.society_id = m.society_id AND t.transaction_type = 'REPAYMENT'
         JOIN loan_accounts l ON l.id = t.loan_account_id AND l.member_id = m.member_id
        WHERE m.society_id = ? AND m.id = ? AND json_valid(m.preview_snapshot_json)
          AND EXISTS (SELECT 1 FROM json_each(m.preview_snapshot_json, '$.childSources') c
                       WHERE json_type(c.value) = 'object'
                         AND json_extract(c.value, '$.sourceType') = 'surety_loan_repayment'
                         AND json_extract(c.value, '$.sourceId') = t.id)`, component.sourceId, societyId, parentId);
        return found !== undefined;
    }
    // A release event holds no transaction id in this query, so the closing payment is matched on
    // society, loan, voucher number and transaction type together.
    if (parentType === 'jewel_loan_closure_release') {
        const found = getIfTable(db, 'jewel_loan_release_events', `SELECT 1 AS one FROM jewel_loan_release_events e
         JOIN loan_transactions t ON t.id = ? AND t.society_id = e.society_id AND t.loan_account_id = e.loan_account_id
        WHERE e.society_id = ? AND e.id = ? AND t.transaction_type = 'CLOSURE_RELEASE' AND t.voucher_number = e.voucher_number`, component.sourceId, societyId, parentId);
        return found !== undefined;
    }
    return false;
}
/** Refuses a component whose payment source is not a child of its allocation's parent journal source. */
export function assertLoanInterestComponentParent(db, societyId, parentType, parentId, component) {
    // Starts as not proven, so a pairing of source and parent that no branch below accepts is
    // refused.
    let child = false;
    if (component.sourceType === 'loan_transaction') {
        child = isLoanTransactionChild(db, societyId, parentType, parentId, component);
    }
    else if (component.sourceType === 'demand_collection_allocation' && parentType === 'demand_collection') {
        // The row must belong to the parent collection, and its account and interest class must
        // match the component's. This is where the income account of a demand allocation is
        // checked, as paymentSource gives none for it.
        const row = getIfTable(db, 'demand_collection_allocations', 'SELECT account_code, component_code FROM demand_collection_allocations WHERE society_id = ? AND id = ? AND collection_id = ?', societyId, component.sourceId, parentId);
        child = row !== undefined && row.account_code === component.incomeAccountCode && demandComponentClass(row.component_code) === component.component;
    }
    else if (component.sourceType === 'staff_loan_salary_batch_line' && parentType === 'staff_payroll_accrual') {
        if (component.component === 'NORMAL' && component.incomeAccountCode === '410/004' && sqlTableExists(db, 'staff_loan_salary_batches')) {
            // The batch names its payroll run in details_json. When that text is not valid JSON or
            // lacks payrollRunId, the CASE or the extract gives NULL and the operation group id is
            // compared instead.
            const row = getIfTable(db, 'staff_loan_salary_batch_lines', `SELECT 1 AS one FROM staff_loan_salary_batch_lines l
           JOIN staff_loan_salary_batches b ON b.id = l.batch_id
          WHERE l.society_id = ? AND l.id = ?
            AND COALESCE(CASE WHEN json_valid(b.details_json) THEN json_extract(b.details_json, '$.payrollRunId') END, b.operation_group_id) = ?`, societyId, component.sourceId, parentId);
            child = row !== undefined;
        }
    }
    if (!child)
        fail(NOT_CHILD_OF_PARENT_MESSAGE);
}
function assertComponent(db, revision, component) {
    const society = revision.society_id;
    // The society is part of the lookup, so a loan that exists in another society counts as
    // foreign.
    const ownerExists = cachedStatement(db, 'SELECT 1 FROM loan_accounts WHERE society_id = ? AND id = ?').get(society, component.interestOwnerLoanAccountId);
    if (ownerExists === undefined)
        fail(FOREIGN_LOAN_OWNER_MESSAGE);
    // What was collected splits fully into receivable cleared and income: 700 paise may be 200
    // cleared and 500 income, but not 200 and 400.
    if (component.incomeAccountCode !== revision.income_account_code ||
        component.collectedPaise !== component.receivableClearedPaise + component.incomeRecognizedPaise) {
        fail(COMPONENT_AMOUNTS_MESSAGE);
    }
    // Only two pairs may clear an opening receivable: normal interest on 160/001 and penal
    // interest on 160/004. Overdue interest can clear none, so its cleared amount has to be zero.
    if (component.receivableClearedPaise > 0) {
        const supported = (component.component === 'NORMAL' && component.receivableAccountCode === '160/001') ||
            (component.component === 'PENAL' && component.receivableAccountCode === '160/004');
        if (!supported)
            fail(UNSUPPORTED_OPENING_COMPONENT_MESSAGE);
    }
    if (component.openingSnapshotId !== null) {
        const snapshot = cachedStatement(db, 'SELECT 1 FROM loan_balance_snapshots WHERE society_id = ? AND id = ? AND loan_account_id = ?')
            .get(society, component.openingSnapshotId, component.interestOwnerLoanAccountId);
        if (snapshot === undefined)
            fail(OPENING_OF_OTHER_ACCOUNT_MESSAGE);
    }
    const source = paymentSource(db, society, component);
    // The payment may be larger than the component but not smaller: a payment of 1000 paise covers
    // a component of 700, and one of 600 does not.
    if (source === null ||
        source.owner !== component.interestOwnerLoanAccountId ||
        source.amount < component.collectedPaise ||
        (source.expectedIncomeCode !== null && source.expectedIncomeCode !== component.incomeAccountCode)) {
        fail(NO_MATCHING_PAYMENT_SOURCE_MESSAGE);
    }
    assertLoanInterestComponentParent(db, society, revision.source_type, revision.source_id, component);
}
function addCredit(credits, code, amount) {
    // A component that clears no receivable may have no receivable account, and adds no entry. A
    // cleared amount without an account does not get this far, because assertComponent runs first
    // and refuses it.
    if (amount === 0 || code === null)
        return;
    // Components on the same account are summed: 300 and 200 on 410/001 become one credit of 500.
    credits.set(code, (credits.get(code) ?? 0) + amount);
}
/** Ranges of revision rowids of at most `rows` revisions, covering every revision, the last one open above. */
export function loanInterestClassificationRanges(db, rows) {
    if (!sqlTableExists(db, 'loan_interest_classification_revisions'))
        return [];
    const bounds = cachedStatement(db, `SELECT (SELECT min(rowid) FROM loan_interest_classification_revisions) AS low,
            (SELECT max(rowid) FROM loan_interest_classification_revisions) AS high`).get();
    if (bounds.low === null || bounds.high === null)
        return [];
    const ranges = [];
    // At least 1, because a step of zero would keep the loop below from ever advancing.
    const step = Math.max(1, Math.floor(rows));
    // Ranges are cut by rowid and not by count, so gaps make some hold fewer revisions. With
    // rowids 1 to 25 and 10 rows asked for, they start at 1, 11 and 21.
    for (let from = bounds.low; from <= bounds.high; from += step)
        ranges.push({ from, to: Math.min(from + step - 1, bounds.high) });
    // The last range loses its upper bound, so a revision added after the bounds were read still
    // falls into a range.
    ranges[ranges.length - 1] = { from: ranges[ranges.length - 1].from, to: Number.MAX_SAFE_INTEGER };
    return ranges;
}
/**
 * Judges one revision joined with its allocation and throws at the first fault. The order of the
 * tests decides which message a book with several faults is refused with.
 */
function assertRevision(db, revision) {
    const parentJournal = cachedStatement(db, 'SELECT 1 FROM journal_entries WHERE society_id = ? AND id = ? AND source_type = ? AND source_id = ?');
    const previous = cachedStatement(db, `SELECT 1 FROM loan_interest_classification_revisions
      WHERE id = ? AND society_id = ? AND allocation_id = ? AND revision = ? AND original_credits_json = ?`);
    const correction = cachedStatement(db, `SELECT 1 FROM journal_entries
      WHERE society_id = ? AND id = ? AND source_type = 'loan_interest_allocation_correction' AND source_id = ?`);
    if (parentJournal.get(revision.society_id, revision.journal_entry_id, revision.source_type, revision.source_id) === undefined) {
        fail(DETACHED_PARENT_JOURNAL_MESSAGE);
    }
    const components = readLoanInterestClassificationComponents(db, revision.society_id, revision.id);
    const collected = components.reduce((sum, component) => sum + component.collectedPaise, 0);
    // A revision without components is refused outright, as its sum of zero could otherwise agree
    // with a collected amount of zero. The hash takes in the active flag as well, so changing the
    // flag alone breaks the evidence.
    if (components.length === 0 ||
        loanInterestClassificationHash(components, revision.active === 1) !== revision.evidence_hash ||
        collected !== revision.collected_paise) {
        fail(inconsistentSourceEvidenceMessage(revision.id));
    }
    // The first revision has no predecessor to find. Revision 3 must name revision 2 of the same
    // allocation and society, and the original credits must be the same text in both, so they stay
    // fixed along the chain.
    if (revision.revision > 1) {
        const found = previous.get(revision.previous_revision_id, revision.society_id, revision.allocation_id, revision.revision - 1, revision.original_credits_json);
        if (found === undefined)
            fail(REVISION_LINEAGE_MESSAGE);
    }
    const credits = new Map();
    for (const component of components) {
        assertComponent(db, revision, component);
        addCredit(credits, component.receivableAccountCode, component.receivableClearedPaise);
        addCredit(credits, component.incomeAccountCode, component.incomeRecognizedPaise);
    }
    // An active revision must show exactly the credits its components add up to. An inactive one
    // moves nothing, so its effective credits must equal the original ones as text.
    const reconciles = revision.active === 1
        ? loanInterestCreditVectorText(credits) === revision.effective_credits_json
        : revision.effective_credits_json === revision.original_credits_json;
    if (!reconciles)
        fail(GL_DOES_NOT_RECONCILE_MESSAGE);
    // A correction journal is optional, but one that is named must exist in the same society and
    // point back to this revision by its source id.
    if (revision.correction_journal_entry_id !== null && correction.get(revision.society_id, revision.correction_journal_entry_id, revision.id) === undefined) {
        fail(DETACHED_CORRECTION_JOURNAL_MESSAGE);
    }
}
/**
 * The check over the revisions of one rowid range (all of them when null),
 * so that the start-up proof can read a large book in parts beside each other.
 * A detached revision is looked for before any revision's evidence is judged.
 */
export function findLoanInterestClassificationFaults(db, rowids) {
    if (!sqlTableExists(db, 'loan_interest_classification_revisions'))
        return { detached: false, failure: null };
    // Without a range the bounds span the whole safe integer range, so one query text serves both
    // the full check and its parts.
    const from = rowids?.from ?? Number.MIN_SAFE_INTEGER;
    const to = rowids?.to ?? Number.MAX_SAFE_INTEGER;
    const revisions = Number(cachedStatement(db, 'SELECT count(*) FROM loan_interest_classification_revisions WHERE rowid BETWEEN ? AND ?').pluck().get(from, to));
    const joined = cachedStatement(db, `SELECT r.id, r.society_id, r.allocation_id, r.revision, r.previous_revision_id, r.active, r.original_credits_json,
            r.effective_credits_json, r.evidence_hash, r.correction_journal_entry_id,
            a.journal_entry_id, a.source_type, a.source_id, a.income_account_code, a.collected_paise
       FROM loan_interest_classification_revisions r
       JOIN loan_interest_collection_allocations a ON a.society_id = r.society_id AND a.id = r.allocation_id
      WHERE r.rowid BETWEEN ? AND ?
      ORDER BY r.rowid`).all(from, to);
    // The join drops a revision whose allocation is missing or belongs to another society. Ten
    // revisions counted and nine joined therefore mean one is detached, and without the count it
    // would pass unseen.
    if (joined.length < revisions)
        return { detached: true, failure: null };
    try {
        for (const revision of joined)
            assertRevision(db, revision);
    }
    catch (error) {
        // Kept as text so that one part's fault does not stop the others from reporting. Any error
        // ends up here, a failed query as well as a refusal, and the rest of the range is not
        // read.
        return { detached: false, failure: error instanceof Error ? error.message : String(error) };
    }
    return { detached: false, failure: null };
}
/** Refuses with the one-pass answer over the findings of the parts, given in rowid order. */
export function assertLoanInterestClassificationFindings(findings) {
    // A detached revision in any part outranks a failure in an earlier one, because a single pass
    // would have counted all revisions before judging the first. If part 1 reports a wrong hash
    // and part 2 a detached owner, the owner message is given.
    if (findings.some((found) => found.detached))
        fail(DETACHED_ALLOCATION_OWNER_MESSAGE);
    // The first failure found is the one with the lowest rowid only if the findings come in rowid
    // order; in another order the message could differ from that of a single pass.
    const failed = findings.find((found) => found.failure !== null);
    if (failed)
        fail(failed.failure);
}
/** The start-up classification check; writes nothing. */
export function assertLoanInterestClassifications(db) {
    // The whole table is handled as one part, so this check and the one run in parts share the
    // same rules and messages.
    assertLoanInterestClassificationFindings([findLoanInterestClassificationFaults(db, null)]);
}
