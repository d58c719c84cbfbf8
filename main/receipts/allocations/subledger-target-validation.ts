import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { SURETY_DEMAND_COMPONENT_CODES, collectionLoanOwners, demandPrincipalTarget } from '../../loans/demand-components/demand-components.js';
import { readSuretyOpeningCollectionReplacement } from '../../loans/demand-interest/opening-ddo-reconciliation.js';
import type { DemandCollectionAllocationInput, DemandReceivableSettlement } from '../collection-types.js';
import { requireDemandDepositAccount, requireDemandSundryAccount, resolveDemandRdAllocationTargets } from '../components/demand-targets.js';
import { requireDemandSuretyLoanAccount } from '../surety-checks/surety-loan-account.js';
import { validateDemandSuretyInterestCollection, demandAllocationCodeTotal } from '../surety-checks/interest-caps.js';
import { resolveSundryAllocationTargets } from './sundry-targets.js';
import { demandLivePrincipalPosition } from './live-principal.js';
import { principalExceedsLiveOutstandingMessage } from './canonical-allocations.js';
import { demandMemberLabel, formatDemandPaise } from '../demand-member-label.js';
import { closingDateForDemandMonth } from '../../loans/surety-quote/repayment-finalization.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { addIsoDays } from '../../loans/surety-dates.js';
import { getSuretyLoanDemandInterestPosition } from '../../loans/demand-policy/boundary-interest-position.js';
import { formatClerkDate, formatClerkMonth } from '../../primitives/clerk-dates.js';
import { latestLoanDuesRestatementDate } from '../../loans/loan-posting-guards.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';

// Every product a collection moves money into is checked before anything is
// written: the loan, the deposit plans, the receivables. What comes back are
// the receivable settlements the sundry writers post, in one fixed order so
// a replay writes the same rows in the same order.

export const SUNDRY_CREDIT_DEBIT_UNSUPPORTED_MESSAGE =
  'Sundry credit/debit demand allocations need a linked party subledger workflow; use a supported sundry entry instead.';
export const SHARE_WITHOUT_MEMBER_MESSAGE = 'Share demand collection needs a linked member on the demand row.';

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

function totalOf(allocations: readonly DemandCollectionAllocationInput[], codes: readonly string[]): number {
  let total = 0;
  for (const code of codes) total += demandAllocationCodeTotal(allocations, code);
  return total;
}

// Account references hold digits and letters: "170/2" sorts before "170/10".
const REFERENCE_COLLATOR = new Intl.Collator('en-US', { numeric: true, sensitivity: 'variant' });
const byOrdinal = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

function compareSettlements(left: DemandReceivableSettlement, right: DemandReceivableSettlement): number {
  return (
    byOrdinal(left.componentCode, right.componentCode) ||
    REFERENCE_COLLATOR.compare(left.accountReference, right.accountReference) ||
    byOrdinal(left.sundryAccountId, right.sundryAccountId)
  );
}

const NORMAL_INTEREST_CODES = ['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED'] as const;

/** Why the loan owes less than the office sent: the member paid the interest directly, or paid principal directly that no longer bears it. */
export type LiveDueShortfallCause = 'INTEREST_PAID' | 'PRINCIPAL_PAID';

export function normalInterestExceedsLiveDueMessage(
  row: Parameters<typeof demandMemberLabel>[0],
  loanNumber: string,
  excessPaise: number,
  cause: LiveDueShortfallCause = 'INTEREST_PAID',
): string {
  const why = cause === 'PRINCIPAL_PAID' ? 'the principal the member paid directly this month no longer bears it' : 'the member has paid it directly';
  return `${demandMemberLabel(row)} — Loan ${loanNumber} — Normal interest exceeds the live due by ${formatDemandPaise(excessPaise)}; ${why}. Move only that remainder to Member excess payable.`;
}

