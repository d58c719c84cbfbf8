/*
 * Takes a settled closure preview from the page's request to its reply on a seeded store. The
 * closure preview supplies the calculation hash, the channel is asked for the journals, and a
 * count of journal_entries is compared before and after, because the settlement really runs and
 * must leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { seedSettledClosure } from '../../testing/member-exit/settled-closure-fixture.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { getMemberClosurePreview } from '../../member-exit/closure/member-closure-preview.js';
import { registerMemberClosurePostingChannels } from './member-closure-posting-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-closure-posting-channel-');

describe('the settled closure journal preview channel', () => {
  it('shows the settlement journals as the signed-in staff member would post them, and writes nothing', async () => {
    // The listener passes its work to a store job, so the host is told to run such jobs
    // in-process.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerMemberClosurePostingChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const book = seedSettledClosure(store, staffId);
    moveTo(store, book.closeDate);
    // Taken from a preview of the same member and close date as the request below, so that the
    // hash belongs to the figures being settled.
    const hash = getMemberClosurePreview(store, book.member, book.closeDate).exitSettlement.calculationHash;
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const before = journals();
    const request = { memberId: book.member, closeDate: book.closeDate, operatorId: 'forged', calculationHash: hash, mode: 'CASH', reason: 'Retired' };
    const shown = await transport.invoke('member:previewClosurePosting', [request]);
    expect(shown.error ?? null).toBeNull();
    const reply = shown.reply as { journals: { purpose: string }[]; totalDebitPaise: number; totalCreditPaise: number; error?: string };
    expect(reply.error).toBeUndefined();
    // toEqual fixes the order as well as the names: the interest accrual has to come before the
    // settlement.
    expect(reply.journals.map((journal) => journal.purpose)).toEqual(['TD interest accrual', 'Membership settlement']);
    expect(reply.totalDebitPaise).toBe(reply.totalCreditPaise);
    expect(journals()).toBe(before);

    // An allocation row without its source is named by its row and field.
    const badRow = await transport.invoke('member:previewClosurePosting', [{ ...request, allocations: [{ sourceId: '', destinationId: 'x', amountPaise: 100 }] }]);
    expect(badRow.error).toBeDefined();
    // The count is compared again because a refused request must leave the journals as untouched
    // as a successful preview does.
    expect(journals()).toBe(before);
  });
});
