/*
 * Turns demand rows and their collections into balance rows, and adds rows up per office, per list
 * and per report. dcbRow sets one demand against its collection; aggregateDcbRows folds such rows
 * into one total, and aggregateDcbByOffice applies it to each office's rows in turn.
 * aggregateByOffice does the same kind of work for plain demand rows, without collections.
 * buildDemandReport wraps finished rows with the totals from demandReportTotals. Nothing is shared
 * between calls, and the rows passed in are left unchanged.
 */
import type {
  DcbRow,
  DemandCollectionSummary,
  DemandReportModel,
  DemandReportModelRow,
  DemandReportPopulation,
  DemandReportRow,
  DemandReportTotals,
  DemandReportType,
} from './demand-report-types.js';

/**
 * Keeps an overpayment from showing up as a negative balance: 500 due less 700 paid gives 0.
 */
const positive = (value: number) => Math.max(0, value);

/**
 * The demand, what came back and what is left of one row. Without a collection
 * the whole contractual demand stands as the balance and the whole demand as
 * the shortage: nothing was answered yet.
 */
export function dcbRow(demand: DemandReportRow, collection: DemandCollectionSummary | null): DcbRow {
  // Without a collection the collected amounts fall back to 0. The fields that test c itself, such
  // as shortagePaise, take the demand's own figure instead.
  const c = collection;
  const current = c?.currentPrincipalPaise ?? 0;
  const arrear = c?.arrearPrincipalPaise ?? 0;
  const rowPrincipal = demand.currentPrincipalPaise;
  const rowOverdue = demand.arrearPrincipalPaise;
  // The contractual principal includes the overdue part, so taking that off leaves what the
  // contract asks for this month.
  const rowContractualPrincipal = demand.contractualPrincipalPaise - rowOverdue;
  // With a current principal of 8000, 2000 overdue and 7000 contractual, the contract asks 5000
  // this month and scheduled is 5000. If 6000 current and 500 arrear come in, 1000 is prepayment,
  // the principal balance is 0 + 1500, and the collected principal is 6000 + 500. The optional
  // 3000 above the contract doesn't enter the balance.
  const scheduled = Math.min(rowContractualPrincipal, rowPrincipal);
  // Needed apart from the whole interest because the excess over the month's interest reduces the
  // decree interest. With 500 due, 600 paid and 300 of decree interest, 200 of the latter is
  // carried.
  const currentInterest = c?.currentInterestPaise ?? 0;
  const arrearInterestDue = demand.arrearInterestPaise;
  // The interest balance sets the whole interest paid against the whole demanded, whereas the
  // carried interest fields work kind by kind. The two views can therefore differ when one kind is
  // overpaid and another is short.
  const collectedInterest = c?.interestPaise ?? 0;
  const collectedDeposit = c?.depositPaise ?? 0;
  const collectedSundry = c?.sundryPaise ?? 0;
  // A missing collection and a collection of 0 are different things: the first reads as Pending,
  // the second as No recovery with its date. Otherwise the receipt number and date are shown, with
  // an empty string for a missing part.
  const label = !c
    ? 'Pending'
    : c.collectionPaise === 0
      ? `No recovery / ${c.collectionDate ?? ''}`
      : `${c.receiptNumber ?? ''} / ${c.collectionDate ?? ''}`;
  // One literal of every field: a copy spread and then extended by this many
  // fields falls out of V8's fast objects, and a month has thousands of rows.
  return {
    demandRowId: demand.demandRowId,
    departmentRecipient: demand.departmentRecipient,
    officeRecipient: demand.officeRecipient,
    sectionId: demand.sectionId,
    demandOfficeNumber: demand.demandOfficeNumber,
    officeName: demand.officeName,
    institutionName: demand.institutionName,
    departmentId: demand.departmentId,
    departmentName: demand.departmentName,
    demandGroupId: demand.demandGroupId,
    demandGroupName: demand.demandGroupName,
    memberNumber: demand.memberNumber,
    memberName: demand.memberName,
    memberReferenceNumber: demand.memberReferenceNumber,
    employeeCode: demand.employeeCode,
    principalPaise: demand.principalPaise,
    contractualPrincipalPaise: demand.contractualPrincipalPaise,
    optionalPrincipalTargetPaise: demand.optionalPrincipalTargetPaise,
    contractualTotalPaise: demand.contractualTotalPaise,
    interestPaise: demand.interestPaise,
    depositPaise: demand.depositPaise,
    sundryPaise: demand.sundryPaise,
    totalPaise: demand.totalPaise,
    loanNumber: demand.loanNumber,
    balancePaise: demand.balancePaise,
    town: demand.town,
    street: demand.street,
    taluk: demand.taluk,
    district: demand.district,
    pincode: demand.pincode,
    tdContributionPaise: demand.tdContributionPaise,
    tdFinePaise: demand.tdFinePaise,
    tdPaise: demand.tdPaise,
    tdMonthlyPaise: demand.tdMonthlyPaise,
    tdArrearPaise: demand.tdArrearPaise,
    rdContributionPaise: demand.rdContributionPaise,
    rdFinePaise: demand.rdFinePaise,
    rdPaise: demand.rdPaise,
    insurancePaise: demand.insurancePaise,
    sundryDuePaise: demand.sundryDuePaise,
    currentPrincipalPaise: demand.currentPrincipalPaise,
    arrearPrincipalPaise: demand.arrearPrincipalPaise,
    currentInterestPaise: demand.currentInterestPaise,
    arrearInterestPaise: demand.arrearInterestPaise,
    penalInterestPaise: demand.penalInterestPaise,
    arrearPenalInterestPaise: demand.arrearPenalInterestPaise,
    decreeInterestPaise: demand.decreeInterestPaise,
    miscellaneousChargesPaise: demand.miscellaneousChargesPaise,
    interestRate: demand.interestRate,
    installmentLabel: demand.installmentLabel,
    label,
    collectionPaise: c?.collectionPaise ?? 0,
    receiptNumber: c?.receiptNumber ?? null,
    // What is still to come: the collected and the balance add up to the demand, an excess apart.
    balanceTotalPaise: c ? c.shortagePaise : demand.totalPaise,
    contractualArrearPaise: c ? c.contractualArrearPaise : demand.contractualTotalPaise,
    optionalTargetShortfallPaise: c ? c.optionalTargetShortfallPaise : demand.optionalPrincipalTargetPaise,
    principalPrepaymentPaise: positive(current - rowContractualPrincipal),
    shortagePaise: c ? c.shortagePaise : demand.totalPaise,
    excessPaise: c?.excessPaise ?? 0,
    memberExcessPayablePaise: c?.memberExcessPayablePaise ?? 0,
    collectedPrincipalPaise: c ? Math.min(current, rowPrincipal) + Math.min(arrear, rowOverdue) : 0,
    collectedInterestPaise: collectedInterest,
    collectedDepositPaise: collectedDeposit,
    collectedSundryPaise: collectedSundry,
    collectedTdPaise: c?.tdPaise ?? 0,
    collectedRdPaise: c?.rdPaise ?? 0,
    collectedCurrentPrincipalPaise: current,
    collectedArrearPrincipalPaise: arrear,
    collectedCurrentInterestPaise: currentInterest,
    collectedArrearInterestPaise: c?.arrearInterestPaise ?? 0,
    collectedPenalInterestPaise: c?.penalInterestPaise ?? 0,
    balancePrincipalPaise: positive(scheduled - current) + positive(rowOverdue - arrear),
    balanceInterestPaise: positive(demand.interestPaise - collectedInterest),
    balanceDepositPaise: positive(demand.depositPaise - collectedDeposit),
    balanceSundryPaise: positive(demand.sundryPaise - collectedSundry),
    carriedCurrentPrincipalPaise: positive(scheduled - Math.min(current, scheduled)),
    carriedArrearPrincipalPaise: positive(rowOverdue - Math.min(arrear, rowOverdue)),
    carriedCurrentInterestPaise: positive(demand.currentInterestPaise - Math.min(currentInterest, demand.currentInterestPaise)),
    carriedArrearInterestPaise: positive(arrearInterestDue - Math.min(c?.arrearInterestPaise ?? 0, arrearInterestDue)),
    carriedPenalInterestPaise: positive(demand.penalInterestPaise + demand.arrearPenalInterestPaise - (c?.penalInterestPaise ?? 0)),
    // Current interest paid above the month's interest settles decree interest first.
    carriedDecreeInterestPaise: positive(demand.decreeInterestPaise - positive(currentInterest - demand.currentInterestPaise)),
    carriedMiscellaneousChargesPaise: positive(demand.miscellaneousChargesPaise - (c?.miscellaneousChargesPaise ?? 0)),
    collectionDate: c?.collectionDate ?? null,
    collectionMode: c?.mode ?? null,
    officeRemittanceId: c?.officeRemittanceId ?? null,
    settlementVoucherNumber: c?.settlementVoucherNumber ?? null,
    remittanceExternalReference: c?.remittanceExternalReference ?? null,
    remittanceCollectionDate: c?.remittanceCollectionDate ?? null,
  };
}

