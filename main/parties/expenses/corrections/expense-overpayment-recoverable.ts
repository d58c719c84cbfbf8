/*
 * Works out how much of a payable has been overpaid, moves it to a DUE_FROM account of the same
 * party, and can prove each move afterwards. The caller plans from the corrected payable, stores
 * the plan's id and changes in a correction case, and then applies the plan in the same
 * transaction. Each change becomes a journal, a pair of entries and an audit event joined by one
 * source id, which the proof follows back. The audit event also records which recoverable was
 * used, and the next plan finds the account through it.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { counterpartyBalanceTimeline, type CounterpartyTimeline } from '../../counterparty-timeline.js';
import { readStoredCorrectionCase, valueAt } from '../scopes/correction-case-values.js';
import { EXPENSE_ACCRUAL_ADAPTER_KEY } from './expense-accrual-scope.js';

// A bill or claim cut below what was already paid leaves the party overpaid.
// The payments are facts and stay; the excess is classified, date by date,
// onto a recoverable of the same party, so that at the close of every day on
// which either account moves the party's net position is held wholly on one
// side. Each change moves both accounts alike: the net never changes. Start-up
// and every same-party offset prove each classification again, so its rows
// keep exactly the form written here.

export const EXPENSE_OVERPAYMENT_CLASSIFIED = 'EXPENSE_OVERPAYMENT_CLASSIFIED';
export const EXPENSE_OVERPAYMENT_SOURCE_TYPE = 'expense_accrual_overpayment';
/**
 * Both origins begin with the 28 characters that the proof's entry query compares. Renaming either
 * without changing that query would hide its entries from the proof.
 */
export const PAYABLE_ORIGIN = 'expense_accrual_overpayment_payable';
export const RECOVERABLE_ORIGIN = 'expense_accrual_overpayment_recoverable';
export const RECOVERABLE_TITLE = 'Expense overpayment recoverable';

export const RECOVERABLE_NOT_LINKED_MESSAGE =
  'The expense recoverable is not linked to the original payee. Review the linked account before correcting this bill or claim.';
export const RECOVERABLE_NOT_RECONCILED_MESSAGE =
  'The linked expense recoverable does not reconcile to its surviving refunds. Review that account before correcting this amount.';
export const RECOVERABLE_RANGE_MESSAGE = 'The expense correction exceeds the supported exact amount range.';
export const RECOVERABLE_NOT_ATOMIC_MESSAGE = 'Expense recoverable classification must be atomic with its bill correction.';
export const RECOVERABLE_NOT_OWNED_MESSAGE = 'The recoverable must be owned by the exact bill or claim correction and original payee.';
export const RECOVERABLE_APPLY_MISMATCH_MESSAGE = 'The corrected expense payable and recoverable do not reconcile. Nothing was saved.';
export const CLASSIFICATION_NO_EVIDENCE_MESSAGE = 'The expense classification has no typed correction evidence.';
export const CLASSIFICATION_NOT_BOUND_MESSAGE = 'The expense classification is not bound to the original bill, payee and approved correction.';
export const CLASSIFICATION_ENTRIES_MESSAGE = 'The expense classification does not have its exact paired payable and recoverable entries.';
export const CLASSIFICATION_JOURNAL_MESSAGE = 'The expense classification journal differs from its same-party correction.';

export interface ObligationRow {
  id: string;
  counterparty_id: string;
  direction: string;
  account_code: string | null;
  sub_account_code: string | null;
  opening_balance_paise: number;
  current_balance_paise: number;
  status: string;
  [column: string]: unknown;
}

/**
 * The id is known even while account is null, so a plan can name the recoverable before it has
 * been opened.
 */
export interface ExpenseRecoverableState {
  id: string;
  account: ObligationRow | null;
  /** The account's entries by id, whole as stored. */
  entries: Record<string, Record<string, unknown>>;
}

/**
 * A signed move on one date, with the balances both accounts should show at that day's close. It
 * is stored as JSON in the case and in the audit event and compared as text, so adding, renaming
 * or reordering fields makes stored changes stop matching.
 */
