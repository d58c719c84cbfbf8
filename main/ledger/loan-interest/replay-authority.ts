/*
 * Decides whether a correction journal may be written, by holding its lines and source id against
 * its replay authority and the stored records. An authority that names a classification revision
 * is checked against that row and the credits in force before it; one without is checked against
 * the allocation and the amount already reclassified. Either path returns nothing when all agrees
 * and throws a BusinessRuleError at the first mismatch. Amounts are signed paise: a positive
 * adjustment debits the receivable and credits income, a negative one does the reverse.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LoanInterestAllocationReplayAuthority, LoanInterestOpeningSource } from '../../schema/journal-guards/journal-precision-authority.js';
import { resolveGlSubheadByAccountCode } from '../chart/gl-subheads.js';
import type { JournalRowInput } from '../journal/journal-types.js';
import { NORMAL_INTEREST_RECEIVABLE_ACCOUNT, type InterestCredit } from './interest-allocation.js';
import {
  CORRECTION_JOURNAL_SOURCE_TYPE,
  creditOn,
  interestCreditDelta,
  openingSourceJson,
  parseCreditVector,
  reclassifiedReceivablePaise,
  recordedPreRevisionInterestCredits,
  type StoredLoanInterestAllocation,
} from './classification-chain.js';

// A correction journal may move money between the opening receivable and
// interest income only as far as its replay authority and the stored
// classification chain say. The journal row writer asks here before it
// writes one.

export const REPLAY_INTERNAL_ONLY_MESSAGE = 'Loan-interest replay authority is valid only for its internal correction journal.';
export const REPLAY_INVALID_ADJUSTMENT_MESSAGE = 'Loan-interest replay authority contains an invalid exact adjustment.';
export const REPLAY_NOT_LINKED_MESSAGE = 'Loan-interest replay authority is not linked to persisted journal evidence.';
export const REPLAY_OPENING_NOT_LINKED_MESSAGE =
  'Loan-interest replay opening authority is not linked to the recorded opening correction.';
export const REPLAY_ADJUSTMENT_MISMATCH_MESSAGE = 'Loan-interest replay adjustment does not reconcile to its immutable allocation.';
export const REPLAY_SOURCE_MISMATCH_MESSAGE = 'Loan-interest replay journal source does not match its persisted allocation.';
export const REPLAY_LINES_MISMATCH_MESSAGE = 'Loan-interest replay journal lines do not match the exact authorized adjustment.';
export const REPLAY_REVISION_MISMATCH_MESSAGE = 'Loan-interest replay journal does not match its classification revision.';

/**
 * The inner join yields no row when the allocation's own journal is absent, so such an allocation
 * counts as not found. The society condition keeps an id from another society from matching.
 */
const ALLOCATION_SQL = `SELECT a.id, a.journal_entry_id AS journalEntryId, a.source_type AS sourceType, a.source_id AS sourceId,
       a.posting_date AS postingDate, a.line_number AS lineNumber, a.income_account_code AS incomeAccountCode,
       a.collected_paise AS collectedPaise, a.receivable_cleared_paise AS receivableClearedPaise, a.created_at AS createdAt,
       e.voucher_number AS voucherNumber, 1 AS active
  FROM loan_interest_collection_allocations a
  JOIN journal_entries e ON e.id = a.journal_entry_id
 WHERE a.society_id = ? AND a.id = ?`;

function readAllocation(store: LocalStore, id: string): StoredLoanInterestAllocation | undefined {
  return cachedStatement(store.db, ALLOCATION_SQL).get(store.activeSocietyId, id) as StoredLoanInterestAllocation | undefined;
}

function journalExists(store: LocalStore, id: string): boolean {
  return cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) !== undefined;
}

