/*
 * Runs the lookups that precede a reversal against a fresh test store: finding the original
 * posting, reading its journal lines and naming the composite that owns it. Each test seeds rows
 * through fixtures, then asks either the lookup directly or the preview, which reaches the same
 * lookups by way of a full request. Owner slots are bound outside the store, so they must be
 * cleared separately from closing it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { BANK, CASH, STATIONERY, postDaybookJournal } from '../testing/daybook-fixture.js';
import { addCollection, addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import { insertStoredCounterReceipt } from '../testing/receipts/counter-receipt-fixture.js';
import { journalEntryId } from '../ledger/journal/journal-posting.js';
import { journalLineId } from '../ledger/journal/journal-row-writer.js';
import type { LocalStore } from '../store/local-store.js';
import { getCounterReceiptChildOwner, getPostingLedgerEntries, getReversiblePostingOriginal } from './reversible-sources.js';
import { bindReversalSourceOwnerSlots } from './source-owner-slots.js';
import { previewPostingReversalInternal } from './posting-reversal-post.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

describe('the posting a reversal names', () => {
  const dir = useTempDir();
  let store: LocalStore;

  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => {
    // The binding does not belong to the store, so closing the store would leave a stub owner such
    // as LS-8 answering in the next test.
    bindReversalSourceOwnerSlots(null);
    store.close();
  });

  // Writes only the subledger event, with no journal, so a test that needs ledger lines has to
  // post them itself. Each call takes a new id, which lets one voucher carry several events. The
  // default kind, manual, marks the calculation itself as opposed to a replay's copy.
  function calculationEvent(voucher: string, date: string, entryKind = 'manual'): void {
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, product_code, event_type, event_date, voucher_number, amount_paise, entry_kind)
         VALUES (?, ?, 'TD', 'TD_INTEREST_CALCULATION', ?, ?, 1200, ?)`,
      )
      .run(store.createId(), TEST_SOCIETY_ID, date, voucher, entryKind);
  }

  it('finds each kind of original by its own row, or refuses in its own words', () => {
    const transfer = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'bank_transfer', voucher: 'BT-4', lines: [[BANK, 500, 0], [CASH, 0, 500]] });
    const receipt = insertStoredCounterReceipt(store, { receiptNumber: 'RC-77', collectionDate: '2024-04-03' });
    const cycle = addDemandMonth(store, { year: 2024, month: 4 });
    const late = addCollection(store, cycle, addDemandRow(store, cycle), 20_000);
    const plain = addCollection(store, cycle, addDemandRow(store, cycle), 20_000);
    // Only this collection gets its value date moved, so the pair shows where the posting date
    // comes from: the moved one must answer 2024-04-12, the untouched one the fixture's
    // 2024-04-10.
    store.db.prepare("UPDATE demand_collections SET value_date = '2024-04-12' WHERE id = ?").run(late);
    // A replay's copy of the event comes later and does not decide.
    calculationEvent('TDI-3', '2024-03-31');
    calculationEvent('TDI-3', '2024-04-30', 'td_interest_replay');

    // Columns are source type, source id asked for, expected voucher and expected posting date.
    // The two TDI-3 rows ask for one calculation under both names.
    const found: [string, string, string, string][] = [
      ['bank_transfer', transfer.sourceId, 'BT-4', '2024-04-01'],
      ['counter_receipt', receipt, 'RC-77', '2024-04-03'],
      ['demand_collection', late, `RC-${late}`, '2024-04-12'],
      ['demand_collection', plain, `RC-${plain}`, '2024-04-10'],
      ['td_interest_calculation', 'TDI-3', 'TDI-3', '2024-03-31'],
      ['td_interest_calculation', 'td_interest_calculation:TDI-3', 'TDI-3', '2024-03-31'],
    ];
    // The source id must come back exactly as it was asked for, even where the voucher is
    // normalised: td_interest_calculation:TDI-3 keeps its prefix as id but yields voucher TDI-3.
    for (const [sourceType, sourceId, voucherNumber, postingDate] of found) {
      expect(getReversiblePostingOriginal(store, sourceType, sourceId)).toEqual({ sourceType, sourceId, voucherNumber, postingDate });
    }

    // None of these ids has a row. Types with a record of their own refuse in that record's words,
    // while the last two fall back to the general ledger message.
    const refused: [string, string, string][] = [
      ['td_interest_settlement', 'batch-1', 'The TD interest settlement was not found.'],
      ['member_exit_settlement', 'exit-1', 'Member settlement was not found.'],
      ['counter_receipt', 'receipt-1', 'Counter receipt was not found.'],
      ['counterparty_obligation_settlement', 'entry-1', 'Counterparty obligation entry was not found.'],
      ['asset_acquisition', 'asset-1', 'Asset entry was not found.'],
      ['demand_collection', 'collection-1', 'Demand collection was not found.'],
      ['td_interest_calculation', 'TDI-404', 'Entry was not found in the ledger.'],
      ['share_payment', 'share-1', 'Entry was not found in the ledger.'],
    ];
    for (const [sourceType, sourceId, message] of refused) {
      expect(() => getReversiblePostingOriginal(store, sourceType, sourceId)).toThrow(message);
    }
  });

  it('reads the journal of a TD interest calculation under either of its names', () => {
    calculationEvent('TDI-6', '2024-04-01');
    // The journal is stored under the prefixed id only, so a lookup that matched the source id
    // literally would find nothing for the bare voucher TDI-6.
    postDaybookJournal(store, { date: '2024-04-01', sourceType: 'td_interest_calculation', sourceId: 'td_interest_calculation:TDI-6', voucher: 'TDI-6', lines: [[BANK, 1200, 0], [CASH, 0, 1200]] });
    const request = (sourceId: string) => ({ sourceType: 'td_interest_calculation', sourceId, reversalDate: '2024-04-01', operatorId: 'staff-1' });
    const bare = previewPostingReversalInternal(store, request('TDI-6'), false);
    const prefixed = previewPostingReversalInternal(store, request('td_interest_calculation:TDI-6'), false);
    // The count guards the comparison after it, since two empty lists would also be equal. Two
    // lines are expected: the bank debit and the cash credit of 1200.
    expect(bare.ledgerEntries).toHaveLength(2);
    expect(bare.ledgerEntries).toEqual(prefixed.ledgerEntries);
    expect(bare.original.voucherNumber).toBe(prefixed.original.voucherNumber);
  });

  it('fails the preview, rather than giving a reason, for a posting a composite owns', () => {
    const payment = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'td_deposit_payment', voucher: 'TD-P1', lines: [[BANK, 500, 0], [CASH, 0, 500]] });
    // Both cases ask about the same payment; only the bound owner differs, so the message must
    // come from the slot's answer and not from the stored rows.
    const cases: [Parameters<typeof bindReversalSourceOwnerSlots>[0], string][] = [
      [
        { suretyLoanSettlementChildOwner: () => 'LS-8' },
        'This adjustment belongs to loan settlement LS-8. Open that saved settlement and reverse all adjustments together.',
      ],
      [
        { readTdInterestSettlementOwner: () => 'TIS-2' },
        'This entry belongs to TD interest settlement TIS-2. Open TD interest register, Payments & credits and correct or reverse the complete batch.',
      ],
    ];
    for (const [slots, message] of cases) {
      // Clears the previous case's owner, so that only the one bound next can answer.
      bindReversalSourceOwnerSlots(null);
      bindReversalSourceOwnerSlots(slots);
      expect(() =>
        previewPostingReversalInternal(store, { sourceType: 'td_deposit_payment', sourceId: payment.sourceId, reversalDate: '2024-04-01', operatorId: 'staff-1' }, false),
      ).toThrow(message);
    }
  });

  it("gathers a receipt's lines in posting order, each source once, whatever order the line ids sort in", () => {
    // Two sources whose first line ids sort against their posting order.
    const pick = (prefix: string, test: (lineId: string) => boolean) => {
      // Has no upper bound: it relies on line ids varying with the source id, so that some n soon
      // passes the test.
      for (let n = 0; ; n += 1) {
        const id = `${prefix}-${n}`;
        if (test(journalLineId(journalEntryId(TEST_SOCIETY_ID, 'receipt_charge_entry', id), 1))) return id;
      }
    };
    const first = pick('charge-a', (lineId) => lineId > '8');
    // The charge posted second gets the lower first line id, so sorting by line id would put the
    // 700 entry ahead of the 300 one and fail the expectation below.
    const second = pick('charge-b', (lineId) => lineId < '8');
    postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', sourceId: first, voucher: 'CH-1', lines: [[CASH, 300, 0], [STATIONERY, 0, 300]] });
    postDaybookJournal(store, { date: '2024-04-01', sourceType: 'receipt_charge_entry', sourceId: second, voucher: 'CH-2', lines: [[BANK, 700, 0], [STATIONERY, 0, 700]] });
    // The receipt lists the later posting first and the earlier one twice, so neither the order of
    // its lines nor their number may shape the result.
    const receipt = insertStoredCounterReceipt(store, {
      receiptNumber: 'RC-9',
      lines: [
        { amountPaise: 700, sourceId: second },
        { amountPaise: 300, sourceId: first },
        { amountPaise: 300, sourceId: first },
      ],
    });

    // Two sources of two lines each give four rows; following the repeated receipt line would give
    // six. The 300 entry leads because it was posted first.
    expect(getPostingLedgerEntries(store, 'counter_receipt', receipt).map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      [CASH, 300, 0],
      [STATIONERY, 0, 300],
      [BANK, 700, 0],
      [STATIONERY, 0, 700],
    ]);
    expect(getCounterReceiptChildOwner(store, 'receipt_charge_entry', second)).toEqual({ id: receipt, receiptNumber: 'RC-9' });
    // A receipt is not its own child. If it were, a reversal of the whole receipt would be refused
    // with the advice to reverse the whole receipt.
    expect(getCounterReceiptChildOwner(store, 'counter_receipt', receipt)).toBeNull();
  });
});
