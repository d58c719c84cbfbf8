/*
 * Opens a classified bank receipt book, generates an issue month, then tries to reverse the
 * receipt's dependencies dated 2026-04-15 and prints the thrown error, or 'none' when the call
 * returns.
 */
import { it, expect } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openClassifiedBankBook } from '../../testing/receipts/classified-bank-receipt-fixture.js';
import { generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { classifiedBankReceiptDependencies, reverseClassifiedBankReceiptDependencies } from './bank-receipt-dependencies.js';
const dir = useTempDir('scratch-');
it('later month', () => {
  const book = openClassifiedBankBook(dir(), { counterReceipt: false, income: false, party: false });
  generateIssueBookMonth(book, 5);
  let message = 'none';
  // The dependencies are read inside the same try, so a failure of that read is printed too.
  try { reverseClassifiedBankReceiptDependencies(book.store, book.bankReceiptId, classifiedBankReceiptDependencies(book.store, book.bankReceiptId), '2026-04-15', 'a'.repeat(64), 'staff-1', 'x'); } catch (e) { message = String(e); }
  console.log('RESULT', message);
  expect(1).toBe(1);
});
