/*
 * Joins two tables while the module loads: named profiles with the traits that similar documents
 * share, and a small entry for each template that names its profile and adds scope and selection.
 * The builder merges an entry with its profile and a selection record, works out where the scope
 * is displayed and stores the frozen result by template id. Lookups read that finished map, and
 * finality is derived from a contract's mode string. A repeated template id or an undefined
 * profile name throws during loading, so the import itself fails rather than some later lookup.
 */
import { UnexpectedStateError } from '../primitives/errors.js';
import type { ReportFinalizationClass } from './document-model.js';
import { SELECTIONS, type ReportSelection, type ReportSelectionKind } from './selections.js';

// A template says what a report shows; its purpose contract says what kind of
// document it is: which period it covers, how heading, scope and signatures
// appear, what happens without rows, how it lists records and when it counts
// as final. Presentation shapes every document by it before it is shown,
// printed or exported, and the catalogue derives filters and finality from it.

export type ReportPeriodKind = 'NONE' | 'DATE' | 'AS_ON_DATE' | 'DATE_RANGE' | 'MONTH' | 'FINANCIAL_YEAR';
/**
 * Separate from the presentation class: a register may be signed as ACCOUNTING, AUTHORIZATION or
 * OPERATIONS. NONE is used by the address labels, which the presentation tests expect to print
 * without any signers.
 */
export type ReportSignatureProfile = 'NONE' | 'LETTER' | 'ACCOUNTING' | 'AUTHORIZATION' | 'OPERATIONS';
/**
 * Decides more than looks. The presentation tests expect REGISTER_LIST tables to gain a serial
 * column and to be refused when rows are lacking, while a SUMMARY with the same missing row
 * passes.
 */
export type ReportPresentationClass = 'REGISTER_LIST' | 'LEDGER_STATEMENT' | 'SUMMARY' | 'SINGLE_DOCUMENT';
export type ReportScopeKind = 'SOCIETY' | 'MEMBER' | 'DEPARTMENT' | 'SUB_DEPARTMENT' | 'STAFF';
/**
 * The value a template ends up with comes from scopeDisplayFor, not from its profile.
 * PAGE_HEADING, GROUP_HEADING, RECIPIENT_BLOCK and NONE arise there, since the profiles below all
 * start with HIDE_WHEN_ALL.
 */
export type ReportScopeDisplay = 'RECIPIENT_BLOCK' | 'PAGE_HEADING' | 'GROUP_HEADING' | 'NONE' | 'HIDE_WHEN_ALL';

/**
 * The part of a contract that several templates can share. It knows nothing of template ids,
 * scopes on offer or selections; those come from the entry that names the profile.
 */
export interface ReportPurposeProfile {
  readonly purpose: string;
  /**
   * Independent of periodKind: PAY_SLIP is MONTHLY yet covers a DATE_RANGE, and BANK_ADVICE is
   * PER_PAYMENT but takes a DATE.
   */
  readonly frequency: string;
  readonly periodKind: ReportPeriodKind;
  /**
   * A starting value only. The builder writes the result of scopeDisplayFor over it, so changing
   * it in a profile does not change any built contract.
   */
  readonly scopeDisplay: ReportScopeDisplay;
  /**
   * Plain text to the compiler, but the exact value LETTER matters: scopeDisplayFor tests for it
   * and then shows the scope as the recipient.
   */
  readonly documentLayout: string;
  /**
   * Also an open string with one value that is tested for: ADDRESS_LABEL sends the scope to the
   * recipient block whatever the layout is.
   */
  readonly headingProfile: string;
  readonly signatureProfile: ReportSignatureProfile;
  /**
   * Read by reportFinalizationClassForPurpose, which compares exact strings. The compiler does not
   * tie the two together, so a renamed mode has to be changed in both places.
   */
  readonly finalizationMode: string;
  readonly emptyStatePolicy: string;
  readonly presentationClass: ReportPresentationClass;
  /**
   * Left out by profiles that do not ask for zero balances; the builder turns the missing value
   * into false.
   */
  readonly includeZeroByDefault?: boolean;
}

