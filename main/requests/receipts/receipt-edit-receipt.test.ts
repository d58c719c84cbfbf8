/*
 * Checks what is kept of a posted receipt edit and that the full result can be had back from it. A
 * share receipt is posted and corrected directly on a store, without channels; the result then
 * goes through retention and refetch and must come out equal.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { getReceiptEditContext, postReceiptEdit } from '../../reversals/receipt-edits/receipt-edit.js';
import { refetchDesktopStoreWriteResult, retainDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { RECEIPT_EDIT_RESULT_CHANGED_MESSAGE } from './receipt-edit-receipt.js';

const dir = useTempDir('marrowgate-receipt-edit-receipt-');

describe('the kept result of a receipt edit', () => {
  it('keeps only which correction it was and reads the stored result back, refusing a receipt that names other sources', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'seed' });
    const memberId = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '41', name: 'Meena R', admissionDate: '2024-04-01' }, memberId), 'test');
    postShareReceipt(store, { memberId, memberNumber: '41', receiptNumber: 'SH-000001', transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 100_000, operatorId: staff });
    // For a share receipt the source id is its receipt number, which is why the kept ids below
    // read SH-000001 and SH-000002.
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType: 'share_receipt', sourceId: 'SH-000001' });
    // The replacement keeps the family and every original field except the amount, which goes from
    // Rs 1,000 to Rs 1,500.
    const edit = {
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: { ...context.originalInput, input: { ...context.originalInput.input, amountPaise: 150_000 } },
      operatorId: staff,
    };
    const result = postReceiptEdit(store, edit);

    const kept = retainDesktopStoreWriteResult('postReceiptEdit', result, [edit]);
    // The match is exact, so a journal or any other field slipping into the kept value would fail
    // here.
    expect(kept).toEqual({ receiptKind: 'STANDALONE_RECEIPT_EDITED', correctionId: result.id, originalSourceId: 'SH-000001', replacementSourceId: 'SH-000002' });
    expect(refetchDesktopStoreWriteResult(kept, store)).toEqual(result);
    // The correction id still finds its row; only the altered replacement id disagrees with it,
    // and that alone is enough to refuse.
    expect(() => refetchDesktopStoreWriteResult({ ...(kept as object), replacementSourceId: 'SH-000009' }, store)).toThrow(RECEIPT_EDIT_RESULT_CHANGED_MESSAGE);
    store.close();
  });
});
