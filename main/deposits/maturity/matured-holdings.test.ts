/*
 * Builds matured-deposit holdings from rows and checks them at two levels: the record builders are
 * fed handmade rows in memory, and the listing and keyed read run against a test database. The
 * database tests first settle or open the same deposit, then write maturity events, reversals and
 * opening snapshots straight into their tables, so each date and amount is known. Nearly every
 * scenario is read both through the listing and by key, since the two must give equal records. The
 * query plans are checked as well, so an edit that keeps the results but loses the index still
 * fails.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertMemberTwelve, openFd0012 } from '../../testing/deposits/fd-0012.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { maturitySettlementRecordIds } from './maturity-numbers.js';
import { postFdMaturitySettlement } from './maturity-settlement.js';
import {
  findMaturityAccount,
  getMutableCcMaturityRecord,
  getMutableFdMaturityRecord,
  listFdMaturityAccounts,
  listMaturityAccounts,
  maturityListingSql,
  type MaturityAccountRecord,
  type MaturityHoldingRow,
  type MaturityRecordMap,
} from './matured-holdings.js';

const dir = useTempDir('marrowgate-matured-holdings-');

// The listing's own loop: a new record goes into the map, a known one is filled.
function gatherRows(build: typeof getMutableFdMaturityRecord, rows: MaturityHoldingRow[]): MaturityAccountRecord[] {
  // The builder receives the map before the row's record is stored in it, so it can tell a first
  // row from a later one. Setting a key that already exists keeps its place in the map, so the
  // records come out in the order their holdings first appear.
  const records: MaturityRecordMap = new Map();
  for (const row of rows) records.set(`${row.accountReferenceNumber}:${row.maturityNumber}`, build(records, row));
  return [...records.values()];
}

describe('gathering the rows of a holding into one record', () => {
  // The smallest row the type accepts: just the two key numbers and the flag. The flag is 1 or 0
  // in a row but true or false in the finished record.
  const bare: MaturityHoldingRow = { accountReferenceNumber: 12, maturityNumber: 1, isPreCutoverRecord: 1 };
  const named: MaturityHoldingRow = {
    depositAccountId: 'acct-12', accountNumber: 'FD-0012', memberId: 'member-12', memberNumber: '12', memberName: 'Selvi',
    memberNameTa: 'செல்வி', memberReferenceNumber: 12, accountReferenceNumber: 12, maturityNumber: 1, isPreCutoverRecord: 0,
  };

  // An empty account number counts as lacking here, so the later row's FD-0012 replaces it. The
  // flags differ on purpose, 1 and then 0: the record must stay true, which shows that a later row
  // cannot clear it.
  it('fills what the first row lacks from a later row, keeping the first row’s Tamil name and flag', () => {
    const [record, ...rest] = gatherRows(getMutableFdMaturityRecord, [{ ...bare, accountNumber: '' }, named]);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      depositAccountId: 'acct-12', accountNumber: 'FD-0012', memberId: 'member-12', memberNumber: '12', memberName: 'Selvi',
      memberReferenceNumber: 12, isPreCutoverRecord: true, id: 'FD_MD:12:1',
    });
    // Checked apart from the match above because the later row does carry a Tamil name; an
    // undefined value proves it was not copied over.
    expect(record!.memberNameTa).toBeUndefined();
  });

  // An empty number and an absent one differ on the first row: the empty one is kept, while the
  // absent one at once becomes CC- followed by the account reference, CC-12. When a second row
  // arrives, an empty number is treated as missing, and if that row has none either, the made
  // number is used. The order of rows therefore matters, and a number already recorded is not
  // replaced.
  it.each([
    ['one row with an empty number keeps it', [{ ...bare, accountNumber: '' }], ''],
    ['two rows with empty numbers get the made one', [{ ...bare, accountNumber: '' }, { ...bare, accountNumber: '' }], 'CC-12'],
    ['a row without a number gets the made one at once', [bare], 'CC-12'],
    ['a recorded number is kept against a later one', [{ ...bare, accountNumber: 'CC-0012' }, { ...bare, accountNumber: 'CC-9' }], 'CC-0012'],
  ])('%s', (_case, rows, accountNumber) => {
    expect(gatherRows(getMutableCcMaturityRecord, rows).map((record) => record.accountNumber)).toEqual([accountNumber]);
  });

  // The third row returns to the first holding after the second was begun, so it must be found by
  // its key and not by comparison with the row just before it.
  it('keeps two maturity numbers of one account reference as two holdings', () => {
    const records = gatherRows(getMutableFdMaturityRecord, [named, { ...named, maturityNumber: 2 }, named]);
    expect(records.map((record) => [record.id, record.maturityNumber])).toEqual([['FD_MD:12:1', 1], ['FD_MD:12:2', 2]]);
  });
});

/**
 * Staff and member are inserted first because opening the account needs both ids. The settlement
 * goes through the real posting function, so the tests start from the event it writes and not from
 * a planted one.
 */
