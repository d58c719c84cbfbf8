import type { LocalStore } from '../../store/local-store.js';
import { listGlSubheads } from '../../ledger/chart/gl-subheads.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A journal line names its account by code; the clerk checks a preview by the
// account's name. Inactive subheads stay in the list, since an old posting or
// a reversal may still name one.

export interface AccountName {
  accountCode: string;
  name: string;
}

export function listAccountNames(store: LocalStore): AccountName[] {
  return listGlSubheads(store).map(({ accountCode, name }) => ({ accountCode, name }));
}

export function registerAccountNameChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('accounting:listAccountNames', () => listAccountNames(store));
}
