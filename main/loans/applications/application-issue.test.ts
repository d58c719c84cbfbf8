/*
 * Exercises the link between surety loan applications and issued loans against a real test store:
 * the match check, the marking and the restoring after a reversal. Each test opens its own store
 * through withStore, saves proposals with the shared fixtures and then compares exact messages,
 * versions and audit details. Refusals are also checked for side effects by comparing the
 * application row and its audit count before and after. The exact message texts are part of what
 * is tested, so rewording an error means changing the cases here.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { OPERATOR, addMember, addParties, proposal, saveDraft, type ApplicationParties } from '../../testing/loans/surety-application-fixture.js';
import {
  assertApplicationMatchesIssue,
  markSuretyLoanApplicationIssued,
  markSuretyLoanApplicationIssuedInTransaction,
  restoreSuretyLoanApplicationsAfterIssueReversal,
  type SuretyIssueApplicationClaim,
} from './application-issue.js';
import { recordSuretyLoanBoardDecision } from './board-decisions.js';
import { saveSuretyResolution } from '../resolutions/resolution-save.js';
import { requireSuretyLoanApplication } from './application-records.js';
import { saveSuretyLoanApplication } from './application-save.js';

const dir = useTempDir('marrowgate-surety-application-issue-');

/**
 * Seeds a fresh store with the borrower and sureties, then runs the test body synchronously. An
 * async body would find the store already closed, since its promise is not awaited.
 */
function withStore(work: (store: LocalStore, parties: ApplicationParties) => void): void {
  const { store } = openTestStore(dir());
  try {
    work(store, addParties(store));
  } finally {
    // Runs even when an assertion throws, so a failed test does not leave the database open.
    store.close();
  }
}

/**
 * Takes the whole row and the number of audit events, so an equality check catches a changed
 * column as well as a stray audit entry.
 */
const applicationState = (store: LocalStore, id: string) => ({
  row: store.db.prepare('SELECT * FROM surety_loan_applications WHERE id = ?').get(id),
  audits: store.db.prepare(`SELECT count(*) FROM audit_events WHERE entity_id = ?`).pluck().get(id),
});

describe('the match between an application and the issue that claims it', () => {
  it('refuses an issue that is not the proposed loan, in the order of the checks', () => {
    withStore((store, parties) => {
      const draft = saveDraft(store, proposal(parties));
      // Builds a claim that matches the draft, so each case states only what it breaks. The change
      // is spread last and therefore wins over the defaults.
      const claim = (change: Partial<SuretyIssueApplicationClaim>): SuretyIssueApplicationClaim => ({
        applicationId: draft.id,
        applicationVersion: 1,
        memberId: parties.borrower,
        suretyMemberId: parties.surety,
        secondSuretyMemberId: parties.secondSurety,
        issueAmountPaise: 9_000_000,
        rateBasisPoints: 1100,
        installmentCount: 60,
        ...change,
      });
      // A draft may be issued without a board decision, up to the proposed amount.
      expect(assertApplicationMatchesIssue(store, claim({})).id).toBe(draft.id);
      // Exactly the proposed amount is still accepted; one paisa more, 10,000,001, is refused in
      // the cases below.
      expect(assertApplicationMatchesIssue(store, claim({ issueAmountPaise: 10_000_000 })).id).toBe(draft.id);
      // Several cases break two rules at once, and the expected message belongs to the check that
      // runs first. For example, a wrong version with a wrong member must report the version, and
      // a wrong rate with a wrong term must report the rate.
      const cases: [Partial<SuretyIssueApplicationClaim>, string][] = [
        [{ applicationVersion: 2, memberId: 'x' }, 'Surety loan application was changed by another session (expected version 2, current version 1). Refresh before saving.'],
        [{ memberId: parties.surety, suretyMemberId: null }, 'Surety Loan issue borrower does not match the linked application.'],
        [{ suretyMemberId: parties.secondSurety, secondSuretyMemberId: parties.surety }, 'Surety Loan issue sureties must match the linked application.'],
        [{ secondSuretyMemberId: null, issueAmountPaise: 20_000_000 }, 'Surety Loan issue sureties must match the linked application.'],
        [{ issueAmountPaise: 10_000_001, rateBasisPoints: 1 }, 'Surety Loan issue amount cannot exceed the recorded application amount.'],
        [{ rateBasisPoints: 1000, installmentCount: 1 }, 'Surety Loan issue rate must match the recorded application terms.'],
        [{ installmentCount: 59 }, 'Surety Loan issue term must match the recorded application terms.'],
        [{ applicationId: 'missing' }, 'Surety loan application was not found.'],
      ];
      // The message is also given to expect as a label, so a failure names the case that broke.
      for (const [change, message] of cases) expect(() => assertApplicationMatchesIssue(store, claim(change)), message).toThrow(message);
      // With no proposed amount there is no ceiling to compare with, so even an issue of 1 paisa
      // is refused.
      const noAmount = saveDraft(store, proposal(parties, { issueAmountPaise: null }));
      expect(() => assertApplicationMatchesIssue(store, claim({ applicationId: noAmount.id, issueAmountPaise: 1 }))).toThrow(
        'Surety Loan issue amount cannot exceed the recorded application amount.',
      );
    });
  });
});

