/*
 * Holds the column sets of the summary papers and the choice between the two member-wise layouts.
 * Headings are looked up in the column catalogue for some papers and written out here for others,
 * and the lists are built once when the module loads. Lists and columns are both frozen because
 * papers share them, so builders take copies through the helpers at the end. Column ids are also
 * the keys of the row objects, so an id changed here must be changed in the matching row mapper
 * and totals too.
 */
import type { ReportHeaderGroup, WorkingColumn } from '../../../report-documents/band-working-fields.js';
import {
  COLLECTION_ABSTRACT_COLUMNS,
  COLLECTION_REGISTER_COLUMNS,
  MEMBER_DCB_PRE_CUTOVER_COLUMNS,
  OFFICE_DCB_PRE_CUTOVER_COLUMNS,
  type ReportColumnDeclaration,
} from '../../../report-documents/columns/column-declarations.js';

// The headers of the summary papers are the catalogue's where it declares the
// column, so a clerk's column choice and the printed heading read the same
// words; a column the catalogue does not declare has its heading here.

type Align = 'left' | 'center' | 'right';

/**
 * The fallback applies only when no declaration has the id or its label is missing; a label
 * declared as an empty string is kept.
 */
function declaredLabel(declarations: readonly ReportColumnDeclaration[], id: string, fallback: string): string {
  return declarations.find((declaration) => declaration.id === id)?.label ?? fallback;
}

/**
 * Freezes the single column, while frozen() below freezes the list around it. Object.freeze is
 * shallow, so both are needed to keep a shared set unchanged.
 */
function columnOf(id: string, label: string, align: Align, width: string): WorkingColumn {
  return Object.freeze({ id, label, align, width }) as WorkingColumn;
}

const money = (id: string, label: string, width: string) => columnOf(id, label, 'right', width);

function frozen(columns: WorkingColumn[]): readonly WorkingColumn[] {
  return Object.freeze(columns);
}

/**
 * Widths are percentages that add up to 100 here, so widening one column means taking the same
 * amount from another.
 */
export const ABSTRACT_SOURCE_COLUMNS = frozen([
  columnOf('office', 'Office', 'left', '28%'),
  columnOf('member', 'Members', 'right', '8%'),
  columnOf('loans', 'Loans', 'right', '8%'),
  money('principal', 'Principal', '9%'),
  money('interest', 'Interest', '9%'),
  money('td', 'T.D.', '8%'),
  money('rd', 'R.D.', '8%'),
  money('sundry', 'Sundry', '8%'),
  money('total', 'Total', '14%'),
]);

/**
 * The member column is left-aligned text in this list, while the banded list below uses the same
 * id for a right-aligned "Members" figure.
 */
export const SUMMARY_COLUMNS = frozen([
  columnOf('label', 'Particulars', 'left', '18%'),
  columnOf('office', 'Office', 'left', '20%'),
  columnOf('member', 'Member', 'left', '14%'),
  columnOf('loans', 'Loans', 'right', '6%'),
  money('principal', 'Principal', '7%'),
  money('interest', 'Interest', '7%'),
  money('td', 'T.D.', '7%'),
  money('rd', 'R.D.', '7%'),
  money('sundry', 'Sundry', '6%'),
  money('total', 'Total', '8%'),
]);

export const SUMMARY_BANDED_COLUMNS = frozen([
  columnOf('label', 'Particulars', 'left', '22%'),
  columnOf('office', 'Office', 'left', '22%'),
  columnOf('member', 'Members', 'right', '7%'),
  columnOf('loans', 'Loans', 'right', '7%'),
  money('principal', 'Principal', '7%'),
  money('interest', 'Interest', '7%'),
  money('td', 'T.D.', '6%'),
  money('rd', 'R.D.', '6%'),
  money('sundry', 'Sundry', '6%'),
  money('total', 'Total', '10%'),
]);

const collectionAbstract = (id: string, fallback: string) => declaredLabel(COLLECTION_ABSTRACT_COLUMNS, id, fallback);

