/*
 * Runs the grading functions against a real book that each test opens for itself and closes in a
 * finally block, so no grade carries over from one test to another. Most grades go through the
 * grade helper, which supplies valid input for the book's own loan and lets a test override single
 * fields. Where a test needs a state the functions do not produce, or wants to see what the
 * database itself holds or refuses, it runs SQL directly on the store.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../../testing/loans/surety-repayment-fixture.js';
import { addLoanAccount } from '../../../testing/loan-fixture.js';
import {
  classifyLoanCredit,
  currentClassification,
  listClassifications,
  listLoanCurrentClassifications,
  requireLoanAccount,
  type ClassifyLoanCreditInput,
} from './loan-credit-classification.js';

const tempDir = useTempDir('marrowgate-loan-grades-');

/**
 * The change is spread last, so it replaces any default, the loan id included.
 */
function grade(book: SuretyRepaymentBook, classification: string, classificationDate: string, change: Partial<ClassifyLoanCreditInput> = {}) {
  return classifyLoanCredit(book.store, { loanAccountId: book.loan, classification, classificationDate, operatorId: book.staff, ...change });
}

/**
 * Counts events across all loans, so zero proves that a refused grade left no row anywhere in the
 * table.
 */
const eventCount = (book: SuretyRepaymentBook) =>
  book.store.db.prepare('SELECT COUNT(*) FROM loan_credit_classification_events').pluck().get() as number;

