/*
 * Checks that the annual turnover report comes out the same by its two roads: summed from the
 * journal lines, and read from totals kept per date, Subhead and recorded codes. Each scenario is
 * a function that posts into a given book, so one history can be played into a book that gets its
 * totals afterwards and into one that has them from the start. The report taken while a book has
 * no totals is the yardstick for both. Since the report falls back to the lines without saying so,
 * keptTurnoverGroups is asked as well, to show which road was taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, openDaybookBook, postDaybookJournal, reverseDaybookJournal, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT } from '../../testing/daybook-fixture.js';
import {
  ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER,
  ACCOUNT_JOURNAL_TURNOVER_TABLE,
  installAccountJournalTurnover,
} from '../../schema/register-positions/account-journal-turnover.js';
import { getAnnualLedgerTurnoverReport, keptTurnoverGroups } from './annual-ledger-turnover.js';

// The kept totals must give the very report the lines give: the same lines,
// sums, journal counts and order, whether the totals were filled from history
// or kept posting by posting.

const tempDir = useTempDir('marrowgate-turnover-kept-');
const stores: LocalStore[] = [];
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so the next test does not
  // close them again.
  for (const store of stores.splice(0)) store.close();
});
const YEAR = ['2024-04-01', '2025-03-31'] as const;

function openBook(name: string): LocalStore {
  const dir = path.join(tempDir(), name);
  fs.mkdirSync(dir, { recursive: true });
  const store = openDaybookBook(dir);
  stores.push(store);
  return store;
}

/** A copy of one of the journal's lines under another line number, on another Subhead or under other recorded codes. */
function plantLine(store: LocalStore, voucher: string, accountCode: string, change: { subheadId?: string; subCode?: string }): void {
  // A null field falls to coalesce and keeps the original value. The amounts are copied too, so
  // one planted line adds to one side only: the scenarios plant a copy of both the STATIONERY
  // debit and the BANK credit of P-1, 3,000 each, or the report would refuse the totals as
  // unequal.
  store.db
    .prepare(
      `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
         account_reference_snapshot, debit_paise, credit_paise, memo)
       SELECT @id, l.society_id, l.journal_entry_id, l.line_number + 50, coalesce(@subheadId, l.subhead_id), l.head_code_snapshot,
              coalesce(@subCode, l.sub_code_snapshot), l.account_reference_snapshot, l.debit_paise, l.credit_paise, l.memo
         FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
        WHERE e.voucher_number = @voucher AND l.head_code_snapshot || '/' || l.sub_code_snapshot = @accountCode`,
    )
    .run({ id: store.createId(), voucher, accountCode, subheadId: change.subheadId ?? null, subCode: change.subCode ?? null });
}

/** A second Subhead of the head and name of `accountCode`, under another sub code. */
function twinSubhead(store: LocalStore, accountCode: string): string {
  const id = store.createId();
  // The name is copied and the sub code differs, so the report, which groups by recorded code and
  // names, cannot tell a line on the twin from one on the first Subhead when both record the same
  // code.
  store.db
    .prepare(
      `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, name, journal_reference, usage, active, created_by, created_at, updated_by, updated_at)
       SELECT @id, s.society_id, s.head_id, '099', s.name, s.journal_reference || '-twin', s.usage, 1, 'staff-1', s.created_at, 'staff-1', s.updated_at
         FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = @accountCode`,
    )
    .run({ id, accountCode });
  return id;
}

type Scenario = (store: LocalStore) => void;

const baseYear: Scenario = (store) => {
  const receipt = postDaybookJournal(store, { date: '2024-05-02', sourceType: 'TEST', voucher: 'R-1', lines: [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 50_000]] });
  reverseDaybookJournal(store, receipt, '2024-05-03', 'RV-1');
  // One journal with two lines on the cash: one journal in its count.
  postDaybookJournal(store, { date: '2024-06-01', sourceType: 'TEST', voucher: 'R-2', lines: [[CASH, 20_000, 0], [CASH, 5_000, 0], [THRIFT_DEPOSIT, 0, 25_000]] });
  const payment = postDaybookJournal(store, { date: '2024-07-01', sourceType: 'TEST', voucher: 'P-1', lines: [[STATIONERY, 3_000, 0], [BANK, 0, 3_000]] });
  // The closing day belongs to the year, as both bounds are inclusive, so P-1 and RV-2 both count.
  reverseDaybookJournal(store, payment, '2025-03-31', 'RV-2');
  // The days either side of the year.
  postDaybookJournal(store, { date: '2024-03-31', sourceType: 'TEST', voucher: 'R-0', lines: [[CASH, 7_000, 0], [SHARE_CAPITAL, 0, 7_000]] });
  postDaybookJournal(store, { date: '2025-04-01', sourceType: 'TEST', voucher: 'R-3', lines: [[CASH, 9_000, 0], [SHARE_CAPITAL, 0, 9_000]] });
};

