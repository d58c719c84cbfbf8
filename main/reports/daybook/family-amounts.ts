/*
 * Gives a daybook row its family label and its split over the component columns, as two
 * independent answers: the label reads only the product code and source type, the split also reads
 * the amounts and the wording. The split takes the first path that fits: an unallocated
 * remittance, a loan settlement checked against its funding evidence, components the source
 * stored, and last a single inferred column. Both answers are chains of tests in which the first
 * match wins, so moving a line can change results. Nothing is kept between calls, and the row
 * passed in is not modified.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { addDaybookPaise, DAYBOOK_FAMILY_AMOUNT_FIELDS, type DaybookFamilyAmounts, type DaybookTransactionRow } from './daybook-row.js';

// The columnar registers group a daybook row under a product family and split
// its amount into the society's thirteen component columns. Sources fill the
// components they know; where they know none, the split is inferred from the
// product and the wording, so that every paisa of a row lands in one column.

export type FamilyAmounts = Required<DaybookFamilyAmounts>;
export type FamilyAmountKey = keyof FamilyAmounts;

/**
 * This list drives both the reading of stored components and the sums. A family missing from it
 * would be dropped from the split without an error, as the cast hides the gap from the compiler.
 */
export const familyAmountKeys: readonly FamilyAmountKey[] = DAYBOOK_FAMILY_AMOUNT_FIELDS as readonly FamilyAmountKey[];

export const LOAN_SETTLEMENT_COMPONENTS_MISMATCH_MESSAGE = 'Loan settlement Daybook components do not match its immutable funding evidence.';

/**
 * Builds a new literal on each call because callers write into the result; a shared object would
 * carry one row's amounts into the next.
 */
export function emptyFamilyAmounts(): FamilyAmounts {
  return {
    sharePaise: 0,
    entranceFeePaise: 0,
    principalPaise: 0,
    interestPaise: 0,
    tdPaise: 0,
    rdPaise: 0,
    insurancePaise: 0,
    depositPaise: 0,
    booksFormsPaise: 0,
    sundryDebtorPaise: 0,
    sundryCreditorPaise: 0,
    chargesPaise: 0,
    otherPaise: 0,
  };
}

/**
 * Adds signed values, so the negative share and TD columns of a settlement reduce the total. An
 * absent component counts as zero.
 */
export function sumFamilyAmounts(amounts: DaybookFamilyAmounts): number {
  let total = 0;
  for (const key of familyAmountKeys) total = addDaybookPaise(total, amounts[key] ?? 0);
  return total;
}

export type DaybookFamilyRow = Pick<DaybookTransactionRow, 'productCode' | 'sourceType'> &
  Partial<Pick<DaybookTransactionRow, 'amountPaise' | 'particulars' | 'loanSettlementFunding'>> &
  DaybookFamilyAmounts;

/**
 * TD and RD are left out because they have labels and columns of their own; their _MD forms, where
 * listed, are plain deposits.
 */
const DEPOSIT_PRODUCTS = new Set(['FD', 'CC', 'FD_MD', 'CC_MD', 'RD_MD']);

/**
 * Expects an upper-cased code. The underscore in ST_ matters: ST_2 is a loan, STATIONERY is not.
 */
