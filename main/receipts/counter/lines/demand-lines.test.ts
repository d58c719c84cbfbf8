/*
 * Exercises the demand side of counter receipts against a real store: DEMAND allocations that
 * merge into one collection, direct lines posted beside it, and direct lines that only carry a
 * demand reference. Each test opens its own book through openRemittanceBook and takes its expected
 * amounts from the issued demand row. The first two tests prepare lines with
 * prepareCounterReceiptLines, insert the parent receipt by hand and then post the lines under it.
 * The third goes through postCounterReceipt, which creates the parent itself.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../../testing/demand/demand-issue-book.js';
import { persistSocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../../ledger/banking/financial-institutions.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getDemandRowById } from '../../../demand/demand-rows.js';
import { postUnallocatedRemittance } from '../../unidentified/remittance-posting.js';
import { runAsUnallocatedConsumer } from '../../unidentified/remittance-classification.js';
import { COUNTER_RECEIPT_TABLES_SQL } from '../schema.js';
import type { CounterReceiptInput } from '../counter-receipt-types.js';
import { prepareCounterReceiptLines } from './index.js';
import { listCounterReceiptDemandReferences } from '../../../demand/counter-receipt-references/member-references.js';
import { postCounterReceipt } from '../counter-receipt-posting.js';
import { getSuretyLoanRepaymentQuote } from '../../../loans/surety-quote/repayment-quote.js';
import { allocateSuretyPrincipalOdFirst } from '../../../loans/surety-quote/od-first-principal.js';

// Principal as the counter screen enters it: the loan's formula OD first.
function odFirst(store: LocalStore, loanAccountId: string, principalPaise: number) {
  // The quote date is the collection date of the receipt that uses the split, so the overdue part
  // is measured on the day the money is taken.
  const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, '2026-04-20');
  const split = allocateSuretyPrincipalOdFirst({
    requestedPrincipalPaise: principalPaise, livePrincipalOutstandingPaise: quote.principalBalancePaise, liveFormulaOverduePrincipalPaise: quote.overduePrincipalPaise,
  });
  // The names change to those of a receipt allocation, so the result can be spread straight into a
  // SURETY_LOAN line: what is not overdue goes to principalPaise and the rest to
  // overduePrincipalPaise.
  return { principalPaise: split.currentOrPrepaidPrincipalPaise, overduePrincipalPaise: split.overduePrincipalPaise };
}

// The April demand of the issue book, issued; member 1's row demands TD and
// the surety loan's principal and interest. A NEFT credit of the treasury
// waits unidentified until the clerk allocates it to the member's demand.

function openRemittanceBook(dir: string) {
  const book = openDemandIssueBook(dir);
  const { store } = book;
  // The cycle is generated, then issued, and only then is the member's row looked up by cycle and
  // member, because generation returns just the cycle's id.
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rowId = String(
    store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first),
  );
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  // The credit is 5,000,000 paise, Rs 50,000, dated 18 April. It is in the books two days before
  // the receipts of 20 April that draw on it.
  const remittanceId = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-18', amountPaise: 5_000_000, currentAccountId: bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1', transactionDate: '2026-04-18' }, operatorId: 'staff-1',
  }).id;
  // The receipt's own tables, where the society file does not hold them yet.
  for (const sql of COUNTER_RECEIPT_TABLES_SQL) store.db.exec(sql);
  // The row is read back after the issue, so the tests compare with the paise the demand really
  // asks and not with literals that would drift from the fixture.
  return { ...book, rowId, remittanceId, row: getDemandRowById(store, rowId)! };
}

/**
 * Writes the parent row a line needs before it can post under that id, for tests that call post
 * themselves. It opens no transaction of its own, so the caller must wrap it together with the
 * posting. The stored JSON holds the input and a short preview, and totalPaise must be the sum of
 * all the receipt's lines because it fills both the column and that preview.
 */
