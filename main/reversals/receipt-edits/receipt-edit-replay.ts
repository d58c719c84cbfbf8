import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../corrections/loan-principal-projection.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { assertLienLimitSatisfied } from '../../loans/deposit/lien/deposit-collateral.js';
import { replayDepositLoanIssueInterest } from '../../loans/deposit/evidence/deposit-finalization-chain.js';
import { replayJewelLoanIssueInterest } from '../../loans/jewel/evidence/jewel-finalization-chain.js';
import { replayStaffLoanIssueInterest } from '../../loans/staff/chain/staff-interest-chain.js';
import { replayDemandDependenciesForMembers } from '../../demand/dependency-replay/dependency-replay.js';
import { assertFinancialAccountReceiptCorrection, plainShortfallRupees } from '../../treasury/receipt-correction-check.js';
import type { StandaloneReceiptFamily, StandaloneReceiptFamilyCode, StandaloneReceiptReplacement } from './families/family-types.js';
import { RECEIPT_EDIT_MESSAGES } from './receipt-edit-context.js';

// After the original is reversed and the replacement posted, everything that
// either receipt named is brought up to date from its own movements: loans
// re-projected and their receipt interest replayed, deposits proved on every
// later date, members' demand replayed once, treasury accounts proved. A
// refusal here takes the whole correction back.

/** One receipt of the pair with its family's row, so each input is read by the family that wrote it. */
export interface ReplayedReceipt {
  family: StandaloneReceiptFamily;
  replacement: StandaloneReceiptReplacement;
}

export interface ReceiptEditReplayScope {
  receipts: readonly ReplayedReceipt[];
  fromDate: string;
  operatorId: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const distinct = (values: Iterable<string>) => [...new Set([...values].filter((value) => value !== ''))];

/** The loans both receipts name, each with the family that names it, in first-met order. */
export function receiptEditLoans(receipts: readonly ReplayedReceipt[]): { loanAccountId: string; family: StandaloneReceiptFamilyCode }[] {
  const seen = new Map<string, StandaloneReceiptFamilyCode>();
  for (const { family, replacement } of receipts) {
    for (const loan of family.loansNamed(replacement.input)) if (!seen.has(loan.loanAccountId)) seen.set(loan.loanAccountId, loan.family);
  }
  return [...seen].map(([loanAccountId, family]) => ({ loanAccountId, family }));
}

/** The members whose demand either receipt changes, sorted. */
export function receiptEditMembers(store: LocalStore, receipts: readonly ReplayedReceipt[]): string[] {
  return distinct(receipts.flatMap(({ family, replacement }) => family.membersTouched(store, replacement.input))).sort();
}

function replayLoan(store: LocalStore, loanAccountId: string, family: StandaloneReceiptFamilyCode): void {
  rebuildLoanPrincipalProjection(store, loanAccountId);
  if (family === 'DEPOSIT_LOAN') replayDepositLoanIssueInterest(store, loanAccountId);
  else if (family === 'JEWEL_LOAN') replayJewelLoanIssueInterest(store, loanAccountId);
  else if (family === 'STAFF_LOAN') replayStaffLoanIssueInterest(store, loanAccountId);
}

// The principal at each later date the account moved, read the deposits'
// own way in one statement rather than once per date.
const DATED_PRINCIPAL_SQL = `SELECT movement.as_of AS asOf, ${depositPrincipalBalanceAsOfSql('principal_account', 'movement.as_of')} AS principalPaise
  FROM (SELECT DISTINCT transaction_date AS as_of FROM deposit_transactions
         WHERE society_id = @societyId AND deposit_account_id = @accountId AND transaction_date >= @fromDate) AS movement
  JOIN deposit_accounts principal_account ON principal_account.society_id = @societyId AND principal_account.id = @accountId
 ORDER BY movement.as_of`;

function assertDepositStands(store: LocalStore, depositAccountId: string, fromDate: string): void {
  const dated = cachedStatement(store.db, DATED_PRINCIPAL_SQL).all({ societyId: store.activeSocietyId, accountId: depositAccountId, fromDate }) as {
    asOf: string;
    principalPaise: number;
  }[];
  for (const { asOf, principalPaise } of dated) {
    if (principalPaise < 0) {
      throw new BusinessRuleError(`The corrected deposit would be short by ${plainShortfallRupees(principalPaise)} on ${asOf}. Adjust this receipt or its later payment.`);
    }
  }
  // The lien loans hold the account as it stands now; earlier dates carried the loans of their own day.
  const latest = dated[dated.length - 1];
  if (latest !== undefined) assertLienLimitSatisfied(store, depositAccountId, latest.principalPaise);
}

function treasuryAccounts(receipts: readonly ReplayedReceipt[]): { borrowings: string[]; investments: string[] } {
  const borrowings: string[] = [];
  const investments: string[] = [];
  for (const { replacement } of receipts) {
    if (replacement.family === 'BORROWING') borrowings.push(text(replacement.input.borrowingAccountId));
    if (replacement.family === 'INVESTMENT') investments.push(text(replacement.input.investmentId), text(replacement.input.relatedInvestmentId));
  }
  return { borrowings: distinct(borrowings), investments: distinct(investments) };
}

/** Refuses with the first loan whose stored principal its projection does not reproduce. */
export function assertReceiptEditLoansReconcile(store: LocalStore, loanAccountIds: readonly string[]): void {
  const first = loanPrincipalProjectionViolations(store, loanAccountIds)[0];
  if (first !== undefined) throw new BusinessRuleError(RECEIPT_EDIT_MESSAGES.loanPrincipal(first.projectedPaise ?? 0, first.storedPaise ?? 0));
}

/** Runs after the correction row is written: the replayed interest finalisations accept only a recorded correction as their authority. */
export function replayReceiptEdit(store: LocalStore, scope: ReceiptEditReplayScope): void {
  const loans = receiptEditLoans(scope.receipts);
  for (const { loanAccountId, family } of loans) replayLoan(store, loanAccountId, family);
  const deposits = distinct(scope.receipts.flatMap(({ family, replacement }) => family.depositAccountsNamed(replacement.input)));
  for (const depositAccountId of deposits) assertDepositStands(store, depositAccountId, scope.fromDate);
  const memberIds = receiptEditMembers(store, scope.receipts);
  if (memberIds.length > 0) {
    replayDemandDependenciesForMembers(store, { memberIds, earliestEffectiveDate: scope.fromDate, includeEffectiveDate: true }, scope.operatorId);
  }
  assertReceiptEditLoansReconcile(store, loans.map((loan) => loan.loanAccountId));
  const { borrowings, investments } = treasuryAccounts(scope.receipts);
  if (borrowings.length > 0 || investments.length > 0) assertFinancialAccountReceiptCorrection(store, borrowings, investments);
}
