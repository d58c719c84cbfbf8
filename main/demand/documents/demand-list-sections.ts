/*
 * Turns the rows of a demand model into the sections of a letter, one for each recipient, or of a
 * statement, one for each office. Rows are grouped and reduced to integer paise, the columns to
 * print are chosen once for the whole document, and each group becomes a table with rows, totals
 * and, where rounding needs it, a difference row. A letter or identity band goes before that
 * table. Amounts stay numbers until moneyCells writes the printed text beside them. The module
 * keeps no changing state.
 */
import type { WorkingBand, WorkingColumn, WorkingSection, WorkingTableBand } from '../../report-documents/band-working-fields.js';
import type { ReportDocumentMoneyRow } from '../../report-documents/document-model.js';
import {
  assertSafePaise,
  buildPresentationRoundingDifferenceRow,
  formatPaise,
  formatWholeRupees,
  resolveOptionalColumns,
  safeBigIntPaise,
  toReportColumn,
  type OptionalColumnDefinition,
} from '../../report-documents/formatting/money-evidence.js';
import type { DemandDocumentInput, DemandDocumentRow, DemandOfficeGroup } from './demand-document-types.js';
import {
  addressLines,
  demandIdentityFields,
  groupRowsByOffice,
  groupRowsByRecipients,
  reportHeaderBand,
  text,
  trimmed,
} from './demand-office-groups.js';
import { applyDemandArrangement, bandIdentityText, demandOrganization } from './demand-organization.js';

// The letter and the statement list what each paying office is to deduct
// from each employee's salary, member by member and loan by loan. Every money
// cell carries its exact paise beside the rupees it prints, so totals, the
// rounding line and a change of precision never read a printed figure back.

export const DEMAND_LETTER_TEMPLATE_ID = 'demand.demand-letter';
export const DEMAND_STATEMENT_TEMPLATE_ID = 'demand.demand-statement';
/**
 * Serves both as the key under which a statement row stores its office label and as the id of the
 * table's group field. The two must stay the same for the field to find its value in the rows.
 */
export const DEMAND_STATEMENT_DEMAND_OFFICE_GROUP_FIELD_ID = 'demandStatementOffice';
export const DEMAND_STATEMENT_OFFICE_LABEL = 'Office Name';
export const DEMAND_LIST_EMPTY_SECTION_MESSAGE = 'No demand rows for this section.';
export const DEMAND_LIST_EMPTY_DOCUMENT_MESSAGE = 'No demand rows for the selected filters.';
const LETTER_SALUTATION = 'Dear Sir / Madam,';

type Column = OptionalColumnDefinition;

/**
 * A column given a rowKey may be dropped when no row has a value for it; without one it stays in
 * its layout whatever the amounts. Right alignment is more than looks: MONEY_COLUMN_IDS picks out
 * the money columns by it.
 */
function money(id: string, label: string, width: string, optional?: { rowKey: string }): Column {
  return { id, label, align: 'right', width, ...(optional ? { optional: true, rowKey: optional.rowKey } : {}) };
}

const LEADING_COLUMNS: readonly Column[] = [
  { id: 'employee', label: 'Employee Number', align: 'left', width: '9%' },
  { id: 'member', label: 'M.No', align: 'left', width: '6%' },
  { id: 'name', label: 'Name', align: 'left', width: '18%' },
  { id: 'loan', label: 'L.No', align: 'left', width: '7%' },
  { id: 'installment', label: 'Inst', align: 'center', width: '6%' },
];
const PRINCIPAL = money('principal', 'Principal', '7%');
/**
 * The rowKey of a split column names an amount worked out in rowAmounts, not a field of the row.
 * ARREAR_SPLIT_COLUMNS keeps these ids away from the plain field lookup, which would find nothing
 * and give 0.
 */
