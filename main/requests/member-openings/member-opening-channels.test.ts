/*
 * Drives the member opening channels: reading a member's balances, then saving a change against
 * the revision that was read. Each test opens its own host, whose reads run on a separate
 * read-only store that is closed once the file is done. The save test follows one save through its
 * reply, its stored receipt and its repeats, to show that one change is written however often it
 * is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addExitMember, addShareOpening } from '../../testing/member-exit/member-exit-fixture.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import { registerMemberOpeningChannels } from './member-opening-channels.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult } from '../mutations/write-result-retention.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-opening-channels-');
/**
 * Read-only stores opened by the tests are gathered here, because the helper returns only the main
 * store and the transport.
 */
const readStores: { close(): void }[] = [];
afterAll(() => readStores.forEach((store) => store.close()));

/**
 * Sets up what both suites need: a signed-in staff member and a society whose information stands
 * as on 2024-04-01, the date the openings carry.
 */
function openHost() {
  // The read runs on a read-only store, as the worker's read lanes do, so a write inside it would fail.
  const { store, transport, readStore } = openTestChannelHost(dir(), (registry) => registerMemberOpeningChannels(registry), { storeJobs: 'read-only-reads' });
  readStores.push(readStore!);
  signInTestOfficeStaff(store);
  setInformationAccurateAsOn(store, '2024-04-01');
  return { store, transport };
}

describe('the member opening balances channel', () => {
  it("reads a member's openings as a store job and refuses what names no member", async () => {
    const { store, transport } = openHost();
    const memberId = addExitMember(store, '811');
    // The fixture takes rupees, so 1000 here is read back as 100,000 paise.
    const shareId = addShareOpening(store, memberId, 1000, '2024-04-01');
    // The spaces around the id are deliberate: the channel must trim them and still find the
    // member.
    const read = await transport.invoke('memberOpening:getBalances', [{ memberId: ` ${memberId} ` }]);
    expect(read.error ?? null).toBeNull();
    // The revision is checked by form only, 64 lowercase hex digits, since its value depends on
    // the ids created in this run.
    expect(read.reply).toMatchObject({
      memberId,
      openingDate: '2024-04-01',
      auditComplete: false,
      accounts: [{ id: shareId, productCode: 'SHARE', amounts: { balancePaise: 100_000 } }],
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The adjustment was not asked for, so it must be absent from the reply.
    expect((read.reply as { normalAdjustment?: unknown }).normalAdjustment).toBeUndefined();

    // An unknown member is well formed, so it is refused as a business error, unlike the malformed
    // requests below.
    expect((await transport.invoke('memberOpening:getBalances', [{ memberId: 'nobody' }])).error).toMatchObject({ type: 'business', message: 'Member not found.' });
    // In turn: no argument, a bare id, no member, a key the channel does not take, and a flag sent
    // as text instead of true or false.
    for (const args of [[], [memberId], [{}], [{ memberId, operatorId: 'x' }], [{ memberId, includeNormalAdjustment: 'yes' }]]) {
      expect((await transport.invoke('memberOpening:getBalances', args)).error).toMatchObject({ type: 'validation' });
    }
  });
});

describe('the member opening save channel', () => {
  it('saves as the signed-in staff member, keeps only which save it was, and answers a repeated command and a repeated key alike', async () => {
    const { store, transport } = openHost();
    const staffId = store.db.prepare('SELECT id FROM staff_employees').pluck().get();
    const memberId = addExitMember(store, '812');
    // A save must name the revision it was drawn up against, so the balances are read first, even
    // for a member with no openings yet.
    const expectedRevision = (await transport.invoke('memberOpening:getBalances', [{ memberId }])).reply as { revision: string };
    // The client id is the page's own name for a row that has no account yet; the reply maps it to
    // the account created.
    const input = {
      memberId, openingDate: '2024-04-01', expectedRevision: expectedRevision.revision, requestKey: 'opening-draft-812',
      changes: [{ clientId: 'new-share', productCode: 'SHARE', operation: 'SAVE', amounts: { balancePaise: 100_000 } }],
    };
    const saved = await transport.invoke('memberOpening:save', [input], { commandId: 'command-1' });
    expect(saved.error ?? null).toBeNull();
    const reply = saved.reply as { accountIds: Record<string, string>; snapshot: { accounts: { id: string }[] } };
    // The snapshot holds one account, and it is the one mapped from new-share.
    expect(reply.snapshot.accounts.map((account) => account.id)).toEqual([reply.accountIds['new-share']]);
    expect(store.db.prepare('SELECT actor_id FROM member_opening_changes').pluck().all()).toEqual([staffId]);
    const kept = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'memberOpening:save' AND status = 'COMPLETED'").pluck().all() as string[];
    // The command log keeps a short receipt and not the balances, so the stored result stays small
    // whatever the number of accounts.
    expect(kept.map(decodeResult)).toEqual([{ receiptKind: 'MEMBER_OPENING_BALANCES_SAVED', memberId, requestKey: 'opening-draft-812' }]);
    // The receipt alone must be enough to rebuild the full reply from the store, which is how a
    // repeated command can be answered.
    expect(refetchDesktopStoreWriteResult(decodeResult(kept[0]!), store)).toEqual(reply);

    // The first round repeats the same command; the second is a new command with the same request
    // key. Both must return the account ids of the first save.
    for (const options of [{ commandId: 'command-1' }, { commandId: 'command-2' }]) {
      const again = await transport.invoke('memberOpening:save', [input], options);
      expect(again.error ?? null).toBeNull();
      expect((again.reply as { accountIds: unknown }).accountIds).toEqual(reply.accountIds);
    }
    // Three sends in all, one change recorded.
    expect(store.db.prepare('SELECT COUNT(*) FROM member_opening_changes').pluck().get()).toBe(1);
    // The new request key keeps the earlier save from answering, and the client ids all differ, so
    // 201 changes are refused for their number.
    const tooMany = { ...input, requestKey: 'other', changes: Array.from({ length: 201 }, (_, index) => ({ ...input.changes[0], clientId: `s-${index}` })) };
    expect((await transport.invoke('memberOpening:save', [tooMany])).error).toMatchObject({ type: 'validation' });
  });
});
