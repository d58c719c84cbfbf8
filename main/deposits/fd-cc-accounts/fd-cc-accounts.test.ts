/*
 * Runs the update, closure and reopening of FD and CC accounts against a test store, with the
 * product as a parameter where both should behave alike. `setup` builds a fresh store holding one
 * account of each product and hands back readers for its rows, audit events and event keys.
 * `bareAccount`, `movements` and `maturityEvidence` write rows directly, for states the two
 * openings do not leave behind. Refusals are matched on their message, often with input that would
 * fail a later check too, so the order of the checks is pinned along with the checks. Several
 * tests then read the rows or events again to see that a refusal wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { getContractInterestPaise } from '../deposit-interest-position.js';
import { postPrematureDepositClosure } from '../premature-closure/premature-closure-post.js';
import { openCcAccount, openFdAccount, type FdAccountOpeningInput } from './term-deposit-openings.js';
import {
  closeCcAccount,
  closeFdAccount,
  reopenCcAccount,
  reopenFdAccount,
  updateCcAccount,
  updateFdAccount,
  type TermDepositClosureInput,
} from './fd-cc-accounts.js';

const dir = useTempDir('marrowgate-fd-cc-accounts-');

type Product = 'FD' | 'CC';
/**
 * One loose signature for both products: the two update functions take different input types, so a
 * test that runs over the product casts to this before it calls.
 */
type Update = (store: LocalStore, id: string, input: Record<string, unknown>) => unknown;
/**
 * Maps a product to its three operations and its contract table, so that a parametrised test picks
 * everything by the one key. The table name also goes into the SQL text of `detail`, where a bound
 * parameter could not stand.
 */
const OPS = {
  FD: { update: updateFdAccount, close: closeFdAccount, reopen: reopenFdAccount, table: 'fixed_deposit_details' },
  CC: { update: updateCcAccount, close: closeCcAccount, reopen: reopenCcAccount, table: 'cash_certificate_details' },
} as const;

/**
 * Rates are in basis points, so 750 is 7.5% a year. The rule starts on 2024-01-01 and has a term
 * of 12 months, to match openings made from 2024-04-01 for 12 months. It allows premature closure
 * from day 0, which the last test relies on when it closes an account on 2024-10-01.
 */
