/*
 * Turns the input of one demand paper into the sections that are printed, choosing the path by
 * template id. The organization is resolved once, before the choice, and its bands and arrangement
 * steer the grouped papers. Registers go to the grouped table builders, the office and collection
 * abstracts to the banded builder, and papers without grouping become one heading band and one
 * table built here. For the tables set up here, the columns, row mapper and totals function are
 * passed as a set and have to agree on column ids.
 */
import type { WorkingBand, WorkingColumn, WorkingSection, WorkingTableBand } from '../../../report-documents/band-working-fields.js';
import type { DemandDocumentInput } from '../demand-document-types.js';
import { cleanSectionLabel, isDirectDepartmentRow, reportHeaderBand } from '../demand-office-groups.js';
import { demandOrganization } from '../demand-organization.js';
import { buildAddressLabelSections, buildDdChequeAcknowledgementSections } from './acknowledgements-and-labels.js';
import { buildBandedAbstractSections } from './banded-abstract.js';
import { buildDemandAbstractSections, DEPARTMENT_OFFICE_LABEL } from './demand-abstract.js';
import { institutionGroupedTableSections, officeGroupedTableSections } from './grouped-registers.js';
import {
  COLLECTION_ABSTRACT_BANDED_COLUMNS,
  COLLECTION_OFFICE_PAGE_COLUMNS,
  copyColumns,
  DCB_COLUMNS,
  DCB_OFFICE_COLUMNS,
  memberwiseDcbLayout,
  SUMMARY_BANDED_COLUMNS,
  SUMMARY_COLUMNS,
  VARIANCE_OFFICE_PAGE_COLUMNS,
} from './summary-columns.js';
import {
  collectionAbstractRow,
  collectionAbstractTotals,
  collectionRow,
  collectionTotals,
  dcbRow,
  dcbTotals,
  officeDcbRow,
  officeDcbTotals,
  summaryRow,
  summaryTotals,
  varianceRow,
  varianceTotals,
} from './summary-rows.js';
import type { DemandSummaryRow } from './summary-row-types.js';

// Every paper of the demand month other than the letter and the statement:
// the template decides the builder, columns, row mapping, totals and the
// words shown when there is nothing to print.

export const DEMAND_SUMMARY_EMPTY_MESSAGES = Object.freeze({
  'demand.section-office-abstract': 'No demand rows for this office.',
  'demand.collection-abstract': 'No collection totals for this institution and month.',
  'demand.dcb-consolidated': 'No demand rows are available for this month.',
  'demand.dcb-memberwise': 'No member demand rows are available for this office.',
  'demand.dcb-office-wise': 'No institution demand rows are available.',
  'demand.less-excess': 'All recorded collections match demand for this month; there is no less/excess variance.',
  'demand.collection-register': 'No collections for this office and month.',
  fallback: 'No rows for the selected filters.',
} as const);

/** The scope the consolidated figures are for, as the paper's heading shows it. */
export function selectedScopeBand(sectionLabel: string): WorkingBand {
  // The fallback uses || rather than ??, so a label that cleans down to an empty string also reads
  // "All Offices".
  return { kind: 'key_value', columns: 1, entries: [{ label: 'Scope', value: cleanSectionLabel(sectionLabel) || 'All Offices' }] };
}

/**
 * Builds the ungrouped layout: one untitled section with the heading band above a single table.
 * The rows arrive already mapped, so the caller must compute the totals from the unmapped rows.
 */
function singleTableSection(
  id: string,
  headBand: WorkingBand,
  columns: readonly WorkingColumn[],
  mapped: WorkingTableBand['rows'],
  totals: WorkingTableBand['totals'],
  emptyMessage: string,
): WorkingSection {
  // The shared column lists are frozen, so the table gets its own copies, which later steps may
  // change without touching the constants.
  const table: WorkingTableBand = { kind: 'table', columns: copyColumns(columns), rows: mapped, repeatHeader: true, emptyMessage };
  // The totals key is left off altogether when there are none, instead of being present with the
  // value undefined.
  if (totals !== undefined) table.totals = totals;
  return { id, title: '', bands: [headBand, table] };
}

/**
 * The sections come back in the order in which they are to be printed. The cast on the rows checks
 * nothing at run time, so the model must already hold rows of the summary shape for these
 * templates.
 */