// The member's own receipts of the loan inside the month, the office's collections left out.
const DIRECT_PAYMENTS_IN_MONTH_SQL = `SELECT MAX(COALESCE(tx.interest_paise, 0) > 0) AS paidInterest
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND COALESCE(tx.entry_kind, '') <> 'demand_collection' AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND COALESCE(tx.interest_paise, 0) + COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0) > 0
   AND ${currentCorrectedSuretyLoanTransactionSql('tx')}`;

function liveDueShortfallCause(store: LocalStore, loanAccountId: string, demandMonth: string, postingDate: string): LiveDueShortfallCause {
  const found = cachedStatement(store.db, DIRECT_PAYMENTS_IN_MONTH_SQL).get(store.activeSocietyId, loanAccountId, `${demandMonth}-01`, postingDate) as
    | { paidInterest: number | null }
    | undefined;
  return found?.paidInterest === 0 ? 'PRINCIPAL_PAID' : 'INTEREST_PAID';
}

export function normalInterestNotYetDueMessage(
  row: Parameters<typeof demandMemberLabel>[0],
  loanNumber: string,
  excessPaise: number,
  collectionDate: string,
  demandMonth: string,
): string {
  const month = formatClerkMonth(demandMonth);
  return (
    `${demandMemberLabel(row)} — Loan ${loanNumber} — Normal interest of ${formatDemandPaise(excessPaise)} is not yet due on ${formatClerkDate(collectionDate)}: ` +
    `the ${month} demand's interest falls due only in ${month}. Move that amount to Member excess payable, or post the collection on a date in ${month}.`
  );
}

/**
 * Interest a paying office remits meets a loan whose interest the member may
 * meanwhile have paid at the counter: what the loan no longer owes cannot be
 * taken as interest a second time. Inside its month a collection pays the
 * month's interest through the month's last day, as the demand asked it, so
 * the loan's due on that day is the bound. Taken beyond it, the interest would
 * stand paid ahead of what the loan ever accrues and leave the loan with no
 * position to state.
 *
 * Before its month the demand's interest has not begun to run: an office
 * collection recovers the month's interest only inside the month it was
 * demanded for, so one posted earlier may take no more than the loan owes on
 * its own date, and the rest is the member's money until the month comes.
 *
 * After the month, the due on the posting date, with the collection's own
 * principal counted as repaid from the day after its month's end, so from then
 * on it bears no interest: the loan owes only the interest left once that
 * principal is off. Interest the loan earned on it before a later counter
 * receipt is the receipt's to give back to the member, so the principal comes
 * off from the day after that receipt, where the loan's position starts.
 * Nor does a late collection take interest the loan runs up in the month it
 * is posted in: the demand of that month starts from what the last day before
 * it left once the repayments since have paid their part (a counter receipt
 * paying some of it, say), and holds an earlier month's collection to that.
 */
