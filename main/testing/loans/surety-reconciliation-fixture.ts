import { exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { sha256Hex } from '../../loans/surety-quote/repayment-finalization.js';
import {
  bindSuretyInterestHistoryReaders,
  NATIVE_SURETY_INTEREST_HISTORY_READERS,
  suretyInterestHistoryReaders,
} from '../../loans/surety-quote/history-readers.js';
import { bindSuretyReceiptReconciliationSlots } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { reconcileSuretyReceiptInterestForTrigger } from '../../loans/surety-reconciliation/trigger-reconciliation.js';
import {
  installSuretyReceiptInterestReconciliationOwners,
  SURETY_RECEIPT_INTEREST_RECONCILIATIONS_SQL,
} from '../../schema/migrations/202612010040_surety_receipt_interest_reconciliations.js';
import { addIsoDays } from '../../loans/surety-dates.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../demand/demand-issue-book.js';
import { postDirectSuretyRepayment, type PostedDirectRepayment } from './surety-quote-fixture.js';

// A surety receipt whose normal interest the society reconciled: April is
// issued, the first member pays all normal interest due at the counter on
// 5 May, and April's demand collected on 10 May relieves that receipt. The
// relief the loans would work out from the history is held at a fixed amount,
// so the receipt's excess is a round figure the tests can name; everything
// else (the revision, its journal, the member's payable entry) is written by
// the reconciliation itself.

export interface ReconciledReceiptBook extends DemandIssueBook {
  cycleId: string;
  receipt: PostedDirectRepayment;
  collectionId: string;
}

export interface StoredReconciliation {
  id: string;
  revision: number;
  evidence_json: string;
  cumulative_normal_excess_paise: number;
  normal_adjustment_paise: number;
  journal_entry_id: string | null;
  payable_entry_id: string | null;
  posting_date: string;
}

/** Runs the writes with the relief fixed and with history readers that quote past a demand collection. */
function withFixedRelief<T>(relief: ExactPaiseRational, write: () => T): T {
  const readers = suretyInterestHistoryReaders();
  const native = NATIVE_SURETY_INTEREST_HISTORY_READERS;
  // The baseline is the last direct receipt before the first collection, and a
  // collection that paid only principal paid no interest.
  bindSuretyInterestHistoryReaders({
    ...native,
    latestBaseline: (request) => {
      const first = request.context.db
        .prepare(`SELECT min(transaction_date) FROM loan_transactions WHERE loan_account_id = ? AND entry_kind = 'demand_collection'`)
        .pluck()
        .get(request.account.id) as string | null;
      const asOfDate = first !== null && first <= request.asOfDate ? addIsoDays(first, -1) : request.asOfDate;
      return native.latestBaseline({ ...request, asOfDate });
    },
    paymentsAfterBaseline: (request, baseline, surviving) =>
      native.paymentsAfterBaseline({ ...request, movements: request.movements.filter((movement) => movement.entryKind !== 'demand_collection') }, baseline, surviving),
    demandRelief: () => exactPaiseRational(0),
  });
  const slots = bindSuretyReceiptReconciliationSlots({ receiptLateDemandPrincipalRelief: () => relief });
  try {
    return write();
  } finally {
    bindSuretyReceiptReconciliationSlots(slots);
    bindSuretyInterestHistoryReaders(readers);
  }
}

/** The book with revision 1 written by the late collection: an excess of `reliefPaise` moved to the member's payable. */
export function openReconciledReceiptBook(dir: string, reliefPaise = 300): ReconciledReceiptBook {
  const book = openDemandIssueBook(dir);
  const { store } = book;
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const receipt = postDirectSuretyRepayment(store, book.loanAccountId, { voucherNumber: 'SURETY-RC-000005', transactionDate: '2026-05-05', principalPaise: 0 });
  const demandRowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
  const collection = withFixedRelief(exactPaiseRational(reliefPaise), () =>
    store.postDemandCollection({
      demandRowId,
      receiptNumber: 'DEM-RC-000510',
      collectionDate: '2026-05-10',
      mode: 'CASH',
      operatorId: 'staff-1',
      allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 100_000 }],
    }),
  );
  return { ...book, cycleId, receipt, collectionId: collection.id };
}

/** The reconciliation run again for the collection once the relief is gone: an inactive revision taking the excess back. */
export function withdrawReceiptRelief(book: ReconciledReceiptBook): void {
  const { store } = book;
  withFixedRelief(exactPaiseRational(0), () =>
    store.runInTransaction(() =>
      reconcileSuretyReceiptInterestForTrigger(store, 'staff-1', { sourceType: 'demand_collection', sourceId: book.collectionId, postingDate: '2026-05-10' }),
    ),
  );
}

export function storedReconciliations(store: LocalStore): StoredReconciliation[] {
  return store.db.prepare('SELECT * FROM surety_receipt_interest_reconciliations ORDER BY revision').all() as StoredReconciliation[];
}

/**
 * Changes stored revisions as only a hand editing the file could: the guards
 * that keep them immutable are lifted for the statement and put back as the
 * schema makes them.
 */
export function tamperReconciliations(store: LocalStore, sql: string, ...params: unknown[]): void {
  store.db.exec('DROP TRIGGER surety_receipt_interest_reconciliation_no_update; DROP TRIGGER surety_receipt_interest_reconciliation_no_delete');
  store.db.exec('DROP TRIGGER surety_receipt_interest_reconciliation_owner; DROP TRIGGER surety_receipt_interest_reconciliation_financial_owner');
  try {
    store.db.prepare(sql).run(...params);
  } finally {
    for (const statement of SURETY_RECEIPT_INTEREST_RECONCILIATIONS_SQL) store.db.exec(statement);
    installSuretyReceiptInterestReconciliationOwners(store.db);
  }
}

/** Rewrites a revision's evidence with its hash made to match, so that only the evidence's own figures are wrong. */
export function rewriteReconciliationEvidence(store: LocalStore, id: string, edit: (evidence: Record<string, any>) => void): void {
  const stored = store.db.prepare('SELECT evidence_json FROM surety_receipt_interest_reconciliations WHERE id = ?').pluck().get(id) as string;
  const evidence = JSON.parse(stored) as Record<string, any>;
  edit(evidence);
  const text = JSON.stringify(evidence);
  tamperReconciliations(store, 'UPDATE surety_receipt_interest_reconciliations SET evidence_json = ?, evidence_hash = ? WHERE id = ?', text, sha256Hex(text), id);
}

/** A journal posted under a revision's source, through the ledger's own writer. */
export function postJournalUnderReconciliation(store: LocalStore, revisionId: string, postingDate: string, amountPaise: number): string {
  const evidence = JSON.parse(
    store.db.prepare('SELECT evidence_json FROM surety_receipt_interest_reconciliations WHERE id = ?').pluck().get(revisionId) as string,
  ) as { incomeAccountCode: string; payableAccountCode: string };
  return postOperationalJournal(store, {
    entries: [
      { accountCode: evidence.incomeAccountCode, debitPaise: amountPaise, creditPaise: 0, memo: 'Receipt normal interest reconciled' },
      { accountCode: evidence.payableAccountCode, debitPaise: 0, creditPaise: amountPaise, memo: 'Receipt normal interest reconciled' },
    ],
    sourceType: 'surety_receipt_interest_reconciliation',
    sourceId: revisionId,
    postingDate,
    voucherNumber: `RIR-TAMPER-${revisionId.slice(-6)}`,
    postedBy: 'staff-1',
  }).id;
}
