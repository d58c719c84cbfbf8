/*
 * Takes one counter receipt on a surety loan through the context, preview and post channels, with
 * store jobs run in process. The context supplies the source hash and the allocation id that the
 * request needs, and the same request is then previewed and posted. Afterwards the test looks
 * behind the reply, at the operator recorded and at the result kept in the command journal, and
 * rebuilds the full reply from that kept value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { registerReceiptInterestCorrectionChannels } from './receipt-interest-correction-channels.js';

describe('the receipt interest correction channels', () => {
  const dir = useTempDir('marrowgate-interest-correction-channels-');
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('read the context, preview without keeping anything, and post for the signed-in staff member, keeping only which correction it was', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerReceiptInterestCorrectionChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    // On 10 May 2024 the loan owes Rs 239 of normal, Rs 7 of OD and Rs 7 of penal interest.
    const loan = issueNativeSuretyLoan(store, {
      memberId, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    // The receipt takes Rs 1,239: 23_900 of normal interest and 100_000 of overdue principal make
    // up the 123_900. The OD and penal interest due that day are not collected.
    const receipt = postCounterReceipt(store, {
      receiptNumber: 'RC-000001', memberId, collectionDate: '2024-05-10', mode: 'CASH', operatorId: staffId,
      allocations: [{ kind: 'SURETY_LOAN', targetId: loan, amountPaise: 123_900, interestPaise: 23_900, overduePrincipalPaise: 100_000 }],
    });
    const read = await transport.invoke('counterReceipt:getCounterReceiptInterestCorrectionContext', [{ counterReceiptId: receipt.id }]);
    expect(read.error ?? null).toBeNull();
    const context = read.reply as { sourceHash: string; allocations: { allocationId: string; editable: boolean }[] };
    // Comparing the whole list also shows that the receipt has a single allocation, which the
    // request below relies on when it takes the first.
    expect(context.allocations.map((item) => item.editable)).toEqual([true]);
    // The new split is 23_300 + 0 + 600 = 23_900, the interest already collected. Rs 6 moves from
    // normal to penal interest, within the Rs 7 of penal interest due, so the receipt's total
    // stays at 123_900.
    const request = {
      counterReceiptId: receipt.id,
      expectedSourceHash: context.sourceHash,
      operatorId: 'forged',
      changes: [{ allocationId: context.allocations[0]!.allocationId, interestPaise: 23_300, overdueInterestPaise: 0, penalInterestPaise: 600 }],
    };
    // A function rather than a value, so that the count is read afresh when it is called after the
    // preview.
    const receipts = () => store.db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get();
    const preview = await transport.invoke('counterReceipt:previewCounterReceiptInterestCorrection', [request]);
    expect(preview.error ?? null).toBeNull();
    expect((preview.reply as { replacementReceiptNumber: string }).replacementReceiptNumber).toBe('RC-000002');
    // The preview named RC-000002 as the replacement, yet only the original receipt is in the
    // table.
    expect(receipts()).toBe(1);

    const posted = await transport.invoke('counterReceipt:postCounterReceiptInterestCorrection', [request]);
    expect(posted.error ?? null).toBeNull();
    const reply = posted.reply as { id: string; replacementCounterReceiptId: string; totalAmountPaise: number };
    // The request said 'forged'; the row holds the signed-in staff member.
    expect(store.db.prepare('SELECT operator_id FROM counter_receipt_interest_corrections').pluck().get()).toBe(staffId);
    const kept = store.db
      .prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'counterReceipt:postCounterReceiptInterestCorrection' AND status = 'COMPLETED'")
      .pluck()
      .all() as string[];
    // One completed command is expected, holding ids and the total but none of the corrected
    // lines.
    expect(kept.map(decodeResult)).toEqual([
      { receiptKind: 'COUNTER_RECEIPT_INTEREST_CORRECTED', correctionId: reply.id, originalCounterReceiptId: receipt.id, replacementCounterReceiptId: reply.replacementCounterReceiptId, totalAmountPaise: 123_900 },
    ]);
    // The lines missing from the kept value are read from the store, so a repeated request can be
    // given the same reply as the first.
    expect(refetchDesktopStoreWriteResult(decodeResult(kept[0]!), store)).toEqual(reply);
    // The request schema is strict, so a key it does not name is refused before a store job is
    // started.
    const forged = await transport.invoke('counterReceipt:postCounterReceiptInterestCorrection', [{ ...request, extra: true }]);
    expect(forged.ok).toBe(false);
  });
});
