/*
 * Runs preparation and posting of staff fund interest against a store opened in a temporary
 * directory. The helpers seed a balance through an ordinary receipt, then prepare and post a year
 * at 800 basis points with the hash just prepared. The cases follow the figures into events,
 * finalisations, journal and balance, and compare row counts to show that a refused run leaves
 * nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postStaffFundTransaction } from '../staff-fund-transactions.js';
import { latestStaffFundBalance } from '../staff-fund-accounts.js';
import { prepareStaffFundInterest, staffFundInterestPreviewHash } from './prepare-interest.js';
import { postStaffFundInterest, type StaffFundInterestPostInput } from './post-interest.js';

const dir = useTempDir('marrowgate-staff-fund-run-');
let store: LocalStore;
let dbPath: string;
let operator: string;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  operator = insertTestStaff(store, 1);
});
// Closes whichever store the variable holds at that point, so a test that reopens the database has
// to assign the new store back to it.
afterEach(() => store.close());

/**
 * Tables a post can add rows to. Equal counts before and after a refusal show that no new row
 * stayed in them.
 */
const WRITTEN = ['deposit_interest_events', 'staff_fund_interest_finalizations', 'deposit_balance_snapshots', 'journal_entries', 'journal_lines', 'audit_events'];
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));

/**
 * Runs on across the tests and is not reset, so two receipts in one store do not share a voucher
 * number.
 */
let voucherSeq = 0;
/**
 * Posts a cash receipt and returns the id of the account it landed in. The default date is the
 * first day of 2024-25, so the money is held for that whole year.
 */
function contribute(staffNumber: number, amountPaise: number, date = '2024-04-01', productCode = 'ST_EPF_CON'): string {
  // A staff number already present is reused, so a second contribution goes to the same person
  // instead of adding another.
  const staffEmployeeId =
    (store.db.prepare('SELECT id FROM staff_employees WHERE staff_number = ?').pluck().get(staffNumber) as string | undefined) ?? insertTestStaff(store, staffNumber);
  postStaffFundTransaction(store, {
    staffEmployeeId, productCode, transactionDate: date, transactionType: 'RECEIPT', amountPaise, mode: 'CASH',
    voucherNumber: `STF-RC-${(voucherSeq += 1)}`, operatorId: operator,
  });
  return store.db.prepare('SELECT id FROM deposit_accounts WHERE staff_employee_id = ? AND product_code = ?').pluck().get(staffEmployeeId, productCode) as string;
}

/**
 * Prepares first so that the hash matches the books of that moment. The year 2024-25 gives the
 * credit date 2025-03-31 from its last two digits, and the overrides come last so a test can spoil
 * any one field.
 */
function post(year: string, overrides: Partial<StaffFundInterestPostInput> = {}) {
  const rows = prepareStaffFundInterest(store, 'ST_EPF_CON', year, 800);
  return postStaffFundInterest(store, {
    productCode: 'ST_EPF_CON', interestYear: year, rateBasisPoints: 800, expectedPreviewHash: rows[0]?.previewHash ?? '',
    creditDate: `20${year.slice(-2)}-03-31`, voucherNumber: `STF-INT-${year}`, operatorId: operator, ...overrides,
  });
}

