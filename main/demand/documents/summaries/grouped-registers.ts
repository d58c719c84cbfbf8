/*
 * Cuts demand rows into groups and builds one table section per group, with optional outer bands
 * around them and a grand total at the end. The two exported wrappers choose the inner grouping,
 * by office or all offices together, and both run through the same builder. That builder collects
 * packet entries in print order, and the arrangement step turns them into the final section list.
 * Totals at each level are computed from the source rows of that level, not by adding up printed
 * subtotals.
 */
import type { ReportHeaderGroup, WorkingColumn, WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import type { DemandArrangement, DemandOrganization, DemandPacketEntry, DemandReportBand } from '../demand-document-types.js';
import { demandOfficeKey, departmentHeading, isDirectDepartmentRow, trimmed } from '../demand-office-groups.js';
import { applyDemandArrangement, bandIdentityText } from '../demand-organization.js';
import { copyColumns, copyHeaderGroups } from './summary-columns.js';
import type { DemandSummaryRow, SummaryRowMapper, SummaryTableRow, SummaryTotals } from './summary-row-types.js';

// A register prints one table per workplace office (or per paying office a
// member is routed to directly), each with its own totals, optionally under
// one outer level such as the paying office, and always ends in a grand
// total. Rows are cut into groups in one pass each, so a month of thousands
// of rows never re-reads the whole list per office.

export interface RowPartition<R> {
  /**
   * The value that keyOf gave for these rows; it is reused in section ids and group keys.
   */
  key: string;
  rows: R[];
}

/** Rows cut by key: groups in the order of each key's first row, rows in their own order within a group. */
export function partitionRows<R>(rows: readonly R[], keyOf: (row: R) => string): RowPartition<R>[] {
  const groups = new Map<string, RowPartition<R>>();
  for (const row of rows) {
    const key = keyOf(row);
    const group = groups.get(key);
    if (group) group.rows.push(row);
    else groups.set(key, { key, rows: [row] });
  }
  return [...groups.values()];
}

/**
 * Describes an inner grouping: keyOf decides which rows share a table, and headingOf names that
 * table from the rows gathered under the key.
 */
export interface DemandSubGroup {
  keyOf: (row: DemandSummaryRow) => string;
  headingOf: (rows: readonly DemandSummaryRow[]) => string;
}

const UNNAMED_OFFICE = 'Unnamed Office';
const UNASSIGNED_DEMAND_SECTION = 'Unassigned demand section';
export const GRAND_TOTAL_CAPTION = 'Grand Total';

/**
 * Reads only the first row, so it is right only for rows already grouped by office. Office number
 * "12" with name "North" gives "12 - North"; without a number the name stands alone, and a blank
 * name becomes "Unnamed Office".
 */
export function officeSubGroupHeading(rows: readonly DemandSummaryRow[]): string {
  const first = rows[0];
  if (!first) return UNASSIGNED_DEMAND_SECTION;
  if (isDirectDepartmentRow(first)) return `Department: ${departmentHeading(first)}`;
  const parts = [trimmed(first.demandOfficeNumber), trimmed(first.institutionName) || UNNAMED_OFFICE].filter((part) => part !== '');
  return parts.length === 0 ? UNASSIGNED_DEMAND_SECTION : parts.join(' - ');
}

export const OFFICE_SUB_GROUP: Readonly<DemandSubGroup> = Object.freeze({ keyOf: demandOfficeKey, headingOf: officeSubGroupHeading });

/** The office-wise DCB has one line an office already: its offices print as one table under each outer group. */
export const INSTITUTION_SUB_GROUP: Readonly<DemandSubGroup> = Object.freeze({ keyOf: () => 'institutions', headingOf: () => '' });

/**
 * Without an arrangement the register is built as COMBINED, and without bands it has no outer
 * level.
 */
export interface GroupedRegisterOptions {
  headerGroups?: readonly ReportHeaderGroup[];
  arrangement?: DemandArrangement;
  bands?: readonly DemandReportBand[];
}

/**
 * Starts each table with copied columns and no rows. The header group key is added only when
 * groups were given.
 */
function tableBand(columns: readonly WorkingColumn[], headerGroups: readonly ReportHeaderGroup[] | undefined): WorkingTableBand {
  const band: WorkingTableBand = { kind: 'table', columns: copyColumns(columns), rows: [] };
  const groups = copyHeaderGroups(headerGroups);
  if (groups !== undefined) band.headerGroups = groups;
  return band;
}

/**
 * Builds a table that has a totals row but no body rows. The id is more than a name here: the
 * ending "-grand-total" puts the row in the grandTotal field, and other ids put it in totals, so
 * renaming an id can change how the row is treated.
 */
export function totalsRowSection(
  id: string,
  title: string,
  columns: readonly WorkingColumn[],
  totalsRow: SummaryTableRow,
  headerGroups?: readonly ReportHeaderGroup[],
): WorkingSection {
  const band = tableBand(columns, headerGroups);
  // The column heads are not marked for repeating, as there are no body rows that could run on to
  // another page.
  band.repeatHeader = false;
  if (id.endsWith('-grand-total')) band.grandTotal = { ...totalsRow };
  else band.totals = { ...totalsRow };
  return { id, title, bands: [band] };
}

export function emptyTableSection(
  id: string,
  columns: readonly WorkingColumn[],
  emptyMessage: string,
  headerGroups?: readonly ReportHeaderGroup[],
): WorkingSection {
  const band = tableBand(columns, headerGroups);
  band.emptyMessage = emptyMessage;
  return { id, bands: [band] };
}

/**
 * Finds the column in which a totals row carries its caption, which is the first one, whatever it
 * holds; in the collection register that is the receipt column.
 */
export function captionColumnId(columns: readonly WorkingColumn[]): string {
  return columns[0]?.id ?? 'label';
}

/**
 * Both variants keep with the next band, so a heading is not left alone at the foot of a page.
 */
export function headingBand(textValue: string, outermost: boolean): WorkingSection['bands'][number] {
  return outermost
    ? { kind: 'text', text: textValue, variant: 'title', align: 'center', keepWithNext: true }
    : { kind: 'text', text: textValue, variant: 'subtitle', align: 'left', keepWithNext: true };
}

export function buildGroupedRegisterSections(
  rows: readonly DemandSummaryRow[],
  idPrefix: string,
  columns: readonly WorkingColumn[],
  rowMapper: SummaryRowMapper,
  totals: SummaryTotals,
  emptyMessage: string,
  subGroup: DemandSubGroup,
  options: GroupedRegisterOptions = {},
): WorkingSection[] {
  const { headerGroups } = options;
  // With no rows the result is just the empty table: no outer heading and no grand total.
  if (rows.length === 0) return [emptyTableSection(`${idPrefix}-empty`, columns, emptyMessage, headerGroups)];
  const caption = captionColumnId(columns);
  const arrangement = options.arrangement ?? 'COMBINED';
  // Office bands are skipped because offices are already the inner level. Only the first other
  // band is used; further ones have no effect on this register.
  const outer = (options.bands ?? []).find((band) => band.dimension !== 'DEMAND_OFFICE');
  const entries: DemandPacketEntry[] = [];

  // Appends one section per inner group to the shared entries list and returns how many it added,
  // which the caller needs to decide on a band total.
  const emitOfficeGroups = (groupRows: readonly DemandSummaryRow[], packetKey: string | null, identity: string | undefined): number => {
    const partitions = partitionRows(groupRows, subGroup.keyOf);
    for (const partition of partitions) {
      const band = tableBand(columns, headerGroups);
      // Array.map also passes the index, so a mapper given a second parameter would receive the
      // row's position within its own group, starting again at 0 for each table.
      band.rows = partition.rows.map(rowMapper);
      band.totals = totals(partition.rows);
      band.repeatHeader = true;
      band.emptyMessage = emptyMessage;
      // The number in the id counts all entries so far, not offices. If the first band holds two
      // offices, its heading takes place 1, the offices get 2 and 3, the band total takes place 4,
      // the next heading 5, and the next office gets 6. The group key includes the outer key, so
      // one office under two bands stays two groups.
      const section: WorkingSection = {
        id: `${idPrefix}-${entries.length + 1}`,
        title: subGroup.headingOf(partition.rows),
        groupKey: `${packetKey ?? 'all'}:${partition.key}`,
        bands: [band],
      };
      entries.push({ packetKey, ...(identity !== undefined ? { identity } : {}), section });
    }
    return partitions.length;
  };

  if (!outer) {
    emitOfficeGroups(rows, null, undefined);
  } else {
    for (const group of partitionRows(rows, outer.keyOf)) {
      const identity = bandIdentityText(outer, group.rows);
      entries.push({
        packetKey: group.key,
        identity,
        section: { id: `${idPrefix}-band-${group.key}`, groupKey: identity, bands: [headingBand(identity, true)] },
      });
      const officeCount = emitOfficeGroups(group.rows, group.key, identity);
      // With a single office the band total would repeat that office's own totals, so it is left
      // out, except in the SEPARATE arrangement, where each band closes with its total regardless.
      if (officeCount > 1 || arrangement === 'SEPARATE') {
        const section = totalsRowSection(
          `${idPrefix}-band-total-${group.key}`,
          `${outer.headingOf(group.rows)} — ${outer.totalCaption}`,
          columns,
          { ...totals(group.rows), [caption]: outer.totalCaption },
          headerGroups,
        );
        entries.push({ packetKey: group.key, identity, section });
      }
    }
  }
  // The null packet key marks the grand total as belonging to no outer group. It is pushed last
  // and covers all rows.
  entries.push({
    packetKey: null,
    section: totalsRowSection(`${idPrefix}-grand-total`, GRAND_TOTAL_CAPTION, columns, { ...totals(rows), [caption]: GRAND_TOTAL_CAPTION }, headerGroups),
  });
  return applyDemandArrangement(entries, arrangement);
}

export function officeGroupedTableSections(
  rows: readonly DemandSummaryRow[],
  idPrefix: string,
  columns: readonly WorkingColumn[],
  rowMapper: SummaryRowMapper,
  totals: SummaryTotals,
  emptyMessage: string,
  organization: DemandOrganization,
  headerGroups?: readonly ReportHeaderGroup[],
): WorkingSection[] {
  // Offices form the inner level here, so each table covers one demand office key within its outer
  // group.
  return buildGroupedRegisterSections(rows, idPrefix, columns, rowMapper, totals, emptyMessage, OFFICE_SUB_GROUP, {
    bands: organization.bands,
    arrangement: organization.arrangement,
    ...(headerGroups !== undefined ? { headerGroups } : {}),
  });
}

export function institutionGroupedTableSections(
  rows: readonly DemandSummaryRow[],
  idPrefix: string,
  columns: readonly WorkingColumn[],
  rowMapper: SummaryRowMapper,
  totals: SummaryTotals,
  emptyMessage: string,
  organization: DemandOrganization,
): WorkingSection[] {
  // As all rows of an outer group form one table, the inner count is 1 and a band total appears
  // only in the SEPARATE arrangement. No header groups are passed on.
  return buildGroupedRegisterSections(rows, idPrefix, columns, rowMapper, totals, emptyMessage, INSTITUTION_SUB_GROUP, {
    bands: organization.bands,
    arrangement: organization.arrangement,
  });
}
