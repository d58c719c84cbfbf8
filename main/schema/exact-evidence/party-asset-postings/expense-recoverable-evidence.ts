import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { canonicalJsonText, failEvidence, isEvidenceObject, type EvidenceObject } from '../evidence-routines.js';
import { expectedNetMovement, netMovementsBySource, ownPartyAccountCode, sameNetMovement, societyIds } from './journal-net-movement.js';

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
  party_staff_id: string | null;
}

interface StoredCase {
  targetType: string;
  targetId: string;
  retainedExpenseId: unknown;
  retainedPayableId: unknown;
  plannedRecoverableId: unknown;
  /** The planned changes as JSON text, when they are a list. */
  plannedChanges: string | null;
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


function optionalStatement(db: Database.Database, tables: readonly string[], sql: string): Database.Statement | null {
  return tables.every((table) => sqlTableExists(db, table)) ? db.prepare(sql) : null;
}

/** Every change of a correction's recoverable plan, proved at start-up. */
export function assertExpenseRecoverableEvidence(db: Database.Database): void {
  if (!sqlTableExists(db, 'journal_entries') || !sqlTableExists(db, 'audit_events')) return;
  const classifications = db.prepare(
    `SELECT id, source_id AS sourceId, posting_date AS postingDate, posted_by AS postedBy FROM journal_entries
      WHERE society_id = ? AND source_type = '${SOURCE_TYPE}' ORDER BY rowid`,
  );
  const eventsOf = db.prepare(`SELECT entity_type AS entityType, entity_id AS entityId, actor_id AS actorId, details_json AS detailsJson FROM audit_events
    WHERE society_id = ? AND action = '${ACTION}' ORDER BY rowid`);
  // The society's bill and claim corrections, read once; only the members the
  // proof compares are read out of their retained states.
  const caseOf = optionalStatement(
    db,
    ['correction_cases'],
    `SELECT id, target_type AS targetType, target_id AS targetId,
            CASE WHEN json_valid(before_json) THEN json_extract(before_json, '$.expense.id') END AS retainedExpenseId,
            CASE WHEN json_valid(before_json) THEN json_extract(before_json, '$.obligation.id') END AS retainedPayableId,
            CASE WHEN json_valid(desired_json) THEN json_extract(desired_json, '$.recoverableClassification.recoverableId') END AS plannedRecoverableId,
            CASE WHEN json_valid(desired_json) AND json_type(desired_json, '$.recoverableClassification.changes') = 'array'
                 THEN json_extract(desired_json, '$.recoverableClassification.changes') END AS plannedChanges
       FROM correction_cases WHERE society_id = ? AND adapter_key = '${ADAPTER_KEY}'`,
  );
  // The bill and both accounts in one read, each account with its party's staff member.
  const account = (alias: string) =>
    `${alias}.id AS ${alias}_id, ${alias}.counterparty_id AS ${alias}_counterparty_id, ${alias}.direction AS ${alias}_direction,
     ${alias}.opening_balance_paise AS ${alias}_opening_balance_paise, ${alias}.account_code AS ${alias}_account_code,
     ${alias}.sub_account_code AS ${alias}_sub_account_code, ${alias}c.staff_employee_id AS ${alias}_party_staff_id`;
  const ownersOf = optionalStatement(
    db,
    ['operational_expense_entries', 'counterparty_obligations', 'counterparties'],
    `SELECT x.id AS x_id, x.action_type AS x_action_type, x.payee_counterparty_id AS x_payee_counterparty_id,
            x.staff_employee_id AS x_staff_employee_id, x.created_obligation_id AS x_created_obligation_id, ${account('p')}, ${account('r')}
       FROM (SELECT ? AS society_id, ? AS expense_id, ? AS payable_id, ? AS recoverable_id) k
       LEFT JOIN operational_expense_entries x ON x.society_id = k.society_id AND x.id = k.expense_id
       LEFT JOIN counterparty_obligations p ON p.society_id = k.society_id AND p.id = k.payable_id
       LEFT JOIN counterparties pc ON pc.society_id = p.society_id AND pc.id = p.counterparty_id
       LEFT JOIN counterparty_obligations r ON r.society_id = k.society_id AND r.id = k.recoverable_id
       LEFT JOIN counterparties rc ON rc.society_id = r.society_id AND rc.id = r.counterparty_id`,
  );
  const entriesOf = optionalStatement(
    db,
    ['counterparty_obligation_entries'],
    `SELECT id, obligation_id, direction, entry_type, entry_date, mode, amount_paise, counter_account_code, balance_after_paise, operator_id,
            posting_status, origin_source_type, origin_source_id
       FROM counterparty_obligation_entries
      WHERE origin_source_type IN ('${PAYABLE_ORIGIN}', '${RECOVERABLE_ORIGIN}') AND society_id = ?`,
  );

  for (const societyId of societyIds(db)) {
    const journalled = new Set<string>();
    // Read once a society: the events by the source they name, the classifications' party entries, their journals' movements and the cases.
    const eventsBySource = new Map<string, { entityType: string; entityId: string; actorId: string; detailsJson: string }[]>();
    for (const event of eventsOf.iterate(societyId) as IterableIterator<{ entityType: string; entityId: string; actorId: string; detailsJson: string }>) {
      const list = eventsBySource.get(event.entityId);
      if (list) list.push(event);
      else eventsBySource.set(event.entityId, [event]);
    }
    const entriesBySource = new Map<string, PartyEntry[]>();
    for (const entry of (entriesOf?.iterate(societyId) ?? []) as Iterable<PartyEntry & { origin_source_id: string }>) {
      const list = entriesBySource.get(entry.origin_source_id);
      if (list) list.push(entry);
      else entriesBySource.set(entry.origin_source_id, [entry]);
    }
    const movements = netMovementsBySource(db, societyId, SOURCE_TYPE);
    const cases = new Map<string, StoredCase>();
    for (const stored of (caseOf?.iterate(societyId) ?? []) as Iterable<StoredCase & { id: string }>) cases.set(stored.id, stored);
    for (const journal of classifications.iterate(societyId) as IterableIterator<{ id: string; sourceId: string; postingDate: string; postedBy: string }>) {
      const sourceId = journal.sourceId;
      journalled.add(sourceId);
      const fail = (reason: string, names?: string[]): never =>
        failEvidence(names ? `${EXPENSE_OVERPAYMENT_LABEL} (${names.join(', ')})` : EXPENSE_OVERPAYMENT_LABEL, sourceId, reason);

      // 1, 2. Its one event and its case.
      const events = (eventsBySource.get(sourceId) ?? []).filter((event) => event.entityType === SOURCE_TYPE);
      if (events.length !== 1) fail('classification has no single audit event');
      const event = events[0]!;
      const details = parsedObject(event.detailsJson) ?? fail('classification audit is not a JSON object');
      const caseId = typeof details.correctionCaseId === 'string' ? details.correctionCaseId : '';
      const correction = cases.get(caseId) ?? null;
      if (correction === null) fail('classification names no expense correction');

      // 3. The bill, its payable, the recoverable and the payable's party.
      const idOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
      const owners = (ownersOf?.get(societyId, idOf(details.originalExpenseId), idOf(details.payableId), idOf(details.recoverableId)) ?? {}) as Record<string, unknown>;
      const columns = <T>(prefix: string, names: readonly string[]): T | null =>
        owners[`${prefix}_id`] === null || owners[`${prefix}_id`] === undefined
          ? null
          : (Object.fromEntries(names.map((name) => [name, owners[`${prefix}_${name}`]])) as T);
      const expense = columns<Expense>('x', ['id', 'action_type', 'payee_counterparty_id', 'staff_employee_id', 'created_obligation_id']);
      const ACCOUNT = ['id', 'counterparty_id', 'direction', 'opening_balance_paise', 'account_code', 'sub_account_code', 'party_staff_id'];
      const payable = columns<PartyAccount>('p', ACCOUNT);
      const recoverable = columns<PartyAccount>('r', ACCOUNT);
      const payeeOwns =
        expense !== null &&
        payable !== null &&
        ((expense.action_type === 'STAFF_OUT_OF_POCKET' && (expense.staff_employee_id ?? '') !== '' && expense.staff_employee_id === payable.party_staff_id) ||
          (expense.action_type === 'SUPPLIER_BILL' && expense.payee_counterparty_id === payable.counterparty_id));

      // 4. Every comparison, each failing one named.
      const plannedChanges = correction!.plannedChanges === null ? null : (JSON.parse(correction!.plannedChanges) as unknown[]);
      const change = isEvidenceObject(details.change) ? details.change : null;
      const changeText = change === null ? null : canonicalJsonText(change);
      const comparisons: [string, boolean][] = [
        ['original bill', expense !== null],
        ['payable', payable !== null],
        ['recoverable', recoverable !== null],
        ['case target type', correction!.targetType === 'operational_expense'],
        ['case target', expense !== null && correction!.targetId === expense.id],
        ['retained bill', expense !== null && correction!.retainedExpenseId === expense.id],
        ['retained payable', payable !== null && correction!.retainedPayableId === payable.id],
        ['bill allocation', expense !== null && payable !== null && expense.created_obligation_id === payable.id],
        ['payee', payeeOwns],
        ['payable direction', payable?.direction === 'DUE_TO'],
        ['recoverable direction', recoverable?.direction === 'DUE_FROM'],
        ['recoverable opening', recoverable?.opening_balance_paise === 0],
        ['same party', payable !== null && recoverable !== null && payable.counterparty_id === recoverable.counterparty_id],
        ['audit party', payable !== null && payable.counterparty_id === details.counterpartyId],
        ['planned recoverable', recoverable !== null && correction!.plannedRecoverableId === recoverable.id],
        ['planned amount', changeText !== null && plannedChanges !== null && plannedChanges.some((planned) => canonicalJsonText(planned) === changeText)],
        ['amount', change !== null && typeof change.delta === 'number' && Number.isSafeInteger(change.delta) && change.delta !== 0],
        ['journal date', change !== null && journal.postingDate === change.date],
        ['operator', event.actorId === journal.postedBy],
      ];
      const failing = comparisons.filter(([, holds]) => !holds).map(([name]) => name);
      if (failing.length > 0) fail('classification does not match its correction, bill or accounts', failing);
      const delta = change!.delta as number;

      // 5. Its two party entries.
      const entries = entriesBySource.get(sourceId) ?? [];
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
      if (!sameNetMovement(movements.get(sourceId) ?? [], expected)) fail('classification journal does not move its change');
    }

    // 7. No classification event without its journal.
    for (const entityId of eventsBySource.keys()) {
      if (!journalled.has(entityId)) failEvidence(EXPENSE_OVERPAYMENT_LABEL, entityId, 'classification event has no journal');
    }
  }
}
