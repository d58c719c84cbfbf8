/*
 * Defines the data that passes between the reading of a month's demand, its reports and their
 * documents. A demand row holds what was asked, a balance row extends it with what was collected
 * and what is left, and a model joins the rows with their population and totals. The titles are a
 * runtime value, and the list of report types is drawn from their keys. Most other declarations
 * are shapes whose figures depend on one another without the compiler checking it.
 */
import type { DemandRecipient } from '../demand-correspondence.js';

// The month's report models are plain data: money in paise, so the document
// builders and the screen can total and print them without the store.

export type DemandReportType =
  | 'DEMAND_PRINT'
  | 'OFFICE_WISE_ABSTRACT'
  | 'DEMAND_ABSTRACT'
  | 'DD_CHEQUE_ACKNOWLEDGEMENT'
  | 'COLLECTION_REGISTER'
  | 'COLLECTION_ABSTRACT'
  | 'DCB_CONSOLIDATED'
  | 'DCB_MEMBERWISE'
  | 'DCB_OFFICE_WISE'
  | 'LESS_EXCESS'
  | 'ADDRESS_PRINTING';

/**
 * The key order matters: the list below takes it over, so moving an entry here reorders the
 * models. The Record type makes a report type without a title a compile error.
 */
export const DEMAND_REPORT_TITLES: Readonly<Record<DemandReportType, string>> = Object.freeze({
  DEMAND_PRINT: 'Demand Print',
  OFFICE_WISE_ABSTRACT: 'Demand Section Wise Demand Abstract',
  DEMAND_ABSTRACT: 'Demand Abstract',
  DD_CHEQUE_ACKNOWLEDGEMENT: 'Digital Cheque Acknowledgement',
  COLLECTION_REGISTER: 'Collection Register',
  COLLECTION_ABSTRACT: 'Collection Abstract',
  DCB_CONSOLIDATED: 'Demand Collection Balance',
  DCB_MEMBERWISE: 'Memberwise Demand Collection Balance',
  DCB_OFFICE_WISE: 'Office Wise Demand Collection Balance',
  LESS_EXCESS: 'Less / Excess Collection',
  ADDRESS_PRINTING: 'Demand dispatch addresses',
});

/** The models in the order the read returns them. */
export const DEMAND_REPORT_TYPES: readonly DemandReportType[] = Object.freeze(Object.keys(DEMAND_REPORT_TITLES) as DemandReportType[]);

/**
 * Decides which of a row's two recipients is looked up, and so which rows are reported as
 * impossible to address.
 */
export type DemandRecipientLevel = 'OFFICE' | 'DEPARTMENT';

export interface InstallmentPolicy {
  /**
   * A day from 1 to 31; a loan issued on this day still belongs to the earlier start.
   */
  installmentCutoffDay: number;
  /**
   * When true, the cut-off day has no effect on the instalment label.
   */
  chargePrincipalInIssueMonth: boolean;
}

/**
 * Holds both printed sums and the parts they are made of, so a column total must take one or the
 * other. Principal is current plus arrear, deposit is TD plus RD, and sundry is sundry due plus
 * insurance.
 */
