// What reconciling a whole demand month costs on the demand issue book
// (bench/demand-issue-book.ts): its generated month of 10,000 rows, each with
// one standing collection of its whole demand (so the true arrear is 0),
// every row with a TD account and generation evidence behind its position.
// Set against a bare INSERT … SELECT of the same month's arrears rows as the
// run stores them, their components worked out beforehand: what writing the
// rows costs with nothing computed. Beside it, the same statement writing
// '{}' for the components (one row per demand row with its demand, its
// collection total and their difference, and no lines), and everything the
// run stores written bare, its TD carry rows too.
//
// The book's history months were closed straight into the tables, without
// the reconciliation a closed month always has, so no TD or RD account holds
// a due authority and every position sums ten years of receipts. A sound book
// carries each account from its last closed month: before timing, the copy
// gives the month before the timed one its collections and the real
// finalisation, and generates the timed month again on top of it, as the
// office would have. DEMAND_RECONCILIATION_BENCH_BARE_HISTORY=1 skips that
// and times the month on the book as it was built.
//
// The set-up is committed on a copy of the cached book where the disk has
// room for one, and the timed rounds run in one transaction that is rolled
// back, each in a savepoint rolled back in its turn, so each starts from the
// same collected month. DEMAND_RECONCILIATION_BENCH_IN_PLACE=1 runs on the
// cached book itself, the set-up held uncommitted and rolled back with the
// rest. Then one row of the month alone, and, with
// DEMAND_RECONCILIATION_BENCH_STARTUP_SCAN=1, the start-up scan of the
// retained TD recovery over the book's history reconciled in full
// (DEMAND_RECONCILIATION_BENCH_STARTUP_ROUNDS rounds, 1 unless told).
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { STORE_WORKER_NODE_FLAGS } from '../main/requests/store-jobs/store-worker-lanes.js';
import { readDemandCalculationPolicySnapshot } from '../main/loans/demand-policy/demand-policy-snapshot.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount, type RawPositions } from '../main/demand/deposit-states/index.js';
import { recordReconciliationPhases } from '../main/demand/month-reconciliation/reconciliation-phases.js';
import { finalizeDemandCycle, reconcileDemandCycle } from '../main/demand/month-reconciliation/month-reconciliation.js';
import { generateMonthlyDemandInStore } from '../main/demand/generation/monthly-demand-operations.js';
import type { MonthlyDemandGenerationReceipt } from '../main/demand/generation/monthly-demand-types.js';
import {
  recoverRetainedTdFinalizedProjections,
  tdAccountsNeedingProjectionRecovery,
} from '../main/demand/month-reconciliation/retained-td-projection.js';
import { queuedTdProjectionRecoveryAccounts } from '../main/demand/month-reconciliation/td-projection-recovery-queue.js';
import { demandBookSizeFromEnvironment, ensureDemandIssueBook, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';

const ROUNDS = Number(process.env.DEMAND_RECONCILIATION_BENCH_ROUNDS ?? 3);
const RATIO_LIMIT = 5;
const BARE_HISTORY = process.env.DEMAND_RECONCILIATION_BENCH_BARE_HISTORY === '1';
const STARTUP_SCAN_ROUNDS = Number(process.env.DEMAND_RECONCILIATION_BENCH_STARTUP_ROUNDS ?? 1);

/** The milliseconds of `work` in a savepoint that is rolled back. */
function timedRound(store: LocalStore, work: () => unknown): number {
  return inRolledBackSavepoint(store, () => {
    const started = performance.now();
    work();
    return performance.now() - started;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ALLOCATION_COLUMNS: readonly [code: string, amount: string][] = [
  ['SURETY_PRINCIPAL', 'principal_paise'],
  ['SURETY_OD_PRINCIPAL', 'overdue_principal_paise'],
  ['SURETY_INTEREST', 'interest_paise + decree_interest_paise'],
  ['SURETY_NORMAL_INTEREST_ARREARS', 'normal_interest_arrears_paise'],
  ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'unclassified_normal_interest_paise'],
  ['SURETY_OD_INTEREST', 'overdue_interest_paise'],
  ['SURETY_PENAL_INTEREST', 'penal_interest_paise + arrear_penal_interest_paise'],
  ['TD', 'td_paise'],
  ['TD_FINE', 'td_fine_paise'],
  ['RD', 'rd_paise'],
  ['RD_FINE', 'rd_fine_paise'],
  ['SUNDRY_DUE', 'sundry_due_paise'],
  ['INSURANCE', 'insurance_paise'],
  ['DEATH', 'death_paise'],
  ['FWF', 'fwf_paise'],
  ['MISC_INCOME', 'miscellaneous_charges_paise'],
];

/** One collection per row taking every component in full, as a posted month's collections leave it. */
export function collectMonth(store: LocalStore, cycleId: string, collectionDate: string): void {
  const rows = store.db
    .prepare(
      `SELECT id, total_paise, ${ALLOCATION_COLUMNS.map(([, amount], index) => `${amount} AS a${index}`).join(', ')}
         FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1`,
    )
    .all(store.activeSocietyId, cycleId) as Record<string, number | string>[];
  const collection = store.db.prepare(
    `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, receipt_number, collection_date, mode, outcome_kind, operator_id,
       created_at, total_collection_paise)
     VALUES (?, ?, ?, ?, ?, ?, 'ADJUSTMENT', 'PRIMARY', 'bench', ?, ?)`,
  );
  const allocation = store.db.prepare(
    `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, ?, ?, '')`,
  );
  store.runInTransaction(() => {
    rows.forEach((row, index) => {
      const id = store.createId();
      collection.run(id, store.activeSocietyId, cycleId, row.id, `BENCH-${collectionDate}-${index + 1}`, collectionDate, store.nowInstant(), row.total_paise);
      ALLOCATION_COLUMNS.forEach(([code], column) => {
        const amount = Number(row[`a${column}`]);
        if (amount > 0) allocation.run(store.createId(), store.activeSocietyId, id, code, amount);
      });
    });
    store.db.prepare("UPDATE demand_cycles SET status = 'COLLECTING' WHERE id = ?").run(cycleId);
  });
}

// Its ids are made beforehand, so the bare statement pays for none of them.
const BARE_ARREARS_SQL = `INSERT INTO demand_arrears (id, society_id, cycle_id, demand_row_id, member_id, member_number, member_name, demanded_paise,
    contractual_demanded_paise, collected_paise, arrear_paise, demand_variance_paise, components_json, computed_at)
  SELECT ids.arrear_id, row.society_id, row.cycle_id, row.id, row.member_id, CAST(row.member_number AS INTEGER), row.member_name, row.total_paise,
         row.total_paise, coalesce(collected.total, 0), max(row.total_paise - coalesce(collected.total, 0), 0),
         row.total_paise - coalesce(collected.total, 0), '{}', @computedAt
    FROM demand_rows AS row
    JOIN temp.bench_arrear_ids AS ids ON ids.row_id = row.id
    LEFT JOIN (SELECT collection.demand_row_id, sum(collection.total_collection_paise) AS total FROM demand_collections AS collection
                WHERE collection.society_id = @societyId AND collection.cycle_id = @cycleId GROUP BY collection.demand_row_id) AS collected
      ON collected.demand_row_id = row.id
   WHERE row.society_id = @societyId AND row.cycle_id = @cycleId AND row.demand_enabled = 1`;

// Every earlier month reconciled as a sound book keeps it: each row holding
// a TD account has its arrears row and its month's carry snapshot.
const FILL_HISTORY_ARREARS_SQL = `INSERT INTO demand_arrears (id, society_id, cycle_id, demand_row_id, member_id, member_number, member_name, demanded_paise,
    contractual_demanded_paise, collected_paise, arrear_paise, demand_variance_paise, components_json, computed_at)
  SELECT ids.arrear_id, row.society_id, row.cycle_id, row.id, row.member_id, CAST(row.member_number AS INTEGER), row.member_name,
         0, 0, 0, 0, 0, '{}', @computedAt
    FROM temp.bench_history_ids AS ids JOIN demand_rows AS row ON row.id = ids.row_id`;
const FILL_HISTORY_SNAPSHOTS_SQL = `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date,
    due_paise, fine_paise, entry_kind, details_json)
  SELECT ids.snapshot_id, row.society_id, row.td_deposit_account_id, 'TD', row.member_id, row.member_number,
         COALESCE(NULLIF(month.closing_balance_date, ''), month.demand_date), 0, 0,
         'demand-finalized:' || month.year || ':' || month.month, json_object('cycleId', month.id)
    FROM temp.bench_history_ids AS ids JOIN demand_rows AS row ON row.id = ids.row_id
    JOIN demand_cycles AS month ON month.society_id = row.society_id AND month.id = row.cycle_id`;

/**
 * The month before the timed one collected in full and finalised by the real
 * finalisation, then the timed month generated again, so its positions start
 * from that month's carry as a sound book's do.
 */
export function closePreviousMonth(store: LocalStore, book: { societyId: string; cycleId: string; timedMonth: string; staffId: string }): void {
  const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  const previousMonth = store.db
    .prepare(
      `SELECT id, COALESCE(NULLIF(closing_balance_date, ''), demand_date) AS as_of_date FROM demand_cycles
        WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0`,
    )
    .get(book.societyId, previous.year, previous.month) as { id: string; as_of_date: string };
  const started = performance.now();
  collectMonth(store, previousMonth.id, `${previousMonth.as_of_date.slice(0, 7)}-20`);
  const closed = store.runInTransaction(() => finalizeDemandCycle(store, { cycleId: previousMonth.id, operator: book.staffId, reason: 'Bench month close' }));
  const closedMs = performance.now() - started;
  const generated = generateMonthlyDemandInStore(
    store,
    { month, year, demandDate: `${book.timedMonth}-10`, operatorId: book.staffId },
    { resultMode: 'RECEIPT' },
  ) as MonthlyDemandGenerationReceipt;
  const cycleId = store.db
    .prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0')
    .pluck()
    .get(book.societyId, year, month) as string;
  if (cycleId !== book.cycleId) throw new Error('The timed month was generated as another month.');
  console.log(
    `previous month ${previous.year}-${String(previous.month).padStart(2, '0')}: ${closed.rowCount} rows collected and finalised in ${closedMs.toFixed(0)} ms ` +
      `(true arrear ${closed.arrearPaise} paise); ${book.timedMonth} generated again on its carry: ${generated.generatedCount} rows in ` +
      `${(performance.now() - started - closedMs).toFixed(0)} ms`,
  );
}

// The bare statement again, writing each row's components as the
// reconciliation stores them: the month's arrears rows themselves, and what
// writing them costs with nothing worked out. With the TD carry rows too it
// is everything the run stores.
const STORED_ARREARS_SQL = BARE_ARREARS_SQL.replace("'{}', @computedAt", 'stored.components_json, @computedAt').replace(
  'JOIN temp.bench_arrear_ids AS ids ON ids.row_id = row.id',
  'JOIN temp.bench_arrear_ids AS ids ON ids.row_id = row.id JOIN temp.bench_stored_arrears AS stored ON stored.row_id = row.id',
);
const STORED_CARRY_SQL = `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date,
    due_paise, fine_paise, entry_kind, details_json)
  SELECT id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, due_paise, fine_paise, entry_kind, details_json
    FROM temp.bench_stored_carry`;

/** The month's stored components and TD carry rows, kept in temporary tables for the bare statements. */
function keepStoredContent(store: LocalStore, cycleId: string): { characters: number; carryRows: number } {
  const stored = inRolledBackSavepoint(store, () => {
    reconcileDemandCycle(store, { cycleId, operator: 'bench' });
    return {
      arrears: store.db.prepare('SELECT demand_row_id AS row_id, components_json FROM demand_arrears WHERE cycle_id = ?').all(cycleId),
      carry: store.db.prepare("SELECT * FROM deposit_due_snapshots WHERE json_extract(details_json, '$.cycleId') = ? AND entry_kind LIKE 'demand-finalized:%'").all(cycleId),
    };
  }) as { arrears: { row_id: string; components_json: string }[]; carry: Record<string, unknown>[] };
  store.db.exec('CREATE TEMP TABLE bench_stored_arrears (row_id TEXT PRIMARY KEY, components_json TEXT NOT NULL)');
  store.db.exec('CREATE TEMP TABLE bench_stored_carry AS SELECT * FROM deposit_due_snapshots WHERE 0');
  const arrear = store.db.prepare('INSERT INTO temp.bench_stored_arrears VALUES (?, ?)');
  for (const row of stored.arrears) arrear.run(row.row_id, row.components_json);
  const carryColumns = Object.keys(stored.carry[0] ?? {});
  if (carryColumns.length > 0) {
    const carry = store.db.prepare(`INSERT INTO temp.bench_stored_carry (${carryColumns.join(', ')}) VALUES (${carryColumns.map(() => '?').join(', ')})`);
    for (const row of stored.carry) carry.run(...carryColumns.map((column) => row[column]));
  }
  const characters = stored.arrears.reduce((sum, row) => sum + row.components_json.length, 0);
  return { characters: stored.arrears.length === 0 ? 0 : characters / stored.arrears.length, carryRows: stored.carry.length };
}

/**
 * A digest of everything the month's reconciliation stores: its arrears rows
 * but their shared computed-at instant, its TD carry rows and the reason of its
 * move, so a change to the run can be checked to store the same month.
 */
function storedMonthDigest(store: LocalStore, cycleId: string): string {
  const hash = createHash('sha256');
  const feed = (sql: string) => {
    for (const row of store.db.prepare(sql).raw().all(cycleId) as unknown[][]) hash.update(`${JSON.stringify(row)}\n`);
  };
  feed(`SELECT id, society_id, cycle_id, demand_row_id, member_id, member_number, member_name, demanded_paise, contractual_demanded_paise,
               collected_paise, arrear_paise, demand_variance_paise, components_json
          FROM demand_arrears WHERE cycle_id = ? ORDER BY id`);
  feed("SELECT * FROM deposit_due_snapshots WHERE entry_kind LIKE 'demand-finalized:%' AND json_extract(details_json, '$.cycleId') = ? ORDER BY id");
  feed('SELECT from_status, to_status, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid DESC LIMIT 1');
  return hash.digest('hex').slice(0, 16);
}

/**
 * The TD and RD due authorities of the month's accounts, each read alone as
 * the month's positions read them (the month's own generated and finalised
 * statements left out), so the phases of the run can be set against them.
 */
function benchDueAuthorities(store: LocalStore, cycleId: string): { tdMs: number; rdMs: number; tdAccounts: number; rdAccounts: number } {
  const month = store.db
    .prepare("SELECT printf('%04d-%02d', year, month) AS demandMonth, COALESCE(NULLIF(closing_balance_date, ''), demand_date) AS asOfDate FROM demand_cycles WHERE id = ?")
    .get(cycleId) as { demandMonth: string; asOfDate: string };
  const accountsOf = (product: string) =>
    store.db
      .prepare(
        `SELECT DISTINCT fact.deposit_account_id FROM demand_rows AS row
           JOIN demand_deposit_generation_accounts AS fact ON fact.evidence_id = row.deposit_generation_evidence_id
          WHERE row.cycle_id = ? AND row.demand_enabled = 1 AND fact.product_code = ?`,
      )
      .pluck()
      .all(cycleId, product) as string[];
  const options = (raw: RawPositions) => ({
    excludedEntryKind: `generated:${month.demandMonth}`,
    excludedFinalizedDemandMonth: month.demandMonth,
    excludedDemandCycleId: cycleId,
    rawPositions: raw,
    captureMovements: true,
    readFrozenPolicy: (policySnapshotId: string) => readDemandCalculationPolicySnapshot(store, policySnapshotId),
  });
  const td = accountsOf('TD');
  const rd = accountsOf('RD');
  const tdMs = timedRound(store, () =>
    resolveTdDemandStatesByAccount(store.db, store.activeSocietyId, td.map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })), month.asOfDate, options(new Map())),
  );
  const rdMs = timedRound(store, () => resolveRdDueStatesByAccount(store.db, store.activeSocietyId, rd, month.asOfDate, options(new Map())));
  return { tdMs, rdMs, tdAccounts: td.length, rdAccounts: rd.length };
}

