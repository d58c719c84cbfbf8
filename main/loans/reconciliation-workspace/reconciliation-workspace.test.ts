/*
 * Exercises the workspace in which staff stage corrections to surety loan balances and then post
 * them together with one balancing ledger journal. Each test opens a real store in a temporary
 * directory, stages through the public functions, and checks both the returned plan and the rows
 * left in the database. Two invariants run through the tests: loan principal must equal the
 * ledger's principal account after a post, and a refused call must leave things as they were.
 * Workspace calls carry the revision the caller last saw, with null meaning that none is open, so
 * the order of calls within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, repaymentInput } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { approvedSuretyApplication, issueSuretyLoan, moveTo, openSuretyReversalBook, repaySuretyLoan, reverseOnBusinessDate } from '../../testing/loans/surety-reversal-fixture.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { admitExactAgreementPrincipal } from '../surety-issue/agreement-principal-authority.js';
import { readSuretyLoanCorrectionState, type SuretyLoanCorrectableState } from '../surety-corrections/correction-state.js';
import { bindSuretyAccountCorrectionReplay, type MutableDemandReplay } from '../surety-corrections/account-correction-replay.js';
import { postSuretyLoanOpeningBalance } from '../openings/opening-balance.js';
import { getSuretyLoanReconciliationWorkspace, WORKSPACE_CHANGED_MESSAGE } from './workspace-records.js';
import { laterReversalMessage, reversedIssueMessage } from './workspace-corrections.js';
import {
  configureSuretyLoanReconciliationWorkspace,
  discardSuretyLoanReconciliationWorkspace,
  IDENTITY_CHANGE_MESSAGE,
  NOT_WORKSPACE_CHANGE_MESSAGE,
  stageSuretyLoanReconciliationItem,
} from './workspace-changes.js';
import { planSuretyLoanReconciliationWorkspace, suretyLedgerPrincipalAsOf, suretyProductPrincipalAsOf } from './workspace-plan.js';
import { postSuretyLoanReconciliationWorkspace, type SuretyReconciliationProgress } from './workspace-post.js';

// The repayment book's loan 77 of Rs 6,000 (member 501), issued 10 January
// 2024 with no journal, and loan 78 of Rs 4,000 (member 502): the product
// holds Rs 10,000 and Surety Loan Principal nothing until a test posts to it.
// The business date is 10 June 2024; corrections apply as of 1 June.

const dir = useTempDir('marrowgate-reconciliation-workspace-');
/**
 * Held at module level so that the cleanup hook can close the store even when a test fails
 * halfway.
 */
let store: LocalStore | null = null;
/**
 * Set only by a test that swaps the demand replay. The binding is shared by the whole module, so
 * the cleanup must put the old one back or later tests would run with the swapped version.
 */
let previousReplay: MutableDemandReplay | null = null;
afterEach(() => {
  store?.close();
  store = null;
  if (previousReplay !== null) bindSuretyAccountCorrectionReplay(previousReplay);
  previousReplay = null;
});

/**
 * Builds the common starting point and returns helpers already tied to its store. The business
 * date is written straight into its table because the corrections and the later repayment are
 * judged against it.
 */
