import { sha256HexOfText as sha256Hex } from '../../primitives/sha256.js';

// The two digests that bind a demand row's deposit generation evidence. The
// basis digest rebuilds every part from its seven keys, so a stray key in a
// stored part cannot change what the evidence proves; the evidence digest
// binds one revision to its row, month, policy and place in the chain.

export interface DemandDepositGenerationPart {
  depositAccountId: string;
  recommendedDuePaise: number;
  recommendedFinePaise: number;
  rawDuePaise: number;
  rawFinePaise: number;
  contributionPaise: number;
  assessmentPaise: number;
}

export interface DemandDepositGenerationBasis {
  version: 1;
  societyId: string;
  rowId: string;
  cycleId: string;
  demandMonth: string;
  td: DemandDepositGenerationPart | null;
  rd: readonly DemandDepositGenerationPart[];
}

/** The binding fields of one evidence revision (the evidence digest's keys less its version). */
export interface DemandDepositGenerationEvidenceBinding {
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

function rebuiltPart(part: DemandDepositGenerationPart): DemandDepositGenerationPart {
  return {
    depositAccountId: part.depositAccountId,
    recommendedDuePaise: part.recommendedDuePaise,
    recommendedFinePaise: part.recommendedFinePaise,
    rawDuePaise: part.rawDuePaise,
    rawFinePaise: part.rawFinePaise,
    contributionPaise: part.contributionPaise,
    assessmentPaise: part.assessmentPaise,
  };
}

export function demandDepositGenerationBasisHash(basis: DemandDepositGenerationBasis): string {
  return sha256Hex(
    JSON.stringify({
      version: 1,
      societyId: basis.societyId,
      rowId: basis.rowId,
      cycleId: basis.cycleId,
      demandMonth: basis.demandMonth,
      td: basis.td === null ? null : rebuiltPart(basis.td),
      rd: basis.rd.map(rebuiltPart),
    }),
  );
}

// The cycle comes before the row here, the other way round from the basis.
export function demandDepositGenerationEvidenceHash(binding: DemandDepositGenerationEvidenceBinding): string {
  return sha256Hex(
    JSON.stringify({
      version: 1,
      societyId: binding.societyId,
      cycleId: binding.cycleId,
      rowId: binding.rowId,
      memberId: binding.memberId,
      demandMonth: binding.demandMonth,
      demandDate: binding.demandDate,
      asOfDate: binding.asOfDate,
      policySnapshotId: binding.policySnapshotId,
      policySnapshotHash: binding.policySnapshotHash,
      basisHash: binding.basisHash,
      revisionNo: binding.revisionNo,
      supersedesEvidenceId: binding.supersedesEvidenceId,
    }),
  );
}
