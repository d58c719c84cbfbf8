import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { COUNTER_RECEIPT_CHANNEL_DECLARATIONS } from './counter-receipt-channel-declarations.js';
import { registerCounterReceiptChannels } from './counter-receipt-channels.js';

describe('the counter receipt channel', () => {
  const dir = useTempDir('marrowgate-counter-receipt-channels-');
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('posts as a durable command, and reads its number and preview, for a clerk who posts transactions', () => {
    expect(COUNTER_RECEIPT_CHANNEL_DECLARATIONS).toEqual({
      'counterReceipt:nextNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:preview': { dbAccess: 'read', permission: 'canPostTransactions' },
      'counterReceipt:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
    });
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
    expect((await transport.invoke('counterReceipt:nextNumber', [])).reply).toBe('RC-000001');
    const preview = await transport.invoke('counterReceipt:preview', [input]);
    expect((preview.reply as { totalAmountPaise: number }).totalAmountPaise).toBe(12_000);
    const posted = await transport.invoke('counterReceipt:post', [input]);
    expect(posted.error ?? null).toBeNull();
    const reply = posted.reply as { id: string; receiptNumber: string; totalAmountPaise: number; lines: unknown[] };
    expect([reply.receiptNumber, reply.totalAmountPaise, reply.lines.length]).toEqual(['RC-000001', 12_000, 2]);
    expect(store.db.prepare('SELECT operator_id FROM counter_receipts WHERE id = ?').pluck().get(reply.id)).toBe(staffId);
    const kept = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'counterReceipt:post' AND status = 'COMPLETED'").pluck().all() as string[];
    const receipt = decodeResult(kept[0]!);
    expect(kept.map(decodeResult)).toEqual([{ receiptKind: 'COUNTER_RECEIPT_POSTED', counterReceiptId: reply.id, receiptNumber: 'RC-000001', totalAmountPaise: 12_000 }]);
    expect(refetchDesktopStoreWriteResult(receipt, store)).toEqual(reply);

    expect((await transport.invoke('counterReceipt:nextNumber', [{ postingDate: input.collectionDate }])).reply).toBe('RC-000002');
    const refused = await transport.invoke('counterReceipt:post', [{ ...input, deferUnallocatedClassification: true }]);
    expect(refused.ok).toBe(false);
    const again = await transport.invoke('counterReceipt:post', [input]);
    expect((again.error as { message: string }).message).toBe('Counter receipt "RC-000001" already exists.');
  });
});
