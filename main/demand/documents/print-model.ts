/*
 * Turns demand rows into the table shown in the body of a demand e-mail, by way of the print model
 * and the letter document. demandPrintModel filters and totals the rows.
 * demandEmailAttachmentTable feeds that model to the letter builder, applies the draft's
 * presentation and flattens the table bands into one set of columns and rows.
 * resolveDemandEmailAttachmentDraft runs the same path and stores the resulting column ids,
 * labels, widths and money precision in a copy of the draft. No state is kept between calls; what
 * must survive travels in the draft's attachmentPresentation.
 */
import type { ReportDocument, ReportDocumentColumn, ReportDocumentMoneyRow, ReportMoneyPrecision } from '../../report-documents/document-model.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { applyReportPurposePresentation } from '../../report-documents/purpose-presentation.js';
import { applyTemplateColumnSelection } from '../../report-documents/columns/column-selection.js';
import { applyReportMoneyPrecision } from '../../report-documents/formatting/money-precision.js';
import { localizeReportDocument } from '../../report-documents/report-localization.js';
import { applyReportGrouping } from '../../report-documents/report-grouping.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import type { DemandDocumentRecipient, DemandDocumentRow, DemandDocumentTemplate } from './demand-document-types.js';
import { buildDemandCollectionDocument } from './demand-collection-document.js';
import { DEMAND_LETTER_TEMPLATE_ID } from './demand-list-sections.js';
import type { DemandOutputPopulation, DemandOutputPopulationException } from './output-reconciliation.js';

// A demand e-mail to a paying office carries, in its body, the same table
// the paper letter prints: same columns, amounts, totals and rounding line,
// plus two columns the office fills in. The table is built through the
// letter itself so that the two can never disagree, and the presentation
// shown to the clerk is written back into the draft so that sending builds
// exactly what was reviewed.

export type DemandPrintRecipientLevel = 'OFFICE' | 'DEPARTMENT';

/** What the print model reads of one demand row record and its recorded recipients. */
export interface DemandPrintSourceRow {
  readonly id: string;
  readonly sectionId?: string | null;
  readonly demandOfficeNumber?: number | null;
  readonly officeName?: string | null;
  readonly institutionName?: string | null;
  readonly departmentId?: string | null;
  readonly departmentName?: string | null;
  readonly departmentRecipient?: DemandDocumentRecipient | null;
  readonly officeRecipient?: DemandDocumentRecipient | null;
  readonly memberNumber?: string | null;
  readonly memberReferenceNumber?: string | null;
  readonly memberName?: string | null;
  readonly employeeCode?: string | null;
  readonly loanNumber?: string | null;
  readonly balancePaise?: number | null;
  readonly street?: string | null;
  readonly town?: string | null;
  readonly taluk?: string | null;
  readonly district?: string | null;
  readonly pincode?: string | null;
  readonly principalPaise?: number | null;
  readonly overduePrincipalPaise?: number | null;
  readonly interestPaise?: number | null;
  readonly normalInterestArrearsPaise?: number | null;
  readonly unclassifiedNormalInterestPaise?: number | null;
  readonly overdueInterestPaise?: number | null;
  readonly penalInterestPaise?: number | null;
  readonly arrearPenalInterestPaise?: number | null;
  readonly decreeInterestPaise?: number | null;
  readonly tdPaise?: number | null;
  readonly tdFinePaise?: number | null;
  readonly rdPaise?: number | null;
  readonly rdFinePaise?: number | null;
  readonly insurancePaise?: number | null;
  readonly sundryDuePaise?: number | null;
  readonly miscellaneousChargesPaise?: number | null;
  readonly deathPaise?: number | null;
  readonly fwfPaise?: number | null;
  readonly totalPaise: number;
  readonly demandEnabled?: boolean | null;
  readonly activeCollectionId?: string | null;
  readonly activeCollectionNoRecovery?: boolean | null;
  readonly issued?: boolean | null;
  readonly issueRevision?: number | null;
  readonly year?: number | null;
}

