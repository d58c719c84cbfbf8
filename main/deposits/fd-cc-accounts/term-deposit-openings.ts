/*
 * Turns an opening request into a priced contract and a receipt posting, then writes both as one
 * unit. A store-backed stage applies the product rule, works out the reference number, loads the
 * member and resolves the settlement account; a pure stage then computes maturity and builds the
 * balanced journal entry. Previews stop there, while an opening repeats both stages from the raw
 * input and inserts the account, detail, snapshot, receipt and audit rows in a single transaction.
 * Renewals enter elsewhere, writing just the account rows inside a transaction the caller has
 * already begun.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { claimOperationalNumber, getActiveSeries, numericValueForSeries } from '../../ledger/numbering/number-series.js';
import { normalizeSettlementMode, withResolvedSettlementAccount, type SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import {
  assertCcVoucherAvailable,
  assertDepositAccountNumberAvailable,
  assertFdVoucherAvailable,
  insertDepositAccountRow,
  requireDepositAccountRecord,
  type DepositAccountRecord,
} from '../deposit-accounts.js';
import { ensureDepositProduct, parseCcPreCutoverAccountNumber, parseFdPreCutoverAccountNumber } from '../deposit-products.js';
import type { DepositInterestPolicy } from '../interest-arithmetic.js';
import { requiredDepositAccountCode } from '../interest-arithmetic.js';
import { applyDepositOpeningProductRule } from '../opening-rules.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  depositMemo,
  settlementAccountCode,
  type DepositControlAccounts,
  type DepositPostingPreview,
} from '../posting-accounts.js';
import { calculateCcMaturity, calculateFdMaturity } from '../maturity/term-deposit-maturity.js';
import { requireDepositMember, type DepositMember } from '../td/td-accounts.js';
import { insertCcDepositTransaction, insertFdDepositTransaction, type DepositOpeningReceiptPosting } from '../deposit-interest-position.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// Opening an FD or a CC: the contract is priced once from the rule in force
// on the effective date and never recomputed; the principal arrives through
// the placement receipt, so the opening snapshot carries none and the account
// holds nothing before the day the money came in. FD and CC are twins; what
// differs is gathered in one table per product below.

type TermProduct = 'FD' | 'CC';

/** The FD or CC detail row's descriptive fields, as an opening sets them and an update may change them. */
export interface TermDepositDetailFields {
  /**
   * Stored for an FD only; a CC takes renewCcNumber instead, and the other product's field is not
   * written to the detail row.
   */
  renewFdNumber?: string | null;
  renewCcNumber?: string | null;
  /**
   * Reaches the detail row for an FD only: the CC insert has no column for it, nor for
   * interestMode, accountName2 or receiptReferenceNumber.
   */
  jointPreCutoverMno?: string | null;
  fdType?: string | null;
  ccType?: string | null;
  depositType?: string | null;
  depositorType?: string | null;
  depositArea?: string | null;
  interestPay?: string | null;
  interestMode?: string | null;
  accountName?: string | null;
  accountName2?: string | null;
  /**
   * When blank, this and the two nominee fields are filled from the member's record, and
   * accountName from the member's name.
   */
  fatherName?: string | null;
  nomineeName?: string | null;
  nomineeRelation?: string | null;
  receiptReferenceNumber?: string | null;
  /**
   * When blank, the text is derived from the opening mode; a value given here is trimmed and
   * stored as it stands.
   */
  creditMode1?: string | null;
  creditChequeNumber1?: string | null;
  creditMode2?: string | null;
  creditChequeNumber2?: string | null;
}

export interface TermDepositAccountOpeningInput extends SettlementInput, TermDepositDetailFields {
  /**
   * Lets callers pass further fields. They take no part in the column values, but they are kept in
   * the JSON record, which serialises the whole input.
   */
  [field: string]: unknown;
  accountNumber: string;
  memberId: string;
  collectionDate: string;
  effectiveDate: string;
  /**
   * Held in paise, yet a store-backed opening accepts whole rupees only: 1,000,000 (Rs 10,000)
   * passes and 1,000,050 is refused.
   */
  amountPaise: number;
  periodMonths: number;
  periodDays?: number | null;
  /**
   * Optional on entry, but pricing needs a number, so the product rule step must have settled it
   * before the engine runs.
   */
  rateBasisPoints?: number | null;
  openingMode?: string | null;
  openingVoucherNumber: string;
  narration?: string | null;
  operatorId: string;
  /**
   * When absent the first credit slot takes the full deposit amount, while an absent second amount
   * is stored as null. An explicit 0 counts as given and is kept.
   */
  creditAmount1Paise?: number | null;
  creditAmount2Paise?: number | null;
}

