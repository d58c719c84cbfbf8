/*
 * Rebuilds the abstract's single source table as one section per office, with a total after each
 * outer group and a grand total at the end. The source table is located, an outer field is chosen
 * and the rows are partitioned by it; the sections are then listed in print order and passed to
 * applyDemandArrangement, which leaves them in one run or merges them into packets. Each table's
 * figures come from displayRow, which attaches the summed paise to the row it returns, so group
 * totals can themselves serve as rows in a later footing.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  asReportDocument,
  asWorkingDocument,
  cellText,
  isTableBand,
  type Row,
  type WorkingBand,
  type WorkingColumn,
  type WorkingSection,
  type WorkingTableBand,
} from '../../../report-documents/band-working-fields.js';
import type { ReportDocument, ReportGroupDimension } from '../../../report-documents/document-model.js';
import {
  buildPresentationRoundingDifferenceRow,
  formatPaise,
  reportMoneyPaise,
  safeBigIntPaise,
  withReportMoneyPaise,
} from '../../../report-documents/formatting/money-evidence.js';
import type { ReportGroupingOptions } from '../../../report-documents/report-grouping.js';
import type { DemandPacketEntry } from '../demand-document-types.js';
import { NATURAL_ORDER, trimmed, UNASSIGNED_OFFICE } from '../demand-office-groups.js';
import { applyDemandArrangement } from '../demand-organization.js';
import {
  DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID,
  DEMAND_ABSTRACT_DEMAND_OFFICE_GROUP_FIELD_ID,
  DEMAND_ABSTRACT_NUMERIC_FIELDS,
  DEMAND_ABSTRACT_SOURCE_SECTION_ID,
} from '../summaries/demand-abstract.js';

// A DDO reads the abstract office by office; the auditor reads it by paying
// office, demand group or town as well. Every total here is summed again
// from the exact paise each office line carries, never from its printed
// text, and the grand total's rounding line is footed on the group totals
// so a group's rounding is not shown a second time.

export const MONEY_COLUMN_IDS = Object.freeze(['principal', 'interest', 'td', 'rd', 'sundry', 'total'] as const);
export type DemandAbstractMoneyColumnId = (typeof MONEY_COLUMN_IDS)[number];

export { DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID, DEMAND_ABSTRACT_DEMAND_OFFICE_GROUP_FIELD_ID, DEMAND_ABSTRACT_NUMERIC_FIELDS };

function column(id: string, label: string, align: 'left' | 'right', width: string): Readonly<WorkingColumn> {
  return Object.freeze({ id, label, align, width });
}

/**
 * The widths add up to 100%, so a change to one needs a matching change elsewhere. The ids must
 * stay in step with the cells displayRow fills and with the money column ids.
 */
export const DEMAND_ABSTRACT_TABLE_COLUMNS: readonly Readonly<WorkingColumn>[] = Object.freeze([
  column('particulars', 'Particulars', 'left', '28%'),
  column('member', 'Members', 'right', '8%'),
  column('loans', 'Loans', 'right', '8%'),
  column('principal', 'Principal', 'right', '9%'),
  column('interest', 'Interest', 'right', '9%'),
  column('td', 'T.D.', 'right', '8%'),
  column('rd', 'R.D.', 'right', '8%'),
  column('sundry', 'Sundry', 'right', '8%'),
  column('total', 'Total', 'right', '14%'),
]);

export const DEMAND_ABSTRACT_GRAND_TOTAL_SECTION_ID = 'demand-consolidated-grand-total';
export const DEMAND_ABSTRACT_GRAND_TOTAL_LABEL = 'Grand Total';
const EM_DASH = '—';

/**
 * The id is also the name of the row cell that holds the group's label, which is where partition
 * reads it.
 */
export interface AbstractOuterField {
  id: string;
  label: string;
  dimension: ReportGroupDimension;
}

export interface AbstractOuterGroup {
  key: string;
  label: string;
  rows: Row[];
}

/**
 * The index is kept so that the sections before and after the source can be put back around the
 * new ones.
 */
export interface AbstractSource {
  sectionIndex: number;
  section: WorkingSection;
  band: WorkingTableBand;
}

export function locateSource(sections: readonly WorkingSection[]): AbstractSource | undefined {
  // The known section id wins; only when no such section holds a table is the source recognised by
  // a table that offers the automatic group field.
  const byId = sections.findIndex((section) => section.id === DEMAND_ABSTRACT_SOURCE_SECTION_ID && section.bands.some(isTableBand));
  const sectionIndex =
    byId >= 0
      ? byId
      : sections.findIndex((section) =>
          section.bands.some((band) => isTableBand(band) && (band.groupFields ?? []).some((field) => field.id === DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID)),
        );
  if (sectionIndex < 0) return undefined;
  const section = sections[sectionIndex]!;
  const band = section.bands.find(isTableBand);
  return band ? { sectionIndex, section, band } : undefined;
}

