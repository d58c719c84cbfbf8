// The vocabulary of operational numbering: what kind of number a series
// governs, how a series of that kind looks when its configuration leaves the
// format out, the operational voucher kinds with their voucher prefixes, and
// which purpose a journal claims its voucher number under.

export type OperationalNumberCategory = 'MASTER' | 'DOCUMENT';
export type OperationalNumberStorageKind = 'INTEGER' | 'TEXT';
export type OperationalNumberPeriodScope = 'LIFETIME' | 'FINANCIAL_YEAR';

/**
 * Runtime counterpart of the type above, which does not exist once compiled. The annotation
 * rejects a value outside the union but does not notice an absent one, so a new scope has to be
 * added in both places.
 */
export const OPERATIONAL_NUMBER_PERIOD_SCOPES: readonly OperationalNumberPeriodScope[] = Object.freeze([
  'LIFETIME',
  'FINANCIAL_YEAR',
]);

/**
 * Describes a purpose, not a stored series: the default fields say what a series of this purpose
 * looks like when nothing else is configured.
 */
export interface OperationalNumberPurposeDefinition {
  /**
   * Key of the definition lookup, so it must be unique across base and voucher purposes. It is a
   * plain string, so the compiler does not catch a misspelt name.
   */
  readonly purpose: string;
  /** Shown to the clerk and used in "<label> is required.". */
  readonly label: string;
  readonly group: string;
  readonly category: OperationalNumberCategory;
  /** "INTEGER" when the owning records keep the number as a whole number. */
  readonly storageKind: OperationalNumberStorageKind;
  /**
   * Carries its own separator, as in "SH-". Voucher kind prefixes are stored without the trailing
   * "-" and get it when their definitions are built.
   */
  readonly defaultPrefix: string;
  readonly defaultSuffix: string;
  readonly defaultPaddingWidth: number;
  readonly defaultPeriodScope: OperationalNumberPeriodScope;
}

/** Master numbers never reset by financial year, so their series are always over the lifetime. */
export function master(
  purpose: string,
  label: string,
  group: string,
  storageKind: OperationalNumberStorageKind,
  prefix: string,
  paddingWidth: number,
): OperationalNumberPurposeDefinition {
  // Each definition is frozen here because the same object is reached through both the lists and
  // the lookup, and freezing those containers does not reach the objects inside them.
  return Object.freeze({
    purpose,
    label,
    group,
    category: 'MASTER',
    storageKind,
    defaultPrefix: prefix,
    defaultSuffix: '',
    defaultPaddingWidth: paddingWidth,
    defaultPeriodScope: 'LIFETIME',
  });
}

/**
 * Builds a document definition, with text storage, width 6 and no suffix fixed for all of them.
 * The period scope is open to the caller, unlike in master(); the calls in this module leave it
 * out and so get LIFETIME.
 */
export function document(
  purpose: string,
  label: string,
  group: string,
  prefix: string,
  defaultPeriodScope: OperationalNumberPeriodScope = 'LIFETIME',
): OperationalNumberPurposeDefinition {
  return Object.freeze({
    purpose,
    label,
    group,
    category: 'DOCUMENT',
    storageKind: 'TEXT',
    defaultPrefix: prefix,
    defaultSuffix: '',
    defaultPaddingWidth: 6,
    defaultPeriodScope,
  });
}

