/*
 * Takes in the member-by-member detail of an opening dividend balance, and corrections to it. Each
 * of the two channels parses its body with a strict schema and passes the result to a store job
 * through the registry. No store is needed here, since neither handler reads from it directly.
 */
import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The opening dividend detail's channel: only the request's shape is held
// here; the date, the amounts and the control balance are the allocation's
// to judge. Who brought it in is the signed-in staff member.

registerPolicies(
  ['dividend:createOpeningAllocation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An opening dividend allocation records the staff member who brought it in.',
);

// The operator is named inside the replacement; the correction's strict outer object has no place
// for one.
registerPolicies(
  ['dividend:correctOpeningAllocation'],
  [{ argIndex: 0, path: ['replacement', 'operatorId'] }],
  'An opening dividend detail correction records the staff member who corrected it.',
);

const DIVIDEND_RECORDS = Object.freeze(['all.records', 'ledger.records', 'dashboard.metrics', 'dividend.records']);
const MAXIMUM_MEMBERS = 200_000;
const text = (length: number) => z.string().max(length);

/**
 * Members must be present but may be an empty list, which is how a correction removes the detail
 * altogether.
 */
export const dividendOpeningAllocationRequestSchema = z
  .object({
    operatorId: text(100).optional(),
    asOfDate: text(10),
    reference: text(200).nullish(),
    financialYear: text(9).nullish(),
    narration: text(500).nullish(),
    members: z.array(z.object({ memberId: text(100), amountPaise: z.number(), memo: text(200).nullish() }).strict()).max(MAXIMUM_MEMBERS),
  })
  .strict();

const openingCorrectionSchema = z
  .object({ originalBatchId: text(100), expectedEvidenceHash: text(64), reason: text(500), replacement: dividendOpeningAllocationRequestSchema })
  .strict();

/**
 * Parsing happens before runStoreJob is called, so a malformed body starts no job.
 */
export function registerDividendOpeningChannels(registry: DesktopChannelRegistry): void {
  registry.handle(
    'dividend:createOpeningAllocation',
    (request, input: unknown) =>
      registry.runStoreJob(request, 'createDividendOpeningAllocation', [dividendOpeningAllocationRequestSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_RECORDS },
  );
  registry.handle(
    'dividend:correctOpeningAllocation',
    (request, input: unknown) => registry.runStoreJob(request, 'correctDividendOpening', [openingCorrectionSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_RECORDS },
  );
}
