/*
 * Drives the member and share channels end to end through a test host, then reads the database
 * directly to see who was recorded as the actor. Pages in these tests name a forged operator, and
 * the rows must carry the signed-in staff id instead. Previews run before their posts, with a row
 * count between the two to show that the preview stored nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerMemberShareChannels } from './member-share-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-share-channels-');

function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerMemberShareChannels(registry, opened));
  const { operatorId, staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId };
}

describe('the member and share channels', () => {
  it('create a member and post its receipt as the signed-in staff member, and read it back', async () => {
    const { store, transport, staffId } = openHost();
    const created = await transport.invoke('member:create', [{ memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' }]);
    const memberId = (created.reply as { id: string }).id;
    // toMatchObject compares arrays at full length, so this pins the exact list of resources, not
    // just two of them.
    expect(created.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: ['all.records', 'member.records'] });
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'MEMBER_PROFILE_CREATED'").pluck().all()).toEqual([staffId]);

    // 'forged' is a well-formed id that passes the receipt schema, so only the replacement of the
    // actor keeps it out of created_by.
    const receipt = { memberId, memberNumber: '7', receiptNumber: 'SH-000001', transactionDate: '2024-04-05', mode: 'CASH', amountPaise: 100000, operatorId: 'forged' };
    // The preview a page asks for is the signed-in staff member's, as the post will be.
    const preview = await transport.invoke('share:previewReceipt', [receipt]);
    expect(preview.error ?? null).toBeNull();
    expect(store.db.prepare('SELECT COUNT(*) FROM share_transactions').pluck().get()).toBe(0);
    const posted = await transport.invoke('share:postReceipt', [receipt]);
    expect(posted.error ?? null).toBeNull();
    expect(store.db.prepare('SELECT created_by FROM share_transactions').pluck().all()).toEqual([staffId]);
    // The spaces around 7 reach the lookup untrimmed, and the member is found by number rather
    // than by id.
    expect((await transport.invoke('member:get', [' 7 '])).reply).toMatchObject({ id: memberId, shareBalancePaise: 100000 });
    const page = (await transport.invoke('member:listRegistry', [{ limit: 5, sortKey: 'shareBalancePaise', sortDirection: 'desc' }])).reply;
    expect(page).toMatchObject({ totalCount: 1, hasMore: false, rows: [{ id: memberId, shareBalancePaise: 100000 }] });
    const ledger = (await transport.invoke('share:getLedger', [memberId])).reply as { runningBalancePaise: number }[];
    expect(ledger.map((line) => line.runningBalancePaise)).toEqual([100000]);
    // At 21 characters the key is within the schema's limit of 60, so this refusal comes from the
    // registry listing, which knows its own sort names.
    const refused = await transport.invoke('member:listRegistry', [{ sortKey: 'name desc, (SELECT 1)' }]);
    expect(refused.error).toMatchObject({ message: 'Unknown member registry sort "name desc, (SELECT 1)".' });
  });

  it('preview an admission without writing and admit a member as the signed-in staff member', async () => {
    const { store, transport, staffId } = openHost();
    // The rule takes effect on 1 April, before the admission of 10 April, so it governs the
    // amounts below.
    const rule = await transport.invoke('member:saveAdmissionRule', [
      { memberType: 'MEMBER', effectiveFrom: '2024-04-01', tdAccountRequired: false, minimumShareAmountPaise: 50000, entranceFeePaise: 1000 },
    ]);
    expect(rule.error ?? null).toBeNull();
    // No amount is given, which leaves the share amount to the admission rule. The one object
    // serves as profile and share in the preview, and as the whole input of the admission.
    const input = { memberNumber: '41', name: 'Kavitha R', admissionDate: '2024-04-10', receiptNumber: 'SH-000001', transactionDate: '2024-04-10', mode: 'CASH', operatorId: 'forged' };
    const preview = await transport.invoke('member:previewAdmission', [{ profile: input, share: input, operatorId: input.operatorId }]);
    expect(preview.error ?? null).toBeNull();
    // The rule's minimum of 50,000 paise plus its entrance fee of 1,000 gives 51,000.
    expect(preview.reply).toMatchObject({ totalAmountPaise: 51000, shareAmountPaise: 50000, entranceFeePaise: 1000 });
    // This must come before the admission below, which adds the member.
    expect(store.db.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(0);

    const admitted = await transport.invoke('member:admit', [input]);
    expect(admitted.error ?? null).toBeNull();
    expect(admitted.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      resources: ['all.records', 'member.records', 'share.records', 'ledger.records'],
    });
    expect(store.db.prepare('SELECT created_by FROM membership_admissions').pluck().all()).toEqual([staffId]);
    // The actor is stored twice, on the admission row and on its audit event, and both must be the
    // staff member.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'MEMBER_ADMISSION_POSTED'").pluck().all()).toEqual([staffId]);
  });
});
