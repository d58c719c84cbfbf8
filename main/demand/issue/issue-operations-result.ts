import type { LocalStore } from '../../store/local-store.js';
import { getDemandCycleLifecycle } from '../demand-cycles.js';
import { demandIssueEventById } from './demand-issue-events.js';
import { listDemandIssueDispatches } from './dispatches/dispatch-record.js';
import type { DemandIssueActionResult } from './issue-operations.js';

/**
 * The answer an issue or a revision gave, rebuilt from what they stored: the
 * event, the month as it stands now and every route of the event, so that a
 * repeated request is answered from the books rather than from memory.
 */
export function getDemandIssueActionResultByEventId(store: LocalStore, eventId: unknown): DemandIssueActionResult {
  const issueEvent = demandIssueEventById(store, eventId);
  return {
    ...getDemandCycleLifecycle(store, issueEvent.cycleId),
    issueEvent,
    dispatches: listDemandIssueDispatches(store, { issueEventId: issueEvent.id }),
  };
}
