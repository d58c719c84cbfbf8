/*
 * Reverses operational expenses in a fresh test store and checks the party accounts they moved,
 * the journal and the expense list. A claim or an advance can go once the later settlement on it
 * has been undone, so the tests reverse the newest posting first and watch the balances step back.
 * The request, account and counts helpers work on a shared store that is opened before a test and
 * closed after it. One test runs the reversal inside a correction scope, where the party accounts
 * must stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { claimPartlyReimbursed } from '../../testing/parties/posted-expense-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { bindCorrectionScopeSlots, restoreCorrectionScopeSlots } from '../correction-scope-slots.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postOperationalExpense } from '../../parties/expenses/expense-posting.js';
import { listOperationalExpenses } from '../../parties/expenses/expense-records.js';
import { EXPENSE_NOT_FOUND_MESSAGE, expenseReversingEntryId, operationalExpenseReversalUnsupportedReason } from './operational-expense-reversal.js';

// An expense is undone on the party accounts it moved: a claim goes only once
// nothing has been paid out of it, the reimbursement that paid it first.

describe('reversing an operational expense', () => {
  const dir = useTempDir('marrowgate-expense-reversal-');
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    setBusinessDate(store, { businessDate: '2024-08-01', updatedBy: 'seed' });
  });
  afterEach(() => store.close());

  const request = (sourceId: string) => ({ sourceType: 'operational_expense', sourceId, reversalDate: '2024-08-01', reason: 'Entered twice', operatorId: 'op' });
  const account = (id: string) => store.db.prepare('SELECT current_balance_paise AS balance, status, closed_on AS closedOn FROM counterparty_obligations WHERE id = ?').get(id);
  // The order of the tables matters: the correction test destructures the result as entries,
  // journals and reversals, and leaves out the allocations in fourth place.
  const counts = () =>
    ['counterparty_obligation_entries', 'journal_entries', 'posting_reversals', 'operational_expense_allocations'].map((table) =>
      store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
    );

  it('refuses a claim already partly reimbursed, naming it, and reverses it once the reimbursement is reversed', () => {
    const { claim, reimbursement, payableId } = claimPartlyReimbursed(store);
    const refusal = 'Cannot reverse this expense because "Claim EXP-000001" has already been partly or fully settled. Reverse the later settlement first.';
    expect(store.previewPostingReversal(request(claim.id))).toMatchObject({ canReverse: false, reason: refusal });
    const before = counts();
    expect(() => store.postPostingReversal(request(claim.id))).toThrow(refusal);
    expect(counts()).toEqual(before);

    const first = store.postPostingReversal(request(reimbursement.id));
    // The claim is 150,000 and 100,000 of it was reimbursed, leaving 50,000. Undoing the
    // reimbursement gives 50,000 + 100,000 = 150,000, and undoing the claim then takes the account
    // to 0, which closes it.
    expect(account(payableId)).toEqual({ balance: 150_000, status: 'ACTIVE', closedOn: null });
    const second = store.postPostingReversal(request(claim.id));
    expect(account(payableId)).toEqual({ balance: 0, status: 'CLOSED', closedOn: '2024-08-01' });
    const written = store.db
      .prepare(
        `SELECT id, entry_type AS type, entry_date AS date, mode, voucher_number AS voucher, amount_paise AS amount, balance_after_paise AS after,
                control_account_code AS control, counter_account_code AS counter, description, operator_id AS operator, origin_source_type AS origin
           FROM counterparty_obligation_entries WHERE entry_type LIKE '%_REVERSAL' ORDER BY rowid`,
      )
      .all();
    // The entry id is derived from the society, the reversal's source id and a position, so the
    // test can compute it again. Amounts stay positive with the direction carried by the type, and
    // the balance after each entry runs 150,000, then 0.
    expect(written).toEqual([
      {
        id: expenseReversingEntryId(store.activeSocietyId, first.reversal.sourceId, 1), type: 'PAYABLE_SETTLED_REVERSAL', date: '2024-08-01', mode: 'ADJUSTMENT',
        voucher: `${first.reversal.voucherNumber} · 1`, amount: 100_000, after: 150_000, control: null, counter: null,
        description: 'Reversal of EXP-000002: Entered twice', operator: 'op', origin: null,
      },
      {
        id: expenseReversingEntryId(store.activeSocietyId, second.reversal.sourceId, 1), type: 'CREATED_PAYABLE_REVERSAL', date: '2024-08-01', mode: 'ADJUSTMENT',
        voucher: `${second.reversal.voucherNumber} · 1`, amount: 150_000, after: 0, control: null, counter: null,
        description: 'Reversal of EXP-000001: Entered twice', operator: 'op', origin: null,
      },
    ]);
    // The account's running balance, rebuilt from what stays active, is the one the reversal stored.
    expect(counterpartyBalanceTimeline(store, payableId).balancePaise).toBe(0);
    // The journal of each is mirrored, and the expense and its allocations stay as they were.
    const mirrored = store.db.prepare("SELECT count(*) FROM journal_entries WHERE reversal_of_entry_id IS NOT NULL").pluck().get();
    expect(mirrored).toBe(2);
    // The column stays POSTED after a reversal, so it cannot tell whether an expense still stands.
    // The expense list, checked in the last test, reports REVERSED.
    expect(store.db.prepare("SELECT posting_status FROM operational_expense_entries ORDER BY rowid").pluck().all()).toEqual(['POSTED', 'POSTED']);
  });

  it('names a missing expense, and leaves the accounts to a correction that keeps them', () => {
    const { reimbursement, payableId } = claimPartlyReimbursed(store);
    expect(operationalExpenseReversalUnsupportedReason(store, 'no-such-expense')).toBe(EXPENSE_NOT_FOUND_MESSAGE);
    // Two kinds of correction scope are tried, one for an accrual and one for an entry that
    // retains an advance of 50,000. While either is bound, the reversal has to leave the party
    // accounts to the correction.
    for (const scope of [
      { expenseAccrualCorrectionScope: () => ({ expenseId: reimbursement.id, originalDate: '2024-04-01' }) },
      {
        expenseEntryCorrectionScope: () => ({
          expenseId: reimbursement.id,
          originalDate: '2024-04-01',
          retainedAdvance: { obligationId: payableId, creationEntryId: 'x', balancePaise: 50_000, balanceDate: '2024-04-01' },
        }),
      },
    ]) {
      // Binding returns the earlier content of the slots, which the finally block puts back.
      // Otherwise this scope would still be in force for the code that runs after it.
      const previous = bindCorrectionScopeSlots(scope);
      try {
        // The throw at the end rolls the reversal back, so the second scope can reverse the same
        // reimbursement from the same starting state.
        store.db.transaction(() => {
          const before = counts();
          store.postPostingReversal(request(reimbursement.id));
          const [entries, journals, reversals] = counts() as number[];
          // Only the journal is mirrored and the reversal recorded; no party account row, no balance change.
          expect([entries, journals, reversals]).toEqual([before[0], (before[1] as number) + 1, (before[2] as number) + 1]);
          // Outside a scope the same reversal raises this balance from 50,000 to 150,000, as the
          // first test shows.
          expect(account(payableId)).toEqual({ balance: 50_000, status: 'ACTIVE', closedOn: null });
          throw new Error('rolled back');
        })();
      } catch (error) {
        // The planned rollback is swallowed, but a failed expectation must be thrown on, or the
        // test would pass without proving anything.
        if ((error as Error).message !== 'rolled back') throw error;
      } finally {
        restoreCorrectionScopeSlots(previous);
      }
    }
  });

  it('undoes an advance settled against a larger bill on both accounts, and the expense list shows it reversed', () => {
    const staff = insertTestStaff(store);
    const base = { transactionDate: '2024-05-02', mode: 'CASH', operatorId: 'op', staffEmployeeId: staff, particulars: '' } as const;
    const advance = postOperationalExpense(store, { ...base, action: 'STAFF_ADVANCE', amountPaise: 100_000, category: null, purpose: 'Travel' });
    // The bill of 150,000 exceeds the advance of 100,000 by 50,000, so the settlement touches two
    // accounts: it uses up the advance and creates an account of its own.
    const settled = postOperationalExpense(store, {
      ...base, action: 'ADVANCE_SETTLEMENT', obligationId: advance.createdObligationId, amountPaise: 150_000, category: 'TRAVEL_CONVEYANCE', purpose: 'Travel',
      particulars: 'bus fare', transactionDate: '2024-05-10',
    });
    // The advance was applied, so it is not offered until the settlement that applied it is undone.
    expect(store.previewPostingReversal(request(advance.id)).canReverse).toBe(false);
    store.postPostingReversal(request(settled.id));
    expect(account(advance.createdObligationId)).toEqual({ balance: 100_000, status: 'ACTIVE', closedOn: null });
    expect(account(settled.createdObligationId)).toEqual({ balance: 0, status: 'CLOSED', closedOn: '2024-08-01' });
    // The balance stored on the account is compared with the one rebuilt from its entries, since a
    // reversal that updated just one of them would leave the two apart.
    for (const id of [advance.createdObligationId, settled.createdObligationId]) {
      const stored = (account(id) as { balance: number }).balance;
      expect(counterpartyBalanceTimeline(store, id).balancePaise).toBe(stored);
    }
    const statuses = new Map(listOperationalExpenses(store).map((row) => [row.id, row.status]));
    expect([statuses.get(advance.id), statuses.get(settled.id)]).toEqual(['POSTED', 'REVERSED']);
    // With the settlement gone the advance is unused again, so the reversal refused earlier now
    // goes through.
    store.postPostingReversal(request(advance.id));
    expect(account(advance.createdObligationId)).toEqual({ balance: 0, status: 'CLOSED', closedOn: '2024-08-01' });
  });
});
