/*
 * Issues one month's demand on a fixture book, then prints its rows, the cycle's status, the
 * deposit accounts and the business date. It holds no expectations, so it passes unless a call
 * throws.
 */
import { it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { getDemandRowById } from '../../demand/demand-rows.js';

const dir = useTempDir('h56-explore-');
it('explores', () => {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  for (const r of rows) {
    const rec = getDemandRowById(book.store, r.id)!;
    // Zero, empty string, null and empty array are dropped to keep the print short, but false
    // stays: { a: 0, b: false, c: [] } prints as {"b":false}.
    const picked = Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== 0 && v !== '' && v !== null && !(Array.isArray(v) && v.length === 0)));
    console.log(JSON.stringify(picked));
  }
  console.log(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').get(cycleId));
  console.log(book.store.db.prepare("SELECT id, product_code, account_number, member_id, status FROM deposit_accounts").all());
  console.log(book.store.getBusinessDate());
});
