/*
 * Drives the counter receipt channels through a test host, from the next number and preview to the
 * post and the correction of a whole receipt. Each of the posting tests opens its own store, signs
 * in a staff member and adds a member, so receipt numbers start again at RC-000001. Replies are
 * compared with the database rows and with the short result kept in the command log. The last test
 * covers a loan repayment that takes principal while interest is still due.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { COUNTER_RECEIPT_CHANNEL_DECLARATIONS } from './counter-receipt-channel-declarations.js';
import { registerCounterReceiptChannels } from './counter-receipt-channels.js';

describe('the counter receipt channel', () => {
  const dir = useTempDir('marrowgate-counter-receipt-channels-');
  // Standalone authority is switched on for the whole suite and off again afterwards, so the
  // setting does not outlast these tests.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  // Comparing the whole object means a channel added, removed or given another permission fails
  // here until this list is changed too.
  it('posts as a durable command, and reads its number and preview, for a clerk who posts transactions', () => {
    expect(COUNTER_RECEIPT_CHANNEL_DECLARATIONS).toEqual({
      'counterReceipt:nextNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:preview': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
      'counterReceipt:getCounterReceiptById': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:getCounterReceiptCorrectionContext': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:previewCounterReceiptCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:postCounterReceiptCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
    });
  });

  it('corrects a whole receipt for the signed-in staff member, keeping only which correction it was', async () => {
    // Store jobs run in-process, so the handlers that post through runStoreJob work on the same
    // store that the test then queries directly.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerCounterReceiptChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    // The first ten characters of the ISO instant are its date, which keeps the collection date on
    // the store's own day instead of a fixed one.
    const collectionDate = store.nowInstant().slice(0, 10);
    const input = { receiptNumber: 'RC-000001', memberId, collectionDate, mode: 'CASH', operatorId: 'forged', allocations: [{ kind: 'SHARE', amountPaise: 10_000 }] };
    const posted = (await transport.invoke('counterReceipt:post', [input])).reply as { id: string };
    // The context supplies two things the correction needs: a hash of the receipt as it was read,
    // sent back as expectedSourceHash, and the original input to build the replacement from.
    const context = (await transport.invoke('counterReceipt:getCounterReceiptCorrectionContext', [{ counterReceiptId: posted.id }])).reply as {
      sourceHash: string;
      originalInput: Record<string, unknown>;
    };
    // Only the share amount changes, from Rs 100 to Rs 200; everything else is carried over from
    // the original input. The outer operator id is forged again, to be overwritten by the
    // signed-in staff member.
    const request = {
      counterReceiptId: posted.id,
      expectedSourceHash: context.sourceHash,
      operatorId: 'forged',
      replacement: { ...context.originalInput, allocations: [{ kind: 'SHARE', amountPaise: 20_000 }] },
    };
    const preview = await transport.invoke('counterReceipt:previewCounterReceiptCorrection', [request]);
    expect(preview.error ?? null).toBeNull();
    expect((preview.reply as { replacement: { totalAmountPaise: number } }).replacement.totalAmountPaise).toBe(20_000);
    // The preview returned a full replacement worth 20000 paise, yet no correction row may remain
    // after it.
    expect(store.db.prepare('SELECT count(*) FROM counter_receipt_corrections').pluck().get()).toBe(0);
    const corrected = await transport.invoke('counterReceipt:postCounterReceiptCorrection', [request]);
    expect(corrected.error ?? null).toBeNull();
    const reply = corrected.reply as { id: string; replacementCounterReceiptId: string; replacement: { receiptNumber: string } };
    // The replacement takes the next number, because the original receipt keeps RC-000001.
    expect(reply.replacement.receiptNumber).toBe('RC-000002');
    expect(store.db.prepare('SELECT operator_id FROM counter_receipt_corrections').pluck().get()).toBe(staffId);
    const kept = store.db
      .prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'counterReceipt:postCounterReceiptCorrection' AND status = 'COMPLETED'")
      .pluck()
      .all() as string[];
    // The log holds ids only: the correction, the original and the replacement. The amounts and
    // lines of the reply are left out.
    expect(kept.map(decodeResult)).toEqual([
      { receiptKind: 'COUNTER_RECEIPT_CORRECTED', correctionId: reply.id, originalCounterReceiptId: posted.id, replacementCounterReceiptId: reply.replacementCounterReceiptId },
    ]);
    // Those ids must be enough to rebuild the complete reply from the store, since that is all a
    // later read of the command has to go on.
    expect(refetchDesktopStoreWriteResult(decodeResult(kept[0]!), store)).toEqual(reply);
  });

  it('posts for the signed-in staff member, keeps only which receipt it was, and reads it back from there', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerCounterReceiptChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    const input = {
      receiptNumber: 'RC-000001',
      memberId,
      collectionDate: store.nowInstant().slice(0, 10),
      mode: 'CASH',
      operatorId: 'forged',
      allocations: [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'CHARGE', chargeType: 'MISC_INCOME', amountPaise: 2_000 },
      ],
    };
    // Called without arguments, the channel treats the options as empty; in a store with no
    // receipts the first number is RC-000001.
    expect((await transport.invoke('counterReceipt:nextNumber', [])).reply).toBe('RC-000001');
    const preview = await transport.invoke('counterReceipt:preview', [input]);
    // The total is the sum of the allocations: 10000 for the share plus 2000 for the charge gives
    // 12000 paise.
    expect((preview.reply as { totalAmountPaise: number }).totalAmountPaise).toBe(12_000);
    const posted = await transport.invoke('counterReceipt:post', [input]);
    expect(posted.error ?? null).toBeNull();
    const reply = posted.reply as { id: string; receiptNumber: string; totalAmountPaise: number; lines: unknown[] };
    expect([reply.receiptNumber, reply.totalAmountPaise, reply.lines.length]).toEqual(['RC-000001', 12_000, 2]);
    expect(store.db.prepare('SELECT operator_id FROM counter_receipts WHERE id = ?').pluck().get(reply.id)).toBe(staffId);
    const kept = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'counterReceipt:post' AND status = 'COMPLETED'").pluck().all() as string[];
    const receipt = decodeResult(kept[0]!);
    expect(kept.map(decodeResult)).toEqual([{ receiptKind: 'COUNTER_RECEIPT_POSTED', counterReceiptId: reply.id, receiptNumber: 'RC-000001', totalAmountPaise: 12_000 }]);
    // The kept result has no lines, so equality with the reply proves that they were read back
    // from the posted receipt.
    expect(refetchDesktopStoreWriteResult(receipt, store)).toEqual(reply);

    // One receipt is now posted, so the number moves on to RC-000002. This call also covers the
    // form that passes a posting date.
    expect((await transport.invoke('counterReceipt:nextNumber', [{ postingDate: input.collectionDate }])).reply).toBe('RC-000002');
    // An option meant for use inside the host is not part of the receipt's strict input, so adding
    // it gets the whole request refused.
    const refused = await transport.invoke('counterReceipt:post', [{ ...input, deferUnallocatedClassification: true }]);
    expect(refused.ok).toBe(false);
    // The input carries no idempotency key, so sending it again is a new attempt at the same
    // receipt number and fails as a duplicate, not as a replay.
    const again = await transport.invoke('counterReceipt:post', [input]);
    expect((again.error as { message: string }).message).toBe('Counter receipt "RC-000001" already exists.');
  });

  it('remarks a surety line that takes principal while interest stays due, and posts it only on the clerk’s confirmation', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerCounterReceiptChannels(registry, opened), { storeJobs: 'in-process' });
    signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    // On 10 May 2024 the loan owes Rs 239 of interest and Rs 2,000 of overdue principal.
    const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    // Dated 10 May 2024 to match the day the interest and overdue principal above are worked out
    // for. The number can be overridden because a second receipt is posted in the same store.
    const receipt = (allocations: Record<string, unknown>[], receiptNumber = 'RC-000001') => ({
      receiptNumber, memberId, collectionDate: '2024-05-10', mode: 'CASH', operatorId: 'forged', allocations,
    });
    // Puts all Rs 1,000 on overdue principal and nothing on interest, leaving the whole Rs 239 of
    // interest due.
    const principalOnly = { kind: 'SURETY_LOAN', targetId: loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 };
    // Takes the interest first: 23900 of interest plus 100000 of principal makes the 123900 paise
    // of the line.
    const interestFirst = { kind: 'SURETY_LOAN', targetId: loan, amountPaise: 123_900, interestPaise: 23_900, overduePrincipalPaise: 100_000 };
    const share = { kind: 'SHARE', amountPaise: 10_000 };

    // A preview is not refused for the variance. It succeeds and reports the interest left due,
    // 23900 paise, so that the clerk can see it before confirming.
    const remarked = await transport.invoke('counterReceipt:preview', [receipt([share, principalOnly])]);
    expect(remarked.error ?? null).toBeNull();
    expect((remarked.reply as { interestVariances: unknown }).interestVariances).toEqual([{ targetId: loan, loanNumber: '77', interestLeftDuePaise: 23_900 }]);
    const plain = await transport.invoke('counterReceipt:preview', [receipt([share, interestFirst])]);
    expect((plain.reply as { interestVariances: unknown }).interestVariances).toEqual([]);

    // Covers the receipt, both kinds of product line and the journal, so a partly written receipt
    // would show up in at least one count.
    const written = () => ['counter_receipts', 'loan_transactions', 'share_transactions', 'journal_entries'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    const before = written();
    // A missing, false or null confirmation counts as no confirmation; of the values tried here,
    // only true lets the line post.
    for (const confirmation of [{}, { interestVarianceConfirmed: false }, { interestVarianceConfirmed: null }]) {
      const refused = await transport.invoke('counterReceipt:post', [receipt([share, { ...principalOnly, ...confirmation }])]);
      expect(refused.error?.message).toBe('This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.');
    }
    // The share line was valid by itself, but it must not be written either: a refused receipt
    // leaves none of its lines behind.
    expect(written()).toEqual(before);

    const posted = await transport.invoke('counterReceipt:post', [receipt([share, { ...principalOnly, interestVarianceConfirmed: true }])]);
    expect(posted.error ?? null).toBeNull();
    // Confirming does not move money between the parts. The stored allocation still has 100000 of
    // principal and zero interest, just as the clerk entered it.
    expect(store.db.prepare("SELECT overdue_principal_paise, interest_paise FROM counter_receipt_allocations WHERE allocation_kind = 'SURETY_LOAN'").all()).toEqual([
      { overdue_principal_paise: 100_000, interest_paise: 0 },
    ]);
    // A split that takes the interest due first asks nothing.
    const second = await transport.invoke('counterReceipt:post', [receipt([interestFirst], 'RC-000002')]);
    // The first receipt took Rs 1,000 of the Rs 2,000 overdue, so Rs 1,000 of principal and Rs 239
    // of interest were still owed. This line takes exactly those amounts and needs no
    // confirmation.
    expect(second.error ?? null).toBeNull();
    store.close();
  });
});