function openBook() {
  const book = openSuretyRepaymentBook(dir());
  store = book.store;
  const s = book.store;
  s.db.prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, '2024-06-10', 'test', ?)`).run(s.activeSocietyId, s.nowInstant());
  const second = issueNativeSuretyLoan(s, { memberId: book.surety, loanNumber: '78', issuedOn: '2024-02-01', amountPaise: 400_000, installmentCount: 10 });
  // Agreement Principals as issue fixed them: Rs 666.67 exactly for loan 77, Rs 400 for loan 78.
  const termsId = s.db.prepare('SELECT id FROM loan_account_terms WHERE loan_account_id = ?').pluck().get(book.loan) as string;
  // The exact principal is admitted against the terms row first, and the same figure of 66,667
  // paise is then written to the terms, so both records agree for loan 77.
  admitExactAgreementPrincipal(s, book.loan, 66_667, termsId);
  s.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 66667 WHERE loan_account_id = ?').run(book.loan);
  s.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 40000 WHERE loan_account_id = ?').run(second);
  // Reads the loan's present state and version on each call and overlays only the fields being
  // changed. A correction built this way is current when it is staged, so a refusal in a test
  // comes from the rule under test and not from an outdated version.
  const correction = (loanAccountId: string, desired: Partial<SuretyLoanCorrectableState>, effectiveDate = '2024-06-01') => {
    const { state, version } = readSuretyLoanCorrectionState(s, loanAccountId);
    return { loanAccountId, expectedVersion: version, effectiveDate, desiredState: { ...state, ...desired }, reason: 'Loan register page 9', operatorId: 'ignored' };
  };
  // The outer `operatorId` names the staff member doing the staging; the one inside the correction
  // is deliberately a different value.
  const stage = (loanAccountId: string, desired: Partial<SuretyLoanCorrectableState>, expectedRevision: number | null, effectiveDate?: string) =>
    stageSuretyLoanReconciliationItem(s, { operatorId: book.staff, correction: correction(loanAccountId, desired, effectiveDate), expectedRevision });
  // Debits less credits on 140/001, so loans owed to the society show as a positive figure. The
  // COALESCE turns the null sum of an account with no lines into 0.
  const principalGl = () =>
    s.db
      .prepare(`SELECT COALESCE(SUM(l.debit_paise - l.credit_paise), 0) FROM journal_lines l JOIN gl_subheads g ON g.id = l.subhead_id
                 JOIN gl_heads h ON h.id = g.head_id WHERE h.code = '140' AND g.sub_code = '001'`)
      .pluck()
      .get() as number;
  // Gives the ledger an opening principal balance against 910/002. It is dated 10 January, well
  // before the 1 June effective date, so it counts in balances taken as of that day.
  const postToPrincipal = (amountPaise: number) =>
    postOperationalJournal(s, {
      entries: [
        { accountCode: '140/001', debitPaise: amountPaise, creditPaise: 0, memo: 'Loans brought in' },
        { accountCode: '910/002', debitPaise: 0, creditPaise: amountPaise, memo: 'Loans brought in' },
      ],
      sourceType: 'test_opening', sourceId: s.createId(), postingDate: '2024-01-10', voucherNumber: 'JV-OPEN', postedBy: book.staff,
    });
  return { ...book, second, correction, stage, principalGl, postToPrincipal, store: s };
}

/**
 * Shortens each record to text such as `POSTING_LOANS:1`, letting one comparison check both the
 * order of the stages and their step counts.
 */
const progressOf = (records: SuretyReconciliationProgress[]) => records.map((record) => `${record.stage}:${record.completedSteps}`);

describe('staging, configuring and discarding', () => {
  // Walks one workspace through its whole life. The revision rises by one on each accepted change:
  // staging gives 1, restaging 2, configuring 3, a second loan 4, and removing the first loan 5.
  it('opens at revision 1, keeps the item on restaging, and refuses stale revisions, other dates and changes it does not own', () => {
    const { stage, loan, second, staff, store: s, correction } = openBook();
    // Revision 0 is not a way of saying "none yet"; with no workspace open, only null is accepted.
    expect(() => stage(loan, { balancePaise: 500_000 }, 0)).toThrow(WORKSPACE_CHANGED_MESSAGE);
    const first = stage(loan, { balancePaise: 500_000 }, null);
    expect(first).toMatchObject({ revision: 1, effectiveDate: '2024-06-01', voucherNumber: '', counterpartAccountCode: '' });
    expect(first.items).toMatchObject([{ loanNumber: '77', memberName: 'Kavitha R', expectedVersion: 0, correctionKind: 'ACCOUNT_CORRECTION' }]);
    // The reverse case: null is refused once a workspace exists, so a caller unaware of it cannot
    // overwrite what is staged.
    expect(() => stage(loan, { balancePaise: 450_000 }, null)).toThrow(WORKSPACE_CHANGED_MESSAGE);
    const again = stage(loan, { balancePaise: 450_000 }, 1);
    expect(again.revision).toBe(2);
    // Restaging the same loan replaces its desired balance under the same item id instead of
    // adding a second item.
    expect(again.items.map((item) => [item.id, item.desiredState.balancePaise])).toEqual([[first.items[0]!.id, 450_000]]);
    // A workspace has a single effective date, because its corrections share one journal and one
    // as-of comparison. A different day is refused even for another loan.
    expect(() => stage(second, { balancePaise: 300_000 }, 2, '2024-05-31')).toThrow(
      'The open Surety reconciliation uses 2024-06-01. Finish or discard it before staging a correction for 2024-05-31.',
    );
    // Interest due alone does not move principal, so this change does not belong in the workspace.
    expect(() => stage(second, { interestDuePaise: 5_000 }, 2)).toThrow(NOT_WORKSPACE_CHANGE_MESSAGE);
    // The balance change would be acceptable by itself; adding a new loan number alias makes the
    // whole item refused.
    expect(() => stage(second, { balancePaise: 300_000, loanNumberAlias: '79' }, 2)).toThrow(IDENTITY_CHANGE_MESSAGE);
    expect(() => stageSuretyLoanReconciliationItem(s, { operatorId: ' ', correction: correction(second, { balancePaise: 300_000 }), expectedRevision: 2 })).toThrow(
      'Operator is required.',
    );
    // Still 2 after four refusals, which shows that a refused call does not use up a revision.
    expect(getSuretyLoanReconciliationWorkspace(s)?.revision).toBe(2);

    // 140/001 is the principal account that the journal corrects, so using it on the other side as
    // well would cancel the adjustment.
    expect(() => configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2, voucherNumber: 'JV-9', counterpartAccountCode: '140/001' })).toThrow(
      'Subhead 140/001 cannot be used as a correction counterpart because it is controlled by another account register.',
    );
    // The padded voucher and account code are stored trimmed, so later matching does not depend on
    // how they were typed.
    const configured = configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2, voucherNumber: ' JV-9 ', counterpartAccountCode: ' 910/002 ' });
    expect(configured).toMatchObject({ revision: 3, voucherNumber: 'JV-9', counterpartAccountCode: '910/002', updatedBy: staff });

    const two = stage(second, { balancePaise: 300_000 }, 3);
    expect(two.items.map((item) => item.loanNumber)).toEqual(['77', '78']);
    expect(() => discardSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 4, loanAccountId: 'nobody' })).toThrow(
      'The staged Surety loan correction was not found.',
    );
    // Removing one of two items keeps the workspace open at revision 5. Removing the last one,
    // just below, closes it and returns null.
    expect(discardSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 4, loanAccountId: loan })?.revision).toBe(5);
    expect(discardSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 5, loanAccountId: second })).toBeNull();
    expect(getSuretyLoanReconciliationWorkspace(s)).toBeNull();
    // Numbering starts again at 1, because this is a new workspace and not a continuation of the
    // discarded one.
    expect(stage(second, { balancePaise: 300_000 }, null).revision).toBe(1);
  });
});

describe('planning and posting', () => {
  it('takes a fund or the surplus as its counterpart, and refuses one the journal would overdraw, keeping everything as it was', () => {
    const { stage, loan, staff, store: s, principalGl, postToPrincipal } = openBook();
    // Loans and ledger both start at Rs 10,000 here, so the whole adjustment comes from the staged
    // correction.
    postToPrincipal(1_000_000);
    // Rs 500 in the building fund, Rs 2,000 of retained surplus.
    postOperationalJournal(s, {
      entries: [
        { accountCode: '910/002', debitPaise: 250_000, creditPaise: 0, memo: 'Funds brought in' },
        { accountCode: '330/002', debitPaise: 0, creditPaise: 50_000, memo: 'Funds brought in' },
        { accountCode: '340/001', debitPaise: 0, creditPaise: 200_000, memo: 'Funds brought in' },
      ],
      sourceType: 'test_opening', sourceId: s.createId(), postingDate: '2024-01-10', voucherNumber: 'JV-FUNDS', postedBy: staff,
    });
    // Rs 1,000 less principal than the ledger holds: the counterpart is debited Rs 1,000.
    stage(loan, { balancePaise: 500_000 }, null);
    // The fund holds 50,000 paise and would be debited 100,000, leaving it 50,000 short.
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-SR-5', counterpartAccountCode: '330/002' });
    // 900,000 of corrected loans less 1,000,000 in the ledger gives -100,000. The plan still says
    // it can post, because the overdraft is found only when the journal is attempted.
    expect(planSuretyLoanReconciliationWorkspace(s)).toMatchObject({ requiredGlAdjustmentPaise: -100_000, canPost: true });
    const journals = () => s.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
    // The journal count, the workspace and the principal balance are captured together, so that
    // the check after the refusal covers a partial write to any of them.
    const before = [journals(), getSuretyLoanReconciliationWorkspace(s), principalGl()];
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2 })).toThrow(
      /General Ledger balance would become negative on 2024-06-01\. Reverse or correct the dependent later payment first\.$/,
    );
    expect([journals(), getSuretyLoanReconciliationWorkspace(s), principalGl()]).toEqual(before);

    // Revision 2 is still current because the failed post changed nothing. The surplus holds
    // 200,000 paise, enough for the debit of 100,000.
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2, voucherNumber: 'JV-SR-5', counterpartAccountCode: ' 340/001 ' });
    const memo = `Surety loan opening reconciliation · ${getSuretyLoanReconciliationWorkspace(s)!.id}`;
    // A negative adjustment credits principal and debits the counterpart, with both amounts
    // written as positive figures.
    expect(planSuretyLoanReconciliationWorkspace(s).ledgerEntries).toEqual([
      { accountCode: '140/001', debitPaise: 0, creditPaise: 100_000, memo },
      { accountCode: '340/001', debitPaise: 100_000, creditPaise: 0, memo },
    ]);
    const result = postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 3 });
    expect([result.productBalancePaise, result.glBalancePaise, principalGl()]).toEqual([900_000, 900_000, 900_000]);
  });

  it('plans the one balancing journal, blocks until it can post, and posts everything with each stage reported', () => {
    const { stage, loan, staff, store: s, principalGl } = openBook();
    // Nothing has been posted to principal in this test, so the ledger stands at 0 against loans
    // of 1,000,000 paise.
    stage(loan, { balancePaise: 500_000 }, null);
    const blocked = planSuretyLoanReconciliationWorkspace(s);
    // Differences are ledger less product: 0 - 1,000,000 before. Loan 77 falls by 100,000, so the
    // product becomes 900,000 and the journal must supply all of it. Posting is blocked only
    // because the voucher and counterpart are still blank.
    expect(blocked).toMatchObject({
      revision: 1, itemCount: 1, productBalanceBeforePaise: 1_000_000, productBalanceAfterPaise: 900_000, glBalanceBeforePaise: 0,
      requiredGlAdjustmentPaise: 900_000, differenceBeforePaise: -1_000_000, differenceAfterPaise: 0, canPost: false,
      blockingReasons: ['Enter a unique correction voucher number.', 'Choose the verified General Ledger correction counterpart.'],
    });
    // The refusal joins every blocking reason into one message, in the order the plan lists them.
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1 })).toThrow(
      'Surety loan reconciliation is not ready: Enter a unique correction voucher number. Choose the verified General Ledger correction counterpart.',
    );
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-SR-1', counterpartAccountCode: '910/002' });
    // Planned again after configuring, since the earlier plan is a snapshot and would still show
    // the blanks as reasons.
    const plan = planSuretyLoanReconciliationWorkspace(s);
    const memo = `Surety loan opening reconciliation · ${plan.workspaceId}`;
    expect(plan).toMatchObject({ canPost: true, blockingReasons: [] });
    expect(plan.ledgerEntries).toEqual([
      { accountCode: '140/001', debitPaise: 900_000, creditPaise: 0, memo },
      { accountCode: '910/002', debitPaise: 0, creditPaise: 900_000, memo },
    ]);
    // Configuring moved the workspace to revision 2, so a post that still carries 1 is refused
    // even though the plan is now ready.
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1 })).toThrow(WORKSPACE_CHANGED_MESSAGE);

    const progress: SuretyReconciliationProgress[] = [];
    const result = postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2 }, (record) => progress.push(record));
    // One staged loan gives one loan step, followed by the ledger, the demand replay, the
    // verification and completion. The first record has a count of 0 because it is sent before any
    // step has finished.
    expect(progressOf(progress)).toEqual(['REVALIDATING:0', 'POSTING_LOANS:1', 'POSTING_LEDGER:2', 'REPLAYING_DEMANDS:3', 'VERIFYING:4', 'COMPLETED:5']);
    expect(progress[1]!.message).toBe('Updating loan 1 of 1: 77, including its running balance.');
    expect(progress[2]!.message).toBe('Updating the General Ledger with balanced entries.');
    expect(result).toMatchObject({ workspaceId: plan.workspaceId, effectiveDate: '2024-06-01', productBalancePaise: 900_000, glBalancePaise: 900_000 });
    expect(principalGl()).toBe(900_000);
    // The journal points back to the workspace through its source id and carries the effective
    // date, not the business date of 10 June.
    expect(s.db.prepare('SELECT voucher_number, source_type, source_id, posting_date FROM journal_entries WHERE id = ?').get(result.journalEntryId)).toEqual({
      voucher_number: 'JV-SR-1', source_type: 'surety_loan_reconciliation_workspace', source_id: plan.workspaceId, posting_date: '2024-06-01',
    });
    // The stored adjustment is the change and not the new balance: 500,000 - 600,000 = -100,000.
    // The workspace id kept as evidence ties the correction to its journal.
    expect(s.db.prepare('SELECT id, version, principal_adjustment_paise, source_evidence_json FROM surety_loan_account_corrections').all()).toEqual([
      { id: result.correctionIds[0], version: 1, principal_adjustment_paise: -100_000, source_evidence_json: JSON.stringify({ workspaceId: plan.workspaceId }) },
    ]);
    expect(s.db.prepare("SELECT actor_id, entity_id, happened_on FROM audit_events WHERE action = 'SURETY_LOAN_RECONCILIATION_POSTED'").all()).toEqual([
      { actor_id: staff, entity_id: plan.workspaceId, happened_on: '2024-06-01' },
    ]);
    // A successful post uses up the workspace, so the same corrections cannot be posted twice.
    expect(getSuretyLoanReconciliationWorkspace(s)).toBeNull();
  });

  it('posts no journal when the corrected product already matches the ledger, and refuses a used voucher only when one is needed', () => {
    const { stage, loan, staff, store: s, postToPrincipal, principalGl } = openBook();
    // The ledger is given the figure that the loans will reach after the correction, 500,000 +
    // 400,000 = 900,000, so no journal is needed.
    postToPrincipal(900_000);
    stage(loan, { balancePaise: 500_000 }, null);
    const plan = planSuretyLoanReconciliationWorkspace(s);
    // Ready to post although no voucher or counterpart was entered, because both are needed only
    // when there is an adjustment. The difference before is 900,000 - 1,000,000.
    expect(plan).toMatchObject({ requiredGlAdjustmentPaise: 0, ledgerEntries: [], canPost: true, differenceBeforePaise: -100_000 });
    const progress: SuretyReconciliationProgress[] = [];
    const result = postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1 }, (record) => progress.push(record));
    // The ledger stage is still reported and counted, so progress runs through the same steps
    // whether or not a journal is written.
    expect(progress[2]).toEqual({ stage: 'POSTING_LEDGER', completedSteps: 2, totalSteps: 5, message: 'The General Ledger already matches; no adjustment is needed.' });
    // Empty text, not null, stands for "no journal was posted".
    expect(result.journalEntryId).toBe('');
    expect(principalGl()).toBe(900_000);
    expect(s.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().get()).toBe(0);

    // A further Rs 1,000 off loan 77 brings the product to 800,000 against a ledger of 900,000. A
    // journal is now needed, so the voucher number matters.
    stage(loan, { balancePaise: 400_000 }, null);
    // `JV-OPEN` was already used by the opening entry that `postToPrincipal` made.
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-OPEN', counterpartAccountCode: '910/002' });
    expect(planSuretyLoanReconciliationWorkspace(s).blockingReasons).toEqual(['Journal voucher JV-OPEN has already been posted.']);
  });

  it('blocks a loan that moved after the effective date, since the correction would set its balance over that movement', () => {
    const book = openBook();
    const { stage, loan, staff, store: s } = book;
    stage(loan, { balancePaise: 500_000 }, null);
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-SR-1', counterpartAccountCode: '910/002' });
    // Confirms that the plan was ready first, so the later block can only come from the repayment.
    expect(planSuretyLoanReconciliationWorkspace(s).canPost).toBe(true);
    // Dated 6 June, after the 1 June effective date but within the business date of 10 June. It
    // takes principal from 600,000 to 550,000, and setting the balance to 500,000 would then hide
    // that payment.
    postSuretyLoanRepayment(s, repaymentInput(book, { voucherNumber: 'RC-606', transactionDate: '2024-06-06', principalPaise: 50_000, interestPaise: 0 }));
    const moved = 'Loan 77 has moved since 2024-06-01: its principal stood at 600000 paise on that date and stands at 550000 paise now. Discard its staged correction and stage it again.';
    expect(planSuretyLoanReconciliationWorkspace(s)).toMatchObject({ canPost: false, blockingReasons: [moved] });
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2 })).toThrow(`Surety loan reconciliation is not ready: ${moved}`);
    // The balance is the one the repayment left, and correction version 0 shows that no correction
    // was applied.
    expect(s.db.prepare('SELECT balance_paise, correction_version FROM loan_accounts WHERE id = ?').get(loan)).toEqual({ balance_paise: 550_000, correction_version: 0 });
  });

  it('rolls everything back on a final difference of one paisa and never reports completion', () => {
    const { stage, loan, second, staff, store: s, postToPrincipal } = openBook();
    // Matches the corrected product exactly, so the planted paisa is the only possible cause of a
    // difference.
    postToPrincipal(900_000);
    stage(loan, { balancePaise: 500_000 }, null);
    const before = getSuretyLoanReconciliationWorkspace(s);
    // A replay that leaves one paisa of principal behind on a loan outside the
    // workspace. Stored principal is whole rupees, so the fault steps past that
    // guard inside the post's own transaction, which takes the step back too.
    previousReplay = bindSuretyAccountCorrectionReplay((replayStore, scope, operator) => {
      // The normal replay runs first, so the post reaches its verification with everything else in
      // order.
      previousReplay!(replayStore, scope, operator);
      // The insert guard has to go before the row can be planted, as it would refuse a credit of a
      // single paisa.
      replayStore.db.exec('DROP TRIGGER wr_operational_loan_transactions_insert');
      replayStore.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date,
                    voucher_number, principal_credit_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', '78', 'REPAYMENT', '2024-05-20', 'RC-PLANT', 1, 399999)`)
        .run(replayStore.createId(), replayStore.activeSocietyId, second);
    });
    const progress: SuretyReconciliationProgress[] = [];
    // Loan 77 at 500,000 and loan 78 at 399,999 make 899,999 against a ledger of 900,000. The
    // totals must match exactly; no tolerance is allowed.
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1 }, (record) => progress.push(record))).toThrow(
      'Atomic reconciliation failed: product 899999 paise does not equal General Ledger 900000 paise.',
    );
    expect(progress.map((record) => record.stage)).not.toContain('COMPLETED');
    // The workspace survives unchanged, so staff can post or discard it once the cause is dealt
    // with.
    expect(getSuretyLoanReconciliationWorkspace(s)).toEqual(before);
    expect(s.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(0);
    expect(s.db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE voucher_number = 'RC-PLANT'").pluck().get()).toBe(0);
    expect(s.db.prepare('SELECT balance_paise, correction_version FROM loan_accounts WHERE id = ?').get(loan)).toEqual({ balance_paise: 600_000, correction_version: 0 });
    // SQLite rolls back schema changes along with data, so the dropped trigger must be back after
    // the failed post.
    expect(s.db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'wr_operational_loan_transactions_insert'").pluck().get()).toBe(1);
  });

  it('takes an opening correction that moves principal, keeping it an opening', () => {
    const { staff, store: s, borrower } = openBook();
    insertTestMember(s, '503', 'Ravi M');
    // An opening of Rs 24,000 with Rs 12,000 still outstanding on 1 April 2024, brought in as a
    // balance and not issued through the normal posting.
    const opening = postSuretyLoanOpeningBalance(s, {
      operation: 'CREATE', loanNumber: 'OB-1', mode: 'ADJUSTMENT', borrowerMemberId: borrower, applicationAmountPaise: 2_400_000, issueAmountPaise: 2_400_000,
      outstandingPrincipalPaise: 1_200_000, currentInterestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: 24,
      rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2023-04-10', asOfDate: '2024-04-01', operatorId: staff,
    });
    const { state } = readSuretyLoanCorrectionState(s, opening.loanAccountId);
    // The expected version is 1 here, where an issued loan starts at 0. The effective date equals
    // the opening's own as-of date. The cast lets the test pass a key that the type does not
    // declare.
    const workspace = stageSuretyLoanReconciliationItem(s, {
      operatorId: staff, expectedRevision: null, opening: { desiredDecreeOutstandingPaise: 50_000, ignored: 'x' } as never,
      correction: { loanAccountId: opening.loanAccountId, expectedVersion: 1, effectiveDate: '2024-04-01', desiredState: { ...state, balancePaise: 1_100_000 }, reason: 'Ledger card', operatorId: staff },
    });
    // The item is classed as an opening correction because of the loan it targets, and the decree
    // amount stays with it until posting.
    expect(workspace.items).toMatchObject([{ correctionKind: 'OPENING_BALANCE', opening: { desiredDecreeOutstandingPaise: 50_000 } }]);
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-OB-1', counterpartAccountCode: '910/002' });
    const result = postSuretyLoanReconciliationWorkspace(s, { operatorId: staff, expectedRevision: 2 });
    // The two totals are compared with each other instead of a fixed figure, since agreement is
    // the rule that has to hold.
    expect(result.productBalancePaise).toBe(result.glBalancePaise);
    const row = s.db.prepare('SELECT correction_kind, version, principal_adjustment_paise, source_evidence_json FROM surety_loan_account_corrections WHERE id = ?').get(result.correctionIds[0]) as Record<string, unknown>;
    // The version goes from 1 to 2, and principal moves by 1,100,000 - 1,200,000 = -100,000.
    expect(row).toMatchObject({ correction_kind: 'OPENING_BALANCE', version: 2, principal_adjustment_paise: -100_000 });
    // The decree amount reaches the stored evidence next to the workspace id, so it can be traced
    // after the workspace is gone.
    expect(JSON.parse(String(row.source_evidence_json))).toMatchObject({ workspaceId: result.workspaceId, ancillaryAfter: { decreeOutstandingPaise: 50_000 } });
  });
});