function assertNormalInterestWithinLiveDue(
  store: LocalStore,
  row: DemandRowWithCorrespondence,
  loan: { id: string; loanNumber: string },
  allocations: readonly DemandCollectionAllocationInput[],
  postingDate: string,
  openingReplacement: boolean,
  principalPaise: number,
): void {
  const normal = totalOf(allocations, NORMAL_INTEREST_CODES);
  if (normal === 0) return;
  const loanAccountId = loan.id;
  const demandMonth = `${row.year}-${String(row.month).padStart(2, '0')}`;
  const monthEnd = closingDateForDemandMonth(demandMonth);
  let due: number;
  if (postingDate < `${demandMonth}-01`) {
    if (row.isPreCutoverRecord || openingReplacement) return;
    let owed: number;
    try {
      owed = getSuretyLoanRepaymentQuote(store, loanAccountId, postingDate).currentInterestDuePaise;
    } catch (error) {
      if (error instanceof BusinessRuleError) return;
      throw error;
    }
    if (normal > owed) throw new BusinessRuleError(normalInterestNotYetDueMessage(row, loan.loanNumber, normal - owed, postingDate, demandMonth));
    return;
  }
  if (postingDate > monthEnd) {
    const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, postingDate);
    due = quote.currentInterestDuePaise;
    const repaidFrom = laterDate(addIsoDays(monthEnd, 1), addIsoDays(quote.baselineDate, 1));
    // Principal beyond the outstanding is the principal check's to refuse, in its own words.
    if (principalPaise > 0 && principalPaise <= quote.principalBalancePaise && repaidFrom <= postingDate) {
      due = getSuretyLoanRepaymentQuote(store, loanAccountId, postingDate, principalPaise, {
        proposedPrincipalPaymentDate: repaidFrom,
        normalPrincipalInterestTiming: 'RECEIPT_DAY',
      }).currentInterestDuePaise;
    }
    const leftOfMonth = interestLeftAtMonthStart(store, loanAccountId, postingDate);
    if (leftOfMonth !== null && leftOfMonth < due) due = leftOfMonth;
  } else {
    // Rows brought over from the earlier books are held to their migrated
    // evidence and exact opening owner instead.
    if (row.isPreCutoverRecord || openingReplacement) return;
    try {
      due = getSuretyLoanRepaymentQuote(store, loanAccountId, monthEnd).currentInterestDuePaise;
    } catch (error) {
      // A loan whose month-end position cannot be stated is held to the issued amounts alone, as before.
      if (error instanceof BusinessRuleError) return;
      throw error;
    }
  }
  if (normal > due) {
    throw new BusinessRuleError(normalInterestExceedsLiveDueMessage(row, loan.loanNumber, normal - due, liveDueShortfallCause(store, loanAccountId, demandMonth, postingDate)));
  }
}

const laterDate = (left: string, right: string) => (left > right ? left : right);

/**
 * The normal interest the day before `postingDate`'s month left unpaid once the
 * repayments after it through `postingDate` have paid theirs; null where the
 * loan has no position on that day to state.
 */
function interestLeftAtMonthStart(store: LocalStore, loanAccountId: string, postingDate: string): number | null {
  const month = postingDate.slice(0, 7);
  try {
    const position = getSuretyLoanDemandInterestPosition(store, loanAccountId, addIsoDays(`${month}-01`, -1), month, postingDate);
    return position.normalInterestArrearsDuePaise + position.currentNormalInterestDuePaise + position.unclassifiedNormalInterestDuePaise;
  } catch (error) {
    if (error instanceof BusinessRuleError) return null;
    throw error;
  }
}