function settledFd0012() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  const account = openFd0012(store, staff, member);
  const settled = postFdMaturitySettlement(store, {
    depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff,
  });
  return { store, staff, member, account, settled };
}

interface PlantedEvent {
  key: string;
  type: 'CR' | 'DR';
  date: string;
  amount: number;
  maturity?: number;
  entryKind?: string;
  details?: Record<string, unknown>;
}

/**
 * Writes the event row directly, past the posting functions, so a test can place a movement that
 * posting might refuse. The key also forms the correlation id, so give each event of a test its
 * own. The returned id is what a reversal must name as the row it undoes.
 */
function plantEvent(store: LocalStore, account: string, member: string, event: PlantedEvent): string {
  return insertTestRow(store, 'deposit_maturity_events', event.key, {
    deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12,
    account_reference_number: 12, maturity_reference_number: event.maturity ?? 1, event_type: event.type, collection_date: event.date,
    effective_date: event.date, mode: 'CASH', amount_paise: event.amount, entry_kind: event.entryKind ?? 'manual',
    correlation_id: `planted:${event.key}`, details_json: JSON.stringify(event.details ?? {}),
  });
}

/**
 * Records only the link from the undone row to its reversal. A test that imitates a full undo must
 * also plant the mirror event of the opposite type, as the two undo tests below do.
 */
function plantReversal(store: LocalStore, key: string, sourceType: string, undoneId: string, date: string): void {
  insertTestRow(store, 'posting_reversals', key, {
    original_source_type: sourceType, original_source_id: undoneId, reversal_source_type: 'posting_reversal', reversal_source_id: `rev-${key}`,
    reversal_date: date, created_at: `${date}T10:00:00.000Z`, raw_json: '{}',
  });
}

const balances = (store: LocalStore, asOf?: string) =>
  listFdMaturityAccounts(store, asOf).map((record) => [record.id, record.currentBalancePaise]);

