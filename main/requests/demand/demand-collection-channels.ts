/*
 * Checks demand collection requests and passes them on. Preview and posting share one parser, so a
 * request refused at one is refused at the other for its shape. The preview then runs directly on
 * the given store, while the posting goes through the registry as a store job and names the
 * records it changes.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { previewDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import { nextDemandVoucherNumber } from '../../receipts/posting/receipt-numbers.js';
import type { DemandCollectionInput } from '../../receipts/collection-types.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A single member's collection from the pages: the request carries the
// collection as the clerk entered it and nothing else. The options with which
// batches, workspaces, counter receipts and corrections compose a collection
// authorise it in place of the demand month, so no page may name them; the
// strict schema refuses any key beyond the collection's own.

registerPolicies(
  ['demand:previewDemandCollection', 'demand:postDemandCollection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A demand collection records the staff member who posted it.',
);

/**
 * Handed to the registry as what a posting mutates; a kind of record left out would not be
 * reported as changed.
 */
export const COLLECTION_RECORDS = Object.freeze([
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'ledger.records', 'deposit.records', 'loan.records', 'member.records',
  'dashboard.metrics', 'daybook',
]);
/**
 * A request with 200 allocations passes and one with 201 is refused.
 */
export const MAX_ALLOCATIONS = 200;

const id = z.string().max(200);
/**
 * Accepts a missing key as well as null, and leaves each as it came.
 */
const optionalId = id.nullish();
/**
 * Whole paise from zero up to the largest integer a number holds exactly, so 1.5 and -1 are
 * refused.
 */
const paise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const demandCollectionAllocationSchema = z
  .object({
    componentCode: z.string().max(60),
    amountPaise: paise,
    memo: z.string().max(500).nullish(),
    loanAccountId: optionalId,
    depositAccountId: optionalId,
    sundryAccountId: optionalId,
  })
  .strict();

/**
 * Dates, mode and receipt number are only limited in length here; their meaning is not checked at
 * this point.
 */
export const demandCollectionRequestSchema = z
  .object({
    demandRowId: id,
    receiptNumber: z.string().max(100),
    collectionDate: z.string().max(20),
    valueDate: z.string().max(20).nullish(),
    mode: z.string().max(20),
    settlementBankId: optionalId,
    unallocatedRemittanceId: optionalId,
    memberExcessPayableObligationId: optionalId,
    deferUnallocatedClassification: z.boolean().optional(),
    operatorId: z.string().max(100),
    allocations: z.array(demandCollectionAllocationSchema).max(MAX_ALLOCATIONS),
    additionalTdDepositPaise: paise.optional(),
    memberExcessPayablePaise: paise.optional(),
    narration: z.string().max(1000).nullish(),
    noRecovery: z.boolean().optional(),
    supplementToCollectionId: optionalId,
  })
  .strict();

/**
 * Throws on the first bad request instead of returning a partial one. The cast gives the plain
 * strings the posting code's narrower types without checking their values.
 */
export function parseDemandCollectionRequest(input: unknown): DemandCollectionInput {
  return demandCollectionRequestSchema.parse(input) as DemandCollectionInput;
}

export function registerDemandCollectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:previewDemandCollection', (_request, input: unknown) => previewDemandCollection(store, parseDemandCollectionRequest(input)));
  registry.handle(
    'demand:postDemandCollection',
    (request, input: unknown) => registry.runStoreJob(request, 'postDemandCollection', [parseDemandCollectionRequest(input)]),
    { mutates: COLLECTION_RECORDS },
  );
  // Takes no input, so there is nothing to parse.
  registry.handle('demand:nextDemandVoucherNumber', () => nextDemandVoucherNumber(store));
}
