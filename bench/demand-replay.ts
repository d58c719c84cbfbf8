// What replaying a member's dependent demand costs on the collection bench's
// ten-year book (bench/demand-collection-book.ts). Three figures, each set
// against a bare statement of the same work in the same run:
//
// - one loan member's April row and next month issued, then the April row
//   collected in full: the replay rewrites the issued next month through a
//   replay correction (its issue transfer included); timed against a bare
//   projection of that member's next month;
// - 1,000 members in one scope whose books did not change: every row from
//   April on projected and compared, nothing written; timed against the
//   bare projection of those members' April. The book's paying offices hold
//   about 33 members each, so the scope is the first 1,000 members in the
//   offices' own order, as a large office's schedule would list them;
// - one row's correction history read among 100,000 history rows. The first
//   1,000 are written by the real correction writer (timed: staff
//   corrections of April rows, one transaction); the rest are copies of those
//   writer rows by SQL, each re-keyed onto another demand row of the book, so
//   only the history table holds them (no correction case or reconciliation
//   run of their own, which the history read does not touch).
//
// All the work runs in one transaction that is rolled back at the end, each
// round inside it in a savepoint of its own. The book is worked on in a copy
// when the disk holds one; otherwise (the ten-year book is ~22 GB) on the
// cached book itself, opened without start-up so that nothing the rollback
// would not undo is written to it.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { getDemandRowById, type DemandRowRecord } from '../main/demand/demand-rows.js';
import { generateMonthlyDemandResult } from '../main/demand/generation/monthly-demand-generation.js';
import { replayDemandDependenciesForMembers } from '../main/demand/dependency-replay/dependency-replay.js';
import { applyDemandRowCorrection } from '../main/demand/row-corrections/demand-row-correction.js';
import { listDemandRowCorrections } from '../main/demand/row-corrections/row-correction-history.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionValuesInput } from '../main/demand/row-corrections/row-correction-types.js';
import { postDemandCollection } from '../main/receipts/posting/demand-collection-posting.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';
import { demandBookSizeFromEnvironment, holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';
import { ensureDemandCollectionBook, type DemandCollectionBook } from './demand-collection-book.js';

const ONE_MEMBER_RATIO_BOUND = 2;
const ONE_MEMBER_BOUND_MS = 300;
const OFFICE_MEMBERS = Number(process.env.DEMAND_REPLAY_BENCH_OFFICE_MEMBERS ?? 1_000);
const OFFICE_RATIO_BOUND = 1.5;
const OFFICE_BOUND_MS = 5_000;
const HISTORY_ROWS = Number(process.env.DEMAND_REPLAY_BENCH_HISTORY_ROWS ?? 100_000);
const WRITER_CORRECTIONS = Number(process.env.DEMAND_REPLAY_BENCH_WRITER_CORRECTIONS ?? 1_000);
const HISTORY_BOUND_MS = 300;
const ROUNDS = Number(process.env.DEMAND_REPLAY_BENCH_ROUNDS ?? 3);

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Month {
  id: string;
  year: number;
  month: number;
  demand_date: string;
  closing_balance_date: string;
}

function monthOf(store: LocalStore, year: number, month: number): Month {
  return store.db
    .prepare('SELECT id, year, month, demand_date, closing_balance_date FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0')
    .get(store.activeSocietyId, year, month) as Month;
}

function bareProjection(store: LocalStore, month: Month, memberIds: readonly string[], operatorId: string): { ms: number; digest: string } {
  const started = performance.now();
  const result = generateMonthlyDemandResult(
    store,
    { month: month.month, year: month.year, demandDate: month.demand_date, closingBalanceDate: month.closing_balance_date || null, operatorId },
    { projectionOnly: true, memberIds },
  );
  const ms = performance.now() - started;
  // Every field of every projected row, and the deposit evidence each would carry: a faster
  // projection must print the same digest as the one before it on the same book.
  const digest = createHash('sha256');
  for (const row of result.rows) {
    digest.update(JSON.stringify(row));
    digest.update(result.projectedDepositGenerationDetails?.(row.id, row) ?? '');
  }
  return { ms, digest: digest.digest('hex').slice(0, 16) };
}

const bareProjectionMs = (store: LocalStore, month: Month, memberIds: readonly string[], operatorId: string) =>
  bareProjection(store, month, memberIds, operatorId).ms;

interface OneMemberRound {
  replayMs: number;
  rewritten: number;
  months: string[];
  /** Issue events the replay's corrections wrote (their withdrawals and re-issues). */
  issueEvents: number;
  /** The last row the replay corrected, or null. */
  correctedRowId: string | null;
}

const issueEventCount = (store: LocalStore) => Number(store.db.prepare('SELECT COUNT(*) FROM demand_issue_events').pluck().get());

// Once per run: the sample member's April rows issued, and its May
// generated and issued, so that a collection of April reaches an issued month.
function issueMemberApril(store: LocalStore, book: DemandCollectionBook, april: Month): Month {
  const memberId = book.sampleMemberId;
  const rowsOf = (cycleId: string) =>
    store.db.prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id = ? ORDER BY id').pluck().all(store.activeSocietyId, cycleId, memberId) as string[];
  const issue = (cycleId: string) =>
    store.issueDemandCycle({ cycleId, operator: book.staffId, reason: '', scope: { kind: 'SELECTED_ROWS', demandRowIds: rowsOf(cycleId) }, recipientLevel: 'OFFICE' });
  issue(april.id);
  const [year, month] = april.month === 12 ? [april.year + 1, 1] : [april.year, april.month + 1];
  const demandDate = `${year}-${String(month).padStart(2, '0')}-10`;
  store.generateMonthlyDemand({ month, year, demandDate, operatorId: book.staffId, memberIds: [memberId] });
  const next = monthOf(store, year, month);
  issue(next.id);
  return next;
}

// The sample member's April loan row collected in full, and the replay that
// follows it (as the store's collection entry point runs it), timed alone.
function oneMemberRound(store: LocalStore, book: DemandCollectionBook, april: Month): OneMemberRound {
  const memberId = book.sampleMemberId;
  const rowId = store.db
    .prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id = ? AND loan_account_id IS NOT NULL ORDER BY id LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, april.id, memberId) as string;
  const row = getDemandRowById(store, rowId)!;
  const collectionDate = `${april.year}-${String(april.month).padStart(2, '0')}-25`;
  holdRegisterPositions(store);
  const posted = postDemandCollection(store, {
    demandRowId: rowId,
    receiptNumber: nextDemandVoucherNumber(store),
    collectionDate,
    mode: 'CASH',
    operatorId: book.staffId,
    allocations: fullIssuedRowAllocations(row),
  });
  const eventsBefore = issueEventCount(store);
  const started = performance.now();
  const result = replayDemandDependenciesForMembers(
    store,
    {
      memberIds: [memberId],
      earliestEffectiveDate: collectionDate,
      includeEffectiveDate: true,
      sourceCycleIds: [april.id],
      interestReconciliationTrigger: { sourceType: 'demand_collection', sourceId: posted.id, postingDate: collectionDate },
    },
    book.staffId,
  );
  const replayMs = performance.now() - started;
  const correctedRowId =
    (store.db.prepare('SELECT target_demand_row_key FROM demand_row_business_corrections ORDER BY rowid DESC LIMIT 1').pluck().get() as string | undefined) ?? null;
  return { replayMs, rewritten: result.replayedRowCount, months: result.affectedMonthIds, issueEvents: issueEventCount(store) - eventsBefore, correctedRowId };
}