const PRINCIPAL_CURRENT = money('principalCurrent', 'Principal Current', '7%', { rowKey: 'principalCurrent' });
const PRINCIPAL_ARREAR = money('principalArrear', 'Principal Arrear', '7%', { rowKey: 'principalArrear' });
const INTEREST = money('interest', 'Interest', '7%');
const INTEREST_CURRENT = money('interestCurrent', 'Interest Current', '7%', { rowKey: 'interestCurrent' });
const INTEREST_ARREAR = money('interestArrear', 'Interest Arrear', '7%', { rowKey: 'interestArrear' });
const TD = money('td', 'TD', '6%');
const TD_CURRENT = money('tdCurrent', 'TD Current', '6%', { rowKey: 'tdCurrent' });
const TD_ARREAR = money('tdArrear', 'TD Arrear', '6%', { rowKey: 'tdArrear' });
const TD_FINE = money('tdFine', 'TD Fine', '5%', { rowKey: 'tdFinePaise' });
const RD = money('rd', 'RD', '5%', { rowKey: 'rdContributionPaise' });
const RD_FINE = money('rdFine', 'RD Fine', '5%', { rowKey: 'rdFinePaise' });
const INSURANCE = money('insurance', 'Insurance', '6%', { rowKey: 'insurancePaise' });
const OTHERS = money('others', 'Others', '6%');
const TOTAL = money('total', 'TOTAL', '7%');
const BALANCE = money('balance', 'Loan O/S', '8%');
// Where the row's arrears come from: printed only when some row carries one.
const ARREAR_FROM: Column = { id: 'arrearFrom', label: 'Arrear From', align: 'left', width: '10%', optional: true, rowKey: 'arrearSource' };

const PLAIN_COLUMNS: readonly Column[] = Object.freeze([
  ...LEADING_COLUMNS, PRINCIPAL, INTEREST, TD, TD_FINE, RD, RD_FINE, OTHERS, TOTAL, BALANCE, ARREAR_FROM,
]);
// Apart, the current month's part of each due stands beside its arrear; a
// zero arrear column is left out so a month without arrears reads as usual.
const EXPANDED_COLUMNS: readonly Column[] = Object.freeze([
  ...LEADING_COLUMNS,
  { ...PRINCIPAL_CURRENT, optional: false }, PRINCIPAL_ARREAR,
  { ...INTEREST_CURRENT, optional: false }, INTEREST_ARREAR,
  { ...TD_CURRENT, optional: false }, TD_ARREAR,
  TD_FINE, RD, RD_FINE, INSURANCE, OTHERS, TOTAL, BALANCE, ARREAR_FROM,
]);

/** Every column a list row carries, in print order. */
export const DEMAND_LIST_COLUMN_DEFINITIONS: readonly Column[] = Object.freeze([
  ...LEADING_COLUMNS,
  PRINCIPAL, PRINCIPAL_CURRENT, PRINCIPAL_ARREAR,
  INTEREST, INTEREST_CURRENT, INTEREST_ARREAR,
  TD, TD_CURRENT, TD_ARREAR, TD_FINE,
  RD, RD_FINE, INSURANCE, OTHERS, TOTAL, BALANCE, ARREAR_FROM,
]);

export function demandListColumnDefinitions(expandArrears: boolean): Column[] {
  // Object.freeze guards the arrays but not the column objects inside them, so copies are handed
  // out that a caller can change without touching the shared definitions.
  return (expandArrears ? EXPANDED_COLUMNS : PLAIN_COLUMNS).map((column) => ({ ...column }));
}

const MONEY_COLUMN_IDS: ReadonlySet<string> = new Set(
  DEMAND_LIST_COLUMN_DEFINITIONS.filter((column) => column.align === 'right').map((column) => column.id),
);

// ---------------------------------------------------------------------------
// Amounts of a row

function paise(value: unknown): number {
  // Null, missing and text values count as 0. A number passes as it is, even a fraction or one too
  // large, and in a listed row it is left to the check in moneyCells.
  return typeof value === 'number' ? value : 0;
}

export function hasLoan(row: DemandDocumentRow): boolean {
  return trimmed(row.loanNumber) !== '';
}

/** A part never exceeds its whole; a row that carries no part (an issued packet's print model) is all current. */
function partOf(whole: number, part: number | null | undefined): number {
  if (typeof part !== 'number') return whole;
  // For a negative or zero whole the bounds turn round, and the part lies between the whole and 0.
  // With a whole of -500, a part of -800 becomes -500 and a part of 200 becomes 0.
  if (whole <= 0) return Math.max(whole, Math.min(part, 0));
  // With a whole of 120,000, a part of 500,000 gives 120,000 and a negative part gives 0, so the
  // arrear, whole minus part, cannot fall below 0 here.
  return Math.min(Math.max(part, 0), whole);
}

