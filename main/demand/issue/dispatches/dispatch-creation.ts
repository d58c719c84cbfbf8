import { UnexpectedStateError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { DemandCorrespondence } from '../../demand-correspondence.js';
import type { DemandEmailDraft } from '../../email/demand-email-composition.js';
import type { DemandEmailAttachmentDraft, DemandPrintSourceRow } from '../../documents/print-model.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';
import type { DemandIssueDispatchRecord } from './dispatch-record.js';

export type DemandDispatchRecipientLevel = 'OFFICE' | 'DEPARTMENT';

/** The composer's draft as the issue screen sends it; a subject template of its own overrides the saved one. */
export type DemandIssueEmailDraft = DemandEmailDraft & Partial<DemandEmailAttachmentDraft> & { subjectTemplate?: string | null };

/** The routing and money of an issued row that a route is built from. */
export type DemandDispatchSourceRow = Pick<
  DemandIssueCandidate,
  'id' | 'memberId' | 'sectionId' | 'departmentId' | 'payingOfficeId' | 'payingOfficeNumber' | 'payingOfficeName' | 'totalPaise'
>;

export interface CreateDemandIssueDispatchesInput {
  issueEventId: string;
  cycleId: string;
  rows: readonly DemandDispatchSourceRow[];
  emailEnabled: boolean;
  recipientLevel: DemandDispatchRecipientLevel;
  staffMessage?: string | null;
  emailDraft?: DemandIssueEmailDraft | null;
  /** The demand row records of the issued rows, with their recipients; needed only with a draft. */
  emailRows?: readonly DemandPrintSourceRow[] | null;
  /** Recipients recorded at first issue, by demand row id; without it the current registers address the rows. */
  correspondence?: ReadonlyMap<string, DemandCorrespondence> | null;
}

export interface CancelDemandIssueDispatchesInput {
  cycleId: string;
  demandRowIds: readonly string[];
  reason?: string | null;
}

export function createDemandIssueDispatches(_store: LocalStore, _input: CreateDemandIssueDispatchesInput): DemandIssueDispatchRecord[] {
  throw new UnexpectedStateError('Demand dispatch creation is not available yet.');
}

export function cancelDemandIssueDispatchesForRows(_store: LocalStore, _input: CancelDemandIssueDispatchesInput): void {
  throw new UnexpectedStateError('Demand dispatch cancellation is not available yet.');
}
