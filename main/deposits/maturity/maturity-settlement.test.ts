/*
 * Tests maturity settlement at two levels: previewing and posting against a test database for all
 * three products, and the pure line rule fed with plain figures. The book helpers build a store
 * with staff, a member and one account, and return a request builder whose defaults each test
 * bends field by field. Posted results are read back with SQL, and refusals are checked by
 * comparing row counts before and after. After a successful posting the payable account in the
 * ledger is also compared with what the holdings owe.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertMemberTwelve, openFd0012, payFd0012EarnedInterest } from '../../testing/deposits/fd-0012.js';
import { collectRd7Instalments, openRd7 } from '../../testing/deposits/rd-0007.js';
import { openCc5 } from '../../testing/deposits/cc-0005.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getDepositInterestPosition } from '../deposit-interest-position.js';
import { DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE } from '../interest-arithmetic.js';
import { DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import { postRdDepositTransaction } from '../rd/rd-transactions.js';
import { maturitySettlementRecordIds } from './maturity-numbers.js';
import { insertMaturityPrincipalTransfer, postMaturitySettlement, previewStoredMaturitySettlement } from './maturity-settlement.js';
import {
  previewCcMaturitySettlement,
  previewFdMaturitySettlement,
  previewRdMaturitySettlement,
  type MaturitySettlementInput,
  type MaturitySettlementRecord,
  type MaturitySettlementRequest,
} from './maturity-settlement-engine.js';

const dir = useTempDir('marrowgate-maturity-settlement-');

function book() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  // A function and not a value, so a test can take one reading before a call and another after it.
  // Comparing the whole object also exposes a partial write, such as a journal entry left without
  // its holding event.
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

// FD-0012 (see its fixture): Rs 8,000 over the term, Rs 3,989 of it earned by 2024-09-30.
function fdBook() {
  const base = book();
  const { store, staff, member } = base;
  const account = openFd0012(store, staff, member);
  // The extras are spread last so they override the defaults. The amount is left out on purpose,
  // which makes the settlement take the account's own maturity amount unless a test sends one.
  const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
  });
  return { ...base, account, request };
}

function rdBook() {
  const base = book();
  const { store, staff, member } = base;
  const account = openRd7(store, staff, member);
  // The account starts with no instalments collected; each test decides how many come in, because
  // an RD can mature only when its principal is complete.
  const instalments = (count: number) => collectRd7Instalments(store, staff, member, account, count);
  const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-01-31', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
  });
  return { ...base, account, request, instalments };
}

/**
 * Raw mode returns plain arrays, and sorting by line number means an expectation fixes the order
 * of the lines as well as their amounts.
 */
const lines = (store: LocalStore, voucher: string) =>
  store.db
    .prepare("SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE voucher_number = ? ORDER BY line_number")
    .raw()
    .all(voucher) as unknown[][];

// The matured deposits payable Subhead must stand at what the holdings owe.
// A settlement's credit event states the same opening its snapshot holds, so
// each holding counts its snapshot once, less whatever was drawn from it.
function payableAgreesWithHoldings(store: LocalStore): void {
  // A sum over no rows is NULL in SQL, so both COALESCE and the fallback here turn an empty table
  // into 0.
  const one = (sql: string) => Number(store.db.prepare(sql).pluck().get() ?? 0);
  // Credit minus debit, because this is a liability: a positive result is money still owed to
  // members.
  const payable = one("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '220/001'");
  // Only DR events change the total; a credit event counts as 0 because its money is already in
  // the snapshot. After the FD settlement below this gives 10,401,100 + 0, matching the single
  // credit in the ledger.
  const holdings = one(`SELECT COALESCE(SUM(amount_paise), 0) FROM deposit_maturity_balance_snapshots`)
    + one(`SELECT COALESCE(SUM(CASE event_type WHEN 'DR' THEN -amount_paise ELSE 0 END), 0) FROM deposit_maturity_events`);
  expect(payable).toBe(holdings);
}