/** One more round of the whole month, its phases recorded, with the TD and RD authorities read alone beside it. */
function benchReconciliationPhases(store: LocalStore, cycleId: string): void {
  const { phases, digest } = inRolledBackSavepoint(store, () => {
    const recorded = recordReconciliationPhases(() => reconcileDemandCycle(store, { cycleId, operator: 'bench' }));
    return { phases: recorded.phases, digest: storedMonthDigest(store, cycleId) };
  });
  const total = phases.reduce((sum, phase) => sum + phase.ms, 0);
  console.log(
    `demand month reconciliation phases (one recorded round, ${total.toFixed(0)} ms; stored month digest ${digest}): ` +
      phases.map((phase) => `${phase.name} ${phase.ms.toFixed(0)} ms${phase.calls > 1 ? ` (${phase.calls} calls)` : ''}`).join(', '),
  );
  const authoritiesMs = phases
    .filter((phase) => phase.name === 'deposit positions' || phase.name === 'single-row evidence proofs')
    .reduce((sum, phase) => sum + phase.ms, 0);
  const authorities = benchDueAuthorities(store, cycleId);
  console.log(
    `the month's due authorities read alone: TD ${authorities.tdMs.toFixed(0)} ms (${authorities.tdAccounts} accounts), ` +
      `RD ${authorities.rdMs.toFixed(0)} ms (${authorities.rdAccounts} accounts); the run's own share (all but the deposit positions ` +
      `and the single-row proofs their authorities make) ${(total - authoritiesMs).toFixed(0)} ms`,
  );
}

