/*
 * Checks how daybook rows are read for one date and for a period, from journals and from the
 * records of demand, counter receipts, unallocated remittances and loan settlements. Each test
 * opens a fresh book, posts journals through the fixture, writes the records behind them straight
 * into their tables and compares what the readers give. A record is tied to its posting by sharing
 * the journal's source id, so the one is made from the id of the other. Slot bindings outlive a
 * book, being held by the slots module, and are undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { BANK, CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { COUNTER_RECEIPT_TABLES_SQL } from '../../receipts/counter/schema.js';
import { getDaybookTransactions, LOAN_SETTLEMENT_MISMATCH_MESSAGE } from './daybook-transactions.js';
import { getDaybook } from './daybook.js';
import { getDaybookPeriod } from './daybook-period.js';
import { bindDaybookSlots, type SuretyLoanSettlementEvidence } from './daybook-slots.js';
import { COUNTER_RECEIPT_OWNERSHIP_CONFLICT_MESSAGE, counterReceiptSettlementOwners } from './counter-receipt-source.js';
import { getActiveMemberDemandCollectionTransactions } from './demand-collection-source.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';

const dir = useTempDir();
/**
 * Lies in the demand month that `demandBook` opens and inside the May periods read below. The
 * cut-off and reversal dates of the tests are chosen around it, so moving it means moving them
 * too.
 */
const DAY = '2024-05-10';

/**
 * The undo of the latest slot binding. A test that fails halfway never reaches its own clean-up,
 * so the hook below runs the undo; without it the bound evidence would answer in the tests that
 * follow.
 */
let unbind: (() => void) | null = null;
afterEach(() => {
  unbind?.();
  unbind = null;
});

/** Rows of tables other areas own, written straight in; their keys point at rows the test does not need. */
function withoutForeignKeys(store: LocalStore, work: () => void): void {
  store.db.pragma('foreign_keys = OFF');
  try {
    work();
  } finally {
    // Switched on again even when `work` throws, since the setting belongs to the connection and
    // would otherwise stay off for the rest of the test.
    store.db.pragma('foreign_keys = ON');
  }
}

interface CollectionInput {
  key: string;
  amountPaise: number;
  officeRemittanceId?: string | null;
  date?: string;
  mode?: string;
  preCutover?: boolean;
  receiptNumber?: string;
}

function demandBook(store: LocalStore) {
  // One cycle, May 2024, is shared by every collection and remittance of the book, whatever
  // collection date a test gives.
  const cycleId = addDemandMonth(store, { year: 2024, month: 5 });
  const collection = (input: CollectionInput) => {
    // Each collection gets a demand row of its own whose total equals the amount collected. Unless
    // told otherwise it is a bank collection on `DAY`, under no remittance and not an imported
    // one.
    const rowId = addDemandRow(store, cycleId, { totalPaise: input.amountPaise });
    return insertTestRow(store, 'demand_collections', input.key, {
      cycle_id: cycleId,
      demand_row_id: rowId,
      collection_date: input.date ?? DAY,
      total_collection_paise: input.amountPaise,
      office_remittance_id: input.officeRemittanceId ?? null,
      mode: input.mode ?? 'BANK',
      is_pre_cutover_record: input.preCutover ? 1 : 0,
      created_at: store.nowInstant(),
      ...(input.receiptNumber ? { receipt_number: input.receiptNumber } : {}),
    });
  };
  const remittance = (key: string) => {
    // A remittance is a pair of rows. The journal is posted under `remittanceId`, while the
    // members' collections point at `officeId`, so a reader gets from the posting to its members
    // only through the office row that links the two.
    const remittanceId = insertTestRow(store, 'demand_remittances', key, { batch_id: `batch-${key}`, cycle_id: cycleId, collection_date: DAY, mode: 'BANK', external_reference: `UTR-${key}` });
    const officeId = insertTestRow(store, 'demand_office_remittances', key, { batch_id: `batch-${key}`, cycle_id: cycleId, remittance_id: remittanceId, received_on: DAY, mode: 'BANK' });
    return { remittanceId, officeId };
  };
  return { cycleId, collection, remittance };
}

