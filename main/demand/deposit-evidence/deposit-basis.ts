import crypto, { createHash } from 'node:crypto';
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

// One call per digest where the runtime offers it, a hash object where it
// does not; the digest of the text's UTF-8 bytes is the same either way.
const oneShotHash: ((algorithm: string, data: string, encoding: 'hex') => string) | undefined =
  typeof crypto.hash === 'function' ? crypto.hash : undefined;

/** The SHA-256 hex digest of a text's UTF-8 bytes. */
export const sha256HexOfText: (text: string) => string =
  oneShotHash === undefined ? (text) => createHash('sha256').update(text, 'utf8').digest('hex') : (text) => oneShotHash('sha256', text, 'hex');

const sha256 = sha256HexOfText;

/** The hash of a record exactly as it stands: its own keys in their own order. */
export function demandDepositProofHash(record: unknown): string {
  return sha256(JSON.stringify(record));
}

export { demandDepositGenerationBasisHash, demandDepositGenerationEvidenceHash };
