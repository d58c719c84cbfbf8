import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { listDemandCollectionBatches } from '../../receipts/batches/batch-listing.js';
import { DEMAND_REMITTANCE_EXPENSE_ROLE } from '../../receipts/batches/batch-posting.js';
import type { DemandCollectionBatchPreview } from '../../receipts/batches/batch-results.js';
import { loadDemandCollectionDraft } from '../../receipts/batches/collection-drafts.js';
import { registerPolicies } from '../accounting-actor.js';
import { keptJsonWithin } from '../mutations/kept-json.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { listPayingOfficeCollectionRows, listSettlementBanks } from './office-remittance-rows.js';
import { assertRemittanceReference, getUsualRemittanceSource } from '../../demand/remittance-sources/office-remittance-sources.js';

// An office's remittance from the pages: the request carries the remittance,
// its office groups and member lines as the clerk entered them, and nothing
// else. The options with which a workspace, a date correction, a collection
// removal or a receipt correction composes a batch authorise it in place of
// the clerk's own entry, and skipping the members' dependency replay would
// leave their later demand stale; so no page may name any of them. The strict
// schemas refuse a key beyond the batch's own, and the post takes no options.

registerPolicies(
  ['demandCollectionBatch:previewDemandCollectionBatch', 'demandCollectionBatch:postDemandCollectionBatch'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A demand collection batch records the staff member who posted it.',
);

const BATCH_RECORDS = Object.freeze([
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'demand.collection-batches', 'ledger.records', 'deposit.records',
  'loan.records', 'member.records', 'remittance.records', 'dashboard.metrics', 'daybook',
]);
const DRAFT_RECORDS = Object.freeze(['demand.collection-drafts']);

// An office remits for at most a few thousand members; the bounds keep one
// request from asking the worker for more than a month of the whole society.
const MAX_OFFICE_GROUPS = 500;
const MAX_LINES_PER_GROUP = 20_000;
const MAX_ALLOCATIONS = 50;
const MAX_SOURCES = 50;
const MAX_DRAFT_CHARACTERS = 4_000_000;

const id = z.string().max(200);
const optionalId = id.nullish();
const text = (max: number) => z.string().max(max);
const paise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const allocationSchema = z
  .object({
    componentCode: text(60),
    amountPaise: paise,
    memo: text(500).nullish(),
    loanAccountId: optionalId,
    depositAccountId: optionalId,
    sundryAccountId: optionalId,
  })
  .strict();

const lineSchema = z
  .object({
    demandRowId: id,
    allocations: z.array(allocationSchema).max(MAX_ALLOCATIONS),
    additionalTdDepositPaise: paise.nullish(),
    memberExcessPayablePaise: paise.nullish(),
    narration: text(1000).nullish(),
    noRecovery: z.boolean().nullish(),
    supplementToCollectionId: optionalId,
  })
  .strict();

const groupSchema = z
  .object({
    sectionId: optionalId,
    collectionDate: text(20).nullish(),
    mode: text(20).nullish(),
    settlementBankId: optionalId,
    externalReference: text(120).nullish(),
    receivedAmountPaise: paise.nullish(),
    lines: z.array(lineSchema).max(MAX_LINES_PER_GROUP),
  })
  .strict();

const remittanceSchema = z
  .object({
    collectionDate: text(20),
    mode: text(20),
    settlementBankId: optionalId,
    externalReference: text(120).nullish(),
    evidenceKind: text(40).optional(),
    receivedAmountPaise: paise,
    remittanceCostPaise: paise.nullish(),
    remittanceCostEvidence: text(500).nullish(),
  })
  .strict();

const scopeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('SINGLE_MEMBER'), memberId: id }).strict(),
  z.object({ kind: z.literal('DEMAND_OFFICES'), sectionIds: z.array(optionalId).max(MAX_OFFICE_GROUPS) }).strict(),
  z.object({ kind: z.literal('SELECTED_ROWS'), demandRowIds: z.array(id).max(MAX_OFFICE_GROUPS * MAX_LINES_PER_GROUP) }).strict(),
  z.object({ kind: z.literal('ALL_PENDING') }).strict(),
]);

export const demandCollectionBatchRequestSchema = z
  .object({
    cycleId: id,
    scope: scopeSchema,
    remittance: remittanceSchema.nullish(),
    officeGroups: z.array(groupSchema).max(MAX_OFFICE_GROUPS),
    unallocatedRemittanceId: optionalId,
    unallocatedRemittances: z.array(z.object({ remittanceId: id, amountPaise: paise }).strict()).max(MAX_SOURCES).nullish(),
    idempotencyKey: text(200),
    operatorId: text(100),
  })
  .strict();

export function parseDemandCollectionBatchRequest(input: unknown): z.infer<typeof demandCollectionBatchRequestSchema> {
  return demandCollectionBatchRequestSchema.parse(input);
}

