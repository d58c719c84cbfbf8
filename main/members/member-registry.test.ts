/*
 * Checks the member registry page and the kept share positions against two other readings: the
 * whole-register baseline for pages, and getMemberShareBalanceAsOf for balances. buildBook writes
 * one small register of nine members; the first suite shares a single copy because it only reads,
 * and tests that write build their own. After each write the figures in member_share_positions
 * must equal the rule, and the page sorted by them must equal the baseline page. The last suite
 * uses small registers of its own to fix the order of member numbers and the ranking of searches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../testing/society-rows.js';
import { addSundryAccount, addSundryMovement, addSundrySnapshot } from '../testing/sundry-fixture.js';
import { baselineMemberRegistryPage, baselineMemberRegistryRows } from '../testing/member-registry-baseline.js';
import { getMemberShareBalanceAsOf } from './shares/share-balance-sql.js';
import { getMember } from './member-profile.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { postShareReceipt } from './shares/share-receipts.js';
import {
  bindSundryOpenItemStates,
  boundSundryOpenItemStates,
  findMemberById,
  listMemberRegistry,
  listMembers,
  MEMBER_REGISTRY_SORT_SQL,
  type MemberRegistryQuery,
} from './member-registry.js';

// A small register with every kind of share movement the balance rule treats
// on its own (openings with a watermark, a floor and a pre-cutover receipt,
// receipts and events reversed each way, hold-backs, an exit settlement, mirror
// events), sundry accounts of both directions, sections, and ties in the
// sorted columns. Share amounts are written in rupees.

interface Book {
  store: LocalStore;
  /**
   * Member number, such as 'a10', to the id of its row; the tests reach a member through this.
   */
  ids: Record<string, string>;
  /**
   * Row id of the Collectorate section, which the section filter in the queries needs.
   */
  north: string;
}

/**
 * Sections come before members and members before movements, because each later row stores the id
 * of an earlier one. The hand-worked balances further down rest on these rows, so a changed amount
 * here has to be carried into them.
 */
