/*
 * Drives the voucher channels end to end through an in-process transport on a temporary store. One
 * member payment goes through context, preview, post, history and reversal, and each step uses
 * what the one before returned. The checks look both at the replies and at the tables behind them.
 * A last post with a changed amount shows that a saved submission cannot be reused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { memberPayment, seedMemberPaymentBook } from '../../testing/receipts/member-payment-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { registerTransactionVoucherChannels } from './transaction-voucher-channels.js';

describe('the transaction voucher channels', () => {
  const dir = useTempDir('marrowgate-transaction-voucher-channels-');
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('previews in a rolled-back job, posts and reverses for the signed-in staff member, and keeps the voucher as it posted', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerTransactionVoucherChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const book = seedMemberPaymentBook(store, staffId);
    const context = await transport.invoke('transactionVoucher:getMemberPaymentContext', [{ partyId: book.member, transactionDate: '2027-04-01' }]);
    expect((context.reply as { options: { key: string }[] }).options.map((option) => option.key)).toContain(`SUNDRY:${book.sundry}`);
    // The false operator id is sent on purpose: the checks on the voucher and on its reversal pass
    // only if the signed-in staff id replaces it. The amount is Rs 500 in paise.
    const input = { ...memberPayment(book, [{ key: `SUNDRY:${book.sundry}`, amountPaise: 50_000 }]), operatorId: 'forged' };
    // A function and not a value, so each call counts the journal table afresh.
    const journals = () => store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
    const before = journals();
    const preview = await transport.invoke('transactionVoucher:previewTransactionVoucher', [input]);
    expect(preview.error ?? null).toBeNull();
    expect((preview.reply as { voucherNumber: string }).voucherNumber).toBe('MP-20270401-0001');
    // The preview returned a full voucher number but left no journal entry. Its number is also
    // still free, which is why the post below receives the same MP-20270401-0001.
    expect(journals()).toBe(before);

    const posted = await transport.invoke('transactionVoucher:postTransactionVoucher', [input]);
    expect(posted.error ?? null).toBeNull();
    const voucher = posted.reply as { id: string; voucherNumber: string; input: { operatorId: string } };
    expect([voucher.voucherNumber, voucher.input.operatorId]).toEqual(['MP-20270401-0001', staffId]);
    // The stored result of the completed command must decode to the voucher just returned, since a
    // retry is answered from it.
    const kept = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'transactionVoucher:postTransactionVoucher' AND status = 'COMPLETED'").pluck().all() as string[];
    expect((decodeResult(kept[0]!) as { id: string }).id).toBe(voucher.id);

    const history = await transport.invoke('transactionVoucher:listTransactionVouchers', [{ kind: 'MEMBER_PAYMENT', partyId: book.member }]);
    expect((history.reply as { id: string }[]).map((row) => row.id)).toEqual([voucher.id]);
    // The reversal is dated by the store's own clock, not by the voucher's transaction date.
    const businessDate = store.nowInstant().slice(0, 10);
    const reversed = await transport.invoke('transactionVoucher:reverseTransactionVoucher', [{ voucherId: voucher.id, reversalDate: businessDate, reason: 'Wrong member', operatorId: 'forged' }]);
    expect(reversed.error ?? null).toBeNull();
    expect((reversed.reply as { status: string }).status).toBe('REVERSED');
    // Read from the reversal's own row, so the check does not rely on what the reply says.
    expect(store.db.prepare('SELECT actor_id FROM transaction_voucher_reversals').pluck().get()).toBe(staffId);
    // Everything but the amount repeats the first submission, with 40,000 paise in place of
    // 50,000. It is refused even though the first voucher has since been reversed.
    const refused = await transport.invoke('transactionVoucher:postTransactionVoucher', [{ ...input, allocations: [{ key: `SUNDRY:${book.sundry}`, amountPaise: 40_000 }] }]);
    expect(refused.error?.message).toBe('This submission was already saved with different amounts. Open its voucher to correct it.');
  });
});
