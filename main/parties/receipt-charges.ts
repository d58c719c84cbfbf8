/*
 * Turns a clerk's entry for a small receipt or payment into two balanced ledger lines, and
 * previews, drafts, lists and posts it. Preview, draft saving and posting share one check that
 * resolves the party, picks the control and charge accounts and builds the lines, so a maintainer
 * changes a rule in one place. Drafts and posted entries live in the same table and differ by
 * posting status; posting a draft rebuilds its input from the stored row and checks it again.
 * Posting runs in one transaction that writes the row, the journal, any fund movement, receivable,
 * remittance classification or evidence, and last the audit event.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../primitives/exact-paise.js';
import { insertAuditEvent } from '../store/audit-events.js';
import { assertAccountingPeriodOpen } from '../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../store/local-store.js';
import { insertPartyEntryOnce } from './party-entry-vouchers.js';
import { cachedStatement } from '../store/statement-cache.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { getBusinessDate } from '../operators/business-date.js';
import { findSubHeadAccountCode, resolvePostingSubhead } from '../ledger/chart/gl-subheads.js';
import { assertBalancedLedgerEntries } from '../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import { previewOperationalNumber } from '../ledger/numbering/number-series.js';
import { resolveSettlementBankAccount, withResolvedSettlementAccount } from '../ledger/banking/settlement-accounts.js';
import { normalizedCounterpartyName } from './counterparty-records.js';
import { getControlPostingMapping, requiredAccount } from './counterparty-entries.js';
import { counterpartyEntrySlots } from './counterparty-entry-slots.js';
import { assertReceiptChargeFundMovementAccepted, recordReceiptChargeFundMovement } from './receipt-charge-fund-slot.js';

// Small receipts and payments that belong to no member product: books and
// forms, group insurance, miscellaneous income, stationery and the like. Each
// is one voucher of two lines; income earned now but collected later also
// opens a party receivable, settled afterwards by ordinary party entries.

export const RECEIPT_CHARGE_SOURCE_TYPE = 'receipt_charge_entry';
/**
 * The shared check refuses a type outside this list before anything else. The table lookup below
 * is more lenient, so the label of an unlisted type can still be read.
 */
export const CHARGE_TYPES = ['BOOKS_FORMS', 'INSURANCE', 'MISC_INCOME', 'STATIONERY', 'OTHER'] as const;

// The heads that have their own workflows: cash and bank settlement, member
// and staff loans, party receivables and payables, deposits, members' dues,
// the member benefit funds and share capital. A quick entry posting straight
// to them would bypass the subledger that must move with the account; group
// insurance alone reaches its fund, and its fund's subledger moves with it.
export const RECEIPT_CHARGE_BLOCKED_HEAD_CODES: ReadonlySet<string> = new Set(['110', '120', '140', '150', '170', '210', '220', '235', '260', '310']);

/**
 * Each direction has a role, which finds the account in the chart, and a key, which says where in
 * the posting mapping that account is kept. The two must name the same account, because one
 * function writes through the key and another reads through it.
 */
interface ChargeTypeRow {
  label: string;
  receiptRole: string;
  paymentRole: string;
  receiptKey: keyof ChargePostingMapping;
  paymentKey: keyof ChargePostingMapping;
}

/**
 * Books and forms and the "Other" type use separate accounts for receipts and payments. The
 * remaining three use one account both ways, so a stationery receipt credits the same expense
 * account that a stationery payment debits.
 */
const CHARGE_TYPE_TABLE: Record<string, ChargeTypeRow> = {
  BOOKS_FORMS: { label: 'Books and forms', receiptRole: 'books_and_forms_income', paymentRole: 'books_and_forms_expense', receiptKey: 'booksFormsIncomeAccountCode', paymentKey: 'booksFormsExpenseAccountCode' },
  INSURANCE: {
    label: 'Group insurance',
    receiptRole: 'member_group_insurance_collections_payable',
    paymentRole: 'member_group_insurance_collections_payable',
    receiptKey: 'insuranceCollectionAccountCode',
    paymentKey: 'insuranceCollectionAccountCode',
  },
  MISC_INCOME: { label: 'Miscellaneous income', receiptRole: 'other_income', paymentRole: 'other_income', receiptKey: 'miscellaneousIncomeAccountCode', paymentKey: 'miscellaneousIncomeAccountCode' },
  STATIONERY: { label: 'Stationery', receiptRole: 'stationery_expense', paymentRole: 'stationery_expense', receiptKey: 'stationeryExpenseAccountCode', paymentKey: 'stationeryExpenseAccountCode' },
  OTHER: { label: 'Other', receiptRole: 'other_income', paymentRole: 'other_contingency_expense', receiptKey: 'otherIncomeAccountCode', paymentKey: 'otherExpenseAccountCode' },
};

/**
 * An unlisted type falls back to the "Other" row rather than failing, which keeps label and
 * account lookups free of undefined rows.
 */
const chargeTypeRow = (chargeType: string): ChargeTypeRow => CHARGE_TYPE_TABLE[chargeType] ?? CHARGE_TYPE_TABLE.OTHER!;

/** The label a clerk sees for a charge type; an unknown type reads as "Other". */
export function chargeLabel(chargeType: string): string {
  return chargeTypeRow(chargeType).label;
}

/**
 * Department, organization and institution keep their own counterparty types but share one
 * receivable role. Keys are upper case, so a kind must be normalised before the lookup, as the
 * party resolver does.
 */
const PARTY_KIND_TABLE: Record<string, { type: string; role: string }> = {
  MEMBER: { type: 'MEMBER', role: 'receivable_from_member' },
  STAFF: { type: 'STAFF', role: 'receivable_from_staff' },
  DEPARTMENT: { type: 'DEPARTMENT', role: 'receivable_from_organization' },
  ORGANIZATION: { type: 'ORGANIZATION', role: 'receivable_from_organization' },
  INSTITUTION: { type: 'INSTITUTION', role: 'receivable_from_organization' },
  INDIVIDUAL: { type: 'INDIVIDUAL', role: 'receivable_from_other_party' },
};

/**
 * A null, empty or unlisted kind gives the type OTHER, so the lookup for an existing counterparty
 * has a type to match on.
 */
export function receiptPartyCounterpartyType(partyKind: string | null | undefined): string {
  return PARTY_KIND_TABLE[partyKind ?? '']?.type ?? 'OTHER';
}

/**
 * An unlisted kind takes the same receivable role as an individual, so every kind leads to some
 * receivable role.
 */
export function receiptPartyReceivableRole(partyKind: string | null | undefined): string {
  return PARTY_KIND_TABLE[partyKind ?? '']?.role ?? 'receivable_from_other_party';
}

/**
 * The accounts one charge may need. An empty code means the account was not resolved for this
 * charge, not that the society lacks one.
 */
export interface ChargePostingMapping {
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
  booksFormsIncomeAccountCode: string;
  booksFormsExpenseAccountCode: string;
  insuranceCollectionAccountCode: string;
  miscellaneousIncomeAccountCode: string;
  stationeryExpenseAccountCode: string;
  otherIncomeAccountCode: string;
  otherExpenseAccountCode: string;
  dueByReceivableAccountCode: string;
}

/**
 * What a caller supplies before any check. The party fields are replaced by stored values where a
 * staff or member record is linked, so later steps must read the checked copy and not this raw
 * one.
 */
