// The accountant's books screens on a whole book: the workstation page in
// headless Chromium, served by the page host over a copy of the cached
// ten-year book (10,000 members, about six million journal lines). It times,
// from the moment a screen is asked for until its figures are drawn, the
// trial balance of a financial year, the first page of the busiest account's
// statement for that year and one journal's view, each beside the same read
// made in the host and a bare statement over the same rows; and, from the
// press of "Check the month" until the checks are drawn, the month-end close
// checks of the year's last month beside the host's own preview of them.
//
// WORKSTATION_BOOKS_DB names a copy of the cached book to use in place (it is
// written to: the bench signs a clerk in); without it the cached book is
// copied into a temporary folder first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LocalStore } from '../main/store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { registerStoreChannels } from '../main/requests/store-channels.js';
import { registerLedgerReadChannels } from '../main/requests/books/ledger-read-channels.js';
import { registerPostingReversalChannels } from '../main/requests/posting-reversal/posting-reversal-channels.js';
import { getTrialBalanceView } from '../main/ledger/statements/trial-balance-view.js';
import { getGlAccountStatementPage } from '../main/ledger/statements/account-statement-lines.js';
import { getJournalView } from '../main/ledger/journal/journal-view.js';
import { registerPeriodCloseChannels } from '../main/requests/books/period-close-channels.js';
import { previewMonthlyCloseChecks } from '../main/corrections/monthly-close-checks.js';
import { ensurePeriodCloseBook } from './period-close.js';
import { medianMs } from './bench-books.js';
import { openBenchWorkstation, signInBenchClerk, type BenchWorkstation } from './bench-workstation.js';

const ROUNDS = Number(process.env.WORKSTATION_BENCH_ROUNDS ?? 7);
const TRIAL_BALANCE_LIMIT_MS = 300;
const STATEMENT_LIMIT_MS = 300;
const JOURNAL_LIMIT_MS = 100;
const CLOSE_CHECKS_LIMIT_MS = 1_000;

// Runs inside the page: asks for a screen and waits, frame by frame, until `ready` is drawn.
const timeScreenInPage = async ({ hash, ready }: { hash: string; ready: string }) => {
  const scope = globalThis as unknown as {
    location: { hash: string };
    requestAnimationFrame(callback: () => void): void;
    document: { querySelector(selector: string): unknown };
  };
  const started = performance.now();
  scope.location.hash = hash;
  for (;;) {
    await new Promise<void>((resolve) => scope.requestAnimationFrame(() => resolve()));
    if (scope.document.querySelector(ready)) return performance.now() - started;
    if (performance.now() - started > 60_000) return Number.POSITIVE_INFINITY;
  }
};

// Runs inside the page, on a month of the Month-end close screen: presses "Check the month" and waits, frame by frame, until the checks are drawn.
const timeChecksInPage = async ({ ready }: { ready: string }) => {
  const scope = globalThis as unknown as {
    requestAnimationFrame(callback: () => void): void;
    document: { querySelector(selector: string): { click(): void } | null };
  };
  const started = performance.now();
  scope.document.querySelector('#month-end-check')!.click();
  for (;;) {
    await new Promise<void>((resolve) => scope.requestAnimationFrame(() => resolve()));
    if (scope.document.querySelector(ready)) return performance.now() - started;
    if (performance.now() - started > 60_000) return Number.POSITIVE_INFINITY;
  }
};

const BARE_YEAR_TOTALS_SQL = `SELECT l.subhead_id, SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = ? AND e.posting_date >= ? AND e.posting_date <= ?
 GROUP BY l.subhead_id`;
const BARE_FIRST_LINES_SQL = `SELECT e.posting_date, e.voucher_number, l.debit_paise, l.credit_paise, l.memo
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id AND l.subhead_id = ?
 WHERE e.society_id = ? AND e.posting_date >= ? AND e.posting_date <= ?
 ORDER BY e.posting_date, e.rowid, l.line_number LIMIT 100`;
const BARE_JOURNAL_SQL = `SELECT e.voucher_number, l.line_number, l.debit_paise, l.credit_paise, l.memo
  FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.society_id = ? AND e.id = ? ORDER BY l.line_number`;

// The median of the rounds after the first, and the first round apart: it is
// the clerk's first wait for the screen after start-up.
async function timedRoundsThroughPage(workstation: BenchWorkstation, hash: string, ready: string): Promise<{ medianMs: number; firstMs: number }> {
  const { page } = workstation;
  const durations: number[] = [];
  let firstMs = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/reports/saved'));
    await page.waitForSelector('#saved-reports');
    const ms = await page.evaluate(timeScreenInPage, { hash, ready });
    // The first round warms the host's kept controls and the page's bundle.
    if (round > 0) durations.push(ms);
    else firstMs = ms;
  }
  durations.sort((left, right) => left - right);
  return { medianMs: durations[Math.floor(durations.length / 2)]!, firstMs };
}

