/*
 * Turns stored demand rows into the rows the month's reports print, and summarises which rows were
 * selected and which lack a recipient. The instalment policy is read from the society's profile
 * first and passed into each row build, where it decides the instalment label. When a listing
 * lacks loan terms, they are read in one batch and laid over the finished row. Apart from the two
 * reads of the store, the functions work on their arguments alone.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import { calculateSuretyLoanDailyInterestExactPaise } from '../../loans/surety-interest.js';
import { DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY } from '../../loans/surety-schedule.js';
import { daysInMonth, isoDateParts } from '../../loans/surety-dates.js';
import type { DemandRowWithCorrespondence } from '../demand-rows.js';
import type { DemandRecipient } from '../demand-correspondence.js';
import type {
  DemandPopulationException,
  DemandRecipientLevel,
  DemandReportPopulation,
  DemandReportPopulationMode,
  DemandReportRow,
  InstallmentPolicy,
} from './demand-report-types.js';

/** A row the month asks to be paid: enabled for demand and owing something. */
export function demandRowsWithPositiveDue<T extends Pick<DemandRowWithCorrespondence, 'demandEnabled' | 'totalPaise'>>(rows: readonly T[]): T[] {
  // Both tests are needed: a disabled row can still carry an amount, and an enabled one can total
  // zero.
  return rows.filter((row) => row.demandEnabled && row.totalPaise > 0);
}

/**
 * Reads the cut-off day and issue-month flag of the active society, falling back to usable values
 * so callers get a complete policy even without a profile.
 */
