/*
 * Stores how each collected interest amount is split between receivable and income, and moves the
 * books when that split changes. A posted collection first gets its allocation rows, each with an
 * opening revision that posts nothing. Later calls compare newly computed parts with the latest
 * revision, write a new revision if they differ, and post a correction journal for the difference
 * in credits. Revision, component, journal and correction rows are written by separate statements
 * with no transaction opened here, so keeping them together rests with the caller.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import {
  loanInterestAllocationReplayAuthority,
  type LoanInterestOpeningSource,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { resolveGlSubheadByAccountCode } from '../chart/gl-subheads.js';
import { journalEntryId } from '../journal/journal-posting.js';
import { postJournalEntryWithPrecisionAuthority } from '../journal/journal-row-writer.js';
import type { PostedJournal } from '../journal/journal-types.js';
import {
  NORMAL_INTEREST_RECEIVABLE_ACCOUNT,
  creditVectorJson,
  creditVectorOf,
  interestClassificationHash,
  interestCreditVector,
  type InterestCredit,
  type LoanInterestClassificationPart,
} from './interest-allocation.js';

// Each allocation's classification is a chain of revisions that is only ever
// appended. The collection journal is never rewritten: when a later fact
// changes an allocation's split, a correction journal moves the difference
// between the opening receivable and income on the allocation's own date, and
// the new revision says what the allocation then stands at in the books.

export const CORRECTION_JOURNAL_SOURCE_TYPE = 'loan_interest_allocation_correction';
/**
 * Written on each revision row as the policy its parts were classified under.
 */
export const CLASSIFICATION_POLICY_REVISION = 'SOURCE_COMPONENT_V1';
/**
 * Thrown when a correction would have to move an amount that is not a whole multiple of 100 paise.
 */
export const CHRONOLOGY_FRACTIONAL_MESSAGE =
  'Loan interest chronology requires fractional settlement of supported opening interest. Correct the affected allocation; exact opening obligations and original journals remain unchanged.';

/** A row of the allocations table as every replay reads it. */
export interface StoredLoanInterestAllocation {
  id: string;
  journalEntryId: string;
  sourceType: string;
  sourceId: string;
  postingDate: string;
  lineNumber: number;
  incomeAccountCode: string;
  collectedPaise: number;
  /**
   * The amount cleared at collection time. Later revisions leave it as it is, so it serves as the
   * fixed base from which reclassified amounts are measured.
   */
  receivableClearedPaise: number;
  createdAt: string;
  voucherNumber: string;
  /**
   * Worked out by the query on each read: 1 while no journal entry reverses the collection
   * journal, otherwise 0.
   */
  active: number;
}

/**
 * Credits are kept as JSON text next to the parts, so that a change can be detected by comparing
 * strings and the previous state of the books read back without recomputing it.
 */
export interface InterestClassificationRevision {
  id: string;
  allocationId: string;
  revision: number;
  /**
   * Null on the first revision; afterwards the id of the revision that was latest when this one
   * was written.
   */
  previousRevisionId: string | null;
  /**
   * The allocation's standing when the revision was written, which may lag behind the live flag
   * until the next append.
   */
  active: number;
  triggerJournalEntryId: string;
  openingSourceJson: string | null;
  /**
   * Copied unchanged from revision to revision. It is the state the allocation goes back to once
   * its collection journal is reversed.
   */
  originalCreditsJson: string;
  /**
   * What the books hold for the allocation after this revision, and so the starting point for the
   * next difference.
   */
  effectiveCreditsJson: string;
  sourceHash: string;
  /**
   * Null when the revision changed the classification without changing any account's credit.
   */
  correctionJournalEntryId: string | null;
}

/** The journal whose posting caused a revision: its id and posted-at instant are what a revision keeps. */
export type InterestTriggerJournal = Pick<PostedJournal, 'id' | 'postedAt'> & Partial<PostedJournal>;

/**
 * An allocation counts while its collection journal stands: once reversed it
 * returns to its original credits and clears nothing.
 */
