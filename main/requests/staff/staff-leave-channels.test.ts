/*
 * Drives the staff leave channels through a test host on a temporary store, as a signed-in staff
 * member whose pages send a false operator. One test walks an entry through posting, a refused
 * date, the ledger, an update and a refused removal. The steps share one employee and build on
 * each other, so the balances expected later depend on the entries made before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import { registerStaffLeaveChannels } from './staff-leave-channels.js';
import { STAFF_LEAVE_CHANNEL_DECLARATIONS } from './staff-leave-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-staff-leave-channels-');

describe('the staff leave channels', () => {
  it('write as the signed-in staff member, read the ledger newest first, and post nothing to the books', async () => {
    // Each leave channel that writes must also be named in the list of channels that post nothing
    // to the books, so a new write channel fails here until it is added there.
    for (const [channel, declaration] of Object.entries(STAFF_LEAVE_CHANNEL_DECLARATIONS)) {
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel]).toBeTruthy();
    }
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffLeaveChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      const employee = insertTestStaff(store, 21);
      // Quantities are in hundredths of a day, so 300 credits 3.00 days.
      const entry = {
        staffEmployeeId: employee, leaveDate: '2026-04-10', leaveType: 'Casual leave', transactionType: 'CR',
        leaveX100: 300, surrenderX100: 0, lapseX100: 0, operatorId: 'forged',
      };
      const posted = await transport.invoke('staffLeave:post', [entry]);
      expect(posted.error ?? null).toBeNull();
      const { entryId } = posted.reply as { entryId: string };
      const debit = await transport.invoke('staffLeave:post', [{ ...entry, leaveDate: '2026-04-12', transactionType: 'D', leaveX100: 100 }]);
      expect(debit.error ?? null).toBeNull();
      // The date is ten characters long and passes the channel's length bound; the refusal comes
      // from the store, which knows that February has no 30th.
      expect((await transport.invoke('staffLeave:post', [{ ...entry, leaveDate: '2026-02-30' }])).error?.message).toBe('Enter a valid Leave Date.');
      // DISTINCT over all leave events gives one actor, so no event carries the forged id.
      expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE entity_type = 'staff_leave_entry'").pluck().all()).toEqual([staffId]);
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
      const ledger = (await transport.invoke('staffLeave:getLedger', [employee])).reply as { leaveDate: string; balanceX100: number }[];
      // The credit leaves 300 on 10 April and the debit of 100 leaves 200 on 12 April; the later
      // date comes first.
      expect(ledger.map((row) => [row.leaveDate, row.balanceX100])).toEqual([['2026-04-12', 200], ['2026-04-10', 300]]);
      const updated = await transport.invoke('staffLeave:update', [{ ...entry, entryId, leaveX100: 400 }]);
      expect(updated.error ?? null).toBeNull();
      expect((await transport.invoke('staffLeave:retainedSnapshots', [employee])).reply).toEqual([]);
      const removed = await transport.invoke('staffLeave:delete', [{ staffEmployeeId: employee, entryId, operatorId: 'forged' }]);
      // Without the credit, now 400, the debit of 100 on 12 April has nothing to draw on: 0 - 100
      // is 1.00 day short.
      expect(removed.error?.message).toMatch(/short by 1\.00 days on 2026-04-12/);
      // Both entries are still there, so the refused removal took nothing away.
      expect(store.db.prepare('SELECT count(*) FROM staff_leave_entries').pluck().get()).toBe(2);
    } finally {
      store.close();
    }
  });
});