/**
 * One more round of the whole month with the time SQLite spends in its
 * statements (stepping them and handing their rows over) summed apart from
 * the rest: how much of the run the statements alone take, before anything
 * is parsed, hashed or checked.
 */
function benchReconciliationStatements(store: LocalStore, cycleId: string, bareMs: number): void {
  const statement = Object.getPrototypeOf(store.db.prepare('SELECT 1')) as Record<'all' | 'get' | 'run' | 'iterate', (...args: unknown[]) => unknown>;
  const originals = { all: statement.all, get: statement.get, run: statement.run, iterate: statement.iterate };
  let statementsMs = 0;
  let statements = 0;
  // A statement a trigger or an inner read runs while another steps is counted once, in its outer one.
  let depth = 0;
  const timed = <T>(work: () => T): T => {
    if (depth > 0) return work();
    depth += 1;
    const started = performance.now();
    try {
      return work();
    } finally {
      statementsMs += performance.now() - started;
      depth -= 1;
    }
  };
  for (const name of ['all', 'get', 'run'] as const) {
    const original = originals[name];
    statement[name] = function (this: unknown, ...args: unknown[]) {
      statements += 1;
      return timed(() => original.apply(this, args));
    };
  }
  statement.iterate = function (this: unknown, ...args: unknown[]) {
    statements += 1;
    const iterator = originals.iterate.apply(this, args) as IterableIterator<unknown>;
    const next = iterator.next.bind(iterator);
    iterator.next = () => timed(next);
    return iterator;
  };
  let totalMs = 0;
  try {
    inRolledBackSavepoint(store, () => {
      const started = performance.now();
      reconcileDemandCycle(store, { cycleId, operator: 'bench' });
      totalMs = performance.now() - started;
    });
  } finally {
    Object.assign(statement, originals);
  }
  console.log(
    `demand month reconciliation's statements alone (one round of ${totalMs.toFixed(0)} ms): ${statementsMs.toFixed(0)} ms in ${statements} statements, ` +
      `${(statementsMs / bareMs).toFixed(1)}× the bare statement; the rest (parsing, hashing, checking, building) ` +
      `${(totalMs - statementsMs).toFixed(0)} ms`,
  );
}

