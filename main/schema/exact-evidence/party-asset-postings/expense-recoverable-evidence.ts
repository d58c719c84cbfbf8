import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { canonicalJsonText, failEvidence, isEvidenceObject, type EvidenceObject } from '../evidence-routines.js';
import { expectedNetMovement, netMovementsOfSources, ownPartyAccountCode, sameNetMovement, societyIds, sourceKey, type EvidenceRowRange } from './journal-net-movement.js';
import { evidenceRowParts } from './evidence-parts.js';
import { EXPENSE_RECOVERABLE_ORPHAN_EVENT_SQL, EXPENSE_RECOVERABLE_SUSPECTS_SQL } from './expense-recoverable-suspects.js';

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
/** The tables the one-statement judgement reads; without any of them every row is proved. */
const SUSPECT_TABLES = ['correction_cases', 'operational_expense_entries', 'counterparty_obligations', 'counterparties', 'counterparty_obligation_entries', 'journal_lines'] as const;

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

/**
 * Every change of a correction's recoverable plan, proved at start-up; with
 * `part`, those whose journals fall in it (journal rowids, of a book of one
 * society), the part that reaches the largest safe integer also looking for events without a journal.
 */
export function assertExpenseRecoverableEvidence(
  db: Database.Database,
  part: EvidenceRowRange | null = null,
  options: { wholeProof?: boolean } = {},
): void {
  if (!sqlTableExists(db, 'journal_entries') || !sqlTableExists(db, 'audit_events')) return;
  // What one statement finds sound is passed; the rest is proved here row by row, in journal order,
  // so the first that fails is the one a proof of every row would name. `wholeProof` proves every row.
  const judged = !options.wholeProof && SUSPECT_TABLES.every((table) => sqlTableExists(db, table));
  const suspectsOf = judged ? db.prepare(EXPENSE_RECOVERABLE_SUSPECTS_SQL).pluck() : null;
  const orphanOf = db.prepare(EXPENSE_RECOVERABLE_ORPHAN_EVENT_SQL).pluck();
  // Through the source index, not the range of journal rowids, which would read every journal of it.
  const classifications = db.prepare(
    `SELECT id, source_id AS sourceId, posting_date AS postingDate, posted_by AS postedBy FROM journal_entries INDEXED BY journal_entries_source_idx
      WHERE society_id = @society AND source_type = '${SOURCE_TYPE}' AND rowid BETWEEN @from AND @to
        AND (@rowids IS NULL OR rowid IN (SELECT value FROM json_each(@rowids))) ORDER BY rowid`,
  );
  // Only the rows the proved journals name are read, a statement per kind of row; the ids travel as one JSON list.
  const eventsOf = db.prepare(`SELECT entity_type AS entityType, entity_id AS entityId, actor_id AS actorId, details_json AS detailsJson FROM audit_events
    WHERE society_id = ? AND entity_type = '${SOURCE_TYPE}' AND entity_id IN (SELECT value FROM json_each(?)) AND action = '${ACTION}' ORDER BY rowid`);
  // Only the members the proof compares are read out of the cases' retained states.
  const caseOf = optionalStatement(
    db,
    ['correction_cases'],
    `SELECT id, target_type AS targetType, target_id AS targetId,
            CASE WHEN json_valid(before_json) THEN json_extract(before_json, '$.expense.id') END AS retainedExpenseId,
            CASE WHEN json_valid(before_json) THEN json_extract(before_json, '$.obligation.id') END AS retainedPayableId,
            CASE WHEN json_valid(desired_json) THEN json_extract(desired_json, '$.recoverableClassification.recoverableId') END AS plannedRecoverableId,
            CASE WHEN json_valid(desired_json) AND json_type(desired_json, '$.recoverableClassification.changes') = 'array'
                 THEN json_extract(desired_json, '$.recoverableClassification.changes') END AS plannedChanges
       FROM correction_cases WHERE society_id = ? AND id IN (SELECT value FROM json_each(?)) AND adapter_key = '${ADAPTER_KEY}'`,
  );
  const tablesPresent = ['operational_expense_entries', 'counterparty_obligations', 'counterparties'].every((table) => sqlTableExists(db, table));
  const expensesOf = tablesPresent
    ? db.prepare(
        `SELECT x.id, x.action_type, x.payee_counterparty_id, x.staff_employee_id, x.created_obligation_id
           FROM (SELECT DISTINCT value AS id FROM json_each(?)) k JOIN operational_expense_entries x ON x.society_id = ? AND x.id = k.id`,
      )
    : null;
  // Each account with its party's staff member.
  const accountsOf = tablesPresent
    ? db.prepare(
        `SELECT o.id, o.counterparty_id, o.direction, o.opening_balance_paise, o.account_code, o.sub_account_code, c.staff_employee_id AS party_staff_id
           FROM (SELECT DISTINCT value AS id FROM json_each(?)) k JOIN counterparty_obligations o ON o.society_id = ? AND o.id = k.id
           LEFT JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id`,
      )
    : null;
  const entriesOf = optionalStatement(
    db,
    ['counterparty_obligation_entries'],
    `SELECT id, obligation_id, direction, entry_type, entry_date, mode, amount_paise, counter_account_code, balance_after_paise, operator_id,
            posting_status, origin_source_type, origin_source_id
       FROM counterparty_obligation_entries
      WHERE origin_source_type IN ('${PAYABLE_ORIGIN}', '${RECOVERABLE_ORIGIN}') AND origin_source_id IN (SELECT value FROM json_each(?)) AND society_id = ?`,
  );

  const range = part ?? { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
  for (const societyId of societyIds(db)) {
    const rowids = suspectsOf === null ? null : (suspectsOf.all({ society: societyId, ...range }) as number[]);
    const journals =
      rowids !== null && rowids.length === 0
        ? []
        : (classifications.all({ society: societyId, ...range, rowids: rowids === null ? null : JSON.stringify(rowids) }) as {
            id: string;
            sourceId: string;
            postingDate: string;
            postedBy: string;
          }[]);
    const sourceIds = JSON.stringify([...new Set(journals.map((journal) => journal.sourceId))]);
    // Read once a society: the events by the source they name, the classifications' party entries, their journals' movements and the cases.
    const eventsBySource = new Map<string, { entityType: string; entityId: string; actorId: string; detailsJson: string }[]>();
    for (const event of (journals.length === 0 ? [] : eventsOf.iterate(societyId, sourceIds)) as Iterable<{
      entityType: string;
      entityId: string;
      actorId: string;
      detailsJson: string;
    }>) {
      const list = eventsBySource.get(event.entityId);
      if (list) list.push(event);
      else eventsBySource.set(event.entityId, [event]);
    }
    const entriesBySource = new Map<string, PartyEntry[]>();
    for (const entry of (journals.length === 0 ? [] : (entriesOf?.iterate(sourceIds, societyId) ?? [])) as Iterable<PartyEntry & { origin_source_id: string }>) {
      const list = entriesBySource.get(entry.origin_source_id);
      if (list) list.push(entry);
      else entriesBySource.set(entry.origin_source_id, [entry]);
    }
    const movementsByKey = netMovementsOfSources(db, societyId, journals.length === 0 ? [] : [...new Set(journals.map((journal) => journal.sourceId))].map((id) => [SOURCE_TYPE, id] as const));
    const idOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    const detailsOf = new Map<string, EvidenceObject | null>();
    const parsedDetails = (text: string): EvidenceObject | null => {
      if (!detailsOf.has(text)) detailsOf.set(text, parsedObject(text));
      return detailsOf.get(text)!;
    };
    const caseIds = new Set<string>();
    const expenseIds = new Set<string>();
    const accountIds = new Set<string>();
    for (const list of eventsBySource.values()) {
      for (const event of list) {
        const details = parsedDetails(event.detailsJson);
        if (details === null) continue;
        caseIds.add(typeof details.correctionCaseId === 'string' ? details.correctionCaseId : '');
        const expenseId = idOf(details.originalExpenseId);
        if (expenseId !== null) expenseIds.add(expenseId);
        for (const accountId of [idOf(details.payableId), idOf(details.recoverableId)]) if (accountId !== null) accountIds.add(accountId);
      }
    }
    const cases = new Map<string, StoredCase>();
    for (const stored of (caseOf?.iterate(societyId, JSON.stringify([...caseIds])) ?? []) as Iterable<StoredCase & { id: string }>) cases.set(stored.id, stored);
    const expenses = new Map<string, Expense>();
    for (const expense of (expensesOf?.iterate(JSON.stringify([...expenseIds]), societyId) ?? []) as Iterable<Expense>) expenses.set(expense.id, expense);
    const accounts = new Map<string, PartyAccount>();
    for (const account of (accountsOf?.iterate(JSON.stringify([...accountIds]), societyId) ?? []) as Iterable<PartyAccount>) accounts.set(account.id, account);
    for (const journal of journals) {
      const sourceId = journal.sourceId;
      const fail = (reason: string, names?: string[]): never =>
        failEvidence(names ? `${EXPENSE_OVERPAYMENT_LABEL} (${names.join(', ')})` : EXPENSE_OVERPAYMENT_LABEL, sourceId, reason);

      // 1, 2. Its one event and its case.
      const events = (eventsBySource.get(sourceId) ?? []).filter((event) => event.entityType === SOURCE_TYPE);
      if (events.length !== 1) fail('classification has no single audit event');
      const event = events[0]!;
      const details = parsedDetails(event.detailsJson) ?? fail('classification audit is not a JSON object');
      const caseId = typeof details.correctionCaseId === 'string' ? details.correctionCaseId : '';
      const correction = cases.get(caseId) ?? null;
      if (correction === null) fail('classification names no expense correction');

      // 3. The bill, its payable, the recoverable and the payable's party.
      const lookUp = <T>(found: Map<string, T>, value: unknown): T | null => {
        const id = idOf(value);
        return id === null ? null : (found.get(id) ?? null);
      };
      const expense = lookUp(expenses, details.originalExpenseId);
      const payable = lookUp(accounts, details.payableId);
      const recoverable = lookUp(accounts, details.recoverableId);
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
      if (!sameNetMovement(movementsByKey.get(sourceKey(SOURCE_TYPE, sourceId)) ?? [], expected)) fail('classification journal does not move its change');
    }

    // 7. No classification event without its journal.
    if (range.to !== Number.MAX_SAFE_INTEGER) continue;
    const orphan = orphanOf.get({ society: societyId }) as string | undefined;
    if (orphan !== undefined) failEvidence(EXPENSE_OVERPAYMENT_LABEL, orphan, 'classification event has no journal');
  }
}

/** The parts of the proof of a large book: runs of classification journals in rowid order. */
export function expenseRecoverableEvidenceParts(db: Database.Database, rowsPerPiece: number): EvidenceRowRange[] {
  if (!sqlTableExists(db, 'journal_entries') || !sqlTableExists(db, 'audit_events')) return [];
  return evidenceRowParts(db, `SELECT rowid FROM journal_entries WHERE society_id = @society AND source_type = '${SOURCE_TYPE}'`, rowsPerPiece);
}
