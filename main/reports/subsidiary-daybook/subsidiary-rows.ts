/*
 * Turns daybook entries into register rows whose money columns carry the sign of the movement, and
 * checks that no paise go astray on the way. toMovementReportRow settles the direction, takes the
 * split by product family and signs it. assertRowReconciliation then compares the columns of one
 * row with its total, and assertAdmittedMovementParity compares a day's rows with the entries
 * behind them. Both checks throw a BusinessRuleError and change nothing. The functions share no
 * state, so the caller decides when each check runs.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { addDaybookPaise, type DaybookTransactionRow, type LoanSettlementFunding, type ReceiptEditRef } from '../daybook/daybook-row.js';
import { daybookFamilyAmounts, daybookProductFamily } from '../daybook/family-amounts.js';
import type { SubsidiaryOrganization } from './organization.js';

// A row of the member-wise register: one admitted movement with its amount
// split into the society's columns, each column carrying the sign of the
// movement so that a day's columns add up to its net cash.

export const SUBSIDIARY_COMPONENT_FIELDS = Object.freeze([
  'sharePaise',
  'entranceFeePaise',
  'principalPaise',
  'interestPaise',
  'tdPaise',
  'rdPaise',
  'depositPaise',
  'insurancePaise',
  'booksFormsPaise',
  'sundryPaise',
  'chargesPaise',
  'otherPaise',
] as const);

/**
 * Derived from the frozen list, so a name added there widens SubsidiaryAmounts too, and
 * toMovementReportRow stops compiling until it fills the new column.
 */
export type SubsidiaryComponentField = (typeof SUBSIDIARY_COMPONENT_FIELDS)[number];

/** The register's money columns in print order: the twelve components, then receipt, payment and total. */
export const SUBSIDIARY_MONEY_FIELDS = Object.freeze([...SUBSIDIARY_COMPONENT_FIELDS, 'receiptPaise', 'paymentPaise', 'totalCollectedPaise'] as const);

export type SubsidiaryMoneyField = (typeof SUBSIDIARY_MONEY_FIELDS)[number];
/**
 * Each column is a required number: a column the movement does not touch holds 0, not a missing
 * value.
 */
export type SubsidiaryAmounts = Record<SubsidiaryMoneyField, number>;

export interface SubsidiarySourceRow extends SubsidiaryAmounts {
  id: string;
  receiptNumber: string;
  loanAccountId: string | null;
  loanNumber: string;
  receiptEditRef: ReceiptEditRef | null;
}

export interface SubsidiaryDaybookRow extends SubsidiaryOrganization, SubsidiaryAmounts {
  id: string;
  loanSettlementFunding?: LoanSettlementFunding;
  settlementComponent?: DaybookTransactionRow['settlementComponent'];
  receiptEditRef: ReceiptEditRef | null;
  memberId: string | null;
  societyReceivedOn: string;
  receiptNumber: string;
  originalReceiptNumber: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  direction: 'RECEIPT' | 'PAYMENT';
  productFamily: string;
  particulars: string;
  memberRelated: boolean;
  accountingGroup: string;
  modeAndRemittanceReference: string;
  /**
   * The type admits no other value than false, so a reversal cannot be expressed as a row of this
   * shape.
   */
  isReversal: false;
  /** Set by the build: the loan the row is shown under. */
  loanAccountId?: string | null;
  /** Set by the build: the rows a merged row stands for (one for a single row). */
  sourceRows?: SubsidiarySourceRow[];
}

export const UNALLOCATED_REMITTANCE_FAMILY = 'Unallocated Remittance';

/**
 * Null, undefined and other non-strings become empty text, so callers have one kind of blank to
 * test for.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The printed group of a product family: codes made readable, the catch-alls named for the society. */