export type FdAccountOpeningInput = TermDepositAccountOpeningInput;
export type CcAccountOpeningInput = TermDepositAccountOpeningInput;

/**
 * Everything an opening will write, already computed: the row inserts copy the dates, rate and
 * maturity from here and do no arithmetic of their own.
 */
export interface TermDepositAccountOpeningPreview {
  accountNumber: string;
  /**
   * An FD preview sets this one and a CC preview sets certificateReferenceNumber; the other stays
   * absent.
   */
  depositReferenceNumber?: number;
  certificateReferenceNumber?: number;
  /**
   * Generated anew for each store-backed preview, so the id seen in a preview is not the id of an
   * account opened later from the same input.
   */
  depositAccountId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  collectionDate: string;
  effectiveDate: string;
  amountPaise: number;
  periodMonths: number;
  periodDays: number;
  rateBasisPoints: number;
  dueDate: string;
  termDays: number;
  interestPaise: number;
  maturityAmountPaise: number;
  interestPolicy: DepositInterestPolicy;
  openingVoucherNumber: string;
  openingMode: string;
  openingPosting: DepositOpeningReceiptPosting;
}

export interface TermDepositPlacementInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string | number;
  /**
   * Accepts a number or a string because it is only trimmed for the blank check and the memo, then
   * copied through unchanged.
   */
  transactionDate: string;
  mode: string;
  kind: string;
  amountPaise: number;
  operatorId: string;
  narration?: string | null;
  /**
   * Null or absent means the product's default posting accounts; openings from the store pass
   * accounts with the settlement side already resolved.
   */
  postingAccounts?: (DepositControlAccounts & { fdPrincipalAccountCode?: string; ccPrincipalAccountCode?: string }) | null;
}

interface ProductTerms {
  /**
   * Used both to read the reference number and to claim the account number, so the two steps work
   * on the same series.
   */
  numberPurpose: string;
  detailTable: string;
  /**
   * Prefix of the key from which the detail row's id is derived; the account id follows it.
   */
  detailKey: string;
  /**
   * Names the preview property that holds the reference number. The engine writes through it and
   * the row insert reads through it, so both must use the same entry.
   */
  referenceField: 'depositReferenceNumber' | 'certificateReferenceNumber';
  sourceType: string;
  entityType: string;
  accountEntityType: string;
  source: string;
  memberContext: string;
  typeDefault: string;
  depositTypeDefault: string;
  interestPayDefault: string;
  /**
   * Fallback reader of the reference number, used when the active series gives none. It may throw,
   * as the FD one does for "FD12A".
   */
  parse: (accountNumber: string) => number;
  assertVoucher: (store: LocalStore, voucher: string) => void;
}

const TERMS: Readonly<Record<TermProduct, ProductTerms>> = Object.freeze({
  FD: {
    numberPurpose: 'DEPOSIT_FD',
    detailTable: 'fixed_deposit_details',
    detailKey: 'fd-detail:',
    referenceField: 'depositReferenceNumber',
    sourceType: 'fd_deposit_receipt',
    entityType: 'fd_deposit_transaction',
    accountEntityType: 'fd_account',
    source: 'manual_fd_account_opening',
    memberContext: 'FD account opening',
    typeDefault: 'REG',
    depositTypeDefault: 'FIXED',
    interestPayDefault: 'AT THE END',
    parse: parseFdPreCutoverAccountNumber,
    assertVoucher: assertFdVoucherAvailable,
  },
  CC: {
    numberPurpose: 'DEPOSIT_CC',
    detailTable: 'cash_certificate_details',
    detailKey: 'cc-detail:',
    referenceField: 'certificateReferenceNumber',
    sourceType: 'cc_deposit_receipt',
    entityType: 'cc_deposit_transaction',
    accountEntityType: 'cc_account',
    source: 'manual_cc_account_opening',
    memberContext: 'CC account opening',
    typeDefault: 'CERT',
    depositTypeDefault: 'CERTIFICATE',
    interestPayDefault: 'MATURITY',
    parse: parseCcPreCutoverAccountNumber,
    assertVoucher: assertCcVoucherAvailable,
  },
});

