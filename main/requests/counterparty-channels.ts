import { z } from 'zod';
import type { LocalStore } from '../store/local-store.js';
import { listCounterpartyObligations } from '../parties/counterparty-records.js';
import type { DesktopChannelRegistry } from './channel-registry.js';

// The party account channels. The settlement search lists only accounts that a
// generic party entry may settle, whatever the page asks for.

const searchObligationsSchema = z.object({
  direction: z.enum(['DUE_FROM', 'DUE_TO']),
  search: z.string().max(200).default(''),
  limit: z.number().int().min(1).max(200).default(50),
});

export function registerCounterpartyChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('counterparty:searchObligations', (_request, input: unknown) => {
    const query = searchObligationsSchema.parse(input);
    return listCounterpartyObligations(store, { ...query, selector: 'GENERIC_SETTLEMENT' });
  });
}