function timedRounds(rounds: number, work: () => void): number {
  const timings: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    timings.push(performance.now() - started);
  }
  return median(timings);
}

const queueMarks = (store: LocalStore) => store.db.prepare('SELECT count(*) FROM td_projection_recovery_queue').pluck().get() as number;

/**
 * What finding the accounts the retained TD recovery takes up costs at every
 * start-up once the book's history is reconciled: every carry snapshot read
 * (as start-up did, and still does where the queue's triggers are not intact),
 * the kept queue read, the whole start-up step, and the first start-up after
 * one month's arrears were taken out and written again, which leaves a mark for every TD row of
 * that month.
 */
export function benchStartupRecoveryScan(store: LocalStore, societyId: string, cycleId: string): void {
  store.db.exec('BEGIN IMMEDIATE');
  try {
    store.db.exec('CREATE TEMP TABLE bench_history_ids (row_id TEXT PRIMARY KEY, arrear_id TEXT NOT NULL, snapshot_id TEXT NOT NULL)');
    const ids = store.db.prepare('INSERT INTO temp.bench_history_ids VALUES (?, ?, ?)');
    const history = store.db
      .prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id <> ? AND td_deposit_account_id IS NOT NULL')
      .pluck()
      .all(societyId, cycleId) as string[];
    for (const rowId of history) ids.run(rowId, store.createId(), store.createId());
    const params = { computedAt: store.nowInstant() };
    store.db.prepare(FILL_HISTORY_ARREARS_SQL).run(params);
    const filled = performance.now();
    const snapshots = store.db.prepare(FILL_HISTORY_SNAPSHOTS_SQL).run().changes;
    const fillMs = performance.now() - filled;
    const marksAfterFill = queueMarks(store);

    let scanned = 0;
    const scanMs = timedRounds(STARTUP_SCAN_ROUNDS, () => {
      scanned = tdAccountsNeedingProjectionRecovery(store).length;
    });
    let queued = 0;
    const queueMs = timedRounds(Math.max(STARTUP_SCAN_ROUNDS, 5), () => {
      queued = queuedTdProjectionRecoveryAccounts(store).length;
    });
    const startupMs = timedRounds(Math.max(STARTUP_SCAN_ROUNDS, 5), () => recoverRetainedTdFinalizedProjections(store));
    console.log(
      `retained TD recovery start-up, ${snapshots} demand-finalized snapshots (written in ${(fillMs / 1000).toFixed(1)} s with the queue's triggers, ` +
        `${marksAfterFill} marks left): every snapshot read ${scanMs.toFixed(1)} ms (${scanned} accounts; median of ${STARTUP_SCAN_ROUNDS}), ` +
        `the queue read ${queueMs.toFixed(2)} ms (${queued} accounts), the whole start-up step ${startupMs.toFixed(2)} ms (target a few ms)`,
    );

    // One month's arrears taken out and written again, as a bulk edit of them would: each takes its TD row's month from sound to unsound for a moment.
    const month = store.db
      .prepare('SELECT cycle_id FROM demand_arrears WHERE society_id = ? AND cycle_id <> ? ORDER BY cycle_id LIMIT 1')
      .pluck()
      .get(societyId, cycleId) as string;
    store.db.prepare('CREATE TEMP TABLE bench_month_arrears AS SELECT * FROM demand_arrears WHERE society_id = ? AND cycle_id = ?').run(societyId, month);
    const rewritten = store.db.prepare('DELETE FROM demand_arrears WHERE society_id = ? AND cycle_id = ?').run(societyId, month).changes;
    store.db.exec('INSERT INTO demand_arrears SELECT * FROM temp.bench_month_arrears');
    const marks = queueMarks(store);
    const drainStarted = performance.now();
    recoverRetainedTdFinalizedProjections(store);
    const drainMs = performance.now() - drainStarted;
    console.log(
      `retained TD recovery start-up after one month's ${rewritten} arrears rows rewritten: ${marks} marks dropped in ${drainMs.toFixed(1)} ms, ` +
        `${queueMarks(store)} left`,
    );
  } finally {
    store.db.exec('ROLLBACK');
  }
}