/**
 * The six money columns fall back to their own id, so an undeclared "td" would print as "td". The
 * widths are 20 + 20 + 7 + 6 × 7 + 11 = 100.
 */
export const COLLECTION_ABSTRACT_BANDED_COLUMNS = frozen([
  columnOf('label', collectionAbstract('label', 'Particulars'), 'left', '20%'),
  columnOf('office', collectionAbstract('office', 'Office'), 'left', '20%'),
  columnOf('member', collectionAbstract('member', 'Members'), 'right', '7%'),
  ...(['principal', 'interest', 'td', 'rd', 'sundry', 'excess'] as const).map((id) => money(id, collectionAbstract(id, id), '7%')),
  money('total', collectionAbstract('total', 'Total'), '11%'),
]);

const register = (id: string, fallback: string) => declaredLabel(COLLECTION_REGISTER_COLUMNS, id, fallback);

/** The employee number is left out: the register offers it before the member column as a column of choice. */
export const COLLECTION_OFFICE_PAGE_COLUMNS = frozen([
  columnOf('receipt', register('receipt', 'Receipt'), 'left', '16%'),
  columnOf('member', register('member', 'Member'), 'left', '22%'),
  ...(['principal', 'interest', 'td', 'rd', 'sundry', 'excess'] as const).map((id) => money(id, register(id, id), '8%')),
  money('total', register('total', 'Total'), '14%'),
]);

export const VARIANCE_OFFICE_PAGE_COLUMNS = frozen([
  columnOf('receipt', 'Receipt', 'left', '22%'),
  columnOf('member', 'Member', 'left', '33%'),
  money('shortage', 'Less', '15%'),
  money('excess', 'Excess', '15%'),
  money('net', 'Net', '15%'),
]);

/**
 * There is no separate fallback wording for the DCB papers: an id the catalogue does not declare
 * is printed as the heading itself.
 */
const memberDcb = (id: string) => declaredLabel(MEMBER_DCB_PRE_CUTOVER_COLUMNS, id, id);
const officeDcb = (id: string) => declaredLabel(OFFICE_DCB_PRE_CUTOVER_COLUMNS, id, id);

/**
 * Prefix and figure are joined to form the column id, for example "balance" and "OverdueInterest"
 * give "balanceOverdueInterest". The capital letters in the figure names are therefore part of the
 * ids.
 */
const DCB_PREFIXES = ['demand', 'collection', 'balance'] as const;
const MEMBER_DCB_FIGURES = ['Principal', 'Interest', 'OverduePrincipal', 'OverdueInterest', 'Total'] as const;
const OFFICE_DCB_FIGURES = ['Principal', 'Interest', 'Td', 'Rd', 'Total'] as const;

/**
 * The prefix is the outer loop, so all demand figures come first, then collection, then balance.
 * The header groups depend on each prefix being one unbroken run of columns.
 */
function dcbMoneyColumns(figures: readonly string[], label: (id: string) => string, width: string): WorkingColumn[] {
  return DCB_PREFIXES.flatMap((prefix) => figures.map((figure) => money(`${prefix}${figure}`, label(`${prefix}${figure}`), width)));
}

/**
 * Two identity columns, 3 × 5 money columns and the closing excess column make 18. The header
 * groups and the summary layout both rely on this shape.
 */
export const DCB_COLUMNS = frozen([
  columnOf('member', memberDcb('member'), 'left', '5%'),
  columnOf('name', memberDcb('name'), 'left', '14%'),
  ...dcbMoneyColumns(MEMBER_DCB_FIGURES, memberDcb, '5.3%'),
  money('excess', memberDcb('excess'), '5%'),
]);

/**
 * Unlike the member-wise list, this one has no excess column at the end, so headerGroups() does
 * not fit it.
 */
