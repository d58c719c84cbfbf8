/*
 * Checks how a jewel loan from earlier books enters with the member opening, and how an existing
 * loan is tied to a new opening. Each test gets a fresh store with one member; bringIn creates an
 * opening loan and reanchor copies its agreement, both inside a transaction and with a fresh
 * anchor id. The assertions then read the tables directly through agreements, counts and single
 * queries. Refusals are judged by their message, and for the tabled cases also by unchanged row
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { issueTestJewelLoan, saveTestJewelRule } from '../../../testing/loans/jewel-loan-fixture.js';
import { testOpeningAnchorWriter } from '../../../testing/loans/member-opening-anchor-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../../members/member-record.js';
import type { LocalStore } from '../../../store/local-store.js';
import { createMemberOpeningJewelLoan, copyMemberOpeningJewelAgreement, type MemberOpeningJewelLoanInput } from './jewel-opening.js';

const dir = useTempDir('marrowgate-jewel-opening-');
let store: LocalStore;
let member: { id: string; memberNumber: string };
// The store and the member are rebuilt before each test, so loan numbers and agreement revisions
// start afresh and tests can reuse "OJ-5".
beforeEach(() => {
  store = openTestStore(dir()).store;
  const id = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '41', name: 'Kaveri', admissionDate: '2019-04-01' }, id), 'test');
  member = { id, memberNumber: '41' };
});
afterEach(() => store.close());

/**
 * The openings are dated here, after the fixture's issue date of 2024-08-15. An issue date later
 * than this is refused, as one of the cases below shows.
 */
const OPENING_DATE = '2025-04-01';
/**
 * Paise in a rupee, so 60_000 * RUPEE is 6,000,000 paise, the unit the tables store.
 */
const RUPEE = 100;

// Rs 60,000 lent on 15/08/2024 against a 12.345 g chain: at Rs 4,500 a gram it was
// worth lending Rs 55,552.50, finalised to Rs 55,553; at Rs 6,123 it is assessed at Rs 75,588.
const openingInput = (overrides: Partial<MemberOpeningJewelLoanInput> = {}): MemberOpeningJewelLoanInput => ({
  memberId: member.id, loanNumber: 'OJ-5', issueDate: '2024-08-15', loanAmountPaise: 60_000 * RUPEE, principalBalancePaise: 52_000 * RUPEE,
  interestBalancePaise: 1_250 * RUPEE, rateBasisPoints: 1150, overdueRateBasisPoints: 200, penalRateBasisPoints: 100, dueDate: '2025-02-11',
  jewelCount: 2, description: 'chain and bangle', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5, gramRatePaise: 612_300,
  maxAmountPerGramPaise: 450_000, interestReceivedPaise: 900 * RUPEE, voucherNumber: 'OLD-77', ...overrides,
});

/**
 * Loan and anchor ids are created up front because the loan's rows and the anchor writer must both
 * use them. The writer gets the outstanding principal, Rs 52,000 in the fixture, and falls back to
 * the loan amount when no balance is given. An error from the creation reaches the caller, which
 * the refusal tests rely on.
 */
function bringIn(overrides: Partial<MemberOpeningJewelLoanInput> = {}, openingDate = OPENING_DATE): { loan: string; anchor: string } {
  const loan = store.createId();
  const anchor = store.createId();
  const input = openingInput(overrides);
  store.runInTransaction(() =>
    createMemberOpeningJewelLoan(store, input, loan, anchor, testOpeningAnchorWriter(store, {
      loanAccountId: loan, productCode: 'JL', memberId: member.id, memberNumber: '41', loanNumber: input.loanNumber, openingDate, anchorId: anchor,
      principalPaise: input.principalBalancePaise ?? input.loanAmountPaise, interestPaise: input.interestBalancePaise ?? 0,
    })),
  );
  return { loan, anchor };
}

/**
 * Ties an existing loan to a new anchor and returns that anchor's id. With rates left as an empty
 * object the latest terms are carried over; a rate that is given replaces just that one.
 */
function reanchor(loan: string, loanNumber: string, principalPaise: number, rates = {}): string {
  const anchor = store.createId();
  store.runInTransaction(() =>
    copyMemberOpeningJewelAgreement(store, loan, anchor, testOpeningAnchorWriter(store, {
      loanAccountId: loan, productCode: 'JL', memberId: member.id, memberNumber: '41', loanNumber, openingDate: OPENING_DATE, anchorId: anchor, principalPaise,
    }), rates),
  );
  return anchor;
}