export interface DemandCurrentPortion {
  principalPaise: number;
  interestPaise: number;
  tdPaise: number;
}

/**
 * The whole of TD is the contribution without its fine, and its current part is the row's monthly
 * amount.
 */
export function currentPortion(row: DemandDocumentRow): DemandCurrentPortion {
  return {
    principalPaise: partOf(paise(row.principalPaise), row.currentPrincipalPaise),
    interestPaise: partOf(paise(row.interestPaise), row.currentInterestPaise),
    tdPaise: partOf(demandTdContributionPaise(row), row.tdMonthlyPaise),
  };
}

export function demandTdContributionPaise(row: DemandDocumentRow): number {
  return paise(row.tdContributionPaise);
}

export function demandRdContributionPaise(row: DemandDocumentRow): number {
  return paise(row.rdContributionPaise);
}

export function demandOthersPaise(row: DemandDocumentRow): number {
  return paise(row.insurancePaise) + paise(row.sundryDuePaise);
}

/**
 * The property names double as the ids of the money columns. The cells, the sums and the column
 * choice look amounts up by them, so a name has to change here, in the column definition and in
 * the cell keys together.
 */
interface RowAmounts {
  principal: number;
  principalCurrent: number;
  principalArrear: number;
  interest: number;
  interestCurrent: number;
  interestArrear: number;
  td: number;
  tdCurrent: number;
  tdArrear: number;
  tdFine: number;
  rd: number;
  rdFine: number;
  insurance: number;
  others: number;
  total: number;
  balance: number;
}

/**
 * Each arrear is the whole minus the current part, so the two add up to the whole exactly: 120,000
 * with 100,000 current leaves 20,000.
 */
function rowAmounts(row: DemandDocumentRow): RowAmounts {
  const current = currentPortion(row);
  const principal = paise(row.principalPaise);
  const interest = paise(row.interestPaise);
  const td = demandTdContributionPaise(row);
  return {
    principal,
    principalCurrent: current.principalPaise,
    principalArrear: principal - current.principalPaise,
    interest,
    interestCurrent: current.interestPaise,
    interestArrear: interest - current.interestPaise,
    td,
    tdCurrent: current.tdPaise,
    tdArrear: td - current.tdPaise,
    tdFine: paise(row.tdFinePaise),
    rd: demandRdContributionPaise(row),
    rdFine: paise(row.rdFinePaise),
    insurance: paise(row.insurancePaise),
    others: demandOthersPaise(row),
    total: paise(row.totalPaise),
    balance: paise(row.balancePaise),
  };
}

/**
 * These cells mean nothing without a loan. The zeros set in listRowOf must cover the same ids, or
 * an emptied cell would keep non-zero paise beside it.
 */
const LOAN_AMOUNTS = ['principal', 'principalCurrent', 'principalArrear', 'interest', 'interestCurrent', 'interestArrear', 'balance'] as const;
const ARREAR_SPLIT_COLUMNS: ReadonlySet<string> = new Set(['principalCurrent', 'principalArrear', 'interestCurrent', 'interestArrear', 'tdCurrent', 'tdArrear']);

/** A zero amount prints as an empty cell, so a column a member does not owe reads blank. */
export function formatDemandOptionalAmount(amountPaise: number): string {
  return formatPaise(amountPaise);
}

/** "3 / 12" prints as "3/12"; a loan without an issue date or count prints nothing. */
export function compactInstallment(label: unknown): string {
  const compact = text(label).replace(/\s*\/\s*/g, '/').trim();
  // A label with nothing on either side of the slash shrinks to the slash alone, and that is
  // dropped rather than printed.
  return compact === '/' ? '' : compact;
}