export function buildDemandSummarySections(input: DemandDocumentInput): WorkingSection[] {
  const organization = demandOrganization(input);
  const rows = input.model.rows as readonly DemandSummaryRow[];
  const { bands, arrangement } = organization;
  const messages = DEMAND_SUMMARY_EMPTY_MESSAGES;
  switch (input.template.id) {
    case 'demand.demand-abstract':
      // This builder receives the organization as it came on the input, not the resolved one the
      // other branches use.
      return buildDemandAbstractSections({ rows, scopeSelection: input.scopeSelection, organization: input.organization });
    case 'demand.section-office-abstract':
      // Both banded abstracts share one builder and differ only in id prefix, columns, mapper,
      // subtotal and message. The subtotal function is given here as a function, not a result,
      // because it has to run on groups that the builder cuts.
      return buildBandedAbstractSections({
        rows,
        idPrefix: 'office-abstract',
        columns: SUMMARY_BANDED_COLUMNS,
        bands,
        arrangement,
        rowMapper: summaryRow,
        subtotal: summaryTotals,
        emptyMessage: messages['demand.section-office-abstract'],
      });
    case 'demand.collection-abstract':
      return buildBandedAbstractSections({
        rows,
        idPrefix: 'collection-abstract',
        columns: COLLECTION_ABSTRACT_BANDED_COLUMNS,
        bands,
        arrangement,
        rowMapper: collectionAbstractRow,
        subtotal: collectionAbstractTotals,
        emptyMessage: messages['demand.collection-abstract'],
      });
    case 'demand.address-mailing-sheet':
      return buildAddressLabelSections(input, organization);
    case 'demand.dd-cheque-acknowledgement':
      return buildDdChequeAcknowledgementSections(input, organization);
    case 'demand.dcb-consolidated':
      // The consolidated paper uses the same columns, mapper and totals as the detailed
      // member-wise one, but in one table without office groups; the scope line above it says
      // which offices the figures cover.
      return [
        singleTableSection(
          'demand-collection-balance',
          selectedScopeBand(input.sectionLabel),
          DCB_COLUMNS,
          rows.map(dcbRow),
          dcbTotals(rows),
          messages['demand.dcb-consolidated'],
        ),
      ];
    case 'demand.dcb-memberwise': {
      // Columns and header groups must come from the same layout, since the group spans are
      // counted for exactly those columns. The row mapper and totals stay the same for both
      // layouts.
      const layout = memberwiseDcbLayout(input.dcbColumnLayout);
      return officeGroupedTableSections(
        rows,
        'memberwise-dcb',
        layout.columns,
        dcbRow,
        dcbTotals,
        messages['demand.dcb-memberwise'],
        organization,
        layout.headerGroups,
      );
    }
    case 'demand.dcb-office-wise': {
      // One direct department row among many is enough to change the heading for the whole paper,
      // because the office name column then holds both kinds of name.
      const direct = rows.some(isDirectDepartmentRow);
      // Only the label changes. The column id stays officeName so that the mapped rows still match
      // it, and the column is spread into a new object because the shared one is frozen.
      const columns = direct
        ? DCB_OFFICE_COLUMNS.map((column) => (column.id === 'officeName' ? { ...column, label: DEPARTMENT_OFFICE_LABEL } : column))
        : DCB_OFFICE_COLUMNS;
      return institutionGroupedTableSections(rows, 'office-dcb', columns, officeDcbRow, officeDcbTotals, messages['demand.dcb-office-wise'], organization);
    }
    case 'demand.less-excess':
      // Nothing is filtered here: each row in the model is printed, and the "no variance" message
      // appears only when the model has no rows at all.
      return officeGroupedTableSections(
        rows,
        'collection-variance',
        VARIANCE_OFFICE_PAGE_COLUMNS,
        varianceRow,
        varianceTotals,
        messages['demand.less-excess'],
        organization,
      );
    case 'demand.collection-register':
      return officeGroupedTableSections(
        rows,
        'collection-register',
        COLLECTION_OFFICE_PAGE_COLUMNS,
        collectionRow,
        collectionTotals,
        messages['demand.collection-register'],
        organization,
      );
    // A template id without a case of its own ends here and prints the general summary table, so a
    // new template that lacks a case gives a plausible paper instead of an error.
    default:
      return [
        singleTableSection('summary', reportHeaderBand(rows), SUMMARY_COLUMNS, rows.map(summaryRow), summaryTotals(rows), messages.fallback),
      ];
  }
}
