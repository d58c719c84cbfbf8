/*
 * Works out how much of a deposit its loans hold back, and refuses entries that would eat into
 * that amount. There are two ways to the figure: one rebuilds each loan's principal for a chosen
 * date from its opening and movements, the other reads the balances now stored on the loan
 * accounts, which the caller may override. Both pass each loan through the same margin calculation
 * and add up the results. The closure and limit guards use the stored balances, so those must be
 * up to date, or overridden, before a guard is called.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { getDepositPrincipalBalanceAsOf } from '../../../deposits/deposit-balances.js';
import { activeNativeLoanTransactionSql } from '../../../schema/native-loans/native-loan-sql.js';
import { formatWholeRupees } from '../../../report-documents/formatting/money-evidence.js';
import type { PledgedDepositProductCode } from '../products/deposit-product-rules.js';
import { loadDepositLoanIssueAuthority } from '../authority/deposit-authority-store.js';
import { memberOpeningLoanBaseline } from '../../native-loan-issues.js';

// The lien of deposit loans on a member's deposit. Each live loan freezes as
// collateral its outstanding grossed up by its own recorded margin, rounded
// up to the rupee; a payout, closure or reversal that would leave the deposit
// below what its live loans need is refused. The guards only read, inside the
// caller's transaction, so they see what the caller has already written.

export interface PledgedDepositRecord {
  id: string;
  productCode: PledgedDepositProductCode;
  accountNumber: string;
  /**
   * Null when the deposit names no member. The joined number and names are null then too, and also
   * when the member row is not found.
   */
  memberId: string | null;
  /** The deposit's own numeric reference, else the number its member holds in the register: a desktop FD of member "M-0002" has no numeric one. */
  memberReferenceNumber: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  status: string;
}

export interface ExistingDepositLoanPledge {
  /**
   * What the loans still owe; the required collateral beside it is the larger or equal figure
   * after the margin has been applied.
   */
  outstandingPaise: number;
  requiredCollateralPaise: number;
}

export interface DepositLienCoverage {
  totalOutstandingPaise: number;
  totalRequiredCollateralPaise: number;
}

/**
 * Loads the deposit for a new pledge and refuses it when it is missing in the active society, of
 * another product, or closed. Other statuses pass and are returned for the caller to judge.
 */
export function requireDepositCollateral(store: LocalStore, depositAccountId: string, depositProductCode: string): PledgedDepositRecord {
  // The left join keeps a deposit whose member is not found; an inner join would report it as a
  // missing account.
  const row = cachedStatement(
    store.db,
    `SELECT deposit.id, deposit.product_code AS productCode, deposit.account_number AS accountNumber, deposit.member_id AS memberId,
            COALESCE(deposit.member_number, member.member_number) AS memberReferenceNumber, member.member_number AS memberNumber, member.name AS memberName,
            member.name_ta AS memberNameTa, deposit.status
       FROM deposit_accounts deposit LEFT JOIN members member ON member.society_id = deposit.society_id AND member.id = deposit.member_id
      WHERE deposit.society_id = ? AND deposit.id = ?`,
  ).get(store.activeSocietyId, depositAccountId) as (Omit<PledgedDepositRecord, 'memberReferenceNumber'> & { memberReferenceNumber: unknown }) | undefined;
  if (row === undefined) throw new BusinessRuleError(`${depositProductCode} collateral account not found.`);
  if (row.productCode !== depositProductCode) throw new BusinessRuleError('Deposit loan collateral product does not match the selected account.');
  if (row.status === 'CLOSED') throw new BusinessRuleError('Closed deposit accounts cannot be pledged for a new loan.');
  // SQLite can hand back either a number or text for the member numbers, so both are turned into
  // strings here, with null kept as null rather than becoming "null".
  return {
    ...row,
    memberReferenceNumber: row.memberReferenceNumber === null || row.memberReferenceNumber === undefined ? null : String(row.memberReferenceNumber),
    memberNumber: row.memberNumber === null ? null : String(row.memberNumber),
  };
}

/** The deposit's principal at the end of the date. The product is the caller's own check. */
export function depositPrincipalBalanceAsOf(store: LocalStore, depositAccountId: string, _depositProductCode: string, date: string): number {
  return getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, depositAccountId, date);
}

/**
 * Every outstanding amount passes through here before it is counted. A negative one stops the
 * calculation, because in a sum it would quietly lower what the other loans require.
 */
function wholeOutstanding(value: unknown): number {
  const paise = assertWholeRupeePaise(value, 'Deposit lien loan outstanding');
  if (paise < 0) throw new BusinessRuleError('Deposit lien loan outstanding cannot be negative.');
  return paise;
}

/**
 * Finds the smallest whole-rupee deposit whose value, less the margin, still covers the loan. The
 * margin is in basis points, so 2500 means that 75% of the deposit counts.
 */
