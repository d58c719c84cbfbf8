// The receipt correction evidence, the historical receipt lineage and the
// staff loan opening corrections on a copy of the cached ten-year book:
// bringing the copy up to this release (the finalisation tables and the
// unidentified bank credits rebuilt, the guards recognised and widened),
// the start-up checks these add beside the whole core check, and the
// foreign keys of every table the steps rebuilt or made. A missing book is
// reported and skipped, never built here; the copy is removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { NATIVE_FINALIZATION_TABLES } from '../main/schema/native-loans/finalization-revisions.js';
import { assertCounterReceiptCorrectionsSchema, assertStandaloneReceiptCorrectionsSchema } from '../main/schema/native-finalizations/receipt-correction-evidence.js';
import { assertNativeLoanHistoricalReceiptsSchema } from '../main/schema/native-finalizations/historical-receipt-lineage.js';
import { assertStaffLoanOpeningCorrectionsSchema } from '../main/schema/native-finalizations/staff-opening-corrections.js';
import { assertDesktopSchemaCoreWithoutWholeDatabaseChecks } from '../main/schema/schema-core-assertions.js';
import { bringUpBookCopy, cachedTenYearBookPath, medianMs } from './bench-books.js';

const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

const CHECKS: readonly [string, (db: Database.Database) => void][] = [
  ['counter receipt corrections', assertCounterReceiptCorrectionsSchema],
  ['standalone receipt corrections', assertStandaloneReceiptCorrectionsSchema],
  ['historical receipt lineage', assertNativeLoanHistoricalReceiptsSchema],
  ['staff loan opening corrections', assertStaffLoanOpeningCorrectionsSchema],
];

const TOUCHED_TABLES = [
  ...NATIVE_FINALIZATION_TABLES,
  'unallocated_remittances',
  'counter_receipt_corrections',
  'standalone_receipt_corrections',
  'staff_loan_opening_corrections',
];

function countRows(dbPath: string): Map<string, number> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const present = TOUCHED_TABLES.filter((table) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined);
    return new Map(present.map((table) => [table, db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));
  } finally {
    db.close();
  }
}

export function benchNativeFinalizationGuards(): void {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('native finalisation guards: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-guards-'));
  try {
    const dbPath = path.join(root, 'book.db');
    fs.copyFileSync(cached, dbPath);
    const before = countRows(dbPath);
    let started = performance.now();
    bringUpBookCopy(dbPath);
    console.log(`ten-year book brought up to this release: ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
    const db = new Database(dbPath);
    try {
      let added = 0;
      for (const [label, check] of CHECKS) {
        const ms = medianMs(9, () => check(db));
        added += ms;
        console.log(`start-up check, ${label}: ${ms.toFixed(2)} ms`);
      }
      console.log(`start-up checks these guards add: ${added.toFixed(2)} ms (bound 200 ms for the staff loan family) [${load()}]`);
      // The whole contract without the checks that read every row (quick_check and the book-wide proofs run beside the clerk).
      started = performance.now();
      assertDesktopSchemaCoreWithoutWholeDatabaseChecks(db);
      console.log(`every core check but the whole-book ones: passed in ${(performance.now() - started).toFixed(0)} ms [${load()}]`);
      started = performance.now();
      const violations = TOUCHED_TABLES.flatMap((table) => db.prepare(`PRAGMA foreign_key_check(${table})`).all());
      console.log(`foreign key check of the rebuilt and new tables: ${violations.length} violations, ${(performance.now() - started).toFixed(0)} ms`);
      const after = countRows(dbPath);
      const kept = [...before].every(([table, count]) => after.get(table) === count);
      console.log(`rows of the rebuilt tables ${kept ? 'kept' : 'CHANGED'}: ${[...after].map(([table, count]) => `${table} ${count}`).join(', ')}`);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchNativeFinalizationGuards();
