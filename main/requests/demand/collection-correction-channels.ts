import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import { DEMAND_COLLECTION_CORRECTION_CONTEXT_VERSION } from '../../receipts/collection-corrections/collection-correction-contexts.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The correction contexts of posted collections, read in a store worker. A
// worker left running from before an update may still answer in an older
// shape; the page must never edit a collection from such an answer, so every
// answer is checked against this version's contract first.

export const CONTEXTS_CHANGED_MESSAGE = 'Marrowgate was updated while it was open. Close and reopen the application before editing collections.';
export const CONTEXT_CHANGED_MESSAGE = 'Marrowgate was updated while it was open. Close and reopen the application before editing this collection.';

// Every record id of the books is a canonical UUID; a list may carry blanks,
// which the read drops, but nothing else.
const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_COLLECTIONS = 500;
const collectionIdSchema = z.string().trim().regex(RECORD_ID, 'Choose a posted collection.');
const listedIdSchema = z.string().trim().max(36).refine((id) => id === '' || RECORD_ID.test(id), 'Choose posted collections.');
const collectionIdsSchema = z.array(listedIdSchema).max(MAX_COLLECTIONS);

const text = z.string();
const paise = z.number().int();
const allocationSchema = z.looseObject({ componentCode: text, amountPaise: paise });

const contextSchema = z.looseObject({
  contractVersion: z.literal(DEMAND_COLLECTION_CORRECTION_CONTEXT_VERSION),
  collectionId: text,
  status: z.enum(['ACTIVE', 'SUPERSEDED', 'REMOVED']),
  version: z.number().int().min(0),
  receiptNumber: text,
  collectionDate: text,
  collectionDateAuthority: z.enum(['REMITTANCE', 'MEMBER']),
  valueDate: text,
  mode: text,
  settlementBankId: text.nullable(),
  totalCollectionPaise: paise,
  allocations: z.array(allocationSchema),
  activeRowAllocations: z.array(allocationSchema),
  additionalTdDepositPaise: paise,
  memberExcessPayablePaise: paise,
  narration: text,
  noRecovery: z.boolean(),
  source: z.looseObject({ demandRowId: text, memberId: text.nullable() }),
  eligibleTargets: z.array(z.looseObject({ id: text, kind: z.enum(['DEMAND_ROW', 'MEMBER']) })),
});

/** Whether an answer is a context of this version's contract. */
export function isDemandCollectionCorrectionContext(value: unknown): boolean {
  return contextSchema.safeParse(value).success;
}

export function assertDemandCollectionCorrectionContexts(answer: unknown): unknown[] {
  if (!Array.isArray(answer) || !answer.every(isDemandCollectionCorrectionContext)) throw new BusinessRuleError(CONTEXTS_CHANGED_MESSAGE);
  return answer;
}

export function assertDemandCollectionCorrectionContext(answer: unknown): unknown {
  if (!isDemandCollectionCorrectionContext(answer)) throw new BusinessRuleError(CONTEXT_CHANGED_MESSAGE);
  return answer;
}

export function registerCollectionCorrectionChannels(registry: DesktopChannelRegistry): void {
  registry.handle('demandCorrection:getContexts', async (request, input: unknown) => {
    const ids = collectionIdsSchema.parse(input).filter((id) => id !== '');
    if (ids.length === 0) return [];
    return assertDemandCollectionCorrectionContexts(await registry.runStoreJob(request, 'getDemandCollectionCorrectionContexts', [ids], 'interactive'));
  });
  registry.handle('demandCorrection:getContext', async (request, input: unknown) =>
    assertDemandCollectionCorrectionContext(
      await registry.runStoreJob(request, 'getDemandCollectionCorrectionContext', [collectionIdSchema.parse(input)], 'interactive'),
    ),
  );
}
