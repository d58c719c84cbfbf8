/*
 * Exercises the guards around stored income evidence from three sides: the period test, the
 * triggers and foreign key that act on a write, and the row checks that run on a read and again
 * when a store opens. Good rows come from the posting fixtures, while the two helpers at the end
 * insert movements by direct SQL to build mismatched states. Tests that corrupt a store lift one
 * trigger, write the bad row and put the trigger back, then expect a refusal both from the
 * instrument check and from reopening the same database.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { accrualAuthority, addInvestmentInstrument, postFixtureAccrual, reverseFixtureAccrual } from '../../../testing/treasury/investment-accrual-fixture.js';
import { addLender } from '../../../testing/treasury/borrowing-fixture.js';
import {
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL,
  INVESTMENT_INCOME_ACCRUAL_WITHOUT_EVIDENCE_MESSAGE,
  INVESTMENT_INCOME_EVIDENCE_AFTER_ACCRUAL_MESSAGE,
  INVESTMENT_INCOME_EVIDENCE_IMMUTABLE_MESSAGE,
  INVESTMENT_NON_ACCRUAL_WITH_EVIDENCE_MESSAGE,
} from '../../../schema/investment-income-evidence/investment-income-evidence-tables.js';
import {
  assertInvestmentIncomeAccrualEvidenceForInstrument,
  assertInvestmentIncomeAccrualEvidenceIntegrity,
  assertInvestmentIncomeAccrualPeriodAvailable,
  INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE,
  persistInvestmentIncomeAccrualEvidence,
} from './accrual-evidence-store.js';

const tempDir = useTempDir('marrowgate-income-evidence-');

/**
 * Rowid order lists the evidence in the order it was written, so a test can tell a replaced
 * accrual's row from its replacement even when both cover the same period.
 */
const evidenceRows = (store: LocalStore) =>
  store.db.prepare('SELECT investment_transaction_id, covered_period_start, covered_period_end FROM investment_income_accrual_evidence ORDER BY rowid').all();

/** Rewrites a stored row behind its guard, as a fault or a hand edit of the file would. */
function doctorEvidence(store: LocalStore, assignments: string, ...values: unknown[]): void {
  // The update trigger would refuse the next statement, so it has to go first.
  store.db.exec('DROP TRIGGER investment_income_accrual_evidence_no_update');
  // There is no WHERE clause, so every evidence row is rewritten; callers post a single accrual
  // beforehand. The assignments are spliced in as SQL text and only the values are bound.
  store.db.prepare(`UPDATE investment_income_accrual_evidence SET ${assignments}`).run(...values);
  // Putting the guard back from the schema's own statement leaves the row's content as the only
  // difference when the store is opened again.
  store.db.exec(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.find((sql) => sql.includes('_no_update'))!);
}

describe('the covered periods of an instrument', () => {
  it('never share a day between active accruals; a reversal frees its period and keeps its evidence', () => {
    const { store } = openTestStore(tempDir());
    try {
      const lender = addLender(store);
      const instrument = addInvestmentInstrument(store, 'FDR-101', lender);
      const other = addInvestmentInstrument(store, 'FDR-102', lender);
      const first = postFixtureAccrual(store, accrualAuthority(instrument), 'INV-ACC-1');
      // Returns a function instead of running the check, because toThrow has to make the call
      // itself. Without overrides it asks for the fixture's own period, 1 April to 30 June 2025,
      // which the first accrual already holds.
      const free = (overrides: Parameters<typeof accrualAuthority>[1], on = instrument) => () =>
        assertInvestmentIncomeAccrualPeriodAvailable(store, accrualAuthority(on, overrides));

      // Sharing the one day 30 June is an overlap; meeting the next day, or leaving a gap, is not.
      expect(free({ coveredPeriodStart: '2025-06-30', coveredPeriodEnd: '2025-09-30', settlementDate: '2025-09-30' })).toThrow(INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE);
      // The same one-day overlap at the other end: the stored start 2025-04-01 is not after the
      // asked end 2025-04-01, and the stored end is not before the asked start, so both halves of
      // the query's test hold.
      expect(free({ coveredPeriodStart: '2025-01-01', coveredPeriodEnd: '2025-04-01' })).toThrow(INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE);
      // A single day wholly inside the stored period touches neither of its ends, yet it still
      // counts as taken.
      expect(free({ coveredPeriodStart: '2025-05-01', coveredPeriodEnd: '2025-05-01' })).toThrow(INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE);
      // The stored end 2025-06-30 is before the asked start 2025-07-01, so the periods are
      // adjacent and do not overlap.
      expect(free({ coveredPeriodStart: '2025-07-01', coveredPeriodEnd: '2025-09-30', settlementDate: '2025-09-30' })).not.toThrow();
      expect(free({ coveredPeriodStart: '2025-01-01', coveredPeriodEnd: '2025-03-31' })).not.toThrow();
      // The query is limited to one instrument, so the identical period stays open for another
      // instrument of the same lender.
      expect(free({}, other)).not.toThrow();

      // Nothing is deleted here. The period query skips an accrual that some movement names as its
      // reversed transaction, and that alone frees the period.
      reverseFixtureAccrual(store, first, instrument, '2025-07-15', 1_800_00);
      expect(free({})).not.toThrow();
      // The replacement covers exactly the freed period with a different settled amount, which is
      // how a correction is recorded when evidence cannot be edited.
      const replacement = postFixtureAccrual(store, accrualAuthority(instrument, { settledAmountPaise: 1_900_00 }), 'INV-ACC-2');
      expect(evidenceRows(store)).toEqual([
        { investment_transaction_id: first.id, covered_period_start: '2025-04-01', covered_period_end: '2025-06-30' },
        { investment_transaction_id: replacement.id, covered_period_start: '2025-04-01', covered_period_end: '2025-06-30' },
      ]);
      // The period is held again, this time by the replacement alone, since the first accrual
      // remains reversed.
      expect(free({})).toThrow(INVESTMENT_INCOME_PERIOD_TAKEN_MESSAGE);
      // The society-wide check must accept all three movements: two accruals that match their
      // evidence and one reversal that has none.
      assertInvestmentIncomeAccrualEvidenceIntegrity(store);
    } finally {
      store.close();
    }
  });
});

