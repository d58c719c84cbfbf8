/*
 * Calls both search channels on a test host, first as office staff who may run reports and then
 * under a role that may not. One inserted member serves as the known entry in both replies.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../channel-declarations.js';
import { registerSearchChannels } from './search-channels.js';

const dir = useTempDir('marrowgate-search-channels-');

describe('the search channels', () => {
  it('hand the palette and the snapshot to whoever may run reports, and refuse options and other clerks', async () => {
    // Looks in the combined declarations, so a search channel left out of them fails here.
    for (const channel of ['search:getPaletteIndex', 'search:getLocalSnapshot']) {
      expect(DESKTOP_IPC_DB_ACCESS_DECLARATIONS[channel]).toEqual({ dbAccess: 'read', permission: 'canRunReports' });
    }
    const { store, transport } = openTestChannelHost(dir(), registerSearchChannels);
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const memberId = insertTestRow(store, 'members', 'm-512', { member_number: '512', name: 'Kannan P', admission_date: '2021-04-01' });

      const index = await transport.invoke('search:getPaletteIndex', []);
      expect(index.error ?? null).toBeNull();
      // Narrowed to member 512, so other entries in the index do not matter.
      expect((index.reply as { id: string; memberNumber: string }[]).filter((doc) => doc.memberNumber === '512')).toEqual([
        expect.objectContaining({ id: `member:${memberId}`, label: 'Kannan P' }),
      ]);
      const snapshot = await transport.invoke('search:getLocalSnapshot', []);
      // Arrays in toMatchObject must agree in length, so the snapshot holds this one member and
      // nothing more.
      expect(snapshot.reply).toMatchObject({ paletteDocs: [{ id: `member:${memberId}` }], memberRows: [{ id: memberId }] });

      // A filter is an error, not a full list in place of the one asked for.
      expect((await transport.invoke('search:getPaletteIndex', [{ search: '512' }])).error).toMatchObject({ type: 'validation' });

      // The same channel that answered above must now refuse, with only the role changed.
      signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
      const refused = await transport.invoke('search:getLocalSnapshot', []);
      expect(refused.error).toMatchObject({ message: expect.stringContaining('run reports') });
    } finally {
      store.close();
    }
  });
});
