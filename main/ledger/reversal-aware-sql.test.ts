/*
 * Builds SQL predicate text with the imported functions and checks it in three ways: against exact
 * expected strings, against aliases and cutoffs that must be refused, and by running it on a
 * SQLite file. The predicates decide whether a ledger row still stands, either as of now or as of
 * a cutoff date, given the reversals, corrections or newer revisions recorded against it. Small
 * local helpers assemble the expected text, so a clause shared by several predicates is spelled
 * out once. The database tests share one connection variable: a test opens it with its own tables,
 * adds reversals through a common helper, and a hook closes it afterwards. Where a predicate
 * repeats its cutoff, the query has to bind the same date once for each positional placeholder.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { InputValidationError } from '../primitives/errors.js';
import { useTempDir } from '../testing/temp-dir.js';
import { POSTING_REVERSAL_ORIGINAL_ID_INDEX_SQL } from '../schema/posting-reversal-links/read-indexes.js';
import {
  activeDepositDueSnapshotSql,
  activeDepositInterestEventSql,
  activeDepositMaturityEventSql,
  activeJournalEntryAsOfSql,
  activeJournalPostingSql,
  activeLoanInterestEventSql,
  currentCorrectedSuretyLoanTransactionSql,
  currentCorrectedSuretyLoanTransactionThroughCutoffSql,
  suretyLoanTransactionFallDatesSql,
  suretyLoanTransactionNeverReversingSql,
  demandRowMatchesSuretyAccountSql,
  explicitReversalEffectMatchSql,
  transactionWithoutLinkedReversalSql,
  unreversedJewelReleaseSql,
  unreversedTransactionSql,
  unreversedTransactionThroughCutoffSql,
} from './reversal-aware-sql.js';
import { LEDGER_REVERSAL_TABLES_SQL } from './tables/schema-reversals.js';

/**
 * Rows and reversals are compared within one society_id. The second id lets a test give another
 * society a row or reversal that names the same entity and show that it has no effect.
 */
const SOCIETY = '01900000-0000-7000-8000-000000000001';
const OTHER_SOCIETY = '01900000-0000-7000-8000-000000000002';

// Expected text of the linked-reversal test of one row, as every member that
// reads effect links writes it.
function linkedReversal(row: string, reversalTerms = ''): string {
  // The extra terms land in the ON clause of an inner join inside NOT EXISTS, so a link whose
  // reversal fails them yields no row and the tested row stays active. With a reversal dated
  // 2024-04-12 and a cutoff of 2024-04-11, the join is empty and the row is kept. The terms must
  // bring their own leading " AND ".
  return (
    'NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links explicit_effect' +
    ' JOIN posting_reversals completed_reversal ON completed_reversal.society_id = explicit_effect.society_id' +
    ` AND completed_reversal.id = explicit_effect.posting_reversal_id${reversalTerms}` +
    ` WHERE explicit_effect.society_id = ${row}.society_id AND explicit_effect.entity_id = ${row}.id)`
  );
}

/**
 * An entry must pass three tests: it is not itself a reversal, no other entry reverses it, and no
 * effect link points a reversal at it. The first carries no date, so a reversal entry is left out
 * at every cutoff. The other two each repeat the cutoff, which is why a positional one has to be
 * bound twice.
 */
function journalEntry(entry: string, cutoff: string | null): string {
  return (
    `(${entry}.reversal_of_entry_id IS NULL` +
    ' AND NOT EXISTS (SELECT 1 FROM journal_entries completed_journal_reversal' +
    ` WHERE completed_journal_reversal.society_id = ${entry}.society_id` +
    ` AND completed_journal_reversal.reversal_of_entry_id = ${entry}.id` +
    (cutoff ? ` AND completed_journal_reversal.posting_date <= ${cutoff})` : ')') +
    ` AND ${linkedReversal(entry, cutoff ? ` AND completed_reversal.reversal_date <= ${cutoff}` : '')})`
  );
}

/**
 * A revision with neither scope column set covers everything. An account scope is decided by the
 * account alone, and a member scope counts only when the account scope is null. The alias s is
 * fixed here, so the snapshot cases must build their SQL with that alias.
 */
function covers(revision: string): string {
  return (
    `((${revision}.scope_member_id IS NULL AND ${revision}.scope_deposit_account_id IS NULL)` +
    ` OR ${revision}.scope_deposit_account_id = s.deposit_account_id` +
    ` OR (${revision}.scope_deposit_account_id IS NULL AND ${revision}.scope_member_id = s.member_id))`
  );
}

/**
 * The two branches split on generation_revision_id. A snapshot without one is dropped only if its
 * kind starts with the ten characters 'generated:' and a covering revision exists for the month
 * that follows: 'generated:2024-05' gives '2024-05' from position 11. A snapshot with one needs
 * its revision to exist and no covering revision with a higher revision_no. With a cutoff, an
 * unversioned snapshot's replacement counts from its supersession date, or from as_of_date when
 * that is null.
 */
function dueSnapshotBody(cutoff: string | null): string {
  return (
    linkedReversal('s', cutoff ? ` AND completed_reversal.reversal_date <= ${cutoff}` : '') +
    " AND ((s.generation_revision_id IS NULL AND NOT (substr(s.entry_kind, 1, 10) = 'generated:'" +
    ' AND EXISTS (SELECT 1 FROM deposit_demand_generation_revisions unversioned_replacement' +
    ' WHERE unversioned_replacement.society_id = s.society_id' +
    ' AND unversioned_replacement.product_code = s.product_code' +
    ' AND unversioned_replacement.demand_month = substr(s.entry_kind, 11)' +
    ` AND ${covers('unversioned_replacement')}` +
    (cutoff
      ? ' AND COALESCE(unversioned_replacement.supersession_effective_date, unversioned_replacement.as_of_date)' +
        ` <= ${cutoff}`
      : '') +
    ')))' +
    ' OR (s.generation_revision_id IS NOT NULL' +
    ' AND EXISTS (SELECT 1 FROM deposit_demand_generation_revisions active_generation_revision' +
    ' WHERE active_generation_revision.society_id = s.society_id' +
    ' AND active_generation_revision.id = s.generation_revision_id' +
    (cutoff
      ? ' AND (active_generation_revision.supersedes_revision_id IS NULL' +
        ` OR active_generation_revision.supersession_effective_date <= ${cutoff})`
      : '') +
    ' AND NOT EXISTS (SELECT 1 FROM deposit_demand_generation_revisions later_generation_revision' +
    ' WHERE later_generation_revision.society_id = active_generation_revision.society_id' +
    ' AND later_generation_revision.product_code = active_generation_revision.product_code' +
    ' AND later_generation_revision.demand_month = active_generation_revision.demand_month' +
    ' AND later_generation_revision.revision_no > active_generation_revision.revision_no' +
    ` AND ${covers('later_generation_revision')}` +
    (cutoff ? ` AND later_generation_revision.supersession_effective_date <= ${cutoff}` : '') +
    '))))'
  );
}

