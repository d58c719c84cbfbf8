/*
 * Exercises the principal replay from three sides: the list of disagreements, the principal on a
 * given date, and the rebuild that writes replayed figures back. Rows go straight into a test
 * database with hand-picked balances, so the stored side can be right, stale or impossible.
 * Figures are in paise, and the expected ones can be followed by adding debits and taking off
 * credits from the opening. The rebuild is run inside a transaction and its effect read back with
 * plain SQL, because it returns nothing. The sort order is tested apart, on plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import {
  PRINCIPAL_PROJECTION_REBUILD_FAILED,
  loanPrincipalProjectionViolations,
  orderedProjectionEvents,
  projectLoanPrincipalAsOf,
  rebuildLoanPrincipalProjection,
} from './loan-principal-projection.js';

const dir = useTempDir('loan-principal-projection-');

/**
 * The parts of a loan_transactions row that the replay depends on. What is left out takes a
 * default in move: a repayment, zero debit, zero credit, not pre-cutover.
 */
interface Movement {
  type?: string;
  date: string;
  debit?: number;
  credit?: number;
  /**
   * The running balance to store, right or wrong. It has no default, so each case states what the
   * replay is to be compared with.
   */
  after: number;
  /**
   * An imported movement. The replay takes such a row only when it is dated after an opening
   * snapshot.
   */
  preCutover?: boolean;
}

/**
 * Inserts without any check against earlier rows, and the order of calls sets the row order that
 * breaks ties within a day. Overdue principal is left unset, which the replay counts as zero.
 */
function move(store: LocalStore, loanAccountId: string, movement: Movement): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date,
         principal_debit_paise, principal_credit_paise, balance_after_paise, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, loanAccountId, movement.type ?? 'REPAYMENT', movement.date, movement.debit ?? 0, movement.credit ?? 0, movement.after, movement.preCutover ? 1 : 0);
  return id;
}

/**
 * Serves two purposes by its options. As it stands it writes an opening boundary, flagged
 * pre-cutover; with entryKind surety_loan_correction and preCutover false it writes a correction
 * that sets the principal during the replay. Only an explicit false clears the flag.
 */
function snapshot(store: LocalStore, loanAccountId: string, asOfDate: string, principalPaise: number, options: { entryKind?: string; preCutover?: boolean; startOfDay?: boolean } = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, entry_kind,
         details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      loanAccountId,
      asOfDate,
      principalPaise,
      options.entryKind ?? 'manual',
      options.startOfDay ? '{"openingBoundary":"START_OF_DAY"}' : '{}',
      options.preCutover === false ? 0 : 1,
    );
  return id;
}

/**
 * A loan made this way has no issue movement, so a case that wants the replay to start from zero
 * must add one. The pre-cutover flag is set by a separate update, since it decides whether a
 * missing opening is an error.
 */
function loan(store: LocalStore, balancePaise: number, preCutover = false, amountPaise = 5_000_000): string {
  const id = addLoanAccount(store, { loanNumber: store.createId().slice(-6), amountPaise, balancePaise });
  if (preCutover) store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(id);
  return id;
}

