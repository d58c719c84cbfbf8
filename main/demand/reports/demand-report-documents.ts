import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import type { ReportDocument, ReportDocumentPaperProfile } from '../../report-documents/document-model.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import { reportSocietyFrame } from '../../report-documents/report-cells.js';
import { buildDemandCollectionDocument } from '../documents/demand-collection-document.js';
import { buildDemandOutputValidation, type DemandOutputValidation } from '../documents/output-reconciliation.js';
import { demandReportAsOfDate, getDemandReports } from './demand-reports.js';
import { demandReportTotals } from './demand-report-aggregates.js';
import type { DemandReportModel, DemandReportModelRow, DemandReportsInput } from './demand-report-types.js';
import { DEMAND_STATEMENT_TEMPLATE_ID } from '../documents/demand-list-sections.js';
import { requireDemandGroupForScope } from '../demand-groups/group-memberships.js';

export const DEMAND_REPORT_TEMPLATE_NOT_FOUND_MESSAGE = 'Choose a Demand & Collection report template.';

export interface DemandReportDocumentInput extends DemandReportsInput {
  templateId: string;
  sectionLabel?: string | null;
  paperProfile?: ReportDocumentPaperProfile | null;
  organizeBy?: readonly string[] | null;
  signerLabels?: readonly string[] | null;
}

/**
 * The paper of one template for the month, from the month's models as the
 * reports read them now. The builder checks that the template is a demand one
 * and that its model is the kind it prints, in its own words.
 */
export function buildDemandReportDocument(store: LocalStore, input: DemandReportDocumentInput): ReportDocument & { outputValidation?: DemandOutputValidation } {
  const templateId = typeof input.templateId === 'string' ? input.templateId.trim() : '';
  const template = templateId === '' ? undefined : getReportTemplateById(templateId);
  if (!template) throw new InputValidationError(DEMAND_REPORT_TEMPLATE_NOT_FOUND_MESSAGE, 'templateId');
  const models = getDemandReports(store, input);
  const found = models.find((entry) => entry.reportType === template.sourceReportType) ?? models[0]!;
  const { model, leftOut } = template.id === DEMAND_STATEMENT_TEMPLATE_ID ? withoutUnroutedRows(found) : { model: found, leftOut: [] };
  const frame = reportSocietyFrame(store);
  const groupId = typeof input.demandGroupId === 'string' ? input.demandGroupId.trim() : '';
  const group = groupId === '' ? null : requireDemandGroupForScope(store, groupId);
  const fallbackLabel = group === null ? 'All Offices' : `${group.registryNumber} - ${group.name}`;
  const sectionLabel = typeof input.sectionLabel === 'string' && input.sectionLabel.trim() !== '' ? input.sectionLabel : fallbackLabel;
  const documentInput = {
    template,
    model,
    monthLabel: new Date(Date.UTC(2000, input.month - 1, 1)).toLocaleString('en', { month: 'long', timeZone: 'UTC' }),
    year: input.year,
    sectionLabel,
    // A group's paper names the day its members were taken, the default one included.
    ...(group === null
      ? { scopeAsOfDate: input.asOfDate ?? null }
      : { scopeSelection: { mode: 'DEMAND_GROUP' as const }, scopeAsOfDate: demandReportAsOfDate(store, input.asOfDate) }),
    organization: input.organizeBy ? { organizeBy: input.organizeBy } : null,
    societyName: frame.societyName,
    societyAddress: frame.addressLines.join('\n'),
    generatedAt: store.nowInstant(),
    paperProfile: input.paperProfile ?? null,
    signerLabels: input.signerLabels ?? null,
  };
  const built = buildDemandCollectionDocument(documentInput);
  const document = leftOut.length === 0 ? built : { ...built, sections: [...built.sections, leftOutSection(leftOut)] };
  // A letter or statement a paying office deducts salaries by goes to paper
  // only with its rows held against the month's rows; the verdict travels
  // beside the document, never in it, and printing decides on it.
  const outputValidation = buildDemandOutputValidation(documentInput);
  return outputValidation === undefined ? document : { ...document, outputValidation };
}

function hasText(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
}

/**
 * The statement goes office by office. A row with neither a workplace office
 * nor a paying office belongs on no office's sheet, and it must not hold back
 * the sheets of every other office: it is left off the paper, out of the rows
 * and total the paper is reconciled against, and named on the paper so the
 * clerk sees what still needs an office. When nothing routed is left the
 * statement stays stopped by the row, as before.
 */
function withoutUnroutedRows(model: DemandReportModel): { model: DemandReportModel; leftOut: DemandReportModelRow[] } {
  const unrouted = model.rows.filter((row) => !hasText(row.departmentId) && !hasText(row.sectionId) && !hasText(row.demandOfficeNumber));
  if (unrouted.length === 0 || unrouted.length === model.rows.length) return { model, leftOut: [] };
  const leftIds = new Set(unrouted.map((row) => row.demandRowId));
  const rows = model.rows.filter((row) => !leftIds.has(row.demandRowId));
  const population = model.population;
  const leftTotal = unrouted.reduce((sum, row) => sum + row.totalPaise, 0);
  return {
    model: {
      ...model,
      rows,
      totals: demandReportTotals(rows),
      population: {
        ...population,
        selectedRowCount: population.selectedRowCount - unrouted.length,
        selectedTotalPaise: population.selectedTotalPaise - leftTotal,
        exceptions: population.exceptions.filter((exception) => !leftIds.has(exception.demandRowId)),
      },
    },
    leftOut: unrouted,
  };
}

function leftOutSection(rows: readonly DemandReportModelRow[]) {
  const members = rows.map((row) => [row.memberNumber ?? row.memberReferenceNumber, row.memberName, row.loanNumber].filter((part) => hasText(part)).join(' - '));
  const noun = rows.length === 1 ? 'row is' : 'rows are';
  return {
    id: 'demand-statement-left-out',
    title: 'Not on this statement',
    bands: [
      {
        kind: 'text' as const,
        variant: 'notice' as const,
        text: `${rows.length} demand ${noun} not on this statement because the member has no workplace office or paying office: ${members.join('; ')}. Give the member a workplace office and open the statement again.`,
      },
    ],
  };
}
