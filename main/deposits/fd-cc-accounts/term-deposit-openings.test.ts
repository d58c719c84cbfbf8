/*
 * Opens FD and CC accounts against a store in a temporary directory and checks the figures, the
 * rows and the refusals that result. A shared setup registers one staff operator, one member and a
 * 12-month rule for each product, then hands back a builder whose defaults describe a valid FD
 * opening. One test previews and then opens that same input, so the priced figures can be compared
 * with the detail row, the journal lines and the dated balance. The other feeds in bad input and
 * finishes by counting rows, which must still be zero.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getContractInterestPaise } from '../deposit-interest-position.js';
import { openCcAccount, openFdAccount, previewCcAccountOpening, previewFdAccountOpening, type FdAccountOpeningInput } from './term-deposit-openings.js';

const dir = useTempDir('marrowgate-term-openings-');
const rid = (table: string, key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);

/**
 * Adds a 12-month rule effective from 2024-01-01, before the openings below, with the rate in
 * basis points (750 is 7.50%). CC compounds quarterly while FD earns simple interest, so the
 * expected figures of the two products follow different arithmetic.
 */
function rule(store: LocalStore, product: string, rate: number) {
  store.db
    .prepare(
      `INSERT INTO deposit_product_rules (id, society_id, product_code, plan_code, effective_from, term_months, annual_interest_rate_basis_points,
         day_count_convention, interest_compounding, interest_rounding, updated_at)
       VALUES (?, ?, ?, '', '2024-01-01', 12, ?, 'ACTUAL_365', ?, 'RUPEE_HALF_UP', '2024-01-01T00:00:00.000Z')`,
    )
    .run(rid('deposit_product_rules', `${product}-rule`), TEST_SOCIETY_ID, product, rate, product === 'CC' ? 'QUARTERLY' : 'SIMPLE');
}

function setup() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Ravi', admissionDate: '2020-04-01' }, member), 'test');
  rule(store, 'FD', 750);
  rule(store, 'CC', 800);
  // Each call builds a fresh input, and extra is spread last so a test overrides just the field it
  // is about. The collection date falls four days after the effective date, so a posting made on
  // the wrong one of the two would show up.
  const opening = (extra: Partial<FdAccountOpeningInput> = {}): FdAccountOpeningInput => ({
    accountNumber: 'FD-0012', memberId: member, collectionDate: '2024-04-05', effectiveDate: '2024-04-01', amountPaise: 1_000_000,
    periodMonths: 12, openingVoucherNumber: 'FD-RC-1', operatorId: staff, ...extra,
  });
  return { store, staff, member, opening };
}

describe('opening an FD or CC', () => {
  it('prices an FD of Rs 10,000 at 7.50% for a year and takes its principal from the collection date', () => {
    const { store, opening } = setup();
    // 2024-04-01 to 2025-04-01 is 365 days: 10,000 x 7.50% x 365/365 = Rs 750, maturity Rs 10,750.
    const preview = previewFdAccountOpening(store, opening());
    expect(preview).toMatchObject({
      accountNumber: 'FD-0012', depositReferenceNumber: 12, dueDate: '2025-04-01', termDays: 365, interestPaise: 75_000,
      maturityAmountPaise: 1_075_000, rateBasisPoints: 750, openingMode: 'CASH',
    });
    const account = openFdAccount(store, opening());
    // The contract runs from 2024-04-01, yet the principal is still 0 on 2024-04-04 and appears on
    // the 5th, the day the money was collected.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account.id, '2024-04-04')).toBe(0);
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account.id, '2024-04-05')).toBe(1_000_000);
    expect(store.db.prepare('SELECT deposit_reference_number, due_date, maturity_amount_paise, fd_type, credit_mode1, credit_amount1_paise, account_name FROM fixed_deposit_details').get()).toEqual({
      deposit_reference_number: 12, due_date: '2025-04-01', maturity_amount_paise: 1_075_000, fd_type: 'REG', credit_mode1: 'CASH',
      credit_amount1_paise: 1_000_000, account_name: 'Ravi',
    });
    expect(getContractInterestPaise(store, 'FD', account.id)).toBe(75_000);
    const lines = store.db
      .prepare(
        `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS code, line.debit_paise AS debit, line.credit_paise AS credit, entry.posting_date AS date
           FROM journal_entries entry JOIN journal_lines line ON line.journal_entry_id = entry.id
          WHERE entry.source_type = 'fd_deposit_receipt' ORDER BY line.line_number`,
      )
      .all();
    expect(lines).toEqual([
      { code: '110/001', debit: 1_000_000, credit: 0, date: '2024-04-05' },
      { code: '210/003', debit: 0, credit: 1_000_000, date: '2024-04-05' },
    ]);
    // The voucher differs here so that the account number is the only clash; the next call swaps
    // the two, with a new number and the used voucher.
    expect(() => previewFdAccountOpening(store, opening({ openingVoucherNumber: 'FD-RC-2' }))).toThrow('FD account "FD-0012" already exists.');
    expect(() => previewFdAccountOpening(store, opening({ accountNumber: 'FD-13' }))).toThrow('FD voucher number "FD-RC-1" already exists.');
  });

  it('refuses a number outside the series that is not an FD number, a CC term the quarterly factors cannot price and an amount in paise, leaving nothing', () => {
    const { store, opening } = setup();
    expect(() => previewFdAccountOpening(store, opening({ accountNumber: 'FD12A' }))).toThrow('FD account number must be numeric or use the FD-<number> format.');
    // Rs 10,000 at 8% for 12 months compounds quarterly: x (1.02)^4 = 10,824.3216, interest Rs 824.
    expect(previewCcAccountOpening(store, opening({ accountNumber: 'CC-1', amountPaise: 1_000_000 }))).toMatchObject({
      certificateReferenceNumber: 1, interestPaise: 82_400, maturityAmountPaise: 1_082_400,
    });
    // Thirteen months are four full quarters plus one month, and the setup adds no factor for that
    // remainder at 800 basis points.
    expect(() => openCcAccount(store, opening({ accountNumber: 'CC-1', periodMonths: 13 }))).toThrow(
      'CC 1-month remainder factor is unavailable for 8.00%; configure the proven lookup row before calculating maturity.',
    );
    // An amount keyed in paise: each opening names the field in the clerk's words.
    const inRupees = expect.objectContaining({ message: 'Enter the amount in whole rupees.', field: 'amountPaise', kind: 'validation' });
    // 1,000,050 paise is Rs 10,000.50: a positive whole number of paise, so it passes the
    // posting's own amount check and is stopped by the whole-rupee one.
    expect(() => openFdAccount(store, opening({ amountPaise: 1_000_050 }))).toThrow(inRupees);
    expect(() => openCcAccount(store, opening({ accountNumber: 'CC-1', amountPaise: 1_000_050 }))).toThrow(inRupees);
    const one = (sql: string) => store.db.prepare(sql).pluck().get();
    // Zero number assignments shows that a refused opening does not use up its account number.
    expect([one('SELECT COUNT(*) FROM deposit_accounts'), one('SELECT COUNT(*) FROM journal_entries'), one('SELECT COUNT(*) FROM operational_number_assignments')]).toEqual([0, 0, 0]);
  });
});
