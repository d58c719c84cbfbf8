/*
 * Drives postJewelIssue against a store opened afresh for each case and reads the outcome back
 * with plain SQL. The setup registers one member and one JL product rule, then builds a valid form
 * that the cases post as it stands or with a few fields changed. One case follows a successful
 * issue through its tables and then shows that refused issues leave the row counts alone. The
 * others cover the frozen interest agreement and the options kept for corrections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { saveJewelLoanProductRule } from '../products/jewel-product-rules.js';
import type { JewelLoanIssueInput } from './jewel-issue-input.js';
import { nextJewelVoucherNumber, postJewelIssue } from './jewel-issue-post.js';

const dir = useTempDir('marrowgate-jewel-issue-');
let store: LocalStore;
let issue: JewelLoanIssueInput;
// The store has to exist first, because the member id it gives goes into the form. The pledge is
// worth 12.345 g × 450,000 = 5,555,250 paise, rounded to 5,555,300, so the 5,000,000 loan stays
// within the limit. The rule sets no penal rate, which is why the terms row later holds null.
beforeEach(() => {
  store = openTestStore(dir()).store;
  const memberId = addMember(store, '041');
  saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, minimumInterestDays: 30 });
  issue = {
    voucherNumber: 'JL-ISS-000001', memberId, memberNumber: '041', loanNumber: 'JL-77', issueDate: '2024-08-15', dueDate: '2025-02-11',
    loanAmountPaise: 5_000_000, jewelCount: 2, description: 'two bangles', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'staff-1',
  };
});
afterEach(() => store.close());

const rows = (sql: string) => store.db.prepare(sql).all();
/**
 * A table name cannot be bound as an SQL parameter, so it is written into the statement; pluck
 * makes get return the bare number instead of a row object.
 */
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
/**
 * The row counts of these tables are compared before and after the refused issues. Keep a table
 * that the issue writes in this list, or a leftover row in it would go unnoticed. The number
 * assignments are here so that a claimed number shows as well.
 */
const TABLES = ['loan_accounts', 'loan_account_terms', 'jewel_loan_details', 'jewel_loan_detail_versions', 'jewel_loan_items', 'loan_transactions',
  'jewel_loan_interest_terms', 'loan_balance_snapshots', 'journal_entries', 'audit_events', 'operational_number_assignments'];

