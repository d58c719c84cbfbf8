// The member register as the clerk opens it on a whole book: the workstation
// page in headless Chromium, served by the page host, reading the registry
// over its socket from a copy of the cached ten-year book (10,000 members).
// It times the first page from the moment the register is asked for until
// its rows are on the screen, and a step to the next page, each set beside
// the same registry read made in the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { LocalStore } from '../main/store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { listMemberRegistry } from '../main/members/member-registry.js';
import { registerStoreChannels } from '../main/requests/store-channels.js';
import { registerMemberShareChannels } from '../main/requests/members/member-share-channels.js';
import { ensurePeriodCloseBook } from './period-close.js';
import { medianMs, openBenchBookIn } from './bench-books.js';
import { buildDepositReportBook } from './deposit-reports.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { openBenchWorkstation, signInBenchClerk, type BenchWorkstation } from './bench-workstation.js';

const ROUNDS = Number(process.env.WORKSTATION_BENCH_ROUNDS ?? 7);
const FIRST_PAGE_LIMIT_MS = 300;

// Runs inside the page: asks for a screen and waits, frame by frame, until the register's rows are drawn.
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
    if (performance.now() - started > 30_000) return Number.POSITIVE_INFINITY;
  }
};

const FIRST_ROWS = '#register-table[data-loading="false"] tbody tr';

export async function benchWorkstationRegister(): Promise<void> {
  // The cached ten-year book holds the ledger but no member register; its
  // copy is given the 10,000 members (with a TD account of ten years each) of
  // the deposit report bench. WORKSTATION_BENCH_FRESH=1 puts them in a new book.
  const fresh = process.env.WORKSTATION_BENCH_FRESH === '1';
  const cached = fresh ? null : await ensurePeriodCloseBook();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-workstation-'));
  configureDesktopStandaloneAuthority(true);
  let store: LocalStore | null = null;
  let workstation: BenchWorkstation | null = null;
  try {
    const openStarted = performance.now();
    store = openBenchBookIn(root, cached).store;
    const membersBefore = store.db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number;
    if (membersBefore === 0) buildDepositReportBook(store);
    rebuildPlannerStatistics(store.db);
    console.log(
      `workstation register: ${fresh ? 'a new book' : 'a copy of the cached ten-year book'} opened and given its members in ${((performance.now() - openStarted) / 1000).toFixed(0)} s`,
    );
    signInBenchClerk(store);
    const bookStore = store;
    workstation = await openBenchWorkstation(bookStore, path.join(root, 'user-data'), (registry) => {
      registry.registerDesktopMutationOutcomeChannels();
      registerStoreChannels(registry, bookStore);
      registerMemberShareChannels(registry, bookStore);
    });
    const { page } = workstation;

    const memberCount = store.db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number;
    const firstPage: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/reports/saved'));
      await page.waitForSelector('#saved-reports');
      const ms = await page.evaluate(timeScreenInPage, { hash: '#/members', ready: FIRST_ROWS });
      if (round > 0) firstPage.push(ms);
    }
    firstPage.sort((left, right) => left - right);
    const firstMs = firstPage[Math.floor(firstPage.length / 2)]!;
    const rows = await page.$$eval('#register-table tbody tr', (found) => found.length);
    const range = await page.textContent('#register-range');
    console.log(`workstation register: first page (${rows} rows, "${range}") on screen ${firstMs.toFixed(0)} ms after the request`);

    const nextPage: number[] = [];
    for (let round = 0; round < ROUNDS && (await page.isEnabled('#register-next')); round += 1) {
      const before = await page.textContent('#register-range');
      const started = performance.now();
      await page.click('#register-next');
      await page.waitForFunction(
        (text) => {
          const scope = globalThis as unknown as { document: { querySelector(selector: string): { textContent: string | null } | null } };
          return scope.document.querySelector('#register-range')?.textContent !== text && scope.document.querySelector('#register-table[data-loading="false"]') !== null;
        },
        before,
      );
      nextPage.push(performance.now() - started);
    }
    nextPage.sort((left, right) => left - right);
    const nextMs = nextPage.length > 0 ? nextPage[Math.floor(nextPage.length / 2)]! : Number.NaN;

    const hostStore = store;
    const hostMs = medianMs(ROUNDS, () => listMemberRegistry(hostStore, { limit: 50, offset: 0, sortKey: 'memberNumber', sortDirection: 'asc' }));
    const hostPage = listMemberRegistry(hostStore, { limit: 50, offset: 0, sortKey: 'memberNumber', sortDirection: 'asc' });
    console.log(`workstation register: the registry reports ${hostPage.totalCount} members, ${hostPage.rows.length} on its first page, more: ${hostPage.hasMore}`);
    console.log(
      `workstation register of ${memberCount} members: first page (${rows} rows) on screen ${firstMs.toFixed(0)} ms after the request ` +
        `(within ${FIRST_PAGE_LIMIT_MS} ms: ${firstMs <= FIRST_PAGE_LIMIT_MS ? 'yes' : 'NO'}), next page ${nextMs.toFixed(0)} ms; ` +
        `registry read in the host ${hostMs.toFixed(1)} ms, ratio ${(firstMs / Math.max(hostMs, 0.001)).toFixed(1)}x`,
    );
  } finally {
    await workstation?.close();
    store?.close();
    configureDesktopStandaloneAuthority(false);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchWorkstationRegister();
}