/**
 * Ordered by revision, so the tests can compare the whole history as an array and would notice an
 * earlier revision being changed, lost or doubled.
 */
const agreements = (loan: string) =>
  store.db
    .prepare(`SELECT agreement_revision AS revision, issue_transaction_id AS issue, product_rule_effective_from AS effectiveFrom, annual_rate_basis_points AS annual,
        overdue_rate_basis_points AS overdue, penal_rate_basis_points AS penal, minimum_interest_days AS minimumDays
      FROM jewel_loan_interest_terms WHERE loan_account_id = ? ORDER BY agreement_revision`)
    .all(loan);

/**
 * The tables compared by counts. A table missing from this list would not reveal leftover rows
 * after a refused opening, so it has to grow with what the opening writes.
 */
const WRITTEN = ['loan_accounts', 'loan_account_terms', 'jewel_loan_details', 'jewel_loan_items', 'jewel_loan_detail_versions', 'jewel_loan_interest_terms',
  'loan_transactions', 'loan_balance_snapshots', 'journal_entries', 'audit_events'];
/**
 * Counts whole tables, not one loan's rows. Table names cannot be bound as SQL parameters, so they
 * are placed in the text from the fixed list above.
 */
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));

describe('a jewel loan brought in with the member opening', () => {
  it('accepts Rs 60,000 against an eligible Rs 55,553, records both valuation figures and binds the earlier terms to the anchor, with no journal', () => {
    saveTestJewelRule(store);
    // Taken after the rule is saved, so whatever saving it wrote is in both counts and the
    // comparison covers the opening alone.
    const before = counts();
    const { loan, anchor } = bringIn();
    // The amount stays at the Rs 60,000 lent and the balance at the Rs 52,000 still owed; neither
    // is cut to the eligible amount. The account's correlation_id is the anchor id.
    expect(store.db.prepare(`SELECT account_number, amount_paise, balance_paise, interest_due_paise, rate_basis_points, status, entry_kind, is_pre_cutover_record,
        correlation_id, json_extract(details_json, '$.source') AS source FROM loan_accounts WHERE id = ?`).get(loan)).toEqual({
      account_number: 'OJ-5', amount_paise: 60_000 * RUPEE, balance_paise: 52_000 * RUPEE, interest_due_paise: 1_250 * RUPEE, rate_basis_points: 1150,
      status: 'ACTIVE', entry_kind: 'member_opening_balance', is_pre_cutover_record: 1, correlation_id: anchor, source: 'member_opening_balance',
    });
    expect(store.db.prepare('SELECT issue_amount_paise, application_amount_paise, rate_basis_points, overdue_rate_basis_points, first_due_date FROM loan_account_terms WHERE loan_account_id = ?').get(loan))
      .toEqual({ issue_amount_paise: 60_000 * RUPEE, application_amount_paise: 60_000 * RUPEE, rate_basis_points: 1150, overdue_rate_basis_points: 200, first_due_date: '2025-02-11' });
    // In paise, 12.345 g at 612,300 is 7,558,843.5, recorded as 7,558,800, and at 450,000 it is
    // 5,555,250, recorded as 5,555,300: both end on a whole rupee, with the half going up. The
    // correlation id uses the old voucher number because one was given.
    expect(store.db.prepare(`SELECT assessed_value_paise, eligible_loan_amount_paise, interest_received_paise, custody_status, correlation_id,
        json_extract(details_json, '$.raw.eligibleLoanAmountPaise') AS recordedEligible FROM jewel_loan_details WHERE loan_account_id = ?`).get(loan)).toEqual({
      assessed_value_paise: 75_588 * RUPEE, eligible_loan_amount_paise: 55_553 * RUPEE, interest_received_paise: 900 * RUPEE, custody_status: 'PLEDGED',
      correlation_id: 'manual:detail:OLD-77', recordedEligible: 55_553 * RUPEE,
    });
    expect(store.db.prepare('SELECT correlation_id, eligible_loan_amount_paise FROM jewel_loan_items WHERE loan_account_id = ?').get(loan))
      .toEqual({ correlation_id: `${anchor}:jewels`, eligible_loan_amount_paise: 55_553 * RUPEE });
    expect(store.db.prepare('SELECT version, effective_from FROM jewel_loan_detail_versions WHERE loan_account_id = ?').all(loan)).toEqual([{ version: 1, effective_from: '2024-08-15' }]);
    // The rates are those recorded on the loan, and the minimum interest days come out as 0. The
    // issue column holds the anchor's id, since no issue transaction exists in these books.
    expect(agreements(loan)).toEqual([{ revision: 1, issue: anchor, effectiveFrom: '2024-01-01', annual: 1150, overdue: 200, penal: 100, minimumDays: 0 }]);
    const after = counts();
    // An opening brings in a balance without posting it, so neither a journal entry nor an audit
    // event may be added here.
    expect({ journals: after.journal_entries, audits: after.audit_events }).toEqual({ journals: before.journal_entries, audits: before.audit_events });
    // Apart from a row of type OPENING_BALANCE the loan has no transactions, so the old issue is
    // not replayed as a movement.
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE loan_account_id = ? AND transaction_type <> 'OPENING_BALANCE'").pluck().get(loan)).toBe(0);
  });

  // No rule is saved first, which is what makes the seeded one visible through its effective date
  // of 1970-01-01.
  it('seeds the default rule for a society without one, and an opening without rates keeps none beyond a zero annual rate', () => {
    const { loan, anchor } = bringIn({ rateBasisPoints: null, overdueRateBasisPoints: null, penalRateBasisPoints: null, voucherNumber: null });
    // A missing annual rate is frozen as 0, while missing overdue and penal rates stay null in
    // this table.
    expect(agreements(loan)).toEqual([{ revision: 1, issue: anchor, effectiveFrom: '1970-01-01', annual: 0, overdue: null, penal: null, minimumDays: 0 }]);
    // The shared terms table differs from the frozen terms: here the missing overdue rate reads 0,
    // not null.
    expect(store.db.prepare('SELECT a.rate_basis_points AS account, t.rate_basis_points AS terms, t.overdue_rate_basis_points AS termsOverdue FROM loan_accounts a JOIN loan_account_terms t ON t.loan_account_id = a.id WHERE a.id = ?').get(loan))
      .toEqual({ account: 0, terms: 0, termsOverdue: 0 });
    // With no old voucher number, the anchor id takes its place in the correlation id.
    expect(store.db.prepare('SELECT correlation_id FROM jewel_loan_details WHERE loan_account_id = ?').pluck().get(loan)).toBe(`manual:detail:${anchor}`);
  });

  // Each case spoils one input of an otherwise valid opening. The late issue date also clears the
  // due date, because the fixture's 2025-02-11 would fall before the new issue date of 2025-05-01.
  it.each([
    ['an issue date before every active rule', { issueDate: '2023-06-01' }, 'Jewel loan agreement configuration was not found.'],
    ['an issue date after the opening date', { issueDate: '2025-05-01', dueDate: null }, 'Jewel loan frozen interest terms parent mismatch.'],
    ['a member the register does not hold', { memberId: 'nobody' }, 'Jewel loan borrower member was not found.'],
    ['a negative recorded rate', { penalRateBasisPoints: -1 }, 'Recorded Jewel rates must be non-negative whole basis points.'],
    ['a net weight to four decimals', { netWeightGrams: 12.3451 }, 'Jewel loan net weight must use at most three decimal places.'],
  ])('refuses %s and leaves nothing behind', (_case, overrides, message) => {
    // Needed for the first case: with a saved rule effective from 2024-01-01, an issue on
    // 2023-06-01 finds none. Without a saved rule, the default one from 1970 would be seeded and
    // cover that date.
    saveTestJewelRule(store);
    const before = counts();
    expect(() => bringIn(overrides)).toThrow(message);
    // Equal counts show that rows written before the error, if there were any, were undone with
    // the transaction.
    expect(counts()).toEqual(before);
  });

  it('refuses a loan number already in the books, and any opening outside a transaction', () => {
    saveTestJewelRule(store);
    bringIn();
    // The second call uses new loan and anchor ids, so the repeated number "OJ-5" is what gets
    // refused.
    expect(() => bringIn()).toThrow('Jewel loan number already exists.');
    // Uses the unused number "OJ-6", so the duplicate check cannot be what stops the call; it
    // fails for running outside runInTransaction.
    expect(() => createMemberOpeningJewelLoan(store, openingInput({ loanNumber: 'OJ-6' }), store.createId(), store.createId(), () => undefined))
      .toThrow('Save the member opening in one transaction.');
    expect(() => copyMemberOpeningJewelAgreement(store, store.createId(), store.createId(), () => undefined)).toThrow('Allocate an agreement revision inside its issue transaction.');
  });
});