export function demandListColumnValue(row: DemandDocumentRow, column: Pick<Column, 'id' | 'rowKey'>): number {
  // This test has to come before the rowKey lookup: a split amount is not a field of the row, so
  // the lookup would give 0 even where an arrear is owed.
  if (ARREAR_SPLIT_COLUMNS.has(column.id)) return rowAmounts(row)[column.id as keyof RowAmounts];
  if (typeof column.rowKey !== 'string' || column.rowKey === '') return 0;
  const value = Number((row as Record<string, unknown>)[column.rowKey] ?? 0);
  // Text that is no number, such as an arrear source, has become NaN by now and counts as 0, which
  // is why the section build tests the Arrear From column by itself.
  return Number.isFinite(value) ? value : 0;
}

const cell = (amount: number) => formatDemandOptionalAmount(amount);

// One literal of a fixed shape a row: a month's statement writes tens of
// thousands of these, and a row assembled key by key costs several times more.
function moneyCells(a: Readonly<RowAmounts>): ReportDocumentMoneyRow {
  // The amounts are checked before any of them is formatted, and the message carries the key, as
  // in Report money total. Rows and totals both pass through here, so the same check guards both.
  for (const id in a) assertSafePaise(a[id as keyof RowAmounts], `Report money ${id}`);
  return {
    principal: cell(a.principal),
    principalCurrent: cell(a.principalCurrent),
    principalArrear: cell(a.principalArrear),
    interest: cell(a.interest),
    interestCurrent: cell(a.interestCurrent),
    interestArrear: cell(a.interestArrear),
    td: cell(a.td),
    tdCurrent: cell(a.tdCurrent),
    tdArrear: cell(a.tdArrear),
    tdFine: cell(a.tdFine),
    rd: cell(a.rd),
    rdFine: cell(a.rdFine),
    insurance: cell(a.insurance),
    others: cell(a.others),
    total: formatWholeRupees(a.total),
    balance: cell(a.balance),
    '__reportMoneyPaise:principal': a.principal,
    '__reportMoneyPaise:principalCurrent': a.principalCurrent,
    '__reportMoneyPaise:principalArrear': a.principalArrear,
    '__reportMoneyPaise:interest': a.interest,
    '__reportMoneyPaise:interestCurrent': a.interestCurrent,
    '__reportMoneyPaise:interestArrear': a.interestArrear,
    '__reportMoneyPaise:td': a.td,
    '__reportMoneyPaise:tdCurrent': a.tdCurrent,
    '__reportMoneyPaise:tdArrear': a.tdArrear,
    '__reportMoneyPaise:tdFine': a.tdFine,
    '__reportMoneyPaise:rd': a.rd,
    '__reportMoneyPaise:rdFine': a.rdFine,
    '__reportMoneyPaise:insurance': a.insurance,
    '__reportMoneyPaise:others': a.others,
    '__reportMoneyPaise:total': a.total,
    '__reportMoneyPaise:balance': a.balance,
  };
}

function listRowOf(row: DemandDocumentRow, computed: Readonly<RowAmounts>): ReportDocumentMoneyRow {
  const loan = hasLoan(row);
  // The amounts passed in belong to the caller and are read again there, so the zeros go into a
  // copy.
  const a = loan ? computed : { ...computed, principal: 0, principalCurrent: 0, principalArrear: 0, interest: 0, interestCurrent: 0, interestArrear: 0, balance: 0 };
  const cells = moneyCells(a);
  // Runs after moneyCells, so the text is emptied while the zero paise stay in place beside it.
  if (!loan) for (const id of LOAN_AMOUNTS) cells[id] = '';
  cells.employee = trimmed(row.employeeCode);
  cells.member = trimmed(row.memberNumber) || trimmed(row.memberReferenceNumber);
  cells.name = trimmed(row.memberName);
  cells.loan = loan ? trimmed(row.loanNumber) : '';
  cells.installment = loan ? compactInstallment(row.installmentLabel) : '';
  cells.arrearFrom = trimmed(row.arrearSource);
  // These keys match no column id, so they go along with the row unprinted and let a line be
  // traced back to its member, office and demand row.
  const identity = demandIdentityFields(row);
  cells.__departmentId = identity.__departmentId;
  cells.__sectionId = identity.__sectionId;
  cells.__sectionReference = identity.__sectionReference;
  cells.__memberReference = identity.__memberReference;
  cells.__demandRowId = trimmed(row.demandRowId);
  return cells;
}

