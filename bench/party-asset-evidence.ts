// The start-up proof of the postings that audit events freeze: 10,000 expense
// overpayment classifications (each a bill corrected below its payment) and
// 10,000 same-party offsets, every one written by its own writer. The three
// checks run inside the full proof at every open, in parts beside the others;
// what they add is the proof's wall time with them less without them, printed
// with the machine's load and against a bare read of the same driving rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { createCounterpartyObligation } from '../main/parties/counterparty-accounts.js';
import { postCounterpartyEntry } from '../main/parties/counterparty-entries.js';
import { overpaidBillBook } from '../main/testing/parties/posting-evidence-fixture.js';
import { offsetInput } from '../main/testing/parties/party-offset-fixture.js';
import { PARTY_ASSET_POSTING_STEPS } from '../main/schema/startup-proof/exact-financial-evidence.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../main/schema/startup-proof/startup-proof.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';

/**
 * The fallback applies only when the variable is unset: an empty value becomes 0 and a non-numeric
 * one NaN, and either way the build loop runs no rounds. Like the offset count, it has no effect
 * on a kept book that already exists, because nothing is built then.
 */
const CLASSIFICATIONS = Number(process.env.EVIDENCE_BENCH_CLASSIFICATIONS ?? 10_000);
const OFFSETS = Number(process.env.EVIDENCE_BENCH_OFFSETS ?? 10_000);
/**
 * Limits the time the checks add, not the whole proof; going over it changes the printed word and
 * does not fail the run.
 */
const BOUND_MS = 1_000;
/** Where to keep the built book between runs (its build takes minutes); the caller deletes it. */
const KEPT_BOOK = process.env.EVIDENCE_BENCH_BOOK ?? '';

/**
 * One transaction holds both loops, so a writer that throws leaves no half-built book. The planner
 * statistics are rebuilt after the commit, when they can reflect the full row counts.
 */
function buildBook(store: LocalStore): void {
  store.db.transaction(() => {
    for (let index = 0; index < CLASSIFICATIONS; index += 1) overpaidBillBook(store, `-${index}`);
    for (let index = 0; index < OFFSETS; index += 1) {
      const payable = createCounterpartyObligation(store, {
        counterpartyType: 'SUPPLIER',
        direction: 'DUE_TO',
        openedOn: '2024-04-01',
        operatorId: 'op',
        displayName: `Supplier ${index}`,
        title: 'Stationery bills',
        openingBalancePaise: 50_000,
      });
      // Reusing the payable's counterpartyId puts both obligations on the same supplier, Rs 500
      // owed to him and Rs 300 owed by him, which is what makes the offset a same-party one.
      const receivable = createCounterpartyObligation(store, {
        counterpartyId: payable.counterpartyId,
        counterpartyType: 'SUPPLIER',
        direction: 'DUE_FROM',
        openedOn: '2024-04-01',
        operatorId: 'op',
        title: 'Advance for printing',
        openingBalancePaise: 30_000,
      });
      postCounterpartyEntry(store, offsetInput(payable.id, receivable.id, { voucherNumber: `OFS-${index}`, operatorId: 'op' }));
    }
  })();
  rebuildPlannerStatistics(store.db);
}

const load = () => `load ${os.loadavg()[0]!.toFixed(1)}`;

/**
 * Takes the proof's own totalMs rather than timing the call. An undefined thread count is left out
 * of the options altogether, so the proof picks its default. With three runs the result is index 1
 * of the sorted times; runs must be at least 1.
 */
async function medianProofMs(dbPath: string, threads: number | undefined, leaveOut: readonly string[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const proved = await proveSocietyDatabase({ dbPath, ...(threads === undefined ? {} : { threads }), benchLeavesOut: leaveOut });
    times.push(proved.totalMs);
  }
  return times.sort((left, right) => left - right)[Math.floor(times.length / 2)]!;
}