function validateOwner(
  store: LocalStore,
  row: DemandRowWithCorrespondence,
  allocations: readonly DemandCollectionAllocationInput[],
  postingDate: string,
  allowIssuedInterestVariance: boolean,
  priorAllocations: readonly DemandCollectionAllocationInput[],
  entersAfresh: boolean,
): DemandReceivableSettlement[] {
  const suretyCodes = row.miscellaneousChargesPaise > 0 ? [...SURETY_DEMAND_COMPONENT_CODES, 'MISC_INCOME'] : SURETY_DEMAND_COMPONENT_CODES;
  if (totalOf(allocations, suretyCodes) > 0) {
    const loan = requireDemandSuretyLoanAccount(store, row);
    if (entersAfresh && !row.isPreCutoverRecord) assertPaidAfterLoanRestatement(store, row, loan, postingDate);
    const replacement = readSuretyOpeningCollectionReplacement(store, row.id, loan.id);
    validateDemandSuretyInterestCollection(row, allocations, allowIssuedInterestVariance, replacement);
    // Beyond the issued amounts above, the live due the loan can take, as its quote states it: the
    // interest it still owes for the month, and its principal on the date.
    const principal = totalOf(allocations, ['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL']);
    const ownPrincipal = principal > 0 && demandPrincipalTarget(store, row, postingDate).loanAccountId === row.loanAccountId;
    assertNormalInterestWithinLiveDue(store, row, loan, allocations, postingDate, replacement !== null, ownPrincipal ? principal : 0);
    if (ownPrincipal) {
      const live = demandLivePrincipalPosition(store, row, postingDate);
      if (principal > live.livePrincipalOutstandingPaise) {
        throw new BusinessRuleError(principalExceedsLiveOutstandingMessage(row, principal - live.livePrincipalOutstandingPaise));
      }
    }
  }
  if (totalOf(allocations, ['TD', 'TD_FINE']) > 0) requireDemandDepositAccount(store, row, row.tdDepositAccountId, 'TD', 'TD');
  if (totalOf(allocations, ['RD', 'RD_FINE']) > 0) resolveDemandRdAllocationTargets(store, row, allocations);
  const settlements: DemandReceivableSettlement[] = [];
  for (const code of ['SUNDRY_DUE', 'INSURANCE'] as const) {
    if (totalOf(allocations, [code]) === 0) continue;
    for (const target of resolveSundryAllocationTargets(row, allocations, code, priorAllocations)) {
      const account = requireDemandSundryAccount(store, row, target.sundryAccountId);
      const name = account.subHeadName.trim();
      settlements.push({ ...target, accountReference: `${account.code}/${account.subCode}`, accountName: name === '' ? code : name });
    }
  }
  if (totalOf(allocations, ['SUNDRY_CREDIT', 'SUNDRY_DEBIT']) > 0) throw new BusinessRuleError(SUNDRY_CREDIT_DEBIT_UNSUPPORTED_MESSAGE);
  if (totalOf(allocations, ['SHARE']) > 0 && !present(row.memberId)) throw new BusinessRuleError(SHARE_WITHOUT_MEMBER_MESSAGE);
  return settlements;
}

export function validateDemandSubledgerTargets(
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  allocations: readonly DemandCollectionAllocationInput[],
  postingDate: string,
  allowIssuedInterestVariance = false,
  priorAllocations: readonly DemandCollectionAllocationInput[] = [],
  /** A collection entered now, not a correction or replay of one already entered, which keep their own dates. */
  entersAfresh = false,
): DemandReceivableSettlement[] {
  let settlements: DemandReceivableSettlement[];
  if ((issuedRow.loanComponents ?? []).length > 0) {
    settlements = [];
    for (const owner of collectionLoanOwners(store, issuedRow, postingDate)) {
      const own = owner.loanAccountId === issuedRow.loanAccountId;
      const belongs = (allocation: DemandCollectionAllocationInput) =>
        present(allocation.loanAccountId) ? allocation.loanAccountId === owner.loanAccountId : own;
      settlements.push(
        ...validateOwner(store, owner, allocations.filter(belongs), postingDate, allowIssuedInterestVariance, priorAllocations.filter(belongs), entersAfresh),
      );
    }
  } else {
    settlements = validateOwner(store, issuedRow, allocations, postingDate, allowIssuedInterestVariance, priorAllocations, entersAfresh);
  }
  return settlements.sort(compareSettlements);
}


/**
 * A correction of a loan's account states what the loan owed on its date,
 * with every entry made before it, and the loan's position is read on from
 * there. Money the office paid on an earlier date but entered only after the
 * correction would never reach the loan: it would stand in the books while
 * the next month asked the member for it again.
 */
function assertPaidAfterLoanRestatement(store: LocalStore, row: DemandRowWithCorrespondence, loan: { id: string; loanNumber: string }, postingDate: string): void {
  const restated = latestLoanDuesRestatementDate(store, loan.id);
  if (restated === null || postingDate >= restated) return;
  throw new BusinessRuleError(
    `${demandMemberLabel(row)} — Loan ${loan.loanNumber} — The collection is dated ${formatClerkDate(postingDate)}, before ${formatClerkDate(restated)}, ` +
      `when a correction of the loan's account stated what the loan owed. Date it on or after ${formatClerkDate(restated)}, or correct the loan's account again to take it in.`,
  );
}