export function readDemandInstallmentPolicy(store: LocalStore): InstallmentPolicy {
  // The latest updated profile wins, and the id settles a tie so that repeated reads pick the same
  // one.
  const profile = store.db
    .prepare(
      `SELECT demand_installment_cutoff_day AS cutoffDay, demand_charge_principal_in_issue_month AS issueMonthFlag
         FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
    )
    .get(store.activeSocietyId) as { cutoffDay: unknown; issueMonthFlag: unknown } | undefined;
  const cutoffDay = profile?.cutoffDay;
  // A cut-off that is missing, fractional or outside 1 to 31 gives way to the surety loan default.
  // The flag is on for 1 or true, and off for anything else, including a missing profile.
  return {
    installmentCutoffDay:
      typeof cutoffDay === 'number' && Number.isSafeInteger(cutoffDay) && cutoffDay >= 1 && cutoffDay <= 31
        ? cutoffDay
        : DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY,
    chargePrincipalInIssueMonth: profile?.issueMonthFlag === 1 || profile?.issueMonthFlag === true,
  };
}

/**
 * "<current> / <count>": the instalment the month's deduction stands at. A loan
 * issued after the cut-off day starts in the next month unless the society
 * charges principal in the issue month, the same rule the schedule uses.
 */
export function calculateInstallmentLabel(
  issuedOn: string | null | undefined,
  installmentCount: number | null | undefined,
  demandDate: string,
  installmentPolicy: InstallmentPolicy,
): string {
  // Writing the count test as a negated comparison also turns away NaN, which a plain "is zero or
  // less" check would let through.
  if (typeof issuedOn !== 'string' || issuedOn === '' || typeof installmentCount !== 'number' || !(installmentCount > 0)) return '/';
  const issue = isoDateParts(issuedOn);
  const demand = isoDateParts(demandDate);
  // The comparison is strict: with a cut-off of 15, a loan issued on the 15th is not pushed to the
  // next month, one issued on the 16th is.
  const startsNextMonth = !installmentPolicy.chargePrincipalInIssueMonth && issue.day > installmentPolicy.installmentCutoffDay;
  // Counts calendar months and ignores the day of the demand date. Issued 2024-11-20 and demanded
  // in February 2025 with cut-off 15: 12 + (2 - 11) - 1 = 2.
  const elapsed = (demand.year - issue.year) * 12 + (demand.month - issue.month) - (startsNextMonth ? 1 : 0);
  // The lower bound covers a demand in the issue month or before it, where the count would be
  // negative; the upper bound stops the label passing the loan's tenure.
  const current = Math.min(Math.max(elapsed, 0), installmentCount);
  return `${current} / ${installmentCount}`;
}

/**
 * The zero padding keeps the result a valid ISO date, such as 2025-02-28.
 */
const lastDayOfMonth = (year: number, month: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(daysInMonth(year, month)).padStart(2, '0')}`;

/** The surety interest of the demand date's whole month on an unchanged opening balance. */
export function periodSuretyInterestExactPaise(openingBalancePaise: number, annualRateBasisPoints: number, demandDate: string): ExactPaiseRational {
  const { year, month } = isoDateParts(demandDate);
  // January has to step back to December of the year before, or the range would begin in a month
  // 0.
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  if (!(annualRateBasisPoints > 0)) return { numerator: '0', denominator: '1' };
  // The start is exclusive, so the previous month's last day is not charged again: for February
  // 2025 the range runs from 2025-01-31 to 2025-02-28 and counts 28 days. A negative balance is
  // raised to zero so it earns no negative interest.
  return calculateSuretyLoanDailyInterestExactPaise({
    fromExclusive: lastDayOfMonth(previous.year, previous.month),
    toInclusive: lastDayOfMonth(year, month),
    openingBalancePaise: Math.max(openingBalancePaise, 0),
    annualRateBasisPoints,
    balanceEvents: null,
  });
}

/**
 * Folds the stored amounts into the columns the reports print while keeping the parts beside them.
 * The total is copied from the stored row, not added up here, so a new kind of charge must be put
 * into one of the sums below or the columns will no longer explain the total.
 */
export function demandReportRow(label: string, row: DemandRowWithCorrespondence, installmentPolicy: InstallmentPolicy): DemandReportRow {
  // From here on this name includes the fine, unlike the stored field of the same name, which is
  // passed on as the contribution.
  const tdPaise = row.tdPaise + row.tdFinePaise;
  const rdPaise = row.rdPaise + row.rdFinePaise;
  // Miscellaneous charges are included here and also returned on their own, so adding the two
  // together would count them twice.
  const sundryDuePaise = row.miscellaneousChargesPaise + row.sundryDuePaise + row.deathPaise + row.fwfPaise;
  // The interest sum equals the current, arrear, penal, arrear penal and decree parts returned
  // further down; a change to one side has to be made on the other. The rate goes from basis
  // points to percent, 1200 becoming 12, and stays null when unknown so it is not mistaken for
  // zero.
  return {
    demandRowId: row.id,
    label,
    departmentRecipient: row.departmentRecipient,
    officeRecipient: row.officeRecipient,
    sectionId: row.sectionId,
    demandOfficeNumber: row.demandOfficeNumber,
    officeName: row.officeName,
    institutionName: row.institutionName,
    departmentId: row.departmentId,
    departmentName: row.departmentName,
    demandGroupId: row.demandGroupId,
    demandGroupName: row.demandGroupName,
    memberNumber: row.memberNumber ?? row.memberReferenceNumber,
    memberName: row.memberName,
    memberReferenceNumber: row.memberReferenceNumber,
    employeeCode: row.employeeCode,
    principalPaise: row.principalPaise + row.overduePrincipalPaise,
    contractualPrincipalPaise: row.contractualPrincipalPaise + row.overduePrincipalPaise,
    optionalPrincipalTargetPaise: row.optionalPrincipalTargetPaise,
    contractualTotalPaise: row.contractualTotalPaise,
    interestPaise:
      row.interestPaise +
      row.normalInterestArrearsPaise +
      row.unclassifiedNormalInterestPaise +
      row.overdueInterestPaise +
      row.penalInterestPaise +
      row.arrearPenalInterestPaise +
      row.decreeInterestPaise,
    depositPaise: tdPaise + rdPaise,
    sundryPaise: sundryDuePaise + row.insurancePaise,
    totalPaise: row.totalPaise,
    loanNumber: row.loanNumber,
    balancePaise: row.balancePaise,
    town: row.town,
    street: row.street,
    taluk: row.taluk,
    district: row.district,
    pincode: row.pincode,
    tdContributionPaise: row.tdPaise,
    tdFinePaise: row.tdFinePaise,
    tdPaise,
    tdMonthlyPaise: row.tdMonthlyPaise,
    tdArrearPaise: row.tdArrearPaise,
    rdContributionPaise: row.rdPaise,
    rdFinePaise: row.rdFinePaise,
    rdPaise,
    insurancePaise: row.insurancePaise,
    sundryDuePaise,
    currentPrincipalPaise: row.principalPaise,
    arrearPrincipalPaise: row.overduePrincipalPaise,
    currentInterestPaise: row.interestPaise,
    arrearInterestPaise: row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise + row.overdueInterestPaise,
    penalInterestPaise: row.penalInterestPaise,
    arrearPenalInterestPaise: row.arrearPenalInterestPaise,
    decreeInterestPaise: row.decreeInterestPaise,
    miscellaneousChargesPaise: row.miscellaneousChargesPaise,
    interestRate: row.loanRateBasisPoints === null ? null : row.loanRateBasisPoints / 100,
    installmentLabel: calculateInstallmentLabel(row.loanIssuedOn, row.loanInstallmentCount, row.demandDate, installmentPolicy),
  };
}

export function recipientAtLevel(
  row: { departmentRecipient: DemandRecipient | null; officeRecipient: DemandRecipient | null },
  level: DemandRecipientLevel,
): DemandRecipient | null {
  // Each level reads its own recipient with no fallback to the other, so a row can be addressable
  // for the office and still be an exception for the department.
  return level === 'DEPARTMENT' ? row.departmentRecipient : row.officeRecipient;
}

type PopulationRow = Pick<
  DemandRowWithCorrespondence,
  | 'id'
  | 'issued'
  | 'issueRevision'
  | 'totalPaise'
  | 'memberNumber'
  | 'memberReferenceNumber'
  | 'memberName'
  | 'loanNumber'
  | 'sectionId'
  | 'demandOfficeNumber'
  | 'departmentRecipient'
  | 'officeRecipient'
>;

/** Who the month's rows are and which of them cannot be addressed at the level the papers go to. */
export function demandReportPopulation(
  preparedRows: readonly PopulationRow[],
  selectedRows: readonly PopulationRow[],
  mode: DemandReportPopulationMode,
  recipientLevel: DemandRecipientLevel = 'OFFICE',
): DemandReportPopulation {
  // The first pass covers every prepared row and gathers the issued figures; the selected rows are
  // summed in a pass of their own because they may be a narrower set.
  let issuedRowCount = 0;
  let preparedTotalPaise = 0;
  let issuedTotalPaise = 0;
  // Many rows can share an issue revision, and the set keeps each number once.
  const revisions = new Set<number>();
  for (const row of preparedRows) {
    preparedTotalPaise += row.totalPaise;
    if (!row.issued) continue;
    issuedRowCount += 1;
    issuedTotalPaise += row.totalPaise;
    if (row.issueRevision !== null && row.issueRevision !== undefined) revisions.add(row.issueRevision);
  }
  let selectedTotalPaise = 0;
  const exceptions: DemandPopulationException[] = [];
  for (const row of selectedRows) {
    selectedTotalPaise += row.totalPaise;
    if (recipientAtLevel(row, recipientLevel) !== null) continue;
    // Compared with null, not by truthiness, so an office number of 0 still counts as routed.
    const routed = row.sectionId !== null || row.demandOfficeNumber !== null;
    // A row with no office at all needs an office assigned, while a routed one lacks just the
    // recipient's record. At department level the office says nothing about the gap, so the reason
    // is the missing recipient either way.
    exceptions.push({
      demandRowId: row.id,
      memberNumber: row.memberNumber ?? row.memberReferenceNumber,
      memberName: row.memberName,
      loanNumber: row.loanNumber,
      reason: recipientLevel === 'DEPARTMENT' || routed ? 'NO_RECORDED_RECIPIENT' : 'UNASSIGNED_DEMAND_OFFICE',
    });
  }
  // Unissued is derived from the other two counts so the three agree. The revisions need a numeric
  // comparison, since the default sort orders as text and would put 10 before 2.
  return {
    mode,
    preparedRowCount: preparedRows.length,
    issuedRowCount,
    unissuedRowCount: preparedRows.length - issuedRowCount,
    selectedRowCount: selectedRows.length,
    preparedTotalPaise,
    issuedTotalPaise,
    selectedTotalPaise,
    issueRevisions: [...revisions].sort((a, b) => a - b),
    exceptions,
  };
}

/**
 * Each term can be null on its own, and a null here leaves the printed rate or label without a
 * value.
 */
export interface DemandLoanTerms {
  issuedOn: string | null;
  rateBasisPoints: number | null;
  installmentCount: number | null;
}

/** The issue date, rate and tenure of the rows' loans, in one read. */
export function readDemandLoanTerms(store: LocalStore, loanAccountIds: readonly (string | null)[]): Map<string, DemandLoanTerms> {
  // Rows may repeat a loan or have none, so duplicates, nulls and empty ids are dropped before the
  // read.
  const ids = [...new Set(loanAccountIds.filter((id): id is string => typeof id === 'string' && id !== ''))];
  const terms = new Map<string, DemandLoanTerms>();
  if (ids.length === 0) return terms;
  // The ids travel as one JSON parameter, which keeps the statement the same for any number of
  // loans. The society condition keeps out accounts of other societies; an id that is not found
  // simply has no entry in the map.
  const rows = store.db
    .prepare(
      `SELECT id, issued_on AS issuedOn, rate_basis_points AS rateBasisPoints, installment_count AS installmentCount
         FROM loan_accounts WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(store.activeSocietyId, JSON.stringify(ids)) as ({ id: string } & DemandLoanTerms)[];
  for (const row of rows) terms.set(row.id, { issuedOn: row.issuedOn, rateBasisPoints: row.rateBasisPoints, installmentCount: row.installmentCount });
  return terms;
}

/** The report row of a demand row whose listing came without its loan's terms, taking them from the loan register. */
export function demandReportRowWithLoanTerms(
  label: string,
  row: DemandRowWithCorrespondence,
  installmentPolicy: InstallmentPolicy,
  terms: DemandLoanTerms | undefined,
): DemandReportRow {
  // The row is built in full first, and then just the two fields that depend on loan terms are
  // replaced. Without terms it is returned as built.
  const built = demandReportRow(label, row, installmentPolicy);
  if (!terms) return built;
  // The row's own value comes first and the register fills in for null; a rate of 0 on the row is
  // kept, since it is not null.
  const rateBasisPoints = row.loanRateBasisPoints ?? terms.rateBasisPoints;
  built.interestRate = rateBasisPoints === null ? null : rateBasisPoints / 100;
  // The label joins issue date and count in one text, so it is worked out again from the merged
  // pair; the date may come from the row and the count from the register.
  built.installmentLabel = calculateInstallmentLabel(
    row.loanIssuedOn ?? terms.issuedOn,
    row.loanInstallmentCount ?? terms.installmentCount,
    row.demandDate,
    installmentPolicy,
  );
  return built;
}
