import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { dividendCalculationHash } from '../planning/dividend-calculation-hash.js';
import type { DividendCalculation } from '../planning/dividend-cycle.js';
import { batchEvidence } from '../declarations/dividend-working.js';

// A declaration whose recalculation brought every member's dividend to zero
// keeps that zero working as the desired state of its correction case. Those
// cases are read back here, each proved against the declaration it names,
// for the rebuild and for the tracing of a member's final amount sources.

export const ZERO_CASE_UNVERIFIED_MESSAGE = 'The saved zero Dividend calculation does not match its genuine original authority.';

export interface DividendRetainedZero {
  correctionCaseId: string;
  calculation: DividendCalculation;
}

// A zero case is the declaration adapter's case whose desired state is a working of total nothing.
const ZERO_CASES_SQL = `SELECT id, before_json AS beforeJson, desired_json AS desiredJson FROM correction_cases
  WHERE society_id = ? AND adapter_key = 'DIVIDEND_DECLARATION' AND target_type = 'dividend_batch' AND target_id = ?
    AND json_valid(desired_json) AND json_extract(desired_json, '$.schemaVersion') = 2
    AND json_extract(desired_json, '$.totalDividendPaise') = 0
  ORDER BY recorded_at DESC, id DESC`;

const OWN_DATE_REVERSAL_SQL = `SELECT 1 FROM dividend_batches reversal JOIN dividend_batches declared
    ON declared.id = reversal.reversal_of_batch_id AND declared.society_id = reversal.society_id
  WHERE reversal.society_id = ? AND reversal.reversal_of_batch_id = ? AND reversal.batch_kind = 'REVERSAL'
    AND reversal.effective_date = declared.effective_date LIMIT 1`;

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sameMembers(left: unknown, right: unknown): boolean {
  const list = (value: unknown) => (Array.isArray(value) ? value.map(String).sort() : null);
  return JSON.stringify(list(left)) === JSON.stringify(list(right));
}

interface ZeroEvidence {
  id: string;
  effectiveDate: string;
  calculation: Record<string, unknown> | null;
  members: { memberId: string; amountPaise: number }[];
}

/** Whether a zero case stands for the declaration as it was declared: its own working, its own scope, every member at nothing. */
function zeroCaseVerifies(store: LocalStore, evidence: ZeroEvidence, beforeJson: string, calculation: Record<string, unknown>): boolean {
  const before = parsedObject(beforeJson);
  const batch = before?.batch as { id?: unknown; effectiveDate?: unknown } | undefined;
  if (!batch || batch.id !== evidence.id || batch.effectiveDate !== evidence.effectiveDate) return false;
  const declared = evidence.calculation!;
  if (
    calculation.periodFrom !== declared.periodFrom ||
    calculation.periodTo !== declared.periodTo ||
    calculation.annualRateBasisPoints !== declared.annualRateBasisPoints ||
    !sameMembers(calculation.memberIds ?? null, declared.memberIds ?? null)
  ) {
    return false;
  }
  const { calculationHash, ...working } = calculation;
  let recomputed: string;
  try {
    recomputed = dividendCalculationHash(store.activeSocietyId, working);
  } catch {
    return false;
  }
  if (recomputed !== calculationHash) return false;
  const rows = Array.isArray(calculation.rows) ? (calculation.rows as { memberId?: unknown; dividendAmountPaise?: unknown }[]) : [];
  if (!rows.every((row) => row.dividendAmountPaise === 0)) return false;
  const beforeMembers = new Map<unknown, unknown>();
  for (const member of Array.isArray(before!.members) ? (before!.members as { memberId?: unknown; amountPaise?: unknown }[]) : []) {
    beforeMembers.set(member.memberId, member.amountPaise);
  }
  if (!evidence.members.every((line) => beforeMembers.get(line.memberId) === line.amountPaise)) return false;
  const incomplete = new Set(
    (Array.isArray(calculation.incompleteMembers) ? (calculation.incompleteMembers as { memberId?: unknown }[]) : []).map((member) => member.memberId),
  );
  if (evidence.members.some((line) => incomplete.has(line.memberId))) return false;
  const rowMembers = new Set(rows.map((row) => row.memberId));
  return evidence.members.every((line) => rowMembers.has(line.memberId));
}

/** The zero a share history change left a formula declaration at, proved against the declaration; or nothing. */
export function dividendZeroCalculation(store: LocalStore, batchId: string): DividendRetainedZero | null {
  // Most declarations never went to zero: they are answered without proving their evidence again.
  const cases = cachedStatement(store.db, ZERO_CASES_SQL).all(store.activeSocietyId, batchId) as {
    id: string;
    beforeJson: string;
    desiredJson: string;
  }[];
  if (cases.length === 0) return null;
  const evidence = batchEvidence(store, batchId);
  if (evidence.calculation === null) return null;
  const reversedOnOwnDate = cachedStatement(store.db, OWN_DATE_REVERSAL_SQL).get(store.activeSocietyId, evidence.id) !== undefined;
  for (const zeroCase of cases) {
    const calculation = parsedObject(zeroCase.desiredJson);
    if (calculation === null || !zeroCaseVerifies(store, evidence, zeroCase.beforeJson, calculation)) {
      throw new BusinessRuleError(ZERO_CASE_UNVERIFIED_MESSAGE);
    }
    if (reversedOnOwnDate) return { correctionCaseId: zeroCase.id, calculation: calculation as unknown as DividendCalculation };
  }
  return null;
}