export interface ReceiptChargeInput {
  direction: string;
  chargeType: string;
  /**
   * LATER, in any letter case, defers the money and opens a receivable; null, blank or any other
   * word means received or paid now.
   */
  settlementTiming?: string | null;
  transactionDate: string;
  mode: string;
  settlementBankId?: string | null;
  voucherNumber?: string | null;
  /**
   * Must be a positive safe integer of paise, and the shared check also puts it through the
   * whole-rupee assertion.
   */
  amountPaise: number;
  operatorId: string;
  partyKind?: string | null;
  memberId?: string | null;
  partyReference?: string | null;
  partyName?: string | null;
  instrumentNumber?: string | null;
  description?: string | null;
  /**
   * When given, this account replaces the default of the charge type, but it still has to pass the
   * subhead and blocked-head checks.
   */
  accountCode?: string | null;
  /**
   * Accepted only for income received now, and only up to what remains on the remittance.
   */
  unallocatedRemittanceId?: string | null;
  /**
   * Refused at posting unless the option says that the counter receipt owns the use of the excess.
   */
  memberExcessPayableObligationId?: string | null;
  /**
   * Used at posting only; saving a draft drops it.
   */
  externalEvidence?: { kind: string; referenceNumber: string; transactionDate: string; narration: string } | null;
  draftId?: string | null;
}

/** In-host callers only; no request carries them. */
export interface ReceiptChargeOptions {
  /** The caller classifies the remittance itself, once for everything it funds. */
  deferUnallocatedClassification?: boolean;
  /** A counter receipt records one use of the member's excess payable for its whole receipt. */
  memberExcessUseOwnedByCounterReceipt?: boolean;
}

export const CHARGE_MEMBER_EXCESS_OWNER_MESSAGE = 'A receipt charge can draw on a member excess payable only inside its Counter Receipt.';

/**
 * The two lines and voucher details that a post will write. The posting spreads this object into
 * its own result and into the audit details.
 */
export interface ReceiptChargePreview {
  sourceType: typeof RECEIPT_CHARGE_SOURCE_TYPE;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: 'receipt_charge_entry'; entityId: string };
}

/**
 * Non-strings become an empty string, so null, missing and blank values can all be tested with one
 * comparison.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Both sides of the code that ask about timing go through here, so " later " and "LATER" count
 * alike and an unrecognised value settles now.
 */
const timingOf = (input: { settlementTiming?: string | null }): string => (text(input.settlementTiming).toUpperCase() === 'LATER' ? 'LATER' : 'NOW');

/**
 * Reads the key that getChargePostingMapping filled, so it must be given the same charge type and
 * direction. Any direction other than RECEIPT is treated as a payment.
 */
export function chargeAccountFromMapping(input: { chargeType: string; direction: string; postingAccounts: ChargePostingMapping }): string {
  const row = chargeTypeRow(input.chargeType);
  return input.postingAccounts[input.direction === 'RECEIPT' ? row.receiptKey : row.paymentKey];
}

/** The two lines of a receipt charge; a receipt debits its control account, a payment credits it. */
export function previewReceiptChargeEntry(input: ReceiptChargeInput & { postingAccounts: ChargePostingMapping }): ReceiptChargePreview {
  const voucherNumber = text(input.voucherNumber);
  // Even a draft needs some number here, which is why draft saving passes an internal placeholder
  // when the clerk has typed none.
  if (voucherNumber === '') throw new InputValidationError('Voucher number is required.', 'voucherNumber');
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  // The safe-integer test also refuses NaN, fractions and values too large to be held exactly, so
  // the two lines below carry an exact amount.
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError('Amount must be a positive whole-paise amount.', 'amountPaise');
  }
  const receipt = input.direction === 'RECEIPT';
  const timing = timingOf(input);
  // A deferred entry becomes a receivable, so it has to be income and has to name who owes it. A
  // payment marked LATER stops here, which is why the receivable step in posting need not test the
  // direction again.
  if (timing === 'LATER') {
    if (!receipt) throw new BusinessRuleError('Only income can be recorded for later receipt.');
    if (text(input.partyName) === '') throw new InputValidationError('Organisation or person is required.', 'partyName');
  }
  const accounts = input.postingAccounts;
  // For deferred income the receivable takes the place of cash or bank and the mode has no say.
  // Otherwise CASH, in any letter case, picks the cash control and every other mode the adjustment
  // control.
  const control =
    timing === 'LATER'
      ? requiredAccount(accounts.dueByReceivableAccountCode, 'Receivable')
      : text(input.mode).toUpperCase() === 'CASH'
        ? requiredAccount(accounts.cashControlAccountCode, 'Cash settlement')
        : requiredAccount(accounts.adjustmentControlAccountCode, 'Bank settlement');
  const label = chargeLabel(input.chargeType);
  // An account chosen by the caller wins over the default of the type; the default is read only
  // when the choice is blank.
  const charge = requiredAccount(text(input.accountCode) || chargeAccountFromMapping(input), label);
  const memo = text(input.description) || `${label} ${receipt ? 'receipt' : 'payment'}`;
  const amount = input.amountPaise;
  // Both lines are built from the same amount, so they balance by construction. A cash receipt of
  // 50,000 paise debits the cash control 50,000 and credits the charge account 50,000.
  const debit = (accountCode: string): LedgerEntry => ({ accountCode, debitPaise: amount, creditPaise: 0, memo });
  const credit = (accountCode: string): LedgerEntry => ({ accountCode, debitPaise: 0, creditPaise: amount, memo });
  // The debit line comes first: control then charge for a receipt, charge then control for a
  // payment. checkReceiptCharge picks the lines by position, so changing this order would swap the
  // accounts stored on the entry.
  return {
    sourceType: RECEIPT_CHARGE_SOURCE_TYPE,
    voucherNumber,
    transactionDate: input.transactionDate,
    mode: input.mode,
    amountPaise: amount,
    ledgerEntries: receipt ? [debit(control), credit(charge)] : [debit(charge), credit(control)],
    auditEvent: { action: 'RECEIPT_CHARGE_ENTRY_PREVIEWED', actorId: operatorId, happenedOn: input.transactionDate, entityType: 'receipt_charge_entry', entityId: voucherNumber },
  };
}

/**
 * Resolves the control, insurance and receivable accounts for each charge, then at most one more
 * for the charge type. The insurance account is needed even with an explicit account, because the
 * shared check compares the two. The party kind must already be normalised, since it selects the
 * receivable.
 */
export function getChargePostingMapping(store: LocalStore, input: ReceiptChargeInput): ChargePostingMapping {
  const mapping: ChargePostingMapping = {
    ...getControlPostingMapping(store),
    booksFormsIncomeAccountCode: '',
    booksFormsExpenseAccountCode: '',
    insuranceCollectionAccountCode: resolvePostingSubhead(store, 'member_group_insurance_collections_payable').accountCode,
    miscellaneousIncomeAccountCode: '',
    stationeryExpenseAccountCode: '',
    otherIncomeAccountCode: '',
    otherExpenseAccountCode: '',
    dueByReceivableAccountCode: resolvePostingSubhead(store, receiptPartyReceivableRole(input.partyKind)).accountCode,
  };
  // The preview takes the explicit account first, so the default of the type need not be looked up
  // and its code stays empty.
  if (text(input.accountCode) !== '') return mapping;
  const row = chargeTypeRow(input.chargeType);
  const receipt = input.direction === 'RECEIPT';
  const key = receipt ? row.receiptKey : row.paymentKey;
  // The insurance account was resolved above and its role is the same in both directions, so a
  // second lookup would add nothing.
  if (key !== 'insuranceCollectionAccountCode') mapping[key] = resolvePostingSubhead(store, receipt ? row.receiptRole : row.paymentRole).accountCode;
  return mapping;
}

