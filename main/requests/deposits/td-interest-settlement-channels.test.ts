/*
 * Drives the TD interest settlement channels through an in-process channel host, from refused
 * requests to a saved batch that can be listed and read back. One request object runs through the
 * whole test: a preview returns a state hash, the post sends that hash back as expectedStateHash,
 * and the same post is repeated to show that it adds no second batch. The order matters, since the
 * batch counts of 0 and then 1 are read from the same store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { postTdInterestTransaction } from '../../deposits/td-interest/td-interest-transactions.js';
import { registerDepositChannels } from './deposit-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-td-settlement-channels-');

describe('the TD interest settlement channels', () => {
  it('check the strict request before anything runs, post as the signed-in staff member and answer a retry with the saved batch', async () => {
    // Preview and post go through the store job runner, so the host is told to run those jobs in
    // this process rather than in a worker.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDepositChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    // Credits Rs 500 of interest in May, so the Rs 200 settlement in June has a balance to draw
    // on.
    postTdInterestTransaction(store, {
      depositAccountId: account.accountId, memberId: account.memberId, kind: 'CR', transactionDate: '2024-05-01',
      interestYear: '2024-25', amountPaise: 50_000, voucherNumber: 'TI-1', mode: 'CASH', operatorId: staffId,
    });
    const request = { transactionDate: '2024-06-01', voucherNumber: 'TIS-1', mode: 'CASH', lines: [{ depositAccountId: account.accountId, amountPaise: 20_000 }], requestKey: 'k1', operatorId: 'forged' };

    const zero = await transport.invoke('deposit:previewTdInterestSettlement', [{ ...request, lines: [{ depositAccountId: account.accountId, amountPaise: 0 }] }]);
    expect(zero.error).toMatchObject({ message: expect.stringContaining('Choose Final to record a zero amount.') });
    // The strict schema refuses a field it does not know, here memberId, instead of dropping it.
    // The count below shows that neither refusal saved a batch.
    const extra = await transport.invoke('deposit:postTdInterestSettlement', [{ ...request, memberId: account.memberId }]);
    expect(extra.error).toBeDefined();
    expect(store.db.prepare('SELECT COUNT(*) FROM td_interest_settlement_batches').pluck().get()).toBe(0);

    const preview = await transport.invoke('deposit:previewTdInterestSettlement', [request]);
    expect(preview.error ?? null).toBeNull();
    const stateHash = (preview.reply as { stateHash: string }).stateHash;
    // The hash ties the post to the state that was previewed. The operatorId sent is still
    // 'forged', yet createdBy comes back as the signed-in staff member.
    const posted = await transport.invoke('deposit:postTdInterestSettlement', [{ ...request, expectedStateHash: stateHash }]);
    expect(posted.error ?? null).toBeNull();
    expect(posted.reply).toMatchObject({ voucherNumber: 'TIS-1', createdBy: staffId, totalAmountPaise: 20_000 });
    // Same requestKey and same hash as the first post, so the reply must equal the saved batch and
    // the count must stay at 1.
    const again = await transport.invoke('deposit:postTdInterestSettlement', [{ ...request, expectedStateHash: stateHash }]);
    expect(again.reply).toEqual(posted.reply);
    expect(store.db.prepare('SELECT COUNT(*) FROM td_interest_settlement_batches').pluck().get()).toBe(1);

    const listed = await transport.invoke('deposit:listTdInterestSettlements', [{}]);
    expect(listed.reply).toMatchObject([{ voucherNumber: 'TIS-1', status: 'ACTIVE' }]);
    // The register is a read-only store job, which this host's in-process jobs do not open; its strict query still answers first.
    const register = await transport.invoke('deposit:getTdInterestRegister', [{ asOfDate: '30/06/2024' }]);
    expect(register.error).toMatchObject({ message: 'Enter a valid as of date as DD-MM-YYYY.' });
    const byId = await transport.invoke('deposit:getTdInterestSettlement', [(posted.reply as { id: string }).id]);
    expect(byId.reply).toEqual(posted.reply);
  });
});
