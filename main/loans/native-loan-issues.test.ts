/*
 * Tests how a native loan's current issue, agreement revision and replayed interest finalisations
 * hang together, against a real SQLite store. The helpers write movements, reversals, opening
 * snapshots and agreements straight into the tables, so each test can build a corrected loan in
 * date order: issue, reversal, second issue. The functions under test then read that state back,
 * and most assertions concern which issue they choose or which message they refuse with. Replays
 * and revision numbers need an open transaction, so those calls sit inside
 * `store.db.transaction(...)()`. The last test checks a query plan instead of rows.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  currentLoanAgreementRevision,
  currentNativeLoanIssueId,
  NATIVE_FINALIZATION_TABLES,
  insertReplayedNativeFinalization,
  insertReplayedNativeFinalizations,
  memberOpeningLoanBaseline,
  nextLoanAgreementRevision,
  replayedNativeFinalizationsSql,
} from './native-loan-issues.js';
import { withHistoricalReceiptScope } from './loan-correction-scopes.js';
import { activeAgreementIssueSql, activeNativeLoanTransactionSql } from '../schema/native-loans/native-loan-sql.js';

// The family tables in the shape their owners will give them.
const FAMILY_TABLES_SQL = `
  DROP TABLE IF EXISTS jewel_loan_interest_finalizations; DROP TABLE IF EXISTS jewel_loan_interest_terms;
  DROP TABLE IF EXISTS staff_loan_repayment_interest_finalizations;
  CREATE TABLE jewel_loan_interest_terms (loan_account_id TEXT NOT NULL, society_id TEXT NOT NULL, rate_basis_points INTEGER NOT NULL,
    agreement_revision INTEGER NOT NULL DEFAULT 1, issue_transaction_id TEXT, PRIMARY KEY (loan_account_id, agreement_revision));
  CREATE TABLE jewel_loan_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    loan_transaction_id TEXT NOT NULL, as_of_date TEXT NOT NULL, interest_paise INTEGER NOT NULL, issue_transaction_id TEXT,
    agreement_revision INTEGER NOT NULL DEFAULT 1, quote_hash TEXT, original_finalization_id TEXT, evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL, receipt_correction_case_id TEXT);
  CREATE TABLE staff_loan_repayment_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    loan_transaction_id TEXT NOT NULL, as_of_date TEXT NOT NULL, interest_paise INTEGER NOT NULL, issue_transaction_id TEXT,
    original_finalization_id TEXT, evidence_json TEXT NOT NULL, evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL,
    receipt_correction_case_id TEXT)`;

const dir = useTempDir('marrowgate-native-issues-');
/**
 * The helpers below read `store` and `loan` when they are called, so they work on whichever pair
 * `beforeEach` set up for the running test.
 */
let store: LocalStore;
let loan: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  // Runs before any row is written. Dropping a table in SQLite also drops its triggers and
  // indexes, and the replacements declare no foreign keys or checks, so the tests may insert bare
  // agreement and finalisation rows. The deposit and staff salary tables stay as the store made
  // them.
  store.db.exec(FAMILY_TABLES_SQL);
  loan = addLoanAccount(store, { productType: 'JL' });
});
afterEach(() => store.close());

/**
 * Only an ISSUE debits principal, 1,000,000 paise; other types debit 0, and the balance after is
 * the same fixed figure for each. The defaults give a movement entered by hand after the cutover,
 * which is what the search for a current issue counts.
 */
function movement(type: string, date: string, extra: { entryKind?: string; preCutover?: number; loanId?: string } = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, mode, balance_after_paise,
         principal_debit_paise, entry_kind, is_pre_cutover_record)
       VALUES (?, ?, ?, 'JL', ?, ?, 'ADJUSTMENT', 1000000, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, extra.loanId ?? loan, type, date, type === 'ISSUE' ? 1_000_000 : 0, extra.entryKind ?? 'manual', extra.preCutover ?? 0);
  return id;
}

