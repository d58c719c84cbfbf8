/*
 * Checks the exact rupee parser, the looser reader of due texts, and the writer that turns a
 * member's dues into sundry rows. The first two groups are plain tables of text and outcome. The
 * last group opens its own test store in each test, adds members by hand, calls the writer one or
 * more times and reads the three sundry tables back. Expected ids are computed with the same id
 * functions the writer uses, so these tests fix how an id is seeded, not how it looks.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { parseExactDecimalRupeePaise, parseMemberDueAmount } from './decimal-rupees.js';
import { memberDueAccountId, upsertMemberDueOpeningBalances, type MemberDueOpeningInput } from './member-due-openings.js';

const M1 = '0190a1b2-0000-7000-8000-0000000000b1';
const M2 = '0190a1b2-0000-7000-8000-0000000000b2';

/**
 * The number given here goes only to the members table. The writer takes its number from the input
 * record, so a test may let the two differ.
 */
function addMember(store: LocalStore, id: string, number: string, name: string): void {
  store.db
    .prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2020-01-01')")
    .run(id, store.activeSocietyId, number, name);
}

/**
 * Neither due column is set in the base record, so a test that names only one leaves the other
 * blank and no account comes of it. The change is spread last and wins over the defaults.
 */
const record = (change: Partial<MemberDueOpeningInput> = {}): MemberDueOpeningInput => ({
  memberId: M1,
  memberNumber: '17',
  memberName: 'Selvi',
  asOfDate: '2024-04-01',
  sourceFile: 'MEMBERS.DBF',
  sourceKey: 'row-17',
  ...change,
});

describe('exact decimal rupees', () => {
  // A bare "12." pads its empty decimals to "00", and ".5" takes the second branch of the pattern,
  // with rupees "0" and decimals "50". Commas go before trimming, so a text of commas and spaces
  // counts as blank. The last row lands exactly on the largest safe integer.
  it.each([
    ['12.5', 1250],
    ['-0.03', -3],
    ['12.', 1200],
    ['.5', 50],
    ['+7', 700],
    ['1,23,456.78', 12_345_678],
    ['  , ,  ', null],
    ['', null],
    ['90071992547409.91', 9_007_199_254_740_991],
  ])('reads %j as %j paise', (text, paise) => {
    expect(parseExactDecimalRupeePaise(text)).toBe(paise);
  });

  // The first four fail the pattern; a lone "." has a digit on neither side. The last two are well
  // formed and fail only on size, the first of them by a single paisa.
  it.each([
    ['1.2.3', 'Money must be a decimal rupee amount with at most two decimal places.'],
    ['1.234', 'Money must be a decimal rupee amount with at most two decimal places.'],
    ['.', 'Money must be a decimal rupee amount with at most two decimal places.'],
    ['12a', 'Money must be a decimal rupee amount with at most two decimal places.'],
    ['90071992547409.92', 'Money in paise exceeds the safe integer range.'],
    ['-99999999999999999999', 'Money in paise exceeds the safe integer range.'],
  ])('refuses %j', (text, message) => {
    expect(() => parseExactDecimalRupeePaise(text)).toThrow(message);
  });
});

describe('a due text of the earlier member records', () => {
  // The dot of "Rs." has to go with the word, or "Rs. 2.50" would be left as ".2.50" and be
  // refused.
  it.each([
    ['Rs. 2.50', 250],
    ['Rs. 1,500', 150_000],
    ['₹ 2', 200],
    ['INR 1', 100],
    ['500 rupees', 50_000],
    ['500 RUPEE', 50_000],
    ['rs 40', 4_000],
    ['0', 0],
    ['+3.5', 350],
  ])('reads %j as %j paise', (text, paise) => {
    expect(parseMemberDueAmount(text)).toEqual({ kind: 'VALID', amountPaise: paise });
  });

  // The exact parser accepts ".5" and "12.", but a due text needs digits on both sides of its
  // point. "Rs." and "rupees" are not blank: something was written, yet no amount is left once the
  // word is taken out.
  it.each(['-5', 'Rs -5', '1.234', '.5', '12.', 'Rs.', 'rupees', 'ten', '1.2.3'])('takes %j as invalid', (text) => {
    expect(parseMemberDueAmount(text)).toEqual({ kind: 'INVALID' });
  });

  it.each([undefined, null, '', '   '])('takes %j as blank', (text) => {
    expect(parseMemberDueAmount(text)).toEqual({ kind: 'BLANK' });
  });
});

