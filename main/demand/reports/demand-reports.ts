import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandReportModel, DemandReportsInput } from './demand-report-types.js';

/** The month's eleven report models, in the order of DEMAND_REPORT_TYPES. */
export function getDemandReports(_store: LocalStore, _input: DemandReportsInput): DemandReportModel[] {
  throw new UnexpectedStateError('The demand reports are not ready yet.');
}
