/*
 * Maps one summary row to the text cells of a paper's line, and a group of rows to its totals
 * line. An absent figure is either read through amount, which counts it as 0, or through optional,
 * which keeps the absence visible so that a fallback can be derived. Totals take one of two paths:
 * the summary, collection and variance papers sum column by column, while both DCB papers first
 * fold the rows into one with aggregateReportRows and print it through the same cell builder as a
 * line. Sums run in integer paise and are formatted last.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { formatPaise, formatSignedPaise } from '../../../report-documents/formatting/money-evidence.js';
import { demandIdentityFields, demandOfficeLabel, departmentHeading, isDirectDepartmentRow, text, trimmed } from '../demand-office-groups.js';
import type { DemandSummaryRow, SummaryTableRow } from './summary-row-types.js';

// One printed line per model line and one totals line per group. The figures
// come computed with the model; these only place and print them, deriving a
// current figure from its whole and overdue parts when the model left it out.
// Sums are exact: a partial sum that leaves the safe range stops the paper
// instead of printing a figure that has lost paise.

const TOTALS_CAPTION = 'Totals';
export const AGGREGATE_LABEL = 'TOTAL';

/**
 * Keys of the row whose value, once null and undefined are set aside, is a number. The -? removes
 * the optional mark, without which undefined would slip into the resulting union. memberCount and
 * loanCount qualify as well, which is why exactSum can add up counts.
 */
type AmountField = {
  [K in keyof DemandSummaryRow]-?: NonNullable<DemandSummaryRow[K]> extends number ? K : never;
}[keyof DemandSummaryRow];

/**
 * For figures where missing and 0 mean the same. After this call the two cannot be told apart, so
 * a figure that has a fallback must be read with optional.
 */
function amount(row: DemandSummaryRow, field: AmountField): number {
  return (row[field] as number | null | undefined) ?? 0;
}

/**
 * Null and undefined both come back as undefined, so callers can use ?? or a single comparison. A
 * recorded 0 is kept and is not replaced by a fallback.
 */
function optional(row: DemandSummaryRow, field: AmountField): number | undefined {
  const value = row[field] as number | null | undefined;
  return value === null || value === undefined ? undefined : value;
}

/**
 * Keeps a difference from printing as negative money: 500 demanded less 700 collected gives 0, not
 * -200.
 */
const notBelowZero = (value: number): number => (value > 0 ? value : 0);

/** "collectedCurrentPrincipalPaise" as a clerk reads it: "collected current principal". */
function figureName(field: string): string {
  // The order of the steps matters. Words are split at the capitals before lower-casing removes
  // them, and TD and RD are raised last, or lower-casing would undo it: collectedTdPaise passes
  // through "collected Td" and "collected td" to "collected TD".
  return field
    .replace(/Paise$/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/\btd\b/g, 'TD')
    .replace(/\brd\b/g, 'RD');
}

export function outOfRange(figure: string): BusinessRuleError {
  return new BusinessRuleError(`The ${figure} of these demand rows exceeds the supported integer range.`);
}

/**
 * Sums one column, giving 0 for an empty list. The error names the column in words, so an
 * overflowing shortagePaise is reported as the shortage.
 */
function exactSum(rows: readonly DemandSummaryRow[], field: AmountField): number {
  let total = 0;
  for (const row of rows) {
    total += amount(row, field);
    // Every partial sum of safe integers that stays safe is exact, so checking each one keeps the total exact.
    if (!Number.isSafeInteger(total)) throw outOfRange(figureName(field));
  }
  return total;
}

/**
 * The presence of memberCount marks a line that stands for many members. A count of 0 still marks
 * one, so a truthiness test would not do here.
 */
export function isAggregateRow(row: DemandSummaryRow): boolean {
  return row.memberCount !== null && row.memberCount !== undefined;
}

/** Member number (else reference number) and name, the blank ones left out. */
export function memberText(row: DemandSummaryRow, separator: string): string {
  // The reference number steps in only when the member number is blank. With neither, the name
  // stands alone and gets no separator in front.
  const number = trimmed(row.memberNumber) || trimmed(row.memberReferenceNumber);
  return [number, trimmed(row.memberName)].filter((part) => part !== '').join(separator);
}

const countText = (value: number | null | undefined): string => (value === null || value === undefined ? '' : String(value));

/**
 * Hidden cells that tie a printed line back to its office and member. Totals lines stand for no
 * single row and leave them out.
 */
function identityCells(row: DemandSummaryRow): SummaryTableRow {
  return { ...demandIdentityFields(row) };
}