describe('the credit grade of a loan', () => {
  it('chains each grade to the one it replaced, and the newest recorded is current whatever its date', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      // The padded resolution number and reason show that text is trimmed before it is stored.
      const first = grade(book, 'LOSS', '2024-05-10', { resolutionNumber: ' BR-7 ', resolutionDate: '2024-05-09', reason: '  no contact  ' });
      expect(first).toMatchObject({ supersedesEventId: null, resolutionNumber: 'BR-7', reason: 'no contact', principalOutstandingPaise: 600_000 });
      // This grade is dated more than two months before the first yet becomes the current one,
      // because the chain follows the order of recording and not the classification date.
      const second = grade(book, 'STANDARD', '2024-03-01');
      expect(second.supersedesEventId).toBe(first.id);
      expect(currentClassification(book.store, book.loan)?.id).toBe(second.id);
      expect(listClassifications(book.store, book.loan).map((event) => [event.classification, event.id])).toEqual([
        ['STANDARD', second.id],
        ['LOSS', first.id],
      ]);
      // Every read gives the record the write returned.
      expect(currentClassification(book.store, book.loan)).toEqual(second);
    } finally {
      book.store.close();
    }
  });

  it('settles a forked chain by the later recorded tip, then the greater id', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      const root = grade(book, 'SUBSTANDARD', '2024-05-01');
      // Recorded while the root is current, so this event names the root as the one it replaced.
      const left = grade(book, 'DOUBTFUL', '2024-05-02');
      // A second event naming the same root, as an imported chain may hold.
      const forkId = '0190f5a2-ffff-7000-8000-000000000000';
      // Grading through the function names the current tip, so it would extend the chain here and
      // not fork it. The direct insert names the root again and copies the creation time of the
      // left event, which leaves the id as the only tie-breaker.
      book.store.db
        .prepare(
          `INSERT INTO loan_credit_classification_events (id, society_id, loan_account_id, product_code, loan_number, classification,
             classification_date, principal_outstanding_paise, interest_memorandum_paise, supersedes_event_id, operator_id, created_at, raw_json)
           SELECT ?, society_id, loan_account_id, product_code, loan_number, 'LOSS', classification_date, 0, 0, ?, operator_id, ?, '{}'
             FROM loan_credit_classification_events WHERE id = ?`,
        )
        .run(forkId, root.id, left.createdAt, root.id);
      // The left id is generated, so the winner is worked out here by the same rule as the query:
      // the greater id. The root cannot win, since both other events name it.
      expect(currentClassification(book.store, book.loan)?.id).toBe(forkId > left.id ? forkId : left.id);
      // The listing ranks tips with its own window query, which has to settle the fork the same
      // way as the single read.
      expect(listLoanCurrentClassifications(book.store).map((event) => event.id)).toEqual([forkId > left.id ? forkId : left.id]);
    } finally {
      book.store.close();
    }
  });

  it('lists one current grade for each graded loan and none for a loan never graded', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      const jewel = addLoanAccount(book.store, { productType: 'JL', loanNumber: 'JL-1', amountPaise: 50_000, balancePaise: 20_000 });
      // This loan is never graded and must not appear in the listing.
      addLoanAccount(book.store, { productType: 'JL', loanNumber: 'JL-2' });
      grade(book, 'DOUBTFUL', '2024-05-01');
      // The second grade of the same loan supersedes the first, so three recorded events give only
      // two current ones.
      const surety = grade(book, 'LOSS', '2024-05-02');
      const jewelGrade = classifyLoanCredit(book.store, { loanAccountId: jewel, classification: 'SUBSTANDARD', classificationDate: '2025-02-01', operatorId: book.staff });
      const current = listLoanCurrentClassifications(book.store);
      // Both sides are sorted because the listing sets no order between loans.
      expect(current.map((event) => event.id).sort()).toEqual([surety.id, jewelGrade.id].sort());
    } finally {
      book.store.close();
    }
  });

  it('records the stored principal and dues, none below zero, when the movements hold no state of the loan on the date', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      const loan = addLoanAccount(book.store, { productType: 'JL', loanNumber: 'JL-9', issuedOn: '2025-01-10', amountPaise: 90_000, balancePaise: 40_000 });
      // The three dues add up to the expected memorandum: 1,200 + 300 + 100 = 1,600. The expected
      // principal is the stored balance of 40,000, not the 90,000 first lent.
      book.store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 1_200, overdue_interest_due_paise = 300, penal_interest_due_paise = 100 WHERE id = ?').run(loan);
      // Graded before the loan was issued: nothing recorded stands on that date.
      const event = classifyLoanCredit(book.store, { loanAccountId: loan, classification: 'DOUBTFUL', classificationDate: '2024-12-01', operatorId: book.staff });
      expect(event).toMatchObject({ principalOutstandingPaise: 40_000, interestMemorandumPaise: 1_600, resolutionNumber: null, resolutionDate: null });
    } finally {
      book.store.close();
    }
  });

  it('audits the grade on its calendar date, inside the same transaction as the event', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      const event = grade(book, 'LOSS', '2024-05-10');
      // The audit row is found by the event's id, and its day is the classification date, not the
      // day the grade was recorded.
      const audit = book.store.db
        .prepare("SELECT action, entity_type, actor_id, happened_on, details_json FROM audit_events WHERE entity_id = ?")
        .get(event.id) as { action: string; entity_type: string; actor_id: string; happened_on: string; details_json: string };
      expect(audit).toMatchObject({ action: 'LOAN_CREDIT_CLASSIFIED', entity_type: 'loan_credit_classification', actor_id: book.staff, happened_on: '2024-05-10' });
      expect(JSON.parse(audit.details_json)).toEqual(event);
      // The raw copy beside the columns must parse back to the same record as the audit details,
      // so a field added to the record has to survive JSON.
      const raw = book.store.db.prepare('SELECT raw_json FROM loan_credit_classification_events WHERE id = ?').pluck().get(event.id) as string;
      expect(JSON.parse(raw)).toEqual(event);
    } finally {
      book.store.close();
    }
  });

  // Each case overrides one field of an otherwise valid grade, so only that field can cause the
  // refusal. The two malformed dates fail differently: 2024-02-30 has the right form but is no
  // day, while 31/12/2024 is a day in the wrong form.
  it.each([
    ['an unknown loan', { loanAccountId: 'no-such-loan' }, 'Loan account was not found.'],
    ['a blank operator', { operatorId: '  ' }, 'Operator is required.'],
    ['a blank classification date', { classificationDate: '' }, 'Classification date is required.'],
    ['a classification date that is no day', { classificationDate: '2024-02-30' }, 'Classification date must be a valid date.'],
    ['a resolution date that is no day', { resolutionDate: '31/12/2024' }, 'Resolution date must be a valid date.'],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      // A string given to toThrow matches any part of the error message.
      expect(() => grade(book, 'LOSS', '2024-05-10', change)).toThrow(message);
      expect(eventCount(book)).toBe(0);
    } finally {
      book.store.close();
    }
  });

  it('never changes or removes a recorded grade', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      const event = grade(book, 'LOSS', '2024-05-10');
      // Both statements go straight to the table, so the refusal comes from the database and holds
      // for code that bypasses the grading functions.
      expect(() => book.store.db.prepare("UPDATE loan_credit_classification_events SET classification = 'STANDARD' WHERE id = ?").run(event.id)).toThrow(
        'never changed',
      );
      expect(() => book.store.db.prepare('DELETE FROM loan_credit_classification_events WHERE id = ?').run(event.id)).toThrow('never changed');
    } finally {
      book.store.close();
    }
  });

  it('names a member borrower by number and name, and a loan without a known borrower by its number', () => {
    const book = openSuretyRepaymentBook(tempDir());
    try {
      expect(requireLoanAccount(book.store, book.loan).borrowerLabel).toBe('501 · Kavitha R');
      // Added with neither a member nor a staff employee, so the label falls through to the loan
      // number.
      const orphan = addLoanAccount(book.store, { productType: 'JL', loanNumber: 'JL-5' });
      expect(requireLoanAccount(book.store, orphan).borrowerLabel).toBe('JL-5');
    } finally {
      book.store.close();
    }
  });
});
