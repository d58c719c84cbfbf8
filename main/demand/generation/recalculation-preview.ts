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

/** The same text as `canonicalText`, written straight out: a month of rows is too many to copy first. */
function canonicalStringify(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function') return undefined;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => canonicalStringify(item) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value).sort()) {
    const item = canonicalStringify((value as Record<string, unknown>)[key]);
    if (item !== undefined) parts.push(`${JSON.stringify(key)}:${item}`);
  }
  return `{${parts.join(',')}}`;
}

function financialRecord(row: DemandRowRecord, before: boolean): Record<string, unknown> {
  const amounts: Record<string, number> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.endsWith('Paise') && typeof value === 'number') amounts[key] = value;
  }
  return {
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
  };
}

/** The canonical text of each row's financial form, in ascending order of the texts, so that read order never matters. */
function financialRowTexts(rows: readonly DemandRowRecord[], before: boolean): string[] {
  const texts = rows.map((row) => canonicalStringify(financialRecord(row, before))!);
  texts.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  return texts;
}

/** The financial form of each row, sorted by its own text so that read order never matters. */
export function financialRows(rows: readonly DemandRowRecord[], before: boolean): Json[] {
  return financialRowTexts(rows, before).map((text) => JSON.parse(text) as Json);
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
  return hashOfTexts(store, input, financialRowTexts(beforeRows, true), financialRowTexts(afterRows, false), evidence);
}

// The canonical text of the preview record, written out member by member in
// ascending order of the names: the lists are already canonical texts, and
// taking them apart and back together again would cost as much as the run.
function hashOfTexts(
  store: LocalStore,
  input: MonthlyDemandRecalculationInput,
  before: readonly string[],
  after: readonly string[],
  evidence: { policyHash: string; preservedEditCount: number },
): string {
  const hash = createHash('sha256');
  hash.update('{"after":[');
  after.forEach((text, index) => hash.update(index === 0 ? text : `,${text}`));
  hash.update('],"before":[');
  before.forEach((text, index) => hash.update(index === 0 ? text : `,${text}`));
  hash.update(
    `],"policyHash":${JSON.stringify(evidence.policyHash)},"preservedEditCount":${JSON.stringify(evidence.preservedEditCount)},` +
      `"scope":${canonicalText(previewScope(input))},"societyId":${JSON.stringify(store.activeSocietyId)}}`,
  );
  return hash.digest('hex');
}

/** The before texts a preview was hashed over, kept for the check after the run in the same writer. */
const previewedBefore = new WeakMap<MonthlyDemandRecalculationPreview, readonly string[]>();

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
      const before = financialRowTexts(beforeRows, true);
      const computed: MonthlyDemandRecalculationPreview = {
        beforeRows,
        afterRows: run.rows,
        preservedEditCount: evidence.preservedEditCount,
        previewHash: hashOfTexts(store, input, before, financialRowTexts(run.rows, false), evidence),
      };
      previewedBefore.set(computed, before);
      preview = computed;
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

/** What a run behind a confirmed preview is held to: the hash the clerk saw and the month's rows before the run. */
export interface ConfirmedMonthlyDemandRun {
  expectedHash: string;
  before: readonly string[];
}

/** Read inside the run's unit before it writes; null when no preview was confirmed. */
export function confirmedMonthlyDemandRun(store: LocalStore, input: MonthlyDemandRecalculationInput): ConfirmedMonthlyDemandRun | null {
  const expectedHash = typeof input.expectedPreviewHash === 'string' ? input.expectedPreviewHash.trim() : '';
  if (expectedHash === '') return null;
  return { expectedHash, before: financialRowTexts(scopedRows(store, input), true) };
}

/**
 * A confirmed run is the preview itself, kept: the rows it commits, over the
 * rows it found, must hash to what the clerk was shown, or the whole unit is
 * undone. A fresh preview before the run would compute the month twice to
 * reach the same answer.
 */
export function assertConfirmedMonthlyDemandRun(
  store: LocalStore,
  input: MonthlyDemandRecalculationInput,
  confirmed: ConfirmedMonthlyDemandRun | null,
  result: MonthlyDemandGenerationResult,
): void {
  if (confirmed === null) return;
  const committed = hashOfTexts(store, input, confirmed.before, financialRowTexts(result.rows, false), resultEvidence(store, input, result.auditEventId));
  if (committed !== confirmed.expectedHash) throw new BusinessRuleError(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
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
  const before = previewedBefore.get(preview) ?? financialRowTexts(preview.beforeRows, true);
  const committed = hashOfTexts(store, input, before, financialRowTexts(result.rows, false), evidence);
  if (committed !== preview.previewHash) throw new BusinessRuleError(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
}
