/*
 * Runs controlled journal entries through the store's own posting method, with nothing bound by
 * the test itself; the bare society-store import is there only for its side effects. Each test
 * first writes an opening balance straight through the row writer, then posts fund movements until
 * one would take an account below zero. A refusal has to name the day the balance fails, which can
 * be later than the entry's own date, and must leave the row counts as they were. Entries build on
 * one another within a test, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../society-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { seedStandardChart, standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import type { ControlledJournalInput } from '../../ledger/journal/store-journal-facades.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';

/**
 * The cast is unchecked: a code without a slash would pass an undefined sub code on to the id
 * lookup.
 */
const subhead = (accountCode: string) => {
  const [head, sub] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, sub);
};

// What a refused entry could leave behind: the journal, its lines and its authority row.
const WRITTEN_ROWS_SQL = `SELECT (SELECT COUNT(*) FROM journal_entries) || '/' || (SELECT COUNT(*) FROM journal_lines)
  || '/' || (SELECT COUNT(*) FROM journal_precision_authorities)`;

describe('the composed controlled journal', () => {
  const dir = useTempDir();
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    seedStandardChart(store);
  });
  afterEach(() => store?.close());

  // Takes whole rupees and multiplies by 100, so 600 here is 60,000 paise, while the seeding
  // entries below state paise directly.
  const post = (kind: string, debit: string, credit: string, postingDate: string, rupees: number, voucherNumber: string, memo = '') =>
    store.postControlledJournalEntry({
      kind,
      postingDate,
      voucherNumber,
      operatorId: 'staff-1',
      amountPaise: rupees * 100,
      debitSubheadId: subhead(debit),
      creditSubheadId: subhead(credit),
      memo,
    } satisfies ControlledJournalInput);
  // Joins the three counts into one string, so a single toBe notices a row left in any of these
  // tables.
  const written = () => store.db.prepare(WRITTEN_ROWS_SQL).pluck().get();

  it('refuses a back-dated fund remittance that overdraws the fund on a later day, and keeps nothing of it', () => {
    // The year's surplus, as the closing of income would leave it.
    const id = store.createId();
    // Puts a credit of 1,500 rupees on 340/002, the balance the appropriations below draw from.
    postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
      id,
      sourceType: 'year_end_surplus',
      sourceId: id,
      postingDate: '2024-03-31',
      voucherNumber: 'YE-1',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [
        { subheadId: subhead('110/001'), debitPaise: 150_000, creditPaise: 0 },
        { subheadId: subhead('340/002'), debitPaise: 0, creditPaise: 150_000 },
      ],
    });
    post('FUND_APPROPRIATION', '340/002', '330/001', '2024-04-01', 1_000, 'FND-APP-1');
    let before = written();
    // The first appropriation left 500 rupees of the 1,500, so 600 more falls 100 short on the
    // entry's own date. The anchored pattern also fixes how the sentence names the account, the
    // kind, the destination fund and the memo.
    expect(() => post('FUND_APPROPRIATION', '340/002', '330/002', '2024-04-02', 600, 'FND-APP-2', 'Building fund share')).toThrow(
      /^Current Year Profit · Fund appropriation · Building Fund — Building fund share General Ledger balance would become negative on 2024-04-02\. Reverse or correct the dependent later payment first\.$/,
    );
    expect(written()).toBe(before);

    post('FUND_REMITTANCE', '330/001', '110/001', '2024-06-01', 600, 'FND-PAY-1');
    before = written();
    // 330/001 holds 1,000 from April and pays 600 in June. Taking 500 in May still leaves 500 that
    // day, but June then ends at minus 100, so the message names June and not the posting date.
    expect(() => post('FUND_REMITTANCE', '330/001', '110/001', '2024-05-01', 500, 'FND-PAY-2')).toThrow(
      /General Ledger balance would become negative on 2024-06-01\. Reverse or correct the dependent later payment first\.$/,
    );
    expect(written()).toBe(before);
    // The voucher of the refused entry was never taken.
    expect(post('FUND_REMITTANCE', '330/001', '110/001', '2024-05-01', 400, 'FND-PAY-2').voucherNumber).toBe('FND-PAY-2');
  });

  it('lets an adjustment move a fund to suspense within its balance, and refuses one that overdraws it, keeping nothing', () => {
    const id = store.createId();
    // Credits 330/002 with 1,000 rupees, the whole balance that the two adjustments compete for.
    postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
      id,
      sourceType: 'fund_receipt',
      sourceId: id,
      postingDate: '2024-04-01',
      voucherNumber: 'FND-RC-1',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [
        { subheadId: subhead('110/001'), debitPaise: 100_000, creditPaise: 0 },
        { subheadId: subhead('330/002'), debitPaise: 0, creditPaise: 100_000 },
      ],
    });
    expect(post('ADJUSTMENT', '330/002', '910/002', '2024-04-05', 600, 'ADJ-1').lines.map((line) => line.accountCode)).toEqual(['330/002', '910/002']);
    const before = written();
    // The first adjustment left 400 rupees, so moving 500 the next day would end at minus 100.
    expect(() => post('ADJUSTMENT', '330/002', '910/002', '2024-04-06', 500, 'ADJ-2')).toThrow(
      /General Ledger balance would become negative on 2024-04-06\. Reverse or correct the dependent later payment first\.$/,
    );
    expect(written()).toBe(before);
  });
});