function buildBook(dir: string): Book {
  const { store } = openTestStore(dir);
  const ids: Record<string, string> = {};
  const at = store.nowInstant();
  const section = (key: string, number: number, institution: string, office: string) =>
    insertTestRow(store, 'sections', key, { demand_office_number: number, institution_name: institution, office_name: office });
  const north = section('north', 1, 'Collectorate', 'North office');
  const south = section('south', 2, '', 'south office');
  // Two members named Kavitha, repeated departments and equal pay give ties to sort, and the
  // numbers and names mix upper and lower case. A2's aadhaar and c3's organization number hold
  // only blanks, which tests how whitespace is read as a value.
  const members: [string, Record<string, unknown>][] = [
    ['a10', { name: 'Kavitha', status: 'ACTIVE', section_id: north, department: 'Revenue', caste_category: 'BC', demand_enabled: 1, gross_pay_paise: 500 }],
    ['A2', { name: 'arul', status: 'INACTIVE', section_id: south, department: 'Health', caste_category: 'MBC', demand_enabled: 0, aadhaar_card: '  ' }],
    ['b1', { name: 'Kavitha', status: 'ACTIVE', member_type: 'ASSOCIATE', department: 'Revenue', phone_no: '044', bank_account_no: 'ZX12' }],
    ['B7', { name: 'Meena_K', status: 'CLOSED', section_id: north, department: null, date_of_birth: '1970-01-02', pan_card: 'P1' }],
    ['c3', { name: 'Selvam', status: 'ACTIVE', section_id: south, department: 'Health', employee_code: 77, organization_employee_number: ' ' }],
    ['c4', { name: 'Senthil', status: 'ACTIVE', department: 'Revenue', organization_employee_number: 'E-9', date_of_joining_organization: '2001-05-05' }],
    ['d5', { name: 'Revathi', status: 'ACTIVE', section_id: north, department: 'Health', caste_category: 'BC', join_date: '1999-09-09' }],
    ['d6', { name: 'Priya', status: 'INACTIVE', department: 'Revenue', nominee_age: 30, email: 'p@x.in' }],
    ['e8', { name: 'Kumar', status: 'ACTIVE', section_id: south, department: 'Health', gross_pay_paise: 500 }],
  ];
  for (const [number, columns] of members) {
    ids[number] = insertTestRow(store, 'members', `member-${number}`, { member_number: number, admission_date: '2020-04-01', ...columns });
  }
  // Openings have no number of their own, so a counter keeps their keys apart; A2 needs two of
  // them.
  let row = 0;
  // The paise argument is in rupees, so 1_000 is stored as 100_000, while the entrance fee and
  // dividend beside it are already in paise. Values in extra are spread last and replace the
  // defaults.
  const opening = (member: string, asOf: string | null, paise: number, extra: Record<string, unknown> = {}) =>
    insertTestRow(store, 'share_accounts', `opening-${(row += 1)}`, {
      member_id: ids[member], as_of_date: asOf, opening_balance_paise: paise * 100, share_count: 10, entrance_fee_paise: 10_000, dividend_due_paise: 500,
      entry_kind: 'member_opening', included_through_member_sequence_no: 0, ...extra,
    });
  const receipt = (member: string, number: string, date: string, paise: number, extra: Record<string, unknown> = {}) =>
    insertTestRow(store, 'share_transactions', `receipt-${number}`, {
      member_id: ids[member], receipt_number: number, transaction_date: date, mode: 'CASH', amount_paise: paise * 100, ...extra,
    });
  // The sign decides the side: -300 stores an amount of -30_000 with debit 30_000 and credit 0,
  // and 500 stores credit 50_000 and debit 0. The key serves as both voucher number and source id,
  // so a reversal can name the event by either.
  const event = (member: string, key: string, type: string, date: string, paise: number, extra: Record<string, unknown> = {}) =>
    insertTestRow(store, 'share_ledger_events', `event-${key}`, {
      member_id: ids[member], event_type: type, event_date: date, voucher_number: key, amount_paise: paise * 100,
      debit_paise: Math.max(0, -paise * 100), credit_paise: Math.max(0, paise * 100), source_type: type.toLowerCase(), source_id: key, ...extra,
    });
  // By default the original source id is one that matches nothing, such as 'none-r7'. Each call
  // then overrides only the link under test, and a match cannot come from a second link by
  // accident.
  const reversal = (key: string, columns: Record<string, unknown>) =>
    insertTestRow(store, 'posting_reversals', `reversal-${key}`, {
      original_source_type: 'share_receipt', original_source_id: `none-${key}`, reversal_source_type: 'posting_reversal',
      reversal_source_id: `rev-${key}`, reversal_date: '2024-06-01', created_at: at, raw_json: '{}', ...columns,
    });

  opening('a10', '2020-03-31', 1_000);
  receipt('a10', 'R-1', '2021-01-10', 500);
  // This event mirrors receipt R-1 under the same number and must not count twice: a10 stands at
  // 1_000 + 500 = 1_500 rupees.
  event('a10', 'R-1', 'SHARE_RECEIPT', '2021-01-10', 500);
  // A later imported opening holds the movements through sequence 2; the earlier receipts fall away.
  opening('A2', '2019-03-31', 2_000);
  receipt('A2', 'R-2', '2019-06-10', 100, { member_sequence_no: 1 });
  receipt('A2', 'R-3', '2019-07-10', 100, { member_sequence_no: 2 });
  opening('A2', '2019-12-31', 2_300, { entry_kind: 'import', included_through_member_sequence_no: 2 });
  receipt('A2', 'R-4', '2020-01-10', 700, { member_sequence_no: 3 });
  // R-5 has a sequence above the watermark of 2, yet it is flagged as pre-cutover and dated before
  // the opening of 2019-12-31, so it is left out. A2 comes to 2_300 + 700 = 3_000 rupees, not
  // 3_040.
  receipt('A2', 'R-5', '2019-12-15', 40, { member_sequence_no: 4, is_pre_cutover_record: 1 });
  // Receipts reversed by receipt number, by voucher and by effect link; one that stands.
  receipt('b1', 'R-6', '2022-01-10', 900);
  receipt('b1', 'R-7', '2022-02-10', 800);
  const linked = receipt('b1', 'R-8', '2022-03-10', 700);
  receipt('b1', 'R-9', '2022-04-10', 650);
  // R-6 is named by source id, R-7 by voucher number under another source type, and R-8 only
  // through the link row, since its reversal's own source id matches nothing. R-9 stands alone and
  // leaves b1 with 650 rupees.
  reversal('r6', { original_source_id: 'R-6' });
  reversal('r7', { original_source_type: 'demand_collection', original_voucher_number: 'R-7' });
  const linking = reversal('r8', { original_source_type: 'loan_repayment' });
  insertTestRow(store, 'posting_reversal_effect_links', 'link-r8', { posting_reversal_id: linking, entity_kind: 'share_transaction', entity_id: linked });
  // A hold-back of a reversed loan issue, a hold-back of one that stands, and a receipt with "-SH" in another place.
  receipt('B7', 'LV1-SH1', '2023-01-10', 400);
  receipt('B7', 'LV2-SH1', '2023-01-10', 300);
  receipt('B7', 'X-SHARE', '2023-01-10', 60);
  // Reversing the issue LV1 drops its hold-back LV1-SH1 of 400. LV2-SH1 and X-SHARE stay, so B7
  // holds 300 + 60 = 360 rupees.
  reversal('lv1', { original_source_type: 'surety_loan_issue', original_voucher_number: 'LV1' });
  // Events: a payment that stands, one reversed by its id, one by its voucher as the reversal's own, an exit settlement reversed.
  opening('c3', '2020-03-31', 5_000);
  event('c3', 'P-1', 'SHARE_PAYMENT', '2022-05-05', -300);
  const reversedPayment = event('c3', 'P-2', 'SHARE_PAYMENT', '2022-06-05', -200);
  reversal('p2', { original_source_type: 'share_payment', original_source_id: reversedPayment });
  event('c3', 'P-3', 'SHARE_REFUND', '2022-07-05', -150);
  // P-3 is matched by the reversal's own voucher number, not by the original's. With P-2 and P-3
  // undone only P-1 counts, and c3 holds 5_000 - 300 = 4_700 rupees.
  reversal('p3', { original_source_type: 'other', reversal_voucher_number: 'P-3' });
  const exitEvent = event('c4', 'X-1', 'MEMBER_EXIT', '2023-03-03', -1_000);
  // The one opening without a date; the 'an opening changed' case finds it by as_of_date IS NULL.
  opening('c4', null, 1_000);
  const settlement = insertTestRow(store, 'member_exit_settlements', 'exit-c4', {
    member_id: ids.c4, voucher_number: 'X-1', posting_date: '2023-03-03', operator_id: 'op', preview_snapshot_json: '{}',
    settlement_direction: 'PAYMENT_TO_MEMBER', share_event_id: exitEvent, created_at: at,
  });
  // The reversal names the settlement, not the share event, so the event is reached through
  // share_event_id. The payout of 1_000 is undone and c4 is back at its opening of 1_000 rupees.
  reversal('x1', { original_source_type: 'member_exit_settlement', original_source_id: settlement });
  // Two members with the same balance, and one with none at all (d6).
  receipt('d5', 'R-10', '2021-02-02', 1_500);
  receipt('e8', 'R-11', '2021-02-02', 1_500);
  // Another mirror of a receipt: e8 stays at 1_500 rupees and ties with d5, and also with a10.
  event('e8', 'R-11', 'SHARE_RECEIPT', '2021-02-02', 1_500);

  // A null member makes an account that belongs to nobody. The balance comes in through a
  // snapshot, and the account is returned so that a movement can be added to it.
  const sundry = (member: string | null, direction: 'RECEIVABLE' | 'PAYABLE', balancePaise: number, partyNumber: number) => {
    const account = addSundryAccount(store, { memberId: member === null ? null : ids[member], direction, partyNumber, displayName: `Party ${partyNumber}` });
    addSundrySnapshot(store, account, { asOfDate: '2024-03-31', balancePaise });
    return account;
  };
  sundry('a10', 'RECEIVABLE', 30_000, 1);
  sundry('a10', 'RECEIVABLE', 20_000, 2);
  sundry('a10', 'PAYABLE', 10_000, 3);
  // The receipt takes 25_000 off the snapshot of 100_000, which gives the 75_000 paise expected
  // later as d5's receivable.
  addSundryMovement(store, sundry('d5', 'RECEIVABLE', 100_000, 4), { type: 'RECEIPT', date: '2024-05-05', amountPaise: 25_000 });
  // Tied to no member, so these 999_900 paise must not turn up in a member's totals.
  sundry(null, 'RECEIVABLE', 999_900, 5);
  // ANALYZE stores table statistics for SQLite's planner, so the reads below are planned from the
  // real contents of the tables.
  store.db.exec('ANALYZE');
  return { store, ids, north };
}

