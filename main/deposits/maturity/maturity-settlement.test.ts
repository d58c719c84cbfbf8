import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { saveOperationalNumberSeries } from '../../ledger/number-series-configuration.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getDepositInterestPosition } from '../deposit-interest-position.js';
import { openFdAccount } from '../term-deposit-openings.js';
import { openRdAccount } from '../rd-accounts.js';
import { postRdDepositTransaction } from '../rd-transactions.js';
import { postFdInterestPayment } from '../fd-interest/fd-interest-payment.js';
import { insertMaturityPrincipalTransfer, postMaturitySettlement, previewStoredMaturitySettlement } from './maturity-settlement.js';
import type { MaturitySettlementRequest } from './maturity-settlement-engine.js';

const dir = useTempDir('marrowgate-maturity-settlement-');

function book() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '12', name: 'Selvi', admissionDate: '2020-04-01' }, member), 'test');
  const counts = () => {
    const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
    return {
      transactions: one('SELECT COUNT(*) FROM deposit_transactions'),
      interest: one('SELECT COUNT(*) FROM deposit_interest_events'),
      snapshots: one('SELECT COUNT(*) FROM deposit_maturity_balance_snapshots'),
      holdingEvents: one('SELECT COUNT(*) FROM deposit_maturity_events'),
      journals: one('SELECT COUNT(*) FROM journal_entries'),
      audits: one('SELECT COUNT(*) FROM audit_events'),
      closed: one("SELECT COUNT(*) FROM deposit_accounts WHERE status = 'CLOSED'"),
    };
  };
  return { store, staff, member, counts };
}

// FD-0012: Rs 1,00,000 at 8% from 2024-04-01 for 12 months, simple interest
// over ACTUAL_365: Rs 8,000 over the term, Rs 3,989 of it earned by 2024-09-30.
function fdBook() {
  const base = book();
  const { store, staff, member } = base;
  insertTestRow(store, 'deposit_product_rules', 'fd-rule', {
    product_code: 'FD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 800,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  const account = openFdAccount(store, {
    accountNumber: 'FD-0012', memberId: member, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 10_000_000,
    periodMonths: 12, openingVoucherNumber: 'FD-RC-1', operatorId: staff,
  }).id;
  const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
  });
  return { ...base, account, request };
}

function rdBook() {
  const base = book();
  const { store, staff, member } = base;
  store.db
    .prepare("INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (?, 750, 625000000, '0.00625')")
    .run(TEST_SOCIETY_ID);
  insertTestRow(store, 'deposit_product_rules', 'rd-rule', {
    product_code: 'RD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 750,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  const account = openRdAccount(store, {
    memberId: member, accountNumber: 'RD-7', openedOn: '2024-01-31', termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000,
    rateBasisPoints: 750, operatorId: staff,
  }).id;
  const instalments = (count: number) => {
    for (let month = 1; month <= count; month += 1) {
      postRdDepositTransaction(store, {
        voucherNumber: `RD-RC-${month}`, depositAccountId: account, memberId: member, transactionDate: '2024-12-31', mode: 'CASH', kind: 'RECEIPT',
        amountPaise: 50_000, operatorId: staff,
      });
    }
  };
  const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-01-31', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
  });
  return { ...base, account, request, instalments };
}

const lines = (store: LocalStore, voucher: string) =>
  store.db
    .prepare("SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE voucher_number = ? ORDER BY line_number")
    .raw()
    .all(voucher);

// The matured deposits payable Subhead must stand at what the holdings owe.
function payableAgreesWithHoldings(store: LocalStore): void {
  const one = (sql: string) => Number(store.db.prepare(sql).pluck().get() ?? 0);
  const payable = one("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '220/001'");
  const holdings = one(`SELECT COALESCE(SUM(amount_paise), 0) FROM deposit_maturity_balance_snapshots`)
    + one(`SELECT COALESCE(SUM(CASE event_type WHEN 'DR' THEN -amount_paise ELSE 0 END), 0) FROM deposit_maturity_events`);
  expect(payable).toBe(holdings);
}