export interface RecoverableChange {
  date: string;
  delta: number;
  dueTo: number;
  dueFrom: number;
}

export interface ExpenseRecoverablePlan extends ExpenseRecoverableState {
  changes: RecoverableChange[];
  /**
   * Sum of all deltas, negative when more is taken back than moved across.
   */
  totalDelta: number;
  /** The payable's balance once the classification is written. */
  balancePaise: number;
  recoverableBalancePaise: number;
}

export interface ApplyExpenseRecoverableContext {
  payableId: string;
  counterpartyId: string;
  counterpartyType: string;
  /**
   * Account and sub-account joined by a slash. The proof rebuilds this code from the payable's own
   * row, so a different code here makes the apply fail.
   */
  payableCode: string;
  correctionId: string;
  operatorId: string;
  voucherNumber: string;
}

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

export function readObligation(store: LocalStore, id: string): ObligationRow | null {
  return (
    (cachedStatement(store.db, 'SELECT * FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) as
      | ObligationRow
      | undefined) ?? null
  );
}

export function readObligationEntries(store: LocalStore, obligationId: string): Record<string, Record<string, unknown>> {
  const rows = cachedStatement(
    store.db,
    'SELECT * FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ? ORDER BY id',
  ).all(store.activeSocietyId, obligationId) as Record<string, unknown>[];
  const byId: Record<string, Record<string, unknown>> = {};
  for (const row of rows) byId[row.id as string] = row;
  return byId;
}

/**
 * Codes 170 and 003 give "170/003"; a missing part becomes empty text, so the slash is there in
 * every case.
 */
export function obligationCode(account: Pick<ObligationRow, 'account_code' | 'sub_account_code'>): string {
  return `${account.account_code ?? ''}/${account.sub_account_code ?? ''}`;
}

/** The recoverable a payable's classifications use: the one its latest classification named, else the payable's own stable id. */
export function expenseRecoverableState(store: LocalStore, payableId: string): ExpenseRecoverableState {
  // The newest event wins through the descending rowid. The json_valid test is there because
  // SQLite raises an error when json_extract meets malformed text.
  const named = cachedStatement(
    store.db,
    `SELECT json_extract(details_json, '$.recoverableId') FROM audit_events
      WHERE society_id = ? AND action = ? AND json_valid(details_json) AND json_extract(details_json, '$.payableId') = ?
      ORDER BY rowid DESC LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, EXPENSE_OVERPAYMENT_CLASSIFIED, payableId) as string | null | undefined;
  const id =
    typeof named === 'string' && named !== ''
      ? named
      : canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligations', `expense-overpayment:${payableId}`);
  const account = readObligation(store, id);
  return { id, account, entries: account === null ? {} : readObligationEntries(store, id) };
}

/** The balance after the last entry of each date, in date order. */
function closingByDate(timeline: CounterpartyTimeline): Map<string, number> {
  // Later entries of a date overwrite earlier ones, so this relies on the timeline listing them in
  // order. Closings of 500,000 and then -100,000 on one date leave -100,000.
  const closing = new Map<string, number>();
  for (const entry of timeline.entries) closing.set(entry.transactionDate, entry.balanceAfterPaise);
  return closing;
}

/**
 * Beyond the safe integer range additions can round silently, so a sum that leaves it is refused
 * instead of being stored slightly wrong.
 */
function safe(value: number): number {
  return Number.isSafeInteger(value) ? value : fail(RECOVERABLE_RANGE_MESSAGE);
}

/**
 * Computes the plan without writing it. The timeline passed in must already contain the corrected
 * bill, while the recoverable's own timeline is read here. Earlier classifications are part of
 * both, so the changes are the difference still needed and an unchanged bill gives none.
 */
export function planExpenseRecoverable(
  store: LocalStore,
  payableId: string,
  payableTimeline: CounterpartyTimeline,
  counterpartyId: string,
): ExpenseRecoverablePlan {
  const state = expenseRecoverableState(store, payableId);
  const account = state.account;
  // An existing account must belong to the same party and have no opening balance, since the loop
  // below starts the recoverable from zero and would otherwise miss that amount.
  if (account !== null && (account.counterparty_id !== counterpartyId || account.direction !== 'DUE_FROM' || account.opening_balance_paise !== 0)) {
    fail(RECOVERABLE_NOT_LINKED_MESSAGE);
  }
  // An account not yet opened counts as an empty timeline, which lets the first classification use
  // the same arithmetic as later ones.
  const recovery: CounterpartyTimeline = account === null ? { balancePaise: 0, entries: [], minimumBalancePaise: 0 } : counterpartyBalanceTimeline(store, account.id);
  if (recovery.minimumBalancePaise < 0 || (account !== null && recovery.balancePaise !== account.current_balance_paise)) {
    fail(RECOVERABLE_NOT_RECONCILED_MESSAGE);
  }
  const payableClosing = closingByDate(payableTimeline);
  const recoveryClosing = closingByDate(recovery);
  // Dates written year first sort correctly as plain text, and the set merges a date on which both
  // accounts moved.
  const dates = [...new Set([...payableClosing.keys(), ...recoveryClosing.keys()])].sort();
  let payable = 0;
  let recoverable = 0;
  let running = 0;
  const changes: RecoverableChange[] = [];
  for (const date of dates) {
    // On a date when only one account moved, the other keeps its last closing balance.
    payable = payableClosing.get(date) ?? payable;
    recoverable = recoveryClosing.get(date) ?? recoverable;
    // If the party owes more than it is owed, the recoverable should hold that whole net amount,
    // otherwise nothing. A payable of -200,000 with a recoverable of 0 gives 200,000.
    const wanted = Math.max(0, safe(recoverable - payable));
    // Moves already planned for earlier dates carry forward, so they are subtracted too. With
    // 500,000 wanted, an empty recoverable and 100,000 already moved, the new delta is 400,000.
    const delta = safe(wanted - recoverable - running);
    running = safe(running + delta);
    // After the change the recoverable equals the wanted amount and the payable equals the larger
    // of zero and payable minus recoverable, so at least one side is zero. Dates needing no move
    // are left out.
    if (delta !== 0) changes.push({ date, delta, dueTo: safe(payable + running), dueFrom: safe(recoverable + running) });
  }
  return {
    ...state,
    changes,
    totalDelta: running,
    balancePaise: safe(payableTimeline.balancePaise + running),
    recoverableBalancePaise: safe(recovery.balancePaise + running),
  };
}

export function receivableRole(counterpartyType: string): string {
  // Compared in upper case, so the stored spelling of the kind does not matter. Unlisted kinds
  // fall through to the other-party role.
  const type = counterpartyType.toUpperCase();
  if (type === 'STAFF' || type === 'INTERNAL') return 'receivable_from_staff';
  if (type === 'ORGANIZATION' || type === 'INSTITUTION' || type === 'SUPPLIER' || type === 'DEPARTMENT') return 'receivable_from_organization';
  if (type === 'MEMBER') return 'receivable_from_member';
  return 'receivable_from_other_party';
}

/**
 * Ties a plan to the stored case rather than to what the caller claims. The changes are compared
 * as JSON text, so date, delta, both balances and their order must all agree; a case without
 * changes becomes "null" and cannot equal a list.
 */
function ownsPlan(store: LocalStore, plan: ExpenseRecoverablePlan, context: ApplyExpenseRecoverableContext): boolean {
  const stored = readStoredCorrectionCase(store, context.correctionId);
  return (
    stored !== null &&
    stored.adapterKey === EXPENSE_ACCRUAL_ADAPTER_KEY &&
    valueAt(stored.before, 'obligation.id') === context.payableId &&
    valueAt(stored.before, 'obligation.counterparty_id') === context.counterpartyId &&
    valueAt(stored.desired, 'recoverableClassification.recoverableId') === plan.id &&
    JSON.stringify(valueAt(stored.desired, 'recoverableClassification.changes') ?? null) === JSON.stringify(plan.changes)
  );
}

const INSERT_ENTRY_SQL = `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode,
    voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
    origin_source_type, origin_source_id, created_at, posted_at)
  VALUES (?, ?, ?, ?, ?, ?, 'ADJUSTMENT', ?, ?, NULL, ?, ?, ?, ?, 'POSTED', ?, ?, ?, ?)`;

/** Writes the planned classification inside the owning correction's apply, after the corrected bill is in place. */
export function applyExpenseRecoverable(store: LocalStore, plan: ExpenseRecoverablePlan, context: ApplyExpenseRecoverableContext): void {
  // Returns ahead of every check, so a correction without overpayment needs no classification in
  // its case and opens no account.
  if (plan.changes.length === 0) return;
  const db = store.db;
  // A later failure must be able to undo the corrected bill together with these rows, which takes
  // a transaction opened by the caller.
  if (!db.inTransaction) fail(RECOVERABLE_NOT_ATOMIC_MESSAGE);
  if (!ownsPlan(store, plan, context)) fail(RECOVERABLE_NOT_OWNED_MESSAGE);
  const society = store.activeSocietyId;
  const now = store.nowInstant();
  const existing = readObligation(store, plan.id);
  // An account that already exists keeps its own code. The party kind decides the subhead only
  // when the account is first opened, so later classifications stay on the same ledger account.
  const receivableCode = existing !== null ? obligationCode(existing) : resolvePostingSubhead(store, receivableRole(context.counterpartyType)).accountCode;
  if (existing === null) {
    const [accountCode, subAccountCode] = receivableCode.split('/');
    cachedStatement(
      db,
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, account_code, sub_account_code,
         opening_balance_paise, current_balance_paise, status, opened_on, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'DUE_FROM', ?, ?, ?, 0, 0, 'ACTIVE', ?, ?, ?, ?)`,
    ).run(plan.id, society, context.counterpartyId, RECOVERABLE_TITLE, accountCode, subAccountCode, plan.changes[0]!.date, context.operatorId, now, now);
  }
  const description = `Linked expense correction ${context.correctionId}`;
  // Taken from the stored case because the proof compares the audit event with that same value.
  const originalExpenseId = valueAt(readStoredCorrectionCase(store, context.correctionId)?.before, 'expense.id');
  plan.changes.forEach((change, index) => {
    // A fresh id per change, shared by its journal, entries and audit event, lets each change be
    // proved separately.
    const sourceId = store.createId();
    const voucher = `${context.voucherNumber} · recoverable ${index + 1}`;
    const size = Math.abs(change.delta);
    const raising = change.delta > 0;
    // A rise debits the receivable and credits the payable by the same size; a fall does the
    // reverse. For a delta of 200,000 the receivable gets 200,000 in debit and the payable 200,000
    // in credit.
    postOperationalJournal(store, {
      entries: [
        { accountCode: receivableCode, debitPaise: raising ? size : 0, creditPaise: raising ? 0 : size, memo: 'Same-party expense overpayment' },
        { accountCode: context.payableCode, debitPaise: raising ? 0 : size, creditPaise: raising ? size : 0, memo: 'Expense payable classification' },
      ],
      sourceType: EXPENSE_OVERPAYMENT_SOURCE_TYPE,
      sourceId,
      postingDate: change.date,
      voucherNumber: voucher,
      postedBy: context.operatorId,
      numberingPurpose: null,
    });
    // Amounts are stored without a sign, so the direction of the move lives in this type. It is
    // the same for both entries, because the two accounts rise or fall together.
    const entryType = raising ? 'INCREASE' : 'DECREASE';
    const payableEntryId = store.createId();
    const recoverableEntryId = store.createId();
    const insert = cachedStatement(db, INSERT_ENTRY_SQL);
    // The values are bound by position. Each entry carries the other account's code as its counter
    // account, and its balance after the move is the planned closing balance of that date.
    insert.run(payableEntryId, society, context.payableId, 'DUE_TO', entryType, change.date, `${voucher} · payable`, size, receivableCode, change.dueTo,
      description, context.operatorId, PAYABLE_ORIGIN, sourceId, now, now);
    insert.run(recoverableEntryId, society, plan.id, 'DUE_FROM', entryType, change.date, `${voucher} · receivable`, size, context.payableCode, change.dueFrom,
      description, context.operatorId, RECOVERABLE_ORIGIN, sourceId, now, now);
    // This event is what the proof starts from, and its recoverableId is what leads the next plan
    // to the same account. The whole change object is stored so that it can be matched with the
    // case's list.
    store.insertAuditEvent({
      id: canonicalizeOperationalRecordId(society, 'audit_events', `expense-overpayment-classified:${sourceId}`),
      actorId: context.operatorId,
      action: EXPENSE_OVERPAYMENT_CLASSIFIED,
      entityType: EXPENSE_OVERPAYMENT_SOURCE_TYPE,
      entityId: sourceId,
      happenedOn: now,
      detailsJson: JSON.stringify({
        correctionCaseId: context.correctionId,
        originalExpenseId: originalExpenseId ?? null,
        payableId: context.payableId,
        recoverableId: plan.id,
        counterpartyId: context.counterpartyId,
        change,
        linkedEntryIds: [payableEntryId, recoverableEntryId],
      }),
    });
    // Reads the rows straight back, so a set that would fail a later proof throws here, inside the
    // caller's transaction.
    assertExpenseRecoverableSource(store, sourceId);
  });
  const lastDate = plan.changes[plan.changes.length - 1]!.date;
  for (const [accountId, expected] of [
    [context.payableId, plan.balancePaise],
    [plan.id, plan.recoverableBalancePaise],
  ] as const) {
    // The per-change proof does not look at running balances. Here both accounts are recomputed
    // from their entries and must land on the planned figures without dipping below zero.
    const timeline = counterpartyBalanceTimeline(store, accountId);
    if (timeline.balancePaise !== expected || timeline.minimumBalancePaise < 0) fail(RECOVERABLE_APPLY_MISMATCH_MESSAGE);
    const closed = expected === 0;
    // A zero balance closes the account on the date of the last change; any other balance makes it
    // active again and clears the closing date. That is how a closed recoverable reopens when the
    // bill is cut once more.
    cachedStatement(
      db,
      'UPDATE counterparty_obligations SET current_balance_paise = ?, status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?',
    ).run(expected, closed ? 'CLOSED' : 'ACTIVE', closed ? lastDate : null, now, society, accountId);
  }
}

