import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { canonicalJsonText, failEvidence, isEvidenceObject, type EvidenceObject } from '../evidence-routines.js';
import { expectedNetMovement, journalReader, ownPartyAccountCode, sameNetMovement, societyIds } from './journal-net-movement.js';

// A bill or claim corrected below what was already paid leaves the excess
// owed back by the same party: each dated change of that plan moves the
// excess out of the payable into a recoverable, by one journal and two party
// entries frozen in one audit event. At each open every change is proved
// against the correction case that planned it, the bill it corrected and the
// two accounts, so a classification cannot drift from the bill or change party.

export const EXPENSE_OVERPAYMENT_LABEL = 'Expense overpayment';

const SOURCE_TYPE = 'expense_accrual_overpayment';
const ACTION = 'EXPENSE_OVERPAYMENT_CLASSIFIED';
const ADAPTER_KEY = 'EXPENSE_ACCRUAL';
const PAYABLE_ORIGIN = 'expense_accrual_overpayment_payable';
const RECOVERABLE_ORIGIN = 'expense_accrual_overpayment_recoverable';

interface Expense {
  id: string;
  action_type: string;
  payee_counterparty_id: string | null;
  staff_employee_id: string | null;
  created_obligation_id: string | null;
}

interface PartyAccount {
  id: string;
  counterparty_id: string;
  direction: string;
  opening_balance_paise: number;
  account_code: string | null;
  sub_account_code: string | null;
}

interface PartyEntry {
  id: string;
  obligation_id: string;
  direction: string;
  entry_type: string;
  entry_date: string;
  mode: string;
  amount_paise: number;
  counter_account_code: string | null;
  balance_after_paise: number;
  operator_id: string;
  posting_status: string;
  origin_source_type: string;
}

function parsedObject(text: unknown): EvidenceObject | null {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
    return isEvidenceObject(value) ? value : null;
  } catch {
    return null;
  }
}

const objectOr = (value: unknown): EvidenceObject => (isEvidenceObject(value) ? value : {});

function optionalStatement(db: Database.Database, tables: readonly string[], sql: string): Database.Statement | null {
  return tables.every((table) => sqlTableExists(db, table)) ? db.prepare(sql) : null;
}

