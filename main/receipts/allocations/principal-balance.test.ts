/*
 * Checks how a surety loan's principal on a given date is rebuilt from dated events, and that the
 * live principal of a demand row follows the database as it changes. The first group feeds
 * hand-made events straight to the replay. The next group writes movements and balance points into
 * a temporary book and asks for the balance on chosen dates, passing fallbacks such as 7 or 999
 * that stand out if they are returned. The last group asks for one row's position repeatedly
 * around writes, a rolled-back savepoint and a keeping scope.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { openCollectionAllocationBook } from '../../testing/receipts/collection-allocation-fixture.js';
import { readSuretyPrincipalBalanceSourceEvents, type SuretyPrincipalBalanceEvent } from '../../loans/surety-quote/principal-balance-events.js';
import { requireDemandSuretyLoanAccount } from '../surety-checks/surety-loan-account.js';
import { replaySuretyPrincipalBalanceEvents, suretyPrincipalBalanceAtDate } from './principal-balance.js';
import { demandLivePrincipalPosition, withDemandLivePrincipalKept, type DemandLivePrincipalRow } from './live-principal.js';

const dir = useTempDir('marrowgate-surety-principal-balance-');

const absolute = (eventDate: string, amountPaise: number, sourceRank: number, sourceRow: number): SuretyPrincipalBalanceEvent => ({ eventDate, kind: 'ABSOLUTE', amountPaise, sourceRank, sourceRow });
/**
 * The last two arguments come in the opposite order to `absolute`: row first, then rank, which
 * defaults to 1. Swapping them by habit would silently change how events of one day sort.
 */
const change = (eventDate: string, amountPaise: number, sourceRow: number, sourceRank = 1): SuretyPrincipalBalanceEvent => ({ eventDate, kind: 'CHANGE', amountPaise, sourceRank, sourceRow });

describe('replaying dated principal events', () => {
  // Events are listed out of order in places, because the replay sorts by date, then rank, then
  // row. In the first case rank -1 puts the 100,000 anchor ahead of the change, giving 100,000 and
  // then 80,000. In the second both March events have rank 3, so the row decides: 70,000 falls to
  // 65,000 before the anchor sets 55,000. In the third the early 30,000 yields no point, 10,000
  // less 15,000 stops at 0, and an absolute -1 also becomes 0.
  it.each<[string, SuretyPrincipalBalanceEvent[], { date: string; balancePaise: number }[]]>([
    [
      'the issue anchor precedes the other events of its day, whatever their rows',
      [change('2026-01-10', -20_000, 5), absolute('2026-01-10', 100_000, -1, -1)],
      [{ date: '2026-01-10', balancePaise: 100_000 }, { date: '2026-01-10', balancePaise: 80_000 }],
    ],
    [
      'the last-balance anchor follows every event of its day',
      [absolute('2026-03-01', 55_000, 3, Number.MAX_SAFE_INTEGER), change('2026-03-01', -5_000, 9, 3), absolute('2026-02-01', 70_000, 0, 1)],
      [{ date: '2026-02-01', balancePaise: 70_000 }, { date: '2026-03-01', balancePaise: 65_000 }, { date: '2026-03-01', balancePaise: 55_000 }],
    ],
    [
      'a change before any absolute point moves nothing, and no balance goes below zero',
      [change('2026-01-05', 30_000, 1), absolute('2026-01-06', 10_000, 0, 2), change('2026-01-07', -15_000, 3), absolute('2026-01-08', -1, 2, 4)],
      [{ date: '2026-01-06', balancePaise: 10_000 }, { date: '2026-01-07', balancePaise: 0 }, { date: '2026-01-08', balancePaise: 0 }],
    ],
    ['events that never set a balance give no point', [change('2026-01-05', -1_000, 1)], []],
  ])('%s', (_case, events, points) => {
    // The whole list is compared, so the balances in between and their order matter, not just the
    // final one.
    expect(replaySuretyPrincipalBalanceEvents(events)).toEqual(points);
  });
});

/**
 * Writes the movement row alone: the account's balance and last transaction date stay as they
 * were, and a test that needs them changed updates `loan_accounts` itself. `balance_after_paise`
 * is stored as 0 whatever the amounts, so expected balances have to come from the debits and
 * credits.
 */
function addMovement(store: LocalStore, loanAccountId: string, movement: { date: string; type?: string; debit?: number; credit?: number; overdueCredit?: number; entryKind?: string }): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, principal_debit_paise,
         principal_credit_paise, overdue_principal_credit_paise, balance_after_paise, entry_kind)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(id, store.activeSocietyId, loanAccountId, movement.type ?? 'REPAYMENT', movement.date, movement.debit ?? 0, movement.credit ?? 0, movement.overdueCredit ?? 0,
      movement.entryKind ?? 'manual');
  return id;
}