describe('the evidence rows and their accruals', () => {
  it('are written evidence first, accrual after, in one transaction, and never changed', () => {
    const { store } = openTestStore(tempDir());
    try {
      const instrument = addInvestmentInstrument(store);
      const authority = accrualAuthority(instrument);
      // Outside a transaction the write is refused before anything reaches the table, because
      // evidence saved on its own could be left without an accrual.
      expect(() => persistInvestmentIncomeAccrualEvidence(store, store.createId(), 'INV-ACC-1', authority)).toThrow(
        'Investment income evidence must be written inside its accrual posting.',
      );
      // Evidence whose accrual never follows cannot be committed.
      expect(() => store.runInTransaction(() => persistInvestmentIncomeAccrualEvidence(store, store.createId(), 'INV-ACC-1', authority))).toThrow(/FOREIGN KEY/);
      // The insert itself went through and the missing parent row was caught later, so this shows
      // that the failed transaction took the evidence back out.
      expect(evidenceRows(store)).toEqual([]);

      const accrual = postFixtureAccrual(store, authority, 'INV-ACC-1');
      // Each attempt runs against the same single posted accrual and must leave it unchanged,
      // because the row count further down relies on that.
      const refusals: [() => unknown, string][] = [
        // An accrual row needs its own evidence for its instrument, date and amount.
        [() => postFixtureAccrualWithout(store, instrument), INVESTMENT_INCOME_ACCRUAL_WITHOUT_EVIDENCE_MESSAGE],
        [() => store.runInTransaction(() => persistInvestmentIncomeAccrualEvidence(store, accrual.id, 'INV-ACC-1', authority)), INVESTMENT_INCOME_EVIDENCE_AFTER_ACCRUAL_MESSAGE],
        [() => store.db.prepare('UPDATE investment_income_accrual_evidence SET authority_reference = ?').run('edited'), INVESTMENT_INCOME_EVIDENCE_IMMUTABLE_MESSAGE],
        [() => store.db.prepare('DELETE FROM investment_income_accrual_evidence').run(), INVESTMENT_INCOME_EVIDENCE_IMMUTABLE_MESSAGE],
      ];
      // The message also serves as the assertion's label, so a failing entry of the list can be
      // told from the others.
      for (const [attempt, message] of refusals) expect(attempt, message).toThrow(message);
      // A reversal may not take over evidence of its own.
      expect(() =>
        store.runInTransaction(() => {
          // One id is shared by the evidence and the reversal row, so the evidence satisfies its
          // foreign key and the refusal must come from the movement's type.
          const id = store.createId();
          persistInvestmentIncomeAccrualEvidence(store, id, 'INV-ACC-1-REV', accrualAuthority(instrument, { coveredPeriodStart: '2024-01-01', coveredPeriodEnd: '2024-03-31', settlementDate: '2025-07-15' }));
          reverseFixtureAccrualWithId(store, id, accrual, instrument);
        }),
      ).toThrow(INVESTMENT_NON_ACCRUAL_WITH_EVIDENCE_MESSAGE);
      // Only the posted accrual's evidence is left; the rows written ahead of the refused
      // movements were rolled back with them.
      expect(store.db.prepare('SELECT count(*) FROM investment_income_accrual_evidence').pluck().get()).toBe(1);
      assertInvestmentIncomeAccrualEvidenceIntegrity(store);
    } finally {
      store.close();
    }
  });

  it('when reordered under a matching hash fail the next read and the store\'s opening', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const instrument = addInvestmentInstrument(store);
    postFixtureAccrual(store, accrualAuthority(instrument), 'INV-ACC-1');
    const sealed = store.db.prepare('SELECT id, evidence_json FROM investment_income_accrual_evidence').get() as { id: string; evidence_json: string };
    // Taking one key out and adding it back last gives the same keys and values in a different
    // text, since JSON.stringify keeps insertion order.
    const { basis, ...rest } = JSON.parse(sealed.evidence_json) as Record<string, unknown>;
    const reordered = JSON.stringify({ ...rest, basis });
    // The hash is recomputed over the reordered text, so a hash comparison alone would accept the
    // row and only the demand for canonical text can refuse it.
    doctorEvidence(store, 'evidence_json = ?, evidence_hash = ?', reordered, sha256HexOfText(reordered));
    expect(() => assertInvestmentIncomeAccrualEvidenceForInstrument(store, instrument)).toThrow('Investment income external settlement evidence is not canonical JSON.');
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow('Investment income external settlement evidence is not canonical JSON.');
  });

  // In these cases the JSON and its hash stay untouched, so parsing succeeds and the column
  // comparison has to catch the change. For the first case, the column says 2025-06-29 while the
  // sealed text says 2025-06-30.
  it.each([
    ['a covered-period column unlike its text', 'covered_period_end = ?', '2025-06-29'],
    ['a document reference column unlike its text', 'source_document_reference = ?', 'another statement'],
  ])('with %s fail the next read and the store\'s opening', (_case, assignment, value) => {
    const { store, dbPath } = openTestStore(tempDir());
    const instrument = addInvestmentInstrument(store);
    postFixtureAccrual(store, accrualAuthority(instrument), 'INV-ACC-1');
    const evidenceId = store.db.prepare('SELECT id FROM investment_income_accrual_evidence').pluck().get() as string;
    doctorEvidence(store, assignment, value);
    expect(() => assertInvestmentIncomeAccrualEvidenceForInstrument(store, instrument)).toThrow(
      `Investment income external settlement evidence ${evidenceId} does not match its parent transaction.`,
    );
    store.close();
    // The schema contract meets the row first at the opening, in its own words.
    expect(() => reopenTestStore(dbPath)).toThrow(
      `Investment income external settlement evidence ${evidenceId} is invalid: immutable parent, authority, period, or whole amount does not match.`,
    );
  });
});