export interface DemandReportRow {
  demandRowId: string;
  label: string;
  departmentRecipient: DemandRecipient | null;
  officeRecipient: DemandRecipient | null;
  /**
   * This and the office number are judged together: a row counts as unassigned to an office when
   * both are null.
   */
  sectionId: string | null;
  demandOfficeNumber: number | null;
  officeName: string;
  institutionName: string;
  departmentId: string | null;
  departmentName: string | null;
  demandGroupId: string | null;
  demandGroupName: string | null;
  /**
   * Filled from the reference number when the member has no number, so it can equal the reference
   * field.
   */
  memberNumber: string;
  memberName: string;
  memberReferenceNumber: string;
  employeeCode: string;
  principalPaise: number;
  /**
   * Includes the overdue principal; the optional target is kept in its own field.
   */
  contractualPrincipalPaise: number;
  optionalPrincipalTargetPaise: number;
  contractualTotalPaise: number;
  /**
   * Covers current, arrear, penal, arrear penal and decree interest together.
   */
  interestPaise: number;
  depositPaise: number;
  sundryPaise: number;
  totalPaise: number;
  loanNumber: string;
  balancePaise: number;
  town: string;
  street: string;
  taluk: string;
  district: string;
  pincode: string;
  tdContributionPaise: number;
  tdFinePaise: number;
  /**
   * Contribution plus fine: 500 and 20 give 520. The monthly and arrear figures below are passed
   * through beside it and are not added in.
   */
  tdPaise: number;
  tdMonthlyPaise: number;
  tdArrearPaise: number;
  rdContributionPaise: number;
  rdFinePaise: number;
  rdPaise: number;
  insurancePaise: number;
  /**
   * Already contains the miscellaneous charges that are also listed separately further down.
   */
  sundryDuePaise: number;
  currentPrincipalPaise: number;
  arrearPrincipalPaise: number;
  currentInterestPaise: number;
  arrearInterestPaise: number;
  /** Where the row's arrears come from, as the statement prints it ("Loan 11: 02/2026-03/2026"); empty without an arrear. */
  arrearSource?: string;
  penalInterestPaise: number;
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
  /**
   * In percent, not basis points; null when no rate is known.
   */
  interestRate: number | null;
  /**
   * Current instalment over tenure, such as "3 / 12", or a bare slash when the issue date or count
   * is missing.
   */
  installmentLabel: string;
  /**
   * Filled on a totals row, where it counts the rows added up.
   */
  memberCount?: number;
  loanCount?: number;
  phoneNo?: string | null;
  mailId?: string | null;
}

/** What the balance statement needs of one row's standing collection. */
export interface DemandCollectionSummary {
  collectionPaise: number;
  receiptNumber: string | null;
  collectionDate: string | null;
  mode: string | null;
  currentPrincipalPaise: number;
  arrearPrincipalPaise: number;
  interestPaise: number;
  currentInterestPaise: number;
  arrearInterestPaise: number;
  penalInterestPaise: number;
  depositPaise: number;
  tdPaise: number;
  rdPaise: number;
  sundryPaise: number;
  miscellaneousChargesPaise: number;
  shortagePaise: number;
  excessPaise: number;
  contractualArrearPaise: number;
  optionalTargetShortfallPaise: number;
  memberExcessPayablePaise: number;
  officeRemittanceId: string | null;
  settlementVoucherNumber: string | null;
  remittanceExternalReference: string | null;
  remittanceCollectionDate: string | null;
}

/**
 * Keeps the demand figures unchanged and adds three groups beside them: collected, balance, and
 * carried. The carried parts explain the balance by kind, so principal carried as 0 current and
 * 150 arrear belongs to a principal balance of 150.
 */
export interface DcbRow extends DemandReportRow {
  collectionPaise: number;
  receiptNumber: string | null;
  /**
   * Demand less collection: 1,400 asked and 1,100 received leave 300.
   */
  balanceTotalPaise: number;
  /**
   * Stands beside the total balance and is not one of its parts, so the two must not be added.
   */
  contractualArrearPaise: number;
  optionalTargetShortfallPaise: number;
  /**
   * Current principal received above the contractual share: 700 against 600 gives 100.
   */
  principalPrepaymentPaise: number;
  shortagePaise: number;
  excessPaise: number;
  memberExcessPayablePaise: number;
  collectedPrincipalPaise: number;
  collectedInterestPaise: number;
  collectedDepositPaise: number;
  collectedSundryPaise: number;
  collectedTdPaise: number;
  collectedRdPaise: number;
  collectedCurrentPrincipalPaise: number;
  collectedArrearPrincipalPaise: number;
  collectedCurrentInterestPaise: number;
  collectedArrearInterestPaise: number;
  collectedPenalInterestPaise: number;
  balancePrincipalPaise: number;
  balanceInterestPaise: number;
  balanceDepositPaise: number;
  balanceSundryPaise: number;
  carriedCurrentPrincipalPaise: number;
  carriedArrearPrincipalPaise: number;
  carriedCurrentInterestPaise: number;
  carriedArrearInterestPaise: number;
  carriedPenalInterestPaise: number;
  /**
   * Reduced by current interest collected above the month's own: with 100 decree interest and 50
   * in excess, 50 is carried.
   */
  carriedDecreeInterestPaise: number;
  carriedMiscellaneousChargesPaise: number;
  /**
   * Null while the row is pending, that is, without any collection on record.
   */
  collectionDate: string | null;
  collectionMode: string | null;
  officeRemittanceId: string | null;
  settlementVoucherNumber: string | null;
  remittanceExternalReference: string | null;
  remittanceCollectionDate: string | null;
}

