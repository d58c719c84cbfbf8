/*
 * Exercises the step that marks a Surety Loan application ready for the board, through the real
 * save path and a test database. Each case gets its own store with one loan rule, a borrower with
 * a known salary and the sureties, then saves proposals and checks either the stored record or the
 * refusal. The first case also follows an application on through approval, the match against an
 * issue and a renewed save.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { OPERATOR, addParties, proposal, saveDraft, type ApplicationParties } from '../../testing/loans/surety-application-fixture.js';
import { saveSuretyLoanApplication } from './application-save.js';
import { SuretyLoanApplicationValidationError } from './application-readiness.js';
import { recordSuretyLoanBoardDecision } from './board-decisions.js';
import { assertApplicationMatchesIssue } from './application-issue.js';
import { updateSuretyLoanMemberFacts } from './member-facts.js';

/**
 * Called inside each case to get the directory its store is opened in.
 */
const dir = useTempDir('marrowgate-surety-application-ready-');

// The society's rule from April 2024: up to 120 instalments at 11%, two and a
// half times the gross salary, no share requirement.
function storeRule(store: LocalStore): string {
  // The id is returned so that a case can prove the saved policy snapshot is this very rule.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, annual_interest_rate_basis_points, min_installment_count, installment_count,
         gross_salary_multiple_x100, applicant_share_requirement_mode, surety_share_requirement_mode, consolidation_allowed, created_at, updated_at, raw_config_json)
       VALUES (?, ?, 'SURETY_LOAN', '2024-04-01', 1100, 1, 120, 250, 'NONE', 'NONE', 1, ?, ?, '{"source":"operator"}')`,
    )
    .run(id, store.activeSocietyId, '2024-04-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z');
  return id;
}

/**
 * The gross pay of 4,000,000 paise at the rule's multiple of 2.5 gives a ceiling of 10,000,000
 * paise, the amount the cases turn on. The store is closed in finally, so a failed expectation
 * doesn't leave the database open.
 */
function withBook(work: (store: LocalStore, parties: ApplicationParties, ruleId: string) => void): void {
  const { store } = openTestStore(dir());
  try {
    const ruleId = storeRule(store);
    const parties = addParties(store);
    updateSuretyLoanMemberFacts(store, { memberId: parties.borrower, grossPayPaise: 4_000_000, dateRetired: '2045-03-31', operatorId: OPERATOR });
    work(store, parties, ruleId);
  } finally {
    store.close();
  }
}

/**
 * Leaving out the id and version makes a new application; giving both updates an existing one. The
 * override reason is padded with spaces on purpose, so the first case can see it trimmed.
 */
const ready = (store: LocalStore, input: Record<string, unknown>, applicationId?: string, expectedVersion?: number) =>
  saveSuretyLoanApplication(store, { applicationId, expectedVersion, status: 'READY_FOR_BOARD', input, operatorId: OPERATOR, overrideReason: ' board asked ' });

/**
 * Ordered by id so that two readings, before and after a refusal, can be compared directly.
 */
const rows = (store: LocalStore) => store.db.prepare('SELECT id, status, version FROM surety_loan_applications ORDER BY id').all();

describe('an application marked ready for the board', () => {
  it('keeps the validation that let it before the board, its rule as the policy, and its operation settled', () => {
    withBook((store, parties, ruleId) => {
      const draft = saveDraft(store, proposal(parties, { issueDate: '2026-04-15' }));
      // The draft was created as version 1, so 1 is the version this save must expect, and the
      // saved record stands at 2.
      const marked = ready(store, proposal(parties, { issueDate: '2026-04-15' }), draft.id, 1);
      expect(marked).toMatchObject({ status: 'READY_FOR_BOARD', version: 2, overrideReason: 'board asked' });
      // The proposal names no operation and the borrower has no loan, so it is settled as FRESH
      // with a null predecessor.
      expect(marked.input).toMatchObject({ operation: 'FRESH', predecessorLoanAccountId: null, issueAmountPaise: 10_000_000 });
      expect(marked.validationSnapshot).toMatchObject({ isEligible: true, blockingErrors: [] });
      expect(marked.policySnapshot).toMatchObject({ id: ruleId, effectiveFrom: '2024-04-01', installmentCount: 120 });
      // The board then sanctions less than was asked, and the issue is held to it.
      const approved = recordSuretyLoanBoardDecision(store, {
        applicationId: marked.id, expectedVersion: 2, outcome: 'APPROVED', decisionDate: '2026-04-20',
        sanctionedAmountPaise: 8_000_000, sanctionedRateBasisPoints: 1100, sanctionedTermMonths: 60, operatorId: OPERATOR,
      });
      // The decision raised the version from 2 to 3, which is the version the issue must quote.
      // Its amount is 100 paise above the 8,000,000 sanctioned, though still below the 10,000,000
      // first proposed, so a refusal shows that the sanction is the limit.
      const issue = { applicationId: approved.id, applicationVersion: 3, memberId: parties.borrower, suretyMemberId: parties.surety,
        secondSuretyMemberId: parties.secondSurety, issueAmountPaise: 8_000_100, rateBasisPoints: 1100, installmentCount: 60 };
      expect(() => assertApplicationMatchesIssue(store, issue)).toThrow('Surety Loan issue amount cannot exceed the recorded application amount.');
      expect(assertApplicationMatchesIssue(store, { ...issue, issueAmountPaise: 8_000_000 }).status).toBe('APPROVED');
      // A stale save of the approved application is refused; a current one sends it back before the board.
      expect(() => ready(store, proposal(parties, { issueDate: '2026-04-15' }), marked.id, 2)).toThrow('A approved Surety loan application cannot be changed.');
      // The same save with the current version 3 goes through, since APPROVED is among the
      // editable statuses, and gives version 4.
      expect(ready(store, proposal(parties, { issueDate: '2026-04-15' }), marked.id, 3)).toMatchObject({ status: 'READY_FOR_BOARD', version: 4 });
    });
  });

  it('is refused with the blocking checks of the validation, writing nothing', () => {
    withBook((store, parties) => {
      const before = rows(store);
      let refusal: unknown;
      try {
        // At 10,000,100 paise the proposal is 100 paise over the 10,000,000 that the salary
        // allows. The error is caught by hand because several of its properties are examined
        // below.
        ready(store, proposal(parties, { issueAmountPaise: 10_000_100, applicationAmountPaise: 10_000_100 }));
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(SuretyLoanApplicationValidationError);
      const validation = (refusal as SuretyLoanApplicationValidationError).validation!;
      expect(validation.blockingErrors.length).toBeGreaterThan(0);
      expect((refusal as Error).message).toBe(validation.blockingErrors.join('\n'));
      expect(rows(store)).toEqual(before);
      // No application number was used up either: the readiness check runs before the transaction
      // in which a number is claimed.
      expect(store.db.prepare('SELECT count(*) FROM operational_number_assignments').pluck().get()).toBe(0);
    });
  });

  it('turns a proposal for a borrower with a running loan into its consolidation, and refuses one that says fresh', () => {
    withBook((store, parties) => {
      // One active loan with a balance is enough to make any new proposal for this borrower a
      // consolidation.
      const running = addLoanAccount(store, { memberId: parties.borrower, loanNumber: '77', issuedOn: '2024-05-10', balancePaise: 1_000_000 });
      expect(() => ready(store, proposal(parties, { operation: 'FRESH' }))).toThrow(
        'The borrower now has an existing Surety Loan. Review the application as a consolidation before continuing.',
      );
      // There is exactly one active loan here, but its id is not the one named, so the proposal is
      // refused and not quietly pointed at the running loan.
      expect(() => ready(store, proposal(parties, { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'another' }))).toThrow(
        'The previous Surety Loan has changed or is no longer active. Review the application and select its current loan before continuing.',
      );
      // With neither operation nor predecessor named, both are filled in from the running loan.
      const consolidation = ready(store, proposal(parties));
      expect(consolidation.input).toMatchObject({ operation: 'CONSOLIDATION', predecessorLoanAccountId: running });
      expect(consolidation.validationSnapshot).toMatchObject({ isEligible: true });
      // A second active loan makes the predecessor ambiguous, so the proposal that passed a moment
      // ago is now refused.
      addLoanAccount(store, { memberId: parties.borrower, loanNumber: '78' });
      expect(() => ready(store, proposal(parties))).toThrow('The borrower has more than one active Surety Loan. Reconcile the accounts before continuing this application.');
    });
  });
});
