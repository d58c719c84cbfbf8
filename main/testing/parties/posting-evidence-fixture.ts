import type { LocalStore } from '../../store/local-store.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postCounterpartyEntry, postCounterpartyEntryCorrection } from '../../parties/counterparty-entries.js';
import { counterpartyOffsetEvidence } from '../../parties/offsets/counterparty-offsets.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import type { AssetEntryInput } from '../../parties/assets/asset-ledger-lines.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { insertCorrectionCase } from '../../corrections/correction-engine.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { applyExpenseRecoverable, planExpenseRecoverable, readObligation } from '../../parties/expenses/corrections/expense-overpayment-recoverable.js';
import { postOperationalExpense } from '../../parties/expenses/expense-posting.js';
import { listOperationalExpenses } from '../../parties/expenses/expense-records.js';
import { getExpenseAccrualCorrectionContext, postExpenseAccrualCorrection } from '../../parties/expenses/corrections/expense-accrual-correction.js';
import { insertTestStaff } from '../staff-fixture.js';
import { offsetInput, supplierBothWays } from './party-offset-fixture.js';

// Books holding the postings the start-up proves by their audit events: two
// offsets of one supplier, the second reversed as a pair; an office chair's
// sale that stood reversed when a back-dated purchase restated its cost; and a
// bill corrected below what was paid.

export interface PostedOffset {
  primaryId: string;
  childId: string;
}

/**
 * Rs 300 and then Rs 100 of Lakshmi Stores' payable set off against its
 * receivable; the second is reversed, and the first corrected to Rs 250 by a
 * replacement offset, which reverses its pair too.
 */
export function offsetBook(store: LocalStore): { kept: PostedOffset; reversed: PostedOffset; reversalId: string } {
  const { payable, receivable } = supplierBothWays(store, 50_000, 40_000);
  const posted = (voucherNumber: string, amountPaise: number): PostedOffset => {
    const entry = postCounterpartyEntry(store, offsetInput(payable.id, receivable.id, { voucherNumber, amountPaise }));
    return { primaryId: entry.id, childId: counterpartyOffsetEvidence(store, entry.id)!.offsetEntryId };
  };
  const kept = posted('OFS-1', 30_000);
  const reversed = posted('OFS-2', 10_000);
  setBusinessDate(store, { businessDate: '2024-04-02', updatedBy: 'seed' });
  const record = store.postPostingReversal({
    sourceType: 'counterparty_obligation_settlement',
    sourceId: reversed.primaryId,
    reversalDate: '2024-04-02',
    reason: 'Set off twice',
    operatorId: 'staff-1',
  });
  postCounterpartyEntryCorrection(store, {
    entryId: kept.primaryId,
    reason: 'Only part was agreed',
    replacement: offsetInput(payable.id, receivable.id, { voucherNumber: 'OFS-1b', amountPaise: 25_000 }),
  });
  return { kept, reversed, reversalId: record.id };
}

/** An account of another party, for an entry that claims to be an offset's pair. */
export function strayPartyAccount(store: LocalStore): string {
  return createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    displayName: 'Murugan Traders',
    title: 'Advance for forms',
    openingBalancePaise: 20_000,
  }).id;
}

let voucher = 0;
const chairs = (change: Partial<AssetEntryInput> = {}): AssetEntryInput => ({
  categoryCode: 'FURNITURE',
  itemCode: 'CH-1',
  itemName: 'Office chairs',
  entryType: 'ACQUISITION',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  voucherNumber: `AST-EV-${String((voucher += 1)).padStart(6, '0')}`,
  quantity: 3,
  amountPaise: 900_000,
  operatorId: 'op',
  ...change,
});

/**
 * Three chairs for Rs 9,000, Rs 900 written off, one sold for Rs 1,500 and the
 * sale reversed; a fourth chair bought back-dated before the sale restates the
 * sale's cost on its own date and on its reversal's. Gives the two restating entries.
 */
export function restatedSaleBook(store: LocalStore): { saleId: string; onSale: string; onReversal: string } {
  postAssetRegisterEntry(store, chairs());
  postAssetRegisterEntry(store, chairs({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 90_000, quantity: null }));
  const sold = postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
  setBusinessDate(store, { businessDate: '2025-07-15', updatedBy: 'seed' });
  store.postPostingReversal({ sourceType: 'asset_disposal', sourceId: sold.id, reversalDate: '2025-07-15', reason: 'Sold by mistake', operatorId: 'op' });
  postAssetRegisterEntry(store, chairs({ transactionDate: '2024-06-01', quantity: 1, amountPaise: 600_000 }));
  const [onSale, onReversal] = store.db
    .prepare("SELECT id FROM asset_entries WHERE entry_type = 'COST_RECLASSIFICATION' ORDER BY entry_date")
    .pluck()
    .all() as string[];
  return { saleId: sold.id, onSale: onSale!, onReversal: onReversal! };
}

