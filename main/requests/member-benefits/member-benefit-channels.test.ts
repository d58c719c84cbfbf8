/*
 * Exercises the member benefit channels for fund openings: correcting one, bringing one in, and
 * refusing reads that lack a date. The two writing tests confirm a ledger opening first and then
 * post against fund 235/001 through in-process store jobs. They count rows at the end, so a repeat
 * that wrote twice would show. The last test runs without store jobs on purpose, so that only the
 * handler's own check can answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { confirmTestOpening } from '../../testing/ledger-read-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerMemberBenefitChannels } from './member-benefit-channels.js';

const dir = useTempDir('marrowgate-member-benefit-channels-');

describe('the member benefit opening correction channel', () => {
  // The authority is set for this suite and cleared after it, outside the tests, so a failing test
  // cannot leave it on.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('corrects as the signed-in staff member, refuses a field of its own and reads anything but an object as empty', async () => {
    // The handlers queue store jobs through the registry and take no store themselves, so the host
    // is told to run those jobs in-process.
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerMemberBenefitChannels(registry), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = addMember(store, '5001');
    // The two ledger lines balance at 50,000 paise, and the opening detail for 235/001 created
    // next is for that same amount.
    confirmTestOpening(store, '2025-03-31', [['110/001', 50_000, 0], ['235/001', 0, 50_000]]);
    // Created on the store directly, not through the channel, so this test depends on the
    // correction channel alone.
    const opening = store.createMemberBenefitOpeningAllocation({
      purpose: '235/001',
      asOfDate: '2025-03-31',
      amountPaise: 50_000,
      operatorId: staffId,
      memberId,
    });
    // The replacement is 40,000 in place of 50,000 for the same member. The operator id is a
    // page's claim that the reply must not repeat.
    const request = { transactionId: opening.id, operatorId: 'page', replacementAmountPaise: 40_000, replacementMemberId: memberId };
    // The correction schema has no purpose field and is strict, so a page cannot move an opening
    // to another fund this way.
    expect((await transport.invoke('memberBenefit:correctOpeningAllocation', [{ ...request, purpose: '235/002' }])).error).toBeDefined();
    // The handler reads a bare text as an empty object, which then fails because the transaction
    // id and amount are required.
    expect((await transport.invoke('memberBenefit:correctOpeningAllocation', ['not an object'])).error).toBeDefined();
    const corrected = await transport.invoke('memberBenefit:correctOpeningAllocation', [request]);
    expect(corrected.error ?? null).toBeNull();
    // Both the correction and its replacement must name the signed-in staff member.
    expect(corrected.reply).toMatchObject({
      correction: { originalTransactionId: opening.id, replacementAmountPaise: 40_000, operatorId: staffId },
      replacement: { amountPaise: 40_000, memberId, operatorId: staffId },
    });
    // This request carries no key of its own, so sending it again is a new attempt and is refused
    // because the opening is already corrected.
    const again = await transport.invoke('memberBenefit:correctOpeningAllocation', [request]);
    expect(again.error?.message).toBe('Member benefit opening detail is already corrected.');
    expect(store.db.prepare('SELECT COUNT(*) FROM member_benefit_opening_corrections').pluck().get()).toBe(1);
  });

  it('brings in a fund opening as the signed-in staff member, once for a repeated request key', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerMemberBenefitChannels(registry), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = addMember(store, '5003');
    confirmTestOpening(store, '2025-03-31', [['110/001', 50_000, 0], ['235/001', 0, 50_000]]);
    // The request key is what marks a retry here; the amount, 20,000, is part of the 50,000
    // standing on the fund.
    const request = { purpose: '235/001', asOfDate: '2025-03-31', amountPaise: 20_000, memberId, reference: 'OB-7', requestKey: 'opening-7', operatorId: 'page' };
    // A voucher number is not the page's to send, and the strict schema refuses it before a job is
    // queued. The key opening-7 is therefore still unused for the next call.
    expect((await transport.invoke('memberBenefit:createOpeningAllocation', [{ ...request, voucherNumber: 'X' }])).error).toBeDefined();
    const first = await transport.invoke('memberBenefit:createOpeningAllocation', [request]);
    expect(first.error ?? null).toBeNull();
    expect(first.reply).toMatchObject({ origin: 'OPENING', amountPaise: 20_000, memberId, operatorId: staffId });
    const again = await transport.invoke('memberBenefit:createOpeningAllocation', [request]);
    // The same key with the same details answers with the first entry's id instead of writing
    // another.
    expect((again.reply as { id: string }).id).toBe((first.reply as { id: string }).id);
    // The same key with 30,000 in place of 20,000 is a conflict: it is neither saved nor answered
    // with the old entry.
    const changed = await transport.invoke('memberBenefit:createOpeningAllocation', [{ ...request, amountPaise: 30_000 }]);
    expect(changed.error?.message).toBe('This opening entry was already saved with different details. Correct the saved entry or start a new entry.');
    // Four requests were sent, one entry stands.
    expect(store.db.prepare("SELECT COUNT(*) FROM member_benefit_transactions WHERE origin = 'OPENING'").pluck().get()).toBe(1);
  });

  it('refuses a ledger or reconciliation asked without its date before the read reaches a store worker', async () => {
    // This host has no store workers: a request let through would fail with their absence, not with its own fault.
    const { transport } = openTestChannelHost(dir(), (registry) => registerMemberBenefitChannels(registry));
    // Each row holds a channel, its argument list and the expected message. A date left out asks
    // the clerk to enter one, while a null date asks them to check it, so the two are worded
    // apart.
    const asked: [string, unknown[], string][] = [
      ['memberBenefit:getLedger', [], 'Enter an entry.'],
      ['memberBenefit:getLedger', [{ memberId: 'member-1' }], 'Enter an as of date.'],
      ['memberBenefit:getLedger', [{ purpose: '235/005', asOfDate: null }], 'Check the as of date and try again.'],
      ['memberBenefit:getReconciliation', [{}], 'Enter an as of date.'],
    ];
    for (const [channel, input, message] of asked) {
      const { error } = await transport.invoke(channel, input);
      // The input is printed with a failure, since the rows share this one assertion.
      expect(error, JSON.stringify(input)).toMatchObject({ type: 'validation', message });
    }
  });
});
