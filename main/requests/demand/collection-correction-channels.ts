/*
 * Carries collection corrections between the page and the store jobs. Input is first parsed by a
 * strict or bounded schema, and correction requests then go through rules that compare fields, so
 * a job starts only on a checked shape. Contexts are checked a second time on the way back,
 * because the worker's answer may not fit the contract. Loading the module also registers the
 * policies for operatorId, apart from the later call that registers the handlers.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import { DEMAND_COLLECTION_CORRECTION_CONTEXT_VERSION } from '../../receipts/collection-corrections/collection-correction-contexts.js';
import { assertDemandCollectionCorrectionInput, assertDemandEntryCorrectionInput } from '../../receipts/collection-corrections/correction-input-rules.js';
import type { DemandAndCollectionCorrectionInput } from '../../receipts/collection-corrections/demand-and-collection-correction.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS } from '../../demand/row-corrections/row-correction-types.js';
import type { DemandCollectionCorrectionInput } from '../../receipts/collection-corrections/demand-collection-correction-types.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { COLLECTION_RECORDS, MAX_ALLOCATIONS, demandCollectionAllocationSchema } from './demand-collection-channels.js';

// The correction contexts of posted collections, read in a store worker. A
// worker left running from before an update may still answer in an older
// shape; the page must never edit a collection from such an answer, so every
// answer is checked against this version's contract first.

export const CONTEXTS_CHANGED_MESSAGE = 'Marrowgate was updated while it was open. Close and reopen the application before editing collections.';
export const CONTEXT_CHANGED_MESSAGE = 'Marrowgate was updated while it was open. Close and reopen the application before editing this collection.';

// Every record id of the books is a canonical UUID; a list may carry blanks,
// which the read drops, but nothing else.
const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The cap applies to the list as sent, before blanks are dropped.
 */
const MAX_COLLECTIONS = 500;
/**
 * Trimming comes before the pattern, so an id with spaces around it passes and the job receives
 * the trimmed one.
 */
const collectionIdSchema = z.string().trim().regex(RECORD_ID, 'Choose a posted collection.');
/**
 * A blank entry must pass here, since one refused entry would refuse the whole list; the handlers
 * filter blanks out after parsing.
 */
const listedIdSchema = z.string().trim().max(36).refine((id) => id === '' || RECORD_ID.test(id), 'Choose posted collections.');
const collectionIdsSchema = z.array(listedIdSchema).max(MAX_COLLECTIONS);

const text = z.string();
/**
 * Amounts in an answer need only be whole numbers and may be negative, unlike paiseAmount, which
 * bounds what a page may send.
 */
const paise = z.number().int();
const allocationSchema = z.looseObject({ componentCode: text, amountPaise: paise });

/**
 * Loose objects let a worker add fields without breaking the contract, while a missing or mistyped
 * field listed here, or another contractVersion, makes the answer unusable. A change to the shape
 * that these fields would not reveal needs a new version number to be noticed.
 */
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
  // Only the verdict is used, not the parsed copy, so callers hand on the worker's own answer with
  // its extra fields.
  return contextSchema.safeParse(value).success;
}

/**
 * One unfit context refuses the whole list, so the page never receives a partial answer. An empty
 * list passes.
 */
export function assertDemandCollectionCorrectionContexts(answer: unknown): unknown[] {
  if (!Array.isArray(answer) || !answer.every(isDemandCollectionCorrectionContext)) throw new BusinessRuleError(CONTEXTS_CHANGED_MESSAGE);
  return answer;
}

export function assertDemandCollectionCorrectionContext(answer: unknown): unknown {
  if (!isDemandCollectionCorrectionContext(answer)) throw new BusinessRuleError(CONTEXT_CHANGED_MESSAGE);
  return answer;
}

