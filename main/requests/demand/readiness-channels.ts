import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandMonthReadiness } from '../../demand/readiness/demand-month-readiness.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The month screen asks what a calendar month admits before any run; the
// month and year are checked in the clerk's words by the store operation.

const readinessSchema = z.object({ month: z.number(), year: z.number() }).strict();

export function registerReadinessChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:getDemandMonthReadiness', (_request, input: unknown) => getDemandMonthReadiness(store, readinessSchema.parse(input)));
}