function officeMembers(store: LocalStore, april: Month): string[] {
  return store.db
    .prepare(
      `SELECT row.member_id FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL
        GROUP BY row.member_id
        ORDER BY min(row.organization_department_name), min(CAST(row.member_number AS INTEGER)), row.member_id LIMIT ?`,
    )
    .pluck()
    .all(store.activeSocietyId, april.id, OFFICE_MEMBERS) as string[];
}

function correctionValues(row: DemandRowRecord, changes: DemandRowCorrectionValuesInput): DemandRowCorrectionValuesInput {
  const values: Record<string, unknown> = { demandEnabled: row.demandEnabled, loanMarker: row.loanMarker };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = row[key];
  return { ...values, ...changes } as DemandRowCorrectionValuesInput;
}

// Staff corrections of prepared April rows by the real writer, one transaction: a clerk's death fund amendment each.
function writeStaffCorrections(store: LocalStore, book: DemandCollectionBook, april: Month, excludedRowId: string): { rows: number; ms: number } {
  const rowIds = store.db
    .prepare(
      // April is generated and not issued, but for the sample member's rows.
      `SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND id <> ? AND member_id IS NOT ? ORDER BY id LIMIT ?`,
    )
    .pluck()
    .all(store.activeSocietyId, april.id, excludedRowId, book.sampleMemberId, WRITER_CORRECTIONS) as string[];
  const effectiveDate = `${april.year}-${String(april.month).padStart(2, '0')}-20`;
  const started = performance.now();
  store.runInTransaction(() => {
    for (const rowId of rowIds) {
      const row = getDemandRowById(store, rowId)!;
      applyDemandRowCorrection(store, {
        originalDemandRowId: rowId,
        targetDemandRowId: rowId,
        expectedVersion: row.correctionVersion,
        targetExpectedVersion: row.correctionVersion,
        effectiveDate,
        values: correctionValues(row, { deathPaise: row.deathPaise + 100 }),
        operatorId: book.staffId,
        reason: 'Office letter on the death fund',
      });
    }
  });
  return { rows: rowIds.length, ms: performance.now() - started };
}

