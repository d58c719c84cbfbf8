/*
 * Exercises the preview, posting and reversal of a surety loan's interest dues correction against
 * a book in a temporary directory. A shared helper makes one repayment and builds a valid input
 * from the quote that follows it; the cases then vary that input and check both the answers and
 * the stored rows. A posting must carry the loan's present version and the present quote hash, so
 * a case that posts again raises the version by one and takes a fresh quote first. Refusals are
 * checked for leaving the version and the row counts as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { bindGlOpeningCollaborators } from '../../ledger/gl-openings/gl-opening-collaborators.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { latestInterestDuesCorrection } from './interest-dues-history.js';
import {
  includedSameDateTransactionIds,
  postSuretyLoanInterestDuesCorrection,
  previewSuretyLoanInterestDuesCorrection,
  type SuretyLoanInterestDuesCorrectionInput,
} from './interest-dues-correction.js';

// The book's loan of Rs 6,000 (issued 10 January 2024) is paid 300,000
// principal, 12,000 interest and 600 OD interest on 10 May 2024, the business
// date; the quote of that day then owes 11,900 unclassified normal interest
// and 600 penal interest. (By then three instalments have fallen due, on the
// 12th of February, March and April, so 200,000 of the principal is overdue;
// with the principal paid that day each of the 2% overdue and penal
// interests comes to Rs 6.)

const dir = useTempDir('marrowgate-interest-dues-');
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * The normal interest parts add up to 5,000 + 6,000 + 0 = 11,000 paise against the 11,900 quoted,
 * and penal interest is 1,000 against 600. OD interest is 0 on both sides, so it must not show up
 * as a changed field.
 */
const CORRECTED = {
  normalInterestArrearsPaise: 5_000,
  currentNormalInterestPaise: 6_000,
  unclassifiedNormalInterestPaise: 0,
  overdueInterestPaise: 0,
  penalInterestPaise: 1_000,
};

/**
 * The upsert lets a case set the date again later, when the society already has a row.
 */