describe('settling a matured FD', () => {
  it('carries the interest left after a term payment into the holding, closes the account and empties principal and payable', () => {
    const { store, staff, member, account, request } = fdBook();
    // Pays out 398,900 of the 800,000 paise of term interest, which leaves 401,100 for the
    // settlement to carry.
    payFd0012EarnedInterest(store, staff, member, account);
    const preview = previewStoredMaturitySettlement(store, 'FD', request());
    // Accrual equals the remaining interest here, so none of the 401,100 had been recognised
    // before the settlement.
    expect(preview).toMatchObject({ accountReferenceNumber: 12, principalPaise: 10_000_000, interestPaise: 401_100, interestAccrualPaise: 401_100, amountPaise: 10_401_100 });
    // A preview must leave no holding event behind, even though it works from the stored account.
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_maturity_events').pluck().get()).toBe(0);

    // Sending the previewed amount back makes the post fail if the account's figures have moved in
    // between.
    const posted = postMaturitySettlement(store, 'FD', request({ amountPaise: preview.amountPaise }));
    expect(posted.auditEvent).toMatchObject({ action: 'FD_MATURITY_SETTLEMENT_POSTED', entityType: 'fd_maturity_settlement', entityId: '12:1' });
    // The interest payable account is credited and debited with the same 401,100, so it nets to
    // nothing while the expense still shows in the journal.
    expect(lines(store, 'FD-MAT-12-1')).toEqual([
      ['210/003', 10_000_000, 0],
      ['520/001', 401_100, 0],
      ['250/001', 0, 401_100],
      ['250/001', 401_100, 0],
      ['220/001', 0, 10_401_100],
    ]);
    // The closing date is kept twice, on the general account row and on the FD detail row, and
    // both must carry the settlement date.
    expect(store.db.prepare('SELECT status, closed_on FROM deposit_accounts WHERE id = ?').get(account)).toEqual({ status: 'CLOSED', closed_on: '2025-04-01' });
    expect(store.db.prepare('SELECT close_date FROM fixed_deposit_details').pluck().get()).toBe('2025-04-01');
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(0);
    // The term's interest is now fully recognised, 398,900 + 401,100 = 800,000, and nothing stays
    // payable on the deposit itself.
    expect(getDepositInterestPosition(store, 'FD', account)).toMatchObject({ accruedPaise: 800_000, payablePaise: 0 });
    // The deposit's own payment row carries principal only; the interest reaches the holding
    // through the journal and the maturity event. Sequence number 2 places it behind one earlier
    // movement on the account.
    expect(store.db.prepare("SELECT voucher_number, account_sequence_no, amount_paise FROM deposit_transactions WHERE transaction_type = 'PAYMENT'").get()).toEqual({
      voucher_number: 'FD-MAT-12-1', account_sequence_no: 2, amount_paise: 10_000_000,
    });
    // The holding is credited with principal and interest together and moves to its own product
    // code, FD_MD.
    expect(store.db.prepare("SELECT product_code, amount_paise, entry_kind FROM deposit_maturity_events").get()).toEqual({ product_code: 'FD_MD', amount_paise: 10_401_100, entry_kind: 'manual' });
    payableAgreesWithHoldings(store);

    // A fresh maturity number does not help, since the refusal comes from the account's closed
    // status and not from the number.
    expect(() => postMaturitySettlement(store, 'FD', request({ maturityNumber: 2 }))).toThrow('Closed FD accounts cannot be matured again.');
  });

  it('refuses each bad settlement in its own words and writes nothing', () => {
    const { store, staff, account, request, counts } = fdBook();
    // Turns off manual numbers for this series so that the last case below, a request with nothing
    // wrong in it, is still refused. The series is saved after the account is opened and so bears
    // only on the settlement.
    saveOperationalNumberSeries(
      store,
      { purpose: 'FD_PRINCIPAL_RECEIPT', prefix: 'FR-', paddingWidth: 3, allowManual: false, effectiveFrom: '2025-01-01' },
      testStaffAuthority(staff, insertTestOperator(store)),
    );
    // Read after the set-up, so rows written while saving the series are not mistaken for traces
    // of a refused settlement.
    const before = counts();
    // Each entry spoils one field of a request that is otherwise sound. The wrong amount,
    // 10,800,100, is just 100 paise above the true 10,800,000, which shows that a near match is
    // not enough.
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
    // Messages are gathered first and compared in one go, so a failure shows the whole list. A
    // request that slips through is recorded as the word posted. The cases share one book, which
    // works only because a refusal changes nothing for the next one.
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
    // The row counts would miss an update in place, so the status is read for this account
    // directly.
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(account)).toBe('ACTIVE');
  });

  it('refuses a post on a preview that an interest payment since has made stale, and settles on a fresh one', () => {
    const { store, staff, member, account, request, counts } = fdBook();
    // Nothing has been paid yet, so the preview holds the full 800,000 of interest and a total of
    // 10,800,000.
    const stale = previewStoredMaturitySettlement(store, 'FD', request());
    expect(stale).toMatchObject({ interestPaise: 800_000, amountPaise: 10_800_000 });
    // The member draws the interest earned so far while the clerk has the preview open.
    payFd0012EarnedInterest(store, staff, member, account);
    // Read after the interest payment, whose own rows must not count as writes of the refused
    // settlement.
    const before = counts();
    expect(() => postMaturitySettlement(store, 'FD', request({ amountPaise: stale.amountPaise }))).toThrow(
      'FD maturity settlement amount must match the account maturity amount.',
    );
    expect(counts()).toEqual(before);
    // The refused post left the interest position as the payment made it, with only the 398,900
    // settled.
    expect(getDepositInterestPosition(store, 'FD', account)).toMatchObject({ settledPaise: 398_900 });

    const fresh = previewStoredMaturitySettlement(store, 'FD', request());
    // The new preview takes off what was paid: 800,000 - 398,900 = 401,100, and with the principal
    // 10,401,100.
    expect(fresh).toMatchObject({ interestPaise: 401_100, amountPaise: 10_401_100 });
    expect(postMaturitySettlement(store, 'FD', request({ amountPaise: fresh.amountPaise })).amountPaise).toBe(10_401_100);
    // The interest paid once is not paid again out of the holding.
    expect(getDepositInterestPosition(store, 'FD', account)).toMatchObject({ settledPaise: 800_000, payablePaise: 0 });
  });

  it('refuses a number an undone settlement left its rows under, before anything is written', () => {
    const { store, account, member, request, counts } = fdBook();
    // The ids come from the same helper for account 12 and number 1, so the planted row lies under
    // the id that belongs to this settlement.
    const ids = maturitySettlementRecordIds(store, 'FD', 12, 1);
    const holding = {
      deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12,
      account_reference_number: 12, maturity_reference_number: 1, effective_date: '2025-04-01', amount_paise: 10_800_000, entry_kind: 'manual',
    };
    // Only the credit event is planted, without a snapshot, and the account stays open. The
    // refusal therefore has to come from the used number and not from a closed account.
    store.db.prepare(`INSERT INTO deposit_maturity_events (id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number,
        account_reference_number, maturity_reference_number, event_type, collection_date, effective_date, mode, amount_paise, entry_kind, correlation_id)
      VALUES (@id, @society, @deposit_account_id, @product_code, @original_product_code, @member_id, @member_number, @account_reference_number,
        @maturity_reference_number, 'CR', '2025-04-01', @effective_date, 'ADJUSTMENT', @amount_paise, @entry_kind, 'manual:fd-maturity:12:1:event')`)
      .run({ ...holding, id: ids.eventId, society: TEST_SOCIETY_ID });
    // The reversal points at the planted event through original_source_id, and that link is what
    // makes the number count as used by a reversed settlement.
    insertTestRow(store, 'posting_reversals', 'undone-settlement', {
      original_source_type: 'fd_maturity_settlement', original_source_id: ids.eventId, reversal_source_type: 'posting_reversal',
      reversal_source_id: 'rev-1', reversal_date: '2025-04-02', created_at: '2025-04-02T10:00:00.000Z', raw_json: '{}',
    });
    const before = counts();
    // The message sends the clerk to the next number: a reversed settlement keeps its number, and
    // the number is not given out again.
    expect(() => postMaturitySettlement(store, 'FD', request())).toThrow(
      'FD maturity number "1" was used by a reversed settlement of FD account 12. Choose the next maturity number.',
    );
    expect(counts()).toEqual(before);
  });

  it('cannot be bypassed by writing a principal transfer outside a settlement', () => {
    const { store, account, member } = fdBook();
    // The voucher, amount and date are the ones a real settlement of this account would use, so
    // the call is refused for where it is made and not for its figures.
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
    // Eleven instalments of 50,000 make 550,000, one short of the contract principal of 600,000.
    instalments(11);
    expect(() => postMaturitySettlement(store, 'RD', request())).toThrow('RD account can mature only when collected principal equals contract principal.');
    // The last instalment goes in through the ordinary receipt route, which brings the principal
    // to 12 x 50,000 = 600,000.
    postRdDepositTransaction(store, {
      voucherNumber: 'RD-RC-12', depositAccountId: account, memberId: request().memberId, transactionDate: '2024-12-31', mode: 'CASH', kind: 'RECEIPT',
      amountPaise: 50_000, operatorId: request().operatorId,
    });
    // The same request that was refused above now passes, so the missing instalment was the only
    // obstacle and the refusal left nothing in the way. The total is 600,000 + 24,900 = 624,900.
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

describe('a CC settlement and its holding number', () => {
  function ccBook() {
    const base = book();
    const { store, staff, member } = base;
    const account = openCc5(store, staff, member, 24);
    const request = (extra: Partial<MaturitySettlementRequest> = {}): MaturitySettlementRequest => ({
      depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2026-04-01', mode: 'ADJUSTMENT', operatorId: staff, ...extra,
    });
    return { ...base, account, request };
  }

  it('refuses a number a cut-over holding holds, settles under the next one and counts behind an imported watermark', () => {
    const { store, account, member, request, counts } = ccBook();
    // The interest is worked out from the certificate row as maturity amount less deposit, so the
    // expectations below follow the fixture instead of repeating its figure.
    const contract = store.db.prepare('SELECT certificate_reference_number AS ref, maturity_amount_paise - amount_paise AS interest FROM cash_certificate_details').get() as { ref: number; interest: number };
    // Takes maturity number 1 for this certificate. Its amount is 0 so that it blocks the number
    // without adding to the holdings side of the final payable check, since no ledger posting
    // stands behind it.
    insertTestRow(store, 'deposit_maturity_balance_snapshots', 'cut-over-holding', {
      deposit_account_id: account, product_code: 'CC_MD', original_product_code: 'CC', member_id: member, account_reference_number: contract.ref,
      maturity_reference_number: 1, as_of_date: '2024-03-31', effective_date: '2024-03-31', amount_paise: 0, entry_kind: 'member_opening', correlation_id: 'cut-over',
    });
    // The books handed over hold the placement behind a watermark; the
    // transfer must still take the principal out.
    insertTestRow(store, 'deposit_balance_snapshots', 'imported-cc', {
      deposit_account_id: account, product_code: 'CC', as_of_date: '2024-06-30', principal_balance_paise: 1_000_000, included_through_sequence_no: 5, entry_kind: 'OPENING',
    });
    const before = counts();
    // The calls here go through the store's own methods, which covers that route as well as the
    // functions imported directly by the other tests.
    expect(() => store.postCcMaturitySettlement(request())).toThrow(`CC maturity number "1" already exists for CC account ${contract.ref}.`);
    expect(counts()).toEqual(before);

    const preview = store.previewCcMaturitySettlement(request({ maturityNumber: 2 }));
    expect(preview.auditEvent.action).toBe('CC_MATURITY_SETTLEMENT_PREVIEWED');
    // Number 2 is free, so the same account settles at once; the refusal above did not close it.
    const posted = store.postCcMaturitySettlement(request({ maturityNumber: 2, amountPaise: preview.amountPaise }));
    expect(posted).toMatchObject({ principalPaise: 1_000_000, interestPaise: contract.interest, amountPaise: 1_000_000 + contract.interest });
    // Only the codes are compared, because the interest amounts depend on the certificate read
    // above.
    expect(lines(store, `CC-MAT-${contract.ref}-2`).map(([code]) => code)).toEqual(['210/004', '520/001', '250/001', '250/001', '220/001']);
    // The imported balance covers movements up to sequence 5, so the transfer has to be 6. A
    // number at or below 5 would count as already inside the imported balance, and the principal
    // would seem never to have left.
    expect(store.db.prepare("SELECT account_sequence_no FROM deposit_transactions WHERE transaction_type = 'PAYMENT'").pluck().get()).toBe(6);
    // The imported 1,000,000 less the transfer of 1,000,000 gives zero, which shows that the
    // transfer is read on top of the snapshot.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(0);
    expect(store.db.prepare('SELECT close_date FROM cash_certificate_details').pluck().get()).toBe('2026-04-01');
    payableAgreesWithHoldings(store);
  });
});

describe('the settlement lines', () => {
  // The accrual of 3,000 lies strictly between zero and the interest of 8,000, so the default
  // input produces every kind of line. Overrides must keep principal plus interest equal to the
  // maturity amount unless the mismatch is what is being tested.
  const input = (extra: Partial<MaturitySettlementInput> = {}): MaturitySettlementInput => ({
    depositAccountId: 'a', accountNumber: 'FD-1', memberId: 'm', memberNumber: '1', maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT',
    operatorId: 'op', accountReferenceNumber: 1, principalPaise: 100_000, interestPaise: 8_000, interestAccrualPaise: 3_000, maturityAmountPaise: 108_000, ...extra,
  });
  // Drops the memo, leaving account, debit and credit to compare.
  const shape = (record: MaturitySettlementRecord) => record.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise]);

  // The cases step through the branches: both interest steps, then only the payable debit once
  // nothing is left to accrue, then neither when no interest is owed. Each side totals 111,000,
  // 108,000 and 100,000 in turn.
  it.each([
    ['part accrued', {}, [['210/003', 100_000, 0], ['520/001', 3_000, 0], ['250/001', 0, 3_000], ['250/001', 8_000, 0], ['220/001', 0, 108_000]]],
    ['all accrued before', { interestAccrualPaise: 0 }, [['210/003', 100_000, 0], ['250/001', 8_000, 0], ['220/001', 0, 108_000]]],
    ['all paid during the term', { interestPaise: 0, interestAccrualPaise: 0, maturityAmountPaise: 100_000 }, [['210/003', 100_000, 0], ['220/001', 0, 100_000]]],
  ] as const)('balance when %s', (_case, extra, expected) => {
    const record = previewFdMaturitySettlement(input(extra));
    expect(shape(record)).toEqual(expected);
    // Summing the record itself proves the balance apart from the expected rows, which could hold
    // a matching mistake.
    const sum = (side: 'debitPaise' | 'creditPaise') => record.ledgerEntries.reduce((total, line) => total + line[side], 0);
    expect(sum('debitPaise')).toBe(sum('creditPaise'));
  });

  it('puts the CC and RD interest through the one interest payable Subhead', () => {
    // CC and RD give no interest payable account of their own, so both fall back to the shared
    // 250/001. Between the two products only the principal code differs.
    expect(shape(previewCcMaturitySettlement(input())).map(([code]) => code)).toEqual(['210/004', '520/001', '250/001', '250/001', '220/001']);
    expect(shape(previewRdMaturitySettlement(input())).map(([code]) => code)).toEqual(['210/002', '520/001', '250/001', '250/001', '220/001']);
  });

  // The order of the checks matters to these cases: each input passes the tests that come before
  // the one it aims at. The bad interest account is reached only because the default accrual is
  // above zero, and the date and account cases come after all the figures have passed.
  it.each([
    [{ accountReferenceNumber: 0 }, 'FD account number is required for maturity settlement.'],
    [{ principalPaise: 0, maturityAmountPaise: 8_000 }, 'FD maturity principal must be a positive paise value.'],
    [{ interestPaise: -1 }, 'FD maturity interest must be a nonnegative paise value.'],
    [{ maturityAmountPaise: 0 }, 'FD maturity amount must be a positive paise value.'],
    [{ amountPaise: -5 }, 'FD maturity settlement amount must be a positive paise value.'],
    [{ maturityAmountPaise: 107_000 }, 'FD maturity principal and interest must equal the maturity amount.'],
    [{ interestAccrualPaise: 9_000 }, 'FD maturity interest accrual must be between zero and maturity interest.'],
    [{ effectiveDate: '2025-04-02' }, DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE],
    [{ postingAccounts: { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdInterestAccountCode: 'ADJ' } }, 'FD interest account must use an actual GL Subhead account code.'],
    [{ postingAccounts: { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdMaturityPayableAccountCode: '' } }, 'The standard posting account for FD maturity payable account is unavailable.'],
  ] as [Partial<MaturitySettlementInput>, string][])('refuses %o', (extra, message) => {
    // A string given to toThrow matches any part of the message, so this is looser than the
    // whole-message comparison used for the stored refusals.
    expect(() => previewFdMaturitySettlement(input(extra))).toThrow(message);
  });
});
