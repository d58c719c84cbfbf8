import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The dividend working of a period, at an entered rate or within a budget.
// It runs as a store job because a whole society's year of share history is
// read, and the page shows the job while it runs. Here only the shape of the
// request is held; the period, the rate and the limits are judged by the
// working itself, in the clerk's words.

// A society holds tens of thousands of members at most; a longer list is no clerk's.
const MAXIMUM_LISTED_MEMBERS = 200_000;

export const dividendCycleRequestSchema = z
  .object({
    periodFrom: z.string().max(10),
    periodTo: z.string().max(10),
    annualRateBasisPoints: z.number().nullish(),
    memberIds: z.array(z.string().max(100)).max(MAXIMUM_LISTED_MEMBERS).nullish(),
    planning: z
      .object({ maximumAmountPaise: z.number().nullish(), maximumRateBasisPoints: z.number().nullish() })
      .strict()
      .nullish(),
  })
  .strict();

export function registerDividendTrialChannels(registry: DesktopChannelRegistry): void {
  registry.handle('dividend:calculateCycle', (request, input: unknown) => {
    const parsed = dividendCycleRequestSchema.parse(input);
    // Absent and null mean the same to the page; the working knows only absent.
    const trial = {
      periodFrom: parsed.periodFrom,
      periodTo: parsed.periodTo,
      ...(parsed.annualRateBasisPoints != null ? { annualRateBasisPoints: parsed.annualRateBasisPoints } : {}),
      ...(parsed.memberIds != null ? { memberIds: parsed.memberIds } : {}),
      ...(parsed.planning != null
        ? {
            planning: {
              ...(parsed.planning.maximumAmountPaise != null ? { maximumAmountPaise: parsed.planning.maximumAmountPaise } : {}),
              ...(parsed.planning.maximumRateBasisPoints != null ? { maximumRateBasisPoints: parsed.planning.maximumRateBasisPoints } : {}),
            },
          }
        : {}),
    };
    return registry.runStoreJob(request, 'calculateDividendCycle', [trial], 'interactive');
  });
}
