import type Database from 'better-sqlite3';
import { sha256Hex } from '../finalization/evidence-hash.js';
import type { PersistedTdInterestFinalization } from '../finalization/persisted-finalization.js';
import { slimEvidence, transactionProofsOf } from './chain-proof.js';

// What a writer of TD interest hands back to the chain: the finalisations it
// has just written, so the rest of its transaction need not prove them again,
// and the hash that ties a posting request to the request it first came with.

/**
 * Remembers, for the rest of the write transaction, a finalisation row just
 * written from this record; outside a transaction of the store it does nothing.
 */
export function rememberWrittenTdInterestFinalization(
  db: Database.Database,
  finalizationId: string,
  hash: string,
  record: PersistedTdInterestFinalization,
): void {
  const proofs = transactionProofsOf(db);
  if (proofs === null) return;
  proofs.set(finalizationId, { hash, evidence: slimEvidence(record), parsed: false });
}

/** Whether this transaction has proven (or written) the row's text under that very hash. */
export function tdInterestFinalizationProvenInTransaction(db: Database.Database, finalizationId: string, hash: string): boolean {
  return transactionProofsOf(db)?.get(finalizationId)?.hash === hash;
}

export interface TdInterestPostingRequest {
  fromDate: string;
  toDate: string;
  annualRateBasisPoints?: number | null;
  rateAuthorityReference?: string | null;
  interestYear?: string | null;
  voucherNumber?: string | null;
  mode?: string | null;
  depositAccountId?: string | null;
  memberId?: string | null;
  calculationHash?: string | null;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/** The hash that ties a request key to the request it was first used for. */
export function hashTdPostingRequest(request: TdInterestPostingRequest): string {
  return sha256Hex(
    JSON.stringify({
      fromDate: request.fromDate,
      toDate: request.toDate,
      rate: request.annualRateBasisPoints ?? null,
      reference: trimmedOrNull(request.rateAuthorityReference),
      year: trimmedOrNull(request.interestYear),
      voucher: trimmedOrNull(request.voucherNumber),
      mode: trimmedOrNull(request.mode) ?? 'ADJUSTMENT',
      account: request.depositAccountId ?? null,
      member: request.memberId ?? null,
      calculationHash: request.calculationHash ?? null,
    }),
  );
}
