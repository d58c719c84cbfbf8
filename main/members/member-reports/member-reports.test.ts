/*
 * Checks the member reports by writing members, closing events and share receipts into a test
 * store and comparing the datasets that come back with expected rows and totals. Much of it turns
 * on one distinction: the election list and queryMemberRows with a date work out status as it
 * stood on that date, while the index register shows what is stored. Each database test must call
 * open first, because the helpers that write members and read reports share the store it sets. The
 * remaining tests cover number ordering, address joining, report selection, grouping and reads
 * limited to a scope of members.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { postShareReceipt } from '../shares/share-receipts.js';
import { compareMemberNumbers } from './member-number-order.js';
import { getMemberReports, MEMBERSHIP_CLOSED_ACTION, MEMBERSHIP_REOPENED_ACTION, queryMemberRows } from './member-reports.js';

const dir = useTempDir('marrowgate-member-reports-');
let store: LocalStore;
// The ordering test opens no store, so when it runs alone there is nothing to close here.
afterEach(() => store?.close());

/**
 * The returned staff id serves as operatorId where a test posts share receipts; the other tests
 * drop it.
 */
function open() {
  store = openTestStore(dir()).store;
  return insertTestStaff(store);
}

function member(number: string, fields: Record<string, unknown> = {}): string {
  const id = store.createId();
  // The given fields are spread last, so a test can override the name or the admission date. The
  // default admission of 2024-04-01 comes before every as-of date used below, so a member drops
  // out for late admission only where a test sets a later one.
  insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01', ...fields }, id), 'test');
  return id;
}

// Closure and reopening rows as the membership closure writes them.
function statusEvent(memberId: string, action: string, happenedOn: string) {
  store.db
    .prepare("INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json) VALUES (?, ?, 'staff', ?, 'member', ?, ?, '{}')")
    .run(store.createId(), store.activeSocietyId, action, memberId, happenedOn);
}

/**
 * A known report type gives an array of one dataset. An unknown one gives an empty array, so the
 * lookup would yield undefined and fail at its first property.
 */
const rowsOf = (reportType: string, query: Record<string, unknown> = {}) => getMemberReports(store, { reportType, ...query })[0]!;
const numbers = (reportType: string, query: Record<string, unknown> = {}) => rowsOf(reportType, query).rows.map((row) => row.memberNumber);