/**
 * What callers receive: the profile's fields, the fields of one selection record and the scope
 * settings, flattened into a single object so that nobody has to look up the profile again.
 */
export interface ReportPurposeContract extends ReportPurposeProfile, ReportSelection {
  readonly scopeKind: ReportScopeKind;
  /**
   * Holds at least the default scope when the entry lists none. An entry with its own list should
   * keep scopeKind in it, as those in the table do; the builder does not compare the two.
   */
  readonly availableScopes: readonly ReportScopeKind[];
  readonly scopeDisplay: ReportScopeDisplay;
  /**
   * Narrowed from optional to required, so readers of a contract need no fallback of their own.
   */
  readonly includeZeroByDefault: boolean;
  /**
   * Typed as the literal true, which means a contract object cannot be written with false here
   * without changing this type first.
   */
  readonly retainHistoricalLabels: true;
}

/**
 * The short form in which a template is registered. Whatever is left out gets a default in the
 * builder: scope SOCIETY, selection NONE, and the chosen scope as the only one available.
 */
export interface ReportPurposeContractEntry {
  readonly templateId: string;
  /**
   * A key of the profile table. The type is a plain string because that table is a string-keyed
   * record, so a misspelt name compiles and is caught when the contracts are built.
   */
  readonly profile: string;
  readonly scopeKind?: ReportScopeKind;
  /**
   * Omitting this narrows the template to its own scope: deposits.member-ledger sets scopeKind
   * MEMBER without a list and therefore offers just MEMBER.
   */
  readonly availableScopes?: readonly ReportScopeKind[];
  /**
   * Chooses the record merged in from SELECTIONS and also steers scopeDisplayFor, so changing it
   * can move the scope from a page heading to a group heading.
   */
  readonly selection?: ReportSelectionKind;
}

/** A profile record; every profile starts out hiding a scope that covers everything. */
export function profile(
  purpose: string,
  frequency: string,
  periodKind: ReportPeriodKind,
  scopeDisplay: ReportScopeDisplay,
  documentLayout: string,
  headingProfile: string,
  signatureProfile: ReportSignatureProfile,
  finalizationMode: string,
  emptyStatePolicy: string,
  presentationClass: ReportPresentationClass,
): ReportPurposeProfile {
  // Frozen because one profile serves many templates; PERIOD_REGISTER, for example, is named by
  // dozens of entries. The ten arguments are positional and several are plain strings, so swapping
  // two of those would still compile.
  return Object.freeze({
    purpose,
    frequency,
    periodKind,
    scopeDisplay,
    documentLayout,
    headingProfile,
    signatureProfile,
    finalizationMode,
    emptyStatePolicy,
    presentationClass,
  });
}

/**
 * Zero balances are a variation on an existing profile, so they are layered on top here instead of
 * lengthening the argument list that every other profile has to fill in.
 */
function withZeroByDefault(base: ReportPurposeProfile): ReportPurposeProfile {
  // Builds a new object, since the one passed in is already frozen and could not take another
  // property.
  return Object.freeze({ ...base, includeZeroByDefault: true });
}

/**
 * Shared by all profiles below. As a const it keeps its literal type and so fits the scope display
 * union without a cast.
 */
const HIDE = 'HIDE_WHEN_ALL';
/**
 * This text and DEMAND_PREPARED must equal the case labels in reportFinalizationClassForPurpose.
 * With any other spelling the documents would be classed as previews.
 */
const PREPARED = 'EVENT_DOCUMENT_WHEN_PREPARED';
const DEMAND_PREPARED = 'DEMAND_DOCUMENT_WHEN_PREPARED';
/**
 * Has no case of its own in reportFinalizationClassForPurpose and reaches the preview class
 * through the default branch.
 */
const PREVIEW = 'AD_HOC_PREVIEW';
/**
 * Chosen where an empty document would be pointless, such as a letter, receipt or bank advice. The
 * tests expect a demand letter without rows to be refused with a message that no records are
 * available.
 */
const BLOCK = 'BLOCK_OUTPUT';
/**
 * For documents in which having no rows is itself an answer, such as a register for a quiet
 * period.
 */