/**
 * Returns a copy whose party fields agree with the stored records. It must give the same answer
 * when run on its own result: saving a draft resolves the party twice, and posting that draft
 * resolves it once more from the stored row.
 */
export function resolveReceiptChargeParty(store: LocalStore, input: ReceiptChargeInput): ReceiptChargeInput {
  const kind = text(input.partyKind).toUpperCase();
  const memberId = text(input.memberId);
  const reference = text(input.partyReference);
  // Staff are linked through the party reference, which holds the employee id. STAFF without a
  // reference falls through to the next branch and keeps the typed name.
  if (kind === 'STAFF' && reference !== '') {
    const staff = store.db
      .prepare('SELECT id, staff_name FROM staff_employees WHERE society_id = ? AND id = ?')
      .get(store.activeSocietyId, reference) as { id: string; staff_name: string } | undefined;
    // The query is limited to the active society, so an id that belongs to another society is
    // refused here as well.
    if (!staff) throw new BusinessRuleError('Select a staff member from this society.');
    if (memberId !== '') throw new BusinessRuleError('A staff collection cannot use a member link.');
    return { ...input, partyKind: kind, memberId: null, partyReference: staff.id, partyName: staff.staff_name };
  }
  // Every kind but MEMBER keeps its typed reference and name. A member link on such a party is
  // refused rather than dropped, because the receivable would otherwise be tied to the wrong party
  // or to none.
  if (kind !== 'MEMBER') {
    if (memberId !== '') throw new BusinessRuleError('A member link can be used only when Party type is Member.');
    return { ...input, partyKind: kind, memberId: null, partyReference: reference, partyName: text(input.partyName) };
  }
  // A member entry settled now may carry just a typed name. A collectable needs the link, because
  // its counterparty is matched by member id.
  if (memberId === '') {
    if (timingOf(input) === 'LATER') throw new BusinessRuleError('Select the member for this collectable.');
    return { ...input, partyKind: kind, memberId: null, partyReference: reference, partyName: text(input.partyName) };
  }
  const member = store.db
    .prepare('SELECT member_number, name FROM members WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, memberId) as { member_number: string | number; name: string } | undefined;
  if (!member) throw new BusinessRuleError('The selected member was not found in this society.');
  // The stored number and name replace whatever was typed. The member number may come back as a
  // number or as text, and String gives the entry a text reference either way.
  return { ...input, partyKind: kind, memberId, partyReference: String(member.member_number), partyName: member.name };
}

/** Refuses a quick entry to an account whose head has its own workflow; an unknown account is the subhead check's to refuse. */
export function assertReceiptChargeTargetAllowed(store: LocalStore, accountCode: string): void {
  // Only the head decides whether an account is blocked; the sub code serves to find the name.
  // "210/05" gives head 210 and sub 05.
  const [headCode, subCode] = text(accountCode).toUpperCase().split('/');
  if (!headCode || !RECEIPT_CHARGE_BLOCKED_HEAD_CODES.has(headCode)) return;
  // The name is read for the refusal message, and a missing row lets an unknown account pass. In
  // checkReceiptCharge the subhead check has already run by this point.
  const name = store.db
    .prepare(
      `SELECT s.name FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
        WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
    )
    .pluck()
    .get(store.activeSocietyId, headCode, subCode ?? '') as string | undefined;
  if (name === undefined) return;
  throw new BusinessRuleError(
    `Ctrl+K cannot post directly to ${name} (${headCode}/${subCode}). Use the dedicated operational workflow for shares, deposits, loans, members, sundry, or bank settlement.`,
  );
}

/** The trimmed code of an active operational subhead, given as exactly "head/sub". */
export function requireActivePostingSubHead(store: LocalStore, accountCode: string, label: string): string {
  // "410" gives one part, "410/" a blank second part and "410/01/2" three parts, and all of them
  // are refused. " 410 / 01 " is accepted, because each part is trimmed before the lookup.
  const parts = text(accountCode).split('/');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) throw new BusinessRuleError(`${label} must be an active operational Subhead.`);
  const code = findSubHeadAccountCode(store, parts[0]!.trim(), parts[1]!.trim());
  // Uses the code the chart lookup returns, not the caller's text, so later comparisons work on
  // the chart's own form.
  if (code === null) throw new BusinessRuleError(`${label} is not an active operational Subhead.`);
  return code;
}

/**
 * The outcome of the shared check. Its input has the party resolved, so callers should write from
 * it and not from what they passed in.
 */
interface CheckedCharge {
  input: ReceiptChargeInput;
  preview: ReceiptChargePreview;
  controlAccountCode: string;
  chargeAccountCode: string;
}

/**
 * The one gate for preview, draft and post, which itself writes nothing. The order matters: the
 * party is resolved before the mapping because its kind selects the receivable account, and the
 * preview is built before the account checks because they read its lines.
 */
function checkReceiptCharge(store: LocalStore, raw: ReceiptChargeInput): CheckedCharge {
  if (!(CHARGE_TYPES as readonly string[]).includes(raw.chargeType)) throw new InputValidationError('Select a receipt or charge type.', 'chargeType');
  if (raw.direction !== 'RECEIPT' && raw.direction !== 'PAYMENT') throw new InputValidationError('Select receipt or payment.', 'direction');
  // Tested before any lookup, so a malformed date is refused before the store is read.
  assertCanonicalIsoCalendarDate(text(raw.transactionDate), 'Transaction date');
  const input = resolveReceiptChargeParty(store, raw);
  const timing = timingOf(input);
  const remittanceId = text(input.unallocatedRemittanceId);
  // The amount left on the remittance is read afresh at each check, so a charge that fitted at
  // preview can still be refused at posting if other entries used it in between.
  if (remittanceId !== '') {
    if (input.direction !== 'RECEIPT' || timing !== 'NOW') throw new BusinessRuleError('An unallocated remittance can classify only income received now.');
    // Taking exactly the remainder is allowed. With 30,000 paise left, a charge of 30,000 passes
    // and one of 30,100 is refused.
    if (input.amountPaise > counterpartyEntrySlots().unallocatedRemainingPaise(store, remittanceId)) {
      throw new BusinessRuleError('Receipt exceeds the remaining unallocated remittance amount.');
    }
  }
  let mapping = getChargePostingMapping(store, input);
  // Deferred income settles nothing yet, so it needs no settlement account; its control line uses
  // the receivable already in the mapping.
  if (timing === 'NOW') mapping = withResolvedSettlementAccount(store, input, mapping);
  const preview = previewReceiptChargeEntry({ ...input, postingAccounts: mapping });
  // Runs after the preview, which has already refused zero, negative and fractional paise with a
  // message tied to the amount field.
  assertWholeRupeePaise(input.amountPaise, 'Amount');
  const receipt = input.direction === 'RECEIPT';
  // Relies on the order in which the preview builds its lines: a receipt has its control line
  // first, a payment has it second.
  const controlLine = receipt ? preview.ledgerEntries[0]! : preview.ledgerEntries[1]!;
  const chargeLine = receipt ? preview.ledgerEntries[1]! : preview.ledgerEntries[0]!;
  const chargeAccountCode = requireActivePostingSubHead(store, chargeLine.accountCode, 'Selected receipt/payment account');
  // Insurance has to hit the configured collection account exactly, so an explicit account passes
  // only if it is that same one. It skips the blocked-head test, which would refuse the account if
  // it sits under one of those heads.
  if (input.chargeType === 'INSURANCE') {
    if (chargeAccountCode !== mapping.insuranceCollectionAccountCode) throw new BusinessRuleError('Group insurance must post to its configured collection payable.');
  } else {
    assertReceiptChargeTargetAllowed(store, chargeAccountCode);
  }
  return { input, preview, controlAccountCode: controlLine.accountCode, chargeAccountCode };
}

// Income received now from an unidentified credit classifies what it takes,
// so its preview and post are the credit's consumers; no other charge is.
function asRemittanceConsumer<T>(store: LocalStore, input: ReceiptChargeInput, work: () => T): T {
  // A blank remittance runs the work directly. Otherwise the whole of the work runs inside the
  // wrapper, including the check that reads the remaining amount.
  if (text(input.unallocatedRemittanceId) === '') return work();
  return counterpartyEntrySlots().runAsUnallocatedConsumer(store, work);
}

/**
 * Writes nothing. Passing here does not promise that the post will succeed, because the voucher
 * number and the accounting period are tested only in postCharge.
 */
export function previewReceiptCharge(store: LocalStore, input: ReceiptChargeInput): ReceiptChargePreview {
  return asRemittanceConsumer(store, input, () => {
    const checked = checkReceiptCharge(store, input);
    // The post's fund writer runs this check itself; a draft may wait for its collections.
    if (checked.input.chargeType === 'INSURANCE') {
      // Insurance also has to be acceptable to its fund. The amounts and accounts come from the
      // checked charge, so the fund judges the same figures that a post would record.
      assertReceiptChargeFundMovementAccepted(store, {
        direction: checked.input.direction === 'RECEIPT' ? 'RECEIPT' : 'PAYMENT',
        chargeAccountCode: checked.chargeAccountCode,
        transactionDate: checked.preview.transactionDate,
        amountPaise: checked.preview.amountPaise,
      });
    }
    return checked.preview;
  });
}

// ---------------------------------------------------------------------------
// Vouchers

interface VoucherColumn {
  table: string;
  column: string;
  /** The column's index compares without case; an exact test alone could not seek it. */
  indexedWithoutCase?: boolean;
}

/**
 * These books share one pool of numbers for the checks below: a number used in any of them is
 * taken for a receipt charge. The names go straight into SQL text, so entries must stay fixed
 * literals and never come from input.
 */
const VOUCHER_COLUMNS: readonly VoucherColumn[] = [
  { table: 'counter_receipts', column: 'receipt_number', indexedWithoutCase: true },
  { table: 'receipt_charge_entries', column: 'voucher_number' },
  { table: 'share_transactions', column: 'receipt_number' },
  { table: 'deposit_transactions', column: 'voucher_number' },
  { table: 'loan_transactions', column: 'voucher_number' },
  { table: 'demand_collections', column: 'receipt_number' },
];

// Receipt books of areas built later count as empty while their tables are absent.
function presentVoucherColumns(store: LocalStore): readonly VoucherColumn[] {
  // Tests which tables exist on every call, so a book starts to count as soon as its table is
  // there.
  return VOUCHER_COLUMNS.filter(({ table }) => tableExistsInSchema(store.db, table));
}

/** The society's voucher numbers whose lower case matches the pattern's, over every receipt book. */
export function operationalVoucherRows(store: LocalStore, pattern: string): string[] {
  const columns = presentVoucherColumns(store);
  // With no books there would be no SELECT to run, so the answer is given directly.
  if (columns.length === 0) return [];
  // Both sides are lowered, so "DB-RC-%" also finds "db-rc-000012". The percent and underscore
  // signs in a pattern act as LIKE wildcards. Duplicates are kept, which does no harm to a caller
  // looking for the highest number.
  const sql = columns
    .map(({ table, column }) => `SELECT ${column} AS voucher FROM ${table} WHERE society_id = :society AND lower(${column}) LIKE lower(:pattern)`)
    .join(' UNION ALL ');
  return store.db.prepare(sql).pluck().all({ society: store.activeSocietyId, pattern }) as string[];
}

// Each book is sought by its voucher index: a counter receipt's number is
// indexed without case, so the exact test rides on a caseless one that the
// index can seek, instead of reading ten years of receipts.
function voucherConditionSql({ column, indexedWithoutCase }: VoucherColumn): string {
  // With "AB-7" stored and "ab-7" asked for, the caseless test matches and the exact one then
  // rejects it, so the result is the same as for an exact comparison.
  return indexedWithoutCase ? `${column} = :voucher COLLATE NOCASE AND ${column} = :voucher` : `${column} = :voucher`;
}

/** The statement over :society and :voucher that finds the voucher in any receipt book. */
export function receiptChargeVoucherCheckSql(store: LocalStore): string {
  // Only table and column names go into the text; the society and the voucher are bound. The text
  // therefore changes only when another book appears, which suits a cached statement.
  const sql = presentVoucherColumns(store)
    .map((book) => `SELECT 1 FROM ${book.table} WHERE society_id = :society AND ${voucherConditionSql(book)}`)
    .join(' UNION ALL ');
  // The limit applies to the whole union, so one hit in any book ends the search.
  return `${sql} LIMIT 1`;
}

/**
 * Returns the trimmed number, which is the form that was tested and the one the caller should
 * store. A blank number is refused before the search.
 */
export function assertReceiptChargeVoucherAvailable(store: LocalStore, voucherNumber: string): string {
  const voucher = text(voucherNumber);
  if (voucher === '') throw new BusinessRuleError('Receipt/charge voucher number is required.');
  if (cachedStatement(store.db, receiptChargeVoucherCheckSql(store)).get({ society: store.activeSocietyId, voucher }) !== undefined) {
    throw new BusinessRuleError(`Receipt/charge voucher number "${voucher}" already exists.`);
  }
  return voucher;
}

/**
 * Shared by the number proposal and the journal posting, so both refer to the same series for a
 * direction.
 */
const numberingPurposeOf = (direction: string): string => (direction === 'RECEIPT' ? 'RECEIPT_CHARGE_RECEIPT' : 'RECEIPT_CHARGE_PAYMENT');

/**
 * Gives a proposal. The number is tested again when the charge is posted, since another entry may
 * have taken it by then.
 */
export function nextReceiptChargeVoucherNumber(store: LocalStore, direction: string): string {
  const fromSeries = previewOperationalNumber(store, numberingPurposeOf(direction), { postingDate: getBusinessDate(store).businessDate });
  // The scan of existing vouchers below is a fallback for when the number series offers nothing.
  if (fromSeries) return fromSeries;
  const prefix = direction === 'RECEIPT' ? 'DB-RC' : 'DB-PY';
  // The LIKE search is wide, so this anchored pattern drops vouchers such as "DB-RC-12A" or a
  // lower-case "db-rc-12" before the digits are read.
  const exact = new RegExp(`^${prefix}-([0-9]+)$`);
  // BigInt keeps long digit runs exact, where an ordinary number would lose precision and could
  // repeat a value.
  let highest = 0n;
  for (const voucher of operationalVoucherRows(store, `${prefix}-%`)) {
    const match = exact.exec(voucher);
    if (match) {
      const value = BigInt(match[1]!);
      if (value > highest) highest = value;
    }
  }
  // With "DB-RC-000009" and "DB-RC-12" stored, the highest is 12 and the result is "DB-RC-000013".
  // With none stored it is "DB-RC-000001". The padding is a minimum, so 999999 is followed by the
  // seven-digit 1000000.
  return `${prefix}-${String(highest + 1n).padStart(6, '0')}`;
}

// ---------------------------------------------------------------------------
// Income receivables

export interface IncomeReceivableInput {
  partyName: string;
  partyKind: string;
  memberId: string | null;
  staffEmployeeId: string | null;
  operatorId: string;
  /**
   * The posting passes its own instant, so the party, the obligation and its entry carry the same
   * time as the charge.
   */
  now: string;
  title: string;
  receivableAccountCode: string;
  incomeAccountCode: string;
  amountPaise: number;
  openedOn: string;
  voucherNumber: string;
}

/**
 * Finds or creates the counterparty, opens an obligation for the amount and writes its first
 * entry. It starts no transaction of its own, so it must be called inside the posting's; otherwise
 * a failure halfway could leave an obligation without its entry.
 */
export function createIncomeReceivable(store: LocalStore, input: IncomeReceivableInput): string {
  const name = text(input.partyName);
  if (name === '') throw new InputValidationError('Organisation, person or member is required.', 'partyName');
  const type = receiptPartyCounterpartyType(input.partyKind);
  const normalized = normalizedCounterpartyName(name);
  const societyId = store.activeSocietyId;
  const staff = text(input.staffEmployeeId);
  const member = text(input.memberId);
  // A linked member is matched by id, whatever the name says. Without a member, the normalised
  // name must match a party that has no member link, so a namesake never lands on a member's
  // account. The staff id must agree as well, and an absent one matches only an absent one. If
  // several fit, the oldest is used, so repeated charges reach the same party.
  const existing = store.db
    .prepare(
      `SELECT id FROM counterparties WHERE society_id = :society AND counterparty_type = :type AND active = 1
          AND COALESCE(staff_employee_id, '') = :staff
          AND (CASE WHEN :member <> '' THEN member_id = :member ELSE NULLIF(member_id, '') IS NULL AND normalized_name = :normalized END)
        ORDER BY created_at, id LIMIT 1`,
    )
    .pluck()
    .get({ society: societyId, type, staff, member, normalized }) as string | undefined;
  let partyId = existing;
  // An inactive party is not reused, because the search covers active rows only; a new one is
  // created in its place.
  if (partyId === undefined) {
    partyId = store.createId();
    store.db
      .prepare(
        `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, staff_employee_id, display_name, normalized_name,
           external_ref, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 1, ?, ?, ?)`,
      )
      .run(partyId, societyId, type, member || null, staff || null, name, normalized, input.operatorId, input.now, input.now);
  }
  // Each deferred charge opens its own obligation, even for a known party. For 75,000 paise the
  // opening balance is 0, the current balance 75,000, and the single INCREASE entry shows 75,000
  // after it. That entry adds "· due" to the charge's voucher number, which keeps the two numbers
  // distinct.
  const obligationId = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, account_code, sub_account_code,
         opening_balance_paise, current_balance_paise, status, opened_on, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'DUE_FROM', ?, ?, NULL, 0, ?, 'ACTIVE', ?, ?, ?, ?)`,
    )
    .run(obligationId, societyId, partyId, input.title, input.receivableAccountCode, input.amountPaise, input.openedOn, input.operatorId, input.now, input.now);
  // No journal here: the receipt charge's own journal debits the receivable.
  insertPartyEntryOnce(`${input.voucherNumber} · due`, () =>
    store.db
      .prepare(
        `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
           amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
         VALUES (?, ?, ?, 'DUE_FROM', 'INCREASE', ?, 'ADJUSTMENT', ?, ?, ?, ?, ?, ?, ?, 'POSTED', ?, ?)`,
      )
      .run(
        store.createId(),
        societyId,
        obligationId,
        input.openedOn,
        `${input.voucherNumber} · due`,
        input.amountPaise,
        input.receivableAccountCode,
        input.incomeAccountCode,
        input.amountPaise,
        input.title,
        input.operatorId,
        input.now,
        input.now,
      ),
  );
  // The posting stores this id on the charge row, and the list reads the outstanding balance
  // through it.
  return obligationId;
}