async function measure(store: LocalStore): Promise<void> {
  const db = store.db;
  let total = 0;
  for (const step of PARTY_ASSET_POSTING_STEPS) {
    const ms = medianMs(3, () => step.check(db));
    total += ms;
    console.log(`  ${step.key}: median ${ms.toFixed(1)} ms on one connection (${load()})`);
  }
  // Both statements are prepared inside the timed function, so their preparation counts too.
  // Summing the length makes SQLite read the details text instead of merely counting rows.
  const bare = medianMs(3, () => {
    db.prepare("SELECT count(*), sum(length(details_json)) FROM audit_events WHERE action IN ('EXPENSE_OVERPAYMENT_CLASSIFIED', 'COUNTERPARTY_OBLIGATION_OFFSET')").get();
    db.prepare("SELECT count(*), sum(debit_paise) FROM journal_postings WHERE source_type IN ('expense_accrual_overpayment', 'counterparty_obligation_settlement')").get();
  });
  printRatioLine('party and asset posting evidence, the three checks one after another', total, bare);
  const started = performance.now();
  proveSocietyDatabaseInline(db);
  console.log(`party and asset posting evidence: the full proof inline ${(performance.now() - started).toFixed(1)} ms (${load()})`);
  // At start-up the proof runs beside the clerk in parallel parts: what the
  // three checks add there is the wall time of the whole proof with them less without them.
  const own = PARTY_ASSET_POSTING_STEPS.map((step) => step.key);
  // The proof gets the file's path, not this connection, so it works on the book as stored on
  // disk.
  const proved = await proveSocietyDatabase({ dbPath: db.name, threads: 4 });
  // A part belongs to the three checks when its name holds a space followed by a step's key; the
  // line below prints just the last word of that name.
  const parts = proved.checks.filter((check) => own.some((key) => check.name.includes(` ${key}`)));
  console.log(`  its parts (4 threads): ${parts.map((check) => `${check.name.split(' ').pop()} ${check.ms.toFixed(0)} ms`).join(', ')}`);
  for (const threads of [4, undefined]) {
    const label = threads === undefined ? 'default threads' : `${threads} threads`;
    const without = await medianProofMs(db.name, threads, own, 3);
    const withThem = await medianProofMs(db.name, threads, [], 3);
    // Both medians use the same thread count and number of runs, so their difference is what the
    // checks add. With 1,150 ms against 900 ms, 250 ms is added and the bound is held; noise can
    // even make it negative, which also counts as held.
    const added = withThem - without;
    console.log(
      `party and asset posting evidence (${label}): the full proof ${withThem.toFixed(1)} ms, without the three checks ${without.toFixed(1)} ms: ` +
        `${added.toFixed(1)} ms added (bound ${BOUND_MS} ms) ${added <= BOUND_MS ? 'held' : 'EXCEEDED'}; ratio of the added time to the bare read ${(added / Math.max(bare, 0.001)).toFixed(1)}x (${load()})`,
    );
  }
}

export async function benchPartyAssetEvidence(): Promise<void> {
  const book = KEPT_BOOK !== '' ? KEPT_BOOK : path.join(os.tmpdir(), `marrowgate-bench-evidence-${process.pid}.db`);
  try {
    if (!fs.existsSync(book)) {
      withFreshBenchStore('marrowgate-bench-evidence-', (store) => {
        const built = performance.now();
        buildBook(store);
        console.log(`party and asset posting evidence: ${CLASSIFICATIONS} classifications and ${OFFSETS} offsets built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
        // Copies the book out of the helper's store into a file that measure can open afterwards.
        // SQLite refuses VACUUM inside a transaction, so buildBook must have committed first.
        store.db.prepare('VACUUM INTO ?').run(book);
      });
    }
    // LocalStore needs the society's id when it is constructed, so a short read-only connection
    // fetches it and closes first.
    const reader = new Database(book, { readonly: true });
    const societyId = reader.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
    reader.close();
    const store = new LocalStore({ dbPath: book, activeSocietyId: societyId });
    try {
      await measure(store);
    } finally {
      store.close();
    }
  } finally {
    // Runs after the store is closed, and also when building or measuring throws. With force, a
    // missing -wal or -shm file is no error.
    if (KEPT_BOOK === '') for (const file of [book, `${book}-wal`, `${book}-shm`]) fs.rmSync(file, { force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPartyAssetEvidence();
