/*
 * Exercises FD interest from the earning schedule through preview, posting and reversal against a
 * real test store, then the pure preview on its own. The store tests start from fdBook, which
 * opens one FD of Rs 1,00,000 at 8 percent and hands back a builder for valid payments and a row
 * counter. Tests change one thing in that payment, then read the journal lines, interest events
 * and interest position to see what was written. Refusals are checked by comparing row counts
 * before and after, so a partial write would show. Amounts are in paise, while earned interest is
 * rounded to whole rupees.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { getDepositInterestPosition } from '../deposit-interest-position.js';
import { DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import { FD_LAST_PAID_UPTO_SQL, FD_SCHEDULE_SQL, earnedFdInterestPaise, getFdInterestSchedule } from './fd-interest-schedule.js';
import { previewFdInterestPayment, type FdInterestPaymentInput } from './fd-interest-payment-preview.js';
import { postFdInterestPayment, previewStoredFdInterestPayment } from './fd-interest-payment.js';
import { insertMemberTwelve, openFd0012 } from '../../testing/deposits/fd-0012.js';

const dir = useTempDir('marrowgate-fd-interest-');
/**
 * Event ids are derived from the society, the table and a key, so a test can work out the id of a
 * row it did not insert itself.
 */
const eventId = (key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'deposit_interest_events', key);

// FD-0012 (see its fixture): by 2024-09-30 it has earned Rs 3,989.04.
function fdBook() {
  const { store, clock } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  const account = openFd0012(store, staff, member);
  // By default this pays everything earned by the date. It leaves out the account and member
  // numbers, which the stored preview takes from the books, and extra is spread last so that a
  // test can override any field.
  const payment = (extra: Partial<FdInterestPaymentInput> = {}): FdInterestPaymentInput => ({
    voucherNumber: 'FDI-1', depositAccountId: account, memberId: member, operatorId: staff, transactionDate: '2024-09-30',
    interestUptoDate: '2024-09-30', mode: 'CASH', amountPaise: 398_900, ...extra,
  });
  // Equal counts before and after show that no row was added or removed in these tables; a changed
  // column in an existing row would not be noticed.
  const counts = () => {
    const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
    return {
      events: one('SELECT COUNT(*) FROM deposit_interest_events'),
      journals: one('SELECT COUNT(*) FROM journal_entries'),
      lines: one('SELECT COUNT(*) FROM journal_lines'),
      audits: one('SELECT COUNT(*) FROM audit_events'),
      claims: one('SELECT COUNT(*) FROM operational_number_assignments'),
    };
  };
  return { store, clock, staff, member, account, payment, counts };
}

/**
 * Ordering by line number makes the expectations check the sequence of the posting as well as its
 * amounts. The snapshot codes are joined as head/sub, for example 520/001.
 */
function journalLines(store: LocalStore, voucher: string) {
  return store.db
    .prepare(
      `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS code, line.debit_paise AS debit, line.credit_paise AS credit
         FROM journal_entries entry JOIN journal_lines line ON line.journal_entry_id = entry.id
        WHERE entry.source_type = 'fd_interest_payment' AND entry.voucher_number = ? ORDER BY line.line_number`,
    )
    .all(voucher);
}

/**
 * The paid-up-to date is stored in the interest_year column, hence the alias. Row order puts an
 * accrual before the payment it was made for.
 */
function eventsOf(store: LocalStore, voucher: string) {
  return store.db
    .prepare(
      `SELECT id, event_type AS type, event_date AS date, interest_year AS upto, mode, amount_paise AS amount,
              correlation_id AS sourceKey, member_number AS memberNumber, entry_kind AS kind
         FROM deposit_interest_events WHERE voucher_number = ? ORDER BY rowid`,
    )
    .all(voucher);
}