describe('the loan principal replay', () => {
  it('lists each kind of disagreement for a sample of loans, in the order given', () => {
    const { store } = openTestStore(dir());
    const result = store.runInTransaction(() => {
      // Sound: an issue replayed from zero, then a repayment.
      const sound = loan(store, 4_900_000);
      move(store, sound, { type: 'ISSUE', date: '2024-05-01', debit: 5_000_000, after: 5_000_000 });
      move(store, sound, { date: '2024-06-01', credit: 100_000, after: 4_900_000 });
      // A movement whose stored balance after is wrong, and an account that follows it.
      const drifted = loan(store, 4_800_000);
      move(store, drifted, { type: 'ISSUE', date: '2024-05-01', debit: 5_000_000, after: 5_000_000 });
      // Expected 4,900,000. The account was given the same wrong 4,800,000, so the two stored
      // figures agree with each other and only the replay shows the error.
      const wrong = move(store, drifted, { date: '2024-06-01', credit: 100_000, after: 4_800_000 });
      // Below zero: the stored balance is not compared in addition.
      const overpaid = loan(store, 0);
      move(store, overpaid, { type: 'ISSUE', date: '2024-05-01', debit: 100_000, after: 100_000 });
      // The replay reaches -100,000 while 0 is stored. The movement is reported once, as negative,
      // and the account separately.
      const below = move(store, overpaid, { date: '2024-06-01', credit: 200_000, after: 0 });
      // Brought over without an opening.
      const unopened = loan(store, 300_000, true);
      // Read backwards, the row implies 400,000 before the receipt, but no opening or lending
      // movement proves it, so the replay does not infer it.
      const firstReceipt = move(store, unopened, { date: '2024-06-01', credit: 100_000, after: 300_000 });
      // An opening and a same-day receipt of the same principal.
      const ambiguous = loan(store, 30_000, true);
      const opening = snapshot(store, ambiguous, '2024-04-01', 30_000);
      // The stored balance after equals the snapshot although 10,000 was repaid. Either the
      // snapshot already includes the receipt or the balance is wrong, and the rows cannot tell
      // which.
      const sameDay = move(store, ambiguous, { date: '2024-04-01', credit: 10_000, after: 30_000 });
      return {
        sound,
        drifted,
        wrong,
        overpaid,
        below,
        unopened,
        firstReceipt,
        ambiguous,
        opening,
        sameDay,
        violations: loanPrincipalProjectionViolations(store, [` ${sound} `, sound, '', drifted, overpaid, unopened, ambiguous, 'no-such-loan']),
      };
    });
    // toEqual fixes the order as well as the content: loans as asked for, movements before the
    // account. The account entry names the last movement replayed, which is why both entries of
    // the drifted loan carry the same movement id.
    expect(result.violations).toEqual([
      { loanAccountId: result.drifted, movementId: result.wrong, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'MOVEMENT_BALANCE', storedPaise: 4_800_000, projectedPaise: 4_900_000 },
      { loanAccountId: result.drifted, movementId: result.wrong, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: 4_800_000, projectedPaise: 4_900_000 },
      { loanAccountId: result.overpaid, movementId: result.below, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'NEGATIVE_BALANCE', storedPaise: 0, projectedPaise: -100_000 },
      { loanAccountId: result.overpaid, movementId: result.below, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: 0, projectedPaise: -100_000 },
      { loanAccountId: result.unopened, movementId: result.firstReceipt, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'MISSING_OPENING', storedPaise: 300_000, projectedPaise: null },
      { loanAccountId: result.ambiguous, movementId: result.sameDay, movementDate: '2024-04-01', boundarySnapshotId: result.opening, kind: 'AMBIGUOUS_SAME_DATE_BOUNDARY', storedPaise: 30_000, projectedPaise: 30_000 },
      { loanAccountId: 'no-such-loan', movementId: null, movementDate: null, boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: null, projectedPaise: null },
    ]);
  });

  it('takes the loan amount as the opening only when no issue is on record', () => {
    const { store } = openTestStore(dir());
    // Not pre-cutover, no issue and no movement: the replay opens at the default amount of
    // 5,000,000 and ends there.
    const quiet = store.runInTransaction(() => loan(store, 5_000_000));
    expect(loanPrincipalProjectionViolations(store, [quiet])).toEqual([]);
    // No ids means no loans to examine, not all loans.
    expect(loanPrincipalProjectionViolations(store, [])).toEqual([]);
  });

  it('replays from the latest opening, with a start-of-day correction before the day\'s receipt and an end-of-day one after', () => {
    const { store } = openTestStore(dir());
    const ids = store.runInTransaction(() => {
      const id = loan(store, 250_000, true);
      const opening = snapshot(store, id, '2024-04-01', 1_000_000);
      // Left out of the replay because it is imported and not dated after the opening. Were it
      // counted, the opening would be reduced by 10,000 a second time.
      move(store, id, { date: '2024-04-01', credit: 10_000, after: 990_000, preCutover: true });
      // This sets the principal to 600,000 whatever came before. The receipt of that day then
      // gives 500,000; with the correction placed after the receipt, the receipt's stored balance
      // would not match.
      snapshot(store, id, '2024-05-10', 600_000, { entryKind: 'surety_loan_correction', preCutover: false, startOfDay: true });
      const receipt = move(store, id, { date: '2024-05-10', credit: 100_000, after: 500_000 });
      // Inserted after the receipt and without the start-of-day mark, so it applies at the end of
      // the day: 300,000, less 50,000 in June, is the account's 250,000.
      snapshot(store, id, '2024-05-10', 300_000, { entryKind: 'surety_loan_correction', preCutover: false });
      const later = move(store, id, { date: '2024-06-01', credit: 50_000, after: 250_000 });
      return { id, opening, receipt, later };
    });
    // The opening's own-day imported movement is inside the opening already; the corrections set the principal.
    expect(loanPrincipalProjectionViolations(store, [ids.id])).toEqual([]);
  });
});