// Master numbers default to plain digits: societies bring their registers
// from earlier books, and a prefix is theirs to choose. Staff, demand office
// and demand group numbers are kept as whole numbers by their owners.
// Document defaults take the prefixes that the domains' own numbering uses
// where it has one, so a series left at its defaults continues that form.
export const BASE_PURPOSE_DEFINITIONS: readonly OperationalNumberPurposeDefinition[] = Object.freeze([
  master('MEMBER', 'Member number', 'MEMBERSHIP', 'TEXT', '', 0),
  master('STAFF', 'Staff number', 'STAFF_PAYROLL', 'INTEGER', '', 0),
  master('DEPARTMENT', 'Department number', 'DEMAND', 'TEXT', '', 0),
  master('DEMAND_OFFICE', 'Demand office number', 'DEMAND', 'INTEGER', '', 0),
  master('DEMAND_GROUP', 'Demand group number', 'DEMAND', 'INTEGER', '', 0),
  master('ASSET_ITEM', 'Asset item code', 'ASSETS', 'TEXT', '', 0),
  master('DEPOSIT_TD', 'Thrift deposit account number', 'DEPOSITS', 'TEXT', '', 0),
  master('DEPOSIT_RD', 'Recurring deposit account number', 'DEPOSITS', 'TEXT', '', 0),
  master('DEPOSIT_FD', 'Fixed deposit account number', 'DEPOSITS', 'TEXT', '', 0),
  master('DEPOSIT_CC', 'Cash certificate account number', 'DEPOSITS', 'TEXT', '', 0),
  master('LOAN_SURETY', 'Surety loan number', 'LOANS', 'TEXT', '', 0),
  master('LOAN_STAFF', 'Staff loan number', 'LOANS', 'TEXT', '', 0),
  master('LOAN_FD', 'FD loan number', 'LOANS', 'TEXT', '', 0),
  master('LOAN_RD', 'RD loan number', 'LOANS', 'TEXT', '', 0),
  master('LOAN_CC', 'CC loan number', 'LOANS', 'TEXT', '', 0),
  master('LOAN_JEWEL', 'Jewel loan number', 'LOANS', 'TEXT', '', 0),
  document('SHARE_RECEIPT', 'Share receipt number', 'MEMBERSHIP', 'SH-'),
  document('SHARE_REFUND_APPLICATION', 'Share refund application number', 'MEMBERSHIP', 'SRA-'),
  document('SHARE_REFUND_VOUCHER', 'Share refund voucher number', 'MEMBERSHIP', 'SH-RF-'),
  document('SHARE_PAYMENT_VOUCHER', 'Share payment voucher number', 'MEMBERSHIP', 'SH-PAY-'),
  document('SHARE_CERTIFICATE', 'Share certificate number', 'MEMBERSHIP', 'SC-'),
  document('TD_PRINCIPAL_RECEIPT', 'Thrift deposit receipt number', 'DEPOSITS', 'TD-RC-'),
  document('TD_PRINCIPAL_PAYMENT', 'Thrift deposit payment voucher number', 'DEPOSITS', 'TD-PAY-'),
  document('TD_INTEREST', 'Thrift deposit interest voucher number', 'DEPOSITS', 'TD-INT-'),
  document('TD_FINE', 'Thrift deposit fine receipt number', 'DEPOSITS', 'TD-FN-'),
  document('RD_PRINCIPAL_RECEIPT', 'Recurring deposit receipt number', 'DEPOSITS', 'RD-RC-'),
  document('FD_PRINCIPAL_RECEIPT', 'Fixed deposit receipt number', 'DEPOSITS', 'FD-RC-'),
  document('CC_PRINCIPAL_RECEIPT', 'Cash certificate receipt number', 'DEPOSITS', 'CC-RC-'),
  document('SURETY_APPLICATION', 'Surety loan application number', 'LOANS', 'SLA-'),
  document('SURETY_LOAN_ISSUE', 'Surety loan issue voucher number', 'LOANS', 'SL-ISS-'),
  document('SURETY_LOAN_REPAYMENT', 'Surety loan repayment receipt number', 'LOANS', 'SL-RC-'),
  document('STAFF_LOAN_ISSUE', 'Staff loan issue voucher number', 'LOANS', 'STL-ISS-'),
  document('STAFF_LOAN_REPAYMENT', 'Staff loan repayment receipt number', 'LOANS', 'STL-RC-'),
  document('STAFF_LOAN_SALARY_BATCH', 'Staff loan salary batch number', 'LOANS', 'STL-SAL-'),
  document('FD_LOAN_ISSUE', 'FD loan issue voucher number', 'LOANS', 'FDL-ISS-'),
  document('FD_LOAN_REPAYMENT', 'FD loan repayment receipt number', 'LOANS', 'FDL-RC-'),
  document('RD_LOAN_ISSUE', 'RD loan issue voucher number', 'LOANS', 'RDL-ISS-'),
  document('RD_LOAN_REPAYMENT', 'RD loan repayment receipt number', 'LOANS', 'RDL-RC-'),
  document('CC_LOAN_ISSUE', 'CC loan issue voucher number', 'LOANS', 'CCL-ISS-'),
  document('CC_LOAN_REPAYMENT', 'CC loan repayment receipt number', 'LOANS', 'CCL-RC-'),
  document('JEWEL_LOAN_ISSUE', 'Jewel loan issue voucher number', 'LOANS', 'JL-ISS-'),
  document('JEWEL_LOAN_REPAYMENT', 'Jewel loan repayment receipt number', 'LOANS', 'JL-RC-'),
  document('JEWEL_LOAN_RELEASE', 'Jewel loan release voucher number', 'LOANS', 'JL-REL-'),
  document('COUNTER_RECEIPT', 'Counter receipt number', 'RECEIPTS', 'RC-'),
  document('DEMAND_COLLECTION_RECEIPT', 'Demand collection receipt number', 'DEMAND', 'DEM-RC-'),
  document('DEMAND_NO_RECOVERY_REFERENCE', 'No-recovery reference number', 'DEMAND', 'DEM-NR-'),
  document('DDO_COLLECTION_SETTLEMENT', 'DDO collection settlement number', 'DEMAND', 'DDO-RC-'),
  document('DDO_NO_RECOVERY_SETTLEMENT', 'DDO no-recovery settlement number', 'DEMAND', 'DDO-NR-'),
  document('UNALLOCATED_REMITTANCE', 'Unallocated remittance voucher number', 'RECEIPTS', 'UN-RC-'),
  document('RECEIPT_CHARGE_RECEIPT', 'Receipt charge receipt number', 'RECEIPTS', 'DB-RC-'),
  document('RECEIPT_CHARGE_PAYMENT', 'Receipt charge payment voucher number', 'RECEIPTS', 'DB-PY-'),
  document('PAYROLL_RUN', 'Payroll run number', 'STAFF_PAYROLL', 'PAY-RUN-'),
]);

