import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { createDesktopMutationCommand, executeDesktopMutationCommand, registerDesktopMutationCommand } from '../main/requests/mutations/mutation-commands.js';

// What the benches that build large books share: a fixed generator, the
// standard chart as the journals address it, a confirmed opening set, and the
// median of timed rounds.

/** A small fixed generator, so every run builds the same books. */
const ROLLBACK = new Error('rolled back by the bench');
/**
 * Copies a book and waits until the copy is on disk. Left to the OS, the
 * copy's gigabyte of dirty pages is written back at the first commit's sync,
 * which then takes a second or more that no clerk's write ever pays.
 */
export function copyBookSettled(source: string, target: string): void {
  fs.copyFileSync(source, target);
  const fd = fs.openSync(target, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A write the clerk posts, timed and then rolled back, so every round meets the same book. */
export function rolledBack(store: LocalStore, work: () => unknown): () => void {
  return () => {
    try {
      store.db.transaction(() => {
        work();
        throw ROLLBACK;
      })();
    } catch (error) {
      if (error !== ROLLBACK) throw error;
    }
  };
}

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

export interface ChartLine {
  subheadId: string;
  headCode: string;
  subCode: string;
  reference: string;
}

/** The society's subheads by their "HHH/SSS" code. */
export function readChart(store: LocalStore): Map<string, ChartLine> {
  const rows = store.db
    .prepare(
      `SELECT s.id, h.code AS head_code, s.sub_code, s.journal_reference
         FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.society_id = ?`,
    )
    .all(store.activeSocietyId) as { id: string; head_code: string; sub_code: string; journal_reference: string }[];
  return new Map(
    rows.map((row) => [
      `${row.head_code}/${row.sub_code}`,
      { subheadId: row.id, headCode: row.head_code, subCode: row.sub_code, reference: row.journal_reference },
    ]),
  );
}

export function requireChartLine(chart: Map<string, ChartLine>, code: string): ChartLine {
  const line = chart.get(code);
  if (!line) throw new Error(`The standard chart has no Subhead ${code}.`);
  return line;
}

/** A confirmed, balanced opening set: [subhead code, debit paise, credit paise] lines. */
export function insertConfirmedOpeningSet(
  store: LocalStore,
  chart: Map<string, ChartLine>,
  asOfDate: string,
  openings: readonly (readonly [string, number, number])[],
): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const setId = createOperationalId();
  const at = store.nowInstant();
  const debit = openings.reduce((sum, [, d]) => sum + d, 0);
  const credit = openings.reduce((sum, [, , c]) => sum + c, 0);
  store.runInTransaction(() => {
    db.prepare(
      `INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status, debit_total_paise, credit_total_paise,
         created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, 'DRAFT', ?, ?, 'bench', ?, 'bench', ?)`,
    ).run(setId, societyId, asOfDate, debit, credit, at, at);
    const insertLine = db.prepare(
      `INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise, credit_paise)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const [code, d, c] of openings) {
      insertLine.run(createOperationalId(), societyId, setId, requireChartLine(chart, code).subheadId, d, c);
    }
    db.prepare(
      `UPDATE gl_opening_balance_sets SET status = 'CONFIRMED', confirmed_by = 'bench', confirmed_at = ? WHERE id = ?`,
    ).run(at, setId);
  });
}

/** The median of `rounds` timed runs, after one untimed run that warms the caches. */
export function medianMs(rounds: number, work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Runs `work` on a new society book made from a freshly built template in a
 * temporary folder, and removes the folder afterwards whatever happens.
 */
export function withFreshBenchStore<T>(prefix: string, work: (store: LocalStore, societyId: string) => T): T {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let store: LocalStore | null = null;
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    return work(store, societyId);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The machine's load beside a figure: other developers' work shares its cores. */
export const benchLoad = () => `load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`;

/** A posting's median against its bound and, where a one-year book's figure is given, against that too. */
export function printBoundLine(label: string, ms: number, bound: number, oneYearMs: number | undefined, ratioBound: number): void {
  const ratio = oneYearMs === undefined ? null : ms / Math.max(oneYearMs, 0.001);
  const ratioText = ratio === null ? '' : `, ${ratio.toFixed(2)}x one year (limit ${ratioBound}x)`;
  const pass = ms <= bound && (ratio === null || ratio <= ratioBound);
  console.log(`  ${label}: ${ms.toFixed(2)} ms median (limit ${bound} ms)${ratioText} ${pass ? 'PASS' : 'FAIL'}`);
}

/** One line of a bench that sets a read against the bare SQL doing the same arithmetic. */
export function printRatioLine(label: string, ms: number, bareMs: number): void {
  console.log(`${label}: ${ms.toFixed(2)} ms, bare SQL ${bareMs.toFixed(2)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`);
}

/** A society book in `root`: a copy of the cached one when given, else a new one from a freshly built template. */
export function openBenchBookIn(root: string, cached: { dbPath: string; societyId: string } | null): { store: LocalStore; societyId: string } {
  const dbPath = path.join(root, 'marrowgate.db');
  let societyId: string;
  if (cached === null) {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
  } else {
    copyBookSettled(cached.dbPath, dbPath);
    societyId = cached.societyId;
  }
  return { store: new LocalStore({ dbPath, activeSocietyId: societyId }), societyId };
}

/** The 10th of the month `month` months after April 2016, the first month of the cached book. */
export function cachedBookMonthDate(month: number): string {
  const total = 2016 * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-10`;
}

/** A staff member for the bench's writes; its id. */
export function insertBenchStaff(store: LocalStore, societyId: string, staffNumber: number): string {
  const staffId = store.createId();
  store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)').run(staffId, societyId, staffNumber, 'Bench Staff');
  return staffId;
}

export interface SliceFigures {
  label: string;
  meanMs: number;
  p99Ms: number;
}

/** The mean and p99 of the postings `from`..`to` (1-based, inclusive) of a run. */
export function sliceFigures(durations: readonly number[], from: number, to: number): SliceFigures {
  const slice = durations.slice(from - 1, to);
  const sorted = [...slice].sort((a, b) => a - b);
  const meanMs = slice.reduce((sum, value) => sum + value, 0) / Math.max(slice.length, 1);
  const p99Ms = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  return { label: `${from.toLocaleString('en-IN')}–${to.toLocaleString('en-IN')}`, meanMs, p99Ms };
}

/**
 * Per-posting cost of a run of postings on one open store on one business
 * date, in three slices (the first, the middle and the last; a thousand each
 * on runs of 5,000 and more), with the last slice's mean over the first's and
 * the p99 of the whole run. Returns the ratio and that p99.
 */
export function printSliceLine(label: string, durations: readonly number[], limitRatio = 1.2): { ratio: number; p99Ms: number } {
  const count = durations.length;
  const size = count >= 5_000 ? 1_000 : Math.max(1, Math.floor(count / 5));
  const middleEnd = Math.max(size, Math.floor(count / 2));
  const slices = [sliceFigures(durations, 1, size), sliceFigures(durations, middleEnd - size + 1, middleEnd), sliceFigures(durations, count - size + 1, count)];
  const ratio = slices[2]!.meanMs / Math.max(slices[0]!.meanMs, 0.001);
  const p99Ms = sliceFigures(durations, 1, count).p99Ms;
  console.log(
    `${label}, ${count.toLocaleString('en-IN')} on one open store: ` +
      slices.map((slice) => `${slice.label} mean ${slice.meanMs.toFixed(2)} ms p99 ${slice.p99Ms.toFixed(2)} ms`).join('; ') +
      `; last/first ${ratio.toFixed(2)}x (limit ${limitRatio.toFixed(1)}x); p99 of all ${p99Ms.toFixed(2)} ms`,
  );
  return { ratio, p99Ms };
}

/** Stops the bench when a register no longer equals its Subhead: a figure measured on wrong books means nothing. */
export function assertRegisterEqualsSubhead(label: string, differencePaise: number): void {
  console.log(`${label} register/GL Subhead difference after the run: ${differencePaise} paise`);
  if (differencePaise !== 0) throw new Error(`The ${label} register no longer equals its GL Subhead after the run (${differencePaise} paise).`);
}

/**
 * Runs a posting as a page's write arrives: its "STARTED" row committed
 * first, then the posting and its outcome in the command's transaction.
 */
export function postThroughCommandJournal(store: LocalStore, societyId: string, channel: string, args: unknown[], post: () => void): void {
  const command = createDesktopMutationCommand({
    commandId: createOperationalId(),
    societyId,
    channel,
    args,
    authority: { mode: 'LOCAL_DESKTOP', deviceId: 'bench-desk' },
  });
  registerDesktopMutationCommand(store.db, command);
  executeDesktopMutationCommand(store.db, command, () => {
    post();
    return null;
  });
}

/**
 * The cached ten-year book, the newest when several stand (the one of the
 * newest schema, with the fewest migrations left to run on a copy); null
 * when the cache holds none. Never written: benches work on copies.
 */
export function cachedTenYearBookPath(): string | null {
  return newestCachedBook('period-close-v1-10000-');
}

/**
 * The newest cached book whose file name starts with the stem (only one with
 * its ".json" description beside it, when asked), or null. Never written.
 */
export function newestCachedBook(stem: string, options: { described?: boolean } = {}): string | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  if (!fs.existsSync(folder)) return null;
  const books = fs
    .readdirSync(folder)
    .filter((file) => file.startsWith(stem) && file.endsWith('.db') && (!options.described || fs.existsSync(path.join(folder, `${file}.json`))));
  books.sort((left, right) => fs.statSync(path.join(folder, right)).mtimeMs - fs.statSync(path.join(folder, left)).mtimeMs);
  return books.length === 0 ? null : path.join(folder, books[0]!);
}

/** Brings a copied book to this release's schema with the setup program; gives its society. */
export function bringUpBookCopy(dbPath: string): string {
  const setup = new Database(dbPath);
  try {
    applySetupProgramMigrations(setup, new Date().toISOString());
    return setup.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  } finally {
    setup.close();
  }
}

/**
 * Runs `work` on the store of a fresh copy of the cached ten-year book,
 * brought up to this release's schema, and removes the copy after; false
 * when the cache holds no book. A copy an earlier run left may be named in
 * the environment variable `keptCopyVariable` to skip the copy: it is
 * written to, so it must never name the cached book itself.
 */
export function withTenYearBookCopy(prefix: string, keptCopyVariable: string, work: (store: LocalStore) => void): boolean {
  const cached = cachedTenYearBookPath();
  if (cached === null) return false;
  const kept = process.env[keptCopyVariable] ?? '';
  if (kept !== '' && path.resolve(kept) === path.resolve(cached)) throw new Error('A bench never writes the cached book itself.');
  const root = kept === '' ? fs.mkdtempSync(path.join(os.tmpdir(), prefix)) : path.dirname(kept);
  let store: LocalStore | null = null;
  try {
    const dbPath = kept === '' ? path.join(root, 'marrowgate.db') : kept;
    let started = performance.now();
    if (kept === '') copyBookSettled(cached, dbPath);
    const copyMs = performance.now() - started;
    // The book predates later tables: the setup program brings the copy up first.
    started = performance.now();
    const societyId = bringUpBookCopy(dbPath);
    console.log(`${path.basename(cached)}: copied in ${(copyMs / 1000).toFixed(1)} s, upgraded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    work(store);
    return true;
  } finally {
    store?.close();
    if (kept === '') fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Runs `work` on a copy of the cached ten-year book brought up to this
 * release's schema; false when the cache holds none. The environment variable
 * `keptCopyVariable` may name a copy to lay once and keep across runs (laying
 * a payroll's ten years takes long); without it the copy is removed after.
 * Never the cached book itself: a bench writes to its copy.
 */
export async function onTenYearBookCopy(
  name: string,
  keptCopyVariable: string,
  work: (dbPath: string, societyId: string) => Promise<void>,
): Promise<boolean> {
  const cached = cachedTenYearBookPath();
  if (cached === null) return false;
  const kept = process.env[keptCopyVariable] ?? '';
  if (kept !== '' && path.resolve(kept) === path.resolve(cached)) throw new Error('A bench never writes the cached book itself.');
  const root = kept === '' ? fs.mkdtempSync(path.join(os.tmpdir(), `marrowgate-bench-${name}-`)) : null;
  const dbPath = root === null ? kept : path.join(root, 'marrowgate.db');
  try {
    const started = performance.now();
    const copied = !fs.existsSync(dbPath);
    if (copied) copyBookSettled(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    const book = copied ? `${path.basename(cached)} copied` : `the kept copy ${dbPath}`;
    const load = os.loadavg().map((figure) => figure.toFixed(2)).join(', ');
    console.log(`${name}: ${book} and brought up in ${((performance.now() - started) / 1000).toFixed(1)} s [load average: ${load}]`);
    await work(dbPath, societyId);
    return true;
  } finally {
    if (root !== null) fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * One journal, dated `postingDate`, that brings share capital in step with a
 * share register laid by hand, so that the register and the ledger agree.
 */
export function postShareHistoryJournal(store: LocalStore, staffId: string, sourceId: string, voucherNumber: string, postingDate: string): void {
  const gap = productLedgerInvariantPosition(store, 'SHARE').differencePaise;
  if (gap === 0) return;
  store.runInTransaction(() =>
    postOperationalJournal(store, {
      sourceType: 'share_history',
      sourceId,
      voucherNumber,
      postingDate,
      postedBy: staffId,
      entries: [
        { accountCode: '110/001', debitPaise: Math.max(gap, 0), creditPaise: Math.max(-gap, 0), memo: 'Share history' },
        { accountCode: '310/001', debitPaise: Math.max(-gap, 0), creditPaise: Math.max(gap, 0), memo: 'Share history' },
      ],
    }),
  );
}

/**
 * A copy of a cached book in a folder of its own, brought up to this release
 * by the setup program (the cached book predates its later migrations), open
 * for `work` with the time the upgrade took; the copy is removed afterwards,
 * so the cached book is never written.
 */
export function withUpgradedBookCopy<T>(
  cached: { dbPath: string; societyId: string },
  folderPrefix: string,
  work: (store: LocalStore, upgradeMs: number) => T,
): T {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    copyBookSettled(cached.dbPath, dbPath);
    const setup = new Database(dbPath);
    const started = performance.now();
    try {
      applySetupProgramMigrations(setup, new Date().toISOString());
    } finally {
      setup.close();
    }
    const upgradeMs = performance.now() - started;
    store = new LocalStore({ dbPath, activeSocietyId: cached.societyId });
    return work(store, upgradeMs);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Work inside a savepoint that is always rolled back, so every round of a bench starts from the same books. */
export function inRolledBackSavepoint<T>(store: LocalStore, work: () => T): T {
  store.db.exec('SAVEPOINT bench_round');
  try {
    return work();
  } finally {
    store.db.exec('ROLLBACK TO bench_round');
    store.db.exec('RELEASE bench_round');
  }
}
