/*
 * Checks a loan interest replay journal against the classification revision that justifies it, and
 * throws UnexpectedStateError at the first disagreement. The opening source is checked first when
 * the payload has one, then the links between payload, revision, allocation and journal. The
 * credit vectors before and after the change are then subtracted, and the difference must match
 * both the payload's amounts and the journal's lines. Each stage relies on the earlier ones having
 * thrown on failure, so their order matters.
 */
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { NORMAL_INTEREST_RECEIVABLE_CODE, PENAL_INTEREST_RECEIVABLE_CODE } from './repayment-families.js';
// A loan interest replay journal moves an amount between the opening interest
// receivable and income without any payment. It is admitted at start-up only
// when it is exactly the retained classification change it claims to be:
// linked to its opening source, its revision and allocation, and equal line by
// line to the difference of the two credit vectors.
export const OPENING_AUTHORITY_NOT_LINKED_MESSAGE = 'Loan interest replay opening authority is not linked to its recorded source.';
export const SOURCE_OWNED_REPLAY_NEEDS_REVISION_MESSAGE = 'Loan interest source-owned replay requires its retained classification revision authority.';
export const REPLAY_NOT_LINKED_TO_REVISION_MESSAGE = 'Loan interest replay authority is not linked to its exact retained classification revision.';
export const REPLAY_CREDIT_VECTOR_INVALID_MESSAGE = 'Loan interest replay credit vector is invalid.';
export const REPLAY_PRIOR_REVISION_MISSING_MESSAGE = 'Loan interest replay prior revision is missing.';
export const REPLAY_AMOUNTS_MISMATCH_MESSAGE = 'Loan interest replay amounts do not match its retained classification delta.';
export const REPLAY_JOURNAL_DIFFERS_MESSAGE = 'Loan interest replay journal differs from its retained classification delta.';
export const LOAN_INTEREST_ALLOCATION_CORRECTION_SOURCE_TYPE = 'loan_interest_allocation_correction';
/**
 * Always throws, so code after a failed check can rely on the condition it tested.
 */
function fail(message) {
    throw new UnexpectedStateError(message);
}
/**
 * The table is looked up first because preparing a statement against a missing table is itself an
 * SQL error; an absent table counts as no evidence.
 */
function exists(db, table, sql, ...params) {
    return sqlTableExists(db, table) && cachedStatement(db, sql).get(...params) !== undefined;
}
/**
 * Each kind of opening source has its own record to match, and in every case society, source id
 * and loan account must agree together. Kinds other than the two corrections are looked up as a
 * member opening balance.
 */
function assertOpeningSource(db, societyId, source) {
    const { kind, sourceId, loanAccountId } = source;
    let linked;
    if (kind === 'SURETY_OPENING_CORRECTION') {
        linked = exists(db, 'surety_loan_account_corrections', `SELECT 1 FROM surety_loan_account_corrections
        WHERE society_id = ? AND id = ? AND loan_account_id = ? AND correction_kind = 'OPENING_BALANCE'`, societyId, sourceId, loanAccountId);
    }
    else if (kind === 'STAFF_LOAN_OPENING_CORRECTION') {
        linked = exists(db, 'staff_loan_opening_corrections', 'SELECT 1 FROM staff_loan_opening_corrections WHERE society_id = ? AND id = ? AND loan_account_id = ?', societyId, sourceId, loanAccountId);
    }
    else {
        // The opening transaction must also have a snapshot of the same loan and date whose
        // operation group is that transaction's id.
        linked = exists(db, 'loan_balance_snapshots', `SELECT 1 FROM loan_transactions t
         JOIN loan_balance_snapshots s ON s.society_id = t.society_id AND s.loan_account_id = t.loan_account_id
                                      AND s.operation_group_id = t.id AND s.as_of_date = t.transaction_date
                                      AND s.entry_kind = 'member_opening_balance'
        WHERE t.society_id = ? AND t.id = ? AND t.loan_account_id = ?
          AND t.transaction_type = 'OPENING_BALANCE' AND t.entry_kind = 'member_opening_balance'`, societyId, sourceId, loanAccountId);
    }
    if (!linked)
        fail(OPENING_AUTHORITY_NOT_LINKED_MESSAGE);
}
/** Reads one credit vector text into credits per account code, for an allocation of the given income code. */
export function readReplayCreditVector(text, incomeAccountCode) {
    let parsed;
    try {
        parsed = JSON.parse(text);
    }
    catch {
        fail(REPLAY_CREDIT_VECTOR_INVALID_MESSAGE);
    }
    // Valid JSON is not enough: an object or null would parse, but only a list is a vector. An
    // empty list is accepted and gives no credits.
    if (!Array.isArray(parsed))
        fail(REPLAY_CREDIT_VECTOR_INVALID_MESSAGE);
    // Penal and normal receivables are both allowed, but income only under the allocation's own
    // code.
    const allowed = new Set([NORMAL_INTEREST_RECEIVABLE_CODE, PENAL_INTEREST_RECEIVABLE_CODE, incomeAccountCode]);
    const credits = new Map();
    for (const element of parsed) {
        if (typeof element !== 'object' || element === null || Array.isArray(element))
            fail(REPLAY_CREDIT_VECTOR_INVALID_MESSAGE);
        const keys = Object.keys(element);
        const { accountCode, creditPaise } = element;
        // Each element must have exactly these two keys, a positive safe integer and a code not
        // seen before. A zero credit is therefore left out of the vector instead of written, and a
        // duplicate code is refused rather than summed.
        if (keys.length !== 2 ||
            !keys.includes('accountCode') ||
            !keys.includes('creditPaise') ||
            typeof accountCode !== 'string' ||
            !allowed.has(accountCode) ||
            typeof creditPaise !== 'number' ||
            !Number.isSafeInteger(creditPaise) ||
            creditPaise <= 0 ||
            credits.has(accountCode)) {
            fail(REPLAY_CREDIT_VECTOR_INVALID_MESSAGE);
        }
        credits.set(accountCode, creditPaise);
    }
    return credits;
}
/**
 * Plain string comparison gives an order that does not depend on locale; the journal's lines are
 * later matched by position in this order.
 */
