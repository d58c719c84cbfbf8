/*
 * Checks the deposit channels from the caller's side, using recurring deposits. One test reads the
 * declared rights straight from the declaration map. The other opens a host with a signed-in staff
 * member, a member and an RD account, then sends the same receipt through preview and posting and
 * looks in the journal and audit tables for who was recorded. Refusals come back in the answer's
 * error field, so the tests inspect the answer and do not catch exceptions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { registerDepositChannels } from './deposit-channels.js';
import { DEPOSIT_CHANNEL_DECLARATIONS } from './deposit-channel-declarations.js';
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));
const dir = useTempDir('marrowgate-term-deposit-channels-');
/**
 * Builds a fresh host per call. The member is inserted before the account that refers to it, and
 * the account before its balance snapshot.
 */
function openHost() {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDepositChannels(registry, opened));
    const { operatorId, staffId } = signInTestOfficeStaff(store);
    const memberId = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '42', name: 'Meena', admissionDate: '2020-01-01' }, memberId), 'test');
    const accountId = store.createId();
    const society = store.activeSocietyId;
    store.db
        .prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind)
       VALUES (?, ?, 'RD', ?, 42, 'RD/7', '2024-01-31', 'ACTIVE', 'manual')`)
        .run(accountId, society, memberId);
    // Gives the account an opening balance of zero on the day it was opened, so the receipt is the
    // first money on it.
    store.db
        .prepare(`INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, as_of_date, principal_balance_paise, entry_kind)
       VALUES (?, ?, ?, 'RD', '2024-01-31', 0, 'manual')`)
        .run(store.createId(), society, accountId);
    return { store, transport, staffId, memberId, accountId };
}
describe('the RD channels', () => {
    it('declare a posting right for the receipt and none for its preview or the interest position', () => {
        // Reduces the declarations to channel and permission, and toMatchObject then checks the
        // named channels while allowing others in the map.
        const rights = Object.fromEntries(Object.entries(DEPOSIT_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]));
        expect(rights).toMatchObject({
            'deposit:postRdTransaction': 'canPostTransactions',
            'deposit:previewRdTransaction': null,
            'deposit:getInterestPosition': null,
            'deposit:quotePrematureClosure': null,
            'deposit:updateRdAccount': 'canEditMasterData',
            'deposit:openFdAccount': 'canPostTransactions',
            'deposit:openCcAccount': 'canPostTransactions',
            'deposit:previewFdAccountOpening': null,
            'deposit:postPrematureClosure': 'canPostTransactions',
        });
    });
    it('post an RD receipt as the signed-in staff member', async () => {
        const { store, transport, staffId, memberId, accountId } = openHost();
        // The account was opened on 31 January and the receipt falls on 29 February, the last day
        // of the shorter month; the preview is expected to charge no penalty. The forged
        // operatorId is there to show that a caller cannot choose who is recorded.
        const receipt = { voucherNumber: 'RD-1', depositAccountId: accountId, memberId, transactionDate: '2024-02-29', mode: 'CASH', kind: 'RECEIPT', amountPaise: 50000, operatorId: 'forged' };
        const preview = await transport.invoke('deposit:previewRdTransaction', [receipt]);
        expect(preview.error ?? null).toBeNull();
        expect(preview.reply).toMatchObject({ accountNumber: 'RD/7', memberNumber: '42', amountPaise: 50000, penaltyInterestPaise: 0 });
        const posted = await transport.invoke('deposit:postRdTransaction', [receipt]);
        expect(posted.error ?? null).toBeNull();
        // Comparing the distinct values with a one-item list fails on a second poster and also
        // when no entry was written.
        expect(store.db.prepare('SELECT DISTINCT posted_by FROM journal_entries').pluck().all()).toEqual([staffId]);
        expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE action LIKE 'RD_%'").pluck().all()).toEqual([staffId]);
        // The new voucher number keeps this from being a repeat of the posted receipt, leaving the
        // kind as the reason for refusal.
        const refused = await transport.invoke('deposit:postRdTransaction', [{ ...receipt, voucherNumber: 'RD-2', kind: 'PAYMENT' }]);
        expect(refused.error).toMatchObject({
            message: 'Only RD installment receipts are supported here; maturity is settled from the dedicated maturity workflow.',
        });
        // The arguments are positional, product code and then account. The 50,000 paise received
        // is principal and leaves all four interest figures at zero.
        expect((await transport.invoke('deposit:getInterestPosition', ['RD', accountId])).reply).toEqual({
            openingDuePaise: 0, accruedPaise: 0, settledPaise: 0, payablePaise: 0,
        });
    });
});
