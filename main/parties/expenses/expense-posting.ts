/*
 * Turns an expense input into its posted records. A fresh input and a stored draft come in through
 * separate functions, and both lead to postPrepared, which settles the voucher number and the id,
 * writes or promotes the expense row, and then has writeEffects change the party accounts. The
 * journal, any outside evidence and the audit event follow, all tied to the expense by its id.
 * When a correction is running, the posting scopes replace the new id and make the party step
 * reuse an existing account instead of opening one.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { operationalVoucherPurpose } from '../../ledger/numbering/numbering-purposes.js';
import { resolveSettlementBankAccount } from '../../ledger/banking/settlement-accounts.js';
import { counterpartyBalanceTimeline } from '../counterparty-timeline.js';
import { counterpartyEntrySlots } from '../counterparty-entry-slots.js';
import { OPERATIONAL_EXPENSE_SOURCE_TYPE, expenseMemo, type OperationalExpensePreview } from './expense-preview.js';
import { upsertExpensePurpose } from './expense-purposes.js';
import {
  applyObligationReduction,
  createNamedObligation,
  createStaffObligation,
  exactReimbursementPayoffEvidence,
  findOrCreateNamedCounterparty,
  findOrCreateStaffCounterparty,
  insertObligationProjection,
  type ObligationProjection,
} from './expense-payees.js';
import { expenseVoucherKind, nextOperationalExpenseVoucherNumber, prepareOperationalExpense, type PreparedOperationalExpense } from './expense-preparation.js';
import { expensePostingScopes, type ExpenseAccrualPostingScope, type ExpenseEntryPostingScope } from './expense-posting-scopes.js';
import { getOperationalExpense, readOperationalExpenseRow, type OperationalExpenseInput, type OperationalExpenseRecord, type OperationalExpenseRow } from './expense-records.js';

// Posting an expense: the row, one balanced journal, and the party account
// entries its action makes, all in one transaction; a refusal anywhere leaves
// nothing behind.

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const OPERATIONAL_EXPENSE_POSTED_ACTION = 'OPERATIONAL_EXPENSE_POSTED';
/**
 * Used both when the draft cannot be read as a draft and when the update that posts it finds no
 * draft row, so the clerk sees one message in either case.
 */
export const EXPENSE_DRAFT_GONE_MESSAGE = 'This draft was not found or has already been posted. Refresh the expense list.';

/**
 * The three omitted fields are declared again because a fresh post fills them from its own
 * preview, so here they hold the entries and amounts just posted.
 */
export interface PostedOperationalExpense extends Omit<OperationalExpenseRecord, 'ledgerEntries' | 'receivableAppliedPaise' | 'payableCreatedPaise'> {
  ledgerEntries: OperationalExpensePreview['ledgerEntries'];
  receivableAppliedPaise: number;
  payableCreatedPaise: number;
  journalEntryId: string;
}

/**
 * Refuses a number that another expense of the society holds. A number in voucher_number counts
 * whatever the status of that row, while posted_voucher_number counts only on a posted row. The
 * expense's own id is left out, so a draft that already carries this number can still be posted
 * with it.
 */
function assertExpenseVoucherAvailable(store: LocalStore, voucher: string, expenseId: string): void {
  const taken = store.db
    .prepare(
      `SELECT 1 FROM operational_expense_entries WHERE society_id = :society AND id <> :id
          AND (voucher_number = :voucher OR (posted_voucher_number = :voucher AND posting_status = 'POSTED')) LIMIT 1`,
    )
    .get({ society: store.activeSocietyId, id: expenseId, voucher });
  if (taken !== undefined) throw new BusinessRuleError(`Expense voucher number "${voucher}" already exists.`);
}

/** Titles of the accounts an expense opens: what the clerk looks for in the party screens. */
function accountTitle(kind: 'bill' | 'claim' | 'advance' | 'excess', voucher: string, memo: string): string {
  const lead = { bill: 'Bill', claim: 'Claim', advance: 'Advance', excess: 'Excess claim' }[kind];
  return `${lead} ${voucher} — ${memo}`;
}

