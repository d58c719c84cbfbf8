/*
 * Declares the report templates workspace by workspace and derives from each the finished entry
 * that the rest of the program looks up. Small builder functions fill in the common fields, the
 * lists are joined into one, and the build step then pairs each definition with its purpose
 * contract, which decides the period filters, the finalisation class and the frame. Lookup by id
 * and the coverage description work on the finished entries. The lists run their builders while
 * the module loads, so the constants a builder reads must stand above the first list that uses it.
 */
import { UnexpectedStateError } from '../primitives/errors.js';
import type { ReportDocumentPaperProfile, ReportFinalizationClass, ReportWorkspaceId } from './document-model.js';
import {
  COLLECTION_ABSTRACT_COLUMNS,
  COLLECTION_REGISTER_COLUMNS,
  DAYBOOK_SUMMARY_COLUMN_DECLARATION,
  DEMAND_PRE_CUTOVER_COLUMNS,
  DEPOSIT_COLUMNS_BY_REPORT_TYPE,
  MEMBER_DCB_PRE_CUTOVER_COLUMNS,
  OFFICE_DCB_PRE_CUTOVER_COLUMNS,
  SHARE_COLUMNS_BY_REPORT_TYPE,
  SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION,
  SURETY_COLUMNS_BY_REPORT_TYPE,
  SURETY_OVERDUE_COLUMNS,
  columnsForReportType,
  type ReportColumnDeclaration,
} from './columns/column-declarations.js';
import {
  getReportPurposeContract,
  reportFinalizationClassForPurpose,
  type ReportPeriodKind,
  type ReportPurposeContract,
} from './purpose-contracts.js';
import { WORKSPACE_POLICIES } from './report-workspaces.js';
import { TREASURY_COLUMNS_BY_REPORT_TYPE } from './columns/treasury-columns.js';

// The catalogue is built once when the module loads. A template without a
// purpose contract is a build fault: loading stops, so no report of an
// unfinished template can ever be prepared.

export type ReportOutputFormat = 'PRINT' | 'PDF' | 'DOCX' | 'XLSX' | 'CSV';
/**
 * Word is absent on purpose of the types: a template cannot declare it, because outputFormatsFor
 * adds it to each one.
 */
export type DeclaredReportOutputFormat = 'PRINT' | 'PDF' | 'XLSX' | 'CSV';

/**
 * Describes one question put to the clerk. Nothing in it says whether an answer is compulsory;
 * that follows from the list, required or optional, in which a template places it.
 */
export interface ReportFilterDefinition {
  /**
   * Compared with PERIOD_FILTER_IDS to tell a period filter from a scope filter, so the spelling
   * decides how the filter is treated.
   */
  readonly id: string;
  readonly kind: string;
  readonly label: string;
}

function filter(id: string, kind: string, label: string): ReportFilterDefinition {
  // Frozen because one filter object is shared by many templates; a change made through one of
  // them would show in the others.
  return Object.freeze({ id, kind, label });
}

/**
 * The period filters start here. A new one needs its id in PERIOD_FILTER_IDS too; otherwise a
 * template declaring it would keep it as a scope filter and could get it a second time from its
 * purpose.
 */
export const DATE_FILTER = filter('date', 'DATE', 'Date');
export const AS_OF_DATE_FILTER = filter('asOfDate', 'DATE', 'As on date');
export const FROM_DATE_FILTER = filter('fromDate', 'DATE', 'From date');
export const TO_DATE_FILTER = filter('toDate', 'DATE', 'To date');
/**
 * Month and year are two separate filters, and a purpose with the MONTH period asks for both, the
 * month first.
 */
export const MONTH_FILTER = filter('month', 'MONTH', 'Month');
export const YEAR_FILTER = filter('year', 'YEAR', 'Year');
export const FINANCIAL_YEAR_FILTER = filter('financialYear', 'FINANCIAL_YEAR', 'Financial year');
/**
 * Has the same id, kind and label as PRODUCT_FILTER below. The two names only tell a reader of the
 * lists whether the product may be left out.
 */
export const OPTIONAL_PRODUCT_FILTER = filter('productCode', 'PRODUCT', 'Product');
/**
 * Stands in required lists. Its id is not a period id, so it survives requiredFiltersForPurpose
 * and comes before the period.
 */
const PRODUCT_FILTER = filter('productCode', 'PRODUCT', 'Product');

/**
 * Holds the id of each filter used in PERIOD_FILTERS_BY_KIND, and the two must stay in step: an id
 * listed here is stripped from a template's required filters unless the purpose brings it back.
 */
export const PERIOD_FILTER_IDS: readonly string[] = Object.freeze([
  'date',
  'asOfDate',
  'fromDate',
  'toDate',
  'month',
  'year',
  'financialYear',
]);

/**
 * The period NONE has no entry and so asks for nothing. The lists are spread into a new array for
 * each template, so no template holds one of them directly.
 */
const PERIOD_FILTERS_BY_KIND: Readonly<Partial<Record<ReportPeriodKind, readonly ReportFilterDefinition[]>>> = Object.freeze({
  DATE: [DATE_FILTER],
  AS_ON_DATE: [AS_OF_DATE_FILTER],
  DATE_RANGE: [FROM_DATE_FILTER, TO_DATE_FILTER],
  MONTH: [MONTH_FILTER, YEAR_FILTER],
  FINANCIAL_YEAR: [FINANCIAL_YEAR_FILTER],
});

/** The declared scope filters in order, then the period filters of the purpose, so the period always follows the purpose. */
export function requiredFiltersForPurpose(
  declared: readonly ReportFilterDefinition[],
  periodKind: string,
): readonly ReportFilterDefinition[] {
  // Removes the declared period filters. For example, product and as-on date under a DATE_RANGE
  // purpose leave only the product here, and the result becomes productCode, fromDate, toDate.
  const scope = declared.filter((definition) => !PERIOD_FILTER_IDS.includes(definition.id));
  // The kind arrives as plain text, so it is looked up among the table's own keys. A word such as
  // "constructor" would otherwise find an inherited function, which cannot be spread. A kind
  // without an entry adds no filters.
  const period = Object.hasOwn(PERIOD_FILTERS_BY_KIND, periodKind)
    ? (PERIOD_FILTERS_BY_KIND[periodKind as ReportPeriodKind] ?? [])
    : [];
  return Object.freeze([...scope, ...period]);
}

/**
 * The hand-written half of a template. What depends on the purpose is not stored here but worked
 * out when the catalogue is built.
 */
export interface ReportTemplateDefinition {
  /**
   * Must be unique and must match the id of a purpose contract exactly, or the build stops.
   */
  readonly id: string;
  readonly workspaceId: ReportWorkspaceId;
  /**
   * Read by coverageForTemplate, where it decides whether corrections show as a posted document or
   * as current figures.
   */
  readonly kind: 'OFFICIAL_REPORT' | 'TRANSACTION_DOCUMENT';
  readonly title: string;
  readonly description: string;
  /**
   * Period filters written here do not count by themselves: the build replaces them with those of
   * the purpose. Only the scope filters carry over.
   */
  readonly requiredFilters: readonly ReportFilterDefinition[];
  /**
   * Passed on as declared; the build does not adjust these to the purpose.
   */
  readonly optionalFilters: readonly ReportFilterDefinition[];
  /**
   * Optional. Deposit templates that leave it out may still receive a shared list by report type
   * before the build.
   */
  readonly columns?: readonly ReportColumnDeclaration[];
  readonly defaultPaperProfile: ReportDocumentPaperProfile;
  readonly supportedPaperProfiles: readonly ReportDocumentPaperProfile[];
  /**
   * Only the spreadsheet forms make a difference here, since print, PDF and Word are offered
   * whether declared or not.
   */
  readonly outputFormats: readonly DeclaredReportOutputFormat[];
  readonly implementationStatus: 'implemented' | 'transaction_document';
  /**
   * Does not identify a template: the demand letter and the demand statement both use
   * DEMAND_PRINT. Some templates, such as the member register, have none.
   */
  readonly sourceReportType?: string;
  readonly evidenceRefs: readonly string[];
  readonly productCodes?: readonly string[];
  /**
   * Names the data a report stands on and opens the currentTruthSource text of its coverage.
   * Several templates may share one.
   */
  readonly dataContractId: string;
}

