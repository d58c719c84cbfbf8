/*
 * Runs the demand candidate queries and the TD interest and fine readers against a test store, so
 * the SQL itself decides each result. Each test opens its own store, inserts accounts, members or
 * events, adjusts single columns with direct updates, and compares the rows returned in order. The
 * expected lists therefore pin the sort order and the excluded rows as well as the amounts.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow } from '../../testing/td-interest-fixture.js';
import { getRdDemandCandidates, getTdDemandCandidates, getTdFineCollectionReportRows, getTdInterestReportRows } from './td-reports.js';

const tempDir = useTempDir();

describe('TD demand candidates', () => {
  it('keeps a member whose own default is 0 at 0 and gives the others the rule default', () => {
    const { store } = openTestStore(tempDir());
    // Member numbers 2 and 10 show that the order is numeric: as text, 10 would come before 2.
    const zero = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const plain = addTdTestAccount(store, 'TD-10', { memberNumber: 10 });
    const closed = addTdTestAccount(store, 'TD-3', { memberNumber: 3 });
    // The candidate query joins members with an inner join, so an account without a member yields
    // no row.
    addTdTestAccount(store, 'TD-4', { memberNumber: 4, withMember: false });
    // COALESCE stops at the first value that is not null, so a stored 0 beats the rule default of
    // 50,000, while the null of member 10 falls through to it.
    store.db.prepare('UPDATE members SET default_td_amount_paise = 0 WHERE id = ?').run(zero.memberId);
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(closed.accountId);

    const candidates = getTdDemandCandidates(store, { ruleDefaultTdAmountPaise: 50_000 });
    expect(candidates.map((c) => [c.accountNumber, c.memberNumber, c.memberReferenceNumber, c.defaultTdAmountPaise])).toEqual([
      ['TD-2', '2', '2', 0],
      ['TD-10', '10', '10', 50_000],
    ]);
    // Without a rule default the profile default applies, 0 when the society has none.
    expect(getTdDemandCandidates(store, { memberId: plain.memberId }).map((c) => [c.depositAccountId, c.defaultTdAmountPaise])).toEqual([
      [plain.accountId, 0],
    ]);
  });
});

describe('RD demand candidates', () => {
  it('takes the detail monthly amount, else the member default, else the fallback, and drops a 0 amount', () => {
    const { store } = openTestStore(tempDir());
    // A null monthlyPaise leaves the detail row without an amount, which lets the query move on to
    // the member default and then the fallback.
    const rd = (key: string, memberNumber: number, openedOn: string | null, monthlyPaise: number | null) => {
      const memberId = insertTdRow(store, 'members', `rd-member-${key}`, { member_number: String(memberNumber), name: `M${memberNumber}`, admission_date: '2020-01-01' });
      const accountId = insertTdRow(store, 'deposit_accounts', key, {
        product_code: 'RD', member_id: memberId, member_number: memberNumber, account_number: key, opened_on: openedOn, status: 'ACTIVE', entry_kind: 'manual',
      });
      insertTdRow(store, 'rd_account_details', `detail-${key}`, { deposit_account_id: accountId, monthly_amount_paise: monthlyPaise, principal_paise: 12_000 });
      return { memberId, accountId };
    };
    rd('RD-1', 1, '2024-04-01', 50_000);
    const byMember = rd('RD-2', 2, '2024-04-01', null);
    rd('RD-3', 3, '2024-04-01', null);
    // Opened one day after the as-of date of 2024-05-31, so not yet due.
    rd('RD-4', 4, '2024-06-01', 10_000);
    // A null opening date makes the date comparison null, which the WHERE clause treats as no
    // match.
    rd('RD-5', 5, null, 10_000);
    // The detail's 0 ends the COALESCE, so the fallback of 30,000 is not reached and the outer
    // filter on amounts above 0 drops the row.
    rd('RD-6', 6, '2024-04-01', 0);
    store.db.prepare('UPDATE members SET default_rd_amount_paise = 20000 WHERE id = ?').run(byMember.memberId);

    const candidates = getRdDemandCandidates(store, { asOfDate: '2024-05-31', fallbackMonthlyAmountPaise: 30_000 });
    expect(candidates.map((c) => [c.accountNumber, c.monthlyAmountPaise, c.principalPaise, c.currentBalancePaise])).toEqual([
      ['RD-1', 50_000, 12_000, 12_000],
      ['RD-2', 20_000, 12_000, 12_000],
      ['RD-3', 30_000, 12_000, 12_000],
    ]);
    // The fallback now defaults to 0, so RD-3, which has neither a detail amount nor a member
    // default, drops out.
    expect(getRdDemandCandidates(store, { asOfDate: '2024-05-31' }).map((c) => c.accountNumber)).toEqual(['RD-1', 'RD-2']);
  });
});

describe('TD interest and fine rows of a member', () => {
  it("hold the events naming the member and those naming nobody on the member's account, whichever account", () => {
    const { store } = openTestStore(tempDir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    // The voucher is also part of the row id, so it must differ between events. With one shared
    // date, the voucher number settles the order of the rows.
    const event = (voucher: string, accountId: string, memberId: string | null, type: string, paise: number) =>
      insertTdRow(store, 'deposit_interest_events', `member-event-${voucher}`, {
        deposit_account_id: accountId, product_code: 'TD', member_id: memberId, event_type: type, event_date: '2024-05-10',
        interest_year: '2024-2025', mode: 'CASH', voucher_number: voucher, amount_paise: paise * 100, entry_kind: 'manual',
      });
    // The four events cross the account's owner with the member named: I-1 and I-2 belong to
    // member 1, I-3 and I-4 to member 2. A named member outranks the owner.
    event('I-1', one.accountId, null, 'TD_INTEREST_CR', 100);
    event('I-2', two.accountId, one.memberId, 'TD_INTEREST_CR', 200);
    event('I-3', one.accountId, two.memberId, 'TD_INTEREST_CR', 300);
    event('I-4', two.accountId, null, 'TD_INTEREST_CR', 400);
    event('F-1', one.accountId, null, 'TD_FINE_COLLECTION', 10);
    event('F-2', two.accountId, one.memberId, 'TD_FINE_COLLECTION', 20);
    event('F-3', one.accountId, two.memberId, 'TD_FINE_COLLECTION', 30);
    const may = { fromDate: '2024-05-01', toDate: '2024-05-31' };
    const interest = (query: Record<string, unknown>) => getTdInterestReportRows(store, { ...may, ...query }).map((row) => [row.voucherNumber, row.accountNumber]);
    const fines = (query: Record<string, unknown>) => getTdFineCollectionReportRows(store, { ...may, ...query }).map((row) => row.voucherNumber);
    expect(interest({ memberId: one.memberId })).toEqual([['I-1', 'TD-1'], ['I-2', 'TD-2']]);
    expect(interest({ memberId: two.memberId })).toEqual([['I-3', 'TD-1'], ['I-4', 'TD-2']]);
    // With only an account given, the named member plays no part, so I-3 is included.
    expect(interest({ depositAccountId: one.accountId })).toEqual([['I-1', 'TD-1'], ['I-3', 'TD-1']]);
    // The account narrows the read first, yet the member condition still applies and removes I-3.
    expect(interest({ depositAccountId: one.accountId, memberId: one.memberId })).toEqual([['I-1', 'TD-1']]);
    // No F voucher appears, because the interest read leaves fine events out.
    expect(interest({})).toEqual([['I-1', 'TD-1'], ['I-2', 'TD-2'], ['I-3', 'TD-1'], ['I-4', 'TD-2']]);
    expect(fines({ memberId: one.memberId })).toEqual(['F-1', 'F-2']);
    expect(fines({ depositAccountId: one.accountId })).toEqual(['F-1', 'F-3']);
  });
});