export function demandListRow(row: DemandDocumentRow): ReportDocumentMoneyRow {
  return listRowOf(row, rowAmounts(row));
}

// ---------------------------------------------------------------------------
// Totals

export interface DemandListTotals {
  principalPaise: number;
  interestPaise: number;
  currentPrincipalPaise: number;
  arrearPrincipalPaise: number;
  currentInterestPaise: number;
  arrearInterestPaise: number;
  currentTdPaise: number;
  arrearTdPaise: number;
  tdContributionPaise: number;
  tdFinePaise: number;
  rdContributionPaise: number;
  rdFinePaise: number;
  insurancePaise: number;
  othersPaise: number;
  balancePaise: number;
  totalPaise: number;
}

export function demandListTotals(rows: readonly DemandDocumentRow[]): DemandListTotals {
  return totalsOfAmounts(rows.map(rowAmounts));
}

/**
 * Sums are kept as BigInt, so adding many rows cannot lose a paise on the way; each result goes
 * back to a number through safeBigIntPaise under its own label. No rows gives zeros.
 */
function totalsOfAmounts(amountsOfRows: readonly Readonly<RowAmounts>[]): DemandListTotals {
  const sums = {
    principal: 0n, interest: 0n, principalCurrent: 0n, interestCurrent: 0n, tdCurrent: 0n, td: 0n, tdFine: 0n,
    rd: 0n, rdFine: 0n, insurance: 0n, others: 0n, balance: 0n, total: 0n,
  };
  // The loop runs over the keys of sums, so an amount missing from that literal is not added up.
  // The three arrears are instead taken as whole minus current at the end: 129,900 - 109,900 =
  // 20,000.
  const keys = Object.keys(sums) as (keyof typeof sums)[];
  for (const amounts of amountsOfRows) {
    for (const key of keys) sums[key] += BigInt(amounts[key]);
  }
  const safe = (value: bigint, label: string) => safeBigIntPaise(value, `Demand list ${label}`);
  return {
    principalPaise: safe(sums.principal, 'principal'),
    interestPaise: safe(sums.interest, 'interest'),
    currentPrincipalPaise: safe(sums.principalCurrent, 'current principal'),
    arrearPrincipalPaise: safe(sums.principal - sums.principalCurrent, 'arrear principal'),
    currentInterestPaise: safe(sums.interestCurrent, 'current interest'),
    arrearInterestPaise: safe(sums.interest - sums.interestCurrent, 'arrear interest'),
    currentTdPaise: safe(sums.tdCurrent, 'current TD'),
    arrearTdPaise: safe(sums.td - sums.tdCurrent, 'arrear TD'),
    tdContributionPaise: safe(sums.td, 'TD'),
    tdFinePaise: safe(sums.tdFine, 'TD fine'),
    rdContributionPaise: safe(sums.rd, 'RD'),
    rdFinePaise: safe(sums.rdFine, 'RD fine'),
    insurancePaise: safe(sums.insurance, 'insurance'),
    othersPaise: safe(sums.others, 'others'),
    balancePaise: safe(sums.balance, 'loan balance'),
    totalPaise: safe(sums.total, 'total'),
  };
}

/**
 * The count is of rows, so one member with two loans counts twice. Amounts are rounded once, from
 * the summed paise: 100,050 + 50,050 prints 1,501, though the two lines print 1,001 and 501.
 */
function totalsRow(amountsOfRows: readonly Readonly<RowAmounts>[]): ReportDocumentMoneyRow {
  const totals = totalsOfAmounts(amountsOfRows);
  return {
    employee: '',
    member: `Total: ${amountsOfRows.length}`,
    name: '',
    loan: '',
    installment: '',
    ...moneyCells({
      principal: totals.principalPaise,
      principalCurrent: totals.currentPrincipalPaise,
      principalArrear: totals.arrearPrincipalPaise,
      interest: totals.interestPaise,
      interestCurrent: totals.currentInterestPaise,
      interestArrear: totals.arrearInterestPaise,
      td: totals.tdContributionPaise,
      tdCurrent: totals.currentTdPaise,
      tdArrear: totals.arrearTdPaise,
      tdFine: totals.tdFinePaise,
      rd: totals.rdContributionPaise,
      rdFine: totals.rdFinePaise,
      insurance: totals.insurancePaise,
      others: totals.othersPaise,
      total: totals.totalPaise,
      balance: totals.balancePaise,
    }),
  };
}

