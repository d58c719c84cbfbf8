/*
 * Runs the same loan situations through a single collection and through an office batch, and
 * expects both to refuse with the same sentence. Each situation builds its own book, works out how
 * much of the row's normal interest the loan cannot take, and words the refusal expected for it.
 * The first suite tries the collection with nothing held, checks that no table grew, then posts
 * with the excess held for the member. The second suite does the like for a collection dated
 * before an interest correction, where changing the date, not holding money, is what lets it post.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { issuedRowAllocationsHolding } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { formatDemandPaise } from '../demand-member-label.js';
import { postSuretyLoanInterestDuesCorrection } from '../../loans/surety-corrections/interest-dues-correction.js';
import { readSuretyLoanCorrectionState } from '../../loans/surety-corrections/correction-state.js';

const dir = useTempDir('marrowgate-collection-interest-refusals-');

// Normal interest that the loan cannot take on the collection's date — not
// yet due before the demand's month, or already paid at the counter — is
// refused while the clerk still looks at the entry, on every road that books
// an office's money against a demand row, in a sentence that names the member,
// the loan and the amount to move; never later, in the loan quote's own words,
// when the entry is already being written. Moved to Member excess payable, the
// same money posts.

const WRITTEN = ['demand_collections', 'demand_collection_allocations', 'demand_collection_batches', 'journal_entries', 'loan_transactions', 'counterparty_obligation_entries'];

interface Situation {
  book: DemandIssueBook;
  row: DemandRowRecord;
  collectionDate: string;
  /** The normal interest the loan cannot take, and the clerk's sentence naming it. */
  excessPaise: number;
  sentence: string;
}

/**
 * Each expected refusal opens with this label for the first member and loan 11, the loan that the
 * counter repayments also name.
 */
const memberAndLoan = 'Member 1 — Member 1 — Loan 11';

/**
 * Sets the business date before generating and issuing the month. It returns the row's id rather
 * than the row, so that a situation can post a counter repayment first and read the row
 * afterwards.
 */
function issuedApril(folder: string, businessDate: string) {
  const book = openDemandIssueBook(folder);
  moveBusinessDate(book.fixture, businessDate);
  const april = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const rowId = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
  return { book, rowId };
}

/**
 * The row's three normal-interest amounts together. Set against the quote's
 * currentInterestDuePaise they give the excess: a row asking 50,000 paise against 40,000 due
 * leaves 10,000, which is Rs 100.00.
 */
const interestAsked = (row: DemandRowRecord) => row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise;

/**
 * Each entry pairs a title with a builder, not with a finished situation, so a book is opened only
 * when its test runs and no two cases share one.
 */
