// A supplier's bill paid in full and then corrected below its payments, on a
// copy of the cached ten-year period-close book: the correction reverses the
// bill's journal, posts the corrected bill on the same payable and classifies
// the excess onto the supplier's recoverable, each round rolled back (the
// preview is that same write, rolled back by the store). Printed beside a
// bare posted journal of two lines on the same book. A missing book is
// reported and skipped, never built here.
import '../main/composition/society-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { postOperationalExpense } from '../main/parties/expenses/expense-posting.js';
import { postCounterpartyEntry } from '../main/parties/counterparty-entries.js';
import {
  getExpenseAccrualCorrectionContext,
  previewExpenseAccrualCorrection,
} from '../main/parties/expenses/corrections/expense-accrual-correction.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { medianMs, printRatioLine, withTenYearBookCopy } from './bench-books.js';

const ROUNDS = Number(process.env.EXPENSE_CORRECTION_ROUNDS ?? 15);
const BOUND_MS = 50;

function run(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-expense-correction-', 'EXPENSE_CORRECTION_COPY', (store) => {
    const date = getBusinessDate(store).businessDate;
    const bill = postOperationalExpense(store, {
      action: 'SUPPLIER_BILL',
      transactionDate: date,
      mode: 'CASH',
      amountPaise: 10_00_000,
      category: 'STATIONERY',
      purpose: 'Stationery',
      payeeType: 'ORGANIZATION',
      payeeName: 'Bench Stores',
      operatorId: 'bench',
    });
    postCounterpartyEntry(store, { obligationId: bill.createdObligationId, entryType: 'SETTLEMENT', transactionDate: date, mode: 'CASH', voucherNumber: `BENCH-PAY-${bill.id.slice(0, 8)}`, amountPaise: 10_00_000, operatorId: 'bench' });
    const context = getExpenseAccrualCorrectionContext(store, bill.id);
    // The identity guard's connection triggers, installed once outside any
    // transaction as the host's first committed correction leaves them: made
    // inside a round, the rollback would take them away again and every round
    // would pay for their schema change.
    identityConnection(store);
    let round = 0;
    const request = () => ({ entryId: bill.id, sourceStateHash: context.sourceStateHash, amountPaise: 8_00_000, voucherNumber: `BENCH-COR-${(round += 1)}`, operatorId: 'bench' });
    const correctionMs = medianMs(ROUNDS, () => previewExpenseAccrualCorrection(store, request()));
    const bareMs = medianMs(ROUNDS, () => {
      store.db.exec('SAVEPOINT bench_bare');
      try {
        postOperationalJournal(store, {
          entries: [
            { accountCode: '560/002', debitPaise: 8_00_000, creditPaise: 0 },
            { accountCode: '260/003', debitPaise: 0, creditPaise: 8_00_000 },
          ],
          sourceType: 'bench_bill',
          sourceId: store.createId(),
          postingDate: date,
          voucherNumber: `BENCH-BARE-${(round += 1)}`,
          postedBy: 'bench',
        });
      } finally {
        store.db.exec('ROLLBACK TO bench_bare');
        store.db.exec('RELEASE bench_bare');
      }
    });
    console.log(`bill correction below its payments: median ${correctionMs.toFixed(2)} ms (bound ${BOUND_MS} ms) ${correctionMs <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
    printRatioLine('bill correction against a bare two-line journal', correctionMs, bareMs);
  });
  if (!ran) console.log('expense corrections: no cached ten-year book; skipped');
}

run();
