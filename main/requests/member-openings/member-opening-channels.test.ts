import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addExitMember, addShareOpening } from '../../testing/member-exit/member-exit-fixture.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import { registerMemberOpeningChannels } from './member-opening-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-opening-channels-');
const readStores: { close(): void }[] = [];
afterAll(() => readStores.forEach((store) => store.close()));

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
    const shareId = addShareOpening(store, memberId, 1000, '2024-04-01');
    const read = await transport.invoke('memberOpening:getBalances', [{ memberId: ` ${memberId} ` }]);
    expect(read.error ?? null).toBeNull();
    expect(read.reply).toMatchObject({
      memberId,
      openingDate: '2024-04-01',
      auditComplete: false,
      accounts: [{ id: shareId, productCode: 'SHARE', amounts: { balancePaise: 100_000 } }],
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((read.reply as { normalAdjustment?: unknown }).normalAdjustment).toBeUndefined();

    expect((await transport.invoke('memberOpening:getBalances', [{ memberId: 'nobody' }])).error).toMatchObject({ type: 'business', message: 'Member not found.' });
    for (const args of [[], [memberId], [{}], [{ memberId, operatorId: 'x' }], [{ memberId, includeNormalAdjustment: 'yes' }]]) {
      expect((await transport.invoke('memberOpening:getBalances', args)).error).toMatchObject({ type: 'validation' });
    }
  });
});