// ---------------------------------------------------------------------------
// Summary

export function summaryRow(row: DemandSummaryRow): SummaryTableRow {
  return {
    label: text(row.label),
    office: demandOfficeLabel(row),
    member: isAggregateRow(row) ? String(row.memberCount) : memberText(row, ' '),
    loans: countText(row.loanCount),
    principal: formatPaise(row.principalPaise),
    interest: formatPaise(row.interestPaise),
    td: formatPaise(amount(row, 'tdPaise')),
    rd: formatPaise(amount(row, 'rdPaise')),
    sundry: formatPaise(row.sundryPaise),
    total: formatPaise(row.totalPaise),
    excess: formatPaise(row.excessPaise),
    ...identityCells(row),
  };
}

/**
 * Counts that no row carries sum to 0 and print as 0, so the totals under plain member lines show
 * 0 members, not the number of lines.
 */
export function summaryTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  return {
    label: TOTALS_CAPTION,
    office: '',
    member: String(exactSum(rows, 'memberCount')),
    loans: String(exactSum(rows, 'loanCount')),
    principal: formatPaise(exactSum(rows, 'principalPaise')),
    interest: formatPaise(exactSum(rows, 'interestPaise')),
    td: formatPaise(exactSum(rows, 'tdPaise')),
    rd: formatPaise(exactSum(rows, 'rdPaise')),
    sundry: formatPaise(exactSum(rows, 'sundryPaise')),
    total: formatPaise(exactSum(rows, 'totalPaise')),
    excess: formatPaise(exactSum(rows, 'excessPaise')),
  };
}

// ---------------------------------------------------------------------------
// Collections

/**
 * What the component cells of a collection do not show: an excess held for
 * the member, or a part of a deposit outside TD and RD. Taken as the
 * remainder so the cells of a line always add up to what was collected.
 */
export function collectionOtherPaise(row: DemandSummaryRow): number {
  // A collectionPaise of 0 is a figure and is used; only an absent one falls back to the total.
  // With 850 collected and 500 + 100 + 200 shown, 50 is left over.
  const collected = optional(row, 'collectionPaise') ?? amount(row, 'totalPaise');
  const shown =
    amount(row, 'principalPaise') + amount(row, 'interestPaise') + amount(row, 'tdPaise') + amount(row, 'rdPaise') + amount(row, 'sundryPaise');
  return notBelowZero(collected - shown);
}

/**
 * The excess cell holds the remainder from collectionOtherPaise, not the row's own excessPaise
 * field.
 */
function collectionAmountCells(row: DemandSummaryRow): SummaryTableRow {
  return {
    principal: formatPaise(row.principalPaise),
    interest: formatPaise(row.interestPaise),
    td: formatPaise(amount(row, 'tdPaise')),
    rd: formatPaise(amount(row, 'rdPaise')),
    sundry: formatPaise(row.sundryPaise),
    excess: formatPaise(collectionOtherPaise(row)),
    memberPayable: formatPaise(row.memberExcessPayablePaise),
    total: formatPaise(row.totalPaise),
  };
}

function collectionAmountTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  // The remainder is summed line by line and not taken from the column sums, because each line is
  // cut off at 0. Lines leaving 50 and -30 give 50 + 0 = 50, which matches the printed cells; the
  // column sums would give 20.
  let other = 0;
  for (const row of rows) {
    other += collectionOtherPaise(row);
    if (!Number.isSafeInteger(other)) throw outOfRange('other collection');
  }
  return {
    principal: formatPaise(exactSum(rows, 'principalPaise')),
    interest: formatPaise(exactSum(rows, 'interestPaise')),
    td: formatPaise(exactSum(rows, 'tdPaise')),
    rd: formatPaise(exactSum(rows, 'rdPaise')),
    sundry: formatPaise(exactSum(rows, 'sundryPaise')),
    excess: formatPaise(other),
    total: formatPaise(exactSum(rows, 'totalPaise')),
  };
}

/**
 * The receipt column prints the row's label, not its receiptNumber field.
 */
export function collectionRow(row: DemandSummaryRow): SummaryTableRow {
  return {
    receipt: text(row.label),
    employee: trimmed(row.employeeCode),
    office: demandOfficeLabel(row),
    member: memberText(row, ' '),
    ...collectionAmountCells(row),
    ...identityCells(row),
  };
}

export function collectionTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  return { receipt: TOTALS_CAPTION, employee: '', office: '', member: '', ...collectionAmountTotals(rows) };
}

