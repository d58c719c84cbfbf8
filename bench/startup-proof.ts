// What an initialising open costs the clerk on large books: how long until the
// books answer a read, how long until the whole proof (integrity, foreign
// keys, journal precision evidence, TD interest evidence, canonical ids) has
// passed beside her, the time of each piece of that proof, and what a store
// worker's plain open costs. On the ledger bench's book (1.45 million lines)
// and on the month-end close's cached ten-year book of 10,000 members, which
// is copied first so that the open's own upgrade never changes the cache.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { deferringSchemaInitializer, openBesideProofThreads, startStartupProof } from '../main/requests/startup-proof-gate.js';
import { proveKeptSuretyPositions } from '../main/loans/positions/surety-position-proof.js';
import type { StartupProofRecord } from '../main/schema/startup-proof/startup-proof.js';
import { buildLedgerReadSociety } from './ledger-reads.js';
import { ensurePeriodCloseBook } from './period-close.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const FIRST_READ_LIMIT_MS = 300;
const FULL_PROOF_LIMIT_MS = 8_000;
const PLAIN_OPEN_LIMIT_MS = 20;

/** The ten-year book's figures before the integrity check was cut into tables and the month totals into line rowids. */
const BEFORE_TEN_YEARS = { firstReadMs: 161, fullProofMs: 12_000, integrityCheckMs: 11_200, plainOpenMs: 51 };

function load(): string {
  return `load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')} on ${os.availableParallelism()} cores`;
}

function againstBefore(ms: number, before: number | undefined): string {
  return before === undefined ? '' : `, before ${before >= 1000 ? `${(before / 1000).toFixed(1)} s` : `${before} ms`}, ratio ${(ms / before).toFixed(2)}x`;
}

function within(ms: number, limit: number): string {
  return `within ${limit >= 1000 ? `${limit / 1000} s` : `${limit} ms`}: ${ms <= limit ? 'yes' : 'NO'}`;
}

function printFigures(label: string, proof: StartupProofRecord): void {
  const bySlot = new Map<string, { ms: number; pieces: number }>();
  for (const check of proof.checks) {
    const slot = check.name.split(' ')[0]!;
    const total = bySlot.get(slot) ?? { ms: 0, pieces: 0 };
    total.ms += check.ms;
    total.pieces += 1;
    bySlot.set(slot, total);
  }
  for (const [slot, total] of bySlot) {
    console.log(`${label}:   ${slot}: ${total.ms.toFixed(0)} ms over ${total.pieces} pieces`);
  }
  // The kinds of piece that take a second or more of thread time, which is what the threads share out.
  const byKind = new Map<string, { ms: number; pieces: number; largest: number }>();
  for (const check of proof.checks) {
    const kind = check.name.replace(/[@:].*$/, '');
    const total = byKind.get(kind) ?? { ms: 0, pieces: 0, largest: 0 };
    total.ms += check.ms;
    total.pieces += 1;
    total.largest = Math.max(total.largest, check.ms);
    byKind.set(kind, total);
  }
  for (const [kind, total] of [...byKind].filter(([, total]) => total.ms >= 1000).sort((a, b) => b[1].ms - a[1].ms)) {
    console.log(`${label}:   ${kind}: ${total.ms.toFixed(0)} ms over ${total.pieces} pieces, largest ${total.largest.toFixed(0)} ms`);
  }
  for (const check of [...proof.checks].sort((a, b) => b.ms - a.ms).slice(0, 8)) {
    console.log(`${label}:     ${check.name}: ${check.ms.toFixed(0)} ms`);
  }
  // The tail: the pieces that came back last, with when they began, which is what the wall time waits on.
  const ended = proof.checks.filter((check) => check.endedAtMs !== undefined).sort((a, b) => a.endedAtMs! - b.endedAtMs!);
  for (const check of ended.slice(-12)) {
    console.log(`${label}:     last: ${check.name}: ${check.ms.toFixed(0)} ms, from ${(check.endedAtMs! - check.ms).toFixed(0)} to ${check.endedAtMs!.toFixed(0)} ms`);
  }
  if (ended.length > 0) {
    console.log(`${label}:   the last piece came back after ${ended[ended.length - 1]!.endedAtMs!.toFixed(0)} ms, the proof concluded after ${proof.totalMs.toFixed(0)} ms`);
  }
  const thread = proof.checks.reduce((sum, check) => sum + check.ms, 0);
  console.log(`${label}:   thread time ${(thread / 1000).toFixed(1)} s, over ${proof.threads} threads ${(thread / proof.threads / 1000).toFixed(1)} s`);
  // What the threads waited for: the plan before their first piece, and the host between pieces.
  if (ended.length > 0) {
    const firstStart = Math.min(...ended.map((check) => check.endedAtMs! - check.ms));
    const span = ended[ended.length - 1]!.endedAtMs! * proof.threads;
    console.log(
      `${label}:   the first piece started after ${firstStart.toFixed(0)} ms; the threads were busy ${((100 * ended.reduce((sum, check) => sum + check.ms, 0)) / span).toFixed(0)} % of the time to the last piece, ${load()}`,
    );
  }
  if (process.env.MARROWGATE_STARTUP_PROOF_FIGURES) fs.writeFileSync(process.env.MARROWGATE_STARTUP_PROOF_FIGURES, JSON.stringify(proof.checks));
}