/**
 * The fields aggregateByOffice adds up. An office total starts as a copy of its first row, so a
 * numeric field missing here keeps that row's value. The satisfies clause makes a misspelt name a
 * type error, while as const keeps the exact names for the types below.
 */
const OFFICE_SUMMED_FIELDS = [
  'principalPaise',
  'contractualPrincipalPaise',
  'optionalPrincipalTargetPaise',
  'contractualTotalPaise',
  'interestPaise',
  'tdContributionPaise',
  'tdFinePaise',
  'tdPaise',
  'rdContributionPaise',
  'rdFinePaise',
  'rdPaise',
  'depositPaise',
  'sundryPaise',
  'totalPaise',
] as const satisfies readonly (keyof DemandReportRow)[];

/**
 * The section decides first, then the department, and the number with the names stands in when
 * neither id is set. The prefixes keep a section and a department with the same id in separate
 * groups.
 */
function officeGroupKey(row: DemandReportRow): string {
  if (row.sectionId) return `office:${row.sectionId}`;
  if (row.departmentId) return `department:${row.departmentId}`;
  return [row.demandOfficeNumber === null ? '' : String(row.demandOfficeNumber), row.institutionName, row.officeName].join(':');
}

const officeNumberCollator = new Intl.Collator('en', { numeric: true });

