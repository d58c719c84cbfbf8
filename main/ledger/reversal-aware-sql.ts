import { InputValidationError } from '../primitives/errors.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';

// Posted rows are never edited or deleted; a posting reversal or a surety
// repayment correction undoes them by recording what it undid. Every balance,
// ledger and report must leave those rows out in the same way, as of now or as
// of a past date, so the rule lives here once, as SQL boolean expressions over
// a row of the caller's query.
//
// Without a cutoff a predicate tests the row as of now: every recorded
// reversal or correction counts, whatever its date. With a cutoff only those
// dated on or before it count. Dates are "YYYY-MM-DD" text compared as text.
// Callers pair the cutoff with their own date filter on the row itself.
//
// A cutoff is spliced into the fragment, so it may only be a bound parameter
// placeholder or a qualified column of the caller's query; its value is then
// bound, never written into the text. A positional "?" occurs as many times as
// each builder says and has to be bound that many times, in order.

/**
 * A cutoff date expression: a parameter placeholder ("?", "?2", ":asOfDate",
 * "@toDate", "$cutoffDate") or a qualified column of the caller's query
 * ("report.as_of_date").
 */
export type ReversalCutoffSql = string;

/**
 * Names the fragments give their own rows. A caller's row of the same name
 * would be hidden inside the fragment and the test would silently read the
 * wrong row, so such an alias is refused.
 */
export const REVERSAL_PREDICATE_INNER_NAMES: readonly string[] = Object.freeze([
  'explicit_effect',
  'completed_reversal',
  'naming_reversal',
  'completed_journal_reversal',
  'linked_reversal_entry',
  'current_report_entry',
  'surety_correction',
  'reversal_tx',
  'unversioned_replacement',
  'active_generation_revision',
  'later_generation_revision',
  'deposit_due_projection_cutoff',
]);

const INNER_NAMES = new Set(REVERSAL_PREDICATE_INNER_NAMES.map((name) => name.toLowerCase()));
const PLACEHOLDER = /^(?:\?(?:[1-9][0-9]{0,4})?|[:@$][A-Za-z_][A-Za-z0-9_]*)$/;
const QUALIFIED_COLUMN = /^([A-Za-z_][A-Za-z0-9_]*)\.[A-Za-z_][A-Za-z0-9_]*$/;

function rowAlias(alias: string, label: string): string {
  assertSqlIdentifier(alias, label);
  if (INNER_NAMES.has(alias.toLowerCase())) {
    throw new InputValidationError(`${label} must not be a name that the reversal predicates use for their own rows.`, label);
  }
  return alias;
}

// A bare column name is refused on purpose: inside the fragment's subqueries
// SQLite resolves an unqualified name against the innermost table first, so
// "posting_date" or "reversal_date" would bind to the reversal's own column.
function cutoffSql(cutoff: ReversalCutoffSql): string {
  const label = 'Reversal cutoff';
  if (typeof cutoff === 'string') {
    if (PLACEHOLDER.test(cutoff)) return cutoff;
    const column = QUALIFIED_COLUMN.exec(cutoff);
    if (column && !INNER_NAMES.has(column[1]!.toLowerCase())) return cutoff;
  }
  throw new InputValidationError(
    `${label} must be a bound parameter placeholder or a qualified column of the query.`,
    label,
  );
}

function optionalCutoffSql(cutoff: ReversalCutoffSql | null | undefined): string | null {
  return cutoff === undefined || cutoff === null ? null : cutoffSql(cutoff);
}

// ---------------------------------------------------------------------------
// Unchecked builders over validated names; the exported members check first.

function effectLinkMatch(entity: string, reversal: string): string {
  return (
    `EXISTS (SELECT 1 FROM posting_reversal_effect_links explicit_effect` +
    ` WHERE explicit_effect.society_id = ${entity}.society_id` +
    ` AND explicit_effect.posting_reversal_id = ${reversal}.id` +
    ` AND explicit_effect.entity_id = ${entity}.id)`
  );
}

// Driven by the links of the row (keyed by society and entity id) rather than
// by the society's reversals, so each row costs one index probe.
function noLinkedReversal(row: string, cutoff: string | null, reversalCondition = ''): string {
  const dated = cutoff === null ? '' : ` AND completed_reversal.reversal_date <= ${cutoff}`;
  return (
    `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links explicit_effect` +
    ` JOIN posting_reversals completed_reversal ON completed_reversal.society_id = explicit_effect.society_id` +
    ` AND completed_reversal.id = explicit_effect.posting_reversal_id${reversalCondition}${dated}` +
    ` WHERE explicit_effect.society_id = ${row}.society_id AND explicit_effect.entity_id = ${row}.id)`
  );
}