/**
 * The union has no tag field, so code that needs collected or carried figures must establish that
 * it holds a balance row before reading them.
 */
export type DemandReportModelRow = DemandReportRow | DcbRow;

export type DemandPopulationExceptionReason = 'NO_RECORDED_RECIPIENT' | 'UNASSIGNED_DEMAND_OFFICE';

/**
 * Stands for one selected row without a recipient at the chosen level. The row id is the link
 * back, and dropping rows from a model has to drop their exceptions by that id.
 */
export interface DemandPopulationException {
  demandRowId: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  reason: DemandPopulationExceptionReason;
}

export type DemandReportPopulationMode = 'GENERATED_OPERATIONAL';

/**
 * Describes three sets of rows: all prepared, the issued part of them, and those selected for the
 * report. Issued and unissued add up to prepared, while the selected figures are counted
 * separately and are the ones lowered when rows are left off a statement.
 */
export interface DemandReportPopulation {
  mode: DemandReportPopulationMode;
  preparedRowCount: number;
  issuedRowCount: number;
  unissuedRowCount: number;
  selectedRowCount: number;
  preparedTotalPaise: number;
  issuedTotalPaise: number;
  selectedTotalPaise: number;
  /**
   * Distinct numbers in ascending order, empty when no issued row carries a revision.
   */
  issueRevisions: number[];
  exceptions: DemandPopulationException[];
}

export interface DemandReportTotals {
  principalPaise: number;
  interestPaise: number;
  tdPaise: number;
  rdPaise: number;
  depositPaise: number;
  sundryPaise: number;
  totalPaise: number;
  collectionPaise: number;
  balancePaise: number;
  shortagePaise: number;
  excessPaise: number;
}

/**
 * Rows, totals and the selected part of the population must describe the same rows; whoever
 * filters the rows has to bring the other two along, as the statement does when it leaves rows
 * out.
 */
export interface DemandReportModel {
  reportType: DemandReportType;
  title: string;
  rows: DemandReportModelRow[];
  population: DemandReportPopulation;
  totals: DemandReportTotals;
  recipientLevel: DemandRecipientLevel;
}

export interface DemandReportsInput {
  /**
   * Counted from 1 for January; the document builder subtracts 1 before making a date of it.
   */
  month: number;
  year: number;
  department?: string | null;
  departmentId?: string | null;
  departmentIds?: readonly string[] | null;
  departments?: readonly string[] | null;
  sectionIds?: readonly string[] | null;
  asOfDate?: string | null;
  recipientLevel?: DemandRecipientLevel | null;
  /** Only the members of this demand group as on the as-of date. */
  demandGroupId?: string | null;
}

export type DemandMonthState = 'NOT_GENERATED' | 'ANSWERED' | 'AWAITING_OUTCOME';

/**
 * The row id may be null, so a member can be listed without a demand row. The flags and the month
 * state are separate fields that the type does not tie together, so whoever fills them must keep
 * them in agreement.
 */
export interface DemandMonthMember {
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  sectionId: string | null;
  officeName: string;
  institutionName: string;
  departmentId: string | null;
  generated: boolean;
  demandRowId: string | null;
  issued: boolean;
  demandTotalPaise: number;
  answered: boolean;
  noRecovery: boolean;
  monthState: DemandMonthState;
}

/**
 * Takes no office, department or group filter, unlike the input of the reports.
 */
export interface DemandMonthMembersInput {
  month: number;
  year: number;
  asOfDate?: string | null;
}
