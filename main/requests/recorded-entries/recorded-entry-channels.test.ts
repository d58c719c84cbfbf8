/*
 * Drives the recorded entry channels end to end over a temporary store: one cash asset acquisition
 * is posted directly, then listed, opened, previewed, corrected, sent again and lastly refused for
 * a blank reason. The steps form a chain, since the source hash and the suggested voucher number
 * from the context go into the request that the preview, the post and the repeat share. Counting
 * correction cases straight from the database tells a rolled-back preview from a kept post.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { registerRecordedEntryChannels } from './recorded-entry-channels.js';

const dir = useTempDir('marrowgate-recorded-entry-channels-');

describe('the recorded entry correction channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('list and open an entry, preview without a trace, post as the signed-in staff member and answer a repeat whole', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerRecordedEntryChannels(registry, opened));
    try {
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      selectOperator(store, { operatorUserId: operator.id });
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const bought = postAssetRegisterEntry(store, {
        categoryCode: 'FURNITURE',
        itemCode: 'TB-1',
        itemName: 'Office table',
        entryType: 'ACQUISITION',
        transactionDate: '2024-05-02',
        mode: 'CASH',
        voucherNumber: 'AST-ACQ-000001',
        quantity: 1,
        amountPaise: 500_000,
        operatorId: staffId,
      });
      const listed = await transport.invoke('recordedEntry:list', [{ sourceType: 'asset_acquisition' }]);
      expect(listed.reply).toEqual([
        { ref: { sourceType: 'asset_acquisition', sourceId: bought.id }, date: '2024-05-02', voucherNumber: 'AST-ACQ-000001', amountPaise: 500_000, description: 'Furniture acquisition' },
      ]);
      const context = (await transport.invoke('recordedEntry:getContext', [{ sourceType: 'asset_acquisition', sourceId: bought.id }])).reply as {
        sourceHash: string;
        suggestedVoucherNumber: string;
        original: Record<string, unknown>;
      };
      // The purchase took AST-ACQ-000001, so the replacement is offered the next number of the
      // same series.
      expect(context.suggestedVoucherNumber).toBe('AST-ACQ-000002');
      // The family tag sits beside the input in a replacement, so it is taken off before the rest
      // is spread there. Only the amount, 500,000 down to 450,000 paise, and the voucher number
      // then differ from the recorded entry.
      const { family: _family, ...original } = context.original;
      const request = {
        ref: { sourceType: 'asset_acquisition', sourceId: bought.id },
        expectedSourceHash: context.sourceHash,
        requestKey: randomUUID(),
        reason: 'Bill amount misread',
        replacement: { family: 'ASSET', input: { ...original, amountPaise: 450_000, voucherNumber: context.suggestedVoucherNumber } },
        operatorId: 'forged',
      };
      const cases = () => store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get();
      const preview = await transport.invoke('recordedEntry:preview', [request]);
      expect(preview.reply).toMatchObject({ receiptNumber: 'AST-ACQ-000002', replacementDate: '2024-05-02' });
      // The preview has just answered with a receipt number, so a count of 0 shows that its work
      // was undone.
      expect(cases()).toBe(0);
      const posted = await transport.invoke('recordedEntry:post', [request]);
      expect(posted.reply).toMatchObject({ receiptNumber: 'AST-ACQ-000002', replacementDate: '2024-05-02' });
      // One row, carrying the staff member's id: the request said 'forged', and the host wrote
      // over it.
      expect(store.db.prepare('SELECT operator_id FROM correction_cases').pluck().all()).toEqual([staffId]);
      // The request key is unchanged, so the second send gets the first answer back in full.
      expect((await transport.invoke('recordedEntry:post', [request])).reply).toEqual(posted.reply);
      // A fresh key keeps the earlier answer from being replayed, so the blank reason is what gets
      // judged.
      const blank = await transport.invoke('recordedEntry:post', [{ ...request, requestKey: randomUUID(), reason: ' ' }]);
      expect(blank.error).toMatchObject({ type: 'validation', message: 'Enter the reason for this correction.' });
    } finally {
      store.close();
    }
  });
});