// ---------------------------------------------------------------------------
// Listing

export interface ReceiptChargeListRecord {
  id: string;
  direction: string;
  chargeType: string;
  accountCode: string;
  partyKind: string;
  memberId: string;
  partyReference: string;
  partyName: string;
  instrumentNumber: string;
  settlementBankId: string;
  settlementTiming: string;
  createdObligationId: string;
  /**
   * Worked out when the row is read and not stored, so it follows the receivable as the party
   * settles it.
   */
  settlementStatus: 'NOT_APPLICABLE' | 'RECEIVED' | 'OPEN' | 'SETTLED';
  status: 'DRAFT' | 'POSTED' | 'REVERSED';
  draftReference: string;
  canEdit: boolean;
  canDelete: boolean;
  postedAt: string;
  updatedAt: string;
  description: string;
  sourceType: typeof RECEIPT_CHARGE_SOURCE_TYPE;
  /**
   * Empty for a draft, which has only an internal placeholder in the table.
   */
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  /**
   * Left empty in lists; the lines are built by the preview and kept by the journal.
   */
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: 'RECEIPT_CHARGE_ENTRY_LISTED'; actorId: ''; happenedOn: string; entityType: 'receipt_charge_entry'; entityId: string };
}

/**
 * A row of the charge table with two computed columns added at the end, as LIST_SELECT returns it.
 */
