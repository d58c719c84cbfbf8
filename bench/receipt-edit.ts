// What the clerk waits on when a receipt posted on its own is edited at ten
// years of books, on the counter receipt bench's cached demand book (10,000
// members, 4,000 on a running surety loan, ten years of issued demand):
//
// - Edit's read of a share receipt (its journal, evidence and the digest of
//   what the edit depends on);
// - the save of a share receipt edited from Rs 1,000 to Rs 1,500, and of a TD
//   receipt edited the same way, each on the latest demand date and a year
//   before it: the original reversed on its own date, the replacement posted
//   under the next number, the member's products and demand replayed;
// - an unidentified bank credit funding a 500-member collection batch, edited
//   onto the day before: the batch reversed, the credit reversed and posted
//   again, the batch posted again against the replacement. Set against that
//   batch's own reversal and re-post in the same run.
//
// Each round posts its receipts and edits them in a savepoint that is rolled
// back. Everything runs on a copy of the cached book (under TMPDIR, which
// should name this branch's bench folder), never on the cached book itself;
// a book missing for this schema is reported and not measured.
//
//   TMPDIR=/work/benchtmp/<branch> node dist/bench/receipt-edit.js
//   RECEIPT_EDIT_BENCH_ROUNDS=5
//   RECEIPT_EDIT_BENCH_EDITS_ONLY=1   (the share and TD edits alone, without the bank credit)
//   RECEIPT_EDIT_BENCH_IN_PLACE=1   (the receipts held uncommitted in the cached book, no copy)
//   RECEIPT_EDIT_BENCH_BOOK=/work/benchtmp/<branch>/book.db   (a copy made beforehand, with its .json beside it:
//     brought up to this release in place and used instead of a fresh copy; never the cached book itself)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import type { LocalStore } from '../main/store/local-store.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../main/ledger/banking/financial-institutions.js';
import { postShareReceipt } from '../main/members/shares/share-receipts.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { postUnallocatedRemittance } from '../main/receipts/unidentified/remittance-posting.js';
import { postDemandCollectionBatch } from '../main/receipts/batches/batch-posting.js';
import { postDemandCollectionBatchReversal } from '../main/receipts/batches/batch-reversal.js';
import { getDemandRowById } from '../main/demand/demand-rows.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';
import { resolveReceiptEditRef, type ReceiptEditRef } from '../main/receipts/ownership/index.js';
import { getReceiptEditContext, postReceiptEdit } from '../main/reversals/receipt-edits/receipt-edit.js';
import type { ReceiptEditContext } from '../main/reversals/receipt-edits/receipt-edit-types.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { benchLoad, bringUpBookCopy } from './bench-books.js';
import { cachedBook } from './counter-receipts.js';
import { reported } from './receipt-corrections.js';
import { holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';

const ROUNDS = Number(process.env.RECEIPT_EDIT_BENCH_ROUNDS ?? 5);
const BOUND_MS = 300;
const BATCH_RATIO_BOUND = 2;
const BATCH_MEMBERS = 500;
const TEN_YEAR_STEM = 'demand-issue-v1-10000-4000-300-120';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

/** The edit's reference of the journal a posting wrote under its number, as the daybook's walk gives it. */
function refOfVoucher(store: LocalStore, voucherNumber: string): ReceiptEditRef {
  const source = store.db
    .prepare('SELECT source_type AS sourceType, source_id AS sourceId FROM journal_entries WHERE society_id = ? AND voucher_number = ? ORDER BY rowid LIMIT 1')
    .get(store.activeSocietyId, voucherNumber) as { sourceType: string; sourceId: string } | undefined;
  if (source === undefined) throw new Error(`The bench posting ${voucherNumber} wrote no journal.`);
  const ref = resolveReceiptEditRef(store, source);
  if (ref === null || ref.owner !== 'STANDALONE') throw new Error(`The bench posting ${voucherNumber} is not a standalone receipt.`);
  return ref;
}

function edit(store: LocalStore, context: ReceiptEditContext, change: Record<string, unknown>, staffId: string) {
  return postReceiptEdit(store, {
    ref: context.ref,
    expectedSourceHash: context.sourceHash,
    replacement: { family: context.originalInput.family, input: { ...context.originalInput.input, ...change } },
    reason: 'Bench edit',
    operatorId: staffId,
  });
}

interface Holder {
  memberId: string;
  memberNumber: string;
  tdAccountId: string;
}

// Members with an open TD account, admitted before the bench's year back.
const HOLDERS_SQL = `SELECT m.id AS memberId, m.member_number AS memberNumber, d.id AS tdAccountId
  FROM members m JOIN deposit_accounts d ON d.society_id = m.society_id AND d.member_id = m.id AND d.product_code = 'TD' AND d.status <> 'CLOSED'
 WHERE m.society_id = ? AND m.status = 'ACTIVE' AND d.opened_on <= ? ORDER BY m.rowid LIMIT ?`;

interface EditFigures {
  contextMs: number;
  shareMs: number;
  tdMs: number;
}

function benchDate(store: LocalStore, holders: Holder[], staffId: string, date: string, label: string): EditFigures {
  const contexts: number[] = [];
  const shares: number[] = [];
  const tds: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const holder = holders[round % holders.length]!;
    inRolledBackSavepoint(store, () => {
      holdRegisterPositions(store);
      const shareNumber = `SH-EDIT-${label}-${round}`;
      postShareReceipt(store, { memberId: holder.memberId, memberNumber: holder.memberNumber, receiptNumber: shareNumber, transactionDate: date, mode: 'CASH', amountPaise: 100_000, operatorId: staffId });
      const tdNumber = `TDR-EDIT-${label}-${round}`;
      postTdDepositTransaction(store, { voucherNumber: tdNumber, depositAccountId: holder.tdAccountId, memberId: holder.memberId, transactionDate: date, mode: 'CASH', kind: 'RECEIPT', amountPaise: 100_000, operatorId: staffId });
      const shareContext = timed(() => getReceiptEditContext(store, refOfVoucher(store, shareNumber)));
      const share = timed(() => edit(store, shareContext.value, { amountPaise: 150_000 }, staffId));
      const tdContext = getReceiptEditContext(store, refOfVoucher(store, tdNumber));
      const td = timed(() => edit(store, tdContext, { amountPaise: 150_000 }, staffId));
      if (share.value.receiptNumber === shareNumber || td.value.receiptNumber === tdNumber) throw new Error('The bench edit kept the original number.');
      // The first round warms the statements the clerk's earlier work of the day has warmed.
      if (round > 0) {
        contexts.push(shareContext.ms);
        shares.push(share.ms);
        tds.push(td.ms);
      }
    });
  }
  return { contextMs: median(contexts), shareMs: median(shares), tdMs: median(tds) };
}