describe('the interest schedule of an FD', () => {
  it('reads the contract and the policy frozen at opening, and earns by the day up to the due date only', () => {
    const { store, account } = fdBook();
    const schedule = getFdInterestSchedule(store, account);
    // The contract interest is a full 365 days: 10,000,000 × 8 percent = 800,000 paise. An FD with
    // no interest paid yet has an empty last paid date, not null.
    expect(schedule).toMatchObject({
      effectiveDate: '2024-04-01', dueDate: '2025-04-01', principalPaise: 10_000_000, rateBasisPoints: 800,
      dayCountConvention: 'ACTUAL_365', interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP',
      contractInterestPaise: 800_000, lastPaidUptoDate: '',
    });
    expect(schedule.interestPolicy).toEqual({
      ruleId: schedule.ruleId, dayCountConvention: 'ACTUAL_365', interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP',
    });
    expect(schedule.ruleId).not.toBe('');
    // Days are counted from the effective date, which itself earns nothing: 2024-04-02 is one day,
    // Rs 21.92, rounded to Rs 22. Earlier dates give 0 rather than a negative figure, and dates
    // after the due date stay at the contract interest.
    const earned: [string, number][] = [
      ['2024-03-01', 0],
      ['2024-04-01', 0],
      ['2024-04-02', 2_200], // Rs 21.92
      ['2024-09-30', 398_900],
      ['2025-03-31', 797_800], // 364 days: Rs 7,978.08
      ['2025-04-01', 800_000],
      ['2026-01-01', 800_000],
    ];
    expect(earned.map(([upto]) => [upto, earnedFdInterestPaise(schedule, upto)])).toEqual(earned);
    // The due date and the contract interest each stop the earning on their own.
    const dueEarly = { ...schedule, dueDate: '2024-10-01' };
    expect(earnedFdInterestPaise(dueEarly, '2025-01-01')).toBe(401_100); // 183 days: Rs 4,010.96
    // By the day, 182 days would give 398,900, so only the lower contract figure can bring this
    // down to 300,000.
    expect(earnedFdInterestPaise({ ...schedule, contractInterestPaise: 300_000 }, '2024-09-30')).toBe(300_000);
  });

  it('reads one account through its own indexes, never the whole register', () => {
    const { store, account } = fdBook();
    // Both statements bind the society first and the account second, so one argument list serves
    // for the two plans.
    const plans = [FD_SCHEDULE_SQL, FD_LAST_PAID_UPTO_SQL].map((sql) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(TEST_SOCIETY_ID, account) as { detail: string }[]).map((row) => row.detail),
    );
    // The index names and the columns matched are part of the expectation, so renaming an index or
    // reordering its columns means changing this test too.
    expect(plans.map((plan) => plan[0])).toEqual([
      expect.stringContaining('USING INDEX fixed_deposit_details_account_idx (society_id=? AND deposit_account_id=?)'),
      expect.stringContaining('USING INDEX deposit_interest_events_account_idx (society_id=? AND deposit_account_id=? AND product_code=?)'),
    ]);
    expect(plans.flat().filter((step) => step.startsWith('SCAN'))).toEqual([]);
  });

  it('refuses an FD without contract details or without its policy snapshot', () => {
    const { store, account, payment, counts } = fdBook();
    // Taking away a single field of the frozen policy is enough to block the account; the schedule
    // does not fall back to a default rounding.
    store.db.prepare(`UPDATE fixed_deposit_details SET details_json = json_remove(details_json, '$.preview.interestPolicy.interestRounding')`).run();
    const blocked = 'FD agreement has no explicit day-count, compounding and rounding snapshot; interest posting is blocked.';
    expect(() => getFdInterestSchedule(store, account)).toThrow(blocked);
    // Details that cannot be parsed end in the same refusal as an incomplete policy, not in a JSON
    // error, and this time it is reached through posting.
    store.db.prepare(`UPDATE fixed_deposit_details SET details_json = 'not json'`).run();
    const before = counts();
    expect(() => postFdInterestPayment(store, payment())).toThrow(blocked);
    expect(counts()).toEqual(before);
    // With no details row at all the message is a different one, so the two states can be told
    // apart.
    store.db.prepare('DELETE FROM fixed_deposit_details').run();
    expect(() => getFdInterestSchedule(store, account)).toThrow('FD contract details were not found.');
  });
});