const SITUATIONS: readonly [string, (folder: string) => Situation][] = [
  [
    "before April: April's interest through its last day, taken on March 25th",
    (folder) => {
      const { book, rowId } = issuedApril(folder, '2026-03-25');
      const row = getDemandRowById(book.store, rowId)!;
      // Quoted on the collection's date, which lies before the demand's month; whatever the row
      // asks beyond this figure is the excess.
      const owed = getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-03-25').currentInterestDuePaise;
      const excessPaise = interestAsked(row) - owed;
      return {
        book, row, collectionDate: '2026-03-25', excessPaise,
        sentence:
          `${memberAndLoan} — Normal interest of ${formatDemandPaise(excessPaise)} is not yet due on 25/03/2026: the April 2026 demand's interest falls due only in April 2026. ` +
          'Move that amount to Member excess payable, or post the collection on a date in April 2026.',
      };
    },
  ],
  [
    "before April, the counter having taken on March 25th all the loan owed but the April row's principal, which the collection then pays off",
    (folder) => {
      const book = openDemandIssueBook(folder);
      moveBusinessDate(book.fixture, '2026-03-25');
      // This quote must be read before the repayment, because it sets the repayment's size: all
      // the interest due that day, and the whole principal but 1,000,000 paise (Rs 10,000).
      const day = getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-03-25');
      postSuretyLoanRepayment(book.store, {
        voucherNumber: 'RC-11', loanAccountId: book.loanAccountId, loanNumber: '11', memberId: book.members.first, memberNumber: '1', operatorId: 'staff-1',
        transactionDate: '2026-03-25', mode: 'CASH', principalPaise: day.principalBalancePaise - 1_000_000, interestPaise: day.currentInterestDuePaise,
      });
      // Unlike issuedApril, the month is generated after the counter repayment, so the row is
      // drawn up from the reduced loan.
      const april = generateIssueBookMonth(book);
      // The college's rows wait to be issued, so the month is still generated again after each collection.
      book.store.issueDemandCycle({ cycleId: april, operator: 'staff-1', scope: { kind: 'DEMAND_OFFICES', sectionIds: [book.school] } });
      const rowId = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
      const row = getDemandRowById(book.store, rowId)!;
      // Checks the setup itself: the row must ask exactly the principal left over, or the later
      // collection would not pay the loan off as the title says.
      expect(row.principalPaise + row.overduePrincipalPaise).toBe(1_000_000);
      // Quoted afresh, since the repayment above has changed what the loan owes on the same day.
      const excessPaise = interestAsked(row) - getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-03-25').currentInterestDuePaise;
      return {
        book, row, collectionDate: '2026-03-25', excessPaise,
        sentence:
          `${memberAndLoan} — Normal interest of ${formatDemandPaise(excessPaise)} is not yet due on 25/03/2026: the April 2026 demand's interest falls due only in April 2026. ` +
          'Move that amount to Member excess payable, or post the collection on a date in April 2026.',
      };
    },
  ],
  [
    'inside April, after the counter took all the loan owed on the 20th',
    (folder) => {
      const { book, rowId } = issuedApril(folder, '2026-04-20');
      // The counter takes exactly the interest quoted on the 20th and no principal, leaving only
      // what the quote shows on the 30th for the collection to settle.
      const paid = getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-04-20').currentInterestDuePaise;
      postSuretyLoanRepayment(book.store, {
        voucherNumber: 'RC-11', loanAccountId: book.loanAccountId, loanNumber: '11', memberId: book.members.first, memberNumber: '1', operatorId: 'staff-1',
        transactionDate: '2026-04-20', mode: 'CASH', principalPaise: 0, interestPaise: paid,
      });
      moveBusinessDate(book.fixture, '2026-04-30');
      // Read after the repayment and the move of the date, so the excess is worked out from the
      // row as it stands on the collection's day.
      const row = getDemandRowById(book.store, rowId)!;
      const excessPaise = interestAsked(row) - getSuretyLoanRepaymentQuote(book.store, book.loanAccountId, '2026-04-30').currentInterestDuePaise;
      return {
        book, row, collectionDate: '2026-04-30', excessPaise,
        sentence: `${memberAndLoan} — Normal interest exceeds the live due by ${formatDemandPaise(excessPaise)}; the member has paid it directly. Move only that remainder to Member excess payable.`,
      };
    },
  ],
  [
    "after April, the counter having taken Rs 2,000 of April's interest on May 5th",
    (folder) => {
      // Here the excess is stated outright instead of worked out from a quote: the 200,000 paise
      // paid at the counter in May is the very amount the row asks too much, and the sentence
      // spells it as Rs 2,000.00.
      const { book, rowId } = issuedApril(folder, '2026-04-01');
      moveBusinessDate(book.fixture, '2026-05-05');
      postSuretyLoanRepayment(book.store, {
        voucherNumber: 'RC-11', loanAccountId: book.loanAccountId, loanNumber: '11', memberId: book.members.first, memberNumber: '1', operatorId: 'staff-1',
        transactionDate: '2026-05-05', mode: 'CASH', principalPaise: 0, interestPaise: 200_000,
      });
      moveBusinessDate(book.fixture, '2026-05-08');
      return {
        book, row: getDemandRowById(book.store, rowId)!, collectionDate: '2026-05-08', excessPaise: 200_000,
        sentence: `${memberAndLoan} — Normal interest exceeds the live due by Rs 2,000.00; the member has paid it directly. Move only that remainder to Member excess payable.`,
      };
    },
  ],
];