/**
 * Marks a movement as reversed with two rows, the reversal and the effect link that ties it to the
 * loan transaction. No opposing loan movement is written, so the account afterwards holds the
 * original row unchanged, and only these records make it stop counting as current.
 */
function reverse(movementId: string): void {
  const reversal = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json) VALUES (?, ?, 'jewel_loan_issue', ?, 'posting_reversal', ?, '2025-02-01', ?, '{}')`,
    )
    .run(reversal, store.activeSocietyId, movementId, store.createId(), store.nowInstant());
  store.db
    .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
    .run(store.createId(), store.activeSocietyId, reversal, movementId);
}

/**
 * The snapshot points to its anchor through `operation_group_id`. The baseline query accepts it
 * only if that id is an OPENING_BALANCE movement of the same loan with the member opening kind, so
 * the anchor must come from `movement` with that `entryKind`.
 */
function opening(anchorId: string, date: string, principalPaise: number | null): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, interest_due_paise,
         entry_kind, operation_group_id, is_pre_cutover_record) VALUES (?, ?, ?, 'JL', ?, ?, 4500, 'member_opening_balance', ?, 1)`,
    )
    .run(id, store.activeSocietyId, loan, date, principalPaise, anchorId);
  return id;
}

function agreement(revision: number, issueId: string | null): void {
  // The values are positional, so they depend on the column order in FAMILY_TABLES_SQL: loan,
  // society, rate, revision, issue.
  store.db.prepare('INSERT INTO jewel_loan_interest_terms VALUES (?, ?, 1200, ?, ?)').run(loan, store.activeSocietyId, revision, issueId);
}

describe('the current issue of a native loan', () => {
  it('is the corrected successor once the first issue is reversed, and two unreversed issues are refused', () => {
    expect(currentNativeLoanIssueId(store, loan)).toBeNull();
    const first = movement('ISSUE', '2025-01-10');
    // Dated earlier and never reversed, yet it does not compete with `first`, because the issue
    // query skips rows flagged as pre-cutover.
    movement('ISSUE', '2024-12-01', { preCutover: 1 });
    expect(currentNativeLoanIssueId(store, loan)).toBe(first);
    const second = movement('ISSUE', '2025-01-10');
    // The query stops at two rows, which is enough to tell one current issue from several.
    // Refusing here matters because picking either one would bind new evidence to an arbitrary
    // issue.
    expect(() => currentNativeLoanIssueId(store, loan)).toThrow('This account has multiple current issue entries. Review its linked corrections.');
    reverse(first);
    expect(currentNativeLoanIssueId(store, loan)).toBe(second);
  });

  // The baseline is looked up first and its anchor returned at once, so the unreversed ISSUE on
  // the same loan is not even queried.
  it('is the member opening anchor even beside an issue movement, with the latest opening as its baseline', () => {
    movement('ISSUE', '2025-01-10');
    const anchor = movement('OPENING_BALANCE', '2024-03-31', { entryKind: 'member_opening_balance' });
    const earlier = opening(anchor, '2024-03-31', 700_000);
    // The principal is null on purpose: the baseline reads a missing amount as 0, so this later
    // snapshot still wins over the 700,000 of the earlier one.
    const later = opening(anchor, '2024-04-30', null);
    expect(currentNativeLoanIssueId(store, loan)).toBe(anchor);
    expect(memberOpeningLoanBaseline(store, loan)).toEqual({
      id: later, anchorId: anchor, asOfDate: '2024-04-30', principalPaise: 0, interestPaise: 4500, overdueInterestPaise: 0, penalInterestPaise: 0,
    });
    // The cut-off date is inclusive. 29 April leaves out the 30 April snapshot and falls back to
    // the one of 31 March; 30 March lies before both, so there is no baseline.
    expect(memberOpeningLoanBaseline(store, loan, '2024-04-29')?.id).toBe(earlier);
    expect(memberOpeningLoanBaseline(store, loan, '2024-03-30')).toBeNull();
  });
});

