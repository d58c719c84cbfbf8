/*
 * Holds the allowlist of writes that carry no acting staff member against the channels that are
 * really registered. A fresh registry is filled by `registerDesktopChannels` over a test store,
 * and each key of the allowlist must then have a handler and be declared as a database write.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { TEST_RUNTIME_DEVICE_ID } from '../testing/channel-host-fixture.js';
import { DESKTOP_ACTOR_NEUTRAL_MUTATION_ALLOWLIST } from './accounting-actor.js';
import { DesktopChannelRegistry } from './channel-registry.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from './channel-declarations.js';
import { registerDesktopChannels } from './desktop-channels.js';
import { InProcessDesktopTransport } from './in-process-transport.js';

const dir = useTempDir('marrowgate-actor-channels-');

describe('the writes that name no acting staff member', () => {
  it('are each a write the host registers, so that no reason stands for a channel nobody can call', () => {
    const { store } = openTestStore(dir());
    try {
      const registry = new DesktopChannelRegistry({ store, shell: new InProcessDesktopTransport(), runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID });
      registerDesktopChannels(registry, store, { colorScheme: { setColorSchemeSource: () => {}, colorSchemeSource: () => 'system' } });
      const neutral = [...DESKTOP_ACTOR_NEUTRAL_MUTATION_ALLOWLIST.keys()];
      // Both lists sit in one object, so a failure names the channels of both kinds at once. A
      // channel without a declaration yields undefined and therefore counts as not a write.
      expect({
        unregistered: neutral.filter((channel) => !registry.registeredHandlers.has(channel)),
        notWrites: neutral.filter((channel) => DESKTOP_IPC_DB_ACCESS_DECLARATIONS[channel]?.dbAccess !== 'write'),
      }).toEqual({ unregistered: [], notWrites: [] });
    } finally {
      store.close();
    }
  });
});
