import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { ReportDocument } from '../../report-documents/document-model.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import { reportSocietyFrame } from '../../report-documents/report-cells.js';
import { buildDemandCollectionDocument } from '../documents/demand-collection-document.js';
import { buildDemandOutputValidation, type DemandOutputValidation } from '../documents/output-reconciliation.js';
import { cycleById } from '../demand-cycles.js';
import { getDemandReports } from '../reports/demand-reports.js';
import { buildDemandReport } from '../reports/demand-report-aggregates.js';
import type { DemandReportModel, DemandReportRow } from '../reports/demand-report-types.js';
import { getDemandIssueDispatch } from './dispatches/dispatch-record.js';

// The demand statement that goes with one route: exactly the rows the route
// carries, never the whole office. A route made when one member was sent
// again carries that member alone; a statement of the office would ask the
// paying officer to deduct the others a second time.

export const ROUTE_STATEMENT_TEMPLATE_ID = 'demand.demand-statement';
export const ROUTE_STATEMENT_CHANGED_MESSAGE =
  'The demand rows of this route no longer match what was issued. Reload the routes and send the current issue.';

/** The route's statement as a report document, for the printing room to render into its packet. */
export function buildDemandIssueRouteStatementDocument(store: LocalStore, dispatchId: string): ReportDocument & { outputValidation?: DemandOutputValidation } {
  return store.db.transaction(() => {
    const route = getDemandIssueDispatch(store, dispatchId);
    const cycle = cycleById(store, route.cycleId);
    const template = getReportTemplateById(ROUTE_STATEMENT_TEMPLATE_ID);
    if (!template) throw new UnexpectedStateError(`The report template ${ROUTE_STATEMENT_TEMPLATE_ID} is missing.`);
    const recipientLevel = (route.recipient as { kind?: unknown } | null)?.kind === 'DEPARTMENT' ? 'DEPARTMENT' : 'OFFICE';
    const models = getDemandReports(store, { month: cycle.month, year: cycle.year, recipientLevel });
    const printed = models.find((model) => model.reportType === template.sourceReportType);
    if (!printed) throw new UnexpectedStateError(`The demand reports gave no ${template.sourceReportType} model.`);

    const carried = new Set(route.demandRowIds);
    const rows = (printed.rows as DemandReportRow[]).filter((row) => carried.has(row.demandRowId));
    const totalPaise = rows.reduce((sum, row) => sum + row.totalPaise, 0);
    // The statement must ask for what the issue froze, row for row and to the paisa.
    if (rows.length !== carried.size || totalPaise !== route.totalPaise) throw new BusinessRuleError(ROUTE_STATEMENT_CHANGED_MESSAGE);

    const model: DemandReportModel = {
      ...buildDemandReport(printed.reportType, printed.title, rows, { ...printed.population, selectedRowCount: rows.length, selectedTotalPaise: totalPaise }),
      recipientLevel,
    };
    const frame = reportSocietyFrame(store);
    const input = {
      template,
      model,
      monthLabel: new Date(Date.UTC(2000, cycle.month - 1, 1)).toLocaleString('en', { month: 'long', timeZone: 'UTC' }),
      year: cycle.year,
      sectionLabel: route.sectionLabels.join(', ') || 'Demand Office',
      scopeAsOfDate: null,
      organization: null,
      societyName: frame.societyName,
      societyAddress: frame.addressLines.join('\n'),
      generatedAt: store.nowInstant(),
      paperProfile: null,
      signerLabels: null,
    };
    // The packet is printed as the office's official statement: its verdict goes beside it, as the statement's does.
    const document = buildDemandCollectionDocument(input);
    const outputValidation = buildDemandOutputValidation(input);
    return outputValidation === undefined ? document : { ...document, outputValidation };
  })();
}
