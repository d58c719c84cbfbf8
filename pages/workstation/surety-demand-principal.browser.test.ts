import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { copyPreparedSocietyDatabase } from '../../main/testing/society-database.js';
import { builtDesktopJobWorkerPath } from '../../main/testing/store-job-worker-fixture.js';
import { ChromiumWindowShell } from '../../main/platform/chromium-window-shell.js';
import { runDesktopHost, type RunningDesktopHost } from '../../main/index.js';
import type { LocalStore } from '../../main/store/local-store.js';
import { issueNativeSuretyLoan } from '../../main/testing/surety-quote-fixture.js';

// The loan configuration of a surety loan's recurring Demand Principal as a
// clerk meets it: the host as `make start` runs it, its Chromium window over a
// real society database, driven through the screens only.

let running: RunningDesktopHost;
let page: Page;
let store: LocalStore;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-demand-principal-page-'));
  const userData = path.join(root, 'data');
  fs.mkdirSync(userData, { recursive: true });
  copyPreparedSocietyDatabase(userData);
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  running = await runDesktopHost(['node', 'main', `--user-data-dir=${userData}`], {}, {
    headless: true,
    scriptDir: path.resolve('dist/main'),
    workerScriptPath: builtDesktopJobWorkerPath(),
    log: quiet,
    report: () => undefined,
    onExit: () => undefined,
  });
  store = running.host.mainStore!;
  const window = running.host.windows.currentMainWindow()!;
  const deadline = Date.now() + 20_000;
  while (!window.isVisible() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  page = (await (running.shell as ChromiumWindowShell).pageOf(window))!;
}, 60_000);

afterAll(async () => {
  running?.host.closeMainStore();
  await (running?.shell as ChromiumWindowShell | undefined)?.shutdown();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function shows(selector: string, timeoutMs = 15_000): Promise<void> {
  try {
    await page.waitForSelector(selector, { timeout: timeoutMs });
  } catch {
    const screen = await page.textContent('#root').catch(() => null);
    throw new Error(`The screen never showed ${selector}; it ended: ${(screen ?? '').slice(-300)}`);
  }
}

async function go(hash: string): Promise<void> {
  await page.evaluate((target) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = target;
  }, hash);
}

describe('the surety Demand Principal screen', () => {
  it("records a loan's Demand Principal from a month on, brings it back to the agreement, and shows the host's refusal of a month already decided", async () => {
    await shows('#first-start');
    await page.fill('#field-displayName', 'Office Admin');
    await page.fill('#field-staffName', 'Lakshmi R');
    await page.press('#field-staffName', 'Enter');
    await shows('#signed-in-role');
    // Rs 10,000 over three instalments: an Agreement Principal of Rs 3,333.33.
    issueNativeSuretyLoan(store, { loanNumber: 'SL-7', issuedOn: '2026-03-10', amountPaise: 1_000_000, installmentCount: 3 });

    await go('#/loans/demand-principal?loan=SL-7');
    await shows('#surety-demand-principal #field-loanNumber');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-demand-principal-state');
    // The entry takes the focus once the loan is shown.
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id === 'field-appliesFromDemandMonth');
    expect(await page.textContent('#surety-demand-principal-state')).toContain('Agreement PrincipalRs 3,333.33');
    expect(await page.textContent('#surety-demand-principal-state')).toContain('Recorded Demand PrincipalThe agreement');

    await page.fill('#field-appliesFromDemandMonth', '2026-05');
    await page.fill('#field-demandPrincipalPaise', '5000');
    await page.fill('#field-authorityReference', 'Board 12');
    await page.press('#field-authorityReference', 'Enter');
    await shows('#surety-demand-principal-saved');
    expect(await page.textContent('#surety-demand-principal-saved')).toBe('Rs 5,000.00 a month from 2026-05.');
    expect(await page.textContent('#surety-demand-principal-state')).toContain('Recorded Demand PrincipalRs 5,000.00');

    await page.press('#field-authorityReference', 'Enter');
    await shows('#surety-demand-principal-entry [data-testid="refusal"]');
    expect(await page.textContent('#surety-demand-principal-entry [data-testid="refusal"]')).toBe(
      '2026-05 already has an immutable recurring Demand Principal version for this loan. Choose a later Demand Month.',
    );

    await page.fill('#field-appliesFromDemandMonth', '2026-06');
    await page.fill('#field-demandPrincipalPaise', '');
    await page.press('#field-appliesFromDemandMonth', 'Enter');
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#surety-demand-principal-saved')?.textContent?.includes('2026-06') === true,
    );
    expect(await page.textContent('#surety-demand-principal-saved')).toBe('Rs 3,334.00 a month from 2026-06, as the agreement asks.');
    await page.screenshot({ path: path.resolve('dist/screenshots/surety-demand-principal.png'), fullPage: true });
    const versions = store.db
      .prepare('SELECT applies_from_demand_month, monthly_principal_paise, authority_reference FROM demand_principal_override_versions ORDER BY applies_from_demand_month')
      .all();
    expect(versions).toEqual([
      { applies_from_demand_month: '2026-05', monthly_principal_paise: 500_000, authority_reference: 'Board 12' },
      { applies_from_demand_month: '2026-06', monthly_principal_paise: 333_400, authority_reference: 'Board 12' },
    ]);
  }, 60_000);
});
