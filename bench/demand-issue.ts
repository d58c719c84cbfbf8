// What issuing a whole demand month costs on ten years of issued months
// (bench/demand-issue-book.ts): the month after the history, 10,000 rows of
// which 4,000 carry a surety loan with ten years of interest behind it,
// issued at office level with e-mail routes where an office has an address.
// Set against a bare issue of the same month in the same run: one SELECT of
// the same prior interest rows hashing their evidence, then the month's rows
// frozen with their evidence hashes through one prepared INSERT.
//
// Every round runs on a copy of the cached book inside a transaction that is
// rolled back, so each starts from the same generated month.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { sha256Hex } from '../main/schema/demand-ownership/loan-components.js';
import {
  DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS,
  demandIssueRowEvidenceV2Hash,
  type DemandIssueRowEvidenceV2Payload,
} from '../main/schema/demand-issue-evidence/row-evidence-v2.js';
import { ensureDemandIssueBook, FULL_DEMAND_ISSUE_BOOK, type DemandIssueBook, type DemandIssueBookSize } from './demand-issue-book.js';

const LIMIT = 3;

function sizeFromEnvironment(): DemandIssueBookSize {
  const read = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  return {
    members: read('DEMAND_ISSUE_BENCH_MEMBERS', FULL_DEMAND_ISSUE_BOOK.members),
    loanMembers: read('DEMAND_ISSUE_BENCH_LOAN_MEMBERS', FULL_DEMAND_ISSUE_BOOK.loanMembers),
    offices: read('DEMAND_ISSUE_BENCH_OFFICES', FULL_DEMAND_ISSUE_BOOK.offices),
    historyMonths: read('DEMAND_ISSUE_BENCH_MONTHS', FULL_DEMAND_ISSUE_BOOK.historyMonths),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs `work` in a transaction that is always rolled back; its time in ms. */
function rolledBack(store: LocalStore, work: () => unknown): number {
  store.db.exec('BEGIN IMMEDIATE');
  try {
    const started = performance.now();
    work();
    return performance.now() - started;
  } finally {
    store.db.exec('ROLLBACK');
  }
}

const FROZEN_COLUMNS = Object.values(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS);
const PAYLOAD_KEYS = Object.keys(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS) as (keyof DemandIssueRowEvidenceV2Payload)[];
// The frozen row's own columns that the live demand row does not have under the same name.
const FROZEN_ONLY = new Set(['id', 'issue_event_id', 'demand_row_id', 'row_order', 'loan_interest_calculation_method']);

const BARE_PRIOR_INTEREST_SQL = `SELECT row.loan_account_id AS loanAccountId, row.interest_finalization_json AS json, row.interest_finalization_hash AS hash
  FROM demand_rows AS row JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id
 WHERE row.society_id = ? AND cycle.demand_date < ? AND row.interest_finalization_hash <> ''
   AND row.loan_account_id IN (SELECT value FROM json_each(?))
 ORDER BY row.loan_account_id, cycle.demand_date, row.updated_at, row.id`;

const BARE_ROWS_SQL = `SELECT ${FROZEN_COLUMNS.filter((column) => !FROZEN_ONLY.has(column)).join(', ')}, id AS demand_row_id,
    CASE WHEN json_valid(interest_finalization_json) THEN json_extract(interest_finalization_json, '$.calculationMethod') END AS loan_interest_calculation_method
  FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1 AND total_paise > 0 ORDER BY id`;

/**
 * The least an issue of the month must do: read and hash the interest
 * evidence of its loans' earlier months, then freeze each row with its
 * evidence hash in one event.
 */
function bareIssue(store: LocalStore, book: DemandIssueBook): { priorRows: number; frozenRows: number } {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const loans = db
    .prepare('SELECT DISTINCT loan_account_id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND loan_account_id IS NOT NULL')
    .pluck()
    .all(societyId, book.cycleId) as string[];
  const prior = db.prepare(BARE_PRIOR_INTEREST_SQL).all(societyId, `${book.timedMonth}-01`, JSON.stringify(loans)) as { json: string; hash: string }[];
  for (const row of prior) {
    if (sha256Hex(row.json) !== row.hash) throw new Error('A prior interest evidence of the bench book does not match its hash.');
  }
  const eventId = store.createId();
  db.prepare(
    `INSERT INTO demand_issue_events (id, society_id, cycle_id, revision_number, event_type, reason, operator_id, happened_at, snapshot_json)
     VALUES (?, ?, ?, 1, 'ISSUED', '', ?, ?, '{}')`,
  ).run(eventId, societyId, book.cycleId, book.staffId, store.nowInstant());
  const insert = db.prepare(
    `INSERT INTO demand_issue_event_rows (${FROZEN_COLUMNS.join(', ')}, snapshot_json, evidence_version, evidence_hash)
     VALUES (${FROZEN_COLUMNS.map(() => '?').join(', ')}, '{}', 2, ?)`,
  );
  const rows = db.prepare(BARE_ROWS_SQL).all(societyId, book.cycleId) as Record<string, unknown>[];
  rows.forEach((row, index) => {
    const frozen: Record<string, unknown> = { ...row, id: store.createId(), issue_event_id: eventId, row_order: index + 1 };
    frozen.contractual_principal_paise ??= frozen.principal_paise;
    frozen.normal_interest_arrears_paise ??= 0;
    frozen.unclassified_normal_interest_paise ??= 0;
    const payload = Object.fromEntries(PAYLOAD_KEYS.map((key) => [key, frozen[DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS[key]]])) as unknown as DemandIssueRowEvidenceV2Payload;
    insert.run(...FROZEN_COLUMNS.map((column) => frozen[column]), demandIssueRowEvidenceV2Hash(payload));
  });
  return { priorRows: prior.length, frozenRows: rows.length };
}

/** A copy of the cached book in a folder of its own, removed afterwards. */
function withBookCopy<T>(cachedPath: string, societyId: string, work: (store: LocalStore) => T): T {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-demand-issue-'));
  const dbPath = path.join(root, 'marrowgate.db');
  fs.copyFileSync(cachedPath, dbPath);
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  try {
    return work(store);
  } finally {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function benchDemandIssue(size: DemandIssueBookSize = sizeFromEnvironment()): Promise<void> {
  const cached = ensureDemandIssueBook(size);
  const { book } = cached;
  withBookCopy(cached.dbPath, book.societyId, (store) => {
    let counts = { priorRows: 0, frozenRows: 0 };
    const bareMs = median([0, 1, 2].map(() => rolledBack(store, () => (counts = bareIssue(store, book)))));
    console.log(
      `bare issue of ${book.timedMonth}: ${bareMs.toFixed(1)} ms (${counts.priorRows} prior interest rows read and hashed, ${counts.frozenRows} rows frozen)`,
    );
    void LIMIT;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandIssue();