export function activeLoanInterestAllocationSql(alias: string): string {
  // The alias is spliced into the SQL text, because an identifier cannot be bound as a parameter.
  // "a" passes; "a.b" or "1a" throws before any SQL is built.
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new BusinessRuleError('Allocation alias must be a plain SQL identifier.');
  return `NOT EXISTS (SELECT 1 FROM journal_entries rev
                       WHERE rev.society_id = ${alias}.society_id AND rev.reversal_of_entry_id = ${alias}.journal_entry_id)`;
}

/**
 * Line number comes last in the order so that several allocations of one journal, which share
 * date, creation time and journal id, still come out in a fixed sequence.
 */
const STORED_ALLOCATIONS_SQL = `SELECT a.id, a.journal_entry_id AS journalEntryId, a.source_type AS sourceType, a.source_id AS sourceId,
       a.posting_date AS postingDate, a.line_number AS lineNumber, a.income_account_code AS incomeAccountCode,
       a.collected_paise AS collectedPaise, a.receivable_cleared_paise AS receivableClearedPaise, a.created_at AS createdAt,
       e.voucher_number AS voucherNumber, (${activeLoanInterestAllocationSql('a')}) AS active
  FROM loan_interest_collection_allocations a
  JOIN journal_entries e ON e.id = a.journal_entry_id
 WHERE a.society_id = ?
 ORDER BY a.posting_date, a.created_at, a.journal_entry_id, a.line_number`;

/** Every allocation of the society in the chronological order of all replays. */
export function readStoredInterestAllocations(store: LocalStore): StoredLoanInterestAllocation[] {
  return cachedStatement(store.db, STORED_ALLOCATIONS_SQL).all(store.activeSocietyId) as StoredLoanInterestAllocation[];
}

/**
 * Shared by the single and the bulk read so both fill the same shape. The bulk read puts these
 * aliases and those of the part columns into one flat row, so a name must not occur in both lists.
 */
const REVISION_COLUMNS = `r.id, r.allocation_id AS allocationId, r.revision, r.previous_revision_id AS previousRevisionId, r.active,
       r.trigger_journal_entry_id AS triggerJournalEntryId, r.opening_source_json AS openingSourceJson,
       r.original_credits_json AS originalCreditsJson, r.effective_credits_json AS effectiveCreditsJson,
       r.evidence_hash AS sourceHash, r.correction_journal_entry_id AS correctionJournalEntryId`;

/**
 * The highest revision number decides which is latest, not the creation time, which is copied from
 * the trigger journal.
 */
const LATEST_REVISION_SQL = `SELECT ${REVISION_COLUMNS}
  FROM loan_interest_classification_revisions r
 WHERE r.society_id = ? AND r.allocation_id = ?
 ORDER BY r.revision DESC LIMIT 1`;

/**
 * Gives null for an allocation that has no revision yet, which the append treats as the start of a
 * chain.
 */
export function readInterestClassificationRevision(store: LocalStore, allocationId: string): InterestClassificationRevision | null {
  return (
    (cachedStatement(store.db, LATEST_REVISION_SQL).get(store.activeSocietyId, allocationId) as
      | InterestClassificationRevision
      | undefined) ?? null
  );
}

/**
 * The aliases must match the property names of the part type exactly, since the rows are cast
 * without a check.
 */
const PART_COLUMNS = `c.interest_owner_loan_account_id AS interestOwnerLoanAccountId, c.component, c.source_type AS sourceType,
       c.source_id AS sourceId, c.income_account_code AS incomeAccountCode, c.collected_paise AS collectedPaise,
       c.receivable_account_code AS receivableAccountCode, c.opening_snapshot_id AS openingSnapshotId,
       c.receivable_cleared_paise AS receivableClearedPaise, c.income_recognized_paise AS incomeRecognizedPaise`;