/**
 * The boolean says whether the kept totals can answer. Only the twin Subheads make it false: their
 * two keys meet in one STATIONERY group, where P-1 would be counted under both. With RV-2 the kept
 * counts add to 3, while the lines hold 2 distinct journals.
 */
const scenarios: [string, Scenario, boolean][] = [
  ['journals, reversals, two lines of one account in a journal and the days either side', baseYear, true],
  [
    'lines of one Subhead under two recorded codes, as before and after a renumbering',
    (store) => {
      baseYear(store);
      plantLine(store, 'P-1', STATIONERY, { subCode: '007' });
      plantLine(store, 'P-1', BANK, { subCode: '007' });
    },
    true,
  ],
  [
    'two Subheads of one name whose lines carry one recorded code, one journal touching both',
    (store) => {
      baseYear(store);
      const twin = twinSubhead(store, STATIONERY);
      plantLine(store, 'P-1', STATIONERY, { subheadId: twin });
      plantLine(store, 'P-1', BANK, {});
    },
    false,
  ],
];

describe('ledger turnover from the kept totals', () => {
  it.each(scenarios)('gives the lines’ report for %s', (_name, scenario, fromKept) => {
    // A book as it was before it kept the totals: the report reads its lines.
    const plain = openBook('plain');
    // Done before the scenario, so its postings reach the lines alone.
    plain.db.exec(`DROP TRIGGER IF EXISTS ${ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER}; DROP TABLE IF EXISTS ${ACCOUNT_JOURNAL_TURNOVER_TABLE}`);
    scenario(plain);
    const fromLines = getAnnualLedgerTurnoverReport(plain, ...YEAR);
    expect(keptTurnoverGroups(plain, ...YEAR)).toBeNull();
    // Two empty reports would be equal and prove nothing.
    expect(fromLines.lines.length).toBeGreaterThan(0);

    // Filled from the history already posted.
    installAccountJournalTurnover(plain.db);
    expect(getAnnualLedgerTurnoverReport(plain, ...YEAR)).toEqual(fromLines);
    expect(keptTurnoverGroups(plain, ...YEAR) !== null).toBe(fromKept);

    // Kept posting by posting from an empty book.
    const kept = openBook('kept');
    installAccountJournalTurnover(kept.db);
    scenario(kept);
    // Record ids differ between the two books, but the report carries none, so whole reports can
    // be compared.
    expect(getAnnualLedgerTurnoverReport(kept, ...YEAR)).toEqual(fromLines);
    expect(keptTurnoverGroups(kept, ...YEAR) !== null).toBe(fromKept);
  });

  it('reads the lines when the trigger that keeps the totals is gone or altered', () => {
    const store = openBook('altered');
    installAccountJournalTurnover(store.db);
    baseYear(store);
    const before = getAnnualLedgerTurnoverReport(store, ...YEAR);
    // The table stays, with totals that will miss R-9.
    store.db.exec(`DROP TRIGGER ${ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER}`);
    postDaybookJournal(store, { date: '2024-08-01', sourceType: 'TEST', voucher: 'R-9', lines: [[CASH, 1_000, 0], [SHARE_CAPITAL, 0, 1_000]] });
    expect(keptTurnoverGroups(store, ...YEAR)).toBeNull();
    const after = getAnnualLedgerTurnoverReport(store, ...YEAR);
    expect(after.totalReceiptPaise).toBe(before.totalReceiptPaise + 1_000);
    // No row for the day of R-9 means the extra 1,000 above can only have come from the lines.
    expect(store.db.prepare(`SELECT count(*) FROM ${ACCOUNT_JOURNAL_TURNOVER_TABLE} WHERE posting_date = '2024-08-01'`).pluck().get()).toBe(0);
  });
});