/**
 * Unlike in collectionRow, the member cell is a count here, blank when the row carries none.
 */
export function collectionAbstractRow(row: DemandSummaryRow): SummaryTableRow {
  return {
    label: text(row.label),
    office: demandOfficeLabel(row),
    member: countText(row.memberCount),
    ...collectionAmountCells(row),
    ...identityCells(row),
  };
}

export function collectionAbstractTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  return { label: TOTALS_CAPTION, office: '', member: String(exactSum(rows, 'memberCount')), ...collectionAmountTotals(rows) };
}

// ---------------------------------------------------------------------------
// Demand, collection and balance

export interface DcbFigures {
  demandPrincipalPaise: number;
  demandInterestPaise: number;
  demandOverduePrincipalPaise: number;
  demandOverdueInterestPaise: number;
  collectionPrincipalPaise: number;
  collectionInterestPaise: number;
  collectionOverduePrincipalPaise: number;
  collectionOverdueInterestPaise: number;
  balancePrincipalPaise: number;
  balanceInterestPaise: number;
  balanceOverduePrincipalPaise: number;
  balanceOverdueInterestPaise: number;
}

/**
 * Overdue interest is whatever interest is not the month's own: arrears, penal
 * and decree interest together. Where the current part is known the overdue
 * part is the rest of the whole, so an office or consolidated line (which
 * keeps only whole and current interest) splits the same way its members do.
 */
export function demandOverdueInterestPaise(row: DemandSummaryRow): number {
  const current = optional(row, 'currentInterestPaise');
  // Interest of 150 with 100 current leaves 50 overdue, whatever the separate overdue fields say.
  if (current !== undefined) return notBelowZero(amount(row, 'interestPaise') - current);
  // Without a current figure the overdue parts are added up, and dcbFigures then derives the
  // current interest from this sum.
  return (
    amount(row, 'arrearInterestPaise') + amount(row, 'penalInterestPaise') + amount(row, 'arrearPenalInterestPaise') + amount(row, 'decreeInterestPaise')
  );
}

/**
 * The difference needs both the whole and the current figure: 120 less 100 gives 20. With only one
 * of them known, the arrear and penal parts are added up instead.
 */
export function collectionOverdueInterestPaise(row: DemandSummaryRow): number {
  const whole = optional(row, 'collectedInterestPaise');
  const current = optional(row, 'collectedCurrentInterestPaise');
  if (whole !== undefined && current !== undefined) return notBelowZero(whole - current);
  return amount(row, 'collectedArrearInterestPaise') + amount(row, 'collectedPenalInterestPaise');
}

/**
 * There is no whole-less-current path for the balance. A carried part that the row lacks counts as
 * 0.
 */
export function balanceOverdueInterestPaise(row: DemandSummaryRow): number {
  return amount(row, 'carriedArrearInterestPaise') + amount(row, 'carriedPenalInterestPaise') + amount(row, 'carriedDecreeInterestPaise');
}

/**
 * Fills every figure, so the printing code needs no null checks. The order matters: overdue parts
 * come first because a missing current part is the whole less the overdue one, and balances come
 * last because they fall back to demand less collection.
 */
export function dcbFigures(row: DemandSummaryRow): DcbFigures {
  const overduePrincipal = amount(row, 'arrearPrincipalPaise');
  const overdueInterest = demandOverdueInterestPaise(row);
  const demandPrincipal = optional(row, 'currentPrincipalPaise') ?? notBelowZero(amount(row, 'principalPaise') - overduePrincipal);
  // No circle arises: demandOverdueInterestPaise uses the current interest only if the row has it,
  // and in that case this fallback is not reached.
  const demandInterest = optional(row, 'currentInterestPaise') ?? notBelowZero(amount(row, 'interestPaise') - overdueInterest);
  const collectionPrincipal = amount(row, 'collectedCurrentPrincipalPaise');
  const collectionInterest = amount(row, 'collectedCurrentInterestPaise');
  // For the current balances a carried figure wins over the derived one, even when it is 0.
  // Without it, 500 due and 700 collected give 0. The overdue balances come from the carried
  // fields alone.
  return {
    demandPrincipalPaise: demandPrincipal,
    demandInterestPaise: demandInterest,
    demandOverduePrincipalPaise: overduePrincipal,
    demandOverdueInterestPaise: overdueInterest,
    collectionPrincipalPaise: collectionPrincipal,
    collectionInterestPaise: collectionInterest,
    collectionOverduePrincipalPaise: amount(row, 'collectedArrearPrincipalPaise'),
    collectionOverdueInterestPaise: collectionOverdueInterestPaise(row),
    balancePrincipalPaise: optional(row, 'carriedCurrentPrincipalPaise') ?? notBelowZero(demandPrincipal - collectionPrincipal),
    balanceInterestPaise: optional(row, 'carriedCurrentInterestPaise') ?? notBelowZero(demandInterest - collectionInterest),
    balanceOverduePrincipalPaise: amount(row, 'carriedArrearPrincipalPaise'),
    balanceOverdueInterestPaise: balanceOverdueInterestPaise(row),
  };
}

