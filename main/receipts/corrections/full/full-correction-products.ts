import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../../corrections/loan-principal-projection.js';
import { getDepositPrincipalBalanceAsOf } from '../../../deposits/deposit-balances.js';
import { depositPrincipalBalanceAsOfSql } from '../../../ledger/deposit-balance-sql.js';
import { assertLienLimitSatisfied } from '../../../loans/deposit/lien/deposit-collateral.js';
import { replayDepositLoanIssueInterest } from '../../../loans/deposit/evidence/deposit-finalization-chain.js';
import { replayJewelLoanIssueInterest } from '../../../loans/jewel/evidence/jewel-finalization-chain.js';
import { FULL_CORRECTION_MESSAGES, loanPrincipalOverpaidMessage } from './full-correction-types.js';

// After the original's children are reversed and the replacement's posted,
// every loan and deposit that either receipt touched is brought up to date
// from its own movements, and a deposit must never have stood below nothing
// on any day, nor below what its lien loans hold against it now. Surety
// interest is left to the members' demand replay at the end.

export const LOAN_ALLOCATION_KINDS: ReadonlySet<string> = new Set(['SURETY_LOAN', 'DEPOSIT_LOAN', 'JEWEL_LOAN']);
const DEPOSIT_ALLOCATION_KINDS: ReadonlySet<string> = new Set(['TD', 'RD']);
const DEPOSIT_LOAN_PRODUCTS: ReadonlySet<string> = new Set(['FD_LOAN', 'RD_LOAN', 'CC_LOAN']);

export interface ProductAllocation {
  kind: string;
  targetId: string | null;
}

function distinctTargets(allocations: readonly ProductAllocation[], kinds: ReadonlySet<string>): string[] {
  const ids = new Set<string>();
  for (const allocation of allocations) {
    const target = typeof allocation.targetId === 'string' ? allocation.targetId.trim() : '';
    if (kinds.has(allocation.kind) && target !== '') ids.add(target);
  }
  return [...ids];
}

export function targetedLoanIds(allocations: readonly ProductAllocation[]): string[] {
  return distinctTargets(allocations, LOAN_ALLOCATION_KINDS);
}

// The principal at each date the account moved, read the deposits' own way
// in one statement rather than once per date; a blank date reads open-ended,
// as a single balance read takes it.
const NEGATIVE_DATED_PRINCIPAL_SQL = `SELECT EXISTS (SELECT 1 FROM (
    SELECT ${depositPrincipalBalanceAsOfSql('principal_account', 'movement.as_of')} AS principal
      FROM (SELECT DISTINCT COALESCE(NULLIF(trim(transaction_date), ''), '9999-12-31') AS as_of FROM deposit_transactions
             WHERE society_id = @societyId AND deposit_account_id = @accountId AND transaction_date IS NOT NULL) AS movement
      JOIN deposit_accounts principal_account ON principal_account.society_id = @societyId AND principal_account.id = @accountId)
  WHERE principal < 0)`;

function assertDatedDepositBalances(store: LocalStore, depositAccountId: string): void {
  const negative = cachedStatement(store.db, NEGATIVE_DATED_PRINCIPAL_SQL).pluck().get({ societyId: store.activeSocietyId, accountId: depositAccountId });
  if (negative === 1) throw new BusinessRuleError(FULL_CORRECTION_MESSAGES.negativeDeposit);
  assertLienLimitSatisfied(store, depositAccountId, getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, depositAccountId));
}

// The corrected receipt is split afresh on its new date: an earlier date has
// less interest due, so more of the same amount goes to Principal, while the
// loan's later repayments and write-offs still take what the old split left
// owing. The clerk is told the first day the loan would be repaid past what
// it owed, before any balance is rewritten.
function assertLoanPrincipalNotOverpaid(store: LocalStore, loanAccountId: string): void {
  const below = loanPrincipalProjectionViolations(store, [loanAccountId]).find(
    (violation) => violation.kind === 'NEGATIVE_BALANCE' && violation.projectedPaise !== null && Number.isSafeInteger(violation.projectedPaise),
  );
  if (below === undefined || below.projectedPaise === null) return;
  const loan = cachedStatement(
    store.db,
    `SELECT account.loan_number AS loanNumber, COALESCE(member.member_number, account.member_number) AS memberNumber, NULLIF(trim(member.name), '') AS memberName
       FROM loan_accounts account LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
      WHERE account.society_id = ? AND account.id = ?`,
  ).get(store.activeSocietyId, loanAccountId) as { loanNumber: string | number | null; memberNumber: string | number | null; memberName: string | null } | undefined;
  const memberNumber = loan?.memberNumber === null || loan?.memberNumber === undefined ? null : String(loan.memberNumber);
  throw new BusinessRuleError(
    loanPrincipalOverpaidMessage({
      memberNumber,
      memberName: memberNumber === null ? null : (loan?.memberName ?? null),
      loanNumber: String(loan?.loanNumber ?? loanAccountId),
      onDate: below.movementDate ?? '',
      overpaidPaise: -below.projectedPaise,
    }),
  );
}

/** Rebuilds the loans and proves the deposits the allocations target; with `replayInterest`, deposit and jewel loan receipt interest too. */
export function rebuildProducts(store: LocalStore, allocations: readonly ProductAllocation[], replayInterest: boolean): void {
  for (const loanAccountId of targetedLoanIds(allocations)) {
    assertLoanPrincipalNotOverpaid(store, loanAccountId);
    rebuildLoanPrincipalProjection(store, loanAccountId);
    if (!replayInterest) continue;
    const productType = cachedStatement(store.db, 'SELECT product_type FROM loan_accounts WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, loanAccountId) as string | undefined;
    if (productType === 'JL') replayJewelLoanIssueInterest(store, loanAccountId);
    else if (productType !== undefined && DEPOSIT_LOAN_PRODUCTS.has(productType)) replayDepositLoanIssueInterest(store, loanAccountId);
  }
  for (const depositAccountId of distinctTargets(allocations, DEPOSIT_ALLOCATION_KINDS)) assertDatedDepositBalances(store, depositAccountId);
}