const allocationsHolding = issuedRowAllocationsHolding;

/**
 * One way of booking money against a row. In both methods heldPaise is the part sent to Member
 * excess payable; zero means nothing is held back from the loan.
 */
interface Road {
  preview(situation: Situation, heldPaise: number): unknown;
  post(situation: Situation, heldPaise: number): unknown;
}

const single: Road = {
  preview: (s, held) => s.book.store.previewDemandCollection(singleInput(s, held), {}),
  post: (s, held) => s.book.store.postDemandCollection(singleInput(s, held)),
};

/**
 * The receipt number carries the held amount, so attempts holding different amounts do not share a
 * number.
 */
function singleInput(s: Situation, heldPaise: number) {
  return {
    demandRowId: s.row.id, receiptNumber: `DEM-RC-${heldPaise}`, collectionDate: s.collectionDate, mode: 'CASH', operatorId: 'staff-1',
    allocations: allocationsHolding(s.row, heldPaise), memberExcessPayablePaise: heldPaise,
  };
}

function batchInput(s: Situation, heldPaise: number) {
  const allocations = allocationsHolding(s.row, heldPaise);
  // The held money still arrived with the remittance, so it is added back: allocations of
  // 1,500,000 with 200,000 held make 1,700,000 received. With one office and no remittance cost,
  // the same total serves the remittance and its group.
  const receivedAmountPaise = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) + heldPaise;
  return {
    cycleId: s.row.cycleId,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: [s.row.id] },
    remittance: { collectionDate: s.collectionDate, mode: 'CASH', settlementBankId: null, externalReference: null, receivedAmountPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
    officeGroups: [{ sectionId: s.book.school, receivedAmountPaise, lines: [{ demandRowId: s.row.id, allocations, memberExcessPayablePaise: heldPaise }] }],
    unallocatedRemittanceId: null,
    idempotencyKey: `office-remittance-${heldPaise}`,
    operatorId: 'staff-1',
  };
}

const officeRemittance: Road = {
  preview: (s, held) => s.book.store.previewDemandCollectionBatch(batchInput(s, held)),
  post: (s, held) => s.book.store.postDemandCollectionBatch(batchInput(s, held)),
};

const ROADS: readonly [string, Road][] = [
  ["a member's collection", single],
  ["an office's remittance", officeRemittance],
];

/**
 * Crosses every road with every situation, two by four, giving eight cases. The two titles lead
 * each tuple because the test name fills its %s marks from the front.
 */
const CASES = ROADS.flatMap(([road, implementation]) => SITUATIONS.map(([situation, build]) => [road, situation, implementation, build] as const));

describe('normal interest a loan cannot take on the collection date', () => {
  it.each(CASES)('%s %s: refused at preview and at post in the clerk\'s words, and posts once the named amount is held for the member', (_road, _situation, road, build) => {
    const situation = build(dir());
    const { store } = situation.book;
    // A situation without excess would have nothing to refuse, so a setup that has drifted fails
    // here and not in a confusing later check.
    expect(situation.excessPaise).toBeGreaterThan(0);
    // Counts rows per table across the tables a posting could touch; comparing the lists before
    // and after shows whether a refused attempt left anything behind.
    const count = () => WRITTEN.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    const before = count();
    expect(() => road.preview(situation, 0)).toThrow(situation.sentence);
    expect(() => road.post(situation, 0)).toThrow(situation.sentence);
    // Checked once after both refusals, so it covers the preview and the post together.
    expect(count()).toEqual(before);
    // A rupee less held is still a rupee the loan cannot take.
    expect(() => road.preview(situation, situation.excessPaise - 100)).toThrow(/ Rs 1\.00[ ;]/);
    road.post(situation, situation.excessPaise);
    // Reads the stored collection, to confirm that the held amount reached the record and was not
    // merely accepted.
    const held = store.db.prepare('SELECT member_excess_payable_paise FROM demand_collections WHERE demand_row_id = ?').pluck().get(situation.row.id);
    expect(held).toBe(situation.excessPaise);
    // The loan can still be quoted on the day, its interest settled to the paisa the quote allows.
    expect(getSuretyLoanRepaymentQuote(store, situation.book.loanAccountId, situation.collectionDate).currentInterestDuePaise).toBeGreaterThanOrEqual(0);
  });
});