describe('the matured holdings of a settled FD', () => {
  it('owe exactly the amount settled, from the settlement date on, and read the same by key', () => {
    const { store, account, member, settled } = settledFd0012();
    expect(settled.amountPaise).toBe(10_800_000);
    const [holding, ...others] = listFdMaturityAccounts(store);
    expect(others).toEqual([]);
    // The settlement counts as a receipt and not as an opening, as no snapshot exists: 0 +
    // 10,800,000 - 0 = 10,800,000 paise.
    expect(holding).toMatchObject({
      id: 'FD_MD:12:1', depositAccountId: account, accountNumber: 'FD-0012', memberId: member, memberNumber: '12', memberName: 'Selvi',
      memberReferenceNumber: 12, accountReferenceNumber: 12, maturityNumber: 1, asOfDate: '2025-04-01', effectiveDate: '2025-04-01',
      openingBalancePaise: 0, receiptPaise: 10_800_000, paymentPaise: 0, currentBalancePaise: 10_800_000, lastActivityDate: '2025-04-01',
      isPreCutoverRecord: false,
    });
    expect(findMaturityAccount(store, 'FD', 12, 1)).toEqual(holding);
    expect(findMaturityAccount(store, 'FD', 12, 1, '2025-04-01')).toEqual(holding);
    // One day before the settlement the holding is absent, not listed with a zero balance; the
    // keyed read answers null for the same date.
    expect(balances(store, '2025-03-31')).toEqual([]);
    expect(findMaturityAccount(store, 'FD', 12, 1, '2025-03-31')).toBeNull();
    expect(findMaturityAccount(store, 'FD', 12, 2)).toBeNull();
    expect(listMaturityAccounts(store, 'CC')).toEqual([]);
  });

  // The payment falls on the settlement's own date, so movements of that day must count:
  // 10,800,000 - 5,000,000 = 5,800,000.
  it('is lowered by a payment on the settlement date and restored once the payment is undone, as of each date', () => {
    const { store, account, member } = settledFd0012();
    const paid = plantEvent(store, account, member, { key: 'pay-1', type: 'DR', date: '2025-04-01', amount: 5_000_000 });
    expect(balances(store)).toEqual([['FD_MD:12:1', 5_800_000]]);
    expect(findMaturityAccount(store, 'FD', 12, 1)).toMatchObject({ receiptPaise: 10_800_000, paymentPaise: 5_000_000, currentBalancePaise: 5_800_000 });

    plantReversal(store, 'undo-pay-1', 'fd_maturity_payment', paid, '2025-05-10');
    plantEvent(store, account, member, {
      key: 'mirror-pay-1', type: 'CR', date: '2025-05-10', amount: 5_000_000, entryKind: 'posting_reversal', details: { originalMaturityEventId: paid },
    });
    // The undo takes effect on its own date: on 9 May the payment still lowers the balance, and
    // from 10 May it does not.
    expect(balances(store, '2025-05-09')).toEqual([['FD_MD:12:1', 5_800_000]]);
    for (const asOf of ['2025-05-10', undefined]) {
      expect(balances(store, asOf)).toEqual([['FD_MD:12:1', 10_800_000]]);
      expect(findMaturityAccount(store, 'FD', 12, 1, asOf)).toEqual(listFdMaturityAccounts(store, asOf)[0]);
    }
    // The balance alone cannot tell how the undo was handled, since counting both the payment and
    // its mirror would also give 10,800,000. Zero payments and a last activity still in April show
    // that the pair is left out altogether. Dropping the payment but counting the mirror would
    // give 15,800,000.
    expect(findMaturityAccount(store, 'FD', 12, 1)).toMatchObject({ paymentPaise: 0, lastActivityDate: '2025-04-01' });
  });

  it('is gone once its settlement is undone, and stands until the reversal date', () => {
    const { store, account, member } = settledFd0012();
    // The settlement's event id is worked out from the product, account reference and maturity
    // number, and must be the id that posting used, or the reversal would point at nothing.
    const { eventId } = maturitySettlementRecordIds(store, 'FD', 12, 1);
    plantReversal(store, 'undo-settlement', 'fd_maturity_settlement', eventId, '2025-04-05');
    plantEvent(store, account, member, {
      key: 'mirror-settlement', type: 'DR', date: '2025-04-05', amount: 10_800_000, entryKind: 'posting_reversal', details: { originalMaturityEventId: eventId },
    });
    // On the day before the reversal the full amount is still owed. From the reversal on, both the
    // settlement and its mirror drop out and no holding remains, where counting the mirror alone
    // would leave -10,800,000.
    expect(balances(store, '2025-04-04')).toEqual([['FD_MD:12:1', 10_800_000]]);
    expect(balances(store)).toEqual([]);
    expect(findMaturityAccount(store, 'FD', 12, 1)).toBeNull();
  });

  it('finds the one holding by seeking the holding index of both tables', () => {
    const { store } = settledFd0012();
    for (const asOf of [false, true]) {
      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN ${maturityListingSql(asOf, true)}`)
        .all({ societyId: 'x', product: 'FD', reference: 12, maturity: 1, ...(asOf ? { asOf: '2025-04-01' } : {}) }) as { detail: string }[];
      const details = plan.map((step) => step.detail);
      // In a SQLite plan, SCAN walks a whole table or index while SEARCH seeks part of it. The
      // pattern names the query's aliases too, so a renamed alias would slip past this check
      // unless it is added here.
      expect(details.filter((detail) => /^SCAN (deposit_maturity\w*|snapshot|event|latest|base|first_snapshot|first_event)\b/.test(detail))).toEqual([]);
      expect(details.filter((detail) => /_holding_idx/.test(detail)).length).toBeGreaterThanOrEqual(3);
    }
  });

  it('lists every holding grouped in the holding index order, without sorting the rows', () => {
    const { store } = settledFd0012();
    for (const asOf of [false, true]) {
      const details = (store.db
        .prepare(`EXPLAIN QUERY PLAN ${maturityListingSql(asOf, false)}`)
        .all({ societyId: 'x', product: 'FD', ...(asOf ? { asOf: '2025-04-01' } : {}) }) as { detail: string }[]).map((step) => step.detail);
      // TEMP B-TREE in a plan means SQLite is sorting or grouping rows in a temporary structure.
      // Its absence shows that the rows already arrive in index order.
      expect(details.filter((detail) => /TEMP B-TREE|^SCAN (deposit_maturity\w*|snapshot|event)\b/.test(detail))).toEqual([]);
      // This compares the whole plan line, so renaming the index or changing which columns are
      // sought fails the test even if the results stay right.
      expect(details).toContain('SEARCH event USING INDEX deposit_maturity_events_holding_idx (society_id=? AND original_product_code=?)');
    }
  });
});

describe('a listing of many holdings', () => {
  it('names each holding’s own member, or none, exactly as the holding read by key does', () => {
    const { store, account, member } = settledFd0012();
    store.db.prepare("UPDATE members SET name_ta = 'செல்வி' WHERE id = ?").run(member);
    // Enough holdings that the listing reads the society's members at once
    // rather than one by one; every fifth names a member who is not recorded.
    for (let maturity = 2; maturity <= 260; maturity += 1) {
      plantEvent(store, account, maturity % 5 === 0 ? 'nobody' : member, {
        key: `holding-${maturity}`, type: 'CR', date: '2025-06-01', amount: 100 * maturity, maturity,
      });
    }
    const listed = listFdMaturityAccounts(store);
    // The settlement gives holding 1 and the loop adds 2 to 260, so 260 holdings must come back in
    // number order.
    expect(listed.map((record) => record.maturityNumber)).toEqual(Array.from({ length: 260 }, (_, index) => index + 1));
    expect(listed[2]).toMatchObject({ memberId: member, memberNumber: '12', memberName: 'Selvi', memberNameTa: 'செல்வி', currentBalancePaise: 300 });
    const unnamed = listed[4]!;
    // Index 4 is maturity 5, the first with an unrecorded member. Its reference number 12 comes
    // from the event row itself, so it survives even though no name can be found.
    expect(unnamed).toMatchObject({ memberId: 'nobody', memberReferenceNumber: 12, currentBalancePaise: 500 });
    expect([unnamed.memberNumber, unnamed.memberName, unnamed.memberNameTa]).toEqual([undefined, undefined, undefined]);
    for (const record of listed) expect(findMaturityAccount(store, 'FD', 12, record.maturityNumber)).toEqual(record);
  });
});

describe('a holding brought over at the cut-over', () => {
  // The account is opened but not settled, so holdings here come only from the planted snapshots
  // and events, with no settlement receipt mixed into the figures.
  function openingBook() {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = insertMemberTwelve(store);
    const account = openFd0012(store, staff, member);
    const snapshot = (key: string, date: string, amount: number) =>
      insertTestRow(store, 'deposit_maturity_balance_snapshots', key, {
        deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: member, member_number: 12,
        account_reference_number: 12, maturity_reference_number: 3, as_of_date: date, effective_date: date, amount_paise: amount,
        entry_kind: 'member_opening', correlation_id: `member-opening:${key}`, is_pre_cutover_record: 1,
      });
    return { store, account, member, snapshot };
  }

  it('reads the latest opening on or before the date and the movements from its date on', () => {
    const { store, account, member, snapshot } = openingBook();
    snapshot('opening-2023', '2023-03-31', 2_000_000);
    snapshot('opening-2024', '2024-03-31', 3_000_000);
    plantEvent(store, account, member, { key: 'inside-opening', type: 'DR', date: '2024-02-01', amount: 100_000, maturity: 3 });
    plantEvent(store, account, member, { key: 'on-opening-day', type: 'DR', date: '2024-03-31', amount: 200_000, maturity: 3 });
    plantEvent(store, account, member, { key: 'later', type: 'DR', date: '2024-06-30', amount: 300_000, maturity: 3 });
    const read = (asOf?: string) => {
      const record = findMaturityAccount(store, 'FD', 12, 3, asOf);
      // Each date is read both ways, and a null by key must go with an empty listing.
      expect(listFdMaturityAccounts(store, asOf)).toEqual(record === null ? [] : [record]);
      return record && [record.openingBalancePaise, record.paymentPaise, record.currentBalancePaise, record.asOfDate, record.lastActivityDate];
    };
    expect(read('2023-03-30')).toBeNull();
    // Only the 2023 opening is in force: 2,000,000 - 100,000 = 1,900,000.
    expect(read('2024-02-01')).toEqual([2_000_000, 100_000, 1_900_000, '2023-03-31', '2024-02-01']);
    // The 2024 opening replaces the earlier one and the February payment is no longer counted,
    // being already inside it. The payment on the opening day is counted: 3,000,000 - 200,000 =
    // 2,800,000.
    expect(read('2024-03-31')).toEqual([3_000_000, 200_000, 2_800_000, '2024-03-31', '2024-03-31']);
    // With no date given, the June payment joins in: 200,000 + 300,000 = 500,000 paid, leaving
    // 2,500,000.
    expect(read()).toEqual([3_000_000, 500_000, 2_500_000, '2024-03-31', '2024-06-30']);
    expect(findMaturityAccount(store, 'FD', 12, 3)).toMatchObject({ isPreCutoverRecord: true, effectiveDate: '2024-03-31', latestSnapshotDate: '2024-03-31' });
  });

  it('takes from a later row what its first row lacks, the Tamil name and flag staying the first row’s', () => {
    const { store, account, member } = openingBook();
    // The member must really have a Tamil name, or its absence from the record would prove
    // nothing.
    store.db.prepare("UPDATE members SET name_ta = 'செல்வி' WHERE id = ?").run(member);
    // The opening names a member who is not recorded and carries member number 0, which is read as
    // missing, so the payment row can supply 12. The member id is not missing, so it stays as the
    // opening has it.
    insertTestRow(store, 'deposit_maturity_balance_snapshots', 'unnamed-opening', {
      deposit_account_id: account, product_code: 'FD_MD', original_product_code: 'FD', member_id: 'nobody', member_number: 0,
      account_reference_number: 12, maturity_reference_number: 5, as_of_date: '2024-03-31', effective_date: '2024-03-31', amount_paise: 500_000,
      entry_kind: 'member_opening', correlation_id: 'member-opening:unnamed', is_pre_cutover_record: 1,
    });
    plantEvent(store, account, member, { key: 'named-payment', type: 'DR', date: '2024-05-01', amount: 100_000, maturity: 5 });
    const expected = {
      depositAccountId: account, accountNumber: 'FD-0012', memberId: 'nobody', memberNumber: '12', memberName: 'Selvi', memberReferenceNumber: 12,
      isPreCutoverRecord: true, currentBalancePaise: 400_000,
    };
    const [listed] = listFdMaturityAccounts(store);
    expect(listed).toMatchObject(expected);
    expect(listed!.memberNameTa).toBeUndefined();
    // The filled gaps must agree between the two reads, so both have to take the opening row
    // before the payment row.
    expect(findMaturityAccount(store, 'FD', 12, 5)).toEqual(listed);
    // As of a date before the later row, nothing is there to fill the gaps.
    const early = findMaturityAccount(store, 'FD', 12, 5, '2024-04-30');
    expect(early).toMatchObject({ memberId: 'nobody', currentBalancePaise: 500_000 });
    expect(early!.memberNumber).toBeUndefined();
    expect(early!.memberReferenceNumber).toBeUndefined();
  });
});
