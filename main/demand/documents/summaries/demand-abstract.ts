/*
 * Sums demand rows into one line an office and returns them as a single table section with a grand
 * total. buildDemandAbstractSections drives the work: summarizeOffices adds up the rows and sorts
 * the offices, officeRow turns an office into printed text with hidden paise and group cells, and
 * totals adds the offices together. The FIGURES table ties the summary fields to their cells and
 * is shared by these steps. Money is carried in paise, and text is formatted from it at the last
 * step.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import type { ReportGroupDimension } from '../../../report-documents/document-model.js';
import { buildPresentationRoundingDifferenceRow, formatPaise, withReportMoneyPaise } from '../../../report-documents/formatting/money-evidence.js';
import type { DemandDocumentInput, DemandOrganizeDimension } from '../demand-document-types.js';
import { demandOfficeKey, demandOfficeLabel, isDirectDepartmentRow, NATURAL_ORDER, text, trimmed, UNASSIGNED_OFFICE } from '../demand-office-groups.js';
import { ABSTRACT_SOURCE_COLUMNS, copyColumns } from './summary-columns.js';
import type { DemandSummaryRow, SummaryTableRow } from './summary-row-types.js';

// The demand abstract is one line an office, summed exactly: the auditor
// checks it against the statement, so a sum that has lost a paisa (a figure
// past the safe integer range) stops the abstract instead of printing it.
// Its rows carry hidden group cells so the abstract can later be regrouped by
// department, demand group or town without going back to the model.

export const DEMAND_ABSTRACT_SOURCE_SECTION_ID = 'demand-abstract-source';
export const DEMAND_ABSTRACT_EMPTY_MESSAGE = 'No demand rows for the selected scope.';
export const DEMAND_ABSTRACT_GRAND_TOTAL_CAPTION = 'Consolidated Grand Total';
export const DEPARTMENT_OFFICE_LABEL = 'Department / Office';

/**
 * officeRow writes cells under these ids and groupFields offers them as grouping choices, so both
 * must keep using the same constants. The demand group cell is written too, but groupFields has no
 * separate entry for it.
 */
export const DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID = '__abstractAutomaticGroup';
export const DEMAND_ABSTRACT_DEMAND_GROUP_GROUP_FIELD_ID = '__abstractDemandGroup';
export const DEMAND_ABSTRACT_LOCATION_GROUP_FIELD_ID = '__abstractLocation';
export const DEMAND_ABSTRACT_DEMAND_OFFICE_GROUP_FIELD_ID = '__abstractDemandOffice';
const DEPARTMENT_FIELD_ID = '__department';

/**
 * Cells for the figures as numbers, beside the printed text: a principal of 200 paise is held here
 * as 200 while the visible cell reads 2.
 */
export const DEMAND_ABSTRACT_NUMERIC_FIELDS = Object.freeze({
  member: '__abstractMemberCount',
  loans: '__abstractLoanCount',
  principal: '__abstractPrincipalPaise',
  interest: '__abstractInterestPaise',
  td: '__abstractTdPaise',
  rd: '__abstractRdPaise',
  sundry: '__abstractSundryPaise',
  total: '__abstractTotalPaise',
} as const);

const UNASSIGNED_DEPARTMENT = 'Unassigned Department';
const UNASSIGNED_DEMAND_GROUP = 'Unassigned Demand Group';
const UNASSIGNED_LOCATION = 'Unassigned Location';

/**
 * source is the first row met for the office. The label and the department, demand group and
 * location texts come from it, so later rows add to the figures but cannot move the office to
 * another group.
 */
export interface OfficeSummary {
  key: string;
  label: string;
  source: DemandSummaryRow;
  memberCount: number;
  loanCount: number;
  principalPaise: number;
  interestPaise: number;
  tdPaise: number;
  rdPaise: number;
  sundryPaise: number;
  totalPaise: number;
}

type Figure = Exclude<keyof OfficeSummary, 'key' | 'label' | 'source'>;

/**
 * An entry gives the summary field, the short cell name and the wording used in error messages.
 * The two counts must stay in front, because MONEY_FIGURES is cut from the third entry onwards and
 * its figures are printed as money.
 */