/** The strict test of the old form: the correction, its snapshot on its date, and the interest due it recorded. */
function openingChangeRecordedStrictly(store: LocalStore, source: LoanInterestOpeningSource): boolean {
  const db = store.db;
  const society = store.activeSocietyId;
  if (source.kind === 'SURETY_OPENING_CORRECTION') {
    // Preparing a statement on a table that does not exist would throw an SQLite error. A database
    // without the table cannot hold the correction, so the answer is a plain false.
    if (!sqlTableExists(db, 'surety_loan_account_corrections')) return false;
    return (
      db
        .prepare(
          `SELECT 1 FROM surety_loan_account_corrections c
             JOIN loan_balance_snapshots s ON s.society_id = c.society_id AND s.correlation_id = c.id
              AND s.loan_account_id = c.loan_account_id AND s.entry_kind = 'surety_loan_correction'
              AND s.as_of_date = c.effective_date
              AND s.interest_due_paise = json_extract(c.after_json, '$.interestDuePaise')
            WHERE c.society_id = ? AND c.id = ? AND c.loan_account_id = ? AND c.correction_kind = 'OPENING_BALANCE' LIMIT 1`,
        )
        .get(society, source.sourceId, source.loanAccountId) !== undefined
    );
  }
  // The opening transaction and its snapshot must agree on group id, date and interest due. If the
  // JSON holds no interest due, json_extract gives NULL, the comparison is not true and no row
  // comes back.
  if (source.kind === 'MEMBER_OPENING_LOAN_ANCHOR') {
    return (
      db
        .prepare(
          `SELECT 1 FROM loan_transactions t
             JOIN loan_balance_snapshots s ON s.society_id = t.society_id AND s.loan_account_id = t.loan_account_id
              AND s.entry_kind = 'member_opening_balance' AND s.operation_group_id = t.id AND s.as_of_date = t.transaction_date
              AND s.interest_due_paise = json_extract(t.details_json, '$.amounts.interestDuePaise')
            WHERE t.society_id = ? AND t.id = ? AND t.loan_account_id = ? AND t.transaction_type = 'OPENING_BALANCE'
              AND t.entry_kind = 'member_opening_balance' LIMIT 1`,
        )
        .get(society, source.sourceId, source.loanAccountId) !== undefined
    );
  }
  // Any other kind is refused, including the staff loan opening correction, which only the test
  // used for named revisions accepts.
  return false;
}

/** The looser test the start-up verification makes of a replay that names its revision. */
function openingChangeRecorded(store: LocalStore, source: LoanInterestOpeningSource): boolean {
  const db = store.db;
  const society = store.activeSocietyId;
  // These queries ask only whether the opening change exists. They leave out the snapshot, date
  // and interest due comparisons of the strict test, so tightening one would also part it from the
  // start-up verification.
  switch (source.kind) {
    case 'SURETY_OPENING_CORRECTION':
      return (
        sqlTableExists(db, 'surety_loan_account_corrections') &&
        db
          .prepare(
            `SELECT 1 FROM surety_loan_account_corrections WHERE society_id = ? AND id = ? AND loan_account_id = ?
                AND correction_kind = 'OPENING_BALANCE'`,
          )
          .get(society, source.sourceId, source.loanAccountId) !== undefined
      );
    case 'STAFF_LOAN_OPENING_CORRECTION':
      return (
        sqlTableExists(db, 'staff_loan_opening_corrections') &&
        db
          .prepare('SELECT 1 FROM staff_loan_opening_corrections WHERE society_id = ? AND loan_account_id = ?')
          .get(society, source.loanAccountId) !== undefined
      );
    case 'MEMBER_OPENING_LOAN_ANCHOR':
      return (
        db
          .prepare(
            `SELECT 1 FROM loan_transactions WHERE society_id = ? AND id = ? AND loan_account_id = ?
                AND transaction_type = 'OPENING_BALANCE' AND entry_kind = 'member_opening_balance'`,
          )
          .get(society, source.sourceId, source.loanAccountId) !== undefined
      );
    default:
      return false;
  }
}

function subheadOf(store: LocalStore, accountCode: string): string {
  return resolveGlSubheadByAccountCode(store, accountCode).id;
}

/**
 * Checks a journal that names no revision. The order matters to callers and tests, since each
 * stage has its own message: kind of journal, amounts, linked records, opening source, running
 * total, source id and lines.
 */