export function outerField(band: WorkingTableBand, requestedColumnId: string | undefined): AbstractOuterField | undefined {
  const fields = band.groupFields ?? [];
  // A blank or unknown request falls back to the automatic field. If the band does not offer that
  // either, the result is undefined and the offices are listed without outer groups.
  const requested = trimmed(requestedColumnId) || DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID;
  const field = fields.find((candidate) => candidate.id === requested) ?? fields.find((candidate) => candidate.id === DEMAND_ABSTRACT_AUTOMATIC_GROUP_FIELD_ID);
  // Offices are always the innermost level: grouping offices by office is no grouping.
  if (!field || field.dimension === 'DEMAND_OFFICE') return undefined;
  return { id: field.id, label: field.label, dimension: field.dimension };
}

export function groupHeadingLabel(field: AbstractOuterField): string {
  return trimmed(field.label) || 'Group';
}

/**
 * Only the groups are sorted; the offices inside each keep the order of the source rows. Without a
 * field all rows form one group with an empty label, so callers can loop in the same way.
 */
export function partition(rows: readonly Row[], field: AbstractOuterField | undefined): AbstractOuterGroup[] {
  if (!field) return [{ key: 'all', label: '', rows: [...rows] }];
  const groups = new Map<string, AbstractOuterGroup>();
  for (const row of rows) {
    // A blank cell under a field labelled "Location" gives "Unassigned Location", so such offices
    // are grouped together and not lost.
    const label = cellText(row[field.id]).trim() || `Unassigned ${groupHeadingLabel(field)}`;
    // Two paying offices may share a name; only the id keeps their offices apart.
    const key = field.dimension === 'DEPARTMENT' ? cellText(row.__departmentId).trim() || label : label;
    let group = groups.get(key);
    if (!group) {
      group = { key, label, rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }
  // The sort is stable, so two paying offices with the same name stay in the order they were first
  // met.
  return [...groups.values()].sort((a, b) => NATURAL_ORDER.compare(a.label, b.label));
}

function countOf(row: Row, field: string): bigint {
  // A count that is missing or not a safe integer adds nothing, unlike money, where missing
  // evidence stops the document.
  const value = row[field];
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : 0n;
}

/**
 * Sums the rows into one printed row that also carries its exact paise. Principals of 10000 and
 * 2550 paise are added as bigints and kept as 12550, and the printed cell is formatted from that
 * sum. No rows at all give zeros.
 */
export function displayRow(rows: readonly Row[], caption: string): Row {
  let members = 0n;
  let loans = 0n;
  for (const row of rows) {
    members += countOf(row, DEMAND_ABSTRACT_NUMERIC_FIELDS.member);
    loans += countOf(row, DEMAND_ABSTRACT_NUMERIC_FIELDS.loans);
  }
  const evidence: Record<string, number> = {};
  for (const id of MONEY_COLUMN_IDS) {
    let sum = 0n;
    for (const row of rows) {
      // Missing evidence fails here because counting it as zero would print a total that is too
      // low with nothing to show for it.
      const paise = reportMoneyPaise(row, id);
      if (paise === null) throw new BusinessRuleError(`Demand abstract ${id} is missing integer-paise evidence.`);
      sum += BigInt(paise);
    }
    evidence[id] = safeBigIntPaise(sum, `Demand abstract ${id} total`);
  }
  const cells: Row = { particulars: caption, member: members.toString(), loans: loans.toString() };
  for (const id of MONEY_COLUMN_IDS) cells[id] = formatPaise(evidence[id]);
  // The sums travel with the row, so it can be added up or footed again without reading its
  // printed text.
  return withReportMoneyPaise(cells, evidence);
}

export type OutputTableRole = 'totals' | 'grandTotal';

/**
 * The table has no body rows: its figures stand in the totals or grand total row, as the role
 * says. Footing rows are the printed lines a reader would add up to check that row, and a rounding
 * line appears only when they are given and a difference row is built.
 */
export function outputTable(rows: readonly Row[], caption: string, footingRows?: readonly Row[], role: OutputTableRole = 'totals'): WorkingTableBand {
  // The shared column definitions are frozen, so each table takes its own copies.
  const columns = DEMAND_ABSTRACT_TABLE_COLUMNS.map((entry) => ({ ...entry }));
  const summary = displayRow(rows, caption);
  const band: WorkingTableBand = { kind: 'table', columns, rows: [], repeatHeader: true, omitSerialColumn: true };
  band[role] = summary;
  if (footingRows) {
    const rounding = buildPresentationRoundingDifferenceRow({
      columns,
      rows: footingRows,
      authoritativeTotals: summary,
      moneyColumnIds: MONEY_COLUMN_IDS,
      captionColumnId: 'particulars',
    });
    if (rounding) band.presentationRoundingDifference = rounding;
  }
  return band;
}

export function totalSection(id: string, rows: readonly Row[], caption: string, footingRows?: readonly Row[], role: OutputTableRole = 'totals'): WorkingSection {
  return { id, keepTogether: true, bands: [outputTable(rows, caption, footingRows, role)] };
}

export interface OfficeSectionInput {
  row: Row;
  officeNumber: number;
  sectionNumber: number;
  separated: boolean;
  /** The outer group's heading when this office opens it. */
  opensGroup?: { headingLabel: string; label: string };
}

export function officeName(row: Row): string {
  return cellText(row.office).trim() || cellText(row[DEMAND_ABSTRACT_DEMAND_OFFICE_GROUP_FIELD_ID]).trim() || UNASSIGNED_OFFICE;
}

/**
 * The office number is what the reader sees and restarts in each group, while the section number
 * runs through the document and keeps ids distinct. With two offices in the first group, the
 * second group opens with "1. Office" under the id demand-office-3.
 */
export function officeSection(input: OfficeSectionInput): WorkingSection {
  const name = officeName(input.row);
  const bands: WorkingBand[] = [];
  // The group heading has to be the first band, because merging a packet drops the leading text
  // band of its first section.
  if (input.opensGroup) {
    bands.push({
      kind: 'text',
      text: `${input.opensGroup.headingLabel}: ${input.opensGroup.label}`.toUpperCase(),
      variant: 'title',
      align: 'center',
      keepWithNext: true,
    });
  }
  bands.push({ kind: 'text', text: `${input.officeNumber}. Office: ${name}`, variant: 'subtitle', align: 'left', keepWithNext: true });
  bands.push(outputTable([input.row], 'Total'));
  const section: WorkingSection = { id: `demand-office-${input.sectionNumber}`, groupKey: name, keepTogether: true, bands };
  // The first office gets no break, so it follows directly on whatever stands before it.
  if (input.separated && input.sectionNumber > 1) section.pageBreakBefore = true;
  return section;
}

/**
 * A document without a source table is returned as it came.
 */
export function applyDemandAbstractOrganization(document: ReportDocument, options: ReportGroupingOptions): ReportDocument {
  const working = asWorkingDocument(document);
  const source = locateSource(working.sections);
  if (!source) return document;
  const before = working.sections.slice(0, source.sectionIndex);
  const after = working.sections.slice(source.sectionIndex + 1);
  // With no rows there is nothing to total, so the source section is kept alone and the sections
  // around it are left out.
  if (source.band.rows.length === 0) {
    return asReportDocument({ ...working, frame: { ...working.frame, signatureLabels: [] }, sections: [source.section] });
  }

  const field = outerField(source.band, options.groupByColumnId);
  const groups = partition(source.band.rows, field);
  // Packets need an outer field, since without one no entry would have a key. They also switch off
  // the breaks between offices, because each merged packet sets its own.
  const packets = options.packetPerGroup === true && field !== undefined;
  const separated = !packets && options.arrangement === 'SEPARATE';
  const headingLabel = field ? groupHeadingLabel(field) : '';

  const entries: DemandPacketEntry[] = [];
  const groupTotals: Row[] = [];
  let sectionNumber = 0;
  groups.forEach((group, groupIndex) => {
    // Group keys are used here and not labels, so neighbouring paying offices of the same name
    // still go out as separate packets.
    const packetKey = field ? group.key : null;
    const identity = field ? { identity: `${headingLabel}: ${group.label}` } : {};
    group.rows.forEach((row, index) => {
      sectionNumber += 1;
      const section = officeSection({
        row,
        officeNumber: index + 1,
        sectionNumber,
        separated,
        ...(field && index === 0 ? { opensGroup: { headingLabel, label: group.label } } : {}),
      });
      entries.push({ packetKey, ...identity, section });
    });
    if (!field) return;
    const section = totalSection(`demand-outer-total-${groupIndex + 1}`, group.rows, `${group.label} ${EM_DASH} ${headingLabel} Total`, group.rows);
    // The section holds just this one table, made in the default totals role, so its totals row is
    // set and can be collected for the grand total's footing.
    const band = section.bands[0] as WorkingTableBand;
    groupTotals.push(band.totals!);
    entries.push({ packetKey, ...identity, section });
  });
  const footing = field ? groupTotals : source.band.rows;
  // The grand total belongs to no group and so has no packet key: it closes the single run, and it
  // is left out when the sections are merged into packets.
  entries.push({ packetKey: null, section: totalSection(DEMAND_ABSTRACT_GRAND_TOTAL_SECTION_ID, source.band.rows, DEMAND_ABSTRACT_GRAND_TOTAL_LABEL, footing) });

  // SEPARATE here means one bundle per group. The caller's own arrangement option has already been
  // dealt with as page breaks between offices.
  const sections = applyDemandArrangement(entries, packets ? 'SEPARATE' : 'COMBINED');
  return asReportDocument({ ...working, frame: { ...working.frame, signatureLabels: [] }, sections: [...before, ...sections, ...after] });
}