// A correction is planned, applied and proved again in the signed-in staff
// member's name, never in the name a page sends.
registerPolicies(
  ['demandCorrection:plan', 'demandCorrection:apply', 'demandCorrection:reconcile', 'demandCorrection:planEntry', 'demandCorrection:applyEntry'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A collection correction records the staff member who made or proved it.',
);

/**
 * The upper bound is the largest integer a number holds exactly; beyond it neighbouring amounts
 * could no longer be told apart. An amount of 1000 rupees arrives as 100000.
 */
const paiseAmount = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const optionalId = z.string().max(200).nullish();

/**
 * Being strict, this refuses a field it does not know instead of dropping it, so a misspelt
 * optional field cannot go unnoticed. The dates and the mode are only bounded in length here.
 */
const correctionRequestSchema = z
  .object({
    originalCollectionId: collectionIdSchema,
    targetId: optionalId,
    removeCollection: z.boolean().optional(),
    expectedVersion: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    expectedOpeningNormalEffectsHash: z.string().max(200).nullish(),
    collectionDate: z.string().max(20),
    valueDate: z.string().max(20).nullish(),
    mode: z.string().max(20),
    settlementBankId: optionalId,
    allocations: z.array(demandCollectionAllocationSchema).max(MAX_ALLOCATIONS),
    additionalTdDepositPaise: paiseAmount.optional(),
    memberExcessPayablePaise: paiseAmount.optional(),
    narration: z.string().max(1000).nullish(),
    noRecovery: z.boolean().optional(),
    operatorId: z.string().max(100),
    reason: z.string().max(1000),
  })
  .strict();

/**
 * The correction as the clerk entered it, in its checked shape, refused with
 * every field the rules across fields name before anything is planned.
 */
export function parseDemandCollectionCorrectionRequest(input: unknown): DemandCollectionCorrectionInput {
  // The schema runs first, so the rules across fields can rely on each field's type. Either step
  // throws, and then no job is started.
  const parsed = correctionRequestSchema.parse(input);
  // An absent targetId becomes null and an absent removeCollection becomes false, so later code
  // meets one form of each. Other optional fields stay as they were sent.
  const request: DemandCollectionCorrectionInput = { ...parsed, targetId: parsed.targetId ?? null, removeCollection: parsed.removeCollection === true };
  assertDemandCollectionCorrectionInput(request);
  return request;
}

// A row carries few Recurring Deposit accounts; the bound only keeps a page fault small.
const MAX_RD_EDITS = 20;
const version = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** The values of a demand row correction as a page may send them. */
export const demandValuesSchema = z
  .object({
    ...Object.fromEntries(DEMAND_ROW_CORRECTION_AMOUNT_KEYS.map((key) => [key, paiseAmount.optional()])),
    demandEnabled: z.boolean().optional(),
    loanMarker: z.enum(['HAS_LOAN', 'NO_LOAN']).nullish(),
    rdComponentEdits: z
      .array(z.object({ depositAccountId: z.string().max(200), principalPaise: paiseAmount.optional(), finePaise: paiseAmount.optional() }).strict())
      .max(MAX_RD_EDITS)
      .optional(),
  })
  .strict();

/**
 * Covers two records at once, so it carries an expected version for the demand row and another for
 * the collection, with a third allowed for the target row. Unlike a correction of the collection
 * alone, it requires a targetId and lets the reason be absent.
 */
const entryCorrectionRequestSchema = z
  .object({
    originalDemandRowId: z.string().max(200),
    originalCollectionId: collectionIdSchema,
    targetId: z.string().max(200),
    expectedDemandVersion: version,
    expectedTargetDemandVersion: version.nullish(),
    expectedCollectionVersion: version,
    expectedOpeningNormalEffectsHash: z.string().max(200).nullish(),
    effectiveDate: z.string().max(20),
    collectionDate: z.string().max(20),
    mode: z.string().max(20),
    settlementBankId: optionalId,
    demandValues: demandValuesSchema,
    allocations: z.array(demandCollectionAllocationSchema).max(MAX_ALLOCATIONS),
    additionalTdDepositPaise: paiseAmount.optional(),
    memberExcessPayablePaise: paiseAmount.optional(),
    narration: z.string().max(1000).nullish(),
    noRecovery: z.boolean().optional(),
    removeDemand: z.boolean().optional(),
    removeCollection: z.boolean().optional(),
    operatorId: z.string().max(100),
    reason: z.string().max(1000).nullish(),
  })
  .strict();

/**
 * A demand row and its collection corrected together, in its checked shape,
 * refused with every field the rules across fields name before anything is
 * planned or written.
 */
export function parseDemandEntryCorrectionRequest(input: unknown): DemandAndCollectionCorrectionInput {
  // The amount keys of demandValuesSchema are built at run time with Object.fromEntries, which
  // loses their names in the static type, hence the cast. The compiler will therefore not report a
  // schema that drifts from the input type.
  const request = entryCorrectionRequestSchema.parse(input) as DemandAndCollectionCorrectionInput;
  assertDemandEntryCorrectionInput(request);
  return request;
}

/**
 * The operator sits in an object beside the id because the policy registered above looks for
 * operatorId inside the first argument.
 */
const reconcileRequestSchema = z.object({ collectionId: collectionIdSchema, operatorId: z.string().max(100) }).strict();

const historyRequestSchema = z.object({ collectionId: collectionIdSchema, ids: collectionIdsSchema.nullish() }).strict();

/**
 * Each handler parses before it calls runStoreJob, so bad input never becomes a job. The reads and
 * the plans ask for the interactive lane; apply, applyEntry and reconcile, which write, name no
 * lane.
 */
export function registerCollectionCorrectionChannels(registry: DesktopChannelRegistry): void {
  registry.handle('demandCorrection:getContexts', async (request, input: unknown) => {
    // A list of one id and one blank leaves just the id, already trimmed by the schema.
    const ids = collectionIdsSchema.parse(input).filter((id) => id !== '');
    if (ids.length === 0) return [];
    // The answer must be awaited before the check; a pending promise is not an array and would be
    // refused every time.
    return assertDemandCollectionCorrectionContexts(await registry.runStoreJob(request, 'getDemandCollectionCorrectionContexts', [ids], 'interactive'));
  });
  registry.handle('demandCorrection:getContext', async (request, input: unknown) =>
    assertDemandCollectionCorrectionContext(
      await registry.runStoreJob(request, 'getDemandCollectionCorrectionContext', [collectionIdSchema.parse(input)], 'interactive'),
    ),
  );
  // Planning uses the same parser as applying, so a request whose shape is refused by one is
  // refused by the other.
  registry.handle('demandCorrection:plan', (request, input: unknown) =>
    registry.runStoreJob(request, 'planDemandCollectionCorrection', [parseDemandCollectionCorrectionRequest(input)], 'interactive'),
  );
  registry.handle(
    'demandCorrection:apply',
    (request, input: unknown) => registry.runStoreJob(request, 'applyDemandCollectionCorrection', [parseDemandCollectionCorrectionRequest(input)]),
    { mutates: COLLECTION_RECORDS },
  );
  // The row is looked up by the id of its collection, not by a demand row id.
  registry.handle('demandCorrection:getEntryRow', (request, input: unknown) =>
    registry.runStoreJob(request, 'getDemandEntryCorrectionRow', [collectionIdSchema.parse(input)], 'interactive'),
  );
  registry.handle('demandCorrection:planEntry', (request, input: unknown) =>
    registry.runStoreJob(request, 'planDemandAndCollectionCorrection', [parseDemandEntryCorrectionRequest(input)], 'interactive'),
  );
  registry.handle(
    'demandCorrection:applyEntry',
    (request, input: unknown) => registry.runStoreJob(request, 'applyDemandAndCollectionCorrection', [parseDemandEntryCorrectionRequest(input)]),
    { mutates: COLLECTION_RECORDS },
  );
  registry.handle('demandCorrection:reconcile', (request, input: unknown) => {
    const { collectionId, operatorId } = reconcileRequestSchema.parse(input);
    // The job takes its arguments by position, so the object is unpacked in this order.
    return registry.runStoreJob(request, 'reconcileDemandCollectionCorrection', [collectionId, operatorId]);
  });
  registry.handle('demandCorrection:listCorrections', (request, input: unknown) => {
    const history = historyRequestSchema.parse(input);
    // No ids given, whether absent or null, becomes null, meaning no filter object at all. A list
    // of blanks becomes { ids: [] }, which stays distinct from null.
    const ids = history.ids === undefined || history.ids === null ? null : { ids: history.ids.filter((id) => id !== '') };
    return registry.runStoreJob(request, 'listDemandCollectionCorrections', [history.collectionId, ids], 'interactive');
  });
}