function rule(store: LocalStore, product: Product, rate: number) {
  insertTestRow(store, 'deposit_product_rules', `${product}-rule`, {
    product_code: product, plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: rate,
    premature_closure_allowed: 1, premature_minimum_completed_days: 0, premature_annual_rate_basis_points: 600, premature_penalty_basis_points: 100,
    day_count_convention: 'ACTUAL_365', interest_compounding: product === 'CC' ? 'QUARTERLY' : 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}

// A member with an FD and a CC of Rs 10,000 each from 1 April 2024 for a year,
// both due on 1 April 2025, each with its opening snapshot and placement receipt.
function setup() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Ravi', nomineeName: 'Lakshmi', admissionDate: '2020-04-01' }, member), 'test');
  // Both rules go in before the openings: the stored preview of the FD is later expected to carry
  // the day count and compounding written here.
  rule(store, 'FD', 750);
  rule(store, 'CC', 800);
  // The collection date, 5 April, differs from the effective date, 1 April, so a test can tell
  // which of them a column or an event took; `opened_on` is expected to hold 1 April. The amount
  // is in paise: 1,000,000 is Rs 10,000.
  const opening = (product: Product, extra: Partial<FdAccountOpeningInput> = {}): FdAccountOpeningInput => ({
    accountNumber: `${product}-0012`, memberId: member, collectionDate: '2024-04-05', effectiveDate: '2024-04-01', amountPaise: 1_000_000,
    periodMonths: 12, openingVoucherNumber: `${product}-RC-1`, operatorId: staff, ...extra,
  });
  // The event keys as the operations give them, before the store turns each into its stored id.
  const keys: string[] = [];
  // Bound to the store because it is called below as a plain function and would otherwise lose its
  // `this`.
  const insertAuditEvent = store.insertAuditEvent.bind(store);
  // The replacement notes the key and passes the event on unchanged, so events are still stored.
  // It is put in place before the openings, hence the list may hold keys of other actions too and
  // is read through a prefix.
  store.insertAuditEvent = (event) => {
    keys.push(event.id);
    return insertAuditEvent(event);
  };
  const keysOf = (head: string) => keys.filter((key) => key.startsWith(head));
  const fd = openFdAccount(store, opening('FD')).id;
  const cc = openCcAccount(store, opening('CC')).id;
  // `pluck` makes `get` return the value of the first column instead of a row object, so a count
  // can be compared directly.
  const one = (sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args);
  const account = (id: string) =>
    store.db.prepare('SELECT account_number, opened_on, closed_on, status, details_json FROM deposit_accounts WHERE id = ?').get(id) as {
      account_number: string; opened_on: string | null; closed_on: string | null; status: string; details_json: string;
    };
  const detail = (product: Product, id: string) =>
    store.db.prepare(`SELECT * FROM ${OPS[product].table} WHERE deposit_account_id = ?`).get(id) as Record<string, unknown>;
  // Sorted by rowid, which follows the order of insertion; `happened_on` could not order two
  // events of the same day.
  const audits = (action: string) =>
    store.db.prepare('SELECT id, actor_id AS actor, entity_type AS entityType, entity_id AS entityId, happened_on AS happenedOn FROM audit_events WHERE action = ? ORDER BY rowid').all(action) as {
      id: string; actor: string; entityType: string; entityId: string; happenedOn: string;
    }[];
  return { store, staff, member, fd, cc, ids: { FD: fd, CC: cc }, one, account, detail, audits, keysOf };
}

// A bare account of the earlier books with its contract row and nothing
// recorded on it, so that its dates may still be edited.
function bareAccount(store: LocalStore, product: Product, key: string, member: string, withDetail = true): string {
  // `key` goes into the row keys and the account number, so two bare accounts in one store need
  // different keys. Without a detail row the account exists but has no contract to edit, which is
  // a refusal of its own.
  const id = insertTestRow(store, 'deposit_accounts', key, {
    product_code: product, member_id: member, member_number: 7, account_number: `${product}/${key}`, opened_on: '2023-06-01', status: 'ACTIVE',
    entry_kind: 'member_opening', is_pre_cutover_record: 1,
  });
  if (withDetail) {
    // The reference column is named differently in the two tables, hence the computed property.
    // The figures agree with each other: 7% of 500,000 paise for a year is 35,000, which gives the
    // maturity amount of 535,000.
    insertTestRow(store, OPS[product].table, `${key}-detail`, {
      deposit_account_id: id, [product === 'FD' ? 'deposit_reference_number' : 'certificate_reference_number']: 40, member_number: 7,
      collection_date: '2023-06-01', effective_date: '2023-06-01', amount_paise: 500_000, period_months: 12, rate_basis_points: 700,
      due_date: '2024-06-01', maturity_amount_paise: 535_000, account_name: 'Ravi', details_json: '{}',
    });
  }
  return id;
}

describe('updating an FD or CC account', () => {
  it.each(['FD', 'CC'] as const)('refuses in order for a %s, writing nothing on a refusal', (product) => {
    const book = setup();
    const { store, staff, ids, member, one } = book;
    const update = OPS[product].update as unknown as Update;
    const other = product === 'FD' ? ids.CC : ids.FD;
    const article = product === 'FD' ? 'an' : 'a';
    // Added before the events are counted, so that whatever the fixture itself writes is already
    // inside the count.
    const noDetail = bareAccount(store, product, 'no-detail', member, false);
    const before = one('SELECT COUNT(*) FROM audit_events');
    // Several inputs break more than one rule, and the expected message shows which rule speaks
    // first. A changed number together with a changed date gives the number message, and a changed
    // date on an account with no contract row gives the missing details. In the last two cases one
    // date is the stored one or empty, so only the other counts as changed and is named.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['an unknown account', 'missing-id', {}, `${product} account not found.`],
      ['another product', other, {}, `Selected account is not ${article} ${product} account.`],
      ['another number before the dates', ids[product], { accountNumber: `${product}-0013`, effectiveDate: '2024-04-02' }, `${product} account number is immutable after the account is created.`],
      ['no contract row', noDetail, { effectiveDate: '2024-04-02' }, `${product} account details were not found.`],
      ['both dates after activity', ids[product], { collectionDate: '2024-04-06', effectiveDate: '2024-04-02' }, 'Direct collection date and effective date editing is blocked because this account already has financial activity. Use the product correction or reversal workflow so dates, balances, maturity evidence and the GL move together.'],
      ['the effective date alone', ids[product], { collectionDate: '2024-04-05', effectiveDate: '2024-04-02' }, 'Direct effective date editing is blocked'],
      ['the collection date alone', ids[product], { collectionDate: '2024-04-06', effectiveDate: '' }, 'Direct collection date editing is blocked'],
    ];
    // Every input also carries a new nominee. That field alone would be accepted, so finding
    // Lakshmi still in place afterwards proves that a refused update does not write its acceptable
    // part.
    for (const [label, id, input, message] of cases) {
      expect(() => update(store, id, { nomineeName: 'Kala', operatorId: staff, ...input }), label).toThrow(message);
    }
    expect(one('SELECT COUNT(*) FROM audit_events')).toBe(before);
    expect(book.detail(product, ids[product]).nominee_name).toBe('Lakshmi');

    // The stored number with blanks and the stored dates given again are no change at all.
    update(store, ids[product], { accountNumber: `  ${product}-0012 `, collectionDate: '2024-04-05', effectiveDate: '2024-04-01', nomineeName: 'Kala', operatorId: staff });
    expect(book.detail(product, ids[product]).nominee_name).toBe('Kala');
  });

  it('changes only the columns given, keeps the FD opening preview, and dates the event today', () => {
    const { store, staff, fd, cc, detail, account, audits, keysOf } = setup();
    const fdBefore = detail('FD', fd);
    const accountBefore = account(fd);
    updateFdAccount(store, fd, { nomineeName: 'Kala', operatorId: staff });
    const fdAfter = detail('FD', fd);
    // The JSON column is taken out on both sides, since it must change. All the other columns are
    // then compared as a whole, and a stray write to any of them fails the test.
    const { details_json: beforeJson, ...fdBeforeColumns } = fdBefore;
    const { details_json: afterJson, ...fdAfterColumns } = fdAfter;
    expect(fdAfterColumns).toEqual({ ...fdBeforeColumns, nominee_name: 'Kala' });
    const stored = JSON.parse(String(afterJson));
    expect(stored.source).toBe('manual_fd_account_update');
    // The opening's preview has to outlive the edit inside the replaced JSON; it is the one part
    // of the old content that is carried over.
    expect(stored.preview).toEqual(JSON.parse(String(beforeJson)).preview);
    expect(stored.preview.interestPolicy).toMatchObject({ dayCountConvention: 'ACTUAL_365', interestCompounding: 'SIMPLE' });
    // The counts are zero although a date change on this same account is refused for its activity.
    // With no date changing, the zeros therefore do not show that the account has nothing recorded
    // on it.
    expect(stored.dateEditEvidence).toEqual({
      changedFields: [], transactionCount: 0, interestEventCount: 0, balanceSnapshotCount: 0, maturityEventCount: 0, maturitySnapshotCount: 0,
    });
    expect(stored.before).toEqual({ accountNumber: 'FD-0012', referenceNumber: 12, collectionDate: '2024-04-05', effectiveDate: '2024-04-01' });
    // `JSON.stringify` leaves out a key whose value is undefined, so this is the text of the
    // record without its preview. The account row holds exactly that, while the contract row holds
    // the longer form. The comparison is by text, so the order of the keys counts too.
    expect(account(fd)).toEqual({ ...accountBefore, details_json: JSON.stringify({ ...stored, preview: undefined }) });

    // The CC's contract row takes the update record itself; fields a CC has no column for are let by.
    updateCcAccount(store, cc, { renewCcNumber: ' 9 ', ccType: 'SPL', interestMode: 'BANK', operatorId: staff } as never);
    const ccAfter = detail('CC', cc);
    // The padded ' 9 ' is stored as '9', while the nominee and the amount, which were not given,
    // keep their opening values.
    expect(ccAfter).toMatchObject({ renew_cc_no: '9', cc_type: 'SPL', nominee_name: 'Lakshmi', amount_paise: 1_000_000 });
    expect(JSON.parse(String(ccAfter.details_json))).toEqual(JSON.parse(account(cc).details_json));

    // Two edits within one millisecond of the fixed clock still get their own events.
    updateFdAccount(store, fd, { fdType: 'SPL', renewFdNumber: '3', receiptReferenceNumber: 'R-77', operatorId: staff });
    // Two events are expected: the nominee edit at the start of the test and the one just made.
    const events = audits('FD_ACCOUNT_UPDATED');
    expect(events).toHaveLength(2);
    expect(new Set(events.map((event) => event.id)).size).toBe(2);
    // Neither edit gave a date, so the events fall back to the day of the store's clock.
    const today = store.nowInstant().slice(0, 10);
    const givenKeys = keysOf('audit:fd-account-update:');
    expect(new Set(givenKeys).size).toBe(2);
    // The key is the head, the account id, the clock in milliseconds and one more part. With a
    // fixed clock the first three are equal for both edits, so only the last part can keep the
    // keys apart.
    for (const key of givenKeys) expect(key).toMatch(new RegExp(`^audit:fd-account-update:${fd}:${Date.parse(store.nowInstant())}:.+$`));
    for (const event of events) {
      expect(event).toMatchObject({ actor: staff, entityType: 'fd_account', entityId: fd, happenedOn: today });
    }
    // The nominee from the first edit is still there after a second edit that did not mention it.
    expect(detail('FD', fd)).toMatchObject({ fd_type: 'SPL', renew_fd_no: '3', receipt_number: 'R-77', nominee_name: 'Kala' });
    // The second edit had to find the preview in the JSON written by the first, so it must be
    // stored where the next edit looks for it, not just copied once.
    expect(JSON.parse(String(detail('FD', fd).details_json)).preview).toEqual(stored.preview);
    expect(audits('CC_ACCOUNT_UPDATED')[0]).toMatchObject({ entityType: 'cc_account', entityId: cc });
  });

  it.each([
    ['FD', {
      renewFdNumber: 'renew_fd_no', jointPreCutoverMno: 'joint_member_number', fdType: 'fd_type', depositType: 'deposit_type',
      depositorType: 'depositor_type', depositArea: 'deposit_area', interestPay: 'interest_pay', interestMode: 'interest_mode',
      accountName: 'account_name', accountName2: 'account_name2', fatherName: 'father_name', nomineeName: 'nominee_name',
      nomineeRelation: 'nominee_relation', receiptReferenceNumber: 'receipt_number', creditMode1: 'credit_mode1',
      creditChequeNumber1: 'credit_cheque_number1', creditMode2: 'credit_mode2', creditChequeNumber2: 'credit_cheque_number2',
    }],
    ['CC', {
      renewCcNumber: 'renew_cc_no', ccType: 'cc_type', depositType: 'deposit_type', depositorType: 'depositor_type',
      depositArea: 'deposit_area', interestPay: 'interest_pay', accountName: 'account_name', fatherName: 'father_name',
      nomineeName: 'nominee_name', nomineeRelation: 'nominee_relation', creditMode1: 'credit_mode1',
      creditChequeNumber1: 'credit_cheque_number1', creditMode2: 'credit_mode2', creditChequeNumber2: 'credit_cheque_number2',
    }],
  ] as const)('writes each descriptive field of a %s into its own column and nothing of the contract', (product, columns) => {
    const { store, staff, ids, detail, account } = setup();
    // The field and column pairs above are spelled out instead of being taken from the
    // implementation, so a wrong pairing there shows up as a difference here.
    const id = ids[product];
    const before = detail(product, id);
    // Each value contains its own field name, so two swapped columns cannot pass unnoticed.
    // `nomineeName` is sent as ' nomineeName-new ' and must come back without the blanks.
    const input = Object.fromEntries(Object.keys(columns).map((field) => [field, ` ${field}-new `]));
    (OPS[product].update as unknown as Update)(store, id, { ...input, operatorId: staff });
    const after = detail(product, id);
    // The expected row is the old one with only the listed columns replaced; amounts, dates, rate
    // and reference therefore have to come out as they were.
    const expected = { ...before, ...Object.fromEntries(Object.entries(columns).map(([field, column]) => [column, `${field}-new`])) };
    const { details_json: _before, ...expectedColumns } = expected;
    const { details_json: _after, ...afterColumns } = after;
    expect(afterColumns).toEqual(expectedColumns);
    expect(account(id)).toMatchObject({ account_number: `${product}-0012`, opened_on: '2024-04-01', status: 'ACTIVE' });
  });

  it.each(['FD', 'CC'] as const)('moves the dates of a %s with nothing recorded, leaving its contract figures', (product) => {
    const { store, staff, member, detail, account, audits } = setup();
    const id = bareAccount(store, product, 'bare', member);
    const update = OPS[product].update as unknown as Update;
    // June has 30 days, so this date has the right shape but does not exist. The check on activity
    // runs earlier and lets it through because the bare account has no movements.
    expect(() => update(store, id, { effectiveDate: '2023-06-31', operatorId: staff })).toThrow(`${product} effective date must be a valid calendar date.`);
    expect(() => update(store, id, { collectionDate: '1 June 2023', operatorId: staff })).toThrow(`${product} collection date must be a valid calendar date.`);
    update(store, id, { collectionDate: '2023-06-03', effectiveDate: '2023-06-02', operatorId: staff });
    // The due date stays at 2024-06-01 although the effective date moved by a day: an update does
    // not work the contract out again.
    expect(detail(product, id)).toMatchObject({
      collection_date: '2023-06-03', effective_date: '2023-06-02', due_date: '2024-06-01', amount_paise: 500_000, maturity_amount_paise: 535_000,
    });
    // The opening date of the account follows the new effective date, not the collection date.
    expect(account(id)).toMatchObject({ opened_on: '2023-06-02', account_number: `${product}/bare` });
    const record = JSON.parse(account(id).details_json);
    expect(record.after).toEqual({ accountNumber: `${product}/bare`, collectionDate: '2023-06-03', effectiveDate: '2023-06-02' });
    expect(record.dateEditEvidence.changedFields).toEqual(['collection date', 'effective date']);
    // Dated by the effective date given, else by the collection date given.
    update(store, id, { collectionDate: '2023-06-04', operatorId: staff });
    // This edit gave only a collection date, so the opening date keeps the value from the edit
    // before.
    expect(account(id).opened_on).toBe('2023-06-02');
    expect(audits(`${product}_ACCOUNT_UPDATED`).map((event) => event.happenedOn)).toEqual(['2023-06-02', '2023-06-04']);
  });
});