/**
 * The first non-empty value identifies the member for counting; a row without a member number
 * still counts through its reference number or name.
 */
const memberIdentity = (row: DemandReportRow) => row.memberNumber || row.memberReferenceNumber || row.memberName;

/** The demand rows totalled per office, in office number order ("2" before "10", offices without number first). */
export function aggregateByOffice(rows: readonly DemandReportRow[]): DemandReportRow[] {
  // Each group keeps its running total along with sets of the members and loans seen, so that
  // repeats are counted once.
  const groups = new Map<string, { total: DemandReportRow; members: Set<string>; loans: Set<string> }>();
  for (const row of rows) {
    const key = officeGroupKey(row);
    let group = groups.get(key);
    if (!group) {
      // The copy already holds the first row's amounts, which is why the adding below happens in
      // the other branch. Doing both would count the first row twice. Copying also keeps the
      // additions out of the caller's row.
      group = {
        total: { ...row, label: 'Institution Total', memberNumber: '', memberReferenceNumber: '', memberName: '' },
        members: new Set(),
        loans: new Set(),
      };
      groups.set(key, group);
    } else {
      // The cast allows writing by field name; it changes the type and not the object, so the sums
      // land in the group's total.
      const total = group.total as unknown as Record<(typeof OFFICE_SUMMED_FIELDS)[number], number>;
      for (const field of OFFICE_SUMMED_FIELDS) total[field] += row[field];
    }
    // A member with two rows for loans A and B adds 1 to memberCount and 2 to loanCount. Rows
    // without a loan number add a member but no loan.
    group.members.add(memberIdentity(row));
    if (row.loanNumber) group.loans.add(row.loanNumber);
  }
  const totals = [...groups.values()].map((group) => ({ ...group.total, memberCount: group.members.size, loanCount: group.loans.size }));
  // A missing number becomes an empty string, which the collator places before any digits.
  const number = (row: DemandReportRow) => (row.demandOfficeNumber === null ? '' : String(row.demandOfficeNumber));
  // Array sort is stable, so offices of one number keep the order they were met in.
  return totals.sort((a, b) => officeNumberCollator.compare(number(a), number(b)));
}

/**
 * The sums of these fields are spread over the total row as a block in aggregateDcbRows, so a new
 * name here needs no further line there, as long as no later line sets the same field.
 */