/**
 * The whole number a candidate carries within the purpose's series in force
 * on the date, or null when no series is in force or the candidate does not
 * fit it. Reads only.
 */
export function operationalNumberNumericValue(store: LocalStore, purpose: string, candidate: string, date: string): number | null {
  const series = getActiveSeries(store, purpose, date);
  if (series === null) return null;
  return numericValueForSeries(series, candidate, date);
}

/** The credit slot's mode text of the earlier books for an opening mode. */
export function preCutoverFdCreditMode(mode: string | null | undefined): string {
  // Trimming and upper-casing come first, so "adjustment" and "Adj" both give "ADJ", a missing
  // mode gives "CASH", and an unlisted mode such as "neft" passes through as "NEFT".
  const value = text(mode).toUpperCase();
  if (value === '' || value === 'CASH') return 'CASH';
  if (value === 'ADJ' || value === 'ADJUSTMENT') return 'ADJ';
  return value;
}
/**
 * The same function under a second name, so a change to the FD mapping changes the CC one too.
 */
export const preCutoverCcCreditMode = preCutoverFdCreditMode;

/**
 * Checks the identifying fields, then builds a two-line entry that debits the settlement account
 * and credits the deposit principal. For Rs 10,000 that is 1,000,000 paise on each side. The
 * required fields are tested after trimming, so a value made of spaces counts as missing, and the
 * first failure found is the one reported.
 */
function placement(product: TermProduct, input: TermDepositPlacementInput): DepositOpeningReceiptPosting {
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError(`${product} voucher number is required.`, 'voucherNumber');
  if (text(input.depositAccountId) === '' || text(input.accountNumber) === '') {
    throw new InputValidationError(`${product} account is required for posting preview.`, 'depositAccountId');
  }
  if (text(input.memberId) === '' || text(input.memberNumber) === '') {
    throw new InputValidationError(`Member is required for ${product} posting preview.`, 'memberId');
  }
  // Rejects NaN, fractions of a paisa, zero, negatives and integers too large to be held exactly.
  // It does not ask for whole rupees; the store-backed preview adds that rule.
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError(`${product} transaction amount must be a positive paise value.`, 'amountPaise');
  }
  if (text(input.operatorId) === '') throw new InputValidationError(`Operator is required for ${product} posting preview.`, 'operatorId');
  const accounts: NonNullable<TermDepositPlacementInput['postingAccounts']> =
    input.postingAccounts ?? (product === 'FD' ? DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS : DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS);
  const settlement = settlementAccountCode(input.mode, accounts);
  const principal =
    product === 'FD'
      ? String(accounts.fdPrincipalAccountCode ?? '')
      : requiredDepositAccountCode(accounts.ccPrincipalAccountCode, 'CC principal account');
  const memo = depositMemo(product, text(input.accountNumber), 'Opening', text(input.memberNumber), input.narration);
  // Both lines take the same amount and memo, so the entry balances by construction. A change that
  // alters one amount must alter the other.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: settlement, debitPaise: input.amountPaise, creditPaise: 0, memo },
    { accountCode: principal, debitPaise: 0, creditPaise: input.amountPaise, memo },
  ];
  // The mode is normalised in the posting, whereas the opening preview keeps the mode as entered.
  // The audit action says PREVIEWED here, and an opening replaces it before anything is stored.
  return {
    voucherNumber,
    depositAccountId: input.depositAccountId,
    accountNumber: input.accountNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    transactionDate: input.transactionDate,
    mode: normalizeSettlementMode(input.mode),
    kind: input.kind,
    amountPaise: input.amountPaise,
    ledgerEntries,
    auditEvent: {
      action: `${product}_DEPOSIT_RECEIPT_PREVIEWED`,
      actorId: text(input.operatorId),
      happenedOn: input.transactionDate,
      entityType: TERMS[product].entityType,
      entityId: voucherNumber,
    },
  };
}

