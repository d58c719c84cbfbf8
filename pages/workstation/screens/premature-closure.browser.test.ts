/*
 * Runs the closure form in a real browser page against a host whose store the test also reads
 * directly. The fixtures write a pledged deposit and its loan first, then the form is keyed and
 * submitted, and row counts taken before and after show whether the refused request reached the
 * books.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { issueTestDepositLoan, pledgedFdBook } from '../../../main/testing/loans/deposit-loan-fixture.js';

// A clerk asks to close early an FD that a live deposit loan is pledged
// against: the host refuses the quote with the lien's own words, the entry
// stays as keyed, and nothing is written.

const host = useWorkstationBrowserHost({ folderPrefix: 'premature-closure' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Page and store are taken from the host inside the hook, while the helper functions above are
// taken at load. The parentheses keep the leading brace from being read as a block.
beforeAll(() => {
  ({ page, store } = host);
});

const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

describe('the premature deposit closure screen', () => {
  it('shows the lien refusal of a pledged FD in the host’s words and writes nothing', async () => {
    const book = pledgedFdBook(store);
    issueTestDepositLoan(store, book);
    await host.startAsFirstOperator();
    // Counted after the fixtures and the start, so journals they wrote are part of the baseline
    // and only the closure could change the figure.
    const journals = count('SELECT COUNT(*) FROM journal_entries');

    await go('#/deposits/premature-closure');
    await shows('#premature-closure #field-memberNumber');
    await page.selectOption('#field-productCode', 'FD');
    await page.fill('#field-memberNumber', '12');
    await page.fill('#field-voucherNumber', 'FD-PC-1');
    await page.fill('#field-closureDate', '01/03/2025');
    await page.press('#field-closureDate', 'Enter');
    await shows('#premature-closure [data-testid="refusal"]');
    expect(await page.textContent('#premature-closure [data-testid="refusal"]')).toContain(
      'Closure blocked: Deposit account has active lien loans with outstanding balance: 60,000.',
    );
    expect(await page.inputValue('#field-voucherNumber')).toBe('FD-PC-1');
    expect(count('SELECT COUNT(*) FROM deposit_premature_closure_events')).toBe(0);
    expect(count('SELECT COUNT(*) FROM journal_entries')).toBe(journals);
  }, 60_000);
});
