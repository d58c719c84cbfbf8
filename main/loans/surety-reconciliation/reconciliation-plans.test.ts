import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';

// Every collection runs its trigger: what it reads per collection must search
// by the collection's and the loan's own keys on a book of any age, never scan
// the society's movements.

const dir = useTempDir('marrowgate-reconciliation-plans-');

describe('the statements a collection trigger runs', () => {
  it('search by index, scanning no table', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const demandRowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
    const texts = new Set<string>();
    const prepare = store.db.prepare.bind(store.db);
    store.db.prepare = ((sql: string) => {
      texts.add(sql);
      return prepare(sql);
    }) as typeof store.db.prepare;
    try {
      store.postDemandCollection({
        demandRowId, receiptNumber: 'DEM-RC-000001', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
        allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 100_000 }],
      });
    } finally {
      store.db.prepare = prepare;
    }
    // The trigger's owners of the collection, its loans, and the loan's direct receipts since the demand month.
    const hot = [...texts].filter((sql) => /c\.collection_date AS affectedFromDate|JOIN demand_cycles cy ON|JOIN surety_repayment_interest_finalizations f ON f\.society_id = tx\.society_id AND f\.loan_transaction_id = tx\.id AND f\.loan_account_id = tx\.loan_account_id\n WHERE tx\.society_id = \? AND tx\.loan_account_id = \? AND tx\.transaction_type = 'REPAYMENT'/.test(sql));
    expect(hot).toHaveLength(3);
    for (const sql of hot) {
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.match(/\?/g) ?? []).map(() => null)) as { detail: string }[];
      expect(plan.filter((row) => row.detail.startsWith('SCAN')).map((row) => row.detail)).toEqual([]);
    }
    store.close();
  });
});