/** Every change of a correction's recoverable plan, proved at start-up. */
export function assertExpenseRecoverableEvidence(db: Database.Database): void {
  if (!sqlTableExists(db, 'journal_entries') || !sqlTableExists(db, 'audit_events')) return;
  const journals = journalReader(db);
  const classifications = db.prepare(
    `SELECT id, source_id AS sourceId, posting_date AS postingDate, posted_by AS postedBy FROM journal_entries
      WHERE society_id = ? AND source_type = '${SOURCE_TYPE}' ORDER BY rowid`,
  );
  const eventsOf = db.prepare(
    `SELECT actor_id AS actorId, details_json AS detailsJson FROM audit_events
      WHERE society_id = ? AND entity_type = '${SOURCE_TYPE}' AND entity_id = ? AND action = '${ACTION}' LIMIT 2`,
  );
  const caseOf = optionalStatement(
    db,
    ['correction_cases'],
    `SELECT target_type AS targetType, target_id AS targetId, before_json AS beforeJson, desired_json AS desiredJson FROM correction_cases
      WHERE society_id = ? AND id = ? AND adapter_key = '${ADAPTER_KEY}'`,
  );
  const expenseOf = optionalStatement(
    db,
    ['operational_expense_entries'],
    `SELECT id, action_type, payee_counterparty_id, staff_employee_id, created_obligation_id FROM operational_expense_entries WHERE society_id = ? AND id = ?`,
  );
  const accountOf = optionalStatement(
    db,
    ['counterparty_obligations'],
    `SELECT id, counterparty_id, direction, opening_balance_paise, account_code, sub_account_code FROM counterparty_obligations WHERE society_id = ? AND id = ?`,
  );
  const partyStaffOf = optionalStatement(db, ['counterparties'], 'SELECT staff_employee_id FROM counterparties WHERE society_id = ? AND id = ?')?.pluck() ?? null;
  const entriesOf = optionalStatement(
    db,
    ['counterparty_obligation_entries'],
    `SELECT id, obligation_id, direction, entry_type, entry_date, mode, amount_paise, counter_account_code, balance_after_paise, operator_id,
            posting_status, origin_source_type
       FROM counterparty_obligation_entries
      WHERE origin_source_type IN ('${PAYABLE_ORIGIN}', '${RECOVERABLE_ORIGIN}') AND origin_source_id = ? AND society_id = ? LIMIT 3`,
  );

  for (const societyId of societyIds(db)) {
    const journalled = new Set<string>();
    for (const journal of classifications.iterate(societyId) as IterableIterator<{ id: string; sourceId: string; postingDate: string; postedBy: string }>) {
      const sourceId = journal.sourceId;
      journalled.add(sourceId);
      const fail = (reason: string, names?: string[]): never =>
        failEvidence(names ? `${EXPENSE_OVERPAYMENT_LABEL} (${names.join(', ')})` : EXPENSE_OVERPAYMENT_LABEL, sourceId, reason);

      // 1, 2. Its one event and its case.
      const events = eventsOf.all(societyId, sourceId) as { actorId: string; detailsJson: string }[];
      if (events.length !== 1) fail('classification has no single audit event');
      const event = events[0]!;
      const details = parsedObject(event.detailsJson) ?? fail('classification audit is not a JSON object');
      const caseId = typeof details.correctionCaseId === 'string' ? details.correctionCaseId : '';
      const correction = (caseId === '' ? undefined : (caseOf?.get(societyId, caseId) as Record<string, string> | undefined)) ?? null;
      if (correction === null) fail('classification names no expense correction');

      // 3. The bill, its payable, the recoverable and the payable's party.
      const lookup = <T>(statement: Database.Statement | null, id: unknown): T | null =>
        typeof id === 'string' && id !== '' ? ((statement?.get(societyId, id) as T | undefined) ?? null) : null;
      const expense = lookup<Expense>(expenseOf, details.originalExpenseId);
      const payable = lookup<PartyAccount>(accountOf, details.payableId);
      const recoverable = lookup<PartyAccount>(accountOf, details.recoverableId);
      // Only a claim asks who the party's staff member is.
      const staffOfParty = (counterpartyId: string) => (partyStaffOf?.get(societyId, counterpartyId) as string | null | undefined) ?? null;
      const payeeOwns =
        expense !== null &&
        payable !== null &&
        ((expense.action_type === 'STAFF_OUT_OF_POCKET' && (expense.staff_employee_id ?? '') !== '' && expense.staff_employee_id === staffOfParty(payable.counterparty_id)) ||
          (expense.action_type === 'SUPPLIER_BILL' && expense.payee_counterparty_id === payable.counterparty_id));

      // 4. Every comparison, each failing one named.
      const before = objectOr(parsedObject(correction!.beforeJson));
      const plan = objectOr(objectOr(parsedObject(correction!.desiredJson)).recoverableClassification);
      const change = isEvidenceObject(details.change) ? details.change : null;
      const changeText = change === null ? null : canonicalJsonText(change);
      const comparisons: [string, boolean][] = [
        ['original bill', expense !== null],
        ['payable', payable !== null],
        ['recoverable', recoverable !== null],
        ['case target type', correction!.targetType === 'operational_expense'],
        ['case target', expense !== null && correction!.targetId === expense.id],
        ['retained bill', expense !== null && objectOr(before.expense).id === expense.id],
        ['retained payable', payable !== null && objectOr(before.obligation).id === payable.id],
        ['bill allocation', expense !== null && payable !== null && expense.created_obligation_id === payable.id],
        ['payee', payeeOwns],
        ['payable direction', payable?.direction === 'DUE_TO'],
        ['recoverable direction', recoverable?.direction === 'DUE_FROM'],
        ['recoverable opening', recoverable?.opening_balance_paise === 0],
        ['same party', payable !== null && recoverable !== null && payable.counterparty_id === recoverable.counterparty_id],
        ['audit party', payable !== null && payable.counterparty_id === details.counterpartyId],
        ['planned recoverable', recoverable !== null && plan.recoverableId === recoverable.id],
        ['planned amount', changeText !== null && Array.isArray(plan.changes) && plan.changes.some((planned) => canonicalJsonText(planned) === changeText)],
        ['amount', change !== null && typeof change.delta === 'number' && Number.isSafeInteger(change.delta) && change.delta !== 0],
        ['journal date', change !== null && journal.postingDate === change.date],
        ['operator', event.actorId === journal.postedBy],
      ];
      const failing = comparisons.filter(([, holds]) => !holds).map(([name]) => name);
      if (failing.length > 0) fail('classification does not match its correction, bill or accounts', failing);
      const delta = change!.delta as number;

      // 5. Its two party entries.
      const entries = (entriesOf?.all(sourceId, societyId) ?? []) as PartyEntry[];
      const linked = Array.isArray(details.linkedEntryIds) ? details.linkedEntryIds : null;
      const asWritten = (entry: PartyEntry) =>
        linked!.includes(entry.id) &&
        entry.amount_paise === Math.abs(delta) &&
        entry.entry_date === change!.date &&
        entry.entry_type === (delta > 0 ? 'INCREASE' : 'DECREASE') &&
        entry.mode === 'ADJUSTMENT' &&
        entry.posting_status === 'POSTED' &&
        entry.operator_id === journal.postedBy;
      const payableEntry = entries.find((entry) => entry.origin_source_type === PAYABLE_ORIGIN && entry.obligation_id === payable!.id) ?? null;
      const recoverableEntry = entries.find((entry) => entry.origin_source_type === RECOVERABLE_ORIGIN && entry.obligation_id === recoverable!.id) ?? null;
      const written =
        entries.length === 2 &&
        linked !== null &&
        linked.length === 2 &&
        entries.every(asWritten) &&
        payableEntry !== null &&
        payableEntry.direction === 'DUE_TO' &&
        payableEntry.balance_after_paise === change!.dueTo &&
        recoverableEntry !== null &&
        recoverableEntry.direction === 'DUE_FROM' &&
        recoverableEntry.balance_after_paise === change!.dueFrom;
      if (!written) fail('classification party entries do not match its change');

      // 6. The journal moves the excess from the payable to the recoverable.
      // As for an offset: an account without a GL code of its own is named by the other account's entry.
      const codeOf = (account: PartyAccount, otherEntry: PartyEntry) =>
        ownPartyAccountCode(account.account_code, account.sub_account_code) ?? otherEntry.counter_account_code ?? '';
      const expected = expectedNetMovement([
        [codeOf(payable!, recoverableEntry!), -delta],
        [codeOf(recoverable!, payableEntry!), delta],
      ]);
      if (!sameNetMovement(journals.netMovementOf(societyId, SOURCE_TYPE, sourceId), expected)) fail('classification journal does not move its change');
    }

    // 7. No classification event without its journal.
    const orphans = db.prepare(`SELECT entity_id FROM audit_events WHERE society_id = ? AND action = '${ACTION}' ORDER BY rowid`).pluck();
    for (const entityId of orphans.iterate(societyId) as IterableIterator<string>) {
      if (!journalled.has(entityId)) {
        failEvidence(EXPENSE_OVERPAYMENT_LABEL, entityId, 'classification event has no journal');
      }
    }
  }
}