/**
 * Nullable source amounts have become plain numbers here, so later sums need no null checks. The
 * grouped amounts overlap: depositPaise already contains tdPaise and rdPaise, and sundryPaise
 * already contains insurancePaise and sundryDuePaise. Adding a group to its own parts would count
 * money twice.
 */
export interface DemandPrintRow extends DemandDocumentRow {
  readonly demandRowId: string;
  readonly label: 'Demand';
  readonly principalPaise: number;
  readonly interestPaise: number;
  readonly tdContributionPaise: number;
  readonly tdFinePaise: number;
  readonly tdPaise: number;
  readonly rdContributionPaise: number;
  readonly rdFinePaise: number;
  readonly rdPaise: number;
  readonly depositPaise: number;
  readonly insurancePaise: number;
  readonly sundryDuePaise: number;
  readonly sundryPaise: number;
  readonly totalPaise: number;
}

export interface DemandPrintModel {
  readonly reportType: 'DEMAND_PRINT';
  readonly recipientLevel: DemandPrintRecipientLevel;
  readonly title: 'Demand Statement';
  readonly rows: readonly DemandPrintRow[];
  /**
   * Sums over the rows of this same model, so rows dropped by the print filter add nothing here.
   */
  readonly totals: {
    readonly principalPaise: number;
    readonly interestPaise: number;
    readonly tdPaise: number;
    readonly rdPaise: number;
    readonly depositPaise: number;
    readonly sundryPaise: number;
    readonly totalPaise: number;
  };
  readonly population: DemandOutputPopulation;
}

export type DemandEmailMoneyPrecision = Extract<ReportMoneyPrecision, 'WHOLE_RUPEE' | 'EXACT_PAISE'>;

export interface DemandEmailAttachmentPresentation {
  readonly selectedColumnIds?: readonly string[];
  readonly columnLabels?: Readonly<Record<string, string>>;
  /**
   * Widths carried through from the saved presentation and handed to the column selection;
   * resolving a draft copies them unchanged.
   */
  readonly columnWidthsPercent?: Readonly<Record<string, number>>;
  /**
   * Widths read back from a table that was actually built. They are applied after the column
   * selection, so for a column listed in both maps this one decides.
   */
  readonly resolvedColumnWidthsPercent?: Readonly<Record<string, number>>;
  readonly moneyPrecision?: DemandEmailMoneyPrecision;
}

/** The fields of the composer's draft that the attachment table reads and writes. */
export interface DemandEmailAttachmentDraft {
  /**
   * Read by position: 0 to 4 line up with the default headings, while 5 and 6 label the two
   * columns the office fills in.
   */
  readonly tableHeadings: readonly string[];
  /**
   * Labels keyed by column id; they win over both the positional headings and the saved
   * presentation's labels.
   */
  readonly tableColumnLabels?: Readonly<Record<string, string>>;
  readonly attachmentPresentation?: DemandEmailAttachmentPresentation;
  readonly attachmentRecipientLevel: DemandPrintRecipientLevel;
  /**
   * Only an explicit false hides the employee column; a missing value shows it.
   */
  readonly includeEmployeeNumber?: boolean;
}

export interface DemandEmailAttachmentTable {
  columns: ReportDocumentColumn[];
  rows: ReportDocumentMoneyRow[];
  /**
   * Present only when the letter yields exactly one table band and that band has totals.
   */
  totals?: ReportDocumentMoneyRow;
  presentationRoundingDifference?: ReportDocumentMoneyRow;
}

/**
 * Doubles as the test for an edited heading: text equal to the default at its position is taken as
 * unchanged and overrides nothing. Altering a default therefore makes drafts that hold the old
 * wording count as edited.
 */
export const DEMAND_EMAIL_TABLE_HEADING_DEFAULTS: readonly string[] = Object.freeze([
  'Employee Number',
  'Member Number',
  'Name',
  'Component',
  'Demand',
]);

/** Headings at these positions name these columns; the component heading (position 3) names none. */
const HEADING_COLUMN_IDS: readonly (readonly [number, string])[] = [
  [0, 'employee'],
  [1, 'member'],
  [2, 'name'],
  [4, 'total'],
];

const SERIAL_COLUMN_ID = 'serial';

/**
 * Missing amounts count as zero, so a row that lacks a component still prints and sums.
 */