// ---------------------------------------------------------------------------
// Sections

export function emptyDemandSection(input: Pick<DemandDocumentInput, 'template' | 'model' | 'monthLabel' | 'year'>): WorkingSection {
  // There is no row to judge the optional columns by, so the choice of columns is skipped and the
  // table lists every definition, split parts included, whichever layout was asked for.
  const table: WorkingTableBand = {
    kind: 'table',
    density: 'compact',
    columns: DEMAND_LIST_COLUMN_DEFINITIONS.map(toReportColumn),
    rows: [],
    emptyMessage: DEMAND_LIST_EMPTY_DOCUMENT_MESSAGE,
  };
  return {
    id: 'empty',
    title: input.template.title,
    subtitle: `${input.monthLabel} ${input.year}`,
    bands: [reportHeaderBand(input.model.rows), table],
  };
}

/**
 * The recorded name comes first, and the group's label fills in when it is blank. Recorded English
 * and Tamil lines are copied, so changing the band leaves the group as it was; without them the
 * field is left out.
 */
function letterBand(group: DemandOfficeGroup, monthLabel: string, year: number): WorkingBand {
  const band = {
    kind: 'letter' as const,
    density: 'compact',
    recipientName: trimmed(group.recipient?.name) || group.institutionLabel,
    addresseeLines: addressLines(group.addressBlock),
    ...(group.recordedRecipientLines
      ? { recordedRecipientLines: { en: [...group.recordedRecipientLines.en], ta: [...group.recordedRecipientLines.ta] } }
      : {}),
    salutation: LETTER_SALUTATION,
    paragraphs: [
      `Sub: Recovery of cooperative dues from employees' salary for the month of ${monthLabel} ${year}`,
      `Please deduct the amounts shown below from the employees' salary for ${monthLabel} ${year} and remit the collected total to our society.`,
    ],
  };
  return band as WorkingBand;
}

function statementOfficeBand(group: DemandOfficeGroup): WorkingBand {
  // The group must hold at least one row, as the ids below are read from its first row and stand
  // for the whole group.
  const first = group.rows[0]!;
  // A department that pays directly is identified by its department id, any other group by its
  // section. The office number is added when it is filled in, so no empty reference is written.
  const localizationIdentity = group.directDepartment
    ? { entityType: 'department', recordId: trimmed(first.departmentId) }
    : {
        entityType: 'section',
        recordId: trimmed(first.sectionId),
        ...(trimmed(first.demandOfficeNumber) !== '' ? { recordReference: trimmed(first.demandOfficeNumber) } : {}),
      };
  const entries = [
    group.directDepartment
      ? { label: 'Department Name', value: group.institutionLabel }
      : { label: DEMAND_STATEMENT_OFFICE_LABEL, value: `${group.sectionCode} - ${group.institutionLabel}` },
  ];
  if (group.officerName !== '') entries.push({ label: 'Addressee', value: group.officerName });
  return { kind: 'key_value', columns: 1, entries, localizationIdentity } as WorkingBand;
}

/**
 * Picks the column for the words of the rounding row: Name if it is printed, else the first one
 * that is not right aligned. With neither the result is undefined, and the caller then passes no
 * caption column.
 */
function captionColumnOf(columns: readonly WorkingColumn[]): string | undefined {
  if (columns.some((column) => column.id === 'name')) return 'name';
  return columns.find((column) => column.align !== 'right')?.id;
}