describe('a movement that is not an income accrual', () => {
  it('with an evidence row of its own fails its instrument\'s next read and the store\'s opening', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const instrument = addInvestmentInstrument(store);
    const accrual = postFixtureAccrual(store, accrualAuthority(instrument), 'INV-ACC-1');
    // With this trigger in place the reversal's insert would be refused, as the earlier test
    // shows, so it is lifted to get the bad pair stored.
    store.db.exec('DROP TRIGGER investment_transactions_income_accrual_evidence_insert');
    // The id is created outside the transaction because the expected message and the evidence
    // lookup below both need it.
    const reversalId = store.createId();
    store.runInTransaction(() => {
      persistInvestmentIncomeAccrualEvidence(store, reversalId, 'INV-ACC-1-REV', accrualAuthority(instrument, { coveredPeriodStart: '2024-01-01', coveredPeriodEnd: '2024-03-31', settlementDate: '2025-07-15' }));
      reverseFixtureAccrualWithId(store, reversalId, accrual, instrument);
    });
    store.db.exec(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.find((sql) => sql.includes('investment_transactions_income_accrual_evidence_insert'))!);
    // The movement's type is tested before its evidence is parsed, so the refusal names the
    // movement and not the evidence row.
    expect(() => assertInvestmentIncomeAccrualEvidenceForInstrument(store, instrument)).toThrow(
      `Investment transaction ${reversalId} has external income evidence but is not an income accrual.`,
    );
    const evidenceId = store.db.prepare('SELECT id FROM investment_income_accrual_evidence WHERE investment_transaction_id = ?').pluck().get(reversalId) as string;
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow(
      `Investment income external settlement evidence ${evidenceId} is invalid: immutable parent, authority, period, or whole amount does not match.`,
    );
  });
});