/** The clerk's remittance as entered: one that comes into the bank names its cheque or UTR number. */
export function parseEnteredRemittanceRequest(input: unknown): z.infer<typeof demandCollectionBatchRequestSchema> {
  const request = parseDemandCollectionBatchRequest(input);
  const first = request.officeGroups[0];
  assertRemittanceReference({
    mode: request.remittance?.mode ?? first?.mode ?? '',
    externalReference: request.remittance ? request.remittance.externalReference : first?.externalReference,
    bankCreditId: request.unallocatedRemittances?.[0]?.remittanceId ?? request.unallocatedRemittanceId ?? null,
  });
  return request;
}

const payingOfficeQuerySchema = z.object({ payingOfficeId: z.string().max(200) }).strict();

export const BATCH_OPTIONS_REFUSED_MESSAGE = 'A collection batch from this screen takes no posting options.';

/** The store's options are for the callers that compose a batch; a page sends none. */
export function refusePageBatchOptions(options: unknown): void {
  if (options === undefined || options === null) return;
  if (typeof options === 'object' && !Array.isArray(options) && Object.keys(options).length === 0) return;
  throw new InputValidationError(BATCH_OPTIONS_REFUSED_MESSAGE, 'options');
}

const monthQuerySchema = z.object({ cycleId: id }).strict();

const draftSchema = z
  .object({
    cycleId: id,
    offices: z.array(z.object({ sectionId: optionalId, collectionDate: text(20).nullish(), mode: text(20).nullish() }).passthrough()).max(MAX_OFFICE_GROUPS).optional(),
  })
  .passthrough()
  .superRefine(
    keptJsonWithin(MAX_DRAFT_CHARACTERS, {
      unsupported: 'Check the collection draft and try again.',
      tooLarge: 'The collection draft is too large to keep. Post or clear part of it first.',
    }),
  );

export interface SettlementLine {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

/**
 * The settlement journal the post would write, from the preview's own
 * figures: the net money into its account and the bank's charge to expense,
 * the gross into remittance clearing, out of which each member's collection
 * then takes its share.
 */
export function settlementLinesOfPreview(store: LocalStore, preview: DemandCollectionBatchPreview): SettlementLine[] {
  const { remittance } = preview;
  const lines: SettlementLine[] = [];
  if (remittance.netReceivedAmountPaise > 0) {
    lines.push({ accountCode: remittance.settlementAccountCode, debitPaise: remittance.netReceivedAmountPaise, creditPaise: 0, memo: 'Amount received' });
  }
  if (remittance.remittanceCostPaise > 0) {
    lines.push({ accountCode: resolvePostingSubhead(store, DEMAND_REMITTANCE_EXPENSE_ROLE).accountCode, debitPaise: remittance.remittanceCostPaise, creditPaise: 0, memo: 'Remittance cost' });
  }
  if (remittance.receivedAmountPaise > 0) {
    lines.push({ accountCode: remittance.clearingAccountCode, debitPaise: 0, creditPaise: remittance.receivedAmountPaise, memo: 'Remittance clearing' });
  }
  return lines;
}

export function registerCollectionBatchChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demandCollectionBatch:listPayingOfficeRows', (_request, query: unknown) => listPayingOfficeCollectionRows(store, query));
  registry.handle('demandCollectionBatch:listSettlementBanks', () => listSettlementBanks(store));
  registry.handle('demandCollectionBatch:getUsualRemittanceSource', (_request, query: unknown) =>
    getUsualRemittanceSource(store, payingOfficeQuerySchema.parse(query).payingOfficeId),
  );
  registry.handle('demandCollectionBatch:previewDemandCollectionBatch', async (request, input: unknown, options: unknown) => {
    refusePageBatchOptions(options);
    const preview = (await registry.runStoreJob(request, 'previewDemandCollectionBatch', [parseEnteredRemittanceRequest(input)], 'interactive')) as DemandCollectionBatchPreview;
    return { ...preview, settlementLines: settlementLinesOfPreview(store, preview) };
  });
  registry.handle(
    'demandCollectionBatch:postDemandCollectionBatch',
    (request, input: unknown, options: unknown) => {
      refusePageBatchOptions(options);
      return registry.runStoreJob(request, 'postDemandCollectionBatch', [parseEnteredRemittanceRequest(input)]);
    },
    { mutates: BATCH_RECORDS },
  );
  registry.handle('demandCollectionBatch:listDemandCollectionBatches', (_request, query: unknown) =>
    listDemandCollectionBatches(store, monthQuerySchema.parse(query)),
  );
  registry.handle(
    'demandCollectionBatch:saveDemandCollectionDraft',
    (request, draft: unknown) => registry.runStoreJob(request, 'saveDemandCollectionDraft', [draftSchema.parse(draft)]),
    { mutates: DRAFT_RECORDS },
  );
  registry.handle('demandCollectionBatch:loadDemandCollectionDraft', (_request, query: unknown) =>
    loadDemandCollectionDraft(store, monthQuerySchema.parse(query)),
  );
  registry.handle(
    'demandCollectionBatch:clearDemandCollectionDraft',
    (request, query: unknown) => registry.runStoreJob(request, 'clearDemandCollectionDraft', [monthQuerySchema.parse(query)]),
    { mutates: DRAFT_RECORDS },
  );
}
