/*
 * Sets out the contract between issuing demand and the steps it hands on: superseding rows, two
 * checks before issue, and creating, cancelling and listing routes. Each step takes the store
 * first, followed by what it works on. The table at the end fills each step with a function that
 * throws UnexpectedStateError and names the work, so a call to such an entry stops there and
 * cannot pass for a finished step.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandRecipientLevel } from '../../primitives/demand-recipient-review-snapshot.js';
import type { LocalStore } from '../../store/local-store.js';
import type { DemandCycleRecord } from '../demand-cycles.js';
import type { DemandRowWithCorrespondence } from '../demand-rows.js';
import type { DemandIssueCandidate } from './demand-issue-events.js';

// The work that issuing hands to its neighbours in this room: the
// supersession of the rows as they stood, the checks that decide whether the
// rows may leave the office, and the routes of the issue.

export type DemandIssueDispatchRecord = Record<string, unknown> & { id: string };

export interface CreateDemandIssueDispatchesInput {
  issueEventId: string;
  cycleId: string;
  rows: readonly DemandIssueCandidate[];
  emailEnabled: boolean;
  recipientLevel: DemandRecipientLevel;
  staffMessage?: string | null;
  emailDraft?: unknown;
  /**
   * Left out altogether when the issue carries no e-mail draft; rows is then all that route
   * creation is given.
   */
  emailRows?: readonly DemandRowWithCorrespondence[];
}

export interface DemandIssueCollaborators {
  supersedeUncollectedDemandRows(store: LocalStore, input: { cycleId: string; rowIds: readonly string[]; operator: string; reason: string }): string[];
  /**
   * Returns nothing, so a refusal can reach the caller only as a throw; the principal policy check
   * below works the same way.
   */
  assertDemandIssueOrganizationRouting(store: LocalStore, cycle: DemandCycleRecord, rows: readonly DemandIssueCandidate[], level: DemandRecipientLevel): void;
  assertDemandPrincipalPolicyEvidenceForIssue(store: LocalStore, cycle: DemandCycleRecord, rows: readonly DemandIssueCandidate[]): void;
  createDemandIssueDispatches(store: LocalStore, input: CreateDemandIssueDispatchesInput): DemandIssueDispatchRecord[];
  cancelDemandIssueDispatchesForRows(store: LocalStore, input: { cycleId: string; demandRowIds: readonly string[]; reason?: string }): void;
  listDemandIssueDispatches(store: LocalStore, filter: { issueEventId?: string; cycleId?: string }): DemandIssueDispatchRecord[];
}

/**
 * Calling this only builds the function. The throw waits until that function is called, so loading
 * the module raises nothing, and the never return type lets one shape stand in for steps with
 * different results.
 */
const notYet = (name: string) => (): never => {
  throw new UnexpectedStateError(`Demand issue cannot run yet: ${name} is not available.`);
};

export const issueCollaborators: DemandIssueCollaborators = {
  supersedeUncollectedDemandRows: notYet('the supersession of uncollected rows'),
  assertDemandIssueOrganizationRouting: notYet('the routing check'),
  assertDemandPrincipalPolicyEvidenceForIssue: notYet('the principal policy check'),
  createDemandIssueDispatches: notYet('dispatch creation'),
  cancelDemandIssueDispatchesForRows: notYet('dispatch cancellation'),
  listDemandIssueDispatches: notYet('the dispatch listing'),
};
