/*
 * Turns flat demand rows into the report sections of an abstract nested by the chosen bands. The
 * rows are partitioned by the first band, each partition again by the next, and the walk pushes
 * headings, tables and subtotals onto one shared list in printing order. Entries of a group carry
 * the key of their outermost group, which applyDemandArrangement receives for dividing the list
 * into packets. With no rows, or with no bands, a single section is returned before the walk
 * starts.
 */
import type { WorkingColumn, WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import type { DemandArrangement, DemandPacketEntry, DemandReportBand } from '../demand-document-types.js';
import { applyDemandArrangement, bandIdentityText } from '../demand-organization.js';
import { copyColumns } from './summary-columns.js';
import { captionColumnId, emptyTableSection, GRAND_TOTAL_CAPTION, headingBand, partitionRows } from './grouped-registers.js';
import type { DemandSummaryRow, SummaryRowMapper, SummaryTableRow, SummaryTotals } from './summary-row-types.js';

// An abstract nests its offices under every organising level the clerk
// chose, outermost first. A level shows a subtotal only where it gathers more
// than one child: a subtotal of one line repeats that line.

export interface BandedAbstractRequest {
  rows: readonly DemandSummaryRow[];
  idPrefix: string;
  columns: readonly WorkingColumn[];
  bands: readonly DemandReportBand[];
  arrangement: DemandArrangement;
  rowMapper: SummaryRowMapper;
  subtotal: SummaryTotals;
  emptyMessage: string;
}

/**
 * Builds a section whose table has no lines, just a total. The id decides where the total goes: an
 * id ending in -grand-total fills grandTotal, another id fills totals, so changing that suffix
 * changes the kind of total.
 */
function totalOnlySection(id: string, columns: readonly WorkingColumn[], totalsRow: SummaryTableRow): WorkingSection {
  const band: WorkingTableBand = { kind: 'table', columns: copyColumns(columns), rows: [], repeatHeader: false, omitSerialColumn: true };
  if (id.endsWith('-grand-total')) band.grandTotal = totalsRow;
  else band.totals = totalsRow;
  return { id, keepTogether: true, bands: [band] };
}

export function buildBandedAbstractSections(request: BandedAbstractRequest): WorkingSection[] {
  const { rows, idPrefix, columns, bands, arrangement, rowMapper, subtotal, emptyMessage } = request;
  if (rows.length === 0) return [emptyTableSection(`${idPrefix}-empty`, columns, emptyMessage)];
  const caption = captionColumnId(columns);
  // The caption is spread last, so it replaces whatever the subtotal function put in that column.
  const captioned = (groupRows: readonly DemandSummaryRow[], text: string): SummaryTableRow => ({ ...subtotal(groupRows), [caption]: text });
  const table = (groupRows: readonly DemandSummaryRow[], totals: SummaryTableRow | undefined): WorkingTableBand => {
    const band: WorkingTableBand = {
      kind: 'table',
      columns: copyColumns(columns),
      rows: groupRows.map(rowMapper),
      repeatHeader: true,
      omitSerialColumn: true,
      emptyMessage,
    };
    if (totals !== undefined) band.totals = totals;
    return band;
  };

  if (bands.length === 0) {
    return [{ id: `${idPrefix}-ungrouped`, bands: [table(rows, captioned(rows, GRAND_TOTAL_CAPTION))] }];
  }

  const entries: DemandPacketEntry[] = [];
  let running = 0;
  const walk = (
    depth: number,
    partitions: ReturnType<typeof partitionRows<DemandSummaryRow>>,
    scopePath: readonly string[],
    packetKey: string | null,
    packetIdentity: string | undefined,
  ): void => {
    // The depth stays inside bands: the walk starts at 0 after the case without bands has
    // returned, and it goes one deeper only from a band that is not the innermost.
    const band = bands[depth]!;
    const innermost = depth === bands.length - 1;
    for (const partition of partitions) {
      running += 1;
      const own = running;
      const outermost = depth === 0;
      // Lower levels inherit the key and identity of the first level, so a department stays in one
      // packet with its offices.
      const key = outermost ? partition.key : packetKey;
      const path = [...scopePath, `${band.dimension}:${partition.key}`];
      const heading = bandIdentityText(band, partition.rows);
      const identity = outermost ? heading : packetIdentity;
      const totalCaption = `${band.headingOf(partition.rows)} — ${band.totalCaption}`;
      const children = innermost ? undefined : partitionRows(partition.rows, bands[depth + 1]!.keyOf);
      // Counts direct children, not rows: a department with one office of five rows gets no
      // subtotal, while that office's own table does.
      const showsSubtotal = (children ? children.length : partition.rows.length) > 1;
      const entry = (section: WorkingSection): DemandPacketEntry => ({ packetKey: key, ...(identity !== undefined ? { identity } : {}), section });
      if (!children) {
        const band = table(partition.rows, showsSubtotal ? captioned(partition.rows, totalCaption) : undefined);
        // The path holds the dimension and key of this level and those above it, so equal keys
        // under two parents still give two scopes.
        band.columnScopeId = `${idPrefix}:group:${JSON.stringify(path)}`;
        entries.push(entry({ id: `${idPrefix}-${own}`, groupKey: heading, keepTogether: true, bands: [headingBand(heading, outermost), band] }));
        continue;
      }
      entries.push(entry({ id: `${idPrefix}-band-${own}`, groupKey: heading, bands: [headingBand(heading, outermost)] }));
      walk(depth + 1, children, path, key, identity);
      if (showsSubtotal) entries.push(entry(totalOnlySection(`${idPrefix}-band-total-${running}`, columns, captioned(partition.rows, totalCaption))));
    }
  };
  walk(0, partitionRows(rows, bands[0]!.keyOf), [], null, undefined);
  entries.push({ packetKey: null, section: totalOnlySection(`${idPrefix}-grand-total`, columns, captioned(rows, GRAND_TOTAL_CAPTION)) });
  return applyDemandArrangement(entries, arrangement);
}
