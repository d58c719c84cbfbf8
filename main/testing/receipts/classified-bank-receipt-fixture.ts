/*
 * Builds a book in which one unidentified bank credit pays for several later postings, each naming
 * the credit by its id. openClassifiedBankBook starts from the issued April demand, moves the
 * business date, posts the credit and then draws on it in turn. The shape chooses which postings
 * are made, and a posting left out comes back as null. The returned book adds the new ids to those
 * of the collection batch book.
 */
import { ensureDefaultFinancialAccounts } from '../../ledger/banking/bank-accounts.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { postReceiptCharge } from '../../parties/receipt-charges.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { postDemandCollectionBatch } from '../../receipts/batches/batch-posting.js';
import type { DemandCollectionBatchResult } from '../../receipts/batches/batch-results.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { moveBusinessDate } from '../organization-fixture.js';
import { addCurrentAccount, openCollectionBatchBook, treasuryRemittance, type CollectionBatchBook } from './collection-batch-fixture.js';

// One bank credit of 10,000.00 on 15 April 2026 and everything that took
// money from it: the treasury's April batch of 3,000.00 collected on the
// 20th, a counter receipt of 200.00 shares on the 18th, an income receipt of
// 100.00 on the 19th and a staff party receipt of 200.00 on the 21st. The
// office's business date is the 25th.

export const CLASSIFIED_BANK_DATE = '2026-04-15';

export interface ClassifiedBankBook extends CollectionBatchBook {
  bankAccountId: string;
  bankReceiptId: string;
  batch: DemandCollectionBatchResult | null;
  counterReceiptId: string | null;
  incomeReceiptId: string | null;
  partyReceiptId: string | null;
  /**
   * This is never null: the obligation is opened even when the party receipt that settles part of
   * it is left out.
   */
  obligationId: string;
}

export interface ClassifiedBankShape {
  /**
   * Only an explicit false leaves a posting out, so an empty shape gives the full set.
   */
  batch?: boolean;
  counterReceipt?: boolean;
  income?: boolean;
  party?: boolean;
}

export function openClassifiedBankBook(dir: string, shape: ClassifiedBankShape = {}): ClassifiedBankBook {
  const book = openCollectionBatchBook(dir);
  const { store } = book;
  moveBusinessDate(book.fixture, '2026-04-25');
  ensureDefaultFinancialAccounts(store);
  const bankAccountId = addCurrentAccount(store);
  const bankReceiptId = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-000001', transactionDate: CLASSIFIED_BANK_DATE, amountPaise: 1_000_000, currentAccountId: bankAccountId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-77', transactionDate: CLASSIFIED_BANK_DATE, narration: 'Treasury credit' },
    narration: 'Treasury credit', operatorId: 'staff-1',
  }).id;
  // Spread into the three single receipts so that they draw on the same credit. With the batch and
  // all three posted, 300,000 + 20,000 + 10,000 + 20,000 = 350,000 paise is used, which leaves
  // 650,000 of the 1,000,000.
  const funded = { mode: 'ADJUSTMENT', unallocatedRemittanceId: bankReceiptId };
  // The treasury's remittance is built with its groups in cash, so each group's mode is replaced
  // as well as the credit's id being added. The amounts stay at 200,000 and 100,000 paise.
  const batch =
    shape.batch === false
      ? null
      : postDemandCollectionBatch(store, {
          ...treasuryRemittance(book),
          officeGroups: treasuryRemittance(book).officeGroups.map((group) => ({ ...group, mode: 'ADJUSTMENT' })),
          unallocatedRemittanceId: bankReceiptId,
        });
  // The cast to never turns off type checking for this input, so a changed field in the counter
  // receipt's input will not show up here at compile time.
  const counterReceiptId =
    shape.counterReceipt === false
      ? null
      : postCounterReceipt(store, {
          receiptNumber: 'RC-000001', memberId: book.members.first, collectionDate: '2026-04-18', operatorId: 'staff-1', ...funded,
          allocations: [{ kind: 'SHARE', amountPaise: 20_000 }],
        } as never).id;
  const incomeReceiptId =
    shape.income === false
      ? null
      : postReceiptCharge(store, {
          direction: 'RECEIPT', chargeType: 'MISC_INCOME', transactionDate: '2026-04-19', voucherNumber: 'MI-000001', amountPaise: 10_000,
          operatorId: 'staff-1', partyKind: 'OTHER', partyName: 'Walk-in', description: 'Forms sold', ...funded,
        }).id;
  // Opened before the party receipt, which needs its id. The receipt settles 20,000 of the 50,000
  // paise due.
  const obligationId = createCounterpartyObligation(store, {
    counterpartyType: 'STAFF', direction: 'DUE_FROM', openedOn: '2026-04-01', operatorId: 'staff-1', displayName: 'Kavitha', openingBalancePaise: 50_000,
  }).id;
  const partyReceiptId =
    shape.party === false
      ? null
      : postCounterpartyEntry(store, {
          obligationId, entryType: 'SETTLEMENT', transactionDate: '2026-04-21', voucherNumber: 'PR-000001', amountPaise: 20_000,
          operatorId: 'staff-1', description: 'Salary recovery April', ...funded,
        }).id;
  return { ...book, bankAccountId, bankReceiptId, batch, counterReceiptId, incomeReceiptId, partyReceiptId, obligationId };
}
