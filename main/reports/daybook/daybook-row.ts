import { UnexpectedStateError } from '../../primitives/errors.js';

// The daybook row: one movement through the cash on hand or a society bank
// account, described by the product record behind it. Every daybook source and
// every daybook report speaks this one shape, so it lives here with the rules
// that derive its product code and its label from a journal's source type.

export type DaybookMode = 'CASH' | 'ADJUSTMENT';
export type DaybookDirection = 'RECEIPT' | 'PAYMENT';

/** The component split of a row's amount; a source fills those it knows, the others count as 0. */
export interface DaybookFamilyAmounts {
  sharePaise?: number;
  entranceFeePaise?: number;
  principalPaise?: number;
  interestPaise?: number;
  tdPaise?: number;
  rdPaise?: number;
  insurancePaise?: number;
  depositPaise?: number;
  booksFormsPaise?: number;
  sundryDebtorPaise?: number;
  sundryCreditorPaise?: number;
  chargesPaise?: number;
  otherPaise?: number;
}

export const DAYBOOK_FAMILY_AMOUNT_FIELDS: readonly (keyof DaybookFamilyAmounts)[] = Object.freeze([
  'sharePaise',
  'entranceFeePaise',
  'principalPaise',
  'interestPaise',
  'tdPaise',
  'rdPaise',
  'insurancePaise',
  'depositPaise',
  'booksFormsPaise',
  'sundryDebtorPaise',
  'sundryCreditorPaise',
  'chargesPaise',
  'otherPaise',
]);

/** The owner through which a receipt posting is edited. */
export interface ReceiptEditRef {
  owner: string;
  sourceType: string;
  sourceId: string;
}

export interface LoanSettlementFunding {
  settlementId: string;
  evidenceHash: string;
  principalPaise: number;
  interestPaise: number;
  shareAdjustmentPaise: number;
  tdAdjustmentPaise: number;
  remainingPaymentPaise: number;
}

export interface DaybookTransactionRow extends DaybookFamilyAmounts {
  id: string;
  receiptNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  loanNumber?: string | null;
  transactionDate: string;
  mode: DaybookMode | string;
  amountPaise: number;
  direction?: DaybookDirection | string;
  createdBy: string;
  sourceType: string;
  productCode: string;
  particulars: string;
  daybookReference?: string | null;
  journalEntryId?: string | null;
  accountId?: string | null;
  loanAccountId?: string | null;
  loanTransactionId?: string | null;
  reversalOfVoucher?: string | null;
  reversedByVoucher?: string | null;
  settlementBankId?: string | null;
  settlementBankName?: string | null;
  settlementBankAccountNumber?: string | null;
  settlementBankAccountCode?: string | null;
  settlementChildren?: DaybookTransactionRow[];
  settlementComponent?: 'LOAN_ISSUE' | 'LOAN_RECOVERY' | 'DEDUCTION';
  loanSettlementFunding?: LoanSettlementFunding;
  receiptEditRef?: ReceiptEditRef | null;
  isPreCutoverRecord?: 0 | 1;
  officeRemittanceId?: string;
  demandRemittanceId?: string;
  demandOfficeNumber?: string | null;
  officeName?: string | null;
  /** Set on the rows the counter receipt source gives for one child posting. */
  counterReceiptId?: string;
}

/**
 * One cash or bank leg of one journal, as the settlement step reads it. All
 * legs of one settlement share the journal's fields.
 */
export interface DaybookSettlementLine {
  journalEntryId: string;
  sourceType: string;
  sourceId: string;
  originalSourceType?: string;
  originalSourceId?: string;
  originalVoucherNumber?: string;
  reversedByVoucher?: string;
  receiptNumber: string;
  transactionDate: string;
  debitPaise: number;
  creditPaise: number;
  ownerType: string | null;
  ownerId: string | null;
  accountReference: string;
  accountCode: string;
  semanticKey: string | null;
  createdBy: string;
  memo: string;
  externalReference?: string;
  officeRemittanceId?: string;
  officeRemittanceVoucher?: string;
}

export const CASH_ON_HAND_SEMANTIC_KEY = 'cash_on_hand';
export const BANK_ACCOUNT_OWNER_TYPE = 'BANK_ACCOUNT';

/**
 * Historical surety postings brought over from earlier books are recorded
 * under source types that begin with this text.
 */
export const HISTORICAL_SURETY_SOURCE_PREFIX = 'HISTORICAL_SURETY_';

// Asked for every leg and row of a day, of a few texts; each answer is kept
// rather than made again.
const NORMALIZED_TYPES = new Map<string, string>();

export function normalizedSourceType(sourceType: string | null | undefined): string {
  if (typeof sourceType !== 'string') return '';
  const held = NORMALIZED_TYPES.get(sourceType);
  if (held !== undefined) return held;
  const normalized = sourceType.trim().toUpperCase();
  if (NORMALIZED_TYPES.size >= 10_000) NORMALIZED_TYPES.clear();
  NORMALIZED_TYPES.set(sourceType, normalized);
  return normalized;
}

type ProductRule = readonly [(type: string) => boolean, string];

const contains = (part: string) => (type: string) => type.includes(part);
const begins = (part: string) => (type: string) => type.startsWith(part);