/**
 * Serves a line as well as the totals, where the row is the summed one. The total cells print the
 * row's own figures and are not recomputed from the parts beside them.
 */
function dcbMoneyCells(row: DemandSummaryRow): SummaryTableRow {
  const f = dcbFigures(row);
  return {
    demandPrincipal: formatPaise(f.demandPrincipalPaise),
    demandInterest: formatPaise(f.demandInterestPaise),
    demandOverduePrincipal: formatPaise(f.demandOverduePrincipalPaise),
    demandOverdueInterest: formatPaise(f.demandOverdueInterestPaise),
    demandTotal: formatPaise(row.totalPaise),
    collectionPrincipal: formatPaise(f.collectionPrincipalPaise),
    collectionInterest: formatPaise(f.collectionInterestPaise),
    collectionOverduePrincipal: formatPaise(f.collectionOverduePrincipalPaise),
    collectionOverdueInterest: formatPaise(f.collectionOverdueInterestPaise),
    collectionTotal: formatPaise(row.collectionPaise),
    balancePrincipal: formatPaise(f.balancePrincipalPaise),
    balanceInterest: formatPaise(f.balanceInterestPaise),
    balanceOverduePrincipal: formatPaise(f.balanceOverduePrincipalPaise),
    balanceOverdueInterest: formatPaise(f.balanceOverdueInterestPaise),
    balanceTotal: formatPaise(row.balanceTotalPaise),
    excess: formatPaise(row.excessPaise),
  };
}

export function dcbRow(row: DemandSummaryRow): SummaryTableRow {
  const aggregate = isAggregateRow(row);
  return {
    member: aggregate ? '' : trimmed(row.memberNumber) || trimmed(row.memberReferenceNumber),
    employee: aggregate ? '' : trimmed(row.employeeCode),
    name: aggregate ? text(row.label) : text(row.memberName),
    ...dcbMoneyCells(row),
    ...identityCells(row),
  };
}

/**
 * The rows are summed first and split into current and overdue afterwards, under the same rules as
 * a line. Only money cells are taken from the summed row, so its own label does not print.
 */
export function dcbTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  return { member: '', employee: '', name: TOTALS_CAPTION, ...dcbMoneyCells(aggregateReportRows(rows)) };
}

/**
 * Only the TD and RD balances are worked out here, as due less collected. The principal, interest
 * and total balances print as the row carries them.
 */
function officeDcbMoneyCells(row: DemandSummaryRow): SummaryTableRow {
  const td = amount(row, 'tdPaise');
  const rd = amount(row, 'rdPaise');
  const collectedTd = amount(row, 'collectedTdPaise');
  const collectedRd = amount(row, 'collectedRdPaise');
  return {
    demandPrincipal: formatPaise(row.principalPaise),
    demandInterest: formatPaise(row.interestPaise),
    demandTd: formatPaise(td),
    demandRd: formatPaise(rd),
    demandTotal: formatPaise(row.totalPaise),
    collectionPrincipal: formatPaise(row.collectedPrincipalPaise),
    collectionInterest: formatPaise(row.collectedInterestPaise),
    collectionTd: formatPaise(collectedTd),
    collectionRd: formatPaise(collectedRd),
    collectionTotal: formatPaise(row.collectionPaise),
    balancePrincipal: formatPaise(row.balancePrincipalPaise),
    balanceInterest: formatPaise(row.balanceInterestPaise),
    balanceTd: formatPaise(notBelowZero(td - collectedTd)),
    balanceRd: formatPaise(notBelowZero(rd - collectedRd)),
    balanceTotal: formatPaise(row.balanceTotalPaise),
  };
}

/**
 * A direct department row takes its department's name behind a prefix. Otherwise the institution
 * name goes before the office name, and the label is the last resort when both are blank.
 */