const FIGURES: readonly (readonly [Figure, keyof typeof DEMAND_ABSTRACT_NUMERIC_FIELDS, string])[] = [
  ['memberCount', 'member', 'member count'],
  ['loanCount', 'loans', 'loan count'],
  ['principalPaise', 'principal', 'principal'],
  ['interestPaise', 'interest', 'interest'],
  ['tdPaise', 'td', 'TD'],
  ['rdPaise', 'rd', 'RD'],
  ['sundryPaise', 'sundry', 'sundry'],
  ['totalPaise', 'total', 'total'],
];
const MONEY_FIGURES = FIGURES.slice(2);

const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Adds in BigInt because a Number sum past the safe range may already be rounded by the time it is
 * compared. The largest safe integer plus 1 is refused, and the same limit holds below zero. Both
 * inputs are checked first, so a fraction, null or undefined is refused with the figure's label.
 */
export function addSafeReportIntegers(left: unknown, right: unknown, label: string): number {
  if (!Number.isSafeInteger(left) || !Number.isSafeInteger(right)) {
    throw new BusinessRuleError(`Demand abstract ${label} requires safe integer evidence.`);
  }
  const sum = BigInt(left as number) + BigInt(right as number);
  if (sum > MAX || sum < -MAX) throw new BusinessRuleError(`Demand abstract ${label} exceeds the supported integer range.`);
  return Number(sum);
}

export function officeLabel(row: DemandSummaryRow): string {
  return demandOfficeLabel(row) || UNASSIGNED_OFFICE;
}

/**
 * Rows with the same key are summed into one office. When section, office number and department
 * are all blank, the institution and office names form the key, so such offices are still told
 * apart by name.
 */
function officeSummaryKey(row: DemandSummaryRow): string {
  const keyed = trimmed(row.sectionId) !== '' || trimmed(row.demandOfficeNumber) !== '' || trimmed(row.departmentId) !== '';
  return keyed ? demandOfficeKey(row) : `${text(row.institutionName)}:${text(row.officeName)}`;
}

/**
 * A recorded count wins, even when it is 0. Without one, a row with a member number or a reference
 * number counts as one member, so two member lines of an office give 2.
 */
function memberCountOf(row: DemandSummaryRow): unknown {
  if (row.memberCount !== null && row.memberCount !== undefined) return row.memberCount;
  return trimmed(row.memberNumber) !== '' || trimmed(row.memberReferenceNumber) !== '' ? 1 : 0;
}

function loanCountOf(row: DemandSummaryRow): unknown {
  // The same rule as for members, with the loan number as the sign of a loan: SL-1 counts 1 and an
  // empty number counts 0.
  if (row.loanCount !== null && row.loanCount !== undefined) return row.loanCount;
  return trimmed(row.loanNumber) !== '' ? 1 : 0;
}

/**
 * The values stay unknown because nothing is checked here. A missing TD or RD counts as 0, but a
 * missing principal, interest, sundry or total is passed on as it is and fails a later integer
 * check.
 */
function figuresOf(row: DemandSummaryRow): Record<Figure, unknown> {
  return {
    memberCount: memberCountOf(row),
    loanCount: loanCountOf(row),
    principalPaise: row.principalPaise,
    interestPaise: row.interestPaise,
    tdPaise: row.tdPaise ?? 0,
    rdPaise: row.rdPaise ?? 0,
    sundryPaise: row.sundryPaise,
    totalPaise: row.totalPaise,
  };
}

export function summarizeOffices(rows: readonly DemandSummaryRow[]): OfficeSummary[] {
  const offices = new Map<string, OfficeSummary>();
  for (const row of rows) {
    const key = officeSummaryKey(row);
    const figures = figuresOf(row);
    const office = offices.get(key);
    if (!office) {
      // A single-row office is checked by its row's money evidence and again by the grand total.
      offices.set(key, { key, label: officeLabel(row), source: row, ...(figures as Record<Figure, number>) });
      continue;
    }
    // From the second row on both sides are checked, so a bad figure taken over from the first row
    // is caught here as well.
    for (const [figure, , label] of FIGURES) office[figure] = addSafeReportIntegers(office[figure], figures[figure], label);
  }
  // Array.prototype.sort is stable: equal labels keep the order of their first rows.
  return [...offices.values()].sort((a, b) => NATURAL_ORDER.compare(a.label, b.label));
}

// ---------------------------------------------------------------------------
// Groups the abstract can be reorganised by

