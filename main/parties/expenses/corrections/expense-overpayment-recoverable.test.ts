/*
 * Runs the plan, apply and prove steps of the recoverable against a real test database.
 * supplierPayable sets up a paid bill and hands back correctTo, which performs one whole bill
 * correction per call and returns its plan. Successive calls on the same payable build on each
 * other, since the payments and earlier classifications stay in place. The small query helpers
 * then read back accounts, journal lines and source ids for comparison. Amounts are in paise.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertCorrectionCase } from '../../../corrections/correction-engine.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { createCounterpartyObligation } from '../../counterparty-accounts.js';
import { counterpartyBalanceTimeline } from '../../counterparty-timeline.js';
import {
  CLASSIFICATION_ENTRIES_MESSAGE,
  CLASSIFICATION_JOURNAL_MESSAGE,
  CLASSIFICATION_NOT_BOUND_MESSAGE,
  RECOVERABLE_NOT_OWNED_MESSAGE,
  applyExpenseRecoverable,
  assertExpenseRecoverableSource,
  expenseRecoverableState,
  planExpenseRecoverable,
  readObligation,
  receivableRole,
  type ExpenseRecoverablePlan,
} from './expense-overpayment-recoverable.js';

// A supplier's payable as the expense posting leaves it: the bill entry and
// the payments. Each classification here stands for one bill correction: the
// bill entry is swapped for the corrected one, as the correction's reversal
// and replacement leave the active entries, and the plan is written under a
// case that owns it.

function insertEntry(store: LocalStore, obligationId: string, entryType: string, date: string, amountPaise: number, voucher: string): string {
  // The row is inserted directly with a stored balance of 0. The results expected below hold only
  // because the timeline works balances out from the amounts instead of trusting that column.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
         amount_paise, balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
       VALUES (?, ?, ?, 'DUE_TO', ?, ?, 'CASH', ?, ?, 0, '', 'op', 'POSTED', 'now', 'now')`,
    )
    .run(id, store.activeSocietyId, obligationId, entryType, date, voucher, amountPaise);
  return id;
}

/**
 * The prefix keeps voucher numbers apart when one test sets up two payables in the same store.
 */
function supplierPayable(store: LocalStore, billPaise: number, payments: [string, number][], voucherPrefix = 'EXP') {
  const payable = createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_TO',
    openedOn: '2024-06-01',
    operatorId: 'op',
    displayName: 'Lakshmi Stores',
    title: 'Stationery bill',
  });
  // The expense posting gives a bill's payable the supplier payable account.
  const [code, subCode] = resolvePostingSubhead(store, 'payable_to_organization').accountCode.split('/');
  store.db.prepare('UPDATE counterparty_obligations SET account_code = ?, sub_account_code = ? WHERE id = ?').run(code, subCode, payable.id);
  // Reassigned on each correction, so that the next round deletes the bill entry currently in
  // force and not the first one.
  let bill = insertEntry(store, payable.id, 'SUPPLIER_BILL', '2024-06-01', billPaise, `${voucherPrefix}-1 · bill`);
  payments.forEach(([date, amount], index) => insertEntry(store, payable.id, 'REIMBURSEMENT', date, amount, `${voucherPrefix}-PAY-${index + 1}`));
  // Numbers both the expense and the voucher: round 1 corrects expense-1 and writes under EXP-2,
  // since EXP-1 is the original bill.
  let round = 0;
  // Everything sits in one transaction because applyExpenseRecoverable refuses to write outside
  // one. The trailing call runs it at once and passes the plan out.
  const correctTo = (correctedPaise: number): ExpenseRecoverablePlan =>
    store.db.transaction(() => {
      round += 1;
      store.db.prepare('DELETE FROM counterparty_obligation_entries WHERE id = ?').run(bill);
      bill = insertEntry(store, payable.id, 'SUPPLIER_BILL', '2024-06-01', correctedPaise, `${voucherPrefix}-${round + 1} · bill`);
      const row = readObligation(store, payable.id)!;
      // Planning has to follow the swap of the bill entry, as the timeline is read from the
      // entries present at this moment.
      const plan = planExpenseRecoverable(store, payable.id, counterpartyBalanceTimeline(store, payable.id), row.counterparty_id);
      const caseId = store.createId();
      // The case must be stored before the apply, which reads it back and compares its payable,
      // party, recoverable id and changes with the plan.
      insertCorrectionCase(store, caseId, 'now', {
        adapterKey: 'EXPENSE_ACCRUAL',
        target: { type: 'operational_expense', id: `expense-${round}`, version: 0 },
        effectiveDate: '2024-06-01',
        operatorId: 'op',
        reason: '',
        before: { obligation: row, expense: { id: `expense-${round}` } },
        desired: { recoverableClassification: { recoverableId: plan.id, changes: plan.changes } },
        impacts: [],
        dirtyScopes: [],
      });
      applyExpenseRecoverable(store, plan, {
        payableId: payable.id,
        counterpartyId: row.counterparty_id,
        counterpartyType: 'SUPPLIER',
        payableCode: `${row.account_code}/${row.sub_account_code}`,
        correctionId: caseId,
        operatorId: 'op',
        voucherNumber: `${voucherPrefix}-${round + 1}`,
      });
      return plan;
    })();
  return { payable, correctTo };
}