// The first rule that holds decides; the order matters ("SURETY_LOAN" before
// "SHARE" makes a surety share holdback a loan movement).
const PRODUCT_RULES: readonly ProductRule[] = Object.freeze([
  [contains('DIVIDEND'), 'DIVIDEND'],
  [contains('MEMBER_BENEFIT'), 'MEMBER_BENEFIT'],
  [contains('BANK_TRANSFER'), 'BANK_TRANSFER'],
  [contains('PROVISION_SETTLEMENT'), 'PROVISION'],
  [contains('COUNTER_RECEIPT'), 'COUNTER_RECEIPT'],
  [contains('COUNTERPARTY_OBLIGATION'), 'COUNTERPARTY'],
  [(type) => type === 'UNALLOCATED_REMITTANCE', 'DUE'],
  [contains('BORROWING'), 'BORROWING'],
  [contains('INVESTMENT'), 'INVESTMENT'],
  [contains('STAFF_FUND'), 'STAFF_FUND'],
  [contains('STAFF_PAYROLL'), 'PAYROLL'],
  [(type) => type.includes('SURETY_LOAN') || type.startsWith(HISTORICAL_SURETY_SOURCE_PREFIX), 'SURETY_LOAN'],
  [contains('JEWEL_LOAN'), 'JL'],
  [contains('DEPOSIT_LOAN'), 'DEPOSIT_LOAN'],
  [contains('ASSET_'), 'ASSET'],
  [begins('DEMAND_'), 'DEMAND'],
  [(type) => type.includes('SHARE') || type.includes('MEMBERSHIP_ADMISSION'), 'SHARE'],
  [begins('TD_'), 'TD'],
  [begins('RD_'), 'RD'],
  [begins('FD_'), 'FD'],
  [begins('CC_'), 'CC'],
]);

// A day holds thousands of settlements of a few source types; the code and
// label of each type are worked out once per process. Both are pure in the text.
const PRODUCT_CODE_OF_TYPE = new Map<string, string>();
const LABEL_OF_TYPE = new Map<string, string>();
const MEMO_LIMIT = 10_000;

function remembered(memo: Map<string, string>, key: unknown, work: () => string): string {
  if (typeof key !== 'string') return work();
  const held = memo.get(key);
  if (held !== undefined) return held;
  const value = work();
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

/** The product a movement of this source type belongs to when no source row describes it. */
export function daybookProductCode(sourceType: string | null | undefined): string {
  return remembered(PRODUCT_CODE_OF_TYPE, sourceType, () => {
    const type = normalizedSourceType(sourceType);
    for (const [holds, code] of PRODUCT_RULES) if (holds(type)) return code;
    return 'GENERAL';
  });
}

const FIXED_LABELS: Readonly<Record<string, string>> = Object.freeze({
  DIVIDEND_DECLARATION: 'Dividend declaration',
  DIVIDEND_DECLARATION_REVERSAL: 'Dividend declaration reversal',
  DIVIDEND_PAYMENT: 'Dividend payment',
  DIVIDEND_PAYMENT_REVERSAL: 'Dividend payment reversal',
  MEMBER_BENEFIT_TRANSACTION: 'Member benefit transaction',
  MEMBER_BENEFIT_REVERSAL: 'Member benefit reversal',
  DEMAND_COLLECTION: 'Demand recovery',
  DEMAND_OFFICE_REMITTANCE: 'Demand Office remittance',
  UNALLOCATED_REMITTANCE: 'Unallocated Remittance',
});

/** The display label of a source type: "td_fine_collection" reads "Td Fine Collection". */
export function daybookSourceLabel(sourceType: string | null | undefined): string {
  return remembered(LABEL_OF_TYPE, sourceType, () => sourceLabelOf(sourceType));
}

function sourceLabelOf(sourceType: string | null | undefined): string {
  const fixed = FIXED_LABELS[normalizedSourceType(sourceType)];
  if (fixed !== undefined) return fixed;
  const text = (typeof sourceType === 'string' ? sourceType : '').trim().replaceAll('_', ' ').toLowerCase();
  if (text === '') return 'Journal settlement';
  // A word begins at the start or after anything that is neither a letter, a digit nor an underscore.
  return text.replace(/(^|[^\p{L}\p{N}_])([\p{L}\p{N}])/gu, (_whole, before: string, first: string) => before + first.toUpperCase());
}

/** The row of a settlement leg that no source row describes; the settlement step sets its amount. */
/** What a settlement no record describes is named by: the source type it reverses, else its own. */
export function undescribedSettlementType(line: DaybookSettlementLine): string {
  return line.originalSourceType ? line.originalSourceType : line.sourceType;
}

export function emptyDaybookDetail(line: DaybookSettlementLine): DaybookTransactionRow {
  const labelledType = undescribedSettlementType(line);
  const label = daybookSourceLabel(labelledType);
  const memo = (line.memo ?? '').trim();
  return {
    id: line.sourceId,
    receiptNumber: line.receiptNumber,
    memberId: '',
    memberNumber: '',
    memberName: label,
    loanNumber: '',
    transactionDate: line.transactionDate,
    mode: line.semanticKey === CASH_ON_HAND_SEMANTIC_KEY ? 'CASH' : 'ADJUSTMENT',
    amountPaise: 0,
    createdBy: line.createdBy,
    sourceType: line.sourceType,
    productCode: daybookProductCode(labelledType),
    particulars: memo === '' ? label : memo,
  };
}

/** Adds paise and refuses a sum beyond the exact range instead of rounding it. */
export function addDaybookPaise(left: number, right: number): number {
  const total = left + right;
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError('Daybook total is outside the supported paise range.');
  return total;
}

const LOCALE_ORDER = new Intl.Collator(undefined);

/** Text order under the collation of the host's default locale. */
export function compareDaybookText(left: string, right: string): number {
  return LOCALE_ORDER.compare(left, right);
}

/** The first value that is a text with something besides blanks, trimmed; null when none is. */
export function firstDaybookText(...values: (string | null | undefined)[]): string | null {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') return text;
  }
  return null;
}