const DCB_SUMMED_FIELDS = [
  'principalPaise',
  'contractualPrincipalPaise',
  'optionalPrincipalTargetPaise',
  'contractualTotalPaise',
  'interestPaise',
  'tdPaise',
  'rdPaise',
  'depositPaise',
  'sundryPaise',
  'totalPaise',
  'collectionPaise',
  'balanceTotalPaise',
  'contractualArrearPaise',
  'optionalTargetShortfallPaise',
  'principalPrepaymentPaise',
  'shortagePaise',
  'excessPaise',
  'collectedPrincipalPaise',
  'collectedInterestPaise',
  'collectedDepositPaise',
  'collectedSundryPaise',
  'collectedTdPaise',
  'collectedRdPaise',
  'collectedCurrentPrincipalPaise',
  'collectedArrearPrincipalPaise',
  'collectedCurrentInterestPaise',
  'collectedArrearInterestPaise',
  'collectedPenalInterestPaise',
  'balancePrincipalPaise',
  'balanceInterestPaise',
  'balanceDepositPaise',
  'balanceSundryPaise',
  'currentPrincipalPaise',
  'arrearPrincipalPaise',
  'currentInterestPaise',
  'arrearInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'carriedCurrentPrincipalPaise',
  'carriedArrearPrincipalPaise',
  'carriedCurrentInterestPaise',
  'carriedArrearInterestPaise',
  'carriedPenalInterestPaise',
  'carriedDecreeInterestPaise',
] as const satisfies readonly (keyof DcbRow)[];

// Added up as well, though outside the balance columns above.
const DCB_KEPT_SUMMED_FIELDS = [
  'balancePaise',
  'tdContributionPaise',
  'tdFinePaise',
  'rdContributionPaise',
  'rdFinePaise',
  'tdMonthlyPaise',
  'tdArrearPaise',
  'insurancePaise',
  'sundryDuePaise',
  'miscellaneousChargesPaise',
  'carriedMiscellaneousChargesPaise',
  'memberExcessPayablePaise',
] as const satisfies readonly (keyof DcbRow)[];

/** One total row over the balance rows, or none for an empty list. */
export function aggregateDcbRows(rows: readonly DcbRow[], label: string): DcbRow | null {
  const first = rows[0];
  // The total row takes its shape from the first row, so an empty list has nothing to build on and
  // gives null.
  if (first === undefined) return null;
  // The sums start at 0 and the loop takes in the first row as well, unlike aggregateByOffice,
  // which starts from a copy of it.
  const sums = Object.fromEntries(DCB_SUMMED_FIELDS.map((field) => [field, 0])) as Record<(typeof DCB_SUMMED_FIELDS)[number], number>;
  // These sums are copied into the result one by one. A name added to the kept list also needs its
  // line in the returned object, or the total would show the first row's value.
  const kept = Object.fromEntries(DCB_KEPT_SUMMED_FIELDS.map((field) => [field, 0])) as Record<(typeof DCB_KEPT_SUMMED_FIELDS)[number], number>;
  // Counts rows that have a loan number, not distinct loans: two rows for one loan give 2.
  // memberCount is likewise the number of rows.
  let loanCount = 0;
  // One pass over the rows: a month's balance list is read once for all its totals.
  for (const row of rows) {
    for (const field of DCB_SUMMED_FIELDS) sums[field] += row[field];
    for (const field of DCB_KEPT_SUMMED_FIELDS) kept[field] += row[field];
    if (row.loanNumber) loanCount += 1;
  }
  // The order matters: the first row gives the shape, the sums replace its amounts, and the lines
  // after them clear what belongs to a single member, office or receipt. Town, taluk and district
  // stay those of the first row.
  return {
    ...first,
    ...sums,
    demandRowId: '',
    label,
    departmentRecipient: null,
    officeRecipient: null,
    sectionId: null,
    demandOfficeNumber: null,
    officeName: '',
    institutionName: '',
    departmentId: null,
    departmentName: null,
    demandGroupId: null,
    demandGroupName: null,
    memberNumber: '',
    memberName: '',
    memberReferenceNumber: '',
    employeeCode: '',
    loanNumber: '',
    balancePaise: kept.balancePaise,
    tdContributionPaise: kept.tdContributionPaise,
    tdFinePaise: kept.tdFinePaise,
    rdContributionPaise: kept.rdContributionPaise,
    rdFinePaise: kept.rdFinePaise,
    tdMonthlyPaise: kept.tdMonthlyPaise,
    tdArrearPaise: kept.tdArrearPaise,
    insurancePaise: kept.insurancePaise,
    sundryDuePaise: kept.sundryDuePaise,
    miscellaneousChargesPaise: kept.miscellaneousChargesPaise,
    carriedMiscellaneousChargesPaise: kept.carriedMiscellaneousChargesPaise,
    memberExcessPayablePaise: kept.memberExcessPayablePaise,
    street: '',
    pincode: '',
    interestRate: null,
    installmentLabel: '',
    receiptNumber: null,
    collectionDate: null,
    collectionMode: null,
    officeRemittanceId: null,
    settlementVoucherNumber: null,
    remittanceExternalReference: null,
    remittanceCollectionDate: null,
    phoneNo: null,
    mailId: null,
    town: first.town,
    taluk: first.taluk,
    district: first.district,
    memberCount: rows.length,
    loanCount,
  };
}

