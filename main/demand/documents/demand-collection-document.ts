import type { ReportDocument } from '../../report-documents/document-model.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandDocumentInput } from './demand-document-types.js';

export type {
  DemandDocumentInput,
  DemandDocumentModel,
  DemandDocumentRow,
  DemandDocumentRecipient,
  DemandDocumentTemplate,
  DemandOfficeGroup,
  DemandOrganization,
  DemandPacketEntry,
  DemandReportBand,
} from './demand-document-types.js';

/** One demand paper of the month from its template and report model; reads and writes nothing. */
export function buildDemandCollectionDocument(_input: DemandDocumentInput): ReportDocument {
  throw new UnexpectedStateError('Demand documents are not ready yet.');
}
