import { createHash } from 'node:crypto';

// The deposit generation basis of a demand row: for each TD and RD account the
// amounts generation recommended and the raw positions they were worked out
// from. All amounts are exact paise (not whole rupees); raw positions may be
// below 0 when the member paid ahead.

export interface DemandDepositBasisPart {
  depositAccountId: string;
  recommendedDuePaise: number;
  recommendedFinePaise: number;
  rawDuePaise: number;
  rawFinePaise: number;
  contributionPaise: number;
  assessmentPaise: number;
}

export interface DepositGenerationBasis {
  version: 1;
  societyId: string;
  rowId: string;
  cycleId: string;
  demandMonth: string;
  td: DemandDepositBasisPart | null;
  rd: DemandDepositBasisPart[];
}

/** The fields that bind one evidence revision to its row, month and policy. */
export interface DemandDepositEvidenceBinding {
  societyId: string;
  cycleId: string;
  rowId: string;
  memberId: string;
  demandMonth: string;
  demandDate: string;
  asOfDate: string;
  policySnapshotId: string | null;
  policySnapshotHash: string;
  basisHash: string;
  revisionNo: number;
  supersedesEvidenceId: string | null;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The hash of a record exactly as it stands: its own keys in their own order. */
export function demandDepositProofHash(record: unknown): string {
  return sha256(JSON.stringify(record));
}

function rebuiltPart(part: unknown): unknown {
  if (part === null || typeof part !== 'object') return part ?? null;
  const p = part as Record<string, unknown>;
  return {
    depositAccountId: p.depositAccountId,
    recommendedDuePaise: p.recommendedDuePaise,
    recommendedFinePaise: p.recommendedFinePaise,
    rawDuePaise: p.rawDuePaise,
    rawFinePaise: p.rawFinePaise,
    contributionPaise: p.contributionPaise,
    assessmentPaise: p.assessmentPaise,
  };
}

/** The hash over the basis rebuilt key by key, so a stray key never changes what the evidence proves. */
export function demandDepositGenerationBasisHash(basis: unknown): string {
  const b = (basis ?? {}) as Record<string, unknown>;
  return sha256(
    JSON.stringify({
      version: 1,
      societyId: b.societyId,
      rowId: b.rowId,
      cycleId: b.cycleId,
      demandMonth: b.demandMonth,
      td: b.td === null || b.td === undefined ? null : rebuiltPart(b.td),
      rd: Array.isArray(b.rd) ? b.rd.map(rebuiltPart) : [],
    }),
  );
}

export function demandDepositGenerationEvidenceHash(binding: DemandDepositEvidenceBinding): string {
  return sha256(
    JSON.stringify({
      version: 1,
      societyId: binding.societyId,
      cycleId: binding.cycleId,
      rowId: binding.rowId,
      memberId: binding.memberId,
      demandMonth: binding.demandMonth,
      demandDate: binding.demandDate,
      asOfDate: binding.asOfDate,
      policySnapshotId: binding.policySnapshotId ?? null,
      policySnapshotHash: binding.policySnapshotHash,
      basisHash: binding.basisHash,
      revisionNo: binding.revisionNo,
      supersedesEvidenceId: binding.supersedesEvidenceId ?? null,
    }),
  );
}