/** The posting of a principal receipt into an FD; pure. */
export const previewFdAccountPlacement = (input: TermDepositPlacementInput) => placement('FD', input);
/** The posting of a principal receipt into a CC; pure. */
export const previewCcAccountPlacement = (input: TermDepositPlacementInput) => placement('CC', input);

/**
 * An opening input whose lookups are finished. The rate becomes mandatory, and the policy,
 * reference number, account id and member details are added, so the engine needs no store.
 */
export interface TermDepositOpeningEngineInput extends TermDepositAccountOpeningInput {
  rateBasisPoints: number;
  interestPolicy: DepositInterestPolicy;
  referenceNumber: number;
  depositAccountId: string;
  memberNumber: string;
  memberName: string;
  postingAccounts?: TermDepositPlacementInput['postingAccounts'];
}

/**
 * Prices the contract and attaches its receipt posting without touching the store. Validation runs
 * in stages: identity fields, then maturity, then the voucher, and last the checks inside
 * placement. Input with several mistakes therefore reports the earliest of them.
 */
function engineOpening(product: TermProduct, input: TermDepositOpeningEngineInput): TermDepositAccountOpeningPreview {
  const accountNumber = text(input.accountNumber);
  if (accountNumber === '') throw new InputValidationError(`${product} account number is required.`, 'accountNumber');
  // The reference number is read out of the account number, so a bad one is reported against that
  // field. This also stops a series value of 0, which the lookup would let through.
  if (!Number.isSafeInteger(input.referenceNumber) || input.referenceNumber <= 0) {
    throw new InputValidationError(`${product} account number must be a positive whole number.`, 'accountNumber');
  }
  if (text(input.depositAccountId) === '') throw new InputValidationError(`${product} deposit account id is required.`);
  if (text(input.memberId) === '' || text(input.memberNumber) === '') {
    throw new InputValidationError(`Member is required for ${product} account opening preview.`, 'memberId');
  }
  if (text(input.operatorId) === '') throw new InputValidationError(`Operator is required for ${product} account opening preview.`, 'operatorId');
  // A missing day count means a term of whole months, and the preview and the detail row both then
  // carry 0.
  const periodDays = input.periodDays ?? 0;
  const maturityInput = {
    effectiveDate: input.effectiveDate,
    amountPaise: input.amountPaise,
    periodMonths: input.periodMonths,
    periodDays,
    rateBasisPoints: input.rateBasisPoints,
    interestPolicy: input.interestPolicy,
  };
  // The term is measured from the effective date, not the collection date, so money collected
  // later does not shorten it. Rs 10,000 at 750 basis points over 365 days gives interest of
  // 75,000 paise for an FD.
  const maturity = product === 'FD' ? calculateFdMaturity(maturityInput) : calculateCcMaturity(maturityInput);
  // Uses || rather than ??, so an empty or blank mode also becomes CASH.
  const openingMode = text(input.openingMode) || 'CASH';
  const openingVoucherNumber = text(input.openingVoucherNumber);
  if (openingVoucherNumber === '') throw new InputValidationError(`${product} opening voucher/reference is required.`, 'openingVoucherNumber');
  // The receipt is dated on the collection date, which is what keeps the principal out of the
  // balance until then. With an effective date of 2024-04-01 and collection on 2024-04-05, the
  // journal is posted on the 5th.
  const openingPosting = placement(product, {
    voucherNumber: openingVoucherNumber,
    depositAccountId: input.depositAccountId,
    accountNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    transactionDate: input.collectionDate,
    mode: openingMode,
    kind: 'RECEIPT',
    amountPaise: input.amountPaise,
    operatorId: input.operatorId,
    narration: input.narration ?? null,
    postingAccounts: input.postingAccounts ?? null,
  });
  // The computed key places the reference number under the product's own property, and the
  // maturity spread supplies the due date, term days, interest and maturity amount.
  return {
    accountNumber,
    [TERMS[product].referenceField]: input.referenceNumber,
    depositAccountId: input.depositAccountId,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    memberName: input.memberName,
    collectionDate: input.collectionDate,
    effectiveDate: input.effectiveDate,
    amountPaise: input.amountPaise,
    periodMonths: input.periodMonths,
    periodDays,
    rateBasisPoints: input.rateBasisPoints,
    ...maturity,
    interestPolicy: input.interestPolicy,
    openingVoucherNumber,
    openingMode,
    openingPosting,
  };
}