export function requiredDepositCollateralPaise(outstandingPaise: number, advanceMarginBasisPoints: number): number {
  const outstanding = wholeOutstanding(outstandingPaise);
  const margin = advanceMarginBasisPoints;
  if (typeof margin !== 'number' || !Number.isSafeInteger(margin) || margin < 0 || margin > 10000) {
    throw new BusinessRuleError('Deposit lien advance margin is outside the supported range.');
  }
  // Stands before the 100% margin check, so a fully repaid loan needs nothing even at a margin of
  // 10000, where a positive one is refused because no deposit could cover it.
  if (outstanding === 0) return 0;
  const eligible = BigInt(10000 - margin);
  if (eligible === 0n) throw new BusinessRuleError('NO_GO: A positive Deposit loan cannot be supported by a 100% advance margin.');
  // BigInt keeps this exact: as a plain number the product would pass the safe integer limit once
  // the outstanding exceeds about 900,000,000,000 paise.
  const numerator = BigInt(outstanding) * 10000n;
  const denominator = eligible * 100n;
  // BigInt division drops the remainder, so adding the denominator less one rounds up. For
  // 1,000,000 paise at margin 2500 it is 10,000,000,000 over 750,000, or 13,333.33, which gives
  // 13,334 rupees and 1,333,400 paise. Rounding down would leave the loan slightly short of cover.
  const rupees = (numerator + denominator - 1n) / denominator;
  const paise = rupees * 100n;
  if (paise > BigInt(Number.MAX_SAFE_INTEGER)) throw new BusinessRuleError('Deposit lien required collateral is outside the supported range.');
  return Number(paise);
}

// A loan's principal on a date: from a member opening, the principal its
// latest opening snapshot on or before the date carried (the earlier books'
// figure, standing at the start of its day) plus the standing movements from
// that day on; otherwise the sum of its standing movements. Movements of the
// date itself count only at its end. Each re-saved opening writes a new
// anchor, so the anchors are never added up.
const PLEDGED_LOANS_SQL = `SELECT pledge.loan_account_id AS loanAccountId
  FROM deposit_backed_loan_details pledge
  JOIN loan_accounts account ON account.society_id = pledge.society_id AND account.id = pledge.loan_account_id
  WHERE pledge.society_id = ? AND pledge.deposit_account_id = ? AND pledge.loan_account_id <> ?
    AND account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')
  ORDER BY pledge.loan_account_id`;

/**
 * With an opening, ISSUE rows are left out because the opening figure already contains the money
 * lent; without one they supply the principal. OPENING_BALANCE rows are left out in both cases,
 * which avoids counting the opening twice. A loan with no matching rows sums to 0 instead of NULL.
 */
const MOVEMENTS_SQL = (before: boolean) => `SELECT COALESCE(SUM(movement.principal_debit_paise - movement.principal_credit_paise
      - movement.overdue_principal_credit_paise), 0)
  FROM loan_transactions movement
  WHERE movement.society_id = @societyId AND movement.loan_account_id = @loanAccountId AND movement.transaction_type <> 'OPENING_BALANCE'
    AND (@openingDate IS NULL OR (movement.transaction_type <> 'ISSUE' AND movement.transaction_date >= @openingDate))
    AND movement.transaction_date ${before ? '<' : '<='} @date AND ${activeNativeLoanTransactionSql('movement', { salaryBatches: false })}`;

/** The loan's standing principal at the end of the date, or at its start. */
export function depositLoanPrincipalOn(store: LocalStore, loanAccountId: string, date: string, startOfDay = false): number {
  const opening = memberOpeningLoanBaseline(store, loanAccountId, date);
  const moved = cachedStatement(store.db, MOVEMENTS_SQL(startOfDay))
    .pluck()
    .get({ societyId: store.activeSocietyId, loanAccountId, openingDate: opening?.asOfDate ?? null, date }) as number;
  return (opening?.principalPaise ?? 0) + moved;
}

/**
 * Gives what the deposit's other loans hold on a date; `loanAccountId` is left out, so a loan
 * being issued or changed does not compete with itself. Account status is not consulted: a loan
 * counts if its movements leave principal standing on that date, even if it has been closed since.
 */
export function existingActiveDepositLoanPledge(
  store: LocalStore,
  depositAccountId: string,
  loanAccountId: string,
  date: string,
  startOfDay = false,
): ExistingDepositLoanPledge {
  const loans = cachedStatement(store.db, PLEDGED_LOANS_SQL).pluck().all(store.activeSocietyId, depositAccountId, loanAccountId) as string[];
  let outstanding = 0;
  let required = 0;
  for (const loan of loans) {
    const paise = wholeOutstanding(depositLoanPrincipalOn(store, loan, date, startOfDay));
    // Skipped before the agreement is loaded, so a loan with nothing outstanding needs no readable
    // authority.
    if (paise === 0) continue;
    outstanding += paise;
    // Each loan is rounded up under its own margin before adding. Two loans of 10,000 rupees at
    // 2500 need 13,334 each, 26,668 together, where a single loan of 20,000 would need 26,667.
    required += requiredDepositCollateralPaise(paise, loadDepositLoanIssueAuthority(store, loan).advanceMarginBasisPoints);
  }
  return {
    outstandingPaise: assertWholeRupeePaise(outstanding, 'Deposit loan existing active pledge'),
    requiredCollateralPaise: assertWholeRupeePaise(required, 'Deposit loan existing required collateral'),
  };
}