/**
 * The file's change counter and the size of its write-ahead log: a book read where it lies (a shared
 * cache) must show the same counter after the bench and leave no log behind.
 */
function fileChangeMark(dbPath: string): { counter: number; walBytes: number } {
  const header = Buffer.alloc(4);
  const fd = fs.openSync(dbPath, 'r');
  try {
    fs.readSync(fd, header, 0, 4, 24);
  } finally {
    fs.closeSync(fd);
  }
  const wal = `${dbPath}-wal`;
  return { counter: header.readUInt32BE(0), walBytes: fs.existsSync(wal) ? fs.statSync(wal).size : 0 };
}

async function benchBook(label: string, dbPath: string, societyId: string, before?: typeof BEFORE_TEN_YEARS, readsOnly = false): Promise<void> {
  const openInitialising = () => {
    const schema = deferringSchemaInitializer();
    const started = performance.now();
    // As the host opens the books: the proof's threads start once the store has opened them, and
    // start-up work that may write waits for the proof.
    const { opened: store, proofThreads } = openBesideProofThreads(
      dbPath,
      () => new LocalStore({ dbPath, activeSocietyId: societyId, schemaInitializer: schema.initializer, startupAfterProof: true }),
    );
    store.getActiveSociety();
    return { store, schema, proofThreads, started, firstReadMs: performance.now() - started };
  };
  let opened = openInitialising();
  if (opened.schema.outcome() === 'proved') {
    // This release had to upgrade or migrate the copy: proven in the schema transaction, as before.
    console.log(`${label}: upgrading open (proved inside the schema transaction) ${opened.firstReadMs.toFixed(0)} ms`);
    opened.proofThreads.stop();
    opened.store.close();
    opened = openInitialising();
  }
  try {
    const { store } = opened;
    // Start-up after the proof seeds and reconciles, which may write: a book read where it lies is
    // proved and read, never written.
    let suretyStartedMs = 0;
    let suretyDoneMs = 0;
    const suretyWorker = new URL('../main/surety-position-proof-worker.js', import.meta.url);
    const gate = startStartupProof(dbPath, opened.schema.outcome(), {
      preparedThreads: opened.proofThreads,
      planningConnection: store.db,
      ...(readsOnly ? {} : { afterProof: () => store.completeStartupAfterProof() }),
      // The host's own further proof, which runs beside the schema's.
      furtherProofs: [
        () => {
          suretyStartedMs = performance.now() - opened.started;
          return proveKeptSuretyPositions({ dbPath, societyId, workerScript: suretyWorker }).then((record) => {
            suretyDoneMs = performance.now() - opened.started;
            return { name: 'assertSuretyLoanPositionsProven', ms: record.ms };
          });
        },
      ],
    });
    const proof = await gate.whenPassed();
    const fullMs = performance.now() - opened.started;
    console.log(
      `${label}: the kept surety positions' proof ran from ${suretyStartedMs.toFixed(0)} to ${suretyDoneMs.toFixed(0)} ms, the whole proof passed after ${fullMs.toFixed(0)} ms`,
    );
    console.log(
      `${label}: first read after ${opened.firstReadMs.toFixed(0)} ms (${within(opened.firstReadMs, FIRST_READ_LIMIT_MS)}${againstBefore(opened.firstReadMs, before?.firstReadMs)}), ` +
        `full proof after ${fullMs.toFixed(0)} ms on ${proof.threads} threads (${within(fullMs, FULL_PROOF_LIMIT_MS)}${againstBefore(fullMs, before?.fullProofMs)}), ` +
        `${(proof.databaseBytes / 1024 ** 3).toFixed(2)} GiB, ${load()}`,
    );
    // The integrity check in parts: its wall time is set by its largest part, which runs beside the rest.
    const integrity = proof.checks.filter((check) => /^assertDatabaseIntegrity (quick_check|pages:)/.test(check.name));
    const largest = integrity.reduce((top, check) => (check.ms > top.ms ? check : top), { name: 'none', ms: 0 });
    console.log(
      `${label}: integrity check ${integrity.length} parts, ${integrity.reduce((sum, check) => sum + check.ms, 0).toFixed(0)} ms of thread time, ` +
        `largest ${largest.name} ${largest.ms.toFixed(0)} ms${againstBefore(largest.ms, before?.integrityCheckMs)}`,
    );
    printFigures(label, proof);
  } finally {
    opened.store.close();
  }
  const times: number[] = [];
  for (let round = 0; round < 21; round += 1) {
    const started = performance.now();
    new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false }).close();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const plain = times[Math.floor(times.length / 2)]!;
  // What a connection pays before its first statement: SQLite reads and parses the whole schema.
  const parses: number[] = [];
  for (let round = 0; round < 21; round += 1) {
    const raw = new Database(dbPath, { readonly: true, fileMustExist: true });
    const started = performance.now();
    raw.prepare('SELECT 1 FROM main.sqlite_schema LIMIT 1').get();
    parses.push(performance.now() - started);
    raw.close();
  }
  parses.sort((a, b) => a - b);
  console.log(
    `${label}: plain open ${plain.toFixed(1)} ms (${within(plain, PLAIN_OPEN_LIMIT_MS)}${againstBefore(plain, before?.plainOpenMs)}), ` +
      `of which the schema's parse ${parses[Math.floor(parses.length / 2)]!.toFixed(1)} ms, ${load()}`,
  );
}