function setBusinessDate(store: LocalStore, date: string): void {
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, ?, 'test', ?)
              ON CONFLICT (society_id) DO UPDATE SET business_date = excluded.business_date`)
    .run(store.activeSocietyId, date, store.nowInstant());
}

/**
 * Gives each case a loan with one repayment and an input that would post as it stands, so a case
 * needs to change only what it is about.
 */
function openRepaidBook(): { store: LocalStore; loan: string; repaymentId: string; input: SuretyLoanInterestDuesCorrectionInput } {
  book = openSuretyRepaymentBook(dir());
  const { store, loan, staff } = book;
  setBusinessDate(store, '2024-05-10');
  const repayment = postSuretyLoanRepayment(store, repaymentInput(book, { principalPaise: 300_000, interestPaise: 12_000, overdueInterestPaise: 600 }));
  // The quote must follow the repayment: its hash has to match the dues as they are when the
  // correction is checked.
  const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-05-10');
  return {
    store,
    loan,
    repaymentId: repayment.loanTransactionId,
    input: {
      loanAccountId: loan, effectiveDate: '2024-05-10', expectedVersion: 0, expectedQuoteHash: quote.quoteHash, operatorId: staff,
      position: CORRECTED, evidenceReference: 'Ledger folio 12',
    },
  };
}

/**
 * A plain correction may add rows to the first two tables only. The other three are watched to
 * show that it writes no journal entry, balance snapshot or interest event.
 */
const WRITTEN = ['surety_loan_account_corrections', 'audit_events', 'journal_entries', 'loan_balance_snapshots', 'loan_interest_events'];
/**
 * Table names cannot be bound as parameters, so they are put into the SQL text from the fixed list
 * above.
 */
const counts = (store: LocalStore) =>
  Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number]));
const version = (store: LocalStore, loan: string) =>
  store.db.prepare('SELECT correction_version FROM loan_accounts WHERE id = ?').pluck().get(loan) as number;

describe('an interest dues correction', () => {
  it('stores the corrected position at the next version with the day\'s repayments, and audits it without a journal', () => {
    const { store, loan, repaymentId, input } = openRepaidBook();
    // Counted after the set-up, so whatever the repayment wrote is already part of the baseline.
    const before = counts(store);
    // The screen reaches both through the store's methods.
    const preview = store.previewSuretyLoanInterestDuesCorrection(input);
    // Full equality, so a field added to the preview has to be added here as well. The quote's
    // 11,900 stands wholly under unclassified interest before the correction.
    expect(preview).toEqual({
      loanAccountId: loan,
      effectiveDate: '2024-05-10',
      interestThroughDate: '2024-05-10',
      currentVersion: 0,
      quoteHash: input.expectedQuoteHash,
      before: { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 11_900, overdueInterestPaise: 0, penalInterestPaise: 600 },
      after: CORRECTED,
      latestCorrectionId: null,
    });

    // The same input is used again with version 0, which works only because a preview leaves the
    // version and the dues alone.
    const posted = store.postSuretyLoanInterestDuesCorrection(input);
    expect(posted).toMatchObject({ loanAccountId: loan, version: 1, postingDate: '2024-05-10', effectiveDate: '2024-05-10', reversesCorrectionId: null, preview });
    expect(version(store, loan)).toBe(1);
    // One correction row and one audit event are added; the spread holds the other three tables to
    // their earlier counts.
    expect(counts(store)).toEqual({ ...before, surety_loan_account_corrections: 1, audit_events: before.audit_events! + 1 });

    const row = store.db.prepare('SELECT * FROM surety_loan_account_corrections WHERE id = ?').get(posted.correctionId) as Record<string, unknown>;
    // Each adjustment is after minus before: 11,000 - 11,900 = -900 for normal interest and 1,000
    // - 600 = 400 for penal. Principal does not move, so the list of journal lines is empty.
    expect(row).toMatchObject({
      loan_account_id: loan, correction_kind: 'INTEREST_DUES', version: 1, posting_date: '2024-05-10', effective_date: '2024-05-10',
      operator_id: input.operatorId, posted_at: posted.postedAt, journal_lines_json: '[]', principal_adjustment_paise: 0,
      interest_adjustment_paise: 11_000 - 11_900, overdue_interest_adjustment_paise: 0, penal_interest_adjustment_paise: 400,
      changed_fields_json: '["interestDuePaise","penalInterestDuePaise"]',
    });
    // Readers compare the evidence by its text: the keys stand in this order.
    expect(row.source_evidence_json).toBe(JSON.stringify({
      policy: 'SURETY_INTEREST_DUES_CORRECTION_V1',
      position: CORRECTED,
      beforePosition: preview.before,
      evidenceReference: 'Ledger folio 12',
      interestThroughDate: '2024-05-10',
      includedSameDateTransactionIds: [repaymentId],
    }));
    // The balance is 600,000 less the 300,000 repaid. The three normal interest parts are stored
    // as their sum, 11,000.
    expect(JSON.parse(row.after_json as string)).toMatchObject({ balancePaise: 300_000, interestDuePaise: 11_000, penalInterestDuePaise: 1_000 });

    const audit = store.db
      .prepare(`SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'SURETY_LOAN_INTEREST_DUES_CORRECTED'`)
      .all() as { actor_id: string; entity_type: string; entity_id: string; details_json: string }[];
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ actor_id: input.operatorId, entity_type: 'surety_loan', entity_id: loan });
    const details = JSON.parse(audit[0]!.details_json) as Record<string, unknown>;
    expect(details.correctionId).toBe(posted.correctionId);
    // Compared as text and not as objects, because the order of the keys matters to the join
    // below.
    expect(JSON.stringify(details.after)).toBe(JSON.stringify(CORRECTED));
    // The same-day order joins the event to its correction by these two texts.
    expect(store.db.prepare(`SELECT count(*) FROM surety_loan_account_corrections c JOIN audit_events a
        ON json_extract(a.details_json, '$.correctionId') = c.id AND json_extract(a.details_json, '$.after') = json_extract(c.source_evidence_json, '$.position')`)
      .pluck().get()).toBe(1);

    expect(latestInterestDuesCorrection(store, loan, '2024-05-10')?.id).toBe(posted.correctionId);
    // A look-up dated one day earlier must not see the correction.
    expect(latestInterestDuesCorrection(store, loan, '2024-05-09')).toBeNull();
  });

  // Zero is a valid amount in each part, not a missing one, so a position can clear the dues
  // altogether.
  it('accepts a date on the business date and a position of zeros', () => {
    const { store, input } = openRepaidBook();
    const zero = { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
    expect(previewSuretyLoanInterestDuesCorrection(store, { ...input, position: zero }).after).toEqual(zero);
  });

  // One such amount is a safe integer and a whole number of rupees, so it passes the check on
  // single amounts. Two make 8,000,000,000,000,000, still below the limit of
  // 9,007,199,254,740,991; the third takes the sum to 12,000,000,000,000,000 and past it.
  const HUGE = 4_000_000_000_000_000;
  // Each entry gives a patch over a valid input and the message expected. The last three break
  // several rules at once and so fix the order of the checks: date before version, version before
  // operator and hash, hash before amounts. The upper-case hash also shows that the comparison is
  // case-sensitive.
  it.each<[string, (input: SuretyLoanInterestDuesCorrectionInput) => Partial<SuretyLoanInterestDuesCorrectionInput>, string]>([
    ['an effective date one day after the business date', () => ({ effectiveDate: '2024-05-11' }), 'Interest dues date cannot be after the business date.'],
    ['a date that is not a calendar date', () => ({ effectiveDate: '2024-02-30' }), 'Interest dues date must be a valid date in YYYY-MM-DD form.'],
    ['a version the loan has moved past', () => ({ expectedVersion: 1 }), 'This loan has changed. Refresh its interest dues and try again.'],
    ['a blank operator', () => ({ operatorId: '  ' }), 'Select the staff member recording this correction.'],
    ['a quote hash the loan no longer gives', () => ({ expectedQuoteHash: 'f'.repeat(64) }), "The loan's dated dues have changed. Refresh the amounts before saving the correction."],
    ['a 150-paise penal interest', () => ({ position: { ...CORRECTED, penalInterestPaise: 150 } }), 'Penal Interest: enter a non-negative whole-rupee amount.'],
    ['a negative arrears amount', () => ({ position: { ...CORRECTED, normalInterestArrearsPaise: -100 } }), 'Normal Interest Arrears: enter a non-negative whole-rupee amount.'],
    ['a missing OD interest', () => ({ position: { ...CORRECTED, overdueInterestPaise: undefined } }), 'Additional OD Interest: enter a non-negative whole-rupee amount.'],
    ['a total beyond the safe range', () => ({
      position: { normalInterestArrearsPaise: HUGE, currentNormalInterestPaise: HUGE, unclassifiedNormalInterestPaise: HUGE, overdueInterestPaise: 0, penalInterestPaise: 0 },
    }), 'The total interest amount is too large.'],
    ['a reversal when the loan has no correction', () => ({ reversesCorrectionId: 'no-such-correction' }), "Only the latest interest correction can be reversed. Refresh the loan's correction history."],
    ['an unknown loan', () => ({ loanAccountId: 'no-such-loan' }), 'Surety loan account was not found.'],
    // The first failing check answers in its own words.
    ['a late date with a stale version and no operator', () => ({ effectiveDate: '2024-05-11', expectedVersion: 3, operatorId: '' }), 'Interest dues date cannot be after the business date.'],
    ['a stale version with no operator and a stale hash', () => ({ expectedVersion: 3, operatorId: '', expectedQuoteHash: '' }), 'This loan has changed. Refresh its interest dues and try again.'],
    ['a stale hash with a bad amount', (input) => ({ expectedQuoteHash: input.expectedQuoteHash.toUpperCase(), position: { ...CORRECTED, penalInterestPaise: 150 } }),
      "The loan's dated dues have changed. Refresh the amounts before saving the correction."],
  ])('refuses %s and writes nothing', (_case, change, message) => {
    const { store, loan, input } = openRepaidBook();
    const before = counts(store);
    // The patch is spread last so that it overrides the valid fields, including with undefined for
    // the missing amount.
    const refused = { ...input, ...change(input) };
    // Preview and posting must refuse in the same words, so a user learns of the problem before
    // trying to save.
    expect(() => previewSuretyLoanInterestDuesCorrection(store, refused)).toThrow(message);
    expect(() => postSuretyLoanInterestDuesCorrection(store, refused)).toThrow(message);
    expect(counts(store)).toEqual(before);
    // Row counts cannot show an update to the loan itself, so its version is checked separately.
    expect(version(store, loan)).toBe(0);
  });

  it('asks whether the openings of the date may still change before it asks for the operator', () => {
    const { store, input } = openRepaidBook();
    // Swaps in a check that refuses every date and keeps the earlier binding. The binding is not
    // tied to this store, so it is put back in the finally block even when the expectation fails;
    // otherwise later cases would meet the refusal.
    const previous = bindGlOpeningCollaborators({
      assertOpeningBalanceAuditEditable: (_store, date) => {
        throw new BusinessRuleError(`Opening balances as on ${date} are audited and cannot be changed.`);
      },
    });
    try {
      // The blank operator would be refused too, so getting the openings message proves that this
      // check runs first.
      expect(() => postSuretyLoanInterestDuesCorrection(store, { ...input, operatorId: '' })).toThrow(
        'Opening balances as on 2024-05-10 are audited and cannot be changed.',
      );
    } finally {
      bindGlOpeningCollaborators(previous);
    }
  });

  it('refuses a loan whose borrower is not in the member register', () => {
    const { store, loan, input } = openRepaidBook();
    // With foreign keys off, SQLite does not test the update below against other tables, so the
    // loan can be left with a borrower number that names nobody.
    store.db.pragma('foreign_keys = OFF');
    store.db.prepare("UPDATE loan_accounts SET member_id = NULL, member_number = '999' WHERE id = ?").run(loan);
    expect(() => postSuretyLoanInterestDuesCorrection(store, input)).toThrow('Surety loan borrower is not linked to the member master.');
  });

  it('posts a second correction from the same screen only once', () => {
    const { store, loan, input } = openRepaidBook();
    postSuretyLoanInterestDuesCorrection(store, input);
    // The first posting moved the loan to version 1 while the input still says 0. The version is
    // checked before the quote hash, so a repeated save gets this message.
    expect(() => postSuretyLoanInterestDuesCorrection(store, input)).toThrow('This loan has changed. Refresh its interest dues and try again.');
    expect(version(store, loan)).toBe(1);
  });

  // Reads the dues kept on the account row itself, which have to follow a correction and not only
  // the quote.
  const projection = (store: LocalStore, loan: string) =>
    store.db
      .prepare(`SELECT interest_due_paise AS interest, overdue_interest_due_paise AS overdue, penal_interest_due_paise AS penal, interest_through_date AS through
                  FROM loan_accounts WHERE id = ?`)
      .get(loan);

  it("rewrites the account's stored dues with the correction, on its date and on a later quiet day", () => {
    const { store, loan, input } = openRepaidBook();
    postSuretyLoanInterestDuesCorrection(store, input);
    expect(projection(store, loan)).toEqual({ interest: 11_000, overdue: 0, penal: 1_000, through: '2024-05-10' });

    // No movement on the 20th: the correction alone brings the account's dues to that day.
    setBusinessDate(store, '2024-05-20');
    // Normal interest now comes to 5,000 + 2,000 + 0 = 7,000, different from the first
    // correction's 11,000, so the stored figure shows which of the two was applied.
    const later = { ...CORRECTED, currentNormalInterestPaise: 2_000 };
    // The version is 1 after the first correction, and the hash must come from a quote for the
    // 20th, the new effective date.
    postSuretyLoanInterestDuesCorrection(store, {
      ...input, effectiveDate: '2024-05-20', expectedVersion: 1, position: later,
      expectedQuoteHash: getSuretyLoanRepaymentQuote(store, loan, '2024-05-20').quoteHash,
    });
    expect(projection(store, loan)).toEqual({ interest: 7_000, overdue: 0, penal: 1_000, through: '2024-05-20' });
  });

  it('counts as included only the repayments of the effective date that still stand', () => {
    const { store, loan, repaymentId } = openRepaidBook();
    // Writes a movement straight into the table without the posting code. The amounts are the same
    // for each row; the rows differ in type and date.
    const insertMovement = (type: string, date: string) => {
      const id = store.createId();
      store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, principal_credit_paise, balance_after_paise)
                  VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 10000, 290000)`)
        .run(id, store.activeSocietyId, loan, type, date);
      return id;
    };
    const later = insertMovement('REPAYMENT', '2024-05-10');
    // Left out of the result by its date, one day after the effective date.
    insertMovement('REPAYMENT', '2024-05-11');
    const corrected = insertMovement('REPAYMENT', '2024-05-10');
    // The repayment before it is left out because it was reversed, and this row because a reversal
    // is not itself a repayment.
    const undoing = insertMovement('REPAYMENT_REVERSAL', '2024-05-10');
    // This row ties the original to its reversal, which is what marks the repayment as no longer
    // standing.
    store.db
      .prepare(`INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date)
                VALUES (?, ?, ?, ?, '2024-05-10')`)
      .run(store.createId(), store.activeSocietyId, corrected, undoing);
    // Array equality also checks the order: the fixture's repayment comes before the one inserted
    // later.
    expect(includedSameDateTransactionIds(store, loan, '2024-05-10')).toEqual([repaymentId, later]);
    expect(includedSameDateTransactionIds(store, loan, '2024-05-09')).toEqual([]);
  });
});

