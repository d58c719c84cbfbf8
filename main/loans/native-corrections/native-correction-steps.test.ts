/*
 * Exercises three steps of correcting a native loan against a real test store: rewriting a
 * projection row, checking that a reversed account may be reused, and judging the due evidence of
 * a repayment. The tests share the store variable, which is reopened before each one and closed
 * after it, so rows never carry over. Fixtures create the loans, while direct SQL sets up states
 * such as leftover interest or an untied repayment. Expected refusals are compared with the
 * exported message constants where these exist, so changing a constant's wording does not break
 * those cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../testing/loans/staff-loan-fixture.js';
import {
  PROJECTION_IDENTITY_MESSAGE,
  PROJECTION_OUTSIDE_TRANSACTION_MESSAGE,
  PROJECTION_ROW_MISSING_MESSAGE,
  replaceNativeLoanProjection,
  type NativeProjectionTable,
} from './projection-replace.js';
import {
  REUSE_IDENTITY_MESSAGE,
  REUSE_NOT_REVERSED_MESSAGE,
  REUSE_OUTSIDE_TRANSACTION_MESSAGE,
  requireNativeLoanIssueReuse,
} from './issue-reuse.js';
import { REPAYMENT_EVIDENCE_MISSING_MESSAGE, repaymentDueEvidenceCheck } from './due-evidence.js';

const dir = useTempDir('marrowgate-native-correction-steps-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Reads store when called, not when defined, so it picks up the one opened for the running test.
 */
const inTransaction = <T>(work: () => T): T => store.runInTransaction(work);

describe('rewriting a native loan projection row in place', () => {
  it('refuses identity columns, odd names, no columns, a missing row, or no transaction, and changes exactly one row otherwise', () => {
    const loan = addLoanAccount(store, { productType: 'JL', loanNumber: '5' });
    const other = addLoanAccount(store, { productType: 'JL', loanNumber: '6' });
    // Each entry holds a label, the table, the fields to write and the expected message. The cast
    // on 'members' gets an unlisted table past the compiler, so the refusal has to come at run
    // time.
    const cases: [string, NativeProjectionTable, Record<string, unknown>, string][] = [
      ['loan account column', 'loan_accounts', { loan_account_id: 'x' }, PROJECTION_IDENTITY_MESSAGE],
      ['id', 'loan_accounts', { id: 'x' }, PROJECTION_IDENTITY_MESSAGE],
      ['society', 'loan_accounts', { society_id: 'x' }, PROJECTION_IDENTITY_MESSAGE],
      ['upper case', 'loan_accounts', { Balance_paise: 1 }, PROJECTION_IDENTITY_MESSAGE],
      ['sql in a name', 'loan_accounts', { 'balance_paise = 0, status': 'x' }, PROJECTION_IDENTITY_MESSAGE],
      ['nothing', 'loan_accounts', {}, PROJECTION_IDENTITY_MESSAGE],
      ['no detail row', 'jewel_loan_details', { remarks: 'x' }, PROJECTION_ROW_MISSING_MESSAGE],
      ['unlisted table', 'members' as NativeProjectionTable, { remarks: 'x' }, PROJECTION_IDENTITY_MESSAGE],
    ];
    // Each case runs inside a transaction, so none can be refused merely for lacking one.
    for (const [, table, fields, message] of cases) expect(() => inTransaction(() => replaceNativeLoanProjection(store, table, loan, fields)), table).toThrow(message);
    // The same kind of write is accepted inside a transaction just below, which leaves the missing
    // transaction as the sole reason for this refusal.
    expect(() => replaceNativeLoanProjection(store, 'loan_accounts', loan, { balance_paise: 7 })).toThrow(PROJECTION_OUTSIDE_TRANSACTION_MESSAGE);
    inTransaction(() => replaceNativeLoanProjection(store, 'loan_accounts', loan, { balance_paise: 700, status: 'CLOSED' }));
    // The second loan is there to show that the update is confined to one row: it must still be
    // ACTIVE. Ordering by loan number puts '5' before '6', which keeps the comparison stable.
    expect(store.db.prepare('SELECT id, balance_paise, status FROM loan_accounts ORDER BY loan_number').all()).toEqual([
      { id: loan, balance_paise: 700, status: 'CLOSED' },
      expect.objectContaining({ id: other, status: 'ACTIVE' }),
    ]);
  });
});