// What the earlier books leave on an account they paid out at maturity:
// interest events and a principal payment, written as rows.
function movements(store: LocalStore, product: Product, id: string, member: string) {
  return {
    // The row key is made of product and type, so a second event of one type would reuse the first
    // one's key. The returned id lets the closure test correct the accrual in place.
    interest: (type: 'ACCRUAL' | 'PAYMENT', amount: number) =>
      insertTestRow(store, 'deposit_interest_events', `${product}-${type}`, {
        deposit_account_id: id, product_code: product, member_id: member, event_type: `${product}_INTEREST_${type}`, event_date: '2025-04-01',
        interest_year: '2025', mode: 'ADJUSTMENT', voucher_number: `${product}-INT-${type}`, amount_paise: amount, entry_kind: 'manual',
        correlation_id: `test:${product}:${type}`,
      }),
    principalOut: (amount: number) =>
      insertTestRow(store, 'deposit_transactions', `${product}-paid-out`, {
        deposit_account_id: id, product_code: product, member_id: member, transaction_type: 'PAYMENT', transaction_date: '2025-04-01',
        voucher_number: `${product}-PAY-1`, amount_paise: amount, entry_kind: 'manual',
      }),
  };
}

// A maturity's trace on an account, in the matured holding tables: the
// settlement's balance snapshot or its credit event, as a settlement writes them.
let holdings = 0;
/**
 * `product` says whose maturity the row records and need not be the product of the account. The
 * reopening test uses this to plant evidence of the other product on an account.
 */