describe('the dated principal and its rebuild', () => {
  it('gives the principal at the end of each date from the boundary, and nothing before it or below zero', () => {
    const { store } = openTestStore(dir());
    const ids = store.runInTransaction(() => {
      // Two receipts share 1 June, so the figure for that date must include both: 5,000,000 -
      // 100,000 - 200,000 = 4,700,000.
      const issued = loan(store, 4_700_000);
      move(store, issued, { type: 'ISSUE', date: '2024-05-01', debit: 5_000_000, after: 5_000_000 });
      move(store, issued, { date: '2024-06-01', credit: 100_000, after: 4_900_000 });
      move(store, issued, { date: '2024-06-01', credit: 200_000, after: 4_700_000 });
      // An opening snapshot counts from its own date, so 1 April already has a principal and 31
      // March has none.
      const opened = loan(store, 900_000, true);
      snapshot(store, opened, '2024-04-01', 1_000_000);
      move(store, opened, { date: '2024-05-01', credit: 100_000, after: 900_000 });
      const overpaid = loan(store, 0);
      move(store, overpaid, { type: 'ISSUE', date: '2024-05-01', debit: 100_000, after: 100_000 });
      move(store, overpaid, { date: '2024-06-01', credit: 200_000, after: 0 });
      const unopened = loan(store, 300_000, true);
      move(store, unopened, { date: '2024-06-01', credit: 100_000, after: 300_000 });
      return { issued, opened, overpaid, unopened };
    });
    // Null stands for no provable principal, which differs from a principal of zero. The overpaid
    // loan shows that the answer depends on the date: 100,000 holds until the receipt of 1 June
    // takes it to -100,000.
    const cases: [string, string, number | null][] = [
      [ids.issued, '2024-04-30', null],
      [ids.issued, '2024-05-01', 5_000_000],
      [ids.issued, '2024-05-31', 5_000_000],
      [ids.issued, '2024-06-01', 4_700_000],
      [ids.issued, '2030-01-01', 4_700_000],
      [ids.opened, '2024-03-31', null],
      [ids.opened, '2024-04-01', 1_000_000],
      [ids.opened, '2024-05-01', 900_000],
      [ids.overpaid, '2024-05-15', 100_000],
      [ids.overpaid, '2024-06-01', null],
      [ids.unopened, '2024-06-01', null],
      ['no-such-loan', '2024-06-01', null],
    ];
    for (const [id, date, expected] of cases) {
      // A null result and a null expectation meet through the fallback, and the message names the
      // loan and date because the cases share one assertion.
      expect(projectLoanPrincipalAsOf(store, id, date)?.projectedBalancePaise ?? null, `${id} on ${date}`).toBe(expected);
    }
  });

  it('rewrites every drifted running balance and the account principal, and refuses a loan that cannot project', () => {
    const { store } = openTestStore(dir());
    const ids = store.runInTransaction(() => {
      // The stored 100 bears no relation to the movements, so the rebuild has to replace it and
      // cannot merely adjust it.
      const drifted = loan(store, 100);
      move(store, drifted, { type: 'ISSUE', date: '2024-05-01', debit: 5_000_000, after: 5_000_000 });
      // An earlier receipt recorded after the later one was posted: both later balances are stale.
      move(store, drifted, { date: '2024-07-01', credit: 100_000, after: 4_900_000 });
      // Second by date but third by row. Replayed by date, June leaves 4,700,000 as stored and
      // July must become 4,600,000 in place of 4,900,000.
      move(store, drifted, { date: '2024-06-01', credit: 300_000, after: 4_700_000 });
      const unopened = loan(store, 300_000, true);
      move(store, unopened, { date: '2024-06-01', credit: 100_000, after: 300_000 });
      // Repaid past what was lent: no running balance could hold the replay.
      const overpaid = loan(store, 50_000);
      move(store, overpaid, { type: 'ISSUE', date: '2024-05-01', debit: 100_000, after: 100_000 });
      move(store, overpaid, { date: '2024-06-01', credit: 150_000, after: 50_000 });
      return { drifted, unopened, overpaid };
    });
    // Called outside a transaction, the rebuild refuses before it looks at the loan.
    expect(() => rebuildLoanPrincipalProjection(store, ids.drifted)).toThrow(/inside its correction transaction/);
    store.runInTransaction(() => rebuildLoanPrincipalProjection(store, ids.drifted));
    expect(loanPrincipalProjectionViolations(store, [ids.drifted])).toEqual([]);
    // Ordered by date to follow the replay, not the order of insertion.
    const balances = store.db
      .prepare('SELECT transaction_date, balance_after_paise FROM loan_transactions WHERE loan_account_id = ? ORDER BY transaction_date')
      .all(ids.drifted);
    expect(balances).toEqual([
      { transaction_date: '2024-05-01', balance_after_paise: 5_000_000 },
      { transaction_date: '2024-06-01', balance_after_paise: 4_700_000 },
      { transaction_date: '2024-07-01', balance_after_paise: 4_600_000 },
    ]);
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(ids.drifted)).toBe(4_600_000);
    // This loan has a disagreement but no projected figure, so nothing can be rewritten and the
    // closing check refuses it.
    expect(() => store.runInTransaction(() => rebuildLoanPrincipalProjection(store, ids.unopened))).toThrow(PRINCIPAL_PROJECTION_REBUILD_FAILED);
    // The replay ends at 100,000 - 150,000 = -50,000, which is refused before any update runs; the
    // two reads below confirm that the stored balances stand.
    expect(() => store.runInTransaction(() => rebuildLoanPrincipalProjection(store, ids.overpaid))).toThrow(PRINCIPAL_PROJECTION_REBUILD_FAILED);
    expect(store.db.prepare('SELECT balance_after_paise FROM loan_transactions WHERE loan_account_id = ? ORDER BY rowid').pluck().all(ids.overpaid)).toEqual([100_000, 50_000]);
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(ids.overpaid)).toBe(50_000);
  });
});

describe('the replay order', () => {
  it('keeps an issue first on its date even when recorded after a receipt of that day', () => {
    // All movements share one date and carry zero amounts, so only type and row number can decide
    // between them.
    const movement = (id: string, transactionType: string, rowNumber: number) => ({
      id,
      transactionType,
      transactionDate: '2024-05-01',
      principalEffectPaise: 0,
      principalDebitPaise: 0,
      balanceAfterPaise: 0,
      rowNumber,
    });
    // Early has the highest row number yet comes first, and the issue overtakes the receipt
    // recorded before it.
    const events = orderedProjectionEvents(
      [movement('receipt', 'REPAYMENT', 1), movement('issue', 'ISSUE', 2)],
      [
        { id: 'late', asOfDate: '2024-05-01', principalPaise: 0, rowNumber: 3, startOfDay: false },
        { id: 'early', asOfDate: '2024-05-01', principalPaise: 0, rowNumber: 4, startOfDay: true },
      ],
    );
    expect(events.map((event) => (event.type === 'movement' ? event.movement.id : event.correction.id))).toEqual(['early', 'issue', 'receipt', 'late']);
  });
});