describe('the reuse check of a re-issued account', () => {
  // Returns a loan whose issue is still in force; a test that needs it undone calls reverse
  // itself. The issue is looked up without an account filter, so this relies on a store that holds
  // no other ISSUE row.
  function reversedStaffLoan() {
    const book = staffBorrowerBook(store);
    const loan = issueTestStaffLoan(store, book);
    const issue = store.db.prepare("SELECT id, transaction_date FROM loan_transactions WHERE transaction_type = 'ISSUE'").get() as { id: string; transaction_date: string };
    return { book, loan, issue };
  }
  // The source type has to agree with what nativeIssueSourceType derives from 'ST_PERSONAL', or
  // the reuse check would not find this reversal.
  const reverse = (issueId: string, date: string, operatorId: string) =>
    postingReversalSlots().postNativeLoanIssueCorrectionReversal(store, { sourceType: 'staff_loan_issue', sourceId: issueId, reversalDate: date, reason: '', operatorId });

  it('passes a fully reversed issue of the same loan and refuses every other state, inside the correction transaction only', () => {
    const { book, loan, issue } = reversedStaffLoan();
    const identity = { productCode: 'ST_PERSONAL', loanNumber: '1', staffEmployeeId: book.borrower };
    // The reversal id is bogus as well, yet the transaction message is expected, which pins that
    // test as the first one made.
    expect(() => requireNativeLoanIssueReuse(store, identity, { loanAccountId: loan, reversalId: 'none' })).toThrow(REUSE_OUTSIDE_TRANSACTION_MESSAGE);
    // Reversal and attempts share one transaction, as the check demands; the outcomes are carried
    // out and asserted afterwards.
    const outcomes = inTransaction(() => {
      const reversal = reverse(issue.id, issue.transaction_date, book.operator);
      const reuse = { loanAccountId: loan, reversalId: reversal.id };
      // Turns a refusal into its message, so one throw does not end the transaction and later
      // attempts still run on the same reversed account.
      const attempt = (work: () => void) => {
        try {
          work();
          return 'passes';
        } catch (error) {
          return (error as Error).message;
        }
      };
      // These attempts leave the account unchanged, so their order does not matter. The empty
      // interestLeft is filled in below, once the row has been altered.
      const result = {
        same: attempt(() => requireNativeLoanIssueReuse(store, identity, reuse)),
        noBorrowerGiven: attempt(() => requireNativeLoanIssueReuse(store, { productCode: 'ST_PERSONAL', loanNumber: ' 1 ' }, reuse)),
        otherProduct: attempt(() => requireNativeLoanIssueReuse(store, { ...identity, productCode: 'ST_VEHICLE' }, reuse)),
        otherEmployee: attempt(() => requireNativeLoanIssueReuse(store, { ...identity, staffEmployeeId: 'someone-else' }, reuse)),
        otherReversal: attempt(() => requireNativeLoanIssueReuse(store, identity, { ...reuse, reversalId: 'no-such-reversal' })),
        interestLeft: '',
      };
      // Must follow the attempts above, since it spoils the account for them. The reversal still
      // matches, but 100 paise of interest due means the account no longer counts as emptied.
      store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 100 WHERE id = ?').run(loan);
      result.interestLeft = attempt(() => requireNativeLoanIssueReuse(store, identity, reuse));
      return result;
    });
    expect(outcomes).toEqual({
      same: 'passes',
      noBorrowerGiven: 'passes',
      otherProduct: REUSE_IDENTITY_MESSAGE,
      otherEmployee: REUSE_IDENTITY_MESSAGE,
      otherReversal: REUSE_NOT_REVERSED_MESSAGE,
      interestLeft: REUSE_NOT_REVERSED_MESSAGE,
    });
  });

  it('refuses an account whose issue still stands', () => {
    const { book, loan } = reversedStaffLoan();
    // Makes the row look closed and paid off without reversing anything. Together with a reversal
    // id that does not exist, this shows that an empty-looking account alone does not earn a pass.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0 WHERE id = ?").run(loan);
    expect(() =>
      inTransaction(() => requireNativeLoanIssueReuse(store, { productCode: 'ST_PERSONAL', loanNumber: '1', staffEmployeeId: book.borrower }, { loanAccountId: loan, reversalId: 'x' })),
    ).toThrow(REUSE_NOT_REVERSED_MESSAGE);
  });
});

