import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getDemandRowById, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import type { SundryBreakdownLine } from '../../demand/demand-row-evidence.js';
import { assertDemandSundryTargetEvidence } from '../../demand/row-corrections/row-checks.js';
import { recordUncollectedDemandRequestRevision, supersedeUncollectedDemandRows } from '../../demand/issue/request-revisions.js';
import { replayDemandDependenciesForMembers } from '../../demand/dependency-replay/dependency-replay.js';
import { refreshDemandArrearEvidence } from './arrear-evidence.js';
import { recordDemandRowEditPair } from './row-edit.js';

// A deleted sundry account or party obligation must stop being asked for:
// every uncollected row that demands it loses that component, first (so the
// deletion finds no row still naming it), then the caller deletes, then the
// rows that were out with an office are issued again with what is left. It
// all runs in the deleting operation's transaction; a row with collection
// history stops the deletion whole.

export const DUE_REMOVAL_REASON = 'Unused due deleted; only its request component removed.';
const LINKED_DEMAND_CHANGED = 'The linked Demand has changed. Refresh and try again.';
const NATIVE_OBLIGATION_PREFIX = 'native-obligation:';

// A row is found by any mention of the due in its lines, not only a well
// formed one, so that a row whose evidence is damaged is refused by the
// evidence check instead of being left asking for a deleted due.
const ROWS_SQL = `SELECT row.id FROM demand_rows AS row, json_each(@ids) AS due
 WHERE row.society_id = @societyId AND (row.sundry_account_id = due.value OR instr(row.sundry_breakdown_json, due.value) > 0)
 GROUP BY row.id`;

const WRITE_SQL = `UPDATE demand_rows SET sundry_account_id = @sundryAccountId, sundry_due_paise = @sundryDuePaise, insurance_paise = @insurancePaise,
  sundry_breakdown_json = @sundryBreakdownJson, total_paise = @totalPaise, updated_at = @updatedAt
 WHERE society_id = @societyId AND id = @id`;

function rowsDemanding(store: LocalStore, ids: readonly string[]): DemandRowWithCorrespondence[] {
  const rowIds = cachedStatement(store.db, ROWS_SQL).pluck().all({ societyId: store.activeSocietyId, ids: JSON.stringify(ids) }) as string[];
  const rows = rowIds.map((id) => {
    const row = getDemandRowById(store, id);
    if (row === null) throw new BusinessRuleError(LINKED_DEMAND_CHANGED);
    return row;
  });
  return rows.sort((left, right) => (left.demandDate === right.demandDate ? (left.id < right.id ? -1 : left.id > right.id ? 1 : 0) : left.demandDate < right.demandDate ? -1 : 1));
}

// The row record shows damaged sundry lines as none; the stored text is what must prove.
function storedSundryLines(store: LocalStore, rowId: string): unknown[] {
  const text = cachedStatement(store.db, 'SELECT sundry_breakdown_json FROM demand_rows WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, rowId);
  try {
    const parsed: unknown = JSON.parse(typeof text === 'string' && text !== '' ? text : '[]');
    return Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    return [null];
  }
}

function withoutDue(store: LocalStore, row: DemandRowWithCorrespondence, removed: ReadonlySet<string>, reason: string, operatorId: string, now: string): void {
  const stored = storedSundryLines(store, row.id);
  assertDemandSundryTargetEvidence({ rowId: row.id, sundryDuePaise: row.sundryDuePaise, insurancePaise: row.insurancePaise, sundryBreakdown: stored });
  supersedeUncollectedDemandRows(store, { cycleId: row.cycleId, rowIds: [row.id], operator: operatorId, reason });
  const lines = (stored as SundryBreakdownLine[]).filter((line) => !removed.has(line.sundryAccountId)).map((line) => ({ ...line }));
  let sundryDuePaise = 0;
  let insurancePaise = 0;
  for (const line of lines) {
    if (line.componentCode === 'INSURANCE') insurancePaise += line.duePaise;
    else sundryDuePaise += line.duePaise;
  }
  const removedPaise = row.sundryDuePaise + row.insurancePaise - sundryDuePaise - insurancePaise;
  const totalPaise = row.totalPaise - removedPaise;
  const sundryAccountId =
    row.sundryAccountId !== null && removed.has(row.sundryAccountId)
      ? (lines.find((line) => line.componentCode === 'SUNDRY_DUE' && !line.sundryAccountId.startsWith(NATIVE_OBLIGATION_PREFIX))?.sundryAccountId ?? null)
      : row.sundryAccountId;
  cachedStatement(store.db, WRITE_SQL).run({
    societyId: store.activeSocietyId,
    id: row.id,
    sundryAccountId,
    sundryDuePaise,
    insurancePaise,
    sundryBreakdownJson: JSON.stringify(lines),
    totalPaise,
    updatedAt: now,
  });
  const after: DemandRowWithCorrespondence = {
    ...row,
    sundryAccountId,
    sundryDuePaise,
    insurancePaise,
    sundryBreakdown: lines,
    totalPaise,
    contractualTotalPaise: row.contractualTotalPaise - removedPaise,
  };
  recordDemandRowEditPair(store, { rowId: row.id, operatorId, reason, editedAt: now, before: row, after, audited: false });
}

export function removeUnusedDueDemandTargets(
  store: LocalStore,
  accountIds: readonly string[],
  operatorId: string,
  removeDue: () => void,
  reason: string = DUE_REMOVAL_REASON,
): void {
  if (!store.db.inTransaction) throw new UnexpectedStateError('Due deletion requires an owning transaction.');
  const ids = [...new Set(accountIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== ''))];
  const rows = ids.length === 0 ? [] : rowsDemanding(store, ids);
  const removed = new Set(ids);
  const now = store.nowInstant();
  for (const row of rows) withoutDue(store, row, removed, reason, operatorId, now);
  removeDue();
  for (const row of rows) {
    const written = getDemandRowById(store, row.id);
    if (written === null) throw new BusinessRuleError(LINKED_DEMAND_CHANGED);
    if (row.issued && written.demandEnabled && written.totalPaise > 0) {
      recordUncollectedDemandRequestRevision(store, { cycleId: written.cycleId, rowIds: [written.id], operator: operatorId, reason });
    }
    refreshDemandArrearEvidence(store, written);
  }
  const members = [...new Set(rows.map((row) => row.memberId).filter((id): id is string => id !== null))];
  if (rows.length === 0 || members.length === 0) return;
  const earliest = rows.reduce((least, row) => (row.demandDate < least ? row.demandDate : least), rows[0]!.demandDate);
  replayDemandDependenciesForMembers(
    store,
    { memberIds: members, earliestEffectiveDate: earliest, includeEffectiveDate: true, sourceCycleIds: [...new Set(rows.map((row) => row.cycleId))] },
    operatorId,
  );
}
