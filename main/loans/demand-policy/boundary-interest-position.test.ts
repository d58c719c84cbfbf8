/*
 * Follows the interest due on a surety loan from a month-end boundary into the demand of a later
 * month. The position starts from the repayment quote at the boundary, takes off what was paid
 * after it up to a closing date, and then carries the remaining current interest into arrears when
 * the demand month is later. The first tests give the carry hand-built evidence; the others post
 * real repayments on one loan and then edit the stored rows to make them collections of a chosen
 * month. That link decides whether a payment is counted, capped, refused or left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow, createLaterDemandTables } from '../../testing/demand-fixture.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { buildSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import {
  carrySuretyDemandBoundaryNormalInterest,
  demandBoundaryInterestPayments,
  getSuretyLoanDemandInterestPosition,
} from './boundary-interest-position.js';

const dir = useTempDir('marrowgate-boundary-interest-');
let store: LocalStore;
let loan: string;

// The interest method is set before the loan is issued, and each test starts with a loan on which
// nothing has been paid.
beforeEach(() => {
  store = openTestStore(dir()).store;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  createSuretyRepaymentFinalizationsTable(store);
  // Rs 1,20,000 at 12%: Rs 1,200 of normal interest a month on the full balance.
  loan = issueNativeSuretyLoan(store, { loanNumber: '51', issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 });
});
afterEach(() => store.close());

describe('the month carry', () => {
  // Arrears Rs 2.50 and current Rs 10.75 make Rs 13.25 of normal interest,
  // finalised Rs 13: current takes the larger remainder, Rs 11 (residual -25
  // paise), arrears Rs 2 (residual +50 paise).
  const evidence = buildSuretyRepaymentInterestFinalization({
    calculationMethod: 'MONTHLY',
    asOfDate: '2026-03-31',
    exactDue: {
      normalInterestArrears: exactPaiseRational(250), currentNormalInterest: exactPaiseRational(1_075), unclassifiedNormalInterest: exactPaiseRational(0),
      overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(0),
    },
  });

  it('moves a boundary month\'s current interest into arrears for a later demand month: exact, finalised and residual', () => {
    expect(evidence.normalInterestBuckets.currentNormalInterest.finalizedDuePaise).toBe(1_100);
    // The two buckets are added column by column and nothing is rounded again: exact 250 + 1,075 =
    // 1,325, finalised 200 + 1,100 = 1,300, residual 50 - 25 = 25. Exact still equals finalised
    // plus residual, 1,325 = 1,300 + 25, which a fresh rounding of each bucket could break.
    const carried = carrySuretyDemandBoundaryNormalInterest(evidence, '2026-03-31', '2026-04');
    expect(carried.normalInterestBuckets).toEqual({
      normalInterestArrears: { exactDuePaise: exactPaiseRational(1_325), finalizedDuePaise: 1_300, residualPaise: exactPaiseRational(25) },
      currentNormalInterest: { exactDuePaise: exactPaiseRational(0), finalizedDuePaise: 0, residualPaise: exactPaiseRational(0) },
      unclassifiedNormalInterest: evidence.normalInterestBuckets.unclassifiedNormalInterest,
    });
    // The move stays within normal interest, so the totals by component are the same before and
    // after.
    expect(carried.components).toEqual(evidence.components);
  });

  it('leaves a boundary in the demand month itself, or later, alone', () => {
    // toBe asks for the very same object: when there is nothing to carry, the evidence comes back
    // as it was, not as a copy. The boundary's month is compared with the demand month, and the
    // day plays no part in these cases.
    expect(carrySuretyDemandBoundaryNormalInterest(evidence, '2026-04-30', '2026-04')).toBe(evidence);
    expect(carrySuretyDemandBoundaryNormalInterest(evidence, '2026-05-31', '2026-04')).toBe(evidence);
  });
});

describe('the demand interest position of a loan', () => {
  // Interest dues restated by a clerk: all of it unclassified, as a restatement gives no split.
  const restateDues = (effectiveDate: string, unclassifiedPaise: number) => {
    // The same position is stored as before and after, so the restatement changes no amount by its
    // own account; what counts here is that from its date the dues are the given unclassified sum.
    const position = { normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: unclassifiedPaise, overdueInterestPaise: 0, penalInterestPaise: 0 };
    const evidence = {
      policy: 'SURETY_INTEREST_DUES_CORRECTION_V1', position, beforePosition: position, evidenceReference: 'register', interestThroughDate: effectiveDate, includedSameDateTransactionIds: [],
    };
    // Versions count up from 1 for each loan, taken from the corrections already stored.
    const version = (store.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections WHERE loan_account_id = ?').pluck().get(loan) as number) + 1;
    store.db
      .prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at,
                  source_evidence_json) VALUES (?, ?, ?, 'INTEREST_DUES', ?, ?, ?, 'clerk', ?, ?)`)
      .run(store.createId(), store.activeSocietyId, loan, version, effectiveDate, effectiveDate, `${effectiveDate}T10:00:00.000Z`, JSON.stringify(evidence));
  };

  // Restated on 5 March: 50,000 plus 15/31 of 1,20,000 is 1,08,064.5 paise, paid as 1,08,100. By
  // 31 March 50,000 plus 26/31 of 1,20,000 less that payment leaves 42,545.2, finalised 42,500.
  // Restated on 25 March: the payment on the 20th covers (21/31 + 1 + 20/31) months, 2,78,709.7
  // paise, paid as 2,78,700. The restatement then sets 50,000, and six more days add 23,225.8,
  // finalised 23,200.
  it.each([
    ['restated before the month\'s collection paid it: the next month asks none of it', '2026-03-05', 108_100, 0, 42_500],
    ['restated after the collection: the restatement stands, and the next month asks it', '2026-03-25', 278_700, 50_000, 23_200],
  ])('reads unclassified interest a month\'s collection paid once, %s', (_case, restatedOn, paidPaise, askedPaise, arrearsPaise) => {
    createLaterDemandTables(store);
    const memberId = addMember(store, '7');
    // The loan is given to the new member so that loan, demand row and collection all belong to
    // one person.
    store.db.prepare('UPDATE loan_accounts SET member_id = ? WHERE id = ?').run(memberId, loan);
    // The restatement is written on the side of the payment that its date falls on, because the
    // repayment works out what is due from what is stored when it is posted. ISO dates compare
    // correctly as text.
    if (restatedOn < '2026-03-20') restateDues(restatedOn, 50_000);
    const paid = postDirectSuretyRepayment(store, loan, { voucherNumber: 'DEM-3', transactionDate: '2026-03-20', principalPaise: 0 });
    const cycle = addDemandMonth(store, { year: 2026, month: 3 });
    const row = addDemandRow(store, cycle, { memberId });
    const collection = store.createId();
    store.db
      .prepare(`INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
                VALUES (?, ?, ?, ?, ?, 'DEM-3', '2026-03-20', 'CASH', 'staff-1', ?, 100000)`)
      .run(collection, store.activeSocietyId, cycle, row, memberId, store.nowInstant());
    // The repayment was posted directly, before the collection existed. Writing the collection's
    // id into its details afterwards turns it into the March collection's repayment without
    // changing an amount.
    store.db.prepare(`UPDATE loan_transactions SET member_id = ?, details_json = json_set(details_json, '$.collectionId', ?) WHERE id = ?`).run(memberId, collection, paid.transactionId);
    if (restatedOn > '2026-03-20') restateDues(restatedOn, 50_000);
    expect(paid.evidence.applied.normalInterestPaise).toBe(paidPaise);
    // In the first case the payment clears the whole restated 50,000; in the second there was no
    // unclassified interest on the 20th for it to pay.
    expect(paid.evidence.applied.unclassifiedNormalInterestPaise).toBe(restatedOn < '2026-03-20' ? 50_000 : 0);
    const quote = getSuretyLoanRepaymentQuote(store, loan, '2026-03-31');
    const april = getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-04', '2026-04-30');
    expect([april.unclassifiedNormalInterestDuePaise, april.normalInterestArrearsDuePaise, april.currentNormalInterestDuePaise]).toEqual([askedPaise, arrearsPaise, 0]);
    // The payment lies before the boundary, so the quote has already counted it. Equality with the
    // quote shows that the position does not take the same payment off a second time.
    expect(april.unclassifiedNormalInterestDuePaise).toBe(quote.interestFinalization.normalInterestBuckets.unclassifiedNormalInterest.finalizedDuePaise);
    // Current and arrears are added because the April demand receives March's current interest as
    // arrears; unclassified interest keeps its own bucket.
    expect(april.normalInterestArrearsDuePaise).toBe(quote.interestFinalization.normalInterestBuckets.currentNormalInterest.finalizedDuePaise
      + quote.interestFinalization.normalInterestBuckets.normalInterestArrears.finalizedDuePaise);
  });

  it('is the boundary quote, carried, when nothing was paid after the boundary', () => {
    // Rs 1,200 a month: 21 of January's 31 days after the issue day, then
    // February and March whole, 1,20,000 x (21/31 + 2) = 99,60,000/31 paise,
    // Rs 3,212.90, all of it current on 31 March and finalised Rs 3,213.
    const quote = getSuretyLoanRepaymentQuote(store, loan, '2026-03-31');
    const buckets = quote.interestFinalization.normalInterestBuckets;
    expect(buckets.currentNormalInterest.exactDuePaise).toEqual(exactPaiseRational(9_960_000, 31));
    expect(buckets.currentNormalInterest.finalizedDuePaise).toBe(321_300);
    // The closing date is the boundary itself, which leaves no day on which a later payment could
    // fall.
    const april = getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-04', '2026-03-31');
    expect(april.normalInterestArrearsDuePaise).toBe(321_300);
    // 99,60,000/31 less the finalised 3,21,300 is (99,60,000 - 99,60,300)/31 = -300/31 paise. The
    // residual moves to arrears with its amount, so the rounding is still accounted for in the
    // next month.
    expect(april.interestFinalization.normalInterestBuckets.normalInterestArrears.residualPaise).toEqual(exactPaiseRational(-300, 31));
    expect(april.currentNormalInterestDuePaise).toBe(0);
    expect(april.interestFinalization.components).toEqual(quote.interestFinalization.components);
    // With March as the demand month the boundary is in the month itself, so nothing is carried
    // and the quote passes through unchanged.
    const march = getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-03', '2026-03-31');
    expect(march.interestFinalization).toEqual(quote.interestFinalization);
    expect(march.retainedDatedNormalSupport).toBe(false);
  });

  it('takes off what a repayment after the boundary paid, capped at what the boundary held', () => {
    const normalDue = 321_300;
    // A counter repayment on 20 April pays all interest through that day,
    // Rs 3,212.90 + 20/30 of Rs 1,200 = Rs 4,012.90, paid as Rs 4,013: more
    // than the Rs 3,213 the boundary held, so the position keeps only the
    // residual 99,60,000/31 - 3,21,300 = -300/31 paise, finalised Rs 0.
    const paid = postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-1', transactionDate: '2026-04-20', principalPaise: 0 });
    expect(paid.evidence.applied.normalInterestPaise).toBe(401_300);
    // The window runs from after the boundary to the closing date, and a direct repayment of 20
    // April falls inside it.
    expect(demandBoundaryInterestPayments(store, loan, '2026-03-31', '2026-05', '2026-05-31').map((payment) => payment.id)).toEqual([paid.transactionId]);
    const position = getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-05', '2026-05-31');
    expect(position.interestFinalization.components.normalInterest).toEqual({
      exactDuePaise: exactPaiseRational(-300, 31), finalizedDuePaise: 0, residualPaise: exactPaiseRational(-300, 31),
    });
    // The small negative residual stays in the evidence but asks nothing: each bucket is due 0,
    // and the 80,000 paid beyond the boundary's amount does not become a negative due.
    expect(position.normalInterestArrearsDuePaise + position.currentNormalInterestDuePaise + position.unclassifiedNormalInterestDuePaise).toBe(0);
    // Options reach the boundary quote only: excluding the repayment there
    // changes nothing, since the quote stops at the boundary, and the position
    // still takes off what it paid.
    expect(getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-05', '2026-05-31', { excludedTransactionIds: [paid.transactionId] }))
      .toEqual(position);
    // Asked directly, the list of payments does honour the exclusion, unlike the position above,
    // so passing the same option to both gives different treatment of this repayment.
    expect(demandBoundaryInterestPayments(store, loan, '2026-03-31', '2026-05', '2026-05-31', { excludedTransactionIds: [paid.transactionId] })).toEqual([]);
    // Paid after the closing date: not yet a boundary payment.
    expect(getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-05', '2026-04-19').normalInterestArrearsDuePaise).toBe(normalDue);
  });

  // The same repayment is read twice, first as part of an April collection and then as part of a
  // May one, so the demand month of the collection is what changes the outcome.
  it('refuses an earlier month\'s collection that paid more than the boundary held, and reads this month\'s collection not at all', () => {
    createLaterDemandTables(store);
    const memberId = addMember(store, '7');
    store.db.prepare('UPDATE loan_accounts SET member_id = ? WHERE id = ?').run(memberId, loan);
    const paid = postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-2', transactionDate: '2026-04-20', principalPaise: 0 });
    // Creates a demand month with its row and collection. The collection date is 20 April
    // whichever month is asked for, so the month can be told just from the demand cycle and not
    // from the date.
    const collectionIn = (year: number, month: number) => {
      const cycle = addDemandMonth(store, { year, month });
      const row = addDemandRow(store, cycle, { memberId });
      const id = store.createId();
      store.db
        .prepare(
          `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id,
                                          created_at, total_collection_paise)
           VALUES (?, ?, ?, ?, ?, ?, '2026-04-20', 'CASH', 'staff-1', ?, 100000)`,
        )
        .run(id, store.activeSocietyId, cycle, row, memberId, `RC-${id}`, store.nowInstant());
      return id;
    };
    // Points the one repayment at a collection. A second call overwrites the first link, so the
    // repayment belongs to one collection at a time.
    const nameCollection = (collectionId: string) =>
      store.db
        .prepare(`UPDATE loan_transactions SET member_id = ?, details_json = json_set(details_json, '$.collectionId', ?) WHERE id = ?`)
        .run(memberId, collectionId, paid.transactionId);
    // The repayment paid 4,01,300 against the 3,21,300 the boundary held. As a direct repayment it
    // was capped in the test before; as an earlier month's collection the same overrun stops the
    // calculation with an error.
    nameCollection(collectionIn(2026, 4));
    expect(() => getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-05', '2026-05-31')).toThrow(
      'Earlier Demand Collection exceeds its remaining month-end interest. Correct the recovered allocation before generating the next Demand.',
    );
    // The same collection belongs to the May demand itself: May's demand does not count it.
    nameCollection(collectionIn(2026, 5));
    // Had the May collection been counted, the overrun would have thrown as above. It is left out
    // because a demand must not be reduced by what was collected against that same demand.
    expect(demandBoundaryInterestPayments(store, loan, '2026-03-31', '2026-05', '2026-05-31')).toEqual([]);
  });

  it('applies a collection\'s split only where the boundary held that much in each bucket', () => {
    createLaterDemandTables(store);
    const memberId = addMember(store, '8');
    store.db.prepare('UPDATE loan_accounts SET member_id = ? WHERE id = ?').run(memberId, loan);
    // Rs 1,000 paid on 20 April, recorded as arrears, while all of the
    // boundary's Rs 3,212.90 was current interest.
    const paid = postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-3', transactionDate: '2026-04-20', principalPaise: 0, normalInterestPaise: 100_000 });
    // Just the split is rewritten, from current to arrears; the interest paid remains 1,00,000
    // paise. No collection is linked yet, which is the first of the two situations compared.
    store.db
      .prepare('UPDATE loan_transactions SET member_id = ?, normal_interest_arrears_paise = 100000, current_normal_interest_paise = 0 WHERE id = ?')
      .run(memberId, paid.transactionId);
    // Not a collection: its proven split stands and is capped, so nothing comes
    // off the empty arrears and the whole current Rs 3,213 is carried to arrears.
    expect(getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-05', '2026-05-31')).toMatchObject({
      normalInterestArrearsDuePaise: 321_300, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
    });
    // An April collection with the same split claims arrears the boundary never
    // held: the payment counts as an aggregate, and what remains,
    // 99,60,000/31 - 1,00,000 paise = Rs 2,212.90, is all unclassified, Rs 2,213.
    const cycle = addDemandMonth(store, { year: 2026, month: 4 });
    // The April row makes the collection below belong to an earlier month than the May demand, so
    // it is counted and its split is tested against the boundary.
    const row = addDemandRow(store, cycle, { memberId });
    const april = store.createId();
    store.db
      .prepare(
        `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id,
                                        created_at, total_collection_paise)
         VALUES (?, ?, ?, ?, ?, 'RC-APRIL', '2026-04-20', 'CASH', 'staff-1', ?, 100000)`,
      )
      .run(april, store.activeSocietyId, cycle, row, memberId, store.nowInstant());
    // The link is all that changes between the two readings; amounts, split and date stay as they
    // were. The different result therefore comes from the repayment now being a collection's.
    store.db.prepare(`UPDATE loan_transactions SET details_json = json_set(details_json, '$.collectionId', ?) WHERE id = ?`).run(april, paid.transactionId);
    // Counted as one sum, the payment lowers the total due but can no longer say which bucket it
    // paid, so the remainder is left without a split. Unclassified interest is not part of the
    // carry, which is why arrears stay at 0 here although May is later than the boundary.
    expect(getSuretyLoanDemandInterestPosition(store, loan, '2026-03-31', '2026-05', '2026-05-31')).toMatchObject({
      normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 221_300,
    });
  });
});
