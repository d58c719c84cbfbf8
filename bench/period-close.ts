// What the month-end close and the re-proving of closed months cost on a
// society of 10,000 members over ten years (about 6 million journal lines,
// the last thirteen months closed by the close itself), each as a ratio to a
// bare aggregate of the same month: one SQL sum per Subhead of every line from
// the opening through the month's end.
//
// The book is built once and kept in the bench cache folder; a later run
// reuses it. Its build is bounded: past the time limit it stops and leaves no
// half-built book behind. Every timed posting runs inside a transaction that
// is rolled back, so the cached book never changes.
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  exactJournalReversalAuthority,
  serializeJournalPrecisionAuthority,
  wholeRupeeOperationalJournalAuthority,
} from '../main/schema/journal-guards/journal-precision-authority.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { bindPeriodCloseEvidence, createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { quoteSqlIdentifier } from '../main/primitives/sql-identifiers.js';
import { insertConfirmedOpeningSet, medianMs, readChart, requireChartLine, seededRandom, type ChartLine } from './bench-books.js';
import {
  bindJournalPostingSteps,
  JOURNAL_POSTING_STEPS_NOT_BUILT_YET,
} from '../main/ledger/journal/journal-posting-steps.js';
import { journalEntryId, postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { journalLineId } from '../main/ledger/journal/journal-row-writer.js';
import { runMonthlyCloseChecks } from '../main/corrections/monthly-close-checks.js';
import { monthSequence } from '../main/corrections/financial-years.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const BOOK_VERSION = 'period-close-v1';
const MEMBERS = Number(process.env.MARROWGATE_BENCH_MEMBERS ?? 10_000);
const MONTHS = 120;
const FIRST_MONTH = '2016-04';
const OPENING_DATE = '2016-04-01';
// Cash large enough that ten years of loans never take it below zero.
const OPENINGS: readonly (readonly [string, number, number])[] = [
  ['110/001', 90_000_000_000, 0],
  ['140/001', 10_000_000_000, 0],
  ['210/001', 0, 60_000_000_000],
  ['310/001', 0, 40_000_000_000],
];
/** 10,000 members × 120 months × 2.5 journals × 2 lines ≈ 6 million lines. */
const JOURNALS_PER_MEMBER_MONTH = 2.5;
const REVERSAL_EVERY = 200;
const RANDOM_SEED = 20160401;
const CLOSED_MONTHS = 13;
const BUILD_LIMIT_MS = Number(process.env.MARROWGATE_BENCH_BUILD_LIMIT_S ?? 1_200) * 1_000;

const JOURNAL_KINDS: readonly { debit: string; credit: string; rupees: readonly [number, number] }[] = [
  { debit: '110/001', credit: '210/001', rupees: [500, 3000] },
  { debit: '110/001', credit: '310/001', rupees: [100, 1000] },
  { debit: '140/001', credit: '110/001', rupees: [20000, 60000] },
  { debit: '110/001', credit: '140/001', rupees: [1000, 8000] },
  { debit: '110/001', credit: '410/001', rupees: [100, 2000] },
  { debit: '110/001', credit: '210/002', rupees: [200, 2000] },
  { debit: '560/002', credit: '110/001', rupees: [100, 3000] },
];

function monthId(monthIndex: number): string {
  const [year, month] = FIRST_MONTH.split('-').map(Number) as [number, number];
  const total = year * 12 + (month - 1) + monthIndex;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
}

function monthDate(monthIndex: number, day: number): string {
  return `${monthId(monthIndex)}-${String(day).padStart(2, '0')}`;
}

// The journals are generated as the clerk would have posted them (one fixed
// random stream, each reversal after its original) and stored in that order,
// as a real book is. What made a row-by-row load of ten years take most of an
// hour was keeping every index of the journal tables row by row: keyed by
// hashed ids and by subhead, they are written at random pages of indexes
// larger than the page cache. So JavaScript only names the rows (the ids are
// hashes), on several threads, into staging files without indexes; SQLite
// writes the books in one INSERT … SELECT per table and staging file with
// every trigger, check and foreign key of the real tables in force, and the
// secondary indexes of the three tables are built afterwards from their own
// definitions by one sort each. The books, their row order included, are
// those the row-by-row load made.
const STAGE_JOURNALS_SQL = `CREATE TABLE bench_journals (
  id TEXT NOT NULL, source_type TEXT NOT NULL, source_id TEXT NOT NULL, posting_date TEXT NOT NULL,
  voucher_number TEXT NOT NULL, debit_line INTEGER NOT NULL, credit_line INTEGER NOT NULL, paise INTEGER NOT NULL,
  reversal_of TEXT, authority_kind TEXT, authority_json TEXT, authority_sha256 TEXT, line_1_id TEXT NOT NULL, line_2_id TEXT NOT NULL)`;
const STAGE_CHART_SQL = `CREATE TEMP TABLE bench_chart (
  line INTEGER PRIMARY KEY, subhead_id TEXT NOT NULL, head_code TEXT NOT NULL, sub_code TEXT NOT NULL, reference TEXT NOT NULL)`;
/** The stages of the months that are named beside each other; SQLite attaches at most ten files. */
const MAX_STAGES = 8;

interface StagedKind {
  debit: number;
  credit: number;
  rupees: readonly [number, number];
}

interface StageInput {
  periodCloseStage: true;
  stagePath: string;
  societyId: string;
  firstMonth: number;
  monthCount: number;
  perMonth: number;
  /** The generator's state after every journal of the months before. */
  randomState: number;
  kinds: StagedKind[];
}

/** Names the journals of some months, in posting order, into a staging file of their own. */
function stageMonths(input: StageInput): number {
  const db = new Database(input.stagePath);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(STAGE_JOURNALS_SQL);
    const stage = db.prepare(
      `INSERT INTO bench_journals (id, source_type, source_id, posting_date, voucher_number, debit_line, credit_line, paise,
         reversal_of, authority_kind, authority_json, authority_sha256, line_1_id, line_2_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const { societyId, kinds } = input;
    const random = seededRandom(input.randomState);
    let journals = 0;
    let sequence = input.firstMonth * input.perMonth;
    const write = (id: string, sourceType: string, sourceId: string, date: string, debit: number, credit: number, paise: number, reversalOf: string | null) => {
      const authority = reversalOf === null ? null : serializeJournalPrecisionAuthority(exactJournalReversalAuthority(reversalOf));
      stage.run(id, sourceType, sourceId, date, `BV-${sequence}`, debit, credit, paise, reversalOf, authority?.kind ?? null,
        authority?.json ?? null, authority?.sha256 ?? null, journalLineId(id, 1), journalLineId(id, 2));
      journals += 1;
    };
    db.exec('BEGIN');
    for (let month = input.firstMonth; month < input.firstMonth + input.monthCount; month += 1) {
      for (let n = 0; n < input.perMonth; n += 1) {
        sequence += 1;
        const kind = kinds[Math.floor(random() * kinds.length)]!;
        const [low, high] = kind.rupees;
        const paise = Math.round(low + random() * (high - low)) * 100;
        const day = 1 + Math.floor(random() * 25);
        const sourceId = `bench-${sequence}`;
        const id = journalEntryId(societyId, 'bench_receipt', sourceId);
        write(id, 'bench_receipt', sourceId, monthDate(month, day), kind.debit, kind.credit, paise, null);
        if (sequence % REVERSAL_EVERY === 0) {
          const reversalId = journalEntryId(societyId, 'bench_receipt_reversal', sourceId);
          write(reversalId, 'bench_receipt_reversal', sourceId, monthDate(month, day + 3), kind.credit, kind.debit, paise, id);
        }
      }
    }
    db.exec('COMMIT');
    return journals;
  } finally {
    db.close();
  }
}

function runStage(input: StageInput): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: input });
    let settled = false;
    worker.once('message', (journals: number) => {
      settled = true;
      resolve(journals);
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`A staging thread of the bench book stopped with code ${code}.`));
    });
  });
}

/**
 * The journals of every month, named beside each other on several threads:
 * the generator is one fixed stream, so each thread starts from the state
 * the months before it left, and the books come out as one thread made them.
 */
async function stageJournals(store: LocalStore, chart: Map<string, ChartLine>, stageFolder: string): Promise<string[]> {
  const db = store.db;
  db.exec(STAGE_CHART_SQL);
  const codes = [...new Set(JOURNAL_KINDS.flatMap((kind) => [kind.debit, kind.credit]))];
  const chartLine = new Map(codes.map((code, index) => [code, index]));
  const insertChart = db.prepare('INSERT INTO temp.bench_chart (line, subhead_id, head_code, sub_code, reference) VALUES (?, ?, ?, ?, ?)');
  for (const [index, code] of codes.entries()) {
    const line = requireChartLine(chart, code);
    insertChart.run(index, line.subheadId, line.headCode, line.subCode, line.reference);
  }
  const kinds = JOURNAL_KINDS.map((kind) => ({ debit: chartLine.get(kind.debit)!, credit: chartLine.get(kind.credit)!, rupees: kind.rupees }));
  const perMonth = Math.round(MEMBERS * JOURNALS_PER_MEMBER_MONTH);
  const stageCount = Math.max(1, Math.min(MAX_STAGES, os.availableParallelism() - 1, MONTHS));
  const monthsPerStage = Math.ceil(MONTHS / stageCount);
  // Three draws a journal: its kind, its amount and its day.
  const random = seededRandom(RANDOM_SEED);
  let state = RANDOM_SEED >>> 0;
  const inputs: StageInput[] = [];
  for (let firstMonth = 0; firstMonth < MONTHS; firstMonth += monthsPerStage) {
    const monthCount = Math.min(monthsPerStage, MONTHS - firstMonth);
    inputs.push({
      periodCloseStage: true,
      stagePath: path.join(stageFolder, `stage-${inputs.length}.db`),
      societyId: store.activeSocietyId,
      firstMonth,
      monthCount,
      perMonth,
      randomState: state,
      kinds,
    });
    for (let draw = 0; draw < monthCount * perMonth * 3; draw += 1) state = Math.round(random() * 0x1_0000_0000) >>> 0;
  }
  await Promise.all(inputs.map(runStage));
  return inputs.map((input) => input.stagePath);
}

async function buildJournals(store: LocalStore, stageFolder: string, deadline: number, phase: (name: string) => void): Promise<number> {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const chart = readChart(store);
  insertConfirmedOpeningSet(store, chart, OPENING_DATE, OPENINGS);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -2097152');
  // The index builds sort on helper threads.
  db.pragma('threads = 4');
  const stages = (await stageJournals(store, chart, stageFolder)).map((stagePath, index) => ({ stagePath, schema: `stage_${index}` }));
  for (const stage of stages) db.prepare(`ATTACH DATABASE ? AS ${stage.schema}`).run(stage.stagePath);
  const journals = stages.reduce(
    (sum, stage) => sum + (db.prepare(`SELECT count(*) FROM ${stage.schema}.bench_journals`).pluck().get() as number),
    0,
  );
  phase('staged');
  if (performance.now() > deadline) throw new Error(`The bench book took longer than ${BUILD_LIMIT_MS / 1000} s to build; raise MARROWGATE_BENCH_BUILD_LIMIT_S or lower MARROWGATE_BENCH_MEMBERS.`);
  const postedAt = store.nowInstant();
  const wholeRupee = serializeJournalPrecisionAuthority(wholeRupeeOperationalJournalAuthority());
  // One statement per table and stage, the stages in month order: each table is written in posting order.
  const steps: [string, (parameters: unknown[]) => void, unknown[]][] = [];
  const eachStage = (name: string, sql: (schema: string) => string, parameters: unknown[]) => {
    steps.push([name, () => { for (const stage of stages) db.prepare(sql(stage.schema)).run(...parameters); }, parameters]);
  };
  eachStage(
    'entries',
    (schema) => `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by,
         posted_at, reversal_of_entry_id)
       SELECT id, ?, source_type, source_id, posting_date, voucher_number, '', 'bench', ?, reversal_of
         FROM ${schema}.bench_journals ORDER BY rowid`,
    [societyId, postedAt],
  );
  eachStage(
    'precision authorities',
    (schema) => `INSERT INTO journal_precision_authorities
         (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
       SELECT id, ?, source_type, source_id, coalesce(authority_kind, ?), coalesce(authority_json, ?),
              coalesce(authority_sha256, ?), ?
         FROM ${schema}.bench_journals ORDER BY rowid`,
    [societyId, wholeRupee.kind, wholeRupee.json, wholeRupee.sha256, postedAt],
  );
  eachStage(
    'lines',
    (schema) => `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
         sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise, memo)
       SELECT CASE n.line_number WHEN 1 THEN j.line_1_id ELSE j.line_2_id END, ?, j.id, n.line_number, c.subhead_id,
              c.head_code, c.sub_code, c.reference,
              CASE n.line_number WHEN 1 THEN j.paise ELSE 0 END, CASE n.line_number WHEN 1 THEN 0 ELSE j.paise END, ''
         FROM ${schema}.bench_journals j
        CROSS JOIN (SELECT 1 AS line_number UNION ALL SELECT 2) n
         JOIN temp.bench_chart c ON c.line = CASE n.line_number WHEN 1 THEN j.debit_line ELSE j.credit_line END
        ORDER BY j.rowid, n.line_number`,
    [societyId],
  );
  const loadedTables = ['journal_entries', 'journal_precision_authorities', 'journal_lines'];
  const secondaryIndexes = db
    .prepare(
      `SELECT name, sql FROM main.sqlite_master
        WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${loadedTables.map(() => '?').join(', ')}) ORDER BY name`,
    )
    .all(...loadedTables) as { name: string; sql: string }[];
  db.exec('BEGIN IMMEDIATE');
  for (const index of secondaryIndexes) db.exec(`DROP INDEX main.${quoteSqlIdentifier(index.name)}`);
  db.exec('COMMIT');
  steps.push(['secondary indexes', () => db.exec(secondaryIndexes.map((index) => index.sql).join(';\n')), []]);
  for (const [name, run, parameters] of steps) {
    db.exec('BEGIN IMMEDIATE');
    try {
      run(parameters);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    phase(name);
    if (performance.now() > deadline) throw new Error(`The bench book took longer than ${BUILD_LIMIT_MS / 1000} s to build; raise MARROWGATE_BENCH_BUILD_LIMIT_S or lower MARROWGATE_BENCH_MEMBERS.`);
  }
  for (const stage of stages) db.exec(`DETACH DATABASE ${stage.schema}`);
  db.exec('DROP TABLE temp.bench_chart');
  db.pragma('synchronous = FULL');
  rebuildPlannerStatistics(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  phase('analysed');
  return journals;
}

/**
 * A book built by an older schema cannot be opened by a newer release, so the
 * cache is keyed by the schema of the template as well: a changed schema
 * builds its own book and leaves the older one to the code that made it.
 */
export function templateSchemaKey(templatePath: string): string {
  const db = new Database(templatePath, { readonly: true });
  try {
    return schemaKeyOfDatabase(db);
  } finally {
    db.close();
  }
}

/**
 * The key of an open database's schema, as `templateSchemaKey` gives it for a
 * template file. The migration ledger is part of it: a migration that only
 * remakes what a book installs when it opens (its guards) leaves the
 * template's objects as they were, yet a book without it no longer opens.
 */
export function schemaKeyOfDatabase(db: Database.Database): string {
  const sql = db.prepare("SELECT type, name, coalesce(sql, '') AS sql FROM main.sqlite_master ORDER BY type, name").all();
  const hasLedger = (sql as { type: string; name: string }[]).some((row) => row.type === 'table' && row.name === 'schema_migrations');
  const ledger = hasLedger ? db.prepare('SELECT id FROM main.schema_migrations WHERE success = 1 ORDER BY id').pluck().all() : [];
  return createHash('sha256').update(JSON.stringify(sql)).update(JSON.stringify(ledger)).digest('hex').slice(0, 12);
}

function cachedBookPath(schemaKey: string): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, `${BOOK_VERSION}-${MEMBERS}-${schemaKey}.db`);
}

export interface CachedBook {
  dbPath: string;
  societyId: string;
}

/** The cached ten-year book, built on first use; other benches reuse it. */
export async function ensurePeriodCloseBook(): Promise<CachedBook> {
  const cacheFolder = path.dirname(cachedBookPath('probe'));
  const workDir = fs.mkdtempSync(path.join(cacheFolder, 'build-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = cachedBookPath(templateSchemaKey(templatePath));
    const metaPath = `${dbPath}.json`;
    if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
      return { dbPath, societyId: (JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId: string }).societyId };
    }
    const started = performance.now();
    const deadline = started + BUILD_LIMIT_MS;
    const buildPath = path.join(workDir, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath: buildPath, societyId, templatePath });
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: societyId });
    let lines: number;
    let phaseStarted = started;
    const phases: string[] = [];
    const phase = (name: string) => {
      const now = performance.now();
      phases.push(`${name} ${((now - phaseStarted) / 1000).toFixed(1)} s`);
      phaseStarted = now;
    };
    try {
      lines = 2 * (await buildJournals(store, workDir, deadline, phase));
      for (const periodId of monthSequence(monthId(MONTHS - CLOSED_MONTHS), monthId(MONTHS - 1))) {
        runMonthlyCloseChecks(store, { periodId, operator: 'bench' });
        if (performance.now() > deadline) throw new Error('The bench book took too long to close its months.');
      }
      phase(`${CLOSED_MONTHS} months closed`);
    } finally {
      store.close();
    }
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify({ societyId }));
    console.log(`period close: built ${lines} lines and closed ${CLOSED_MONTHS} months in ${((performance.now() - started) / 1000).toFixed(0)} s (${phases.join(', ')}; cached at ${dbPath})`);
    return { dbPath, societyId };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

const BARE_SUBHEAD_TOTALS_SQL = `SELECT l.subhead_id, SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = ? AND e.posting_date >= ? AND e.posting_date <= ?
 GROUP BY l.subhead_id`;

function rolledBack(store: LocalStore, work: () => void): void {
  store.db.exec('BEGIN IMMEDIATE');
  try {
    work();
  } finally {
    store.db.exec('ROLLBACK');
  }
}

let postingSequence = 0;
function post(store: LocalStore, postingDate: string): void {
  postingSequence += 1;
  postOperationalJournal(store, {
    entries: [
      { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000 },
    ],
    sourceType: 'share_receipt',
    sourceId: `bench-post-${postingSequence}`,
    postingDate,
    voucherNumber: `SH-${postingSequence}`,
    postedBy: 'bench',
  });
}

function report(label: string, ms: number, againstMs: number, against: string, limit: number): void {
  const ratio = ms / againstMs;
  console.log(`${label}: ${ms.toFixed(1)} ms, ${against} ${againstMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (within ${limit}x: ${ratio <= limit ? 'yes' : 'NO'})`);
}

/** A clerk-facing time against its budget, with the figure the full-sum close took before it read by difference. */
function reportBudget(label: string, ms: number, budgetMs: number, beforeMs: number): void {
  console.log(
    `${label}: ${ms.toFixed(1)} ms (budget ${budgetMs} ms: ${ms <= budgetMs ? 'yes' : 'NO'}; summing the ledger again took ${(beforeMs / 1000).toFixed(1)} s)`,
  );
}

export async function benchPeriodClose(rounds = 3): Promise<void> {
  const book = await ensurePeriodCloseBook();
  const store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId, initialize: false });
  try {
    const latest = monthId(MONTHS - 1);
    const yearBack = monthId(MONTHS - 13);
    const bare = store.db.prepare(BARE_SUBHEAD_TOTALS_SQL);
    const bareOf = (periodId: string) => medianMs(rounds, () => bare.all(book.societyId, OPENING_DATE, `${periodId}-28`));
    const bareLatestMs = bareOf(latest);

    // The close and the re-proving of closed months start from the stored
    // balances of a month and read only the months they run, so their budget
    // is a clerk's wait, not a ratio to a sum over the whole ledger.
    reportBudget(
      `close run of ${latest}`,
      medianMs(rounds, () => rolledBack(store, () => void runMonthlyCloseChecks(store, { periodId: latest, operator: 'bench' }))),
      1_000,
      7_900,
    );
    reportBudget(
      `posting into closed ${latest} (re-proves 1 month)`,
      medianMs(rounds, () => rolledBack(store, () => post(store, `${latest}-20`))),
      100,
      6_900,
    );
    reportBudget(
      `posting into closed ${yearBack} (re-proves ${CLOSED_MONTHS} months)`,
      medianMs(rounds, () => rolledBack(store, () => post(store, `${yearBack}-20`))),
      300,
      14_800,
    );
    console.log(`bare aggregate of every line through ${latest}: ${bareLatestMs.toFixed(1)} ms, through ${yearBack}: ${bareOf(yearBack).toFixed(1)} ms`);
    const openDate = `${monthId(MONTHS)}-05`;
    const boundMs = medianMs(rounds * 10, () => rolledBack(store, () => post(store, openDate)));
    const previous = bindJournalPostingSteps({
      recordJournalHistoricalEvidence: JOURNAL_POSTING_STEPS_NOT_BUILT_YET.recordJournalHistoricalEvidence,
      reconcileHistoricalPeriodCloseEvidenceOrThrow: JOURNAL_POSTING_STEPS_NOT_BUILT_YET.reconcileHistoricalPeriodCloseEvidenceOrThrow,
      openDeferredHistoricalReconciliation: JOURNAL_POSTING_STEPS_NOT_BUILT_YET.openDeferredHistoricalReconciliation,
    });
    let unboundMs: number;
    try {
      unboundMs = medianMs(rounds * 10, () => rolledBack(store, () => post(store, openDate)));
    } finally {
      bindJournalPostingSteps(previous);
      bindPeriodCloseEvidence();
    }
    report(`posting into open ${openDate.slice(0, 7)}`, boundMs, unboundMs, 'with the period-close slots unbound', 1.25);
  } finally {
    store.close();
  }
}

if (!isMainThread && (workerData as Partial<StageInput> | null)?.periodCloseStage === true) {
  parentPort!.postMessage(stageMonths(workerData as StageInput));
} else if (isMainThread && import.meta.url === `file://${process.argv[1]}`) {
  await benchPeriodClose();
}