/**
 * Lakshmi Stores' bill of Rs 10,000, paid in full on 10 June, corrected to
 * Rs 8,000: the Rs 2,000 paid over is classified onto the party's recoverable
 * by the classification writer, under a correction case that names the bill.
 */
export function overpaidBillBook(store: LocalStore, tag = ''): { expenseId: string; payableId: string; recoverableId: string; sourceId: string } {
  const payable = createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_TO',
    openedOn: '2024-06-01',
    operatorId: 'op',
    displayName: `Lakshmi Stores${tag}`,
    title: 'Stationery bill',
  });
  const [code, subCode] = resolvePostingSubhead(store, 'payable_to_organization').accountCode.split('/');
  store.db.prepare('UPDATE counterparty_obligations SET account_code = ?, sub_account_code = ? WHERE id = ?').run(code, subCode, payable.id);
  const expenseId = store.createId();
  store.db
    .prepare(
      `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number, posted_voucher_number,
         purpose_snapshot, payee_counterparty_id, created_obligation_id, posting_status, operator_id, created_at, updated_by, updated_at, posted_at, posted_by)
       VALUES (?, ?, 'SUPPLIER_BILL', '2024-06-01', 'ADJUSTMENT', 1000000, ?, ?, 'Stationery', ?, ?, 'POSTED', 'op', 'now', 'op', 'now', 'now', 'op')`,
    )
    .run(expenseId, store.activeSocietyId, `EXP${tag}-1`, `EXP${tag}-1`, payable.counterpartyId, payable.id);
  const entry = (entryType: string, date: string, amountPaise: number, voucher: string) =>
    store.db
      .prepare(
        `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
           amount_paise, balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
         VALUES (?, ?, ?, 'DUE_TO', ?, ?, 'CASH', ?, ?, 0, '', 'op', 'POSTED', 'now', 'now')`,
      )
      .run(store.createId(), store.activeSocietyId, payable.id, entryType, date, voucher, amountPaise);
  entry('REIMBURSEMENT', '2024-06-10', 1_000_000, `EXP${tag}-PAY-1`);
  // The corrected bill in place of the original, as the correction's reversal and replacement leave the active entries.
  entry('SUPPLIER_BILL', '2024-06-01', 800_000, `EXP${tag}-2 · bill`);
  store.db.transaction(() => {
    const row = readObligation(store, payable.id)!;
    const plan = planExpenseRecoverable(store, payable.id, counterpartyBalanceTimeline(store, payable.id), row.counterparty_id);
    const caseId = store.createId();
    insertCorrectionCase(store, caseId, 'now', {
      adapterKey: 'EXPENSE_ACCRUAL',
      target: { type: 'operational_expense', id: expenseId, version: 0 },
      effectiveDate: '2024-06-01',
      operatorId: 'op',
      reason: 'Bill was Rs 8,000',
      before: { obligation: row, expense: { id: expenseId } },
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
      voucherNumber: `EXP${tag}-2`,
    });
  })();
  const classified = store.db
    .prepare("SELECT entity_id AS sourceId, json_extract(details_json, '$.recoverableId') AS recoverableId FROM audit_events WHERE action = 'EXPENSE_OVERPAYMENT_CLASSIFIED' ORDER BY rowid DESC LIMIT 1")
    .get() as { sourceId: string; recoverableId: string };
  return { expenseId, payableId: payable.id, ...classified };
}

/**
 * A staff member's claim of Rs 1,500, reimbursed in full, corrected to
 * Rs 1,000 and then to Rs 1,200 through the expense correction itself: Rs 500
 * is classified onto the recoverable and Rs 200 of it taken back.
 */
export function claimCutTwiceBook(store: LocalStore): void {
  const staff = insertTestStaff(store);
  const base = { transactionDate: '2024-05-02', mode: 'CASH', operatorId: 'op', staffEmployeeId: staff, category: 'TRAVEL_CONVEYANCE', purpose: 'Travel', particulars: 'bus fare' } as const;
  const claim = postOperationalExpense(store, { ...base, action: 'STAFF_OUT_OF_POCKET', amountPaise: 150_000 });
  postOperationalExpense(store, {
    ...base, action: 'STAFF_REIMBURSEMENT', amountPaise: 150_000, transactionDate: '2024-05-06', allocations: [{ obligationId: claim.createdObligationId, amountPaise: 150_000 }],
  });
  // Each correction replaces the claim; the next corrects the one that stands.
  const standing = () => listOperationalExpenses(store).find((row) => row.action === 'STAFF_OUT_OF_POCKET' && row.status === 'POSTED')!.id;
  [100_000, 120_000].forEach((amountPaise, index) => {
    const entryId = standing();
    const context = getExpenseAccrualCorrectionContext(store, entryId) as { sourceStateHash: string };
    postExpenseAccrualCorrection(store, {
      entryId, sourceStateHash: context.sourceStateHash, amountPaise, voucherNumber: `EXP-COR-${index + 1}`, reason: 'Fare was less', operatorId: 'op',
    });
  });
}