/**
 * Pairs a label for the failure message with a query; what each should return is left to the
 * baseline. In 'k_' the underscore is LIKE's one-character wildcard, so a pattern that passed it
 * on unescaped would match Kavitha. The blanks around Revenue and the search of blanks alone test
 * trimming.
 */
const queries = (north: string): [string, MemberRegistryQuery][] => [
  ['no query', {}],
  ['a page past the first', { limit: 3, offset: 3 }],
  ['every status by name', { filters: { status: 'ALL' } }],
  ['inactive only', { filters: { status: 'INACTIVE' } }],
  ['one department and demand on', { filters: { department: ' Revenue ', demandEnabled: true } }],
  ['demand off', { filters: { demandEnabled: false } }],
  ['section, type and caste category', { filters: { sectionId: north, memberType: 'MEMBER', casteCategory: 'BC' } }],
  ['a search with a wildcard', { search: 'k_' }],
  ['a search in the department', { search: 'heal' }],
  ['a search of blanks', { search: '   ', limit: 4 }],
];

describe('the member registry page against the whole-register read', () => {
  let root = '';
  // Built once for the suite, which is sound only while no case in it writes to the store.
  let book: Book;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-registry-'));
    book = buildBook(root);
  });
  afterAll(() => {
    // The store is closed before its folder is removed, since some systems refuse to delete a file
    // that is still open.
    book.store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The sort keys are taken from the exported table, so a key added there is tested without a
  // change here. Each key runs ten queries in two directions, 20 comparisons.
  it.each(Object.keys(MEMBER_REGISTRY_SORT_SQL))('is the same page sorted by %s, either way, for every filter and search', (sortKey) => {
    for (const sortDirection of ['asc', 'desc'] as const) {
      for (const [label, base] of queries(book.north)) {
        // The default limit stands before base, so a query with its own limit keeps it; the sort
        // stands after, so the case under test decides it.
        const query = { limit: 5, ...base, sortKey, sortDirection };
        expect(listMemberRegistry(book.store, query), `${sortDirection}, ${label}`).toEqual(baselineMemberRegistryPage(book.store, query));
      }
    }
  });

  it('lists every member, and a searched slice, as the whole-register read does', () => {
    expect(listMembers(book.store)).toEqual(baselineMemberRegistryRows(book.store, { search: '' }, null, 0));
    // 'Kav' matches the two Kavithas, a10 and b1, so a limit of 1 at offset 1 must give the second
    // of them.
    expect(listMembers(book.store, 'Kav', 1, 1)).toEqual(baselineMemberRegistryRows(book.store, { search: 'Kav' }, 1, 1));
  });
});

