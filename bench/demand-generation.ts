// A month's demand for 10,000 members with two running surety loans, a TD and
// an RD account each and a year of closed demand months behind them
// (main/testing/demand/demand-generation-bench-book.ts; that year is written
// straight into the tables in the shape generation writes it and passes
// every trigger, it is not produced by the generation itself):
// - the month's first run, 20,000 rows with their deposit evidence, against a
//   bare insert of the same rows and evidence rows into the same tables;
// - a full regeneration against that first run;
// - a regeneration behind a confirmed preview against one without;
// - a one-member projection, as demand additions ask for it;
// - the month's report models against a bare read of its rows.
// The first run and the full regeneration (the month made again over its own
// rows, a year of closed months behind it) are each held to 10 s as well,
// with the machine's load printed beside them.
// The book is built once per schema and cached beside the period close book.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { demandRdOwnershipHash } from '../main/schema/demand-ownership/loan-components.js';
import { generateMonthlyDemandInStore } from '../main/demand/generation/monthly-demand-operations.js';
import { previewMonthlyDemandRecalculation } from '../main/demand/generation/recalculation-preview.js';
import type { MonthlyDemandGenerationInput, MonthlyDemandGenerationReceipt } from '../main/demand/generation/monthly-demand-types.js';
import { getDemandReports } from '../main/demand/reports/demand-reports.js';
import { recordGenerationPhases, type GenerationPhaseFigure } from '../main/demand/generation/generation-phases.js';
import { refreshSuretyQuoteBaselines } from '../main/loans/surety-quote/kept-baselines.js';
import { forgetPriorInterestFolds, readPriorInterestPositions } from '../main/demand/generation/components/prior-interest-positions.js';
import { buildDemandGenerationBenchBook, type DemandGenerationBenchBook } from '../main/testing/demand/demand-generation-bench-book.js';
import { templateSchemaKey } from './period-close.js';
import { benchLoad, copyBookSettled } from './bench-books.js';

const MEMBERS = Number(process.env.DEMAND_GENERATION_BENCH_MEMBERS ?? 10_000);
const BOOK_VERSION = 'demand-generation-v3';
const MONTH_RUN_BOUND_MS = 10_000;
// One rolled-back first run and nothing else, for a CPU profile of the run alone.
const FIRST_RUN_ONLY = process.env.DEMAND_GENERATION_BENCH_FIRST_RUN_ONLY === '1';
// The loans' quote baselines kept first, as a society's upkeep keeps them between runs (outside every figure).
const KEPT_BASELINES = process.env.DEMAND_GENERATION_BENCH_KEPT_BASELINES === '1';
// The loans' earlier interest positions kept as the month before's generation
// would have left them (outside every figure), nothing remembered in the session.
const KEPT_PRIOR = process.env.DEMAND_GENERATION_BENCH_KEPT_PRIOR === '1';
// The month generated once, outside every figure, and only the report lines priced on it.
const REPORTS_ONLY = process.env.DEMAND_GENERATION_BENCH_REPORTS_ONLY === '1';

interface CachedDemandBook {
  dbPath: string;
  book: DemandGenerationBenchBook;
}

function cacheFolder(): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The cached book for the current schema, built on first use. */
export function ensureDemandGenerationBook(): CachedDemandBook {
  const folder = cacheFolder();
  const workDir = fs.mkdtempSync(path.join(folder, 'build-demand-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(folder, `${BOOK_VERSION}-${MEMBERS}-${templateSchemaKey(templatePath)}.db`);
    const metaPath = `${dbPath}.json`;
    if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
      return { dbPath, book: JSON.parse(fs.readFileSync(metaPath, 'utf8')) as DemandGenerationBenchBook };
    }
    const started = performance.now();
    const buildPath = path.join(workDir, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath: buildPath, societyId, templatePath });
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: societyId });
    let book: DemandGenerationBenchBook;
    try {
      store.db.pragma('synchronous = OFF');
      book = buildDemandGenerationBenchBook(store, { members: MEMBERS });
      store.db.pragma('synchronous = FULL');
      store.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      store.close();
    }
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify(book));
    console.log(
      `demand generation book: ${book.members} members, ${book.loans} loans, ${book.historyRows} demand rows and ${book.evidenceRevisions} ` +
        `deposit evidence revisions over ${book.historyMonths.length} months, built in ${((performance.now() - started) / 1000).toFixed(1)} s (cached at ${dbPath})`,
    );
    return { dbPath, book };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs `work` in a transaction that is always rolled back, so every round starts from the same book. */
