/*
 * Writes each expense through one helper that keeps the expense row, its allocation, the party
 * entry, the account balance and the journal in step. The allocation type decides whether the
 * payable goes up or down and which link on the expense row is filled. The balance is read afresh
 * for each posting, so expenses must be posted in the order they happened. Only the journal goes
 * through a real writer; the other records are inserted directly.
 */
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';

// Posted expenses as the expense posting leaves them: the expense row, its
// allocations, one party entry per allocation (origin the expense) and the
// journal of the expense. A staff member's out-of-pocket claim of Rs 1,500
// raises the claim payable; a reimbursement of Rs 1,000 pays part of it.

export interface PostedExpense {
  id: string;
  voucherNumber: string;
}

/**
 * The party's type is a parameter because the claim may have to sit on a payable head that belongs
 * to another kind of party.
 */
function claimant(store: LocalStore, counterpartyType: string): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'Kumar S', 'kumar s', 'op', 'now', 'now')`,
    )
    .run(id, store.activeSocietyId, counterpartyType);
  return id;
}

/**
 * The obligation must exist before the call. Debit and credit are posting roles, not account
 * codes, and are resolved to accounts when the journal is written.
 */
function postedExpense(
  store: LocalStore,
  input: { actionType: string; date: string; voucherNumber: string; amountPaise: number; obligationId: string; allocationType: string; entryType: string; debit: string; credit: string },
): PostedExpense {
  const id = store.createId();
  const society = store.activeSocietyId;
  // One of the two obligation links is filled and the other left null: the created link when the
  // expense raises a payable, the selected link when it settles one.
  store.db
    .prepare(
      `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number, posted_voucher_number,
         purpose_snapshot, created_obligation_id, selected_obligation_id, posting_status, operator_id, created_at, updated_by, updated_at, posted_at, posted_by)
       VALUES (?, ?, ?, ?, 'CASH', ?, ?, ?, 'Travel to the Registrar', ?, ?, 'POSTED', 'op', 'now', 'op', 'now', 'now', 'op')`,
    )
    .run(
      id, society, input.actionType, input.date, input.amountPaise, input.voucherNumber, input.voucherNumber,
      input.allocationType === 'CREATED_PAYABLE' ? input.obligationId : null,
      input.allocationType === 'CREATED_PAYABLE' ? null : input.obligationId,
    );
  // One allocation carries the whole amount, so allocations and expense agree without any
  // splitting.
  store.db
    .prepare(`INSERT INTO operational_expense_allocations (id, society_id, expense_entry_id, obligation_id, allocation_type, amount_paise, created_at) VALUES (?, ?, ?, ?, ?, ?, 'now')`)
    .run(store.createId(), society, id, input.obligationId, input.allocationType, input.amountPaise);
  const balance = store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(input.obligationId) as number;
  // A created payable adds and anything else subtracts. The claim takes 0 to 150,000 paise, and
  // the reimbursement then takes 150,000 to 50,000.
  const after = input.allocationType === 'CREATED_PAYABLE' ? balance + input.amountPaise : balance - input.amountPaise;
  // The origin is the expense's id, the same id the journal uses as its source, so a reader can go
  // from the party entry to both. The entry's voucher has a suffix and so differs from the
  // expense's own number.
  store.db
    .prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
         balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at, posted_at)
       VALUES (?, ?, ?, 'DUE_TO', ?, ?, 'CASH', ?, ?, ?, 'op', 'POSTED', 'operational_expense', ?, 'now', 'now')`,
    )
    .run(store.createId(), society, input.obligationId, input.entryType, input.date, `${input.voucherNumber} · claim`, input.amountPaise, after, id);
  // Keeps the account in line with the balance just written on the entry, and gives the next
  // posting its starting figure.
  store.db.prepare("UPDATE counterparty_obligations SET current_balance_paise = ?, status = 'ACTIVE' WHERE id = ?").run(after, input.obligationId);
  // Both lines carry the full amount, so the journal balances whichever roles are passed in.
  postOperationalJournal(store, {
    sourceType: 'operational_expense',
    sourceId: id,
    postingDate: input.date,
    voucherNumber: input.voucherNumber,
    postedBy: 'op',
    entries: [
      { accountCode: resolvePostingSubhead(store, input.debit).accountCode, debitPaise: input.amountPaise, creditPaise: 0, memo: 'Travel to the Registrar' },
      { accountCode: resolvePostingSubhead(store, input.credit).accountCode, debitPaise: 0, creditPaise: input.amountPaise, memo: 'Travel to the Registrar' },
    ],
  });
  return { id, voucherNumber: input.voucherNumber };
}

/**
 * Kumar's claim of Rs 1,500 and Rs 1,000 of it reimbursed, both on 1 April,
 * the office's first day. A book whose staff payable head is held by its
 * sundry accounts alone keeps the claim on another party's payable head.
 */
export function claimPartlyReimbursed(
  store: LocalStore,
  payable: { role: string; counterpartyType: string } = { role: 'payable_to_staff', counterpartyType: 'STAFF' },
): { claim: PostedExpense; reimbursement: PostedExpense; payableId: string } {
  const payableId = store.createId();
  // The resolved code has the form head/sub-account, and the obligation row keeps the two parts in
  // separate columns.
  const [code, subCode] = resolvePostingSubhead(store, payable.role).accountCode.split('/');
  // The account starts at 0 because the claim posting raises it. The claimant is inserted while
  // the parameters are being gathered, so the party row exists before the account that refers to
  // it.
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, account_code, sub_account_code, opening_balance_paise,
         current_balance_paise, status, opened_on, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'DUE_TO', 'Claim EXP-000001', ?, ?, 0, 0, 'ACTIVE', '2024-04-01', 'op', 'now', 'now')`,
    )
    .run(payableId, store.activeSocietyId, claimant(store, payable.counterpartyType), code, subCode);
  // Debits the expense and credits the payable, so the society owes the claimant Rs 1,500 and no
  // cash moves.
  const claim = postedExpense(store, {
    actionType: 'STAFF_OUT_OF_POCKET', date: '2024-04-01', voucherNumber: 'EXP-000001', amountPaise: 150_000, obligationId: payableId,
    allocationType: 'CREATED_PAYABLE', entryType: 'EXPENSE_CLAIM', debit: 'stationery_expense', credit: payable.role,
  });
  // The roles turn round: the payable is debited and cash credited. It must follow the claim, or
  // the balance would be taken from 0 down to -100,000 paise. Afterwards Rs 500 is still owed.
  const reimbursement = postedExpense(store, {
    actionType: 'STAFF_REIMBURSEMENT', date: '2024-04-01', voucherNumber: 'EXP-000002', amountPaise: 100_000, obligationId: payableId,
    allocationType: 'PAYABLE_SETTLED', entryType: 'REIMBURSEMENT', debit: payable.role, credit: 'cash_on_hand',
  });
  return { claim, reimbursement, payableId };
}
