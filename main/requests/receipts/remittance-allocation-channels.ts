import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { allocationHistoryForRemittances } from '../../receipts/allocation-commands/remittance-allocation-history.js';
import { MAX_ALLOCATION_LINES } from '../../receipts/allocation-commands/allocation-command-input.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The screen sends the command as the clerk built it; the society's rules
// (amounts above zero, at most a hundred lines, dates) are the command's own
// to refuse in the clerk's words, so the schema only bounds the request's size
// and shape and leaves each line's allocation to the counter receipt's rules.

registerPolicies(
  ['remittance:previewUnallocatedRemittanceAllocation', 'remittance:postUnallocatedRemittanceAllocation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A remittance allocation records the staff member who allocated it.',
);

const ALLOCATION_RECORDS = Object.freeze([
  'all.records', 'ledger.records', 'remittance.records', 'member.records', 'deposit.records', 'loan.records', 'demand.records', 'dashboard.metrics', 'daybook',
]);

const text = (max: number) => z.string().max(max);

const commandSchema = z
  .object({
    commandId: text(400),
    remittanceId: text(200),
    // One more than the command takes, so the command itself refuses the 101st line in its own words.
    lines: z.array(z.object({ memberId: text(200), allocationDate: text(40), allocation: z.record(z.string(), z.unknown()) }).strict()).max(MAX_ALLOCATION_LINES + 1),
    narration: text(500).nullish(),
    operatorId: text(200),
  })
  .strict();

const MAX_HISTORY_REMITTANCES = 200;

export function parseAllocationCommandRequest(input: unknown): z.infer<typeof commandSchema> {
  return commandSchema.parse(input);
}

export function registerRemittanceAllocationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('remittance:previewUnallocatedRemittanceAllocation', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewUnallocatedRemittanceAllocation', [parseAllocationCommandRequest(input)], 'interactive'),
  );
  registry.handle(
    'remittance:postUnallocatedRemittanceAllocation',
    // Interest is taken before principal: a surety line of the clerk's that
    // departs from that order posts only on the clerk's confirmation.
    (request, input: unknown) =>
      registry.runStoreJob(request, 'postUnallocatedRemittanceAllocation', [parseAllocationCommandRequest(input), { requireConfirmedVariance: true }]),
    { mutates: ALLOCATION_RECORDS },
  );
  registry.handle('remittance:allocationHistoryForRemittances', (_request, remittanceIds: unknown) =>
    Object.fromEntries(allocationHistoryForRemittances(store, z.array(text(200)).max(MAX_HISTORY_REMITTANCES).parse(remittanceIds))),
  );
}
