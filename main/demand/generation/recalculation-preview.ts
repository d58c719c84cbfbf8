import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { normalizeIdList } from '../../offices/department-join.js';
import { queryDemandRows, toDemandRowRecord, type DemandRowRecord } from '../demand-rows.js';
import { demandCycleId } from './demand-month-identity.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import {
  DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE,
  type MonthlyDemandGenerationResult,
  type MonthlyDemandRecalculationInput,
  type MonthlyDemandRecalculationPreview,
} from './monthly-demand-types.js';

// What the clerk reviewed is bound by one hash: the scope, the rows as they
// stood, the rows the run would make, the month's frozen policy and the
// edits carried over. The preview is the real run in a transaction that is
// always undone, so the run that follows can be held to it exactly.

class PreviewRollback extends Error {
  constructor() {
    super('preview rollback');
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Members of every map in ascending order at every depth; absent members left out. */
function canonical(value: unknown): Json | undefined {
  if (value === undefined || typeof value === 'function') return undefined;
  if (value === null || typeof value !== 'object') return value as Json;
  if (Array.isArray(value)) return value.map((item) => canonical(item) ?? null);
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value).sort()) {
    const item = canonical((value as Record<string, unknown>)[key]);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

const canonicalText = (value: unknown) => JSON.stringify(canonical(value) ?? null);

/** The financial form of each row, sorted by its own text so that read order never matters. */
export function financialRows(rows: readonly DemandRowRecord[], before: boolean): Json[] {
  const reduced = rows.map((row) => {
    const amounts: Record<string, number> = {};
    for (const [key, value] of Object.entries(row)) {
      if (key.endsWith('Paise') && typeof value === 'number') amounts[key] = value;
    }
    return canonical({
      ...(before ? { id: row.id, correctionVersion: row.correctionVersion ?? 0 } : {}),
      memberId: row.memberId,
      demandDate: row.demandDate,
      loanAccountId: row.loanAccountId,
      loanNumber: row.loanNumber,
      tdDepositAccountId: row.tdDepositAccountId,
      rdDepositAccountId: row.rdDepositAccountId,
      sundryAccountId: row.sundryAccountId,
      demandEnabled: row.demandEnabled === true,
      amounts,
      recommendedComponents: row.recommendedComponents,
      loanComponents: row.loanComponents,
      rdComponents: row.rdComponents,
      sundryBreakdown: row.sundryBreakdown,
      principalPolicy: row.principalPolicy,
      interestFinalization: row.interestFinalization,
    }) as Json;
  });
  const keyed = reduced.map((record) => ({ record, text: JSON.stringify(record) }));
  keyed.sort((left, right) => (left.text < right.text ? -1 : left.text > right.text ? 1 : 0));
  return keyed.map((item) => item.record);
}

/** The scope as the hash binds it: whoever runs it, and whether a preview was confirmed, does not matter. */
function previewScope(input: MonthlyDemandRecalculationInput): Json {
  const { operatorId: _operator, expectedPreviewHash: _hash, onlyMissingMembers, ...scope } = input;
  return canonical({ ...scope, onlyMissingMembers: onlyMissingMembers === true }) as Json;
}

function monthPolicyHash(store: LocalStore, input: MonthlyDemandRecalculationInput): string {
  const row = store.db
    .prepare(
      `SELECT policy_snapshot_hash FROM demand_cycles WHERE society_id = ? AND month = ? AND year = ?
        ORDER BY id = ? DESC, is_pre_cutover_record, month_seq DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, input.month, input.year, demandCycleId(store.activeSocietyId, input.month, input.year)) as
    | { policy_snapshot_hash: string | null }
    | undefined;
  return row?.policy_snapshot_hash ?? '';
}

/**
 * The month's policy hash as the run left it, and the edits the run carried,
 * from the run's own audit event: another run's event, of this month or any
 * other, says nothing about this one.
 */
export function resultEvidence(
  store: LocalStore,
  input: MonthlyDemandRecalculationInput,
  auditEventId: string | null,
): { policyHash: string; preservedEditCount: number } {
  let preservedEditCount = 0;
  if (auditEventId !== null) {
    const event = store.db
      .prepare("SELECT details_json FROM audit_events WHERE society_id = ? AND id = ? AND action = 'DEMAND_GENERATED'")
      .get(store.activeSocietyId, auditEventId) as { details_json: string } | undefined;
    try {
      const count = event === undefined ? undefined : (JSON.parse(event.details_json) as { preservedEditCount?: unknown }).preservedEditCount;
      if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) preservedEditCount = count;
    } catch {
      preservedEditCount = 0;
    }
  }
  return { policyHash: monthPolicyHash(store, input), preservedEditCount };
}

export function previewHash(
  store: LocalStore,
  input: MonthlyDemandRecalculationInput,
  beforeRows: readonly DemandRowRecord[],
  afterRows: readonly DemandRowRecord[],
  evidence: { policyHash: string; preservedEditCount: number },
): string {
  const record = {
    societyId: store.activeSocietyId,
    scope: previewScope(input),
    before: financialRows(beforeRows, true),
    after: financialRows(afterRows, false),
    policyHash: evidence.policyHash,
    preservedEditCount: evidence.preservedEditCount,
  };
  return createHash('sha256').update(canonicalText(record), 'utf8').digest('hex');
}

/** The month's rows inside the run's scope, as they stand; the same rule for the preview and its re-check. */
export function scopedRows(store: LocalStore, input: MonthlyDemandRecalculationInput): DemandRowRecord[] {
  const list = (value: unknown) => (Array.isArray(value) ? normalizeIdList(value) : []);
  const memberIds = list(input.memberIds);
  const sectionIds = normalizeIdList([...list(input.sectionIds), input.sectionId]);
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
  return queryDemandRows(store, {
    month: input.month,
    year: input.year,
    ...(memberIds.length > 0 ? { memberIds } : {}),
    ...(sectionIds.length > 0 ? { sectionIds } : {}),
    department: text(input.department),
    departmentId: text(input.departmentId),
  }).map((row) => toDemandRowRecord(row, store.activeSocietyId));
}

function withoutPreview(input: MonthlyDemandRecalculationInput): MonthlyDemandRecalculationInput {
  const { expectedPreviewHash: _hash, ...rest } = input;
  return rest;
}

export function previewMonthlyDemandRecalculation(store: LocalStore, input: MonthlyDemandRecalculationInput): MonthlyDemandRecalculationPreview {
  let preview: MonthlyDemandRecalculationPreview | null = null;
  try {
    store.runInTransaction(() => {
      const beforeRows = scopedRows(store, input);
      const run = generateMonthlyDemandResult(store, withoutPreview(input));
      const evidence = resultEvidence(store, input, run.auditEventId);
      preview = {
        beforeRows,
        afterRows: run.rows,
        preservedEditCount: evidence.preservedEditCount,
        previewHash: previewHash(store, input, beforeRows, run.rows, evidence),
      };
      throw new PreviewRollback();
    });
  } catch (error) {
    if (!(error instanceof PreviewRollback)) throw error;
  }
  return preview!;
}

export function validateMonthlyDemandRecalculationPreview(
  store: LocalStore,
  input: MonthlyDemandRecalculationInput,
): MonthlyDemandRecalculationPreview | null {
  const expected = typeof input.expectedPreviewHash === 'string' ? input.expectedPreviewHash.trim() : '';
  if (expected === '') return null;
  const fresh = previewMonthlyDemandRecalculation(store, input);
  if (fresh.previewHash !== expected) throw new BusinessRuleError(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
  return fresh;
}

/**
 * The committed run must be the one the preview showed: the same rows, the
 * same policy and the same edits carried. Without a confirmed preview there
 * is nothing to hold the run to.
 */
export function assertMonthlyDemandRecalculationResult(
  store: LocalStore,
  input: MonthlyDemandRecalculationInput,
  preview: MonthlyDemandRecalculationPreview | null,
  result?: MonthlyDemandGenerationResult,
): void {
  if (preview === null || preview === undefined || result === undefined) return;
  const evidence = resultEvidence(store, input, result.auditEventId);
  const committed = previewHash(store, input, preview.beforeRows, result.rows, evidence);
  if (committed !== preview.previewHash) throw new BusinessRuleError(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
}