describe('paying FD interest', () => {
  it('posts the accrual and the payment of exactly what was earned, and refuses one rupee more writing nothing', () => {
    const { store, account, payment, counts } = fdBook();
    const before = counts();
    // 182 days earn Rs 3,989.04, which rounds to 398,900, so 399,000 is the smallest whole-rupee
    // amount that is too much. Preview and posting must both refuse it.
    for (const attempt of [() => previewStoredFdInterestPayment(store, payment({ amountPaise: 399_000 })), () => postFdInterestPayment(store, payment({ amountPaise: 399_000 }))]) {
      expect(attempt).toThrow('FD interest payment exceeds interest earned through the paid-up-to date.');
    }
    expect(counts()).toEqual(before);

    const preview = previewStoredFdInterestPayment(store, payment({ narration: 'Half year' }));
    // Nothing was payable beforehand, so the store makes the whole payment an accrual. The account
    // and member numbers were not in the request.
    expect(preview).toMatchObject({ accountNumber: 'FD-0012', memberNumber: '12', interestAccrualPaise: 398_900, amountPaise: 398_900 });
    expect(preview.auditEvent.action).toBe('FD_INTEREST_PAYMENT_PREVIEWED');
    expect(counts()).toEqual(before);

    const posted = postFdInterestPayment(store, payment({ narration: 'Half year' }));
    // What is posted must equal what was previewed in every field except the audit action.
    expect(posted).toEqual({ ...preview, auditEvent: { ...preview.auditEvent, action: 'FD_INTEREST_PAYMENT_POSTED' } });
    // Expense to payable first, then payable to cash. The payable account 250/001 is credited and
    // debited 398,900 and ends at nil.
    expect(journalLines(store, 'FDI-1')).toEqual([
      { code: '520/001', debit: 398_900, credit: 0 },
      { code: '250/001', debit: 0, credit: 398_900 },
      { code: '250/001', debit: 398_900, credit: 0 },
      { code: '110/001', debit: 0, credit: 398_900 },
    ]);
    // One voucher leaves two events, told apart by the prefix of their keys. The accrual has mode
    // ADJUSTMENT because no money moves in it; only the payment carries the clerk's mode.
    expect(eventsOf(store, 'FDI-1')).toEqual([
      {
        id: eventId('fd_interest_accrual:FDI-1'), type: 'FD_INTEREST_ACCRUAL', date: '2024-09-30', upto: '2024-09-30', mode: 'ADJUSTMENT',
        amount: 398_900, sourceKey: 'manual:fd-interest-accrual:FDI-1', memberNumber: 12, kind: 'manual',
      },
      {
        id: eventId('fd_interest_payment:FDI-1'), type: 'FD_INTEREST_PAYMENT', date: '2024-09-30', upto: '2024-09-30', mode: 'CASH',
        amount: 398_900, sourceKey: 'manual:fd-interest-payment:FDI-1', memberNumber: 12, kind: 'manual',
      },
    ]);
    // The journal names the payment event as its source, not the accrual, and a reversal has to
    // quote that same id.
    expect(store.db.prepare(`SELECT source_id FROM journal_entries WHERE source_type = 'fd_interest_payment'`).pluck().get()).toBe(
      eventId('fd_interest_payment:FDI-1'),
    );
    const audit = store.db.prepare(`SELECT action, entity_type AS type, entity_id AS entity, details_json AS details FROM audit_events WHERE action = 'FD_INTEREST_PAYMENT_POSTED'`).get() as {
      details: string;
    };
    expect(audit).toMatchObject({ type: 'fd_interest_payment', entity: 'FDI-1' });
    // The audit row keeps the complete posted result, so the payment can be read back from it
    // without the journal.
    expect(JSON.parse(audit.details)).toEqual(posted);
    expect(getDepositInterestPosition(store, 'FD', account)).toEqual({ openingDuePaise: 0, accruedPaise: 398_900, settledPaise: 398_900, payablePaise: 0 });
    expect(getFdInterestSchedule(store, account).lastPaidUptoDate).toBe('2024-09-30');

    // FD vouchers are one domain: this payment's, and the opening receipt's.
    expect(() => postFdInterestPayment(store, payment({ interestUptoDate: '2024-10-31', transactionDate: '2024-10-31', amountPaise: 100 }))).toThrow(
      'FD voucher number "FDI-1" already exists.',
    );
    // The surrounding spaces must not make a used number look new.
    expect(() => postFdInterestPayment(store, payment({ voucherNumber: ' FD-RC-1 ' }))).toThrow('FD voucher number "FD-RC-1" already exists.');
  });

  it('takes later payments against what the contract has earned since, and lets the date stand still but not go back', () => {
    const { store, account, payment, counts } = fdBook();
    postFdInterestPayment(store, payment());
    // The first payment took all 398,900 earned by 2024-09-30, so even Rs 1 more by that date is
    // refused. After the due date 800,000 − 398,900 = 401,100 is left, and 401,200 is Rs 1 over;
    // that limit has its own message.
    const cases: [string, Partial<FdInterestPaymentInput>, string][] = [
      ['nothing more earned by the same date', { voucherNumber: 'FDI-2', amountPaise: 100 }, 'FD interest payment exceeds interest earned through the paid-up-to date.'],
      ['a date before the last one paid', { voucherNumber: 'FDI-2', interestUptoDate: '2024-09-29', amountPaise: 100 }, 'FD interest paid-up-to date cannot move backwards.'],
      ['past the due date, more than the contract', { voucherNumber: 'FDI-2', transactionDate: '2025-06-30', interestUptoDate: '2025-06-30', amountPaise: 401_200 }, 'FD interest payment exceeds earned contract interest.'],
    ];
    const before = counts();
    for (const [, extra, message] of cases) expect(() => postFdInterestPayment(store, payment(extra)), message).toThrow(message);
    expect(counts()).toEqual(before);

    // 2024-10-31 is 213 days in: Rs 4,668.49 earned, Rs 679 of it not yet paid.
    postFdInterestPayment(store, payment({ voucherNumber: 'FDI-2', transactionDate: '2024-11-05', interestUptoDate: '2024-10-31', amountPaise: 67_900 }));
    // Four lines again, because the first payment left nothing payable and this one has to be
    // accrued in full.
    expect(journalLines(store, 'FDI-2')).toHaveLength(4);
    // The rest of the contract after the due date is all earned, and no more.
    postFdInterestPayment(store, payment({ voucherNumber: 'FDI-3', transactionDate: '2025-06-30', interestUptoDate: '2025-06-30', amountPaise: 333_200 }));
    expect(getDepositInterestPosition(store, 'FD', account)).toEqual({ openingDuePaise: 0, accruedPaise: 800_000, settledPaise: 800_000, payablePaise: 0 });
    // The date is kept as the clerk gave it, even though it lies after the due date of 2025-04-01.
    expect(getFdInterestSchedule(store, account).lastPaidUptoDate).toBe('2025-06-30');
  });

  it('pays interest already payable with the two payment lines only, whatever was earned by the date', () => {
    const { store, member, account, payment } = fdBook();
    // Interest due recognised before this payment, as imported books carry it.
    insertTestRow(store, 'deposit_interest_events', 'imported-accrual', {
      deposit_account_id: account, product_code: 'FD', member_id: member, event_type: 'FD_INTEREST_ACCRUAL', event_date: '2024-06-30',
      interest_year: '2024-06-30', mode: 'ADJUSTMENT', voucher_number: 'OLD-1', amount_paise: 200_000, entry_kind: 'manual',
    });
    // One day has earned just 2,200, but 150,000 is covered by the 200,000 already payable, so
    // there is no accrual and the earned limit does not stand in the way.
    postFdInterestPayment(store, payment({ transactionDate: '2024-04-10', interestUptoDate: '2024-04-02', amountPaise: 150_000 }));
    expect(journalLines(store, 'FDI-1')).toEqual([
      { code: '250/001', debit: 150_000, credit: 0 },
      { code: '110/001', debit: 0, credit: 150_000 },
    ]);
    expect(eventsOf(store, 'FDI-1').map((event) => (event as { type: string }).type)).toEqual(['FD_INTEREST_PAYMENT']);
    // The same paid-up-to date again, partly from what is still payable.
    postFdInterestPayment(store, payment({ voucherNumber: 'FDI-2', transactionDate: '2024-04-10', interestUptoDate: '2024-04-02', amountPaise: 50_000 }));
    expect(getDepositInterestPosition(store, 'FD', account).payablePaise).toBe(0);
    // Now a new accrual would be needed, and the 200,000 already accrued is far above the 2,200
    // earned by this date, so Rs 1 is refused.
    expect(() =>
      postFdInterestPayment(store, payment({ voucherNumber: 'FDI-3', transactionDate: '2024-04-10', interestUptoDate: '2024-04-02', amountPaise: 100 })),
    ).toThrow('FD interest payment exceeds interest earned through the paid-up-to date.');
  });

  it('refuses a payment on the wrong account, member or dates before anything is written', () => {
    const { store, member, account, payment, counts } = fdBook();
    // The RD account belongs to the same member, so the product is the only thing wrong with it.
    const rd = insertTestRow(store, 'deposit_accounts', 'rd-1', {
      product_code: 'RD', member_id: member, member_number: 12, account_number: 'RD/1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    const otherMember = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '13', name: 'Kumar', admissionDate: '2020-04-01' }, otherMember), 'test');
    const before = counts();
    // Each case spoils the otherwise valid payment in one respect, and the label names the case
    // when an expectation fails. The amount 398,850 is below what was earned and would pass
    // previewFdInterestPayment, so the whole-rupee rule belongs to the stored path.
    const cases: [string, Partial<FdInterestPaymentInput>, string][] = [
      ['no such account', { depositAccountId: 'missing' }, 'FD account not found.'],
      ['an RD account', { depositAccountId: rd }, 'Selected account is not an FD account.'],
      ['another member', { memberId: otherMember }, 'FD account member does not match the interest payment member.'],
      ['paid up to before the effective date', { transactionDate: '2024-04-30', interestUptoDate: '2024-03-31' }, 'FD interest paid-up-to date cannot be before the FD effective date.'],
      ['no paid-up-to date', { interestUptoDate: ' ' }, 'FD interest paid-up-to date is required.'],
      ['a paid-up-to date that is no day', { interestUptoDate: '2024-09-31' }, 'FD interest paid-up-to date must be a valid date in YYYY-MM-DD form.'],
      ['paid up to after the payment date', { transactionDate: '2024-09-29' }, 'FD interest paid-up-to date cannot be after the payment date.'],
      ['a payment date that is no day', { transactionDate: '2024-9-30' }, 'FD interest payment date must be a valid date in YYYY-MM-DD form.'],
      ['an amount in paise', { amountPaise: 398_850 }, 'Enter the amount in whole rupees.'],
      ['by bank with no current account', { mode: 'ADJUSTMENT' }, 'Complete the primary current account before using ADJ.'],
    ];
    for (const [label, extra, message] of cases) expect(() => postFdInterestPayment(store, payment(extra)), label).toThrow(message);

    store.db.prepare(`UPDATE deposit_accounts SET member_id = NULL WHERE id = ?`).run(account);
    expect(() => postFdInterestPayment(store, payment())).toThrow('FD account is not linked to an imported member.');
    // The member link is put back in the same update that closes the account, so the status alone
    // causes the next refusal.
    store.db.prepare(`UPDATE deposit_accounts SET member_id = ?, status = 'CLOSED' WHERE id = ?`).run(member, account);
    expect(() => postFdInterestPayment(store, payment())).toThrow('Closed FD accounts cannot be used for interest payment.');
    expect(counts()).toEqual(before);
  });

  it('leaves neither event nor journal when the audit cannot be written', () => {
    const { store, staff, payment, counts } = fdBook();
    // Takes the id that the payment's own audit row will need, so the posting fails at the audit
    // step.
    store.insertAuditEvent({
      id: 'audit:fd-interest-payment:FDI-1', actorId: staff, action: 'TEST', entityType: 'test', entityId: 'x', happenedOn: '2024-09-30', detailsJson: '{}',
    });
    const before = counts();
    expect(() => postFdInterestPayment(store, payment())).toThrow();
    // Events, journal and audit must therefore be written as one unit: the late failure has to
    // take the earlier rows away with it.
    expect(counts()).toEqual(before);
  });

  it('is undone by its posting reversal, which frees its paid-up-to date and its interest', () => {
    const { store, clock, staff, account, payment } = fdBook();
    postFdInterestPayment(store, payment());
    // The clock is moved on to the reversal date before the reversal is posted.
    clock.set('2024-10-01T06:00:00.000Z');
    store.postPostingReversal({
      sourceType: 'fd_interest_payment', sourceId: eventId('fd_interest_payment:FDI-1'), reversalDate: '2024-10-01', reason: 'Wrong member', operatorId: staff,
    });
    expect(getFdInterestSchedule(store, account).lastPaidUptoDate).toBe('');
    // Zero shows that the accrual was undone along with the payment. Had only the payment been
    // reversed, 398,900 would be payable again.
    expect(getDepositInterestPosition(store, 'FD', account).payablePaise).toBe(0);
    // An earlier date than the undone one is open again, and the full earning with it, as the store's own operations see it.
    const schedule = store.getFdInterestSchedule(account);
    expect(store.earnedFdInterestPaise(schedule, '2024-09-30')).toBe(398_900);
    // The full 398,900 needs accruing once more, which holds only if the reversed accrual no
    // longer counts against the earning.
    expect(store.previewFdInterestPayment(payment({ voucherNumber: 'FDI-2', transactionDate: '2024-10-01' })).interestAccrualPaise).toBe(398_900);
    store.postFdInterestPayment(payment({ voucherNumber: 'FDI-2', transactionDate: '2024-10-01', interestUptoDate: '2024-09-30' }));
    // Settled is 398,900 and not twice that, so the reversed payment is left out of the position.
    expect(getDepositInterestPosition(store, 'FD', account)).toMatchObject({ payablePaise: 0, settledPaise: 398_900 });
  });
});

describe('the pure FD interest payment preview', () => {
  // The voucher number is padded on purpose to show trimming, and the accrual of 20,000 is less
  // than the payment of 50,000, so both pairs of lines are laid out.
  const base: FdInterestPaymentInput = {
    voucherNumber: ' FDI-9 ', depositAccountId: 'fd-1', accountNumber: 'FD-0012', memberId: 'm-1', memberNumber: '12', operatorId: 'staff-1',
    transactionDate: '2024-09-30', interestUptoDate: '2024-09-30', mode: 'CASH', amountPaise: 50_000, interestAccrualPaise: 20_000,
  };

  it('checks its input in order, each failure in its own words', () => {
    // Up to the operator case each input breaks two rules, and the message of the earlier check
    // must win. The later cases break one: the mode without a bank account, then the posting
    // accounts. The last fails only because the base has an accrual, which is what makes the
    // interest account necessary.
    const cases: [Partial<FdInterestPaymentInput>, string][] = [
      [{ voucherNumber: '  ', accountNumber: '' }, 'FD interest payment voucher number is required.'],
      [{ accountNumber: ' ', memberNumber: '' }, 'FD account is required for interest payment preview.'],
      [{ memberNumber: '', interestUptoDate: '' }, 'Member is required for FD interest payment preview.'],
      [{ interestUptoDate: '', transactionDate: 'x' }, 'FD interest paid-up-to date is required.'],
      [{ transactionDate: '', interestUptoDate: '2024-02-30' }, 'FD interest payment date must be a valid date in YYYY-MM-DD form.'],
      [{ interestUptoDate: '2024-10-01', amountPaise: 0 }, 'FD interest paid-up-to date cannot be after the payment date.'],
      [{ amountPaise: 12.5, operatorId: '' }, 'FD interest payment amount must be a positive paise value.'],
      [{ operatorId: ' ', interestAccrualPaise: -1 }, 'Operator is required for FD interest payment preview.'],
      [{ interestAccrualPaise: -100 }, 'FD interest accrual must be a nonnegative paise value not exceeding the payment.'],
      [{ interestAccrualPaise: 50_100 }, 'FD interest accrual must be a nonnegative paise value not exceeding the payment.'],
      [{ mode: 'ADJUSTMENT' }, 'Bank settlement account is required.'],
      [{ postingAccounts: { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdInterestPayableAccountCode: '', fdInterestAccountCode: 'ADJ' } }, 'FD interest payable account must use an actual GL Subhead account code.'],
      [{ postingAccounts: { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdInterestAccountCode: '' } }, 'The standard posting account for FD interest account is unavailable.'],
    ];
    for (const [extra, message] of cases) expect(() => previewFdInterestPayment({ ...base, ...extra }), message).toThrow(message);
  });

  it('posts to the interest account as payable when no payable account is named, and needs no interest account without an accrual', () => {
    const noPayable = { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdInterestPayableAccountCode: '' };
    // Three of the four lines fall on 520/001. The accrual pair cancels out there, leaving a net
    // expense of 50,000 against cash.
    expect(previewFdInterestPayment({ ...base, postingAccounts: noPayable }).ledgerEntries.map((line) => line.accountCode)).toEqual([
      '520/001', '520/001', '520/001', '110/001',
    ]);
    // A null accrual is read as 0, so the blank interest account is never asked for.
    const preview = previewFdInterestPayment({ ...base, interestAccrualPaise: null, postingAccounts: { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdInterestAccountCode: '' } });
    expect(preview).toMatchObject({ voucherNumber: 'FDI-9', interestAccrualPaise: 0 });
    // The expected memo is taken from the first line, so this also proves that both lines carry
    // the same one.
    expect(preview.ledgerEntries).toEqual([
      { accountCode: '250/001', debitPaise: 50_000, creditPaise: 0, memo: preview.ledgerEntries[0]?.memo },
      { accountCode: '110/001', debitPaise: 0, creditPaise: 50_000, memo: preview.ledgerEntries[0]?.memo },
    ]);
    expect(preview.ledgerEntries[0]?.memo).toContain('Interest pay');
    expect(preview.auditEvent).toEqual({
      action: 'FD_INTEREST_PAYMENT_PREVIEWED', actorId: 'staff-1', happenedOn: '2024-09-30', entityType: 'fd_interest_payment', entityId: 'FDI-9',
    });
  });
});