function rolledBack(store: LocalStore, work: () => void): number {
  store.db.exec('BEGIN IMMEDIATE');
  try {
    return timed(work);
  } finally {
    store.db.exec('ROLLBACK');
  }
}

function report(label: string, ms: number, againstMs: number, against: string, limit: number): void {
  const ratio = ms / Math.max(againstMs, 0.001);
  console.log(`${label}: ${ms.toFixed(1)} ms, ${against} ${againstMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (within ${limit}x: ${ratio <= limit ? 'yes' : 'NO'})`);
}

function reportBound(label: string, ms: number): void {
  console.log(`${label}: ${(ms / 1000).toFixed(1)} s (within ${MONTH_RUN_BOUND_MS / 1000} s: ${ms <= MONTH_RUN_BOUND_MS ? 'yes' : 'NO'}; ${benchLoad()})`);
}

function unavailable(label: string, error: unknown): void {
  console.log(`${label}: not measured (${error instanceof Error ? error.message : String(error)})`);
}

type Row = Record<string, unknown>;

// Ids, instants and the hashes that bind a row's own id differ from run to
// run by design; everything else a run stores must not.
const UNSTABLE_ROW_COLUMNS = new Set(['id', 'correlation_id', 'updated_at', 'deposit_generation_evidence_id', 'rd_components_hash']);