describe('a staff fund interest run', () => {
  it('credits Rs 800 on Rs 10,000 held through 2024-25 at 800 basis points, with its journal and finalisation', () => {
    const account = contribute(12, 1_000_000);
    // The blanks around the reference are there to show that preparation trims it.
    const [row] = prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 800, '  GB resolution 7 ');
    expect(row).toMatchObject({ accountId: account, registryNumber: '12', principalBalancePaise: 1_000_000, interestPaise: 80_000, rateAuthorityReference: 'GB resolution 7' });
    // The interest of 80,000 paise is exactly Rs 800, so rounding to whole rupees leaves no
    // remainder to carry.
    expect(row!.residualPaise).toEqual({ numerator: '0', denominator: '1' });

    const result = post('2024-25');
    expect(result).toMatchObject({ accountCount: 1, totalInterestPaise: 80_000, creditDate: '2025-03-31', voucherNumber: 'STF-INT-2024-25' });
    // The journal is found by the run's id, and the line order puts the expense debit before the
    // fund credit.
    const lines = store.db
      .prepare(`SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE source_type = 'STAFF_FUND_INTEREST' AND source_id = ? ORDER BY line_number`)
      .all(result.operationGroupId);
    expect(lines).toEqual([
      { account_code: '525/002', debit_paise: 80_000, credit_paise: 0 },
      { account_code: '230/002', debit_paise: 0, credit_paise: 80_000 },
    ]);
    expect(store.db.prepare('SELECT finalized_for_period_paise, residual_numerator, interest_year FROM staff_fund_interest_finalizations').get())
      .toEqual({ finalized_for_period_paise: 80_000, residual_numerator: '0', interest_year: '2024-25' });
    // The opening 1,000,000 paise plus 80,000 of interest.
    expect(latestStaffFundBalance(store, account)).toBe(1_080_000);

    // The same year again no longer continues the chain; the next one does.
    expect(() => post('2024-25', { voucherNumber: 'STF-INT-AGAIN' })).toThrow('must continue from 2025-04-01');
    // Credited interest earns in its turn: 8% of 1,080,000 paise is 86,400.
    expect(prepareStaffFundInterest(store, 'ST_EPF_CON', '2025-26', 800)[0]!.interestPaise).toBe(86_400);
    // The start-up proof of the chain accepts what the post stored.
    store.close();
    store = reopenTestStore(dbPath);
  });

  it('gives a zero row its event and finalisation without a journal', () => {
    // The money arrives after 2024-25 has ended, so the account is active but has no balance in
    // that year and earns nothing.
    contribute(12, 1_000_000, '2025-04-02');
    const result = post('2024-25');
    expect(result).toMatchObject({ accountCount: 1, totalInterestPaise: 0, journalEntryId: null });
    expect(counts()).toMatchObject({ deposit_interest_events: 1, staff_fund_interest_finalizations: 1 });
    expect(store.db.prepare(`SELECT COUNT(*) FROM journal_entries WHERE source_type = 'STAFF_FUND_INTEREST'`).pluck().get()).toBe(0);
  });

  it('writes nothing when the second of three accounts fails, and the year prepares again', () => {
    contribute(11, 500_000);
    const second = contribute(12, 600_000);
    contribute(13, 700_000);
    const before = counts();
    // Accounts are handled in staff number order, so staff 11 already has an event and a
    // finalisation when the insert for staff 12 aborts. The rollback has to take those back as
    // well.
    store.db.exec(`CREATE TEMP TRIGGER fail_second BEFORE INSERT ON deposit_interest_events WHEN NEW.deposit_account_id = '${second}'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => post('2024-25')).toThrow('disk full');
    expect(counts()).toEqual(before);
    store.db.exec('DROP TRIGGER fail_second');
    // The three balances at 8% give 40,000, 48,000 and 56,000 paise, which add up to the 144,000
    // of the post that follows.
    expect(prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 800).map((row) => row.interestPaise)).toEqual([40_000, 48_000, 56_000]);
    expect(post('2024-25')).toMatchObject({ accountCount: 3, totalInterestPaise: 144_000 });
  });

  it.each([
    ['a changed preview', { expectedPreviewHash: 'f'.repeat(64) }, 'has changed since it was prepared'],
    ['a credit before the year ends', { creditDate: '2025-03-30' }, 'cannot be credited before the year ends on 2025-03-31'],
    ['a used voucher', { voucherNumber: 'STF-RC-1' }, ''],
  ])('refuses %s and writes nothing', (_case, overrides, message) => {
    contribute(12, 1_000_000);
    const before = counts();
    if (message === '') {
      // The contribution is dated 2024-04-01, so 2023-24 is a zero run with no journal. Its
      // voucher still counts as used, because the check reads the credit events too.
      post('2023-24', { voucherNumber: 'STF-INT-X', creditDate: '2024-03-31' });
      expect(() => post('2024-25', { voucherNumber: 'STF-INT-X' })).toThrow('Voucher STF-INT-X is already used for a staff fund interest run.');
      return;
    }
    expect(() => post('2024-25', overrides)).toThrow(message);
    expect(counts()).toEqual(before);
  });
});

describe('preparing a run', () => {
  it('refuses a bad rate, then lists every unowned account, and continues only from the chain end', () => {
    // No account exists yet, so this shows that the rate is refused before the accounts matter.
    expect(() => prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 0)).toThrow('Interest rate must be greater than zero.');
    contribute(12, 1_000_000);
    // A zero run for 2023-24 is enough to set the chain's end at 2024-03-31.
    post('2023-24', { creditDate: '2024-03-31' });
    // Skipping a year and repeating one are both refused, and both messages name the same date to
    // continue from.
    expect(() => prepareStaffFundInterest(store, 'ST_EPF_CON', '2025-26', 800)).toThrow(/must continue from 2024-04-01\. Reverse later runs/);
    expect(() => prepareStaffFundInterest(store, 'ST_EPF_CON', '2023-24', 800)).toThrow(/must continue from 2024-04-01/);
    // The long spelling of the year is accepted and means the same year as 2024-25.
    expect(prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-2025', 800)).toHaveLength(1);
    // Inserted in reverse order and without a staff owner, so the message below also shows that
    // the accounts are listed by number.
    for (const number of ['ST-X-2', 'ST-X-1']) {
      store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, status, is_pre_cutover_record)
        VALUES (?, ?, 'ST_EPF_CON', 7, ?, 'ACTIVE', 1)`).run(store.createId(), store.activeSocietyId, number);
    }
    expect(() => prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 800)).toThrow(
      'Select the staff owners in Staff Funds before preparing interest for accounts: ST-X-1, ST-X-2.',
    );
  });

  it('hashes the same run alike whatever order its accounts come in', () => {
    contribute(11, 500_000);
    contribute(12, 600_000);
    const rows = prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 800);
    const input = { societyId: store.activeSocietyId, productCode: 'ST_EPF_CON', interestYear: '2024-25', rateBasisPoints: 800, rateAuthorityReference: '' };
    expect(staffFundInterestPreviewHash({ ...input, rows: [...rows].reverse() })).toBe(rows[0]!.previewHash);
    // A staff member's name is not part of the hash, so correcting it does not undo a
    // confirmation.
    expect(staffFundInterestPreviewHash({ ...input, rows: rows.map((row) => ({ ...row, staffName: 'Someone else' })) })).toBe(rows[0]!.previewHash);
    // The rows are the same and still say 800; only the run's own rate differs, and that alone
    // changes the hash.
    expect(staffFundInterestPreviewHash({ ...input, rateBasisPoints: 801, rows })).not.toBe(rows[0]!.previewHash);
  });
});
