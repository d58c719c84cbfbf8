// What posting a two-line journal through the ledger's one posting operation
// (checks, account resolution, the savepoint, the entry, its precision
// authority, its lines and the period-close hook) costs against inserting the
// very same rows bare, each side 10,000 journals inside one transaction on its
// own copy of a fresh society database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { seedStandardChart } from '../main/ledger/chart/chart-seeding.js';
import { resolveGlSubheadByAccountCode } from '../main/ledger/chart/gl-subheads.js';
import {
  journalEntryId,
  postJournalEntryAndReconcile,
  postOperationalJournal,
} from '../main/ledger/journal/journal-posting.js';
import { journalLineId } from '../main/ledger/journal/journal-row-writer.js';
import type { LedgerEntry } from '../main/ledger/journal/journal-types.js';
import { WHOLE_RUPEE_AUTHORITY_JSON, WHOLE_RUPEE_AUTHORITY_SHA256 } from '../main/schema/journal-guards/journal-precision-authority.js';
import { insertBenchStaff, openBenchBookIn, printSliceLine } from './bench-books.js';
import { ensurePeriodCloseBook, type CachedBook } from './period-close.js';

const ENTRIES: LedgerEntry[] = [
  { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: 'M-101 · Share receipt' },
  { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo: 'M-101 · Share receipt' },
];

function openSociety(root: string, templatePath: string, name: string): LocalStore {
  const dbPath = path.join(root, name);
  const societyId = createOperationalId();
  createSocietyDatabase({ dbPath, societyId, templatePath });
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  seedStandardChart(store);
  return store;
}

function timePosting(store: LocalStore, rounds: number): number {
  const sourceIds = Array.from({ length: rounds }, () => createOperationalId());
  const started = performance.now();
  store.runInTransaction(() => {
    for (let i = 0; i < rounds; i += 1) {
      postOperationalJournal(store, {
        entries: ENTRIES,
        sourceType: 'share_receipt',
        sourceId: sourceIds[i]!,
        postingDate: '2024-04-01',
        voucherNumber: `SH-${String(i + 1).padStart(6, '0')}`,
        postedBy: 'staff-1',
      });
    }
  });
  return performance.now() - started;
}

