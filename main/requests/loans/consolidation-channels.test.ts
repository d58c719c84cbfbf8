/*
 * Drives the consolidation channels through a test channel host, from a page's request to the rows
 * in the store, checking who is recorded, what is refused and what is written. Both database tests
 * open a store, sign in a staff member, seed a previous loan and send requests through the
 * transport, then read the tables directly. Their steps build on one another: the first refuses
 * before it posts, so the row count can still be zero, and the second posts, tries again, reverses
 * and tries once more on the same loan. The host needs in-process store jobs because the post
 * handler hands its work to one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { consolidationInput, seedSuretyConsolidationBook } from '../../testing/loans/surety-consolidation-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerConsolidationChannels, UNSAVED_APPLICATION_MESSAGE } from './consolidation-channels.js';
import { CONSOLIDATION_CHANNEL_DECLARATIONS } from './consolidation-channel-declarations.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';
import { registerPostingReversalChannels } from '../posting-reversal/posting-reversal-channels.js';
import { setBusinessDate } from '../../operators/business-date.js';

// The standalone authority is on for all the tests here and is turned off again once the last has
// finished.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-consolidation-channels-');

describe('the surety loan consolidation channels', () => {
  it('post as a store job under the right to post transactions; the preview only reads', () => {
    // The channel's declared access and the store job's own mode come from two modules, so both
    // are checked: the post has to be a write in each.
    expect(CONSOLIDATION_CHANNEL_DECLARATIONS['loan:postSuretyLoanConsolidation']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(CONSOLIDATION_CHANNEL_DECLARATIONS['loan:previewSuretyLoanConsolidation']).toMatchObject({ dbAccess: 'read' });
    expect(desktopStoreJobModeOf('postSuretyLoanConsolidation')).toBe('write');
  });

  it('preview and post as the signed-in staff member, refuse a loan without its saved application and admit no in-host option', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerConsolidationChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const input = consolidationInput(seedSuretyConsolidationBook(store, staffId));
      // The false name sits at both levels because the request policy covers two paths, the
      // consolidation's operator and the new loan's. Such a name is replaced, not refused, so this
      // same input can still be posted below.
      const forged = { ...input, operatorId: 'forged', issue: { ...input.issue, operatorId: 'forged' } };
      const count = () => store.db.prepare('SELECT count(*) FROM surety_loan_consolidations').pluck().get();
      // A null application id passes the input schema, so it is the post handler's own check that
      // answers here, before any store job starts.
      const unsaved = await transport.invoke('loan:postSuretyLoanConsolidation', [{ ...forged, issue: { ...forged.issue, applicationId: null } }]);
      expect(unsaved.error?.message).toBe(UNSAVED_APPLICATION_MESSAGE);
      // The strict schema refuses the whole request for one key it does not know, and the
      // transport reports that as unexpected.
      const withReuse = await transport.invoke('loan:postSuretyLoanConsolidation', [{ ...forged, reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }]);
      expect(withReuse.error).toMatchObject({ type: 'unexpected' });
      // Neither refusal has left a consolidation behind.
      expect(count()).toBe(0);
      const preview = await transport.invoke('loan:previewSuretyLoanConsolidation', [forged]);
      expect(preview.error ?? null).toBeNull();
      // The actor in the new loan's audit event is the signed-in staff member, which shows that
      // the nested operator was replaced too. The net payment of 374,900 paise is Rs 3,749.
      expect(preview.reply).toMatchObject({ blockingErrors: [], netPaymentPaise: 374_900, issuePosting: { auditEvent: { actorId: staffId } } });
      const posted = await transport.invoke('loan:postSuretyLoanConsolidation', [forged]);
      expect(posted.error ?? null).toBeNull();
      expect(posted.reply).toMatchObject({ operatorId: staffId, payoffPosting: { voucherNumber: 'V1-CON' } });
      expect(store.db.prepare(`SELECT posted_by FROM journal_entries WHERE source_type = 'surety_loan_consolidation'`).pluck().all()).toEqual([staffId]);
      // One row after a preview and a post: the preview added none.
      expect(count()).toBe(1);
    } finally {
      store.close();
    }
  });

  it('refuses a second consolidation of a loan until the first is reversed, whose reversal gives the loan its dues back', async () => {
    const { store, transport } = openTestChannelHost(
      dir(),
      (registry, opened) => {
        registerConsolidationChannels(registry, opened);
        registerPostingReversalChannels(registry, opened);
      },
      { storeJobs: 'in-process' },
    );
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const book = seedSuretyConsolidationBook(store, staffId);
      // The business date is set to the day the reversal below is dated.
      setBusinessDate(store, { businessDate: '2024-05-10', updatedBy: 'test' });
      // Reads the previous loan's stored figures afresh at each call, so the same query serves
      // before the post, after it, after the reversal and after the second post.
      const dues = () =>
        store.db
          .prepare('SELECT status, balance_paise AS balance, interest_due_paise AS interest, overdue_interest_due_paise AS overdue, penal_interest_due_paise AS penal FROM loan_accounts WHERE id = ?')
          .get(book.loan);
      const before = dues();
      // Interest is not deducted from the new loan here, so the payoff leaves it standing on the
      // previous loan.
      const first = await transport.invoke('loan:postSuretyLoanConsolidation', [consolidationInput(book, { deductInterestNow: false })]);
      expect(first.error ?? null).toBeNull();
      // The principal is cleared while Rs 239 interest, Rs 6 overdue and Rs 6 penal interest stay
      // due, and the loan remains ACTIVE with a balance of zero.
      expect(dues()).toEqual({ status: 'ACTIVE', balance: 0, interest: 23_900, overdue: 600, penal: 600 });
      // Read at the moment of each attempt, so the request carries the version the application has
      // after the post or reversal that went before.
      const applicationVersion = () => store.db.prepare('SELECT version FROM surety_loan_applications WHERE id = ?').pluck().get(book.applicationId) as number;
      // Both later attempts ask for loan number 79 and differ in voucher number, so the refused V2
      // must not stand in the way of V3.
      const again = (voucherNumber: string) =>
        transport.invoke('loan:postSuretyLoanConsolidation', [
          consolidationInput(book, { deductInterestNow: false }, { voucherNumber, loanNumber: '79', applicationVersion: applicationVersion() }),
        ]);
      const refused = await again('V2');
      expect(refused.error?.message).toContain('This previous loan already has an active consolidation. Correct or reverse that consolidation first.');

      // The reversal names the consolidation by the id in the post's reply, not by its voucher
      // number.
      const firstId = (first.reply as { id: string }).id;
      const reversal = await transport.invoke('posting:postReversal', [
        { sourceType: 'surety_loan_consolidation', sourceId: firstId, reversalDate: '2024-05-10', reason: 'Entered in error' },
      ]);
      expect(reversal.error ?? null).toBeNull();
      // Both movements the consolidation posted are linked to its reversal, the issue under V1 and the payoff under V1-CON.
      expect(store.db.prepare(
        `SELECT t.voucher_number FROM posting_reversal_effect_links l JOIN loan_transactions t ON t.id = l.entity_id
          JOIN posting_reversals r ON r.id = l.posting_reversal_id
         WHERE r.original_source_id = ? AND l.entity_kind = 'LOAN_TRANSACTION' AND t.voucher_number IN ('V1', 'V1-CON') ORDER BY t.voucher_number`,
      ).pluck().all(firstId)).toEqual(['V1', 'V1-CON']);
      // The reversal gives back the principal and the interest the payoff stated at its cut-off.
      expect(dues()).toMatchObject({ status: 'ACTIVE', balance: (before as { balance: number }).balance, interest: 23_900, overdue: 600, penal: 600 });

      const accepted = await again('V3');
      expect(accepted.error ?? null).toBeNull();
      // The reversed consolidation keeps its row, so the first and the third attempt make two; the
      // refused one added none.
      expect(store.db.prepare('SELECT count(*) FROM surety_loan_consolidations WHERE predecessor_loan_account_id = ?').pluck().get(book.loan)).toBe(2);
      expect(dues()).toEqual({ status: 'ACTIVE', balance: 0, interest: 23_900, overdue: 600, penal: 600 });
    } finally {
      store.close();
    }
  });
});
