// What correcting a posted demand collection costs on ten years of demand
// (bench/demand-collection-book.ts: 10,000 members, 4,000 of them on surety
// loans, a collection behind every issued row of the history):
//  - the listing of every target of the month after the history, set against
//    a bare statement over the same rows in the same run, its three reads (the
//    month's rows, the admitted members, the open loans) printed alone too;
//  - the context the correction screen opens with, for a TD and surety
//    collection the bench posts on a surety member's row of that month;
//  - that collection's correction on its own row (a thousand rupees less
//    principal), planned and applied as the clerk's two requests do;
//  - the same member's collection of the month a year earlier, whose context
//    and plan are timed, and whose correction is applied when the books allow
//    it.
//
// The months of the history are closed, so no TD and surety collection can be
// posted there; the member's history collection of that month stands in. The
// history collections take only the deposit and fund parts of their rows, so
// its correction is entered as the one that adds the loan parts the history
// left out: the same lines as recorded, with the row's principal and interest.
// The book writes each history month's money as one journal, so no history
// collection carries a journal of its own and its reversal is refused for
// that; the bench then tries again with the journal its posting would have
// written, inside the round, to reach what the books themselves answer.
//
// The run works inside one transaction that is rolled back, on a copy of the
// cached book where the disk has room for one (or on the book itself when
// DEMAND_CORRECTION_BENCH_IN_PLACE=1). Every correction round runs in a
// savepoint of its own that is rolled back too, so the rounds start from the
// same books.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { BusinessRuleError } from '../main/primitives/errors.js';
import { getDemandRowById, type DemandRowRecord } from '../main/demand/demand-rows.js';
import { postDemandCollection } from '../main/receipts/posting/demand-collection-posting.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import type { DemandCollectionAllocationInput } from '../main/receipts/collection-types.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../main/ledger/journal/journal-types.js';
import { resolvedSettlementAccountCode } from '../main/ledger/banking/settlement-accounts.js';
import { warmProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { requireCollection, collectionRecordedInput } from '../main/receipts/correction-records/collection-reads.js';
import { collectionVersion } from '../main/receipts/correction-records/correction-chain.js';
import { listLoanProjections, listMemberProjections } from '../main/receipts/collection-corrections/correction-projections.js';
import { listCollectionCorrectionTargets, listMonthTargetRows } from '../main/receipts/collection-corrections/target-listing.js';
import {
  activeDemandRowAllocations,
  demandCollectionCorrectionStatus,
  getDemandCollectionCorrectionContext,
} from '../main/receipts/collection-corrections/collection-correction-contexts.js';
import { resolveCollectionCorrectionTarget } from '../main/receipts/collection-corrections/correction-targets.js';
import {
  demandCollectionPreparedSourceStateHash,
  laterDemandOrMovementExists,
} from '../main/receipts/collection-corrections/collection-correction-planning.js';
import { countHistoricalEvidenceFrom } from '../main/demand/row-corrections/demand-row-correction.js';
import { applyDemandCollectionCorrection, planDemandCollectionCorrection } from '../main/receipts/collection-corrections/demand-collection-adapter.js';
import type { DemandCollectionCorrectionInput } from '../main/receipts/collection-corrections/demand-collection-correction-types.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';
import { medianMs, printRatioLine } from './bench-books.js';
import { demandBookSizeFromEnvironment, holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';
import { ensureDemandCollectionBook, type DemandCollectionBook } from './demand-collection-book.js';

const LISTING_BOUND_MS = 300;
const CONTEXT_BOUND_MS = 300;
const CORRECTION_BOUND_MS = 300;
const ROUNDS = Number(process.env.DEMAND_CORRECTION_BENCH_ROUNDS ?? 5);
/** Principal the correction takes off the collection, in paise. */
const LESS_PRINCIPAL_PAISE = 100_000;

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
const load = () => os.loadavg().map((value) => value.toFixed(2)).join(' ');

// The same rows and the columns a target shows, with nothing worked on them.
const BARE_ROWS_SQL = `SELECT row.id, row.member_id, row.member_number, row.member_name, row.employee_code, row.section_id,
       row.office_name, row.institution_name, row.loan_account_id, row.loan_number
  FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ?`;

// The first surety member of the month whose row asks for TD as well, and
// who has a row of the month a year earlier.
const SURETY_ROW_SQL = `SELECT row.id FROM demand_rows AS row
  WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL AND row.loan_account_id IS NOT NULL
    AND row.td_paise > 0 AND row.principal_paise + row.overdue_principal_paise > ?
  ORDER BY CAST(row.member_number AS INTEGER), row.id LIMIT 1`;

const MEMBER_ROW_OF_MONTH_SQL = `SELECT row.id FROM demand_rows AS row
  JOIN demand_cycles AS cycle ON cycle.society_id = row.society_id AND cycle.id = row.cycle_id
 WHERE row.society_id = ? AND row.member_id = ? AND cycle.year = ? AND cycle.month = ? AND cycle.is_pre_cutover_record = 0
 ORDER BY row.id LIMIT 1`;

interface MonthScope {
  cycleId: string;
  month: number;
  year: number;
}

const scopeOfRow = (row: DemandRowRecord): MonthScope => ({ cycleId: row.cycleId, month: row.month, year: row.year });

function runListing(store: LocalStore, cycleId: string): void {
  const cycle = store.db.prepare('SELECT month, year, demand_date FROM demand_cycles WHERE society_id = ? AND id = ?').get(store.activeSocietyId, cycleId) as {
    month: number;
    year: number;
    demand_date: string;
  };
  const scope = { cycleId, month: cycle.month, year: cycle.year };
  const asOfDate = cycle.demand_date;
  const bare = store.db.prepare(BARE_ROWS_SQL);
  const targets = listCollectionCorrectionTargets(store, scope, asOfDate);
  const rows = bare.all(store.activeSocietyId, cycleId).length;
  const virtual = targets.filter((target) => target.kind === 'MEMBER').length;

  const listingMs = medianMs(ROUNDS, () => listCollectionCorrectionTargets(store, scope, asOfDate));
  const bareMs = medianMs(ROUNDS, () => bare.all(store.activeSocietyId, cycleId));
  const rowsMs = medianMs(ROUNDS, () => listMonthTargetRows(store, scope));
  const membersMs = medianMs(ROUNDS, () => listMemberProjections(store, asOfDate));
  const loansMs = medianMs(ROUNDS, () => listLoanProjections(store, asOfDate));

  console.log(`collection correction targets: ${targets.length} targets (${rows} rows, ${virtual} member lines) of ${cycle.month}/${cycle.year} on ${asOfDate}`);
  printRatioLine(`  month's target listing (bound ${LISTING_BOUND_MS} ms) ${verdict(listingMs <= LISTING_BOUND_MS)}`, listingMs, bareMs);
  console.log(`  required reads alone: month's rows ${rowsMs.toFixed(2)} ms, members on the date ${membersMs.toFixed(2)} ms, open surety loans ${loansMs.toFixed(2)} ms`);
}

interface BenchCollection {
  id: string;
  receiptNumber: string;
  collectionDate: string;
  row: DemandRowRecord;
}

/** Issues the surety member's row of the month after the history and posts its issued loan and deposit parts in full. */
function postSuretyCollection(store: LocalStore, book: DemandCollectionBook): BenchCollection | null {
  const rowId = store.db.prepare(SURETY_ROW_SQL).pluck().get(store.activeSocietyId, book.cycleId, LESS_PRINCIPAL_PAISE) as string | undefined;
  if (rowId === undefined) return null;
  store.issueDemandCycle({
    cycleId: book.cycleId,
    operator: book.staffId,
    reason: '',
    scope: { kind: 'SELECTED_ROWS', demandRowIds: [rowId] },
    recipientLevel: 'OFFICE',
  });
  // The host adds the product registers up after opening the books, days before the collection comes in.
  warmProductLedgerCheckpoints(store);
  const row = getDemandRowById(store, rowId)!;
  const collectionDate = `${book.timedMonth}-25`;
  const receiptNumber = nextDemandVoucherNumber(store);
  const posted = postDemandCollection(store, {
    demandRowId: rowId,
    receiptNumber,
    collectionDate,
    mode: 'CASH',
    operatorId: book.staffId,
    allocations: fullIssuedRowAllocations(row),
  });
  return { id: posted.id, receiptNumber, collectionDate, row: getDemandRowById(store, rowId)! };
}

/** The same member's collection of the month twelve months before the one after the history, as the history left it. */
function yearBackCollection(store: LocalStore, book: DemandCollectionBook, memberId: string): BenchCollection | null {
  const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
  const rowId = store.db.prepare(MEMBER_ROW_OF_MONTH_SQL).pluck().get(store.activeSocietyId, memberId, year - 1, month) as string | undefined;
  const row = rowId === undefined ? null : getDemandRowById(store, rowId);
  if (row === null || row.activeCollectionId === null) return null;
  const collection = requireCollection(store, row.activeCollectionId);
  return { id: collection.id, receiptNumber: collection.receiptNumber, collectionDate: collection.collectionDate, row };
}

function benchContext(store: LocalStore, label: string, collection: BenchCollection): void {
  const bare = store.db.prepare(BARE_ROWS_SQL);
  const context = getDemandCollectionCorrectionContext(store, collection.id);
  const contextMs = medianMs(ROUNDS, () => getDemandCollectionCorrectionContext(store, collection.id));
  const bareMs = medianMs(ROUNDS, () => bare.all(store.activeSocietyId, collection.row.cycleId));
  const lines = context.allocations.map((line) => line.componentCode).join('+');
  console.log(
    `correction context of ${label} ${collection.receiptNumber} (${lines}, ${collection.row.month}/${collection.row.year}): ` +
      `${context.status}, version ${context.version}, ${context.eligibleTargets.length} eligible targets`,
  );
  printRatioLine(`  "demandCorrection:getContext" store work (bound ${CONTEXT_BOUND_MS} ms) ${verdict(contextMs <= CONTEXT_BOUND_MS)}`, contextMs, bareMs);
  if (contextMs <= CONTEXT_BOUND_MS) return;
  const scope = scopeOfRow(collection.row);
  const targetsMs = medianMs(ROUNDS, () => listCollectionCorrectionTargets(store, scope, collection.collectionDate));
  const ownMs = medianMs(ROUNDS, () => {
    const read = requireCollection(store, collection.id);
    demandCollectionCorrectionStatus(store, read.id);
    collectionRecordedInput(store, read);
    collectionVersion(store, read.id);
    activeDemandRowAllocations(store, read.demandRowId);
  });
  console.log(`  required reads alone: eligible targets ${targetsMs.toFixed(2)} ms, the collection, its lines and its row ${ownMs.toFixed(2)} ms`);
}

/** The collection on its own row, with its lines as the clerk enters them. */
function correctionInput(
  store: LocalStore,
  operatorId: string,
  collection: BenchCollection,
  allocations: DemandCollectionAllocationInput[],
  reason: string,
): DemandCollectionCorrectionInput {
  return {
    originalCollectionId: collection.id,
    targetId: collection.row.id,
    removeCollection: false,
    expectedVersion: collectionVersion(store, collection.id),
    collectionDate: collection.collectionDate,
    mode: 'CASH',
    allocations,
    operatorId,
    reason,
  };
}

interface CorrectionRound {
  planMs: number;
  applyMs: number;
  /** Why the books refused the correction, when they did. */
  refusal: string | null;
  replacementReceiptNumber: string | null;
}

function correctionRound(store: LocalStore, input: DemandCollectionCorrectionInput, prepare: () => void = () => {}): CorrectionRound {
  return inRolledBackSavepoint(store, () => {
    prepare();
    holdRegisterPositions(store);
    let started = performance.now();
    planDemandCollectionCorrection(store, input);
    const planMs = performance.now() - started;
    started = performance.now();
    try {
      const applied = applyDemandCollectionCorrection(store, input);
      const failed = applied.reconciliation.checks.filter((check) => check.result !== 'PASS').map((check) => check.checkCode);
      if (failed.length > 0) throw new Error(`The bench correction left checks that did not pass: ${failed.join(', ')}.`);
      return { planMs, applyMs: performance.now() - started, refusal: null, replacementReceiptNumber: applied.result.replacementReceiptNumber };
    } catch (error) {
      if (!(error instanceof BusinessRuleError)) throw error;
      return { planMs, applyMs: performance.now() - started, refusal: error.message, replacementReceiptNumber: null };
    }
  });
}

const median = (values: readonly number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

function benchCorrection(store: LocalStore, label: string, input: DemandCollectionCorrectionInput, prepare?: () => void): CorrectionRound[] {
  correctionRound(store, input, prepare);
  const rounds = Array.from({ length: ROUNDS }, () => correctionRound(store, input, prepare));
  const refusal = rounds.find((round) => round.refusal !== null)?.refusal ?? null;
  const planMs = median(rounds.map((round) => round.planMs));
  const applyMs = median(rounds.map((round) => round.applyMs));
  if (refusal !== null) {
    console.log(`  ${label}: plan ${planMs.toFixed(1)} ms (median), apply refused after ${applyMs.toFixed(1)} ms: "${refusal}"`);
    return rounds;
  }
  const totalMs = median(rounds.map((round) => round.planMs + round.applyMs));
  console.log(
    `  ${label} (bound ${CORRECTION_BOUND_MS} ms) ${verdict(totalMs <= CORRECTION_BOUND_MS)}: plan + apply ${totalMs.toFixed(1)} ms (median of ${ROUNDS}; ` +
      `plan ${planMs.toFixed(1)} ms, apply ${applyMs.toFixed(1)} ms), replacement ${rounds[0]!.replacementReceiptNumber}`,
  );
  if (totalMs > CORRECTION_BOUND_MS) printPlanReads(store, input);
  return rounds;
}

/** What planning has to read, each alone: the collection and its version, the target, the later months, the plan's state digest, the completed periods. */
function printPlanReads(store: LocalStore, input: DemandCollectionCorrectionInput): void {
  const original = requireCollection(store, input.originalCollectionId);
  const scope = { cycleId: original.cycleId, month: original.month, year: original.year };
  const collectionMs = medianMs(ROUNDS, () => {
    requireCollection(store, input.originalCollectionId);
    collectionVersion(store, original.id);
  });
  const targetMs = medianMs(ROUNDS, () => resolveCollectionCorrectionTarget(store, scope, input.collectionDate, input.targetId!));
  const row = resolveCollectionCorrectionTarget(store, scope, input.collectionDate, input.targetId!).demandRow!;
  const laterMs = medianMs(ROUNDS, () => laterDemandOrMovementExists(store, original, row, input.collectionDate));
  const digestMs = medianMs(ROUNDS, () => demandCollectionPreparedSourceStateHash(store, original.id, row.id));
  const evidenceMs = medianMs(ROUNDS, () => countHistoricalEvidenceFrom(store, input.collectionDate.slice(0, 7)));
  console.log(
    `  required reads alone (plan): the collection and its version ${collectionMs.toFixed(2)} ms, the target ${targetMs.toFixed(2)} ms, ` +
      `later months ${laterMs.toFixed(2)} ms, state digest ${digestMs.toFixed(2)} ms, completed periods ${evidenceMs.toFixed(2)} ms`,
  );
}

function lessPrincipal(allocations: readonly DemandCollectionAllocationInput[]): DemandCollectionAllocationInput[] {
  return allocations.map((line) => (line.componentCode === 'SURETY_PRINCIPAL' ? { ...line, amountPaise: line.amountPaise - LESS_PRINCIPAL_PAISE } : line));
}

/**
 * A journal of the collection's own, as its posting would have written it,
 * and the same lines taken back out of its month's journal, so the ledger's
 * balances stay as they were. Only for the year-back round, which otherwise
 * meets the book's shortcut before the books' own rules.
 */
function giveOwnJournal(store: LocalStore, operatorId: string, collection: BenchCollection): void {
  const lines = store.db
    .prepare('SELECT component_code AS code, amount_paise AS amount, account_code AS account FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ? ORDER BY rowid')
    .all(store.activeSocietyId, collection.id) as { code: string; amount: number; account: string }[];
  const cash = resolvedSettlementAccountCode(store, { mode: 'CASH' });
  if (!cash) throw new Error('The bench book has no cash account.');
  const total = lines.reduce((sum, line) => sum + line.amount, 0);
  const own: LedgerEntry[] = [
    { accountCode: cash, debitPaise: total, creditPaise: 0, memo: 'Demand collection' },
    ...lines.map((line) => ({ accountCode: line.account, debitPaise: 0, creditPaise: line.amount, memo: line.code })),
  ];
  const journal = { postingDate: collection.collectionDate, postedBy: operatorId, numberingPurpose: null };
  postOperationalJournal(store, {
    ...journal,
    entries: own.map((entry) => ({ ...entry, debitPaise: entry.creditPaise, creditPaise: entry.debitPaise })),
    sourceType: 'demand_collection_month',
    sourceId: `${collection.row.cycleId}:${collection.id}`,
    voucherNumber: `DEM-RC-MONTH-OUT-${collection.receiptNumber}`,
  });
  postOperationalJournal(store, { ...journal, entries: own, sourceType: 'demand_collection', sourceId: collection.id, voucherNumber: collection.receiptNumber });
}

function runCorrections(store: LocalStore, book: DemandCollectionBook): void {
  const started = performance.now();
  const latest = postSuretyCollection(store, book);
  if (latest === null) {
    console.log('collection corrections: not measured (the month after the history has no surety row asking for TD)');
    return;
  }
  console.log(`TD + surety collection ${latest.receiptNumber} posted on ${latest.row.memberNumber}'s row of ${book.timedMonth} in ${(performance.now() - started).toFixed(0)} ms (outside every figure)`);
  benchContext(store, 'the TD + surety collection', latest);
  const recorded = collectionRecordedInput(store, requireCollection(store, latest.id)).allocations;
  benchCorrection(store, `its correction on its own row (₹${LESS_PRINCIPAL_PAISE / 100} less principal), ${book.timedMonth}`, correctionInput(store, book.staffId, latest, lessPrincipal(recorded), 'Principal entered wrong'));

  const yearBack = yearBackCollection(store, book, latest.row.memberId!);
  if (yearBack === null) {
    console.log(`a year back: not measured (the history holds no collected row of ${latest.row.memberNumber} twelve months before ${book.timedMonth})`);
    return;
  }
  const month = `${yearBack.row.year}-${String(yearBack.row.month).padStart(2, '0')}`;
  console.log(
    `a year back: the history's months are closed, so no new collection can be posted there; the history collection ${yearBack.receiptNumber} of ` +
      `${latest.row.memberNumber}'s ${month} row (deposit and fund parts only) stands in, corrected on its own row to add the row's issued loan parts`,
  );
  benchContext(store, 'the history collection', yearBack);
  const loanParts = fullIssuedRowAllocations(yearBack.row).filter((line) => line.componentCode.startsWith('SURETY_'));
  const withLoan = [...loanParts, ...collectionRecordedInput(store, requireCollection(store, yearBack.id)).allocations];
  const input = correctionInput(store, book.staffId, yearBack, withLoan, 'Loan parts left out');
  const asBuilt = benchCorrection(store, `its correction on its own row, ${month}, as the book holds it`, input);
  if (asBuilt.every((round) => round.refusal === null)) return;
  benchCorrection(store, `the same with a journal of its own, as its posting writes one`, input, () => giveOwnJournal(store, book.staffId, yearBack));
}

export async function benchDemandCollectionCorrection(): Promise<void> {
  const started = performance.now();
  const cached = ensureDemandCollectionBook(demandBookSizeFromEnvironment('DEMAND_CORRECTION_BENCH'));
  const { book } = cached;
  console.log(
    `collection correction bench book ready in ${((performance.now() - started) / 1000).toFixed(1)} s: ${book.members} members (${book.loans} on a surety loan), ` +
      `${book.historyMonths.length} months, ${book.historyCollections} collections; load ${load()}`,
  );
  const options = { copyPrefix: 'marrowgate-bench-collection-correction-', inPlace: process.env.DEMAND_CORRECTION_BENCH_IN_PLACE === '1' };
  withRolledBackBook(cached.dbPath, book.societyId, options, (store, where) => {
    console.log(`working on ${where}`);
    runListing(store, book.cycleId);
    runCorrections(store, book);
  });
  console.log(`collection correction bench done; load ${load()}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandCollectionCorrection();