export function normalizedAccountingGroup(label: string | null | undefined): string {
  const text = trimmed(label);
  if (text === '' || text.toLowerCase() === 'other') return 'Society Transactions';
  // Only text without lower-case letters is treated as a code; a label such as 'Share Capital' is
  // returned as it stands, apart from the trimming.
  if (text !== text.toUpperCase()) return text;
  // The first letter or digit of each word is raised, even behind punctuation: 'FIXED_DEPOSIT
  // (NEW)' becomes 'fixed deposit (new)' and then 'Fixed Deposit (New)'.
  return text
    .toLowerCase()
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => word.replace(/[\p{L}\p{N}]/u, (first) => first.toUpperCase()))
    .join(' ');
}

/**
 * Multiplying 0 by -1 gives -0 in JavaScript, which Object.is tells apart from 0, so a zero is
 * returned unsigned.
 */
function signed(sign: 1 | -1, value: number): number {
  return value === 0 ? 0 : sign * value;
}

/**
 * Builds one row from one entry, without checking that the split adds up; assertRowReconciliation
 * does that. A payment of 50,000 paise split into principal 45,000 and interest 5,000 gives the
 * columns -45,000 and -5,000, paymentPaise 50,000, receiptPaise 0 and a total of -50,000. Any
 * direction other than 'PAYMENT' counts as a receipt.
 */
export function toMovementReportRow(entry: DaybookTransactionRow, organization: SubsidiaryOrganization, id: string, memberRelated: boolean): SubsidiaryDaybookRow {
  const direction = entry.direction === 'PAYMENT' ? 'PAYMENT' : 'RECEIPT';
  const sign = direction === 'PAYMENT' ? -1 : 1;
  // The direction alone decides the sign, so the amount is taken without its own; a missing or
  // non-finite amount counts as 0. assertAdmittedMovementParity repeats this rule and the two must
  // change together.
  const amount = typeof entry.amountPaise === 'number' && Number.isFinite(entry.amountPaise) ? Math.abs(entry.amountPaise) : 0;
  const family = daybookFamilyAmounts(entry);
  // Normalized before it is compared with UNALLOCATED_REMITTANCE_FAMILY below, so the code
  // 'UNALLOCATED_REMITTANCE' matches as well as the readable name.
  const productFamily = normalizedAccountingGroup(daybookProductFamily(entry));
  const particulars = trimmed(entry.particulars);
  const reference = trimmed(entry.daybookReference);
  // The sundry column takes debtor and creditor amounts together, added before the sign is
  // applied.
  const row: SubsidiaryDaybookRow = {
    id,
    receiptEditRef: entry.receiptEditRef ?? null,
    memberId: trimmed(entry.memberId) === '' ? null : entry.memberId,
    societyReceivedOn: entry.transactionDate,
    ...organization,
    receiptNumber: entry.receiptNumber ?? '',
    originalReceiptNumber: entry.receiptNumber ?? '',
    memberNumber: entry.memberNumber ?? '',
    memberName: productFamily === UNALLOCATED_REMITTANCE_FAMILY ? UNALLOCATED_REMITTANCE_FAMILY : (entry.memberName ?? ''),
    loanNumber: entry.loanNumber ?? '',
    direction,
    productFamily,
    particulars: particulars === '' ? productFamily : particulars,
    memberRelated,
    accountingGroup: productFamily,
    modeAndRemittanceReference: [trimmed(entry.mode), reference].filter((part) => part !== '').join(' / '),
    isReversal: false,
    sharePaise: signed(sign, family.sharePaise),
    entranceFeePaise: signed(sign, family.entranceFeePaise),
    principalPaise: signed(sign, family.principalPaise),
    interestPaise: signed(sign, family.interestPaise),
    tdPaise: signed(sign, family.tdPaise),
    rdPaise: signed(sign, family.rdPaise),
    depositPaise: signed(sign, family.depositPaise),
    insurancePaise: signed(sign, family.insurancePaise),
    booksFormsPaise: signed(sign, family.booksFormsPaise),
    sundryPaise: signed(sign, addDaybookPaise(family.sundryDebtorPaise, family.sundryCreditorPaise)),
    chargesPaise: signed(sign, family.chargesPaise),
    otherPaise: signed(sign, family.otherPaise),
    receiptPaise: direction === 'RECEIPT' ? amount : 0,
    paymentPaise: direction === 'PAYMENT' ? amount : 0,
    totalCollectedPaise: signed(sign, amount),
  };
  // Set only when present, so that the key is absent from other rows instead of holding undefined.
  if (entry.loanSettlementFunding !== undefined) row.loanSettlementFunding = entry.loanSettlementFunding;
  if (entry.settlementComponent !== undefined) row.settlementComponent = entry.settlementComponent;
  return row;
}