/** The FD priced and its placement built, from figures already resolved; pure. */
export const previewFdAccountOpeningFigures = (input: TermDepositOpeningEngineInput) => engineOpening('FD', input);
/** The CC twin of `previewFdAccountOpeningFigures`. */
export const previewCcAccountOpeningFigures = (input: TermDepositOpeningEngineInput) => engineOpening('CC', input);

/**
 * The series in force on the effective date is asked first, and the product's parser decides only
 * when that gives null. The fallback uses ??, so a 0 from the series is kept and refused later by
 * the engine. FD-0012 yields 12.
 */
function referenceNumberOf(store: LocalStore, product: TermProduct, accountNumber: string, effectiveDate: string): number {
  const fromSeries = operationalNumberNumericValue(store, TERMS[product].numberPurpose, accountNumber, effectiveDate);
  return fromSeries ?? TERMS[product].parse(accountNumber);
}

/**
 * Gathers what pricing needs from the store, runs the engine and returns the preview with the
 * member it was built for. It runs none of the row inserts below, so a refusal here happens before
 * an opening has begun its transaction. The account number is checked before pricing, the voucher
 * and the whole-rupee rule after it.
 */
function storeOpeningPreview(
  store: LocalStore,
  product: TermProduct,
  input: TermDepositAccountOpeningInput,
): { preview: TermDepositAccountOpeningPreview; member: DepositMember } {
  const applied = applyDepositOpeningProductRule(store, product, input);
  const accountNumber = text(input.accountNumber);
  const referenceNumber = referenceNumberOf(store, product, accountNumber, input.effectiveDate);
  const member = requireDepositMember(store, input.memberId, TERMS[product].memberContext);
  assertDepositAccountNumberAvailable(store, product, accountNumber);
  // The id must exist before the engine runs, because the posting is built with it and the inserts
  // later reuse it from the preview.
  const depositAccountId = store.createId();
  if (text(input.openingVoucherNumber) === '') {
    throw new InputValidationError(`${product} opening voucher is required for a live placement.`, 'openingVoucherNumber');
  }
  const mode = text(input.openingMode) || 'CASH';
  const defaults = product === 'FD' ? DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS : DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS;
  // Only the mode and the bank go over: a placement is never classified
  // against an unallocated remittance or a member excess payable.
  const postingAccounts = withResolvedSettlementAccount(store, { mode, settlementBankId: input.settlementBankId ?? null }, defaults);
  // Spread order matters: what the rule step returned wins over the caller's own fields, and the
  // trimmed number, new id and stored member details win over both.
  const preview = engineOpening(product, {
    ...input,
    ...applied,
    accountNumber,
    referenceNumber,
    depositAccountId,
    memberId: member.id,
    memberNumber: member.memberNumber,
    memberName: member.name,
    postingAccounts,
  });
  // Checked on the trimmed voucher from the preview, so surrounding spaces cannot make a used
  // voucher look new.
  TERMS[product].assertVoucher(store, preview.openingVoucherNumber);
  // Comes last, so an amount with odd paise is reported only when everything else about the
  // opening is acceptable.
  assertEnteredWholeRupees(preview.amountPaise, 'amountPaise');
  return { preview, member };
}

export function previewFdAccountOpening(store: LocalStore, input: FdAccountOpeningInput): TermDepositAccountOpeningPreview {
  return storeOpeningPreview(store, 'FD', input).preview;
}
export function previewCcAccountOpening(store: LocalStore, input: CcAccountOpeningInput): TermDepositAccountOpeningPreview {
  return storeOpeningPreview(store, 'CC', input).preview;
}

/**
 * The columns and the values pair up by position, so a new column needs its parameter at the same
 * place in both lists. The parameter names match the keys of the values object in
 * insertAccountRows.
 */
