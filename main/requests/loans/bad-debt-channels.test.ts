/*
 * Exercises the bad debt channels through the in-process transport against a store in a temporary
 * directory. One test pins the permission declared for each channel; the other walks a single loan
 * through grading, write-off and partial recovery, each step feeding the next. The signed-in staff
 * member's id is compared with the operator in the replies, which shows that the actor comes from
 * the session and not from the arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { inProcessReadStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { registerBadDebtChannels } from './bad-debt-channels.js';
import { BAD_DEBT_CHANNEL_DECLARATIONS } from './bad-debt-channel-declarations.js';

// Standalone authority is switched on for the whole file and off again afterwards, so the setting
// does not outlast these tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-bad-debt-channels-');

/**
 * Opens a host with the channels registered, signs in a staff member and adds a loan whose balance
 * equals its full issue of 900,000 paise. Read jobs run in process. The caller must close the
 * store.
 */
function openHost() {
  const host = openTestChannelHost(dir(), (registry, opened) => registerBadDebtChannels(registry, opened), { storeJobs: inProcessReadStoreJobs() });
  const { staffId } = signInTestOfficeStaff(host.store);
  const loan = addLoanAccount(host.store, { productType: 'JL', loanNumber: 'JL-7', issuedOn: '2025-01-10', amountPaise: 900_000, balancePaise: 900_000 });
  return { ...host, staffId, loan };
}

describe('the bad debt channels', () => {
  it('grade under the master data right, post under the posting right, and read for any clerk', () => {
    // Compares the whole map, so adding or dropping a channel fails here as well as changing a
    // right.
    expect(Object.fromEntries(Object.entries(BAD_DEBT_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'loan:findBadDebtLoans': null,
      'loan:listLoanCurrentClassifications': null,
      'loan:listLoanBadDebtHistory': null,
      'loan:classifyLoanCredit': 'canEditMasterData',
      'loan:nextBadDebtVoucherNumber': null,
      'loan:previewLoanPrincipalWriteOff': null,
      'loan:writeOffLoanPrincipal': 'canPostTransactions',
      'loan:previewWrittenOffLoanRecovery': null,
      'loan:recoverWrittenOffLoan': 'canPostTransactions',
    });
  });

  it('grade, write off and recover as the signed-in staff member, admitting only the four grades and no actor from the page', async () => {
    const { store, transport, staffId, loan } = openHost();
    try {
      const grade = { loanAccountId: loan, classification: 'LOSS', classificationDate: '2025-02-01' };
      // The first input has a grade outside the enum; the second is valid but for an extra
      // operatorId key, which the strict schema refuses.
      for (const refused of [{ ...grade, classification: 'WATCH' }, { ...grade, operatorId: 'forged' }]) {
        expect((await transport.invoke('loan:classifyLoanCredit', [refused])).error).toBeTruthy();
      }
      // Both refusals must come before anything is stored, so the event table is still empty.
      expect(store.db.prepare('SELECT COUNT(*) FROM loan_credit_classification_events').pluck().get()).toBe(0);
      const graded = await transport.invoke('loan:classifyLoanCredit', [grade]);
      expect(graded.reply).toMatchObject({ classification: 'LOSS', operatorId: staffId });
      // The search must return the very grade just recorded, nested in the loan it belongs to.
      expect((await transport.invoke('loan:findBadDebtLoans', [{ loanNumber: 'JL-7' }])).reply).toEqual([
        expect.objectContaining({ id: loan, productCode: 'JL', currentClassification: graded.reply }),
      ]);
      const voucher = (await transport.invoke('loan:nextBadDebtVoucherNumber', ['WRITE_OFF'])).reply as string;
      expect(voucher).toBe('LWO-000001');
      // Writes off the entire balance. The same object goes to the preview and then to the post,
      // so both are judged on identical input.
      const writeOff = { loanAccountId: loan, writeOffDate: '2025-02-10', amountPaise: 900_000, voucherNumber: voucher };
      const preview = await transport.invoke('loan:previewLoanPrincipalWriteOff', [writeOff]);
      expect(preview.reply).toMatchObject({ principalAccountCode: '140/002', expensePaise: 900_000 });
      const posted = await transport.invoke('loan:writeOffLoanPrincipal', [writeOff]);
      // 900,000 owed less 900,000 written off leaves a principal balance of 0.
      expect(posted.reply).toMatchObject({ operatorId: staffId, principalBalanceAfterPaise: 0 });
      const recoveryVoucher = (await transport.invoke('loan:nextBadDebtVoucherNumber', ['RECOVERY'])).reply as string;
      expect(recoveryVoucher).toBe('LWR-000001');
      // The recovery names the write-off by the id in the posted reply, so it cannot be built
      // before that post succeeds.
      const recovery = {
        writeOffId: (posted.reply as { id: string }).id, recoveryDate: '2025-03-01', amountPaise: 100_000, voucherNumber: recoveryVoucher, mode: 'CASH',
      };
      // 900,000 written off less 100,000 recovered leaves 800,000 still recoverable.
      expect((await transport.invoke('loan:previewWrittenOffLoanRecovery', [recovery])).reply).toMatchObject({ recoverableAfterPaise: 800_000 });
      expect((await transport.invoke('loan:recoverWrittenOffLoan', [recovery])).reply).toMatchObject({ operatorId: staffId });
      const history = (await transport.invoke('loan:listLoanBadDebtHistory', [{ loanAccountId: loan }])).reply;
      // The history after the post shows the same 800,000 the preview foretold; had the preview
      // itself posted, the recovered sum would be 200,000.
      expect(history).toMatchObject({ activeWrittenOffPaise: 900_000, activeRecoveredPaise: 100_000, activeUnrecoveredPaise: 800_000 });
      // The write-off and recovery leave the grade as it was: one current classification, equal to
      // the first reply.
      expect((await transport.invoke('loan:listLoanCurrentClassifications', [])).reply).toEqual([graded.reply]);
    } finally {
      store.close();
    }
  });
});