function activeJournalEntry(entry: string, cutoff: string | null): string {
  const posted = cutoff === null ? '' : ` AND completed_journal_reversal.posting_date <= ${cutoff}`;
  return (
    `(${entry}.reversal_of_entry_id IS NULL` +
    ` AND NOT EXISTS (SELECT 1 FROM journal_entries completed_journal_reversal` +
    ` WHERE completed_journal_reversal.society_id = ${entry}.society_id` +
    ` AND completed_journal_reversal.reversal_of_entry_id = ${entry}.id${posted})` +
    ` AND ${noLinkedReversal(entry, cutoff)})`
  );
}

// Corrections and removals of surety repayments are read as one set. Each
// side (replaced, reversing) is its own test so that both can be looked up by
// the transaction id instead of scanning the society's corrections.
const SURETY_CORRECTION_RECORDS =
  `(SELECT society_id, original_transaction_id, reversal_transaction_id FROM surety_loan_repayment_corrections` +
  ` UNION ALL SELECT society_id, original_transaction_id, reversal_transaction_id FROM surety_loan_repayment_removals)` +
  ` surety_correction`;

function notNamedAsReversingTransaction(tx: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM ${SURETY_CORRECTION_RECORDS}` +
    ` WHERE surety_correction.society_id = ${tx}.society_id AND surety_correction.reversal_transaction_id = ${tx}.id)`
  );
}

// ---------------------------------------------------------------------------
// Posting reversal effect links

/** True when an effect link of the entity's society ties the reversal row to the entity's id, whatever its kind. */
export function explicitReversalEffectMatchSql(entityAlias: string, reversalAlias: string): string {
  return effectLinkMatch(rowAlias(entityAlias, 'Entity alias'), rowAlias(reversalAlias, 'Reversal alias'));
}

/**
 * True when no effect link of the row's society names the row's id for a
 * posting reversal of that society (dated on or before the cutoff when given).
 * Cutoff occurs once.
 */
export function transactionWithoutLinkedReversalSql(transactionAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const row = rowAlias(transactionAlias, 'Transaction alias');
  return noLinkedReversal(row, optionalCutoffSql(cutoff));
}

/** The base test that a loan or deposit transaction has not been undone by any posting reversal. */
export function unreversedTransactionSql(transactionAlias: string): string {
  return noLinkedReversal(rowAlias(transactionAlias, 'Transaction alias'), null);
}

/** As `unreversedTransactionSql`, counting only reversals dated on or before the cutoff (which occurs once). */
export function unreversedTransactionThroughCutoffSql(transactionAlias: string, cutoff: ReversalCutoffSql): string {
  const row = rowAlias(transactionAlias, 'Transaction alias');
  return noLinkedReversal(row, cutoffSql(cutoff));
}

/** A `deposit_interest_events` row no posting reversal (by the cutoff, once) links to. */
export function activeDepositInterestEventSql(eventAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const row = rowAlias(eventAlias, 'Event alias');
  return noLinkedReversal(row, optionalCutoffSql(cutoff));
}

/**
 * A `deposit_interest_events` row as a report dated on the cut-off sees it:
 * only posting reversals dated on or before the cut-off (which occurs once)
 * undo it, so a report of an earlier date still shows an event reversed later.
 */
export function activeDepositInterestEventAsOfSql(eventAlias: string, cutoff: ReversalCutoffSql): string {
  const row = rowAlias(eventAlias, 'Event alias');
  return noLinkedReversal(row, cutoffSql(cutoff));
}

/**
 * A common table expression `name (entity_id)` for a statement that tests
 * many rows of one society at once: the id of every row a posting reversal of
 * the society (a bound parameter) dated on or before the cutoff (a bound
 * parameter, once) links to. A row of that society passes
 * `activeDepositInterestEventAsOfSql(row, cutoff)` exactly when its id is
 * not in it; the society's reversals are read once instead of one probe a row.
 */
export function reversedEntityIdsAsOfCteSql(name: string, societySql: string, cutoff: ReversalCutoffSql): string {
  assertSqlIdentifier(name, 'Table name');
  if (!PLACEHOLDER.test(societySql)) {
    throw new InputValidationError('Society must be a bound parameter placeholder of the query.', 'Society');
  }
  const dated = cutoffSql(cutoff);
  return (
    `${name} (entity_id) AS MATERIALIZED (SELECT DISTINCT explicit_effect.entity_id` +
    ` FROM posting_reversals completed_reversal JOIN posting_reversal_effect_links explicit_effect` +
    ` ON explicit_effect.society_id = completed_reversal.society_id AND explicit_effect.posting_reversal_id = completed_reversal.id` +
    ` WHERE completed_reversal.society_id = ${societySql} AND completed_reversal.reversal_date <= ${dated}` +
    ` AND explicit_effect.entity_id IS NOT NULL)`
  );
}

/** A `loan_interest_events` row no posting reversal (by the cutoff, once) links to. */
export function activeLoanInterestEventSql(eventAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const row = rowAlias(eventAlias, 'Event alias');
  return noLinkedReversal(row, optionalCutoffSql(cutoff));
}

/** A `jewel_loan_release_events` row no "jewel_loan_closure_release" reversal (by the cutoff, once) links to. */
export function unreversedJewelReleaseSql(releaseAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const row = rowAlias(releaseAlias, 'Release alias');
  return noLinkedReversal(
    row,
    optionalCutoffSql(cutoff),
    ` AND completed_reversal.original_source_type = 'jewel_loan_closure_release'`,
  );
}

/**
 * A `deposit_maturity_events` row that no posting reversal of its society (by
 * the cutoff, once) undoes: by an effect link, by naming the event as original
 * or reversal source, or by being the original that the event's details name
 * under `originalMaturityEventId`.
 */
export function activeDepositMaturityEventSql(eventAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const event = rowAlias(eventAlias, 'Event alias');
  const boundCutoff = optionalCutoffSql(cutoff);
  const dated = boundCutoff === null ? '' : ` AND completed_reversal.reversal_date <= ${boundCutoff}`;
  // json_extract raises on malformed text, which would fail the whole report
  // for one bad row; CASE keeps it from being evaluated on such a row.
  const namedOriginal =
    `CASE WHEN json_valid(${event}.details_json)` +
    ` THEN CAST(json_extract(${event}.details_json, '$.originalMaturityEventId') AS TEXT) END`;
  // Each way of naming the event is its own index seek; one OR across them
  // made every event walk all of the society's reversals. The reversals so
  // found are then dated once, so the cutoff still occurs once.
  return (
    `NOT EXISTS (SELECT 1 FROM posting_reversals completed_reversal` +
    ` WHERE completed_reversal.id IN (` +
    `SELECT explicit_effect.posting_reversal_id FROM posting_reversal_effect_links explicit_effect` +
    ` WHERE explicit_effect.society_id = ${event}.society_id AND explicit_effect.entity_id = ${event}.id` +
    ` UNION ALL SELECT naming_reversal.id FROM posting_reversals naming_reversal` +
    ` WHERE naming_reversal.society_id = ${event}.society_id` +
    ` AND naming_reversal.original_source_id IN (${event}.id, ${namedOriginal})` +
    ` UNION ALL SELECT naming_reversal.id FROM posting_reversals naming_reversal` +
    ` WHERE naming_reversal.society_id = ${event}.society_id AND naming_reversal.reversal_source_id = ${event}.id)` +
    ` AND completed_reversal.society_id = ${event}.society_id${dated})`
  );
}

// ---------------------------------------------------------------------------
// Journals

/**
 * A `journal_entries` row that is not itself a reversal journal, that no
 * reversal journal of its society reverses (posted on or before the cutoff
 * when given) and that no posting reversal (dated on or before the cutoff)
 * names by an effect link. Cutoff occurs twice: the reversal journal's posting
 * date first, then the posting reversal's date.
 */
export function activeJournalEntryAsOfSql(entryAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const entry = rowAlias(entryAlias, 'Entry alias');
  return activeJournalEntry(entry, optionalCutoffSql(cutoff));
}

/** A `journal_postings` row whose journal entry is active by `activeJournalEntryAsOfSql` (cutoff twice). */
export function activeJournalPostingSql(postingAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const posting = rowAlias(postingAlias, 'Posting alias');
  return (
    `EXISTS (SELECT 1 FROM journal_entries current_report_entry` +
    ` WHERE current_report_entry.society_id = ${posting}.society_id` +
    ` AND current_report_entry.id = ${posting}.journal_entry_id` +
    ` AND ${activeJournalEntry('current_report_entry', optionalCutoffSql(cutoff))})`
  );
}

// ---------------------------------------------------------------------------
// Deposit due snapshots

// Whole month (no scope), the snapshot's account, or its member when the revision names no account.
function revisionCovers(revision: string, snapshot: string): string {
  return (
    `((${revision}.scope_member_id IS NULL AND ${revision}.scope_deposit_account_id IS NULL)` +
    ` OR ${revision}.scope_deposit_account_id = ${snapshot}.deposit_account_id` +
    ` OR (${revision}.scope_deposit_account_id IS NULL AND ${revision}.scope_member_id = ${snapshot}.member_id))`
  );
}

function activeDueSnapshot(snapshot: string, cutoff: string | null): string {
  const replacementDated =
    cutoff === null
      ? ''
      : ` AND COALESCE(unversioned_replacement.supersession_effective_date, unversioned_replacement.as_of_date) <= ${cutoff}`;
  const revisionInForce =
    cutoff === null
      ? ''
      : ` AND (active_generation_revision.supersedes_revision_id IS NULL` +
        ` OR active_generation_revision.supersession_effective_date <= ${cutoff})`;
  const laterDated = cutoff === null ? '' : ` AND later_generation_revision.supersession_effective_date <= ${cutoff}`;
  // The month is read from the entry kind ("generated:YYYY-MM") so that the
  // revision lookup can use the revisions' (society, product, month) order.
  const unversioned =
    `(${snapshot}.generation_revision_id IS NULL` +
    ` AND NOT (substr(${snapshot}.entry_kind, 1, 10) = 'generated:'` +
    ` AND EXISTS (SELECT 1 FROM deposit_demand_generation_revisions unversioned_replacement` +
    ` WHERE unversioned_replacement.society_id = ${snapshot}.society_id` +
    ` AND unversioned_replacement.product_code = ${snapshot}.product_code` +
    ` AND unversioned_replacement.demand_month = substr(${snapshot}.entry_kind, 11)` +
    ` AND ${revisionCovers('unversioned_replacement', snapshot)}${replacementDated})))`;
  const versioned =
    `(${snapshot}.generation_revision_id IS NOT NULL` +
    ` AND EXISTS (SELECT 1 FROM deposit_demand_generation_revisions active_generation_revision` +
    ` WHERE active_generation_revision.society_id = ${snapshot}.society_id` +
    ` AND active_generation_revision.id = ${snapshot}.generation_revision_id${revisionInForce}` +
    ` AND NOT EXISTS (SELECT 1 FROM deposit_demand_generation_revisions later_generation_revision` +
    ` WHERE later_generation_revision.society_id = active_generation_revision.society_id` +
    ` AND later_generation_revision.product_code = active_generation_revision.product_code` +
    ` AND later_generation_revision.demand_month = active_generation_revision.demand_month` +
    ` AND later_generation_revision.revision_no > active_generation_revision.revision_no` +
    ` AND ${revisionCovers('later_generation_revision', snapshot)}${laterDated})))`;
  return `${noLinkedReversal(snapshot, cutoff)} AND (${unversioned} OR ${versioned})`;
}

/**
 * A `deposit_due_snapshots` row that no posting reversal undid (by the cutoff)
 * and that belongs to the current generation of its demand month. With a
 * cutoff the expression is evaluated once, in a one-row common table
 * expression, and occurs once.
 */
export function activeDepositDueSnapshotSql(snapshotAlias: string, cutoff?: ReversalCutoffSql | null): string {
  const snapshot = rowAlias(snapshotAlias, 'Snapshot alias');
  const boundCutoff = optionalCutoffSql(cutoff);
  if (boundCutoff === null) return `(${activeDueSnapshot(snapshot, null)})`;
  return (
    `EXISTS (WITH deposit_due_projection_cutoff (cutoff_date) AS (SELECT ${boundCutoff})` +
    ` SELECT 1 FROM deposit_due_projection_cutoff` +
    ` WHERE ${activeDueSnapshot(snapshot, 'deposit_due_projection_cutoff.cutoff_date')})`
  );
}

// ---------------------------------------------------------------------------
// Surety loans

/**
 * A surety `loan_transactions` row that no posting reversal undid and that no
 * surety repayment correction or removal of its society names, as replaced or
 * as reversing transaction.
 */
export function currentCorrectedSuretyLoanTransactionSql(transactionAlias: string): string {
  const tx = rowAlias(transactionAlias, 'Transaction alias');
  return (
    `(${noLinkedReversal(tx, null)}` +
    ` AND ${notNamedAsReversingTransaction(tx)}` +
    ` AND NOT EXISTS (SELECT 1 FROM ${SURETY_CORRECTION_RECORDS}` +
    ` WHERE surety_correction.society_id = ${tx}.society_id AND surety_correction.original_transaction_id = ${tx}.id))`
  );
}

/**
 * The surety test as of the cutoff (which occurs twice, the reversal test
 * first): a correction's reversing transaction never counts; its replaced
 * repayment counts until the reversing transaction's date. A correction whose
 * reversing transaction is missing never removes the replaced repayment as of
 * a date.
 */
export function currentCorrectedSuretyLoanTransactionThroughCutoffSql(
  transactionAlias: string,
  cutoff: ReversalCutoffSql,
): string {
  const tx = rowAlias(transactionAlias, 'Transaction alias');
  const boundCutoff = cutoffSql(cutoff);
  return (
    `(${noLinkedReversal(tx, boundCutoff)}` +
    ` AND ${notNamedAsReversingTransaction(tx)}` +
    ` AND NOT EXISTS (SELECT 1 FROM ${SURETY_CORRECTION_RECORDS}` +
    ` JOIN loan_transactions reversal_tx ON reversal_tx.society_id = surety_correction.society_id` +
    ` AND reversal_tx.id = surety_correction.reversal_transaction_id` +
    ` WHERE surety_correction.society_id = ${tx}.society_id AND surety_correction.original_transaction_id = ${tx}.id` +
    ` AND reversal_tx.transaction_date <= ${boundCutoff}))`
  );
}

/**
 * The through-cutoff test above read once for every cutoff: the columns
 * `reversedOn` (its earliest completed reversal's date) and `correctedOn`
 * (the earliest reversing transaction's date of a correction or removal of
 * it), each NULL where there is none, for a transaction the predicate of
 * `suretyLoanTransactionNeverReversingSql` admits. It stands as of a cutoff
 * exactly when the cutoff is before both dates.
 */
export function suretyLoanTransactionFallDatesSql(transactionAlias: string): string {
  const tx = rowAlias(transactionAlias, 'Transaction alias');
  return (
    `(SELECT MIN(completed_reversal.reversal_date) FROM posting_reversal_effect_links explicit_effect` +
    ` JOIN posting_reversals completed_reversal ON completed_reversal.society_id = explicit_effect.society_id` +
    ` AND completed_reversal.id = explicit_effect.posting_reversal_id` +
    ` WHERE explicit_effect.society_id = ${tx}.society_id AND explicit_effect.entity_id = ${tx}.id) AS reversedOn,` +
    ` (SELECT MIN(reversal_tx.transaction_date) FROM ${SURETY_CORRECTION_RECORDS}` +
    ` JOIN loan_transactions reversal_tx ON reversal_tx.society_id = surety_correction.society_id` +
    ` AND reversal_tx.id = surety_correction.reversal_transaction_id` +
    ` WHERE surety_correction.society_id = ${tx}.society_id AND surety_correction.original_transaction_id = ${tx}.id) AS correctedOn`
  );
}

/** The part of the through-cutoff test no cutoff moves: the transaction is no correction's reversing transaction. */
export function suretyLoanTransactionNeverReversingSql(transactionAlias: string): string {
  return notNamedAsReversingTransaction(rowAlias(transactionAlias, 'Transaction alias'));
}

/**
 * A demand row belongs to a surety `loan_accounts` row: by its loan account,
 * or, having none, by the account's loan number and member (the member id, or
 * without one the member number).
 */
export function demandRowMatchesSuretyAccountSql(demandRowAlias: string, accountAlias: string): string {
  const row = rowAlias(demandRowAlias, 'Demand row alias');
  const account = rowAlias(accountAlias, 'Account alias');
  return (
    `(${row}.society_id = ${account}.society_id AND ${account}.product_type = 'SURETY_LOAN'` +
    ` AND (${row}.loan_account_id = ${account}.id` +
    ` OR (${row}.loan_account_id IS NULL AND ${row}.loan_number = ${account}.loan_number` +
    ` AND (${row}.member_id = ${account}.member_id` +
    ` OR (${row}.member_id IS NULL AND ${row}.member_number = ${account}.member_number)))))`
  );
}