// Each member's kept position against the rule worked out afresh.
function positionsAgainstRule(store: LocalStore): { kept: Record<string, number>; rule: Record<string, number> } {
  // The left join keeps a member without a position row. Its null becomes NaN below, which equals
  // no real balance, so a missing row fails the comparison instead of passing as 0.
  const rows = store.db
    .prepare(
      `SELECT member.member_number AS number, position.balance_paise AS kept FROM members member
         LEFT JOIN member_share_positions position ON position.society_id = member.society_id AND position.member_id = member.id`,
    )
    .all() as { number: string; kept: number | null }[];
  // raw() returns rows as arrays, here [member_number, id] pairs, which is the shape the Map
  // constructor takes.
  const ids = new Map((store.db.prepare('SELECT member_number, id FROM members').raw().all() as [string, string][]));
  return {
    kept: Object.fromEntries(rows.map((row) => [row.number, row.kept ?? Number.NaN])),
    rule: Object.fromEntries(rows.map((row) => [row.number, getMemberShareBalanceAsOf(store.db, store.activeSocietyId, ids.get(row.number)!)])),
  };
}

describe('the kept share positions', () => {
  const dir = useTempDir();

  it('equal the rule for every member after every kind of movement the fixture writes', () => {
    const { store } = buildBook(dir());
    const { kept, rule } = positionsAgainstRule(store);
    // d6 has no movement, so this also requires a position row that holds 0 for it.
    expect(kept).toEqual(rule);
  });

  // Each write is followed by a register read by share balance: a figure left
  // stale by the write would put the member in the wrong place or show the
  // wrong balance, and the whole-register read would differ.
  const at = '2026-12-01T00:00:00.000Z';
  // Each case writes its rows directly instead of through the posting functions, so the kept
  // figures depend on the triggers to follow. Deleting R-11 leaves its mirror event behind, and
  // the balance must still change: the event cannot stand in for the receipt.
  it.each<[string, (store: LocalStore, ids: Record<string, string>) => void]>([
    ['a receipt', (store, ids) => insertTestRow(store, 'share_transactions', 'late-receipt', {
      member_id: ids.d6, receipt_number: 'R-90', transaction_date: '2024-07-01', mode: 'CASH', amount_paise: 900_000,
    })],
    ['a receipt moved to another member', (store, ids) =>
      store.db.prepare("UPDATE share_transactions SET member_id = ? WHERE receipt_number = 'R-10'").run(ids.d6)],
    ['a receipt deleted', (store) => store.db.prepare("DELETE FROM share_transactions WHERE receipt_number = 'R-11'").run()],
    ['a reversal of a receipt by its number', (store) => insertTestRow(store, 'posting_reversals', 'late-r9', {
      original_source_type: 'share_receipt', original_source_id: 'R-9', reversal_source_type: 'posting_reversal',
      reversal_source_id: 'rev-late-r9', reversal_date: '2024-08-01', created_at: at, raw_json: '{}',
    })],
    ['a reversal of a loan issue whose hold-back a member paid', (store) => insertTestRow(store, 'posting_reversals', 'late-lv2', {
      original_source_type: 'surety_loan_consolidation', original_source_id: 'loan-2', original_voucher_number: 'LV2',
      reversal_source_type: 'posting_reversal', reversal_source_id: 'rev-late-lv2', reversal_date: '2024-08-01', created_at: at, raw_json: '{}',
    })],
    // The writer's conflict clause governs the trigger's own statements too.
    ['a reversal written by an insert that ignores conflicts', (store) => store.db.prepare(
      `INSERT OR IGNORE INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type,
         reversal_source_id, reversal_date, created_at, raw_json)
       SELECT ?, id, 'share_receipt', 'R-9', 'posting_reversal', 'rev-late-ignore', '2024-08-01', ?, '{}' FROM societies`,
    ).run(testRowId('posting_reversals', 'late-ignore'), at)],
    ['a reversal taken back', (store) => store.db.prepare("DELETE FROM posting_reversals WHERE original_source_id = 'R-6'").run()],
    ['an effect link to a payment', (store) => {
      // The reversal's own source names loan-9, which has no tie to a share movement. The link row
      // alone connects it to P-1, and c3 goes from 4_700 back to 5_000 rupees.
      const reversal = insertTestRow(store, 'posting_reversals', 'late-link', {
        original_source_type: 'loan_repayment', original_source_id: 'loan-9', reversal_source_type: 'posting_reversal',
        reversal_source_id: 'rev-late-link', reversal_date: '2024-08-01', created_at: at, raw_json: '{}',
      });
      const payment = store.db.prepare("SELECT id FROM share_ledger_events WHERE voucher_number = 'P-1'").pluck().get();
      insertTestRow(store, 'posting_reversal_effect_links', 'late-link', { posting_reversal_id: reversal, entity_kind: 'share_event', entity_id: payment });
    }],
    ['a payment reversed by the reversal record of its source', (store) => insertTestRow(store, 'posting_reversals', 'late-p1', {
      original_source_type: 'other', original_source_id: 'none', reversal_source_type: 'posting_reversal',
      reversal_source_id: 'P-1', reversal_date: '2024-08-01', created_at: at, raw_json: '{}',
    })],
    ['an exit settlement of a member whose payout stood', (store, ids) => {
      const payout = store.db.prepare("SELECT id FROM share_ledger_events WHERE voucher_number = 'P-1'").pluck().get();
      // share_event_id starts as null, so the reversal has no event to undo when it is inserted.
      // The update at the end has to move c3 from 4_700 to 5_000 rupees, which tests that a change
      // to the settlement is followed too.
      const settlement = insertTestRow(store, 'member_exit_settlements', 'late-exit', {
        member_id: ids.c3, voucher_number: 'X-2', posting_date: '2024-08-01', operator_id: 'op', preview_snapshot_json: '{}',
        settlement_direction: 'PAYMENT_TO_MEMBER', share_event_id: null, created_at: at,
      });
      insertTestRow(store, 'posting_reversals', 'late-exit', {
        original_source_type: 'member_exit_settlement', original_source_id: settlement, reversal_source_type: 'posting_reversal',
        reversal_source_id: 'rev-late-exit', reversal_date: '2024-08-01', created_at: at, raw_json: '{}',
      });
      // The settlement names its payout only after its reversal was recorded.
      store.db.prepare('UPDATE member_exit_settlements SET share_event_id = ? WHERE id = ?').run(payout, settlement);
    }],
    ['a later opening that holds the earlier receipts', (store, ids) => insertTestRow(store, 'share_accounts', 'late-opening', {
      member_id: ids.a10, as_of_date: '2022-03-31', opening_balance_paise: 250_000, share_count: 25, entry_kind: 'member_opening',
      included_through_member_sequence_no: 0,
    })],
    ['an opening changed', (store) => store.db.prepare("UPDATE share_accounts SET opening_balance_paise = 300_00 WHERE as_of_date IS NULL").run()],
    ['a new member', (store) => insertTestRow(store, 'members', 'member-f1', { member_number: 'f1', admission_date: '2024-04-01', name: 'Vel' })],
  ])('stay equal to the rule after %s, and the register by share balance stays the whole-register read', (_label, write) => {
    const { store, ids } = buildBook(dir());
    // Read before the write. The kept figures can serve as the starting point because the test
    // above shows them equal to the rule in an untouched book.
    const before = positionsAgainstRule(store).kept;
    write(store, ids);
    // The new member changes the result by an added key, f1, and not by a moved balance.
    const { kept, rule } = positionsAgainstRule(store);
    expect(kept).toEqual(rule);
    // The write must have moved someone, or the case shows nothing.
    expect(rule).not.toEqual(before);
    for (const sortDirection of ['asc', 'desc'] as const) {
      // A limit of 20 is above the ten members a case can reach, so the whole register fits on the
      // page and a misplaced member cannot hide beyond it.
      const query = { sortKey: 'shareBalancePaise', sortDirection, limit: 20 };
      expect(listMemberRegistry(store, query)).toEqual(baselineMemberRegistryPage(store, query));
    }
  });

  it('move with a share receipt posted the way the counter posts it', () => {
    const { store, ids } = buildBook(dir());
    const staff = insertTestStaff(store);
    // The fixture leaves d6 inactive, so its status is changed ahead of the posting.
    store.db.prepare("UPDATE members SET status = 'ACTIVE' WHERE id = ?").run(ids.d6);
    postShareReceipt(store, {
      memberId: ids.d6!, memberNumber: 'd6', receiptNumber: 'SH-000901', transactionDate: '2024-04-05', mode: 'CASH', amountPaise: 600_000, operatorId: staff,
    });
    const { kept, rule } = positionsAgainstRule(store);
    expect(kept).toEqual(rule);
    // d6 held nothing before, so its balance is this receipt alone. At 600_000 paise it passes
    // c3's 470_000 and takes the single row of the page below.
    expect(rule.d6).toBe(600_000);
    const page = listMemberRegistry(store, { sortKey: 'shareBalancePaise', sortDirection: 'desc', limit: 1 });
    expect(page.rows.map((row) => [row.memberNumber, row.shareBalancePaise])).toEqual([['d6', 600_000]]);
  });

  it('give way to the rule when a kept figure on the page differs from it', () => {
    const { store, ids } = buildBook(dir());
    // d6 holds nothing; a stale figure puts it first by share balance. Only a
    // figure that reaches the page can be caught so: the triggers are what
    // keep the others right.
    store.db.prepare('UPDATE member_share_positions SET balance_paise = 99_900_00 WHERE member_id = ?').run(ids.d6);
    // With a true balance of 0, d6 belongs in ninth place, outside a limit of 4. Correcting its
    // figure within the page would not be enough; the rows have to be chosen again.
    const query = { sortKey: 'shareBalancePaise', sortDirection: 'desc' as const, limit: 4 };
    expect(listMemberRegistry(store, query)).toEqual(baselineMemberRegistryPage(store, query));
    // By the rule c3 has 470_000 and A2 300_000, then e8 and d5 have 150_000 each. a10 ties with
    // them but falls past the limit.
    expect(listMemberRegistry(store, query).rows.map((row) => row.memberNumber)).toEqual(['c3', 'A2', 'e8', 'd5']);
  });
});