function societyOfBook(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  } finally {
    db.close();
  }
}

function readThrough(filePath: string): void {
  const buffer = Buffer.allocUnsafe(8 * 1024 * 1024);
  const fd = fs.openSync(filePath, 'r');
  try {
    while (fs.readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    fs.closeSync(fd);
  }
}

export async function benchStartupProof(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const ledgerPath = path.join(root, 'ledger.db');
    if (process.env.MARROWGATE_BENCH_SKIP_LEDGER_BOOK !== '1') {
    const ledgerSociety = createOperationalId();
    createSocietyDatabase({ dbPath: ledgerPath, societyId: ledgerSociety, templatePath });
    const builder = new LocalStore({ dbPath: ledgerPath, activeSocietyId: ledgerSociety });
    let lines: number;
    try {
      lines = buildLedgerReadSociety(builder).lineCount;
      rebuildPlannerStatistics(builder.db);
      builder.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      builder.close();
    }
    await benchBook(`start-up proof (${lines} lines)`, ledgerPath, ledgerSociety);
    fs.rmSync(ledgerPath, { force: true });
    }

    if (process.env.MARROWGATE_BENCH_SKIP_TEN_YEAR_BOOK === '1') return;
    const label = 'start-up proof (10,000 members, ten years)';
    try {
      // A book already brought up to this release may be named, so that a schema change never rebuilds the cache.
      const named = process.env.MARROWGATE_STARTUP_PROOF_BOOK ?? '';
      const book = named === '' ? await ensurePeriodCloseBook() : { dbPath: named, societyId: societyOfBook(named) };
      // A named book that is itself a bench's own copy may be opened where it lies: a second copy of
      // ten years of books is more than a shared disk holds beside the others'.
      const inPlace = named !== '' && process.env.MARROWGATE_STARTUP_PROOF_BOOK_IN_PLACE === '1';
      const copyPath = inPlace ? named : path.join(root, 'ten-years.db');
      if (!inPlace) fs.copyFileSync(book.dbPath, copyPath);
      // A copy may be written without passing through the OS cache; the figures are of a warm open, as on a
      // workstation that opened its books yesterday, so the copy is read through once first.
      readThrough(copyPath);
      const mark = fileChangeMark(copyPath);
      await benchBook(`${label}, warm`, copyPath, book.societyId, BEFORE_TEN_YEARS, inPlace);
      // The read-only opens leave an empty log and its index beside the book; a last ordinary open and
      // close lets SQLite take them away, which writes nothing to the book while the log is empty.
      if (inPlace && fileChangeMark(copyPath).walBytes === 0 && mark.walBytes === 0) {
        const last = new Database(copyPath, { fileMustExist: true });
        last.prepare('SELECT 1 FROM main.sqlite_schema LIMIT 1').get();
        last.close();
      }
      const after = fileChangeMark(copyPath);
      if (inPlace && after.counter !== mark.counter) console.log(`${label}: THE BOOK WAS WRITTEN (change counter ${mark.counter} -> ${after.counter})`);
      if (inPlace && after.walBytes > mark.walBytes) console.log(`${label}: a write-ahead log of ${after.walBytes} bytes was left beside the book`);
    } catch (error) {
      // A book past its build limit, or one this release refuses, is a figure missing, not a reason to stop the other benches.
      console.log(`${label}: not measured: ${error instanceof Error ? error.message : String(error)}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartupProof();