const PARTS_SQL = `SELECT ${PART_COLUMNS}
  FROM loan_interest_classification_components c
 WHERE c.society_id = ? AND c.revision_id = ?
 ORDER BY c.component_index`;

/**
 * Parts come back in component order, the order in which they were appended.
 */
export function readInterestClassificationParts(store: LocalStore, revisionId: string): LoanInterestClassificationPart[] {
  return cachedStatement(store.db, PARTS_SQL).all(store.activeSocietyId, revisionId) as LoanInterestClassificationPart[];
}

/** An allocation's latest revision with its parts, as one replay reads them all at once. */
export interface ClassifiedAllocation {
  revision: InterestClassificationRevision;
  parts: LoanInterestClassificationPart[];
}

// One pass over every latest revision and its components: a replay touches
// every allocation, and one statement per allocation would cost a round trip
// each on a book of a hundred thousand collections.
const LATEST_CLASSIFICATIONS_SQL = `SELECT ${REVISION_COLUMNS}, c.component_index AS componentIndex, ${PART_COLUMNS}
  FROM loan_interest_classification_revisions r
  JOIN loan_interest_classification_components c ON c.society_id = r.society_id AND c.revision_id = r.id
 WHERE r.society_id = ?
   AND NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions later
                    WHERE later.society_id = r.society_id AND later.allocation_id = r.allocation_id AND later.revision > r.revision)
 ORDER BY r.allocation_id, c.component_index`;

/**
 * Reads the flat join row by row and folds it into one entry per allocation. The join needs at
 * least one component, so an allocation whose latest revision has no parts is absent from the map,
 * just like one without any revision.
 */
export function readLatestInterestClassifications(store: LocalStore): Map<string, ClassifiedAllocation> {
  const classified = new Map<string, ClassifiedAllocation>();
  for (const row of cachedStatement(store.db, LATEST_CLASSIFICATIONS_SQL).iterate(store.activeSocietyId) as Iterable<
    InterestClassificationRevision & LoanInterestClassificationPart & { componentIndex: number }
  >) {
    let entry = classified.get(row.allocationId);
    if (entry === undefined) {
      // The revision columns repeat on each component row, so they are copied from the
      // allocation's first row only. They are picked by name to keep the part columns out of the
      // revision.
      entry = {
        revision: {
          id: row.id,
          allocationId: row.allocationId,
          revision: row.revision,
          previousRevisionId: row.previousRevisionId,
          active: row.active,
          triggerJournalEntryId: row.triggerJournalEntryId,
          openingSourceJson: row.openingSourceJson,
          originalCreditsJson: row.originalCreditsJson,
          effectiveCreditsJson: row.effectiveCreditsJson,
          sourceHash: row.sourceHash,
          correctionJournalEntryId: row.correctionJournalEntryId,
        },
        parts: [],
      };
      classified.set(row.allocationId, entry);
    }
    // Rows arrive by component index, so pushing keeps the stored order that the later
    // position-by-position comparison relies on.
    entry.parts.push({
      interestOwnerLoanAccountId: row.interestOwnerLoanAccountId,
      component: row.component,
      sourceType: row.sourceType,
      sourceId: row.sourceId,
      incomeAccountCode: row.incomeAccountCode,
      collectedPaise: row.collectedPaise,
      receivableAccountCode: row.receivableAccountCode,
      openingSnapshotId: row.openingSnapshotId,
      receivableClearedPaise: row.receivableClearedPaise,
      incomeRecognizedPaise: row.incomeRecognizedPaise,
    });
  }
  return classified;
}

/** The split a row written before revisions existed carries: cleared on "160/001", the rest on its income account. */
function recordedSplitCredits(allocation: StoredLoanInterestAllocation, clearedPaise: number): InterestCredit[] {
  // With 5,000 collected and 3,000 cleared, the receivable gets 3,000 and income 2,000. Should
  // both be the same account, the existing 3,000 is picked up first and the sum is 5,000 instead
  // of being overwritten by the second set.
  const credits = new Map<string, number>();
  credits.set(NORMAL_INTEREST_RECEIVABLE_ACCOUNT, clearedPaise);
  credits.set(allocation.incomeAccountCode, (credits.get(allocation.incomeAccountCode) ?? 0) + allocation.collectedPaise - clearedPaise);
  return creditVectorOf(credits);
}