describe('the reversal of an interest dues correction', () => {
  // Normal interest is 5,000 + 9,000 + 0 = 14,000 and penal interest 0. Both differ from the first
  // correction's 11,000 and 1,000, so a result tells which correction is in force.
  const SECOND = { ...CORRECTED, currentNormalInterestPaise: 9_000, penalInterestPaise: 0 };

  // Posts two corrections on one date, taking the loan to version 2, and prepares a reversal that
  // lacks only the id of its target.
  function openCorrectedTwice() {
    const opened = openRepaidBook();
    const { store, loan, input } = opened;
    const first = postSuretyLoanInterestDuesCorrection(store, input);
    // A function and not a value, because each posting changes the dues and with them the hash. It
    // is called once before the second correction and once after it.
    const hash = () => getSuretyLoanRepaymentQuote(store, loan, '2024-05-10').quoteHash;
    const second = postSuretyLoanInterestDuesCorrection(store, { ...input, expectedVersion: 1, expectedQuoteHash: hash(), position: SECOND });
    // A reversal carries no position: the amounts are worked out from what stands once the target
    // is set aside.
    return { ...opened, first, second, reversal: { ...input, expectedVersion: 2, expectedQuoteHash: hash(), position: null } };
  }

  it('stores the dues as they stand without the reversed correction, and the one before is the latest again', () => {
    const { store, loan, first, second, reversal } = openCorrectedTwice();
    // The second correction starts from the position the first one set, not from the 11,900 of the
    // original quote.
    expect(second.preview.before).toEqual(CORRECTED);
    // A reversal is a further correction with its own version, 3; the reversed row stays in the
    // table.
    const reversed = postSuretyLoanInterestDuesCorrection(store, { ...reversal, reversesCorrectionId: second.correctionId });
    expect(reversed).toMatchObject({ version: 3, reversesCorrectionId: second.correctionId });
    // The dues go back to the first correction's position, since only the second is undone.
    expect(reversed.preview).toMatchObject({ before: SECOND, after: CORRECTED, latestCorrectionId: second.correctionId });
    const evidence = JSON.parse(
      store.db.prepare('SELECT source_evidence_json FROM surety_loan_account_corrections WHERE id = ?').pluck().get(reversed.correctionId) as string,
    ) as Record<string, unknown>;
    // Parsing keeps the keys in the order of the text. The reversed id stands between the
    // reference and the interest date, and a plain correction has no such key.
    expect(Object.keys(evidence)).toEqual([
      'policy', 'position', 'beforePosition', 'evidenceReference', 'reversesCorrectionId', 'interestThroughDate', 'includedSameDateTransactionIds',
    ]);
    expect(latestInterestDuesCorrection(store, loan, '2024-05-10')?.id).toBe(first.correctionId);
    // With 2 as the last argument the look-up answers as of version 2, before the reversal took
    // version 3, so the second correction is still the latest.
    expect(latestInterestDuesCorrection(store, loan, '2024-05-10', 2)?.id).toBe(second.correctionId);
    expect(getSuretyLoanRepaymentQuote(store, loan, '2024-05-10')).toMatchObject({
      normalInterestArrearsDuePaise: 5_000, currentNormalInterestDuePaise: 6_000, penalInterestDuePaise: 1_000,
    });
    // The stored dues follow the reversal as well: 5,000 + 6,000 = 11,000 normal and 1,000 penal.
    expect(store.db.prepare('SELECT interest_due_paise, penal_interest_due_paise FROM loan_accounts WHERE id = ?').get(loan))
      .toEqual({ interest_due_paise: 11_000, penal_interest_due_paise: 1_000 });
  });

  // A target must be both the latest correction and dated on the effective date of the reversal.
  // The first entry breaks only the former rule, the second only the latter.
  it.each<[string, (ids: { first: string; second: string }) => { reversesCorrectionId: string; effectiveDate?: string }]>([
    ['an older live correction on its own date', ({ first }) => ({ reversesCorrectionId: first })],
    ['the latest correction on another date', ({ second }) => ({ reversesCorrectionId: second, effectiveDate: '2024-05-09' })],
  ])('refuses to reverse %s', (_case, target) => {
    const { store, loan, first, second, reversal } = openCorrectedTwice();
    const change = target({ first: first.correctionId, second: second.correctionId });
    const input = { ...reversal, ...change };
    // Taking the hash for the changed date keeps it valid, so the refusal comes from the reversal
    // rule and not from a stale quote.
    if (change.effectiveDate !== undefined) input.expectedQuoteHash = getSuretyLoanRepaymentQuote(store, loan, change.effectiveDate).quoteHash;
    expect(() => postSuretyLoanInterestDuesCorrection(store, input)).toThrow(
      "Only the latest interest correction can be reversed. Refresh the loan's correction history.",
    );
    // Still the version left by the two corrections, so the refused reversal did not move it.
    expect(version(store, loan)).toBe(2);
  });
});