function maturityEvidence(store: LocalStore, table: 'deposit_maturity_events' | 'deposit_maturity_balance_snapshots', product: Product, id: string, memberId: string) {
  // The counter lives outside the tests and goes up with each row, so account references and
  // correlation ids stay distinct between holdings.
  holdings += 1;
  const holding = {
    deposit_account_id: id, product_code: `${product}_MD`, original_product_code: product, member_id: memberId, member_number: 7,
    account_reference_number: holdings, maturity_reference_number: 1, amount_paise: 1_040_000, entry_kind: 'manual',
    correlation_id: `manual:${product.toLowerCase()}-maturity:${holdings}:1`,
  };
  // The two tables date a holding differently: an event has a type, a mode and a collection date,
  // a snapshot the day it stands for.
  const dated =
    table === 'deposit_maturity_events'
      ? { event_type: 'CR', collection_date: '2024-06-01', effective_date: '2024-06-01', mode: 'ADJUSTMENT' }
      : { as_of_date: '2024-06-01', effective_date: '2024-06-01' };
  insertTestRow(store, table, `${table}-${id}`, { ...holding, ...dated });
}

describe('closing and reopening an FD or CC account', () => {
  it.each(['FD', 'CC'] as const)('refuses a %s closure in order until it is matured and empty, then closes and reopens it with audit', (product) => {
    const book = setup();
    const { store, staff, member, ids, one, account, detail, audits, keysOf } = book;
    const key = product.toLowerCase();
    const id = ids[product];
    const ops = OPS[product];
    // Read before any interest row exists, so the test can settle exactly the contract interest
    // whatever the product's compounding makes of it.
    const contract = getContractInterestPaise(store, product, id);
    const request = (closedOn: string): TermDepositClosureInput => ({ depositAccountId: id, closedOn, operatorId: staff });
    const refuse = (closedOn: string, message: string, target: string = id) =>
      expect(() => ops.close(store, { ...request(closedOn), depositAccountId: target })).toThrow(message);

    refuse('2025-04-01', `${product} account not found.`, 'missing-id');
    refuse('2025-04-01', `Selected account is not ${product === 'FD' ? 'an' : 'a'} ${product} account.`, product === 'FD' ? ids.CC : ids.FD);
    // One day before the due date of 2025-04-01. The product rule permits premature closure, yet
    // this operation still refuses it.
    refuse('2025-03-31', `Premature ${product} closure is unavailable: applicable rate, penalty, and accrued-interest treatment require an approved business policy.`);
    // Past its due date with its principal still in it: the unsettled interest is named first.
    refuse('2025-04-01', `${product} account cannot be closed while contract interest remains unsettled; use maturity settlement.`);
    const move = movements(store, product, id, member);
    // Accruing 100 paise more than is paid settles the contract interest but leaves 100 payable.
    // Principal and payable interest now both stand in the way, and the principal is named first.
    const accrual = move.interest('ACCRUAL', contract + 100);
    move.interest('PAYMENT', contract);
    refuse('2025-04-01', `${product} account cannot be closed until principal balance is zero.`);
    // Pays out the whole 1,000,000 paise placed at opening, so the 100 paise of interest are the
    // only balance left.
    move.principalOut(1_000_000);
    refuse('2025-04-01', `${product} account cannot be closed until interest payable is zero.`);
    // Cutting the accrual to the amount paid brings the payable interest to zero, which clears the
    // last balance.
    store.db.prepare('UPDATE deposit_interest_events SET amount_paise = ? WHERE id = ?').run(contract, accrual);
    // With the account matured and empty, the badly formed date gets as far as the period lock
    // check, the last one before the write. Tried earlier, it would have met one of the balance
    // refusals.
    refuse('2025-4-01', 'Transaction date must be YYYY-MM-DD before period lock validation.');
    expect(account(id)).toMatchObject({ status: 'ACTIVE', closed_on: null });
    expect(audits(`${product}_ACCOUNT_CLOSED`)).toEqual([]);

    // Closing on the due date itself is not premature.
    const closed = ops.close(store, request('2025-04-01'));
    expect(closed).toMatchObject({ id, productCode: product, status: 'CLOSED', closedOn: '2025-04-01' });
    // The closing date is kept twice, on the account and on the contract row, and both must agree.
    expect(detail(product, id).close_date).toBe('2025-04-01');
    const closeEvent = audits(`${product}_ACCOUNT_CLOSED`)[0]!;
    // Exactly one key is expected: the refused attempts above did not reach the point where an
    // event is made.
    expect(keysOf(`audit:${key}-account-close:`)).toEqual([expect.stringMatching(new RegExp(`^audit:${key}-account-close:${id}:\\d+:.+$`))]);
    expect(closeEvent).toMatchObject({ actor: staff, entityType: `${key}_account`, entityId: id, happenedOn: '2025-04-01' });
    // The event keeps the request as it was given, compared as text.
    expect(one('SELECT details_json FROM audit_events WHERE id = ?', closeEvent.id)).toBe(JSON.stringify(request('2025-04-01')));
    refuse('2025-04-02', `${product} account is already closed.`);

    // A closed account still takes descriptive edits, but not its dates.
    (ops.update as unknown as Update)(store, id, { nomineeName: 'Kala', operatorId: staff });
    // The descriptive edit rewrites the contract row but must leave its closing date alone.
    expect(detail(product, id)).toMatchObject({ nominee_name: 'Kala', close_date: '2025-04-01' });
    expect(() => (ops.update as unknown as Update)(store, id, { effectiveDate: '2024-04-02', operatorId: staff })).toThrow(
      'Direct effective date editing is blocked',
    );

    // The shape of the date is refused before it is compared with the closing date, so this
    // message differs from the next one.
    expect(() => ops.reopen(store, request('25-04-10'))).toThrow('Transaction date must be YYYY-MM-DD before period lock validation.');
    expect(() => ops.reopen(store, request('2025-03-31'))).toThrow(`${product} reopening date cannot be before the closing date 2025-04-01.`);
    expect(account(id)).toMatchObject({ status: 'CLOSED', closed_on: '2025-04-01' });
    const reopened = ops.reopen(store, request('2025-04-10'));
    expect(reopened).toMatchObject({ status: 'ACTIVE', closedOn: null });
    expect(detail(product, id).close_date).toBeNull();
    const reopenEvent = audits(`${product}_ACCOUNT_REOPENED`)[0];
    expect(keysOf(`audit:${key}-account-reopen:`)).toEqual([expect.stringMatching(new RegExp(`^audit:${key}-account-reopen:${id}:\\d+:.+$`))]);
    // The event carries the requested reopening date, 2025-04-10, which the account itself does
    // not keep: its `closed_on` is null again.
    expect(reopenEvent).toMatchObject({ actor: staff, entityId: id, happenedOn: '2025-04-10' });
    expect(() => ops.reopen(store, request('2025-04-11'))).toThrow(`Only a closed ${product} account can be reopened.`);

    // The round trip can be made again: its events keep their own keys.
    ops.close(store, request('2025-04-12'));
    ops.reopen(store, request('2025-04-13'));
    expect(audits(`${product}_ACCOUNT_CLOSED`)).toHaveLength(2);
    expect(audits(`${product}_ACCOUNT_REOPENED`)).toHaveLength(2);
    expect(new Set([...keysOf(`audit:${key}-account-close:`), ...keysOf(`audit:${key}-account-reopen:`)]).size).toBe(4);
  });

  it('refuses to close an FD whose contract has no maturity amount or due date, and lets a CC without a maturity amount through to its balances', () => {
    const { store, staff, member } = setup();
    const fd = bareAccount(store, 'FD', 'fd-no-maturity', member);
    const cc = bareAccount(store, 'CC', 'cc-no-maturity', member);
    store.db.prepare('UPDATE fixed_deposit_details SET maturity_amount_paise = NULL WHERE deposit_account_id = ?').run(fd);
    store.db.prepare('UPDATE cash_certificate_details SET maturity_amount_paise = NULL WHERE deposit_account_id = ?').run(cc);
    // The closing date equals the due date, so the closure is not premature and the missing
    // maturity amount is what stops it.
    expect(() => closeFdAccount(store, { depositAccountId: fd, closedOn: '2024-06-01', operatorId: staff })).toThrow('FD contract maturity amount is unavailable.');
    // The CC gets past its readiness to its balances: with no snapshot it still holds its contract principal.
    expect(() => closeCcAccount(store, { depositAccountId: cc, closedOn: '2024-06-01', operatorId: staff })).toThrow(
      'CC account cannot be closed until principal balance is zero.',
    );
    // An empty due date counts as missing. The maturity amount is still NULL at this point, so the
    // message about the date also shows that the date is checked before the amount.
    store.db.prepare("UPDATE fixed_deposit_details SET due_date = '' WHERE deposit_account_id = ?").run(fd);
    expect(() => closeFdAccount(store, { depositAccountId: fd, closedOn: '2024-06-01', operatorId: staff })).toThrow('FD contract maturity date is unavailable.');
  });

  it.each(['FD', 'CC'] as const)('refuses to reopen a closed %s with maturity evidence in either holding table, of its own product only', (product) => {
    const { store, staff, member, account, audits } = setup();
    const other: Product = product === 'FD' ? 'CC' : 'FD';
    const reopen = OPS[product].reopen;
    const cases = [
      ['deposit_maturity_events', product, true],
      ['deposit_maturity_balance_snapshots', product, true],
      ['deposit_maturity_events', other, false],
    ] as const;
    // The first two rows show that evidence in one table is enough to refuse. In the third the
    // evidence belongs to the other product, and the reopening must go through.
    for (const [table, evidenceProduct, refused] of cases) {
      const id = bareAccount(store, product, `${table}-${evidenceProduct}`, member);
      // Closed by a direct update, because the closure itself would refuse an account that still
      // holds its principal of 500,000 paise.
      store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED', closed_on = '2024-06-01' WHERE id = ?").run(id);
      maturityEvidence(store, table, evidenceProduct, id, member);
      const request = { depositAccountId: id, closedOn: '2024-06-10', operatorId: staff };
      if (refused) {
        expect(() => reopen(store, request), table).toThrow(`${product} accounts with maturity evidence cannot be reopened.`);
        expect(account(id).status).toBe('CLOSED');
      } else {
        expect(reopen(store, request).status).toBe('ACTIVE');
      }
    }
    // The store is shared by all three cases, so a single event means that only the allowed
    // reopening left one.
    expect(audits(`${product}_ACCOUNT_REOPENED`)).toHaveLength(1);
  });

  it.each(['FD', 'CC'] as const)('refuses to reopen a %s its standing premature closure closed, naming the voucher', (product) => {
    const { store, staff, ids, account, detail, audits } = setup();
    const id = ids[product];
    postPrematureDepositClosure(store, {
      productCode: product, depositAccountId: id, closureDate: '2024-10-01', voucherNumber: `${product}-PC-1`, mode: 'CASH', operatorId: staff,
    });
    // Taken after the premature closure, so the later comparison covers status, dates and the
    // stored JSON of the closed account.
    const closedState = { account: account(id), closeDate: detail(product, id).close_date };
    expect(closedState.account.status).toBe('CLOSED');
    // The reopening date is a day after the closure, so the date cannot be the cause of the
    // refusal.
    expect(() => OPS[product].reopen(store, { depositAccountId: id, closedOn: '2024-10-02', operatorId: staff })).toThrow(
      `${product} account was closed by premature closure voucher ${product}-PC-1. Reverse that closure to reopen the account.`,
    );
    expect({ account: account(id), closeDate: detail(product, id).close_date }).toEqual(closedState);
    expect(audits(`${product}_ACCOUNT_REOPENED`)).toEqual([]);
  });
});