/**
 * Derived from the definitions, so names and definitions cannot drift apart, and the order with
 * masters first carries over.
 */
export const BASE_OPERATIONAL_NUMBER_PURPOSES: readonly string[] = Object.freeze(
  BASE_PURPOSE_DEFINITIONS.map((definition) => definition.purpose),
);

// Read down the left pair of columns of the prefix table, then down the right.
const VOUCHER_KIND_PREFIXES: readonly (readonly [string, string])[] = [
  ['CONTROLLED_BANK_TRANSFER', 'BT'],
  ['CONTROLLED_PROVISION_SETTLEMENT', 'PRV'],
  ['CONTROLLED_ADJUSTMENT', 'JV'],
  ['FUND_APPROPRIATION', 'FND-APP'],
  ['FUND_RECEIPT', 'FND-RC'],
  ['FUND_REMITTANCE', 'FND-PAY'],
  ['BORROWING_DRAWDOWN', 'BRW-DR'],
  ['BORROWING_INTEREST_ACCRUAL', 'BRW-INT'],
  ['BORROWING_PAYMENT', 'BRW-PAY'],
  ['BORROWING_REVERSAL', 'BRW-RV'],
  ['INVESTMENT_PLACEMENT', 'INV-PLC'],
  ['INVESTMENT_INCOME_ACCRUAL', 'INV-INT'],
  ['INVESTMENT_INCOME_RECEIPT', 'INV-RC'],
  ['INVESTMENT_REDEMPTION', 'INV-RDM'],
  ['INVESTMENT_RENEWAL', 'INV-REN'],
  ['INVESTMENT_REVERSAL', 'INV-RV'],
  ['DIVIDEND_DECLARATION', 'DIV-DEC'],
  ['DIVIDEND_PAYMENT', 'DIV-PAY'],
  ['DIVIDEND_REVERSAL', 'DIV-RV'],
  ['FAMILY_WELFARE_DEPOSIT_COLLECTION', 'FWD-RC'],
  ['FAMILY_WELFARE_DEPOSIT_REFUND', 'FWD-RF'],
  ['FAMILY_WELFARE_SCHEME_CONTRIBUTION', 'FWS-CON'],
  ['FAMILY_WELFARE_SCHEME_BENEFIT', 'FWS-BEN'],
  ['FAMILY_WELFARE_INTEREST_CREDIT', 'FWI-CR'],
  ['FAMILY_WELFARE_INTEREST_PAYMENT', 'FWI-PAY'],
  ['SURETY_RELIEF_COLLECTION', 'SRF-RC'],
  ['SURETY_RELIEF_PAYMENT', 'SRF-PAY'],
  ['DEATH_RELIEF_COLLECTION', 'DRF-RC'],
  ['DEATH_RELIEF_PAYMENT', 'DRF-PAY'],
  ['GROUP_INSURANCE_COLLECTION', 'GI-RC'],
  ['GROUP_INSURANCE_REMITTANCE', 'GI-REM'],
  ['MEMBER_FINANCIAL_REVERSAL', 'MB-RV'],
  ['STAFF_FUND_RECEIPT', 'STF-RC'],
  ['STAFF_FUND_PAYMENT', 'STF-PAY'],
  ['STAFF_FUND_INTEREST', 'STF-INT'],
  ['PAYROLL_PAYMENT', 'PAY-PMT'],
  ['PAYROLL_LIABILITY_REMITTANCE', 'PAY-REM'],
  ['LOAN_PRINCIPAL_WRITE_OFF', 'LWO'],
  ['LOAN_WRITE_OFF_RECOVERY', 'LWR'],
  ['RD_MATURITY_PAYMENT', 'RD-MAT-PAY'],
  ['RD_MATURITY_RENEWAL', 'RD-MAT-REN'],
  ['FD_INTEREST_PAYMENT', 'FD-INT-PAY'],
  ['FD_MATURITY_PAYMENT', 'FD-MAT-PAY'],
  ['FD_MATURITY_RENEWAL', 'FD-MAT-REN'],
  ['CC_MATURITY_PAYMENT', 'CC-MAT-PAY'],
  ['CC_MATURITY_RENEWAL', 'CC-MAT-REN'],
  ['COUNTERPARTY_OPENING_BALANCE', 'OBL-OB'],
  ['COUNTERPARTY_INCREASE', 'OBL-INC'],
  ['COUNTERPARTY_DECREASE', 'OBL-DEC'],
  ['COUNTERPARTY_WRITE_OFF', 'OBL-WO'],
  ['COUNTERPARTY_SETTLEMENT', 'OBL-SET'],
  ['COUNTERPARTY_ADJUSTMENT', 'OBL-ADJ'],
  ['EXPENSE_DIRECT', 'EXP-PAY'],
  ['EXPENSE_STAFF_CLAIM', 'EXP-CLM'],
  ['EXPENSE_STAFF_ADVANCE', 'EXP-ADV'],
  ['EXPENSE_ADVANCE_SETTLEMENT', 'EXP-SET'],
  ['EXPENSE_STAFF_REIMBURSEMENT', 'EXP-REI'],
  ['EXPENSE_ADVANCE_REFUND', 'EXP-REF'],
  ['ASSET_OPENING_BALANCE', 'AST-OB'],
  ['ASSET_ACQUISITION', 'AST-ACQ'],
  ['ASSET_DEPRECIATION', 'AST-DEP'],
  ['ASSET_IMPAIRMENT', 'AST-IMP'],
  ['ASSET_IMPAIRMENT_REVERSAL', 'AST-REV'],
  ['ASSET_DISPOSAL', 'AST-DSP'],
];