const SHOW_EMPTY = 'SHOW_EMPTY_STATE';

/**
 * Layout, presentation class and signers vary independently, so none can be inferred from another:
 * BANK_ADVICE and SALARY_BANK_ADVICE share the ADVICE layout, yet the first is a SUMMARY that
 * blocks empty output and the second a REGISTER_LIST that shows an empty state. A change to one
 * profile reaches every template that names it; to alter a single template, add a profile and
 * point its entry there. The freeze covers the record, and profile freezes each value.
 */
export const REPORT_PURPOSE_PROFILES: Readonly<Record<string, ReportPurposeProfile>> = Object.freeze({
  TRANSACTION_RECEIPT: profile('Receipt of a recorded transaction', 'PER_TRANSACTION', 'NONE', HIDE, 'RECEIPT', 'TRANSACTION_HEADING', 'OPERATIONS', PREPARED, BLOCK, 'SINGLE_DOCUMENT'),
  DAILY_ACCOUNT_SUMMARY: profile('Account summary of one day', 'DAILY', 'DATE', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'SUMMARY'),
  MONTHLY_ACCOUNT_SUMMARY: profile('Account summary of one month', 'MONTHLY', 'MONTH', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'SUMMARY'),
  DAILY_TRANSACTION_REGISTER: profile('Transactions of one day', 'DAILY', 'DATE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  MONTHLY_TRANSACTION_REGISTER: profile('Transactions of one month', 'MONTHLY', 'MONTH', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  MONTHLY_TRIAL_BALANCE: profile('Trial balance of a closed month', 'MONTHLY', 'MONTH', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'ACCOUNTING', PREPARED, SHOW_EMPTY, 'SUMMARY'),
  SHARE_CERTIFICATE: profile('Share certificate of a member', 'PER_TRANSACTION', 'NONE', HIDE, 'CERTIFICATE', 'SOCIETY_HEADING', 'OPERATIONS', PREPARED, BLOCK, 'SINGLE_DOCUMENT'),
  MONTHLY_CERTIFICATE: profile('Certificate of the month-end checks', 'MONTHLY', 'MONTH', HIDE, 'CERTIFICATE', 'SOCIETY_HEADING', 'ACCOUNTING', 'MONTHLY_CERTIFICATION', SHOW_EMPTY, 'SUMMARY'),
  DEMAND_LETTER: profile('Demand letter to a paying office', 'MONTHLY', 'MONTH', HIDE, 'LETTER', 'LETTER_HEAD', 'LETTER', DEMAND_PREPARED, BLOCK, 'SINGLE_DOCUMENT'),
  DEMAND_REGISTER: profile('Demand of the month by office', 'MONTHLY', 'MONTH', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'OPERATIONS', DEMAND_PREPARED, BLOCK, 'REGISTER_LIST'),
  DEMAND_SUMMARY: profile('Summary of the month\'s demand', 'MONTHLY', 'MONTH', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'OPERATIONS', DEMAND_PREPARED, SHOW_EMPTY, 'SUMMARY'),
  DEMAND_ADDRESS_LABELS: profile('Address labels of the demand recipients', 'MONTHLY', 'MONTH', HIDE, 'LABELS', 'ADDRESS_LABEL', 'NONE', DEMAND_PREPARED, BLOCK, 'SUMMARY'),
  DEMAND_ACKNOWLEDGEMENT: profile('Acknowledgement of non-cash collections', 'MONTHLY', 'MONTH', HIDE, 'ACKNOWLEDGEMENT', 'SOCIETY_HEADING', 'OPERATIONS', DEMAND_PREPARED, SHOW_EMPTY, 'SUMMARY'),
  COLLECTION_REGISTER: profile('Collections of the month', 'MONTHLY', 'MONTH', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'OPERATIONS', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  COLLECTION_CONTROL: profile('Demand, collection and balance control', 'MONTHLY', 'MONTH', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'OPERATIONS', PREVIEW, SHOW_EMPTY, 'SUMMARY'),
  AS_ON_REGISTER: profile('Balances as on a date', 'ON_DEMAND', 'AS_ON_DATE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  AS_ON_REGISTER_WITH_ZERO: withZeroByDefault(
    profile('Balances as on a date, zero balances included', 'ON_DEMAND', 'AS_ON_DATE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  ),
  MEMBER_REGISTER: profile('Register of the society\'s members', 'ON_DEMAND', 'NONE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'OPERATIONS', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  RECOVERY_ACTION_REGISTER: profile('Overdue loans for recovery action', 'ON_DEMAND', 'AS_ON_DATE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'AUTHORIZATION', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  STATUTORY_RECOVERY_STATEMENT: profile('Statutory recovery statement', 'ON_DEMAND', 'NONE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'AUTHORIZATION', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  PERIOD_REGISTER: profile('Movements and positions over a period', 'ON_DEMAND', 'DATE_RANGE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  PERIOD_INTEREST_STATEMENT: profile('Interest over a period, for reading', 'ON_DEMAND', 'DATE_RANGE', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'SUMMARY'),
  PERIOD_LEDGER: profile('Ledger over a period', 'ON_DEMAND', 'DATE_RANGE', HIDE, 'LEDGER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'LEDGER_STATEMENT'),
  DIVIDEND_PREPARATION_REGISTER: profile('Dividend prepared for the year', 'ANNUAL', 'FINANCIAL_YEAR', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  BANK_ADVICE: profile('Advice to the bank of payments to credit', 'PER_PAYMENT', 'DATE', HIDE, 'ADVICE', 'SOCIETY_HEADING', 'AUTHORIZATION', PREPARED, BLOCK, 'SUMMARY'),
  ANNUAL_STATEMENT: profile('Audited statement of the year', 'ANNUAL', 'FINANCIAL_YEAR', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'AUTHORIZATION', 'ANNUAL_CERTIFICATION', SHOW_EMPTY, 'SUMMARY'),
  STAFF_REGISTER: profile('Register of the society\'s staff', 'ON_DEMAND', 'AS_ON_DATE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'OPERATIONS', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  PAYROLL_REGISTER: profile('Pay of the staff over a period', 'MONTHLY', 'DATE_RANGE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'AUTHORIZATION', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  PAY_SLIP: profile('Pay slip of each staff member', 'MONTHLY', 'DATE_RANGE', HIDE, 'SLIP', 'SOCIETY_HEADING', 'OPERATIONS', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  SALARY_BANK_ADVICE: profile('Advice to the bank of salaries to credit', 'MONTHLY', 'DATE_RANGE', HIDE, 'ADVICE', 'SOCIETY_HEADING', 'AUTHORIZATION', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
  PAYROLL_ABSTRACT: profile('Pay totals over a period', 'MONTHLY', 'DATE_RANGE', HIDE, 'STATEMENT', 'SOCIETY_HEADING', 'AUTHORIZATION', PREVIEW, SHOW_EMPTY, 'SUMMARY'),
  PAYROLL_CONTROL: profile('Payroll checked against its evidence', 'MONTHLY', 'DATE_RANGE', HIDE, 'REGISTER', 'SOCIETY_HEADING', 'ACCOUNTING', PREVIEW, SHOW_EMPTY, 'REGISTER_LIST'),
});

/**
 * These three lists are shared between entries. The builder copies them, so a contract never holds
 * the shared array itself.
 */
const SOCIETY_OR_MEMBER: readonly ReportScopeKind[] = ['SOCIETY', 'MEMBER'];
/**
 * Widest scope first. Entries using this list still open on SOCIETY unless they set scopeKind, as
 * the demand letter does with DEPARTMENT.
 */
const DEMAND_SCOPES: readonly ReportScopeKind[] = ['SOCIETY', 'DEPARTMENT', 'SUB_DEPARTMENT'];
/**
 * Used by the staff templates that can be narrowed to one person; staff.pay-reconciliation leaves
 * it out and so offers SOCIETY alone.
 */
const SOCIETY_OR_STAFF: readonly ReportScopeKind[] = ['SOCIETY', 'STAFF'];

/** One entry per template of the catalogue, in catalogue order. */
export const REPORT_PURPOSE_CONTRACT_ENTRIES: readonly ReportPurposeContractEntry[] = Object.freeze([
  { templateId: 'accounts.daybook-summary', profile: 'DAILY_ACCOUNT_SUMMARY' },
  { templateId: 'accounts.monthly-daybook-summary', profile: 'MONTHLY_ACCOUNT_SUMMARY' },
  { templateId: 'accounts.subsidiary-daybook', profile: 'DAILY_TRANSACTION_REGISTER', availableScopes: ['SOCIETY', 'DEPARTMENT', 'SUB_DEPARTMENT'], selection: 'DEPARTMENTS_GROUPED' },
  { templateId: 'accounts.monthly-subsidiary-daybook', profile: 'MONTHLY_TRANSACTION_REGISTER', availableScopes: ['SOCIETY', 'DEPARTMENT', 'SUB_DEPARTMENT'], selection: 'DEPARTMENTS_GROUPED' },
  { templateId: 'accounts.monthly-trial-balance', profile: 'MONTHLY_TRIAL_BALANCE' },
  { templateId: 'accounts.cash-verification-certificate', profile: 'MONTHLY_CERTIFICATE' },
  { templateId: 'deposits.interest-preparation-list', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'deposits.balance-as-on', profile: 'AS_ON_REGISTER_WITH_ZERO', availableScopes: SOCIETY_OR_MEMBER, selection: 'PRODUCTS' },
  { templateId: 'deposits.member-ledger', profile: 'PERIOD_LEDGER', scopeKind: 'MEMBER', selection: 'MEMBERS' },
  { templateId: 'loans.surety-ledger', profile: 'PERIOD_LEDGER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-issue-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-collection-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-demand-dcb', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-interest-receivable', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-closed-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-surety-search', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'loans.surety-current-outstanding', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'recovery.overdue-action-list', profile: 'RECOVERY_ACTION_REGISTER', availableScopes: ['SOCIETY', 'MEMBER', 'DEPARTMENT'] },
  { templateId: 'recovery.decree-balance', profile: 'RECOVERY_ACTION_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'recovery.form-a-statement', profile: 'STATUTORY_RECOVERY_STATEMENT', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'recovery.lic-statement', profile: 'STATUTORY_RECOVERY_STATEMENT', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'borrowings.account-ledger', profile: 'PERIOD_LEDGER' },
  { templateId: 'borrowings.daily-sheet', profile: 'PERIOD_LEDGER' },
  { templateId: 'borrowings.outstanding-period', profile: 'PERIOD_REGISTER' },
  { templateId: 'borrowings.outstanding-as-on', profile: 'AS_ON_REGISTER' },
  { templateId: 'borrowings.repayments', profile: 'PERIOD_REGISTER' },
  { templateId: 'borrowings.receipts', profile: 'PERIOD_REGISTER' },
  { templateId: 'borrowings.interest-schedule', profile: 'PERIOD_INTEREST_STATEMENT' },
  { templateId: 'borrowings.monthly-interest-demand', profile: 'PERIOD_INTEREST_STATEMENT' },
  { templateId: 'investments.account-ledger', profile: 'PERIOD_LEDGER' },
  { templateId: 'investments.details', profile: 'AS_ON_REGISTER' },
  { templateId: 'demand.demand-letter', profile: 'DEMAND_LETTER', scopeKind: 'DEPARTMENT', availableScopes: DEMAND_SCOPES, selection: 'DEPARTMENTS' },
  { templateId: 'demand.demand-statement', profile: 'DEMAND_REGISTER', scopeKind: 'SUB_DEPARTMENT', availableScopes: DEMAND_SCOPES, selection: 'SUB_DEPARTMENTS' },
  { templateId: 'demand.demand-abstract', profile: 'DEMAND_SUMMARY', availableScopes: DEMAND_SCOPES, selection: 'DEMAND_OFFICES_GROUPED' },
  { templateId: 'demand.section-office-abstract', profile: 'DEMAND_SUMMARY', availableScopes: DEMAND_SCOPES, selection: 'SUB_DEPARTMENTS_GROUPED' },
  { templateId: 'demand.address-mailing-sheet', profile: 'DEMAND_ADDRESS_LABELS', availableScopes: DEMAND_SCOPES, selection: 'DEPARTMENTS' },
  { templateId: 'demand.dd-cheque-acknowledgement', profile: 'DEMAND_ACKNOWLEDGEMENT', scopeKind: 'DEPARTMENT', availableScopes: DEMAND_SCOPES, selection: 'DEPARTMENTS' },
  { templateId: 'demand.dcb-consolidated', profile: 'COLLECTION_CONTROL', availableScopes: DEMAND_SCOPES },
  { templateId: 'demand.dcb-memberwise', profile: 'COLLECTION_CONTROL', availableScopes: ['SOCIETY', 'DEPARTMENT', 'SUB_DEPARTMENT', 'MEMBER'], selection: 'SUB_DEPARTMENTS_GROUPED' },
  { templateId: 'demand.dcb-office-wise', profile: 'COLLECTION_CONTROL', availableScopes: DEMAND_SCOPES, selection: 'DEPARTMENTS_GROUPED' },
  { templateId: 'demand.less-excess', profile: 'COLLECTION_CONTROL', availableScopes: DEMAND_SCOPES, selection: 'SUB_DEPARTMENTS_GROUPED' },
  { templateId: 'demand.collection-register', profile: 'COLLECTION_REGISTER', availableScopes: DEMAND_SCOPES, selection: 'SUB_DEPARTMENTS_GROUPED' },
  { templateId: 'demand.collection-abstract', profile: 'COLLECTION_CONTROL', availableScopes: DEMAND_SCOPES, selection: 'SUB_DEPARTMENTS_GROUPED' },
  { templateId: 'members.member-register', profile: 'MEMBER_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'shares.dividend-preparation-list', profile: 'DIVIDEND_PREPARATION_REGISTER', availableScopes: SOCIETY_OR_MEMBER },
  { templateId: 'shares.dividend-bank-advice', profile: 'BANK_ADVICE' },
  { templateId: 'staff.contribution-statement', profile: 'PERIOD_LEDGER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.details-register', profile: 'STAFF_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-register', profile: 'PAYROLL_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-slip', profile: 'PAY_SLIP', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-bank-advice', profile: 'SALARY_BANK_ADVICE', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-abstract', profile: 'PAYROLL_ABSTRACT', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-employer-pf', profile: 'PAYROLL_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-exception', profile: 'PAYROLL_CONTROL', availableScopes: SOCIETY_OR_STAFF },
  // The two run reports speak of whole runs and take no staff.
  { templateId: 'staff.pay-reconciliation', profile: 'PAYROLL_CONTROL' },
  { templateId: 'staff.pay-loan-recovery-control', profile: 'PAYROLL_CONTROL', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.pay-liability-register', profile: 'PERIOD_REGISTER' },
  { templateId: 'staff.leave-balance-as-on', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.leave-outstanding-range', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.leave-credit-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.leave-debit-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.leave-ledger', profile: 'PERIOD_LEDGER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-balance-as-on', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-outstanding-range', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-collection-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-payment-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-interest-balance-as-on', profile: 'AS_ON_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-interest-outstanding-range', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-interest-credit-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-interest-payment-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'staff.contribution-interest-list', profile: 'PERIOD_REGISTER', availableScopes: SOCIETY_OR_STAFF },
  { templateId: 'audit.balance-sheet', profile: 'ANNUAL_STATEMENT' },
  { templateId: 'audit.profit-loss', profile: 'ANNUAL_STATEMENT' },
  { templateId: 'audit.balance-certificate', profile: 'ANNUAL_STATEMENT' },
  { templateId: 'audit.establishment-contingency', profile: 'ANNUAL_STATEMENT' },
  { templateId: 'audit.employer-payroll-contributions', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.non-statutory-reserve', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.non-statutory-reserve-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.retained-surplus', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.undisbursed-profit-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.bad-doubtful-loans', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.staff-loan-schedule', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.furniture-details', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.office-equipment-details', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.library-books-details', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.other-asset-details', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.misc-income-receipts', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.misc-income-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.deposit-balances', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.borrowing-balances', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.investment-balances', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.deposit-interest-paid', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.deposit-interest-payable', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.deposit-interest-bridge', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.loan-interest-received', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.loan-interest-receivable', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.loan-interest-bridge', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.borrowing-interest-paid', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.borrowing-interest-payable', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.investment-income-received', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.investment-interest-receivable', profile: 'AS_ON_REGISTER' },
  { templateId: 'audit.fixed-assets-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.member-share-capital-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.investments-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.borrowings-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.share-investments-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.sundry-creditors-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.sundry-debtors-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.cash-bank-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.member-loans-statement', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.staff-loan-details', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.deposits-borrowings-details', profile: 'PERIOD_REGISTER' },
  { templateId: 'audit.staff-particulars', profile: 'STAFF_REGISTER' },
  { templateId: 'audit.staff-gratuity', profile: 'STAFF_REGISTER' },
  { templateId: 'audit.register-tally', profile: 'AS_ON_REGISTER' },
  { templateId: 'transaction.cash-receipt', profile: 'TRANSACTION_RECEIPT', scopeKind: 'MEMBER' },
  { templateId: 'transaction.adjustment-receipt-member-copy', profile: 'TRANSACTION_RECEIPT', scopeKind: 'MEMBER' },
  { templateId: 'transaction.adjustment-receipt-office-copy', profile: 'TRANSACTION_RECEIPT', scopeKind: 'MEMBER' },
  { templateId: 'members.share-certificate', profile: 'SHARE_CERTIFICATE', scopeKind: 'MEMBER' },
] satisfies ReportPurposeContractEntry[]);

/** Where the chosen scope shows: the first rule that holds. */
export function scopeDisplayFor(
  entry: { selection?: ReportSelectionKind; scopeKind?: ReportScopeKind },
  purposeProfile: Pick<ReportPurposeProfile, 'headingProfile' | 'documentLayout'>,
): ReportScopeDisplay {
  // The same defaults as in the builder. They have to agree, because the builder passes the raw
  // entry and not its resolved values.
  const selectionKind = entry.selection ?? 'NONE';
  const scopeKind = entry.scopeKind ?? 'SOCIETY';
  // Tested before the selection. The mailing sheet selects DEPARTMENTS, which would otherwise give
  // GROUP_HEADING, but on a label the office is the addressee.
  if (purposeProfile.headingProfile === 'ADDRESS_LABEL') return 'RECIPIENT_BLOCK';
  // Likewise for letters: demand.demand-letter also selects DEPARTMENTS and must still end as
  // RECIPIENT_BLOCK.
  if (purposeProfile.documentLayout === 'LETTER') return 'RECIPIENT_BLOCK';
  // The ungrouped form only, as in demand.demand-statement. SUB_DEPARTMENTS_GROUPED is a different
  // value and falls to the next rule.
  if (selectionKind === 'SUB_DEPARTMENTS') return 'PAGE_HEADING';
  // Reached by demand.dd-cheque-acknowledgement through DEPARTMENTS, since its layout is neither a
  // letter nor labels, and by demand.collection-register through the grouped sub-departments.
  if (selectionKind === 'DEPARTMENTS' || selectionKind === 'SUB_DEPARTMENTS_GROUPED') return 'GROUP_HEADING';
  // Both conditions are needed. A daybook summary has no selection and covers the society, so
  // there is nothing to show; a cash receipt has no selection either, but its MEMBER scope carries
  // it on to the last rule. Available scopes play no part, so deposits.interest-preparation-list
  // gives NONE although it offers MEMBER.
  if (selectionKind === 'NONE' && scopeKind === 'SOCIETY') return 'NONE';
  // Takes what is left, including PRODUCTS, MEMBERS, DEPARTMENTS_GROUPED and
  // DEMAND_OFFICES_GROUPED.
  return 'HIDE_WHEN_ALL';
}

/**
 * Takes both tables as arguments, so it can run on other tables than the ones above. It stops at
 * the first bad entry and returns no partial map. For deposits.balance-as-on it yields scope
 * SOCIETY, available scopes SOCIETY and MEMBER, display HIDE_WHEN_ALL and includeZeroByDefault
 * true.
 */
export function buildReportPurposeContracts(
  entries: readonly ReportPurposeContractEntry[],
  profiles: Readonly<Record<string, ReportPurposeProfile>>,
): ReadonlyMap<string, ReportPurposeContract> {
  const contracts = new Map<string, ReportPurposeContract>();
  for (const entry of entries) {
    // Without this check a second entry would silently replace the first, because Map.set
    // overwrites.
    if (contracts.has(entry.templateId)) {
      throw new UnexpectedStateError(`Duplicate report purpose contract for ${entry.templateId}.`);
    }
    // Looks at own keys only. A profile named toString or constructor would otherwise find an
    // inherited member of Object.prototype and pass the check below.
    const purposeProfile = Object.hasOwn(profiles, entry.profile) ? profiles[entry.profile] : undefined;
    if (!purposeProfile) {
      throw new UnexpectedStateError(`Report purpose profile ${entry.profile} of ${entry.templateId} is not defined.`);
    }
    const scopeKind = entry.scopeKind ?? 'SOCIETY';
    // The order of the spreads matters: a selection field would win over a profile field of the
    // same name, and the properties written out afterwards win over both. That is how the computed
    // scopeDisplay replaces the profile's HIDE_WHEN_ALL.
    const contract: ReportPurposeContract = {
      ...purposeProfile,
      ...SELECTIONS[entry.selection ?? 'NONE'],
      scopeKind,
      availableScopes: Object.freeze([...(entry.availableScopes ?? [scopeKind])]),
      scopeDisplay: scopeDisplayFor(entry, purposeProfile),
      includeZeroByDefault: purposeProfile.includeZeroByDefault ?? false,
      retainHistoricalLabels: true,
    };
    // Freezing is shallow, which is why availableScopes was frozen separately above.
    contracts.set(entry.templateId, Object.freeze(contract));
  }
  // Read-only by type alone; at run time it is an ordinary Map. It iterates in the order of the
  // entries.
  return contracts;
}

/**
 * Runs once, on import. It must stay below both tables and the scope lists, since a const cannot
 * be read before its declaration has run.
 */
const REPORT_PURPOSE_CONTRACTS = buildReportPurposeContracts(REPORT_PURPOSE_CONTRACT_ENTRIES, REPORT_PURPOSE_PROFILES);

/** The contract stored under exactly that id, or nothing; each caller words its own refusal. */
export function getReportPurposeContract(templateId: string): ReportPurposeContract | undefined {
  // A Map lookup neither trims nor ignores case, and inherited names such as constructor find
  // nothing.
  return REPORT_PURPOSE_CONTRACTS.get(templateId);
}

/**
 * Needs just the mode, so a caller can pass any object that has one. It turns the open set of mode
 * strings into the fixed classes of the document model.
 */
export function reportFinalizationClassForPurpose(contract: Pick<ReportPurposeContract, 'finalizationMode'>): ReportFinalizationClass {
  switch (contract.finalizationMode) {
    // The two prepared modes differ in the profile but lead to one class. The monthly trial
    // balance comes here as well, although it is signed as ACCOUNTING, because its mode and not
    // its signers decides.
    case 'EVENT_DOCUMENT_WHEN_PREPARED':
    case 'DEMAND_DOCUMENT_WHEN_PREPARED':
      return 'DOCUMENT_WHEN_PREPARED';
    // Used by the month-end certificate and the annual statements.
    case 'MONTHLY_CERTIFICATION':
    case 'ANNUAL_CERTIFICATION':
      return 'ACCOUNTING_AFTER_CHECKS';
    // Catches AD_HOC_PREVIEW and any mode without a case. A new mode meant to allow final
    // documents therefore needs its own case above.
    default:
      return 'AD_HOC_PREVIEW_ONLY';
  }
}
