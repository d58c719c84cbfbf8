import { UnexpectedStateError } from '../../../primitives/errors.js';
import { invalid, requireText, type TdInterestDestination } from './finalization-policy.js';
import { requireHash } from './evidence-hash.js';
import type { PersistedTdInterestFinalization } from './persisted-finalization.js';

// The compact reference a TD interest calculation event carries to its
// finalisation row. A reversal acts on the event and leaves the row, so the
// event must name exactly one row, by its id and both its hashes, for a reader
// to tell which finalisation an event in force stands for.

/** Marks the compact reference a TD interest calculation event carries to its finalisation. */
export const TD_INTEREST_EVENT_REFERENCE_AUTHORITY = 'TD_INTEREST_FINALIZATION_REFERENCE_V1';

function requireDestination(value: unknown, message: string): TdInterestDestination {
  if (value !== 'PAYABLE' && value !== 'CAPITALIZE_TO_TD') invalid(message);
  return value as TdInterestDestination;
}

export function serializeTdInterestEventReference(
  finalizationId: string,
  finalizationHash: string,
  sourceTimelineHash: string,
  interestDestination: TdInterestDestination,
): string {
  return JSON.stringify({
    schemaVersion: 1,
    authority: TD_INTEREST_EVENT_REFERENCE_AUTHORITY,
    finalizationId: requireText(finalizationId, 'TD finalization reference id'),
    finalizationHash: requireHash(finalizationHash, 'TD finalization reference hash'),
    sourceTimelineHash: requireHash(sourceTimelineHash, 'TD source timeline reference hash'),
    interestDestination: requireDestination(interestDestination, 'TD interest destination evidence is invalid.'),
  });
}

export interface TdInterestFinalizationRowWithEvent {
  id: string;
  evidence_hash: string;
  source_timeline_hash: string;
  event_details_json: string | null;
}

const REFERENCE_START = `{"schemaVersion":1,"authority":"${TD_INTEREST_EVENT_REFERENCE_AUTHORITY}","finalizationId":"`;
const REFERENCE_HASH = '","finalizationHash":"';
const REFERENCE_TIMELINE = '","sourceTimelineHash":"';
const REFERENCE_END_PAYABLE = '","interestDestination":"PAYABLE"}';
const REFERENCE_END_CAPITALIZE = '","interestDestination":"CAPITALIZE_TO_TD"}';
// Texts JSON writes between quotes as they are.
const PLAIN_TEXT = /^[0-9A-Za-z_.:-]*$/;

/** Whether the details are the text serializeTdInterestEventReference writes for the row, compared in place. */
function isWrittenReference(row: TdInterestFinalizationRowWithEvent, destination: unknown): boolean {
  const details = row.event_details_json;
  const { id, evidence_hash: hash, source_timeline_hash: timeline } = row;
  if (
    (destination !== 'PAYABLE' && destination !== 'CAPITALIZE_TO_TD') ||
    typeof details !== 'string' ||
    typeof id !== 'string' ||
    typeof hash !== 'string' ||
    typeof timeline !== 'string' ||
    !PLAIN_TEXT.test(id) ||
    !PLAIN_TEXT.test(hash) ||
    !PLAIN_TEXT.test(timeline)
  ) {
    return false;
  }
  const end = destination === 'PAYABLE' ? REFERENCE_END_PAYABLE : REFERENCE_END_CAPITALIZE;
  let at = REFERENCE_START.length;
  if (details.length !== at + id.length + REFERENCE_HASH.length + hash.length + REFERENCE_TIMELINE.length + timeline.length + end.length) {
    return false;
  }
  if (!details.startsWith(REFERENCE_START) || !details.startsWith(id, at)) return false;
  at += id.length;
  if (!details.startsWith(REFERENCE_HASH, at) || !details.startsWith(hash, (at += REFERENCE_HASH.length))) return false;
  at += hash.length;
  if (!details.startsWith(REFERENCE_TIMELINE, at) || !details.startsWith(timeline, (at += REFERENCE_TIMELINE.length))) return false;
  return details.startsWith(end, at + timeline.length);
}

export function assertTdInterestEventReference(
  row: TdInterestFinalizationRowWithEvent,
  evidence: Pick<PersistedTdInterestFinalization, 'interestDestination'>,
): void {
  // The reference as its one writer writes it proves every member at once;
  // any other text is parsed and checked member by member.
  if (isWrittenReference(row, evidence?.interestDestination)) return;
  let details: unknown;
  try {
    details = row.event_details_json === null ? null : JSON.parse(row.event_details_json);
  } catch {
    throw new UnexpectedStateError('TD exact-interest source event details are invalid JSON.');
  }
  const reference = details as Record<string, unknown> | null;
  if (
    reference === null ||
    typeof reference !== 'object' ||
    Array.isArray(reference) ||
    reference.authority !== TD_INTEREST_EVENT_REFERENCE_AUTHORITY
  ) {
    throw new UnexpectedStateError('TD exact-interest source event is not a compact canonical finalization reference.');
  }
  if (
    reference.schemaVersion !== 1 ||
    reference.finalizationId !== row.id ||
    reference.finalizationHash !== row.evidence_hash ||
    reference.sourceTimelineHash !== row.source_timeline_hash ||
    reference.interestDestination !== evidence.interestDestination ||
    (reference.interestDestination !== 'PAYABLE' && reference.interestDestination !== 'CAPITALIZE_TO_TD')
  ) {
    throw new UnexpectedStateError('TD exact-interest source event reference does not match its canonical finalization.');
  }
}
