import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { sha256Hex } from '../demand-row-evidence.js';
import { demandTotal } from '../demand-rows.js';
import type { DemandRowDraft } from './row-components.js';

// A staff edit survives a regeneration of its row: the rebuilt row takes the
// fresh figures, then each audited edit of the replaced row is laid over it
// in the order it was made, for exactly what that edit changed. Only an edit
// whose audit event agrees with its edit row in row, actor, instant and both
// images is trusted; anything else is not the clerk's recorded word.

const EDITED_AMOUNT_KEYS = [
  'principalPaise', 'overduePrincipalPaise', 'interestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise',
  'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise', 'decreeInterestPaise', 'miscellaneousChargesPaise',
  'tdMonthlyPaise', 'tdArrearPaise', 'tdPaise', 'tdFinePaise', 'rdPaise', 'rdFinePaise', 'sundryDuePaise', 'insurancePaise',
  'deathPaise', 'fwfPaise',
] as const;

const EDITED_FLAG_KEYS = ['demandEnabled', 'loanMarker'] as const;

type Image = Record<string, unknown>;

export interface AuditedDemandRowEdit {
  id: string;
  demandRowId: string;
  before: Image;
  after: Image;
}

const parse = (text: unknown): Image | null => {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Image) : null;
  } catch {
    return null;
  }
};

/** The audited edits of the rows, grouped by row, each row's in the order they were made. */
export function readAuditedDemandRowEdits(store: LocalStore, rowIds: readonly string[]): Map<string, AuditedDemandRowEdit[]> {
  const result = new Map<string, AuditedDemandRowEdit[]>();
  if (rowIds.length === 0 || !sqlTableExists(store.db, 'demand_row_edits')) return result;
  const lines = store.db
    .prepare(
      `SELECT edit.id, edit.demand_row_id, edit.before_json, edit.after_json, event.details_json
         FROM demand_row_edits AS edit
         JOIN audit_events AS event
           ON event.society_id = edit.society_id AND event.action = 'DEMAND_ROW_EDITED' AND event.entity_type = 'demand_row'
          AND event.entity_id = edit.demand_row_id AND event.actor_id = edit.operator_id AND event.happened_on = edit.edited_at
        WHERE edit.society_id = ? AND edit.demand_row_id IN (SELECT value FROM json_each(?))
        ORDER BY edit.demand_row_id, edit.edited_at, edit.rowid`,
    )
    .all(store.activeSocietyId, JSON.stringify(rowIds)) as { id: string; demand_row_id: string; before_json: string; after_json: string; details_json: string }[];
  const seen = new Set<string>();
  for (const line of lines) {
    if (seen.has(line.id)) continue;
    const details = parse(line.details_json);
    const before = parse(line.before_json);
    const after = parse(line.after_json);
    if (details === null || before === null || after === null) continue;
    if (JSON.stringify(details.before) !== line.before_json || JSON.stringify(details.after) !== line.after_json) continue;
    seen.add(line.id);
    const list = result.get(line.demand_row_id);
    const edit = { id: line.id, demandRowId: line.demand_row_id, before, after };
    if (list === undefined) result.set(line.demand_row_id, [edit]);
    else list.push(edit);
  }
  return result;
}

const changed = (edit: AuditedDemandRowEdit, key: string) => JSON.stringify(edit.before[key]) !== JSON.stringify(edit.after[key]);
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const sameAccounts = (left: unknown, right: unknown, key: string) => {
  if (!Array.isArray(left) || !Array.isArray(right)) return false;
  const ids = (list: unknown[]) => list.map((part) => String((part as Image)?.[key] ?? '')).sort().join('\u0000');
  return ids(left) === ids(right);
};

/**
 * Lays the edits over the fresh row and gives how many were carried. An edit
 * of the RD plans or of the loan parts is carried only while the fresh row
 * still has the same plans or loans; the member's plans may have changed since.
 */
export function applyAuditedDemandRowEdits(draft: DemandRowDraft, edits: readonly AuditedDemandRowEdit[]): number {
  let carried = 0;
  const row = draft as unknown as Image;
  for (const edit of edits) {
    for (const key of EDITED_AMOUNT_KEYS) {
      if (changed(edit, key) && isAmount(edit.after[key])) row[key] = edit.after[key];
    }
    for (const key of EDITED_FLAG_KEYS) {
      if (changed(edit, key) && edit.after[key] !== undefined) row[key] = edit.after[key];
    }
    if (changed(edit, 'rdComponents') && sameAccounts(draft.rdComponents, edit.after.rdComponents, 'depositAccountId')) {
      draft.rdComponents = edit.after.rdComponents as DemandRowDraft['rdComponents'];
    }
    if (changed(edit, 'loanComponents') && sameAccounts(draft.loanComponents, edit.after.loanComponents, 'loanAccountId')) {
      draft.loanComponents = edit.after.loanComponents as DemandRowDraft['loanComponents'];
    }
    if (changed(edit, 'sundryBreakdown') && Array.isArray(edit.after.sundryBreakdown)) {
      draft.sundryBreakdown = edit.after.sundryBreakdown as DemandRowDraft['sundryBreakdown'];
      draft.evidence.sundryBreakdownJson = JSON.stringify(draft.sundryBreakdown);
      if (changed(edit, 'sundryAccountId')) draft.sundryAccountId = (edit.after.sundryAccountId as string | null) ?? null;
    }
    carried += 1;
  }
  if (carried > 0) settleEditedRow(draft);
  return carried;
}

// The staff part of the principal is what the clerk asked above the generated
// figure; the evidence keeps it so that issue can tell the two apart.
function settleEditedRow(draft: DemandRowDraft): void {
  const policy = draft.principalPolicy as Record<string, unknown> | null;
  if (policy !== null && typeof policy.generatedPrincipalPaise === 'number' && 'staffIncreasePaise' in policy) {
    const increase = Math.max(0, draft.principalPaise + draft.overduePrincipalPaise - policy.generatedPrincipalPaise);
    if (increase !== policy.staffIncreasePaise) {
      const next = { ...policy, staffIncreasePaise: increase };
      draft.principalPolicy = next as unknown as DemandRowDraft['principalPolicy'];
      draft.evidence.principalPolicyJson = JSON.stringify(next);
      draft.evidence.principalPolicyHash = sha256Hex(draft.evidence.principalPolicyJson);
    }
  }
  draft.totalPaise = demandTotal(draft as unknown as Record<string, unknown>);
  draft.optionalPrincipalTargetPaise = Math.max(draft.principalPaise - draft.contractualPrincipalPaise, 0);
  draft.contractualTotalPaise = Math.max(draft.totalPaise - draft.optionalPrincipalTargetPaise, 0);
}
