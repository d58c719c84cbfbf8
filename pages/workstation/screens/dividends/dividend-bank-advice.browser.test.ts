/*
 * Drives the bank advice screen through a browser and checks both the page and the report rows
 * kept in the store. The two tests share one page and one store and depend on their order: the
 * second begins with the list, reference and unticked member the first left on the screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { declareTwoMembersDividend } from '../../../../main/testing/dividends/declared-members-fixture.js';

// Both members are owed their declared dividend. The clerk leaves Bala out,
// prepares the advice for Anbu under the bank's reference, sees it kept as
// a report and previews it as a PDF; an advice with nobody chosen is refused.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-bank-advice' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

/**
 * Reads the kept advices from the store itself, so a saved report can be told apart from one that
 * is merely displayed.
 */
const advices = () =>
  store.db.prepare("SELECT snapshot_kind AS kind, scope_key AS scope FROM report_snapshots WHERE template_id = 'shares.dividend-bank-advice'").all();

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  declareTwoMembersDividend(store);
}, 120_000);

describe('the dividend bank advice screen', () => {
  it('keeps an advice of the chosen members still owed and shows it as a PDF', async () => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await go('#/dividends/bank-advice');
    await shows('#dividend-bank-advice-rows');
    await page.fill('#field-asOfDate', '31/07/2025');
    await page.press('#field-asOfDate', 'Enter');
    // Heading and row are awaited in one selector, so the amount below is read from the list for
    // the typed date and not from the one shown on opening.
    await shows('#dividend-bank-advice-members:has-text("as at 31/07/2025") #dividend-bank-advice-rows tr[data-member="2"]');
    expect(await page.textContent('#dividend-bank-advice-rows tr[data-member="1"] td[data-column="outstanding"]')).toBe('1,500.00');
    // Members start ticked, so taking member 2 out leaves member 1 alone.
    await page.uncheck('#dividend-bank-advice-rows tr[data-member="2"] input[type="checkbox"]');
    await page.fill('#field-reference', 'SB/2025/07');
    await page.press('#field-reference', 'Enter');
    await shows('#dividend-bank-advice-document');
    const shown = await page.textContent('#dividend-bank-advice-document');
    expect(shown).toContain('Dividend Bank Advice');
    expect(shown).toContain('Anbu');
    expect(shown).not.toContain('Bala');
    expect(advices()).toEqual([{ kind: 'EVENT_DOCUMENT', scope: 'dividend-bank-advice' }]);
    await page.click('#dividend-bank-advice-document-pdf');
    await shows('#dividend-bank-advice-document-pdf-preview[data-pages="1"] iframe');
  }, 60_000);

  it('refuses an advice with no member chosen and keeps nothing', async () => {
    // Member 2 is still unticked from the test before, so this empties the choice.
    await page.uncheck('#dividend-bank-advice-rows tr[data-member="1"] input[type="checkbox"]');
    await page.press('#field-reference', 'Enter');
    await shows('#dividend-bank-advice-members [data-testid="refusal"]:has-text("Select one or more distinct members for bank advice.")');
    // The one row is the first test's advice; the refused request added none.
    expect(advices()).toHaveLength(1);
  }, 60_000);
});
