/*
 * Checks which accounts the two demand queries pick and which monthly amount each one carries, on
 * a fresh store per test. Fixtures write the rows and plain SQL then bends them, so that one query
 * result shows the filtering and the fallback order of the amount together. The expected lists
 * also fix the sort order, because toEqual compares position by position.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow } from '../testing/td-interest-fixture.js';
import { getRdDemandCandidates, getTdDemandCandidates } from './td-reports.js';

const tempDir = useTempDir();

describe('TD demand candidates', () => {
  it('keeps a member whose own default is 0 at 0 and gives the others the rule default', () => {
    const { store } = openTestStore(tempDir());
    const zero = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    // Member 10 beside member 2 shows that the order is numeric: sorted as text, '10' would come
    // before '2'.
    const plain = addTdTestAccount(store, 'TD-10', { memberNumber: 10 });
    const closed = addTdTestAccount(store, 'TD-3', { memberNumber: 3 });
    addTdTestAccount(store, 'TD-4', { memberNumber: 4, withMember: false });
    store.db.prepare('UPDATE members SET default_td_amount_paise = 0 WHERE id = ?').run(zero.memberId);
    // The query asks for ACTIVE accounts, so TD-3 must be missing from the expected list.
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
    // A null monthlyPaise still writes a detail row, one without an amount, so the query has to
    // move on to the member default and then the fallback.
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
    // Opened one day after the as-of date 2024-05-31, so it is not yet asked for.
    rd('RD-4', 4, '2024-06-01', 10_000);
    // A missing opening date compares as NULL in SQL, which drops the account.
    rd('RD-5', 5, null, 10_000);
    // A stored 0 is not NULL: it stops the search before the fallback of 30,000, and the filter on
    // amounts above 0 then removes the account.
    rd('RD-6', 6, '2024-04-01', 0);
    store.db.prepare('UPDATE members SET default_rd_amount_paise = 20000 WHERE id = ?').run(byMember.memberId);

    const candidates = getRdDemandCandidates(store, { asOfDate: '2024-05-31', fallbackMonthlyAmountPaise: 30_000 });
    expect(candidates.map((c) => [c.accountNumber, c.monthlyAmountPaise, c.principalPaise, c.currentBalancePaise])).toEqual([
      ['RD-1', 50_000, 12_000, 12_000],
      ['RD-2', 20_000, 12_000, 12_000],
      ['RD-3', 30_000, 12_000, 12_000],
    ]);
    // Without a fallback RD-3 resolves to 0 and drops out, while RD-2 keeps its member default.
    expect(getRdDemandCandidates(store, { asOfDate: '2024-05-31' }).map((c) => c.accountNumber)).toEqual(['RD-1', 'RD-2']);
  });
});