describe("a member's due openings from the earlier records", () => {
  const dir = useTempDir();

  // Reads the tables whole, without filtering by member, so a stray row fails the comparison too.
  // The sort puts PAYABLE before RECEIVABLE for each member.
  function dueRows(store: LocalStore) {
    return {
      parties: store.db.prepare('SELECT id, party_number, party_kind, member_id, display_name FROM sundry_parties ORDER BY party_number').all(),
      accounts: store.db
        .prepare(
          `SELECT id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise, record_kind, opening_scope
             FROM sundry_accounts ORDER BY member_id, direction`,
        )
        .all(),
      snapshots: store.db
        .prepare('SELECT id, sundry_account_id, direction, as_of_date, balance_paise, correlation_id FROM sundry_balance_snapshots ORDER BY member_id, direction')
        .all(),
    };
  }

  // "Rs. 2.50" is 250 paise and is stored as 300, the half rupee going up. A due of "0" is a valid
  // amount, not a blank, so it still gets an account and a snapshot.
  it('writes each direction on a member-linked party, rounding to whole rupees, a zero due included', () => {
    const { store } = openTestStore(dir());
    try {
      addMember(store, M1, '17', 'Selvi');
      const result = upsertMemberDueOpeningBalances(store, record({ dueBy: 'Rs. 2.50', dueTo: '0' }));
      expect(result).toEqual({ accountsCreated: 2, accountsUpdated: 0, alreadyRepresented: 0, warnings: [] });
      // The member has no party yet, so the writer must derive the party id from the member id.
      const party = canonicalizeOperationalRecordId(store.activeSocietyId, 'sundry_parties', `member:${M1}`);
      const payable = memberDueAccountId(store.activeSocietyId, M1, 'PAYABLE');
      const receivable = memberDueAccountId(store.activeSocietyId, M1, 'RECEIVABLE');
      const society = store.activeSocietyId;
      expect(dueRows(store)).toEqual({
        parties: [{ id: party, party_number: 17, party_kind: 'MEMBER_LINKED', member_id: M1, display_name: 'Selvi' }],
        accounts: [
          {
            id: payable, party_id: party, member_id: M1, direction: 'PAYABLE', code: 'MEMBER_DUE', sub_code: 'DUE_BY',
            sub_head_name: 'Payable to member', party_number: 17, current_balance_paise: 300, record_kind: 'OPENING', opening_scope: 'MEMBER_DUE',
          },
          {
            id: receivable, party_id: party, member_id: M1, direction: 'RECEIVABLE', code: 'MEMBER_DUE', sub_code: 'DUE_TO',
            sub_head_name: 'Receivable from member', party_number: 17, current_balance_paise: 0, record_kind: 'OPENING', opening_scope: 'MEMBER_DUE',
          },
        ],
        snapshots: [
          {
            id: canonicalizeOperationalRecordId(society, 'sundry_balance_snapshots', `${M1}:PAYABLE`), sundry_account_id: payable, direction: 'PAYABLE',
            as_of_date: '2024-04-01', balance_paise: 300, correlation_id: `member-due-opening:${society}:${M1}:PAYABLE`,
          },
          {
            id: canonicalizeOperationalRecordId(society, 'sundry_balance_snapshots', `${M1}:RECEIVABLE`), sundry_account_id: receivable, direction: 'RECEIVABLE',
            as_of_date: '2024-04-01', balance_paise: 0, correlation_id: `member-due-opening:${society}:${M1}:RECEIVABLE`,
          },
        ],
      });
    } finally {
      store.close();
    }
  });

  it('warns once for each unreadable text, still applies the other column, and counts a second import as already represented', () => {
    const { store } = openTestStore(dir());
    try {
      addMember(store, M1, '17', 'Selvi');
      const earlier = [{ sourceFile: 'X', sourceKey: 'x', severity: 'warning' as const, message: 'earlier' }];
      const first = upsertMemberDueOpeningBalances(store, record({ dueBy: '-5', dueTo: '500 rupees' }), earlier);
      // The caller's own array is extended and handed back, not a copy, so one list can gather the
      // warnings of many records.
      expect(first.warnings).toBe(earlier);
      expect(first).toMatchObject({ accountsCreated: 1, alreadyRepresented: 0 });
      expect(first.warnings[1]).toEqual({
        sourceFile: 'MEMBERS.DBF',
        sourceKey: 'row-17:DUE_BY',
        severity: 'warning',
        message: 'Due By for member 17 is not a valid positive money amount; no Sundry balance was created.',
      });
      expect(first.warnings).toHaveLength(2);
      // Kept as the reference for the later calls, which must leave all three tables exactly as
      // they are.
      const before = dueRows(store);
      expect(before.accounts).toHaveLength(1);
      expect(before.accounts[0]).toMatchObject({ direction: 'RECEIVABLE', current_balance_paise: 50_000 });

      // The blank column is skipped without being counted. The 900 rupees meet the account already
      // holding 500, so the stored balance stays and only alreadyRepresented rises.
      const again = upsertMemberDueOpeningBalances(store, record({ dueBy: '', dueTo: '900' }));
      expect(again).toEqual({ accountsCreated: 0, accountsUpdated: 0, alreadyRepresented: 1, warnings: [] });
      expect(dueRows(store)).toEqual(before);
      // The text is read before the existing account is looked up, so an unreadable "Due To" is
      // warned about even though that direction already has its account.
      const bad = upsertMemberDueOpeningBalances(store, record({ dueBy: '1.234', dueTo: '12.' }));
      expect(bad.warnings.map((warning) => warning.sourceKey)).toEqual(['row-17:DUE_BY', 'row-17:DUE_TO']);
      expect(dueRows(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it("gives the next free party number when another member's party holds the member number, and keeps a party's number", () => {
    const { store } = openTestStore(dir());
    try {
      addMember(store, M1, '17', 'Selvi');
      addMember(store, M2, '5', 'Murugan');
      // The first record takes party number 17 for the second member, whose number in the members
      // table is 5.
      upsertMemberDueOpeningBalances(store, record({ memberId: M2, memberNumber: '17', memberName: 'Murugan', dueBy: '10' }));
      // 17 now belongs to another member's party, so this party gets the highest number plus one,
      // 18.
      upsertMemberDueOpeningBalances(store, record({ dueTo: '20' }));
      // The third call finds the member's own party: the name is refreshed, the number stays 18,
      // and the new payable account carries 18 as well.
      upsertMemberDueOpeningBalances(store, record({ dueBy: '30', memberName: 'Selvi K' }));
      const rows = dueRows(store);
      expect(rows.parties.map((party: any) => [party.member_id, party.party_number, party.display_name])).toEqual([
        [M2, 17, 'Murugan'],
        [M1, 18, 'Selvi K'],
      ]);
      expect(rows.accounts.filter((account: any) => account.member_id === M1).map((account: any) => account.party_number)).toEqual([18, 18]);
    } finally {
      store.close();
    }
  });
});