describe("a collection dated before a correction of the loan's interest dues", () => {
  // The correction states what the loan owed on its date; money dated before
  // it but entered after it would never reach the loan, and the next month
  // would ask it again.
  it.each(ROADS)('%s is refused at preview in the correction\'s words, nothing written, and posts dated on the correction\'s day', (_road, road) => {
    // The row is issued on the 20th and the correction takes effect on the 15th, so the 10th falls
    // before the correction and the 15th sits exactly on its boundary.
    const { book, rowId } = issuedApril(dir(), '2026-04-20');
    const { store } = book;
    // One quote supplies both the hash the correction expects and the figures it restates, so it
    // is read before the correction is posted.
    const quote = getSuretyLoanRepaymentQuote(store, book.loanAccountId, '2026-04-15');
    // The register's figures, rounded to the rupee as a clerk writes them.
    const rupee = (paise: number) => Math.round(paise / 100) * 100;
    // All the normal interest is restated as unclassified, with arrears and current set to zero.
    // Each figure goes to the nearest rupee, so 12,345 paise becomes 12,300.
    postSuretyLoanInterestDuesCorrection(store, {
      loanAccountId: book.loanAccountId, effectiveDate: '2026-04-15', expectedVersion: readSuretyLoanCorrectionState(store, book.loanAccountId).version,
      expectedQuoteHash: quote.quoteHash, operatorId: 'staff-1', evidenceReference: 'Register page 9', reason: 'Interest restated from the register',
      position: {
        normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: rupee(quote.currentInterestDuePaise),
        overdueInterestPaise: rupee(quote.overdueInterestDuePaise), penalInterestPaise: rupee(quote.penalInterestDuePaise),
      },
    });
    // Reads the row anew on each call, so the attempts see it as it stands after the correction.
    // The roads use only the book, row and date, which is why the excess and sentence can stay
    // empty.
    const situation = (collectionDate: string): Situation => ({ book, row: getDemandRowById(store, rowId)!, collectionDate, excessPaise: 0, sentence: '' });
    const count = () => WRITTEN.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    const before = count();
    expect(() => road.preview(situation('2026-04-10'), 0)).toThrow(
      `${memberAndLoan} — The collection is dated 10/04/2026, before 15/04/2026, when a correction of the loan's account stated what the loan owed. Date it on or after 15/04/2026, or correct the loan's account again to take it in.`,
    );
    // Only the opening of the message is matched here; the preview above has already checked the
    // full sentence.
    expect(() => road.post(situation('2026-04-10'), 0)).toThrow(/^Member 1 — Member 1 — Loan 11 — The collection is dated 10\/04\/2026, before 15\/04\/2026/);
    expect(count()).toEqual(before);
    // The correction's own day is allowed: only earlier dates are refused.
    road.post(situation('2026-04-15'), 0);
    // The list must hold exactly one date, which also shows that the refused attempts left no
    // collection on the row.
    expect(store.db.prepare('SELECT collection_date FROM demand_collections WHERE demand_row_id = ?').pluck().all(rowId)).toEqual(['2026-04-15']);
  });
});
