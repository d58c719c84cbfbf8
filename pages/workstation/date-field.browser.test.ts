import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';

// Dates are typed and read day first whatever locale the browser runs in:
// the daybook's period is a plain pair of date fields, and what the host is
// sent is the books' own date.

const host = useWorkstationBrowserHost({ folderPrefix: 'date-field' });
const { shows, go } = host;
let page: Page;

beforeAll(async () => {
  ({ page } = host);
  await host.startAsFirstOperator();
}, 120_000);

const activeId = () => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id ?? '');

describe('the date field', () => {
  it('reads 05/04/2026 as 5 April 2026, shows it day first, and refuses a date that does not exist in plain words', async () => {
    await go('#/reports/daybook');
    await shows('#daybook-form');
    expect(await page.inputValue('#field-fromDate')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

    await page.fill('#field-fromDate', '05/04/2026');
    await page.fill('#field-toDate', '5/4/2026');
    await page.press('#field-toDate', 'Enter');
    await shows('#daybook-report[data-from="2026-04-05"][data-to="2026-04-05"]');
    expect(await page.inputValue('#field-fromDate')).toBe('05/04/2026');
    // Left, the field shows the date in full.
    await page.focus('#field-fromDate');
    expect(await page.inputValue('#field-toDate')).toBe('05/04/2026');

    await page.fill('#field-fromDate', '31/02/2026');
    await page.focus('#field-toDate');
    expect(await page.textContent('[data-field="fromDate"] .field-error')).toBe(
      'There is no such date as 31/02/2026. Type the date as dd/mm/yyyy, for example 05/04/2026.',
    );
    await page.fill('#field-fromDate', '2026-04-05');
    await page.focus('#field-toDate');
    expect(await page.inputValue('#field-fromDate')).toBe('05/04/2026');
    expect(await page.$('[data-field="fromDate"] .field-error')).toBeNull();
  });

  it("keeps the focus in the form after the host's refusal, where Enter works again", async () => {
    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.fill('#field-toDate', 'tomorrow');
    await page.press('#field-toDate', 'Enter');
    await shows('#daybook-form [data-testid="refusal"]');
    // The refusal names no field: the first field takes the focus rather than the page body.
    expect(await activeId()).toMatch(/^field-(fromDate|toDate)$/);
    await page.fill('#field-fromDate', '05/04/2026');
    await page.fill('#field-toDate', '05/04/2026');
    await page.press('#field-toDate', 'Enter');
    await shows('#daybook-report[data-from="2026-04-05"]');
  });
});