interface ChargeRow {
  id: string;
  direction: string;
  charge_type: string;
  entry_date: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  control_account_code: string;
  charge_account_code: string;
  party_kind: string | null;
  member_id: string | null;
  party_reference: string | null;
  party_name: string | null;
  instrument_number: string | null;
  description: string | null;
  operator_id: string;
  created_at: string;
  updated_at: string | null;
  posted_at: string | null;
  settlement_timing: string | null;
  created_obligation_id: string | null;
  posting_status: 'DRAFT' | 'POSTED';
  draft_reference: string | null;
  settlement_bank_id: string | null;
  /**
   * The result of an EXISTS test, so 1 when a reversal names this entry and 0 otherwise.
   */
  reversed: number;
  /**
   * Null when no obligation matches, as for an entry settled now, whose link is an empty string.
   */
  receivable_balance: number | null;
}

/**
 * Ends before its WHERE so that the list and the single read can each add their own. Reversal and
 * balance are read from their own tables, so reversing or settling an entry needs no write to the
 * charge row.
 */
const LIST_SELECT = `SELECT r.*,
       EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.society_id = r.society_id
         AND pr.original_source_type = 'receipt_charge_entry' AND pr.original_source_id = r.id) AS reversed,
       (SELECT o.current_balance_paise FROM counterparty_obligations o WHERE o.society_id = r.society_id AND o.id = r.created_obligation_id) AS receivable_balance
  FROM receipt_charge_entries r`;