const amount = (value: number | null | undefined): number => (typeof value === 'number' ? value : 0);

function sum(...values: (number | null | undefined)[]): number {
  let total = 0;
  for (const value of values) total += amount(value);
  return total;
}

/** Disabled rows stay when a collection stands against them: the office already answered for that demand. */
function selectedForPrint(row: DemandPrintSourceRow): boolean {
  // A null or missing demandEnabled counts as enabled; only an explicit false switches the row
  // off, and then an active collection id or a no-recovery mark brings it back.
  const wanted = row.demandEnabled !== false || (row.activeCollectionId ?? '') !== '' || row.activeCollectionNoRecovery === true;
  // The total must be above zero even for rows kept because of a collection, so zero and negative
  // demands never reach the paper.
  return wanted && row.totalPaise > 0;
}

/**
 * Folds the detailed heads into the printed groups. With TD 5000, TD fine 200, RD 3000 and no RD
 * fine, tdPaise is 5200, rdPaise 3000 and depositPaise 8200. With insurance 300, sundry due 100
 * and death 50, sundryDuePaise is 150 and sundryPaise 450. The row's totalPaise is copied rather
 * than recomputed from these groups, so it stays the figure the record holds.
 */
function printRow(row: DemandPrintSourceRow): DemandPrintRow {
  const td = amount(row.tdPaise);
  const tdFine = amount(row.tdFinePaise);
  const rd = amount(row.rdPaise);
  const rdFine = amount(row.rdFinePaise);
  return {
    label: 'Demand',
    demandRowId: row.id,
    sectionId: row.sectionId ?? null,
    demandOfficeNumber: row.demandOfficeNumber ?? null,
    departmentId: row.departmentId ?? null,
    departmentName: row.departmentName ?? null,
    departmentRecipient: row.departmentRecipient ?? null,
    officeRecipient: row.officeRecipient ?? null,
    officeName: row.officeName ?? null,
    institutionName: row.institutionName ?? null,
    memberNumber: row.memberNumber ?? null,
    memberReferenceNumber: row.memberReferenceNumber ?? null,
    memberName: row.memberName ?? null,
    employeeCode: row.employeeCode ?? null,
    loanNumber: row.loanNumber ?? null,
    balancePaise: row.balancePaise ?? null,
    street: row.street ?? null,
    town: row.town ?? null,
    taluk: row.taluk ?? null,
    district: row.district ?? null,
    pincode: row.pincode ?? null,
    principalPaise: sum(row.principalPaise, row.overduePrincipalPaise),
    interestPaise: sum(
      row.interestPaise,
      row.normalInterestArrearsPaise,
      row.unclassifiedNormalInterestPaise,
      row.overdueInterestPaise,
      row.penalInterestPaise,
      row.arrearPenalInterestPaise,
      row.decreeInterestPaise,
    ),
    tdContributionPaise: td,
    tdFinePaise: tdFine,
    tdPaise: td + tdFine,
    rdContributionPaise: rd,
    rdFinePaise: rdFine,
    rdPaise: rd + rdFine,
    depositPaise: td + tdFine + rd + rdFine,
    insurancePaise: amount(row.insurancePaise),
    sundryDuePaise: sum(row.sundryDuePaise, row.miscellaneousChargesPaise, row.deathPaise, row.fwfPaise),
    sundryPaise: sum(row.sundryDuePaise, row.miscellaneousChargesPaise, row.insurancePaise, row.deathPaise, row.fwfPaise),
    totalPaise: row.totalPaise,
  };
}

/**
 * Filters once and derives the rows, the totals and the population from that one selection, which
 * keeps them in agreement. Row order is the caller's; nothing is sorted here except the issue
 * revisions.
 */
