import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { insertLoanTransaction, SURETY_LOAN_PRODUCT, type SuretyLoanPosting } from '../../loans/surety-loan-writers.js';
import { rebuildSuretyPrincipalProjection } from '../../loans/surety-repayment/repayment-post.js';
import { closeSuretyLoanAccount } from '../../loans/surety-repayment/loan-closure.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { SURETY_DEMAND_COMPONENT_CODES } from '../../loans/demand-components/demand-components.js';
import { OWNED_DEMAND_EVIDENCE_VERSION } from '../../schema/demand-ownership/loan-ownership-schema.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A collection's loan money reaches each loan as one repayment movement per
// owning loan, with its columns equal to that loan's allocations: the loan's
// readers, the interest classification of the journal and the owned-repayment
// guard all compare the two, so nothing here rounds, moves or infers money.

export const DEMAND_COLLECTION_SURETY_ENTRY_KIND = 'demand_collection';
export const OWNED_REPAYMENT_EVIDENCE_VERSION = OWNED_DEMAND_EVIDENCE_VERSION;

const LOAN_CODES = new Set<string>([...SURETY_DEMAND_COMPONENT_CODES, 'MISC_INCOME']);

export function isDemandLoanComponent(code: string): boolean {
  return LOAN_CODES.has(code);
}

/** The collection's correlation of its surety movements; one text for every owning loan. */
export function demandCollectionSuretyCorrelationId(collectionId: string): string {
  return `${collectionId}:SURETY_LOAN_REPAYMENT`;
}

export interface DemandLoanRepaymentColumns {
  loanAccountId: string;
  principalPaise: number;
  overduePrincipalPaise: number;
  currentInterestPaise: number;
  normalInterestArrearsPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  miscIncomePaise: number;
}

const empty = (loanAccountId: string): DemandLoanRepaymentColumns => ({
  loanAccountId,
  principalPaise: 0,
  overduePrincipalPaise: 0,
  currentInterestPaise: 0,
  normalInterestArrearsPaise: 0,
  unclassifiedNormalInterestPaise: 0,
  overdueInterestPaise: 0,
  penalInterestPaise: 0,
  miscIncomePaise: 0,
});

const COLUMN_OF_CODE: Readonly<Record<string, keyof Omit<DemandLoanRepaymentColumns, 'loanAccountId'>>> = Object.freeze({
  SURETY_PRINCIPAL: 'principalPaise',
  SURETY_OD_PRINCIPAL: 'overduePrincipalPaise',
  SURETY_INTEREST: 'currentInterestPaise',
  SURETY_NORMAL_INTEREST_ARREARS: 'normalInterestArrearsPaise',
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: 'unclassifiedNormalInterestPaise',
  SURETY_OD_INTEREST: 'overdueInterestPaise',
  SURETY_PENAL_INTEREST: 'penalInterestPaise',
  MISC_INCOME: 'miscIncomePaise',
});

const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The repayment columns of each loan that owns loan money of the collection,
 * in first-seen order. An allocation without a loan of its own belongs to
 * the row's loan; loan money that has neither is refused, since no movement
 * could carry it.
 */
export function demandLoanRepaymentColumns(
  allocations: readonly DemandCollectionAllocationInput[],
  rowLoanAccountId: string | null,
): DemandLoanRepaymentColumns[] {
  const byLoan = new Map<string, DemandLoanRepaymentColumns>();
  for (const allocation of allocations) {
    const column = COLUMN_OF_CODE[allocation.componentCode];
    if (column === undefined || !(allocation.amountPaise > 0)) continue;
    const owner = present(allocation.loanAccountId) ? allocation.loanAccountId.trim() : present(rowLoanAccountId) ? rowLoanAccountId.trim() : '';
    if (owner === '') throw new BusinessRuleError(`${allocation.componentCode} collection needs the surety loan it repays.`);
    let columns = byLoan.get(owner);
    if (columns === undefined) {
      columns = empty(owner);
      byLoan.set(owner, columns);
    }
    columns[column] += allocation.amountPaise;
  }
  return [...byLoan.values()];
}

export interface DemandSuretyMovementInput {
  collectionId: string;
  receiptNumber: string;
  collectionDate: string;
  mode: 'CASH' | 'ADJUSTMENT';
  memberId: string | null;
  memberReferenceNumber: string;
  operatorId: string;
  ownedComponents: boolean;
}

interface LoanAccountRow {
  id: string;
  loan_number: string;
  member_id: string | null;
  balance_paise: number;
  interest_due_paise: number;
  overdue_interest_due_paise: number;
  penal_interest_due_paise: number;
  last_transaction_date: string | null;
  issued_on: string | null;
}

/**
 * Writes one loan's repayment movement: the account first, since the movement
 * records the balance it leaves, then the movement, then the loan's dated
 * principal proven whole again (a back-dated collection moves later balances).
 */