function isLoanProduct(product: string): boolean {
  return product === 'SURETY_LOAN' || product === 'JL' || product.endsWith('_LOAN') || product.startsWith('ST_');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Specific movements are tested before products, so a SURETY_LOAN row from a bank_transfer source
 * is a transfer and never reaches the loan test.
 */
export function daybookProductFamily(row: Pick<DaybookTransactionRow, 'productCode' | 'sourceType'>): string {
  const rawProduct = text(row.productCode).trim();
  const product = rawProduct.toUpperCase();
  const source = text(row.sourceType).trim().toLowerCase();
  if (product === 'MEMBER_PAYMENT') return 'Member Payment';
  if (product === 'STAFF_LOAN_RECEIPT') return 'Staff Loan Receipt';
  // An exact match, so that DUE_TO and DUE_FROM pass on to Sundry below.
  if (product === 'DUE' || source === 'unallocated_remittance') return 'Unallocated Remittance';
  if (product === 'BANK_TRANSFER' || source.includes('bank_transfer')) return 'Banking Transfers';
  if (product === 'BORROWING' || source.includes('borrowing')) return 'Borrowings';
  if (product === 'INVESTMENT' || source.includes('investment')) return 'Investments';
  if (product === 'PAYROLL' || source.includes('payroll')) return 'Payroll';
  if (product === 'STAFF_FUND' || source.includes('staff_fund')) return 'Staff Funds';
  if (product === 'ASSET' || source.includes('asset_')) return 'Assets';
  if (product === 'EXPENSE' || source.includes('expense')) return 'Operating Expenses';
  if (product === 'COUNTERPARTY' || source.includes('counterparty')) return 'Counterparties';
  if (product === 'DIVIDEND' || source.includes('dividend')) return 'Dividends';
  if (product === 'MEMBER_BENEFIT' || source.includes('member_benefit')) return 'Member Benefits';
  if (product === 'TD') return 'Thrift Deposit';
  if (product === 'RD') return 'Recurring Deposit';
  if (DEPOSIT_PRODUCTS.has(product)) return 'Deposits';
  if (isLoanProduct(product) || source.includes('loan')) return 'Loans';
  if (source.includes('share') || product === 'SHARE') return 'Shares';
  if (source.includes('demand_collection')) return 'Demand Collection';
  if (source.includes('sundry') || product === 'DUE_TO' || product === 'DUE_FROM') return 'Sundry';
  // The code as the source wrote it, only trimmed: it is what the clerk knows the product by.
  return rawProduct === '' ? 'Other' : rawProduct;
}

/**
 * Zero is allowed, since a settlement may take nothing from the share or the TD.
 */
function isWholePaise(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Drops the sign, so -300 counts as 300. A missing, NaN or infinite value counts as zero.
 */
function absolutePaise(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.abs(value) : 0;
}

/**
 * Matches whole words only, with letters and digits of any script as word characters: "application
 * forms" matches, "platform fee" does not. There is no case flag, so the text must already be
 * lower-case.
 */
const BOOKS_FORMS_WORD = /(?:^|[^\p{L}\p{N}])(?:books?|forms?)(?=$|[^\p{L}\p{N}])/u;

function speaksOfCharges(signal: string): boolean {
  return signal.includes('fine') || signal.includes('charge') || signal.includes('penalty');
}

/**
 * Picks one column for the whole amount; it never picks interest or insurance, which appear only
 * when a source stored them.
 */
function inferredComponent(product: string, source: string, particulars: string): FamilyAmountKey {
  // The name receipt_charge_entry itself contains "charge". Left in, it would send a MISC_INCOME
  // entry with neutral wording to charges instead of other.
  const signal = `${source === 'receipt_charge_entry' ? '' : source} ${product === 'DAYBOOK' ? '' : product.toLowerCase()} ${particulars.toLowerCase()}`;
  if (product === 'SHARE' || source.includes('share')) return 'sharePaise';
  if (signal.includes('entrance')) return 'entranceFeePaise';
  if (product === 'BOOKS_FORMS' || BOOKS_FORMS_WORD.test(signal.replaceAll('_', ' '))) return 'booksFormsPaise';
  if (product === 'STATIONERY') return 'chargesPaise';
  if (product === 'TD') return speaksOfCharges(signal) ? 'chargesPaise' : 'tdPaise';
  if (product === 'RD') return speaksOfCharges(signal) ? 'chargesPaise' : 'rdPaise';
  if (DEPOSIT_PRODUCTS.has(product)) return 'depositPaise';
  // Comes before the general charge test, so a loan row without stored components is all principal
  // even when its wording speaks of a penalty.
  if (isLoanProduct(product) || source.includes('loan')) return 'principalPaise';
  if (product === 'DUE_FROM' || source.includes('sundry') || source.includes('due_by')) return 'sundryDebtorPaise';
  if (product === 'DUE_TO' || source.includes('due_to')) return 'sundryCreditorPaise';
  if (speaksOfCharges(signal)) return 'chargesPaise';
  return 'otherPaise';
}

/**
 * Requires the row, its stored components and the funding evidence to agree to the paisa, and
 * throws on the first difference. The caller has already made sure that the funding is present.
 */
function settlementAmounts(row: DaybookFamilyRow, product: string, amount: number, stored: FamilyAmounts, storedTotal: number): FamilyAmounts {
  const funding = row.loanSettlementFunding!;
  const refuse = (): never => {
    throw new BusinessRuleError(LOAN_SETTLEMENT_COMPONENTS_MISMATCH_MESSAGE);
  };
  if (product !== 'SURETY_LOAN') refuse();
  if (typeof funding.settlementId !== 'string' || funding.settlementId === '') refuse();
  if (typeof funding.evidenceHash !== 'string' || !/^[0-9a-f]{64}$/.test(funding.evidenceHash)) refuse();
  const { principalPaise, interestPaise, shareAdjustmentPaise, tdAdjustmentPaise, remainingPaymentPaise } = funding;
  if (![principalPaise, interestPaise, shareAdjustmentPaise, tdAdjustmentPaise, remainingPaymentPaise].every(isWholePaise)) refuse();
  if (stored.principalPaise !== principalPaise || stored.interestPaise !== interestPaise) refuse();
  // Also proves that no column besides principal and interest holds anything, so overwriting share
  // and TD in the result loses no stored amount.
  if (storedTotal !== principalPaise + interestPaise) refuse();
  if (amount !== remainingPaymentPaise) refuse();
  // For example, 42,000 - 5,000 - 7,000 = 30,000 rupees.
  if (storedTotal - shareAdjustmentPaise - tdAdjustmentPaise !== amount) refuse();
  // The member's share and TD went towards the loan without cash: shown as
  // negative columns, the row's columns still add up to the cash paid.
  return { ...stored, sharePaise: -shareAdjustmentPaise, tdPaise: -tdAdjustmentPaise };
}

export function daybookFamilyAmounts(row: DaybookFamilyRow): FamilyAmounts {
  const amount = absolutePaise(row.amountPaise);
  const product = text(row.productCode).toUpperCase();
  const source = text(row.sourceType).toLowerCase();
  // Runs before the stored components are read, so whatever the source put in them is ignored.
  if (product === 'DUE' || source === 'unallocated_remittance') return { ...emptyFamilyAmounts(), sundryDebtorPaise: amount };

  const stored = emptyFamilyAmounts();
  for (const key of familyAmountKeys) stored[key] = absolutePaise(row[key]);
  const storedTotal = sumFamilyAmounts(stored);

  // Must come before the stored-component path, which would keep the full 42,000 rupees of a
  // settlement that paid 30,000 in cash.
  if (row.loanSettlementFunding !== undefined && row.loanSettlementFunding !== null) {
    return settlementAmounts(row, product, amount, stored, storedTotal);
  }

  // A demand collection enters even with no components; its whole amount then goes to other
  // instead of being inferred.
  if (storedTotal > 0 || text(row.sourceType) === 'demand_collection') {
    // Positive when the components exceed the amount, negative when they fall short. A loan issue
    // of 50,000 with 48,000 paid has an excess of 2,000, taken off principal only if principal can
    // bear it. Other rows keep their excess.
    const excess = storedTotal - amount;
    // A loan issue records the sanctioned principal while the cash paid is net of
    // deductions; the deductions appear as rows of their own.
    if (excess > 0 && source.includes('loan_issue') && stored.principalPaise >= excess) stored.principalPaise -= excess;
    if (excess < 0) stored.otherPaise = addDaybookPaise(stored.otherPaise, -excess);
    return stored;
  }

  const result = emptyFamilyAmounts();
  result[inferredComponent(product, source, text(row.particulars))] = amount;
  return result;
}
