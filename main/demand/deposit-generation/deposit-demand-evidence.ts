import { sha256HexOfText } from '../../primitives/sha256.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type {
  DepositDemandProductCode,
  DepositDemandRevision,
  StoredDepositDemandRow,
} from './deposit-demand-types.js';

// A revision and its rows are sealed by digests of their stored values, so a
// row or a policy text altered after the run is found when the month's
// current rows are read, and a rerun can tell equal inputs from changed ones.

export const DEPOSIT_DEMAND_ROW_AUTHORITY = 'DEPOSIT_DEMAND_ROW_EVIDENCE_V1';
export const DEPOSIT_DEMAND_REVISION_AUTHORITY = 'DEPOSIT_DEMAND_REVISION_EVIDENCE_V1';
/** The details of every generated row; the revision holds the policy. */
export const COMPACT_DEPOSIT_DEMAND_ROW_DETAILS = '{"source":"deposit-demand-revision"}';

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const item = (value as Record<string, unknown>)[key];
      if (item !== undefined) out[key] = canonical(item);
    }
    return out;
  }
  return value;
}

/**
 * A plain record of plain values whose keys already stand in sorted order
 * writes the same text as its sorted copy would; the run's hash inputs are
 * built that way, so a month's rows are not copied and sorted once each.
 */
function isSortedFlatRecord(value: unknown): value is Record<string, string | number | boolean | null> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  let previous: string | null = null;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
    if (previous !== null && !(previous < key)) return false;
    const item = (value as Record<string, unknown>)[key];
    const type = typeof item;
    if (item !== null && type !== 'string' && type !== 'number' && type !== 'boolean') return false;
    previous = key;
  }
  return true;
}

/** The JSON text of a value with its record keys in code-point order. */
export function canonicalJsonText(value: unknown): string {
  return JSON.stringify(isSortedFlatRecord(value) ? value : canonical(value));
}

export function canonicalDigest(value: unknown): string {
  return sha256HexOfText(canonicalJsonText(value));
}

type RowEvidenceFields = Pick<
  StoredDepositDemandRow,
  | 'id'
  | 'depositAccountId'
  | 'memberId'
  | 'memberReferenceNumber'
  | 'duePaise'
  | 'finePaise'
  | 'monthlyAmountPaise'
  | 'remainingPrincipalPaise'
  | 'arrearDuePaise'
  | 'priorFinePaise'
  | 'policyFinePaise'
  | 'accountingInputHash'
>;

export function depositDemandRowEvidenceHash(
  row: RowEvidenceFields,
  revision: { id: string; productCode: DepositDemandProductCode; asOfDate: string },
): string {
  // Keys in sorted order: see isSortedFlatRecord.
  return canonicalDigest({
    accountingInputHash: row.accountingInputHash,
    arrearDuePaise: row.arrearDuePaise,
    asOfDate: revision.asOfDate,
    authority: DEPOSIT_DEMAND_ROW_AUTHORITY,
    depositAccountId: row.depositAccountId,
    duePaise: row.duePaise,
    finePaise: row.finePaise,
    id: row.id,
    memberId: row.memberId,
    memberReferenceNumber: row.memberReferenceNumber === null || row.memberReferenceNumber === '' ? '0' : String(row.memberReferenceNumber),
    monthlyAmountPaise: row.monthlyAmountPaise,
    policyFinePaise: row.policyFinePaise,
    priorFinePaise: row.priorFinePaise,
    productCode: revision.productCode,
    remainingPrincipalPaise: row.remainingPrincipalPaise,
    revisionId: revision.id,
  });
}

export function depositDemandRowSetHash(rows: readonly { id: string; evidenceHash: string }[]): string {
  return canonicalDigest(rows.map((row) => ({ id: row.id, evidenceHash: row.evidenceHash })));
}

export function depositDemandRevisionEvidenceHash(revision: Omit<DepositDemandRevision, 'evidenceHash' | 'policyJson'>): string {
  return canonicalDigest({
    authority: DEPOSIT_DEMAND_REVISION_AUTHORITY,
    id: revision.id,
    societyId: revision.societyId,
    productCode: revision.productCode,
    demandMonth: revision.demandMonth,
    revisionNo: revision.revisionNo,
    asOfDate: revision.asOfDate,
    supersedesRevisionId: revision.supersedesRevisionId,
    supersessionEffectiveDate: revision.supersessionEffectiveDate,
    scopeMemberId: revision.scopeMemberId,
    scopeDepositAccountId: revision.scopeDepositAccountId,
    productRuleId: revision.productRuleId,
    policyHash: revision.policyHash,
    accountingInputHash: revision.accountingInputHash,
    rowSetHash: revision.rowSetHash,
    rowCount: revision.rowCount,
    totalDuePaise: revision.totalDuePaise,
    totalFinePaise: revision.totalFinePaise,
    operatorId: revision.operatorId,
    createdAt: revision.createdAt,
  });
}

/** Refuses a stored revision whose rows, totals, policy text or seal no longer reconcile. */
export function assertDepositDemandRevisionIntegrity(
  revision: DepositDemandRevision,
  rows: readonly StoredDepositDemandRow[],
): void {
  const product = revision.productCode;
  for (const row of rows) {
    if (depositDemandRowEvidenceHash(row, revision) !== row.evidenceHash) {
      throw new BusinessRuleError(`${product} demand revision ${revision.id} row evidence does not reconcile.`);
    }
  }
  const due = rows.reduce((sum, row) => sum + row.duePaise, 0);
  const fine = rows.reduce((sum, row) => sum + row.finePaise, 0);
  const reconciles =
    sha256HexOfText(revision.policyJson) === revision.policyHash &&
    rows.length === revision.rowCount &&
    due === revision.totalDuePaise &&
    fine === revision.totalFinePaise &&
    depositDemandRowSetHash(rows) === revision.rowSetHash &&
    depositDemandRevisionEvidenceHash(revision) === revision.evidenceHash;
  if (!reconciles) throw new BusinessRuleError(`${product} demand revision ${revision.id} evidence does not reconcile.`);
}
