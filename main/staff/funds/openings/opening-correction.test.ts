/*
 * Exercises reading, previewing and saving staff-fund openings against a store opened afresh for
 * each test. Requests are built from the current view, so they carry its source hash, and results
 * are read back from the tables by SQL as well as through the view. The interest figures also
 * check that correcting an opening replays the yearly runs with the cumulative rounding carried
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { confirmTestOpening } from '../../../testing/ledger-read-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postStaffFundTransaction } from '../staff-fund-transactions.js';
import { prepareStaffFundInterest } from '../interest-run/prepare-interest.js';
import { postStaffFundInterest } from '../interest-run/post-interest.js';
import { getStaffFundOpenings } from './openings-view.js';
import { previewStaffFundOpenings, saveStaffFundOpenings, type StaffFundOpeningInput, type StaffFundOpeningInputEntry } from './opening-correction.js';

const dir = useTempDir('marrowgate-staff-fund-openings-');
let store: LocalStore;
let dbPath: string;
let operator: string;
let staff12: string;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
});
afterEach(() => store.close());

const WRITTEN = ['deposit_accounts', 'staff_fund_opening_versions', 'staff_fund_opening_receipts', 'correction_cases', 'deposit_interest_events', 'journal_entries'];
/**
 * Row counts by table, taken before and after a call, so a refused save, a preview or a repeated
 * save shows whether it left a row behind.
 */
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));
const openOn = (date = '2023-03-31') => confirmTestOpening(store, date, [['110/001', 1_000_000, 0], ['230/002', 0, 1_000_000]]);

let retries = 0;
/**
 * Reads the view at the moment of the call, so sourceHash is current, and takes a new retryId each
 * time. The fallback date serves the test where the society has no opening date yet; overrides
 * come last and so win.
 */
function input(entries: StaffFundOpeningInputEntry[], overrides: Partial<StaffFundOpeningInput> = {}): StaffFundOpeningInput {
  const view = getStaffFundOpenings(store);
  return {
    openingDate: view.openingDate ?? '2023-03-31', sourceHash: view.sourceHash, retryId: `retry-${(retries += 1)}`, staffEmployeeId: staff12,
    entries, operatorId: operator, reason: 'Brought over from the old register', ...overrides,
  };
}
const epfOf = () => store.db.prepare(`SELECT id FROM deposit_accounts WHERE staff_employee_id = ? AND product_code = 'ST_EPF_CON'`).pluck().get(staff12) as string;
/**
 * Posts one year at 800 basis points, passing back the hash of the preview it has just read. For
 * 2023-24 the credit date becomes 2024-03-31, the last day of that year.
 */
function runYear(year: string): string {
  const rows = prepareStaffFundInterest(store, 'ST_EPF_CON', year, 800);
  return postStaffFundInterest(store, {
    productCode: 'ST_EPF_CON', interestYear: year, rateBasisPoints: 800, expectedPreviewHash: rows[0]!.previewHash,
    creditDate: `20${year.slice(-2)}-03-31`, voucherNumber: `SFI/${year}`, operatorId: operator,
  }).operationGroupId;
}
/**
 * Leaves out runs that a reversal points to. Rows come in order of insertion, so after a replay
 * the last two are the newest.
 */
const activeRuns = () =>
  store.db.prepare(`SELECT event.voucher_number AS voucher, event.amount_paise AS amount FROM deposit_interest_events event
     WHERE NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.entity_id = event.id) ORDER BY event.rowid`).all();