describe('an income accrual without its evidence', () => {
  it('stops the next start-up with the NO_GO sentence, reversed or not', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const instrument = addInvestmentInstrument(store);
    const kept = postFixtureAccrual(store, accrualAuthority(instrument), 'INV-ACC-1');
    // This accrual and its reversal are both sound, so they show that the check passes over them
    // and stops at the bare accrual only.
    reverseFixtureAccrual(store, kept, instrument, '2025-07-15', 1_800_00);
    // The accrual tie is lifted for one row, as a hand edit of the file would.
    store.db.exec('DROP TRIGGER investment_transactions_income_accrual_evidence_insert');
    // Passing false leaves out the evidence altogether, where the default would write evidence for
    // a different amount.
    postFixtureAccrualWithout(store, instrument, false);
    const bare = store.db.prepare("SELECT id FROM investment_transactions WHERE voucher_number = 'INV-ACC-9'").pluck().get() as string;
    store.db.exec(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.find((sql) => sql.includes('investment_transactions_income_accrual_evidence_insert'))!);
    // The check's left join keeps a movement that has no evidence row, with null evidence columns;
    // an inner join would drop the bare accrual unseen.
    expect(() => assertInvestmentIncomeAccrualEvidenceForInstrument(store, instrument)).toThrow(
      `Investment income accrual ${bare} has no immutable external settlement evidence.`,
    );
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow(
      `Investment income accrual ${bare} has no external independent-period settlement evidence. Automated formula reconstruction is NO_GO.`,
    );
  });
});

/**
 * Inserts an accrual of 1_000_00 paise by direct SQL, either with evidence that does not fit it or
 * with none. The remaining values are copied from a movement already stored, so one must exist: on
 * an empty table the SELECT yields no row and nothing is inserted, without an error. Voucher and
 * sequence are fixed, and each test calls this once per store.
 */
function postFixtureAccrualWithout(store: LocalStore, instrument: string, withOtherEvidence = true): void {
  store.runInTransaction(() => {
    // The evidence of another amount is not this accrual's.
    const id = store.createId();
    if (withOtherEvidence) {
      // The evidence carries this accrual's id and voucher but keeps the fixture's settled amount,
      // so the trigger cannot be satisfied by the mere presence of a row.
      persistInvestmentIncomeAccrualEvidence(store, id, 'INV-ACC-9', accrualAuthority(instrument, { coveredPeriodStart: '2024-01-01', coveredPeriodEnd: '2024-03-31', settlementDate: '2024-03-31' }));
    }
    store.db
      .prepare(
        `INSERT INTO investment_transactions (id, society_id, sequence, investment_id, transaction_type, transaction_date, voucher_number, income_paise,
           carrying_delta_paise, income_receivable_delta_paise, carrying_balance_after_paise, income_receivable_after_paise, journal_entry_id, operator_id, posted_at)
         SELECT ?, society_id, 99, investment_id, 'INCOME_ACCRUAL', transaction_date, 'INV-ACC-9', 1_000_00, 0, 1_000_00, 0, 0, journal_entry_id, 'staff-1', posted_at
           FROM investment_transactions LIMIT 1`,
      )
      .run(id);
  });
}

/**
 * Inserts a reversal under an id chosen by the caller, so that evidence can be written for that id
 * first. It opens no transaction of its own; the caller must hold one around both writes. Income
 * is copied from the accrual and its receivable delta negated, so 1_800_00 accrued gives a delta
 * of -1_800_00. An unknown accrual id inserts nothing.
 */
function reverseFixtureAccrualWithId(store: LocalStore, id: string, accrual: { id: string }, instrument: string): void {
  store.db
    .prepare(
      `INSERT INTO investment_transactions (id, society_id, sequence, investment_id, transaction_type, transaction_date, voucher_number, income_paise,
         carrying_delta_paise, income_receivable_delta_paise, carrying_balance_after_paise, income_receivable_after_paise, journal_entry_id,
         reversal_of_transaction_id, operator_id, posted_at)
       SELECT ?, society_id, 98, ?, 'REVERSAL', '2025-07-15', 'INV-ACC-1-REV', income_paise, 0, -income_paise, 0, 0, journal_entry_id, id, 'staff-1', posted_at
         FROM investment_transactions WHERE id = ?`,
    )
    .run(id, instrument, accrual.id);
}