function compareCodes(left, right) {
    return left < right ? -1 : left > right ? 1 : 0;
}
/** Proves one loan interest replay journal against its retained classification change; writes nothing. */
export function assertLoanInterestReplayJournalEvidence(db, journal, payload) {
    const societyId = journal.societyId;
    // Presence of the key decides, so an openingSource that is present but malformed is still
    // checked instead of being treated as absent.
    const hasOpening = Object.hasOwn(payload, 'openingSource');
    if (hasOpening)
        assertOpeningSource(db, societyId, payload.openingSource);
    const revisionsPresent = sqlTableExists(db, 'loan_interest_classification_revisions');
    if (!Object.hasOwn(payload, 'classificationRevisionId')) {
        // A payload without a revision id is acceptable only if no revision claims this journal,
        // either as its correction entry or by having the journal's source id. When none does, the
        // comparison of amounts and lines is not made, since there is no revision to compare with.
        const owned = revisionsPresent &&
            cachedStatement(db, `SELECT 1 FROM loan_interest_classification_revisions
            WHERE society_id = ? AND (correction_journal_entry_id = ? OR id = ?) LIMIT 1`)
                .get(societyId, journal.journalEntryId, journal.sourceId) !== undefined;
        if (owned)
            fail(SOURCE_OWNED_REPLAY_NEEDS_REVISION_MESSAGE);
        return;
    }
    const revision = revisionsPresent
        ? cachedStatement(db, `SELECT r.id, r.allocation_id, r.trigger_journal_entry_id, r.opening_source_json, r.original_credits_json,
                  r.effective_credits_json, r.previous_revision_id, r.correction_journal_entry_id,
                  a.posting_date, a.income_account_code, a.receivable_cleared_paise
             FROM loan_interest_classification_revisions r
             JOIN loan_interest_collection_allocations a ON a.society_id = r.society_id AND a.id = r.allocation_id
            WHERE r.society_id = ? AND r.id = ?`)
            .get(societyId, payload.classificationRevisionId)
        : undefined;
    // The rowid is used as the journal's place in insertion order, to decide which older
    // corrections came before it.
    const journalRow = cachedStatement(db, 'SELECT posting_date, rowid AS position FROM journal_entries WHERE society_id = ? AND id = ?')
        .get(societyId, journal.journalEntryId);
    // The undefined tests come first so the later property reads are reached only with both rows
    // present. The links are checked in both directions: the revision names this journal as its
    // correction, and the journal names the revision as its source. The opening source is compared
    // as JSON text, so key order counts as well as values.
    const linked = revision !== undefined &&
        journalRow !== undefined &&
        revision.allocation_id === payload.allocationId &&
        revision.trigger_journal_entry_id === payload.triggerJournalEntryId &&
        revision.correction_journal_entry_id === journal.journalEntryId &&
        journal.sourceType === LOAN_INTEREST_ALLOCATION_CORRECTION_SOURCE_TYPE &&
        journal.sourceId === revision.id &&
        journal.reversalOfEntryId === null &&
        (hasOpening ? revision.opening_source_json === JSON.stringify(payload.openingSource) : revision.opening_source_json === null) &&
        cachedStatement(db, 'SELECT 1 FROM journal_entries WHERE society_id = ? AND id = ?').get(societyId, revision.trigger_journal_entry_id) !== undefined &&
        journalRow.posting_date === revision.posting_date;
    if (!linked)
        fail(REPLAY_NOT_LINKED_TO_REVISION_MESSAGE);
    const income = revision.income_account_code;
    let before;
    // A later revision starts from the effective credits of the one before it, which must belong
    // to the same allocation.
    if (revision.previous_revision_id !== null) {
        const prior = cachedStatement(db, `SELECT effective_credits_json FROM loan_interest_classification_revisions
          WHERE society_id = ? AND id = ? AND allocation_id = ?`)
            .pluck()
            .get(societyId, revision.previous_revision_id, revision.allocation_id);
        if (prior === undefined)
            fail(REPLAY_PRIOR_REVISION_MISSING_MESSAGE);
        before = readReplayCreditVector(prior, income);
    }
    else {
        // A first revision starts from what the allocation posted, moved by the
        // replays that reclassified it before the chain existed.
        before = readReplayCreditVector(revision.original_credits_json, income);
        // Only corrections whose journal was inserted before this one count; the sum is zero when
        // there are none or the table is absent.
        const earlier = sqlTableExists(db, 'loan_interest_allocation_corrections')
            ? Number(cachedStatement(db, `SELECT COALESCE(sum(c.receivable_reclassified_paise), 0) FROM loan_interest_allocation_corrections c
                 JOIN journal_entries j ON j.id = c.correction_journal_entry_id
                WHERE c.society_id = ? AND c.target_allocation_id = ? AND j.rowid < ?`)
                .pluck()
                .get(societyId, revision.allocation_id, journalRow.position))
            : 0;
        // With original credits of 50000 on 160/001 and 70000 on income, earlier replays of 20000
        // give a starting point of 30000 and 90000. The total stays the same.
        if (earlier !== 0) {
            before.set(NORMAL_INTEREST_RECEIVABLE_CODE, (before.get(NORMAL_INTEREST_RECEIVABLE_CODE) ?? 0) - earlier);
            before.set(income, (before.get(income) ?? 0) + earlier);
        }
    }
    const after = readReplayCreditVector(revision.effective_credits_json, income);
    // The union of codes is needed because a code may appear on one side only, as when a
    // receivable is no longer credited at all. Unchanged codes drop out of the delta, as they have
    // no journal line.
    const codes = [...new Set([...before.keys(), ...after.keys()])].sort(compareCodes);
    const delta = codes
        .map((accountCode) => ({ accountCode, deltaPaise: (after.get(accountCode) ?? 0) - (before.get(accountCode) ?? 0) }))
        .filter((line) => line.deltaPaise !== 0);
    // If 160/001 goes from 30000 to 10000 and income from 20000 to 40000, this is -20000 and the
    // payload's adjustment must be 20000. With 30000 recorded as cleared on the allocation, the
    // desired reclassification is 30000 - 10000 = 20000.
    const receivableDelta = delta.find((line) => line.accountCode === NORMAL_INTEREST_RECEIVABLE_CODE)?.deltaPaise ?? 0;
    // A move needs at least two codes, must sum to zero because no money was received, and must be
    // in whole rupees of 100 paise.
    const amountsMatch = delta.length >= 2 &&
        delta.every((line) => Number.isSafeInteger(line.deltaPaise) && line.deltaPaise % 100 === 0) &&
        delta.reduce((sum, line) => sum + line.deltaPaise, 0) === 0 &&
        payload.adjustmentPaise === -receivableDelta &&
        payload.desiredReclassificationPaise === revision.receivable_cleared_paise - (after.get(NORMAL_INTEREST_RECEIVABLE_CODE) ?? 0);
    if (!amountsMatch)
        fail(REPLAY_AMOUNTS_MISMATCH_MESSAGE);
    const lines = cachedStatement(db, `SELECT h.code || '/' || s.sub_code AS account_code, l.debit_paise, l.credit_paise
         FROM journal_lines l
         JOIN gl_subheads s ON s.id = l.subhead_id
         JOIN gl_heads h ON h.id = s.head_id
        WHERE l.journal_entry_id = ?
        ORDER BY l.line_number`)
        .all(journal.journalEntryId);
    // Lines are matched by position, so the journal must list its codes in sorted order with one
    // line each.
    const sameLines = lines.length === delta.length &&
        lines.every((line, at) => {
            // A positive delta must be a credit and a negative one a debit, with the other side
            // zero: -20000 on 160/001 means a debit of 20000.
            const expected = delta[at];
            return (line.account_code === expected.accountCode &&
                line.debit_paise === Math.max(0, -expected.deltaPaise) &&
                line.credit_paise === Math.max(0, expected.deltaPaise));
        });
    if (!sameLines)
        fail(REPLAY_JOURNAL_DIFFERS_MESSAGE);
}