describe('the member registry page', () => {
  const dir = useTempDir();

  it('orders by share balance with the balance each member has on its own', () => {
    const { store, ids } = buildBook(dir());
    const listed = Object.fromEntries(listMembers(store).map((row) => [row.memberNumber, row.shareBalancePaise]));
    // Works out each balance for one member at a time, so a fault in how the list matches figures
    // to members would show as a difference.
    const own = Object.fromEntries(Object.entries(ids).map(([number, id]) => [number, getMemberShareBalanceAsOf(store.db, store.activeSocietyId, id)]));
    expect(listed).toEqual(own);
    // The fixture's rules, worked by hand: openings, windows and reversals.
    expect(own).toEqual({ a10: 150_000, A2: 300_000, b1: 65_000, B7: 36_000, c3: 470_000, c4: 100_000, d5: 150_000, d6: 0, e8: 150_000 });
    // Three members tie at 150_000, and they come out as e8, d5, a10: within a tie the member
    // numbers run downwards along with the descending sort.
    const page = listMemberRegistry(store, { sortKey: 'shareBalancePaise', sortDirection: 'desc', limit: 5 });
    expect(page.rows.map((row) => [row.memberNumber, row.shareBalancePaise])).toEqual([
      ['c3', 470_000], ['A2', 300_000], ['e8', 150_000], ['d5', 150_000], ['a10', 150_000],
    ]);
    // The total counts the nine matching members and not the five rows returned, and four remain,
    // so hasMore is true.
    expect([page.totalCount, page.hasMore]).toEqual([9, true]);
  });

  it('carries the sundry totals, share figures and section of each listed member', () => {
    const { store, ids } = buildBook(dir());
    const row = findMemberById(store, ids.a10!)!;
    // The receivable is 30_000 + 20_000 from two accounts. The payable of 10_000 is totalled apart
    // and not netted against it.
    expect(row).toMatchObject({
      memberNumber: 'a10', sectionName: 'Collectorate', sundryReceivablePaise: 50_000, sundryPayablePaise: 10_000,
      shareBalancePaise: 150_000, shareOpeningBalancePaise: 100_000, entranceFeePaise: 10_000, dividendDuePaise: 500, shareAsOfDate: '2020-03-31',
    });
    // The south section has an empty institution name, so its office name is shown instead. A2's
    // aadhaar of two blanks counts as not on file.
    expect(findMemberById(store, ids.A2!)).toMatchObject({ sectionName: 'south office', sundryReceivablePaise: 0, aadhaarOnFile: 0 });
    expect(findMemberById(store, ids.d5!)).toMatchObject({ sundryReceivablePaise: 75_000, sundryPayablePaise: 0 });
    expect(findMemberById(store, 'no-such-member')).toBeNull();
    // The profile read must give the same totals as the register row for the same member.
    expect(getMember(store, ids.a10!)).toMatchObject({ sundryReceivablePaise: 50_000, sundryPayablePaise: 10_000, shareBalancePaise: 150_000 });
  });

  describe('reading sundry states', () => {
    // The binding is state shared by the module, so the reader in place is kept here and put back
    // after each test. Without that, the recording wrapper would stay bound for later tests.
    const bound = boundSundryOpenItemStates()!;
    afterEach(() => bindSundryOpenItemStates(bound));

    it('resolves the accounts of the listed members only', () => {
      const { store, ids } = buildBook(dir());
      const asked: string[][] = [];
      // Records the account ids of each call and then passes the input to the real reader, so the
      // page is still built from true states.
      bindSundryOpenItemStates((input) => {
        asked.push([...input.accountIds]);
        return bound(input);
      });
      // Fixed to rowid order because the arrays are compared position by position.
      const accountsOf = (number: string) =>
        store.db.prepare('SELECT id FROM sundry_accounts WHERE member_id = ? ORDER BY rowid').pluck().all(ids[number]) as string[];
      // By member number the first two are A2 (none) and a10 (three accounts).
      const page = listMemberRegistry(store, { limit: 2 });
      expect(page.rows.map((row) => row.memberNumber)).toEqual(['A2', 'a10']);
      // One call for the whole page, with a10's three accounts. d5's account and the one without a
      // member lie outside the page and must not be asked for.
      expect(asked).toEqual([accountsOf('a10')]);
      // Emptied in place, since the wrapper goes on pushing into this same array.
      asked.length = 0;
      // A page whose members have no sundry accounts asks for nothing.
      expect(listMemberRegistry(store, { filters: { status: 'CLOSED' } }).rows).toHaveLength(1);
      expect(asked).toEqual([]);
    });
  });
});