/**
 * Sorting by direction puts DUE_FROM ahead of DUE_TO, so the recoverable, once it exists, is the
 * first row for a single payable.
 */
const accounts = (store: LocalStore) =>
  store.db.prepare('SELECT title, direction, current_balance_paise AS balance, status, closed_on AS closedOn FROM counterparty_obligations ORDER BY direction').all();

const classificationJournals = (store: LocalStore) =>
  store.db
    .prepare(
      `SELECT voucher_number AS voucher, posting_date AS date, account_code AS account, debit_paise AS debit, credit_paise AS credit
         FROM journal_postings WHERE source_type = 'expense_accrual_overpayment' ORDER BY voucher_number, line_number`,
    )
    .all();

/**
 * Each written change has one such audit event, whose entity id is the source id shared by its
 * journal and its two entries.
 */
const sourceIds = (store: LocalStore) =>
  store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'EXPENSE_OVERPAYMENT_CLASSIFIED' ORDER BY rowid").pluck().all() as string[];

describe('expense overpayment recoverable', () => {
  const dir = useTempDir('marrowgate-expense-recoverable-');

  it('moves an overpayment onto the same party recoverable and back as the bill is corrected again', () => {
    const { store } = openTestStore(dir());
    try {
      const { payable, correctTo } = supplierPayable(store, 1_000_000, [['2024-06-10', 1_000_000]]);
      const payableCode = `${readObligation(store, payable.id)!.account_code}/${readObligation(store, payable.id)!.sub_account_code}`;
      // The bill now closes at 800,000 - 1,000,000 = -200,000 on the payment date, so 200,000
      // moves across and the payable ends at exactly zero.
      const first = correctTo(800_000);
      expect(first.changes).toEqual([{ date: '2024-06-10', delta: 200_000, dueTo: 0, dueFrom: 200_000 }]);
      expect([first.balancePaise, first.recoverableBalancePaise]).toEqual([0, 200_000]);
      expect(accounts(store)).toEqual([
        { title: 'Expense overpayment recoverable', direction: 'DUE_FROM', balance: 200_000, status: 'ACTIVE', closedOn: null },
        { title: 'Stationery bill', direction: 'DUE_TO', balance: 0, status: 'CLOSED', closedOn: '2024-06-10' },
      ]);
      expect(classificationJournals(store)).toEqual([
        { voucher: 'EXP-2 · recoverable 1', date: '2024-06-10', account: '170/003', debit: 200_000, credit: 0 },
        { voucher: 'EXP-2 · recoverable 1', date: '2024-06-10', account: payableCode, debit: 0, credit: 200_000 },
      ]);
      const entries = store.db
        .prepare(
          `SELECT voucher_number AS voucher, entry_type AS type, amount_paise AS amount, balance_after_paise AS after, counter_account_code AS counter
             FROM counterparty_obligation_entries WHERE origin_source_type LIKE 'expense_accrual_overpayment_%' ORDER BY rowid`,
        )
        .all();
      expect(entries).toEqual([
        { voucher: 'EXP-2 · recoverable 1 · payable', type: 'INCREASE', amount: 200_000, after: 0, counter: '170/003' },
        { voucher: 'EXP-2 · recoverable 1 · receivable', type: 'INCREASE', amount: 200_000, after: 200_000, counter: payableCode },
      ]);

      // The same recoverable is found again through the classification that named it.
      const again = correctTo(900_000);
      expect(again.id).toBe(first.id);
      // The earlier classification still counts: the payable closes at 900,000 - 1,000,000 +
      // 200,000 = 100,000 against a recoverable of 200,000. The party owes a net 100,000, so half
      // of the earlier move is taken back.
      expect(again.changes).toEqual([{ date: '2024-06-10', delta: -100_000, dueTo: 0, dueFrom: 100_000 }]);
      const back = correctTo(1_000_000);
      // Now both accounts stand at 100,000 before planning and cancel out, so the remaining
      // 100,000 goes back and both reach zero.
      expect(back.changes).toEqual([{ date: '2024-06-10', delta: -100_000, dueTo: 0, dueFrom: 0 }]);
      expect(accounts(store)[0]).toMatchObject({ balance: 0, status: 'CLOSED', closedOn: '2024-06-10' });
      // Taking an amount back swaps the sides of the journal: the receivable is credited and the
      // payable debited.
      expect(classificationJournals(store).slice(-2)).toEqual([
        { voucher: 'EXP-4 · recoverable 1', date: '2024-06-10', account: '170/003', debit: 0, credit: 100_000 },
        { voucher: 'EXP-4 · recoverable 1', date: '2024-06-10', account: payableCode, debit: 100_000, credit: 0 },
      ]);
      // Planned again with the bill unchanged, nothing moves.
      expect(planExpenseRecoverable(store, payable.id, counterpartyBalanceTimeline(store, payable.id), payable.counterpartyId).changes).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('plans one change per date on which the overpayment grows, and none for a bill raised above what was paid', () => {
    const { store } = openTestStore(dir());
    try {
      // Two payments share a date to show that only the closing balance of a day counts: together
      // they yield one change, not two.
      const { payable, correctTo } = supplierPayable(store, 1_000_000, [
        ['2024-06-10', 300_000],
        ['2024-06-10', 300_000],
        ['2024-06-20', 400_000],
      ]);
      const plan = correctTo(500_000);
      // With a bill of 500,000 the payable closes at -100,000 and then at -500,000. The second
      // change carries only the further 400,000, because the first one still holds on the later
      // date.
      expect(plan.changes).toEqual([
        { date: '2024-06-10', delta: 100_000, dueTo: 0, dueFrom: 100_000 },
        { date: '2024-06-20', delta: 400_000, dueTo: 0, dueFrom: 500_000 },
      ]);
      expect(classificationJournals(store).map((line) => (line as { voucher: string }).voucher)).toEqual([
        'EXP-2 · recoverable 1',
        'EXP-2 · recoverable 1',
        'EXP-2 · recoverable 2',
        'EXP-2 · recoverable 2',
      ]);
      // At 1,200,000 the payable closes at 700,000 on both dates, earlier classifications
      // included, which is above the recoverable's 100,000 and then 500,000. Both changes are
      // undone in full, leaving 700,000 - 500,000 = 200,000 owed.
      const raised = correctTo(1_200_000);
      expect(raised.changes.map((change) => change.delta)).toEqual([-100_000, -400_000]);
      expect(raised.balancePaise).toBe(200_000);

      const untouched = supplierPayable(store, 1_000_000, [['2024-06-10', 400_000]], 'BILL');
      // Here 1,200,000 - 400,000 leaves 800,000 still due and no day closes below zero. An empty
      // plan writes nothing, so no recoverable account is opened either.
      const none = untouched.correctTo(1_200_000);
      expect([none.changes, none.balancePaise, none.account]).toEqual([[], 800_000, null]);
      expect(expenseRecoverableState(store, untouched.payable.id).account).toBeNull();
      void payable;
    } finally {
      store.close();
    }
  });

  it('fails the proof of a classification whose event, entry or journal line was changed', () => {
    const { store } = openTestStore(dir());
    try {
      supplierPayable(store, 1_000_000, [['2024-06-10', 1_000_000]]).correctTo(800_000);
      const [sourceId] = sourceIds(store);
      // Establishes that the untouched classification passes, so the failures below come from the
      // edits alone.
      expect(() => assertExpenseRecoverableSource(store, sourceId!)).not.toThrow();
      // Each case is a label, the SQL that spoils one record, and the message of the check that
      // should notice. The proof runs from event to entries to journal, so each edit leaves the
      // earlier checks intact and reaches its own message.
      const tampers: [string, string, string][] = [
        [
          'an audit detail',
          `UPDATE audit_events SET details_json = json_set(details_json, '$.change.delta', 300000) WHERE entity_id = '${sourceId}'`,
          CLASSIFICATION_NOT_BOUND_MESSAGE,
        ],
        [
          'a party entry',
          `UPDATE counterparty_obligation_entries SET amount_paise = 300000 WHERE origin_source_id = '${sourceId}' AND direction = 'DUE_FROM'`,
          CLASSIFICATION_ENTRIES_MESSAGE,
        ],
        [
          'a journal line',
          // The ledger's own guards would refuse the edit; the proof must catch it when they are gone.
          `DROP TRIGGER journal_lines_no_update; DROP TRIGGER journal_imbalance_after_line_update;
           UPDATE journal_lines SET debit_paise = 300000 WHERE debit_paise = 200000 AND journal_entry_id IN (SELECT id FROM journal_entries WHERE source_id = '${sourceId}')`,
          CLASSIFICATION_JOURNAL_MESSAGE,
        ],
      ];
      for (const [what, sql, message] of tampers) {
        // A savepoint in SQLite covers schema changes as well as rows, so rolling back also
        // restores the dropped triggers and each case starts from a sound classification.
        store.db.exec('SAVEPOINT tamper');
        store.db.exec(sql);
        // The label is passed along so that a failing assertion says which edit went unnoticed.
        expect(() => assertExpenseRecoverableSource(store, sourceId!), what).toThrow(message);
        store.db.exec('ROLLBACK TO tamper');
        // Rolling back to a savepoint leaves it open; the release removes it before the next pass
        // sets one of the same name.
        store.db.exec('RELEASE tamper');
      }
    } finally {
      store.close();
    }
  });

  it('refuses a plan that its correction case does not name exactly', () => {
    const { store } = openTestStore(dir());
    try {
      // The bill starts out below the payment, so a plan of 200,000 exists without running any
      // correction.
      const { payable } = supplierPayable(store, 800_000, [['2024-06-10', 1_000_000]]);
      const row = readObligation(store, payable.id)!;
      const plan = planExpenseRecoverable(store, payable.id, counterpartyBalanceTimeline(store, payable.id), row.counterparty_id);
      // The transaction is needed for the test to mean anything: without it the apply would stop
      // at the atomicity check and not reach ownership.
      store.db.transaction(() => {
        const caseId = store.createId();
        insertCorrectionCase(store, caseId, 'now', {
          adapterKey: 'EXPENSE_ACCRUAL',
          target: { type: 'operational_expense', id: 'expense-1', version: 0 },
          effectiveDate: '2024-06-01',
          operatorId: 'op',
          reason: '',
          before: { obligation: row, expense: { id: 'expense-1' } },
          desired: { recoverableClassification: { recoverableId: plan.id, changes: [{ ...plan.changes[0], delta: 100_000 }] } },
          impacts: [],
          dirtyScopes: [],
        });
        const context = {
          payableId: payable.id,
          counterpartyId: row.counterparty_id,
          counterpartyType: 'SUPPLIER',
          payableCode: '220/003',
          correctionId: caseId,
          operatorId: 'op',
          voucherNumber: 'EXP-2',
        };
        expect(() => applyExpenseRecoverable(store, plan, context)).toThrow(RECOVERABLE_NOT_OWNED_MESSAGE);
      })();
    } finally {
      store.close();
    }
  });

  it('takes the receivable subhead of the party kind', () => {
    // OTHER stands for kinds with no subhead of their own, which fall through to the last role.
    expect(['STAFF', 'INTERNAL', 'SUPPLIER', 'DEPARTMENT', 'MEMBER', 'OTHER'].map(receivableRole)).toEqual([
      'receivable_from_staff',
      'receivable_from_staff',
      'receivable_from_organization',
      'receivable_from_organization',
      'receivable_from_member',
      'receivable_from_other_party',
    ]);
  });
});