/**
 * Holds a derived table together with its alias, ready to follow FROM. Corrections and removals
 * are read as one list, and UNION ALL is enough because the callers only ask whether a row exists,
 * so duplicates change nothing.
 */
const SURETY_RECORDS =
  '(SELECT society_id, original_transaction_id, reversal_transaction_id FROM surety_loan_repayment_corrections' +
  ' UNION ALL SELECT society_id, original_transaction_id, reversal_transaction_id FROM surety_loan_repayment_removals)' +
  ' surety_correction';

// The comparison is character for character, including spaces and the order of clauses. Any
// rewording of a predicate has to be made here too, even when the meaning stays the same.
describe('reversal-aware SQL fragments: text', () => {
  // Each builder is wrapped in a function so that it runs inside its own test. A builder that
  // throws then fails one case instead of stopping the whole table from being collected.
  it.each<[string, () => string, string]>([
    [
      'explicit effect match',
      () => explicitReversalEffectMatchSql('ev', 'pr'),
      'EXISTS (SELECT 1 FROM posting_reversal_effect_links explicit_effect WHERE explicit_effect.society_id = ev.society_id' +
        ' AND explicit_effect.posting_reversal_id = pr.id AND explicit_effect.entity_id = ev.id)',
    ],
    ['transaction without linked reversal, as of now', () => transactionWithoutLinkedReversalSql('lt'), linkedReversal('lt')],
    [
      'transaction without linked reversal, positional cutoff',
      () => transactionWithoutLinkedReversalSql('lt', '?'),
      linkedReversal('lt', ' AND completed_reversal.reversal_date <= ?'),
    ],
    ['unreversed transaction', () => unreversedTransactionSql('dt'), linkedReversal('dt')],
    [
      'unreversed transaction through a column cutoff',
      () => unreversedTransactionThroughCutoffSql('dt', 'report.to_date'),
      linkedReversal('dt', ' AND completed_reversal.reversal_date <= report.to_date'),
    ],
    [
      'deposit interest event, named cutoff',
      () => activeDepositInterestEventSql('die', ':asOfDate'),
      linkedReversal('die', ' AND completed_reversal.reversal_date <= :asOfDate'),
    ],
    ['loan interest event, as of now', () => activeLoanInterestEventSql('lie', null), linkedReversal('lie')],
    [
      'jewel release',
      () => unreversedJewelReleaseSql('rel', '@cutoffDate'),
      linkedReversal(
        'rel',
        " AND completed_reversal.original_source_type = 'jewel_loan_closure_release'" +
          ' AND completed_reversal.reversal_date <= @cutoffDate',
      ),
    ],
    [
      'deposit maturity event',
      () => activeDepositMaturityEventSql('me', '$toDate'),
      'NOT EXISTS (SELECT 1 FROM posting_reversals completed_reversal WHERE completed_reversal.id IN (' +
        'SELECT explicit_effect.posting_reversal_id FROM posting_reversal_effect_links explicit_effect' +
        ' WHERE explicit_effect.society_id = me.society_id AND explicit_effect.entity_id = me.id' +
        ' UNION ALL SELECT naming_reversal.id FROM posting_reversals naming_reversal WHERE naming_reversal.society_id = me.society_id' +
        ' AND naming_reversal.original_source_id IN (me.id, CASE WHEN json_valid(me.details_json)' +
        " THEN CAST(json_extract(me.details_json, '$.originalMaturityEventId') AS TEXT) END)" +
        ' UNION ALL SELECT naming_reversal.id FROM posting_reversals naming_reversal WHERE naming_reversal.society_id = me.society_id' +
        ' AND naming_reversal.reversal_source_id = me.id)' +
        ' AND completed_reversal.society_id = me.society_id AND completed_reversal.reversal_date <= $toDate)',
    ],
    ['journal entry, as of now', () => activeJournalEntryAsOfSql('je'), journalEntry('je', null)],
    ['journal entry, named cutoff', () => activeJournalEntryAsOfSql('je', ':asOfDate'), journalEntry('je', ':asOfDate')],
    [
      'journal posting, positional cutoff',
      () => activeJournalPostingSql('jp', '?'),
      'EXISTS (SELECT 1 FROM journal_entries current_report_entry WHERE current_report_entry.society_id = jp.society_id' +
        ` AND current_report_entry.id = jp.journal_entry_id AND ${journalEntry('current_report_entry', '?')})`,
    ],
    ['deposit due snapshot, as of now', () => activeDepositDueSnapshotSql('s'), `(${dueSnapshotBody(null)})`],
    [
      'deposit due snapshot, cutoff bound once through its one-row table',
      () => activeDepositDueSnapshotSql('s', '?'),
      'EXISTS (WITH deposit_due_projection_cutoff (cutoff_date) AS (SELECT ?) SELECT 1 FROM deposit_due_projection_cutoff' +
        ` WHERE ${dueSnapshotBody('deposit_due_projection_cutoff.cutoff_date')})`,
    ],
    [
      'current corrected surety transaction',
      () => currentCorrectedSuretyLoanTransactionSql('t'),
      `(${linkedReversal('t')}` +
        ` AND NOT EXISTS (SELECT 1 FROM ${SURETY_RECORDS}` +
        ' WHERE surety_correction.society_id = t.society_id AND surety_correction.reversal_transaction_id = t.id)' +
        ` AND NOT EXISTS (SELECT 1 FROM ${SURETY_RECORDS}` +
        ' WHERE surety_correction.society_id = t.society_id AND surety_correction.original_transaction_id = t.id))',
    ],
    [
      'current corrected surety transaction through a cutoff',
      () => currentCorrectedSuretyLoanTransactionThroughCutoffSql('t', ':toDate'),
      `(${linkedReversal('t', ' AND completed_reversal.reversal_date <= :toDate')}` +
        ` AND NOT EXISTS (SELECT 1 FROM ${SURETY_RECORDS}` +
        ' WHERE surety_correction.society_id = t.society_id AND surety_correction.reversal_transaction_id = t.id)' +
        ` AND NOT EXISTS (SELECT 1 FROM ${SURETY_RECORDS}` +
        ' JOIN loan_transactions reversal_tx ON reversal_tx.society_id = surety_correction.society_id' +
        ' AND reversal_tx.id = surety_correction.reversal_transaction_id' +
        ' WHERE surety_correction.society_id = t.society_id AND surety_correction.original_transaction_id = t.id' +
        ' AND reversal_tx.transaction_date <= :toDate))',
    ],
    [
      'demand row against a surety account',
      () => demandRowMatchesSuretyAccountSql('d', 'a'),
      "(d.society_id = a.society_id AND a.product_type = 'SURETY_LOAN' AND (d.loan_account_id = a.id" +
        ' OR (d.loan_account_id IS NULL AND d.loan_number = a.loan_number AND (d.member_id = a.member_id' +
        ' OR (d.member_id IS NULL AND d.member_number = a.member_number)))))',
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // The number is part of the contract with callers, who must bind that many values for a
  // positional cutoff. Journal predicates need two, one for the reversing entry and one for the
  // linked reversal. The due snapshot needs one, although it compares the cutoff in several
  // places, because it reads the value from a one-row table.
  it.each<[string, (cutoff: string) => string, number]>([
    ['transactionWithoutLinkedReversalSql', (c) => transactionWithoutLinkedReversalSql('x', c), 1],
    ['unreversedTransactionThroughCutoffSql', (c) => unreversedTransactionThroughCutoffSql('x', c), 1],
    ['activeDepositInterestEventSql', (c) => activeDepositInterestEventSql('x', c), 1],
    ['activeLoanInterestEventSql', (c) => activeLoanInterestEventSql('x', c), 1],
    ['activeDepositMaturityEventSql', (c) => activeDepositMaturityEventSql('x', c), 1],
    ['unreversedJewelReleaseSql', (c) => unreversedJewelReleaseSql('x', c), 1],
    ['activeJournalEntryAsOfSql', (c) => activeJournalEntryAsOfSql('x', c), 2],
    ['activeJournalPostingSql', (c) => activeJournalPostingSql('x', c), 2],
    ['activeDepositDueSnapshotSql', (c) => activeDepositDueSnapshotSql('x', c), 1],
    ['currentCorrectedSuretyLoanTransactionThroughCutoffSql', (c) => currentCorrectedSuretyLoanTransactionThroughCutoffSql('x', c), 2],
  ])('%s holds a positional cutoff %i time(s)', (_name, build, occurrences) => {
    // Splitting on the mark gives one piece more than there are marks: text with two placeholders
    // splits into three pieces, and 3 - 1 = 2.
    expect(build('?').split('?').length - 1).toBe(occurrences);
  });
});

describe('reversal-aware SQL fragments: refusals', () => {
  // Each entry feeds the tested alias into one argument and keeps the others valid, so a refusal
  // can only come from that argument. Builders that take two aliases are listed twice, once for
  // each position.
  const builders: [string, (alias: string) => string][] = [
    ['explicitReversalEffectMatchSql (entity)', (a) => explicitReversalEffectMatchSql(a, 'r')],
    ['explicitReversalEffectMatchSql (reversal)', (a) => explicitReversalEffectMatchSql('e', a)],
    ['transactionWithoutLinkedReversalSql', (a) => transactionWithoutLinkedReversalSql(a, '?')],
    ['unreversedTransactionSql', (a) => unreversedTransactionSql(a)],
    ['unreversedTransactionThroughCutoffSql', (a) => unreversedTransactionThroughCutoffSql(a, '?')],
    ['activeDepositInterestEventSql', (a) => activeDepositInterestEventSql(a)],
    ['activeLoanInterestEventSql', (a) => activeLoanInterestEventSql(a)],
    ['activeDepositMaturityEventSql', (a) => activeDepositMaturityEventSql(a)],
    ['unreversedJewelReleaseSql', (a) => unreversedJewelReleaseSql(a)],
    ['activeJournalEntryAsOfSql', (a) => activeJournalEntryAsOfSql(a, '?')],
    ['activeJournalPostingSql', (a) => activeJournalPostingSql(a)],
    ['activeDepositDueSnapshotSql', (a) => activeDepositDueSnapshotSql(a, '?')],
    ['currentCorrectedSuretyLoanTransactionSql', (a) => currentCorrectedSuretyLoanTransactionSql(a)],
    ['currentCorrectedSuretyLoanTransactionThroughCutoffSql', (a) => currentCorrectedSuretyLoanTransactionThroughCutoffSql(a, '?')],
    ['demandRowMatchesSuretyAccountSql (row)', (a) => demandRowMatchesSuretyAccountSql(a, 'a')],
    ['demandRowMatchesSuretyAccountSql (account)', (a) => demandRowMatchesSuretyAccountSql('d', a)],
  ];

  it.each(builders)('%s refuses an alias that is not a plain identifier, or is a name of its own', (_name, build) => {
    // The last two are well-formed identifiers, refused because the predicates use those names for
    // their own rows. Inside a subquery such an alias would be shadowed, and a condition meant to
    // compare the inner row with the outer one would compare the inner row with itself. The
    // mixed-case spelling is there because SQLite ignores case in identifiers. Every builder must
    // refuse both, even one whose own SQL does not contain the name.
    for (const alias of ['', 'je ', 'je;', 'e.id', '1e', 'je--', 'completed_reversal', 'Deposit_Due_Projection_Cutoff']) {
      // The alias is passed as the assertion message, so a failure inside the loop tells which one
      // was let through.
      expect(() => build(alias), alias).toThrow(InputValidationError);
    }
  });

  it('names the argument in the refusal', () => {
    // The exact message is pinned because the error class alone would not tell a caller which
    // argument was wrong.
    expect(() => activeJournalEntryAsOfSql('je; DROP TABLE journal_entries')).toThrow(
      'Entry alias must be a plain SQL identifier.',
    );
    // This name passes the identifier check, so it reaches the second check, which has its own
    // message. The posting predicate uses it for the entry row it looks up.
    expect(() => activeJournalPostingSql('current_report_entry')).toThrow(
      'Posting alias must not be a name that the reversal predicates use for their own rows.',
    );
  });

  // Only a placeholder or a column of the surrounding query may stand here. An unquoted 2024-04-10
  // would be read by SQL as a subtraction giving 2010, not as a date. The qualified
  // completed_reversal.reversal_date has the right shape but names the predicate's own row, so the
  // date would be compared with itself. SQLite numbers its parameters from 1, which rules out
  // '?0'.
  it.each([
    "'2024-04-10'",
    '2024-04-10',
    "date('now')",
    'CURRENT_DATE',
    // A bare column would bind to the reversal's own column inside the subquery.
    'posting_date',
    'reversal_date',
    'completed_reversal.reversal_date',
    'e.posting_date; DROP TABLE journal_entries',
    '? OR 1 = 1',
    ':as of',
    '?0',
    '',
  ])('refuses the cutoff %j', (cutoff) => {
    expect(() => activeJournalEntryAsOfSql('je', cutoff)).toThrow(
      'Reversal cutoff must be a bound parameter placeholder or a qualified column of the query.',
    );
    // These two place the cutoff differently from the journal predicate, one in a join to the
    // reversal transaction and one in a one-row table, so their refusals are checked as well.
    expect(() => currentCorrectedSuretyLoanTransactionThroughCutoffSql('t', cutoff)).toThrow(InputValidationError);
    expect(() => activeDepositDueSnapshotSql('s', cutoff)).toThrow(InputValidationError);
  });

  // Covers the anonymous, numbered and three named placeholder styles of SQLite, plus a column
  // qualified by its table. The last is what lets one query apply a different cutoff to each
  // report row.
  it.each(['?', '?3', ':asOfDate', '@toDate', '$cutoffDate', 'report.as_of_date'])('accepts the cutoff %j', (cutoff) => {
    // The closing bracket is part of the match, so the cutoff must appear unchanged with nothing
    // added after it.
    expect(activeJournalEntryAsOfSql('je', cutoff)).toContain(`posting_date <= ${cutoff})`);
  });
});

// ---------------------------------------------------------------------------
// Against a real database

describe('reversal-aware SQL fragments: on a database', () => {
  const tempDir = useTempDir();
  // Shared between the helper that opens the database and the hook that closes it. Setting it back
  // to null keeps the hook from closing an old connection again when a later test fails before
  // opening its own.
  let db: Database.Database | null = null;
  afterEach(() => {
    db?.close();
    db = null;
  });

  function openDatabase(tablesSql: string): Database.Database {
    db = new Database(path.join(tempDir(), 'society.db'));
    // The reversal tables come before the test's own SQL because that SQL may build on them; the
    // query plan test adds an index over the reversals this way.
    for (const sql of LEDGER_REVERSAL_TABLES_SQL) db.exec(sql);
    db.exec(tablesSql);
    return db;
  }

  // Writes one reversal and one effect link for each id in links. The default source ids are
  // derived from the reversal's id, so 'pr-1' gets 'original-pr-1' and 'reversal:pr-1', which
  // match no test row. A reversal therefore touches a row only through its links, unless the
  // caller sets a source id on purpose.
  function addReversal(
    database: Database.Database,
    id: string,
    reversalDate: string,
    links: string[],
    source: { societyId?: string; originalSourceType?: string; originalSourceId?: string; reversalSourceId?: string } = {},
  ): void {
    // The same society goes on the reversal and on its links. The predicates join the two on
    // society_id, so a mismatch would make the link count for nothing.
    const societyId = source.societyId ?? SOCIETY;
    // The creation time is the same for every reversal. That does no harm, because the cutoff is
    // compared with reversal_date, the one date a test chooses.
    database
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type,
           reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, ?, ?, 'posting_reversal', ?, ?, '2024-04-01T04:30:00.000Z', '{}')`,
      )
      .run(
        id,
        societyId,
        source.originalSourceType ?? 'test_source',
        source.originalSourceId ?? `original-${id}`,
        source.reversalSourceId ?? `reversal:${id}`,
        reversalDate,
      );
    // The index keeps link ids distinct when one reversal touches several rows:
    // 'interest-reversal' gets links ending in 0 and 1.
    links.forEach((entityId, index) =>
      database
        .prepare(
          `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id)
           VALUES (?, ?, ?, 'TEST_ROW', ?)`,
        )
        .run(`${id}-link-${index}`, societyId, id, entityId),
    );
  }

  it('keeps a reversed journal until its reversal date, and never the reversal journal', () => {
    // Lines carry no date of their own; the view takes posting_date from the entry. The posting
    // predicate needs just society_id and journal_entry_id from the view to find that entry.
    const database = openDatabase(`
      CREATE TABLE journal_entries (
        id TEXT PRIMARY KEY, society_id TEXT NOT NULL, source_type TEXT NOT NULL, source_id TEXT NOT NULL,
        voucher_number TEXT NOT NULL, posting_date TEXT NOT NULL, posted_by TEXT NOT NULL, reversal_of_entry_id TEXT);
      CREATE TABLE journal_lines (
        society_id TEXT NOT NULL, journal_entry_id TEXT NOT NULL, line_number INTEGER NOT NULL,
        subhead_id TEXT NOT NULL, debit_paise INTEGER NOT NULL, credit_paise INTEGER NOT NULL);
      CREATE VIEW journal_postings AS
        SELECT l.society_id, l.journal_entry_id, e.posting_date, l.debit_paise, l.credit_paise
        FROM journal_lines l JOIN journal_entries e ON e.society_id = l.society_id AND e.id = l.journal_entry_id;
      CREATE TABLE report_dates (as_of_date TEXT NOT NULL);`);
    const entry = database.prepare(
      `INSERT INTO journal_entries (id, society_id, source_type, source_id, voucher_number, posting_date, posted_by,
         reversal_of_entry_id) VALUES (?, ?, 'test', ?, ?, ?, 'staff-1', ?)`,
    );
    // Each entry gets exactly one line, so the posting counts further down equal the number of
    // active entries.
    const line = database.prepare(
      `INSERT INTO journal_lines VALUES (?, ?, 1, 'cash', 10000, 0)`,
    );
    // One row for each way an entry can fare: reversed by another entry, being that reversing
    // entry, reversed through a link, left alone, and belonging to another society.
    const rows: [string, string, string, string | null][] = [
      ['reversed', SOCIETY, '2024-04-01', null],
      ['reversal', SOCIETY, '2024-04-10', 'reversed'],
      ['undone-by-link', SOCIETY, '2024-04-02', null],
      ['untouched', SOCIETY, '2024-04-03', null],
      ['other-society', OTHER_SOCIETY, '2024-04-03', null],
    ];
    for (const [id, society, date, reverses] of rows) {
      entry.run(id, society, id, `JV-${id}`, date, reverses);
      line.run(society, id);
    }
    addReversal(database, 'pr-1', '2024-04-12', ['undone-by-link']);
    // A reversal of another society naming a row of this one must not touch it.
    addReversal(database, 'pr-2', '2024-04-01', ['untouched'], { societyId: OTHER_SOCIETY });

    const asOf = database
      .prepare(`SELECT e.id FROM journal_entries e WHERE e.society_id = ? AND ${activeJournalEntryAsOfSql('e', '?')} ORDER BY e.id`)
      .pluck();
    const now = database
      .prepare(`SELECT e.id FROM journal_entries e WHERE e.society_id = ? AND ${activeJournalEntryAsOfSql('e')} ORDER BY e.id`)
      .pluck();
    // The society fills the first placeholder and the cutoff the two that the predicate contains.
    // Passing the date once would leave a parameter unbound and the query would fail.
    const active = (cutoff: string) => asOf.all(SOCIETY, cutoff, cutoff);
    // The day before the reversing entry is posted, 'reversed' still stands. 'reversal' is missing
    // because it is marked as a reversal, not because of its date: the query does not filter on
    // the entry's own posting date.
    expect(active('2024-04-09')).toEqual(['reversed', 'undone-by-link', 'untouched']);
    // The comparison is "on or before", so the entry drops out on the reversal date itself and not
    // a day later.
    expect(active('2024-04-10')).toEqual(['undone-by-link', 'untouched']);
    expect(active('2024-04-11')).toEqual(['undone-by-link', 'untouched']);
    // 'undone-by-link' falls on the date of pr-1. 'untouched' survives although pr-2 links to it
    // with an earlier date, since that reversal belongs to the other society.
    expect(active('2024-04-12')).toEqual(['untouched']);
    // Without a cutoff any recorded reversal counts, whatever its date.
    expect(now.all(SOCIETY)).toEqual(['untouched']);

    // The same rule through the postings view, with the cutoff a column of the report's own rows.
    database.exec(`INSERT INTO report_dates VALUES ('2024-04-09'), ('2024-04-10'), ('2024-04-12')`);
    // The predicate sits in the ON clause of the LEFT JOIN, not in WHERE, so a report date without
    // active postings would still give a row. COUNT over the entry id would then be 0, because it
    // skips nulls.
    const totals = database
      .prepare(
        `SELECT d.as_of_date AS asOfDate, COUNT(p.journal_entry_id) AS postings
           FROM report_dates d
           LEFT JOIN journal_postings p ON p.society_id = ? AND p.posting_date <= d.as_of_date
             AND ${activeJournalPostingSql('p', 'd.as_of_date')}
          GROUP BY d.as_of_date ORDER BY d.as_of_date`,
      )
      .all(SOCIETY);
    // Three entries stand on the 9th, two once 'reversed' falls on the 10th, and one once
    // 'undone-by-link' falls on the 12th, matching the direct queries on the entries.
    expect(totals).toEqual([
      { asOfDate: '2024-04-09', postings: 3 },
      { asOfDate: '2024-04-10', postings: 2 },
      { asOfDate: '2024-04-12', postings: 1 },
    ]);
  });

  it('leaves out linked events from the reversal date, and maturity events named by source or details', () => {
    const database = openDatabase(`
      CREATE TABLE deposit_interest_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, event_date TEXT NOT NULL);
      CREATE TABLE jewel_loan_release_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
      CREATE TABLE deposit_maturity_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, details_json TEXT);`);
    // The maturity rows cover the ways an event can be named: by link, by original source, by
    // reversal source, and through the original id kept in its details. The last two rows hold
    // text that is not JSON and a null, which must not break the query.
    database.exec(`
      INSERT INTO deposit_interest_events VALUES ('settled', '${SOCIETY}', '2024-03-31'), ('counter', '${SOCIETY}', '2024-04-10'),
        ('kept', '${SOCIETY}', '2024-03-31');
      INSERT INTO jewel_loan_release_events VALUES ('release', '${SOCIETY}'), ('release-other-type', '${SOCIETY}');
      INSERT INTO deposit_maturity_events VALUES
        ('linked', '${SOCIETY}', '{}'), ('as-original', '${SOCIETY}', '{}'), ('as-reversal', '${SOCIETY}', '{}'),
        ('renewal', '${SOCIETY}', '{"originalMaturityEventId":"first-maturity"}'),
        ('bad-details', '${SOCIETY}', 'not json'), ('plain', '${SOCIETY}', NULL);`);
    // One reversal is linked to both the settled event and its counter event, so the two leave the
    // active set together.
    addReversal(database, 'interest-reversal', '2024-04-10', ['settled', 'counter']);
    addReversal(database, 'jewel-reversal', '2024-04-10', ['release'], { originalSourceType: 'jewel_loan_closure_release' });
    // Keeps the default source type. The jewel predicate also requires
    // 'jewel_loan_closure_release', so this link must not remove its row.
    addReversal(database, 'other-reversal', '2024-04-10', ['release-other-type']);
    addReversal(database, 'maturity-link', '2024-04-10', ['linked']);
    // From here on no links are written, so only the source columns can connect the reversal to an
    // event.
    addReversal(database, 'maturity-original', '2024-04-10', [], { originalSourceId: 'as-original' });
    addReversal(database, 'maturity-reversal', '2024-04-10', [], { reversalSourceId: 'as-reversal' });
    // No event row has the id 'first-maturity'. It occurs only in the details of 'renewal', so
    // that row can be reached solely by reading the JSON.
    addReversal(database, 'maturity-details', '2024-04-10', [], { originalSourceId: 'first-maturity' });

    // Every predicate is built for the alias x used here. The table and predicate are inserted as
    // text, while dates go through as bound values, positional or as an object for named
    // parameters.
    const ids = (table: string, predicate: string, ...params: unknown[]) =>
      database.prepare(`SELECT x.id FROM ${table} x WHERE ${predicate} ORDER BY x.id`).pluck().all(...params);

    // 'counter' is listed on the 9th although its own event date is the 10th. The predicate looks
    // only at reversals; limiting events by their own date is left to the query around it.
    expect(ids('deposit_interest_events', activeDepositInterestEventSql('x', '?'), '2024-04-09')).toEqual([
      'counter',
      'kept',
      'settled',
    ]);
    expect(ids('deposit_interest_events', activeDepositInterestEventSql('x', '?'), '2024-04-10')).toEqual(['kept']);
    expect(ids('deposit_interest_events', activeDepositInterestEventSql('x'))).toEqual(['kept']);

    // better-sqlite3 takes named values by key without the prefix, so :d is bound from the
    // property d.
    expect(ids('jewel_loan_release_events', unreversedJewelReleaseSql('x', ':d'), { d: '2024-04-09' })).toEqual([
      'release',
      'release-other-type',
    ]);
    expect(ids('jewel_loan_release_events', unreversedJewelReleaseSql('x'))).toEqual(['release-other-type']);

    expect(ids('deposit_maturity_events', activeDepositMaturityEventSql('x', '?'), '2024-04-09')).toEqual([
      'as-original',
      'as-reversal',
      'bad-details',
      'linked',
      'plain',
      'renewal',
    ]);
    // The two rows left have no usable original id. The json_valid test keeps json_extract away
    // from 'not json', and both rows end up with a null in the IN list, which matches nothing.
    expect(ids('deposit_maturity_events', activeDepositMaturityEventSql('x', '?'), '2024-04-10')).toEqual([
      'bad-details',
      'plain',
    ]);
    expect(ids('deposit_maturity_events', activeDepositMaturityEventSql('x'))).toEqual(['bad-details', 'plain']);
  });

  // With the reversal rows of a working book, one OR across the ways a
  // reversal can name a maturity event read every reversal for every event.
  it('seeks each way a maturity event can be named by a reversal, never walking the reversals', () => {
    const database = openDatabase(`
      CREATE TABLE deposit_maturity_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, details_json TEXT);
      ${POSTING_REVERSAL_ORIGINAL_ID_INDEX_SQL};`);
    // Asks SQLite how it would run the query without running it. The placeholder still needs a
    // value, but the date has no bearing on the result checked here.
    const plan = (
      database
        .prepare(`EXPLAIN QUERY PLAN SELECT x.id FROM deposit_maturity_events x WHERE ${activeDepositMaturityEventSql('x', '?')}`)
        .all('2026-01-01') as { detail: string }[]
    ).map((row) => row.detail);
    const reversalReads = plan.filter((detail) => /posting_reversal/.test(detail));
    // One index is expected for each way of naming an event: by original source id, by reversal
    // source id, and by linked entity. Losing any of them would mean that branch no longer has its
    // direct lookup.
    expect(reversalReads.join('\n')).toContain('posting_reversals_original_id_idx');
    expect(reversalReads.join('\n')).toContain('posting_reversals_reversal_source_idx');
    expect(reversalReads.join('\n')).toContain('posting_reversal_effect_links_entity_idx');
    for (const detail of reversalReads) expect(detail).toMatch(/USING (COVERING )?INDEX|PRIMARY KEY/);
  });

  it('keeps only the current generation of a due snapshot, as of now and as of a date', () => {
    const database = openDatabase(`
      CREATE TABLE deposit_due_snapshots (
        id TEXT PRIMARY KEY, society_id TEXT NOT NULL, generation_revision_id TEXT, entry_kind TEXT,
        product_code TEXT NOT NULL, deposit_account_id TEXT, member_id TEXT);
      CREATE TABLE deposit_demand_generation_revisions (
        id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL, demand_month TEXT NOT NULL,
        revision_no INTEGER NOT NULL, as_of_date TEXT NOT NULL, supersedes_revision_id TEXT,
        supersession_effective_date TEXT, scope_member_id TEXT, scope_deposit_account_id TEXT);`);
    // Values follow the column order of the table: id, society, product, month, revision number,
    // as-of date, superseded revision, supersession date, member scope, account scope.
    const revision = database.prepare(
      `INSERT INTO deposit_demand_generation_revisions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The third value is the generation revision. Null makes the snapshot unversioned and sends it
    // down the branch that looks at entry_kind.
    const snapshot = database.prepare(`INSERT INTO deposit_due_snapshots VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // Unversioned generated TD snapshots of 2024-05, one per way a revision can cover (or miss) them.
    revision.run('td-whole', SOCIETY, 'TD', '2024-05', 1, '2024-05-20', null, null, null, null);
    // A whole-month revision of another product leaves TD snapshots of its month alone.
    revision.run('rd-other-product', SOCIETY, 'RD', '2024-06', 1, '2024-06-01', null, null, null, null);
    // Scoped to one account, so it replaces 'june-by-account' and no other June snapshot. It has
    // no supersession date, so its as-of date, 2024-06-01, is when it takes effect.
    revision.run('td-06-account', SOCIETY, 'TD', '2024-06', 1, '2024-06-01', null, null, null, 'acc-2');
    revision.run('td-06-member', SOCIETY, 'TD', '2024-06', 2, '2024-06-01', null, null, 'mem-3', null);
    // Names the snapshot's member but another account: the account decides.
    revision.run('td-06-other', SOCIETY, 'TD', '2024-06', 3, '2024-06-01', null, null, 'mem-5', 'acc-9');
    snapshot.run('may-whole', SOCIETY, null, 'generated:2024-05', 'TD', 'acc-1', 'mem-1');
    // Same product, account and member as 'may-whole', but the kind lacks the 'generated:' prefix,
    // so no revision can replace it.
    snapshot.run('may-manual', SOCIETY, null, 'manual', 'TD', 'acc-1', 'mem-1');
    // The only whole-month RD revision so far is for 2024-06, so nothing covers this one for
    // 2024-05.
    snapshot.run('rd-may-unrevised', SOCIETY, null, 'generated:2024-05', 'RD', 'acc-4', 'mem-4');
    snapshot.run('june-by-account', SOCIETY, null, 'generated:2024-06', 'TD', 'acc-2', 'mem-2');
    snapshot.run('june-by-member', SOCIETY, null, 'generated:2024-06', 'TD', 'acc-3', 'mem-3');
    snapshot.run('june-uncovered', SOCIETY, null, 'generated:2024-06', 'TD', 'acc-5', 'mem-5');
    // The revision chain of RD 2024-07: revision 3 supersedes revision 2 from 2024-07-15.
    revision.run('rd-07-r2', SOCIETY, 'RD', '2024-07', 2, '2024-07-01', 'rd-07-r1', '2024-07-05', null, null);
    // Scoped to acc-7, so revision 2 is displaced for that account and stays current for the
    // others.
    revision.run('rd-07-r3', SOCIETY, 'RD', '2024-07', 3, '2024-07-12', 'rd-07-r2', '2024-07-15', null, 'acc-7');
    snapshot.run('r2-covered', SOCIETY, 'rd-07-r2', 'generated:2024-07', 'RD', 'acc-7', 'mem-7');
    snapshot.run('r2-other-account', SOCIETY, 'rd-07-r2', 'generated:2024-07', 'RD', 'acc-8', 'mem-8');
    snapshot.run('r3', SOCIETY, 'rd-07-r3', 'generated:2024-07', 'RD', 'acc-7', 'mem-7');
    // A snapshot that names a revision must find it. With no such row the EXISTS test fails, and
    // the snapshot is left out at every date.
    snapshot.run('missing-revision', SOCIETY, 'no-such-revision', 'generated:2024-07', 'RD', 'acc-7', 'mem-7');
    // A manual, unversioned snapshot is out of reach of the revisions, so its disappearance can
    // only come from the reversal dated 2024-07-10.
    snapshot.run('reversed', SOCIETY, null, 'manual', 'TD', 'acc-1', 'mem-1');
    addReversal(database, 'fine-reversal', '2024-07-10', ['reversed']);

    const now = database
      .prepare(`SELECT s.id FROM deposit_due_snapshots s WHERE ${activeDepositDueSnapshotSql('s')} ORDER BY s.id`)
      .pluck();
    const asOf = database
      .prepare(`SELECT s.id FROM deposit_due_snapshots s WHERE ${activeDepositDueSnapshotSql('s', '?')} ORDER BY s.id`)
      .pluck();

    // No revision or reversal reaches these three, so they belong to every expected list below.
    const alwaysKept = ['june-uncovered', 'may-manual', 'rd-may-unrevised'];
    // Sorting in JavaScript gives the same order as ORDER BY here, because both compare these
    // plain ASCII ids character by character.
    expect(now.all()).toEqual([...alwaysKept, 'r2-other-account', 'r3'].sort());
    // The day before 'td-whole' takes effect, and before all June and July revisions. The
    // unversioned snapshots all stand, while those of revisions 2 and 3 are absent because their
    // supersession dates are still to come.
    expect(asOf.all('2024-05-19')).toEqual(
      [...alwaysKept, 'may-whole', 'june-by-account', 'june-by-member', 'reversed'].sort(),
    );
    // Revision 2 counts from its own supersession date; revision 3 displaces it only from 2024-07-15.
    expect(asOf.all('2024-07-04')).toEqual([...alwaysKept, 'reversed'].sort());
    // Revision 3 has an as-of date of 2024-07-12, already past, yet it does not count because its
    // supersession date is the 15th. 'reversed' has gone since the 10th.
    expect(asOf.all('2024-07-14')).toEqual([...alwaysKept, 'r2-covered', 'r2-other-account'].sort());
    // On the supersession date itself 'r3' takes over from 'r2-covered' for acc-7.
    // 'r2-other-account' stays, since acc-8 lies outside the scope of revision 3.
    expect(asOf.all('2024-07-15')).toEqual([...alwaysKept, 'r2-other-account', 'r3'].sort());
  });

  it('treats a corrected surety repayment as current until its reversal transaction date', () => {
    const database = openDatabase(`
      CREATE TABLE loan_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, transaction_date TEXT NOT NULL);
      CREATE TABLE surety_loan_repayment_corrections (
        society_id TEXT NOT NULL, original_transaction_id TEXT NOT NULL, reversal_transaction_id TEXT);
      CREATE TABLE surety_loan_repayment_removals (
        society_id TEXT NOT NULL, original_transaction_id TEXT NOT NULL, reversal_transaction_id TEXT);`);
    // 'orphan-corrected' points to a reversal transaction that does not exist. This separates the
    // two predicates: the dated one needs that transaction's date, the undated one only needs the
    // correction row.
    database.exec(`
      INSERT INTO loan_transactions VALUES
        ('repayment', '${SOCIETY}', '2024-05-10'), ('correction-reversal', '${SOCIETY}', '2024-06-01'),
        ('replacement', '${SOCIETY}', '2024-06-01'),
        ('removed', '${SOCIETY}', '2024-05-12'), ('removal-reversal', '${SOCIETY}', '2024-06-03'),
        ('orphan-corrected', '${SOCIETY}', '2024-05-13'),
        ('posting-reversed', '${SOCIETY}', '2024-05-14');
      INSERT INTO surety_loan_repayment_corrections VALUES
        ('${SOCIETY}', 'repayment', 'correction-reversal'), ('${SOCIETY}', 'orphan-corrected', 'missing-reversal');
      INSERT INTO surety_loan_repayment_removals VALUES ('${SOCIETY}', 'removed', 'removal-reversal');`);
    addReversal(database, 'repayment-reversal', '2024-06-02', ['posting-reversed']);

    const now = database
      .prepare(`SELECT t.id FROM loan_transactions t WHERE ${currentCorrectedSuretyLoanTransactionSql('t')} ORDER BY t.id`)
      .pluck();
    const asOf = database
      .prepare(
        `SELECT t.id FROM loan_transactions t WHERE ${currentCorrectedSuretyLoanTransactionThroughCutoffSql('t', '?')}
          ORDER BY t.id`,
      )
      .pluck();
    // The date is bound twice, once for the posting reversal and once for the transaction that
    // reverses a corrected or removed repayment.
    const through = (cutoff: string) => asOf.all(cutoff, cutoff);

    // 'replacement' appears before its own date of 2024-06-01 because the predicate does not test
    // the row's own date. The two reversing transactions are excluded at every cutoff, as their
    // test carries no date.
    expect(through('2024-05-31')).toEqual(['orphan-corrected', 'posting-reversed', 'removed', 'repayment', 'replacement']);
    expect(through('2024-06-01')).toEqual(['orphan-corrected', 'posting-reversed', 'removed', 'replacement']);
    // 'posting-reversed' fell on the 2nd and 'removed' on the 3rd. 'orphan-corrected' stays,
    // because the join finds no reversal transaction and so no date on which it could fall.
    expect(through('2024-06-03')).toEqual(['orphan-corrected', 'replacement']);
    // Without a cutoff the correction row alone is enough, so 'orphan-corrected' is dropped here
    // although every dated query keeps it.
    expect(now.all()).toEqual(['replacement']);

    // Read once with the dates each stops standing from, every cutoff keeps what the through-cutoff test keeps.
    const fallDates = database
      .prepare(
        `SELECT t.id AS id, ${suretyLoanTransactionFallDatesSql('t')} FROM loan_transactions t
          WHERE ${suretyLoanTransactionNeverReversingSql('t')} ORDER BY t.id`,
      )
      .all() as { id: string; reversedOn: string | null; correctedOn: string | null }[];
    // The dates include one before any transaction, the day before the first change, each day on
    // which a row falls, and one long after. Both sides of every boundary are compared.
    for (const cutoff of ['2024-05-09', '2024-05-31', '2024-06-01', '2024-06-02', '2024-06-03', '2024-12-31']) {
      // A row stands while each of its dates is null or strictly later than the cutoff, the mirror
      // image of a reversal counting on or before it. A date of 2024-06-02 stands at 2024-06-01
      // and falls at 2024-06-02. Plain string comparison works because the dates are written year,
      // month, day with fixed width.
      const standing = fallDates.filter((row) => (row.reversedOn === null || row.reversedOn > cutoff) && (row.correctedOn === null || row.correctedOn > cutoff));
      expect(standing.map((row) => row.id), cutoff).toEqual(through(cutoff));
    }
  });

  it('matches a demand row to its surety account by account, or by loan number and member', () => {
    const database = openDatabase(`
      CREATE TABLE loan_accounts (
        id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_type TEXT NOT NULL, loan_number TEXT,
        member_id TEXT, member_number TEXT);
      CREATE TABLE demand_rows (
        id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT, loan_number TEXT,
        member_id TEXT, member_number TEXT);`);
    // The two accounts agree in everything but id and product type, so only the SURETY_LOAN
    // condition keeps 'jewel' out. The last three demand rows each carry a detail that looks like
    // a match and one that must overrule it: another member id, another account id, another
    // society.
    database.exec(`
      INSERT INTO loan_accounts VALUES
        ('surety', '${SOCIETY}', 'SURETY_LOAN', 'SL-7', 'mem-1', '101'),
        ('jewel', '${SOCIETY}', 'JL', 'SL-7', 'mem-1', '101');
      INSERT INTO demand_rows VALUES
        ('by-account', '${SOCIETY}', 'surety', NULL, NULL, NULL),
        ('by-member-id', '${SOCIETY}', NULL, 'SL-7', 'mem-1', NULL),
        ('by-member-number', '${SOCIETY}', NULL, 'SL-7', NULL, '101'),
        ('other-member-same-number', '${SOCIETY}', NULL, 'SL-7', 'mem-2', '101'),
        ('other-account', '${SOCIETY}', 'elsewhere', 'SL-7', 'mem-1', '101'),
        ('other-society', '${OTHER_SOCIETY}', 'surety', NULL, NULL, NULL);`);
    const matches = database
      .prepare(
        `SELECT d.id || '>' || a.id FROM demand_rows d JOIN loan_accounts a ON ${demandRowMatchesSuretyAccountSql('d', 'a')}
          ORDER BY d.id`,
      )
      .pluck()
      .all();
    // The looser keys apply only when the stricter one is null. 'other-member-same-number' has a
    // member id, so its equal number 101 is not consulted, and 'other-account' has an account id,
    // so its loan number and member do not count.
    expect(matches).toEqual(['by-account>surety', 'by-member-id>surety', 'by-member-number>surety']);
  });
});