describe('re-anchoring a jewel loan on a new opening', () => {
  // Three anchors give three revisions. The second repeats the first one's terms, and the third
  // changes the annual rate from 1150 to 1300 and the penal rate from 100 to 150 while overdue
  // stays at 200.
  it('carries the latest terms over unchanged, and a recorded rate replaces the rate on the account, the terms and the new revision', () => {
    saveTestJewelRule(store);
    const { loan, anchor } = bringIn();
    const second = reanchor(loan, 'OJ-5', 52_000 * RUPEE);
    const third = reanchor(loan, 'OJ-5', 52_000 * RUPEE, { rateBasisPoints: 1300, penalRateBasisPoints: 150 });
    expect(agreements(loan)).toEqual([
      { revision: 1, issue: anchor, effectiveFrom: '2024-01-01', annual: 1150, overdue: 200, penal: 100, minimumDays: 0 },
      { revision: 2, issue: second, effectiveFrom: '2024-01-01', annual: 1150, overdue: 200, penal: 100, minimumDays: 0 },
      { revision: 3, issue: third, effectiveFrom: '2024-01-01', annual: 1300, overdue: 200, penal: 150, minimumDays: 0 },
    ]);
    // The account and the shared terms hold a single current set of rates, so they show revision
    // 3, while the earlier rates survive in the revision history.
    expect(store.db.prepare(`SELECT a.rate_basis_points AS account, t.rate_basis_points AS terms, t.overdue_rate_basis_points AS overdue, t.penal_rate_basis_points AS penal
        FROM loan_accounts a JOIN loan_account_terms t ON t.loan_account_id = a.id WHERE a.id = ?`).get(loan)).toEqual({ account: 1300, terms: 1300, overdue: 200, penal: 150 });
  });

  // Starts from a loan issued in these books instead of one brought in, so there are 30 minimum
  // interest days to lose if the copy were to reset them to 0.
  it('keeps the terms frozen at a counter issue, minimum interest days included, and marks the account a member opening', () => {
    const loan = issueTestJewelLoan(store, member);
    const anchor = reanchor(loan, 'JL-77', 1_000_000);
    // The issuing transaction's id is not known to the test, so revision 1 is matched in part;
    // revision 2 is matched in full and must carry the new anchor.
    expect(agreements(loan)).toEqual([
      expect.objectContaining({ revision: 1, annual: 1200, overdue: 200, penal: 100, minimumDays: 30 }),
      { revision: 2, issue: anchor, effectiveFrom: '2024-01-01', annual: 1200, overdue: 200, penal: 100, minimumDays: 30 },
    ]);
    // The entry kind changes, but the pre-cut-over flag stays 0 because the loan was issued here.
    // The two columns can therefore disagree after a re-anchoring, unlike on a loan that was
    // brought in.
    expect(store.db.prepare('SELECT entry_kind, is_pre_cutover_record FROM loan_accounts WHERE id = ?').get(loan)).toEqual({ entry_kind: 'member_opening_balance', is_pre_cutover_record: 0 });
  });

  // The unknown account fails because there is no earlier agreement to copy. The second half uses
  // a real loan, so the fractional rate of 12.5 is the cause of the refusal.
  it('refuses an account the books do not hold, and a rate that is not whole basis points', () => {
    saveTestJewelRule(store);
    expect(() => reanchor(store.createId(), 'X', 0)).toThrow("The Jewel loan's original agreement was not found.");
    const { loan } = bringIn();
    expect(() => reanchor(loan, 'OJ-5', 52_000 * RUPEE, { overdueRateBasisPoints: 12.5 })).toThrow('Recorded Jewel rates must be non-negative whole basis points.');
  });
});
