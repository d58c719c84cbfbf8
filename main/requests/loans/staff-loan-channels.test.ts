/*
 * Exercises the staff loan channels from the page's side: one test fixes which channels need a
 * right, one saves a rule and issues a loan, and one repays a loan. The two working tests each
 * open their own store, sign in a staff member and build a borrower book, so neither depends on
 * the other. Both send a forged operator and keys that the channels must refuse, then read the
 * tables to see who was recorded. Voucher numbers and account ids come from earlier replies, so
 * the calls must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { RUPEE, staffBorrowerBook } from '../../testing/loans/staff-loan-fixture.js';
import { registerStaffLoanChannels } from './staff-loan-channels.js';
import { STAFF_LOAN_CHANNEL_DECLARATIONS } from './staff-loan-channel-declarations.js';

// Posting authority is set outside any store, so it is turned on once for these tests and off
// again at the end.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-staff-loan-channels-');

describe('the staff loan channels', () => {
  it('read for any clerk, save a rule only under the setup right and post an issue only under the posting right', () => {
    // Entries keep the order of the declarations, so this compares the exact list. Giving a right
    // to another channel, removing one or reordering these four fails here and has to be a
    // deliberate change.
    expect(Object.entries(STAFF_LOAN_CHANNEL_DECLARATIONS).filter(([, d]) => d.permission !== null).map(([channel, d]) => [channel, d.permission])).toEqual([
      ['loan:saveStaffLoanProductRule', 'canManageSetup'],
      ['loan:postStaffLoanIssue', 'canPostTransactions'],
      ['loan:previewStaffLoanRepayment', 'canPostTransactions'],
      ['loan:postStaffLoanRepayment', 'canPostTransactions'],
    ]);
  });

  it('save a rule and post an issue as the signed-in staff member, and admit no correction option', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffLoanChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // A linked operator, so that the signed-in staff member stays known beside the borrower.
      signInTestOperatorWithRole(store, staffId, 'FULL_ACCESS');
      const book = staffBorrowerBook(store, { operator: staffId });
      const rule = { productCode: 'ST_FA', effectiveFrom: '2025-01-01', noNewLoanBeforeRetirementMonths: 6 };
      // A rule that names an operator is refused outright, unlike an issue or a repayment, where
      // the named operator is replaced. The same rule without the key is accepted next.
      expect((await transport.invoke('loan:saveStaffLoanProductRule', [{ ...rule, operatorId: 'forged' }])).error).toMatchObject({ type: 'unexpected' });
      expect((await transport.invoke('loan:saveStaffLoanProductRule', [rule])).error ?? null).toBeNull();
      // The rule sent no operator, yet the stored configuration names the signed-in staff member.
      // The comparison is exact, so a further key in that JSON would fail it.
      expect(JSON.parse(store.db.prepare("SELECT raw_config_json FROM loan_product_rules WHERE product_code = 'ST_FA' AND effective_from = '2025-01-01'").pluck().get() as string)).toEqual({
        source: 'manual_staff_loan_product_rule', operatorId: staffId,
      });
      // The lookup takes the bare registry number, not an object, and gives back the id of the
      // borrower in the book.
      expect((await transport.invoke('loan:findStaffForLoan', [41])).reply).toMatchObject({ id: book.borrower, registryNumber: 41 });
      const voucher = (await transport.invoke('loan:nextStaffLoanVoucherNumber', ['ISSUE'])).reply as string;
      const issue = { ...book.issueInput({ voucherNumber: voucher }), operatorId: 'forged' };
      // Reusing an account belongs to corrections; a page that sends the option gets an error and
      // not an ordinary issue with the key ignored.
      expect((await transport.invoke('loan:postStaffLoanIssue', [{ ...issue, reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }])).error).toMatchObject({ type: 'unexpected' });
      const preview = (await transport.invoke('loan:previewStaffLoanIssue', [issue])).reply as { installmentSchedulePaise: number[]; auditEvent: { actorId: string } };
      // The three installments add up to the 10,000 rupees lent: 3,333 + 3,334 + 3,333. The odd
      // rupee falls in the middle one, so the order of the array matters as well as its total.
      expect(preview).toMatchObject({ installmentSchedulePaise: [3_333 * RUPEE, 3_334 * RUPEE, 3_333 * RUPEE], auditEvent: { actorId: staffId } });
      const posted = await transport.invoke('loan:postStaffLoanIssue', [issue]);
      expect(posted.error ?? null).toBeNull();
      // A single journal entry also shows that the refused issue and the preview posted nothing.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'staff_loan_issue'").pluck().all()).toEqual([staffId]);
      const loanAccountId = (posted.reply as { loanAccountId: string }).loanAccountId;
      // The search text is the borrower's registry number, and exactly one account must come back.
      expect((await transport.invoke('loan:listStaffLoanAccounts', [{ search: '41' }])).reply).toMatchObject([{ id: loanAccountId }]);
      // Nothing has been repaid, so the next principal due is still the first installment of the
      // schedule.
      expect((await transport.invoke('loan:getStaffLoanAccount', [loanAccountId])).reply).toMatchObject({ account: { loanNumber: '1' }, schedule: { nextPrincipalPaise: 3_333 * RUPEE } });
    } finally {
      store.close();
    }
  });

  it('quote a repayment, preview it and post it as the signed-in staff member, whoever the page names', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerStaffLoanChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      signInTestOperatorWithRole(store, staffId, 'FULL_ACCESS');
      const book = staffBorrowerBook(store, { operator: staffId });
      // A zero rate keeps interest out of the example, so the balances below move by principal
      // alone.
      const issued = await transport.invoke('loan:postStaffLoanIssue', [book.issueInput({ rateBasisPoints: 0 })]);
      const loanAccountId = (issued.reply as { loanAccountId: string }).loanAccountId;
      // Quoted before any repayment, so the balance is the full amount lent.
      expect((await transport.invoke('loan:getStaffLoanRepaymentQuote', [{ loanAccountId, asOfDate: '2025-04-10' }])).reply).toMatchObject({
        paymentStatus: 'READY', principalBalancePaise: 10_000 * RUPEE,
      });
      const voucherNumber = (await transport.invoke('loan:nextStaffLoanVoucherNumber', ['REPAYMENT'])).reply as string;
      // The loan number and staff number are sent beside their ids and must agree with the loan
      // just issued to borrower 41.
      const repayment = {
        productCode: 'ST_PERSONAL', voucherNumber, loanAccountId, loanNumber: '1', staffEmployeeId: book.borrower, staffNumber: 41,
        transactionDate: '2025-04-10', principalPaise: 1_000 * RUPEE, mode: 'CASH', operatorId: 'forged',
      };
      // A page may not choose the accounts a repayment posts to; even an empty object under that
      // key is refused.
      expect((await transport.invoke('loan:postStaffLoanRepayment', [{ ...repayment, postingAccounts: {} }])).error).toMatchObject({ type: 'unexpected' });
      const preview = await transport.invoke('loan:previewStaffLoanRepayment', [repayment]);
      // 10,000 rupees less the 1,000 repaid leaves 9,000, and the audit event shown already names
      // the signed-in staff member.
      expect(preview.reply).toMatchObject({ balanceAfterPaise: 9_000 * RUPEE, auditEvent: { actorId: staffId } });
      // Checked after both the refused post and the preview: neither may leave a repayment row,
      // even though a preview can work the repayment in full before rolling it back.
      expect(store.db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").pluck().get()).toBe(0);
      expect((await transport.invoke('loan:postStaffLoanRepayment', [repayment])).error ?? null).toBeNull();
      // The same input that was previewed is posted, and its one journal entry carries the
      // signed-in staff member instead of the forged name.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'staff_loan_repayment'").pluck().all()).toEqual([staffId]);
    } finally {
      store.close();
    }
  });
});
