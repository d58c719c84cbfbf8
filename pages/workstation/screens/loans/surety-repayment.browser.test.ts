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
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/surety-repayment-fixture.js';

// The surety repayment screen as a clerk meets it: the host as `make start`
// runs it, its Chromium window over a real society database. The loan is
// written the way the issue writes it, since its issue has no screen here.

let running: RunningDesktopHost;
let page: Page;
let store: LocalStore;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-surety-repayment-'));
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

const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get() as number;

describe('the surety loan repayment screen', () => {
  it('previews 300,000 as formula OD first, refuses interest a rupee over its due, and posts', async () => {
    await shows('#first-start');
    await page.fill('#field-displayName', 'Office Admin');
    await page.fill('#field-staffName', 'Lakshmi R');
    await page.press('#field-staffName', 'Enter');
    await shows('#signed-in-role');
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: 'SL-77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });

    await go('#/loans/repayment?loan=SL-77');
    await shows('#surety-repayment #field-transactionDate');
    await page.fill('#field-transactionDate', '2024-05-10');
    await page.fill('#field-principalPaise', '3000');
    await page.fill('#field-interestPaise', '240');
    await page.press('#field-interestPaise', 'Enter');
    // Rs 239 is due: a rupee more is the member's, not the loan's.
    await shows('#surety-repayment [data-testid="refusal"]');
    expect(await page.textContent('#surety-repayment [data-testid="refusal"]')).toContain('Surety normal interest exceeds the calculated due by 100 paise.');

    await page.fill('#field-interestPaise', '120');
    await page.press('#field-interestPaise', 'Enter');
    await shows('#surety-repayment-preview');
    const preview = await page.textContent('#surety-repayment-preview');
    expect(preview).toContain('Overdue principalRs 2,667.00');
    expect(preview).toContain('Interest dueRs 239.00');
    expect(preview).toContain('Rs 3,120.00');
    const before = journals();
    await page.keyboard.press('Enter');
    await shows('#surety-repayment-posted');
    const posted = await page.textContent('#surety-repayment-posted-summary');
    expect(posted).toContain('Overdue principalRs 2,667.00');
    expect(posted).toContain('Current principalRs 333.00');
    expect(posted).toContain('Total receivedRs 3,120.00');
    expect(journals()).toBe(before + 1);
    expect(store.db.prepare("SELECT balance_paise FROM loan_accounts WHERE loan_number = 'SL-77'").pluck().get()).toBe(300_000);
  }, 60_000);
});