/** The balance rows totalled per office in the order the offices were met in. */
export function aggregateDcbByOffice(rows: readonly DcbRow[]): DcbRow[] {
  // A Map keeps its keys in order of insertion, which gives the offices the order in which they
  // were met.
  const groups = new Map<string, DcbRow[]>();
  for (const row of rows) {
    // JSON keeps the four parts apart whatever characters the names contain; a plain join could
    // make two different offices look alike. A null section and an empty one give the same key.
    const key = JSON.stringify([row.sectionId ?? '', row.demandOfficeNumber ?? '', row.officeName, row.institutionName]);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const totals: DcbRow[] = [];
  for (const group of groups.values()) {
    // A group is created with its first row inside, so it is not empty and neither this row nor
    // the total below can be missing.
    const first = group[0]!;
    const total = aggregateDcbRows(group, 'Institution Total')!;
    // aggregateDcbRows clears the office because its rows may come from several. Here they share
    // one, so its section, number and names are put back from the first row; the department fields
    // stay null.
    totals.push({
      ...total,
      sectionId: first.sectionId,
      demandOfficeNumber: first.demandOfficeNumber,
      officeName: first.officeName,
      institutionName: first.institutionName,
      town: first.town,
      taluk: first.taluk,
      district: first.district,
    });
  }
  return totals;
}

/**
 * Report rows come in more than one shape, so the field is read by name and one that is absent,
 * null or not a number counts as 0.
 */
const amount = (row: DemandReportModelRow, field: string): number => {
  const value = (row as unknown as Record<string, unknown>)[field];
  return typeof value === 'number' ? value : 0;
};

/**
 * Sums the report's main columns over rows of any shape; an empty list gives zeros throughout.
 */
export function demandReportTotals(rows: readonly DemandReportModelRow[]): DemandReportTotals {
  const totals: DemandReportTotals = {
    principalPaise: 0,
    interestPaise: 0,
    tdPaise: 0,
    rdPaise: 0,
    depositPaise: 0,
    sundryPaise: 0,
    totalPaise: 0,
    collectionPaise: 0,
    balancePaise: 0,
    shortagePaise: 0,
    excessPaise: 0,
  };
  for (const row of rows) {
    totals.principalPaise += amount(row, 'principalPaise');
    totals.interestPaise += amount(row, 'interestPaise');
    totals.tdPaise += amount(row, 'tdPaise');
    totals.rdPaise += amount(row, 'rdPaise');
    totals.depositPaise += amount(row, 'depositPaise');
    totals.sundryPaise += amount(row, 'sundryPaise');
    totals.totalPaise += amount(row, 'totalPaise');
    totals.collectionPaise += amount(row, 'collectionPaise');
    // The total called balancePaise is summed from balanceTotalPaise, what is still to come, and
    // not from the row's own balancePaise. Rows without balanceTotalPaise add 0 here.
    totals.balancePaise += amount(row, 'balanceTotalPaise');
    totals.shortagePaise += amount(row, 'shortagePaise');
    totals.excessPaise += amount(row, 'excessPaise');
  }
  return totals;
}

/**
 * The totals cover exactly the rows passed in, so a total row left in the list would be counted on
 * top of its parts. The recipient level is not set here, and the return type obliges the caller to
 * add it for a full model.
 */
export function buildDemandReport(
  reportType: DemandReportType,
  title: string,
  rows: DemandReportModelRow[],
  population: DemandReportPopulation,
): Omit<DemandReportModel, 'recipientLevel'> {
  return { reportType, title, rows, population, totals: demandReportTotals(rows) };
}