/**
 * Both the list and the draft functions return this shape. Drafts show neither their placeholder
 * voucher nor a posting time, and they alone can be edited or deleted.
 */
function toListRecord(row: ChargeRow): ReceiptChargeListRecord {
  const draft = row.posting_status === 'DRAFT';
  const timing = row.settlement_timing === 'LATER' ? 'LATER' : 'NOW';
  // For a posted LATER entry, a balance of 40,000 paise reads as OPEN and a balance of 0 as
  // SETTLED. An entry settled now reads as RECEIVED, payments included. A reversal shows in the
  // status and leaves the settlement status as it is.
  return {
    id: row.id,
    direction: row.direction,
    chargeType: row.charge_type,
    accountCode: row.charge_account_code ?? '',
    partyKind: row.party_kind ?? '',
    memberId: row.member_id ?? '',
    partyReference: row.party_reference ?? '',
    partyName: row.party_name ?? '',
    instrumentNumber: row.instrument_number ?? '',
    settlementBankId: row.settlement_bank_id ?? '',
    settlementTiming: timing,
    createdObligationId: row.created_obligation_id ?? '',
    settlementStatus: draft ? 'NOT_APPLICABLE' : timing === 'NOW' ? 'RECEIVED' : (row.receivable_balance ?? 0) > 0 ? 'OPEN' : 'SETTLED',
    status: draft ? 'DRAFT' : row.reversed === 1 ? 'REVERSED' : 'POSTED',
    draftReference: row.draft_reference ?? '',
    canEdit: draft,
    canDelete: draft,
    postedAt: draft ? '' : (row.posted_at ?? ''),
    updatedAt: row.updated_at || row.entry_date,
    description: row.description ?? '',
    sourceType: RECEIPT_CHARGE_SOURCE_TYPE,
    voucherNumber: draft ? '' : row.voucher_number,
    transactionDate: row.entry_date,
    mode: row.mode,
    amountPaise: row.amount_paise,
    ledgerEntries: [],
    auditEvent: { action: 'RECEIPT_CHARGE_ENTRY_LISTED', actorId: '', happenedOn: row.entry_date, entityType: 'receipt_charge_entry', entityId: row.id },
  };
}

/**
 * The status comparison yields 1 for a draft and 0 for a posted entry, so drafts sort first, each
 * group newest first. The limit of 200 covers both groups together.
 */
export function listReceiptChargeEntries(store: LocalStore): ReceiptChargeListRecord[] {
  const rows = store.db
    .prepare(
      `${LIST_SELECT} WHERE r.society_id = ?
        ORDER BY (r.posting_status = 'DRAFT') DESC, r.updated_at DESC, r.entry_date DESC LIMIT 200`,
    )
    .all(store.activeSocietyId) as ChargeRow[];
  return rows.map(toListRecord);
}

/**
 * Limited to the active society, so an id from another society reads as not found.
 */
function readCharge(store: LocalStore, id: string): ChargeRow | undefined {
  return store.db.prepare(`${LIST_SELECT} WHERE r.society_id = ? AND r.id = ?`).get(store.activeSocietyId, id) as ChargeRow | undefined;
}

// ---------------------------------------------------------------------------
// Drafts

function newDraftReference(store: LocalStore): string {
  // A short label for people: the last eight characters of a new id without hyphens, in upper
  // case. An id ending in "3c4d5e6f" gives "DRAFT-3C4D5E6F". The row is still found by its full
  // id.
  return `DRAFT-${store.createId().replaceAll('-', '').slice(-8).toUpperCase()}`;
}

/**
 * Opens no transaction, so call it inside the one that changes the draft; the change and its
 * record then stand or fall together.
 */
export function insertReceiptChargeDraftAudit(
  store: LocalStore,
  event: { action: string; actorId: string; entityId: string; happenedOn: string; details: unknown },
): void {
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: event.actorId,
    action: event.action,
    entityType: 'receipt_charge_entry',
    entityId: event.entityId,
    happenedOn: event.happenedOn,
    detailsJson: JSON.stringify(event.details),
  });
}

const DRAFT_GONE_ON_UPDATE = 'This draft was not found or has already been posted. Refresh the list.';
const DRAFT_GONE_ON_DELETE = 'This draft has already been posted or deleted. Refresh the list.';

/**
 * Creates a draft or overwrites an existing one. The full shared check runs first, so a draft with
 * a refused account, party or amount is not stored. Voucher availability and the accounting period
 * are left to the posting.
 */
export function saveReceiptChargeDraft(store: LocalStore, raw: ReceiptChargeInput): ReceiptChargeListRecord {
  const resolved = resolveReceiptChargeParty(store, raw);
  const now = store.nowInstant();
  // A blank id asks for a new draft. A given id that has no row in this society is inserted under
  // that id.
  const givenId = text(resolved.draftId);
  const draftId = givenId || store.createId();
  // A draft stores no remittance or bank evidence: those belong to the posting.
  const input: ReceiptChargeInput = {
    ...resolved,
    draftId,
    unallocatedRemittanceId: null,
    externalEvidence: null,
    voucherNumber: text(resolved.voucherNumber) || `internal:${draftId}`,
  };
  // The placeholder is there to satisfy the preview's demand for a voucher number. The insert
  // stores the placeholder even if a number was typed, so a draft takes no number out of the pool.
  const checked = checkReceiptCharge(store, input);
  const operatorId = text(input.operatorId);
  // Without a description, the draft stores the memo the preview made, such as "Stationery
  // payment".
  const description = text(input.description) || (checked.preview.ledgerEntries[0]!.memo ?? '');
  const fields = {
    id: draftId,
    society: store.activeSocietyId,
    direction: input.direction,
    chargeType: input.chargeType,
    date: text(input.transactionDate),
    mode: text(input.mode).toUpperCase(),
    amount: input.amountPaise,
    control: checked.controlAccountCode,
    charge: checked.chargeAccountCode,
    partyKind: text(input.partyKind),
    memberId: text(input.memberId) || null,
    reference: text(input.partyReference),
    name: text(input.partyName),
    instrument: text(input.instrumentNumber),
    bank: text(input.settlementBankId),
    description,
    operator: operatorId,
    timing: timingOf(input),
    now,
  };
  // The row and its audit event are written together, so there is no saved draft without a record
  // of who saved it.
  store.runInTransaction(() => {
    if (givenId !== '' && readCharge(store, draftId) !== undefined) {
      // The status condition in the statement protects a posted entry: it matches no row once the
      // draft has been posted.
      const changed = store.db
        .prepare(
          `UPDATE receipt_charge_entries SET direction = :direction, charge_type = :chargeType, entry_date = :date, mode = :mode, amount_paise = :amount,
             control_account_code = :control, charge_account_code = :charge, party_kind = :partyKind, member_id = :memberId,
             party_reference = :reference, party_name = :name, instrument_number = :instrument, settlement_bank_id = :bank,
             description = :description, operator_id = :operator, settlement_timing = :timing, updated_by = :operator, updated_at = :now
           WHERE society_id = :society AND id = :id AND posting_status = 'DRAFT'`,
        )
        .run(fields).changes;
      // The row was just read, so no change means it is no longer a draft. Throwing here also
      // prevents the audit event.
      if (changed !== 1) throw new BusinessRuleError(DRAFT_GONE_ON_UPDATE);
    } else {
      store.db
        .prepare(
          `INSERT INTO receipt_charge_entries (id, society_id, direction, charge_type, entry_date, mode, voucher_number, amount_paise,
             control_account_code, charge_account_code, party_kind, member_id, party_reference, party_name, instrument_number, description,
             operator_id, created_at, updated_at, updated_by, posted_at, posted_by, settlement_timing, created_obligation_id, posting_status,
             draft_reference, settlement_bank_id)
           VALUES (:id, :society, :direction, :chargeType, :date, :mode, 'internal:' || :id, :amount, :control, :charge, :partyKind, :memberId,
             :reference, :name, :instrument, :description, :operator, :now, :now, :operator, '', '', :timing, '', 'DRAFT', :draftReference, :bank)`,
        )
        .run({ ...fields, draftReference: newDraftReference(store) });
    }
    // Records the resolved input as it stood before the remittance and evidence were blanked, so
    // the audit can hold details that the draft row does not.
    insertReceiptChargeDraftAudit(store, {
      action: givenId !== '' ? 'RECEIPT_CHARGE_DRAFT_UPDATED' : 'RECEIPT_CHARGE_DRAFT_CREATED',
      actorId: operatorId,
      entityId: draftId,
      happenedOn: now,
      details: { input: resolved.draftId === draftId ? resolved : { ...resolved, draftId } },
    });
  });
  // Reads the row back so that the caller gets the stored reference and times. The transaction has
  // just written it, so the row is there.
  return toListRecord(readCharge(store, draftId)!);
}

