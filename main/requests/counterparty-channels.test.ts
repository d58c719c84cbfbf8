/*
 * Drives the party account search from end to end: a test store, a registry and an in-process
 * transport are joined in openHost, accounts are written straight to the store, and replies are
 * read back through invoke. The requests therefore pass through the channel's schema and its
 * defaults, as a page's would. Each host opens its own store, which the test must close.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { createCounterpartyObligation } from '../parties/counterparty-accounts.js';
import { DesktopChannelRegistry } from './channel-registry.js';
import { InProcessDesktopTransport } from './in-process-transport.js';
import { registerCounterpartyChannels } from './counterparty-channels.js';

const dir = useTempDir('marrowgate-counterparty-channels-');

function openHost() {
  const { store } = openTestStore(dir());
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' });
  registerCounterpartyChannels(registry, store);
  return { store, transport };
}

describe('the party account search channel', () => {
  it('lists only settleable accounts of the asked direction, at most 50 unless told, and refuses a bad query', async () => {
    const { store, transport } = openHost();
    try {
      // Balances are given in rupees and stored in paise, so 500 becomes 50000.
      const account = (name: string, direction: 'DUE_FROM' | 'DUE_TO', rupees: number) =>
        createCounterpartyObligation(store, {
          counterpartyType: 'SUPPLIER',
          direction,
          openedOn: '2024-04-01',
          operatorId: 'op',
          displayName: name,
          openingBalancePaise: rupees * 100,
        });
      account('Anand', 'DUE_TO', 500);
      // With a zero opening balance there is nothing to settle, so this account must stay out of
      // the list although its direction matches.
      account('Bala', 'DUE_TO', 0);
      account('Chitra', 'DUE_FROM', 500);
      // Adds Z00 to Z50. With Anand that makes 52 settleable DUE_TO accounts, enough for the
      // default limit of 50 to cut the list.
      for (let n = 0; n < 51; n += 1) account(`Z${String(n).padStart(2, '0')}`, 'DUE_TO', 100);
      const names = (reply: unknown) => (reply as { displayName: string }[]).map((record) => record.displayName);
      const search = await transport.invoke('counterparty:searchObligations', [{ direction: 'DUE_TO', search: 'an' }]);
      expect(names(search.reply)).toEqual(['Anand']);
      const all = await transport.invoke('counterparty:searchObligations', [{ direction: 'DUE_TO' }]);
      expect(names(all.reply)).toHaveLength(50);
      expect(names(all.reply)[0]).toBe('Anand');
      // One fault each: no direction, a limit just below 1, a limit just above 200, and a search
      // one character over 200.
      for (const bad of [{}, { direction: 'DUE_TO', limit: 0 }, { direction: 'DUE_TO', limit: 201 }, { direction: 'DUE_TO', search: 'x'.repeat(201) }]) {
        const refused = await transport.invoke('counterparty:searchObligations', [bad]);
        expect(refused.error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
    } finally {
      store.close();
    }
  });
});
