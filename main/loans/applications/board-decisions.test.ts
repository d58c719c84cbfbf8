/*
 * Tests how board decisions are recorded on surety loan applications and how they limit the later
 * issue of the loan. The helpers build an application, the input for its approval and a matching
 * issue request, and each test varies only the fields it is about. A decision returns the updated
 * application, which is passed on to the next step because it carries the version that step must
 * name. Refusals are checked by their exact message, and where it matters by the number of
 * decisions stored.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { OPERATOR, addParties, proposal, saveDraft, type ApplicationParties } from '../../testing/loans/surety-application-fixture.js';
import { saveSuretyResolution } from '../resolutions/resolution-save.js';
import { recordSuretyLoanBoardDecision, type RecordSuretyLoanBoardDecisionInput } from './board-decisions.js';
import { assertApplicationMatchesIssue } from './application-issue.js';
import { listSuretyLoanBoardDecisions, type SuretyLoanApplicationRecord } from './application-records.js';

const dir = useTempDir('marrowgate-surety-board-');

/**
 * Adds the borrower and the sureties to a new store before the test starts, and closes the store
 * even when an expectation fails.
 */
function withStore(work: (store: LocalStore, parties: ApplicationParties) => void): void {
  const { store } = openTestStore(dir());
  try {
    work(store, addParties(store));
  } finally {
    store.close();
  }
}

// The board sees what the office marked ready; these tests start from that
// state rather than from the disbursement validation that leads to it.
function boardReady(store: LocalStore, parties: ApplicationParties, overrides: Record<string, unknown> = {}): SuretyLoanApplicationRecord {
  const draft = saveDraft(store, proposal(parties, { operation: 'FRESH', predecessorLoanAccountId: null, ...overrides }));
  store.db.prepare(`UPDATE surety_loan_applications SET status = 'READY_FOR_BOARD', version = 2 WHERE id = ?`).run(draft.id);
  return { ...draft, status: 'READY_FOR_BOARD', version: 2 };
}

/**
 * A complete, valid approval: 10,000,000 paise is 100,000 rupees, and 1100 basis points is 11 per
 * cent. The version comes from the record passed in, so an outdated record gives a stale request.
 * The blanks around the resolution number are there to show that it is trimmed.
 */
const approval = (application: SuretyLoanApplicationRecord, terms: Partial<RecordSuretyLoanBoardDecisionInput> = {}): RecordSuretyLoanBoardDecisionInput => ({
  applicationId: application.id,
  expectedVersion: application.version,
  outcome: 'APPROVED',
  decisionDate: '2026-04-10',
  resolutionNumber: ' BR-12 ',
  resolutionDate: '2026-04-09',
  sanctionedAmountPaise: 10_000_000,
  sanctionedRateBasisPoints: 1100,
  sanctionedTermMonths: 60,
  operatorId: OPERATOR,
  ...terms,
});

/**
 * Repeats the rate, the term and the parties of the approved application, so that the amount is
 * the only thing a test varies. The version is taken from the record, so the issue must be built
 * from the latest one.
 */
const issueOf = (application: SuretyLoanApplicationRecord, parties: ApplicationParties, issueAmountPaise: number) => ({
  applicationId: application.id,
  applicationVersion: application.version,
  memberId: parties.borrower,
  suretyMemberId: parties.surety,
  secondSuretyMemberId: parties.secondSurety,
  issueAmountPaise,
  rateBasisPoints: 1100,
  installmentCount: 60,
});

const decisionCount = (store: LocalStore) => store.db.prepare('SELECT count(*) FROM surety_loan_board_decisions').pluck().get();

