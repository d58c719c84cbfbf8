// What a month's upkeep costs the clerk who waits on it.
//
// What taking a whole month's demand back costs on ten years of issued months
// (bench/demand-issue-book.ts): the generated month after the history, 10,000
// rows, discarded whole while it never went out, recorded as No Demand, and
// recorded as No Demand once it has been issued (the withdrawal included).
// A clerk waits for each; the bound is 5 s. Set against a bare removal of the
// same rows in the same run: one SELECT of the whole rows, as the audit
// trail keeps them, and one DELETE of them.
//
// Every round runs on a copy of the cached book inside a transaction that is
// rolled back, so each starts from the same generated month.
//
// The clerk's view of a month's collection progress by demand office, on a
// month of 10,000 members over 300 workplace offices in 20 paying offices
// (main/testing/demand/demand-generation-bench-book.ts, one month of history
// behind it): the month generated and issued by the real operations, nine
// rows in ten collected and a few of those collections reversed, written
// straight into the tables with the columns the progress reads. The screen
// reads the whole month on every change, so the read must stay within
// 300 ms; a completion reads it before and after its event. One office in
// ten has every member collected, so it can be completed.
//
// Edit and send of one issued member on a month of 3,000 members over ten
// workplace offices, each office's packet 300 rows, issued by the real
// operation with every office on e-mail: the row corrected, its office's
// whole packet withdrawn and issued again, the old routes cancelled and the
// new ones made, in one transaction a clerk waits on; the bound is 300 ms.
// Set against one SELECT of the packet's rows whole. Each round corrects the
// next member, so every round is a first correction of its row.
// A staff edit of one uncollected row of the latest month, on the same
// 10,000-member book generated for April: the edit's checks, the supersession
// into the audit trail, the row write, the edit pair, and (once the month is
// issued) the withdrawal and the new issue, then the member's dependent
// demand replayed. The clerk waits on it at the screen; the bound is 50 ms
// (median). Set against a bare statement: the row read whole and written
// back once.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { demandBookSizeFromEnvironment, ensureDemandIssueBook, timedRolledBack, withCachedBookCopy, type DemandIssueBook } from './demand-issue-book.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { buildDemandGenerationBenchBook } from '../main/testing/demand/demand-generation-bench-book.js';
import type { DemandCollectionScopeProgress } from '../main/receipts/workspaces/collection-scope-progress.js';
import { benchLoad, insertBenchStaff, medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { getDemandRowById } from '../main/demand/demand-rows.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS } from '../main/demand/row-corrections/row-correction-types.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';

const BOUND_MS = 5_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareRemoval(store: LocalStore, book: DemandIssueBook): number {
  const rows = store.db.prepare('SELECT * FROM demand_rows WHERE society_id = ? AND cycle_id = ?').all(store.activeSocietyId, book.cycleId);
  JSON.stringify(rows);
  return store.db.prepare('DELETE FROM demand_rows WHERE society_id = ? AND cycle_id = ?').run(store.activeSocietyId, book.cycleId).changes;
}

function monthOf(book: DemandIssueBook): { month: number; year: number } {
  const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
  return { month, year };
}

/** The removal alone, after an issue of the whole month that is not timed; all rolled back. */
function timedAfterIssue(store: LocalStore, book: DemandIssueBook, work: () => unknown): number {
  let removalMs = 0;
  timedRolledBack(store, () => {
    store.issueDemandCycle({ cycleId: book.cycleId, operator: book.staffId, reason: '', scope: { kind: 'ALL_REMAINING' }, recipientLevel: 'OFFICE' });
    const started = performance.now();
    work();
    removalMs = performance.now() - started;
  });
  return removalMs;
}

const verdict = (ms: number) => `(within ${BOUND_MS / 1000} s: ${ms <= BOUND_MS ? 'yes' : 'NO'})`;

export function benchDemandMonthRemoval(): void {
  const cached = ensureDemandIssueBook(demandBookSizeFromEnvironment('DEMAND_MAINTENANCE_BENCH'));
  const { book } = cached;
  withCachedBookCopy(cached.dbPath, book.societyId, 'marrowgate-bench-demand-maintenance-', (store) => {
    let removed = 0;
    const bareMs = median([0, 1, 2].map(() => timedRolledBack(store, () => (removed = bareRemoval(store, book)))));
    console.log(`bare removal of ${book.timedMonth}: ${bareMs.toFixed(1)} ms (${removed} rows read whole and deleted)`);

    const rounds: [string, () => number][] = [
      [
        'discardPreparedDemand, whole month never issued',
        () => timedRolledBack(store, () => store.discardPreparedDemand({ cycleId: book.cycleId, operator: book.staffId, reason: 'Bench' })),
      ],
      ['recordNoDemandMonth, month prepared', () => timedRolledBack(store, () => store.recordNoDemandMonth({ ...monthOf(book), operator: book.staffId, reason: 'Bench' }))],
      ['recordNoDemandMonth, month issued whole', () => timedAfterIssue(store, book, () => store.recordNoDemandMonth({ ...monthOf(book), operator: book.staffId, reason: 'Bench' }))],
    ];
    for (const [label, round] of rounds) {
      const first = round();
      // The issued month's round issues 10,000 rows first; once is enough to say what the removal costs.
      const ms = label.includes('issued whole') ? first : median([first, round(), round()]);
      console.log(`${label} of ${book.timedMonth}: ${ms.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(2)}x ${verdict(ms)}`);
    }
  });
}

const MEMBERS = 10_000;
const BUDGET_MS = 300;

// What the read does at its least: the month's payable rows with the latest
// collection of each, no issue state, no reversal and no office tally.
const BARE_SQL = `SELECT row.id, row.section_id, row.total_paise, row.updated_at,
       (SELECT collection.id FROM demand_collections AS collection
         WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
         ORDER BY collection.created_at DESC, collection.id DESC LIMIT 1) AS active_collection_id
  FROM demand_rows AS row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0
 ORDER BY row.section_id, row.id`;

function collectMonth(store: LocalStore, cycleId: string, staffId: string): { collected: number; reversed: number } {
  const societyId = store.activeSocietyId;
  const rows = store.db
    .prepare('SELECT id, member_id, section_id, total_paise FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND total_paise > 0 ORDER BY id')
    .all(societyId, cycleId) as { id: string; member_id: string | null; section_id: string | null; total_paise: number }[];
  const insertCollection = store.db.prepare(
    `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, section_id, receipt_number, collection_date, mode,
       total_collection_paise, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2026-04-20', 'CASH', ?, ?, ?)`,
  );
  const insertReversal = store.db.prepare(
    `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
       reversal_date, created_at, raw_json)
     VALUES (?, ?, 'demand_collection', ?, 'demand_collection_reversal', ?, '2026-04-25', ?, '{}')`,
  );
  // One office in ten remitted for every member, so there are offices to complete.
  const sections = [...new Set(rows.map((row) => row.section_id ?? ''))].sort();
  const paidInFull = new Set(sections.filter((_, index) => index % 10 === 0));
  let collected = 0;
  let reversed = 0;
  store.runInTransaction(() => {
    rows.forEach((row, index) => {
      const inFull = paidInFull.has(row.section_id ?? '');
      if (!inFull && index % 10 === 9) return;
      const id = createOperationalId();
      insertCollection.run(id, societyId, row.id, cycleId, row.member_id, row.section_id, `DEM-RC-${String(index + 1).padStart(6, '0')}`, row.total_paise, staffId, store.nowInstant());
      collected += 1;
      if (!inFull && index % 50 === 3) {
        insertReversal.run(createOperationalId(), societyId, id, createOperationalId(), store.nowInstant());
        reversed += 1;
      }
    });
  });
  return { collected, reversed };
}

/**
 * A fresh book with April 2026 generated for its members over their offices,
 * written with the disk's syncing off (the caller turns it back on before it
 * times anything); gives the bench staff member and the month.
 */
function generatedAprilBook(
  store: LocalStore,
  societyId: string,
  staffNumber: number,
  size: { members: number; loanMembers: number; offices: number; payingOffices: number },
): { staffId: string; cycleId: string } {
  const staffId = insertBenchStaff(store, societyId, staffNumber);
  store.db.pragma('synchronous = OFF');
  buildDemandGenerationBenchBook(store, { ...size, loansPerMember: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = 2026 AND month = 4').pluck().get(societyId) as string;
  return { staffId, cycleId };
}

const TEN_THOUSAND_MEMBERS = { members: MEMBERS, loanMembers: 4_000, offices: 300, payingOffices: 20 };

export function benchCollectionScopeProgress(): void {
  withFreshBenchStore('marrowgate-demand-maintenance-', (store, societyId) => {
    const built = performance.now();
    const { staffId, cycleId } = generatedAprilBook(store, societyId, 9_076, TEN_THOUSAND_MEMBERS);
    store.issueDemandCycle({ cycleId, operator: staffId });
    const { collected, reversed } = collectMonth(store, cycleId, staffId);
    store.db.pragma('synchronous = FULL');
    store.db.exec('ANALYZE');

    let offices: DemandCollectionScopeProgress[] = [];
    const progressMs = medianMs(7, () => {
      offices = store.listDemandCollectionScopeProgress({ cycleId });
    });
    const bare = store.db.prepare(BARE_SQL);
    const bareMs = medianMs(7, () => bare.all(societyId, cycleId));
    const rows = offices.reduce((sum, office) => sum + office.rowCount, 0);
    console.log(
      `collection progress book: ${MEMBERS} members, ${rows} counted rows over ${offices.length} offices, ${collected} collected, ` +
        `${reversed} reversed, built in ${((performance.now() - built) / 1000).toFixed(1)} s`,
    );
    printRatioLine(`collection progress of a ${rows}-row month`, progressMs, bareMs);

    // A completion reads the month before its event and again after it; each round completes one ready office and reopens it.
    const ready = offices.filter((office) => office.pendingRowCount === 0);
    let round = 0;
    const completionMs = ready.length === 0
      ? null
      : medianMs(5, () => {
          const office = ready[round % ready.length]!;
          round += 1;
          store.completeDemandCollectionScope({ cycleId, scope: office.scope, operatorId: staffId, reason: 'Bench' });
          store.reopenDemandCollectionScope({ cycleId, scope: office.scope, operatorId: staffId, reason: 'Bench' });
        }) / 2;
    console.log(`completing or reopening an office's collection: ${completionMs === null ? 'no office ready' : `${completionMs.toFixed(2)} ms`}`);
    if (progressMs > BUDGET_MS) console.log(`collection progress read over its ${BUDGET_MS} ms budget: ${progressMs.toFixed(2)} ms`);
  });
}

const SEND_MEMBERS = 3_000;
const SEND_OFFICES = 10;
const SEND_BOUND_MS = 300;

export function benchEditAndSend(): void {
  withFreshBenchStore('marrowgate-demand-edit-send-', (store, societyId) => {
    const { staffId, cycleId } = generatedAprilBook(store, societyId, 9_081, { members: SEND_MEMBERS, loanMembers: 1_000, offices: SEND_OFFICES, payingOffices: 2 });
    store.db.prepare("UPDATE sections SET mail_id = 'office' || demand_office_number || '@example.test' WHERE society_id = ?").run(societyId);
    store.issueDemandCycle({ cycleId, operator: staffId, recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' });
    store.db.pragma('synchronous = FULL');
    store.db.exec('ANALYZE');

    const office = store.db.prepare('SELECT section_id FROM demand_rows WHERE cycle_id = ? GROUP BY section_id ORDER BY count(*) DESC LIMIT 1').pluck().get(cycleId) as string;
    const rowIds = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND section_id = ? AND total_paise > 0 ORDER BY id').pluck().all(cycleId, office) as string[];
    let round = 0;
    let packetRows = 0;
    const sendMs = medianMs(7, () => {
      const rowId = rowIds[round]!;
      const row = getDemandRowById(store, rowId)!;
      const values: Record<string, unknown> = { demandEnabled: row.demandEnabled, loanMarker: row.loanMarker };
      for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = row[key];
      values.fwfPaise = row.fwfPaise + 10_000;
      const result = store.editAndSendDemandIssuedPacket({
        requestId: `bench-send-${round}`, demandRowId: rowId, expectedVersion: row.correctionVersion, effectiveDate: '2026-04-10', values, operatorId: staffId,
      });
      packetRows = result.issueEvent.rowCount;
      round += 1;
    });
    const bare = store.db.prepare('SELECT * FROM demand_rows WHERE cycle_id = ? AND section_id = ?');
    const bareMs = medianMs(7, () => bare.all(cycleId, office));
    printRatioLine(`edit and send of one member in a ${packetRows}-row packet (month of ${SEND_MEMBERS} members)`, sendMs, bareMs);
    console.log(`edit and send within ${SEND_BOUND_MS} ms: ${sendMs <= SEND_BOUND_MS ? 'yes' : 'NO'}`);
  });
}

const ROW_EDIT_BOUND_MS = 50;

export function benchDemandRowEdit(): void {
  withFreshBenchStore('marrowgate-demand-row-edit-', (store, societyId) => {
    const { staffId, cycleId } = generatedAprilBook(store, societyId, 9_077, TEN_THOUSAND_MEMBERS);
    store.db.pragma('synchronous = FULL');
    store.db.exec('ANALYZE');
    const rows = store.db
      .prepare('SELECT id, td_paise FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND total_paise > 0 ORDER BY id')
      .all(societyId, cycleId) as { id: string; td_paise: number }[];
    let next = 0;
    // Each round edits another member's row, as a clerk going down a list would.
    const editNext = () => {
      const row = rows[next % rows.length]!;
      next += 1;
      row.td_paise += 100;
      store.updateDemandRow({ rowId: row.id, operatorId: staffId, tdPaise: row.td_paise, reason: 'Bench' });
    };
    const bareRead = store.db.prepare('SELECT * FROM demand_rows WHERE society_id = ? AND id = ?');
    const bareWrite = store.db.prepare('UPDATE demand_rows SET td_paise = td_paise WHERE society_id = ? AND id = ?');
    const bare = () => {
      const row = rows[next % rows.length]!;
      next += 1;
      store.db.transaction(() => {
        bareRead.get(societyId, row.id);
        bareWrite.run(societyId, row.id);
      })();
    };
    const unissuedMs = medianMs(21, editNext);
    const bareMs = medianMs(21, bare);
    printRatioLine(`editing an unissued row of a ${rows.length}-row month`, unissuedMs, bareMs);
    store.issueDemandCycle({ cycleId, operator: staffId });
    const issuedMs = medianMs(21, editNext);
    printRatioLine(`editing an issued row of a ${rows.length}-row month (withdrawn and issued again)`, issuedMs, bareMs);
    for (const [label, ms] of [['unissued', unissuedMs], ['issued', issuedMs]] as const) {
      if (ms > ROW_EDIT_BOUND_MS) console.log(`editing an ${label} row over its ${ROW_EDIT_BOUND_MS} ms bound: ${ms.toFixed(2)} ms`);
    }
  });
}

// A 1,000-member office remittance of a 10,000-member month, posted by the
// real batch post, then reversed whole on the business date; the clerk waits
// for it, and the bound is 20 s; its collection date corrected instead, all
// of it replayed on another day, within 30 s; or the remittance replaced whole
// through its Edit, within 30 s. Set against a bare statement over the same
// rows: the batch's collections with their allocations and journal lines.
const BATCH_MEMBERS = 1_000;
const REVERSAL_BOUND_MS = 20_000;
const DATE_CORRECTION_BOUND_MS = 30_000;

const BATCH_BARE_SQL = `SELECT collection.id, allocation.amount_paise, line.debit_paise, line.credit_paise
  FROM demand_collections AS collection
  JOIN demand_office_remittances AS office ON office.id = collection.office_remittance_id
  JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
  JOIN journal_entries AS journal ON journal.source_type = 'demand_collection' AND journal.source_id = collection.id
  JOIN journal_lines AS line ON line.journal_entry_id = journal.id
 WHERE office.batch_id = ?`;

/** One office remittance for the first thousand members of an issued month, collected whole on 20 April. */
function postThousandMemberBatch(store: LocalStore, societyId: string, cycleId: string, staffId: string) {
  const rowIds = store.db
    .prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND total_paise > 0 AND member_id IS NOT NULL GROUP BY member_id ORDER BY section_id, id LIMIT ?')
    .pluck()
    .all(societyId, cycleId, BATCH_MEMBERS) as string[];
  const groups = new Map<string, { sectionId: string | null; receivedAmountPaise: number; lines: unknown[] }>();
  for (const id of rowIds) {
    const row = getDemandRowById(store, id)!;
    const allocations = fullIssuedRowAllocations(row).filter((allocation) => allocation.amountPaise > 0).map(({ componentCode, amountPaise }) => ({ componentCode, amountPaise }));
    const group = groups.get(row.sectionId ?? '') ?? { sectionId: row.sectionId ?? null, receivedAmountPaise: 0, lines: [] };
    group.lines.push({ demandRowId: id, allocations });
    for (const allocation of allocations) group.receivedAmountPaise += allocation.amountPaise;
    groups.set(row.sectionId ?? '', group);
  }
  const officeGroups = [...groups.values()];
  const total = officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
  const postStarted = performance.now();
  const posted = store.postDemandCollectionBatch({
    cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: total },
    officeGroups,
    idempotencyKey: 'bench-batch',
    operatorId: staffId,
  });
  return { posted, members: rowIds.length, postMs: performance.now() - postStarted };
}

export function benchBatchReversal(): void {
  withFreshBenchStore('marrowgate-batch-reversal-', (store, societyId) => {
    const { staffId, cycleId } = generatedAprilBook(store, societyId, 9_077, TEN_THOUSAND_MEMBERS);
    store.issueDemandCycle({ cycleId, operator: staffId });
    const { posted, members, postMs } = postThousandMemberBatch(store, societyId, cycleId, staffId);
    setBusinessDate(store, { businessDate: '2026-04-25', updatedBy: staffId });
    store.db.pragma('synchronous = FULL');
    store.db.exec('ANALYZE');
    const bare = store.db.prepare(BATCH_BARE_SQL);
    const bareMs = medianMs(5, () => bare.all(posted.batchId));
    const reversalMs = timedRolledBack(store, () =>
      store.postDemandCollectionBatchReversal({ batchId: posted.batchId, reversalDate: '2026-04-25', reason: 'Bench', operatorId: staffId, idempotencyKey: 'bench-reversal' }),
    );
    console.log(`batch of ${members} members (${posted.officeCount} offices) of a ${MEMBERS}-member month posted in ${(postMs / 1000).toFixed(1)} s`);
    printRatioLine(`batch reversal of ${members} members`, reversalMs, bareMs);
    console.log(`batch reversal of ${members} members: ${(reversalMs / 1000).toFixed(1)} s (within ${REVERSAL_BOUND_MS / 1000} s: ${reversalMs <= REVERSAL_BOUND_MS ? 'yes' : 'NO'})`);
    const correctionMs = timedRolledBack(store, () =>
      store.postDemandCollectionBatchDateCorrection({ batchId: posted.batchId, correctedCollectionDate: '2026-04-22', reason: 'Bench', operatorId: staffId, idempotencyKey: 'bench-date-correction' }),
    );
    printRatioLine(`collection date correction of ${members} members`, correctionMs, bareMs);
    console.log(`collection date correction of ${members} members: ${(correctionMs / 1000).toFixed(1)} s (within ${DATE_CORRECTION_BOUND_MS / 1000} s: ${correctionMs <= DATE_CORRECTION_BOUND_MS ? 'yes' : 'NO'})`);
    benchRemittanceCorrection(store, posted.remittance.id, staffId, members, bareMs);
  });
}

// The same remittance replaced whole through its Edit: the context read, then
// the batch reversed on the business date and the corrected one posted two
// days earlier, the members' demand replayed once; within 30 s.
const REMITTANCE_CORRECTION_BOUND_MS = 30_000;

function benchRemittanceCorrection(store: LocalStore, remittanceId: string, staffId: string, members: number, bareMs: number): void {
  const ref = { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: remittanceId };
  const contextStarted = performance.now();
  const context = store.getReceiptRemittanceContext(ref);
  const contextMs = performance.now() - contextStarted;
  const { scope: _scope, ...original } = context.originalInput as typeof context.originalInput & { scope?: unknown };
  const replacement = {
    ...original,
    remittance: { ...original.remittance, collectionDate: '2026-04-18' },
    officeGroups: original.officeGroups.map((group) => ({ ...group, collectionDate: '2026-04-18' })),
  };
  const correctionMs = timedRolledBack(store, () =>
    store.postReceiptRemittanceCorrection({ ref, expectedSourceHash: context.sourceHash, replacement, operatorId: staffId, reason: 'Bench' }),
  );
  printRatioLine(`remittance correction context of ${members} members`, contextMs, bareMs);
  printRatioLine(`remittance correction of ${members} members`, correctionMs, bareMs);
  console.log(`remittance correction of ${members} members: ${(correctionMs / 1000).toFixed(1)} s (within ${REMITTANCE_CORRECTION_BOUND_MS / 1000} s: ${correctionMs <= REMITTANCE_CORRECTION_BOUND_MS ? 'yes' : 'NO'})`);
}

// A workspace of 20 staged changes on the same 10,000-member April, issued:
// ten collections of one office remittance corrected to another date, and
// ten new collections of one member each. Planning previews every change
// (each new collection posted and rolled back) and is bounded at 2 s; the run
// applies them all, with the receipt interest, principal and member demand
// replay done once over all of them, within 5 s. Set against a bare statement
// over the same rows: the corrected collections with their journal lines.
const WORKSPACE_CORRECTIONS = 10;
const WORKSPACE_NEW_COLLECTIONS = 10;
const WORKSPACE_PLAN_BOUND_MS = 2_000;
const WORKSPACE_RUN_BOUND_MS = 5_000;

const WORKSPACE_BARE_SQL = `SELECT collection.id, line.debit_paise, line.credit_paise
  FROM demand_collections AS collection
  JOIN journal_entries AS journal ON journal.source_type = 'demand_collection' AND journal.source_id = collection.id
  JOIN journal_lines AS line ON line.journal_entry_id = journal.id
 WHERE collection.id IN (SELECT value FROM json_each(?))`;

function issuedLineOf(store: LocalStore, rowId: string) {
  const row = getDemandRowById(store, rowId)!;
  const allocations = fullIssuedRowAllocations(row).filter((allocation) => allocation.amountPaise > 0).map(({ componentCode, amountPaise }) => ({ componentCode, amountPaise }));
  return { row, line: { demandRowId: rowId, allocations }, total: allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) };
}

export function benchWorkspaceRun(): void {
  withFreshBenchStore('marrowgate-workspace-run-', (store, societyId) => {
    const { staffId, cycleId } = generatedAprilBook(store, societyId, 9_078, TEN_THOUSAND_MEMBERS);
    store.issueDemandCycle({ cycleId, operator: staffId });
    const rowIds = store.db
      .prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND total_paise > 0 AND member_id IS NOT NULL GROUP BY member_id ORDER BY section_id, id LIMIT ?')
      .pluck()
      .all(societyId, cycleId, WORKSPACE_CORRECTIONS + WORKSPACE_NEW_COLLECTIONS) as string[];
    const corrected = rowIds.slice(0, WORKSPACE_CORRECTIONS).map((id) => issuedLineOf(store, id));
    const groups = new Map<string, { sectionId: string | null; receivedAmountPaise: number; lines: unknown[] }>();
    for (const { row, line, total } of corrected) {
      const group = groups.get(row.sectionId ?? '') ?? { sectionId: row.sectionId ?? null, receivedAmountPaise: 0, lines: [] };
      group.lines.push(line);
      group.receivedAmountPaise += total;
      groups.set(row.sectionId ?? '', group);
    }
    const officeGroups = [...groups.values()];
    const posted = store.postDemandCollectionBatch({
      cycleId,
      scope: { kind: 'ALL_PENDING' },
      remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0) },
      officeGroups,
      idempotencyKey: 'bench-workspace-batch',
      operatorId: staffId,
    });
    setBusinessDate(store, { businessDate: '2026-04-25', updatedBy: staffId });
    const collections = posted.officeGroups.flatMap((group) => group.collections);
    const items = [
      ...collections.map((collection) => ({
        operationKey: `collection:${collection.id}`,
        draft: {
          kind: 'COLLECTION',
          effectiveDate: '2026-04-21',
          input: {
            originalCollectionId: collection.id, targetId: collection.demandRowId, removeCollection: false, expectedVersion: 0, collectionDate: '2026-04-21', mode: 'CASH',
            allocations: corrected.find(({ row }) => row.id === collection.demandRowId)!.line.allocations, reason: 'Bench',
          },
        },
      })),
      ...rowIds.slice(WORKSPACE_CORRECTIONS).map((id, index) => {
        const { row, line, total } = issuedLineOf(store, id);
        return {
          operationKey: `new-collection:${cycleId}:${index}`,
          draft: {
            kind: 'NEW_COLLECTION',
            effectiveDate: '2026-04-22',
            input: {
              cycleId, scope: { kind: 'SELECTED_ROWS', demandRowIds: [id] }, idempotencyKey: `bench-workspace-${index}`,
              officeGroups: [{ sectionId: row.sectionId ?? null, collectionDate: '2026-04-22', mode: 'CASH', externalReference: '', receivedAmountPaise: total, lines: [line] }],
            },
          },
        };
      }),
    ];
    store.saveDemandReconciliationWorkspaceItems({ operatorId: staffId, expectedRevision: 0, items });
    store.db.pragma('synchronous = FULL');
    store.db.exec('ANALYZE');

    let plan = store.planDemandReconciliationWorkspace({ operatorId: staffId });
    const planMs = medianMs(3, () => timedRolledBack(store, () => (plan = store.planDemandReconciliationWorkspace({ operatorId: staffId }))));
    const runMs = timedRolledBack(store, () => store.reconcileDemandWorkspace({ operatorId: staffId, expectedRevision: plan.revision, planHash: plan.planHash }));
    const bare = store.db.prepare(WORKSPACE_BARE_SQL);
    const bareMs = medianMs(5, () => bare.all(JSON.stringify(collections.map((collection) => collection.id))));
    printRatioLine(`planning a ${items.length}-change workspace (month of ${MEMBERS} members)`, planMs, bareMs);
    printRatioLine(`reconciling a ${items.length}-change workspace (month of ${MEMBERS} members)`, runMs, bareMs);
    console.log(`workspace planned within ${WORKSPACE_PLAN_BOUND_MS / 1000} s: ${planMs <= WORKSPACE_PLAN_BOUND_MS ? 'yes' : 'NO'}; reconciled within ${WORKSPACE_RUN_BOUND_MS / 1000} s: ${runMs <= WORKSPACE_RUN_BOUND_MS ? 'yes' : 'NO'}`);
  });
}

// The same remittance correction on the cached ten-year demand book, its
// generated month issued and a thousand members' batch posted on a copy: the
// members' demand replayed over ten years of issued months, not one.
export function benchTenYearRemittanceCorrection(): void {
  const cached = ensureDemandIssueBook(demandBookSizeFromEnvironment('DEMAND_MAINTENANCE_BENCH'));
  const { book } = cached;
  withCachedBookCopy(cached.dbPath, book.societyId, 'marrowgate-bench-remittance-correction-', (store) => {
    const started = performance.now();
    store.issueDemandCycle({ cycleId: book.cycleId, operator: book.staffId, reason: '', scope: { kind: 'ALL_REMAINING' }, recipientLevel: 'OFFICE' });
    console.log(`ten-year demand book: ${book.timedMonth} issued in ${((performance.now() - started) / 1000).toFixed(1)} s; ${benchLoad()}`);
    const { posted, members, postMs } = postThousandMemberBatch(store, store.activeSocietyId, book.cycleId, book.staffId);
    console.log(`batch of ${members} members (${posted.officeCount} offices) posted in ${(postMs / 1000).toFixed(1)} s`);
    setBusinessDate(store, { businessDate: '2026-04-25', updatedBy: book.staffId });
    store.db.pragma('synchronous = FULL');
    const bare = store.db.prepare(BATCH_BARE_SQL);
    const bareMs = medianMs(5, () => bare.all(posted.batchId));
    benchRemittanceCorrection(store, posted.remittance.id, book.staffId, members, bareMs);
    console.log(`  ${benchLoad()}`);
  });
}

export function benchDemandMaintenance(): void {
  benchDemandMonthRemoval();
  benchCollectionScopeProgress();
  benchEditAndSend();
  benchDemandRowEdit();
  benchBatchReversal();
  benchWorkspaceRun();
}

//   DEMAND_MAINTENANCE_BENCH_TEN_YEAR_REMITTANCE=1   (instead: the remittance correction alone, on the cached ten-year demand book)
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.env.DEMAND_MAINTENANCE_BENCH_TEN_YEAR_REMITTANCE === '1') benchTenYearRemittanceCorrection();
  else benchDemandMaintenance();
}
