/*
 * Builds one page of changes from five correction and audit tables, all read for the store's
 * active society. The query is first normalised into a page window and filters, then one union
 * statement picks the kind, id and operator of each row on the page. BUILDERS turns the ids of
 * each kind into full entries, and listChangeHistory puts these back in the union's order through
 * a map keyed by kind and id. A builder may therefore return its entries in any order. Builders
 * leave the operator's id in operatorName, or a name they already know, and the staff label is
 * filled in last.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { listSuretyLoanAccountCorrections } from '../../loans/surety-corrections/account-correction.js';
import { moduleLabel } from './module-labels.js';
import { receiptInterestComponents, type ReceiptEvidenceAllocation, type ReceiptPreviewLine } from './receipt-evidence.js';
import { collectionChangeEvidence, dateCorrectionPairs } from './collection-evidence.js';
import { DEMAND_MANAGEMENT_AUDIT_ACTIONS, demandManagementAuditEntries } from './demand-management-entries.js';
import type { ChangeHistoryCandidate, ChangeHistoryEntry, ChangeHistoryKind, ChangeHistoryModule } from './change-history-types.js';

export type { ChangeHistoryCandidate, ChangeHistoryEntry, CollectionChange, CollectionEvidence } from './change-history-types.js';

// The changes recorded against the books after the fact, newest first, one
// page at a time. Every source is evidence its writer stores once, so a page
// is read fresh from the rows each time; the candidates are chosen in one
// statement and each kind is then read by its ids.

export const CHANGE_HISTORY_DEFAULT_PAGE_SIZE = 50;
/**
 * Bounds the work of one page: the date correction and removal builders run further queries for
 * each entry they build.
 */
export const CHANGE_HISTORY_MAX_PAGE_SIZE = 200;

/**
 * The list filterModule checks against. Its values must match the module literals in
 * CANDIDATES_SQL; a module found only in the SQL would show in an unfiltered page but be refused
 * as a filter.
 */
export const CHANGE_HISTORY_MODULES: readonly ChangeHistoryModule[] = Object.freeze([
  'counter_receipt',
  'demand_collection',
  'surety_loan_account',
  'demand_management',
  'unallocated_remittance',
]);

/**
 * An absent or null field means the default page window or no filter. Both dates are inclusive and
 * are held against the instant the change was recorded, not against the entry's effectiveDate.
 */
export interface ChangeHistoryQuery {
  limit?: number | null;
  offset?: number | null;
  module?: ChangeHistoryModule | null;
  fromDate?: string | null;
  toDate?: string | null;
}

// Each source gives its kind, id, operator and the instant it was recorded;
// the instant orders the page. A date correction replaces its batch through
// a batch reversal of its own, which is evidence of the correction and not a
// removal by itself.
const CANDIDATES_SQL = `
  SELECT 'counter_receipt_interest_correction' AS kind, 'counter_receipt' AS module, id, operator_id, recorded_at AS at
    FROM counter_receipt_interest_corrections WHERE society_id = @societyId
  UNION ALL
  SELECT 'demand_batch_date', 'demand_collection', id, operator_id, created_at
    FROM demand_collection_batch_date_corrections WHERE society_id = @societyId
  UNION ALL
  SELECT 'demand_batch_removal', 'demand_collection', r.id, r.operator_id, r.created_at
    FROM demand_collection_batch_reversals r
   WHERE r.society_id = @societyId
     AND NOT EXISTS (SELECT 1 FROM demand_collection_batch_date_corrections d
                      WHERE d.society_id = r.society_id AND d.batch_reversal_id = r.id)
  UNION ALL
  SELECT 'surety_loan_account_correction', 'surety_loan_account', id, operator_id, posted_at
    FROM surety_loan_account_corrections WHERE society_id = @societyId
  UNION ALL
  SELECT 'demand_management_audit',
         CASE WHEN action = 'REMITTANCE_DDO_IDENTIFIED' THEN 'unallocated_remittance' ELSE 'demand_management' END,
         id, actor_id, happened_on
    FROM audit_events
   WHERE society_id = @societyId AND action IN (SELECT value FROM json_each(@actions))`;