export interface AutomaticGroup {
  label: string;
  dimension: ReportGroupDimension;
  value: (office: OfficeSummary) => string;
}

/**
 * Falls back from town to district and then to a fixed text, so offices without a place gather in
 * one named group.
 */
function locationOf(office: OfficeSummary): string {
  return trimmed(office.source.town) || trimmed(office.source.district) || UNASSIGNED_LOCATION;
}

function departmentOf(office: OfficeSummary): string {
  return trimmed(office.source.departmentName) || UNASSIGNED_DEPARTMENT;
}

function demandGroupOf(office: OfficeSummary): string {
  return trimmed(office.source.demandGroupName) || UNASSIGNED_DEMAND_GROUP;
}

/**
 * The document model has no demand group dimension; a demand group is grouped
 * by its name alone, as a location is, so no paying office or workplace
 * identity splits it.
 */
export const AUTOMATIC_GROUPS: Readonly<Record<DemandOrganizeDimension, Readonly<AutomaticGroup>>> = Object.freeze({
  DEPARTMENT: Object.freeze({ label: 'Department', dimension: 'DEPARTMENT' as const, value: departmentOf }),
  DEMAND_GROUP: Object.freeze({ label: 'Demand Group', dimension: 'LOCATION' as const, value: demandGroupOf }),
  LOCATION: Object.freeze({ label: 'Location', dimension: 'LOCATION' as const, value: locationOf }),
  DEMAND_OFFICE: Object.freeze({ label: 'Office only', dimension: 'DEMAND_OFFICE' as const, value: (office: OfficeSummary) => office.label }),
});

type ScopeSelection = DemandDocumentInput['scopeSelection'];
type OrganizationRequest = DemandDocumentInput['organization'];

/**
 * The first usable organising level wins over the scope: blank, NONE and unknown names are passed
 * over, so NONE followed by LOCATION gives Location. Without a usable level a department or demand
 * group scope decides, and otherwise the group is the office itself.
 */
export function automaticGroup(scopeSelection: ScopeSelection, organization: OrganizationRequest): Readonly<AutomaticGroup> {
  for (const level of organization?.organizeBy ?? []) {
    const name = trimmed(level);
    if (name === '' || name === 'NONE') continue;
    // Looks at own keys, so an inherited name such as toString is not taken for a group.
    if (Object.hasOwn(AUTOMATIC_GROUPS, name)) return AUTOMATIC_GROUPS[name as DemandOrganizeDimension];
  }
  if (scopeSelection?.mode === 'DEPARTMENT') return AUTOMATIC_GROUPS.DEPARTMENT;
  if (scopeSelection?.mode === 'DEMAND_GROUP') return AUTOMATIC_GROUPS.DEMAND_GROUP;
  return AUTOMATIC_GROUPS.DEMAND_OFFICE;
}

export interface AbstractGroupField {
  id: string;
  label: string;
  dimension: ReportGroupDimension;
}

/**
 * The automatic group comes first and may repeat a fixed one: with Location chosen, two fields are
 * labelled Location under different ids.
 */
export function groupFields(scopeSelection: ScopeSelection, organization: OrganizationRequest): AbstractGroupField[] {
  const automatic = automaticGroup(scopeSelection, organization);
  return [
    { id: DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID, label: automatic.label, dimension: automatic.dimension },
    { id: DEPARTMENT_FIELD_ID, label: 'Department', dimension: 'DEPARTMENT' },
    { id: DEMAND_ABSTRACT_LOCATION_GROUP_FIELD_ID, label: 'Location', dimension: 'LOCATION' },
    { id: DEMAND_ABSTRACT_DEMAND_OFFICE_GROUP_FIELD_ID, label: 'Office only', dimension: 'DEMAND_OFFICE' },
  ];
}

function moneyCells(figures: Readonly<Record<Figure, number>>): SummaryTableRow {
  const cells: SummaryTableRow = {};
  for (const [figure, cell] of MONEY_FIGURES) cells[cell] = formatPaise(figures[figure]);
  return cells;
}

/**
 * Uses the same keys as moneyCells, so the paise value and the printed text of an amount belong to
 * the same column name.
 */
function moneyEvidence(figures: Readonly<Record<Figure, number>>): Record<string, number> {
  const evidence: Record<string, number> = {};
  for (const [figure, cell] of MONEY_FIGURES) evidence[cell] = figures[figure];
  return evidence;
}