/**
 * Tells which parts of the printed frame a report needs. Two fields have a single permitted value,
 * so any other choice would not compile.
 */
export interface ReportFrameRules {
  readonly required: boolean;
  readonly titleSource: 'template';
  readonly periodLabelRequired: boolean;
  readonly filterSummaryRequired: false;
}

/**
 * The declared outputFormats is left out before extending, because an interface may not widen an
 * inherited field and the finished list can also contain Word.
 */
export interface ReportTemplate extends Omit<ReportTemplateDefinition, 'outputFormats'> {
  readonly outputFormats: readonly ReportOutputFormat[];
  readonly finalizationClass: ReportFinalizationClass;
  readonly reportFrame: ReportFrameRules;
  /**
   * The contract object itself and not a copy, so comparing it with the result of
   * getReportPurposeContract by identity holds.
   */
  readonly maturityContract: ReportPurposeContract;
}

// ---------------------------------------------------------------------------
// The declared templates, by workspace

const OFFICIAL_FORMATS: readonly DeclaredReportOutputFormat[] = ['PRINT', 'PDF', 'XLSX', 'CSV'];
/**
 * Used by official() when a template names no papers and its default is a portrait one.
 */
const PORTRAIT_PAPERS: readonly ReportDocumentPaperProfile[] = ['a4-portrait', 'a4-landscape', 'legal-portrait', 'legal-landscape'];
/**
 * The same four papers as above, with the landscape ones first. This list serves any other
 * default, including the usual a4-landscape.
 */
const LANDSCAPE_PAPERS: readonly ReportDocumentPaperProfile[] = ['a4-landscape', 'legal-landscape', 'a4-portrait', 'legal-portrait'];
/** The demand documents may also go to the office's tractor-fed printer. */
export const DEMAND_DOCUMENT_PAPER_PROFILES: readonly ReportDocumentPaperProfile[] = Object.freeze([
  'a4-landscape',
  'a4-portrait',
  'legal-landscape',
  'legal-portrait',
  'dotmatrix-132',
  'dotmatrix-80',
]);

/**
 * Five fields must be given and the others have defaults. The kind is excluded from the type
 * because official() sets it, and its later spread of the input would otherwise let a caller
 * replace it.
 */
type OfficialTemplateInput = Pick<ReportTemplateDefinition, 'id' | 'workspaceId' | 'title' | 'description' | 'dataContractId'> &
  Partial<Omit<ReportTemplateDefinition, 'id' | 'workspaceId' | 'title' | 'description' | 'dataContractId' | 'kind'>>;

/** The papers offered, the default first. */
function papersWithDefaultFirst(
  defaultPaperProfile: ReportDocumentPaperProfile,
  papers: readonly ReportDocumentPaperProfile[],
): readonly ReportDocumentPaperProfile[] {
  // Taking the default out before putting it in front avoids listing it twice. With the default
  // a4-portrait the demand papers become a4-portrait, a4-landscape, legal-landscape,
  // legal-portrait and the two dot-matrix ones. A default that is not in the list is simply added.
  return Object.freeze([defaultPaperProfile, ...papers.filter((paper) => paper !== defaultPaperProfile)]);
}

function official(input: OfficialTemplateInput): ReportTemplateDefinition {
  // Worked out before the object is built, since both the choice of papers and their order depend
  // on it.
  const defaultPaperProfile = input.defaultPaperProfile ?? 'a4-landscape';
  // Papers named by the template win. Otherwise the ending of the default's name picks the list,
  // so a dot-matrix default, which ends in a number, would get the landscape list with itself in
  // front.
  const papers = input.supportedPaperProfiles ?? (defaultPaperProfile.endsWith('portrait') ? PORTRAIT_PAPERS : LANDSCAPE_PAPERS);
  // The order of the fields matters. Defaults come before the input so that the input can replace
  // them, and the two paper fields come after it so that the arranged values win over the raw
  // ones. A field passed explicitly as undefined still replaces its default, because a spread
  // copies it.
  return Object.freeze({
    kind: 'OFFICIAL_REPORT',
    requiredFilters: [],
    optionalFilters: [],
    outputFormats: OFFICIAL_FORMATS,
    implementationStatus: 'implemented',
    evidenceRefs: [],
    ...input,
    defaultPaperProfile,
    supportedPaperProfiles: papersWithDefaultFirst(defaultPaperProfile, papers),
  });
}

/**
 * Builds the documents that accompany a recorded transaction. Unlike official(), it keeps the
 * papers in the order given, so the caller must put the default first.
 */
function transactionDocument(
  id: string,
  title: string,
  description: string,
  defaultPaperProfile: ReportDocumentPaperProfile,
  supportedPaperProfiles: readonly ReportDocumentPaperProfile[],
  evidenceRefs: readonly string[],
): ReportTemplateDefinition {
  // The documents built here share one data contract and carry no report type. They declare no
  // spreadsheet forms and are therefore offered as print, PDF and Word.
  const definition: ReportTemplateDefinition = {
    id,
    workspaceId: 'TRANSACTION_DOCUMENTS',
    kind: 'TRANSACTION_DOCUMENT',
    title,
    description,
    requiredFilters: [],
    optionalFilters: [],
    defaultPaperProfile,
    supportedPaperProfiles,
    outputFormats: ['PRINT', 'PDF'],
    implementationStatus: 'transaction_document',
    evidenceRefs,
    dataContractId: 'transaction.posted-receipt',
  };
  // The freeze covers the object's own fields only. The lists inside are protected by their
  // readonly types and not at run time.
  return Object.freeze(definition);
}

/**
 * No filters are written in this list; day or month is asked for only because the purpose contract
 * says so. The daily and monthly versions of a report share columns and data contract and differ
 * in report type. The cash certificate declares no XLSX or CSV, so it gets no spreadsheet forms.
 */
const DAYBOOK_ACCOUNTS_TEMPLATES: readonly ReportTemplateDefinition[] = [
  official({
    id: 'accounts.daybook-summary',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Daybook Summary',
    description: 'Opening, debit, credit and closing of every account for one day.',
    columns: DAYBOOK_SUMMARY_COLUMN_DECLARATION,
    sourceReportType: 'DAYBOOK_SUMMARY',
    dataContractId: 'daybook.account-movements',
  }),
  official({
    id: 'accounts.monthly-daybook-summary',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Monthly Daybook Summary',
    description: 'Opening, debit, credit and closing of every account for one month.',
    columns: DAYBOOK_SUMMARY_COLUMN_DECLARATION,
    sourceReportType: 'MONTHLY_DAYBOOK_SUMMARY',
    dataContractId: 'daybook.account-movements',
  }),
  official({
    id: 'accounts.subsidiary-daybook',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Subsidiary Daybook',
    description: 'Every receipt and payment of one day with its split by product.',
    columns: SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION,
    sourceReportType: 'SUBSIDIARY_DAYBOOK',
    supportedPaperProfiles: ['a4-landscape', 'legal-landscape', 'dotmatrix-132'],
    dataContractId: 'daybook.subsidiary-postings',
  }),
  official({
    id: 'accounts.monthly-subsidiary-daybook',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Monthly Subsidiary Daybook',
    description: 'Every receipt and payment of one month with its split by product and its day totals.',
    columns: SUBSIDIARY_DAYBOOK_COLUMN_DECLARATION,
    sourceReportType: 'MONTHLY_SUBSIDIARY_DAYBOOK',
    supportedPaperProfiles: ['a4-landscape', 'legal-landscape', 'dotmatrix-132'],
    dataContractId: 'daybook.subsidiary-postings',
  }),
  official({
    id: 'accounts.monthly-trial-balance',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Monthly Trial Balance',
    description: 'Opening, period and closing balances of every leaf account for a closed month.',
    sourceReportType: 'MONTHLY_TRIAL_BALANCE',
    dataContractId: 'close.monthly-closing-balances',
  }),
  official({
    id: 'accounts.cash-verification-certificate',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Cash Verification Certificate',
    description: 'Certificate of the closing cash of a month that passed its month-end checks.',
    sourceReportType: 'CASH_VERIFICATION_CERTIFICATE',
    defaultPaperProfile: 'a4-portrait',
    outputFormats: ['PRINT', 'PDF'],
    dataContractId: 'close.monthly-close-run',
  }),
];

