import { createHash } from 'node:crypto';
import {
  demandDepositGenerationBasisHash,
  demandDepositGenerationEvidenceHash,
  type DemandDepositGenerationBasis,
  type DemandDepositGenerationEvidenceBinding,
  type DemandDepositGenerationPart,
} from '../../schema/demand-generation/generation-hashes.js';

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

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The hash of a record exactly as it stands: its own keys in their own order. */
export function demandDepositProofHash(record: unknown): string {
  return sha256(JSON.stringify(record));
}

export { demandDepositGenerationBasisHash, demandDepositGenerationEvidenceHash };
