import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { cycleById } from '../demand-cycles.js';
import type { DemandCorrespondence } from '../demand-correspondence.js';
import { listDemandRows, type DemandRowRecord } from '../demand-rows.js';
import {
  demandIssueEventById,
  recordedIssueCorrespondence,
  resolveCurrentDemandPayingOfficeIssueRows,
  type DemandIssueEventRecord,
} from '../issue/demand-issue-events.js';
import { cancelDemandIssueDispatchesForRows, createDemandIssueDispatches } from '../issue/dispatches/dispatch-creation.js';
import type { DemandIssueDispatchRecord } from '../issue/dispatches/dispatch-record.js';
import { earlierCandidate, writeCorrectionIssueEvent } from './issue-transfer.js';

// A paying office deducts what its packet says, for every member in it. When
// one issued row is corrected and sent again, the office must receive its
// whole packet as it now stands, never a lone page that it could read as the
// only deduction of the month: every current row of the recipient the row
// went to is issued again, under the level it went at, and every unsent
// route carrying any of them is taken off the road. Runs inside the caller's
// transaction.

export const PACKET_REPLACEMENT_MESSAGES = {
  noOperator: 'Staff member is required to send corrected demand.',
  otherMonth: 'Corrected Demand belongs to another demand month.',
  notIssued: 'Only an issued Demand row can replace an issued packet.',
  noRecipient:
    'This issued Demand row has no recorded recipient. Use its retained issued document and complete correspondence before issuing a new packet.',
  notInPacket: 'The corrected member is no longer a current payable row for this recorded recipient.',
} as const;

export const DEMAND_PACKET_REPLACED_REASON = 'Demand packet replaced.';

export interface CorrectedDemandPacketInput {
  cycleId: string;
  /** The corrected row's record as it was before the correction: what the office last received. */
  originalRow: DemandRowRecord;
  targetDemandRowId: string;
  operator: string;
  reason?: string | null;
}

export interface CorrectedDemandPacket {
  issueEvent: DemandIssueEventRecord;
  dispatches: DemandIssueDispatchRecord[];
}

export function issueCorrectedDemandPayingOfficePacket(store: LocalStore, input: CorrectedDemandPacketInput): CorrectedDemandPacket {
  const operator = typeof input.operator === 'string' ? input.operator.trim() : '';
  if (operator === '') throw new BusinessRuleError(PACKET_REPLACEMENT_MESSAGES.noOperator);
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  if (!store.db.inTransaction) throw new UnexpectedStateError('A corrected demand packet requires the correction transaction.');
  const cycle = cycleById(store, input.cycleId);
  const original = input.originalRow;
  if (original.cycleId !== cycle.id) throw new BusinessRuleError(PACKET_REPLACEMENT_MESSAGES.otherMonth);
  if (!original.issued) throw new BusinessRuleError(PACKET_REPLACEMENT_MESSAGES.notIssued);
  const targetId = typeof input.targetDemandRowId === 'string' ? input.targetDemandRowId.trim() : '';

  const recorded = recordedIssueCorrespondence(store, original);
  const level = recorded.recipientLevel === 'DEPARTMENT' ? 'DEPARTMENT' : 'OFFICE';
  const recipient = level === 'OFFICE' ? recorded.correspondence.officeRecipient : recorded.correspondence.departmentRecipient;
  if (recipient === null) throw new BusinessRuleError(PACKET_REPLACEMENT_MESSAGES.noRecipient);

  const packet = resolveCurrentDemandPayingOfficeIssueRows(store, cycle, level, recipient.id);
  if (!packet.some((row) => row.id === targetId)) throw new BusinessRuleError(PACKET_REPLACEMENT_MESSAGES.notInPacket);

  // Only the recipient's own rows are read as records: the same column the packet was chosen by.
  const records = listDemandRows(store, {
    month: cycle.month,
    year: cycle.year,
    ...(level === 'OFFICE' ? { sectionId: recipient.id } : { departmentId: recipient.id }),
  });
  const recordOf = new Map(records.filter((record) => record.cycleId === cycle.id).map((record) => [record.id, record]));
  const correspondence = new Map<string, DemandCorrespondence>();
  for (const row of packet) {
    const current = recordOf.get(row.id);
    correspondence.set(
      row.id,
      level === 'OFFICE'
        ? { officeRecipient: recipient, departmentRecipient: current?.departmentRecipient ?? null }
        : { departmentRecipient: recipient, officeRecipient: current?.officeRecipient ?? null },
    );
  }

  writeCorrectionIssueEvent(store, cycle, 'WITHDRAWN', [earlierCandidate(store, original)], operator, reason);
  const eventId = writeCorrectionIssueEvent(store, cycle, 'ISSUED', packet, operator, reason, { level, correspondence });
  cancelDemandIssueDispatchesForRows(store, { cycleId: cycle.id, demandRowIds: packet.map((row) => row.id), reason: DEMAND_PACKET_REPLACED_REASON });
  const dispatches = createDemandIssueDispatches(store, {
    issueEventId: eventId,
    cycleId: cycle.id,
    rows: packet,
    emailEnabled: true,
    recipientLevel: level,
    correspondence,
  });
  return { issueEvent: demandIssueEventById(store, eventId), dispatches };
}