/**
 * Sums the signed adjustments of one allocation, so a correction that was later undone cancels
 * out. COALESCE turns the null sum of no rows into 0.
 */
const RECLASSIFIED_SQL = `SELECT COALESCE(SUM(receivable_reclassified_paise), 0) AS total
  FROM loan_interest_allocation_corrections WHERE society_id = ? AND target_allocation_id = ?`;

export function reclassifiedReceivablePaise(store: LocalStore, allocationId: string): number {
  return (cachedStatement(store.db, RECLASSIFIED_SQL).get(store.activeSocietyId, allocationId) as { total: number }).total;
}

/** What the books hold for an allocation without revision after the correction journals posted before revisions existed. */
export function recordedPreRevisionInterestCredits(store: LocalStore, allocation: StoredLoanInterestAllocation): InterestCredit[] {
  // With 3,000 cleared at collection and 2,000 since reclassified, the receivable stands at 1,000
  // and the rest of the collected amount is on income.
  return recordedSplitCredits(allocation, allocation.receivableClearedPaise - reclassifiedReceivablePaise(store, allocation.id));
}

/** After less before, account by account, the non-zero differences only, in account code order; a negative credit is a debit. */
export function interestCreditDelta(before: readonly InterestCredit[], after: readonly InterestCredit[]): InterestCredit[] {
  // Amounts are accumulated instead of set, so an account listed twice in one vector still counts
  // in full.
  const delta = new Map<string, number>();
  for (const credit of after) delta.set(credit.accountCode, (delta.get(credit.accountCode) ?? 0) + credit.creditPaise);
  for (const credit of before) delta.set(credit.accountCode, (delta.get(credit.accountCode) ?? 0) - credit.creditPaise);
  return creditVectorOfSigned(delta);
}

/**
 * Keeps negative amounts, which become debit lines. Codes are compared with plain string
 * operators, so the order does not depend on the locale.
 */
function creditVectorOfSigned(credits: ReadonlyMap<string, number>): InterestCredit[] {
  return [...credits.entries()]
    .filter(([, amount]) => amount !== 0)
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))
    .map(([accountCode, creditPaise]) => ({ accountCode, creditPaise }));
}

/**
 * The text is cast without validation, so it must be a vector that was serialised by this chain.
 */
export function parseCreditVector(text: string): InterestCredit[] {
  return JSON.parse(text) as InterestCredit[];
}

/**
 * Returns the first match and 0 for an account that is not listed, so it expects a vector with one
 * entry per account.
 */
export function creditOn(vector: readonly InterestCredit[], accountCode: string): number {
  return vector.find((credit) => credit.accountCode === accountCode)?.creditPaise ?? 0;
}

/**
 * Picks three fields in a fixed order, so equal sources give equal text and any further properties
 * stay out of the row.
 */
export function openingSourceJson(source: LoanInterestOpeningSource | null | undefined): string | null {
  if (!source) return null;
  return JSON.stringify({ kind: source.kind, sourceId: source.sourceId, loanAccountId: source.loanAccountId });
}

export function correctionJournalMemo(voucherNumber: string): string {
  return `Opening interest source classification / ${voucherNumber}`;
}

/**
 * The compiler checks that each name exists on the part type, but not that the list is complete. A
 * field added to the type must be added here too, or a change in it alone would pass as no change
 * and the append would stop early.
 */
const PART_FIELDS = [
  'interestOwnerLoanAccountId',
  'component',
  'sourceType',
  'sourceId',
  'incomeAccountCode',
  'collectedPaise',
  'receivableAccountCode',
  'openingSnapshotId',
  'receivableClearedPaise',
  'incomeRecognizedPaise',
] as const satisfies readonly (keyof LoanInterestClassificationPart)[];