/**
 * None of these gives columns, and withDepositColumns fills them in when the lists are joined;
 * writing columns here would bypass the shared list. The product must be chosen for the two as-on
 * reports but may be left out for the ledger.
 */
const DEPOSIT_TEMPLATES: readonly ReportTemplateDefinition[] = [
  official({
    id: 'deposits.interest-preparation-list',
    workspaceId: 'DEPOSITS',
    title: 'Deposit Interest Preparation List',
    description: 'Interest prepared for each deposit account of a product as on a date.',
    requiredFilters: [PRODUCT_FILTER, AS_OF_DATE_FILTER],
    sourceReportType: 'DEPOSIT_INTEREST_PREPARATION_LIST',
    dataContractId: 'deposits.interest-preparations',
  }),
  official({
    id: 'deposits.balance-as-on',
    workspaceId: 'DEPOSITS',
    title: 'Deposit Balance As On',
    description: 'Principal, interest due and fine of every deposit account of a product as on a date.',
    requiredFilters: [PRODUCT_FILTER, AS_OF_DATE_FILTER],
    sourceReportType: 'DEPOSIT_BALANCE_AS_ON',
    dataContractId: 'deposits.account-balances',
  }),
  official({
    id: 'deposits.member-ledger',
    workspaceId: 'DEPOSITS',
    title: 'Deposit Member Ledger',
    description: 'Every deposit transaction of a member over a period with the running balance.',
    optionalFilters: [OPTIONAL_PRODUCT_FILTER],
    defaultPaperProfile: 'a4-portrait',
    sourceReportType: 'DEPOSIT_MEMBER_LEDGER',
    dataContractId: 'deposits.member-transactions',
  }),
];

/**
 * These reports offer the demand papers, dot matrix included. Their default a4-landscape already
 * heads that list, so its order stays as it is. The decree balance and Form A draw on the same
 * data contract and are told apart by report type.
 */
const RECOVERY_LEGAL_TEMPLATES: readonly ReportTemplateDefinition[] = [
  official({
    id: 'recovery.overdue-action-list',
    workspaceId: 'RECOVERY_LEGAL',
    title: 'Surety Loan Overdue Report',
    description: 'Surety-loan overdue balances as on a selected date.',
    requiredFilters: [AS_OF_DATE_FILTER],
    columns: SURETY_OVERDUE_COLUMNS,
    supportedPaperProfiles: DEMAND_DOCUMENT_PAPER_PROFILES,
    sourceReportType: 'RECOVERY_OVERDUE_ACTION_LIST',
    evidenceRefs: ['OD_LIST.SCT', 'od_list1.SCT', 'od_list2.SCT', 'sl_od_list.SCT', 'sl_od_list1.SCT', 'mem_sl_os1.SCT'],
    dataContractId: 'recovery.surety-overdue-positions',
  }),
  official({
    id: 'recovery.decree-balance',
    workspaceId: 'RECOVERY_LEGAL',
    title: 'Decree Balance Statement',
    description: 'Decree balance statement as on a selected date with principal, penal interest, supporting details and totals.',
    requiredFilters: [AS_OF_DATE_FILTER],
    optionalFilters: [OPTIONAL_PRODUCT_FILTER],
    supportedPaperProfiles: DEMAND_DOCUMENT_PAPER_PROFILES,
    sourceReportType: 'RECOVERY_DECREE_BALANCE',
    evidenceRefs: ['degree_bal_list.SCT'],
    dataContractId: 'recovery.decree-balances',
  }),
  official({
    id: 'recovery.form-a-statement',
    workspaceId: 'RECOVERY_LEGAL',
    title: 'Form A Statement',
    description: 'Statutory Form A recovery statement with decree amounts and loan references.',
    optionalFilters: [OPTIONAL_PRODUCT_FILTER],
    supportedPaperProfiles: DEMAND_DOCUMENT_PAPER_PROFILES,
    sourceReportType: 'RECOVERY_FORM_A_STATEMENT',
    evidenceRefs: ['bank_a_form.SCT'],
    dataContractId: 'recovery.decree-balances',
  }),
  official({
    id: 'recovery.lic-statement',
    workspaceId: 'RECOVERY_LEGAL',
    title: 'LIC Statement',
    description: 'LIC statement with member, loan, outstanding, premium and nomination details.',
    supportedPaperProfiles: DEMAND_DOCUMENT_PAPER_PROFILES,
    sourceReportType: 'RECOVERY_LIC_STATEMENT',
    evidenceRefs: ['lic_statment.SCT', 'lic_statment.FRT', 'lic_statmentX.FRT'],
    dataContractId: 'recovery.insured-loans',
  }),
];

/**
 * Gives the demand papers, the month filters and the issued-demand data to each template of this
 * workspace, unless the extra fields say otherwise.
 */
function demandTemplate(
  id: string,
  title: string,
  description: string,
  sourceReportType: string,
  extra: Partial<OfficialTemplateInput> = {},
): ReportTemplateDefinition {
  // The extra fields are spread last and can replace anything above them, even the id, so pass
  // only what really differs. official() still moves a changed default paper to the front
  // afterwards.
  return official({
    id,
    workspaceId: 'DEMAND_COLLECTION',
    title,
    description,
    requiredFilters: [MONTH_FILTER, YEAR_FILTER],
    supportedPaperProfiles: DEMAND_DOCUMENT_PAPER_PROFILES,
    sourceReportType,
    dataContractId: 'demand.issued-demand-rows',
    ...extra,
  });
}

/**
 * The data contract separates three groups: letters, statements and abstracts of the demand use
 * the issued rows, the DCB and less/excess reports the collected rows, and the collection register
 * and abstract the postings. A new collection report must name its contract, or it silently gets
 * the issued rows.
 */