const FD_DETAIL_SQL = `INSERT INTO fixed_deposit_details
  (id, society_id, deposit_account_id, deposit_reference_number, renew_fd_no, member_number, joint_member_number, fd_type, deposit_type,
   depositor_type, deposit_area, interest_pay, interest_mode, account_name, account_name2, father_name, nominee_name, nominee_relation,
   collection_date, amount_paise, effective_date, period_months, period_days, rate_basis_points, due_date, maturity_amount_paise,
   interest_date, close_date, receipt_number, credit_mode1, credit_amount1_paise, credit_cheque_number1, credit_mode2,
   credit_amount2_paise, credit_cheque_number2, entry_kind, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @reference, @renew, @memberNumber, @joint, @type, @depositType,
   @depositorType, @area, @interestPay, @interestMode, @accountName, @accountName2, @fatherName, @nomineeName, @nomineeRelation,
   @collectionDate, @amount, @effectiveDate, @months, @days, @rate, @dueDate, @maturity,
   '', '', @receiptNumber, @creditMode1, @creditAmount1, @creditCheque1, @creditMode2,
   @creditAmount2, @creditCheque2, 'manual', NULL, @details)`;

/**
 * Takes the same parameters as the FD statement except joint, interestMode, accountName2 and
 * receiptNumber, for which this insert has no columns.
 */
const CC_DETAIL_SQL = `INSERT INTO cash_certificate_details
  (id, society_id, deposit_account_id, certificate_reference_number, renew_cc_no, member_number, cc_type, deposit_type,
   depositor_type, deposit_area, interest_pay, account_name, father_name, nominee_name, nominee_relation,
   collection_date, amount_paise, effective_date, period_months, period_days, rate_basis_points, due_date, maturity_amount_paise,
   interest_date, close_date, credit_mode1, credit_amount1_paise, credit_cheque_number1, credit_mode2,
   credit_amount2_paise, credit_cheque_number2, entry_kind, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @reference, @renew, @memberNumber, @type, @depositType,
   @depositorType, @area, @interestPay, @accountName, @fatherName, @nomineeName, @nomineeRelation,
   @collectionDate, @amount, @effectiveDate, @months, @days, @rate, @dueDate, @maturity,
   '', '', @creditMode1, @creditAmount1, @creditCheque1, @creditMode2,
   @creditAmount2, @creditCheque2, 'manual', NULL, @details)`;

/**
 * Interest due and fine start at a literal 0; the principal is a parameter because a
 * receipt-funded opening and a shell need different amounts.
 */
const SNAPSHOT_SQL = `INSERT INTO deposit_balance_snapshots
  (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, principal_balance_paise,
   interest_due_paise, fine_paise, entry_kind, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @asOf, @principal, 0, 0, 'manual', NULL, @details)`;

/**
 * Blank text counts as not given: null, an empty string or spaces yield the fallback, and anything
 * else is returned trimmed.
 */
const orDefault = (value: unknown, fallback: string) => (text(value) === '' ? fallback : text(value));

/**
 * Writes the account row, the product's detail row and the balance snapshot, tied together by the
 * account id from the preview. It starts no transaction, so its callers must hold one or a failure
 * midway could leave an account without its contract. The caller also chooses the snapshot
 * principal: 0 when a receipt will bring the money, the full amount when none will.
 */