/**
 * The first ten characters of the instant are compared as text, which orders ISO dates correctly:
 * a toDate of 2024-03-31 still takes in 2024-03-31T18:05:00Z. The day is the one written in the
 * stored text, with no time zone shift. Kind and id settle equal instants, so the order is the
 * same on each call and successive offsets do not repeat or skip rows while the tables stay
 * unchanged.
 */
const SELECT_SQL = `
  SELECT kind, id, operator_id FROM (${CANDIDATES_SQL})
   WHERE (@module IS NULL OR module = @module)
     AND (@fromDate IS NULL OR substr(at, 1, 10) >= @fromDate)
     AND (@toDate IS NULL OR substr(at, 1, 10) <= @toDate)
   ORDER BY at DESC, kind, id DESC
   LIMIT @limit OFFSET @offset`;

/**
 * Undefined, null and the empty string all become null, which the SQL reads as no bound. Anything
 * else must be a string that passes the calendar date assertion, because the range check and the
 * SQL both compare these dates as plain text.
 */
function filterDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be a date.`);
  assertCanonicalIsoCalendarDate(value, label);
  return value;
}

/**
 * Takes unknown because the declared type is not enforced at run time. An unlisted name raises an
 * error; passed on to the SQL it would match no row and look like an empty history.
 */
function filterModule(value: unknown): ChangeHistoryModule | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !(CHANGE_HISTORY_MODULES as readonly string[]).includes(value)) {
    throw new InputValidationError('Choose a module of the change history.');
  }
  return value as ChangeHistoryModule;
}

/**
 * Drops the fraction, so 12.9 becomes 12. Numeric text such as "20", NaN and the infinities are
 * not accepted as numbers and give the fallback.
 */
function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Clamps instead of refusing. A limit of 0 becomes 1, 500 becomes 200 and null becomes 50; an
 * offset of -10 becomes 0.
 */
export function changeHistoryPage(query: Pick<ChangeHistoryQuery, 'limit' | 'offset'> | null | undefined): { limit: number; offset: number } {
  const limit = Math.min(CHANGE_HISTORY_MAX_PAGE_SIZE, Math.max(1, whole(query?.limit, CHANGE_HISTORY_DEFAULT_PAGE_SIZE)));
  return { limit, offset: Math.max(0, whole(query?.offset, 0)) };
}

/**
 * Uses the limit and offset arguments as they come and does not look at the ones inside the query,
 * so a caller should pass what changeHistoryPage returned. SQLite takes a negative LIMIT as no
 * limit at all.
 */
export function selectChangeHistoryCandidates(
  store: LocalStore,
  query: ChangeHistoryQuery | null | undefined,
  limit: number,
  offset: number,
): ChangeHistoryCandidate[] {
  const fromDate = filterDate(query?.fromDate, 'From date');
  const toDate = filterDate(query?.toDate, 'To date');
  // Both dates have the same fixed form by now, so comparing the strings compares the days. Equal
  // dates pass and select that single day.
  if (fromDate !== null && toDate !== null && fromDate > toDate) throw new InputValidationError('From date must not be after To date.');
  // The actions travel as one JSON parameter that json_each unpacks, so the SQL text stays the
  // same however many there are. The builders pass their id lists in the same way.
  const rows = cachedStatement(store.db, SELECT_SQL).all({
    societyId: store.activeSocietyId,
    actions: JSON.stringify(DEMAND_MANAGEMENT_AUDIT_ACTIONS),
    module: filterModule(query?.module),
    fromDate,
    toDate,
    limit,
    offset,
  }) as { kind: ChangeHistoryKind; id: string; operator_id: string | null }[];
  // A row without an operator carries an empty string from here on, which keeps operatorId a plain
  // string for the label lookup.
  return rows.map((row) => ({ kind: row.kind, id: row.id, operatorId: row.operator_id ?? '' }));
}

/**
 * Maps operator ids to staff names. An id with no usable name is simply absent from the map, and
 * the entry then goes on showing the id. Direct staff matches sort ahead of login links, and lower
 * rowids come first within each, so the first usable name is the one to keep.
 */
function operatorLabels(store: LocalStore, operatorIds: readonly string[]): Map<string, string> {
  const rows = cachedStatement(
    store.db,
    // The writers record the acting staff member's own id as the operator, so a
    // staff id names itself; an operator login's id goes through its link.
    `SELECT operator_user_id, staff_name FROM (
       SELECT s.id AS operator_user_id, s.staff_name, 0 AS source, s.rowid AS position
         FROM staff_employees s
        WHERE s.society_id = @societyId AND s.id IN (SELECT value FROM json_each(@ids))
       UNION ALL
       SELECT l.operator_user_id, s.staff_name, 1, l.rowid
         FROM operator_staff_links l
         JOIN staff_employees s ON s.society_id = l.society_id AND s.id = l.staff_employee_id
        WHERE l.society_id = @societyId AND l.operator_user_id IN (SELECT value FROM json_each(@ids)))
      ORDER BY source, position`,
  ).all({ societyId: store.activeSocietyId, ids: JSON.stringify(operatorIds) }) as { operator_user_id: string; staff_name: string | null }[];
  const labels = new Map<string, string>();
  for (const row of rows) {
    const name = typeof row.staff_name === 'string' ? row.staff_name.trim() : '';
    // A blank name is passed over before the id counts as labelled. An id whose staff row holds
    // only spaces can thus still take the name found through its link.
    if (name !== '' && !labels.has(row.operator_user_id)) labels.set(row.operator_user_id, name);
  }
  return labels;
}

/**
 * Amounts are carried in paise; they become text only in the summaries, while the evidence keeps
 * numeric amountPaise values.
 */
const rupees = (paise: number) => formatClerkRupees(paise);
/**
 * A member number can arrive as a number or as text. Zero gives "0", blank text gives null, and
 * other text is returned as stored, without trimming.
 */
const numberText = (value: unknown): string | null =>
  value === null || value === undefined || String(value).trim() === '' ? null : String(value);

/**
 * A missing number is null but a missing name is an empty string, and memberFields tests each in
 * its own way.
 */
interface Member {
  id: string;
  number: string | null;
  name: string;
}

/**
 * The two lists are filtered separately, so they can differ in length and must not be matched by
 * position: two members of whom one has no number give one number and two names. memberId is set
 * for exactly one member and is null for none or several.
 */
function memberFields(members: readonly Member[]) {
  return {
    memberNumbers: members.map((member) => member.number).filter((number): number is string => number !== null),
    memberNames: members.map((member) => member.name).filter((name) => name !== ''),
    memberId: members.length === 1 ? members[0]!.id : null,
  };
}

function parseStoredJson(text: unknown, what: string): Record<string, unknown> {
  // Written once by the correction itself; a text that does not parse is a
  // damaged book, not something to show as an empty correction.
  const parsed: unknown = JSON.parse(String(text));
  // A null column reaches JSON.parse as the text "null", which parses without error, and typeof
  // null is "object"; the separate null test is what stops it. The error is not caught in this
  // module, so it ends the whole page.
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`The stored ${what} is not a record.`);
  return parsed as Record<string, unknown>;
}

/**
 * Tolerant where parseStoredJson is strict: a value that is not an array reads as an empty list,
 * and items that are not objects are dropped.
 */
const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : [];

/**
 * The replaced, replacement, member and run columns come through left joins and are null when
 * nothing joins. The case is an inner join, so a correction without its case gives no row at all.
 */
interface ReceiptCorrectionRow {
  id: string;
  recorded_at: string;
  effective_date: string;
  operator_id: string;
  reason: string | null;
  before_json: string;
  desired_json: string;
  case_id: string;
  replaced_number: string | null;
  replaced_total: number | null;
  replaced_json: string | null;
  replaced_member_id: string | null;
  replacement_number: string | null;
  replacement_total: number | null;
  replacement_json: string | null;
  member_number: number | string | null;
  member_name: string | null;
  run_result: 'PASS' | 'WARN' | 'FAIL' | null;
  run_completed_at: string | null;
}

/**
 * Null text gives no lines. Text that is present must parse, but a stored receipt without a
 * preview, or a preview without lines, also gives an empty list.
 */
function previewLines(receiptJson: string | null): ReceiptPreviewLine[] {
  if (receiptJson === null) return [];
  const stored = parseStoredJson(receiptJson, 'receipt');
  const preview = stored.preview;
  return typeof preview === 'object' && preview !== null ? listOf((preview as Record<string, unknown>).lines) : [];
}

/**
 * The case stores the full allocations as they stood and only the changes wanted, so the later
 * state is rebuilt here by laying one over the other. Each side is then turned into components
 * together with the preview lines of its own receipt.
 */
function receiptCorrectionEntries(store: LocalStore, ids: readonly string[]): ChangeHistoryEntry[] {
  // The subquery picks a single run for each case, the latest completed and then the highest id,
  // so a case reconciled three times still gives one row. SQLite sorts null lowest, so a run
  // without a completion time is taken only when no other has one.
  const rows = cachedStatement(
    store.db,
    `SELECT k.id, k.recorded_at, k.effective_date, k.operator_id, c.id AS case_id, c.reason, c.before_json, c.desired_json,
            o.receipt_number AS replaced_number, o.total_amount_paise AS replaced_total, o.raw_json AS replaced_json,
            o.member_id AS replaced_member_id,
            n.receipt_number AS replacement_number, n.total_amount_paise AS replacement_total, n.raw_json AS replacement_json,
            m.member_number, m.name AS member_name, run.result AS run_result, run.completed_at AS run_completed_at
       FROM counter_receipt_interest_corrections k
       JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
       LEFT JOIN counter_receipts o ON o.society_id = k.society_id AND o.id = k.original_counter_receipt_id
       LEFT JOIN counter_receipts n ON n.society_id = k.society_id AND n.id = k.replacement_counter_receipt_id
       LEFT JOIN members m ON m.society_id = k.society_id AND m.id = o.member_id
       LEFT JOIN reconciliation_runs run ON run.id = (
         SELECT r.id FROM reconciliation_runs r
          WHERE r.society_id = k.society_id AND r.triggered_by_correction_id = c.id
          ORDER BY r.completed_at DESC, r.id DESC LIMIT 1)
      WHERE k.society_id = ? AND k.id IN (SELECT value FROM json_each(?))`,
  ).all(store.activeSocietyId, JSON.stringify(ids)) as ReceiptCorrectionRow[];
  return rows.map((row) => {
    const before = parseStoredJson(row.before_json, 'correction');
    const desired = parseStoredJson(row.desired_json, 'correction');
    const allocationsBefore = listOf(before.allocations);
    // Keyed by allocationId for the overlay below. If two changes name the same allocation, the
    // later one replaces the earlier one entirely.
    const changes = new Map(listOf(desired.changes).map((change) => [change.allocationId, change]));
    const allocationsAfter = allocationsBefore.map((allocation) => {
      const change = changes.get(allocation.allocationId);
      // Fields in the change win and the others keep their old value. An allocation with fields of
      // 500 and 900, whose change gives 300 for the first, ends as 300 and 900. The original array
      // is left as it was, because the before side still needs it.
      return change === undefined ? allocation : { ...allocation, ...change };
    });
    const replaced = row.replaced_number ?? '';
    const replacement = row.replacement_number ?? '';
    const memberNumber = numberText(row.member_number);
    const memberName = row.member_name ?? '';
    // The member is joined through the replaced receipt, so when that receipt is not found both
    // values are null and both member lists stay empty.
    const hasMember = row.member_name !== null || memberNumber !== null;
    // operatorName is set to the id on purpose: listChangeHistory takes the two being equal as the
    // sign that no name is known yet and puts the staff label in. Both sides of the change carry
    // the correction's effective date.
    return {
      id: row.id,
      happenedAt: row.recorded_at,
      effectiveDate: row.effective_date,
      module: 'counter_receipt',
      moduleLabel: moduleLabel('counter_receipt'),
      action: 'CORRECTED',
      summary: `Receipt interest corrected · ${replaced} → ${replacement}`,
      reference: `${replaced} → ${replacement}`,
      memberNumbers: hasMember && memberNumber !== null ? [memberNumber] : [],
      memberNames: hasMember && memberName !== '' ? [memberName] : [],
      reason: row.reason ?? '',
      operatorId: row.operator_id,
      operatorName: row.operator_id,
      reconciliationResult: row.run_result ?? null,
      reconciledAt: row.run_completed_at ?? null,
      memberId: row.replaced_member_id ?? null,
      collectionChanges: [
        {
          memberNumber,
          memberName,
          before: {
            reference: replaced,
            date: row.effective_date,
            amountPaise: Number(row.replaced_total ?? 0),
            components: receiptInterestComponents(allocationsBefore as ReceiptEvidenceAllocation[], previewLines(row.replaced_json)),
          },
          after: [
            {
              reference: replacement,
              date: row.effective_date,
              amountPaise: Number(row.replacement_total ?? 0),
              components: receiptInterestComponents(allocationsAfter as ReceiptEvidenceAllocation[], previewLines(row.replacement_json)),
            },
          ],
        },
      ],
    } satisfies ChangeHistoryEntry;
  });
}

/**
 * Finds the members through the demand rows of the collections, so number and name are the ones
 * held on those rows and not those of the members table. Rows without a member id are left out.
 */
function demandRowMembers(store: LocalStore, collectionIds: readonly string[]): Member[] {
  if (collectionIds.length === 0) return [];
  const rows = cachedStatement(
    store.db,
    `SELECT DISTINCT r.member_id AS id, r.member_number, r.member_name
       FROM demand_collections c
       JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id
      WHERE c.society_id = ? AND c.id IN (SELECT value FROM json_each(?)) AND r.member_id IS NOT NULL
      ORDER BY r.member_number, r.member_id`,
  ).all(store.activeSocietyId, JSON.stringify(collectionIds)) as { id: string; member_number: number | string | null; member_name: string | null }[];
  const seen = new Set<string>();
  const members: Member[] = [];
  for (const row of rows) {
    // DISTINCT compares id, number and name together, so a member whose name is written
    // differently on two demand rows comes back twice. Keeping the first row of each id makes the
    // member count in a summary correct.
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    members.push({ id: row.id, number: numberText(row.member_number), name: row.member_name ?? '' });
  }
  return members;
}

/**
 * The members named here are those whose date really moved, while collectionChanges covers the
 * reversed collections as a whole. An entry can therefore show more collection changes than it
 * counts members.
 */
function dateCorrectionEntries(store: LocalStore, ids: readonly string[]): ChangeHistoryEntry[] {
  // A batch may have several remittance rows; the one with the lowest rowid supplies the voucher
  // number, and the reference is null when there is none.
  const rows = cachedStatement(
    store.db,
    `SELECT d.id, d.created_at, d.original_collection_date, d.corrected_collection_date, d.reason, d.operator_id,
            (SELECT m.settlement_voucher_number FROM demand_remittances m
              WHERE m.society_id = d.society_id AND m.batch_id = d.original_batch_id
              ORDER BY m.rowid LIMIT 1) AS voucher_number
       FROM demand_collection_batch_date_corrections d
      WHERE d.society_id = ? AND d.id IN (SELECT value FROM json_each(?))`,
  ).all(store.activeSocietyId, JSON.stringify(ids)) as {
    id: string;
    created_at: string;
    original_collection_date: string;
    corrected_collection_date: string;
    reason: string | null;
    operator_id: string;
    voucher_number: string | null;
  }[];
  return rows.map((row) => {
    const pairs = dateCorrectionPairs(store, row.id);
    // One original can be paired with several replacements, so the ids are made distinct before
    // their dates are read.
    const collectionIds = [...new Set(pairs.flatMap((pair) => [pair.original, pair.replacement]))];
    const dates = new Map(
      (
        cachedStatement(
          store.db,
          'SELECT id, collection_date FROM demand_collections WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))',
        ).all(store.activeSocietyId, JSON.stringify(collectionIds)) as { id: string; collection_date: string }[]
      ).map((collection) => [collection.id, collection.collection_date]),
    );
    // A member whose replacement kept its date was carried along, not moved.
    const moved = pairs.filter((pair) => dates.get(pair.original) !== dates.get(pair.replacement)).map((pair) => pair.original);
    // An original with several replacements counts as moved once any of them has another date. If
    // A goes from 5 March to 7 March while C is replaced on its own date of 5 March, only the
    // member of A is listed and the summary says 1 member.
    const members = demandRowMembers(store, [...new Set(moved)]);
    const count = members.length;
    return {
      id: row.id,
      happenedAt: row.created_at,
      effectiveDate: row.corrected_collection_date,
      module: 'demand_collection',
      moduleLabel: moduleLabel('demand_collection'),
      action: 'CORRECTED',
      summary: `Collection date ${row.original_collection_date} → ${row.corrected_collection_date} · ${count} ${count === 1 ? 'member' : 'members'}`,
      reference: row.voucher_number ?? null,
      ...memberFields(members),
      reason: row.reason ?? '',
      operatorId: row.operator_id,
      operatorName: row.operator_id,
      reconciliationResult: null,
      reconciledAt: null,
      collectionChanges: collectionChangeEvidence(store, row.id, 'date'),
    } satisfies ChangeHistoryEntry;
  });
}

/**
 * Relies on the candidate query having left out the reversals that belong to a date correction;
 * there is no second check here, so such an id passed in directly would be reported as a deletion.
 */
function removalEntries(store: LocalStore, ids: readonly string[]): ChangeHistoryEntry[] {
  // Joining on one chosen rowid keeps a batch with several remittances to a single row, and takes
  // its date and voucher number from the same remittance.
  const rows = cachedStatement(
    store.db,
    `SELECT r.id, r.created_at, r.reason, r.operator_id, r.reversal_date, r.result_json,
            m.collection_date, m.settlement_voucher_number
       FROM demand_collection_batch_reversals r
       LEFT JOIN demand_remittances m ON m.rowid = (
         SELECT x.rowid FROM demand_remittances x WHERE x.society_id = r.society_id AND x.batch_id = r.batch_id ORDER BY x.rowid LIMIT 1)
      WHERE r.society_id = ? AND r.id IN (SELECT value FROM json_each(?))`,
  ).all(store.activeSocietyId, JSON.stringify(ids)) as {
    id: string;
    created_at: string;
    reason: string | null;
    operator_id: string;
    reversal_date: string;
    result_json: string | null;
    collection_date: string | null;
    settlement_voucher_number: string | null;
  }[];
  return rows.map((row) => {
    // A reversal without a stored result is accepted and only loses the amount and the restored
    // note in its summary. A result that is present must parse.
    const result = row.result_json === null ? {} : parseStoredJson(row.result_json, 'collection removal');
    // Null means the amount is not known and is left out of the summary; a recorded zero is still
    // printed.
    const removed = typeof result.removedAmountPaise === 'number' ? result.removedAmountPaise : null;
    const restored = typeof result.restoredUnallocatedRemittanceId === 'string' && result.restoredUnallocatedRemittanceId !== '';
    // A reversal can list items of other source types; only the demand collections among them lead
    // to members.
    const items = cachedStatement(
      store.db,
      `SELECT original_source_id FROM demand_collection_batch_reversal_items
        WHERE society_id = ? AND batch_reversal_id = ? AND original_source_type = 'demand_collection' ORDER BY item_order`,
    ).all(store.activeSocietyId, row.id) as { original_source_id: string }[];
    const members = demandRowMembers(store, items.map((item) => item.original_source_id));
    // The effective date is the day of the collection that was removed, with the reversal's own
    // date standing in when no remittance is found.
    return {
      id: row.id,
      happenedAt: row.created_at,
      effectiveDate: row.collection_date ?? row.reversal_date,
      module: 'demand_collection',
      moduleLabel: moduleLabel('demand_collection'),
      action: 'DELETED',
      summary: `Collection deleted${removed === null ? '' : ` · ${rupees(removed)}`}${restored ? ' · Unallocated Remittance restored' : ''}`,
      reference: row.settlement_voucher_number ?? null,
      ...memberFields(members),
      reason: row.reason ?? '',
      operatorId: row.operator_id,
      operatorName: row.operator_id,
      reconciliationResult: null,
      reconciledAt: null,
      collectionChanges: collectionChangeEvidence(store, row.id, 'removal'),
    } satisfies ChangeHistoryEntry;
  });
}

/**
 * Adds the three interest dues in paise, counting an absent one as zero: 1200, absent and 300 give
 * 1500.
 */
function interestTotal(state: { interestDuePaise?: number; overdueInterestDuePaise?: number; penalInterestDuePaise?: number }): number {
  return Number(state.interestDuePaise ?? 0) + Number(state.overdueInterestDuePaise ?? 0) + Number(state.penalInterestDuePaise ?? 0);
}

/**
 * Gets its records already read and shaped, looks up the members of all of them in one query, and
 * then words each summary from the difference between before and after.
 */
function suretyCorrectionEntries(store: LocalStore, ids: readonly string[]): ChangeHistoryEntry[] {
  const records = listSuretyLoanAccountCorrections(store, null, { ids });
  // A correction may change the borrower, so both sides are collected. Empty ids are dropped and a
  // borrower on both sides is asked for once.
  const memberIds = [...new Set(records.flatMap((record) => [record.before.borrowerMemberId, record.after.borrowerMemberId]).filter((id) => id))];
  const members = new Map<string, Member>();
  if (memberIds.length > 0) {
    const rows = cachedStatement(
      store.db,
      'SELECT id, member_number, name FROM members WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))',
    ).all(store.activeSocietyId, JSON.stringify(memberIds)) as { id: string; member_number: number | string | null; name: string | null }[];
    for (const row of rows) members.set(row.id, { id: row.id, number: numberText(row.member_number), name: row.name ?? '' });
  }
  return records.map((record) => {
    const { before, after } = record;
    const loanPart =
      before.loanNumberAlias !== after.loanNumberAlias
        ? `Surety Loan ${before.loanNumberAlias} → Surety Loan ${after.loanNumberAlias}`
        : `Surety Loan ${after.loanNumberAlias}`;
    // The order of the tests decides the wording. A record with interestDues is described by its
    // interest totals even if the balance differs as well; next comes a changed balance, and what
    // remains gets the general text.
    let changePart: string;
    if (record.interestDues !== undefined) {
      const reverses = typeof record.interestDues.reversesCorrectionId === 'string' && record.interestDues.reversesCorrectionId !== '';
      changePart = `${reverses ? 'Interest correction reversed' : 'Interest dues corrected'}: ${rupees(interestTotal(before))} → ${rupees(interestTotal(after))}`;
    } else if (before.balancePaise !== after.balancePaise) {
      changePart = `${rupees(before.balancePaise)} → ${rupees(after.balancePaise)}`;
    } else {
      changePart = 'Loan details corrected';
    }
    // The earlier borrower comes first, and an unchanged borrower appears once. An id with no
    // member row is dropped, so the entry may name fewer members than it has ids.
    const concerned = [...new Set([before.borrowerMemberId, after.borrowerMemberId].filter((id) => id))]
      .map((id) => members.get(id))
      .filter((member): member is Member => member !== undefined);
    const evidence = typeof record.interestDues?.evidenceReference === 'string' ? record.interestDues.evidenceReference.trim() : '';
    // The evidence reference comes first, then the voucher number, then the loan number as it
    // stood before. If the one chosen is empty, the entry's reference is null.
    const reference = evidence !== '' ? evidence : before.voucherNumber ? before.voucherNumber : before.loanNumberAlias;
    // Unlike memberFields, this sets memberId even when two borrowers are listed: it is the
    // borrower after the correction.
    return {
      id: record.id,
      happenedAt: record.postedAt,
      effectiveDate: record.effectiveDate,
      module: 'surety_loan_account',
      moduleLabel: moduleLabel('surety_loan_account'),
      action: 'CORRECTED',
      summary: `${loanPart} · ${changePart}`,
      reference: reference === '' ? null : reference,
      memberNumbers: concerned.map((member) => member.number).filter((number): number is string => number !== null),
      memberNames: concerned.map((member) => member.name).filter((name) => name !== ''),
      reason: record.reason ?? '',
      operatorId: record.operatorId,
      operatorName: record.operatorId,
      reconciliationResult: null,
      reconciledAt: null,
      memberId: after.borrowerMemberId ? after.borrowerMemberId : null,
    } satisfies ChangeHistoryEntry;
  });
}

/**
 * The Record type makes the compiler ask for a builder for each kind. A new kind also needs a
 * branch in CANDIDATES_SQL with the same literal, or its builder is never called. Each entry must
 * carry the id it was asked for, since the page is put together by that id.
 */
const BUILDERS: Readonly<Record<ChangeHistoryKind, (store: LocalStore, ids: readonly string[]) => ChangeHistoryEntry[]>> = {
  counter_receipt_interest_correction: receiptCorrectionEntries,
  demand_batch_date: dateCorrectionEntries,
  demand_batch_removal: removalEntries,
  surety_loan_account_correction: suretyCorrectionEntries,
  demand_management_audit: demandManagementAuditEntries,
};

function candidateIds(candidates: readonly ChangeHistoryCandidate[], kind: ChangeHistoryKind): string[] {
  return candidates.filter((candidate) => candidate.kind === kind).map((candidate) => candidate.id);
}

/**
 * Filter errors surface here as thrown validation errors. An offset beyond the last row gives an
 * empty list.
 */
export function listChangeHistory(store: LocalStore, query?: ChangeHistoryQuery | null): ChangeHistoryEntry[] {
  const { limit, offset } = changeHistoryPage(query);
  const candidates = selectChangeHistoryCandidates(store, query, limit, offset);
  if (candidates.length === 0) return [];
  // Labels are fetched for the candidates' operator ids but looked up by the entry's own
  // operatorId, so a builder has to hand on the same id for the name to be found.
  const labels = operatorLabels(store, [...new Set(candidates.map((candidate) => candidate.operatorId))]);
  const built = new Map<string, ChangeHistoryEntry>();
  for (const kind of Object.keys(BUILDERS) as ChangeHistoryKind[]) {
    const ids = candidateIds(candidates, kind);
    if (ids.length === 0) continue;
    // Ids from two tables may coincide, so the kind is part of the key, with a NUL character
    // between the two parts.
    for (const entry of BUILDERS[kind](store, ids)) built.set(`${kind}\u0000${entry.id}`, entry);
  }
  // Built kind by kind; the page's own order is the candidates'.
  const entries: ChangeHistoryEntry[] = [];
  for (const candidate of candidates) {
    const entry = built.get(`${candidate.kind}\u0000${candidate.id}`);
    // A candidate whose builder gave no entry, such as a receipt correction whose case does not
    // join, is passed over. A page can thus be shorter than its limit without being the last.
    if (entry === undefined) continue;
    const label = labels.get(entry.operatorId);
    // An audit event names its staff directly; the link stands in when it does not.
    if (label !== undefined && entry.operatorName === entry.operatorId) entry.operatorName = label;
    entries.push(entry);
  }
  return entries;
}