// The writer's rows copied onto other rows of the book until the history
// holds HISTORY_ROWS: one copy a row where the book has rows enough (the
// full books do), several on a small one. One keyed insert a copy: a join
// on a computed row number would scan the candidates for every copy.
function cloneHistory(store: LocalStore, sampleRowId: string): void {
  const written = store.db.prepare('SELECT rowid FROM demand_row_business_corrections WHERE society_id = ? ORDER BY rowid').pluck().all(store.activeSocietyId) as number[];
  const missing = HISTORY_ROWS - written.length;
  if (missing <= 0 || written.length === 0) return;
  const candidates = store.db
    .prepare(
      `SELECT id FROM demand_rows WHERE society_id = ? AND id <> ?
          AND id NOT IN (SELECT original_demand_row_id FROM demand_row_business_corrections WHERE society_id = ?)
        ORDER BY id LIMIT ?`,
    )
    .pluck()
    .all(store.activeSocietyId, sampleRowId, store.activeSocietyId, missing) as string[];
  const copy = store.db.prepare(
    `INSERT INTO demand_row_business_corrections (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id,
            original_demand_row_key, target_demand_row_key, version, source_version, target_source_version, effective_date,
            before_source_json, before_target_json, after_source_json, after_target_json, reason, operator_id, created_at, origin)
     SELECT lower(printf('%08x-0000-7000-8000-%012x', @n, @n)), society_id, correction_case_id, @rowId, @rowId, @rowId, @rowId,
            version, source_version, target_source_version, effective_date,
            before_source_json, before_target_json, after_source_json, after_target_json, reason, operator_id, created_at, origin
       FROM demand_row_business_corrections WHERE rowid = @source`,
  );
  for (let n = 0; n < missing; n += 1) {
    copy.run({ n: n + 1, rowId: candidates[n % candidates.length]!, source: written[n % written.length]! });
  }
}

