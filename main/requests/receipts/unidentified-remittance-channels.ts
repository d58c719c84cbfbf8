/*
 * Checks the requests of the unidentified credit screens and passes them to the receipts code.
 * Reads and the preview work directly on the store, while posting a credit and naming its paying
 * office run as store jobs and declare the records they change. The operator policy is registered
 * when the module loads, ahead of any handler. The schemas are strict, so what a page may send is
 * exactly what they list.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  getUnallocatedRemittance,
  nextUnallocatedRemittanceNumber,
  previewUnallocatedRemittance,
} from '../../receipts/unidentified/remittance-posting.js';
import { listOutstandingUnallocatedRemittances, listUnallocatedRemittanceWorkspace } from '../../receipts/unidentified/remittance-register.js';
import { getUnallocatedRemittanceDetail, listCreditReceivingAccounts } from '../../receipts/unidentified/remittance-workspace-reads.js';
import type { DdoIdentificationInput, RemittanceRegisterFilter, UnallocatedRemittanceInput } from '../../receipts/unidentified/remittance-types.js';
import { externalEvidenceSchema } from '../../receipts/counter/counter-receipt-input.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The pages post a credit as the statement shows it. The correction and
// restoration options belong to the receipt corrections and collection
// removals that compose a credit, so no page may name them: the strict
// schema refuses any key beyond the credit's own.

registerPolicies(
  ['remittance:previewUnallocatedRemittance', 'remittance:postUnallocatedRemittance', 'remittance:identifyUnallocatedRemittanceDdo'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An unidentified bank credit and its paying office record the staff member who entered them.',
);

/**
 * Shared by the two writing channels, so both announce the same changes.
 */
const REMITTANCE_RECORDS = Object.freeze(['all.records', 'ledger.records', 'remittance.records', 'dashboard.metrics', 'daybook']);

/**
 * Limits the length only. Whether the id exists is for the function that looks it up to say.
 */
const id = z.string().max(200);
const text = (max: number) => z.string().max(max);


/**
 * Amounts are whole paise up to the largest integer a JavaScript number holds exactly, so
 * 1,250,000 passes and 12.5 is refused. Narration and paying office may be null or left out,
 * because a credit can arrive before its office is known.
 */
export const unallocatedRemittanceRequestSchema = z
  .object({
    voucherNumber: text(60),
    transactionDate: text(20),
    amountPaise: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    currentAccountId: id,
    evidence: externalEvidenceSchema,
    narration: text(500).nullish(),
    payingOfficeId: id.nullish(),
    operatorId: text(100),
  })
  .strict();

/**
 * Only the remittance and the operator are required; the other fields may be null or absent. The
 * operator id is filled in by the policy above.
 */
export const ddoIdentificationRequestSchema = z
  .object({
    remittanceId: id,
    payingOfficeId: id.nullish(),
    expectedIdentificationId: id.nullish(),
    reason: text(500).nullish(),
    operatorId: text(100),
  })
  .strict();

/**
 * Every field is optional, so an empty object is a valid filter. The collections flag may come as
 * 0, 1 or a boolean, and a string such as "1" is refused.
 */
const registerFilterSchema = z
  .object({
    remittanceId: id.nullish(),
    status: text(30).nullish(),
    limit: z.number().int().min(0).max(100_000).nullish(),
    search: text(200).nullish(),
    includeCollections: z.union([z.literal(0), z.literal(1), z.boolean()]).nullish(),
  })
  .strict();

/**
 * Preview and post both parse through here, so a request that previews cannot be turned down for
 * its shape when it is posted.
 */
export function parseUnallocatedRemittanceRequest(input: unknown): UnallocatedRemittanceInput {
  return unallocatedRemittanceRequestSchema.parse(input) as UnallocatedRemittanceInput;
}

export function registerUnidentifiedRemittanceChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('remittance:nextUnallocatedRemittanceNumber', () => nextUnallocatedRemittanceNumber(store));
  // Calls the preview function directly on the store and starts no job, unlike the post below.
  registry.handle('remittance:previewUnallocatedRemittance', (_request, input: unknown) =>
    previewUnallocatedRemittance(store, parseUnallocatedRemittanceRequest(input)),
  );
  registry.handle(
    'remittance:postUnallocatedRemittance',
    (request, input: unknown) => registry.runStoreJob(request, 'postUnallocatedRemittance', [parseUnallocatedRemittanceRequest(input)]),
    { mutates: REMITTANCE_RECORDS },
  );
  registry.handle('remittance:getUnallocatedRemittance', (_request, remittanceId: unknown) => getUnallocatedRemittance(store, id.parse(remittanceId)));
  // Search and limit are separate arguments here, not one filter object. A missing search becomes
  // an empty string, and a missing limit is passed on as undefined. Null is refused for either, as
  // optional admits only undefined.
  registry.handle('remittance:listOutstandingUnallocatedRemittances', (_request, search: unknown, limit: unknown) =>
    listOutstandingUnallocatedRemittances(store, text(200).optional().parse(search) ?? '', z.number().finite().optional().parse(limit)),
  );
  // A call without a filter, or with null, is read as an empty one; the schema itself would refuse
  // both.
  registry.handle('remittance:listUnallocatedRemittanceWorkspace', (_request, filter: unknown) =>
    listUnallocatedRemittanceWorkspace(store, registerFilterSchema.parse(filter ?? {}) as RemittanceRegisterFilter),
  );
  registry.handle('remittance:getUnallocatedRemittanceDetail', (_request, remittanceId: unknown) =>
    getUnallocatedRemittanceDetail(store, id.parse(remittanceId)),
  );
  registry.handle('remittance:listCreditReceivingAccounts', () => listCreditReceivingAccounts(store));
  // The request is parsed before the job starts, so an unknown key stops it before any write.
  registry.handle(
    'remittance:identifyUnallocatedRemittanceDdo',
    (request, input: unknown) =>
      registry.runStoreJob(request, 'identifyUnallocatedRemittanceDdo', [ddoIdentificationRequestSchema.parse(input) as DdoIdentificationInput]),
    { mutates: REMITTANCE_RECORDS },
  );
}