describe('a staged loan whose issue is reversed', () => {
  // Loan 88 of Rs 12,000 issued on 3 June through the issue posting, its
  // balance staged down by Rs 451 as of that day, then the issue reversed on
  // 5 June before the workspace posts. Posted, the correction would give the
  // reversed loan Rs 11,549 again while the ledger takes the reversal on 5 June.
  it('blocks the plan, refuses the post with nothing written, and refuses a new staging of the loan', () => {
    const book = openSuretyReversalBook(dir());
    store = book.store;
    const s = book.store;
    // The business date is moved before each event, so the issue, the staging and the reversal
    // fall on the days they are meant to represent.
    moveTo(s, '2024-06-03');
    const application = approvedSuretyApplication(book);
    const { loanAccountId, issueId } = issueSuretyLoan(book, { applicationId: application.id, applicationVersion: application.version });
    // A function so that the state and version are read when it is called. The desired balance is
    // 1,200,000 - 45,100 = 1,154,900 paise.
    const correction = () => {
      const { state, version } = readSuretyLoanCorrectionState(s, loanAccountId);
      return { loanAccountId, expectedVersion: version, effectiveDate: '2024-06-03', desiredState: { ...state, balancePaise: state.balancePaise - 45_100 }, reason: 'Loan card', operatorId: book.staff };
    };
    stageSuretyLoanReconciliationItem(s, { operatorId: book.staff, correction: correction(), expectedRevision: null });
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 1, voucherNumber: 'JV-SR-88', counterpartAccountCode: '910/002' });
    moveTo(s, '2024-06-05');
    // The reversal happens after staging and outside the workspace, so only a fresh check of the
    // loan can notice it.
    reverseOnBusinessDate(book, 'surety_loan_issue', issueId, '2024-06-05');
    // Captured after the reversal and before the refused post, so the later comparison covers the
    // post alone.
    const staged = getSuretyLoanReconciliationWorkspace(s);
    const blocking = `Loan 88: ${reversedIssueMessage('88')}`;

    expect(planSuretyLoanReconciliationWorkspace(s)).toMatchObject({ canPost: false, blockingReasons: [blocking] });
    const progress: SuretyReconciliationProgress[] = [];
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 2 }, (record) => progress.push(record))).toThrow(
      `Surety loan reconciliation is not ready: ${blocking}`,
    );
    // Only the opening stage is reported: the refusal comes during revalidation, before any loan
    // is touched.
    expect(progress.map((record) => record.stage)).toEqual(['REVALIDATING']);
    expect(getSuretyLoanReconciliationWorkspace(s)).toEqual(staged);
    expect(s.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(0);
    expect(s.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().get()).toBe(0);
    // The reversal left the loan closed at nothing, and the refused correction neither reopened it
    // nor raised its version.
    expect(s.db.prepare('SELECT status, balance_paise, correction_version FROM loan_accounts WHERE id = ?').get(loanAccountId)).toEqual({
      status: 'CLOSED', balance_paise: 0, correction_version: 0,
    });

    discardSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 2 });
    // Read again after the reversal, so the staging below carries the current version and cannot
    // be refused as outdated.
    const reversed = readSuretyLoanCorrectionState(s, loanAccountId);
    // Dated on the day of the reversal, not before it, and still refused. A later effective date
    // does not help when the issue itself has been reversed.
    expect(() => stageSuretyLoanReconciliationItem(s, {
      operatorId: book.staff, expectedRevision: null,
      correction: { loanAccountId, expectedVersion: reversed.version, effectiveDate: '2024-06-05', desiredState: { ...reversed.state, balancePaise: 1_000_000 }, reason: 'Loan card', operatorId: book.staff },
    })).toThrow(reversedIssueMessage('88'));
    expect(getSuretyLoanReconciliationWorkspace(s)).toBeNull();
  });
});