/**
 * Closed loans are fetched as well, so that the loop can notice one that still carries a balance.
 */
const LIVE_LOANS_SQL = `SELECT account.id, account.balance_paise AS balancePaise, account.status, account.closed_on AS closedOn
  FROM deposit_backed_loan_details pledge
  JOIN loan_accounts account ON account.society_id = pledge.society_id AND account.id = pledge.loan_account_id
  WHERE pledge.society_id = ? AND pledge.deposit_account_id = ? AND account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')
  ORDER BY account.id`;

/**
 * Adds up the loans on the deposit from their stored balances. `balanceOverrides` maps a loan
 * account id to the balance to use instead, for a caller checking a figure other than the stored
 * one.
 */
export function activeDepositLienCoverage(
  store: LocalStore,
  depositAccountId: string,
  balanceOverrides: Readonly<Record<string, number>> = {},
): DepositLienCoverage {
  const loans = cachedStatement(store.db, LIVE_LOANS_SQL).all(store.activeSocietyId, depositAccountId) as {
    id: string;
    balancePaise: number | null;
    status: string;
    closedOn: string | null;
  }[];
  let outstanding = 0n;
  let required = 0n;
  for (const loan of loans) {
    let paise: unknown;
    // An override wins over both the stored balance and the status. Testing for the key rather
    // than the value lets an override of 0 count as a repaid loan.
    if (Object.prototype.hasOwnProperty.call(balanceOverrides, loan.id)) paise = balanceOverrides[loan.id];
    else if (loan.status === 'ACTIVE' && loan.closedOn === null) paise = loan.balancePaise ?? 0;
    else {
      // A loan that is not active, or has a closing date, must stand at zero. Treating a leftover
      // balance as zero would release collateral while principal is still recorded.
      if ((loan.balancePaise ?? 0) !== 0) throw new BusinessRuleError('NO_GO: A closed Deposit loan retains Principal against pledged collateral.');
      paise = 0;
    }
    const live = wholeOutstanding(paise);
    if (live === 0) continue;
    const authority = loadDepositLoanIssueAuthority(store, loan.id);
    // The pledge row led to this loan, but the margin comes from its agreement. If the two name
    // different deposits, the margin belongs to other collateral and the calculation stops.
    if (authority.depositAccountId !== depositAccountId) throw new BusinessRuleError('Deposit loan agreement authority is bound to another collateral account.');
    outstanding += BigInt(live);
    required += BigInt(requiredDepositCollateralPaise(live, authority.advanceMarginBasisPoints));
  }
  // Checked while the totals are still BigInt, because converting a larger value to a number could
  // round it unnoticed.
  if (outstanding > BigInt(Number.MAX_SAFE_INTEGER) || required > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new BusinessRuleError('Aggregate Deposit lien coverage is outside the supported range.');
  }
  return {
    totalOutstandingPaise: assertWholeRupeePaise(Number(outstanding), 'Active Deposit lien outstanding'),
    totalRequiredCollateralPaise: assertWholeRupeePaise(Number(required), 'Active Deposit lien required collateral'),
  };
}

/**
 * Closing is stricter than a withdrawal: any outstanding principal blocks it, whatever the
 * deposit's balance. A loan at zero does not.
 */
export function assertNoActiveLien(store: LocalStore, depositAccountId: string): void {
  const coverage = activeDepositLienCoverage(store, depositAccountId);
  if (coverage.totalOutstandingPaise > 0) {
    throw new BusinessRuleError(
      `Closure blocked: Deposit account has active lien loans with outstanding balance: ${formatWholeRupees(coverage.totalOutstandingPaise)}.`,
    );
  }
}

/**
 * Takes the balance the deposit would have after the entry, not the amount of the entry. Overrides
 * let the loans be judged at balances other than the stored ones.
 */
export function assertLienLimitSatisfied(
  store: LocalStore,
  depositAccountId: string,
  newBalancePaise: number,
  balanceOverrides: Readonly<Record<string, number>> = {},
): void {
  const balance = assertWholeRupeePaise(newBalancePaise, 'Deposit balance after lien-sensitive entry');
  const coverage = activeDepositLienCoverage(store, depositAccountId, balanceOverrides);
  // Exact cover is enough: with 1,333,400 paise required, a balance of 1,333,400 passes and
  // 1,333,300 is refused. When no loan requires collateral, this check does not limit the balance.
  if (coverage.totalRequiredCollateralPaise > 0 && balance < coverage.totalRequiredCollateralPaise) {
    throw new BusinessRuleError(
      `Deposit entry blocked: balance after entry (${formatWholeRupees(balance)}) would be less than frozen-margin collateral required by active lien loans (${formatWholeRupees(coverage.totalRequiredCollateralPaise)}).`,
    );
  }
}
