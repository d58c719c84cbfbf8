import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { demandCycleId } from '../../demand/generation/demand-month-identity.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { demandCollectionIssuedRow } from '../../demand/collection-issued-row.js';
import { listCounterReceiptDemandReferences } from '../../demand/counter-receipt-references/member-references.js';
import { counterPaidForCollection } from '../../demand/counter-receipt-references/counter-paid-demand.js';
import { postCounterReceipt } from '../counter/counter-receipt-posting.js';
import { finalizeDemandCycle, reconcileDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { refreshDemandArrearEvidence } from './arrear-evidence.js';

const dir = useTempDir('marrowgate-counter-paid-carry-');

// Member 2 borrows Rs 5,000 (loan 12) on 2 February, the day February's
// demand is made, and the row asks the first Rs 500 of it. The same day he
// pays Rs 200 of that principal at the counter against the row, and the
// office's remittance, dated that day too, brings the Rs 300 left with the
// counter's Rs 200 held for him, and the Rs 2 of interest the loan no longer
// runs up on it. The instalment and the month's interest are paid whole: the
// month carries no principal, and March asks none of February's again.
const DAY = '2026-02-02';

function februaryPaidAtCounterAndOffice(counterPaise: number) {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  setSuretyInterestMethod(store, 'DAILY');
  moveBusinessDate(book.fixture, DAY);
  const loanAccountId = issueNativeSuretyLoan(store, { memberId: book.members.second, loanNumber: '12', issuedOn: DAY, amountPaise: 500_000, installmentCount: 10 });
  store.generateMonthlyDemand({ month: 2, year: 2026, demandDate: DAY, operatorId: 'staff-1' });
  const cycleId = demandCycleId(store.activeSocietyId, 2, 2026);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(cycleId, loanAccountId) as string;
  if (counterPaise > 0) {
    const requestHash = listCounterReceiptDemandReferences(store, book.members.second, DAY)[0]!.requestHash;
    postCounterReceipt(store, {
      receiptNumber: 'RC-1', memberId: book.members.second, collectionDate: DAY, mode: 'CASH', operatorId: 'staff-1',
      allocations: [{ kind: 'SURETY_LOAN', targetId: loanAccountId, amountPaise: counterPaise, principalPaise: counterPaise, demandReference: { demandRowId: rowId, requestHash } }],
    });
  }
  // The office's line as its screen starts it: the issued row less what the counter paid of it, that part held for the member.
  const issued = demandCollectionIssuedRow(store, getDemandRowById(store, rowId)!);
  const paid = counterPaidForCollection(store, rowId, DAY).byComponent;
  expect(Object.fromEntries(paid)).toEqual(counterPaise > 0 ? { SURETY_PRINCIPAL: counterPaise } : {});
  const remit = (interestHeldPaise: number) => {
    const allocations = fullIssuedRowAllocations(issued)
      .map((allocation) => ({
        ...allocation,
        amountPaise: allocation.amountPaise - (paid.get(allocation.componentCode) ?? 0) - (allocation.componentCode === 'SURETY_INTEREST' ? interestHeldPaise : 0),
      }))
      .filter((allocation) => allocation.amountPaise > 0);
    const memberExcessPayablePaise = counterPaise + interestHeldPaise;
    const receivedAmountPaise = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) + memberExcessPayablePaise;
    return store.postDemandCollectionBatch({
      cycleId,
      scope: { kind: 'SELECTED_ROWS', demandRowIds: [rowId] },
      remittance: { collectionDate: DAY, mode: 'CASH', settlementBankId: null, externalReference: null, receivedAmountPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
      officeGroups: [{ sectionId: book.school, receivedAmountPaise, lines: [{ demandRowId: rowId, allocations, memberExcessPayablePaise }] }],
      unallocatedRemittanceId: null,
      idempotencyKey: `february-office-${interestHeldPaise}`,
      operatorId: 'staff-1',
    });
  };
  // The counter's principal lowers the month's daily interest; the host names the rupees the office sent beyond it.
  if (counterPaise > 0) {
    expect(() => remit(0)).toThrow(
      'Member 2 — Member 2 — Loan 12 — Normal interest exceeds the live due by Rs 2.00; the principal the member paid directly this month no longer bears it. Move only that remainder to Member excess payable.',
    );
  }
  remit(counterPaise > 0 ? 200 : 0);
  // The office paid February's interest to the month's end, the day it lent and was paid: nothing is owed on any later day of it.
  for (const date of [DAY, '2026-02-15', '2026-02-28']) expect([date, getSuretyLoanRepaymentQuote(store, loanAccountId, date).currentInterestDuePaise]).toEqual([date, 0]);
  return { ...book, loanAccountId, cycleId, rowId, issued };
}

const storedLine = (store: ReturnType<typeof openDemandIssueBook>['store'], rowId: string, code: string) => {
  const stored = store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(rowId) as string;
  const line = (JSON.parse(stored) as { lines: { componentCode: string; demandedPaise: number; collectedPaise: number; carriedPaise: number }[] }).lines.find(
    (candidate) => candidate.componentCode === code,
  )!;
  return { demanded: line.demandedPaise, collected: line.collectedPaise, carried: line.carriedPaise };
};
const principalLine = (store: ReturnType<typeof openDemandIssueBook>['store'], rowId: string) => storedLine(store, rowId, 'SURETY_PRINCIPAL');

const CASES = [
  ['Rs 200 at the counter, Rs 300 by the office', 20_000, { demanded: 50_000, collected: 30_000, carried: 0 }],
  ['all Rs 500 by the office', 0, { demanded: 50_000, collected: 50_000, carried: 0 }],
] as const;

describe("a month's loan principal paid part at the counter against the demand and the rest by the office", () => {
  it.each(CASES)('%s: the month carries none of the principal', (_case, counterPaise, principal) => {
    const { store, cycleId, rowId, issued } = februaryPaidAtCounterAndOffice(counterPaise);
    expect({ balance: issued.balancePaise, principal: issued.principalPaise, overdue: issued.overduePrincipalPaise }).toEqual({
      balance: 500_000 - counterPaise,
      principal: 50_000,
      overdue: 0,
    });
    reconcileDemandCycle(store, { cycleId, operator: 'staff-1' });
    expect(principalLine(store, rowId)).toEqual(principal);
    // Nor the Rs 2 of interest the loan no longer ran up once the counter's principal came off.
    expect(storedLine(store, rowId, 'SURETY_INTEREST').carried).toBe(0);
    // A row's arrears worked again on their own, as after an edit of the row, carry the same.
    refreshDemandArrearEvidence(store, getDemandRowById(store, rowId)!);
    expect(principalLine(store, rowId)).toEqual(principal);
    expect(storedLine(store, rowId, 'SURETY_INTEREST').carried).toBe(0);
  }, 60_000);

  const marchAsksNoneAgain = (counterPaise: number) => {
    const { store, fixture, cycleId, loanAccountId } = februaryPaidAtCounterAndOffice(counterPaise);
    finalizeDemandCycle(store, { cycleId, operator: 'staff-1', reason: 'February closed' });
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe(450_000);
    moveBusinessDate(fixture, '2026-03-01');
    store.generateMonthlyDemand({ month: 3, year: 2026, demandDate: '2026-03-01', operatorId: 'staff-1' });
    const marchId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(demandCycleId(store.activeSocietyId, 3, 2026), loanAccountId) as string;
    const march = getDemandRowById(store, marchId)!;
    expect({ balance: march.balancePaise, principal: march.principalPaise, overdue: march.overduePrincipalPaise }).toEqual({ balance: 450_000, principal: 50_000, overdue: 0 });
    // Nor any of February's interest: the office paid all the loan ran up, the rupees it no longer ran up held for the member.
    expect({ arrears: march.normalInterestArrearsPaise, unclassified: march.unclassifiedNormalInterestPaise }).toEqual({ arrears: 0, unclassified: 0 });
  };

  it("all Rs 500 by the office: March asks none of it again, on the loan's own balance", () => marchAsksNoneAgain(0), 60_000);

  it("Rs 200 at the counter, Rs 300 by the office: March asks none of it again, on the loan's own balance", () => marchAsksNoneAgain(20_000), 60_000);
});
