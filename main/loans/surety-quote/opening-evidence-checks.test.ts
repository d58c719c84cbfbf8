/*
 * Exercises the refusals of both opening evidence checks against a temporary society store. The
 * fixtures start from a correction and snapshot that agree with each other, and each case then
 * breaks one thing or leaves the supporting rows out. Each test closes its store in a finally
 * block, so a failed expectation does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../schema/migration-runner/schema-upgrade.js';
import {
  assertHistoricalSuretyCollectionEvidence,
  assertPartialSuretyOpeningEvidence,
  HISTORICAL_COLLECTION_MESSAGE,
  PARTIAL_OPENING_MESSAGE,
  type OpeningBalanceCorrectionRow,
  type PartialOpeningSnapshotRow,
} from './opening-evidence-checks.js';

const dir = useTempDir('marrowgate-opening-evidence-');

const dues = { balancePaise: 300_000, interestDuePaise: 1_200, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, borrowerMemberId: 'm-1', loanNumberAlias: '41' };
/**
 * Before is fixed and after overlays the given fields on it, while the changed list is passed
 * separately so that a case can make the two disagree.
 */
const correction = (after: Record<string, unknown>, changed: string[]): OpeningBalanceCorrectionRow => ({
  id: 'c-2', loan_account_id: 'loan-1', version: 2, effective_date: '2024-04-01', posting_date: '2024-04-02', operator_id: 'staff-1',
  before_json: JSON.stringify({ ...dues, purpose: 'House' }), after_json: JSON.stringify({ ...dues, purpose: 'House', ...after }),
  changed_fields_json: JSON.stringify(changed), journal_lines_json: '[]', principal_adjustment_paise: 0, interest_adjustment_paise: 0,
  overdue_interest_adjustment_paise: 0, penal_interest_adjustment_paise: 0,
});
/**
 * Matches the dues, member, loan number and date of the correction, with a null principal, so the
 * snapshot itself is not the reason for refusal.
 */
const snapshot: PartialOpeningSnapshotRow = {
  id: 's-1', loan_account_id: 'loan-1', as_of_date: '2024-04-01', member_id: 'm-1', loan_number: '41', principal_balance_paise: null,
  interest_due_paise: 1_200, overdue_interest_paise: 0, penal_interest_paise: 0, arrear_penal_interest_paise: 0, decree_interest_paise: 0, miscellaneous_charges_paise: 0,
};

describe('the corrected opening evidence checks', () => {
  // The balance case fails because 300,000 became 200,000 among the dues; the repeated field fails
  // because two entries shrink to one in a set.
  it.each([
    ['a change of the balance as well', correction({ purpose: 'Wedding', balancePaise: 200_000 }, ['purpose', 'balancePaise'])],
    ['a field listed twice', correction({ purpose: 'Wedding' }, ['purpose', 'purpose'])],
    ['nothing changed', correction({}, [])],
    // Consistent on its face, but the due row, audit event and source opening it needs are not in these books.
    ['only the purpose changed, without its due row and source opening', correction({ purpose: 'Wedding' }, ['purpose'])],
  ])('refuse a partial opening correction with %s', (_case, row) => {
    const { store } = openTestStore(dir());
    try {
      expect(() => assertPartialSuretyOpeningEvidence(store.db, store.activeSocietyId, row, snapshot)).toThrow(PARTIAL_OPENING_MESSAGE);
    } finally {
      store.close();
    }
  });

  it('refuse a historical receipt that has no pre-exact authority, keeping the first failure as the cause', () => {
    const { store } = openTestStore(dir());
    try {
      // No receipts means nothing to prove, so this call must not throw.
      assertHistoricalSuretyCollectionEvidence(store.db, store.activeSocietyId, 'loan-1', []);
      let caught: unknown;
      try {
        assertHistoricalSuretyCollectionEvidence(store.db, store.activeSocietyId, 'loan-1', ['tx-1', 'tx-2']);
      } catch (error) {
        // Caught by hand because both the message and its cause are inspected; if nothing were
        // thrown, reading the message of undefined would fail the test.
        caught = error;
      }
      expect((caught as Error).message).toBe(HISTORICAL_COLLECTION_MESSAGE);
      // The cause names tx-1, which shows that the loop stopped at the first receipt.
      expect(((caught as Error).cause as Error).message).toBe(
        `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} found missing pre-exact loan transaction authority for tx-1.`,
      );
    } finally {
      store.close();
    }
  });
});
