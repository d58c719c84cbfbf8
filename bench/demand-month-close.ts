// What closing a month and generating the next cost as a society's closed
// months pile up. On a small demand issue book (1,500 members and 26 history
// months unless DEMAND_MONTH_CLOSE_BENCH_* say otherwise), the history months
// are collected in full and finalised in turn by the real finalisation; after
// 1, 6, 12 and 24 closed months the finalisation of that month and a fresh
// generation of the timed month (rolled back) are timed, with a digest of
// what the month stored and what the generation wrote, so a change to either
// can be checked to store the same, and where the finalisations' time went.
// The timed month is generated twice: first as a session's first generation,
// over the loans' kept earlier interest positions as the month before's
// generation would have left them, then again in the same session, as after
// a correction; its loans' earlier evidence is also timed read alone, from
// the kept positions and proved in full.
// The whole run is rolled back, on a copy of the book unless
// DEMAND_MONTH_CLOSE_BENCH_IN_PLACE=1 holds it on the cached book itself:
// then every month closed so far stays uncommitted, and a later checkpoint's
// figures read through the transaction's spilled pages, slower than a
// society's books would be. DEMAND_MONTH_CLOSE_BENCH_BOOK names a copy of the
// book to run on instead of the cached one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { finalizeDemandCycle, reconcileDemandCycle } from '../main/demand/month-reconciliation/month-reconciliation.js';
import { recordReconciliationPhases, type ReconciliationPhaseFigure } from '../main/demand/month-reconciliation/reconciliation-phases.js';
import { generateMonthlyDemandInStore } from '../main/demand/generation/monthly-demand-operations.js';
import { DEMAND_INTEREST_PRIOR_POSITIONS_TABLE, rebuildDemandInterestPriorPositions } from '../main/schema/demand-interest-positions/demand-interest-prior-positions.js';
import {
  forgetPriorInterestFolds,
  readPriorInterestPositions,
  readStandingPriorEvidence,
} from '../main/demand/generation/components/prior-interest-positions.js';
import { collectMonth } from './demand-month-reconciliation.js';
import { ensureDemandIssueBook, inRolledBackSavepoint, withRolledBackBook, type DemandIssueBook } from './demand-issue-book.js';

const SMALL_BOOK = { members: 1_500, loanMembers: 600, offices: 45, historyMonths: 26 };
const CHECKPOINTS = (process.env.DEMAND_MONTH_CLOSE_BENCH_CHECKPOINTS ?? '1,6,12,24').split(',').map(Number);

function feedRows(store: LocalStore, hash: ReturnType<typeof createHash>, sql: string, ...params: unknown[]): void {
  for (const row of store.db.prepare(sql).raw().all(...params) as unknown[][]) hash.update(`${JSON.stringify(row)}\n`);
}

/** What a month's close stores, but its computed-at instants. */
function closedMonthDigest(store: LocalStore, cycleId: string): string {
  const hash = createHash('sha256');
  feedRows(
    store,
    hash,
    `SELECT id, demand_row_id, member_id, demanded_paise, contractual_demanded_paise, collected_paise, arrear_paise, demand_variance_paise, components_json
       FROM demand_arrears WHERE cycle_id = ? ORDER BY id`,
    cycleId,
  );
  feedRows(
    store,
    hash,
    "SELECT * FROM deposit_due_snapshots WHERE entry_kind LIKE 'demand-finalized:%' AND json_extract(details_json, '$.cycleId') = ? ORDER BY id",
    cycleId,
  );
  feedRows(store, hash, 'SELECT from_status, to_status, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid', cycleId);
  return hash.digest('hex').slice(0, 16);
}

/**
 * What a generation of the month wrote into its rows and their deposit
 * evidence, but ids, instants and revisions: a month generated again over
 * the same books stores the same. A rebuilt row's version and its evidence's
 * revision (and so the evidence hash, which binds the revision and the one it
 * supersedes) rise with each rebuild by design, so they are left out here.
 */
function generatedMonthDigest(store: LocalStore, cycleId: string): string {
  const hash = createHash('sha256');
  const columns = (store.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('demand_rows') as string[]).filter(
    (name) => !/(^id$|_id$|_at$|evidence|^correction_version$)/.test(name) || name === 'member_id',
  );
  feedRows(
    store,
    hash,
    `SELECT ${columns.map((name) => `row.${name}`).join(', ')},
            evidence.demand_month, evidence.demand_date, evidence.as_of_date, evidence.policy_snapshot_hash,
            (SELECT json_group_array(json_array(part.product_code, part.deposit_account_id, part.part_order, part.recommended_due_paise,
                                                part.recommended_fine_paise, part.raw_due_paise, part.raw_fine_paise, part.contribution_paise,
                                                part.assessment_paise))
               FROM (SELECT * FROM demand_deposit_generation_accounts AS fact
                      WHERE fact.society_id = row.society_id AND fact.evidence_id = row.deposit_generation_evidence_id
                      ORDER BY fact.product_code, fact.part_order) AS part)
       FROM demand_rows AS row
       LEFT JOIN demand_deposit_generation_evidence AS evidence
         ON evidence.society_id = row.society_id AND evidence.id = row.deposit_generation_evidence_id
      WHERE row.cycle_id = ? ORDER BY row.member_id, row.loan_account_id`,
    cycleId,
  );
  return hash.digest('hex').slice(0, 16);
}

