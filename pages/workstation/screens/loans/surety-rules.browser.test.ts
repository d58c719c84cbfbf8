import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { copyPreparedSocietyDatabase } from '../../../../main/testing/society-database.js';
import { builtDesktopJobWorkerPath } from '../../../../main/testing/store-job-worker-fixture.js';
import { ChromiumWindowShell } from '../../../../main/platform/chromium-window-shell.js';
import { runDesktopHost, type RunningDesktopHost } from '../../../../main/index.js';
import type { LocalStore } from '../../../../main/store/local-store.js';

// The surety loan rules screen as a clerk with the setup right meets it: the
// host as `make start` runs it, its Chromium window over a real society
// database, driven through the screen only.

let running: RunningDesktopHost;
let page: Page;
let store: LocalStore;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-surety-rules-'));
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

async function ruleRows(): Promise<string[]> {
  return page.$$eval('#surety-rules tbody tr', (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));
}

describe('the surety loan rules screen', () => {
  it('shows the opening rule, renames the product and saves a dated rule that the table shows at once', async () => {
    await shows('#first-start');
    await page.fill('#field-displayName', 'Office Admin');
    await page.fill('#field-staffName', 'Lakshmi R');
    await page.press('#field-staffName', 'Enter');
    await shows('#signed-in-role');

    await go('#/loans/surety-rules');
    await shows('#surety-rules tbody tr');
    expect(await ruleRows()).toEqual(['Opening120 months———Not setNot setYes']);
    expect(await page.inputValue('#surety-product-form #field-name')).toBe('Member Surety Loan');

    await page.fill('#surety-product-form #field-name', 'Salary Surety Loan');
    await page.press('#surety-product-form #field-name', 'Enter');
    await page.waitForFunction(
      () => (globalThis as unknown as { document: { querySelector(s: string): { value: string } | null } }).document.querySelector('#surety-product-form #field-name')?.value === 'Salary Surety Loan',
    );

    await page.fill('#field-effectiveFrom', '2024-04-01');
    await page.fill('#field-minInstallmentCount', '6');
    await page.fill('#field-installmentCount', '60');
    await page.fill('#field-annualInterestRateBasisPoints', '11.5');
    await page.selectOption('#field-applicantShareRequirementMode', 'HIGHER_OF');
    await page.fill('#field-applicantShareRequirementBasisPoints', '10');
    await page.fill('#field-applicantMinimumShareBalancePaise', '500');
    await page.fill('#field-suretyShareRequirementBasisPoints', '5');
    await page.click('#surety-rule-form button[type="submit"]');
    await shows('#surety-rule-saved');
    await page.waitForFunction(
      () => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#surety-rules tbody tr').length === 2,
    );
    expect(await ruleRows()).toEqual([
      '2024-04-016–60 months11.50%——Higher of 10.00% and Rs 500.005.00%Yes',
      'Opening120 months———Not setNot setYes',
    ]);
    expect(store.db.prepare("SELECT name FROM loan_products WHERE code = 'SURETY_LOAN'").pluck().get()).toBe('Salary Surety Loan');
  }, 60_000);

  it("shows the page's own refusal beside a field and the host's refusal above the form, and saves nothing", async () => {
    const rulesBefore = store.db.prepare('SELECT COUNT(*) FROM loan_product_rules').pluck().get();
    await page.fill('#field-effectiveFrom', '2024-10-01');
    await page.fill('#field-annualInterestRateBasisPoints', 'twelve');
    await page.click('#surety-rule-form button[type="submit"]');
    await shows('#field-annualInterestRateBasisPoints-error');
    expect(await page.textContent('#field-annualInterestRateBasisPoints-error')).toBe('Enter the rate as a percentage, for example 10.50.');

    await page.fill('#field-annualInterestRateBasisPoints', '12');
    await page.fill('#field-installmentCount', '3');
    await page.click('#surety-rule-form button[type="submit"]');
    await shows('#surety-rule-form [data-testid="refusal"]');
    expect(await page.textContent('#surety-rule-form [data-testid="refusal"]')).toBe(
      'Tenure must be a whole number of instalments not below the minimum tenure.',
    );
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_product_rules').pluck().get()).toBe(rulesBefore);
  }, 30_000);
});
