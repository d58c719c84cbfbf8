import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { addDaybookPaise, normalizedSourceType, type DaybookTransactionRow } from '../daybook/daybook-row.js';

// The movements of one day as the member-wise register takes them. The
// daybook shows demand collection money as the remittances that carried it;
// the register shows it member by member from the collections themselves,
// so the daybook's projections of that money are dropped here and the
// collections come in once, split by the loans they repaid.

export type SubsidiaryPurpose = 'OPERATIONAL' | 'MONTHLY';

/**
 * A daybook row or child that stands for demand collection postings whose
 * member detail the day's member collections give: the daybook's own
 * collection rows (imported ones included) and an office remittance made up
 * of collections. Rows with money of their own are not.
 */
export function isDemandCollectionJournalProjection(row: DaybookTransactionRow): boolean {
  const type = normalizedSourceType(row.sourceType);
  if (type === 'DEMAND_COLLECTION') return true;
  if (type !== 'DEMAND_OFFICE_REMITTANCE') return false;
  const children = row.settlementChildren ?? [];
  return children.every((child) => normalizedSourceType(child.sourceType) === 'DEMAND_COLLECTION');
}

const magnitude = (value: number | undefined | null) => (typeof value === 'number' && Number.isFinite(value) ? Math.abs(value) : 0);

export function demandSettlementSubsidiaryProjection(row: DaybookTransactionRow): DaybookTransactionRow[] {
  const type = normalizedSourceType(row.sourceType);
  if (type === 'UNALLOCATED_REMITTANCE' && row.settlementChildren !== undefined) {
    const projected: DaybookTransactionRow[] = [];
    for (const child of row.settlementChildren) {
      if (isDemandCollectionJournalProjection(child)) continue;
      projected.push({ ...child, transactionDate: row.transactionDate, mode: row.mode, createdBy: row.createdBy, daybookReference: row.daybookReference ?? null });
    }
    return projected;
  }
  if (type === 'DEMAND_REMITTANCE') {
    let allocated = 0;
    for (const child of row.settlementChildren ?? []) allocated = addDaybookPaise(allocated, magnitude(child.amountPaise));
    const residual = Math.max(0, magnitude(row.amountPaise) - allocated);
    if (residual === 0) return [];
    const { settlementChildren: _children, ...remittance } = row;
    return [
      {
        ...remittance,
        id: `${row.id}:unallocated-residual`,
        memberId: '',
        memberNumber: '',
        memberName: 'Unallocated Remittance',
        amountPaise: residual,
        sourceType: 'unallocated_remittance',
        productCode: 'DUE',
        particulars: 'Unallocated Remittance',
      },
    ];
  }
  return isDemandCollectionJournalProjection(row) ? [] : [row];
}

interface CollectionLoanMovement {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  principalPaise: number;
  interestPaise: number;
  otherPaise: number;
}

const COLLECTION_LOAN_MOVEMENTS_SQL = `SELECT movement.id AS id, movement.loan_account_id AS loanAccountId, COALESCE(movement.loan_number, '') AS loanNumber,
       movement.principal_credit_paise + movement.overdue_principal_credit_paise AS principalPaise,
       movement.interest_paise + movement.overdue_interest_paise + movement.penal_interest_paise AS interestPaise,
       COALESCE((SELECT SUM(allocation.amount_paise) FROM demand_collection_allocations allocation
                  WHERE allocation.society_id = movement.society_id AND allocation.collection_id = @collectionId
                    AND allocation.component_code = 'MISC_INCOME' AND allocation.loan_account_id = movement.loan_account_id), 0) AS otherPaise
  FROM loan_transactions movement
 WHERE movement.society_id = @societyId AND movement.correlation_id = @correlationId
   AND movement.product_code = 'SURETY_LOAN' AND movement.entry_kind = 'demand_collection'
   AND json_valid(movement.details_json) AND json_extract(movement.details_json, '$.collectionId') = @collectionId
 ORDER BY movement.id`;

const NOT_RECONCILED = 'Collection components do not reconcile to their loan movements. Review the collection before printing.';
const BELOW_ALLOCATIONS = 'Collection total is below its loan allocations.';

