/*
 * Runs the daybook invariant over a single book that grows through the test: a receipt and its
 * later reversal, a receipt split between cash and bank, then a collection row with no journal.
 * Each check reads the entries left by the steps before it, so their order matters and the paise
 * in the last message depend on all of them.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { confirmTestOpening } from '../ledger-read-fixture.js';
import { addDemandMonth, addDemandRow } from '../demand-fixture.js';
import { insertTestRow } from '../society-rows.js';
import { BANK, CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../daybook-fixture.js';
import { newSocietyModel } from './society-model.js';
import type { StepWhere } from './operation-contract.js';
import { daybookDaysFootAndChain } from './daybook-days.js';

const dir = useTempDir();
/**
 * The invariant reads only touchedDates; the other fields just satisfy the type.
 */
const where = (touchedDates: string[]): StepWhere => ({ step: 1, seed: 1, operation: 'test', touchedDates, model: newSocietyModel() });

describe('the daybook days invariant', () => {
  it('holds across a reversal dated after its receipt, and names a day whose closing cash is not the ledger’s', () => {
    const store = openDaybookBook(dir());
    confirmTestOpening(store, '2024-04-01', [
      [CASH, 42_102_100, 0],
      [SHARE_CAPITAL, 0, 42_102_100],
    ]);
    const receipt = postDaybookJournal(store, { date: '2024-08-05', sourceType: 'rd_deposit_receipt', voucher: 'RD-5', lines: [[CASH, 25_000, 0], [THRIFT_DEPOSIT, 0, 25_000]] });
    reverseDaybookJournal(store, receipt, '2024-08-18', 'RV-RD-5');
    // The 17th has no entry of its own but carries the receipt, closing at 42,102,100 + 25,000 =
    // 42,127,100 paise, which the 18th must open with before the reversal takes it back to
    // 42,102,100.
    expect(daybookDaysFootAndChain.check(store, where(['2024-08-05', '2024-08-17', '2024-08-18']))).toBeNull();

    // A receipt taken partly through the bank counts only its cash part as cash.
    postDaybookJournal(store, { date: '2024-08-20', sourceType: 'share_receipt', voucher: 'SH-20', lines: [[CASH, 1_000, 0], [BANK, 500, 0], [SHARE_CAPITAL, 0, 1_500]] });
    expect(daybookDaysFootAndChain.check(store, where(['2024-08-18', '2024-08-20']))).toBeNull();

    // A cash collection imported from the earlier books has no journal: its row counts in the day's cash, the chest does not hold it.
    const cycleId = addDemandMonth(store, { year: 2024, month: 8 });
    insertTestRow(store, 'demand_collections', 'imported-cash', {
      cycle_id: cycleId, demand_row_id: addDemandRow(store, cycleId, { totalPaise: 700 }), collection_date: '2024-08-20', total_collection_paise: 700,
      mode: 'CASH', is_pre_cutover_record: 1, receipt_number: 'OLD-20', created_at: store.nowInstant(),
    });
    // The 20th foots at 42,102,100 + 1,000 + 700 = 42,103,800, so only the link to the 21st
    // breaks, and the 18th adds no finding.
    expect(daybookDaysFootAndChain.check(store, where(['2024-08-18', '2024-08-20']))).toBe(
      'the daybook of 2024-08-20 closes at 42103800 paise and that of 2024-08-21 opens at 42103100',
    );
  });
});