function addBalancePoint(store: LocalStore, loanAccountId: string, point: { date: string; principalPaise: number; entryKind: string; preCutover?: boolean }): void {
  // The flag is bound as 1 or 0 because better-sqlite3 refuses to bind a JavaScript boolean.
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, entry_kind, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, loanAccountId, point.date, point.principalPaise, point.entryKind, point.preCutover ? 1 : 0);
}

describe('a surety loan\'s principal on a date', () => {
  it('replays a native loan from its issue through its movements, leaving out the issue movement and reversing movements', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const { store } = book;
      const loan = issueNativeSuretyLoan(store, { memberId: book.memberId, loanNumber: '90', issuedOn: '2026-01-10', amountPaise: 120_000 });
      // Ordinary and overdue principal credits both reduce the principal, so this one movement
      // becomes a single change of -12,000.
      addMovement(store, loan, { date: '2026-02-10', credit: 10_000, overdueCredit: 2_000 });
      addMovement(store, loan, { date: '2026-03-10', credit: 5_000, entryKind: 'demand_collection' });
      // If this reversing movement were counted, the final balance would be 96,000 instead of
      // 103,000.
      addMovement(store, loan, { date: '2026-03-11', credit: 7_000, entryKind: 'posting_reversal' });
      const events = readSuretyPrincipalBalanceSourceEvents(store, loan, '2026-03-31');
      expect(events.map(({ eventDate, kind, amountPaise, sourceRank }) => ({ eventDate, kind, amountPaise, sourceRank }))).toEqual([
        { eventDate: '2026-02-10', kind: 'CHANGE', amountPaise: -12_000, sourceRank: 1 },
        { eventDate: '2026-03-10', kind: 'CHANGE', amountPaise: -5_000, sourceRank: 1 },
      ]);
      const account = requireDemandSuretyLoanAccount(store, { loanAccountId: loan });
      // On 9 January the loan is not yet issued and nothing is dated, so the fallback 999 comes
      // back. From the issue day the anchor gives 120,000, then 120,000 - 12,000 = 108,000, then
      // 108,000 - 5,000 = 103,000.
      expect([
        suretyPrincipalBalanceAtDate(store, account, '2026-01-09', 999),
        suretyPrincipalBalanceAtDate(store, account, '2026-01-10', 999),
        suretyPrincipalBalanceAtDate(store, account, '2026-02-10', 999),
        suretyPrincipalBalanceAtDate(store, account, '2026-03-31', 999),
      ]).toEqual([999, 120_000, 108_000, 103_000]);
    } finally {
      // Closing in `finally` releases the database even when an expectation throws.
      book.store.close();
    }
  });

  it('starts a migrated loan from its opening point, a correction later that day overriding the day\'s movements', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const { store } = book;
      // The account balance of 100 matches none of the expected figures, so an answer taken from
      // the account would show.
      const loan = addLoanAccount(store, { memberId: book.memberId, loanNumber: '91', issuedOn: '2019-05-01', amountPaise: 500_000, balancePaise: 100 });
      // The pre-cutover flag keeps the issue from being added as an anchor. The last transaction
      // date adds none either, since by that day an absolute point already exists.
      store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1, last_transaction_date = ? WHERE id = ?').run('2026-03-05', loan);
      addBalancePoint(store, loan, { date: '2026-01-31', principalPaise: 300_000, entryKind: 'migrated', preCutover: true });
      addMovement(store, loan, { date: '2026-02-10', credit: 20_000, entryKind: 'demand_collection' });
      // Taken after the day's movement, the correction replaces 280,000 with 250,000. Sorted
      // before it, the day would end at 230,000.
      addBalancePoint(store, loan, { date: '2026-02-10', principalPaise: 250_000, entryKind: 'surety_loan_correction' });
      addMovement(store, loan, { date: '2026-03-05', credit: 10_000 });
      const account = requireDemandSuretyLoanAccount(store, { loanAccountId: loan });
      // The day before the opening point has no events, but the loan was issued in 2019, so its
      // issued amount of 500,000 is returned ahead of the fallback 7. The last figure is 250,000 -
      // 10,000.
      expect([
        suretyPrincipalBalanceAtDate(store, account, '2026-01-30', 7),
        suretyPrincipalBalanceAtDate(store, account, '2026-01-31', 7),
        suretyPrincipalBalanceAtDate(store, account, '2026-02-10', 7),
        suretyPrincipalBalanceAtDate(store, account, '2026-03-05', 7),
      ]).toEqual([500_000, 300_000, 250_000, 240_000]);
    } finally {
      book.store.close();
    }
  });

  it('takes the account\'s balance on its last movement day when nothing dated sets one', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const { store } = book;
      // The issue date lies after both dates asked for, which closes the issued-amount route and
      // lets the fallback be reached.
      const loan = addLoanAccount(store, { memberId: book.memberId, loanNumber: '92', issuedOn: '2026-06-01', amountPaise: 500_000, balancePaise: 410_000 });
      store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1, last_transaction_date = ? WHERE id = ?').run('2026-03-05', loan);
      addMovement(store, loan, { date: '2026-03-05', credit: 10_000 });
      const account = requireDemandSuretyLoanAccount(store, { loanAccountId: loan });
      // The anchor follows the day's movement, so the movement does not come off the balance it already holds.
      expect(suretyPrincipalBalanceAtDate(store, account, '2026-03-05', 7)).toBe(410_000);
      // One day earlier the last transaction date is still ahead, so no anchor is added and the
      // fallback is returned.
      expect(suretyPrincipalBalanceAtDate(store, account, '2026-03-04', 7)).toBe(7);
    } finally {
      book.store.close();
    }
  });

  it('replays a book without balance points from its movements alone', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const { store } = book;
      const loan = issueNativeSuretyLoan(store, { memberId: book.memberId, loanNumber: '93', issuedOn: '2026-01-10', amountPaise: 120_000 });
      addMovement(store, loan, { date: '2026-02-10', credit: 10_000 });
      // The table itself goes, not just its rows, so the event reader has to manage without it.
      // The issue anchor of 120,000 less 10,000 still gives 110,000.
      store.db.exec('DROP TABLE loan_balance_snapshots');
      const account = requireDemandSuretyLoanAccount(store, { loanAccountId: loan });
      expect(suretyPrincipalBalanceAtDate(store, account, '2026-02-10', 0)).toBe(110_000);
    } finally {
      book.store.close();
    }
  });
});