/**
 * A missing id, an entry of another society and a posted entry get the same refusal; the caller
 * supplies the wording that fits its action.
 */
function requireDraft(store: LocalStore, draftId: string, gone: string): ChargeRow {
  const row = readCharge(store, draftId);
  if (!row || row.posting_status !== 'DRAFT') throw new BusinessRuleError(gone);
  return row;
}

export function deleteReceiptChargeDraft(store: LocalStore, input: { draftId: string; operatorId: string }): { draftId: string; deleted: true } {
  const draftId = text(input.draftId);
  if (draftId === '') throw new InputValidationError('Draft is required.', 'draftId');
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  store.runInTransaction(() => {
    // The row is read before it is deleted, because the audit event keeps its full content and
    // nothing else will hold it afterwards.
    const before = requireDraft(store, draftId, DRAFT_GONE_ON_DELETE);
    const removed = store.db
      .prepare(`DELETE FROM receipt_charge_entries WHERE society_id = ? AND id = ? AND posting_status = 'DRAFT'`)
      .run(store.activeSocietyId, draftId).changes;
    // Repeats the draft condition at the moment of deletion, so a posted entry cannot be removed
    // through this path.
    if (removed !== 1) throw new BusinessRuleError(DRAFT_GONE_ON_DELETE);
    insertReceiptChargeDraftAudit(store, {
      action: 'RECEIPT_CHARGE_DRAFT_DELETED',
      actorId: operatorId,
      entityId: draftId,
      happenedOn: store.nowInstant(),
      details: { before: toListRecord(before) },
    });
  });
  return { draftId, deleted: true };
}

// ---------------------------------------------------------------------------
// Posting

export interface PostedReceiptCharge extends ReceiptChargePreview {
  id: string;
  /**
   * Empty unless the income was deferred and a receivable was opened.
   */
  createdObligationId: string;
  draftReference: string;
}

/**
 * The common path for a new charge and a stored draft; a draft row is changed in place and its id
 * kept. All writes share one transaction, so a failure in a late step, such as the receivable or
 * the evidence, also undoes the row and the journal.
 */