function assertLegacyReplayAuthority(store: LocalStore, journal: JournalRowInput, authority: LoanInterestAllocationReplayAuthority): void {
  // A missing reversal id and a null one mean the same here. A correction journal that reverses
  // another entry is refused even under the right source type.
  if ((journal.reversalOfEntryId ?? null) !== null || journal.sourceType !== CORRECTION_JOURNAL_SOURCE_TYPE) {
    throw new BusinessRuleError(REPLAY_INTERNAL_ONLY_MESSAGE);
  }
  const adjustment = authority.adjustmentPaise;
  const desired = authority.desiredReclassificationPaise;
  // The adjustment must be a non-zero number of whole rupees, so 20,050 fails with 50 left over.
  // The desired total only has to be a safe integer, and zero is allowed: with 20,000 already
  // moved, an adjustment of -20,000 takes the total back to 0.
  if (!Number.isSafeInteger(adjustment) || adjustment === 0 || adjustment % 100 !== 0 || !Number.isSafeInteger(desired)) {
    throw new BusinessRuleError(REPLAY_INVALID_ADJUSTMENT_MESSAGE);
  }
  const allocation = readAllocation(store, authority.allocationId);
  if (allocation === undefined || !journalExists(store, authority.triggerJournalEntryId)) {
    throw new BusinessRuleError(REPLAY_NOT_LINKED_MESSAGE);
  }
  const opening = authority.openingSource ?? null;
  if (opening !== null && !openingChangeRecordedStrictly(store, opening)) throw new BusinessRuleError(REPLAY_OPENING_NOT_LINKED_MESSAGE);
  // The desired figure is the running total after this journal, not the size of the journal. With
  // 20,000 already reclassified and an adjustment of 10,000 it must be 30,000. Its size, in either
  // direction, may not exceed what the allocation collected.
  if (reclassifiedReceivablePaise(store, allocation.id) + adjustment !== desired || Math.abs(desired) > allocation.collectedPaise) {
    throw new BusinessRuleError(REPLAY_ADJUSTMENT_MISMATCH_MESSAGE);
  }
  // Rebuilds the source id from the authority, so its parts and their order must stay as stored
  // journals have them. Without an opening source it reads trigger id, allocation id, direction
  // and desired total, as in "J:A:TO_INCOME:20000"; an opening source adds four parts after the
  // trigger id. The last part is the total, not the adjustment.
  const sourceId = [
    authority.triggerJournalEntryId,
    ...(opening === null ? [] : ['opening', opening.kind, opening.sourceId, opening.loanAccountId]),
    allocation.id,
    adjustment > 0 ? 'TO_INCOME' : 'TO_RECEIVABLE',
    String(desired),
  ].join(':');
  if (journal.sourceId !== sourceId) throw new BusinessRuleError(REPLAY_SOURCE_MISMATCH_MESSAGE);
  const size = Math.abs(adjustment);
  const receivable = subheadOf(store, NORMAL_INTEREST_RECEIVABLE_ACCOUNT);
  const income = subheadOf(store, allocation.incomeAccountCode);
  // The debit line must come first. For 20,000 to income, line one debits the receivable and line
  // two credits the allocation's income account; for -20,000 the two accounts change places and
  // the size stays positive.
  const [debitSubhead, creditSubhead] = adjustment > 0 ? [receivable, income] : [income, receivable];
  const lines = journal.lines;
  const exact =
    lines.length === 2 &&
    lines[0]!.subheadId === debitSubhead &&
    lines[0]!.debitPaise === size &&
    lines[0]!.creditPaise === 0 &&
    lines[1]!.subheadId === creditSubhead &&
    lines[1]!.creditPaise === size &&
    lines[1]!.debitPaise === 0;
  if (!exact) throw new BusinessRuleError(REPLAY_LINES_MISMATCH_MESSAGE);
}

/**
 * One link in the chain of classifications of an allocation. The first link has a null previous
 * id; a later one points to the row whose effective credits it replaces.
 */
interface RevisionRow {
  id: string;
  allocation_id: string;
  revision: number;
  previous_revision_id: string | null;
  trigger_journal_entry_id: string;
  opening_source_json: string | null;
  original_credits_json: string;
  effective_credits_json: string;
  correction_journal_entry_id: string | null;
}

const REVISION_SQL = `SELECT id, allocation_id, revision, previous_revision_id, trigger_journal_entry_id, opening_source_json,
       original_credits_json, effective_credits_json, correction_journal_entry_id
  FROM loan_interest_classification_revisions WHERE society_id = ? AND id = ?`;

/**
 * The check of a correction journal that names its classification revision;
 * it agrees with the start-up verification of stored replay journals, so a
 * journal accepted here is accepted again at every start.
 */
