import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The candidates come from the month's own generation projected for the one
// member, which reads the member's loans and deposits as of the demand date;
// that is a worker's read, not one for the host's connection.

const candidatesRequestSchema = z
  .object({
    cycleId: z.string().max(200),
    month: z.number().int().min(1).max(12),
    year: z.number().int().min(1900).max(9999),
    effectiveDate: z.string().max(20),
    memberId: z.string().max(200),
  })
  .strict();

export function registerAdditionCandidateChannels(registry: DesktopChannelRegistry): void {
  registry.handle('demand:listDemandAdditionCandidates', (request, input: unknown) =>
    registry.runStoreJob(request, 'listDemandAdditionCandidates', [candidatesRequestSchema.parse(input)], 'interactive'),
  );
}