describe('the live principal a posting asks for twice', () => {
  it('answers from what is written at the moment of asking: after a write, after a write rolled back, and inside a plan\'s scope', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const { store } = book;
      const loan = issueNativeSuretyLoan(store, { memberId: book.memberId, loanNumber: '91', issuedOn: '2026-01-10', amountPaise: 120_000 });
      // The row stays the same through the whole test, so its key never changes and a kept
      // position can be dropped only through the connection's counters.
      const row: DemandLivePrincipalRow = {
        id: 'row-91', cycleId: 'cycle-91', isPreCutoverRecord: false, loanAccountId: loan, demandDate: '2026-03-31', balancePaise: 120_000,
        overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0,
        penalInterestPaise: 0, arrearPenalInterestPaise: 0,
      };
      const outstanding = () => demandLivePrincipalPosition(store, row, '2026-03-31').livePrincipalOutstandingPaise;
      // A repayment movement stands for any write the quote reads.
      const repay = (date: string, credit: number) => addMovement(store, loan, { date, credit });
      const seen: number[] = [];
      // better-sqlite3 turns a transaction started inside another into a savepoint, so the inner
      // rollback below leaves the 10,000 repayment in place.
      store.db.transaction(() => {
        seen.push(outstanding(), outstanding());
        repay('2026-02-10', 10_000);
        seen.push(outstanding());
        try {
          store.db.transaction(() => {
            repay('2026-02-20', 5_000);
            seen.push(outstanding());
            // Throwing out of the inner function is what makes better-sqlite3 roll its savepoint
            // back.
            throw new Error('rolled back');
          })();
        } catch {
          // the inner savepoint is gone
        }
        // This must return to 110,000. An answer kept from the read before the rollback would
        // still say 105,000.
        seen.push(outstanding());
        withDemandLivePrincipalKept(store, () => {
          seen.push(outstanding(), outstanding());
          // The insert raises the connection's change count, so the position kept by the two reads
          // before it no longer matches and the quote is read again.
          repay('2026-03-10', 10_000);
          seen.push(outstanding(), outstanding());
        });
      })();
      // In order: two reads at 120,000, 110,000 after the repayment, 105,000 inside the savepoint,
      // 110,000 once it is undone, then within the scope 110,000 twice and 100,000 twice.
      expect(seen).toEqual([120_000, 120_000, 110_000, 105_000, 110_000, 110_000, 110_000, 100_000, 100_000]);
    } finally {
      book.store.close();
    }
  });
});