/** Copies the fifteen money fields of a row. */
export function subsidiaryAmounts(row: SubsidiaryAmounts): SubsidiaryAmounts {
  // The cast holds once the loop has run, because the list names every key of the type. Other
  // properties of the row are not carried over.
  const amounts = {} as SubsidiaryAmounts;
  for (const field of SUBSIDIARY_MONEY_FIELDS) amounts[field] = row[field];
  return amounts;
}

/**
 * Throws unless the twelve components add up to the signed total and receipts less payments give
 * that same figure. With components -45,000 and -5,000 and a payment of 50,000, both sides come to
 * -50,000.
 */
export function assertRowReconciliation(row: SubsidiaryDaybookRow): void {
  let components = 0;
  for (const field of SUBSIDIARY_COMPONENT_FIELDS) components = addDaybookPaise(components, row[field]);
  // A row without a receipt number is named by its id in the messages.
  const receipt = row.receiptNumber === '' ? row.id : row.receiptNumber;
  if (components !== row.totalCollectedPaise) {
    throw new BusinessRuleError(`Subsidiary Daybook cannot reconcile ${receipt}: components ${components} paise, movement ${row.totalCollectedPaise} paise.`);
  }
  if (row.receiptPaise - row.paymentPaise !== row.totalCollectedPaise) {
    throw new BusinessRuleError(
      `Subsidiary Daybook direction mismatch for ${receipt}: receipts ${row.receiptPaise}, payments ${row.paymentPaise}, movement ${row.totalCollectedPaise} paise.`,
    );
  }
}

/** A day's rows must carry exactly the money of the entries they came from: none lost, none counted twice. */
export function assertAdmittedMovementParity(
  date: string,
  entries: readonly Pick<DaybookTransactionRow, 'amountPaise' | 'direction'>[],
  rows: readonly Pick<SubsidiaryDaybookRow, 'receiptPaise' | 'paymentPaise'>[],
): void {
  // The expected sums follow the amount and direction rules of toMovementReportRow; a different
  // rule here would reject rows that were built correctly.
  let expectedReceipts = 0;
  let expectedPayments = 0;
  for (const entry of entries) {
    const amount = typeof entry.amountPaise === 'number' && Number.isFinite(entry.amountPaise) ? Math.abs(entry.amountPaise) : 0;
    if (entry.direction === 'PAYMENT') expectedPayments = addDaybookPaise(expectedPayments, amount);
    else expectedReceipts = addDaybookPaise(expectedReceipts, amount);
  }
  let receipts = 0;
  let payments = 0;
  for (const row of rows) {
    receipts = addDaybookPaise(receipts, row.receiptPaise);
    payments = addDaybookPaise(payments, row.paymentPaise);
  }
  // The count is compared as well as the money, since a lost entry of zero paise would leave both
  // sums unchanged. It also means one row per entry, so rows already merged fail. Receipts and
  // payments are kept apart because losing a receipt and a payment of 100 each would not show in
  // the net.
  if (rows.length !== entries.length || receipts !== expectedReceipts || payments !== expectedPayments) {
    throw new BusinessRuleError(
      `Subsidiary Daybook does not match admitted Main Daybook movements on ${date}: ${rows.length}/${entries.length} rows, ${receipts}/${expectedReceipts} receipt paise, ${payments}/${expectedPayments} payment paise.`,
    );
  }
}
