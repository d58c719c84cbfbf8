/*
 * Turns worked-out dispositions into the proposal a clerk answers. Each disposition becomes a
 * source with its own token and, where the previous completion dealt with the same transaction,
 * the earlier choice. The member's loans are then listed as Principal targets, and one hash is
 * taken over sources and targets together. Both lists are sorted first, because the hash depends
 * on their order.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { projectLoanPrincipalAsOf } from '../../corrections/loan-principal-projection.js';
import { openingNormalHash } from './evidence-digest.js';
import { type OpeningNormalCompletion, type OpeningNormalDisposition } from './evidence-records.js';
import { OPENING_NORMAL_ADJUSTMENT_REQUIRED, type OpeningNormalPrincipalTarget, type OpeningNormalProposal } from './recovery-error.js';

// What the clerk is asked: each unsupported difference and the member's surety
// loans that still owe Principal. The hashes tie an answer to this draft, this
// revision and this business date; any of them changing asks again.

const BORROWER_LOANS_SQL = `SELECT id, member_id AS memberId, loan_number AS loanNumber FROM current_loan_accounts
  WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND member_id = ? ORDER BY id`;
const RECEIPT_REVERSED_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'counter_receipt' AND original_source_id = ?`;

export const PRINCIPAL_TARGET_OWNER_MESSAGE = 'A Surety Principal target has a different member owner.';

/**
 * Ties one source to its draft, date and amount. The previous completion's audit id is included,
 * null the first time, so saving a new completion changes the tokens even when the source and
 * difference stay the same.
 */
export function openingNormalSourceToken(
  societyId: string,
  memberId: string,
  revision: string,
  adjustmentDate: string,
  draftIdentity: string,
  disposition: OpeningNormalDisposition,
  previous: OpeningNormalCompletion | null,
): string {
  return openingNormalHash([
    societyId, memberId, revision, adjustmentDate, draftIdentity, disposition.source.sourceHash, disposition.source.transactionId, disposition.differencePaise,
    previous?.auditId ?? null,
  ]);
}

/** The member's surety loans that can take Principal on the date, Principal the previous completion paid counted back in. */
export function memberPrincipal(store: LocalStore, memberId: string, date: string, previous: OpeningNormalCompletion | null): OpeningNormalPrincipalTarget[] {
  const societyId = store.activeSocietyId;
  const loans = cachedStatement(store.db, BORROWER_LOANS_SQL).all(societyId, memberId) as { id: string; memberId: string | null; loanNumber: string }[];
  const paidBack = new Map<string, number>();
  for (const disposition of previous?.evidence.dispositions ?? []) {
    const funded = disposition.fundedReceipt;
    // A disposition left wholly as member excess has no funded receipt and paid no Principal, so
    // it adds nothing back.
    if (funded === null || funded === undefined) continue;
    // Once the receipt is reversed, the loan already owes that Principal again; adding it here
    // would count it twice.
    if (cachedStatement(store.db, RECEIPT_REVERSED_SQL).get(societyId, funded.counterReceiptId) !== undefined) continue;
    // Amounts are summed because two sources may have paid the same loan: 6_000 and 4_000 give
    // 10_000.
    for (const allocation of disposition.principalAllocations) paidBack.set(allocation.loanAccountId, (paidBack.get(allocation.loanAccountId) ?? 0) + allocation.principalPaise);
  }
  const targets: OpeningNormalPrincipalTarget[] = [];
  for (const loan of loans) {
    if (loan.memberId !== memberId) throw new BusinessRuleError(PRINCIPAL_TARGET_OWNER_MESSAGE);
    // A loan with no projection on the date counts as owing nothing.
    const projected = projectLoanPrincipalAsOf(store, loan.id, date)?.projectedBalancePaise ?? 0;
    const balance = projected + (paidBack.get(loan.id) ?? 0);
    // A projected 290_000 with 10_000 paid back is offered as 300_000. A loan the earlier receipt
    // cleared stays on offer for the amount it took, so the same choice can be made again.
    if (balance > 0) targets.push({ loanAccountId: loan.id, loanNumber: String(loan.loanNumber), principalBalancePaise: balance });
  }
  return targets.sort((left, right) => (left.loanAccountId < right.loanAccountId ? -1 : left.loanAccountId > right.loanAccountId ? 1 : 0));
}

export function recovery(
  store: LocalStore,
  memberId: string,
  revision: string,
  adjustmentDate: string,
  draftIdentity: string,
  sourceDispositions: readonly OpeningNormalDisposition[],
  previous: OpeningNormalCompletion | null,
): OpeningNormalProposal {
  const societyId = store.activeSocietyId;
  // Keyed by the receipt's transaction, which stays the same while tokens change from one proposal
  // to the next.
  const prior = new Map((previous?.evidence.dispositions ?? []).map((disposition) => [disposition.source.transactionId, disposition]));
  const sources = sourceDispositions
    .map((disposition) => {
      const before = prior.get(disposition.source.transactionId);
      // The receipt and the earlier allocations are copied, so the proposal does not share those
      // objects with the evidence. A source without an earlier choice gets an empty list and 0.
      return {
        sourceToken: openingNormalSourceToken(societyId, memberId, revision, adjustmentDate, draftIdentity, disposition, previous),
        sourceLoanAccountId: disposition.source.accountId,
        sourceLoanTransactionId: disposition.source.transactionId,
        receipt: { ...disposition.source.receipt },
        receiptNumber: disposition.source.receiptNumber,
        receiptDate: disposition.source.receiptDate,
        differencePaise: disposition.differencePaise,
        priorPrincipalAllocations: before === undefined ? [] : before.principalAllocations.map((allocation) => ({ ...allocation })),
        priorMemberExcessPaise: before === undefined ? 0 : before.memberExcessPaise,
      };
    })
    .sort((left, right) => (left.sourceLoanTransactionId < right.sourceLoanTransactionId ? -1 : left.sourceLoanTransactionId > right.sourceLoanTransactionId ? 1 : 0));
  const principalTargets = memberPrincipal(store, memberId, adjustmentDate, previous);
  // The hash covers the target balances as well, so a loan whose Principal has changed since the
  // proposal gives a new hash even when draft, revision and date are the same.
  return {
    kind: OPENING_NORMAL_ADJUSTMENT_REQUIRED,
    memberId,
    adjustmentDate,
    proposalHash: openingNormalHash([societyId, memberId, revision, adjustmentDate, draftIdentity, sources, principalTargets]),
    sources,
    principalTargets,
  };
}