async function timedThroughPage(workstation: BenchWorkstation, hash: string, ready: string): Promise<number> {
  return (await timedRoundsThroughPage(workstation, hash, ready)).medianMs;
}

async function timedCloseChecks(workstation: BenchWorkstation, periodId: string): Promise<number> {
  const { page } = workstation;
  const ready = `#month-end-month[data-period="${periodId}"] #month-end-preview-checks tbody tr`;
  const durations: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/reports/saved'));
    await page.waitForSelector('#saved-reports');
    await page.evaluate((month) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/month-end/close?month=${month}`), periodId);
    // The month's own reads (its runs, balances and papers) settle before the press, so only the checks are timed.
    await page.waitForSelector(`#month-end-month[data-period="${periodId}"] #month-end-check:not([disabled])`, { timeout: 120_000 });
    await page.waitForSelector('#month-end-no-run, #month-end-run-checks', { timeout: 120_000 });
    const ms = await page.evaluate(timeChecksInPage, { ready });
    if (round > 0) durations.push(ms);
  }
  durations.sort((left, right) => left - right);
  return durations[Math.floor(durations.length / 2)]!;
}

function within(ms: number, limit: number): string {
  return `(within ${limit} ms: ${ms <= limit ? 'yes' : 'NO'})`;
}

export async function benchWorkstationBooks(): Promise<void> {
  const given = process.env.WORKSTATION_BOOKS_DB;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-books-'));
  configureDesktopStandaloneAuthority(true);
  let store: LocalStore | null = null;
  let workstation: BenchWorkstation | null = null;
  try {
    let dbPath: string;
    let societyId: string;
    if (given) {
      dbPath = given;
      societyId = (JSON.parse(fs.readFileSync(`${given}.json`, 'utf8')) as { societyId: string }).societyId;
    } else {
      const cached = await ensurePeriodCloseBook();
      dbPath = path.join(root, 'marrowgate.db');
      fs.copyFileSync(cached.dbPath, dbPath);
      societyId = cached.societyId;
    }
    const openStarted = performance.now();
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const bookStore = store;
    console.log(`workstation books: the book opened in ${((performance.now() - openStarted) / 1000).toFixed(1)} s`);
    signInBenchClerk(store);

    // The last whole financial year of the book, and the account it posts to most.
    const lastDate = store.db.prepare('SELECT max(posting_date) FROM journal_entries WHERE society_id = ?').pluck().get(societyId) as string;
    const lastYear = Number(lastDate.slice(0, 4)) - (Number(lastDate.slice(5, 7)) >= 4 ? 1 : 2);
    const fromDate = `${lastYear}-04-01`;
    const toDate = `${lastYear + 1}-03-31`;
    const busiest = store.db
      .prepare(
        `SELECT t.subhead_id, h.code || '/' || s.sub_code AS account_code, SUM(t.line_count) AS lines
           FROM gl_account_day_totals t JOIN gl_subheads s ON s.id = t.subhead_id JOIN gl_heads h ON h.id = s.head_id
          WHERE t.society_id = ? AND t.posting_date BETWEEN ? AND ?
          GROUP BY t.subhead_id ORDER BY lines DESC LIMIT 1`,
      )
      .get(societyId, fromDate, toDate) as { subhead_id: string; account_code: string; lines: number };
    const journalId = store.db
      .prepare(
        `SELECT e.id FROM journal_entries e WHERE e.society_id = ? AND e.posting_date >= ? ORDER BY e.posting_date, e.rowid LIMIT 1`,
      )
      .pluck()
      .get(societyId, `${lastYear}-09-10`) as string;
    console.log(`workstation books: year ${fromDate} to ${toDate}; busiest account ${busiest.account_code} with ${busiest.lines} lines in it`);

    workstation = await openBenchWorkstation(bookStore, path.join(root, 'user-data'), (registry) => {
      registry.registerDesktopMutationOutcomeChannels();
      registerStoreChannels(registry, bookStore);
      registerLedgerReadChannels(registry, bookStore);
      registerPostingReversalChannels(registry, bookStore);
      registerPeriodCloseChannels(registry, bookStore);
    });

    const trialRounds = await timedRoundsThroughPage(
      workstation,
      `#/books/trial-balance?from=${fromDate}&to=${toDate}`,
      `#trial-balance-report[data-from="${fromDate}"][data-loading="false"] #trial-balance-totals`,
    );
    const trialMs = trialRounds.medianMs;
    const statementMs = await timedThroughPage(
      workstation,
      `#/books/statement?account=${encodeURIComponent(busiest.account_code)}&from=${fromDate}&to=${toDate}`,
      `#statement-report[data-account="${busiest.account_code}"][data-loading="false"] #statement-lines tbody tr[data-voucher]`,
    );
    const journalMs = await timedThroughPage(workstation, `#/books/journal?id=${encodeURIComponent(journalId)}`, `#journal-report[data-journal="${journalId}"] #journal-lines tbody tr`);
    const shownLines = await workstation.page.textContent('#journal-summary dd[data-label="voucher"]');
    const closePeriodId = `${lastYear + 1}-03`;
    const checksMs = await timedCloseChecks(workstation, closePeriodId);
    const shownChecks = await workstation.page.locator('#month-end-preview-checks tbody tr').count();

    const hostTrialMs = medianMs(ROUNDS, () => getTrialBalanceView(bookStore, { fromDate, toDate }));
    const hostStatementMs = medianMs(ROUNDS, () => getGlAccountStatementPage(bookStore, { accountCode: busiest.account_code, fromDate, toDate }));
    const hostJournalMs = medianMs(ROUNDS, () => getJournalView(bookStore, journalId));
    const hostChecksMs = medianMs(Math.min(ROUNDS, 3), () => previewMonthlyCloseChecks(bookStore, { periodId: closePeriodId }));
    const bareTrialMs = medianMs(Math.min(ROUNDS, 3), () => bookStore.db.prepare(BARE_YEAR_TOTALS_SQL).all(societyId, fromDate, toDate));
    const bareStatementMs = medianMs(ROUNDS, () => bookStore.db.prepare(BARE_FIRST_LINES_SQL).all(busiest.subhead_id, societyId, fromDate, toDate));
    const bareJournalMs = medianMs(ROUNDS, () => bookStore.db.prepare(BARE_JOURNAL_SQL).all(societyId, journalId));
    const view = getTrialBalanceView(bookStore, { fromDate, toDate });
    const statement = getGlAccountStatementPage(bookStore, { accountCode: busiest.account_code, fromDate, toDate });
    console.log(
      `workstation books: the year's trial balance (${view.heads.length} heads, balanced: ${view.balanced}) on screen ${trialMs.toFixed(0)} ms ${within(trialMs, TRIAL_BALANCE_LIMIT_MS)}; ` +
        `host read ${hostTrialMs.toFixed(1)} ms; bare line sums over the year ${bareTrialMs.toFixed(0)} ms, ratio ${(trialMs / Math.max(bareTrialMs, 0.001)).toFixed(2)}x`,
    );
    console.log(
      `workstation books: the first trial balance after start (the first round, the page's bundle and the host's kept controls cold) ${trialRounds.firstMs.toFixed(0)} ms ` +
        `${within(trialRounds.firstMs, TRIAL_BALANCE_LIMIT_MS)}; load ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`,
    );
    console.log(
      `workstation books: first page of ${busiest.account_code}'s year (${statement.lines.length} of ${statement.lineCount} lines, ${statement.pageCount} pages) on screen ${statementMs.toFixed(0)} ms ${within(statementMs, STATEMENT_LIMIT_MS)}; ` +
        `host read ${hostStatementMs.toFixed(1)} ms; bare first 100 lines ${bareStatementMs.toFixed(1)} ms, ratio ${(statementMs / Math.max(bareStatementMs, 0.001)).toFixed(1)}x`,
    );
    console.log(
      `workstation books: journal ${shownLines} on screen ${journalMs.toFixed(0)} ms ${within(journalMs, JOURNAL_LIMIT_MS)}; ` +
        `host read ${hostJournalMs.toFixed(2)} ms; bare journal lines ${bareJournalMs.toFixed(2)} ms, ratio ${(journalMs / Math.max(bareJournalMs, 0.001)).toFixed(1)}x`,
    );
    const checks = previewMonthlyCloseChecks(bookStore, { periodId: closePeriodId });
    console.log(
      `workstation books: the month's close checks of ${closePeriodId} (${shownChecks} checks drawn, would pass: ${checks.wouldPass}) on screen ${checksMs.toFixed(0)} ms ${within(checksMs, CLOSE_CHECKS_LIMIT_MS)}; ` +
        `host read ${hostChecksMs.toFixed(0)} ms, ratio ${(checksMs / Math.max(hostChecksMs, 0.001)).toFixed(2)}x`,
    );
  } finally {
    await workstation?.close();
    store?.close();
    configureDesktopStandaloneAuthority(false);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchWorkstationBooks();
}