/**
 * Parsed from stored text, so most fields are unknown until checked; the ids are used for lookups
 * only after they prove to be strings.
 */
interface ClassificationDetails {
  correctionCaseId?: unknown;
  originalExpenseId?: unknown;
  payableId?: unknown;
  recoverableId?: unknown;
  counterpartyId?: unknown;
  change?: RecoverableChange;
  linkedEntryIds?: unknown;
}

/** Proves one written classification against its audit event, correction case, accounts, entries and journal. */
export function assertExpenseRecoverableSource(store: LocalStore, sourceId: string): void {
  const society = store.activeSocietyId;
  const detailsText = cachedStatement(
    store.db,
    `SELECT details_json FROM audit_events WHERE society_id = ? AND entity_type = ? AND entity_id = ? AND action = ? ORDER BY rowid LIMIT 1`,
  )
    .pluck()
    .get(society, EXPENSE_OVERPAYMENT_SOURCE_TYPE, sourceId, EXPENSE_OVERPAYMENT_CLASSIFIED) as string | undefined;
  if (detailsText === undefined) fail(CLASSIFICATION_NO_EVIDENCE_MESSAGE);
  let details: ClassificationDetails;
  try {
    details = JSON.parse(detailsText!) as ClassificationDetails;
  } catch {
    // Text that does not parse counts as an unbound classification, the same outcome as details
    // that point at the wrong rows.
    return fail(CLASSIFICATION_NOT_BOUND_MESSAGE);
  }
  const stored = typeof details.correctionCaseId === 'string' ? readStoredCorrectionCase(store, details.correctionCaseId) : null;
  const payable = typeof details.payableId === 'string' ? readObligation(store, details.payableId) : null;
  const recoverable = typeof details.recoverableId === 'string' ? readObligation(store, details.recoverableId) : null;
  const change = details.change;
  const storedChanges = valueAt(stored?.desired, 'recoverableClassification.changes');
  // The null tests come first because the later conditions read those rows. Both accounts must
  // belong to the recorded party and to the case, and the change must equal one of the case's
  // changes; one is enough, since a case may hold several dates, each proved under its own source
  // id.
  if (
    stored === null ||
    stored.adapterKey !== EXPENSE_ACCRUAL_ADAPTER_KEY ||
    payable === null ||
    recoverable === null ||
    payable.direction !== 'DUE_TO' ||
    recoverable.direction !== 'DUE_FROM' ||
    payable.counterparty_id !== recoverable.counterparty_id ||
    payable.counterparty_id !== details.counterpartyId ||
    valueAt(stored.before, 'obligation.id') !== payable.id ||
    valueAt(stored.before, 'expense.id') !== details.originalExpenseId ||
    valueAt(stored.desired, 'recoverableClassification.recoverableId') !== recoverable.id ||
    change === undefined ||
    !Array.isArray(storedChanges) ||
    !storedChanges.some((planned) => JSON.stringify(planned) === JSON.stringify(change))
  ) {
    fail(CLASSIFICATION_NOT_BOUND_MESSAGE);
  }
  const delta = change!.delta;
  const entryType = delta > 0 ? 'INCREASE' : 'DECREASE';
  const linked = Array.isArray(details.linkedEntryIds) ? (details.linkedEntryIds as unknown[]) : [];
  // Selecting by origin prefix rather than by the two linked ids means that a surplus entry under
  // the same source also comes back and breaks the count of two.
  const entries = cachedStatement(
    store.db,
    `SELECT id, obligation_id, direction, entry_type, entry_date, amount_paise FROM counterparty_obligation_entries
      WHERE society_id = ? AND origin_source_id = ? AND substr(origin_source_type, 1, 28) = 'expense_accrual_overpayment_' ORDER BY id`,
  ).all(society, sourceId) as { id: string; obligation_id: string; direction: string; entry_type: string; entry_date: string; amount_paise: number }[];
  const sound = (entry: (typeof entries)[number]) =>
    linked.includes(entry.id) && entry.amount_paise === Math.abs(delta) && entry.entry_date === change!.date && entry.entry_type === entryType;
  // With exactly two entries, the two side conditions can be met only by one on the payable and
  // one on the recoverable.
  if (
    entries.length !== 2 ||
    !entries.every(sound) ||
    !entries.some((entry) => entry.obligation_id === payable!.id && entry.direction === 'DUE_TO') ||
    !entries.some((entry) => entry.obligation_id === recoverable!.id && entry.direction === 'DUE_FROM')
  ) {
    fail(CLASSIFICATION_ENTRIES_MESSAGE);
  }
  // Debits less credits are summed per account, so the comparison is about the net effect on each
  // account and not about how the lines are split.
  const netted = cachedStatement(
    store.db,
    `SELECT account_code, SUM(debit_paise) - SUM(credit_paise) AS net FROM journal_postings
      WHERE society_id = ? AND source_type = ? AND source_id = ? GROUP BY account_code ORDER BY account_code`,
  ).all(society, EXPENSE_OVERPAYMENT_SOURCE_TYPE, sourceId) as { account_code: string; net: number }[];
  // A delta of 200,000 must appear as -200,000 on the payable and +200,000 on the recoverable. The
  // list is sorted by code and uses the same key order as the query's columns, because the two are
  // compared as text; an additional account with any lines also fails.
  const expected = [
    { account_code: obligationCode(payable!), net: -delta },
    { account_code: obligationCode(recoverable!), net: delta },
  ].sort((a, b) => (a.account_code < b.account_code ? -1 : a.account_code > b.account_code ? 1 : 0));
  if (JSON.stringify(netted) !== JSON.stringify(expected)) fail(CLASSIFICATION_JOURNAL_MESSAGE);
}
