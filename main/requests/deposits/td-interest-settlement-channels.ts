import type { LocalStore } from '../../store/local-store.js';
import {
  tdInterestRegisterQuerySchema,
  tdInterestSettlementHistoryQuerySchema,
  tdInterestSettlementInputSchema,
} from '../../corrections/request-schemas/settlement-request-schemas.js';
import { getTdInterestSettlement, listTdInterestSettlements } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import { InputValidationError } from '../../primitives/errors.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The TD interest register and its settlement batches. The settlement
// request is strict and carries no operator: the signed-in staff member the
// listener writes into it is taken off before the check and put back after.
// A register, a preview or a batch of every account works the whole book, so
// those run as store jobs and the host keeps answering.

registerPolicies(
  ['deposit:previewTdInterestSettlement', 'deposit:postTdInterestSettlement'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A TD interest settlement records the staff member who made it.',
);

const SETTLEMENT_RECORDS = Object.freeze(['all.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

function settlementRequest(input: unknown): Record<string, unknown> {
  const { operatorId, ...request } = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  return { ...tdInterestSettlementInputSchema.parse(request), operatorId };
}

export function registerTdInterestSettlementChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('deposit:getTdInterestRegister', (request, input: unknown) =>
    registry.runStoreJob(request, 'getTdInterestRegister', [tdInterestRegisterQuerySchema.parse(input ?? {})], 'interactive'),
  );
  // The list reads the batch rows alone, a few a month, so the host answers it itself.
  registry.handle('deposit:listTdInterestSettlements', (_request, input: unknown) =>
    listTdInterestSettlements(store, tdInterestSettlementHistoryQuerySchema.parse(input ?? {})),
  );
  registry.handle('deposit:getTdInterestSettlement', (_request, batchId: unknown) => {
    if (typeof batchId !== 'string' || batchId.trim() === '') throw new InputValidationError('Choose a saved TD interest settlement.', 'batchId');
    return getTdInterestSettlement(store, batchId.trim());
  });
  registry.handle('deposit:previewTdInterestSettlement', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewTdInterestSettlement', [settlementRequest(input)], 'interactive'),
  );
  registry.handle(
    'deposit:postTdInterestSettlement',
    (request, input: unknown) => registry.runStoreJob(request, 'postTdInterestSettlement', [settlementRequest(input)]),
    { mutates: SETTLEMENT_RECORDS },
  );
}