/** What a run stored for the month, apart from its ids and instants, as a short digest. */
function monthDigest(store: LocalStore, cycleId: string): string {
  const db = store.db;
  const columns = (db.prepare('PRAGMA table_info(demand_rows)').all() as { name: string }[])
    .map((column) => column.name)
    .filter((name) => !UNSTABLE_ROW_COLUMNS.has(name));
  const hash = crypto.createHash('sha256');
  const rows = db
    .prepare(`SELECT ${columns.join(', ')} FROM demand_rows WHERE society_id = ? AND cycle_id = ? ORDER BY member_id, loan_account_id, total_paise`)
    .raw()
    .all(store.activeSocietyId, cycleId);
  for (const row of rows) hash.update(JSON.stringify(row));
  const facts = db
    .prepare(
      `SELECT r.member_id, r.loan_account_id, a.product_code, a.deposit_account_id, a.part_order, a.recommended_due_paise, a.recommended_fine_paise,
              a.raw_due_paise, a.raw_fine_paise, a.contribution_paise, a.assessment_paise, e.revision_no, e.basis_hash
         FROM demand_rows r JOIN demand_deposit_generation_evidence e ON e.id = r.deposit_generation_evidence_id
         JOIN demand_deposit_generation_accounts a ON a.evidence_id = e.id
        WHERE r.society_id = ? AND r.cycle_id = ? ORDER BY r.member_id, r.loan_account_id, r.total_paise, a.product_code, a.part_order`,
    )
    .raw()
    .all(store.activeSocietyId, cycleId);
  for (const fact of facts) hash.update(JSON.stringify(fact));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The rows and evidence a run wrote, as JSON lists ready for a bare insert of
 * the same content under fresh ids into another month: rows, evidence
 * headers, evidence facts and the rows' evidence pointers.
 */
function bareCopy(store: LocalStore, cycleId: string, bareCycleId: string) {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const rowColumns = (db.prepare('PRAGMA table_info(demand_rows)').all() as { name: string }[])
    .map((column) => column.name)
    .filter((name) => name !== 'deposit_generation_evidence_id' && name !== 'deposit_generation_evidence_version');
  const newIds = new Map<string, string>();
  const rows = (db.prepare('SELECT * FROM demand_rows WHERE society_id = ? AND cycle_id = ?').all(societyId, cycleId) as Row[]).map((row) => {
    const id = createOperationalId();
    newIds.set(String(row.id), id);
    const plans = String(row.rd_components_json);
    return {
      ...row,
      id,
      cycle_id: bareCycleId,
      correlation_id: id,
      rd_components_hash: plans === '[]' ? '' : demandRdOwnershipHash(societyId, id, '', plans),
      loan_components_hash: String(row.loan_components_json) === '[]' ? '' : row.loan_components_hash,
    };
  });
  const evidenceIds = new Map<string, string>();
  const headers = (
    db
      .prepare(
        `SELECT e.* FROM demand_deposit_generation_evidence e JOIN demand_rows r ON r.deposit_generation_evidence_id = e.id
          WHERE r.society_id = ? AND r.cycle_id = ?`,
      )
      .all(societyId, cycleId) as Row[]
  ).map((header) => {
    const id = createOperationalId();
    evidenceIds.set(String(header.id), id);
    return { ...header, id, cycle_id: bareCycleId, source_demand_row_id: newIds.get(String(header.source_demand_row_id)), revision_no: 1, supersedes_evidence_id: null };
  });
  const facts = (
    db
      .prepare(
        `SELECT a.* FROM demand_deposit_generation_accounts a JOIN demand_rows r ON r.deposit_generation_evidence_id = a.evidence_id
          WHERE r.society_id = ? AND r.cycle_id = ?`,
      )
      .all(societyId, cycleId) as Row[]
  ).map((fact) => ({ ...fact, evidence_id: evidenceIds.get(String(fact.evidence_id)) }));
  const pointers = headers.map((header) => ({ rowId: header.source_demand_row_id, evidenceId: header.id }));
  const columnsOf = (sample: Row | undefined) => (sample === undefined ? [] : Object.keys(sample));
  const insertSql = (table: string, columns: readonly string[]) =>
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((column) => `r.value ->> '$.${column}'`).join(', ')} FROM json_each(?) r`;
  return {
    rowsSql: insertSql('demand_rows', rowColumns),
    rows: JSON.stringify(rows),
    headersSql: insertSql('demand_deposit_generation_evidence', columnsOf(headers[0])),
    headers: JSON.stringify(headers),
    factsSql: insertSql('demand_deposit_generation_accounts', columnsOf(facts[0])),
    facts: JSON.stringify(facts),
    pointersSql: `UPDATE demand_rows SET deposit_generation_evidence_id = p.value ->> '$.evidenceId', deposit_generation_evidence_version = 1
                    FROM json_each(?) p WHERE demand_rows.id = p.value ->> '$.rowId'`,
    pointers: JSON.stringify(pointers),
    counts: { rows: rows.length, headers: headers.length, facts: facts.length },
  };
}

function historyMonthOf(book: DemandGenerationBenchBook): { month: number; year: number; label: string } {
  const latest = book.historyMonths[book.historyMonths.length - 1]!;
  const [year, month] = latest.split('-').map(Number) as [number, number];
  return { month, year, label: `${latest} (the latest month of the history)` };
}

function measureProjection(store: LocalStore, book: DemandGenerationBenchBook, input: MonthlyDemandGenerationInput, label: string): void {
  try {
    const projectionMs = median(
      [0, 1, 2, 3, 4].map(() =>
        timed(() => generateMonthlyDemandInStore(store, { ...input, operatorId: 'demand-addition' }, { projectionOnly: true, memberIds: [book.sampleMemberId] })),
      ),
    );
    console.log(`${label}: ${projectionMs.toFixed(1)} ms (within 300 ms: ${projectionMs < 300 ? 'yes' : 'NO'})`);
  } catch (error) {
    unavailable(label, error);
  }
}

/** The generation's figures; false when the month cannot be generated on this build. */
function measureGeneration(store: LocalStore, book: DemandGenerationBenchBook, input: MonthlyDemandGenerationInput, cycleOf: () => string | undefined): boolean {
  const { month, year } = input;
  // Demand additions project one member; before the month exists, and again over the generated month below.
  if (!FIRST_RUN_ONLY) measureProjection(store, book, input, `one-member projection before ${book.timedMonth} is generated`);

  if (FIRST_RUN_ONLY) {
    let phases: GenerationPhaseFigure[] = [];
    let ms = 0;
    // The digest is read after the clock stops: it is the bench's own read of the month, not the run's.
    rolledBack(store, () => {
      ms = timed(() => ({ phases } = recordGenerationPhases(() => generateMonthlyDemandInStore(store, input, { resultMode: 'RECEIPT' }))));
      console.log(`first run digest ${monthDigest(store, cycleOf()!)}`);
    });
    reportBound("the month's first run (one round)", ms);
    // Where the run's time went; "other" is the run outside every phase.
    console.log(`  phases: ${phases.map((phase) => `${phase.name} ${(phase.ms / 1000).toFixed(2)} s`).join(', ')}`);
    return false;
  }
  // The first run twice over the same book, rolled back, then once for good; the median of the three.
  let firstRunMs = 0;
  try {
    const rounds = [0, 1].map(() => rolledBack(store, () => void generateMonthlyDemandInStore(store, input, { resultMode: 'RECEIPT' })));
    let receipt: MonthlyDemandGenerationReceipt | null = null;
    rounds.push(timed(() => (receipt = generateMonthlyDemandInStore(store, input, { resultMode: 'RECEIPT' }) as MonthlyDemandGenerationReceipt)));
    firstRunMs = median(rounds);
    console.log(`first run of ${book.timedMonth}: ${receipt!.generatedCount} rows for ${book.members} members, digest ${monthDigest(store, cycleOf()!)}`);
  } catch (error) {
    unavailable(`first run of ${book.timedMonth}`, error);
    return false;
  }
  const cycleId = cycleOf()!;
  const bareCycleId = createOperationalId();
  const copy = bareCopy(store, cycleId, bareCycleId);
  const bareMs = median(
    [0, 1, 2].map(() =>
      rolledBack(store, () => {
        store.db
          .prepare(
            `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, generated_by, generated_at)
             VALUES (?, ?, ?, ?, ?, 'GENERATED', ?, ?)`,
          )
          .run(bareCycleId, book.societyId, month === 12 ? 1 : month + 1, month === 12 ? year + 1 : year, `${book.timedMonth}-10`, book.staffId, store.nowInstant());
        store.db.prepare(copy.rowsSql).run(copy.rows);
        if (copy.counts.headers > 0) store.db.prepare(copy.headersSql).run(copy.headers);
        if (copy.counts.facts > 0) store.db.prepare(copy.factsSql).run(copy.facts);
        if (copy.counts.headers > 0) store.db.prepare(copy.pointersSql).run(copy.pointers);
      }),
    ),
  );
  report(
    `first run (${copy.counts.rows} rows, ${copy.counts.headers} evidence revisions, ${copy.counts.facts} evidence accounts)`,
    firstRunMs,
    bareMs,
    'bare insert of the same rows and evidence',
    20,
  );
  reportBound("the month's first run", firstRunMs);

  let regenerationMs = 0;
  try {
    regenerationMs = median([0, 1, 2].map(() => timed(() => generateMonthlyDemandInStore(store, input, { resultMode: 'RECEIPT' }))));
    console.log(`full regeneration digest ${monthDigest(store, cycleOf()!)}`);
    report('full regeneration', regenerationMs, firstRunMs, 'first run', 1.5);
    reportBound('the month generated again over its own rows', regenerationMs);
  } catch (error) {
    unavailable('full regeneration', error);
  }

  try {
    if (regenerationMs === 0) throw new Error('the full regeneration it is set against was not measured');
    const confirmedMs = median(
      [0, 1, 2].map(() => {
        const { previewHash } = previewMonthlyDemandRecalculation(store, input);
        const confirmedInput = { ...input, expectedPreviewHash: previewHash };
        return timed(() => generateMonthlyDemandInStore(store, confirmedInput, { resultMode: 'RECEIPT' }));
      }),
    );
    report('regeneration with a confirmed preview', confirmedMs, regenerationMs, 'without', 2.2);
  } catch (error) {
    unavailable('regeneration with a confirmed preview', error);
  }

  measureProjection(store, book, input, `one-member projection over the generated ${book.timedMonth}`);

  return true;
}

function generateOutsideFigures(store: LocalStore, input: MonthlyDemandGenerationInput): boolean {
  try {
    generateMonthlyDemandInStore(store, input, { resultMode: 'RECEIPT' });
    return true;
  } catch (error) {
    unavailable('the month generated before its reports', error);
    return false;
  }
}

export async function benchDemandGeneration(): Promise<void> {
  const cached = ensureDemandGenerationBook();
  const { book } = cached;
  console.log(`demand generation bench on ${path.basename(cached.dbPath)}, ${benchLoad()}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-demand-generation-'));
  const dbPath = path.join(root, 'marrowgate.db');
  copyBookSettled(cached.dbPath, dbPath);
  const store = new LocalStore({ dbPath, activeSocietyId: book.societyId });
  try {
    if (KEPT_BASELINES) {
      const started = performance.now();
      const kept = refreshSuretyQuoteBaselines(store);
      console.log(`kept quote baselines of ${kept} loans written in ${((performance.now() - started) / 1000).toFixed(1)} s (outside every figure)`);
    }
    if (KEPT_PRIOR) {
      const started = performance.now();
      const loans = store.db
        .prepare("SELECT DISTINCT loan_account_id FROM demand_rows WHERE society_id = ? AND COALESCE(loan_account_id, '') <> ''")
        .pluck()
        .all(book.societyId) as string[];
      const [timedYear, timedMonth] = book.timedMonth.split('-').map(Number) as [number, number];
      const before = timedMonth === 1 ? `${timedYear - 1}-12` : `${timedYear}-${String(timedMonth - 1).padStart(2, '0')}`;
      store.runInTransaction(() => readPriorInterestPositions(store, loans, before));
      forgetPriorInterestFolds(store);
      console.log(`kept earlier interest positions of ${loans.length} loans through the month before ${before} in ${((performance.now() - started) / 1000).toFixed(1)} s (outside every figure)`);
    }
    const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
    const input: MonthlyDemandGenerationInput = { month, year, demandDate: `${book.timedMonth}-10`, operatorId: book.staffId };
    const cycleOf = () =>
      store.db.prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0').pluck().get(book.societyId, year, month) as
        | string
        | undefined;

    const generated = REPORTS_ONLY ? generateOutsideFigures(store, input) : measureGeneration(store, book, input, cycleOf);
    if (FIRST_RUN_ONLY) return;
    // Until a month can be generated, the report models are priced on the latest month of the history.
    const reportMonth = generated ? { month, year, label: book.timedMonth } : historyMonthOf(book);
    const reportCycleId = store.db
      .prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0')
      .pluck()
      .get(book.societyId, reportMonth.year, reportMonth.month) as string;
    try {
      const reportsMs = median([0, 1, 2].map(() => timed(() => getDemandReports(store, { month: reportMonth.month, year: reportMonth.year }))));
      const bareReadMs = median(
        [0, 1, 2].map(() => timed(() => store.db.prepare('SELECT * FROM demand_rows WHERE society_id = ? AND cycle_id = ?').all(book.societyId, reportCycleId))),
      );
      report(`getDemandReports of ${reportMonth.label}`, reportsMs, bareReadMs, 'bare read of its rows', 5);
      // The statement's arrear column traces each arrear through up to three
      // years of earlier months, which the bare read of the month leaves out:
      // the month's rows with the earlier rows' asked columns, alone.
      const reportSeq = reportMonth.year * 12 + reportMonth.month - 1;
      const earlierRowsSql = `SELECT r.id, r.member_id, r.cycle_id, r.loan_account_id, r.principal_paise, r.overdue_principal_paise, r.interest_paise,
             r.normal_interest_arrears_paise, r.unclassified_normal_interest_paise, r.overdue_interest_paise, r.penal_interest_paise,
             r.arrear_penal_interest_paise, r.decree_interest_paise, r.td_deposit_account_id, r.td_paise, r.rd_deposit_account_id, r.rd_paise,
             r.rd_components_json, r.is_pre_cutover_record
        FROM demand_cycles c JOIN demand_rows r ON r.society_id = c.society_id AND r.cycle_id = c.id
       WHERE c.society_id = ? AND c.year * 12 + c.month - 1 BETWEEN ? AND ?`;
      const requiredReadMs = median(
        [0, 1, 2].map(() =>
          timed(() => {
            store.db.prepare('SELECT * FROM demand_rows WHERE society_id = ? AND cycle_id = ?').all(book.societyId, reportCycleId);
            store.db.prepare(earlierRowsSql).all(book.societyId, reportSeq - 36, reportSeq - 1);
          }),
        ),
      );
      report(`getDemandReports of ${reportMonth.label}`, reportsMs, requiredReadMs, "bare read of its rows and of the earlier rows its arrear column traces", 5);
      console.log(`  (${benchLoad()})`);
    } catch (error) {
      unavailable(`getDemandReports of ${reportMonth.label}`, error);
    }
  } finally {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandGeneration();