describe('board decisions on surety loan applications', () => {
  it('makes a lower second approval decision 2, superseding the first, and caps the issue by it', () => {
    withStore((store, parties) => {
      // The draft has version 1, being marked ready makes it 2, and the decision makes it 3.
      const first = recordSuretyLoanBoardDecision(store, approval(boardReady(store, parties)));
      expect(first).toMatchObject({ status: 'APPROVED', version: 3, authorityStatus: 'NOT_REQUIRED' });
      expect(first.latestBoardDecision).toMatchObject({
        decisionVersion: 1,
        resolutionNumber: 'BR-12',
        supersedesDecisionId: null,
        deductions: [],
        deviations: [],
        evidence: {},
        deductionsJson: '[]',
        reason: '',
        recordedBy: OPERATOR,
      });
      // An issue of exactly the sanctioned amount passes; the limit itself is allowed.
      expect(assertApplicationMatchesIssue(store, issueOf(first, parties, 10_000_000)).id).toBe(first.id);

      // The application is already approved and still accepts another approval, because that
      // status is among those open to a decision. The request is built from the first result and
      // so names version 3.
      const second = recordSuretyLoanBoardDecision(
        store,
        approval(first, { sanctionedAmountPaise: 9_000_000, deductions: [{ kind: 'insurance', amountPaise: 10_000 }], reason: ' reduced ' }),
      );
      // Decisions come newest first, so the latest one is at the head of the list. The earlier one
      // keeps its own amount and stays readable.
      expect(second.boardDecisions.map((d) => [d.decisionVersion, d.sanctionedAmountPaise])).toEqual([[2, 9_000_000], [1, 10_000_000]]);
      expect(second.latestBoardDecision).toMatchObject({ supersedesDecisionId: first.latestBoardDecision!.id, deductions: [{ kind: 'insurance', amountPaise: 10_000 }], reason: 'reduced' });
      // The proposal keeps the office's figures; only the decision holds the sanction.
      expect(second.input.issueAmountPaise).toBe(10_000_000);
      expect(assertApplicationMatchesIssue(store, issueOf(second, parties, 9_000_000)).id).toBe(second.id);
      // 9,000,100 paise is one rupee above the second sanction but well below the first, and below
      // the proposal too. The refusal therefore shows that the limit comes from the latest
      // decision.
      expect(() => assertApplicationMatchesIssue(store, issueOf(second, parties, 9_000_100))).toThrow(
        'Surety Loan issue amount cannot exceed the recorded application amount.',
      );
      const audits = store.db.prepare(`SELECT action, details_json FROM audit_events WHERE action LIKE 'SURETY_LOAN_BOARD_%' ORDER BY rowid`).all() as {
        action: string;
        details_json: string;
      }[];
      expect(audits.map((a) => [a.action, JSON.parse(a.details_json)])).toEqual([
        ['SURETY_LOAN_BOARD_APPROVED', { decisionId: first.latestBoardDecision!.id, decisionVersion: 1, authorityStatus: 'NOT_REQUIRED' }],
        ['SURETY_LOAN_BOARD_APPROVED', { decisionId: second.latestBoardDecision!.id, decisionVersion: 2, authorityStatus: 'NOT_REQUIRED' }],
      ]);
      expect(listSuretyLoanBoardDecisions(store, [second.id]).map((d) => d.decisionVersion)).toEqual([2, 1]);
      // These statements go straight to the database and bypass the module, so the refusal comes
      // from the database itself. A correction has to be recorded as a further decision.
      expect(() => store.db.prepare('UPDATE surety_loan_board_decisions SET reason = ?').run('x')).toThrow(
        'Surety loan board decisions are permanent and cannot be changed.',
      );
      expect(() => store.db.prepare('DELETE FROM surety_loan_board_decisions').run()).toThrow('Surety loan board decisions are permanent and cannot be changed.');
    });
  });

  it('accepts an approval at rate 0 and refuses one without its sanctioned terms', () => {
    withStore((store, parties) => {
      const ready = boardReady(store, parties);
      // Each case spoils one field of a valid approval. 10,000,050 paise is a positive whole
      // number but ends in half a rupee, so it passes the check of the terms and fails the one for
      // whole rupees. A rate of null is refused as missing, while 0 is accepted at the end.
      const refusals: [Partial<RecordSuretyLoanBoardDecisionInput>, string][] = [
        [{ sanctionedAmountPaise: 0 }, 'Approved Surety Loan applications require sanctioned amount, rate, and term.'],
        [{ sanctionedTermMonths: 0 }, 'Approved Surety Loan applications require sanctioned amount, rate, and term.'],
        [{ sanctionedRateBasisPoints: null }, 'Approved Surety Loan applications require sanctioned amount, rate, and term.'],
        [{ sanctionedRateBasisPoints: -1 }, 'Approved Surety Loan applications require sanctioned amount, rate, and term.'],
        [{ sanctionedAmountPaise: 10_000_050 }, 'Sanctioned amount must be a whole-rupee amount (a multiple of 100 paise).'],
        [{ resolutionDate: '2026-13-01' }, 'Surety Loan board resolution date must be a valid date in YYYY-MM-DD form.'],
        [{ decisionDate: '10/04/2026' }, 'Surety Loan board decision date must be a valid date in YYYY-MM-DD form.'],
        [{ operatorId: ' ' }, 'Operator is required for a Surety loan application change.'],
        [{ expectedVersion: 1 }, 'Surety loan application was changed by another session (expected version 1, current version 2). Refresh before saving.'],
      ];
      for (const [change, message] of refusals) {
        expect(() => recordSuretyLoanBoardDecision(store, approval(ready, change)), message).toThrow(message);
      }
      // One count after all the cases is enough, since a decision stored by any of them would
      // remain and be counted here.
      expect(decisionCount(store)).toBe(0);
      expect(recordSuretyLoanBoardDecision(store, approval(ready, { sanctionedRateBasisPoints: 0 })).latestBoardDecision?.sanctionedRateBasisPoints).toBe(0);
    });
  });

  it('lets a draft be deferred or rejected, and approved only through a resolution that holds it', () => {
    withStore((store, parties) => {
      const draft = saveDraft(store, proposal(parties));
      expect(() => recordSuretyLoanBoardDecision(store, approval(draft))).toThrow('Only a board-ready Surety Loan application can receive a decision.');
      // Naming a resolution lets the draft past the status check, so the error changes: it now
      // says that the application is not in that resolution. The name alone does not approve
      // anything.
      expect(() => recordSuretyLoanBoardDecision(store, approval(draft), { externalResolutionId: 'res-1' })).toThrow('The application is not in this Surety resolution.');
      const resolution = saveSuretyResolution(store, { reference: 'BR-1', rows: [{ applicationId: draft.id }], operatorId: OPERATOR });
      // The draft is now in a resolution, but not in the one named here. Membership is tested for
      // the given id, not for any resolution at all.
      expect(() => recordSuretyLoanBoardDecision(store, approval(draft), { externalResolutionId: 'res-2' })).toThrow('The application is not in this Surety resolution.');
      expect(decisionCount(store)).toBe(0);
      const approved = recordSuretyLoanBoardDecision(store, approval(draft), { externalResolutionId: resolution.id });
      // The version goes from 1 to 2 through the approval alone, so adding the draft to a
      // resolution did not raise it.
      expect(approved).toMatchObject({ status: 'APPROVED', version: 2 });

      const other = saveDraft(store, proposal(parties));
      // A deferral needs no sanctioned terms. The missing amount and term are stored as null,
      // while the rate that was given is kept and not cleared.
      const deferred = recordSuretyLoanBoardDecision(store, { ...approval(other, { sanctionedAmountPaise: null, sanctionedTermMonths: null }), outcome: 'DEFERRED' });
      expect(deferred.latestBoardDecision).toMatchObject({ outcome: 'DEFERRED', sanctionedAmountPaise: null, sanctionedRateBasisPoints: 1100 });
      // The approval input is reused with its outcome replaced after the spread. A deferred
      // application is still open to a decision, so it can be rejected directly.
      const rejected = recordSuretyLoanBoardDecision(store, { ...approval(deferred), outcome: 'REJECTED' });
      expect(rejected).toMatchObject({ status: 'REJECTED', version: 3 });
      // A stale decision on a rejected application hears that it is rejected; a current one, that it is not before the board.
      expect(() => recordSuretyLoanBoardDecision(store, { ...approval(rejected, { expectedVersion: 2 }) })).toThrow('A rejected Surety loan application cannot be changed.');
      expect(() => recordSuretyLoanBoardDecision(store, approval(rejected))).toThrow('Only a board-ready Surety Loan application can receive a decision.');
    });
  });

  it('settles the operation again at approval against the loans the borrower now runs', () => {
    withStore((store, parties) => {
      const fresh = boardReady(store, parties);
      // The loan is added after the application was marked FRESH, so the stored operation no
      // longer fits. Approval stops with a message and does not quietly turn the proposal into a
      // consolidation.
      const loan = addLoanAccount(store, { memberId: parties.borrower, loanNumber: '501' });
      expect(() => recordSuretyLoanBoardDecision(store, approval(fresh))).toThrow(
        'The borrower now has an existing Surety Loan. Review the application as a consolidation before continuing.',
      );
      // Passing undefined removes the default operation, so nothing contradicts the running loan.
      // Approval then works out the consolidation itself and writes it, with the id of loan 501,
      // into the stored proposal.
      const consolidation = boardReady(store, parties, { operation: undefined, predecessorLoanAccountId: undefined });
      const approved = recordSuretyLoanBoardDecision(store, approval(consolidation));
      expect(approved.input).toMatchObject({ operation: 'CONSOLIDATION', predecessorLoanAccountId: loan });
      addLoanAccount(store, { memberId: parties.borrower, loanNumber: '502' });
      // A closed loan or one paid down to nothing is not running.
      addLoanAccount(store, { memberId: parties.borrower, loanNumber: '503', status: 'CLOSED' });
      // Loans 501 and 502 are running and 503 is closed, which gives the count of 2 in the
      // message. With two running loans there is no single predecessor to consolidate, so the
      // approval is refused. The approved consolidation above has not closed 501, because a
      // decision does not issue a loan.
      expect(() => recordSuretyLoanBoardDecision(store, approval(boardReady(store, parties)))).toThrow(
        'Borrower has 2 active Surety Loans. Reconcile them before board approval.',
      );
    });
  });
});