const DEMAND_COLLECTION_TEMPLATES: readonly ReportTemplateDefinition[] = [
  demandTemplate('demand.demand-letter', 'Demand Letter', 'Letter of the month\'s salary deduction demand to each paying office.', 'DEMAND_PRINT', {
    columns: DEMAND_PRE_CUTOVER_COLUMNS,
    defaultPaperProfile: 'a4-portrait',
    supportedPaperProfiles: ['a4-portrait', 'legal-portrait', 'a4-landscape', 'dotmatrix-80'],
    outputFormats: ['PRINT', 'PDF'],
  }),
  demandTemplate('demand.demand-statement', 'Demand Statement', 'Member-wise demand of the month for each workplace office.', 'DEMAND_PRINT', {
    columns: DEMAND_PRE_CUTOVER_COLUMNS,
  }),
  demandTemplate('demand.demand-abstract', 'Demand Abstract', 'Office-wise abstract of the month\'s demand.', 'DEMAND_ABSTRACT'),
  demandTemplate('demand.section-office-abstract', 'Section Office Abstract', 'Banded abstract of the month\'s demand by section office.', 'OFFICE_WISE_ABSTRACT'),
  demandTemplate('demand.address-mailing-sheet', 'Address Mailing Sheet', 'Address labels of the paying offices that receive the month\'s demand.', 'ADDRESS_PRINTING', {
    defaultPaperProfile: 'a4-portrait',
    outputFormats: ['PRINT', 'PDF'],
  }),
  demandTemplate('demand.dd-cheque-acknowledgement', 'DD / Cheque Acknowledgement', 'Acknowledgement of demand drafts and cheques received from each paying office.', 'DD_CHEQUE_ACKNOWLEDGEMENT', {
    defaultPaperProfile: 'a4-portrait',
  }),
  demandTemplate('demand.dcb-consolidated', 'DCB Consolidated', 'Consolidated demand, collection and balance of the month.', 'DCB_CONSOLIDATED', {
    dataContractId: 'demand.collected-demand-rows',
  }),
  demandTemplate('demand.dcb-memberwise', 'DCB Member-wise', 'Member-wise demand, collection and balance of the month by office.', 'DCB_MEMBERWISE', {
    columns: MEMBER_DCB_PRE_CUTOVER_COLUMNS,
    defaultPaperProfile: 'legal-landscape',
    dataContractId: 'demand.collected-demand-rows',
  }),
  demandTemplate('demand.dcb-office-wise', 'DCB Office-wise', 'Office-wise demand, collection and balance of the month.', 'DCB_OFFICE_WISE', {
    columns: OFFICE_DCB_PRE_CUTOVER_COLUMNS,
    defaultPaperProfile: 'legal-landscape',
    dataContractId: 'demand.collected-demand-rows',
  }),
  demandTemplate('demand.less-excess', 'Less / Excess Collection', 'Less and excess collection of the month by office.', 'LESS_EXCESS', {
    dataContractId: 'demand.collected-demand-rows',
  }),
  demandTemplate('demand.collection-register', 'Collection Register', 'Collections of the month by office with their split by product.', 'COLLECTION_REGISTER', {
    columns: COLLECTION_REGISTER_COLUMNS,
    dataContractId: 'demand.collection-postings',
  }),
  demandTemplate('demand.collection-abstract', 'Collection Abstract', 'Banded abstract of the month\'s collections by office.', 'COLLECTION_ABSTRACT', {
    columns: COLLECTION_ABSTRACT_COLUMNS,
    dataContractId: 'demand.collection-postings',
  }),
];

/**
 * The preparation list takes its columns from the share table by the same text it uses as report
 * type, so the two must be changed together. The bank advice declares no columns.
 */
const SHARES_DIVIDENDS_TEMPLATES: readonly ReportTemplateDefinition[] = [
  official({
    id: 'shares.dividend-preparation-list',
    workspaceId: 'SHARES_DIVIDENDS',
    title: 'Dividend Preparation List',
    description: 'Dividend prepared for each member for a financial year, with the member\'s signature place.',
    columns: columnsForReportType(SHARE_COLUMNS_BY_REPORT_TYPE, 'DIVIDEND_PREPARATION_LIST'),
    sourceReportType: 'DIVIDEND_PREPARATION_LIST',
    dataContractId: 'dividends.prepared-allocations',
  }),
  official({
    id: 'shares.dividend-bank-advice',
    workspaceId: 'SHARES_DIVIDENDS',
    title: 'Dividend Bank Advice',
    description: 'Advice to the bank of the dividend payments to credit to members\' accounts.',
    sourceReportType: 'DIVIDEND_BANK_ADVICE',
    dataContractId: 'dividends.bank-advice-payments',
  }),
];

/**
 * Neither this id nor the payroll run's is a period id, so even in a required list they would be
 * kept as scope filters.
 */
const STAFF_FILTER = filter('staffEmployeeId', 'STAFF', 'Staff');
const PAYROLL_RUN_FILTER = filter('payrollRunId', 'PAYROLL_RUN', 'Payroll run');

/**
 * The paper of one staff report type; its id follows the type ("staff." and
 * the rest of the type in lower case with hyphens), so every staff fund
 * contribution paper's id begins "staff.contribution-".
 */
function staffTemplate(
  reportType: string,
  title: string,
  description: string,
  dataContractId: string,
  optionalFilters: readonly ReportFilterDefinition[],
  extra: Partial<OfficialTemplateInput> = {},
): ReportTemplateDefinition {
  // The pattern is tied to the start, so only the leading STAFF_ is removed: STAFF_PAY_BANK_ADVICE
  // becomes staff.pay-bank-advice. Renaming a report type therefore renames the template, and the
  // build fails until the purpose contract uses the new id.
  return official({
    id: `staff.${reportType.replace(/^STAFF_/, '').toLowerCase().replace(/_/g, '-')}`,
    workspaceId: 'STAFF_PAYROLL',
    title,
    description,
    optionalFilters,
    sourceReportType: reportType,
    dataContractId,
    ...extra,
  });
}

/**
 * The four lists from here on are shared: templates keep the same array and not a copy, so a
 * change to one reaches each template that uses it.
 */
const STAFF_SELECTION = [STAFF_FILTER];
const PAY_SELECTION = [STAFF_FILTER, PAYROLL_RUN_FILTER];
/**
 * For papers about whole payroll runs, the reconciliation and the liability register, where a
 * single staff member cannot be picked.
 */
const RUN_SELECTION = [PAYROLL_RUN_FILTER];
/**
 * The product filter serves here to choose among the staff funds.
 */
const FUND_SELECTION = [STAFF_FILTER, OPTIONAL_PRODUCT_FILTER];

/**
 * The contribution statement is written out by hand because it has no report type to derive an id
 * from. A later type STAFF_CONTRIBUTION_STATEMENT would produce the same id and clash with it. The
 * other entries get their ids from staffTemplate.
 */
