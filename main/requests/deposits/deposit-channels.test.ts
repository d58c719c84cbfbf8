/*
 * Runs the deposit channels from request to stored record: accounts are opened, receipts posted,
 * and principal entries and interest batches corrected, with the tables read afterwards to see
 * what was kept. Requests name a made-up operator, and the records must carry the signed-in staff
 * member instead. Repeating a correction must return the first answer and add nothing. Most tests
 * run store jobs in this process; the last leaves them out to show which work stays in the host
 * and which needs a worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { registerDepositChannels } from './deposit-channels.js';
import { postTdInterestTransaction } from '../../deposits/td-interest/td-interest-transactions.js';
import { postTdInterestSettlement } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import { DEPOSIT_CHANNEL_DECLARATIONS } from './deposit-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-deposit-channels-');

/**
 * Gives a host with the deposit channels, a signed-in staff member and one member, number 7, to
 * hold the accounts. Without the storeJobs option there is nothing to run a store job, so a test
 * that posts a receipt or a correction has to ask for 'in-process'.
 */
function openHost(options: { storeJobs?: 'in-process' } = {}) {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDepositChannels(registry, opened), options);
  const { operatorId, staffId } = signInTestOfficeStaff(store);
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' }, memberId), 'test');
  return { store, transport, staffId, memberId };
}