describe('the due evidence of a repayment a correction replaces', () => {
  it('tells typed evidence, an exact imported tie and missing evidence apart', () => {
    const loan = addLoanAccount(store, { productType: 'ST_PERSONAL', loanNumber: '9' });
    // The applied interest column is passed as null in all the inserts below, so what sets the
    // rows apart is their interest amount and details_json.
    const insert = store.db.prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise,
         interest_paise, applied_interest_due_paise, details_json, balance_after_paise, is_pre_cutover_record)
       VALUES (?, ?, ?, 'ST_PERSONAL', '9', 'REPAYMENT', '2025-05-01', ?, ?, ?, ?, 0, 1)`,
    );
    // Amounts here are decimal text while the columns hold paise: '100.00' stands against 10_000
    // and '11.00' against 1_100, adding up to '111.00'.
    const imported = {
      amountBasis: 'EXACT_SOURCE_DATA_ENTRY',
      source: { classification: 'DIRECT_LOAN_COLLECTION', confidence: 'HIGH', totalDifference: 0, principal: '100.00', interest: '11.00', total: '111.00' },
    };
    // The missing id is created but never inserted, so its lookup finds no repayment.
    const ids = { imported: store.createId(), untied: store.createId(), typed: store.createId(), missing: store.createId() };
    insert.run(ids.imported, store.activeSocietyId, loan, 10_000, 1_100, null, JSON.stringify(imported));
    // Same source details as the row above, but 1_000 paise of interest against '11.00' is 100
    // paise short, so the tie fails.
    insert.run(ids.untied, store.activeSocietyId, loan, 10_000, 1_000, null, JSON.stringify(imported));
    // Carries its own split instead of a source: 1_000 + 0 + 0 equals the interest posted on the
    // row.
    insert.run(ids.typed, store.activeSocietyId, loan, 10_000, 1_000, null, JSON.stringify({ dueApplied: { interestPaise: 1_000, overdueInterestPaise: 0, penalInterestPaise: 0 } }));
    // The boolean decides whether an imported tie may serve as evidence. The imported row passes
    // with true and fails with false, typed evidence passes without it, and the untied row is
    // refused even when it is allowed.
    const cases: [keyof typeof ids, boolean, unknown][] = [
      ['typed', false, { valid: true, evidenceKind: 'DUE_APPLIED' }],
      ['imported', true, { valid: true, evidenceKind: 'EXACT_IMPORTED_SOURCE' }],
      ['imported', false, { valid: false, evidenceKind: 'MISSING_OR_INVALID', reason: 'A correction replacement requires typed or immutable dueApplied evidence.' }],
      ['untied', true, { valid: false, evidenceKind: 'MISSING_OR_INVALID', reason: expect.stringContaining('does not tie to the imported source') }],
      ['missing', true, { valid: false, evidenceKind: 'MISSING_OR_INVALID', reason: REPAYMENT_EVIDENCE_MISSING_MESSAGE }],
    ];
    // The flag is part of the label because the imported row appears twice.
    for (const [name, allow, expected] of cases) expect(repaymentDueEvidenceCheck(store, ids[name], allow), `${name} ${allow}`).toEqual(expected);
  });
});