function postCharge(store: LocalStore, raw: ReceiptChargeInput, draft: ChargeRow | null, options: ReceiptChargeOptions = {}): PostedReceiptCharge {
  // A charge has no movement of its own on the payable: spent here without its
  // counter receipt, the same excess could be spent again.
  if (text(raw.memberExcessPayableObligationId) !== '' && options.memberExcessUseOwnedByCounterReceipt !== true) {
    throw new BusinessRuleError(CHARGE_MEMBER_EXCESS_OWNER_MESSAGE);
  }
  // The check runs again inside the transaction, whatever was previewed earlier, so the writes
  // rest on the data as it stands now.
  return asRemittanceConsumer(store, raw, () => store.runInTransaction(() => {
    const checked = checkReceiptCharge(store, raw);
    const { input, preview } = checked;
    // Must come before the row is written: afterwards the search would find this entry's own
    // number and refuse it.
    const voucher = assertReceiptChargeVoucherAvailable(store, preview.voucherNumber);
    assertAccountingPeriodOpen(store, preview.transactionDate, RECEIPT_CHARGE_SOURCE_TYPE);
    const societyId = store.activeSocietyId;
    const now = store.nowInstant();
    const operatorId = text(input.operatorId);
    // Reusing the draft's id means the journal, the fund movement and the audit trail all point to
    // the row that the clerk drafted.
    const id = draft?.id ?? store.createId();
    const timing = timingOf(input);
    // A bank is stored only for money settled now outside a remittance. Deferred income has not
    // reached a bank yet, and a remittance charge is recorded below as an internal
    // reclassification. If no bank account is resolved, the value is an empty string.
    const bank = timing === 'NOW' && text(input.unallocatedRemittanceId) === '' ? (resolveSettlementBankAccount(store, input)?.bankAccountId ?? '') : '';
    const description = text(input.description) || (preview.ledgerEntries[0]!.memo ?? '');
    // One set of values for both statements below, so a posted draft and a direct entry are
    // written from the same checked figures.
    const fields = {
      id,
      society: societyId,
      direction: input.direction,
      chargeType: input.chargeType,
      date: preview.transactionDate,
      mode: text(input.mode).toUpperCase(),
      voucher,
      amount: preview.amountPaise,
      control: checked.controlAccountCode,
      charge: checked.chargeAccountCode,
      partyKind: text(input.partyKind),
      memberId: text(input.memberId) || null,
      reference: text(input.partyReference),
      name: text(input.partyName),
      instrument: text(input.instrumentNumber),
      description,
      operator: operatorId,
      now,
      timing,
      bank,
    };
    // The update leaves the direction, date, mode, amount and party alone, because the input was
    // built from this same row. The operator of the draft also stays, while the poster is recorded
    // separately.
    if (draft) {
      // The draft's row becomes the posted entry, keeping its id and reference.
      const changed = store.db
        .prepare(
          `UPDATE receipt_charge_entries SET voucher_number = :voucher, control_account_code = :control, charge_account_code = :charge,
             settlement_bank_id = :bank, description = :description, posting_status = 'POSTED', posted_at = :now, posted_by = :operator,
             updated_at = :now, updated_by = :operator
           WHERE society_id = :society AND id = :id AND posting_status = 'DRAFT'`,
        )
        .run(fields).changes;
      // No change means the row is no longer a draft. The throw rolls the transaction back before
      // a journal is posted for it.
      if (changed !== 1) throw new BusinessRuleError(DRAFT_GONE_ON_UPDATE);
    } else {
      store.db
        .prepare(
          `INSERT INTO receipt_charge_entries (id, society_id, direction, charge_type, entry_date, mode, voucher_number, amount_paise,
             control_account_code, charge_account_code, party_kind, member_id, party_reference, party_name, instrument_number, description,
             operator_id, created_at, updated_at, updated_by, posted_at, posted_by, settlement_timing, created_obligation_id, posting_status,
             draft_reference, settlement_bank_id)
           VALUES (:id, :society, :direction, :chargeType, :date, :mode, :voucher, :amount, :control, :charge, :partyKind, :memberId, :reference,
             :name, :instrument, :description, :operator, :now, :now, :operator, :now, :operator, :timing, '', 'POSTED', '', :bank)`,
        )
        .run(fields);
    }
    // A last guard on the lines themselves, placed before the journal so that unbalanced entries
    // would stop the whole posting.
    assertBalancedLedgerEntries(preview.ledgerEntries, `${RECEIPT_CHARGE_SOURCE_TYPE} posting`);
    // The source id is the charge's own id. The list looks for reversals by this same type and id,
    // so the two must stay in step.
    const journal = postOperationalJournal(store, {
      entries: preview.ledgerEntries,
      sourceType: RECEIPT_CHARGE_SOURCE_TYPE,
      sourceId: id,
      postingDate: preview.transactionDate,
      voucherNumber: voucher,
      postedBy: operatorId,
      numberingPurpose: numberingPurposeOf(input.direction),
    });
    // Comes after the journal because the fund movement carries the journal's id. Both are in one
    // transaction, so the ledger account and the fund's own record move together.
    if (input.chargeType === 'INSURANCE') {
      recordReceiptChargeFundMovement(store, {
        entryId: id,
        direction: input.direction === 'RECEIPT' ? 'RECEIPT' : 'PAYMENT',
        chargeAccountCode: checked.chargeAccountCode,
        transactionDate: preview.transactionDate,
        amountPaise: preview.amountPaise,
        voucherNumber: voucher,
        mode: fields.mode,
        settlementBankId: bank || null,
        memberId: fields.memberId,
        partyReference: fields.reference,
        description,
        journalEntryId: journal.id,
        operatorId,
        postedAt: now,
      });
    }
    let createdObligationId = '';
    // Reached by receipts only, since the preview refuses deferred payments. The control account
    // is the receivable here, so it becomes the obligation's account and the charge account its
    // income side.
    if (timing === 'LATER') {
      // The party reference is an employee id only for STAFF. For other kinds it is a member
      // number or free text, so it must not be passed as a staff link.
      createdObligationId = createIncomeReceivable(store, {
        partyName: text(input.partyName),
        partyKind: text(input.partyKind),
        memberId: text(input.memberId) || null,
        staffEmployeeId: text(input.partyKind) === 'STAFF' ? text(input.partyReference) || null : null,
        operatorId,
        now,
        title: `${chargeLabel(input.chargeType)} to collect`,
        receivableAccountCode: checked.controlAccountCode,
        incomeAccountCode: checked.chargeAccountCode,
        amountPaise: preview.amountPaise,
        openedOn: preview.transactionDate,
        voucherNumber: voucher,
      });
      // The row was written with an empty link because the obligation did not exist yet. Without
      // this update, the list would find no balance and show the income as settled.
      store.db.prepare('UPDATE receipt_charge_entries SET created_obligation_id = ? WHERE society_id = ? AND id = ?').run(createdObligationId, societyId, id);
    }
    const slots = counterpartyEntrySlots();
    const remittanceId = text(input.unallocatedRemittanceId);
    // With the defer option set, nothing is recorded here and the caller has to record the
    // classification for everything the remittance funds.
    if (remittanceId !== '' && options.deferUnallocatedClassification !== true) {
      slots.recordUnallocatedClassification(store, {
        remittanceId,
        destinationType: RECEIPT_CHARGE_SOURCE_TYPE,
        destinationId: id,
        amountPaise: preview.amountPaise,
        reason: description,
        operatorId,
      });
    }
    // A remittance decides the settlement kind before the mode does: a CASH entry drawn on a
    // remittance is still INTERNAL_RECLASSIFICATION. Without one, CASH stays CASH and any other
    // mode is CURRENT_ACCOUNT.
    if (input.externalEvidence) {
      slots.insertPostingEvidence(store, {
        sourceType: RECEIPT_CHARGE_SOURCE_TYPE,
        sourceId: id,
        direction: input.direction === 'RECEIPT' ? 'RECEIPT' : 'PAYMENT',
        settlementKind: remittanceId !== '' ? 'INTERNAL_RECLASSIFICATION' : fields.mode === 'CASH' ? 'CASH' : 'CURRENT_ACCOUNT',
        currentAccountId: bank || null,
        evidence: input.externalEvidence,
        narration: description,
        operatorId,
      });
    }
    // Written last so that its details can include the receivable's id, and in the same
    // transaction, so a failed posting leaves no event.
    insertAuditEvent(store.db, societyId, {
      id: store.createId(),
      actorId: operatorId,
      action: 'RECEIPT_CHARGE_ENTRY_POSTED',
      entityType: 'receipt_charge_entry',
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({ ...preview, createdObligationId, draftId: draft?.id ?? null }),
    });
    // The trimmed voucher number that was tested and stored replaces the one in the preview. The
    // draft reference is empty for a direct entry.
    return { ...preview, voucherNumber: voucher, id, createdObligationId, draftReference: draft?.draft_reference ?? '' };
  }));
}

/**
 * Posts a new entry. A draft id in the input is dropped, since an existing draft is posted through
 * the function below, which turns its row into the entry.
 */
export function postReceiptCharge(store: LocalStore, input: ReceiptChargeInput, options: ReceiptChargeOptions = {}): PostedReceiptCharge {
  return postCharge(store, { ...input, draftId: null }, null, options);
}

/**
 * Takes just the voucher number and the operator from the caller; the rest comes from the stored
 * row. A draft holds no remittance or evidence, so its posting has neither.
 */
export function postReceiptChargeDraft(store: LocalStore, input: { draftId: string; voucherNumber: string; operatorId: string }): PostedReceiptCharge {
  const draftId = text(input.draftId);
  if (draftId === '') throw new InputValidationError('Draft is required.', 'draftId');
  return store.runInTransaction(() => {
    // Read inside the transaction that posts it, so the content that is checked is the content
    // that becomes the entry.
    const draft = requireDraft(store, draftId, DRAFT_GONE_ON_UPDATE);
    // The account the clerk chose is the one posted to, after the same checks
    // as any explicit account: a draft must not quietly fall back to its
    // type's default account.
    const stored: ReceiptChargeInput = {
      direction: draft.direction,
      chargeType: draft.charge_type,
      settlementTiming: draft.settlement_timing,
      transactionDate: draft.entry_date,
      mode: draft.mode,
      settlementBankId: draft.settlement_bank_id || null,
      voucherNumber: input.voucherNumber,
      amountPaise: draft.amount_paise,
      operatorId: input.operatorId,
      partyKind: draft.party_kind,
      memberId: draft.member_id,
      partyReference: draft.party_reference,
      partyName: draft.party_name,
      instrumentNumber: draft.instrument_number,
      description: draft.description,
      accountCode: draft.charge_account_code || null,
    };
    // The read above and the update in postCharge depend on one shared transaction. Without it,
    // the draft could be edited or deleted between the two.
    if (!store.db.inTransaction) throw new UnexpectedStateError('Posting a draft requires its transaction.');
    return postCharge(store, stored, draft);
  });
}