export function benchDemandMonthReconciliation(): void {
  const { dbPath, book } = ensureDemandIssueBook(demandBookSizeFromEnvironment('DEMAND_RECONCILIATION_BENCH'));
  const inPlace = process.env.DEMAND_RECONCILIATION_BENCH_IN_PLACE === '1';
  withRolledBackBook(dbPath, book.societyId, { copyPrefix: 'marrowgate-bench-reconciliation-', inPlace }, (store, where) => {
    const onCopy = where === 'a copy of the book';
    const params = { societyId: book.societyId, cycleId: book.cycleId };
    if (!BARE_HISTORY) closePreviousMonth(store, book);
    collectMonth(store, book.cycleId, `${book.timedMonth}-20`);
    store.db.exec('CREATE TEMP TABLE bench_arrear_ids (row_id TEXT PRIMARY KEY, arrear_id TEXT NOT NULL)');
    const ids = store.db.prepare('INSERT INTO temp.bench_arrear_ids VALUES (?, ?)');
    for (const rowId of store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ?').pluck().all(book.cycleId) as string[]) ids.run(rowId, store.createId());
    // A clerk reconciles a month whose close, generation and collections were
    // committed days before, and checkpointed since. Held uncommitted in the
    // bench's own transaction, every statement after them reads through the
    // transaction's spilled pages and runs up to twice as slow, the bare
    // statements too.
    if (onCopy) {
      store.db.exec('COMMIT');
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      store.db.exec('BEGIN IMMEDIATE');
    }
    // A month is reconciled by a store job, in a worker started with these flags.
    const asWorker = STORE_WORKER_NODE_FLAGS.every((flag) => process.execArgv.includes(flag) || (process.env.NODE_OPTIONS ?? '').includes(flag));
    console.log(
      `demand month reconciliation bench on ${where}${onCopy ? ', its set-up committed' : ', its set-up held uncommitted'}` +
        (asWorker ? ", with the store worker's node flags" : `, WITHOUT the store worker's node flags (${STORE_WORKER_NODE_FLAGS.join(' ')}): a store job runs faster`),
    );
    const content = keepStoredContent(store, book.cycleId);
    const rows = store.db.prepare('SELECT count(*) FROM demand_rows WHERE cycle_id = ? AND demand_enabled = 1').pluck().get(book.cycleId) as number;
    const bare: number[] = [];
    const storedArrears: number[] = [];
    const storedAll: number[] = [];
    const full: number[] = [];
    let arrearPaise = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(timedRound(store, () => store.db.prepare(BARE_ARREARS_SQL).run({ ...params, computedAt: store.nowInstant() })));
      storedArrears.push(timedRound(store, () => store.db.prepare(STORED_ARREARS_SQL).run({ ...params, computedAt: store.nowInstant() })));
      storedAll.push(
        timedRound(store, () => {
          store.db.prepare(STORED_ARREARS_SQL).run({ ...params, computedAt: store.nowInstant() });
          store.db.prepare(STORED_CARRY_SQL).run();
        }),
      );
      full.push(
        timedRound(store, () => {
          arrearPaise = reconcileDemandCycle(store, { cycleId: book.cycleId, operator: 'bench' }).arrearPaise;
        }),
      );
    }
    const ms = median(full);
    const ratio = ms / median(storedArrears);
    console.log(
      `demand month reconciliation: ${rows} rows reconciled in ${ms.toFixed(0)} ms (median of ${ROUNDS}; true arrear ${arrearPaise} paise), ` +
        `a bare INSERT … SELECT of its arrears rows as stored (${content.characters.toFixed(0)} characters of components a row) ` +
        `${median(storedArrears).toFixed(1)} ms: ratio ${ratio.toFixed(1)}× (target within ${RATIO_LIMIT}×) ${ratio <= RATIO_LIMIT ? 'MET' : 'NOT MET'}`,
    );
    console.log(
      `  beside it: the same statement writing '{}' for the components ${median(bare).toFixed(1)} ms (${(ms / median(bare)).toFixed(1)}×; ` +
        `the stored rows alone are ${(median(storedArrears) / median(bare)).toFixed(1)}× it); everything the run stores, arrears and ${content.carryRows} ` +
        `TD carry rows, written bare ${median(storedAll).toFixed(1)} ms (${(ms / median(storedAll)).toFixed(1)}×)`,
    );
    benchReconciliationPhases(store, book.cycleId);
    benchReconciliationStatements(store, book.cycleId, median(storedArrears));
    // One row refreshed alone, as a correction of a completed month does it.
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND demand_enabled = 1 ORDER BY id LIMIT 1').pluck().get(book.cycleId) as string;
    const scoped: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      scoped.push(timedRound(store, () => reconcileDemandCycle(store, { cycleId: book.cycleId, operator: 'bench' }, { rowIds: [rowId] })));
    }
    console.log(`demand month reconciliation of one row of the month: ${median(scoped).toFixed(1)} ms (median of ${ROUNDS})`);
    // The month reconciled again over its own arrears, as a clerk does after late collections.
    const again: number[] = [];
    let marksLeft = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      inRolledBackSavepoint(store, () => {
        reconcileDemandCycle(store, { cycleId: book.cycleId, operator: 'bench' });
        const before = queueMarks(store);
        again.push(timedRound(store, () => reconcileDemandCycle(store, { cycleId: book.cycleId, operator: 'bench' })));
        inRolledBackSavepoint(store, () => {
          reconcileDemandCycle(store, { cycleId: book.cycleId, operator: 'bench' });
          marksLeft = queueMarks(store) - before;
        });
      });
    }
    console.log(
      `demand month reconciled again over its own arrears: ${median(again).toFixed(0)} ms (median of ${ROUNDS}; ` +
        `${marksLeft} start-up recovery marks left by it; the first reconciliation ${ms.toFixed(0)} ms)`,
    );
  });
  // Filling ten years of reconciled history takes minutes of its own: asked for
  // by name, on the cached book as built, in its own transaction rolled back.
  if (process.env.DEMAND_RECONCILIATION_BENCH_STARTUP_SCAN === '1') {
    const store = new LocalStore({ dbPath, activeSocietyId: book.societyId, initialize: false });
    try {
      benchStartupRecoveryScan(store, book.societyId, book.cycleId);
    } finally {
      store.close();
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchDemandMonthReconciliation();