export function demandPrintModel(rows: readonly DemandPrintSourceRow[], recipientLevel: DemandPrintRecipientLevel = 'OFFICE'): DemandPrintModel {
  const selected = rows.filter(selectedForPrint);
  const reportRows = selected.map(printRow);
  const totals = { principalPaise: 0, interestPaise: 0, tdPaise: 0, rdPaise: 0, depositPaise: 0, sundryPaise: 0, totalPaise: 0 };
  for (const row of reportRows) {
    totals.principalPaise += row.principalPaise;
    totals.interestPaise += row.interestPaise;
    totals.tdPaise += row.tdPaise;
    totals.rdPaise += row.rdPaise;
    totals.depositPaise += row.depositPaise;
    totals.sundryPaise += row.sundryPaise;
    totals.totalPaise += row.totalPaise;
  }
  let issuedRowCount = 0;
  let issuedTotalPaise = 0;
  let selectedTotalPaise = 0;
  // A set, because many rows can share one issue revision and the population lists each number
  // once.
  const revisions = new Set<number>();
  const exceptions: DemandOutputPopulationException[] = [];
  for (const row of selected) {
    selectedTotalPaise += row.totalPaise;
    if (row.issued === true) {
      issuedRowCount += 1;
      issuedTotalPaise += row.totalPaise;
      // An issued row without a numeric revision still counts as issued; it just adds nothing to
      // the revision list.
      if (typeof row.issueRevision === 'number') revisions.add(row.issueRevision);
    }
    // Only the recipient of the requested level is considered. A department run does not fall back
    // to the office recipient, nor the reverse.
    const recipient = recipientLevel === 'DEPARTMENT' ? row.departmentRecipient : row.officeRecipient;
    if (recipient) continue;
    // The row is reported here but stays in the rows and totals, so the population can name
    // demands that have nobody to go to without changing the sums.
    exceptions.push({
      demandRowId: row.id,
      memberNumber: row.memberNumber ?? row.memberReferenceNumber ?? null,
      memberName: row.memberName ?? null,
      loanNumber: row.loanNumber ?? null,
      // An e-mail goes only to a recorded recipient, whatever the row's routing.
      reason: 'NO_RECORDED_RECIPIENT',
    });
  }
  // Prepared and selected figures both describe the filtered rows. For three rows of 1000, 2000
  // and 500 with only the first issued, selectedRowCount is 3, unissuedRowCount 2,
  // selectedTotalPaise 3500 and issuedTotalPaise 1000.
  return {
    reportType: 'DEMAND_PRINT',
    recipientLevel,
    title: 'Demand Statement',
    rows: reportRows,
    totals,
    population: {
      mode: 'GENERATED_OPERATIONAL',
      preparedRowCount: selected.length,
      selectedRowCount: selected.length,
      issuedRowCount,
      unissuedRowCount: selected.length - issuedRowCount,
      preparedTotalPaise: selectedTotalPaise,
      selectedTotalPaise,
      issuedTotalPaise,
      issueRevisions: [...revisions].sort((a, b) => a - b),
      exceptions,
    },
  };
}

/**
 * Merges three sources of column labels into one presentation. From strongest to weakest they are
 * the draft's tableColumnLabels, a positional heading that differs from its default, and the
 * labels saved earlier. If 'Name' was changed to 'Borrower' and tableColumnLabels has no 'name'
 * entry, the column reads 'Borrower' even when a saved label says otherwise.
 */
export function demandEmailAttachmentPresentation(draft: DemandEmailAttachmentDraft): DemandEmailAttachmentPresentation {
  const saved = draft.attachmentPresentation ?? {};
  const setLabels = draft.tableColumnLabels ?? {};
  const columnLabels: Record<string, string> = { ...(saved.columnLabels ?? {}), ...setLabels };
  for (const [position, columnId] of HEADING_COLUMN_IDS) {
    const heading = draft.tableHeadings[position];
    if (typeof heading !== 'string' || heading === DEMAND_EMAIL_TABLE_HEADING_DEFAULTS[position]) continue;
    // The labels set by column id were already merged above; without this skip an edited heading
    // would overwrite them.
    if (Object.hasOwn(setLabels, columnId)) continue;
    columnLabels[columnId] = heading;
  }
  return { ...saved, columnLabels };
}

/**
 * Collects table bands across sections in document order, which fixes both the row order of the
 * flattened table and which band counts as the first.
 */