describe('the rows of a date', () => {
  it('gives an empty list for a date without records or postings', () => {
    const store = openDaybookBook(dir());
    expect(getDaybookTransactions(store, DAY)).toEqual([]);
  });

  it('expands a demand remittance into its members, unless they add up to more than was received', () => {
    const store = openDaybookBook(dir());
    const book = demandBook(store);
    const full = book.remittance('full');
    // DEM-2 is inserted before DEM-1, yet the children are expected as DEM-1, DEM-2, so their
    // order cannot come from the order of insertion. The collection of 0 paise is expected to give
    // no child at all.
    book.collection({ key: 'b', amountPaise: 3_000, officeRemittanceId: full.officeId, receiptNumber: 'DEM-2' });
    book.collection({ key: 'a', amountPaise: 6_000, officeRemittanceId: full.officeId, receiptNumber: 'DEM-1' });
    book.collection({ key: 'zero', amountPaise: 0, officeRemittanceId: full.officeId, receiptNumber: 'DEM-0' });
    postDaybookJournal(store, { date: DAY, sourceType: 'demand_remittance', sourceId: full.remittanceId, voucher: 'DR-1', lines: [[BANK, 10_000, 0], ['910/001', 0, 10_000]] });
    // One member's 5,000 stands against 4,000 received. The split cannot be right, so the row
    // keeps the bank amount and goes without children, and the read as a whole does not fail.
    const over = book.remittance('over');
    book.collection({ key: 'c', amountPaise: 5_000, officeRemittanceId: over.officeId, receiptNumber: 'DEM-3' });
    postDaybookJournal(store, { date: DAY, sourceType: 'demand_remittance', sourceId: over.remittanceId, voucher: 'DR-2', lines: [[BANK, 4_000, 0], ['910/001', 0, 4_000]] });

    const rows = getDaybookTransactions(store, DAY);
    // The members of DR-1 come to 6,000 + 3,000 = 9,000 of the 10,000 received. Falling short is
    // accepted, and the missing 1,000 is given no child of its own, unlike the residual of an
    // unallocated remittance.
    expect(rows.map((row) => [row.receiptNumber, row.id, row.memberName, row.amountPaise, row.productCode, row.daybookReference, row.settlementChildren?.map((child) => [child.receiptNumber, child.amountPaise, child.direction])])).toEqual([
      ['DR-1', full.remittanceId, 'Demand Remittance', 10_000, 'DEMAND', 'UTR-full', [['DEM-1', 6_000, 'RECEIPT'], ['DEM-2', 3_000, 'RECEIPT']]],
      ['DR-2', over.remittanceId, 'Demand Remittance', 4_000, 'DEMAND', 'UTR-over', undefined],
    ]);
  });

  it('adds an imported collection without a journal once, and the ledger check takes it off again', () => {
    const store = openDaybookBook(dir());
    const book = demandBook(store);
    book.collection({ key: 'old', amountPaise: 7_000, preCutover: true, receiptNumber: 'OLD-1' });
    // Carries the receipt number, date, mode and amount of the share receipt posted next. The
    // money is already in the books through that journal, so the collection must not appear as a
    // second row of 2,000.
    book.collection({ key: 'settled', amountPaise: 2_000, preCutover: true, receiptNumber: 'SH-1', mode: 'CASH' });
    postDaybookJournal(store, { date: DAY, sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });

    const daybook = getDaybook(store, DAY);
    // OLD-1 was stored with the mode BANK and reads as ADJUSTMENT. SH-1 appears once, as the
    // journal's share receipt.
    expect(daybook.transactions.map((row) => [row.receiptNumber, row.sourceType, row.mode, row.amountPaise])).toEqual([
      ['OLD-1', 'demand_collection', 'ADJUSTMENT', 7_000],
      ['SH-1', 'share_receipt', 'CASH', 2_000],
    ]);
    // The rows show 9,000 of receipts while the ledger debits only 2,000. The 7,000 of OLD-1 has
    // no journal, so it is taken off before the comparison: 9,000 - 7,000 - 2,000 leaves a
    // difference of 0.
    expect(daybook.ledgerBalance).toMatchObject({ cashBankDebitPaise: 2_000, receiptDifferencePaise: 0, isReliable: true });
  });

  it('reads a collection reversed after the cut-off in a read with that cut-off, and not in one without', () => {
    const store = openDaybookBook(dir());
    const book = demandBook(store);
    const id = book.collection({ key: 'late', amountPaise: 5_000 });
    // Only the reversal record is written, with no journal behind it; its `reversal_date` is what
    // the two reads below are told apart by.
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'demand_collection', ?, 'demand_collection_reversal', ?, '2024-05-20', ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, id, store.createId(), store.nowInstant());
    // With the cut-off of 15 May the reversal of 20 May has not happened yet, so the collection
    // still stands. Without a cut-off every recorded reversal counts and the collection is gone.
    expect(getActiveMemberDemandCollectionTransactions(store, DAY, '2024-05-15').map((row) => row.id)).toEqual([id]);
    expect(getActiveMemberDemandCollectionTransactions(store, DAY)).toEqual([]);
  });

  // A read as of the period's end still shows a collection reversed after it; the date's own daybook does not.
  it.each([
    ['after the period', '2024-06-02', [DAY, '2024-05-12'], 0],
    ['inside the period', '2024-05-20', ['2024-05-12'], undefined],
    ['never', null, [DAY, '2024-05-12'], 7_000],
  ])('gives each date of a period its own daybook with an imported collection reversed %s', (_when, reversedOn, dates, ownReceiptPaise) => {
    const store = openDaybookBook(dir());
    const book = demandBook(store);
    const id = book.collection({ key: 'old', amountPaise: 7_000, preCutover: true, receiptNumber: 'OLD-1' });
    // A posting on a second date that the reversal does not touch, so the period has a daily
    // report to give in all three cases.
    postDaybookJournal(store, { date: '2024-05-12', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    if (reversedOn !== null) {
      store.db
        .prepare(
          `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
           VALUES (?, ?, 'demand_collection', ?, 'demand_collection_reversal', ?, ?, ?, '{}')`,
        )
        .run(store.createId(), store.activeSocietyId, id, store.createId(), reversedOn, store.nowInstant());
    }
    // The read has 31 May as its cut-off. A reversal of 2 June lies beyond it and `DAY` stays
    // among the dates; one of 20 May lies within it and leaves `DAY` with nothing to report.
    const period = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true });
    const byDate = new Map(period.dailyReports!.map((daily) => [daily.date, daily.report]));
    expect([...byDate.keys()]).toEqual(dates);
    // A daily report must equal the one the date gives when asked alone, which knows no cut-off.
    // This is where a period that handed out its own as-of-the-end figures would fail.
    for (const [date, report] of byDate) expect(report).toEqual(getDaybook(store, date).report);
    // After the period: `DAY` is listed, but its own daybook already leaves the reversed 7,000 out
    // and totals 0. Inside the period: there is no report, hence undefined. Never reversed: the
    // full 7,000.
    expect(byDate.get(DAY)?.totalReceiptPaise).toBe(ownReceiptPaise);
  });

  describe('unallocated remittances', () => {
    function remittanceBook() {
      const store = openDaybookBook(dir());
      store.db.exec(COUNTER_RECEIPT_TABLES_SQL.join(';\n'));
      // Posted first because the remittance record below takes the journal's source id as its own
      // id; that shared id is how the posting finds its record.
      const journal = postDaybookJournal(store, { date: DAY, sourceType: 'unallocated_remittance', voucher: 'UR-1', lines: [[BANK, 1_000_000, 0], ['910/001', 0, 1_000_000]] });
      const remittanceId = journal.sourceId;
      withoutForeignKeys(store, () => {
        insertTestRow(store, 'unallocated_remittances', 'ur', {
          id: remittanceId,
          voucher_number: 'UR-1',
          transaction_date: DAY,
          amount_paise: 1_000_000,
          current_account_id: 'bank',
          evidence_kind: 'NEFT',
          operator_id: 'staff-1',
          journal_entry_id: journal.id,
          created_at: store.nowInstant(),
        });
      });
      const receipt = (key: string, amountPaise: number) =>
        insertTestRow(store, 'counter_receipts', key, {
          receipt_number: `RC-${key}`,
          collection_date: DAY,
          mode: 'ADJUSTMENT',
          total_amount_paise: amountPaise,
          operator_id: 'staff-1',
          raw_json: '{}',
          created_at: store.nowInstant(),
        });
      // Assigns a part of the remittance to a destination. The helper does not compare the parts
      // with the whole, which lets a later test classify more than was received.
      const classify = (key: string, destinationType: string, destinationId: string, amountPaise: number) =>
        insertTestRow(store, 'unallocated_remittance_classifications', key, {
          unallocated_remittance_id: remittanceId,
          amount_paise: amountPaise,
          destination_source_type: destinationType,
          destination_source_id: destinationId,
          operator_id: 'staff-1',
          created_at: store.nowInstant(),
        });
      return { store, journal, remittanceId, receipt, classify };
    }

    it('lists the classified destinations and a residual for what is still unallocated', () => {
      const { store, remittanceId, receipt, classify } = remittanceBook();
      // Classified amounts are 600,000 and 100,000, but the second receipt is reversed on the same
      // day and no longer counts. The residual is therefore 1,000,000 - 600,000 = 400,000, and not
      // 300,000.
      classify('one', 'counter_receipt', receipt('one', 600_000), 600_000);
      const undone = receipt('undone', 100_000);
      classify('undone', 'counter_receipt', undone, 100_000);
      store.db
        .prepare(
          `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
           VALUES (?, ?, 'counter_receipt', ?, 'counter_receipt_reversal', ?, ?, ?, '{}')`,
        )
        .run(store.createId(), store.activeSocietyId, undone, store.createId(), DAY, store.nowInstant());
      const [row] = getDaybookTransactions(store, DAY);
      expect(row).toMatchObject({ receiptNumber: 'UR-1', productCode: 'DUE', particulars: 'Unallocated Remittance', amountPaise: 1_000_000 });
      // The children add up to the row's own 1,000,000. The residual has no record of its own, so
      // its id is made from the remittance's id with a suffix, and it keeps the remittance's
      // voucher number.
      expect(row!.settlementChildren!.map((child) => [child.id, child.receiptNumber, child.memberName, child.productCode, child.amountPaise])).toEqual([
        [testRowId('counter_receipts', 'one'), 'RC-one', '', 'COUNTER_RECEIPT', 600_000],
        [`${remittanceId}:unallocated-residual`, 'UR-1', 'Unallocated Remittance', 'DUE', 400_000],
      ]);
    });

    it('shows a receipt reversed after the cut-off as it stood then, and takes it out once its reversal counts', () => {
      const { store, remittanceId, receipt, classify } = remittanceBook();
      const later = receipt('later', 600_000);
      classify('later', 'counter_receipt', later, 600_000);
      store.db
        .prepare(
          `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
             reversal_voucher_number, reversal_date, created_at, raw_json)
           VALUES (?, ?, 'counter_receipt', ?, 'posting_reversal', ?, 'RV-later', '2024-06-03', ?, '{}')`,
        )
        .run(store.createId(), store.activeSocietyId, later, store.createId(), store.nowInstant());
      // Reads only the first row, the remittance being the only posting of the book. The third
      // value would show the reversal voucher if one leaked into a read made before it.
      const children = (rows: ReturnType<typeof getDaybookTransactions>) =>
        rows[0]!.settlementChildren!.map((child) => [child.id, child.amountPaise, child.reversedByVoucher ?? null]);
      // As of 31 May the reversal of 3 June is unknown: the receipt holds its 600,000 and RV-later
      // is not mentioned.
      expect(children(getDaybookTransactions(store, DAY, '2024-05-31'))).toEqual([
        [later, 600_000, null],
        [`${remittanceId}:unallocated-residual`, 400_000, null],
      ]);
      // Once the reversal counts, the receipt's share returns to the residual, which becomes the
      // whole 1,000,000.
      expect(children(getDaybookTransactions(store, DAY))).toEqual([[`${remittanceId}:unallocated-residual`, 1_000_000, null]]);
    });

    it('refuses destinations that add up to more than the remittance, and leaves its reversal unexpanded', () => {
      const { store, journal, receipt, classify } = remittanceBook();
      // Classifies 1,100,000 against 1,000,000 received. Here the read throws and names the
      // voucher, where a demand remittance in the same state merely goes unexpanded.
      classify('big', 'counter_receipt', receipt('big', 1_100_000), 1_100_000);
      expect(() => getDaybookTransactions(store, DAY)).toThrow('Allocation detail exceeds receipt UR-1. Review its linked collections.');
      // The reversal is read on its own date, with the excessive classification still in place.
      // That it does not throw shows that a reversal row is not split into destinations.
      reverseDaybookJournal(store, journal, '2024-05-11', 'RV-UR-1');
      const [reversal] = getDaybookTransactions(store, '2024-05-11');
      expect(reversal).toMatchObject({ receiptNumber: 'RV-UR-1', reversalOfVoucher: 'UR-1', direction: 'PAYMENT', particulars: 'Reversal of UR-1' });
      expect(reversal!.settlementChildren).toBeUndefined();
    });
  });

  describe('surety loan settlements', () => {
    function evidenceFor(transactionId: string, memberId: string): SuretyLoanSettlementEvidence {
      // The figures agree with the journal the test posts: cash is debited 5,000, and principal
      // 4,000 plus interest 1,000 make the same 5,000. The member id is a parameter so that one
      // test can build evidence that differs from the row in that point alone.
      return {
        settlement: {
          id: transactionId,
          postingDate: DAY,
          referenceNumber: 'SET-REF',
          ledgerEntries: [
            { accountCode: '140/001', debitPaise: 0, creditPaise: 5_000 },
            { accountCode: CASH, debitPaise: 5_000, creditPaise: 0 },
          ],
          preview: {
            memberId,
            loanAccountId: '',
            remainingPaymentPaise: 5_000,
            quote: { principalBalancePaise: 4_000, totalInterestDuePaise: 1_000 },
            share: { selectedPaise: 300 },
            tdAccounts: [{ selectedPaise: 200 }, { selectedPaise: 100 }],
          },
        },
        evidenceHash: 'a'.repeat(64),
      };
    }

    it('adds the funding of a settlement that agrees with its evidence, and refuses one that does not', () => {
      const store = openDaybookBook(dir());
      // Posted before any binding, because the evidence is looked up by this journal's source id.
      const journal = postDaybookJournal(store, { date: DAY, sourceType: 'surety_loan_repayment', voucher: 'SL-1', lines: [[CASH, 5_000, 0], ['140/001', 0, 5_000]] });
      // With nothing bound, the default slot answers null and the row simply goes without funding.
      expect(getDaybookTransactions(store, DAY)[0]!.loanSettlementFunding).toBeUndefined();
      unbind = bindDaybookSlots({ suretyLoanSettlementEvidence: (_store, id) => (id === journal.sourceId ? evidenceFor(id, '') : null) });
      // The two term amounts of the evidence, 200 and 100, are summed into `tdAdjustmentPaise` of
      // 300. The share amount happens to be 300 as well, so the two fields cannot be told apart by
      // value here.
      expect(getDaybookTransactions(store, DAY)[0]).toMatchObject({
        particulars: 'Surety Loan settlement',
        daybookReference: 'SET-REF',
        loanSettlementFunding: {
          settlementId: journal.sourceId,
          evidenceHash: 'a'.repeat(64),
          principalPaise: 4_000,
          interestPaise: 1_000,
          shareAdjustmentPaise: 300,
          tdAdjustmentPaise: 300,
          remainingPaymentPaise: 5_000,
        },
      });
      // Undone before binding again, because an undo restores whatever was bound when it was made.
      // Binding on top would make the later undo bring this first evidence back and leave it in
      // force after the test.
      unbind();
      unbind = bindDaybookSlots({ suretyLoanSettlementEvidence: (_store, id) => evidenceFor(id, 'another-member') });
      // Only the member differs from the evidence accepted above. A mismatch stops the whole read;
      // the row is not shown with its funding left out.
      expect(() => getDaybookTransactions(store, DAY)).toThrow(LOAN_SETTLEMENT_MISMATCH_MESSAGE);
    });
  });

  describe('counter receipts', () => {
    function counterBook() {
      const store = openDaybookBook(dir());
      store.db.exec(COUNTER_RECEIPT_TABLES_SQL.join(';\n'));
      // One receipt over two cash journals, 10,000 + 5,000 = 15,000. The second voucher carries a
      // suffix after the receipt number, so the two postings have different vouchers until the
      // receipt joins them.
      const share = postDaybookJournal(store, { date: DAY, sourceType: 'share_receipt', voucher: 'RC-000013', lines: [[CASH, 10_000, 0], [SHARE_CAPITAL, 0, 10_000]] });
      const td = postDaybookJournal(store, { date: DAY, sourceType: 'td_deposit_receipt', voucher: 'RC-000013/TD-1', lines: [[CASH, 5_000, 0], [THRIFT_DEPOSIT, 0, 5_000]] });
      const receipt = (key: string, number: string) =>
        insertTestRow(store, 'counter_receipts', key, {
          receipt_number: number,
          collection_date: DAY,
          mode: 'CASH',
          total_amount_paise: 15_000,
          operator_id: 'staff-1',
          raw_json: '{}',
          created_at: store.nowInstant(),
        });
      // Ties a receipt to a child posting by source type and source id together; these two form
      // the key by which the owner of a posting is looked up.
      const allocate = (key: string, receiptId: string, kind: string, sourceType: string, sourceId: string, amountPaise: number) =>
        insertTestRow(store, 'counter_receipt_allocations', key, {
          counter_receipt_id: receiptId,
          allocation_kind: kind,
          amount_paise: amountPaise,
          source_type: sourceType,
          source_id: sourceId,
        });
      return { store, share, td, receipt, allocate };
    }

    it('shows each child cash leg under the receipt number with the counter receipt product, and reads reliable', () => {
      const { store, share, td, receipt, allocate } = counterBook();
      const id = receipt('r13', 'RC-000013');
      allocate('a1', id, 'SHARE', 'share_receipt', share.sourceId, 10_000);
      allocate('a2', id, 'TD', 'td_deposit_receipt', td.sourceId, 5_000);
      const daybook = getDaybook(store, DAY);
      // The suffixed voucher RC-000013/TD-1 is shown under the plain receipt number, and the
      // product is that of the receipt, while the source type remains the child's own. With equal
      // receipt numbers the rows are ordered by id, and the ids are not fixed by the test, so the
      // expected list is sorted too.
      expect(daybook.transactions.map((row) => [row.receiptNumber, row.id, row.sourceType, row.productCode, row.mode, row.amountPaise])).toEqual([
        ['RC-000013', share.sourceId, 'share_receipt', 'COUNTER_RECEIPT', 'CASH', 10_000],
        ['RC-000013', td.sourceId, 'td_deposit_receipt', 'COUNTER_RECEIPT', 'CASH', 5_000],
      ].sort((left, right) => String(left[1]).localeCompare(String(right[1]))));
      // The receipt adds no row of its own. A third row of 15,000 beside its children would put
      // the receipts above the ledger's cash debits and break this check.
      expect(daybook.ledgerBalance.isReliable).toBe(true);
      expect([...counterReceiptSettlementOwners(store, DAY)]).toEqual([
        [`share_receipt:${share.sourceId}`, 'RC-000013'],
        [`td_deposit_receipt:${td.sourceId}`, 'RC-000013'],
      ]);
    });

    it('accepts a child twice under one receipt and refuses it under two', () => {
      const { store, share, receipt, allocate } = counterBook();
      const first = receipt('r13', 'RC-000013');
      allocate('a1', first, 'SHARE', 'share_receipt', share.sourceId, 5_000);
      // Two allocations of 5,000 make up the one posting of 10,000. Both name the same receipt, so
      // there is still a single owner and the map holds one entry.
      allocate('a2', first, 'SHARE', 'share_receipt', share.sourceId, 5_000);
      expect(counterReceiptSettlementOwners(store, DAY).size).toBe(1);
      // A second receipt now claims the same posting. There is no way to choose between RC-000013
      // and RC-000014, so the lookup throws, and so does the daybook that depends on it.
      allocate('a3', receipt('r14', 'RC-000014'), 'SHARE', 'share_receipt', share.sourceId, 5_000);
      expect(() => counterReceiptSettlementOwners(store, DAY)).toThrow(COUNTER_RECEIPT_OWNERSHIP_CONFLICT_MESSAGE);
      expect(() => getDaybook(store, DAY)).toThrow(COUNTER_RECEIPT_OWNERSHIP_CONFLICT_MESSAGE);
    });
  });

  it('orders rows with equal receipt numbers by id', () => {
    const store = openDaybookBook(dir());
    // The later id is posted first, so the expected order cannot come from insertion.
    for (const sourceId of ['b-source', 'a-source']) {
      postDaybookJournal(store, { date: DAY, sourceType: 'share_receipt', sourceId, voucher: 'SAME-1', lines: [[CASH, 1_000, 0], [SHARE_CAPITAL, 0, 1_000]] });
    }
    expect(getDaybookTransactions(store, DAY).map((row) => row.id)).toEqual(['a-source', 'b-source']);
  });
});

