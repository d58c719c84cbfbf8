import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The month's demand run and its preview. Both read and write every member of
// the month, so they run in a store worker: the run on the write lane, the
// preview as a rollback preview. Either is made by the signed-in staff member
// whatever operator the page names. The run's reply is its receipt; the rows
// themselves are read from the month, not carried back whole.

registerPolicies(
  ['demand:generateMonthlyDemand', 'demand:previewMonthlyDemandRecalculation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  "A month's demand run records the staff member who ran it.",
);

const DEMAND_RECORDS = Object.freeze(['all.records', 'demand.records']);

const id = z.string().trim().min(1).max(100);
const optionalText = z.string().max(200).nullish();
const date = z.string().max(10);

const generationSchema = z
  .object({
    month: z.number().int(),
    year: z.number().int(),
    demandDate: date,
    closingBalanceDate: date.nullish(),
    operatorId: z.string().max(100),
    expectedPreviewHash: z.string().max(64).nullish(),
    onlyMissingMembers: z.boolean().nullish(),
    memberIds: z.array(id).max(50_000).nullish(),
    sectionIds: z.array(id).max(10_000).nullish(),
    sectionId: z.string().max(100).nullish(),
    department: optionalText,
    departmentId: z.string().max(100).nullish(),
  })
  .strict();

export function registerMonthlyDemandGenerationChannels(registry: DesktopChannelRegistry): void {
  registry.handle(
    'demand:generateMonthlyDemand',
    (request, input: unknown) =>
      registry.runStoreJob(request, 'generateMonthlyDemand', [generationSchema.parse(input), { resultMode: 'RECEIPT' }]),
    { mutates: DEMAND_RECORDS },
  );
  registry.handle('demand:previewMonthlyDemandRecalculation', (request, input: unknown) => {
    const { expectedPreviewHash: _ignored, ...scope } = generationSchema.parse(input);
    return registry.runStoreJob(request, 'previewMonthlyDemandRecalculation', [scope], 'interactive');
  });
}