describe('a staged loan with a reversal dated after its correction', () => {
  // Loan 88 of Rs 12,000 issued and repaid by Rs 3,667 on 3 June, its balance
  // of Rs 8,333 staged down by Rs 451 as of that day, then a repayment
  // reversed on 5 June. Posted as of 3 June, the loan would part from the
  // ledger: the anchor swallows a repayment of 3 June that the ledger takes
  // back on 5 June, and a repayment of 4 June closing the uncorrected Rs 8,333
  // leaves the loan at nothing that day while the ledger stands at -Rs 451.
  it.each([
    { reversed: 'the repayment of 3 June', closeOn: null, correctedPaise: 1_154_900 },
    { reversed: 'a repayment of 4 June that closed the loan', closeOn: '2024-06-04', correctedPaise: 788_200 },
  ])('blocks the plan and a back-dated staging when $reversed is reversed, and posts once staged as of the reversal', ({ closeOn, correctedPaise }) => {
    // Both cases share this path and differ only in which repayment is reversed. After the first
    // repayment the loan stands at 1,200,000 - 366,700 = 833,300 paise.
    const book = openSuretyReversalBook(dir());
    store = book.store;
    const s = book.store;
    moveTo(s, '2024-06-03');
    const application = approvedSuretyApplication(book);
    const { loanAccountId } = issueSuretyLoan(book, { applicationId: application.id, applicationVersion: application.version });
    // Holds the repayment to be reversed. The second case replaces it with the closing repayment,
    // so the reversal below always takes the latest one.
    let repayment = repaySuretyLoan(book, loanAccountId, '2024-06-03', 'RC-88', 366_700);
    // Works from the balance at the moment of the call, so the same Rs 451 reduction gives
    // different targets before and after the reversal.
    const stageAsOf = (effectiveDate: string, expectedRevision: number | null) => {
      const { state, version } = readSuretyLoanCorrectionState(s, loanAccountId);
      return stageSuretyLoanReconciliationItem(s, {
        operatorId: book.staff, expectedRevision,
        correction: { loanAccountId, expectedVersion: version, effectiveDate, desiredState: { ...state, balancePaise: state.balancePaise - 45_100 }, reason: 'Loan card', operatorId: book.staff },
      });
    };
    stageAsOf('2024-06-03', null);
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 1, voucherNumber: 'JV-SR-88', counterpartAccountCode: '910/002' });
    // In the second case this pays off the remaining 833,300 paise, leaving the loan at nothing
    // until the reversal restores it.
    if (closeOn !== null) {
      moveTo(s, closeOn);
      repayment = repaySuretyLoan(book, loanAccountId, closeOn, 'RC-89');
    }
    moveTo(s, '2024-06-05');
    const balanceBefore = s.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId);
    reverseOnBusinessDate(book, 'surety_loan_repayment', repayment, '2024-06-05');
    const balanceReversed = s.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId);
    // Built from the correction's date and the reversal's date, the two days whose order causes
    // the refusal.
    const refusal = laterReversalMessage('2024-06-03', '2024-06-05');

    expect(planSuretyLoanReconciliationWorkspace(s)).toMatchObject({ canPost: false, blockingReasons: [`Loan 88: ${refusal}`] });
    expect(() => postSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 2 })).toThrow(`Surety loan reconciliation is not ready: Loan 88: ${refusal}`);
    expect(s.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(0);
    expect(s.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().get()).toBe(0);
    // The balance is compared with the one taken after the reversal, which shows that the refused
    // post added nothing of its own.
    expect(s.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe(balanceReversed);
    // Guards the test itself: if the reversal had not moved the balance, the checks above would
    // prove little.
    expect(balanceReversed).not.toBe(balanceBefore);

    discardSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 2 });
    // Discarding and staging again is not enough while the date is still before the reversal.
    expect(() => stageAsOf('2024-06-03', null)).toThrow(refusal);
    // Accepted on the day of the reversal itself. The first case starts from 1,200,000 and reaches
    // 1,154,900; the second starts from 833,300 and reaches 788,200.
    stageAsOf('2024-06-05', null);
    configureSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 1, voucherNumber: 'JV-SR-88', counterpartAccountCode: '910/002' });
    postSuretyLoanReconciliationWorkspace(s, { operatorId: book.staff, expectedRevision: 2 });
    // Checks the day of the correction and a far-off date, so a difference that appeared only
    // through later entries would also be caught. The first check covers this loan, the second the
    // totals of product and ledger.
    for (const date of ['2024-06-05', '9999-12-31']) {
      expect(suretyProductPrincipalAsOf(s, date).byLoan.get(loanAccountId)).toBe(correctedPaise);
      expect(suretyLedgerPrincipalAsOf(s, date).balancePaise).toBe(suretyProductPrincipalAsOf(s, date).totalPaise);
    }
  });
});