export function officeRow(office: OfficeSummary, scopeSelection: ScopeSelection, organization: OrganizationRequest): SummaryTableRow {
  const { source } = office;
  // The evidence is written first: it refuses a figure that is not whole paise before any text is printed from it.
  const evidence = withReportMoneyPaise({}, moneyEvidence(office));
  const row: SummaryTableRow = { office: office.label, member: String(office.memberCount), loans: String(office.loanCount), ...moneyCells(office), ...evidence };
  // Needs the same scope and organization that groupFields gets, or the cell would hold values of
  // another group than the field's label says.
  row[DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID] = automaticGroup(scopeSelection, organization).value(office);
  row[DEPARTMENT_FIELD_ID] = departmentOf(office);
  row.__departmentId = trimmed(source.departmentId);
  row.__sectionId = trimmed(source.sectionId);
  row[DEMAND_ABSTRACT_DEMAND_GROUP_GROUP_FIELD_ID] = demandGroupOf(office);
  row[DEMAND_ABSTRACT_LOCATION_GROUP_FIELD_ID] = locationOf(office);
  row[DEMAND_ABSTRACT_DEMAND_OFFICE_GROUP_FIELD_ID] = office.label;
  for (const [figure, cell] of FIGURES) row[DEMAND_ABSTRACT_NUMERIC_FIELDS[cell]] = office[figure];
  return row;
}

export function totals(offices: readonly OfficeSummary[], caption: string): SummaryTableRow {
  const sums = {} as Record<Figure, number>;
  for (const [figure] of FIGURES) {
    // The range is checked on the finished sum, so large amounts of opposite sign may cancel out
    // on the way. The integer check inside the loop comes before BigInt, which throws its own
    // RangeError on a fraction.
    let sum = 0n;
    for (const office of offices) {
      const value = office[figure];
      if (!Number.isSafeInteger(value)) throw new BusinessRuleError('Demand abstract total requires safe integer evidence.');
      sum += BigInt(value);
    }
    if (sum > MAX || sum < -MAX) throw new BusinessRuleError('Demand abstract total exceeds the supported integer range.');
    sums[figure] = Number(sum);
  }
  return withReportMoneyPaise(
    { office: caption, member: String(sums.memberCount), loans: String(sums.loanCount), ...moneyCells(sums) },
    moneyEvidence(sums),
  );
}

export interface DemandAbstractRequest {
  rows: readonly DemandSummaryRow[];
  scopeSelection?: ScopeSelection;
  organization?: OrganizationRequest;
}

export function buildDemandAbstractSections(request: DemandAbstractRequest): WorkingSection[] {
  const { rows, scopeSelection, organization } = request;
  const offices = summarizeOffices(rows);
  const abstractRows = offices.map((office) => officeRow(office, scopeSelection, organization));
  // With no offices there is no total, and the table is left with its empty message.
  const total = offices.length > 0 ? totals(offices, DEMAND_ABSTRACT_GRAND_TOTAL_CAPTION) : undefined;
  const direct = rows.some(isDirectDepartmentRow);
  // One directly routed row is enough to relabel the office column for the whole table.
  const columns = copyColumns(ABSTRACT_SOURCE_COLUMNS).map((column) => (direct && column.id === 'office' ? { ...column, label: DEPARTMENT_OFFICE_LABEL } : column));
  const band: WorkingTableBand = {
    kind: 'table',
    columns,
    groupFields: groupFields(scopeSelection, organization),
    rows: abstractRows,
    repeatHeader: true,
    omitSerialColumn: true,
    emptyMessage: DEMAND_ABSTRACT_EMPTY_MESSAGE,
  };
  if (total !== undefined) {
    band.totals = total;
    // Rounded lines need not add up to the rounded total: three offices of 50 paise print 1 each,
    // while their 150 paise print 2. The row returned here then shows the difference of -1 under
    // the office caption.
    const rounding = buildPresentationRoundingDifferenceRow({ columns, rows: abstractRows, authoritativeTotals: total, captionColumnId: 'office' });
    if (rounding) band.presentationRoundingDifference = rounding;
  }
  return [{ id: DEMAND_ABSTRACT_SOURCE_SECTION_ID, bands: [band] }];
}
