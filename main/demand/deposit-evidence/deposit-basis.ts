import {
  demandDepositGenerationBasisHash,
  demandDepositGenerationEvidenceHash,
  type DemandDepositGenerationBasis,
  type DemandDepositGenerationEvidenceBinding,
  type DemandDepositGenerationPart,
} from '../../schema/demand-generation/generation-hashes.js';
import { isVerbatimJsonText } from '../../primitives/json-text.js';
import { sha256HexOfText as sha256 } from '../../primitives/sha256.js';

// The deposit generation basis of a demand row: for each TD and RD account the
// amounts generation recommended and the raw positions they were worked out
// from. All amounts are exact paise (not whole rupees); raw positions may be
// below 0 when the member paid ahead.

export type DemandDepositBasisPart = DemandDepositGenerationPart;

export interface DepositGenerationBasis extends DemandDepositGenerationBasis {
  rd: DemandDepositBasisPart[];
}

/** The fields that bind one evidence revision to its row, month and policy. */
export type DemandDepositEvidenceBinding = DemandDepositGenerationEvidenceBinding;

/** The hash of a record exactly as it stands: its own keys in their own order. */
export function demandDepositProofHash(record: unknown): string {
  return sha256(JSON.stringify(record));
}

export { demandDepositGenerationBasisHash, demandDepositGenerationEvidenceHash };

// The two evidence digests are taken for every row of a month on each proof of
// it, so their texts are written out here rather than built as objects for
// JSON.stringify; each is the very text the digest functions above hash. A
// value whose spelling is in any doubt (a text needing escapes, a number that
// is not finite, anything that is not the type its field holds) sends the
// whole record to those functions instead.

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The fields every revision of one month shares, written once for all its rows. */
interface SharedSpelling {
  key: readonly unknown[];
  head: string;
  middle: string;
}

const sameKey = (shared: SharedSpelling | undefined, key: readonly unknown[]): shared is SharedSpelling =>
  shared !== undefined && shared.key.length === key.length && shared.key.every((value, index) => value === key[index]);

function partText(part: DemandDepositBasisPart): string | null {
  if (
    part === null ||
    typeof part !== 'object' ||
    !isVerbatimJsonText(part.depositAccountId) ||
    !isFiniteNumber(part.recommendedDuePaise) ||
    !isFiniteNumber(part.recommendedFinePaise) ||
    !isFiniteNumber(part.rawDuePaise) ||
    !isFiniteNumber(part.rawFinePaise) ||
    !isFiniteNumber(part.contributionPaise) ||
    !isFiniteNumber(part.assessmentPaise)
  ) {
    return null;
  }
  return `{"depositAccountId":"${part.depositAccountId}","recommendedDuePaise":${part.recommendedDuePaise},"recommendedFinePaise":${part.recommendedFinePaise},"rawDuePaise":${part.rawDuePaise},"rawFinePaise":${part.rawFinePaise},"contributionPaise":${part.contributionPaise},"assessmentPaise":${part.assessmentPaise}}`;
}

/**
 * Digests of one run of proofs, each exactly `demandDepositGenerationBasisHash`
 * and `demandDepositGenerationEvidenceHash` of the same record. What a month's
 * rows share is written once and kept while the next record shares it.
 */
export interface DemandDepositEvidenceDigests {
  basisHash(basis: DepositGenerationBasis): string;
  evidenceHash(binding: DemandDepositEvidenceBinding): string;
}

export function demandDepositEvidenceDigests(): DemandDepositEvidenceDigests {
  let basisShared: SharedSpelling | undefined;
  let evidenceShared: SharedSpelling | undefined;
  return {
    basisHash(basis) {
      const { societyId, rowId, cycleId, demandMonth, td, rd } = basis;
      // The fields a month shares were found plain when they were written out.
      const key = [societyId, cycleId, demandMonth];
      const shared = sameKey(basisShared, key);
      if (!(shared || (isVerbatimJsonText(societyId) && isVerbatimJsonText(cycleId) && isVerbatimJsonText(demandMonth))) || !isVerbatimJsonText(rowId) || !Array.isArray(rd)) {
        return demandDepositGenerationBasisHash(basis);
      }
      const tdText = td === null ? 'null' : partText(td);
      if (tdText === null) return demandDepositGenerationBasisHash(basis);
      let rdText = '';
      for (let index = 0; index < rd.length; index += 1) {
        const text = partText(rd[index]!);
        if (text === null) return demandDepositGenerationBasisHash(basis);
        rdText = index === 0 ? text : `${rdText},${text}`;
      }
      if (!shared) {
        basisShared = {
          key,
          head: `{"version":1,"societyId":"${societyId}","rowId":"`,
          middle: `","cycleId":"${cycleId}","demandMonth":"${demandMonth}","td":`,
        };
      }
      const spelling = basisShared as SharedSpelling;
      return sha256(`${spelling.head}${rowId}${spelling.middle}${tdText},"rd":[${rdText}]}`);
    },
    evidenceHash(binding) {
      const { societyId, cycleId, rowId, memberId, demandMonth, demandDate, asOfDate, policySnapshotId, policySnapshotHash, basisHash, revisionNo, supersedesEvidenceId } =
        binding;
      const key = [societyId, cycleId, demandMonth, demandDate, asOfDate, policySnapshotId, policySnapshotHash];
      const shared = sameKey(evidenceShared, key);
      if (
        !(
          shared ||
          (isVerbatimJsonText(societyId) &&
            isVerbatimJsonText(cycleId) &&
            isVerbatimJsonText(demandMonth) &&
            isVerbatimJsonText(demandDate) &&
            isVerbatimJsonText(asOfDate) &&
            (policySnapshotId === null || isVerbatimJsonText(policySnapshotId)) &&
            isVerbatimJsonText(policySnapshotHash))
        ) ||
        !isVerbatimJsonText(rowId) ||
        !isVerbatimJsonText(memberId) ||
        !isVerbatimJsonText(basisHash) ||
        !isFiniteNumber(revisionNo) ||
        !(supersedesEvidenceId === null || isVerbatimJsonText(supersedesEvidenceId))
      ) {
        return demandDepositGenerationEvidenceHash(binding);
      }
      if (!shared) {
        evidenceShared = {
          key,
          head: `{"version":1,"societyId":"${societyId}","cycleId":"${cycleId}","rowId":"`,
          middle: `,"demandMonth":"${demandMonth}","demandDate":"${demandDate}","asOfDate":"${asOfDate}","policySnapshotId":${
            policySnapshotId === null ? 'null' : `"${policySnapshotId}"`
          },"policySnapshotHash":"${policySnapshotHash}","basisHash":"`,
        };
      }
      const spelling = evidenceShared as SharedSpelling;
      const supersedes = supersedesEvidenceId === null ? 'null' : `"${supersedesEvidenceId}"`;
      return sha256(`${spelling.head}${rowId}","memberId":"${memberId}"${spelling.middle}${basisHash}","revisionNo":${revisionNo},"supersedesEvidenceId":${supersedes}}`);
    },
  };
}