export async function benchDemandReplay(): Promise<void> {
  const size = demandBookSizeFromEnvironment('DEMAND_REPLAY_BENCH');
  const { dbPath, book } = ensureDemandCollectionBook(size);
  const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
  withRolledBackBook(dbPath, book.societyId, { copyPrefix: 'marrowgate-bench-demand-replay-', inPlace: process.env.DEMAND_REPLAY_BENCH_IN_PLACE === '1' }, (store, where) => {
    const april = monthOf(store, year, month);
    const described = `${book.historyMonths.length} months, ${book.historyCollections} collections, on ${where}`;

    // One member: the replay that rewrites the next issued month, against that member's bare projection of it.
    const rounds: OneMemberRound[] = [];
    const bareRounds: number[] = [];
    try {
      const may = issueMemberApril(store, book, april);
      for (let round = 0; round < ROUNDS; round += 1) {
        rounds.push(inRolledBackSavepoint(store, () => oneMemberRound(store, book, april)));
        bareRounds.push(bareProjectionMs(store, may, [book.sampleMemberId], book.staffId));
      }
    } catch (error) {
      console.log(`demand replay of one member: not measured (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const one = rounds[0]!;
    const replayMs = median(rounds.map((entry) => entry.replayMs));
    const bareOne = median(bareRounds);
    const oneRatio = replayMs / bareOne;
    console.log(
      `demand replay of one member (${described}): ${one.rewritten} row(s) rewritten over ${one.months.join(', ') || 'no month'}, ` +
        `${one.issueEvents} issue event(s) written; replay ${replayMs.toFixed(1)} ms (rounds ${rounds.map((entry) => entry.replayMs.toFixed(1)).join(', ')}), ` +
        `bare projection of the member's next month ${bareOne.toFixed(1)} ms, ratio ${oneRatio.toFixed(2)} ` +
        `(bound ${ONE_MEMBER_RATIO_BOUND}× and ${ONE_MEMBER_BOUND_MS} ms: ` +
        `${verdict(one.rewritten > 0 && one.issueEvents > 0 && oneRatio <= ONE_MEMBER_RATIO_BOUND && replayMs <= ONE_MEMBER_BOUND_MS)})`,
    );

    // 1,000 members, nothing changed: everything projected and compared, nothing written.
    const members = officeMembers(store, april);
    // Replay and bare projection in turns, so that both meet the same load of a shared machine.
    const officeRounds = Array.from({ length: ROUNDS }, () => {
      const replayed = inRolledBackSavepoint(store, () => {
        const started = performance.now();
        const result = replayDemandDependenciesForMembers(store, { memberIds: members, earliestEffectiveDate: april.demand_date, includeEffectiveDate: true }, book.staffId);
        return { ms: performance.now() - started, rewritten: result.replayedRowCount, months: result.affectedMonthIds };
      });
      const bare = bareProjection(store, april, members, book.staffId);
      return { ...replayed, bareMs: bare.ms, digest: bare.digest };
    });
    const officeReplay = { ...officeRounds[0]!, ms: median(officeRounds.map((entry) => entry.ms)) };
    const bareOffice = median(officeRounds.map((entry) => entry.bareMs));
    const officeRatio = officeReplay.ms / bareOffice;
    console.log(
      `demand replay of ${members.length} members in one scope, nothing changed: ${officeReplay.rewritten} row(s) rewritten over ${officeReplay.months.join(', ')}; ` +
        `replay ${officeReplay.ms.toFixed(0)} ms, bare projection ${bareOffice.toFixed(0)} ms (rounds ${officeRounds.map((entry) => `${entry.ms.toFixed(0)}/${entry.bareMs.toFixed(0)}`).join(', ')}), ratio ${officeRatio.toFixed(2)} ` +
        `(bound ${OFFICE_RATIO_BOUND}× and ${OFFICE_BOUND_MS} ms: ${verdict(officeRounds.every((entry) => entry.rewritten === 0) && officeRatio <= OFFICE_RATIO_BOUND && officeReplay.ms <= OFFICE_BOUND_MS)}); ` +
        `projected rows digest ${[...new Set(officeRounds.map((entry) => entry.digest))].join(', ')}`,
    );

    // One row's correction history among many: the replay correction a kept round leaves, among the writer's and their copies.
    const sampleRowId = oneMemberRound(store, book, april).correctedRowId;
    if (sampleRowId === null) {
      console.log('demand row correction history: not measured (the replay rewrote no issued row)');
      return;
    }
    const writer = writeStaffCorrections(store, book, april, sampleRowId);
    console.log(
      `demand row staff corrections by the real writer: ${writer.rows} in one transaction in ${writer.ms.toFixed(0)} ms (${(writer.ms / Math.max(1, writer.rows)).toFixed(2)} ms each)`,
    );
    cloneHistory(store, sampleRowId);
    const rows = Number(store.db.prepare('SELECT COUNT(*) FROM demand_row_business_corrections').pluck().get());
    const times: number[] = [];
    let listed = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      listed = listDemandRowCorrections(store, sampleRowId).length;
      times.push(performance.now() - started);
    }
    const historyMs = median(times);
    // The same rows straight off the link indexes, without closing over moves.
    const bare = store.db.prepare(
      `SELECT * FROM demand_row_business_corrections WHERE society_id = @societyId AND original_demand_row_id = @rowId
       UNION SELECT * FROM demand_row_business_corrections WHERE society_id = @societyId AND target_demand_row_id = @rowId`,
    );
    const bareHistoryMs = median(
      Array.from({ length: ROUNDS }, () => {
        const started = performance.now();
        bare.all({ societyId: store.activeSocietyId, rowId: sampleRowId });
        return performance.now() - started;
      }),
    );
    console.log(
      `demand row correction history of one row among ${rows}: ${listed} listed in ${historyMs.toFixed(1)} ms, bare read of its rows ${bareHistoryMs.toFixed(1)} ms ` +
        `(bound ${HISTORY_BOUND_MS} ms: ${verdict(listed > 0 && historyMs <= HISTORY_BOUND_MS)})`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandReplay();