describe('member numbers in the register', () => {
  const dir = useTempDir();

  it('are ordered as the office reads them, and a number searched comes first', () => {
    const { store } = openTestStore(dir());
    // Entered out of order, with mixed case and zero padding, so neither insertion order nor plain
    // text order would pass: as text, '10' sorts before '2'.
    const numbers = ['10', 'S36', '2', 'S4', '1', 's37', '3', '13', 'M-0010', 'M-0002', '30', 'B'];
    for (const number of numbers) insertTestRow(store, 'members', `member-${number}`, { member_number: number, name: `Member ${number}`, status: 'ACTIVE', admission_date: '2020-04-01' });
    // The limit of 50 is above the twelve rows, so the complete order is compared.
    const order = (query: MemberRegistryQuery) => listMemberRegistry(store, { limit: 50, ...query }).rows.map((row) => row.memberNumber);
    // Bare numbers come first by value, then the lettered ones by prefix and value. S4 thus
    // precedes S36, and the lower-case s37 falls in with the S series.
    expect(order({})).toEqual(['1', '2', '3', '10', '13', '30', 'B', 'M-0002', 'M-0010', 'S4', 'S36', 's37']);
    expect(order({ sortDirection: 'desc' })).toEqual(['s37', 'S36', 'S4', 'M-0010', 'M-0002', 'B', '30', '13', '10', '3', '2', '1']);
    // The exact match '3' leads, and the other numbers that contain a 3 follow in the usual order.
    expect(order({ search: '3' })).toEqual(['3', '13', '30', 'S36', 's37']);
    // Case is ignored in the search, so 's36' finds S36.
    expect(order({ search: 's36', sortKey: 'name' })[0]).toBe('S36');
    expect(listMembers(store, '3').map((row) => row.memberNumber)[0]).toBe('3');
    store.close();
  });

  it('put the member whose whole name was typed first, before the names that only contain it', () => {
    const { store } = openTestStore(dir());
    for (const [number, name] of [['1', 'Kavitha Rajan'], ['2', 'Anbu Kavitha'], ['3', 'kavitha'], ['4', 'Kavithamani']]) {
      insertTestRow(store, 'members', `member-${number}`, { member_number: number, name, status: 'ACTIVE', admission_date: '2020-04-01' });
    }
    const names = (query: MemberRegistryQuery) => listMemberRegistry(store, { limit: 50, ...query }).rows.map((row) => row.name);
    // The whole-name match leads whatever its case, although it is member 3. The rest follow by
    // member number, 1, 2 and 4, not by how closely the name fits.
    expect(names({ search: 'Kavitha' })).toEqual(['kavitha', 'Kavitha Rajan', 'Anbu Kavitha', 'Kavithamani']);
    // Blanks around the search and its case do not matter, and the whole name stays first under a
    // descending name sort, where a case-blind order would put Kavithamani ahead.
    expect(names({ search: ' KAVITHA ', sortKey: 'name', sortDirection: 'desc' })[0]).toBe('kavitha');
    expect(listMembers(store, 'Kavitha').map((row) => row.name)[0]).toBe('kavitha');
    store.close();
  });
});