/**
 * Everything one post has already settled, passed whole to the helpers so that each party entry
 * carries the same voucher, memo, operator and instant. At most one of the two scopes matters for
 * a given action: accrual for bills and claims, entryScope for advances.
 */
interface EffectContext {
  store: LocalStore;
  prepared: PreparedOperationalExpense;
  expenseId: string;
  voucher: string;
  memo: string;
  operatorId: string;
  now: string;
  accrual: ExpenseAccrualPostingScope | null;
  entryScope: ExpenseEntryPostingScope | null;
}

/**
 * Values to be written back on the expense row after the party step. Both stay null when the
 * action opened no account, and the row is then left alone.
 */
interface Effects {
  createdObligationId: string | null;
  payeeCounterpartyId: string | null;
}

/**
 * Fills in what all party entries of one expense share, so callers give only the account, the kind
 * of entry and the amounts. The suffix tells entries under one voucher apart: EXP-SET-000001 gives
 * "EXP-SET-000001 · applied" on the advance and "EXP-SET-000001 · excess" on the new claim.
 * originExpenseId is set only while a bill or claim correction runs.
 */
function projection(context: EffectContext, fields: Pick<ObligationProjection, 'obligationId' | 'direction' | 'entryType' | 'allocationType' | 'amountPaise' | 'balanceAfterPaise'> & { suffix: string; entryId?: string | null }): ObligationProjection {
  const { prepared } = context;
  return {
    ...fields,
    expenseEntryId: context.expenseId,
    transactionDate: prepared.preview.transactionDate,
    mode: prepared.input.mode,
    voucherNumber: `${context.voucher} · ${fields.suffix}`,
    description: context.memo,
    operatorId: context.operatorId,
    now: context.now,
    originExpenseId: context.accrual !== null ? context.expenseId : null,
  };
}

// A kept account takes its replacement's creation entry; its stored balance
// is then set to what its entries rebuild to, which the correction's own
// reconcile step demands when the post returns.
function keepAccount(context: EffectContext, obligationId: string, fields: Omit<Parameters<typeof projection>[1], 'obligationId' | 'balanceAfterPaise'>): void {
  const { store } = context;
  // The balance given here is just the amount of the entry, as if it stood alone on the account.
  // It has to be inserted before the timeline is read, or the rebuilt balance would miss it.
  insertObligationProjection(store, projection(context, { ...fields, obligationId, balanceAfterPaise: fields.amountPaise }));
  const balance = counterpartyBalanceTimeline(store, obligationId).balancePaise;
  // The kept account may have other entries, so its balance can differ from the replacement's
  // amount. If the replacement is 80,000 paise and the entries rebuild to 50,000, the account is
  // stored as ACTIVE with 50,000. If they rebuild to zero, it is CLOSED on the replacement's date.
  store.db
    .prepare('UPDATE counterparty_obligations SET current_balance_paise = ?, status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?')
    .run(balance, balance === 0 ? 'CLOSED' : 'ACTIVE', balance === 0 ? context.prepared.preview.transactionDate : null, context.now, store.activeSocietyId, obligationId);
}

/**
 * Changes the party accounts as the action requires and returns the ids the expense row must
 * remember. Bills, claims and advances open an account, or keep one under a correction;
 * settlements, refunds and reimbursements reduce accounts that preparation has already found.
 * Journal lines are not made here, as they come from the preview.
 */