function rowVersions(store: LocalStore, cycleId: string): Map<string, number> {
  const rows = store.db.prepare('SELECT id, correction_version FROM demand_rows WHERE cycle_id = ?').raw().all(cycleId) as [string, number][];
  return new Map(rows);
}

/** How many of the month's rows a generation rebuilt: each moves its version one on. */
function rebuiltRows(before: Map<string, number>, after: Map<string, number>): number {
  let rebuilt = 0;
  for (const [id, version] of after) if (before.get(id) === version - 1) rebuilt += 1;
  return rebuilt;
}

// What the generation needs of the month before as plain statements: the
// month's rows and their arrears, its collections, each TD and RD account's
// carry of the close and the receipts dated after it. A generation on its
// carry reads nothing more of the month before; the rest of its time is
// its own month's rows.
function bareCarryReadMs(store: LocalStore, previousId: string, asOfDate: string): number {
  const started = performance.now();
  const params = { societyId: store.activeSocietyId, cycleId: previousId, asOfDate };
  for (const sql of BARE_CARRY_SQL) store.db.prepare(sql).raw().all(params);
  return performance.now() - started;
}

const BARE_CARRY_SQL: readonly string[] = [
  'SELECT * FROM demand_rows WHERE society_id = @societyId AND cycle_id = @cycleId',
  'SELECT * FROM demand_arrears WHERE society_id = @societyId AND cycle_id = @cycleId',
  `SELECT collection.*, allocation.* FROM demand_collections collection
     JOIN demand_collection_allocations allocation ON allocation.collection_id = collection.id
    WHERE collection.society_id = @societyId AND collection.cycle_id = @cycleId`,
  ...(['td', 'rd'] as const).flatMap((product) => [
    `SELECT carry.* FROM demand_rows row CROSS JOIN demand_cycles month ON month.id = row.cycle_id
       CROSS JOIN deposit_due_snapshots carry ON carry.society_id = row.society_id AND carry.deposit_account_id = row.${product}_deposit_account_id
        AND carry.product_code = '${product.toUpperCase()}' AND carry.as_of_date = COALESCE(NULLIF(month.closing_balance_date, ''), month.demand_date)
      WHERE row.society_id = @societyId AND row.cycle_id = @cycleId`,
    `SELECT receipt.* FROM demand_rows row CROSS JOIN demand_cycles month ON month.id = row.cycle_id
       CROSS JOIN deposit_transactions receipt ON receipt.society_id = row.society_id AND receipt.deposit_account_id = row.${product}_deposit_account_id
        AND receipt.product_code = '${product.toUpperCase()}' AND receipt.transaction_date > COALESCE(NULLIF(month.closing_balance_date, ''), month.demand_date)
        AND receipt.transaction_date <= @asOfDate
      WHERE row.society_id = @societyId AND row.cycle_id = @cycleId`,
  ]),
];

function loansOfMonth(store: LocalStore, cycleId: string): string[] {
  return store.db
    .prepare("SELECT DISTINCT loan_account_id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND COALESCE(loan_account_id, '') <> ''")
    .pluck()
    .all(store.activeSocietyId, cycleId) as string[];
}

/**
 * The generation's read of its loans' earlier interest evidence on its own:
 * from the kept positions, and proved in full with none kept and nothing
 * remembered (rolled back, so the kept positions stay as they were).
 */
function priorEvidenceReadMs(store: LocalStore, cycleId: string, demandMonth: string): { fullMs: number; keptMs: number; loans: number; lines: number } {
  const loans = loansOfMonth(store, cycleId);
  const timed = () => {
    const started = performance.now();
    readPriorInterestPositions(store, loans, demandMonth);
    return performance.now() - started;
  };
  const fullMs = inRolledBackSavepoint(store, () => {
    rebuildDemandInterestPriorPositions(store.db);
    forgetPriorInterestFolds(store);
    return timed();
  });
  forgetPriorInterestFolds(store);
  const keptMs = timed();
  let lines = 0;
  for (const standing of readStandingPriorEvidence(store, loans, demandMonth).values()) lines += standing.length;
  return { fullMs, keptMs, loans: loans.length, lines };
}