export function assertLoanInterestClassificationReplayAuthority(
  store: LocalStore,
  journal: JournalRowInput,
  authority: LoanInterestAllocationReplayAuthority,
): void {
  const refuse = () => new BusinessRuleError(REPLAY_REVISION_MISMATCH_MESSAGE);
  if ((journal.reversalOfEntryId ?? null) !== null || journal.sourceType !== CORRECTION_JOURNAL_SOURCE_TYPE) {
    throw new BusinessRuleError(REPLAY_INTERNAL_ONLY_MESSAGE);
  }
  // The lookup is skipped when the table is absent, because preparing it would throw. The revision
  // then stays undefined and the journal is refused as not linked.
  const revisionTable = sqlTableExists(store.db, 'loan_interest_classification_revisions');
  const revision = revisionTable
    ? (cachedStatement(store.db, REVISION_SQL).get(store.activeSocietyId, authority.classificationRevisionId) as RevisionRow | undefined)
    : undefined;
  const allocation = readAllocation(store, authority.allocationId);
  if (revision === undefined || allocation === undefined || !journalExists(store, authority.triggerJournalEntryId)) {
    throw new BusinessRuleError(REPLAY_NOT_LINKED_MESSAGE);
  }
  const opening = authority.openingSource ?? null;
  // The revision must already be stored and already name this journal's id, so it has to be
  // written before the journal. The opening source is compared as text, which makes the exact
  // output of openingSourceJson part of the rule. Here the source id is the revision id alone,
  // unlike the joined form used without a revision.
  if (
    revision.allocation_id !== allocation.id ||
    revision.trigger_journal_entry_id !== authority.triggerJournalEntryId ||
    revision.correction_journal_entry_id !== journal.id ||
    revision.opening_source_json !== openingSourceJson(opening) ||
    journal.sourceId !== revision.id ||
    journal.postingDate !== allocation.postingDate
  ) {
    throw refuse();
  }
  if (opening !== null && !openingChangeRecorded(store, opening)) throw new BusinessRuleError(REPLAY_OPENING_NOT_LINKED_MESSAGE);

  let before: InterestCredit[];
  // The first revision is measured from the credits recorded before revisions, a later one from
  // the effective credits of its predecessor. That predecessor must belong to the same allocation,
  // or the difference would compare two unrelated collections.
  if (revision.previous_revision_id === null) {
    before = recordedPreRevisionInterestCredits(store, allocation);
  } else {
    const previous = cachedStatement(store.db, REVISION_SQL).get(store.activeSocietyId, revision.previous_revision_id) as
      | RevisionRow
      | undefined;
    if (previous === undefined || previous.allocation_id !== allocation.id) throw refuse();
    before = parseCreditVector(previous.effective_credits_json);
  }
  const effective = parseCreditVector(revision.effective_credits_json);
  // Takes the change per account. If the receivable held 50,000 and now holds 30,000 with 20,000
  // on income, the changes are -20,000 and +20,000. They must sum to zero, because a correction
  // moves money between accounts without altering the amount collected, and that takes at least
  // two accounts and whole rupees.
  const delta = interestCreditDelta(before, effective);
  const sum = delta.reduce((total, credit) => total + credit.creditPaise, 0);
  if (delta.length < 2 || sum !== 0 || delta.some((credit) => !Number.isSafeInteger(credit.creditPaise) || credit.creditPaise % 100 !== 0)) {
    throw refuse();
  }
  // In the same example the receivable's change of -20,000 gives an adjustment of 20,000. With
  // 50,000 cleared at collection and 30,000 effective now, the desired total is 20,000 too. After
  // further revisions the two differ, since the total is counted from the original allocation and
  // the adjustment from the previous link.
  if (
    authority.adjustmentPaise !== -creditOn(delta, NORMAL_INTEREST_RECEIVABLE_ACCOUNT) ||
    authority.desiredReclassificationPaise !== allocation.receivableClearedPaise - creditOn(effective, NORMAL_INTEREST_RECEIVABLE_ACCOUNT)
  ) {
    throw new BusinessRuleError(REPLAY_ADJUSTMENT_MISMATCH_MESSAGE);
  }
  const lines = journal.lines;
  // Lines are matched by position, so the journal must list the accounts in the order of the
  // changes. The length is compared first, which keeps the index within the lines. A change of
  // -20,000 must appear as a debit of 20,000 with no credit.
  const matches =
    lines.length === delta.length &&
    delta.every((credit, index) => {
      const line = lines[index]!;
      return (
        line.subheadId === subheadOf(store, credit.accountCode) &&
        line.debitPaise === (credit.creditPaise < 0 ? -credit.creditPaise : 0) &&
        line.creditPaise === (credit.creditPaise > 0 ? credit.creditPaise : 0)
      );
    });
  if (!matches) throw new BusinessRuleError(REPLAY_LINES_MISMATCH_MESSAGE);
}

export function assertLoanInterestAllocationReplayAuthority(
  store: LocalStore,
  journal: JournalRowInput,
  authority: LoanInterestAllocationReplayAuthority,
): void {
  // Only an undefined id selects the check without a revision. An id that is present but unknown
  // is refused there and never tried against the other rules.
  if (authority.classificationRevisionId !== undefined) {
    assertLoanInterestClassificationReplayAuthority(store, journal, authority);
    return;
  }
  assertLegacyReplayAuthority(store, journal, authority);
}