function writeEffects(context: EffectContext): Effects {
  const { store, prepared, memo, operatorId, now, accrual } = context;
  const { input, preview, staff } = prepared;
  const date = preview.transactionDate;
  const amount = preview.amountPaise;
  switch (input.action) {
    case 'SUPPLIER_BILL': {
      // Under a correction the replacement stays on the original payable, so no party is looked up
      // and no account is created. The entry takes the id the correction chose beforehand.
      if (accrual !== null) {
        keepAccount(context, accrual.obligationId, { direction: 'DUE_TO', entryType: 'SUPPLIER_BILL', allocationType: 'CREATED_PAYABLE', amountPaise: amount, suffix: 'bill', entryId: accrual.replacementCreationId });
        // The payee recorded by the correction comes first; the account's counterparty is used
        // when none was recorded.
        return { createdObligationId: accrual.obligationId, payeeCounterpartyId: accrual.payeeCounterpartyId ?? accrual.counterpartyId };
      }
      // A bill owed to a staff member is that staff member's own party.
      const counterpartyId =
        staff !== null && input.payeeType === 'STAFF'
          ? findOrCreateStaffCounterparty(store, staff, operatorId, now)
          : findOrCreateNamedCounterparty(store, text(input.payeeName), input.payeeType, input.payeeMemberId, operatorId, now);
      const obligationId = createNamedObligation(store, {
        counterpartyId,
        direction: 'DUE_TO',
        title: accountTitle('bill', context.voucher, memo),
        payeeType: input.payeeType ?? null,
        amountPaise: amount,
        openedOn: date,
        operatorId,
        now,
      });
      // The account is new, so the balance after its first entry equals the amount of the bill.
      insertObligationProjection(store, projection(context, { obligationId, direction: 'DUE_TO', entryType: 'SUPPLIER_BILL', allocationType: 'CREATED_PAYABLE', amountPaise: amount, balanceAfterPaise: amount, suffix: 'bill' }));
      return { createdObligationId: obligationId, payeeCounterpartyId: counterpartyId };
    }
    case 'STAFF_OUT_OF_POCKET': {
      if (accrual !== null) {
        keepAccount(context, accrual.obligationId, { direction: 'DUE_TO', entryType: 'EXPENSE_CLAIM', allocationType: 'CREATED_PAYABLE', amountPaise: amount, suffix: 'claim', entryId: accrual.replacementCreationId });
        return { createdObligationId: accrual.obligationId, payeeCounterpartyId: null };
      }
      // The assertion on staff means that preparation must have supplied the staff member; nothing
      // here checks for it. The same holds for advances and for the excess of a settlement.
      const obligationId = createStaffObligation(store, { staff: staff!, direction: 'DUE_TO', title: accountTitle('claim', context.voucher, memo), amountPaise: amount, openedOn: date, operatorId, now });
      insertObligationProjection(store, projection(context, { obligationId, direction: 'DUE_TO', entryType: 'EXPENSE_CLAIM', allocationType: 'CREATED_PAYABLE', amountPaise: amount, balanceAfterPaise: amount, suffix: 'claim' }));
      return { createdObligationId: obligationId, payeeCounterpartyId: null };
    }
    case 'STAFF_ADVANCE': {
      // The entry scope may be absent, or present without a kept advance. Both give null, and the
      // advance then opens a new account.
      const retained = context.entryScope?.retainedAdvance ?? null;
      if (retained) {
        // Unlike a corrected bill or claim, no entry id is passed on, because this scope does not
        // supply one for the replacement.
        keepAccount(context, retained.obligationId, { direction: 'DUE_FROM', entryType: 'ADVANCE_ISSUED', allocationType: 'CREATED_RECEIVABLE', amountPaise: amount, suffix: 'advance' });
        return { createdObligationId: retained.obligationId, payeeCounterpartyId: null };
      }
      const obligationId = createStaffObligation(store, { staff: staff!, direction: 'DUE_FROM', title: accountTitle('advance', context.voucher, memo), amountPaise: amount, openedOn: date, operatorId, now });
      insertObligationProjection(store, projection(context, { obligationId, direction: 'DUE_FROM', entryType: 'ADVANCE_ISSUED', allocationType: 'CREATED_RECEIVABLE', amountPaise: amount, balanceAfterPaise: amount, suffix: 'advance' }));
      return { createdObligationId: obligationId, payeeCounterpartyId: null };
    }
    case 'ADVANCE_SETTLEMENT': {
      // The empty account id and the zero balance only complete the shape that projection needs;
      // the advance to reduce is passed as obligation. The amount is the part of the bill the
      // advance covers, not the whole bill.
      const base = projection(context, { obligationId: '', direction: 'DUE_FROM', entryType: 'ADVANCE_APPLIED', allocationType: 'ADVANCE_APPLIED', amountPaise: preview.receivableAppliedPaise, balanceAfterPaise: 0, suffix: 'applied' });
      applyObligationReduction(store, { ...base, obligation: prepared.primaryObligation! });
      // Without an excess the advance covers the whole cost and no claim is opened. With a bill of
      // 150,000 paise and an advance of 100,000, the excess is 50,000 and a second account
      // follows.
      if (preview.payableCreatedPaise <= 0) return { createdObligationId: null, payeeCounterpartyId: null };
      const excess = preview.payableCreatedPaise;
      const obligationId = createStaffObligation(store, { staff: staff!, direction: 'DUE_TO', title: accountTitle('excess', context.voucher, memo), amountPaise: excess, openedOn: date, operatorId, now });
      insertObligationProjection(store, projection(context, { obligationId, direction: 'DUE_TO', entryType: 'EXPENSE_CLAIM', allocationType: 'EXCESS_PAYABLE_CREATED', amountPaise: excess, balanceAfterPaise: excess, suffix: 'excess' }));
      return { createdObligationId: obligationId, payeeCounterpartyId: null };
    }
    case 'ADVANCE_REFUND': {
      // A refund takes its full amount off the advance. Preparation has already refused one larger
      // than the balance.
      const base = projection(context, { obligationId: '', direction: 'DUE_FROM', entryType: 'ADVANCE_REFUND', allocationType: 'ADVANCE_REFUNDED', amountPaise: amount, balanceAfterPaise: 0, suffix: 'refund' });
      applyObligationReduction(store, { ...base, obligation: prepared.primaryObligation! });
      return { createdObligationId: null, payeeCounterpartyId: null };
    }
    case 'STAFF_REIMBURSEMENT': {
      // Each claim gets its own entry for its own share, numbered from 1, so the second claim
      // under a voucher ends in "· 2".
      prepared.reimbursementAllocations.forEach((allocation, index) => {
        const base = projection(context, { obligationId: '', direction: 'DUE_TO', entryType: 'REIMBURSEMENT', allocationType: 'PAYABLE_SETTLED', amountPaise: allocation.amountPaise, balanceAfterPaise: 0, suffix: String(index + 1) });
        applyObligationReduction(store, { ...base, obligation: allocation.account });
      });
      return { createdObligationId: null, payeeCounterpartyId: null };
    }
    // Other actions, such as a direct expense, touch no party account and leave only the row and
    // the journal.
    default:
      return { createdObligationId: null, payeeCounterpartyId: null };
  }
}