const STAFF_PAYROLL_TEMPLATES: readonly ReportTemplateDefinition[] = [
  official({
    id: 'staff.contribution-statement',
    workspaceId: 'STAFF_PAYROLL',
    title: 'Staff Fund Contribution Statement',
    description: 'Contributions to the staff funds of each employee over a period.',
    optionalFilters: [OPTIONAL_PRODUCT_FILTER],
    dataContractId: 'staff.fund-transactions',
  }),
  staffTemplate('STAFF_DETAILS_REGISTER', 'Staff Details Register', 'Every staff member with designation, joining and retirement dates and phone, serving on a date when one is given.', 'staff.employee-register', STAFF_SELECTION, { defaultPaperProfile: 'a4-portrait' }),
  staffTemplate('STAFF_PAY_REGISTER', 'Pay Register', 'Gross pay, deductions, net pay and what was paid of each staff member for each pay month and run.', 'staff.payroll-lines', PAY_SELECTION),
  staffTemplate('STAFF_PAY_SLIP', 'Pay Slips', 'The pay slip of each staff member for each pay month and run, with earnings, deductions and payments.', 'staff.payroll-lines', PAY_SELECTION, { defaultPaperProfile: 'a4-portrait' }),
  staffTemplate('STAFF_PAY_BANK_ADVICE', 'Salary Bank Advice', 'Salary still due to each staff member with the salary bank account to credit.', 'staff.payroll-salary-due', PAY_SELECTION, { defaultPaperProfile: 'a4-portrait' }),
  staffTemplate('STAFF_PAY_ABSTRACT', 'Pay Abstract', 'Pay register totals by designation.', 'staff.payroll-lines', PAY_SELECTION),
  staffTemplate('STAFF_PAY_EMPLOYER_PF', 'Employer PF Contributions', 'The employer provident fund contribution of each staff member in posted payroll.', 'staff.payroll-components', PAY_SELECTION),
  staffTemplate('STAFF_PAY_EXCEPTION', 'Payroll Exceptions', 'Held lines and lines with warnings in draft payroll runs.', 'staff.payroll-draft-lines', PAY_SELECTION),
  staffTemplate('STAFF_PAY_RECONCILIATION', 'Payroll Reconciliation', 'Each posted payroll run against its accrual journal and its salary balances.', 'staff.payroll-accrual-journals', RUN_SELECTION),
  staffTemplate('STAFF_PAY_LOAN_RECOVERY_CONTROL', 'Staff Loan Recovery Control', 'Staff loan recoveries of payroll against the staff loan subledger.', 'staff.payroll-loan-recoveries', PAY_SELECTION),
  staffTemplate('STAFF_PAY_LIABILITY_REGISTER', 'Payroll Liability Register', 'Payroll liabilities accrued, remitted and still owed to their recipients.', 'staff.payroll-liabilities', RUN_SELECTION),
  staffTemplate('STAFF_LEAVE_BALANCE_AS_ON', 'Staff Leave Balance', 'Leave balance of each staff member by leave type on a date.', 'staff.leave-register', STAFF_SELECTION),
  staffTemplate('STAFF_LEAVE_OUTSTANDING_RANGE', 'Staff Leave Outstanding', 'Opening, leave credited, leave taken and closing of each staff member by leave type over a period.', 'staff.leave-register', STAFF_SELECTION),
  staffTemplate('STAFF_LEAVE_CREDIT_LIST', 'Staff Leave Credit List', 'Leave credited to the staff over a period.', 'staff.leave-register', STAFF_SELECTION),
  staffTemplate('STAFF_LEAVE_DEBIT_LIST', 'Staff Leave Debit List', 'Leave taken, surrendered and lapsed by the staff over a period.', 'staff.leave-register', STAFF_SELECTION),
  staffTemplate('STAFF_LEAVE_LEDGER', 'Staff Leave Ledger', 'Every leave entry of each staff member over a period with the balance after it.', 'staff.leave-register', STAFF_SELECTION, { defaultPaperProfile: 'a4-portrait' }),
  staffTemplate('STAFF_CONTRIBUTION_BALANCE_AS_ON', 'Staff Contribution Balance', 'Balance of each staff member in each staff fund on a date.', 'staff.fund-transactions', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_OUTSTANDING_RANGE', 'Staff Contribution Outstanding', 'Opening, collections, payments and closing of each staff member in each staff fund over a period.', 'staff.fund-transactions', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_COLLECTION_LIST', 'Staff Contribution Collection List', 'Contributions collected to the staff funds over a period.', 'staff.fund-transactions', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_PAYMENT_LIST', 'Staff Contribution Payment List', 'Payments out of the staff funds over a period.', 'staff.fund-transactions', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_INTEREST_BALANCE_AS_ON', 'Staff Contribution Interest Balance', 'Interest standing to each staff member in each staff fund on a date.', 'staff.fund-interest', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_INTEREST_OUTSTANDING_RANGE', 'Staff Contribution Interest Outstanding', 'Opening, interest credited, interest paid and closing of each staff member in each staff fund over a period.', 'staff.fund-interest', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_INTEREST_CREDIT_LIST', 'Staff Contribution Interest Credit List', 'Interest credited to the staff funds over a period.', 'staff.fund-interest', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST', 'Staff Contribution Interest Payment List', 'Interest paid out of the staff funds over a period.', 'staff.fund-interest', FUND_SELECTION),
  staffTemplate('STAFF_CONTRIBUTION_INTEREST_LIST', 'Staff Contribution Interest List', 'Every interest event of the staff funds over a period.', 'staff.fund-interest', FUND_SELECTION),
];

/**
 * Must equal the id that auditTemplate derives from AUDIT_BALANCE_SHEET. Nothing ties the two
 * together, so renaming that type means changing this text as well.
 */
export const BALANCE_SHEET_TEMPLATE_ID = 'audit.balance-sheet';

/**
 * One paper per audit statement; its id follows the report type (without its
 * "AUDIT_" prefix), and its rows are the audit rows of that type, the
 * balance sheet's carrying the Head code and Head name it groups by.
 */
function auditTemplate(
  reportType: string,
  title: string,
  description: string,
  extra: Partial<OfficialTemplateInput> = {},
): ReportTemplateDefinition {
  // AUDIT_PROFIT_LOSS becomes audit.profit-loss: the prefix is cut, the rest put in lower case and
  // each underscore turned into a hyphen.
  return official({
    id: `audit.${reportType.replace(/^AUDIT_/, '').toLowerCase().replace(/_/g, '-')}`,
    workspaceId: 'AUDIT_FINANCIAL_STATEMENTS',
    title,
    description,
    sourceReportType: reportType,
    dataContractId: 'audit.financial-statement-lines',
    ...extra,
  });
}

/**
 * "as const" keeps the value as the exact paper name; as a plain string it would not fit the paper
 * profile type. It also makes official() choose the portrait list of papers.
 */
const PORTRAIT = { defaultPaperProfile: 'a4-portrait' } as const;

/**
 * The entries share one data contract, so the report type is what tells their rows apart. Ids
 * follow the type and not the title: "Deposits" is audit.deposit-balances, and "Staff Loans
 * Statement" is audit.staff-loan-details. Entries without PORTRAIT default to a4-landscape.
 */
const AUDIT_FINANCIAL_STATEMENT_TEMPLATES: readonly ReportTemplateDefinition[] = [
  auditTemplate('AUDIT_BALANCE_SHEET', 'Balance Sheet', 'Liabilities and assets of the society at the end of a financial year beside the prior year.', PORTRAIT),
  auditTemplate('AUDIT_PROFIT_LOSS', 'Profit and Loss Account', 'Income and expenditure of the year in the lines of the statutory statement.', PORTRAIT),
  auditTemplate('AUDIT_BALANCE_CERTIFICATE', 'Balance Certificate', 'The balance of every ledger account on a date, income and expenditure included.', PORTRAIT),
  auditTemplate('AUDIT_ESTABLISHMENT_CONTINGENCY', 'Establishment and Contingency Charges', 'Establishment and contingency charges of the year, account by account.', PORTRAIT),
  auditTemplate('AUDIT_EMPLOYER_PAYROLL_CONTRIBUTIONS', 'Employer Payroll Contributions Paid and Payable', "The employer's payroll contributions owed to outside recipients: payable at the start, paid and payable at the end of a period."),
  auditTemplate('AUDIT_NON_STATUTORY_RESERVE', 'Non-Statutory Reserve', 'The non-statutory reserve accounts on a date.', PORTRAIT),
  auditTemplate('AUDIT_NON_STATUTORY_RESERVE_STATEMENT', 'Non-Statutory Reserve Statement', 'Opening, created, released and closing of the non-statutory reserve over a period.'),
  auditTemplate('AUDIT_RETAINED_SURPLUS', 'Retained Surplus and Current Year Result', 'The retained surplus and the current year result accounts on a date.', PORTRAIT),
  auditTemplate('AUDIT_UNDISBURSED_PROFIT_STATEMENT', 'Undisbursed Profit Statement', 'Opening, additions, applications and closing of the undisbursed profit over a period.'),
  auditTemplate('AUDIT_BAD_DOUBTFUL_LOANS', 'Bad and Doubtful Loans', "Loans graded bad or doubtful on a date, with the member's share capital and thrift deposit held against them."),
  auditTemplate('AUDIT_STAFF_LOAN_SCHEDULE', 'Staff Loan Accounts', 'Every staff loan account with its principal outstanding on a date.'),
  auditTemplate('AUDIT_FURNITURE_DETAILS', 'Furniture and Fixtures', 'The furniture and fixtures of the society item by item on a date.'),
  auditTemplate('AUDIT_OFFICE_EQUIPMENT_DETAILS', 'Office Equipment', 'The office equipment of the society item by item on a date.'),
  auditTemplate('AUDIT_LIBRARY_BOOKS_DETAILS', 'Library Books', 'The library books of the society item by item on a date.'),
  auditTemplate('AUDIT_OTHER_ASSET_DETAILS', 'Other Assets', 'The other tangible assets of the society item by item on a date.'),
  auditTemplate('AUDIT_MISC_INCOME_RECEIPTS', 'Miscellaneous Income Receipts', 'Miscellaneous income received over a period, receipt by receipt.'),
  auditTemplate('AUDIT_MISC_INCOME_STATEMENT', 'Miscellaneous Income', 'Opening, receipts and closing of every miscellaneous income account over a period.'),
  auditTemplate('AUDIT_DEPOSIT_BALANCES', 'Deposits', 'Every deposit position with its principal and interest due on a date.'),
  auditTemplate('AUDIT_BORROWING_BALANCES', 'Borrowings', 'Every borrowing account at its ledger balance on a date.'),
  auditTemplate('AUDIT_INVESTMENT_BALANCES', 'Investments', 'Every investment account at its ledger balance on a date.'),
  auditTemplate('AUDIT_DEPOSIT_INTEREST_PAID', 'Interest Paid on Deposits', 'Deposit interest paid over a period, payment by payment.'),
  auditTemplate('AUDIT_DEPOSIT_INTEREST_PAYABLE', 'Interest Payable on Deposits', 'Deposit interest still payable on a date, position by position.'),
  auditTemplate('AUDIT_DEPOSIT_INTEREST_BRIDGE', 'Interest Paid and Payable', 'Per deposit product, interest payable at the start, paid, and payable at the end of a period.'),
  auditTemplate('AUDIT_LOAN_INTEREST_RECEIVED', 'Interest Received on Loans', 'Loan interest received over a period, collection by collection.'),
  auditTemplate('AUDIT_LOAN_INTEREST_RECEIVABLE', 'Interest Receivable on Loans', 'Loan interest still receivable on a date, loan by loan.'),
  auditTemplate('AUDIT_LOAN_INTEREST_BRIDGE', 'Interest Received and Receivable', 'Per loan product, interest receivable at the start, received, and receivable at the end of a period.'),
  auditTemplate('AUDIT_BORROWING_INTEREST_PAID', 'Interest Paid on Borrowings', 'Interest on borrowings charged over a period, posting by posting.'),
  auditTemplate('AUDIT_BORROWING_INTEREST_PAYABLE', 'Interest Payable on Borrowings', 'Interest on borrowings still payable on a date.'),
  auditTemplate('AUDIT_INVESTMENT_INCOME_RECEIVED', 'Income Received on Investments', 'Income on investments earned over a period, posting by posting.'),
  auditTemplate('AUDIT_INVESTMENT_INTEREST_RECEIVABLE', 'Interest Receivable on Investments', 'Interest on investments still receivable on a date.'),
  auditTemplate('AUDIT_FIXED_ASSETS_STATEMENT', 'Fixed Assets Statement', 'Opening, additions, reductions and closing of every fixed asset account over a period.'),
  auditTemplate('AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT', 'Share Capital Statement', 'Opening, shares issued, shares refunded and closing of the share capital over a period.'),
  auditTemplate('AUDIT_INVESTMENTS_STATEMENT', 'Investments Statement', 'Opening, placements, withdrawals and closing of every investment account over a period.'),
  auditTemplate('AUDIT_BORROWINGS_STATEMENT', 'Borrowings Statement', 'Opening, drawn, repaid and closing of every borrowing account over a period.'),
  auditTemplate('AUDIT_SHARE_INVESTMENTS_STATEMENT', 'Share Investments Statement', 'Opening, additions, reductions and closing of the share investments over a period.'),
  auditTemplate('AUDIT_SUNDRY_CREDITORS_STATEMENT', 'Sundry Creditors Statement', 'Opening, additions, payments and closing of every sundry creditor over a period.'),
  auditTemplate('AUDIT_SUNDRY_DEBTORS_STATEMENT', 'Sundry Debtors Statement', 'Opening, additions, recoveries and closing of every sundry debtor over a period.'),
  auditTemplate('AUDIT_CASH_BANK_STATEMENT', 'Cash at Bank Statement', 'Opening, deposits, withdrawals and closing of every bank account over a period.'),
  auditTemplate('AUDIT_MEMBER_LOANS_STATEMENT', 'Loans to Members Statement', 'Opening, issued, recovered and closing of every member loan account over a period.'),
  auditTemplate('AUDIT_STAFF_LOAN_DETAILS', 'Staff Loans Statement', 'Opening, issued, recovered and closing of every staff loan account over a period.'),
  auditTemplate('AUDIT_DEPOSITS_BORROWINGS_DETAILS', 'Deposits and Borrowings Statement', 'Opening, received, repaid and closing of every deposit and borrowing account over a period.'),
  auditTemplate('AUDIT_STAFF_PARTICULARS', 'Staff Particulars', 'Each employee with service details, loans and fund balances on a date.'),
  auditTemplate('AUDIT_STAFF_GRATUITY', 'Staff Gratuity', 'Each employee with the completed years of service on a date.'),
  auditTemplate('AUDIT_REGISTER_TALLY', 'Register Tally', 'Each control account beside the register it controls on a date, with any difference.'),
];

/**
 * The share certificate belongs to this workspace although its id begins with "members."; the
 * workspaceId field decides, not the id. Each list of papers starts with the default, as
 * transactionDocument requires.
 */
const TRANSACTION_DOCUMENT_TEMPLATES: readonly ReportTemplateDefinition[] = [
  transactionDocument('transaction.cash-receipt', 'Cash Receipt', 'Receipt issued with the recorded transaction.', 'a4-portrait', ['a4-portrait', 'legal-portrait'], [
    'mainmenu.PRG:720',
    'mainmenu.PRG:1443',
    'cash_receipt.SCT',
  ]),
  transactionDocument(
    'transaction.adjustment-receipt-member-copy',
    'ADJ Receipt - Member Copy',
    'Member copy of the ADJ receipt issued with the recorded transaction.',
    'a4-portrait',
    ['a4-portrait', 'legal-portrait'],
    ['mainmenu.PRG:760', 'mainmenu.PRG:1483', 'recprint.SCT', 'receipt1.LBT'],
  ),
  transactionDocument(
    'transaction.adjustment-receipt-office-copy',
    'ADJ Receipt - Office Copy',
    'Office copy of the ADJ receipt issued with the recorded transaction.',
    'a4-landscape',
    ['a4-landscape', 'legal-landscape', 'a4-portrait'],
    ['mainmenu.PRG:761', 'mainmenu.PRG:1484', 'recprint1.SCT', 'RECEIPT.LBT'],
  ),
  transactionDocument(
    'members.share-certificate',
    'Share Certificate',
    "Certificate of a member's share holding on its issue date, as the certificate record keeps it.",
    'a4-landscape',
    ['a4-landscape', 'a4-portrait'],
    [],
  ),
];

/** A deposit template without columns of its own takes the shared list of its report type, if any. */
function withDepositColumns(definition: ReportTemplateDefinition): ReportTemplateDefinition {
  // Columns of its own take precedence. An empty list also counts as its own, because an empty
  // array is truthy.
  if (definition.columns) return definition;
  const shared = columnsForReportType(DEPOSIT_COLUMNS_BY_REPORT_TYPE, definition.sourceReportType);
  // The definition is frozen, so adding columns means making a new object. When the report type
  // has no shared list, the definition goes on without columns.
  return shared ? Object.freeze({ ...definition, columns: shared }) : definition;
}

/** A surety loan report's paper; its id follows the report type, as the documents of these reports name it. */
function suretyTemplate(reportType: string, title: string, description: string): ReportTemplateDefinition {
  // Looked up by the bare report type, before the "loans.surety-" prefix is put in front to form
  // the id.
  const columns = columnsForReportType(SURETY_COLUMNS_BY_REPORT_TYPE, reportType);
  // The conditional spread leaves the columns field out altogether when there is no list, instead
  // of storing it as undefined. DEMAND_DCB gives the id loans.surety-demand-dcb.
  return official({
    id: `loans.surety-${reportType.toLowerCase().replace(/_/g, '-')}`,
    workspaceId: 'LOANS',
    title,
    description,
    ...(columns ? { columns } : {}),
    sourceReportType: reportType,
    dataContractId: 'loans.surety-accounts',
  });
}

/**
 * The prefix is added without looking at the type, so SURETY_SEARCH becomes
 * loans.surety-surety-search. The repeated word is part of the id, and the purpose contract must
 * carry it too.
 */
const LOAN_TEMPLATES: readonly ReportTemplateDefinition[] = [
  suretyTemplate('LEDGER', 'Surety Loan Ledger', 'Each surety loan\'s postings over a period with the principal and interest recovered and the running balance.'),
  suretyTemplate('ISSUE_LIST', 'Surety Loan Issue List', 'Surety loans issued over a period with the amount issued and the net disbursed.'),
  suretyTemplate('COLLECTION_LIST', 'Surety Loan Collection List', 'Principal and interest collected on surety loans over a period.'),
  suretyTemplate('DEMAND_DCB', 'Surety Loan Demand Collection Balance', 'What was due on each surety loan over a period, what was collected and what remains.'),
  suretyTemplate('INTEREST_RECEIVABLE', 'Surety Loan Interest Receivable', 'Interest due on each running surety loan as on a date.'),
  suretyTemplate('CLOSED_LIST', 'Surety Loan Closed List', 'Surety loans closed over a period.'),
  suretyTemplate('SURETY_SEARCH', 'Surety Search', 'The surety loans a member stands surety for, as on a date.'),
  suretyTemplate('CURRENT_OUTSTANDING', 'Surety Loan Current Outstanding', 'Principal and interest outstanding on each running surety loan as on a date.'),
];
/**
 * Offered on the borrowing templates only; the two investment templates take no optional filters.
 */
const BORROWING_ACCOUNT_FILTER = filter('accountId', 'BORROWING_ACCOUNT', 'Account');
const REPORT_RATE_FILTER = filter('rateBasisPoints', 'RATE', 'Rate');

/** Each template's id, title, description and source report type; the columns are its report type's. */
function treasuryTemplate(id: string, title: string, description: string, sourceReportType: string, optionalFilters: readonly ReportFilterDefinition[]): ReportTemplateDefinition {
  // The start of the report type picks the data contract: INVESTMENT_LEDGER reads the investment
  // postings, and a type with any other beginning reads the borrowing postings. A type unknown to
  // the column table leaves the columns undefined.
  return official({
    id,
    workspaceId: 'BORROWINGS_INVESTMENTS',
    title,
    description,
    optionalFilters,
    columns: TREASURY_COLUMNS_BY_REPORT_TYPE[sourceReportType],
    sourceReportType,
    dataContractId: sourceReportType.startsWith('INVESTMENT') ? 'investments.subhead-postings' : 'borrowings.subhead-postings',
  });
}

const BORROWING_FILTERS = [BORROWING_ACCOUNT_FILTER];
/**
 * Adds the rate for three papers: the outstanding for a period, the interest schedule and the
 * monthly interest demand.
 */
const BORROWING_INTEREST_FILTERS = [BORROWING_ACCOUNT_FILTER, REPORT_RATE_FILTER];

/**
 * Ids are written by hand here and do not follow the report type. Take care with two of them:
 * repayments to lenders use BORROWING_COLLECTION, and money received from them uses
 * BORROWING_PAYMENT.
 */
export const BORROWINGS_INVESTMENTS_TEMPLATES: readonly ReportTemplateDefinition[] = [
  treasuryTemplate('borrowings.account-ledger', 'Borrowing Account Ledger', 'Each facility\'s postings over a period with the interest paid and the running balance.', 'BORROWING_LEDGER', BORROWING_FILTERS),
  treasuryTemplate('borrowings.daily-sheet', 'Borrowing Daily Sheet', 'The facilities\' postings of the days asked for, with their balances.', 'BORROWING_DAILY_SHEET', BORROWING_FILTERS),
  treasuryTemplate('borrowings.outstanding-period', 'Borrowing Outstanding for the Period', 'Opening, received, repaid and outstanding of each facility over a period.', 'BORROWING_OUTSTANDING_RANGE', BORROWING_INTEREST_FILTERS),
  treasuryTemplate('borrowings.outstanding-as-on', 'Borrowing Outstanding as on', 'What the society owes on each facility on a date.', 'BORROWING_OUTSTANDING_AS_ON', BORROWING_FILTERS),
  treasuryTemplate('borrowings.repayments', 'Borrowing Repayments', 'Principal repaid to the lenders over a period, with the interest paid with it.', 'BORROWING_COLLECTION', BORROWING_FILTERS),
  treasuryTemplate('borrowings.receipts', 'Borrowing Receipts', 'Money received from the lenders over a period.', 'BORROWING_PAYMENT', BORROWING_FILTERS),
  treasuryTemplate('borrowings.interest-schedule', 'Borrowing Interest Schedule', 'Interest of each facility over a period on its day balances, for reading; never posted.', 'BORROWING_GL_INTEREST', BORROWING_INTEREST_FILTERS),
  treasuryTemplate('borrowings.monthly-interest-demand', 'Borrowing Monthly Interest Demand', 'Interest the lenders will ask for over a period, on each facility\'s day balances.', 'BORROWING_MONTHLY_DEMAND', BORROWING_INTEREST_FILTERS),
  treasuryTemplate('investments.account-ledger', 'Investment Account Ledger', 'Each instrument\'s postings over a period with the income received and the running balance.', 'INVESTMENT_LEDGER', []),
  treasuryTemplate('investments.details', 'Investment Details as on', 'Opening, placements, withdrawals, income and balance of each instrument on a date.', 'INVESTMENT_DETAILS', []),
];
/**
 * Has neither a report type nor columns, so code working with templates must cope with both being
 * absent.
 */
const MEMBER_TEMPLATES: readonly ReportTemplateDefinition[] = [
  official({
    id: 'members.member-register',
    workspaceId: 'MEMBERS',
    title: 'Member Register',
    description: 'Every member of the society with type, admission date, status and share balance.',
    defaultPaperProfile: 'a4-portrait',
    dataContractId: 'members.member-register',
  }),
];

// Staff loans and administration registers have no list of their own.
export const REPORT_TEMPLATE_DEFINITIONS: readonly ReportTemplateDefinition[] = Object.freeze([
  ...DAYBOOK_ACCOUNTS_TEMPLATES,
  ...DEPOSIT_TEMPLATES.map(withDepositColumns),
  ...LOAN_TEMPLATES,
  ...RECOVERY_LEGAL_TEMPLATES,
  ...BORROWINGS_INVESTMENTS_TEMPLATES,
  ...DEMAND_COLLECTION_TEMPLATES,
  ...MEMBER_TEMPLATES,
  ...SHARES_DIVIDENDS_TEMPLATES,
  ...STAFF_PAYROLL_TEMPLATES,
  ...AUDIT_FINANCIAL_STATEMENT_TEMPLATES,
  ...TRANSACTION_DOCUMENT_TEMPLATES,
]);

// ---------------------------------------------------------------------------
// Derivation

/** Print, PDF and Word always; then the spreadsheet forms the template declares, XLSX before CSV. */
export function outputFormatsFor(declared: readonly string[]): readonly ReportOutputFormat[] {
  // These three do not depend on the declaration, so even an empty one yields them.
  const formats: ReportOutputFormat[] = ['PRINT', 'PDF', 'DOCX'];
  // Testing for each form in a fixed order, instead of copying the declaration, gives the same
  // sequence for CSV, XLSX as for XLSX, CSV. Names other than these two have no effect.
  if (declared.includes('XLSX')) formats.push('XLSX');
  if (declared.includes('CSV')) formats.push('CSV');
  return Object.freeze(formats);
}

/**
 * Needs just two fields of the contract and asks for no more, so it can be called with a small
 * object.
 */
export function reportFrameRulesFor(contract: Pick<ReportPurposeContract, 'headingProfile' | 'periodKind'>): ReportFrameRules {
  // Address labels are recognised by their heading profile. They carry no report frame, and so no
  // period label either, even when the purpose has a period.
  const isLabelSheet = contract.headingProfile === 'ADDRESS_LABEL';
  return Object.freeze({
    required: !isLabelSheet,
    titleSource: 'template',
    periodLabelRequired: contract.periodKind !== 'NONE' && !isLabelSheet,
    filterSummaryRequired: false,
  });
}

/**
 * The contract lookup is passed in as a function, so the same build can be run on other
 * definitions or contracts than the real ones.
 */
export function buildReportTemplateCatalogue(
  definitions: readonly ReportTemplateDefinition[],
  contractOf: (templateId: string) => ReportPurposeContract | undefined,
): readonly ReportTemplate[] {
  return Object.freeze(
    definitions.map((definition): ReportTemplate => {
      const contract = contractOf(definition.id);
      // The throw ends the whole build and not just this entry, so no partial catalogue is
      // returned. The message names the id that needs a contract.
      if (!contract) throw new UnexpectedStateError(`Missing report purpose contract for ${definition.id}.`);
      // The declared fields are spread first so that the derived outputFormats and requiredFilters
      // replace them. With the spread last, the declared formats without Word and the raw period
      // filters would come back.
      return Object.freeze({
        ...definition,
        outputFormats: outputFormatsFor(definition.outputFormats),
        requiredFilters: requiredFiltersForPurpose(definition.requiredFilters, contract.periodKind),
        finalizationClass: reportFinalizationClassForPurpose(contract),
        reportFrame: reportFrameRulesFor(contract),
        maturityContract: contract,
      });
    }),
  );
}

/**
 * Evaluated as the module loads, so it has to stand below the joined definitions and any constant
 * the derivation reads.
 */
export const REPORT_TEMPLATES: readonly ReportTemplate[] = buildReportTemplateCatalogue(
  REPORT_TEMPLATE_DEFINITIONS,
  getReportPurposeContract,
);

/** The first entry whose id equals the text exactly, or nothing; callers word their own refusal. */
export function getReportTemplateById(templateId: string): ReportTemplate | undefined {
  // Searches from the front on each call and compares strictly, without trimming or folding case.
  // Ids must be unique, or a later template would be hidden by an earlier one.
  return REPORT_TEMPLATES.find((template) => template.id === templateId);
}

// ---------------------------------------------------------------------------
// Coverage: what a template's documents stand on and how corrections reach them

export interface ReportTemplateCoverage {
  /**
   * The record is plain text and lists throughout, put together from the template and its
   * workspace policy.
   */
  readonly templateId: string;
  readonly owner: string;
  readonly currentTruthSource: string;
  /**
   * Taken from the workspace policy, so templates of one workspace report the same entities.
   */
  readonly correctionSensitiveEntities: readonly string[];
  readonly stalenessPropagation: string;
  readonly asOfBehavior: string;
  readonly snapshotBehavior: string;
  /**
   * Depends on the template's kind alone: transaction documents stand as posted, official reports
   * follow the corrected figures.
   */
  readonly correctionVisibility: 'POSTED_DOCUMENT' | 'CURRENT_CORRECTED';
  readonly screenExportPrintParity: 'ONE_SERIALIZABLE_DOCUMENT_MODEL';
}

/**
 * The type demands a text for each period kind, so adding a kind will not compile until its
 * wording is supplied here.
 */
const AS_OF_BEHAVIOR: Readonly<Record<ReportPeriodKind, string>> = Object.freeze({
  NONE: 'CURRENT_POSITION',
  DATE: 'TRANSACTIONS_OF_THE_DATE',
  AS_ON_DATE: 'POSITION_AS_ON_THE_DATE',
  DATE_RANGE: 'MOVEMENTS_BETWEEN_THE_DATES',
  MONTH: 'MOVEMENTS_OF_THE_MONTH',
  FINANCIAL_YEAR: 'MOVEMENTS_OF_THE_FINANCIAL_YEAR',
});

/**
 * Also complete by type. The key is the finalisation class the build derived from the purpose, so
 * a change in the contract changes this text without touching the template.
 */
const SNAPSHOT_BEHAVIOR: Readonly<Record<ReportFinalizationClass, string>> = Object.freeze({
  DOCUMENT_WHEN_PREPARED: 'FINAL_WHEN_PREPARED',
  DOCUMENT_AT_POSTING: 'FINAL_AT_POSTING',
  DEMAND_AT_GENERATION: 'FINAL_AT_DEMAND_GENERATION',
  ACCOUNTING_AFTER_CHECKS: 'FINAL_AFTER_PERIOD_CHECKS',
  AD_HOC_PREVIEW_ONLY: 'PREVIEW_NEVER_FINAL',
});

export function asOfBehavior(periodKind: string): string {
  // Takes any text and falls back to the current position for a kind it does not know. The own-key
  // test keeps inherited names such as "toString" from returning a function.
  return Object.hasOwn(AS_OF_BEHAVIOR, periodKind) ? AS_OF_BEHAVIOR[periodKind as ReportPeriodKind] : AS_OF_BEHAVIOR.NONE;
}

export function snapshotBehavior(finalizationClass: ReportFinalizationClass): string {
  // There is no fallback here, unlike asOfBehavior: the argument's type limits it to the keys of
  // the table.
  return SNAPSHOT_BEHAVIOR[finalizationClass];
}

export function coverageForTemplate(template: ReportTemplate): ReportTemplateCoverage {
  // Each workspace used by a template needs a policy, because its fields are read without a test
  // just below.
  const policy = WORKSPACE_POLICIES[template.workspaceId];
  // For the cash receipt this gives the owner "Transaction documents", the as-of behaviour
  // CURRENT_POSITION, the snapshot behaviour FINAL_WHEN_PREPARED and the visibility
  // POSTED_DOCUMENT. A contract without a period kind is treated as NONE.
  return Object.freeze({
    templateId: template.id,
    owner: policy.owner,
    currentTruthSource: `${template.dataContractId}; active typed records plus unreversed journal/subledger evidence`,
    correctionSensitiveEntities: policy.correctionSensitiveEntities,
    stalenessPropagation:
      'Corrections mark active snapshots at or after the earliest affected period stale; a later saved version supersedes the prior active copy',
    asOfBehavior: asOfBehavior(template.maturityContract.periodKind ?? 'NONE'),
    snapshotBehavior: snapshotBehavior(template.finalizationClass),
    correctionVisibility: template.kind === 'TRANSACTION_DOCUMENT' ? 'POSTED_DOCUMENT' : 'CURRENT_CORRECTED',
    screenExportPrintParity: 'ONE_SERIALIZABLE_DOCUMENT_MODEL',
  });
}