function timeBareInsert(store: LocalStore, rounds: number): number {
  const societyId = store.activeSocietyId;
  const db = store.db;
  const subheads = ENTRIES.map((entry) => resolveGlSubheadByAccountCode(store, entry.accountCode));
  const postedAt = store.nowInstant();
  const journals = Array.from({ length: rounds }, (_, i) => {
    const sourceId = createOperationalId();
    const id = journalEntryId(societyId, 'share_receipt', sourceId);
    return { id, sourceId, voucher: `SH-${String(i + 1).padStart(6, '0')}`, lineIds: [journalLineId(id, 1), journalLineId(id, 2)] };
  });
  const insertEntry = db.prepare(
    `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at, reversal_of_entry_id)
     VALUES (?, ?, 'share_receipt', ?, '2024-04-01', ?, ?, 'staff-1', ?, NULL)`,
  );
  const insertAuthority = db.prepare(
    `INSERT INTO journal_precision_authorities
       (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
     VALUES (?, ?, 'share_receipt', ?, 'WHOLE_RUPEE_OPERATIONAL', ?, ?, ?)`,
  );
  const insertLine = db.prepare(
    `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
       account_reference_snapshot, debit_paise, credit_paise, memo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const started = performance.now();
  store.runInTransaction(() => {
    for (const journal of journals) {
      insertEntry.run(journal.id, societyId, journal.sourceId, journal.voucher, ENTRIES[0]!.memo, postedAt);
      insertAuthority.run(journal.id, societyId, journal.sourceId, WHOLE_RUPEE_AUTHORITY_JSON, WHOLE_RUPEE_AUTHORITY_SHA256, postedAt);
      ENTRIES.forEach((entry, index) => {
        const subhead = subheads[index]!;
        insertLine.run(
          journal.lineIds[index],
          societyId,
          journal.id,
          index + 1,
          subhead.id,
          subhead.headCode,
          subhead.subCode,
          subhead.journalReference,
          entry.debitPaise,
          entry.creditPaise,
          entry.memo,
        );
      });
    }
  });
  return performance.now() - started;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Three rounds, each on a fresh pair of databases; the medians damp the noise of a busy machine. */
export function benchJournalPosting(rounds = 10_000, repeats = 3): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
  const stores: LocalStore[] = [];
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const posted: number[] = [];
    const inserted: number[] = [];
    const ratios: number[] = [];
    for (let repeat = 0; repeat < repeats; repeat += 1) {
      const posting = openSociety(root, templatePath, `posting-${repeat}.db`);
      const bare = openSociety(root, templatePath, `bare-${repeat}.db`);
      stores.push(posting, bare);
      // A short warm-up on each side, so that neither pays for first preparation.
      timePosting(posting, 100);
      timeBareInsert(bare, 100);
      const postingMs = timePosting(posting, rounds);
      const bareMs = timeBareInsert(bare, rounds);
      posted.push(postingMs);
      inserted.push(bareMs);
      ratios.push(postingMs / bareMs);
    }
    const perJournalUs = (ms: number) => ((ms / rounds) * 1000).toFixed(1);
    console.log(
      `journal posting: ${rounds} two-line journals in one transaction, posted ${perJournalUs(median(posted))} µs each, bare insert ${perJournalUs(median(inserted))} µs each, ratio ${median(ratios).toFixed(2)}x (median of ${repeats})`,
    );
  } finally {
    for (const store of stores) store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A two-line posting with the account month totals kept (the trigger on the
// lines, in the posting's own transaction) against the same posting with the
// trigger dropped, on the cached ten-year book. Each round posts a batch and
// rolls it back, the dropped trigger with it, so the book is left as it was.
const TOTALS_TRIGGER = 'gl_account_day_totals_line_insert';
const TOTALS_POSTING_LIMIT = 1.15;

function timeRolledBackPostings(store: LocalStore, journals: number, withoutTotals: boolean, postingDate: string): number {
  const db = store.db;
  db.exec('BEGIN IMMEDIATE');
  try {
    if (withoutTotals) db.exec(`DROP TRIGGER ${TOTALS_TRIGGER}`);
    const post = (index: number) =>
      postOperationalJournal(store, {
        entries: ENTRIES,
        sourceType: 'share_receipt',
        sourceId: createOperationalId(),
        postingDate,
        voucherNumber: `SHT-${String(index).padStart(6, '0')}`,
        postedBy: 'staff-1',
      });
    // One untimed posting prepares every statement (the dropped trigger re-prepares them).
    post(0);
    const started = performance.now();
    for (let index = 1; index <= journals; index += 1) post(index);
    return performance.now() - started;
  } finally {
    db.exec('ROLLBACK');
  }
}

export async function benchJournalPostingWithMonthTotals(journals = 100, repeats = 15): Promise<void> {
  const { ensurePeriodCloseBook } = await import('./period-close.js');
  const book = await ensurePeriodCloseBook();
  const store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId, initialize: false });
  try {
    // The month after the book's last, which no close has reached.
    const postingDate = '2026-04-06';
    const kept: number[] = [];
    const without: number[] = [];
    const ratios: number[] = [];
    timeRolledBackPostings(store, 50, false, postingDate);
    for (let repeat = 0; repeat < repeats; repeat += 1) {
      // Alternated, and in turn which goes first, so that a busy spell of a shared machine falls on both sides.
      const first = repeat % 2 === 0;
      const withoutFirst = first ? 0 : timeRolledBackPostings(store, journals, true, postingDate);
      const keptMs = timeRolledBackPostings(store, journals, false, postingDate);
      const withoutMs = first ? timeRolledBackPostings(store, journals, true, postingDate) : withoutFirst;
      kept.push(keptMs);
      without.push(withoutMs);
      ratios.push(keptMs / withoutMs);
    }
    const perJournalUs = (ms: number) => ((ms / journals) * 1000).toFixed(1);
    const ratio = median(ratios);
    console.log(
      `journal posting on the ten-year book: with the account month totals ${perJournalUs(median(kept))} µs each, without them ${perJournalUs(median(without))} µs each, ratio ${ratio.toFixed(3)}x (within ${TOTALS_POSTING_LIMIT}x: ${ratio <= TOTALS_POSTING_LIMIT ? 'yes' : 'NO'}; median of ${repeats})`,
    );
  } finally {
    store.close();
  }
}

const DAY_JOURNALS = Number(process.env.JOURNAL_BENCH_DAY_JOURNALS ?? 5_000);
// The first month after the cached book's ten years, which no close has touched.
const DAY_DATE = '2026-04-10';
const DAY_ENTRIES: LedgerEntry[] = [
  { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: 'Bench day journal' },
  { accountCode: '120/001', debitPaise: 0, creditPaise: 50_000, memo: 'Bench day journal' },
];

/**
 * Two-line journals one after another, each in its own transaction through
 * the store's checked posting, on a copy of the cached ten-year book: one open
 * store, one business date. What each costs must not grow with the day.
 */
export async function benchJournalPostingDay(cached?: CachedBook): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-journal-day-'));
  try {
    const { store, societyId } = openBenchBookIn(root, cached ?? (await ensurePeriodCloseBook()));
    try {
      const staffId = insertBenchStaff(store, societyId, 9003);
      const durations: number[] = [];
      for (let n = 0; n < DAY_JOURNALS; n += 1) {
        const started = performance.now();
        postJournalEntryAndReconcile(store, {
          entries: DAY_ENTRIES,
          sourceType: 'bench_day_journal',
          sourceId: `day-${n + 1}`,
          postingDate: DAY_DATE,
          voucherNumber: `JV-${String(n + 1).padStart(6, '0')}`,
          postedBy: staffId,
        });
        durations.push(performance.now() - started);
      }
      printSliceLine('two-line journals on the ten-year book', durations);
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchJournalPosting();
  await benchJournalPostingWithMonthTotals();
  await benchJournalPostingDay();
}