/**
 * Keeps each loan's earlier interest position as the month before's own
 * generation left it (its read keeps them through the month before that), in
 * place of what the book holds; how long that first full fold took.
 */
function keepPositionsAsTheMonthBefore(store: LocalStore, previousId: string, previousMonth: string): number {
  // The book's own generation of the timed month kept them through the month
  // before it, and a read for an earlier month leaves a later position standing.
  store.db.prepare(`DELETE FROM ${DEMAND_INTEREST_PRIOR_POSITIONS_TABLE} WHERE society_id = ? AND through_month >= ?`).run(store.activeSocietyId, previousMonth);
  const started = performance.now();
  forgetPriorInterestFolds(store);
  readPriorInterestPositions(store, loansOfMonth(store, previousId), previousMonth);
  return performance.now() - started;
}

/** The figure this generation took on the ten-year book when it was first measured. */
const CARRY_GENERATION_BEFORE_MS = 27_000;

function phaseText(phases: readonly ReconciliationPhaseFigure[]): string {
  return phases.map((phase) => `${phase.name} ${phase.ms.toFixed(0)} ms${phase.calls > 1 ? ` (${phase.calls} calls)` : ''}`).join(', ');
}

export function benchDemandMonthClose(): void {
  const read = (name: string, fallback: number) => Number(process.env[`DEMAND_MONTH_CLOSE_BENCH_${name}`] ?? fallback);
  const size = {
    members: read('MEMBERS', SMALL_BOOK.members),
    loanMembers: read('LOAN_MEMBERS', SMALL_BOOK.loanMembers),
    offices: read('OFFICES', SMALL_BOOK.offices),
    historyMonths: read('MONTHS', SMALL_BOOK.historyMonths),
  };
  // A copy laid beforehand (its ".json" beside it), brought to this schema by
  // the ordinary open, stands in for the book this schema's key would build.
  const kept = process.env.DEMAND_MONTH_CLOSE_BENCH_BOOK ?? '';
  const { dbPath, book } =
    kept !== '' ? { dbPath: kept, book: JSON.parse(fs.readFileSync(`${kept}.json`, 'utf8')) as DemandIssueBook } : ensureDemandIssueBook(size);
  const last = Math.max(...CHECKPOINTS);
  if (last > book.historyMonths.length - 2) throw new Error(`The book has ${book.historyMonths.length} history months; ${last} closed need two more.`);
  const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
  const inPlace = process.env.DEMAND_MONTH_CLOSE_BENCH_IN_PLACE === '1';
  withRolledBackBook(dbPath, book.societyId, { copyPrefix: 'marrowgate-bench-month-close-', inPlace }, (store, where) => {
    console.log(`demand month close bench on ${where}: ${book.members} members, ${book.historyMonths.length} history months`);
    const monthIds = book.historyMonths.map((label) => {
      const [y, m] = label.split('-').map(Number) as [number, number];
      return store.db
        .prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0')
        .pluck()
        .get(book.societyId, y, m) as string;
    });
    for (let closed = 1; closed <= last; closed += 1) {
      const cycleId = monthIds[closed - 1]!;
      collectMonth(store, cycleId, `${book.historyMonths[closed - 1]}-20`);
      const started = performance.now();
      const { result: summary, phases } = recordReconciliationPhases(() =>
        store.runInTransaction(() => finalizeDemandCycle(store, { cycleId, operator: book.staffId, reason: 'Bench month close' })),
      );
      const finalizeMs = performance.now() - started;
      if (!CHECKPOINTS.includes(closed)) continue;
      // The month before the timed one closed on top, so the generation reads the latest carry.
      const previous = inRolledBackSavepoint(store, () => {
        const previousId = monthIds[monthIds.length - 1]!;
        collectMonth(store, previousId, `${book.historyMonths[monthIds.length - 1]}-20`);
        const closeStarted = performance.now();
        const { phases: previousPhases } = recordReconciliationPhases(() =>
          store.runInTransaction(() => finalizeDemandCycle(store, { cycleId: previousId, operator: book.staffId, reason: 'Bench month close' })),
        );
        const previousMs = performance.now() - closeStarted;
        const previousDigest = closedMonthDigest(store, previousId);
        const generate = () => {
          const generationStarted = performance.now();
          const { result: receipt, phases: generationPhases } = recordReconciliationPhases(
            () =>
              generateMonthlyDemandInStore(
                store,
                { month, year, demandDate: `${book.timedMonth}-10`, operatorId: book.staffId },
                { resultMode: 'RECEIPT' },
              ) as { generatedCount: number },
          );
          return { ms: performance.now() - generationStarted, phases: generationPhases, generated: receipt.generatedCount };
        };
        // DEMAND_MONTH_CLOSE_BENCH_WITHOUT_KEPT=1 takes the kept positions away (rolled back with the rest), for the figure before them.
        const withoutKept = process.env.DEMAND_MONTH_CLOSE_BENCH_WITHOUT_KEPT === '1';
        if (withoutKept) {
          const triggers = store.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE '%prior_interest_position%'").pluck().all() as string[];
          for (const name of triggers) store.db.exec(`DROP TRIGGER ${name}`);
          store.db.exec(`DROP TABLE IF EXISTS ${DEMAND_INTEREST_PRIOR_POSITIONS_TABLE}`);
        }
        const keptFillMs = withoutKept ? 0 : keepPositionsAsTheMonthBefore(store, previousId, book.historyMonths[monthIds.length - 1]!);
        // The first generation of a session: nothing remembered, the kept positions as the month before left them.
        forgetPriorInterestFolds(store);
        const first = generate();
        const digest = generatedMonthDigest(store, book.cycleId);
        const firstVersions = rowVersions(store, book.cycleId);
        // Generated again in the same session, as after a clerk's correction.
        const again = generate();
        const againDigest = generatedMonthDigest(store, book.cycleId);
        const againRebuilt = rebuiltRows(firstVersions, rowVersions(store, book.cycleId));
        return {
          previousMs,
          keptFillMs,
          previousPhases,
          previousDigest,
          generateMs: first.ms,
          generationPhases: first.phases,
          againMs: again.ms,
          againDigest,
          againRebuilt,
          bareMs: bareCarryReadMs(store, previousId, `${book.timedMonth}-10`),
          generated: first.generated,
          digest,
          evidence: priorEvidenceReadMs(store, book.cycleId, book.timedMonth),
        };
      });
      console.log(
        `${closed} closed months: ${book.historyMonths[closed - 1]} finalised (${summary.rowCount} rows) in ${finalizeMs.toFixed(0)} ms, ` +
          `digest ${closedMonthDigest(store, cycleId)}; then ${book.historyMonths[monthIds.length - 1]} finalised in ${previous.previousMs.toFixed(0)} ms, ` +
          `digest ${previous.previousDigest}, and ${book.timedMonth} generated on its carry (${previous.generated} rows) in ` +
          `${previous.generateMs.toFixed(0)} ms, digest ${previous.digest}`,
      );
      console.log(
        `  ${book.timedMonth} on its carry: ${previous.generateMs.toFixed(0)} ms (before ${CARRY_GENERATION_BEFORE_MS} ms, ` +
          `${(previous.generateMs / CARRY_GENERATION_BEFORE_MS).toFixed(2)}x of it); the carry's bare reads ${previous.bareMs.toFixed(0)} ms ` +
          `(${(previous.generateMs / previous.bareMs).toFixed(1)}x); its deposit positions and the rest: ${phaseText(previous.generationPhases)}`,
      );
      console.log(
        `  ${book.timedMonth} generated again in the same session: ${previous.againMs.toFixed(0)} ms, digest ${previous.againDigest} ` +
          `(${previous.againRebuilt} of ${previous.generated} rows rebuilt, each one version on); ` +
          `its loans' earlier interest evidence read alone: ${previous.evidence.fullMs.toFixed(0)} ms proved in full, ` +
          `${previous.evidence.keptMs.toFixed(0)} ms from the kept positions (${previous.evidence.lines} lines of ${previous.evidence.loans} loans); ` +
          `the kept positions first made for the month before in ${previous.keptFillMs.toFixed(0)} ms`,
      );
      console.log(`  phases of ${book.historyMonths[closed - 1]}: ${phaseText(phases)}`);
      // The next month reconciled first, as a secretary checks a month before closing it; then its close alone.
      const reconciled = inRolledBackSavepoint(store, () => {
        const nextId = monthIds[closed]!;
        collectMonth(store, nextId, `${book.historyMonths[closed]}-20`);
        store.runInTransaction(() => reconcileDemandCycle(store, { cycleId: nextId, operator: book.staffId }));
        const closeStarted = performance.now();
        const { phases: closePhases } = recordReconciliationPhases(() =>
          store.runInTransaction(() => finalizeDemandCycle(store, { cycleId: nextId, operator: book.staffId, reason: 'Bench month close' })),
        );
        return { ms: performance.now() - closeStarted, phases: closePhases, digest: closedMonthDigest(store, nextId) };
      });
      console.log(
        `  ${book.historyMonths[closed]} reconciled, then finalised in ${reconciled.ms.toFixed(0)} ms, digest ${reconciled.digest}: ${phaseText(reconciled.phases)}`,
      );
      const unreconciled = monthIds.length - 1 - closed;
      console.log(
        `  phases of ${book.historyMonths[monthIds.length - 1]} after ${unreconciled} month${unreconciled === 1 ? '' : 's'} never reconciled: ` +
          phaseText(previous.previousPhases),
      );
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchDemandMonthClose();
