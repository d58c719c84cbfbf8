/*
 * Checks that a daybook period reaches the page unchanged by everything that carries it. One
 * builder fills a fresh store with a varied month. The first test reads that store directly and
 * again through the store job handler, passes the handler's answer through v8 serialization and
 * the structured codec, decodes it and compares the two. The second test reads the same month to
 * prove the varied rows are in it, since a comparison over a thin month would pass without
 * covering them.
 */
import { deserialize, serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../main/testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../../main/testing/demand-fixture.js';
import { insertTestRow } from '../../../main/testing/society-rows.js';
import { BANK, CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../../main/testing/daybook-fixture.js';
import { getDaybookPeriod } from '../../../main/reports/daybook/daybook-period.js';
import { defaultDesktopStoreJobHandlers } from '../../../main/requests/store-jobs/store-job-worker.js';
import { decodeStructuredValue, encodeStructuredValue } from '../../../main/primitives/structured-codec.js';
import { decodeDaybookPeriodAnswer } from './daybook-period-answer.js';

const dir = useTempDir();

// A month with every kind of daybook row: cash receipts and bank payments
// enough to travel as tables, a journal reversed inside the month and one
// reversed after it, a remittance with its members as children, a collection
// imported from before the cut-over without a journal, and days with their
// own reports.
function monthOfEveryRow() {
  const store = openDaybookBook(dir());
  const cycleId = addDemandMonth(store, { year: 2024, month: 5 });
  // Each collection gets its own demand row for the same amount. The extra columns are spread
  // last, so a caller can add to the defaults or override them.
  const collection = (key: string, amountPaise: number, extra: Record<string, unknown>) =>
    insertTestRow(store, 'demand_collections', key, {
      cycle_id: cycleId,
      demand_row_id: addDemandRow(store, cycleId, { totalPaise: amountPaise }),
      collection_date: '2024-05-10',
      total_collection_paise: amountPaise,
      mode: 'BANK',
      created_at: store.nowInstant(),
      ...extra,
    });
  // The office remittance needs this row's id and the collections need the office remittance's id,
  // so the rows go in from parent to child.
  const remittanceId = insertTestRow(store, 'demand_remittances', 'r', { batch_id: 'batch-r', cycle_id: cycleId, collection_date: '2024-05-10', mode: 'BANK', external_reference: 'UTR-r' });
  const officeId = insertTestRow(store, 'demand_office_remittances', 'r', { batch_id: 'batch-r', cycle_id: cycleId, remittance_id: remittanceId, received_on: '2024-05-10', mode: 'BANK' });
  collection('a', 6_000, { office_remittance_id: officeId, receipt_number: 'DEM-1' });
  collection('b', 3_000, { office_remittance_id: officeId, receipt_number: 'DEM-2' });
  collection('old', 7_000, { is_pre_cutover_record: 1, receipt_number: 'OLD-1' });
  // The bank line is the sum of the two remitted collections, 6,000 + 3,000 = 9,000 paise; the old
  // collection's 7,000 enters no journal.
  postDaybookJournal(store, { date: '2024-05-10', sourceType: 'demand_remittance', sourceId: remittanceId, voucher: 'DR-1', lines: [[BANK, 9_000, 0], ['910/001', 0, 9_000]] });
  for (let index = 0; index < 12; index += 1) {
    // Cycles four times through the 3rd, 4th and 5th: index 4 gives 2024-05-04, with a receipt of
    // 1,400 paise and a payment of 900.
    const date = `2024-05-${String(3 + (index % 3)).padStart(2, '0')}`;
    postDaybookJournal(store, { date, sourceType: 'share_receipt', voucher: `SH-${index}`, lines: [[CASH, 1_000 + index * 100, 0], [SHARE_CAPITAL, 0, 1_000 + index * 100]] });
    postDaybookJournal(store, { date, sourceType: 'td_withdrawal', voucher: `TW-${index}`, lines: [[THRIFT_DEPOSIT, 500 + index * 100, 0], [BANK, 0, 500 + index * 100]] });
  }
  const inside = postDaybookJournal(store, { date: '2024-05-12', sourceType: 'share_receipt', voucher: 'SH-R1', lines: [[CASH, 800, 0], [SHARE_CAPITAL, 0, 800]] });
  // Dated the 14th, this reversal falls outside the case that ends on the 12th, while the journal
  // it reverses falls inside it.
  reverseDaybookJournal(store, inside, '2024-05-14', 'RV-1');
  const after = postDaybookJournal(store, { date: '2024-05-20', sourceType: 'share_receipt', voucher: 'SH-R2', lines: [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]] });
  reverseDaybookJournal(store, after, '2024-06-02', 'RV-2');
  return store;
}

describe("the daybook of a period on the page", () => {
  it.each([
    ['a month with its daily reports', { fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true }],
    ['a busy date', { fromDate: '2024-05-10', toDate: '2024-05-10', includeDailyReports: true }],
    ['part of a month without daily reports', { fromDate: '2024-05-01', toDate: '2024-05-12' }],
  ])('is %s exactly as the store read it, after the worker, the host and the page carried it', (_label, query) => {
    const store = monthOfEveryRow();
    const read = getDaybookPeriod(store, query);
    const answer = defaultDesktopStoreJobHandlers().get('getDaybookPeriod')!(store, query);
    // The worker's message to the host, then the host's reply frame to the page.
    const frame = decodeStructuredValue(encodeStructuredValue({ t: 'reply', id: 1, ok: true, value: deserialize(serialize(answer)) })) as { value: unknown };
    const onPage = decodeDaybookPeriodAnswer(frame.value);
    expect(onPage).toStrictEqual(read);
    // Key order, absent keys and undefined values are the page's too.
    expect(encodeStructuredValue(onPage)).toBe(encodeStructuredValue(read));
  });

  it('holds every kind of row, so the case above carries each of them', () => {
    const read = getDaybookPeriod(monthOfEveryRow(), { fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true });
    // Labels each row by its source type and the marks it carries, dropping the empty ones, so a
    // remittance with members beneath it becomes "demand_remittance children". The set folds
    // repeated labels into one.
    const kinds = new Set(read.transactions.map((row) => [row.sourceType, row.settlementChildren ? 'children' : '', row.reversalOfVoucher ? 'reversal' : '', row.reversedByVoucher ? 'reversed' : '', row.isPreCutoverRecord === 1 ? 'imported' : ''].filter(Boolean).join(' ')));
    // The match is exact: a kind that goes missing fails here, and so does one the list does not
    // name.
    expect([...kinds].sort()).toEqual(['demand_collection imported', 'demand_remittance children', 'share_receipt', 'share_receipt reversed', 'share_receipt_reversal reversal', 'td_withdrawal'].sort());
    // The loop alone posts 24 journals of two lines each, 48 lines in all, which clears this
    // bound.
    expect(read.ledgerPostings.length).toBeGreaterThan(40);
    expect(read.dailyReports!.length).toBeGreaterThan(3);
  });
});
