/*
 * Runs RD accounts through opening, premature closure, refused reopening and editing against a
 * real test store. The shared setup supplies what opening and closing depend on: a staff member, a
 * member, one factor row for 7.50% and one product rule. Expected values are mostly read straight
 * from the tables, so the cases also pin which columns an operation leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { closeRdAccount, openRdAccount, previewRdAccountOpening, reopenRdAccount, updateRdAccount, type RdAccountOpeningInput } from './rd-accounts.js';
import { postRdDepositTransaction } from './rd-transactions.js';
import { postPrematureDepositClosure } from '../premature-closure/premature-closure-post.js';

const dir = useTempDir('marrowgate-rd-accounts-');

function setup() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '42', name: 'Meena', admissionDate: '2020-01-01' }, member), 'test');
  // 7.50% a year is 0.00625 a month in the earlier books' table, scaled by 10^11.
  store.db
    .prepare("INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (?, 750, 625000000, '0.00625')")
    .run(TEST_SOCIETY_ID);
  // The opening is priced at 750 basis points, while the premature terms are a rate of 600 with a
  // penalty of 100. Without this rule the premature closure case would have no such terms to work
  // from.
  store.db
    .prepare(
      `INSERT INTO deposit_product_rules (id, society_id, product_code, plan_code, effective_from, term_months, annual_interest_rate_basis_points,
         premature_closure_allowed, premature_annual_rate_basis_points, premature_penalty_basis_points,
         day_count_convention, interest_compounding, interest_rounding, updated_at)
       VALUES (?, ?, 'RD', '', '2024-01-01', 12, 750, 1, 600, 100, 'ACTUAL_365', 'SIMPLE', 'RUPEE_HALF_UP', '2024-01-01T00:00:00.000Z')`,
    )
    .run(canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'deposit_product_rules', 'rd-rule'), TEST_SOCIETY_ID);
  // Gives a valid opening that a case can vary field by field, as the spread comes last. The 31
  // January date makes the maturity fall on a month end.
  const opening = (extra: Partial<RdAccountOpeningInput> = {}): RdAccountOpeningInput => ({
    memberId: member, accountNumber: 'RD-7', openedOn: '2024-01-31', termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000,
    rateBasisPoints: 750, operatorId: staff, ...extra,
  });
  return { store, staff, member, opening };
}

describe('RD accounts', () => {
  it('price Rs 500 a month for a year at factor 0.00625 to Rs 6,249 and open with no principal', () => {
    const { store, opening } = setup();
    // 500 x sum over k = 1..12 of 1.00625^k = 500 x 12.4988484... = 6,249.42, rounded to Rs 6,249.
    const account = openRdAccount(store, opening());
    // The stored principal is the contract total of 12 x 50,000 = 600,000 paise, and 624,900 -
    // 600,000 leaves 24,900 of interest. The reference number 7 is taken from RD-7, and the
    // account name falls back to the member's name.
    expect(store.db.prepare('SELECT account_reference_number, maturity_date, principal_paise, interest_paise, maturity_amount_paise, account_name FROM rd_account_details').get()).toEqual({
      account_reference_number: 7, maturity_date: '2025-01-31', principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900, account_name: 'Meena',
    });
    // Despite the contract total of Rs 6,000 no instalment has been received yet, so the balance
    // is zero and the journal stays empty.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account.id)).toBe(0);
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
    expect(() => previewRdAccountOpening(store, opening())).toThrow('RD account "RD-7" already exists.');
    // The factor table has a row for 750 only. A rate without its own row is refused, not
    // estimated from a neighbouring one.
    expect(() => previewRdAccountOpening(store, opening({ accountNumber: 'RD-8', rateBasisPoints: 800 }))).toThrow(
      'RD discount-factor row not found for 8.00%. Import or configure the preCutover RD rate table before opening RD accounts.',
    );
  });

  it('refuse the plain reopening of an account its standing premature closure closed, naming the voucher', () => {
    const { store, member, staff, opening } = setup();
    const account = openRdAccount(store, opening());
    // One instalment gives the account Rs 500 of principal for the premature closure to pay out.
    postRdDepositTransaction(store, {
      voucherNumber: 'RD-RC-1', depositAccountId: account.id, memberId: member, transactionDate: '2024-01-31', mode: 'CASH', kind: 'RECEIPT',
      amountPaise: 50_000, operatorId: staff,
    });
    // 31 July 2024 lies six months before the maturity date of 31 January 2025, so this is a
    // premature closure.
    postPrematureDepositClosure(store, {
      productCode: 'RD', depositAccountId: account.id, closureDate: '2024-07-31', voucherNumber: 'RD-PC-1', mode: 'CASH', operatorId: staff,
    });
    expect(() => reopenRdAccount(store, { depositAccountId: account.id, closedOn: '2024-08-01', operatorId: staff })).toThrow(
      'RD account was closed by premature closure voucher RD-PC-1. Reverse that closure to reopen the account.',
    );
    // The refusal comes before any write, so the status is still CLOSED.
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(account.id)).toBe('CLOSED');
    // The status is the first thing closing checks, so this message appears before balance,
    // interest or maturity are looked at.
    expect(() => closeRdAccount(store, { depositAccountId: account.id, closedOn: '2025-01-31', operatorId: staff })).toThrow('RD account is already closed.');
  });

  it('update the descriptive fields only, keeping the number and, once the opening snapshot exists, the date', () => {
    const { store, staff, opening } = setup();
    const account = openRdAccount(store, opening());
    // Only the fields passed are written: the account name and the maturity amount keep their
    // opening values.
    updateRdAccount(store, account.id, { nomineeName: 'Kala', ledgerFolioNumber: '17', operatorId: staff });
    expect(store.db.prepare('SELECT nominee_name, ledger_folio_number, account_name, maturity_amount_paise FROM rd_account_details').get()).toEqual({
      nominee_name: 'Kala', ledger_folio_number: '17', account_name: 'Meena', maturity_amount_paise: 624_900,
    });
    expect(() => updateRdAccount(store, account.id, { accountNumber: 'RD-9', operatorId: staff })).toThrow(
      'RD account number is immutable after the account is created.',
    );
    // No instalment has been posted in this case. What the opening itself wrote is already enough
    // to block a change of date.
    expect(() => updateRdAccount(store, account.id, { openedOn: '2024-02-01', operatorId: staff })).toThrow(
      'Direct opening date editing is blocked because this account already has financial activity.',
    );
    // The two refused edits leave no audit event; the count is that of the one successful update.
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'RD_ACCOUNT_UPDATED'").pluck().get()).toBe(1);
  });
});