function insertParent(store: LocalStore, id: string, input: CounterReceiptInput, totalPaise: number): void {
  const preview = { receiptNumber: input.receiptNumber, memberId: input.memberId, collectionDate: input.collectionDate, mode: input.mode, totalAmountPaise: totalPaise };
  store.db
    .prepare(
      `INSERT INTO counter_receipts (id, society_id, member_id, receipt_number, collection_date, mode, total_amount_paise, operator_id, raw_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, input.memberId, input.receiptNumber, input.collectionDate, input.mode, totalPaise, input.operatorId,
      JSON.stringify({ input, preview }), store.nowInstant());
}

describe('demand lines of a counter receipt', () => {
  const dir = useTempDir();

  it('makes one demand collection of a row’s allocations and posts it only under its new parent receipt', () => {
    const book = openRemittanceBook(dir());
    const { store, row } = book;
    const demanded = [
      ['TD', row.tdPaise],
      ['SURETY_PRINCIPAL', row.principalPaise],
      ['SURETY_INTEREST', row.interestPaise],
    ] as const;
    // Guards the fixture: were one component zero, the test would no longer show three real
    // amounts merging into one line.
    expect(demanded.every(([, amount]) => amount > 0)).toBe(true);
    const input: CounterReceiptInput = {
      receiptNumber: 'RC-000201',
      memberId: book.members.first,
      collectionDate: '2026-04-20',
      mode: 'ADJUSTMENT',
      unallocatedRemittanceId: book.remittanceId,
      operatorId: 'staff-1',
      allocations: demanded.map(([componentCode, amountPaise]) => ({ kind: 'DEMAND' as const, targetId: book.rowId, componentCode, amountPaise })),
    };
    const total = demanded.reduce((sum, [, amount]) => sum + amount, 0);
    const lines = runAsUnallocatedConsumer(store, () => prepareCounterReceiptLines(store, input, false));
    expect(lines).toHaveLength(1);
    const [line] = lines;
    // Three allocations name the same row, so one line comes back. Its componentCode is null
    // because no single code describes it; principal and interest keep their own fields, while the
    // TD part shows only in the total.
    expect(line).toMatchObject({
      label: 'Demand Collection', kind: 'DEMAND', targetId: book.rowId, componentCode: null, amountPaise: total,
      principalPaise: row.principalPaise, interestPaise: row.interestPaise, sourceType: 'demand_collection', voucherNumber: 'RC-000201',
    });
    // The refusal comes before anything is posted, so the same line object can still be posted
    // properly below.
    expect(() => line!.post()).toThrow('Grouped Demand requires its complete Counter Receipt transaction owner.');
    const parentId = store.createId();
    // The parent row and the demand child share one transaction, with the parent first, since post
    // needs the id of a receipt that already exists.
    const collectionId = store.runInTransaction(() =>
      runAsUnallocatedConsumer(store, () => {
        insertParent(store, parentId, input, total);
        return line!.post(parentId);
      }),
    );
    expect(collectionId.sourceType).toBe('demand_collection');
    const stored = store.db.prepare('SELECT receipt_number, demand_row_id FROM demand_collections WHERE id = ?').get(collectionId.sourceId);
    expect(stored).toEqual({ receipt_number: 'RC-000201', demand_row_id: book.rowId });
    // The receipt records the remittance's classification; its demand child records none.
    expect(store.db.prepare('SELECT count(*) FROM unallocated_remittance_classifications').pluck().get()).toBe(0);
  });

  it('numbers the direct children apart from the demand collection that takes the receipt’s number', () => {
    const book = openRemittanceBook(dir());
    const { store, row } = book;
    const td = String(store.db.prepare(`SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'TD'`).pluck().get(book.members.first));
    const input: CounterReceiptInput = {
      receiptNumber: 'RC-000201', memberId: book.members.first, collectionDate: '2026-04-20', mode: 'ADJUSTMENT',
      unallocatedRemittanceId: book.remittanceId, operatorId: 'staff-1',
      allocations: [
        { kind: 'TD', targetId: td, amountPaise: 100_000 },
        { kind: 'SHARE', amountPaise: 100_000 },
        { kind: 'DEMAND', targetId: book.rowId, componentCode: 'TD', amountPaise: row.tdPaise },
      ],
    };
    // Lines are prepared and posted in one transaction here. The map runs in line order, so the
    // direct children post before the demand collection.
    const posted = store.runInTransaction(() =>
      runAsUnallocatedConsumer(store, () => {
        const lines = prepareCounterReceiptLines(store, input, false);
        const parentId = store.createId();
        // The 200,000 paise are the TD and SHARE allocations of 100,000 each; the demanded TD
        // amount completes the total.
        insertParent(store, parentId, input, 200_000 + row.tdPaise);
        return lines.map((line) => [line.kind, line.voucherNumber, line.post(parentId).sourceType]);
      }),
    );
    // Direct children add their kind and a counter kept per kind, which is why SHARE is also 1 and
    // not 2. The demand collection alone holds the bare receipt number.
    expect(posted).toEqual([
      ['TD', 'RC-000201/TD-1', 'td_deposit_receipt'],
      ['SHARE', 'RC-000201/SHARE-1', 'share_receipt'],
      ['DEMAND', 'RC-000201', 'demand_collection'],
    ]);
    // The same TD account takes two deposits from this receipt, one through the demand and one
    // direct. The pattern finds both, and the bare number sorts first as the shorter prefix.
    const movements = store.db
      .prepare(`SELECT voucher_number, amount_paise FROM deposit_transactions WHERE deposit_account_id = ? AND voucher_number LIKE 'RC-000201%' ORDER BY voucher_number`)
      .all(td);
    expect(movements).toEqual([{ voucher_number: 'RC-000201', amount_paise: row.tdPaise }, { voucher_number: 'RC-000201/TD-1', amount_paise: 100_000 }]);
  });

  it('posts a cash receipt whose TD and surety lines carry the member’s demand reference of the receipt date', () => {
    const book = openRemittanceBook(dir());
    const { store, row } = book;
    const member = book.members.first;
    const td = String(store.db.prepare(`SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'TD'`).pluck().get(member));
    const [reference] = listCounterReceiptDemandReferences(store, member, '2026-04-20');
    expect(reference!.row.id).toBe(book.rowId);
    const binding = { demandRowId: book.rowId, requestHash: reference!.requestHash };
    // The loan comes from the reference's own principal component, so the surety line pays the
    // very loan the demand asks about.
    const loan = reference!.components.find((component) => component.field === 'principalPaise')!.loanAccountId!;
    expect(row.principalPaise).toBeGreaterThan(0);
    const input: CounterReceiptInput = {
      receiptNumber: 'RC-000301', memberId: member, collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
      allocations: [
        { kind: 'TD', targetId: td, amountPaise: row.tdPaise, demandReference: binding },
        { kind: 'SURETY_LOAN', targetId: loan, amountPaise: row.principalPaise, ...odFirst(store, loan, row.principalPaise), demandReference: binding },
      ],
    };
    const posted = postCounterReceipt(store, input);
    expect(posted.lines.map((line) => [line.kind, line.amountPaise])).toEqual([['TD', row.tdPaise], ['SURETY_LOAN', row.principalPaise]]);
    expect(store.db.prepare('SELECT count(*) FROM counter_receipt_allocations WHERE counter_receipt_id = ?').pluck().get(posted.id)).toBe(2);
    // The same binding on the next day is another receipt date's reference, and refuses before anything is written.
    const receipts = store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get();
    // The new receipt number rules out a duplicate number as the cause, leaving only the changed
    // date. The pattern accepts either of two wordings, as either one refuses the old binding.
    expect(() => postCounterReceipt(store, { ...input, receiptNumber: 'RC-000302', collectionDate: '2026-04-21' })).toThrow(/^The applied Demand reference (is stale or belongs to another request\/member|has a different receipt date)\./);
    expect(store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get()).toBe(receipts);
  });
});
