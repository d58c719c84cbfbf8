// What an office's remittance costs as one collection batch on the collection
// bench's ten-year book (bench/demand-collection-book.ts), on the month and
// the members bench/demand-collection.ts posts:
//
// - 1,000 members of the month in the paying offices' own order (about 33 to
//   a workplace office) remitted as one batch: one office-neutral remittance
//   whose office groups are the workplace offices the members work in, as a
//   paying office remits them. Set against the same 1,000 collections posted
//   one by one in one transaction by the collection posting, as the
//   collection bench posts them; beside it, the clerk's run of single
//   receipts through the store's entry point, each replaying its member;
//- the preview of the same request, against the post;
//- the same request key posted again: the stored result, nothing written;
//- the outstanding list of unidentified credits over 20,000 credits, most of
//   them classified long ago and the open ones the newest, so the list must
//   pass over every classified credit before it finds one to show. The first
//   credits are written by the real writer and classified by the real
//   classification; the rest are SQL copies of them, each under its own id,
//   number and reference.
//
// Everything runs in one transaction that is rolled back at the end, each
// round in a savepoint of its own, on a copy of the book when the disk holds
// one and else on the cached book itself (DEMAND_COLLECTION_BATCH_BENCH_IN_PLACE=1
// forces that), opened without start-up so that nothing the rollback would
// not undo is written to it.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { getDemandRowById } from '../main/demand/demand-rows.js';
import { postDemandCollection } from '../main/receipts/posting/demand-collection-posting.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../main/receipts/collection-types.js';
import { persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../main/ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../main/receipts/unidentified/remittance-posting.js';
import { recordUnallocatedClassification } from '../main/receipts/unidentified/remittance-classification.js';
import { listOutstandingUnallocatedRemittances, listUnallocatedRemittanceWorkspace } from '../main/receipts/unidentified/remittance-register.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';
import { demandBookSizeFromEnvironment, holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';
import { ensureDemandCollectionBook, type DemandCollectionBook } from './demand-collection-book.js';

const ROWS = Number(process.env.DEMAND_COLLECTION_BATCH_BENCH_ROWS ?? 1_000);
const ROUNDS = Number(process.env.DEMAND_COLLECTION_BATCH_BENCH_ROUNDS ?? 3);
const CREDITS = Number(process.env.DEMAND_COLLECTION_BATCH_BENCH_CREDITS ?? 20_000);
/** Credits written by the real writer; the rest are copies of them. */
const WRITER_CREDITS = 200;
const BATCH_RATIO_BOUND = 1.3;
const BATCH_BOUND_MS = 6_000;
const PREVIEW_RATIO_BOUND = 1.1;
const REPLAY_BOUND_MS = 50;
const OUTSTANDING_BOUND_MS = 300;

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () => os.loadavg().map((value) => value.toFixed(2)).join(' ');

// The same query as the collection bench: the month's rows of the first paying
// offices, whole offices at a time, in the order an office's schedule lists them.
const OFFICE_ROWS_SQL = `SELECT row.id FROM demand_rows AS row
  WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0 AND row.member_id IS NOT NULL
  ORDER BY row.organization_department_name, CAST(row.member_number AS INTEGER), row.id LIMIT ?`;

interface MemberLine {
  demandRowId: string;
  sectionId: string | null;
  allocations: DemandCollectionAllocationInput[];
  totalPaise: number;
}

interface Remittance {
  lines: MemberLine[];
  collectionDate: string;
  totalPaise: number;
}

function remittanceOfMonth(store: LocalStore, book: DemandCollectionBook): Remittance {
  const rowIds = store.db.prepare(OFFICE_ROWS_SQL).pluck().all(store.activeSocietyId, book.cycleId, ROWS) as string[];
  store.issueDemandCycle({
    cycleId: book.cycleId,
    operator: book.staffId,
    reason: '',
    scope: { kind: 'SELECTED_ROWS', demandRowIds: rowIds },
    recipientLevel: 'OFFICE',
  });
  let totalPaise = 0;
  const lines = rowIds.map((rowId) => {
    const row = getDemandRowById(store, rowId);
    if (!row) throw new Error(`Demand row ${rowId} of the bench month was not found.`);
    const allocations = fullIssuedRowAllocations(row);
    let lineTotal = 0;
    for (const allocation of allocations) lineTotal += allocation.amountPaise;
    totalPaise += lineTotal;
    return { demandRowId: rowId, sectionId: row.sectionId, allocations, totalPaise: lineTotal };
  });
  return { lines, collectionDate: `${book.timedMonth}-25`, totalPaise };
}

/** The remittance as the collection screen sends it: one group per workplace office, in the order its first member comes. */
function batchRequest(book: DemandCollectionBook, remittance: Remittance, idempotencyKey: string) {
  const groups = new Map<string | null, MemberLine[]>();
  for (const line of remittance.lines) {
    const group = groups.get(line.sectionId);
    if (group === undefined) groups.set(line.sectionId, [line]);
    else group.push(line);
  }
  return {
    cycleId: book.cycleId,
    scope: { kind: 'DEMAND_OFFICES', sectionIds: [...groups.keys()] },
    remittance: { collectionDate: remittance.collectionDate, mode: 'CASH', receivedAmountPaise: remittance.totalPaise },
    officeGroups: [...groups].map(([sectionId, lines]) => ({
      sectionId,
      collectionDate: remittance.collectionDate,
      mode: 'CASH',
      receivedAmountPaise: lines.reduce((sum, line) => sum + line.totalPaise, 0),
      lines: lines.map((line) => ({ demandRowId: line.demandRowId, allocations: line.allocations })),
    })),
    idempotencyKey,
    operatorId: book.staffId,
  };
}

function singleInputs(store: LocalStore, book: DemandCollectionBook, remittance: Remittance): DemandCollectionInput[] {
  const first = Number(nextDemandVoucherNumber(store).slice('DEM-RC-'.length));
  return remittance.lines.map((line, index) => ({
    demandRowId: line.demandRowId,
    receiptNumber: `DEM-RC-${String(first + index).padStart(6, '0')}`,
    collectionDate: remittance.collectionDate,
    mode: 'CASH',
    operatorId: book.staffId,
    allocations: line.allocations,
  }));
}

interface BatchRound {
  oneByOneMs: number;
  bareMs: number;
  batchMs: number;
  previewMs: number;
  replayMs: number;
  rowCount: number;
  allocatedPaise: number;
  replayed: boolean;
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

function batchRound(store: LocalStore, book: DemandCollectionBook, remittance: Remittance, round: number): BatchRound {
  const oneByOneMs = inRolledBackSavepoint(store, () => {
    const inputs = singleInputs(store, book, remittance);
    holdRegisterPositions(store);
    return timed(() => {
      for (const input of inputs) store.postDemandCollection(input);
    }).ms;
  });
  const bareMs = inRolledBackSavepoint(store, () => {
    const inputs = singleInputs(store, book, remittance);
    holdRegisterPositions(store);
    return timed(() => {
      for (const input of inputs) postDemandCollection(store, input);
    }).ms;
  });
  const request = batchRequest(book, remittance, `bench-batch-${round}`);
  const previewMs = inRolledBackSavepoint(store, () => {
    holdRegisterPositions(store);
    return timed(() => store.previewDemandCollectionBatch(request)).ms;
  });
  return inRolledBackSavepoint(store, () => {
    holdRegisterPositions(store);
    const posted = timed(() => store.postDemandCollectionBatch(request));
    const again = timed(() => store.postDemandCollectionBatch(request));
    return {
      oneByOneMs,
      bareMs,
      batchMs: posted.ms,
      previewMs,
      replayMs: again.ms,
      rowCount: posted.value.rowCount,
      allocatedPaise: posted.value.totalAllocatedPaise,
      replayed: again.value.idempotentReplay === true && again.value.batchId === posted.value.batchId,
    };
  });
}

interface OutstandingRound {
  credits: number;
  open: number;
  outstandingMs: number;
  workspaceMs: number;
  listed: number;
}

function activeCurrentAccount(store: LocalStore, operatorId: string): string {
  const bank = persistFinancialInstitution(store, { name: 'Bench Remittance Bank', institutionType: 'COMMERCIAL_BANK' }, operatorId);
  const account = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: 'BENCH-5001' }, operatorId);
  store.db.prepare(`UPDATE bank_accounts SET status = 'ACTIVE' WHERE id = ?`).run(account.id);
  return account.id;
}

// Credits over the history's years, oldest first; all but the newest twentieth
// fully classified, one in ten of the others partly.
function writeCredits(store: LocalStore, book: DemandCollectionBook): { credits: number; open: number } {
  const operatorId = book.staffId;
  const accountId = activeCurrentAccount(store, operatorId);
  const firstDay = Date.parse(`${book.historyMonths[0] ?? book.timedMonth}-01T00:00:00Z`);
  const lastDay = Date.parse(`${book.timedMonth}-20T00:00:00Z`);
  const dateOf = (index: number) => new Date(firstDay + Math.floor(((lastDay - firstDay) * index) / CREDITS)).toISOString().slice(0, 10);
  const amountOf = (index: number) => 100_000 + (index % 50) * 1_000;
  const openFrom = CREDITS - Math.ceil(CREDITS / 20);
  const classify = (remittanceId: string, index: number, amountPaise: number) =>
    recordUnallocatedClassification(store, {
      remittanceId,
      amountPaise,
      destinationSourceType: 'receipt_charge_entry',
      destinationSourceId: `bench-charge-${index}`,
      reason: 'Bank charges',
      operatorId,
    });
  const classifiedPart = (index: number) => (index < openFrom ? amountOf(index) : index % 10 === 0 ? amountOf(index) / 2 : 0);

  // The writer's credits are spread over the whole range, one in every so many.
  const step = Math.max(1, Math.floor(CREDITS / WRITER_CREDITS));
  const written = new Set<number>();
  const samples: string[] = [];
  for (let index = 0; index < CREDITS && samples.length < WRITER_CREDITS; index += step) {
    const posted = postUnallocatedRemittance(store, {
      voucherNumber: `UN-BENCH-${String(index).padStart(6, '0')}`,
      transactionDate: dateOf(index),
      amountPaise: amountOf(index),
      currentAccountId: accountId,
      evidence: { kind: 'NEFT', referenceNumber: `NEFT-BENCH-${index}`, transactionDate: dateOf(index), narration: `Statement line ${index}` },
      operatorId,
    });
    if (classifiedPart(index) > 0) classify(posted.id, index, classifiedPart(index));
    written.add(index);
    samples.push(posted.id);
  }
  const sample = store.db.prepare('SELECT * FROM unallocated_remittances WHERE id = ?').get(samples[0]) as Record<string, unknown>;
  const copy = store.db.prepare(
    `INSERT INTO unallocated_remittances (receipt_correction_case_id, id, society_id, voucher_number, transaction_date, amount_paise,
       current_account_id, evidence_kind, reference_number, narration, operator_id, journal_entry_id, created_at, correction_source_remittance_id)
     VALUES (NULL, ?, ?, ?, ?, ?, ?, 'NEFT', ?, ?, ?, ?, ?, NULL)`,
  );
  const copyClassification = store.db.prepare(
    `INSERT INTO unallocated_remittance_classifications (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type,
       destination_source_id, reason, operator_id, created_at)
     VALUES (?, ?, ?, ?, 'receipt_charge_entry', ?, 'Bank charges', ?, ?)`,
  );
  for (let index = 0; index < CREDITS; index += 1) {
    if (written.has(index)) continue;
    const id = store.createId();
    copy.run(
      id, store.activeSocietyId, `UN-BENCH-${String(index).padStart(6, '0')}`, dateOf(index), amountOf(index), accountId,
      `NEFT-BENCH-${index}`, `Statement line ${index}`, operatorId, sample.journal_entry_id, sample.created_at,
    );
    const part = classifiedPart(index);
    if (part > 0) copyClassification.run(store.createId(), store.activeSocietyId, id, part, `bench-charge-${index}`, operatorId, sample.created_at);
  }
  return { credits: CREDITS, open: CREDITS - openFrom };
}

function outstandingRound(store: LocalStore, book: DemandCollectionBook): OutstandingRound {
  return inRolledBackSavepoint(store, () => {
    const written = writeCredits(store, book);
    const outstanding = Array.from({ length: 5 }, () => timed(() => listOutstandingUnallocatedRemittances(store)));
    const workspace = Array.from({ length: 5 }, () => timed(() => listUnallocatedRemittanceWorkspace(store, { status: 'OPEN' })));
    return {
      ...written,
      outstandingMs: median(outstanding.map((entry) => entry.ms)),
      workspaceMs: median(workspace.map((entry) => entry.ms)),
      listed: outstanding[0]!.value.length,
    };
  });
}

export async function benchDemandCollectionBatch(): Promise<void> {
  const size = demandBookSizeFromEnvironment('DEMAND_COLLECTION_BATCH_BENCH');
  const { dbPath, book } = ensureDemandCollectionBook(size);
  withRolledBackBook(dbPath, book.societyId, { copyPrefix: 'marrowgate-bench-demand-collection-batch-', inPlace: process.env.DEMAND_COLLECTION_BATCH_BENCH_IN_PLACE === '1' }, (store, where) => {
    const described = `${book.historyMonths.length} months, ${book.historyCollections} collections, on ${where}`;
    let remittance: Remittance;
    const rounds: BatchRound[] = [];
    try {
      remittance = remittanceOfMonth(store, book);
      // In turns, so that every kind of run meets the same load of a shared machine.
      for (let round = 0; round < ROUNDS; round += 1) rounds.push(batchRound(store, book, remittance, round));
    } catch (error) {
      console.log(`demand collection batch: not measured (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const offices = new Set(remittance.lines.map((line) => line.sectionId)).size;
    const oneByOne = median(rounds.map((entry) => entry.oneByOneMs));
    const bare = median(rounds.map((entry) => entry.bareMs));
    const batch = median(rounds.map((entry) => entry.batchMs));
    const preview = median(rounds.map((entry) => entry.previewMs));
    const replay = median(rounds.map((entry) => entry.replayMs));
    const complete = rounds.every((entry) => entry.rowCount === remittance.lines.length && entry.allocatedPaise === remittance.totalPaise);
    const list = (pick: (entry: BatchRound) => number) => rounds.map((entry) => pick(entry).toFixed(0)).join(', ');
    console.log(
      `demand collection batch (${described}; load ${load()}): one remittance of ${remittance.lines.length} members over ${offices} workplace offices, ` +
        `${(remittance.totalPaise / 100).toFixed(2)} rupees`,
    );
    const batchRatio = batch / bare;
    console.log(
      `  postDemandCollectionBatch ${batch.toFixed(0)} ms (rounds ${list((entry) => entry.batchMs)}), the same ${remittance.lines.length} collections ` +
        `one by one through postDemandCollection in one transaction ${bare.toFixed(0)} ms (rounds ${list((entry) => entry.bareMs)}), ` +
        `ratio ${batchRatio.toFixed(2)} (bound ${BATCH_RATIO_BOUND}× and ${BATCH_BOUND_MS} ms: ` +
        `${verdict(complete && batchRatio <= BATCH_RATIO_BOUND && batch <= BATCH_BOUND_MS)}); beside it, one by one through ` +
        `LocalStore.postDemandCollection, each replaying its member, ${oneByOne.toFixed(0)} ms (rounds ${list((entry) => entry.oneByOneMs)})`,
    );
    const previewRatio = preview / batch;
    console.log(
      `  previewDemandCollectionBatch ${preview.toFixed(0)} ms (rounds ${list((entry) => entry.previewMs)}), ratio to the post ${previewRatio.toFixed(2)} ` +
        `(bound ${PREVIEW_RATIO_BOUND}×: ${verdict(previewRatio <= PREVIEW_RATIO_BOUND)})`,
    );
    console.log(
      `  the same request key again ${replay.toFixed(1)} ms (rounds ${rounds.map((entry) => entry.replayMs.toFixed(1)).join(', ')}) ` +
        `(bound ${REPLAY_BOUND_MS} ms: ${verdict(rounds.every((entry) => entry.replayed) && replay <= REPLAY_BOUND_MS)})`,
    );

    let outstanding: OutstandingRound;
    try {
      outstanding = outstandingRound(store, book);
    } catch (error) {
      console.log(`outstanding unidentified credits: not measured (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    console.log(
      `  outstanding list of unidentified credits over ${outstanding.credits} credits (${outstanding.open} with money left, the newest; load ${load()}): ` +
        `${outstanding.listed} listed in ${outstanding.outstandingMs.toFixed(1)} ms (bound ${OUTSTANDING_BOUND_MS} ms: ` +
        `${verdict(outstanding.listed > 0 && outstanding.outstandingMs <= OUTSTANDING_BOUND_MS)}); the register's open page ${outstanding.workspaceMs.toFixed(1)} ms ` +
        `(bound ${OUTSTANDING_BOUND_MS} ms: ${verdict(outstanding.workspaceMs <= OUTSTANDING_BOUND_MS)})`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandCollectionBatch();