/** A member's demand collection split by the surety loans it repaid, the rest kept as one remainder. */
export function subsidiaryCollectionOwners(store: LocalStore, collection: DaybookTransactionRow): DaybookTransactionRow[] {
  // Asked once for every collection of the month: the statement is prepared once.
  const movements = cachedStatement(store.db, COLLECTION_LOAN_MOVEMENTS_SQL).all({
    societyId: store.activeSocietyId,
    collectionId: collection.id,
    correlationId: `${collection.id}:SURETY_LOAN_REPAYMENT`,
  }) as CollectionLoanMovement[];
  if (movements.length === 0) return [collection];
  let principal = 0;
  let interest = 0;
  let other = 0;
  for (const movement of movements) {
    principal = addDaybookPaise(principal, movement.principalPaise);
    interest = addDaybookPaise(interest, movement.interestPaise);
    other = addDaybookPaise(other, movement.otherPaise);
  }
  if (principal !== (collection.principalPaise ?? 0) || interest !== (collection.interestPaise ?? 0) || other > (collection.otherPaise ?? 0)) {
    throw new BusinessRuleError(NOT_RECONCILED);
  }
  const parts: DaybookTransactionRow[] = movements.map((movement) => ({
    ...collection,
    id: movement.id,
    loanAccountId: movement.loanAccountId,
    loanNumber: movement.loanNumber,
    principalPaise: movement.principalPaise,
    interestPaise: movement.interestPaise,
    otherPaise: movement.otherPaise,
    amountPaise: movement.principalPaise + movement.interestPaise + movement.otherPaise,
    sharePaise: 0,
    entranceFeePaise: 0,
    tdPaise: 0,
    rdPaise: 0,
    insurancePaise: 0,
    depositPaise: 0,
    booksFormsPaise: 0,
    sundryDebtorPaise: 0,
    sundryCreditorPaise: 0,
    chargesPaise: 0,
  }));
  const remainder = collection.amountPaise - principal - interest - other;
  if (remainder < 0) throw new BusinessRuleError(BELOW_ALLOCATIONS);
  if (remainder > 0) {
    parts.push({
      ...collection,
      loanAccountId: null,
      loanNumber: '',
      amountPaise: remainder,
      principalPaise: 0,
      interestPaise: 0,
      otherPaise: (collection.otherPaise ?? 0) - other,
    });
  }
  return parts;
}

/**
 * Receipts classified after their day reach the register through the
 * daybook's own unallocated remittance rows, which carry, as of the cut-off,
 * the destinations they were classified to (and a residual for the rest).
 * Reading them again here would print them twice, so this source adds none.
 */
export function getLaterClassifiedReceiptDaybookTransactions(_store: LocalStore, _date: string, _cutoffDate: string): DaybookTransactionRow[] {
  return [];
}

/**
 * The day's counter receipts that the daybook's rows do not already carry.
 * Every counter receipt that moved cash or bank is among the daybook rows of
 * its date under its receipt number, child by child; one reversed by the
 * cut-off is left out with its journals.
 */
export function counterReceiptsNotInDaybook(receipts: readonly DaybookTransactionRow[], daybookRows: readonly DaybookTransactionRow[]): DaybookTransactionRow[] {
  if (receipts.length === 0) return [];
  const carried = new Set<string>();
  for (const row of daybookRows) {
    carried.add(row.receiptNumber);
    for (const child of row.settlementChildren ?? []) carried.add(child.receiptNumber);
  }
  return receipts.filter((receipt) => !carried.has(receipt.receiptNumber) && !(receipt.reversedByVoucher ?? '').trim());
}

export interface ExpandedEntry extends DaybookTransactionRow {
  direction: 'RECEIPT' | 'PAYMENT';
}

export function expandTransaction(transaction: DaybookTransactionRow): ExpandedEntry[] {
  const children = transaction.settlementChildren;
  if (children === undefined || children.length === 0) {
    return [{ ...transaction, direction: transaction.direction === 'PAYMENT' ? 'PAYMENT' : 'RECEIPT' }];
  }
  return children.map((child) => ({
    ...child,
    transactionDate: transaction.transactionDate,
    mode: transaction.mode,
    daybookReference: transaction.daybookReference ?? null,
    reversalOfVoucher: transaction.reversalOfVoucher ?? null,
    direction: child.direction === 'PAYMENT' ? 'PAYMENT' : 'RECEIPT',
  }));
}

/** The monthly register prints the members' receipts only: no payments, issues, reversals, remittances in suspense or transfers. */
export function includeInSubsidiaryDaybook(entry: ExpandedEntry): boolean {
  if ((entry.reversalOfVoucher ?? '').trim() !== '') return false;
  if (entry.settlementComponent === 'LOAN_ISSUE') return false;
  if (entry.direction === 'PAYMENT') return false;
  const type = normalizedSourceType(entry.sourceType);
  const product = (entry.productCode ?? '').trim().toUpperCase();
  return type !== 'UNALLOCATED_REMITTANCE' && product !== 'DUE' && product !== 'BANK_TRANSFER' && !type.includes('BANK_TRANSFER');
}

export function admits(purpose: SubsidiaryPurpose, entry: ExpandedEntry): boolean {
  if (purpose === 'OPERATIONAL') return (entry.reversalOfVoucher ?? '').trim() === '';
  return includeInSubsidiaryDaybook(entry);
}