function tableBands(document: ReportDocument): Extract<ReportDocument['sections'][number]['bands'][number], { kind: 'table' }>[] {
  const bands: Extract<ReportDocument['sections'][number]['bands'][number], { kind: 'table' }>[] = [];
  for (const section of document.sections) {
    for (const band of section.bands) if (band.kind === 'table') bands.push(band);
  }
  return bands;
}

export function applyDemandEmailAttachmentPresentation(
  document: ReportDocument,
  presentation: DemandEmailAttachmentPresentation,
  includeEmployeeNumber = true,
): ReportDocument {
  // Runs before the shown columns are gathered, so the default selection reflects the document as
  // presented for its purpose.
  const presented = applyReportPurposePresentation(document);
  const template = getReportTemplateById(DEMAND_LETTER_TEMPLATE_ID);
  const offered = template?.columns ?? [];
  const offeredIds = new Set(offered.map((column) => column.id));
  // Column ids found in the tables, in first-seen order and without repeats, limited to those the
  // template offers. They serve as the selection when the draft has saved none.
  const shownIds: string[] = [];
  for (const band of tableBands(presented)) {
    for (const column of band.columns) if (offeredIds.has(column.id) && !shownIds.includes(column.id)) shownIds.push(column.id);
  }
  // The employee column is taken out of whatever was saved, because the flag alone decides whether
  // it appears and where.
  const selection = [...(presentation.selectedColumnIds ?? shownIds)].filter((id) => id !== 'employee');
  // The member column is put back at the front if it was left out. The next step also depends on
  // it: indexOf would return -1 without it, and splice would insert at the wrong place.
  if (!selection.includes('member')) selection.unshift('member');
  // Puts the employee column directly before the member column. A saved selection of name,
  // employee, total becomes name, total, then member, name, total, and finally employee, member,
  // name, total.
  if (includeEmployeeNumber) selection.splice(selection.indexOf('member'), 0, 'employee');
  const labels: Record<string, string> = {};
  // Gives every offered column a label, falling back to the template's own wording where the
  // presentation has none.
  for (const column of offered) labels[column.id] = presentation.columnLabels?.[column.id] ?? column.label;
  let selected = applyTemplateColumnSelection(presented, template, selection, {
    columnLabels: labels,
    ...(presentation.columnWidthsPercent ? { columnWidthsPercent: presentation.columnWidthsPercent } : {}),
  });
  const resolved = presentation.resolvedColumnWidthsPercent;
  // Must follow the selection, since it overwrites the widths on the columns that remain. An empty
  // map is skipped and leaves the selection's widths alone.
  if (resolved && Object.keys(resolved).length > 0) selected = withResolvedWidths(selected, resolved);
  const precision = presentation.moneyPrecision ?? selected.moneyPrecision ?? 'WHOLE_RUPEE';
  // The pass leaves a document that declares no precision as it stands; the letter declares none, yet the staff's choice must show.
  return localizeReportDocument(applyReportMoneyPrecision({ ...selected, moneyPrecision: precision }, precision));
}

function columnKey(column: { id: string }): string {
  return isSerialColumn(column) ? SERIAL_COLUMN_ID : column.id;
}

function isSerialColumn(column: { id: string }): boolean {
  return column.id === SERIAL_COLUMN_ID;
}

/**
 * Returns a copy with new width strings and leaves the given document untouched. A column without
 * a finite number in the map keeps its width; 18.5 becomes '18.5%'.
 */
function withResolvedWidths(document: ReportDocument, resolved: Readonly<Record<string, number>>): ReportDocument {
  return {
    ...document,
    sections: document.sections.map((section) => ({
      ...section,
      bands: section.bands.map((band) => {
        if (band.kind !== 'table') return band;
        return {
          ...band,
          columns: band.columns.map((column) => {
            const percent = resolved[columnKey(column)];
            return typeof percent === 'number' && Number.isFinite(percent) ? { ...column, width: `${percent}%` } : column;
          }),
        };
      }),
    })),
  };
}

/**
 * Stops with an error when the catalogue has no letter template, since the table cannot be built
 * without one.
 */
function letterTemplate(): DemandDocumentTemplate {
  const template = getReportTemplateById(DEMAND_LETTER_TEMPLATE_ID);
  if (!template) throw new UnexpectedStateError(`Missing report template ${DEMAND_LETTER_TEMPLATE_ID}.`);
  return template;
}