describe('the daybook of a period against its dates', () => {
  it('holds the rows, totals and ledger check of the daybooks of its dates taken one by one', () => {
    const store = openDaybookBook(dir());
    const book = demandBook(store);
    const remittance = book.remittance('may');
    const paid = book.collection({ key: 'paid', amountPaise: 1_200, officeRemittanceId: remittance.officeId, receiptNumber: 'DEM-1' });
    // The parts add up to the collection: 1,000 + 100 + 100 = 1,200. The two interest components
    // belong to one family and must come out as a single 200.
    for (const [code, paise] of [['SHARE', 1_000], ['SURETY_INTEREST', 100], ['SURETY_PENAL_INTEREST', 100]] as const) {
      insertTestRow(store, 'demand_collection_allocations', `paid-${code}`, { collection_id: paid, component_code: code, amount_paise: paise, account_code: '310/001' });
    }
    // Has no allocation rows, so its families are expected as 0 and not as missing. With the 1,200
    // above it fills the remittance of 2,000 exactly.
    book.collection({ key: 'other', amountPaise: 800, officeRemittanceId: remittance.officeId, receiptNumber: 'DEM-2' });
    postDaybookJournal(store, { date: DAY, sourceType: 'demand_remittance', sourceId: remittance.remittanceId, voucher: 'DR-1', lines: [[BANK, 2_000, 0], ['910/001', 0, 2_000]] });
    // Imported collections on a date of their own and on a date with postings; one is undated in the range.
    book.collection({ key: 'old', amountPaise: 7_000, preCutover: true, receiptNumber: 'OLD-1', date: '2024-05-11' });
    // Shares its date with the posting SH-3, while OLD-1 is alone on its date, so both ways an
    // imported row can enter a period are covered. The one of 1 June lies just past the end and
    // must stay out.
    book.collection({ key: 'old-2', amountPaise: 300, preCutover: true, receiptNumber: 'OLD-2', date: '2024-05-03' });
    book.collection({ key: 'june', amountPaise: 900, preCutover: true, receiptNumber: 'OLD-3', date: '2024-06-01' });
    const share = postDaybookJournal(store, { date: '2024-05-03', sourceType: 'share_receipt', voucher: 'SH-3', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    postDaybookJournal(store, { date: '2024-05-20', sourceType: 'td_deposit_receipt', voucher: 'TD-20', lines: [[CASH, 4_000, 0], [THRIFT_DEPOSIT, 0, 4_000]] });
    // Reversing on a later date inside the period leaves the receipt of 3 May in place and adds a
    // payment of the same amount on 12 May.
    reverseDaybookJournal(store, share, '2024-05-12', 'RV-SH-3');

    const period = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    const dates = Array.from({ length: 31 }, (_, index) => `2024-05-${String(index + 1).padStart(2, '0')}`);
    const daily = dates.map((date) => getDaybook(store, date));
    // The daily lists are joined in date order, and dates without rows add nothing, so this
    // compares both the content and the order of the period with its 31 days.
    expect(period.transactions).toEqual(daily.flatMap((daybook) => daybook.transactions));
    expect(period.transactions.map((row) => [row.transactionDate, row.receiptNumber, row.amountPaise])).toEqual([
      ['2024-05-03', 'OLD-2', 300],
      ['2024-05-03', 'SH-3', 2_000],
      ['2024-05-10', 'DR-1', 2_000],
      ['2024-05-11', 'OLD-1', 7_000],
      ['2024-05-12', 'RV-SH-3', 2_000],
      ['2024-05-20', 'TD-20', 4_000],
    ]);
    // Index 2 is DR-1. Its children must survive the period read with their component split: 100 +
    // 100 gives DEM-1 its interest of 200.
    expect(period.transactions[2]!.settlementChildren?.map((child) => [child.receiptNumber, child.sharePaise, child.interestPaise])).toEqual([
      ['DEM-1', 1_000, 200],
      ['DEM-2', 0, 0],
    ]);
    const sum = (pick: (daybook: (typeof daily)[number]) => number) => daily.reduce((total, daybook) => total + pick(daybook), 0);
    expect(period.summary.totalReceiptPaise).toBe(sum((daybook) => daybook.summary.totalReceiptPaise));
    expect(period.summary.totalPaymentPaise).toBe(sum((daybook) => daybook.summary.totalPaymentPaise));
    // Receipts come to 15,300, of which 7,300 are imported collections without a journal. The
    // remaining 8,000 equals the cash and bank debits, 2,000 + 2,000 + 4,000, so the difference is
    // 0.
    expect(period.ledgerBalance).toMatchObject({
      cashBankDebitPaise: sum((daybook) => daybook.ledgerBalance.cashBankDebitPaise),
      cashBankCreditPaise: sum((daybook) => daybook.ledgerBalance.cashBankCreditPaise),
      receiptDifferencePaise: 0,
      paymentDifferencePaise: 0,
    });
    // Checked for each date as well, because an excess on one date and a shortfall on another
    // would cancel out in the period's figure.
    expect(daily.every((daybook) => daybook.ledgerBalance.receiptDifferencePaise === 0)).toBe(true);
  });
});

describe('the demand collection rows of a date', () => {
  it('name the member, sum the components into their families and take the first reference of the remittance', () => {
    const store = openDaybookBook(dir());
    const book = demandBook(store);
    // The number and the name are stored with blanks around them, and the row is expected to give
    // them trimmed.
    const named = insertTestMember(store, ' 501 ', '  Kavitha R ');
    // Blank to a reader although not to a plain trim: the demand row and the collection speak for the member.
    const blank = insertTestMember(store, '\u00a0', '\u00a0\u2003');
    // Builds the three places a reference may stand in: the remittance's own column, its raw JSON
    // and the office remittance.
    const remittance = (key: string, externalReference: string, rawJson: string, officeReference: string) => {
      const remittanceId = insertTestRow(store, 'demand_remittances', key, {
        batch_id: `batch-${key}`, cycle_id: book.cycleId, collection_date: DAY, mode: 'BANK', external_reference: externalReference, raw_json: rawJson,
      });
      const officeId = insertTestRow(store, 'demand_office_remittances', key, {
        batch_id: `batch-${key}`, cycle_id: book.cycleId, remittance_id: remittanceId, received_on: DAY, mode: 'BANK', external_reference: officeReference,
      });
      return { remittanceId, officeId };
    };
    // The remittance's own reference is blank, so the one in its raw JSON is next and wins over
    // OFF-7. It is expected back trimmed, as RAW-7.
    const withRaw = remittance('raw', '  ', '{"externalReference":" RAW-7 "}', 'OFF-7');
    // The raw text here does not parse as JSON. That must not fail the read; the search moves on
    // to the office remittance and finds OFF-8.
    const withOffice = remittance('office', '', 'not json', ' OFF-8 ');
    const collection = (key: string, memberId: string | null, amountPaise: number, officeRemittanceId: string | null, components: readonly (readonly [string, number])[]) => {
      const rowId = addDemandRow(store, book.cycleId, { totalPaise: Math.abs(amountPaise) });
      // Gives each demand row the fallback name and the office details. The office number is
      // written as the number 12 and expected back as the text "12".
      store.db.prepare(`UPDATE demand_rows SET member_name = 'Row Name', loan_number = 'L-9', demand_office_number = 12, office_name = 'Taluk Office' WHERE id = ?`).run(rowId);
      const id = insertTestRow(store, 'demand_collections', key, {
        cycle_id: book.cycleId, demand_row_id: rowId, member_id: memberId, member_number: '0042', collection_date: DAY, total_collection_paise: amountPaise,
        office_remittance_id: officeRemittanceId, mode: 'BANK', receipt_number: `DEM-${key}`, created_at: store.nowInstant(),
      });
      // The index is part of the key because one collection may hold the same component twice, as
      // collection c does with TD.
      components.forEach(([code, paise], index) =>
        insertTestRow(store, 'demand_collection_allocations', `${key}-${index}`, { collection_id: id, component_code: code, amount_paise: paise, account_code: '310/001' }),
      );
      return id;
    };
    // The ten components add up to 162,300. Principal is 30,000 + 20,000, interest 4,000 + 1,000,
    // charges 500 + 500 from the two fines, and DEATH goes to other. The unknown code's 600 is in
    // no family, so the families reach only 161,700 while the row's amount stays whole.
    collection('a', named, 162_300, withRaw.officeId, [
      ['SHARE', 100_000], ['ENTRANCE_FEE', 5_000], ['SURETY_PRINCIPAL', 30_000], ['SURETY_OD_PRINCIPAL', 20_000], ['SURETY_INTEREST', 4_000],
      ['SURETY_PENAL_INTEREST', 1_000], ['TD_FINE', 500], ['RD_FINE', 500], ['DEATH', 700], ['NOT_A_FAMILY', 600],
    ]);
    // The member exists, but both its number and its name are blank, so the row shows the
    // collection's 0042 and the demand row's name.
    collection('b', blank, 50_000, withOffice.officeId, [['SHARE', 50_000]]);
    // No member and no remittance: the names come from the same fallbacks, the remittance id is an
    // empty text and no reference is set. The two TD parts are summed, 10,000 + 15,000 = 25,000.
    collection('c', null, 25_000, null, [['TD', 10_000], ['TD', 15_000]]);
    const zero = { sharePaise: 0, entranceFeePaise: 0, principalPaise: 0, interestPaise: 0, tdPaise: 0, rdPaise: 0, insurancePaise: 0, sundryDebtorPaise: 0, sundryCreditorPaise: 0, chargesPaise: 0, otherPaise: 0 };
    // Reads the demand source directly, so no journal is needed for these collections to appear.
    const rows = getActiveMemberDemandCollectionTransactions(store, DAY);
    expect(rows.map((row) => ({
      receiptNumber: row.receiptNumber, memberNumber: row.memberNumber, memberName: row.memberName, amountPaise: row.amountPaise,
      loanNumber: row.loanNumber, demandOfficeNumber: row.demandOfficeNumber, officeName: row.officeName, daybookReference: row.daybookReference,
      demandRemittanceId: row.demandRemittanceId, sharePaise: row.sharePaise, entranceFeePaise: row.entranceFeePaise, principalPaise: row.principalPaise,
      interestPaise: row.interestPaise, tdPaise: row.tdPaise, rdPaise: row.rdPaise, insurancePaise: row.insurancePaise, sundryDebtorPaise: row.sundryDebtorPaise,
      sundryCreditorPaise: row.sundryCreditorPaise, chargesPaise: row.chargesPaise, otherPaise: row.otherPaise,
    }))).toEqual([
      { receiptNumber: 'DEM-a', memberNumber: '501', memberName: 'Kavitha R', amountPaise: 162_300, loanNumber: 'L-9', demandOfficeNumber: '12', officeName: 'Taluk Office',
        daybookReference: 'RAW-7', demandRemittanceId: withRaw.remittanceId, ...zero, sharePaise: 100_000, entranceFeePaise: 5_000, principalPaise: 50_000, interestPaise: 5_000, chargesPaise: 1_000, otherPaise: 700 },
      { receiptNumber: 'DEM-b', memberNumber: '0042', memberName: 'Row Name', amountPaise: 50_000, loanNumber: 'L-9', demandOfficeNumber: '12', officeName: 'Taluk Office',
        daybookReference: 'OFF-8', demandRemittanceId: withOffice.remittanceId, ...zero, sharePaise: 50_000 },
      { receiptNumber: 'DEM-c', memberNumber: '0042', memberName: 'Row Name', amountPaise: 25_000, loanNumber: 'L-9', demandOfficeNumber: '12', officeName: 'Taluk Office',
        daybookReference: undefined, demandRemittanceId: '', ...zero, tdPaise: 25_000 },
    ]);
    // Demand has no component for these two families, so they are left undefined and not set to 0,
    // unlike the eleven fields in `zero`.
    expect(rows.every((row) => row.transactionDate === DAY && row.depositPaise === undefined && row.booksFormsPaise === undefined)).toBe(true);
  });
});