/**
 * Parts are compared by position, so the same parts in another order count as different. An
 * omitted optional field equals a stored null, because the insert writes null for it.
 */
function samePartsAs(stored: readonly LoanInterestClassificationPart[], parts: readonly LoanInterestClassificationPart[]): boolean {
  return (
    stored.length === parts.length &&
    stored.every((part, index) => PART_FIELDS.every((field) => (part[field] ?? null) === (parts[index]![field] ?? null)))
  );
}

/**
 * Values are bound by position, so the column list and the arguments of the run call must change
 * together.
 */
const INSERT_REVISION_SQL = `INSERT INTO loan_interest_classification_revisions
    (id, society_id, allocation_id, revision, previous_revision_id, policy_revision, active, trigger_journal_entry_id,
     opening_source_json, original_credits_json, effective_credits_json, evidence_hash, correction_journal_entry_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_COMPONENT_SQL = `INSERT INTO loan_interest_classification_components
    (id, society_id, revision_id, component_index, interest_owner_loan_account_id, component, source_type, source_id,
     income_account_code, collected_paise, receivable_account_code, opening_snapshot_id, receivable_cleared_paise,
     income_recognized_paise)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * These rows feed the reclassified total that is read for allocations without a revision.
 */
const INSERT_CORRECTION_SQL = `INSERT INTO loan_interest_allocation_corrections
    (id, society_id, trigger_journal_entry_id, target_allocation_id, correction_journal_entry_id, receivable_reclassified_paise, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

export interface AppendInterestClassificationOptions {
  /**
   * Stored on the revision in reduced form and passed whole to the journal's precision authority;
   * absent and null mean the same.
   */
  openingSource?: LoanInterestOpeningSource | null;
  /**
   * Marks the revision written together with the allocation itself: its parts are what the
   * collection journal already booked, so there is nothing to correct.
   */
  initial?: boolean;
  /** The latest revision and parts when the caller read them already (a replay reads them all at once). */
  latest?: ClassifiedAllocation | null;
}

/**
 * Appends a revision when the classification changed and posts its
 * correction journal when the credits changed; true only when it posted one.
 */
export function appendInterestClassification(
  store: LocalStore,
  allocation: StoredLoanInterestAllocation,
  parts: readonly LoanInterestClassificationPart[],
  trigger: InterestTriggerJournal,
  operator: string,
  options: AppendInterestClassificationOptions = {},
): boolean {
  const initial = options.initial === true;
  // Undefined means the caller did not look, so the latest revision is read here. Null means the
  // caller knows there is none, and no query runs.
  const latest = options.latest !== undefined ? options.latest?.revision ?? null : readInterestClassificationRevision(store, allocation.id);
  const active = allocation.active === 1;
  const partCredits = interestCreditVector(parts);
  // A replay finds most allocations as they were. The stored hash is the hash
  // of the stored flag and parts (the start-up proof holds it so), so the
  // same flag and parts give the same hash without taking it again.
  if (
    latest !== null &&
    options.latest &&
    latest.active === allocation.active &&
    samePartsAs(options.latest.parts, parts) &&
    latest.effectiveCreditsJson === creditVectorJson(active ? partCredits : parseCreditVector(latest.originalCreditsJson))
  ) {
    return false;
  }
  const hash = interestClassificationHash(active, parts);

  // The original credits are fixed by the first revision and carried on from there. An older
  // allocation without a revision takes them from its recorded split, leaving out earlier
  // corrections, since those are not part of what the collection journal booked.
  const original =
    latest !== null
      ? parseCreditVector(latest.originalCreditsJson)
      : initial
        ? partCredits
        : recordedSplitCredits(allocation, allocation.receivableClearedPaise);
  // A reversed allocation aims at its original credits whatever the parts say, so the difference
  // undoes any corrections made so far.
  const desired = active ? partCredits : original;
  const desiredJson = creditVectorJson(desired);
  // Starts from what the books hold now. For an older allocation that includes its earlier
  // corrections: with 3,000 cleared and 2,000 reclassified, a reversal moves the receivable from
  // 1,000 back to 3,000. An initial revision starts from its own target, so its difference is
  // empty.
  const before =
    latest !== null ? parseCreditVector(latest.effectiveCreditsJson) : initial ? desired : recordedPreRevisionInterestCredits(store, allocation);

  // Covers callers that did not pass the latest parts. Both tests are needed: the hash covers flag
  // and parts, while the text shows whether the books stand at the desired credits.
  if (latest !== null && latest.sourceHash === hash && latest.effectiveCreditsJson === desiredJson) return false;

  // Can be empty although the classification changed, for instance when only a source id differs.
  // The revision is then written without a journal.
  const delta = interestCreditDelta(before, desired);
  // Runs before the first insert, so a refused change leaves no rows from this call. A move of
  // 3,000 passes and one of 250 throws. Negative amounts work too, as -3,000 % 100 gives -0, which
  // equals 0.
  if (delta.some((credit) => !Number.isSafeInteger(credit.creditPaise) || credit.creditPaise % 100 !== 0)) {
    throw new BusinessRuleError(CHRONOLOGY_FRACTIONAL_MESSAGE);
  }

  const societyId = store.activeSocietyId;
  // Revisions count from 1, and each new one links to the one before through its previous id.
  const revisionNumber = (latest?.revision ?? 0) + 1;
  // Built from allocation, number and hash, so the same step in the chain always asks for the same
  // id.
  const revisionId = canonicalizeOperationalRecordId(
    societyId,
    'loan_interest_classification_revisions',
    `interest-classification:${allocation.id}:${revisionNumber}:${hash}`,
  );
  // Derived from the revision id, so the revision row can name its journal before that journal is
  // posted.
  const correctionJournalId = delta.length === 0 ? null : journalEntryId(societyId, CORRECTION_JOURNAL_SOURCE_TYPE, revisionId);
  const openingJson = openingSourceJson(options.openingSource);

  // The revision takes the trigger's posted-at instant as its creation time instead of reading the
  // clock, so running the same replay again gives the same row.
  cachedStatement(store.db, INSERT_REVISION_SQL).run(
    revisionId,
    societyId,
    allocation.id,
    revisionNumber,
    latest?.id ?? null,
    CLASSIFICATION_POLICY_REVISION,
    active ? 1 : 0,
    trigger.id,
    openingJson,
    creditVectorJson(original),
    desiredJson,
    hash,
    correctionJournalId,
    trigger.postedAt,
  );
  // Component indexes start at 1 and follow the order of the parts, which the reads restore.
  parts.forEach((part, index) => {
    cachedStatement(store.db, INSERT_COMPONENT_SQL).run(
      canonicalizeOperationalRecordId(societyId, 'loan_interest_classification_components', `${revisionId}:${index + 1}`),
      societyId,
      revisionId,
      index + 1,
      part.interestOwnerLoanAccountId,
      part.component,
      part.sourceType,
      part.sourceId,
      part.incomeAccountCode,
      part.collectedPaise,
      part.receivableAccountCode ?? null,
      part.openingSnapshotId ?? null,
      part.receivableClearedPaise,
      part.incomeRecognizedPaise,
    );
  });
  // A revision without a journal ends here and reports false, even though rows were written.
  if (correctionJournalId === null) return false;

  // Positive when the receivable credit shrinks. If it goes from 3,000 to 1,000, the difference is
  // -2,000 and the adjustment 2,000.
  const adjustmentPaise = -creditOn(delta, NORMAL_INTEREST_RECEIVABLE_ACCOUNT);
  const memo = correctionJournalMemo(allocation.voucherNumber);
  // The authority carries both this step's adjustment and the total reclassified since collection.
  // If 2,000 was moved earlier and 500 more moves now, the adjustment is 500 and the total 2,500.
  // The journal bears the allocation's posting date, not the trigger's.
  const journal = postJournalEntryWithPrecisionAuthority(
    store,
    loanInterestAllocationReplayAuthority({
      triggerJournalEntryId: trigger.id,
      allocationId: allocation.id,
      adjustmentPaise,
      desiredReclassificationPaise: allocation.receivableClearedPaise - creditOn(desired, NORMAL_INTEREST_RECEIVABLE_ACCOUNT),
      classificationRevisionId: revisionId,
      openingSource: options.openingSource ?? null,
    }),
    {
      id: correctionJournalId,
      sourceType: CORRECTION_JOURNAL_SOURCE_TYPE,
      sourceId: revisionId,
      postingDate: allocation.postingDate,
      voucherNumber: `IR-${allocation.voucherNumber}`,
      memo,
      postedBy: operator,
      reversalOfEntryId: null,
      lines: delta.map((credit) => ({
        subheadId: resolveGlSubheadByAccountCode(store, credit.accountCode).id,
        debitPaise: credit.creditPaise < 0 ? -credit.creditPaise : 0,
        creditPaise: credit.creditPaise > 0 ? credit.creditPaise : 0,
        memo,
      })),
    },
  );
  // A shift between income accounts alone leaves the receivable untouched and needs no correction
  // row, though its journal is still posted. An adjustment of -0 counts as zero here.
  if (adjustmentPaise !== 0) {
    cachedStatement(store.db, INSERT_CORRECTION_SQL).run(
      canonicalizeOperationalRecordId(societyId, 'loan_interest_allocation_corrections', `loan-interest-allocation-correction:${journal.id}`),
      societyId,
      trigger.id,
      allocation.id,
      journal.id,
      adjustmentPaise,
      journal.postedAt,
    );
  }
  return true;
}

const INSERT_ALLOCATION_SQL = `INSERT INTO loan_interest_collection_allocations
    (id, society_id, journal_entry_id, source_type, source_id, posting_date, line_number, income_account_code,
     collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** One allocation row per collected component of a posted journal, each with its first revision. */
export function insertLoanInterestAllocations(
  store: LocalStore,
  journal: PostedJournal,
  parts: readonly LoanInterestClassificationPart[],
): void {
  // No correction journal can come out of this function, because each first revision starts from
  // its own target credits.
  const societyId = store.activeSocietyId;
  parts.forEach((part, index) => {
    const lineNumber = index + 1;
    // Made from journal id and line number, so the position of a part in the list is part of its
    // identity.
    const id = canonicalizeOperationalRecordId(
      societyId,
      'loan_interest_collection_allocations',
      `loan-interest-allocation:${journal.id}:${lineNumber}`,
    );
    cachedStatement(store.db, INSERT_ALLOCATION_SQL).run(
      id,
      societyId,
      journal.id,
      journal.sourceType,
      journal.sourceId,
      journal.postingDate,
      lineNumber,
      part.incomeAccountCode,
      part.collectedPaise,
      part.receivableClearedPaise,
      part.incomeRecognizedPaise,
      journal.postedAt,
    );
    // Built from the values just inserted instead of being read back. It must keep the shape of
    // the stored read, including the voucher number, which that read takes from the journal entry.
    const allocation: StoredLoanInterestAllocation = {
      id,
      journalEntryId: journal.id,
      sourceType: journal.sourceType,
      sourceId: journal.sourceId,
      postingDate: journal.postingDate,
      lineNumber,
      incomeAccountCode: part.incomeAccountCode,
      collectedPaise: part.collectedPaise,
      receivableClearedPaise: part.receivableClearedPaise,
      createdAt: journal.postedAt,
      voucherNumber: journal.voucherNumber,
      active: 1,
    };
    // Each allocation is classified by its own single part. Passing null for the latest revision
    // skips a lookup that could find nothing for a new row.
    appendInterestClassification(store, allocation, [part], journal, journal.postedBy, { initial: true, latest: null });
  });
}