// The latest month's issued rows of the first workplace offices, whole offices at a time.
const OFFICE_ROWS_SQL = `SELECT row.id FROM demand_rows AS row
  WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0 AND row.member_id IS NOT NULL
  ORDER BY row.organization_department_name, CAST(row.member_number AS INTEGER), row.id LIMIT ?`;

/** The month's first members as one remittance funded from a bank credit, with the credit and the request key given per round. */
function batchRequest(store: LocalStore, cycleId: string, date: string, staffId: string) {
  const rowIds = store.db.prepare(OFFICE_ROWS_SQL).pluck().all(store.activeSocietyId, cycleId, BATCH_MEMBERS) as string[];
  const groups = new Map<string | null, { demandRowId: string; allocations: ReturnType<typeof fullIssuedRowAllocations>; totalPaise: number }[]>();
  for (const rowId of rowIds) {
    const row = getDemandRowById(store, rowId);
    if (!row) throw new Error(`Demand row ${rowId} of the bench month was not found.`);
    const allocations = fullIssuedRowAllocations(row);
    const line = { demandRowId: rowId, allocations, totalPaise: allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0) };
    const group = groups.get(row.sectionId);
    if (group === undefined) groups.set(row.sectionId, [line]);
    else group.push(line);
  }
  const total = [...groups.values()].flat().reduce((sum, line) => sum + line.totalPaise, 0);
  return {
    totalPaise: total,
    request: (remittanceId: string, idempotencyKey: string) => ({
      cycleId,
      scope: { kind: 'DEMAND_OFFICES', sectionIds: [...groups.keys()] },
      remittance: { collectionDate: date, mode: 'ADJUSTMENT', receivedAmountPaise: total },
      officeGroups: [...groups].map(([sectionId, lines]) => ({
        sectionId,
        collectionDate: date,
        mode: 'ADJUSTMENT',
        receivedAmountPaise: lines.reduce((sum, line) => sum + line.totalPaise, 0),
        lines: lines.map((line) => ({ demandRowId: line.demandRowId, allocations: line.allocations })),
      })),
      unallocatedRemittances: [{ remittanceId, amountPaise: total }],
      idempotencyKey,
      operatorId: staffId,
    }),
  };
}