describe('the election list as on a date', () => {
  it('leaves out a member closed and not yet reopened, and lists him again from the reopening', () => {
    open();
    const reopened = member('1');
    member('2');
    // The stored status is ACTIVE throughout, so the member's absence in April can come only from
    // the two events.
    store.db.prepare("UPDATE members SET status = 'ACTIVE' WHERE id = ?").run(reopened);
    statusEvent(reopened, MEMBERSHIP_CLOSED_ACTION, '2025-03-31');
    statusEvent(reopened, MEMBERSHIP_REOPENED_ACTION, '2025-06-01');
    // Both event dates count from their own day: closed on 2025-03-31 he is still listed on 30
    // March, gone on 30 April, and back on 1 June, the day of reopening.
    expect(numbers('MEMBER_ELECTION_LIST_AS_ON', { asOfDate: '2025-03-30' })).toEqual(['1', '2']);
    expect(numbers('MEMBER_ELECTION_LIST_AS_ON', { asOfDate: '2025-04-30' })).toEqual(['2']);
    expect(numbers('MEMBER_ELECTION_LIST_AS_ON', { asOfDate: '2025-06-01' })).toEqual(['1', '2']);
    // The status filter is matched against the status worked out for the date, which is why CLOSED
    // finds a member whose row says ACTIVE.
    expect(numbers('MEMBER_ELECTION_LIST_AS_ON', { asOfDate: '2025-04-30', status: 'CLOSED' })).toEqual(['1']);
    // The index register shows what is stored.
    expect(rowsOf('MEMBER_INDEX_REGISTER').rows.map((row) => row.status)).toEqual(['ACTIVE', 'ACTIVE']);
  });

  it.each([
    ['the day before the stored close date', '2025-01-14', 'ACTIVE'],
    ['the stored close date', '2025-01-15', 'CLOSED'],
  ])('reads a member stored closed without a closing event as of %s', (_case, asOfDate, status) => {
    open();
    const id = member('5', { status: 'CLOSED' });
    // Only the row's own close date is set and no event is written, so that date alone decides the
    // status, and the close day itself already counts as closed.
    store.db.prepare("UPDATE members SET close_flag = 'C', close_date = '2025-01-15' WHERE id = ?").run(id);
    expect(queryMemberRows(store, { asOfDate }).map((row) => row.status)).toEqual([status]);
  });

  it('lists an inactive member as active, leaves out one admitted later, and counts the totals from the statuses shown', () => {
    open();
    member('1', { status: 'INACTIVE' });
    member('2', { admissionDate: '2025-05-01' });
    const election = rowsOf('MEMBER_ELECTION_LIST_AS_ON', { asOfDate: '2025-04-30' });
    expect(election.rows.map((row) => [row.memberNumber, row.status])).toEqual([['1', 'ACTIVE']]);
    expect(election.totals).toMatchObject({ memberCount: 1, activeCount: 1, closedCount: 0 });
    expect(election.title).toBe('Member Election List - 2025-04-30');
    // The index register keeps INACTIVE as stored, so member 1 is counted as neither active nor
    // closed, though the election list counted him active.
    expect(rowsOf('MEMBER_INDEX_REGISTER').totals).toMatchObject({ memberCount: 2, activeCount: 1, closedCount: 0 });
  });

  it('takes the share balance as of the date there and over everything recorded in the index register', () => {
    const staff = open();
    const id = member('7');
    postShareReceipt(store, { memberId: id, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-05', mode: 'CASH', amountPaise: 30_000, operatorId: staff });
    postShareReceipt(store, { memberId: id, memberNumber: '7', receiptNumber: 'SH-2', transactionDate: '2024-06-05', mode: 'CASH', amountPaise: 20_000, operatorId: staff });
    // On 2024-05-01 only the April receipt counts, giving 30,000 paise; the register adds June's
    // 20,000 for 50,000.
    expect(rowsOf('MEMBER_ELECTION_LIST_AS_ON', { asOfDate: '2024-05-01' }).totals.shareBalancePaise).toBe(30_000);
    expect(rowsOf('MEMBER_INDEX_REGISTER').totals.shareBalancePaise).toBe(50_000);
  });
});

describe('member rows', () => {
  it('orders numbers not beginning with a digit first, then by leading value, a lettered number after the plain one', () => {
    // "012", "12" and "12A" all have the leading value 12, so text order settles them; "100" comes
    // last by value, though plain text would put it before "12".
    const sorted = ['12A', '3', 'B1', '12', 'A7', '100', '012'].sort(compareMemberNumbers);
    expect(sorted).toEqual(['A7', 'B1', '3', '012', '12', '12A', '100']);
  });

  it('joins the address from communication lines, a blank one taking the permanent line of its number and keeping its space', () => {
    open();
    member('1', { communicationAddress1: 'Door 4', communicationAddress2: '', communicationAddress4: 'Salem', permanentAddress3: 'Main Road' });
    expect(queryMemberRows(store)[0]!.address).toBe('Door 4  Main Road Salem');
  });

  it.each([
    ['the retirement list, every retired member without bounds', 'MEMBER_RETIREMENT_LIST', {}, ['1', '2']],
    ['the retirement list within a period', 'MEMBER_RETIREMENT_LIST', { fromDate: '2025-01-01', toDate: '2025-12-31' }, ['2']],
    ['the account close list, closed members retired in the period', 'MEMBER_ACCOUNT_CLOSE_LIST', { fromDate: '2024-01-01' }, ['2']],
    ['the admission list within a period', 'MEMBER_ADMISSION_LIST', { fromDate: '2024-06-01' }, ['3']],
    ['the caste details, members with a caste or a subcaste', 'MEMBER_CASTE_DETAILS', {}, ['2', '1']],
  ])('selects %s', (_case, reportType, query, expected) => {
    open();
    member('1', { dateRetired: '2024-05-31', caste: 'Mudaliar' });
    member('2', { dateRetired: '2025-05-31', status: 'CLOSED', subcaste: 'Sengunthar' });
    member('3', { admissionDate: '2024-07-01' });
    // Closed but without a retirement date, this member must stay out of the account close list,
    // which goes by that date.
    member('4', { status: 'CLOSED' });
    expect(numbers(reportType, query)).toEqual(expected);
  });

  it('groups the caste abstract by caste, subcaste and sex, labelling each group', () => {
    open();
    member('1', { caste: 'Mudaliar' });
    member('2', { caste: 'Mudaliar', subcaste: 'Sengunthar' });
    member('3');
    const abstract = rowsOf('MEMBER_CASTE_ABSTRACT');
    // A subcaste splits its caste into a group of its own, so the two Mudaliar members are not
    // added together.
    expect(abstract.rows.map((row) => [row.label, row.memberCount])).toEqual([
      ['Mudaliar', 1],
      ['Mudaliar - Sengunthar', 1],
      ['Unspecified', 1],
    ]);
    expect(abstract.totals).toMatchObject({ memberCount: 3, activeCount: 0, closedCount: 0 });
  });
});

describe('a scoped read', () => {
  it('lists the scope in its own order, one run a member, ignoring a member id of the query', () => {
    open();
    const first = member('9');
    const second = member('2');
    member('5');
    // Number order would put "2" before "9", so this result shows the scope's order is kept, and
    // both rows appear although memberId names only the second.
    const index = rowsOf('MEMBER_INDEX_REGISTER', { memberIds: [first, second], memberId: second });
    expect(index.rows.map((row) => row.memberNumber)).toEqual(['9', '2']);
    // Neither member has a caste, so grouping over the whole scope would give a single row of 2;
    // two rows of 1 show each member is grouped separately.
    const abstract = rowsOf('MEMBER_CASTE_ABSTRACT', { memberIds: [first, second] });
    expect(abstract.rows.map((row) => row.memberCount)).toEqual([1, 1]);
  });

  it('gives every report empty with zero totals for a scope that selects nobody', () => {
    open();
    member('1');
    const reports = getMemberReports(store, { departmentIds: ['no-such-office'], asOfDate: '2025-01-01' });
    expect(reports.map((report) => report.reportType)).toHaveLength(9);
    for (const report of reports) {
      // The report type stands on both sides so that a failure names the report it came from.
      expect([report.reportType, report.rows.length, report.totals.memberCount, report.totals.shareBalancePaise]).toEqual([report.reportType, 0, 0, 0]);
    }
  });

  it('gives no dataset for a report id it does not know', () => {
    open();
    expect(getMemberReports(store, { reportType: 'MEMBER_BIRTHDAYS' })).toEqual([]);
  });
});