describe('settling a matured FD', () => {
  it('carries the interest left after a term payment into the holding, closes the account and empties principal and payable', () => {
    const { store, staff, member, account, request } = fdBook();
    postFdInterestPayment(store, {
      voucherNumber: 'FDI-1', depositAccountId: account, memberId: member, operatorId: staff, transactionDate: '2024-09-30',
      interestUptoDate: '2024-09-30', mode: 'CASH', amountPaise: 398_900,
    });
    const preview = previewStoredMaturitySettlement(store, 'FD', request());
    expect(preview).toMatchObject({ accountReferenceNumber: 12, principalPaise: 10_000_000, interestPaise: 401_100, interestAccrualPaise: 401_100, amountPaise: 10_401_100 });
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_maturity_events').pluck().get()).toBe(0);

    const posted = postMaturitySettlement(store, 'FD', request({ amountPaise: preview.amountPaise }));
    expect(posted.auditEvent).toMatchObject({ action: 'FD_MATURITY_SETTLEMENT_POSTED', entityType: 'fd_maturity_settlement', entityId: '12:1' });
    expect(lines(store, 'FD-MAT-12-1')).toEqual([
      ['210/003', 10_000_000, 0],
      ['520/001', 401_100, 0],
      ['250/001', 0, 401_100],
      ['250/001', 401_100, 0],
      ['220/001', 0, 10_401_100],
    ]);
    expect(store.db.prepare('SELECT status, closed_on FROM deposit_accounts WHERE id = ?').get(account)).toEqual({ status: 'CLOSED', closed_on: '2025-04-01' });
    expect(store.db.prepare('SELECT close_date FROM fixed_deposit_details').pluck().get()).toBe('2025-04-01');
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(0);
    expect(getDepositInterestPosition(store, 'FD', account)).toMatchObject({ accruedPaise: 800_000, payablePaise: 0 });
    expect(store.db.prepare("SELECT voucher_number, account_sequence_no, amount_paise FROM deposit_transactions WHERE transaction_type = 'PAYMENT'").get()).toEqual({
      voucher_number: 'FD-MAT-12-1', account_sequence_no: 2, amount_paise: 10_000_000,
    });
    expect(store.db.prepare("SELECT product_code, amount_paise, entry_kind FROM deposit_maturity_events").get()).toEqual({ product_code: 'FD_MD', amount_paise: 10_401_100, entry_kind: 'manual' });
    payableAgreesWithHoldings(store);

    expect(() => postMaturitySettlement(store, 'FD', request({ maturityNumber: 2 }))).toThrow('Closed FD accounts cannot be matured again.');
  });

  it('refuses each bad settlement in its own words and writes nothing', () => {
    const { store, staff, account, request, counts } = fdBook();
    saveOperationalNumberSeries(
      store,
      { purpose: 'FD_PRINCIPAL_RECEIPT', prefix: 'FR-', paddingWidth: 3, allowManual: false, effectiveFrom: '2025-01-01' },
      testStaffAuthority(staff, insertTestOperator(store)),
    );
    const before = counts();
    const refusals: [Partial<MaturitySettlementRequest>, string][] = [
      [{ depositAccountId: 'nowhere' }, 'FD account not found.'],
      [{ memberId: 'someone-else' }, 'FD account member does not match the maturity member.'],
      [{ memberNumber: '99' }, 'FD account member number does not match the maturity member.'],
      [{ accountNumber: 'FD-0013' }, 'FD account number does not match the maturity account.'],
      [{ settlementDate: '2025-03-31' }, 'FD maturity settlement date cannot be before maturity date.'],
      [{ mode: 'CASH' }, 'FD maturity settlement is an internal transfer and must use adjustment mode.'],
      [{ maturityNumber: 0 }, 'FD maturity number must be a positive whole number.'],
      [{ amountPaise: 10_800_100 }, 'FD maturity settlement amount must match the account maturity amount.'],
      [{ operatorId: ' ' }, 'Operator is required for FD maturity settlement preview.'],
      [{}, 'Manual override is disabled for operational numbering series "FD_PRINCIPAL_RECEIPT".'],
    ];
    const seen = refusals.map(([extra]) => {
      try {
        postMaturitySettlement(store, 'FD', request(extra));
        return 'posted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(seen).toEqual(refusals.map(([, message]) => message));
    expect(counts()).toEqual(before);
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(account)).toBe('ACTIVE');
  });

  it('cannot be bypassed by writing a principal transfer outside a settlement', () => {
    const { store, account, member } = fdBook();
    expect(() =>
      insertMaturityPrincipalTransfer(store, {
        productCode: 'FD', depositAccountId: account, memberId: member, memberReferenceNumber: 12, settlementReference: 'FD-MAT-12-1',
        transactionDate: '2025-04-01', amountPaise: 10_000_000, detailsJson: '{}',
      }),
    ).toThrow('The maturity principal transfer is written only inside its maturity settlement.');
  });
});

describe('settling a matured RD', () => {
  it('settles Rs 500 x 12 at Rs 6,249 once every instalment is in, and not before', () => {
    const { store, request, instalments, account } = rdBook();
    instalments(11);
    expect(() => postMaturitySettlement(store, 'RD', request())).toThrow('RD account can mature only when collected principal equals contract principal.');
    postRdDepositTransaction(store, {
      voucherNumber: 'RD-RC-12', depositAccountId: account, memberId: request().memberId, transactionDate: '2024-12-31', mode: 'CASH', kind: 'RECEIPT',
      amountPaise: 50_000, operatorId: request().operatorId,
    });
    const posted = postMaturitySettlement(store, 'RD', request());
    expect(posted).toMatchObject({ accountReferenceNumber: 7, principalPaise: 600_000, interestPaise: 24_900, amountPaise: 624_900 });
    expect(lines(store, 'RD-MAT-7-1')).toEqual([
      ['210/002', 600_000, 0],
      ['520/001', 24_900, 0],
      ['250/001', 0, 24_900],
      ['250/001', 24_900, 0],
      ['220/001', 0, 624_900],
    ]);
    expect(store.db.prepare('SELECT closed_on FROM rd_account_details').pluck().get()).toBe('2025-01-31');
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(0);
    payableAgreesWithHoldings(store);
  });
});