describe('the jewel loan issue', () => {
  it('writes the account, pledge, issue, frozen terms bound to it, snapshot, journal and audit in one go', () => {
    // Asked before the first posting and again after it: the suggestion moves from 000001 to
    // 000002 because the voucher has been used by then, not because it was asked for.
    expect(nextJewelVoucherNumber(store, 'ISSUE')).toBe('JL-ISS-000001');
    const posting = postJewelIssue(store, issue);
    const loan = posting.loanAccountId;
    expect(rows('SELECT product_type, loan_type, account_number, loan_number, amount_paise, balance_paise, rate_basis_points, status FROM loan_accounts')).toEqual([
      { product_type: 'JL', loan_type: 'JEWEL_LOAN', account_number: 'JL-77', loan_number: 'JL-77', amount_paise: 5_000_000, balance_paise: 5_000_000, rate_basis_points: 1200, status: 'ACTIVE' },
    ]);
    // Weight is stored in thousandths of a gram, so 12.345 g becomes 12,345, and the eligible
    // amount is the derived one, as the form submitted none.
    expect(rows('SELECT custody_status, net_weight_grams_x1000, eligible_loan_amount_paise FROM jewel_loan_details')).toEqual([
      { custody_status: 'PLEDGED', net_weight_grams_x1000: 12_345, eligible_loan_amount_paise: 5_555_300 },
    ]);
    expect(rows('SELECT version FROM jewel_loan_detail_versions')).toEqual([{ version: 1 }]);
    expect(count('jewel_loan_items')).toBe(1);
    // The generated movement id is kept because the interest terms and both journal lines must
    // point to it.
    const [movement] = rows("SELECT id, transaction_type, principal_debit_paise, balance_after_paise, mode, correlation_id FROM loan_transactions") as { id: string }[];
    expect(movement).toMatchObject({ transaction_type: 'ISSUE', principal_debit_paise: 5_000_000, balance_after_paise: 5_000_000, mode: 'CASH', correlation_id: 'manual:JL-ISS-000001' });
    expect(rows('SELECT agreement_revision, issue_transaction_id, annual_rate_basis_points, overdue_rate_basis_points, penal_rate_basis_points, minimum_interest_days FROM jewel_loan_interest_terms')).toEqual([
      { agreement_revision: 1, issue_transaction_id: movement!.id, annual_rate_basis_points: 1200, overdue_rate_basis_points: 200, penal_rate_basis_points: null, minimum_interest_days: 30 },
    ]);
    expect(rows('SELECT principal_balance_paise, interest_due_paise, correlation_id FROM loan_balance_snapshots')).toEqual([
      { principal_balance_paise: 5_000_000, interest_due_paise: 0, correlation_id: 'manual:issue:JL-ISS-000001' },
    ]);
    // Both lines carry the same 5,000,000 paise, debited to the principal account and credited to
    // a cash account. Only the 110 head of the cash code is matched, so its subhead may differ.
    expect(
      rows(`SELECT e.source_type, e.source_id, e.voucher_number, l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise, l.credit_paise, l.memo
              FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id ORDER BY l.line_number`),
    ).toEqual([
      { source_type: 'jewel_loan_issue', source_id: movement!.id, voucher_number: 'JL-ISS-000001', code: '140/002', debit_paise: 5_000_000, credit_paise: 0, memo: 'JL-77 Issue M-041' },
      { source_type: 'jewel_loan_issue', source_id: movement!.id, voucher_number: 'JL-ISS-000001', code: expect.stringMatching(/^110\//), debit_paise: 0, credit_paise: 5_000_000, memo: 'JL-77 Issue M-041' },
    ]);
    // The filter keeps the assertion to jewel events, whatever else the store has audited. The
    // event is dated by the issue date, not by the day the test runs.
    expect(rows("SELECT action, entity_id, happened_on FROM audit_events WHERE action LIKE 'JEWEL%'")).toEqual([
      { action: 'JEWEL_LOAN_ISSUE_POSTED', entity_id: 'JL-ISS-000001', happened_on: '2024-08-15' },
    ]);
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_products WHERE code = 'JL'").pluck().get()).toBe(1);
    expect(posting.interestAuthority).toMatchObject({ annualRateBasisPoints: 1200, minimumInterestDays: 30 });
    expect(store.db.prepare('SELECT correction_version FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBeGreaterThan(0);
    expect(nextJewelVoucherNumber(store, 'ISSUE')).toBe('JL-ISS-000002');

    // A second issue on that loan number, or under that voucher, leaves nothing and claims no number.
    const before = TABLES.map(count);
    // The voucher is new here, so the check on vouchers passes and the repeated loan number is
    // what stops the issue.
    expect(() => postJewelIssue(store, { ...issue, voucherNumber: 'JL-ISS-000002' })).toThrow('Jewel loan number already exists.');
    // The loan number is new this time, but the voucher is still the one already posted.
    expect(() => postJewelIssue(store, { ...issue, loanNumber: 'JL-78' })).toThrow('Jewel loan voucher JL-ISS-000001 is already used.');
    // Both numbers are unused, and 5,555,400 is one rupee above the eligible 5,555,300, so only
    // the valuation can refuse it.
    expect(() => postJewelIssue(store, { ...issue, voucherNumber: 'JL-ISS-000002', loanNumber: 'JL-78', loanAmountPaise: 5_555_400 })).toThrow(
      'Jewel loan amount cannot exceed the backend-derived eligible loan amount.',
    );
    expect(TABLES.map(count)).toEqual(before);
  });

  it('refuses a second frozen agreement while the first issue stands', () => {
    const posting = postJewelIssue(store, issue);
    const [movement] = store.db.prepare('SELECT id FROM loan_transactions').pluck().all() as string[];
    // The insert goes straight to the database, past postJewelIssue, so the refusal comes from the
    // database. It copies the first agreement as revision 2 bound to the same issue movement, with
    // no correction in between.
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO jewel_loan_interest_terms (loan_account_id, society_id, product_rule_id, product_rule_effective_from, annual_rate_basis_points,
             overdue_rate_basis_points, penal_rate_basis_points, minimum_interest_days, day_count_convention, created_at, agreement_revision, issue_transaction_id)
           SELECT loan_account_id, society_id, product_rule_id, product_rule_effective_from, annual_rate_basis_points, overdue_rate_basis_points,
             penal_rate_basis_points, minimum_interest_days, day_count_convention, created_at, 2, ? FROM jewel_loan_interest_terms`,
        )
        .run(movement),
    ).toThrow('The agreement revision must follow the preceding agreement and its linked issue correction.');
    expect(posting.kind).toBe('ISSUE');
  });

  it('refuses the roads that belong to the issue correction and a borrower not in the register', () => {
    // Recorded terms are passed without a reused account, and that combination is refused although
    // these terms match the product rule's rates.
    expect(() => postJewelIssue(store, issue, { jewelInterestAuthority: { productRuleId: 'r', effectiveFrom: '2024-01-01', annualRateBasisPoints: 1200, overdueRateBasisPoints: null, penalRateBasisPoints: null, minimumInterestDays: 30, dayCountConvention: 'ACTUAL_365' } })).toThrow(
      'Recorded Jewel terms require the linked issue correction.',
    );
    // The reuse request is checked before anything else in the posting, so the made-up account and
    // reversal ids are refused at once.
    expect(() => postJewelIssue(store, issue, { reuseAccount: { loanAccountId: 'x', reversalId: 'y' } })).toThrow('A loan correction must replace its reversed issue in one transaction.');
    expect(() => postJewelIssue(store, { ...issue, memberId: 'nobody' })).toThrow('Jewel loan borrower member was not found.');
    // None of the three refusals may have left an account behind.
    expect(count('loan_accounts')).toBe(0);
  });
});
