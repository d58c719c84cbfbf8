/*
 * Calls the counter screen's channel through the test transport, against a store opened in a
 * temporary folder. One case covers the declared access, the answer for a member with one deposit
 * account, and the refusal of an id that belongs to no member.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { COUNTER_RECEIPT_CONTEXT_CHANNEL_DECLARATIONS } from './counter-receipt-context-channel-declarations.js';
import { registerCounterReceiptContextChannels } from './counter-receipt-context-channels.js';

const DATE = '2025-06-15';

describe('the counter screen channel of a member', () => {
  const dir = useTempDir();

  it('answers the counter screen for a clerk who posts transactions, and refuses an unknown member in the clerk’s words', async () => {
    expect(COUNTER_RECEIPT_CONTEXT_CHANNEL_DECLARATIONS['counterReceipt:getMemberContext']).toEqual({ dbAccess: 'read', permission: 'canPostTransactions' });
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerCounterReceiptContextChannels(registry, opened));
    signInTestOfficeStaff(store);
    const member = addMember(store, '42');
    const td = store.createId();
    // The account is inserted directly, with no deposit entry beside it, so the answer below must
    // list it with a balance of 0 rather than leave it out.
    store.db
      .prepare("INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, opened_on, status) VALUES (?, ?, 'TD', ?, 'TD-42', '2024-01-01', 'ACTIVE')")
      .run(td, store.activeSocietyId, member);

    const answer = await transport.invoke('counterReceipt:getMemberContext', [member, DATE]);
    // A refusal comes back as a value in answer.error, not as a rejected promise, so the error is
    // checked before the reply is cast.
    expect(answer.error ?? null).toBeNull();
    const context = answer.reply as { member: { id: string }; depositAccounts: { id: string; currentBalancePaise: number }[] };
    expect([context.member.id, context.depositAccounts]).toEqual([member, [expect.objectContaining({ id: td, currentBalancePaise: 0 })]]);
    const missing = await transport.invoke('counterReceipt:getMemberContext', ['nobody', DATE]);
    expect(missing.error).toMatchObject({ type: 'business', message: 'Member not found.' });
  });
});