export function insertDemandSuretyRepayment(store: LocalStore, input: DemandSuretyMovementInput, columns: DemandLoanRepaymentColumns): string {
  const db = store.db;
  const society = store.activeSocietyId;
  const account = cachedStatement(db,
      `SELECT id, loan_number, member_id, balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise, last_transaction_date,
              issued_on
         FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'`,
    )
    .get(society, columns.loanAccountId) as LoanAccountRow | undefined;
  if (account === undefined) throw new BusinessRuleError('Surety loan account was not found.');
  // The loan's dated readers start at its issue: a repayment before it would
  // be money no state of the loan can hold.
  if (account.issued_on !== null && input.collectionDate < account.issued_on) {
    throw new BusinessRuleError(`Surety loan ${account.loan_number} was not yet issued on the collection date.`);
  }
  const principal = columns.principalPaise + columns.overduePrincipalPaise;
  const normalInterest = columns.currentInterestPaise + columns.normalInterestArrearsPaise + columns.unclassifiedNormalInterestPaise;
  if (principal > account.balance_paise) {
    throw new BusinessRuleError(`Surety loan ${account.loan_number} cannot take principal beyond its outstanding balance.`);
  }
  const lastDate = account.last_transaction_date !== null && account.last_transaction_date > input.collectionDate ? account.last_transaction_date : input.collectionDate;
  cachedStatement(db,
    `UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ?,
       last_transaction_date = ? WHERE society_id = ? AND id = ?`,
  ).run(
    account.balance_paise - principal,
    Math.max(account.interest_due_paise - normalInterest, 0),
    Math.max(account.overdue_interest_due_paise - columns.overdueInterestPaise, 0),
    Math.max(account.penal_interest_due_paise - columns.penalInterestPaise, 0),
    lastDate,
    society,
    account.id,
  );
  const posting: SuretyLoanPosting = {
    kind: 'REPAYMENT',
    loanAccountId: account.id,
    loanNumber: account.loan_number,
    memberId: input.memberId,
    memberNumber: input.memberReferenceNumber,
    transactionDate: input.collectionDate,
    mode: input.mode,
    voucherNumber: input.receiptNumber,
    principalPaise: columns.principalPaise,
    overduePrincipalPaise: columns.overduePrincipalPaise,
    interestPaise: normalInterest,
    normalInterestClassification: 'PROVEN_SPLIT',
    normalInterestArrearsPaise: columns.normalInterestArrearsPaise,
    currentNormalInterestPaise: columns.currentInterestPaise,
    unclassifiedNormalInterestPaise: columns.unclassifiedNormalInterestPaise,
    overdueInterestPaise: columns.overdueInterestPaise,
    penalInterestPaise: columns.penalInterestPaise,
    totalAmountPaise: principal + normalInterest + columns.overdueInterestPaise + columns.penalInterestPaise,
    shareHoldbackTotalPaise: 0,
    netDisbursementPaise: 0,
    shareHoldbacks: [],
    closesLoan: false,
    ledgerEntries: [],
    auditEvent: { action: 'DEMAND_COLLECTION_POSTED', actorId: input.operatorId, happenedOn: input.collectionDate, entityType: 'demand_collection', entityId: input.collectionId },
  };
  const details = input.ownedComponents
    ? { collectionId: input.collectionId, evidenceVersion: OWNED_REPAYMENT_EVIDENCE_VERSION }
    : { collectionId: input.collectionId };
  const id = insertLoanTransaction(store, posting, {
    transactionId: `demand-collection-surety-repayment:${input.collectionId}:${account.id}`,
    eventType: 'REPAYMENT',
    entryKind: DEMAND_COLLECTION_SURETY_ENTRY_KIND,
    correlationId: demandCollectionSuretyCorrelationId(input.collectionId),
    memberReferenceNumber: input.memberReferenceNumber,
    isPreCutoverRecord: false,
    chequeNumber: '',
    interestDate: input.collectionDate,
    dueApplied: { interestPaise: normalInterest, overdueInterestPaise: columns.overdueInterestPaise, penalInterestPaise: columns.penalInterestPaise },
    details,
  });
  rebuildSuretyPrincipalProjection(store, account.id);
  if (account.balance_paise - principal === 0) closeWhenNothingIsDue(store, account, lastDate, input);
  return id;
}

/**
 * A collection that pays the loan to nothing closes it as the counter's
 * closing repayment would: nothing may be left due on the loan's last day.
 * The loan's own quote judges the interest, so money the demand did not
 * ask for (interest run on since the demand date) keeps it open; a loan
 * whose position the quote cannot state stays open for the clerk to settle.
 */
function closeWhenNothingIsDue(store: LocalStore, account: LoanAccountRow, lastDate: string, input: DemandSuretyMovementInput): void {
  let quote: SuretyLoanRepaymentQuote;
  try {
    quote = getSuretyLoanRepaymentQuote(store, account.id, lastDate);
  } catch (error) {
    if (error instanceof BusinessRuleError) return;
    throw error;
  }
  const due = quote.principalBalancePaise + quote.currentInterestDuePaise + quote.overdueInterestDuePaise + quote.penalInterestDuePaise;
  if (due !== 0) return;
  closeSuretyLoanAccount(store, { loanAccountId: account.id, closedOn: lastDate, operatorId: input.operatorId, voucherNumber: input.receiptNumber });
}