function benchBankReceipt(store: LocalStore, staffId: string, date: string): void {
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE society_id = ? ORDER BY demand_date DESC LIMIT 1').pluck().get(store.activeSocietyId) as string;
  const institution = persistFinancialInstitution(store, { name: 'Bench Edit Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  const accountId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: 'BENCH-EDIT-1' }, staffId).id;
  store.db.prepare(`UPDATE bank_accounts SET status = 'ACTIVE' WHERE id = ?`).run(accountId);
  const lines = batchRequest(store, cycleId, date, staffId);
  const today = getBusinessDate(store).businessDate;
  const moves: number[] = [];
  const edits: number[] = [];
  for (let round = 0; round <= Math.min(ROUNDS, 3); round += 1) {
    inRolledBackSavepoint(store, () => {
      holdRegisterPositions(store);
      const voucherNumber = `UN-EDIT-${round}`;
      const credit = postUnallocatedRemittance(store, {
        voucherNumber, transactionDate: date, amountPaise: lines.totalPaise, currentAccountId: accountId,
        evidence: { kind: 'NEFT', referenceNumber: `NEFT-EDIT-${round}`, transactionDate: date, narration: 'Office remittance' }, operatorId: staffId,
      });
      const batch = postDemandCollectionBatch(store, lines.request(credit.id, `bench-edit-batch-${round}`));
      // The batch's own road, as the clerk takes it on the business date: reversed and posted again, rolled back before the edit does the same.
      const move = inRolledBackSavepoint(store, () =>
        timed(() => {
          postDemandCollectionBatchReversal(store, { batchId: batch.batchId, reversalDate: today, reason: 'Bench', operatorId: staffId, idempotencyKey: `bench-edit-reversal-${round}` });
          postDemandCollectionBatch(store, lines.request(credit.id, `bench-edit-again-${round}`));
        }).ms,
      );
      const context = getReceiptEditContext(store, refOfVoucher(store, voucherNumber));
      if ((context.linkedCollections?.length ?? 0) !== 1) throw new Error('The bench credit does not carry its collection batch.');
      const earlier = new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
      const edited = timed(() => edit(store, context, { transactionDate: earlier }, staffId));
      if ((edited.value.dependentCorrections?.length ?? 0) !== 1) throw new Error('The bench credit edit did not move its batch.');
      if (round > 0) {
        moves.push(move);
        edits.push(edited.ms);
      }
    });
  }
  const ratio = median(edits) / median(moves);
  console.log(
    `  bank credit edit carrying a ${BATCH_MEMBERS}-member batch: median ${median(edits).toFixed(0)} ms against the batch's own reversal and re-post ${median(moves).toFixed(0)} ms` +
      ` (ratio ${ratio.toFixed(2)}, bound ${BATCH_RATIO_BOUND}) ${verdict(ratio <= BATCH_RATIO_BOUND)}; ${benchLoad()}`,
  );
}

/** A copy of the cached book made beforehand, brought up to this release; the cached book itself is refused. */
function keptCopy(): { dbPath: string; societyId: string; staffId: string } | null {
  const kept = process.env.RECEIPT_EDIT_BENCH_BOOK ?? '';
  if (kept === '') return null;
  const cache = path.resolve(process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache'));
  if (path.resolve(kept).startsWith(`${cache}${path.sep}`)) throw new Error('A bench never upgrades or writes the cached book itself.');
  const meta = JSON.parse(fs.readFileSync(`${kept}.json`, 'utf8')) as { staffId: string };
  const started = performance.now();
  const societyId = bringUpBookCopy(kept);
  console.log(`receipt edit: ${kept} brought up to this release in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { dbPath: kept, societyId, staffId: meta.staffId };
}

export function benchReceiptEdit(): void {
  installForwardedStoreMethods();
  const copy = keptCopy();
  const book = copy ?? cachedBook(TEN_YEAR_STEM);
  if (book === null) {
    console.log(`receipt edit: no cached ${TEN_YEAR_STEM} book for this schema; not measured`);
    return;
  }
  const inPlace = copy !== null || process.env.RECEIPT_EDIT_BENCH_IN_PLACE === '1';
  withRolledBackBook(book.dbPath, book.societyId, { copyPrefix: 'marrowgate-receipt-edit-', inPlace }, (store, where) => {
    const latest = String(store.db.prepare('SELECT max(demand_date) FROM demand_cycles WHERE society_id = ?').pluck().get(store.activeSocietyId));
    const yearBack = `${Number(latest.slice(0, 4)) - 1}${latest.slice(4)}`;
    ensureDefaultFinancialAccounts(store);
    holdRegisterPositions(store);
    const holders = store.db.prepare(HOLDERS_SQL).all(store.activeSocietyId, yearBack, ROUNDS + 1) as Holder[];
    if (holders.length === 0) {
      console.log('receipt edit: no member with an open TD account; not measured');
      return;
    }
    const on = copy !== null ? 'a copy made beforehand, in a rolled-back transaction' : where;
    console.log(`receipt edit on ten years (${path.basename(book.dbPath)}, ${on}); latest demand date ${latest}; ${benchLoad()}`);
    for (const [label, date] of [['latest month', latest], ['a year back', yearBack]] as const) {
      reported(`edits of ${label}`, () => {
        const figures = benchDate(store, holders, book.staffId, date, label === 'latest month' ? 'L' : 'Y');
        console.log(`  ${label} (${date}): share receipt context median ${figures.contextMs.toFixed(1)} ms (bound ${BOUND_MS} ms) ${verdict(figures.contextMs <= BOUND_MS)}`);
        console.log(`  ${label} (${date}): share edit median ${figures.shareMs.toFixed(1)} ms ${verdict(figures.shareMs <= BOUND_MS)}; TD edit median ${figures.tdMs.toFixed(1)} ms ${verdict(figures.tdMs <= BOUND_MS)} (bound ${BOUND_MS} ms); ${benchLoad()}`);
      });
    }
    if (process.env.RECEIPT_EDIT_BENCH_EDITS_ONLY === '1') return;
    reported('bank credit edit', () => inRolledBackSavepoint(store, () => benchBankReceipt(store, book.staffId, latest)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchReceiptEdit();