export function demandEmailAttachmentTable(draft: DemandEmailAttachmentDraft, rows: readonly DemandPrintSourceRow[]): DemandEmailAttachmentTable {
  // Sorts a copy by id with plain string comparison, so the same rows give the same table in
  // whatever order they were loaded, and the caller's array is not reordered.
  const sorted = [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const model = demandPrintModel(sorted, draft.attachmentRecipientLevel);
  const letter = buildDemandCollectionDocument({
    template: letterTemplate(),
    model,
    monthLabel: '',
    sectionLabel: '',
    societyName: '',
    societyAddress: '',
    year: sorted[0]?.year ?? 0,
  });
  const grouped = applyReportGrouping(letter, { arrangement: 'COMBINED' });
  const presented = applyDemandEmailAttachmentPresentation(grouped, demandEmailAttachmentPresentation(draft), draft.includeEmployeeNumber !== false);
  const tables = tableBands(presented);
  const first = tables[0];
  // Headings come from the first table band alone, although rows are gathered from all of them.
  // With no table band the list starts empty.
  const columns: ReportDocumentColumn[] = first ? first.columns.map((column) => ({ ...column })) : [];
  // Added after the selection and labelling, so neither step can drop or rename these two. The
  // rows get no values under these ids here.
  columns.push(
    { id: 'actualRecovery', label: draft.tableHeadings[5] ?? '', width: '10%' },
    { id: 'recoveryRemarks', label: draft.tableHeadings[6] ?? '', width: '12%' },
  );
  const table: DemandEmailAttachmentTable = { columns, rows: tables.flatMap((band) => band.rows.map((row) => ({ ...row }))) };
  // Totals and the rounding line belong to one band. With several bands the first one's totals
  // would cover only part of the flattened rows, so both are left out.
  if (tables.length === 1 && first) {
    if (first.totals) table.totals = { ...first.totals };
    if (first.presentationRoundingDifference) table.presentationRoundingDifference = { ...first.presentationRoundingDifference };
  }
  return table;
}

/**
 * Reads '12.5%' as 12.5. Missing, unparsable, zero and negative widths give null, so no unusable
 * width is recorded.
 */
function percentOf(width: string | undefined): number | null {
  if (typeof width !== 'string') return null;
  const percent = Number.parseFloat(width);
  return Number.isFinite(percent) && percent > 0 ? percent : null;
}

/**
 * Builds the table from the draft and records what came out, returning a new draft with its other
 * fields carried over. It must receive the rows the e-mail will use, because the columns and
 * widths are read from the table they produce.
 */
export function resolveDemandEmailAttachmentDraft<Draft extends DemandEmailAttachmentDraft>(draft: Draft, rows: readonly DemandPrintSourceRow[]): Draft {
  const table = demandEmailAttachmentTable(draft, rows);
  // The two office columns are appended afresh on each build, so they are kept out of the saved
  // selection.
  const shown = table.columns.filter((column) => column.id !== 'actualRecovery' && column.id !== 'recoveryRemarks');
  const selectedColumnIds = shown.map(columnKey);
  const columnLabels: Record<string, string> = {};
  const resolvedColumnWidthsPercent: Record<string, number> = {};
  for (const column of shown) {
    const key = columnKey(column);
    columnLabels[key] = column.label;
    const percent = percentOf(column.width);
    if (percent !== null) resolvedColumnWidthsPercent[key] = percent;
  }
  const previous = draft.attachmentPresentation;
  // Built field by field rather than spread from the previous presentation, so resolved widths of
  // columns no longer shown do not linger.
  const attachmentPresentation: DemandEmailAttachmentPresentation = {
    selectedColumnIds,
    columnLabels,
    ...(previous?.columnWidthsPercent ? { columnWidthsPercent: { ...previous.columnWidthsPercent } } : {}),
    resolvedColumnWidthsPercent,
    moneyPrecision: previous?.moneyPrecision ?? 'WHOLE_RUPEE',
  };
  return { ...draft, attachmentPresentation };
}