describe('staff fund openings', () => {
  it('refuses every save while the society has no opening date', () => {
    expect(getStaffFundOpenings(store).openingDate).toBeNull();
    expect(() => saveStaffFundOpenings(store, input([{ accountId: null, productCode: 'ST_EPF_CON', amountPaise: 100_000 }]))).toThrow(
      'Use the society opening date. Complete the declared opening date in society setup first.',
    );
  });

  it('opens a new account with its first version beside the declared GL opening, and a retry answers without writing twice', () => {
    openOn();
    const before = getStaffFundOpenings(store);
    expect(before.entries.filter((entry) => entry.staffEmployeeId === staff12).map((entry) => [entry.productCode, entry.accountId, entry.amountPaise])).toEqual([
      ['ST_EPF_CON', null, null], ['ST_EPF_VOL_CON', null, null], ['ST_GRATUITY', null, null], ['ST_SECURITY_DEPOSIT', null, null], ['ST_WELFARE', null, null],
    ]);
    // The difference is declared less detail: 1,000,000 less 0 here, and 0 once the opening is
    // saved. A fund without a declared balance gets null, not a difference of zero.
    expect(before.reconciliations[0]).toMatchObject({ productCode: 'ST_EPF_CON', declaredGlPaise: 1_000_000, detailTotalPaise: 0, unassignedPaise: 0, differencePaise: 1_000_000 });
    expect(before.reconciliations[1]).toMatchObject({ productCode: 'ST_EPF_VOL_CON', declaredGlPaise: null, differencePaise: null });

    // The null amount for ST_WELFARE is to create nothing: the queries below expect a single
    // account and a single version.
    const save = input([
      { accountId: null, productCode: 'ST_EPF_CON', amountPaise: 1_000_000 },
      { accountId: null, productCode: 'ST_WELFARE', amountPaise: null },
    ]);
    const after = saveStaffFundOpenings(store, save);
    const account = store.db.prepare(`SELECT id, account_number, member_number, opened_on, status, json_extract(details_json, '$.createdBy') AS createdBy
      FROM deposit_accounts WHERE staff_employee_id = ?`).all(staff12) as { id: string; account_number: string }[];
    expect(account).toEqual([{ id: account[0]!.id, account_number: `ST_EPF_CON-12-${account[0]!.id.slice(-8)}`, member_number: 12, opened_on: '2023-03-31', status: 'ACTIVE', createdBy: operator }]);
    expect(store.db.prepare('SELECT deposit_account_id, amount_paise, previous_version_id, retry_id FROM staff_fund_opening_versions').all()).toEqual([
      { deposit_account_id: account[0]!.id, amount_paise: 1_000_000, previous_version_id: null, retry_id: save.retryId },
    ]);
    expect(after.reconciliations[0]).toMatchObject({ detailTotalPaise: 1_000_000, differencePaise: 0 });
    expect(store.db.prepare(`SELECT action, entity_type, entity_id FROM audit_events WHERE action = 'CORRECTION_APPLIED'`).all()).toEqual([
      { action: 'CORRECTION_APPLIED', entity_type: 'staff_fund_opening', entity_id: staff12 },
    ]);
    expect(store.db.prepare('SELECT check_code, result FROM reconciliation_checks').all()).toEqual([{ check_code: 'DECLARED_GL_RETAINED', result: 'PASS' }]);

    const written = counts();
    // The same request again, whose sourceHash was read before the first save. It has to be
    // recognised as a retry and answered, not refused as out of date.
    expect(saveStaffFundOpenings(store, save).entries).toEqual(getStaffFundOpenings(store).entries);
    expect(counts()).toEqual(written);
    // A known retryId with other contents is refused, so that the earlier answer is not given for
    // different changes.
    expect(() => saveStaffFundOpenings(store, { ...save, reason: 'Another reason' })).toThrow('This retry belongs to different fund opening changes.');
    expect(counts()).toEqual(written);
  });

  it('replays the runs from the opening on, also when the amount in force is entered again, and a preview keeps nothing', () => {
    openOn();
    saveStaffFundOpenings(store, input([{ accountId: null, productCode: 'ST_EPF_CON', amountPaise: 1_000_000 }]));
    runYear('2023-24');
    runYear('2024-25');
    // 2023-24 has 366 days, so 1,000,000 paise earns 80,219.18, credited as 80,200. 2024-25 earns
    // 86,416 on 1,080,200, which brings the exact total to 166,635.18; rounded to 166,600, less
    // 80,200, that leaves 86,400.
    expect(activeRuns()).toEqual([{ voucher: 'SFI/2023-24', amount: 80_200 }, { voucher: 'SFI/2024-25', amount: 86_400 }]);

    const doubled = input([{ accountId: epfOf(), productCode: 'ST_EPF_CON', amountPaise: 2_000_000 }]);
    const untouched = counts();
    const previewed = previewStaffFundOpenings(store, doubled);
    expect(previewed.entries.find((entry) => entry.accountId === epfOf())?.amountPaise).toBe(2_000_000);
    expect(counts()).toEqual(untouched);
    // The request was built before the preview, so an equal hash shows that the preview left the
    // saved details as they were.
    expect(getStaffFundOpenings(store).sourceHash).toBe(doubled.sourceHash);

    saveStaffFundOpenings(store, doubled);
    const firstCase = (store.db.prepare('SELECT correction_case_id FROM staff_fund_opening_receipts ORDER BY rowid DESC LIMIT 1').pluck().get() as string).slice(-8);
    // The second year shows the carry: 172,832 alone would round to 172,800, but the exact total
    // of 333,270.36 rounds to 333,300, and less 160,400 that is 172,900. Each replayed voucher
    // gets the tail of the correction case id.
    expect(activeRuns().slice(-2)).toEqual([
      { voucher: `SFI/2023-24-C${firstCase}`, amount: 160_400 },
      { voucher: `SFI/2024-25-C${firstCase}`, amount: 172_900 },
    ]);
    expect(store.db.prepare('SELECT COUNT(*) FROM staff_fund_interest_corrections WHERE correction_case_id IS NOT NULL').pluck().get()).toBe(2);

    const versions = store.db.prepare('SELECT COUNT(*) FROM staff_fund_opening_versions').pluck().get();
    // Enters the amount already in force. No version is added, yet both runs are replayed to the
    // same amounts and their vouchers gain a second suffix.
    saveStaffFundOpenings(store, input([{ accountId: epfOf(), productCode: 'ST_EPF_CON', amountPaise: 2_000_000 }]));
    expect(store.db.prepare('SELECT COUNT(*) FROM staff_fund_opening_versions').pluck().get()).toBe(versions);
    const secondCase = (store.db.prepare('SELECT correction_case_id FROM staff_fund_opening_receipts ORDER BY rowid DESC LIMIT 1').pluck().get() as string).slice(-8);
    expect(activeRuns().slice(-2)).toEqual([
      { voucher: `SFI/2023-24-C${firstCase}-C${secondCase}`, amount: 160_400 },
      { voucher: `SFI/2024-25-C${firstCase}-C${secondCase}`, amount: 172_900 },
    ]);
    // A book with opening versions and runs worked from them passes its start-up proof.
    store.close();
    // Assigned back to store so that afterEach closes the reopened one.
    store = reopenTestStore(dbPath);
  });

  it('refuses a stale, doubled, foreign or malformed opening and leaves nothing behind', () => {
    openOn();
    const epfAccount = () => {
      saveStaffFundOpenings(store, input([{ accountId: null, productCode: 'ST_GRATUITY', amountPaise: 500_000 }]));
      return store.db.prepare(`SELECT id FROM deposit_accounts WHERE product_code = 'ST_GRATUITY'`).pluck().get() as string;
    };
    const gratuity = epfAccount();
    // Built before the posting below, so its hash is out of date by the time it is used. The
    // posting belongs to another staff member and another fund, which shows that the hash reaches
    // beyond the account being corrected.
    const stale = input([{ accountId: gratuity, productCode: 'ST_GRATUITY', amountPaise: 600_000 }]);
    postStaffFundTransaction(store, {
      staffEmployeeId: operator, productCode: 'ST_WELFARE', transactionDate: '2023-04-01', transactionType: 'RECEIPT', amountPaise: 10_000, mode: 'CASH',
      voucherNumber: 'STF-RC-1', operatorId: operator,
    });
    // The other requests are made inside functions, after that posting, so each has a current hash
    // and fails for its own reason. The negative case uses -100, a multiple of 100, so that the
    // sign is what gets it refused.
    const cases: [string, () => StaffFundOpeningInput, string][] = [
      ['a deposit posted since the read', () => stale, 'Fund opening details or later activity changed. Reload the saved details.'],
      ['another date', () => input([], { openingDate: '2023-04-01' }), 'Use the society opening date. Complete the declared opening date in society setup first.'],
      ['no retry identity', () => input([], { retryId: '  ' }), 'A retry identity is required for this opening correction.'],
      ['a staff member of no society here', () => input([], { staffEmployeeId: 'someone-else' }), 'Select a staff member from this society.'],
      ['two new accounts of one fund', () => input([
        { accountId: null, productCode: 'ST_WELFARE', amountPaise: 100 },
        { accountId: null, productCode: 'ST_WELFARE', amountPaise: 200 },
      ]), 'Each fund opening may be entered once.'],
      ['a new account of a fund already held', () => input([{ accountId: null, productCode: 'ST_GRATUITY', amountPaise: 100 }]), 'The fund account identity changed. Reload Staff Funds.'],
      ['paise in an opening', () => input([{ accountId: gratuity, productCode: 'ST_GRATUITY', amountPaise: 150 }]), 'Fund opening must be a whole-rupee amount (a multiple of 100 paise).'],
      ['a negative opening', () => input([{ accountId: gratuity, productCode: 'ST_GRATUITY', amountPaise: -100 }]), 'Fund opening cannot be negative.'],
    ];
    const before = counts();
    for (const [, make, message] of cases) {
      expect(() => saveStaffFundOpenings(store, make())).toThrow(message);
      expect(counts()).toEqual(before);
    }
  });
});