export const DCB_OFFICE_COLUMNS = frozen([
  columnOf('officeCode', officeDcb('officeCode'), 'left', '6%'),
  columnOf('officeName', officeDcb('officeName'), 'left', '19%'),
  ...dcbMoneyColumns(OFFICE_DCB_FIGURES, officeDcb, '5%'),
]);

// ---------------------------------------------------------------------------
// The member-wise DCB's two layouts

export type MemberwiseDcbLayoutName = 'DETAILED' | 'SUMMARY';

/**
 * Keeps the columns and their header groups together, because the spans of the groups have to add
 * up to the number of columns.
 */
export interface MemberwiseDcbLayout {
  name: MemberwiseDcbLayoutName;
  columns: readonly WorkingColumn[];
  headerGroups: readonly ReportHeaderGroup[];
}

/**
 * The unlabelled spans cover the two identity columns in front and the excess column at the end.
 * With 5 figures the spans make 2 + 15 + 1 = 18 columns, with 3 figures 2 + 9 + 1 = 12.
 */
function headerGroups(figureCount: number): ReportHeaderGroup[] {
  return [
    { label: '', colSpan: 2 },
    { label: 'Demand', colSpan: figureCount, align: 'center' },
    { label: 'Collection', colSpan: figureCount, align: 'center' },
    { label: 'Balance', colSpan: figureCount, align: 'center' },
    { label: '', colSpan: 1 },
  ];
}

/**
 * These names also occur in the member figures, so the summary layout has the same column ids and
 * headings as the detailed one and can print the same mapped rows.
 */
const SUMMARY_DCB_FIGURES = ['Principal', 'Interest', 'Total'] as const;

/**
 * The summary layout takes its outer columns from DCB_COLUMNS by position: the first two and the
 * last. Adding a column at either end of that list would change what is picked here and break the
 * match with the header spans.
 */
const MEMBERWISE_DCB_LAYOUTS: Readonly<Record<MemberwiseDcbLayoutName, MemberwiseDcbLayout>> = Object.freeze({
  DETAILED: Object.freeze({ name: 'DETAILED' as const, columns: DCB_COLUMNS, headerGroups: Object.freeze(headerGroups(MEMBER_DCB_FIGURES.length)) }),
  SUMMARY: Object.freeze({
    name: 'SUMMARY' as const,
    columns: frozen([DCB_COLUMNS[0]!, DCB_COLUMNS[1]!, ...dcbMoneyColumns(SUMMARY_DCB_FIGURES, memberDcb, '8%'), DCB_COLUMNS[DCB_COLUMNS.length - 1]!]),
    headerGroups: Object.freeze(headerGroups(SUMMARY_DCB_FIGURES.length)),
  }),
});

/**
 * The detailed layout splits current from overdue; the summary layout shows
 * principal, interest and total only. Anything but "SUMMARY" (nothing asked,
 * or a value an older saved setting holds) prints the detailed one, which
 * hides nothing.
 */
export function memberwiseDcbLayout(layout: unknown): MemberwiseDcbLayout {
  // Case and outer spaces do not matter, so " summary " selects the summary layout. A value that
  // is not a string becomes an empty string and gives the detailed one.
  const name = typeof layout === 'string' ? layout.trim().toUpperCase() : '';
  return name === 'SUMMARY' ? MEMBERWISE_DCB_LAYOUTS.SUMMARY : MEMBERWISE_DCB_LAYOUTS.DETAILED;
}

/**
 * Gives new, unfrozen objects in the same order. The copy is one level deep, which is enough for
 * the plain text fields set by columnOf.
 */
export function copyColumns(columns: readonly WorkingColumn[]): WorkingColumn[] {
  return columns.map((column) => ({ ...column }));
}

/**
 * Undefined is passed through instead of becoming an empty list, so the caller can tell "no
 * groups" apart and leave the key off the table.
 */
export function copyHeaderGroups(groups: readonly ReportHeaderGroup[] | undefined): ReportHeaderGroup[] | undefined {
  return groups === undefined ? undefined : groups.map((group) => ({ ...group }));
}
