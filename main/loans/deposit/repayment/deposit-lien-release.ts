/*
 * Builds, hashes and stores the record that frees a pledged deposit once its loan is paid off. The
 * insert takes the account, the closing receipt's id and the quote that receipt settled, has the
 * serializer check them and turn them into canonical JSON with a SHA-256 hash, then writes one row
 * holding both the plain columns and that evidence. It opens no transaction of its own, so the
 * caller must run it inside the one that writes the receipt.
 */
import { createHash } from 'node:crypto';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentLoanAgreementRevision } from '../../native-loan-issues.js';
import { assertHexHash, type DepositLoanRepaymentQuote } from '../quote/deposit-quote-arithmetic.js';

// The receipt that brings a deposit loan to nothing frees the deposit it was
// secured by. The release is written in the same transaction as that receipt,
// once, and names the agreement and the finalisation it closed under, so the
// start-up checks can prove it again and the lien guards stop counting the loan.

export const LIEN_RELEASE_POLICY = 'DEPOSIT_LOAN_LIEN_RELEASE_AT_SAFE_CLOSURE_V1';

/**
 * The version and policy are typed as a plain number and string, so the types admit wrong values
 * and the serializer has to check both at run time.
 */
export interface DepositLoanLienReleaseEvidence {
  schemaVersion: number;
  policy: string;
  loanAccountId: string;
  depositAccountId: string;
  loanTransactionId: string;
  releasedOn: string;
  agreementAuthorityHash: string;
  interestFinalizationHash: string;
}

/**
 * The JSON is rebuilt field by field in a fixed order, so the order of the caller's properties, or
 * an extra one, cannot alter the hash. Renaming, adding or reordering a field here changes the
 * hash of the same evidence, and hashes already stored would no longer be reproduced.
 */
export function serializeDepositLoanLienRelease(evidence: DepositLoanLienReleaseEvidence): { json: string; hash: string } {
  if (evidence.schemaVersion !== 1 || evidence.policy !== LIEN_RELEASE_POLICY) throw new BusinessRuleError('Deposit loan lien release evidence is incomplete.');
  if (!evidence.loanAccountId || !evidence.depositAccountId || !evidence.loanTransactionId) {
    throw new BusinessRuleError('Deposit loan lien release identities are incomplete.');
  }
  assertCanonicalIsoCalendarDate(evidence.releasedOn, 'Deposit loan lien release date');
  assertHexHash(evidence.agreementAuthorityHash, 'Deposit loan agreement authority hash');
  assertHexHash(evidence.interestFinalizationHash, 'Deposit loan interest finalization hash');
  const json = JSON.stringify({
    schemaVersion: evidence.schemaVersion,
    policy: evidence.policy,
    loanAccountId: evidence.loanAccountId,
    depositAccountId: evidence.depositAccountId,
    loanTransactionId: evidence.loanTransactionId,
    releasedOn: evidence.releasedOn,
    agreementAuthorityHash: evidence.agreementAuthorityHash,
    interestFinalizationHash: evidence.interestFinalizationHash,
  });
  return { json, hash: createHash('sha256').update(json, 'utf8').digest('hex') };
}

export function insertDepositLoanLienRelease(
  store: LocalStore,
  account: { id: string; depositAccountId: string | null },
  transactionId: string,
  quote: DepositLoanRepaymentQuote,
  interestFinalizationHash: string,
): string {
  const depositAccountId = account.depositAccountId ?? '';
  // A null link was turned into an empty string above, so both cases stop here, before anything is
  // hashed or written.
  if (depositAccountId === '') throw new BusinessRuleError('Deposit loan cannot release a lien without a frozen deposit link.');
  const { json, hash } = serializeDepositLoanLienRelease({
    schemaVersion: 1,
    policy: LIEN_RELEASE_POLICY,
    loanAccountId: account.id,
    depositAccountId,
    loanTransactionId: transactionId,
    releasedOn: quote.asOfDate,
    agreementAuthorityHash: quote.agreementAuthorityHash,
    interestFinalizationHash,
  });
  // The id depends only on the society and the receipt, so working the same closing receipt again
  // yields the same id.
  const id = createStableOperationalId('deposit-loan-lien-release', `${store.activeSocietyId}:${transactionId}`);
  // The agreement revision and creation time are columns only; neither is part of the hashed JSON.
  const inserted = cachedStatement(
    store.db,
    `INSERT INTO deposit_loan_lien_releases (id, society_id, loan_account_id, deposit_account_id, loan_transaction_id, released_on,
       agreement_authority_hash, interest_finalization_hash, evidence_json, evidence_hash, created_at, agreement_revision)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    store.activeSocietyId,
    account.id,
    depositAccountId,
    transactionId,
    quote.asOfDate,
    quote.agreementAuthorityHash,
    interestFinalizationHash,
    json,
    hash,
    store.nowInstant(),
    currentLoanAgreementRevision(store, 'deposit_loan_agreement_authorities', account.id),
  );
  if (inserted.changes !== 1) throw new BusinessRuleError('Deposit loan lien release evidence could not be recorded.');
  return id;
}