describe('marking an application issued', () => {
  it('links the loan inside the caller transaction and refuses a second marking', () => {
    withStore((store, parties) => {
      const draft = saveDraft(store, proposal(parties));
      const loan = addLoanAccount(store, { memberId: parties.borrower });
      // The marking opens no transaction itself, so the test supplies one. Operator and instant
      // are fixed values, which lets the assertions below match the issued and updated columns
      // exactly.
      store.runInTransaction(() =>
        markSuretyLoanApplicationIssuedInTransaction(store, { applicationId: draft.id, expectedVersion: 1, loanAccountId: loan, operatorId: 'staff-9' }, '2026-04-12T05:00:00.000Z'),
      );
      const issued = requireSuretyLoanApplication(store, draft.id);
      // The draft was saved at version 1, and marking raises it to 2.
      expect(issued).toMatchObject({ status: 'ISSUED', version: 2, loanAccountId: loan, issuedBy: 'staff-9', issuedAt: '2026-04-12T05:00:00.000Z', updatedBy: 'staff-9' });
      const before = applicationState(store, draft.id);
      const mark = (expectedVersion: number) => () =>
        markSuretyLoanApplicationIssuedInTransaction(store, { applicationId: draft.id, expectedVersion, loanAccountId: loan, operatorId: OPERATOR }, store.nowInstant());
      // Version 2 is the stored one, so only the closed status is wrong and the marking gives its
      // own message.
      expect(mark(2)).toThrow('Open an editable Surety Loan application before issue.');
      // Version 1 is stale by now, so the refusal comes from the shared conflict helper, which
      // names the issued status.
      expect(mark(1)).toThrow('A issued Surety loan application cannot be changed.');
      // An ordinary save is refused as well, even with the current version and resume set.
      expect(() => saveSuretyLoanApplication(store, { applicationId: draft.id, expectedVersion: 2, status: 'DRAFT', input: {}, operatorId: OPERATOR, resume: true })).toThrow(
        'A issued Surety loan application cannot be changed.',
      );
      // None of the three refusals above may have touched the row or added an audit event.
      expect(applicationState(store, draft.id)).toEqual(before);
      const audit = store.db.prepare(`SELECT details_json FROM audit_events WHERE action = 'SURETY_LOAN_APPLICATION_ISSUED'`).pluck().get() as string;
      // The audit holds the version after the update, 2, not the expected version 1 that was
      // passed in.
      expect(JSON.parse(audit)).toEqual({ loanAccountId: loan, version: 2 });
    });
  });

  it('takes, on its own, only a current surety loan of the application borrower', () => {
    withStore((store, parties) => {
      const draft = saveDraft(store, proposal(parties));
      const stranger = addMember(store, '900');
      // A genuine surety loan lookup succeeds for this one, so its refusal below can come only
      // from the borrower comparison.
      const strangersLoan = addLoanAccount(store, { memberId: stranger, loanNumber: '900' });
      // Belongs to the right borrower but is of another product, so the loan lookup must not find
      // it.
      const jewelLoan = addLoanAccount(store, { memberId: parties.borrower, loanNumber: 'J-1', productType: 'JL' });
      const own = addLoanAccount(store, { memberId: parties.borrower, loanNumber: '101' });
      const before = applicationState(store, draft.id);
      // The cases cover the stages in turn: the blank id and version 0 fail on input, the jewel
      // and unknown loans fail in the lookup, and the stranger's loan and version 4 fail inside
      // the transaction.
      const cases: [Record<string, unknown>, string][] = [
        [{ loanAccountId: ' ' }, 'Issued Surety Loan account id is required.'],
        [{ loanAccountId: jewelLoan }, 'Issued Surety Loan account was not found.'],
        [{ loanAccountId: 'missing' }, 'Issued Surety Loan account was not found.'],
        [{ loanAccountId: strangersLoan }, 'Surety Loan issue borrower does not match the linked application.'],
        [{ loanAccountId: own, expectedVersion: 0 }, 'Surety loan application expected version must be a positive integer.'],
        [{ loanAccountId: own, expectedVersion: 4 }, 'Surety loan application was changed by another session (expected version 4, current version 1). Refresh before saving.'],
      ];
      for (const [change, message] of cases) {
        expect(() => markSuretyLoanApplicationIssued(store, { applicationId: draft.id, expectedVersion: 1, operatorId: OPERATOR, ...change }), message).toThrow(message);
        // Checked after every case, so a refusal that left a partial write is caught at the case
        // that caused it.
        expect(applicationState(store, draft.id)).toEqual(before);
      }
      // The same draft at the same version 1 now succeeds, which shows that the refusals came from
      // the changed fields and not from the setup.
      expect(markSuretyLoanApplicationIssued(store, { applicationId: draft.id, expectedVersion: 1, loanAccountId: own, operatorId: OPERATOR })).toMatchObject({
        status: 'ISSUED',
        loanAccountId: own,
      });
    });
  });

  it('goes back where the board left it when the issue is reversed', () => {
    withStore((store, parties) => {
      const approvedDraft = saveDraft(store, proposal(parties));
      // The resolution has to exist before the decision, which is recorded with its id.
      const resolution = saveSuretyResolution(store, { reference: 'BR-1', rows: [{ applicationId: approvedDraft.id }], operatorId: OPERATOR });
      const approved = recordSuretyLoanBoardDecision(
        store,
        { applicationId: approvedDraft.id, expectedVersion: 1, outcome: 'APPROVED', decisionDate: '2026-04-01', sanctionedAmountPaise: 100_000, sanctionedRateBasisPoints: 1100, sanctionedTermMonths: 60, operatorId: OPERATOR },
        { externalResolutionId: resolution.id },
      );
      // This application gets no board decision, so the two restores below cover both outcomes of
      // the status choice.
      const undecided = saveDraft(store, proposal(parties));
      const loan = addLoanAccount(store, { memberId: parties.borrower });
      const otherLoan = addLoanAccount(store, { memberId: parties.borrower, loanNumber: '102' });
      markSuretyLoanApplicationIssued(store, { applicationId: approved.id, expectedVersion: approved.version, loanAccountId: loan, operatorId: OPERATOR });
      markSuretyLoanApplicationIssued(store, { applicationId: undecided.id, expectedVersion: 1, loanAccountId: otherLoan, operatorId: OPERATOR });
      // Only the first loan is reversed here, and the returned list must hold its application
      // alone, leaving the one on the other loan out.
      const restored = store.runInTransaction(() =>
        restoreSuretyLoanApplicationsAfterIssueReversal(store, { loanAccountId: loan, postingReversalId: 'rev-1', operatorId: 'staff-7' }, '2026-05-01T00:00:00.000Z'),
      );
      expect(restored).toEqual([approved.id]);
      // The version counts each step: 1 when saved, 2 after the decision, 3 after the issue and 4
      // after the reversal.
      expect(requireSuretyLoanApplication(store, approved.id)).toMatchObject({ status: 'APPROVED', version: 4, loanAccountId: null, issuedBy: null, issuedAt: null, updatedBy: 'staff-7' });
      store.runInTransaction(() =>
        restoreSuretyLoanApplicationsAfterIssueReversal(store, { loanAccountId: otherLoan, postingReversalId: 'rev-2', operatorId: 'staff-7' }, '2026-05-01T00:00:00.000Z'),
      );
      // It was issued without any decision, so it returns as ready for the board and not in the
      // state it had before the issue.
      expect(requireSuretyLoanApplication(store, undecided.id)).toMatchObject({ status: 'READY_FOR_BOARD', loanAccountId: null });
      // Sorting by rowid gives the order of insertion, so the two entries can be matched to rev-1
      // and rev-2 by position.
      const audit = store.db.prepare(`SELECT details_json FROM audit_events WHERE action = 'SURETY_LOAN_APPLICATION_POSTING_REVERSED' ORDER BY rowid`).pluck().all() as string[];
      expect(audit.map((text) => JSON.parse(text))).toEqual([
        { postingReversalId: 'rev-1', loanAccountId: loan },
        { postingReversalId: 'rev-2', loanAccountId: otherLoan },
      ]);
    });
  });
});