export function buildDemandListSections(input: DemandDocumentInput): WorkingSection[] {
  const letter = input.template.id === DEMAND_LETTER_TEMPLATE_ID;
  const groups = letter ? groupRowsByRecipients(input) : groupRowsByOffice(input.model.rows, true);
  if (groups.length === 0) return [emptyDemandSection(input)];

  // Amounts are kept by row object, worked out once and read for column choice, cells and totals.
  // The lookups below assume a hit, so the groups must hold the model's own row objects; a copied
  // row would find nothing.
  const amountsOf = new Map<DemandDocumentRow, RowAmounts>();
  for (const row of input.model.rows) if (!amountsOf.has(row)) amountsOf.set(row, rowAmounts(row));
  // Columns are judged over all rows of the model, not group by group, so the tables share one
  // set: a TD fine owed in a single office prints that column in each section.
  const { columns, hiddenColumns } = resolveOptionalColumns(demandListColumnDefinitions(input.expandArrears === true), input.model.rows, {
    // Arrear From holds text, so it reads as 1 when a source is given and 0 when not, which lets
    // it be kept or dropped like an amount.
    readValue: (row, definition) =>
      definition.id === ARREAR_FROM.id
        ? trimmed(row.arrearSource) === '' ? 0 : 1
        : ARREAR_SPLIT_COLUMNS.has(definition.id)
          ? amountsOf.get(row)![definition.id as keyof RowAmounts]
          : demandListColumnValue(row, definition),
  });
  const shownMoneyIds = columns.filter((column) => MONEY_COLUMN_IDS.has(column.id)).map((column) => column.id);
  const captionColumnId = captionColumnOf(columns);
  // The office level is passed over because the statement's own band already names the office; the
  // first other level gives the subtitle. Letters are addressed to a recipient and take none.
  const identityBand = letter ? undefined : demandOrganization(input).bands.find((band) => band.dimension !== 'DEMAND_OFFICE');

  const entries = groups.map((group, index) => {
    const groupAmounts = group.rows.map((row) => amountsOf.get(row)!);
    const rows = group.rows.map((row, position) => {
      const listed = listRowOf(row, groupAmounts[position]!);
      if (!letter) listed[DEMAND_STATEMENT_DEMAND_OFFICE_GROUP_FIELD_ID] = group.officeLabel;
      return listed;
    });
    const totals = totalsRow(groupAmounts);
    const table: WorkingTableBand = {
      kind: 'table',
      density: 'compact',
      columns: columns.map((column) => ({ ...column })),
      ...(letter ? {} : { groupFields: [{ id: DEMAND_STATEMENT_DEMAND_OFFICE_GROUP_FIELD_ID, label: 'Office', dimension: 'DEMAND_OFFICE' as const }] }),
      ...(hiddenColumns.length > 0 ? { hiddenColumns: hiddenColumns.map((hidden) => ({ column: { ...hidden.column }, afterColumnId: hidden.afterColumnId })) } : {}),
      rows,
      totals,
      repeatHeader: true,
      emptyMessage: DEMAND_LIST_EMPTY_SECTION_MESSAGE,
    };
    // Principal lines of 1,001 and 501 make 1,502 against a printed total of 1,501, so the
    // difference row carries -1. When the printed columns foot, there is no such row to attach.
    const rounding = buildPresentationRoundingDifferenceRow({
      columns,
      rows,
      authoritativeTotals: totals,
      moneyColumnIds: shownMoneyIds,
      ...(captionColumnId !== undefined ? { captionColumnId } : {}),
    });
    if (rounding) table.presentationRoundingDifference = rounding;

    const identity = identityBand ? bandIdentityText(identityBand, group.rows) : undefined;
    const section: WorkingSection = {
      id: `office-${index + 1}`,
      title: '',
      ...(identity !== undefined ? { subtitle: identity } : {}),
      groupKey: group.key,
      bands: [letter ? letterBand(group, input.monthLabel, input.year) : statementOfficeBand(group), table],
    };
    // With three letters, the first breaks after itself, the second on both sides and the last
    // before itself, so no break stands at the outer ends.
    if (letter && index > 0) section.pageBreakBefore = true;
    if (letter && index < groups.length - 1) section.pageBreakAfter = true;
    // The packet key is read from the group's first row, and is null when there is no outer level.
    return { packetKey: identityBand ? identityBand.keyOf(group.rows[0]!) : null, ...(identity !== undefined ? { identity } : {}), section };
  });
  // The statement is reorganised by department or group after it is built; here it always prints as one run.
  return applyDemandArrangement(entries, 'COMBINED');
}
