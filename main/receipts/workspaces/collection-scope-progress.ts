import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { DEMAND_COLLECTION_SCOPE_EVENTS_TABLE } from '../../schema/collection-scope-events/scope-event-table.js';

// While a month's remittances come in, the clerk follows them office by
// office and, when every member of an office has an outcome, says so. That
// word is only as good as the rows it was given on: the completion keeps a
// token over the office's outcome rows, and any later change to them (a
// collection reversed, a row edited, a member moved in or out) shows the
// office as stale until someone completes it again.

export const DEMAND_OFFICE_SCOPE_KIND = 'DEMAND_OFFICE';
export const UNASSIGNED_DEMAND_OFFICE_LABEL = 'Unassigned Demand Office';

export type DemandCollectionScopeState = 'COMPLETED' | 'STALE' | 'READY' | 'PENDING';
export type DemandCollectionScopeEventType = 'COMPLETED' | 'REOPENED';

export interface DemandCollectionScope {
  kind: typeof DEMAND_OFFICE_SCOPE_KIND;
  /** The workplace office; null for the rows paid without one. */
  sectionId: string | null;
}

export interface DemandCollectionScopeProgress {
  cycleId: string;
  scope: DemandCollectionScope;
  label: string;
  departmentId: string | null;
  departmentName: string | null;
  rowCount: number;
  resolvedRowCount: number;
  pendingRowCount: number;
  reviewToken: string;
  state: DemandCollectionScopeState;
  completedAt: string | null;
  completedBy: string | null;
  completionReason: string | null;
}

export interface DemandCollectionScopeEventInput {
  cycleId: unknown;
  scope: unknown;
  operatorId: unknown;
  reason?: unknown;
}

export const DEMAND_MONTH_REQUIRED_MESSAGE = 'Demand month is required.';
export const DEMAND_MONTH_NOT_FOUND_MESSAGE = 'Demand month was not found.';
export const DEMAND_OFFICE_ONLY_MESSAGE = 'Collection completion is available only for a Demand Office.';
export const STAFF_MEMBER_REQUIRED_MESSAGE = 'Staff member is required.';
export const DEMAND_OFFICE_NOT_FOUND_MESSAGE = 'The selected Demand Office was not found.';