/**
 * Takes its order from the pair table, as do the voucher purposes and their definitions below. A
 * kind inserted in the middle of the table shifts all three lists alike.
 */
export const OPERATIONAL_VOUCHER_KINDS: readonly string[] = Object.freeze(VOUCHER_KIND_PREFIXES.map(([kind]) => kind));

function frozenLookup<T>(entries: Iterable<readonly [string, T]>): Readonly<Record<string, T>> {
  // No prototype: a kind or purpose such as "constructor" must not find anything.
  const lookup = Object.create(null) as Record<string, T>;
  // With a repeated key the later entry wins without an error, so uniqueness has to be kept in the
  // source tables.
  for (const [key, value] of entries) lookup[key] = value;
  return Object.freeze(lookup);
}

/** The voucher prefix of each operational voucher kind; a voucher number is the prefix, "-" and digits. */
export const OPERATIONAL_VOUCHER_PREFIX: Readonly<Record<string, string>> = frozenLookup(VOUCHER_KIND_PREFIXES);

/**
 * Gives null for an unknown kind, where reading the lookup directly would give undefined. The kind
 * must match exactly, in upper case, and the result has no trailing "-".
 */
export function operationalVoucherPrefix(kind: string): string | null {
  // The type test matters at run time because Object.hasOwn turns its key into a string: an array
  // holding just one kind name would otherwise match. The own-key check is also what justifies the
  // "!" below.
  return typeof kind === 'string' && Object.hasOwn(OPERATIONAL_VOUCHER_PREFIX, kind)
    ? OPERATIONAL_VOUCHER_PREFIX[kind]!
    : null;
}