describe('the deposit channels', () => {
  it('declare the rights the society gives each write, and none for reads', () => {
    const rights = Object.fromEntries(Object.entries(DEPOSIT_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]));
    // Only the listed channels are compared; others in the table may be added or changed without
    // failing here.
    expect(rights).toMatchObject({
      'deposit:saveProductRule': 'canManageSetup',
      'deposit:updateProductName': 'canManageSetup',
      'deposit:openTdAccount': 'canPostTransactions',
      'deposit:closeTdAccount': 'canPostTransactions',
      'deposit:reopenTdAccount': 'canPostTransactions',
      'deposit:postTdTransaction': 'canPostTransactions',
      'deposit:updateTdAccount': 'canEditMasterData',
      'deposit:getAccountLookup': null,
      'deposit:postTdInterestCalculation': 'canPostTransactions',
      'deposit:previewTdInterestCalculation': null,
      'deposit:correctTdPrincipalEntry': 'canPostTransactions',
      'deposit:getTdPrincipalCorrectionContext': null,
    });
  });

  it('correct a TD receipt as the signed-in staff member, and answer its retry with the same entry', async () => {
    const { store, transport, staffId, memberId } = openHost({ storeJobs: 'in-process' });
    const opened = await transport.invoke('deposit:openTdAccount', [
      { accountNumber: 'TD-7', memberId, openedOn: '2024-04-10', operatorId: 'x', openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' },
    ]);
    // The account starts with 50,000 paise from its opening receipt, and the receipt R-2 below
    // adds 30,000.
    const accountId = (opened.reply as { id: string }).id;
    const receipt = { voucherNumber: 'R-2', depositAccountId: accountId, memberId, transactionDate: '2024-06-10', mode: 'CASH', kind: 'RECEIPT', amountPaise: 30000, operatorId: 'x' };
    expect((await transport.invoke('deposit:postTdTransaction', [receipt])).error ?? null).toBeNull();
    // The id of the entry to correct is read from the table by its voucher number, since the
    // posting reply is checked only for an error.
    const transactionId = store.db.prepare("SELECT id FROM deposit_transactions WHERE voucher_number = 'R-2'").pluck().get() as string;
    const context = await transport.invoke('deposit:getTdPrincipalCorrectionContext', [transactionId]);
    // The hash from the context goes back with the correction as expectedEvidenceHash, tying the
    // correction to the entry as it was read.
    const { evidenceHash } = context.reply as { evidenceHash: string };
    // Rs 300 was keyed where Rs 200 was meant, so the amount goes from 30,000 to 20,000 paise.
    const correction = { transactionId, transactionDate: '2024-06-10', amountPaise: 20000, expectedEvidenceHash: evidenceHash, reason: 'Keyed Rs 300', operatorId: 'forged' };
    const corrected = await transport.invoke('deposit:correctTdPrincipalEntry', [correction]);
    expect(corrected.error ?? null).toBeNull();
    expect(corrected.reply).toMatchObject({ amountPaise: 20000, auditEvent: { actorId: staffId } });
    // The identical request is sent again with no command id, and still answers with the first
    // result.
    expect((await transport.invoke('deposit:correctTdPrincipalEntry', [correction])).reply).toEqual(corrected.reply);
    // The list holds exactly one name, which shows both who made the correction and that the retry
    // opened no second case.
    expect(store.db.prepare('SELECT operator_id FROM correction_cases').pluck().all()).toEqual([staffId]);
    // The opening 50,000 and the corrected 20,000 make 70,000; the 30,000 first posted no longer
    // counts.
    expect((await transport.invoke('deposit:getAccountLookup', [accountId])).reply).toMatchObject({ currentBalancePaise: 70000 });
    // A different amount makes this a new correction of the same entry rather than a retry, so it
    // is refused.
    const refused = await transport.invoke('deposit:correctTdPrincipalEntry', [{ ...correction, amountPaise: 15000 }]);
    expect(refused.error).toMatchObject({ message: 'This TD entry was already corrected. Open the current entry before correcting it again.' });
  });

  it('open a TD account and post to it as the signed-in staff member, and read it back', async () => {
    // A TD receipt or payment is a store job, run here in this process.
    const { store, transport, staffId, memberId } = openHost({ storeJobs: 'in-process' });
    const opened = await transport.invoke('deposit:openTdAccount', [
      { accountNumber: 'TD-7', memberId, openedOn: '2024-04-10', operatorId: 'forged', openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' },
    ]);
    expect(opened.error ?? null).toBeNull();
    const accountId = (opened.reply as { id: string }).id;
    const receipt = { voucherNumber: 'R-2', depositAccountId: accountId, memberId, transactionDate: '2024-06-10', mode: 'CASH', kind: 'RECEIPT', amountPaise: 30000, operatorId: 'forged' };
    // The preview takes the same receipt that is posted next.
    const preview = await transport.invoke('deposit:previewTdTransaction', [receipt]);
    expect(preview.error ?? null).toBeNull();
    expect(preview.reply).toMatchObject({ amountPaise: 30000 });
    const posted = await transport.invoke('deposit:postTdTransaction', [receipt]);
    expect(posted.error ?? null).toBeNull();
    // DISTINCT over the whole journal leaves one name, so neither the opening nor the receipt was
    // posted under the operator named in the request.
    expect(store.db.prepare('SELECT DISTINCT posted_by FROM journal_entries').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE action LIKE 'TD_%'").pluck().all()).toEqual([staffId]);
    expect((await transport.invoke('deposit:getAccountLookup', [accountId])).reply).toMatchObject({ currentBalancePaise: 80000, memberNumber: '7' });
    // On 2024-05-01 only the opening 50,000 had been received; the 30,000 is dated 2024-06-10 and
    // is left out.
    expect((await transport.invoke('deposit:getPrincipalBalanceAsOf', [accountId, '2024-05-01'])).reply).toBe(50000);
    // The payment is dated before the second receipt. 55,000 is less than the 80,000 held at the
    // end but more than the 50,000 held on 2024-05-01, so the balance on the payment's own date is
    // what refuses it.
    const refused = await transport.invoke('deposit:postTdTransaction', [
      { voucherNumber: 'P-1', depositAccountId: accountId, memberId, transactionDate: '2024-05-01', mode: 'CASH', kind: 'PAYMENT', amountPaise: 55000, operatorId: 'x' },
    ]);
    expect(refused.error).toMatchObject({ message: 'TD payment cannot exceed the current TD balance.' });

    // This channel takes the account id and the changes as two separate arguments, so the operator
    // to be replaced sits in the second.
    const updated = await transport.invoke('deposit:updateTdAccount', [accountId, { monthlyAmountPaise: 20000, operatorId: 'forged' }]);
    expect(updated.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'TD_ACCOUNT_UPDATED'").pluck().all()).toEqual([staffId]);
    // The new monthly amount is also carried to the member's own default TD amount.
    expect(store.db.prepare('SELECT default_td_amount_paise FROM members WHERE id = ?').pluck().get(memberId)).toBe(20000);
  });

  it('correct a TD interest batch through a store job, keeping only its receipt and answering a retry with the same batch', async () => {
    const { store, transport, staffId, memberId } = openHost({ storeJobs: 'in-process' });
    const opened = await transport.invoke('deposit:openTdAccount', [
      { accountNumber: 'TD-7', memberId, openedOn: '2024-04-10', operatorId: 'x', openingReceiptAmountPaise: 50000, openingVoucherNumber: 'R-1' },
    ]);
    const accountId = (opened.reply as { id: string }).id;
    // The interest and its settlement are posted by calling the domain functions directly, so here
    // the real staffId has to be given. The 50,000 credited is settled in full by the batch that
    // follows.
    postTdInterestTransaction(store, {
      depositAccountId: accountId, memberId, kind: 'CR', transactionDate: '2024-05-01', interestYear: '2024-25', amountPaise: 50000, voucherNumber: 'TI-1', mode: 'CASH', operatorId: staffId,
    });
    const batch = postTdInterestSettlement(store, {
      transactionDate: '2024-06-01', mode: 'CASH', voucherNumber: 'TIS-1', lines: [{ depositAccountId: accountId, amountPaise: 50000 }], requestKey: 'settle-1', operatorId: staffId,
    });
    // The correction names the batch and the hash it was read with, and has a request key of its
    // own, apart from the 'settle-1' of the batch it corrects.
    const correction = {
      settlementId: batch.id, expectedSourceHash: batch.evidenceHash, requestKey: 'fix-1', transactionDate: '2024-06-01', mode: 'CASH',
      lines: [{ depositAccountId: accountId, amountPaise: 30000 }], reason: 'Paid Rs 300', operatorId: 'forged',
    };
    const batches = () => store.db.prepare('SELECT COUNT(*) FROM td_interest_settlement_batches').pluck().get();
    const preview = await transport.invoke('deposit:previewTdInterestSettlementCorrection', [correction]);
    expect(preview.error ?? null).toBeNull();
    expect(preview.reply).toMatchObject({ totalAmountPaise: 30000, createdBy: staffId });
    // Still the first batch alone: the preview worked out the new total of 30,000 without storing
    // it.
    expect(batches()).toBe(1);
    const corrected = await transport.invoke('deposit:correctTdInterestSettlement', [correction]);
    expect(corrected.error ?? null).toBeNull();
    expect(corrected.reply).toMatchObject({ totalAmountPaise: 30000, createdBy: staffId });
    expect((await transport.invoke('deposit:correctTdInterestSettlement', [correction])).reply).toEqual(corrected.reply);
    // The correction adds a second batch beside the first, and the retry adds no third.
    expect(batches()).toBe(2);
    // An unknown field is refused rather than dropped, even on a request that would otherwise be
    // answered as a retry.
    const extra = await transport.invoke('deposit:correctTdInterestSettlement', [{ ...correction, surprise: 1 }]);
    expect(extra.error).toBeDefined();
  });

  it('preview TD interest in the host and send its post to a store worker', async () => {
    // No store jobs are asked for, yet the rule, the account opening and the preview below all
    // succeed, as they run in the host.
    const { store, transport, staffId, memberId } = openHost();
    await transport.invoke('deposit:saveProductRule', [{ productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700 }]);
    const opened = await transport.invoke('deposit:openTdAccount', [
      { accountNumber: 'TD-7', memberId, openedOn: '2024-04-01', operatorId: 'x', openingReceiptAmountPaise: 100000, openingVoucherNumber: 'R-1' },
    ]);
    expect(opened.error ?? null).toBeNull();
    // Both end dates count, so 1 to 30 April is 30 days on an account opened on the first of them.
    const preview = await transport.invoke('deposit:previewTdInterestCalculation', [
      { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: 'forged' },
    ]);
    expect(preview.error ?? null).toBeNull();
    // Rs 1,000 for 30 days at 700: 3,000,000 × 700 ÷ 3,650,000 = 42,000/73 = 575.3… paise, Rs 6.
    expect(preview.reply).toMatchObject({ totalInterestPaise: 600, auditEvent: { actorId: staffId } });
    const posted = await transport.invoke('deposit:postTdInterestCalculation', [
      { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: 'forged' },
    ]);
    // This host has no store workers, so the post cannot run here at all.
    expect(posted.error).toMatchObject({ message: expect.stringContaining('This action could not be completed.') });
    // The refused post must leave no interest event behind, and neither may the preview before it.
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_interest_events").pluck().get()).toBe(0);
  });
});