function insertAccountRows(
  store: LocalStore,
  product: TermProduct,
  input: TermDepositAccountOpeningInput,
  preview: TermDepositAccountOpeningPreview,
  member: DepositMember,
  record: string,
  snapshotPrincipalPaise: number,
): void {
  const terms = TERMS[product];
  const accountId = preview.depositAccountId;
  // The detail and snapshot rows store 0 for a member without a reference number, while the
  // account row is given the member's value unchanged.
  const memberNumber = member.memberReferenceNumber ?? 0;
  insertDepositAccountRow(store, {
    accountId,
    productCode: product,
    memberId: member.id,
    memberReferenceNumber: member.memberReferenceNumber,
    accountNumber: preview.accountNumber,
    openedOn: preview.effectiveDate,
    rawJson: record,
  });
  const optionalPaise = (value: number | null | undefined) => (value === null || value === undefined ? null : value);
  // One object serves both products, with the terms table supplying the fallbacks. Contract
  // figures come from the preview and descriptive ones from the input, so untrimmed or unpriced
  // input does not reach the contract columns. An opening in mode ADJUSTMENT with no credit fields
  // stores ADJ and the full amount in the first slot.
  const values = {
    id: canonicalizeOperationalRecordId(store.activeSocietyId, terms.detailTable, `${terms.detailKey}${accountId}`),
    societyId: store.activeSocietyId,
    accountId,
    reference: preview[terms.referenceField] ?? null,
    renew: text(product === 'FD' ? input.renewFdNumber : input.renewCcNumber),
    memberNumber,
    joint: text(input.jointPreCutoverMno),
    type: orDefault(product === 'FD' ? input.fdType : input.ccType, terms.typeDefault),
    depositType: orDefault(input.depositType, terms.depositTypeDefault),
    depositorType: orDefault(input.depositorType, 'MEMBER'),
    area: orDefault(input.depositArea, 'MEMBERS'),
    interestPay: orDefault(input.interestPay, terms.interestPayDefault),
    interestMode: orDefault(input.interestMode, 'CASH'),
    accountName: orDefault(input.accountName, member.name ?? ''),
    accountName2: text(input.accountName2),
    fatherName: orDefault(input.fatherName, text(member.fatherHusbandName)),
    nomineeName: orDefault(input.nomineeName, text(member.nomineeName)),
    nomineeRelation: orDefault(input.nomineeRelation, text(member.nomineeRelation)),
    collectionDate: preview.collectionDate,
    amount: preview.amountPaise,
    effectiveDate: preview.effectiveDate,
    months: preview.periodMonths,
    days: preview.periodDays,
    rate: preview.rateBasisPoints,
    dueDate: preview.dueDate,
    maturity: preview.maturityAmountPaise,
    receiptNumber: text(input.receiptReferenceNumber),
    creditMode1: orDefault(input.creditMode1, preCutoverFdCreditMode(preview.openingMode)),
    creditAmount1: optionalPaise(input.creditAmount1Paise) ?? preview.amountPaise,
    creditCheque1: text(input.creditChequeNumber1),
    creditMode2: text(input.creditMode2),
    creditAmount2: optionalPaise(input.creditAmount2Paise),
    creditCheque2: text(input.creditChequeNumber2),
    details: record,
  };
  if (product === 'FD') {
    cachedStatement(store.db, FD_DETAIL_SQL).run(values);
  } else {
    // Removes the four FD-only values, leaving exactly the parameters named in the CC statement. A
    // new FD-only value has to be removed here as well.
    const { joint: _joint, interestMode: _mode, accountName2: _name2, receiptNumber: _receipt, ...ccValues } = values;
    cachedStatement(store.db, CC_DETAIL_SQL).run(ccValues);
  }
  // The id is derived from the product, account and effective date, so it identifies the manual
  // snapshot of one account on one day. The snapshot is dated on the effective date even when the
  // money is collected later.
  cachedStatement(store.db, SNAPSHOT_SQL).run({
    id: canonicalizeOperationalRecordId(
      store.activeSocietyId,
      'deposit_balance_snapshots',
      `deposit-balance:manual:${product}:${accountId}:${preview.effectiveDate}`,
    ),
    societyId: store.activeSocietyId,
    accountId,
    product,
    memberId: member.id,
    memberNumber,
    asOf: preview.effectiveDate,
    principal: snapshotPrincipalPaise,
    details: record,
  });
}

/**
 * Takes the raw input, never an earlier preview, and prices it again, so a rule changed since the
 * clerk's preview shows in the account. All validation, the member lookup and the period check run
 * before the transaction, which then only claims and writes.
 */