/**
 * Keeps voucher purposes apart from base purposes, none of which starts with it, so a voucher kind
 * could share a base purpose's name without a clash.
 */
export const OPERATIONAL_VOUCHER_PURPOSE_PREFIX = 'OP_';

/**
 * Does not check that the kind exists. For a kind that comes from elsewhere, confirm the result
 * with operationalNumberPurposeDefinition, as the source type matching does.
 */
export function operationalVoucherPurpose(kind: string): string {
  return `${OPERATIONAL_VOUCHER_PURPOSE_PREFIX}${kind}`;
}

/**
 * Passing the function straight to map also hands it the index and the array. That has no effect
 * while it takes one parameter, but a second, optional one would receive the index here.
 */
export const OPERATIONAL_VOUCHER_NUMBER_PURPOSES: readonly string[] = Object.freeze(
  OPERATIONAL_VOUCHER_KINDS.map(operationalVoucherPurpose),
);

/** "FAMILY_WELFARE_DEPOSIT_COLLECTION" → "Family Welfare Deposit Collection"; "RD" → "Rd". */
export function titleCase(kind: string): string {
  // Lower-casing comes first because only the initial letter is raised afterwards; without it the
  // rest of each word would stay in capitals. The filter drops the empty words left by doubled or
  // outer underscores, so "A__B" gives "A B" with a single space.
  return kind
    .toLowerCase()
    .split('_')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Runs parallel to the definitions below: the same position in both lists means the same purpose.
 * Positions 0 to 51 are base purposes, and 52 is OP_CONTROLLED_BANK_TRANSFER.
 */
export const OPERATIONAL_NUMBER_PURPOSES: readonly string[] = Object.freeze([
  ...BASE_OPERATIONAL_NUMBER_PURPOSES,
  ...OPERATIONAL_VOUCHER_NUMBER_PURPOSES,
]);

/**
 * Voucher definitions are generated from the pair table: DIVIDEND_PAYMENT with "DIV-PAY" becomes
 * purpose OP_DIVIDEND_PAYMENT, label "Dividend Payment" and default prefix "DIV-PAY-". They share
 * one group, asset and investment kinds included, so a new kind needs only its row in the table.
 */
export const OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS: readonly OperationalNumberPurposeDefinition[] = Object.freeze([
  ...BASE_PURPOSE_DEFINITIONS,
  ...VOUCHER_KIND_PREFIXES.map(([kind, prefix]) =>
    document(operationalVoucherPurpose(kind), titleCase(kind), 'ACCOUNTING_PAYROLL', `${prefix}-`),
  ),
]);

/**
 * Holds the same objects as the list above, keyed by purpose. It must stay below that list,
 * because module constants are evaluated from top to bottom.
 */
export const OPERATIONAL_NUMBER_PURPOSE_DEFINITION: Readonly<Record<string, OperationalNumberPurposeDefinition>> =
  frozenLookup(OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS.map((definition) => [definition.purpose, definition] as const));

/** The definition of a purpose; null when it is not a numbering purpose at all. */
export function operationalNumberPurposeDefinition(purpose: unknown): OperationalNumberPurposeDefinition | null {
  // Accepts unknown, so raw input can be passed in without a check beforehand. Case and blanks are
  // not adjusted: "MEMBER" finds its definition, "member" gives null.
  return typeof purpose === 'string' && Object.hasOwn(OPERATIONAL_NUMBER_PURPOSE_DEFINITION, purpose)
    ? OPERATIONAL_NUMBER_PURPOSE_DEFINITION[purpose]!
    : null;
}

/**
 * Loan journals whose names begin like deposit journals. They are matched in full before the
 * deposit prefixes are tried; otherwise "fd_loan_issue" would end up as FD_PRINCIPAL_RECEIPT. Keys
 * are in lower case because the lookup uses the lower-cased type. Another loan source type
 * starting with "rd_", "fd_" or "cc_" would need its own entry.
 */
const EXACT_SOURCE_TYPE_PURPOSES: Readonly<Record<string, string>> = frozenLookup([
  ['fd_loan_issue', 'FD_LOAN_ISSUE'],
  ['fd_loan_repayment', 'FD_LOAN_REPAYMENT'],
  ['rd_loan_issue', 'RD_LOAN_ISSUE'],
  ['rd_loan_repayment', 'RD_LOAN_REPAYMENT'],
  ['cc_loan_issue', 'CC_LOAN_ISSUE'],
  ['cc_loan_repayment', 'CC_LOAN_REPAYMENT'],
]);

/**
 * The purpose under which a journal of this source type claims its voucher
 * number, or null when it claims none. The deposit prefixes come before the
 * voucher kinds on purpose: "rd_maturity_payment" is a recurring deposit
 * receipt, not the voucher kind of the same name.
 */
export function operationalNumberPurposeForSourceType(sourceType: unknown): string | null {
  if (typeof sourceType !== 'string') return null;
  // The trimmed text feeds both forms used below: lower case for the direct checks and upper case
  // for the voucher kinds at the end.
  const trimmed = sourceType.trim();
  const type = trimmed.toLowerCase();
  // From here on the first match wins, so the order of the checks is part of the result. Admission
  // and share receipt journals draw on one purpose.
  if (type === 'membership_admission' || type === 'share_receipt') return 'SHARE_RECEIPT';
  if (type === 'share_refund') return 'SHARE_REFUND_VOUCHER';
  if (type === 'share_payment') return 'SHARE_PAYMENT_VOUCHER';
  if (type.startsWith('td_fine')) return 'TD_FINE';
  if (type.startsWith('td_interest')) return 'TD_INTEREST';
  if (type === 'td_deposit_payment') return 'TD_PRINCIPAL_PAYMENT';
  // Takes whatever "td_" type is left, such as "td_deposit_receipt", so the narrower fine,
  // interest and payment checks have to stay above it.
  if (type.startsWith('td_')) return 'TD_PRINCIPAL_RECEIPT';
  if (Object.hasOwn(EXACT_SOURCE_TYPE_PURPOSES, type)) return EXACT_SOURCE_TYPE_PURPOSES[type]!;
  // The three deposit prefixes also take maturity and interest payments. Seven voucher kinds, from
  // RD_MATURITY_PAYMENT to CC_MATURITY_RENEWAL, therefore have OP_ definitions that this function
  // does not return.
  if (type.startsWith('rd_')) return 'RD_PRINCIPAL_RECEIPT';
  if (type.startsWith('fd_')) return 'FD_PRINCIPAL_RECEIPT';
  if (type.startsWith('cc_')) return 'CC_PRINCIPAL_RECEIPT';
  if (type === 'surety_loan_issue' || type === 'surety_loan_consolidation') return 'SURETY_LOAN_ISSUE';
  // A prefix match, so variants with an ending, such as "surety_loan_repayment_demand", claim
  // under the same purpose as the plain repayment.
  if (type.startsWith('surety_loan_repayment')) return 'SURETY_LOAN_REPAYMENT';
  if (type === 'staff_loan_issue') return 'STAFF_LOAN_ISSUE';
  if (type.startsWith('staff_loan_repayment')) return 'STAFF_LOAN_REPAYMENT';
  // Looks anywhere in the text because the type can have a word in front, as in
  // "payroll_staff_loan_salary_batch", which a prefix check would miss.
  if (type.includes('staff_loan_salary_batch')) return 'STAFF_LOAN_SALARY_BATCH';
  if (type === 'jewel_loan_issue') return 'JEWEL_LOAN_ISSUE';
  if (type === 'jewel_loan_repayment') return 'JEWEL_LOAN_REPAYMENT';
  if (type === 'jewel_loan_closure_release') return 'JEWEL_LOAN_RELEASE';
  // What is left is tried as a voucher kind: " Controlled_Bank_Transfer " is trimmed, upper-cased
  // and prefixed to OP_CONTROLLED_BANK_TRANSFER. The prefix also keeps base purposes from matching
  // by their own name: "payroll_run" becomes OP_PAYROLL_RUN, which has no definition, so the
  // result is null.
  const voucherPurpose = `${OPERATIONAL_VOUCHER_PURPOSE_PREFIX}${trimmed.toUpperCase()}`;
  return operationalNumberPurposeDefinition(voucherPurpose) ? voucherPurpose : null;
}

/** One stored number series, as the numbering reads and previews it. */
export interface OperationalNumberSeriesRecord {
  id: string;
  societyId: string;
  /**
   * A plain string, so the type does not guarantee that a definition exists;
   * operationalNumberPurposeDefinition gives null when there is none.
   */
  purpose: string;
  category: OperationalNumberCategory;
  periodScope: OperationalNumberPeriodScope;
  /**
   * The format fields are required here, so any purpose defaults must already be filled in by the
   * time a series takes this shape.
   */
  prefix: string;
  suffix: string;
  paddingWidth: number;
  startValue: number;
  /**
   * The one numeric field that may be null. Test for null before comparing, because JavaScript
   * treats null as 0 in a numeric comparison and a nextValue of 1 would count as greater.
   */
  endValue: number | null;
  incrementValue: number;
  /**
   * A JavaScript number, exact for whole values only up to 9007199254740991.
   */
  nextValue: number;
  allowManual: boolean;
  /**
   * Held as text, like the other time fields of the record; the type does not enforce a format, so
   * comparing two of them as strings is sound only when both use the same sortable form.
   */
  effectiveFrom: string;
  effectiveTo: string | null;
  retiredAt: string | null;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
}
