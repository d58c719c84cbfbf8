/*
 * Registers the two channels behind correcting an issued demand row and sending its packet again.
 * The packet read answers directly from the store, while the send is checked against a strict
 * schema and handed on as a store job. The policy registered on load covers the send's operator
 * field, which the schema then requires.
 */
import { z } from 'zod';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getEditAndSendPacket } from '../../demand/edit-and-send/packet-rows.js';
import { EDIT_AND_SEND_MESSAGES } from '../../demand/edit-and-send/edit-and-send.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandValuesSchema } from './collection-correction-channels.js';

// The step runs as a store job on the write lane in the signed-in staff
// member's name, whatever operator the page names; the page names none.

registerPolicies(
  ['demand:editAndSend'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A corrected and re-sent demand packet records the staff member who sent it.',
);

/**
 * Dispatches are listed because a send adds a route as well as changing rows.
 */
const DEMAND_RECORDS = Object.freeze(['all.records', 'demand.records', 'demand.dispatches']);

/**
 * The version message is repeated on each check so that a wrong type, a fraction, a negative and
 * an oversized number all read the same to the clerk.
 */
const editAndSendSchema = z
  .object({
    requestId: z.string().regex(/^[A-Za-z0-9:_-]{8,128}$/, EDIT_AND_SEND_MESSAGES.badRequestId),
    demandRowId: z.string().max(200).refine((id) => id.trim() !== '', EDIT_AND_SEND_MESSAGES.noRow),
    expectedVersion: z.number(EDIT_AND_SEND_MESSAGES.badVersion).int(EDIT_AND_SEND_MESSAGES.badVersion).min(0, EDIT_AND_SEND_MESSAGES.badVersion).max(Number.MAX_SAFE_INTEGER, EDIT_AND_SEND_MESSAGES.badVersion),
    effectiveDate: z.string().refine(isCanonicalIsoCalendarDate, 'Enter the effective date as a calendar date.'),
    values: demandValuesSchema,
    // Written by the host over whatever the page sent, before this is read.
    operatorId: z.string().max(100),
  })
  .strict();

/**
 * Trimming comes before the length check, so an id of spaces alone is refused as empty.
 */
const packetSchema = z.object({ dispatchId: z.string().trim().min(1, 'Choose the demand email route.').max(200) }).strict();

export function registerEditAndSendChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // The read runs in one transaction, so the packet and its rows come from a single state of the
  // store.
  registry.handle('demand:getEditAndSendPacket', (_request, input: unknown) => {
    const { dispatchId } = packetSchema.parse(input);
    return store.db.transaction(() => getEditAndSendPacket(store, dispatchId))();
  });
  registry.handle(
    'demand:editAndSend',
    (request, input: unknown) => registry.runStoreJob(request, 'editAndSendDemandIssuedPacket', [editAndSendSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
}