function openTermDepositAccount(store: LocalStore, product: TermProduct, input: TermDepositAccountOpeningInput): DepositAccountRecord {
  const terms = TERMS[product];
  const { preview } = storeOpeningPreview(store, product, input);
  const member = requireDepositMember(store, input.memberId, terms.memberContext);
  // The same JSON goes into the account, detail, snapshot and audit rows, so each carries the
  // input as entered beside the figures worked out from it.
  const record = JSON.stringify({ source: terms.source, input, preview });
  // Copies the previewed posting and changes only the audit action, so the amounts and accounts
  // posted are those that were previewed.
  const posting: DepositOpeningReceiptPosting = {
    ...preview.openingPosting,
    auditEvent: { ...preview.openingPosting.auditEvent, action: `${product}_DEPOSIT_RECEIPT_POSTED` },
  };
  // Tests the collection date because the receipt's journal is posted on that day; the effective
  // date may lie in a different period.
  assertAccountingPeriodOpen(store, preview.collectionDate, terms.sourceType);
  const accountId = preview.depositAccountId;
  // These steps succeed or fail together. If the receipt insert throws, the claimed number and the
  // account rows are rolled back with it, and the number stays free for another try.
  store.runInTransaction(() => {
    // The claim is dated on the effective date, the same date used to pick the series when the
    // reference number was read. Using another date here could claim from a different series.
    claimOperationalNumber(store, terms.numberPurpose, preview.accountNumber, 'deposit_account', accountId, input.operatorId, {
      postingDate: preview.effectiveDate,
    });
    ensureDepositProduct(store, product);
    // The snapshot principal is 0 because the receipt inserted next carries the amount; putting it
    // in both places would record the same deposit twice.
    insertAccountRows(store, product, input, preview, member, record, 0);
    if (product === 'FD') insertFdDepositTransaction(store, posting, member.memberReferenceNumber);
    else insertCcDepositTransaction(store, posting, member.memberReferenceNumber);
    // Dated on the effective date, unlike the receipt's own audit event, which carries the
    // collection date.
    store.insertAuditEvent({
      id: `audit:${product.toLowerCase()}-account-open:${accountId}`,
      actorId: input.operatorId,
      action: `${product}_ACCOUNT_OPENED`,
      entityType: terms.accountEntityType,
      entityId: accountId,
      happenedOn: preview.effectiveDate,
      detailsJson: record,
    });
  });
  // Reads the account back once the transaction has finished, so the caller gets the stored record
  // and not the preview.
  return requireDepositAccountRecord(store, accountId, product);
}

/** Opens an FD with its contract, zero snapshot and placement receipt in one transaction. */
export function openFdAccount(store: LocalStore, input: FdAccountOpeningInput): DepositAccountRecord {
  return openTermDepositAccount(store, 'FD', input);
}
/** The CC twin of `openFdAccount`. */
export function openCcAccount(store: LocalStore, input: CcAccountOpeningInput): DepositAccountRecord {
  return openTermDepositAccount(store, 'CC', input);
}

/**
 * A new FD whose principal arrives without a receipt (a renewal's): account,
 * contract and a snapshot carrying the amount. Only inside the caller's
 * transaction, which claims the number and posts the journal itself.
 */
export function insertFdAccountShell(
  store: LocalStore,
  input: TermDepositAccountOpeningInput,
  preview: TermDepositAccountOpeningPreview,
  member: DepositMember,
  record: string,
): void {
  assertInsideTransaction(store);
  // Writes the three account rows and nothing else: no number claim, product row, receipt or audit
  // event is made here. The full amount goes into the snapshot, where an ordinary opening passes
  // 0.
  insertAccountRows(store, 'FD', input, preview, member, record, preview.amountPaise);
}
/** The CC twin of `insertFdAccountShell`. */
export function insertCcAccountShell(
  store: LocalStore,
  input: TermDepositAccountOpeningInput,
  preview: TermDepositAccountOpeningPreview,
  member: DepositMember,
  record: string,
): void {
  assertInsideTransaction(store);
  insertAccountRows(store, 'CC', input, preview, member, record, preview.amountPaise);
}

/**
 * Relies on the connection's own transaction flag and throws before any row is written. Without an
 * open transaction each insert would commit by itself, and a later failure in the caller could not
 * undo the shell.
 */
function assertInsideTransaction(store: LocalStore): void {
  if (!store.db.inTransaction) throw new BusinessRuleError('A deposit account shell is written only inside its caller\'s transaction.');
}