describe('agreement revisions', () => {
  it('never reuse a number, and exactly one agreement must be current', () => {
    expect(() => nextLoanAgreementRevision(store, 'jewel_loan_interest_terms', loan)).toThrow('Allocate an agreement revision inside its issue transaction.');
    const first = movement('ISSUE', '2025-01-10');
    // The number is worked out as an argument of `agreement`, so reading the highest revision and
    // inserting the next happen in one transaction. With no rows yet the maximum is null, which
    // counts as 0 and gives 1.
    store.db.transaction(() => agreement(nextLoanAgreementRevision(store, 'jewel_loan_interest_terms', loan), first))();
    expect(currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loan)).toBe(1);
    reverse(first);
    // Revision 1 is still stored, but its issue is reversed, so no agreement is active. Zero
    // matches are refused just as two would be.
    expect(() => currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loan)).toThrow(
      'This loan must have one current agreement linked to its issue. Review its linked issue corrections.',
    );
    const second = movement('ISSUE', '2025-01-10');
    // The maximum is taken over superseded rows too: revision 1 remains, so the next is 2.
    // Counting only active agreements would hand out 1 again and collide with the primary key.
    store.db.transaction(() => agreement(nextLoanAgreementRevision(store, 'jewel_loan_interest_terms', loan), second))();
    expect(currentLoanAgreementRevision(store, 'jewel_loan_interest_terms', loan)).toBe(2);
  });

  it('name only the families\' own tables', () => {
    // The table name is placed in the SQL text, where it cannot be bound as a parameter, so it
    // must match the fixed list before a statement is built. The two alias checks below guard the
    // same kind of splice.
    expect(() => currentLoanAgreementRevision(store, 'members; DROP TABLE members', loan)).toThrow('Agreement table is not one of the loan tables it may name.');
    expect(() => activeAgreementIssueSql('t) OR (1')).toThrow('Invalid agreement SQL alias.');
    expect(() => activeNativeLoanTransactionSql('m--')).toThrow('Invalid agreement SQL alias.');
  });
});