/** The refusal of a completion while members of the office still await an outcome. */
export function pendingOutcomesMessage(label: string, pendingRowCount: number): string {
  return `${label} still has ${pendingRowCount} pending member outcome${pendingRowCount === 1 ? '' : 's'}. Record Collection or No Recovery first.`;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// A section id is a record id and can never be the word below, so the
// unassigned office cannot share a key with a real one.
const UNASSIGNED_SCOPE_KEY = `${DEMAND_OFFICE_SCOPE_KIND}:unassigned`;

/** The stored key of a completion scope: equal scopes give equal keys. */
export function completionScopeKey(scope: DemandCollectionScope): string {
  return scope.sectionId === null ? UNASSIGNED_SCOPE_KEY : `${DEMAND_OFFICE_SCOPE_KIND}:section:${scope.sectionId}`;
}

function requireCycleId(value: unknown): string {
  const cycleId = trimmedText(value);
  if (cycleId === '') throw new InputValidationError(DEMAND_MONTH_REQUIRED_MESSAGE, 'cycleId');
  return cycleId;
}

function requireDemandOfficeScope(value: unknown): DemandCollectionScope {
  const given = value !== null && typeof value === 'object' ? (value as { kind?: unknown; sectionId?: unknown }) : {};
  if (given.kind !== DEMAND_OFFICE_SCOPE_KIND) throw new InputValidationError(DEMAND_OFFICE_ONLY_MESSAGE, 'scope');
  const sectionId = trimmedText(given.sectionId);
  return { kind: DEMAND_OFFICE_SCOPE_KIND, sectionId: sectionId === '' ? null : sectionId };
}

interface CountedRow {
  id: string;
  section_id: string | null;
  institution_name: string;
  office_name: string;
  department_id: string | null;
  department_name: string | null;
  total_paise: number;
  updated_at: string;
  active_collection_id: string | null;
}

// One statement for the month, or for one office of it: the rows that count,
// each with its latest standing collection, in the order the offices are
// built in.
export function countedRowsSql(store: LocalStore, oneOffice: boolean): string {
  return `SELECT row.id, row.section_id,
                 CASE WHEN section.id IS NULL THEN coalesce(row.institution_name, '') ELSE coalesce(section.institution_name, '') END AS institution_name,
                 CASE WHEN section.id IS NULL THEN coalesce(row.office_name, '') ELSE coalesce(section.office_name, '') END AS office_name,
                 row.organization_department_id AS department_id, row.organization_department_name AS department_name,
                 row.total_paise, row.updated_at,
                 (SELECT collection.id FROM demand_collections AS collection
                   WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
                     AND ${demandCollectionNotReversedSql('collection')}
                   ORDER BY collection.created_at DESC, collection.id DESC LIMIT 1) AS active_collection_id
            FROM demand_cycles AS cycle
            JOIN demand_rows AS row ON row.society_id = cycle.society_id AND row.cycle_id = cycle.id
            LEFT JOIN sections AS section ON section.id = row.section_id AND section.society_id = row.society_id
           WHERE cycle.society_id = @societyId AND cycle.id = @cycleId${oneOffice ? ' AND row.section_id IS @sectionId' : ''}
             AND row.demand_enabled = 1 AND row.total_paise > 0
             AND ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')}
           ORDER BY row.section_id, row.id`;
}

interface LatestEvent {
  scope_key: string;
  event_type: DemandCollectionScopeEventType;
  reason: string;
  operator_id: string;
  happened_at: string;
  review_token: string | null;
}

function latestEventsByScope(store: LocalStore, cycleId: string): Map<string, LatestEvent> {
  const events = cachedStatement(store.db,
    `SELECT scope_key, event_type, reason, operator_id, happened_at, json_extract(snapshot_json, '$.reviewToken') AS review_token
       FROM ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}
      WHERE society_id = ? AND cycle_id = ? AND scope_kind = '${DEMAND_OFFICE_SCOPE_KIND}'
      ORDER BY happened_at, rowid`,
  ).all(store.activeSocietyId, cycleId) as LatestEvent[];
  const latest = new Map<string, LatestEvent>();
  for (const event of events) latest.set(event.scope_key, event);
  return latest;
}

interface OfficeTally {
  entry: DemandCollectionScopeProgress;
  digest: ReturnType<typeof createHash>;
}

function officeLabel(row: CountedRow): string {
  if (row.section_id === null) return UNASSIGNED_DEMAND_OFFICE_LABEL;
  return row.institution_name.trim() || row.office_name.trim() || 'Demand Office';
}

function stateOf(entry: DemandCollectionScopeProgress, latest: LatestEvent | undefined): DemandCollectionScopeState {
  if (latest?.event_type === 'COMPLETED') return latest.review_token === entry.reviewToken ? 'COMPLETED' : 'STALE';
  return entry.pendingRowCount === 0 ? 'READY' : 'PENDING';
}

const NATURAL_ORDER = new Intl.Collator('en', { numeric: true });

function requireDemandMonth(store: LocalStore, cycleId: string): void {
  const found = cachedStatement(store.db, 'SELECT 1 FROM demand_cycles WHERE society_id = ? AND id = ?').get(store.activeSocietyId, cycleId);
  if (found === undefined) throw new BusinessRuleError(DEMAND_MONTH_NOT_FOUND_MESSAGE);
}

function progressEntries(store: LocalStore, cycleId: string, office: DemandCollectionScope | null): DemandCollectionScopeProgress[] {
  requireDemandMonth(store, cycleId);
  const query = { societyId: store.activeSocietyId, cycleId, ...(office === null ? {} : { sectionId: office.sectionId }) };
  const rows = cachedStatement(store.db, countedRowsSql(store, office !== null)).all(query) as CountedRow[];
  const offices = new Map<string, OfficeTally>();
  for (const row of rows) {
    const scope: DemandCollectionScope = { kind: DEMAND_OFFICE_SCOPE_KIND, sectionId: row.section_id };
    const key = completionScopeKey(scope);
    let tally = offices.get(key);
    if (tally === undefined) {
      const departmentName = row.department_name?.trim() ?? '';
      tally = {
        entry: {
          cycleId,
          scope,
          label: officeLabel(row),
          departmentId: row.department_id,
          departmentName: departmentName === '' ? null : departmentName,
          rowCount: 0,
          resolvedRowCount: 0,
          pendingRowCount: 0,
          reviewToken: '',
          state: 'PENDING',
          completedAt: null,
          completedBy: null,
          completionReason: null,
        },
        digest: createHash('sha256'),
      };
      offices.set(key, tally);
    }
    tally.entry.rowCount += 1;
    if (row.active_collection_id === null) tally.entry.pendingRowCount += 1;
    else tally.entry.resolvedRowCount += 1;
    // One JSON line per outcome row, so no field can run into the next.
    tally.digest.update(`${JSON.stringify([row.id, row.total_paise, row.updated_at, row.active_collection_id])}\n`);
  }
  const latest = latestEventsByScope(store, cycleId);
  const entries: DemandCollectionScopeProgress[] = [];
  for (const [key, tally] of offices) {
    const entry = tally.entry;
    entry.reviewToken = tally.digest.digest('hex');
    const event = latest.get(key);
    entry.state = stateOf(entry, event);
    if (event?.event_type === 'COMPLETED') {
      entry.completedAt = event.happened_at;
      entry.completedBy = event.operator_id;
      entry.completionReason = event.reason;
    }
    entries.push(entry);
  }
  return entries.sort(
    (left, right) => NATURAL_ORDER.compare(left.departmentName ?? '', right.departmentName ?? '') || NATURAL_ORDER.compare(left.label, right.label),
  );
}

/** The progress of every demand office of the month that has a counted row, by paying office and office. */
export function listDemandCollectionScopeProgress(store: LocalStore, query: { cycleId: unknown }): DemandCollectionScopeProgress[] {
  return progressEntries(store, requireCycleId(query?.cycleId), null);
}

/**
 * The progress of one office of the month, or nothing when it has no counted
 * row: the entry the month's progress lists for it, read from its rows alone.
 */
export function findProgress(store: LocalStore, query: { cycleId: unknown; scope: DemandCollectionScope }): DemandCollectionScopeProgress | null {
  return progressEntries(store, requireCycleId(query.cycleId), query.scope)[0] ?? null;
}

/** Records a completion or a reopening of an office's collection, when it changes anything, and gives the office's progress after it. */
export function recordScopeEvent(
  store: LocalStore,
  input: DemandCollectionScopeEventInput,
  eventType: DemandCollectionScopeEventType,
): DemandCollectionScopeProgress {
  const scope = requireDemandOfficeScope(input?.scope);
  const operatorId = trimmedText(input?.operatorId);
  if (operatorId === '') throw new InputValidationError(STAFF_MEMBER_REQUIRED_MESSAGE, 'operatorId');
  const cycleId = requireCycleId(input?.cycleId);
  const reason = trimmedText(input?.reason);
  const written = store.runInTransaction(() => {
    const entry = findProgress(store, { cycleId, scope });
    if (entry === null) throw new BusinessRuleError(DEMAND_OFFICE_NOT_FOUND_MESSAGE);
    if (eventType === 'COMPLETED' && entry.pendingRowCount > 0) {
      throw new BusinessRuleError(pendingOutcomesMessage(entry.label, entry.pendingRowCount));
    }
    const changes = eventType === 'COMPLETED' ? entry.state !== 'COMPLETED' : entry.state === 'COMPLETED' || entry.state === 'STALE';
    if (!changes) return { entry, changed: false };
    const id = store.createId();
    const happenedAt = store.nowInstant();
    const snapshotJson = JSON.stringify(entry);
    cachedStatement(store.db,
      `INSERT INTO ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}
         (id, society_id, cycle_id, scope_kind, scope_key, event_type, reason, operator_id, happened_at, snapshot_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, store.activeSocietyId, cycleId, DEMAND_OFFICE_SCOPE_KIND, completionScopeKey(scope), eventType, reason, operatorId, happenedAt, snapshotJson);
    store.insertAuditEvent({
      id,
      actorId: operatorId,
      action: eventType === 'COMPLETED' ? 'DEMAND_COLLECTION_SCOPE_COMPLETED' : 'DEMAND_COLLECTION_SCOPE_REOPENED',
      entityType: 'demand_collection_scope',
      entityId: id,
      happenedOn: happenedAt,
      detailsJson: JSON.stringify({ scope, reason, progress: entry }),
    });
    return { entry, changed: true };
  });
  if (!written.changed) return written.entry;
  const after = findProgress(store, { cycleId, scope });
  if (after === null) throw new BusinessRuleError(DEMAND_OFFICE_NOT_FOUND_MESSAGE);
  return after;
}

export function completeDemandCollectionScope(store: LocalStore, input: DemandCollectionScopeEventInput): DemandCollectionScopeProgress {
  return recordScopeEvent(store, input, 'COMPLETED');
}

export function reopenDemandCollectionScope(store: LocalStore, input: DemandCollectionScopeEventInput): DemandCollectionScopeProgress {
  return recordScopeEvent(store, input, 'REOPENED');
}
