/*
 * Runs the host's channel registration against a temporary store and checks the names it yields
 * against the page bridge's busy labels. No channel is invoked, so a channel added to that
 * registration is covered without a change to the test.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../main/testing/society-database.js';
import { useTempDir } from '../main/testing/temp-dir.js';
import { TEST_RUNTIME_DEVICE_ID } from '../main/testing/channel-host-fixture.js';
import { DesktopChannelRegistry } from '../main/requests/channel-registry.js';
import { registerDesktopChannels } from '../main/requests/desktop-channels.js';
import { InProcessDesktopTransport } from '../main/requests/in-process-transport.js';
import { channelFamilyLabels, labelOfChannel } from './page-bridge.js';

const dir = useTempDir('marrowgate-busy-labels-');

describe('the busy indicator over the host channels', () => {
  it('names every channel the host registers in words of its family or its own, never a bare "Processing"', () => {
    const { store } = openTestStore(dir());
    try {
      const registry = new DesktopChannelRegistry({ store, shell: new InProcessDesktopTransport(), runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID });
      registerDesktopChannels(registry, store, { colorScheme: { setColorSchemeSource: () => {}, colorSchemeSource: () => 'system' } });
      const channels = [...registry.registeredHandlers.keys()];
      // The family is the text before the first colon, so 'ledger:getTrialBalance' gives 'ledger'.
      const families = [...new Set(channels.map((channel) => channel.split(':')[0]!))];
      // Comparing the leftover names with an empty list, not a count, makes a failure print the
      // families that lack a label.
      expect(families.filter((family) => !Object.hasOwn(channelFamilyLabels, family))).toEqual([]);
      expect(channels.filter((channel) => labelOfChannel(channel) === 'Processing')).toEqual([]);
    } finally {
      store.close();
    }
  });
});