function postPrepared(store: LocalStore, raw: OperationalExpenseInput, draft: OperationalExpenseRow | null): PostedOperationalExpense {
  return store.runInTransaction(() => {
    // Both scopes are read once, inside the transaction, and used for the id as well as for the
    // party entries, so the two cannot disagree within a post.
    const accrual = expensePostingScopes().accrual(store);
    const entryScope = expensePostingScopes().entry(store);
    // The number is needed before preparation because the preview carries it. The action is still
    // raw at this point, so it is trimmed and put in capitals before its series is chosen.
    const voucherNumber = text(raw.voucherNumber) || nextOperationalExpenseVoucherNumber(store, text(raw.action).toUpperCase());
    const prepared = prepareOperationalExpense(store, { ...raw, voucherNumber });
    const { input, preview } = prepared;
    // Checked against the date that preparation settled, before the first insert or update in this
    // function.
    assertAccountingPeriodOpen(store, preview.transactionDate, OPERATIONAL_EXPENSE_SOURCE_TYPE);
    const replacementId = accrual?.replacementExpenseId ?? entryScope?.replacementExpenseId ?? null;
    // The replacement id of a correction comes first, then the id of the draft, and a new one is
    // made only when neither exists. The voucher check below needs this id to leave out the
    // expense's own row.
    const id = replacementId ?? draft?.id ?? store.createId();
    const voucher = preview.voucherNumber;
    assertExpenseVoucherAvailable(store, voucher, id);
    const operatorId = text(input.operatorId);
    const now = store.nowInstant();
    const memo = expenseMemo(text(input.purpose), text(input.particulars));
    const purposeId = upsertExpensePurpose(store, text(input.purpose), text(input.category) || null, operatorId, now);
    // An expense without a settlement account names no bank. With one, the bank may still be null,
    // for instance when the resolver finds no account for the mode.
    const bankId =
      prepared.settlementAccountCode === ''
        ? null
        : (resolveSettlementBankAccount(store, { mode: input.mode, settlementBankId: text(input.settlementBankId) || null })?.bankAccountId ?? null);
    // One set of values serves both statements below; the update names only some of them. Empty
    // text is stored as null in the optional columns, while purpose, particulars and the evidence
    // reference keep an empty string.
    const fields = {
      id,
      society: store.activeSocietyId,
      action: input.action,
      date: preview.transactionDate,
      mode: input.mode,
      amount: preview.amountPaise,
      voucher,
      category: text(input.category) || null,
      expenseAccount: prepared.expenseAccountCode || null,
      purposeId,
      purpose: text(input.purpose),
      particulars: text(input.particulars),
      payeeType: text(input.payeeType) || null,
      payeeName: text(input.payeeName) || null,
      payeeMember: text(input.payeeMemberId) || null,
      staff: prepared.staff?.id ?? null,
      evidenceType: text(input.evidenceType) || null,
      evidenceReference: text(input.evidenceReference),
      evidenceDate: text(input.evidenceDate) || null,
      instrument: text(input.instrumentNumber) || null,
      authority: text(input.authorityReference) || null,
      bank: bankId,
      settlementAccount: prepared.settlementAccountCode || null,
      selected: prepared.primaryObligation?.id ?? null,
      allocations: JSON.stringify(prepared.reimbursementAllocations.map((allocation) => ({ obligationId: allocation.account.id, amountPaise: allocation.amountPaise }))),
      operator: operatorId,
      now,
    };
    // The update does not touch the date, amount, category or payee, which stay as the draft
    // stored them. The input must therefore match that row, or the row and the journal would
    // disagree.
    if (draft) {
      // The draft's row becomes the posted expense, keeping its id and reference.
      const changed = store.db
        .prepare(
          `UPDATE operational_expense_entries SET posted_voucher_number = :voucher, expense_account_code = :expenseAccount, purpose_id = :purposeId,
             settlement_account_code = :settlementAccount, settlement_bank_id = :bank, draft_allocations_json = :allocations,
             posting_status = 'POSTED', posted_at = :now, posted_by = :operator, updated_by = :operator, updated_at = :now
           WHERE society_id = :society AND id = :id AND posting_status = 'DRAFT'`,
        )
        .run(fields).changes;
      // The status condition in the update lets a draft be posted only once: a row that is gone or
      // already posted changes nothing, and the post is refused.
      if (changed !== 1) throw new BusinessRuleError(EXPENSE_DRAFT_GONE_MESSAGE);
    } else {
      // With no draft before it, the voucher goes into both number columns and the draft reference
      // stays empty.
      store.db
        .prepare(
          `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number, posted_voucher_number,
             expense_category, expense_account_code, purpose_id, purpose_snapshot, particulars, payee_type, payee_name_snapshot, payee_member_id,
             staff_employee_id, evidence_type, evidence_reference, evidence_date, instrument_number, authority_reference, settlement_bank_id,
             settlement_account_code, selected_obligation_id, draft_allocations_json, posting_status, draft_reference, operator_id, created_at,
             updated_by, updated_at, posted_at, posted_by)
           VALUES (:id, :society, :action, :date, :mode, :amount, :voucher, :voucher, :category, :expenseAccount, :purposeId, :purpose, :particulars,
             :payeeType, :payeeName, :payeeMember, :staff, :evidenceType, :evidenceReference, :evidenceDate, :instrument, :authority, :bank,
             :settlementAccount, :selected, :allocations, 'POSTED', '', :operator, :now, :operator, :now, :now, :operator)`,
        )
        .run(fields);
    }
    // The row is written first because the party entries refer to its id. The ids of the accounts
    // they open are known only afterwards, which is why a second update follows.
    const effects = writeEffects({ store, prepared, expenseId: id, voucher, memo, operatorId, now, accrual, entryScope });
    if (effects.createdObligationId !== null || effects.payeeCounterpartyId !== null) {
      store.db
        .prepare('UPDATE operational_expense_entries SET created_obligation_id = ?, payee_counterparty_id = ? WHERE society_id = ? AND id = ?')
        .run(effects.createdObligationId, effects.payeeCounterpartyId, store.activeSocietyId, id);
    }
    // The lines are the preview's own, so what the clerk was shown is what gets posted. The exact
    // paise evidence concerns reimbursements that clear a balance with odd paise, which the
    // whole-rupee rule would otherwise refuse.
    const journal = postOperationalJournal(store, {
      entries: preview.ledgerEntries,
      sourceType: OPERATIONAL_EXPENSE_SOURCE_TYPE,
      sourceId: id,
      postingDate: preview.transactionDate,
      voucherNumber: voucher,
      postedBy: operatorId,
      numberingPurpose: operationalVoucherPurpose(expenseVoucherKind(input.action)),
      exactPaiseEvidence: exactReimbursementPayoffEvidence(prepared, id),
    });
    // Evidence is optional. Only a refund of an advance brings money in, so it alone is a RECEIPT;
    // any mode other than CASH counts as a current account movement.
    if (input.externalEvidence) {
      counterpartyEntrySlots().insertPostingEvidence(store, {
        sourceType: OPERATIONAL_EXPENSE_SOURCE_TYPE,
        sourceId: id,
        direction: input.action === 'ADVANCE_REFUND' ? 'RECEIPT' : 'PAYMENT',
        settlementKind: input.mode === 'CASH' ? 'CASH' : 'CURRENT_ACCOUNT',
        currentAccountId: fields.bank,
        evidence: input.externalEvidence,
        narration: memo,
        operatorId,
      });
    }
    // The details keep the whole preview together with the ids that exist only after posting. A
    // null draftId shows that the expense was posted directly.
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: operatorId,
      action: OPERATIONAL_EXPENSE_POSTED_ACTION,
      entityType: OPERATIONAL_EXPENSE_SOURCE_TYPE,
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({ ...preview, expenseId: id, createdObligationId: effects.createdObligationId, draftId: draft?.id ?? null }),
    });
    // The record is read again after all writes, so it includes the account and payee ids added by
    // the second update. The preview's entries and amounts are spread over it last and win.
    return {
      ...getOperationalExpense(store, id),
      ledgerEntries: preview.ledgerEntries,
      receivableAppliedPaise: preview.receivableAppliedPaise,
      payableCreatedPaise: preview.payableCreatedPaise,
      journalEntryId: journal.id,
    };
  });
}

/** Posts an expense input; an empty voucher takes the next number of the action's kind. */
export function postOperationalExpense(store: LocalStore, input: OperationalExpenseInput): PostedOperationalExpense {
  // Any draftId in the input is cleared, so this path inserts a new row and leaves drafts
  // untouched.
  return postPrepared(store, { ...input, draftId: null }, null);
}

/** Posts a draft's stored row as it is; used by the draft post once it has turned the row back into an input. */
export function postOperationalExpenseFromDraftRow(store: LocalStore, input: OperationalExpenseInput, draftId: string): PostedOperationalExpense {
  // Reading the draft and posting it share one transaction. postPrepared opens its own inside this
  // one, so runInTransaction has to accept nested calls.
  return store.runInTransaction(() => {
    const draft = readOperationalExpenseRow(store, draftId);
    if (draft === null || draft.posting_status !== 'DRAFT') throw new BusinessRuleError(EXPENSE_DRAFT_GONE_MESSAGE);
    return postPrepared(store, { ...input, draftId }, draft);
  });
}
