/*
 * Tests the helpers that payroll writers share: account checks, the date guard, journal posting,
 * the accrual date lookup, the digest and the money text. Each test that needs a book opens its
 * own store and closes it in a finally block. The two posting tests belong together: a payment
 * keeps the voucher it is given and leaves the run unposted, while an accrual claims its number
 * from the run series and gives the run its posting date.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { resolveStandardPayrollPostingAccounts } from '../statutory-components.js';
import { previewOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { saveOperationalNumberSeries } from '../../../ledger/numbering/number-series-configuration.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../../testing/staff-fixture.js';
import {
  PAYROLL_ACCRUAL_SOURCE_TYPE,
  PAYROLL_PAYMENT_SOURCE_TYPE,
  accountExists,
  accountName,
  assertEditable,
  formatPayrollPaise,
  insertPayrollLedgerEntries,
  payrollAccrualPostingDate,
  payrollHash,
  requiredAccount,
} from './payroll-ledger-helpers.js';

const dir = useTempDir('marrowgate-payroll-ledger-');

describe('payroll ledger helpers', () => {
  it('accept a standard account in any case and refuse a missing or unknown one in the clerk words', () => {
    const { store } = openTestStore(dir());
    try {
      const salary = resolveStandardPayrollPostingAccounts(store).salaryExpenseAccountCode;
      expect(salary).not.toBe('');
      expect(accountExists(store, salary)).toBe(true);
      // Spaces and lower case are accepted on the way in, but the stored form of the code comes
      // back. The next call shows that blanks count as missing and not as an unknown account.
      expect(requiredAccount(store, ` ${salary.toLowerCase()} `, 'Salary expense')).toBe(salary);
      expect(() => requiredAccount(store, '  ', 'Salary expense')).toThrow('Missing Salary expense standard posting account.');
      expect(() => requiredAccount(store, '999/999', 'Salary expense')).toThrow(
        'Salary expense posting account 999/999 is not an active operational Subhead.',
      );
      // Without a slash there are no head and sub parts, so the code is refused before any lookup.
      expect(accountExists(store, 'nonsense')).toBe(false);
      // A name lookup never fails: an unknown code is shown as itself, while a real one must give
      // something other than its code.
      expect(accountName(store, '999/999')).toBe('999/999');
      expect(accountName(store, salary)).not.toBe(salary);
    } finally {
      store.close();
    }
  });

  it('guard payroll dates before the period check', () => {
    const { store } = openTestStore(dir());
    try {
      // A day that does not exist, a month without its leading zero and an empty text all get the
      // same refusal, raised before the audit state or the period is consulted.
      for (const bad of ['2026-02-30', '2026-2-01', '']) expect(() => assertEditable(store, bad)).toThrow('Payroll date must be a valid date.');
    } finally {
      store.close();
    }
  });

  it('post a payment journal under the voucher given, and know a run as unposted until its accrual exists', () => {
    const { store } = openTestStore(dir());
    try {
      const accounts = resolveStandardPayrollPostingAccounts(store);
      const runId = store.createId();
      expect(payrollAccrualPostingDate(store, runId)).toBeNull();
      // Amounts are in paise with the underscore marking the rupees: 500_00 is 50,000 paise, or Rs
      // 500.
      const journal = insertPayrollLedgerEntries(store, PAYROLL_PAYMENT_SOURCE_TYPE, runId, 'SAL-7', '2026-04-30', [
        { accountCode: accounts.payrollPayableAccountCode, debitPaise: 500_00, creditPaise: 0, memo: 'Salary' },
        { accountCode: accounts.cashControlAccountCode, debitPaise: 0, creditPaise: 500_00, memo: 'Salary' },
      ], 'clerk');
      expect(journal.voucherNumber).toBe('SAL-7');
      // A payment is not the accrual: the run still has no accrual date.
      expect(payrollAccrualPostingDate(store, runId)).toBeNull();
      // Debits of 50,000 paise against credits of 40,000 must be refused with the source type in
      // the message. A new source id keeps the earlier payment from being the cause.
      expect(() =>
        insertPayrollLedgerEntries(store, PAYROLL_PAYMENT_SOURCE_TYPE, store.createId(), 'SAL-8', '2026-04-30', [
          { accountCode: accounts.payrollPayableAccountCode, debitPaise: 500_00, creditPaise: 0, memo: '' },
          { accountCode: accounts.cashControlAccountCode, debitPaise: 0, creditPaise: 400_00, memo: '' },
        ], 'clerk'),
      ).toThrow(/staff_payroll_payment/);
    } finally {
      store.close();
    }
  });

  it('claim the accrual voucher in the payroll run series, and know the run as posted from its date', () => {
    const { store } = openTestStore(dir());
    try {
      const accounts = resolveStandardPayrollPostingAccounts(store);
      const runId = store.createId();
      const authority = testStaffAuthority(insertTestStaff(store, 1), insertTestOperator(store));
      // The series has to be saved before the preview, and its start on 1 April covers the posting
      // date of 30 April.
      saveOperationalNumberSeries(store, { purpose: 'PAYROLL_RUN', prefix: 'PAY-RUN-', paddingWidth: 4, effectiveFrom: '2026-04-01' }, authority);
      // A preview only shows the next number; posting the accrual is what claims it.
      const voucher = previewOperationalNumber(store, 'PAYROLL_RUN', { postingDate: '2026-04-30' });
      expect(voucher).toMatch(/^PAY-RUN-/);
      // The transaction keeps the claimed number and the journal together, so neither can be
      // stored without the other.
      store.runInTransaction(() =>
        insertPayrollLedgerEntries(store, PAYROLL_ACCRUAL_SOURCE_TYPE, runId, voucher!, '2026-04-30', [
          { accountCode: accounts.salaryExpenseAccountCode, debitPaise: 500_00, creditPaise: 0, memo: 'Salary 2026-04' },
          { accountCode: accounts.payrollPayableAccountCode, debitPaise: 0, creditPaise: 500_00, memo: 'Salary 2026-04' },
        ], 'clerk'),
      );
      const claims = store.db
        .prepare("SELECT purpose, assigned_number AS number FROM operational_number_assignments WHERE purpose = 'PAYROLL_RUN'")
        .all();
      expect(claims).toEqual([{ purpose: 'PAYROLL_RUN', number: voucher }]);
      // With the number claimed, the next preview must have moved on, so two runs cannot be
      // offered the same voucher.
      expect(previewOperationalNumber(store, 'PAYROLL_RUN', { postingDate: '2026-04-30' })).not.toBe(voucher);
      expect(payrollAccrualPostingDate(store, runId)).toBe('2026-04-30');
    } finally {
      store.close();
    }
  });

  it('digest every field in its order, an undefined field included', () => {
    expect(payrollHash({ a: 1, b: 2 })).toMatch(/^[0-9a-f]{64}$/);
    expect(payrollHash({ a: 1, b: 2 })).toBe(payrollHash({ a: 1, b: 2 }));
    // The digest follows the record's own field order, so callers must build a record the same way
    // each time for digests to match.
    expect(payrollHash({ a: 1, b: 2 })).not.toBe(payrollHash({ b: 2, a: 1 }));
    // Plain JSON would drop the undefined field and make both records equal; here it is written as
    // null, giving {"a":1,"b":null} against {"a":1}.
    expect(payrollHash({ a: 1, b: undefined })).not.toBe(payrollHash({ a: 1 }));
    expect(payrollHash({ a: 1, b: 3 })).not.toBe(payrollHash({ a: 1, b: 2 }));
  });

  it('write money in rupees with Indian grouping', () => {
    // 12,345,678 paise is Rs 123,456.78, grouped as the last three digits and then in twos:
    // 1,23,456.78. A negative amount keeps its sign after the "Rs".
    expect(formatPayrollPaise(123_456_78)).toBe('Rs 1,23,456.78');
    expect(formatPayrollPaise(-5)).toBe('Rs -0.05');
  });
});
