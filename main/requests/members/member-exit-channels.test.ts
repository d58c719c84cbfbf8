/*
 * Drives the closure channels through a test transport over a store in a temporary directory, so
 * requests pass the same registry handlers a page's would. Opening the host signs in one staff
 * member, whose id the audit rows are later checked against. The first case is one chain on one
 * member, preview, close, refused reopen, accepted reopen, and each step relies on the state left
 * by the one before. The second changes the operator's role and expects the close to be turned
 * away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addExitMember, addShareOpening } from '../../testing/member-exit/member-exit-fixture.js';
import { registerMemberExitChannels } from './member-exit-channels.js';

// This setting is given no store, so it outlives any one host; the matching reset in afterAll
// keeps it from reaching beyond these cases.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-exit-channels-');

function openHost() {
  // The preview handler hands its work to runStoreJob, so the host needs a job runner; here the
  // jobs run inside the test's own process.
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerMemberExitChannels(registry, opened), {
    storeJobs: 'in-process',
  });
  const { staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId };
}

describe('the membership closure channels', () => {
  it('preview without writing, close and reopen as the signed-in staff member, and list no settlements', async () => {
    const { store, transport, staffId } = openHost();
    const memberId = addExitMember(store, '801');
    addShareOpening(store, memberId, 0);
    // Counts audit rows of every entity type, so a preview that left any audited posting behind
    // would change the number.
    const events = () => store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
    const before = events();
    const preview = await transport.invoke('member:getClosurePreview', [{ memberId, closeDate: '2025-03-31' }]);
    expect(preview.error ?? null).toBeNull();
    expect(preview.reply).toMatchObject({ canClose: true, blockers: [], asOfDate: '2025-03-31' });
    expect(events()).toBe(before);

    // The page names 'forged' as operator; the audit row below must carry staffId instead.
    const closed = await transport.invoke('member:close', [{ memberId, closeDate: '2025-03-31', operatorId: 'forged', reason: 'Retired' }]);
    expect(closed.error ?? null).toBeNull();
    expect(closed.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      resources: expect.arrayContaining(['member.records']),
    });
    const actors = () => store.db.prepare("SELECT action, actor_id FROM audit_events WHERE entity_type = 'member' ORDER BY rowid").all();
    expect(actors()).toEqual([{ action: 'MEMBERSHIP_CLOSED', actor_id: staffId }]);

    // The reopen date is one day before the closure of 2025-03-31. The later list of exactly two
    // audit rows also shows that this refusal recorded nothing.
    const refused = await transport.invoke('member:reopen', [{ memberId, reopenDate: '2025-03-30', operatorId: 'forged' }]);
    expect(refused.error).toMatchObject({ message: 'Membership reopen date cannot be before the closure date.' });
    const reopened = await transport.invoke('member:reopen', [{ memberId, reopenDate: '2025-04-01', operatorId: 'forged' }]);
    expect(reopened.error ?? null).toBeNull();
    expect(actors()).toEqual([
      { action: 'MEMBERSHIP_CLOSED', actor_id: staffId },
      { action: 'MEMBERSHIP_REOPENED', actor_id: staffId },
    ]);
    expect((await transport.invoke('member:getExitSettlements', [memberId])).reply).toEqual([]);
  });

  it('refuse a close to an operator without the right to post', async () => {
    const { store, transport, staffId } = openHost();
    const memberId = addExitMember(store, '802');
    // The role is changed on the same staffId after the member exists, so only the permission
    // differs from the case above.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    const refused = await transport.invoke('member:close', [{ memberId, closeDate: '2025-03-31', operatorId: 'x' }]);
    expect(refused.error).toMatchObject({ message: expect.stringContaining('does not include permission to post transactions') });
    // Read from the table itself, because an error reply alone would not prove that the member was
    // left open.
    expect(store.db.prepare("SELECT status FROM members WHERE id = ?").pluck().get(memberId)).toBe('ACTIVE');
  });
});
