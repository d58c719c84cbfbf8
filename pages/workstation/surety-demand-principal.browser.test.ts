/*
 * Drives one surety loan through the Demand Principal screen in a browser window, then reads the
 * recorded versions straight from the database. The single test is one sequence in which later
 * steps rely on what earlier ones saved, so the order matters. The first save sets May 2026,
 * repeating it is refused, and the last sets June 2026 back to the agreement's amount.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { issueNativeSuretyLoan } from '../../main/testing/loans/surety-quote-fixture.js';

// The loan configuration of a surety loan's recurring Demand Principal as a
// clerk meets it: the host as `make start` runs it, its Chromium window over a
// real society database, driven through the screens only.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-principal-page' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The helpers above are taken as the module loads, but page and store are assigned here, so
// nothing may use them before this hook has run.
beforeAll(() => {
  ({ page, store } = host);
});

describe('the surety Demand Principal screen', () => {
  it("records a loan's Demand Principal from a month on, brings it back to the agreement, and shows the host's refusal of a month already decided", async () => {
    await host.startAsFirstOperator();
    // Rs 10,000 over three instalments: an Agreement Principal of Rs 3,333.33.
    issueNativeSuretyLoan(store, { loanNumber: 'SL-7', issuedOn: '2026-03-10', amountPaise: 1_000_000, installmentCount: 3 });

    await go('#/loans/demand-principal?loan=SL-7');
    await shows('#surety-demand-principal #field-loanNumber');
    // No number is typed: the field is expected to hold SL-7 from the address, and Enter asks for
    // that loan.
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-demand-principal-state');
    // The entry takes the focus once the loan is shown.
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id === 'field-appliesFromDemandMonth');
    // The agreement is shown as the whole rupees it asks of a month, the figure a save "as the agreement asks" records.
    expect(await page.textContent('#surety-demand-principal-state')).toContain(
      'Agreement PrincipalRs 3,334.00 a month (the issue over the instalments is Rs 3,333.33; the demand takes the next whole rupee)',
    );
    expect(await page.textContent('#surety-demand-principal-state')).toContain('Recorded Demand PrincipalThe agreement');

    await page.fill('#field-appliesFromDemandMonth', '05/2026');
    await page.fill('#field-demandPrincipalPaise', '5000');
    await page.fill('#field-authorityReference', 'Board 12');
    await page.press('#field-authorityReference', 'Enter');
    await shows('#surety-demand-principal-saved');
    expect(await page.textContent('#surety-demand-principal-saved')).toBe('Rs 5,000.00 a month from May 2026.');
    expect(await page.textContent('#surety-demand-principal-state')).toContain('Recorded Demand PrincipalRs 5,000.00');

    // Nothing has been retyped since the save, so Enter sends May 2026 a second time and must meet
    // the refusal.
    await page.press('#field-authorityReference', 'Enter');
    await shows('#surety-demand-principal-entry [data-testid="refusal"]');
    expect(await page.textContent('#surety-demand-principal-entry [data-testid="refusal"]')).toBe(
      'May 2026 already has an immutable recurring Demand Principal version for this loan. Choose a later Demand Month.',
    );

    await page.fill('#field-appliesFromDemandMonth', 'June 2026');
    // An empty amount asks for the agreement's own: 1,000,000 paise over 3 is 333,333.33 paise,
    // taken up to Rs 3,334 and stored as 333,400. The authority reference is not retyped, yet the
    // June row must still carry Board 12.
    await page.fill('#field-demandPrincipalPaise', '');
    await page.press('#field-appliesFromDemandMonth', 'Enter');
    // Waits for the June wording, since a notice left from the May save would satisfy a plain
    // check that the element is shown.
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#surety-demand-principal-saved')?.textContent?.includes('June 2026') === true,
    );
    expect(await page.textContent('#surety-demand-principal-saved')).toBe('Rs 3,334.00 a month from June 2026, as the agreement asks.');
    await page.screenshot({ path: path.resolve('dist/screenshots/surety-demand-principal.png'), fullPage: true });
    const versions = store.db
      .prepare('SELECT applies_from_demand_month, monthly_principal_paise, authority_reference FROM demand_principal_override_versions ORDER BY applies_from_demand_month')
      .all();
    // Three saves leave two rows: the refused one recorded nothing, and May keeps its Rs 5,000
    // after June is added.
    expect(versions).toEqual([
      { applies_from_demand_month: '2026-05', monthly_principal_paise: 500_000, authority_reference: 'Board 12' },
      { applies_from_demand_month: '2026-06', monthly_principal_paise: 333_400, authority_reference: 'Board 12' },
    ]);
  }, 60_000);
});
