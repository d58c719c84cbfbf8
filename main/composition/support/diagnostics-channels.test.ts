import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../../requests/channel-declarations.js';
import { registerDiagnosticsChannels } from './diagnostics-channels.js';

const dir = useTempDir('marrowgate-diagnostics-channels-');

describe('the diagnostics channels', () => {
  it('answer the timings and the bundle to whoever may run reports, and refuse other clerks', async () => {
    for (const channel of ['diagnostics:getRuntimePerformance', 'diagnostics:getSupportBundle']) {
      expect(DESKTOP_IPC_DB_ACCESS_DECLARATIONS[channel]).toEqual({ dbAccess: 'read', permission: 'canRunReports' });
    }
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) =>
      registerDiagnosticsChannels(registry, opened, { appVersion: () => '3.1.0' }),
    );
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const performance = await transport.invoke('diagnostics:getRuntimePerformance', []);
      expect(performance.error ?? null).toBeNull();
      expect((performance.reply as { samples: unknown[] }).samples).toHaveLength(6);
      const bundle = await transport.invoke('diagnostics:getSupportBundle', []);
      expect(bundle.reply).toMatchObject({ appVersion: '3.1.0', dbPath: store.dbPath, society: { id: store.activeSocietyId } });
      // The operator who signed in leaves audit rows; the bundle carries them without their details.
      const events = (bundle.reply as { recentAuditEvents: Record<string, unknown>[] }).recentAuditEvents;
      expect(events.length).toBeGreaterThan(0);
      expect(events.every((event) => !('details' in event) && !('detailsJson' in event))).toBe(true);

      expect((await transport.invoke('diagnostics:getSupportBundle', ['0.9.0'])).error).toMatchObject({ type: 'validation' });
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      expect((await transport.invoke('diagnostics:getSupportBundle', [])).error).toMatchObject({ message: expect.stringContaining('run reports') });
    } finally {
      store.close();
    }
  });
});
