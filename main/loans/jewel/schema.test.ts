/*
 * Takes one book's database file through a sequence: created, checked for the guards that start-up
 * requires, given a loan, closed, opened again, then altered so that the next opening must fail.
 * The steps share one test because each relies on what the one before left on disk.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { requiredAccountIdentityGuardNames } from '../../schema/identity-guards/account-owner-guards.js';
import { saveJewelLoanProductRule } from './products/jewel-product-rules.js';
import { postJewelIssue } from './issue/jewel-issue-post.js';

const dir = useTempDir('marrowgate-jewel-schema-');

describe('the jewel loan tables of a book', () => {
  it('carry every guard the start-up contract demands, start again after an issue, and refuse to start without the parent bindings', () => {
    const { store, dbPath } = openTestStore(dir());
    const triggers = new Set(store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]);
    // Just the missing names survive the filter, so a failure lists them. An empty requirement
    // list would pass too, which is why the next check pins four names that must be in it.
    expect(requiredAccountIdentityGuardNames(store.db).filter((name) => name.includes('jewel') && !triggers.has(name))).toEqual([]);
    expect(requiredAccountIdentityGuardNames(store.db)).toEqual(
      expect.arrayContaining(['jewel_loan_interest_terms_revision_insert', 'jewel_loan_interest_finalizations_agreement_revision_insert',
        'jewel_loan_interest_finalizations_issue_revision_insert', 'jewel_loan_interest_finalizations_replay_parent_insert']),
    );
    const memberId = addMember(store, '041');
    saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 });
    postJewelIssue(store, {
      voucherNumber: 'JL-ISS-000001', memberId, memberNumber: '041', loanNumber: 'JL-1', issueDate: '2024-08-15', dueDate: '2025-02-11',
      loanAmountPaise: 5_000_000, jewelCount: 1, description: 'chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
      gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'staff-1',
    });
    store.close();
    // Opening is itself a check here: a throw would fail the test, so getting past it shows that a
    // stored issue does not upset the start-up checks.
    const reopened = reopenTestStore(dbPath);
    // A parent guard that has lost its recorded-opening bindings is an older or tampered form.
    reopened.db.exec(`DROP TRIGGER jewel_loan_interest_terms_parent_insert;
      CREATE TRIGGER jewel_loan_interest_terms_parent_insert BEFORE INSERT ON jewel_loan_interest_terms
      WHEN NOT EXISTS (SELECT 1 FROM loan_accounts A WHERE A.id = NEW.loan_account_id AND A.entry_kind IS NOT 'member_opening_balance')
      BEGIN SELECT RAISE(ABORT, 'Jewel loan frozen interest terms parent mismatch.'); END;`);
    reopened.close();
    // The replacement trigger keeps the required name, so this refusal has to come from what the
    // trigger says, not from whether one of that name exists.
    expect(() => reopenTestStore(dbPath)).toThrow('The recorded Jewel agreement parent guard is missing.');
  });
});
