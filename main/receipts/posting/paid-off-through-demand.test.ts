/*
 * Follows a one-instalment surety loan through the collection of its demand: paid in full, paid
 * without interest, and paid, reversed and paid again. A shared setup issues the loan, holds
 * shares for it, issues April's demand and moves the business date, in that order. It hands back
 * closures that query the database afresh, so each test can act and then read the loan's status,
 * its held shares and the month's status as they stand at that moment.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';

const dir = useTempDir('marrowgate-paid-off-through-demand-');

// The second member's one-instalment loan: April's demand asks its whole
// principal and all its interest, so a full remittance leaves nothing due.
function aprilOfaLastInstalment() {
  // Each call opens its own book, so the tests share no loans or receipts and may all start again
  // from DEM-RC-000001.
  const book = openDemandIssueBook(dir());
  const { store } = book;
  // The amount is the balance a reversal must bring back: 1,000,000 paise, all of it in the single
  // instalment.
  const loanAccountId = issueNativeSuretyLoan(store, { memberId: book.members.second, loanNumber: '12', issuedOn: '2026-03-02', amountPaise: 1_000_000, installmentCount: 1 });
  store.db
    .prepare(`INSERT INTO member_surety_loan_details (id, society_id, loan_account_id, member_number) VALUES (?, ?, ?, '2')`)
    .run(store.createId(), store.activeSocietyId, loanAccountId);
  // Two ACTIVE holds stand against the loan, the borrower's own at index 0 and the surety's at
  // index 1. That is why an open loan reads heldShares 2 below and a closed one 0.
  const holds = [book.members.second, book.members.third].map((memberId, index) => {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, created_by, created_at, raw_json)
         VALUES (?, ?, ?, ?, ?, 50000, '2026-03-02', 'SURETY-IS-12', 'ACTIVE', 'staff-1', '2026-03-02T05:00:00.000Z', '{}')`,
      )
      .run(id, store.activeSocietyId, loanAccountId, memberId, index === 0 ? 'BORROWER' : 'SURETY');
    return id;
  });
  // The loan has to exist before the month is generated, because the row looked up below is the
  // one the cycle made for this loan.
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  // The business date moves to the day the collections and the reversal carry, which is also the
  // closing date the first test expects.
  moveBusinessDate(book.fixture, '2026-04-25');
  const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(cycleId, loanAccountId) as string;
  // Joins the account to its surety detail so that one comparison covers both closing dates,
  // closed_on and close_date, which have to be set and cleared together.
  const loan = () =>
    store.db
      .prepare(
        `SELECT account.status, account.balance_paise AS balance, account.closed_on AS closedOn, detail.close_date AS closeDate,
                (SELECT COUNT(*) FROM surety_loan_share_encumbrances hold WHERE hold.loan_account_id = account.id AND hold.status = 'ACTIVE') AS heldShares
           FROM loan_accounts account JOIN member_surety_loan_details detail ON detail.loan_account_id = account.id
          WHERE account.id = ?`,
      )
      .get(loanAccountId);
  const monthStatus = () => store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(cycleId);
  const collect = (allocations: DemandCollectionAllocationInput[], receiptNumber = 'DEM-RC-000001') =>
    store.postDemandCollection({ demandRowId: rowId, receiptNumber, collectionDate: '2026-04-25', mode: 'CASH', operatorId: 'staff-1', allocations });
  // The row is read once, after issue and before any collection, so the allocations built from it
  // ask the full demand again even after a reversal.
  return { ...book, loanAccountId, holds, cycleId, row: getDemandRowById(store, rowId)!, loan, monthStatus, collect };
}

describe('a surety loan paid off through its demand', () => {
  it('closes in the collection that pays everything due, lets the shares go, and the month goes into collection', () => {
    const april = aprilOfaLastInstalment();
    expect(april.monthStatus()).toBe('ISSUED');
    april.collect(fullIssuedRowAllocations(april.row));
    expect(april.loan()).toEqual({ status: 'CLOSED', balance: 0, closedOn: '2026-04-25', closeDate: '2026-04-25', heldShares: 0 });
    // DISTINCT folds both holds into one value, so a hold released for another reason, or not
    // released, would show up as an extra entry.
    expect(
      april.store.db.prepare('SELECT DISTINCT release_reason FROM surety_loan_share_encumbrances WHERE loan_account_id = ?').pluck().all(april.loanAccountId),
    ).toEqual(['LOAN_CLOSED']);
    expect(april.monthStatus()).toBe('COLLECTING');
    // The latest transition is picked by rowid, so the check sees the move this collection caused
    // and not the earlier ones of the cycle.
    expect(
      april.store.db.prepare('SELECT from_status, to_status, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid DESC LIMIT 1').get(april.cycleId),
    ).toEqual({ from_status: 'ISSUED', to_status: 'COLLECTING', reason: 'Collection DEM-RC-000001 recorded' });
  });

  it('stays open while the interest the office did not remit is still due', () => {
    const april = aprilOfaLastInstalment();
    // Leaves out the components whose code contains INTEREST, so the principal is paid in full and
    // the interest stays due.
    april.collect(fullIssuedRowAllocations(april.row).filter((allocation) => !allocation.componentCode.includes('INTEREST')));
    // A zero balance alone does not close the loan: principal is down to 0, yet the account stays
    // ACTIVE and both shares stay held.
    expect(april.loan()).toEqual({ status: 'ACTIVE', balance: 0, closedOn: null, closeDate: null, heldShares: 2 });
  });

  it('runs again with its shares held once the paying-off collection is reversed, and the month is issued again', () => {
    const april = aprilOfaLastInstalment();
    const posted = april.collect(fullIssuedRowAllocations(april.row));
    // The reversal has to undo the closing along with the money: status, balance, both closing
    // dates and both holds go back, and the month returns from COLLECTING to ISSUED.
    april.store.postPostingReversal({ sourceType: 'demand_collection', sourceId: posted.id, reversalDate: '2026-04-25', reason: 'Remitted for another member', operatorId: 'staff-1' });
    expect(april.loan()).toEqual({ status: 'ACTIVE', balance: 1_000_000, closedOn: null, closeDate: null, heldShares: 2 });
    expect(april.monthStatus()).toBe('ISSUED');
    // Collected again, it closes again.
    april.collect(fullIssuedRowAllocations(april.row), 'DEM-RC-000002');
    expect(april.loan()).toMatchObject({ status: 'CLOSED', heldShares: 0 });
    expect(april.monthStatus()).toBe('COLLECTING');
  });
});