export function officeDcbName(row: DemandSummaryRow): string {
  if (isDirectDepartmentRow(row)) return `Department: ${departmentHeading(row)}`;
  return trimmed(row.institutionName) || trimmed(row.officeName) || text(row.label);
}

export function officeDcbRow(row: DemandSummaryRow): SummaryTableRow {
  return { officeCode: trimmed(row.demandOfficeNumber), officeName: officeDcbName(row), ...officeDcbMoneyCells(row), ...identityCells(row) };
}

/**
 * The principal, interest and total balances come from summed fields, so those fields have to stay
 * in OPTIONAL_SUM_FIELDS for this line to show them.
 */
export function officeDcbTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  return { officeCode: '', officeName: TOTALS_CAPTION, ...officeDcbMoneyCells(aggregateReportRows(rows)) };
}

// ---------------------------------------------------------------------------
// Less and excess

export function varianceRow(row: DemandSummaryRow): SummaryTableRow {
  // An absent side counts as 0 in the net, so a row with only an excess of 250 nets to 250.
  const shortage = amount(row, 'shortagePaise');
  const excess = amount(row, 'excessPaise');
  return {
    employee: trimmed(row.employeeCode),
    receipt: text(row.label),
    member: memberText(row, ' - '),
    office: demandOfficeLabel(row),
    shortage: formatPaise(row.shortagePaise),
    excess: formatPaise(row.excessPaise),
    net: formatSignedPaise(excess - shortage),
    ...identityCells(row),
  };
}

/**
 * Sums its two columns directly, because the row from aggregateReportRows has no shortagePaise.
 * The net is the difference of the sums: 100 over and 300 short give -200 paise.
 */
export function varianceTotals(rows: readonly DemandSummaryRow[]): SummaryTableRow {
  const shortage = exactSum(rows, 'shortagePaise');
  const excess = exactSum(rows, 'excessPaise');
  return {
    employee: '',
    receipt: TOTALS_CAPTION,
    member: '',
    office: '',
    shortage: formatPaise(shortage),
    excess: formatPaise(excess),
    net: formatSignedPaise(excess - shortage),
  };
}

// ---------------------------------------------------------------------------
// One row of many

const PLAIN_SUM_FIELDS = ['principalPaise', 'interestPaise', 'depositPaise', 'sundryPaise', 'totalPaise'] as const;
/**
 * The separate arrear, penal and decree interest of demand and collection are left out: with whole
 * and current interest both summed, the overdue functions take the difference and never read them.
 * A DCB cell that starts reading another field needs that field added here, or the totals will see
 * it as absent.
 */
const OPTIONAL_SUM_FIELDS = [
  'currentPrincipalPaise',
  'arrearPrincipalPaise',
  'currentInterestPaise',
  'tdPaise',
  'rdPaise',
  'collectionPaise',
  'collectedPrincipalPaise',
  'collectedInterestPaise',
  'collectedCurrentPrincipalPaise',
  'collectedArrearPrincipalPaise',
  'collectedCurrentInterestPaise',
  'collectedTdPaise',
  'collectedRdPaise',
  'carriedCurrentPrincipalPaise',
  'carriedArrearPrincipalPaise',
  'carriedCurrentInterestPaise',
  'carriedArrearInterestPaise',
  'carriedPenalInterestPaise',
  'carriedDecreeInterestPaise',
  'balancePrincipalPaise',
  'balanceInterestPaise',
  'balanceTotalPaise',
  'excessPaise',
  'memberExcessPayablePaise',
] as const;

/** The rows summed into one line labelled "TOTAL", with no office or member of its own and no counts. */
export function aggregateReportRows(rows: readonly DemandSummaryRow[]): DemandSummaryRow {
  // Seeding each field with 0 makes the result carry all of them, even for an empty list or when
  // no row has the field.
  const sums: Record<string, number> = {};
  for (const field of [...PLAIN_SUM_FIELDS, ...OPTIONAL_SUM_FIELDS]) sums[field] = 0;
  const fields = Object.keys(sums) as AmountField[];
  for (const row of rows) {
    for (const field of fields) {
      const next = sums[field]! + amount(row, field);
      if (!Number.isSafeInteger(next)) throw outOfRange(figureName(field));
      sums[field] = next;
    }
  }
  // Having no memberCount, this row is not an aggregate to isAggregateRow despite its label. Both
  // DCB totals therefore set their own caption and blank cells.
  return {
    label: AGGREGATE_LABEL,
    officeName: '',
    institutionName: '',
    memberName: '',
    ...sums,
  };
}