describe('a replayed finalisation', () => {
  // `extra` is spread last, so it can override a default such as the date and add columns only one
  // family has. The jewel table needs `quote_hash` and `agreement_revision`; the staff table has
  // neither, so they are no defaults. A null `original_finalization_id` is what makes the row an
  // original that can be replayed.
  function original(table: string, issueId: string | null, payment: string, extra: Record<string, unknown> = {}): string {
    const id = store.createId();
    const row = { id, society_id: store.activeSocietyId, loan_account_id: loan, loan_transaction_id: payment, as_of_date: '2025-02-10',
      interest_paise: 9_863, issue_transaction_id: issueId, original_finalization_id: null, evidence_json: '{}', evidence_hash: 'h',
      created_at: store.nowInstant(), receipt_correction_case_id: null, ...extra };
    const columns = Object.keys(row);
    store.db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
    return id;
  }

  it('keeps the family columns of its original and names the current issue, revision, evidence hash and quote', () => {
    const first = movement('ISSUE', '2025-01-10');
    agreement(1, first);
    const payment = movement('REPAYMENT', '2025-02-10');
    const originalId = original('jewel_loan_interest_finalizations', first, payment, { agreement_revision: 1, quote_hash: 'q-1' });
    reverse(first);
    const second = movement('ISSUE', '2025-01-10');
    agreement(2, second);
    const evidence = { schemaVersion: 1, interestPaise: 9_863 };
    // Refused before the issue or the original is read, since replays must commit or roll back
    // together with the correction they belong to.
    expect(() => insertReplayedNativeFinalization(store, 'jewel_loan_interest_finalizations', originalId, loan, evidence, 'q-2')).toThrow(
      'Reconcile the issue and its payments in one transaction.',
    );
    store.db.transaction(() => {
      // Jewel finalisations belong to a family with agreements, so a quote hash is required. The
      // throw is caught by `expect`, which leaves the surrounding transaction open for the calls
      // that follow.
      expect(() => insertReplayedNativeFinalization(store, 'jewel_loan_interest_finalizations', originalId, loan, evidence)).toThrow(
        'The recalculated quote hash is missing.',
      );
      const replay = insertReplayedNativeFinalization(store, 'jewel_loan_interest_finalizations', originalId, loan, evidence, 'q-2');
      // Date, payment and interest come from the original row, while issue and revision move from
      // the first pair to the second. The hash covers the exact JSON text, so the key order of the
      // evidence matters. Comparing `created_at` relies on the store's clock giving the same
      // instant at both calls.
      expect(store.db.prepare('SELECT * FROM jewel_loan_interest_finalizations WHERE id = ?').get(replay)).toEqual({
        id: replay, society_id: store.activeSocietyId, loan_account_id: loan, loan_transaction_id: payment, as_of_date: '2025-02-10',
        interest_paise: 9_863, issue_transaction_id: second, agreement_revision: 2, quote_hash: 'q-2', original_finalization_id: originalId,
        evidence_json: '{"schemaVersion":1,"interestPaise":9863}',
        evidence_hash: createHash('sha256').update('{"schemaVersion":1,"interestPaise":9863}').digest('hex'),
        created_at: store.nowInstant(), receipt_correction_case_id: null,
      });
      // A replay carries an `original_finalization_id`, and the join takes only rows where that is
      // null. Nothing is inserted, 0 changes differ from the 1 expected, and the call throws;
      // replays therefore always point to a true original, not to one another.
      expect(() => insertReplayedNativeFinalization(store, 'jewel_loan_interest_finalizations', replay, loan, evidence, 'q-3')).toThrow(
        'The original payment interest evidence is missing. Review that receipt before correcting the issue.',
      );
    })();
  });

  it('of a loan without a current issue needs an owning correction, which it names', () => {
    // The loan has a repayment but neither an issue nor an opening, so its current issue is null
    // and only a correction case can own the replay.
    const payment = movement('REPAYMENT', '2025-02-10');
    const originalId = original('staff_loan_repayment_interest_finalizations', null, payment);
    const caseId = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
           before_json, desired_json, recorded_at) VALUES (?, ?, 'NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', ?, '2025-02-10', 0, 'op', '{}', ?, ?)`,
      )
      .run(caseId, store.activeSocietyId, loan, JSON.stringify({ transactionDate: '2025-02-10' }), store.nowInstant());
    store.db.transaction(() => {
      expect(() => insertReplayedNativeFinalization(store, 'staff_loan_repayment_interest_finalizations', originalId, loan, {})).toThrow(
        'A recalculation needs its corrected native issue.',
      );
      // The same call succeeds once it runs inside the scope of the case. No quote hash is passed,
      // because the staff tables have no agreement table behind them.
      const replay = withHistoricalReceiptScope(store, caseId, loan, () =>
        insertReplayedNativeFinalization(store, 'staff_loan_repayment_interest_finalizations', originalId, loan, {}),
      );
      expect(store.db.prepare('SELECT issue_transaction_id, receipt_correction_case_id FROM staff_loan_repayment_interest_finalizations WHERE id = ?').get(replay))
        .toEqual({ issue_transaction_id: null, receipt_correction_case_id: caseId });
    })();
  });
  it('of a batch go in in the order given, each with its own evidence, and a batch that misses an original writes none of them', () => {
    const first = movement('ISSUE', '2025-01-10');
    agreement(1, first);
    const payments = ['2025-02-10', '2025-03-10', '2025-04-10'].map((date) => movement('REPAYMENT', date));
    const originals = payments.map((payment, at) =>
      original('jewel_loan_interest_finalizations', first, payment, { agreement_revision: 1, quote_hash: `q-${at}`, as_of_date: `2025-0${at + 2}-10` }));
    // The order 2, 0, 1 differs from the order the originals were inserted in, so a result sorted
    // by id lookup or date would show. The quotation marks and the rupee sign test the evidence
    // text, which travels as a string inside the JSON array of the batch and must come out
    // unchanged for its hash to match.
    const replays = [2, 0, 1].map((at) => ({ originalId: originals[at]!, evidence: { payment: at, note: 'Rs "100" \u20b9' }, quoteHash: `r-${at}` }));
    // Sorting by `rowid` shows the order of insertion, which the random-looking ids could not.
    const rowsOf = (ids: readonly string[]) =>
      store.db
        .prepare(`SELECT original_finalization_id AS originalId, loan_transaction_id AS payment, as_of_date AS asOfDate, evidence_json AS evidenceJson,
                         evidence_hash AS evidenceHash, quote_hash AS quoteHash, agreement_revision AS revision
                    FROM jewel_loan_interest_finalizations WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid`)
        .all(JSON.stringify(ids));
    store.db.transaction(() => {
      const ids = insertReplayedNativeFinalizations(store, 'jewel_loan_interest_finalizations', loan, replays);
      expect(rowsOf(ids)).toEqual([2, 0, 1].map((at) => {
        const evidenceJson = JSON.stringify({ payment: at, note: 'Rs "100" \u20b9' });
        return { originalId: originals[at], payment: payments[at], asOfDate: `2025-0${at + 2}-10`, evidenceJson,
          evidenceHash: createHash('sha256').update(evidenceJson, 'utf8').digest('hex'), quoteHash: `r-${at}`, revision: 1 };
      }));
      const before = store.db.prepare('SELECT * FROM jewel_loan_interest_finalizations ORDER BY rowid').all();
      // In both batches the first entry is good and the second is not: one names a replay, the
      // other an unknown id. One row goes in where two were expected, and the savepoint takes it
      // back while the outer transaction stays open. The table must therefore equal `before`:
      // three originals and three replays.
      for (const batch of [
        [replays[0]!, { ...replays[1]!, originalId: ids[0]! }],
        [replays[0]!, { ...replays[1]!, originalId: 'no-such-finalization' }],
      ]) {
        expect(() => insertReplayedNativeFinalizations(store, 'jewel_loan_interest_finalizations', loan, batch)).toThrow(
          'The original payment interest evidence is missing. Review that receipt before correcting the issue.',
        );
        expect(store.db.prepare('SELECT * FROM jewel_loan_interest_finalizations ORDER BY rowid').all()).toEqual(before);
      }
      // A blank hash is trimmed and counts as missing. One such entry refuses the whole batch
      // before the insert runs.
      expect(() => insertReplayedNativeFinalizations(store, 'jewel_loan_interest_finalizations', loan, [replays[0]!, { ...replays[1]!, quoteHash: ' ' }])).toThrow(
        'The recalculated quote hash is missing.',
      );
    })();
  });

  it('of a batch finds each original by its id, never walking the loan\'s finalisations for every row of the batch', () => {
    // The tables as the template makes them, not as this file stands them in.
    const fresh = openTestStore(fs.mkdtempSync(path.join(dir(), 'template-'))).store;
    try {
      const bound = { rows: '[]', society_id: null, loan_account_id: null, issue_transaction_id: null, created_at: null, receipt_correction_case_id: null };
      for (const table of NATIVE_FINALIZATION_TABLES) {
        // The steps of the batch's own read; the insert's key checks come after them.
        const plan = fresh.db.prepare(`EXPLAIN QUERY PLAN ${replayedNativeFinalizationsSql(fresh.db, table)}`).all(table.startsWith('staff_') ? bound : { ...bound, agreement_revision: null }) as { detail: string }[];
        // The order of the two steps matters: the batch must be the outer loop and each original a
        // search by `id`. A plan that began with the finalisations, or searched them by loan,
        // would cost batch size times stored rows; with 100 of each, 10,000 comparisons instead of
        // 100 lookups.
        expect(plan.map((step) => step.detail).filter((detail) => /\b(replay|original)\b/.test(detail)), table).toEqual([
          expect.stringMatching(/^SCAN replay VIRTUAL TABLE/),
          expect.stringMatching(new RegExp(`^SEARCH original USING (INDEX sqlite_autoindex_${table}_1|INTEGER PRIMARY KEY|PRIMARY KEY) \\(id=\\?\\)$`)),
        ]);
      }
    } finally {
      // `afterEach` closes only the shared `store`, so this second one is closed here even when an
      // expectation fails.
      fresh.close();
    }
  });
});
