/*
 * Exercises the demand row reader from its pure helpers up to a whole month's read. The first
 * cases pass literal amounts and dates to the helpers; the later ones put rows, issue events,
 * collections and reversals into a temporary society database and compare what the reads return.
 * Dated reads share one member whose rows differ in a single respect each, so a row missing from a
 * result points to one condition. The last case generates, issues and collects a month on a copied
 * society file, then checks the records' narrower column list against a read of every stored
 * column.
 */
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { copySocietyFile, openSimulatedSocietyHost } from '../testing/books-simulation/society-host.js';
import { buildDemandGenerationBenchBook } from '../testing/demand/demand-generation-bench-book.js';
import { fullIssuedRowAllocations } from '../testing/receipts/issued-row-collection.js';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { addMember } from '../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables, reverseCollection } from '../testing/demand-fixture.js';
import {
  activeDemandCollectionAllocationsForRow,
  aggregateNormalInterestPosition,
  assertMonthlyDemandPeriod,
  demandRowNormalInterestPosition,
  demandRowNotSupersededSql,
  demandRowScalarPredicatePlan,
  demandTotal,
  getActiveDemandCollectionForRow,
  getDemandRowById,
  listDemandRows,
  missingImportedDepositDueAuthority,
  queryDemandRows,
  toDemandRowRecord,
  type DemandRowRecord,
} from './demand-rows.js';
import { demandRdOwnershipHash, sha256Hex } from './demand-row-evidence.js';
import { addRdAccount } from '../testing/demand/demand-ownership-fixture.js';

const dir = useTempDir('marrowgate-demand-rows-');

describe('amounts of a row', () => {
  // The counted amounts run from 100 to 1,400 in steps of 100, which makes 10,500. Each left-out
  // amount is 9,900, so adding one by mistake shows at once. The null unclassified interest and
  // the three components not given count as 0.
  it('add the eighteen components, leaving balance, contractual principal and the TD month and arrear out', () => {
    expect(
      demandTotal({
        balancePaise: 9_900, contractualPrincipalPaise: 9_900, principalPaise: 100, overduePrincipalPaise: 200, interestPaise: 300,
        normalInterestArrearsPaise: 400, unclassifiedNormalInterestPaise: null, overdueInterestPaise: 500, penalInterestPaise: 600,
        tdMonthlyPaise: 9_900, tdArrearPaise: 9_900, tdPaise: 700, tdFinePaise: 800, rdPaise: 900, rdFinePaise: 1_000,
        sundryDuePaise: 1_100, insurancePaise: 1_200, deathPaise: 1_300, fwfPaise: 1_400,
      }),
    ).toBe(10_500);
  });

  // Arrears and unclassified interest must both be non-negative safe integers before the split is
  // believed. With arrears null or -1, the 500 of current interest moves whole to unclassified and
  // the other parts read 0, so no bad figure is passed on.
  it.each([
    [{ interestPaise: 500, normalInterestArrearsPaise: 200, unclassifiedNormalInterestPaise: 0 }, { classified: true, arrearsPaise: 200, currentPaise: 500, unclassifiedPaise: 0 }],
    [{ interestPaise: 500, normalInterestArrearsPaise: null, unclassifiedNormalInterestPaise: 0 }, { classified: false, arrearsPaise: 0, currentPaise: 0, unclassifiedPaise: 500 }],
    [{ interestPaise: 500, normalInterestArrearsPaise: -1, unclassifiedNormalInterestPaise: 0 }, { classified: false, arrearsPaise: 0, currentPaise: 0, unclassifiedPaise: 500 }],
  ])('normal interest of %j', (row, expected) => {
    expect(demandRowNormalInterestPosition(row)).toEqual(expected);
  });

  // 100 + 300 + 500 gives 900, so the split stands. With 400 as the last part the sum is 800, and
  // the whole 900 becomes unclassified. A negative aggregate such as -5 ends as 0, not as a
  // negative due.
  it('split an aggregate only when the parts add up to it exactly', () => {
    expect(aggregateNormalInterestPosition(900, 100, 300, 500)).toEqual({ arrearsPaise: 100, currentPaise: 300, unclassifiedPaise: 500 });
    expect(aggregateNormalInterestPosition(900, 100, 300, 400)).toEqual({ arrearsPaise: 0, currentPaise: 0, unclassifiedPaise: 900 });
    expect(aggregateNormalInterestPosition(-5, null, 0, 0)).toEqual({ arrearsPaise: 0, currentPaise: 0, unclassifiedPaise: 0 });
  });
});

describe('the dates of a generation', () => {
  // Each case passes the checks before the one it names: both dates must be real, then the demand
  // date and the closing date must lie in the month, and last the closing date may not come first.
  // 2025 is no leap year, so 29 February fails before any month is compared.
  it.each([
    [{ month: 3, year: 2025, demandDate: '2025-03-31' }, '2025-03-30', 'Closing balance date cannot be earlier than Demand date.'],
    [{ month: 3, year: 2025, demandDate: '2025-03-01' }, '2025-04-01', 'Closing balance date must fall within the selected month 2025-03.'],
    [{ month: 3, year: 2025, demandDate: '2025-02-28' }, '2025-03-31', 'Demand date must fall within the selected month 2025-03.'],
    [{ month: 2, year: 2025, demandDate: '2025-02-29' }, '2025-02-28', 'Demand date must be a valid date in YYYY-MM-DD form.'],
  ])('%j closing %s', (input, closing, message) => {
    expect(() => assertMonthlyDemandPeriod(input, closing)).toThrow(message);
  });

  // TD-1 is passed over because it is not an imported account, so the message names TD-9. A named
  // snapshot file settles the question, and with no imported account there is nothing to ask, even
  // when the source is null.
  it('names the first imported account without a recorded opening due', () => {
    const accounts = [
      { accountNumber: 'TD-1', isPreCutoverRecord: false },
      { accountNumber: 'TD-9', isPreCutoverRecord: true },
    ];
    expect(missingImportedDepositDueAuthority('TD', { memberName: 'Selvi', memberNumber: '12' }, accounts, '')).toBe(
      'Selvi (12) · TD-9: Opening TD arrears and fine are not recorded. Record the confirmed opening arrears and fine (including zero when confirmed).',
    );
    expect(missingImportedDepositDueAuthority('TD', { memberName: 'Selvi', memberNumber: '12' }, accounts, 'opening.xlsx')).toBeNull();
    expect(missingImportedDepositDueAuthority('RD', { memberName: 'Selvi', memberNumber: '12' }, accounts.slice(0, 1), null)).toBeNull();
  });
});

describe('reading demand rows', () => {
  it('builds the record with its evidence and joined values, and refuses a row whose RD plans no longer match', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const member = addMember(store, '7');
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const row = addDemandRow(store, cycle, { memberId: member, totalPaise: 300_000, principalPaise: 200_000, contractualPrincipalPaise: 150_000 });
    const rd = addRdAccount(store, member, '11');
    // The one plan asks for 0 principal and 0 fine, which agrees with the row's own RD amounts of
    // 0. The totals check needs that agreement before the read succeeds.
    const plans = JSON.stringify([{ depositAccountId: rd, accountNumber: '11', principalPaise: 0, finePaise: 0 }]);
    const policy = JSON.stringify({ schemaVersion: 1, schedulePolicy: 'CUMULATIVE_TARGET_V1', demandMonth: '2024-03', modeVersionId: 'm-1' });
    store.db
      .prepare(
        `UPDATE demand_rows SET member_number = '7-old', rd_components_json = ?, rd_components_hash = ?, principal_policy_json = ?,
           principal_policy_hash = ?, sundry_account_id = 'sundry-1', sundry_due_paise = 0, organization_department_name = 'Treasury'
         WHERE id = ?`,
      )
      .run(plans, demandRdOwnershipHash(store.activeSocietyId, row, '', plans), policy, sha256Hex(policy), row);
    addIssueEvent(store, cycle, 'ISSUED', 2, [row]);
    // A primary collection of 0 still stands as the row's active collection; its zero total is
    // what sets activeCollectionNoRecovery.
    const collection = addCollection(store, cycle, row, 0);

    const record = getDemandRowById(store, row)!;
    // The target is 200,000 - 150,000 = 50,000 paise, and the contractual total is 300,000 -
    // 50,000 = 250,000. The stored number '7-old' stays the reference while memberNumber comes
    // from the register. A sundry account with a due of 0 gives no breakdown line.
    expect(record).toMatchObject({
      memberReferenceNumber: '7-old',
      memberNumber: '7',
      currentMemberName: 'Member 7',
      contractualPrincipalPaise: 150_000,
      optionalPrincipalTargetPaise: 50_000,
      contractualTotalPaise: 250_000,
      rdComponents: [{ depositAccountId: rd, accountNumber: '11', principalPaise: 0, finePaise: 0 }],
      sundryBreakdown: [],
      recommendedComponents: {},
      principalPolicy: { modeVersionId: 'm-1' },
      interestFinalization: null,
      departmentName: 'Treasury',
      issued: true,
      issueRevision: 2,
      activeCollectionId: collection,
      activeCollectionNoRecovery: true,
      month: 3,
      year: 2024,
      demandDate: '2024-03-01',
      demandGroupId: null,
    });
    expect(getActiveDemandCollectionForRow(store, row)).toEqual({ id: collection, receiptNumber: `RC-${collection}`, collectionDate: '2024-04-10' });
    expect(listDemandRows(store, { department: 'Treasury', month: 3, year: 2024 }).map((r) => r.id)).toEqual([row]);
    // A read by id takes its own path through the store; it must give the very record a list gives.
    expect(listDemandRows(store, { department: 'Treasury', month: 3, year: 2024 })).toEqual([record]);
    // The blank id is dropped but the filter stays in force, so an unknown department yields no
    // rows instead of lifting the restriction.
    expect(listDemandRows(store, { departmentIds: [' ', 'none'] })).toEqual([]);
    expect(getDemandRowById(store, 'missing')).toBeNull();

    // 1,000 paise of RD against plans adding up to 0 is refused at the write, and the next read
    // shows the stored 0 untouched.
    const unsplit = store.db.prepare('UPDATE demand_rows SET rd_paise = 1000 WHERE id = ?');
    expect(() => unsplit.run(row)).toThrow('RD demand plans must match this member and their exact request totals.');
    expect(getDemandRowById(store, row)!.rdPaise).toBe(0);
    // Should the store's guard be missing, the read still refuses the row.
    store.db.exec('DROP TRIGGER demand_rows_rd_ownership_update');
    store.db.prepare('UPDATE demand_rows SET rd_paise = 1000 WHERE id = ?').run(row);
    expect(() => getDemandRowById(store, row)).toThrow('RD demand totals must equal the amounts entered for each plan.');
  });

  it('are whole rupees unless an exact-paise authority admits the amount', () => {
    const { store } = openTestStore(dir());
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    // 100,050 paise is 1,000 rupees and 50 paise, so it is not a whole rupee amount.
    expect(() => addDemandRow(store, cycle, { totalPaise: 100_050 })).toThrow(
      'demand_rows operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.',
    );
  });

  // 100,000 - 150,000 would be -50,000, which is held at 0. Nothing is then taken off the total,
  // and the contractual total stays 300,000.
  it('keeps a current principal below the contractual one as a target of 0', () => {
    const { store } = openTestStore(dir());
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const row = addDemandRow(store, cycle, { totalPaise: 300_000, principalPaise: 100_000, contractualPrincipalPaise: 150_000 });
    expect(getDemandRowById(store, row)).toMatchObject({ optionalPrincipalTargetPaise: 0, contractualTotalPaise: 300_000, issued: false });
  });

  it('hides an imported month row once a native month of the same calendar month holds the member', () => {
    const { store } = openTestStore(dir());
    const member = addMember(store, '1');
    const imported = addDemandMonth(store, { year: 2024, month: 3 });
    store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(imported);
    const oldRow = addDemandRow(store, imported, { memberId: member });
    const visible = () =>
      store.db
        .prepare(`SELECT r.id FROM demand_rows AS r JOIN demand_cycles AS c ON c.id = r.cycle_id WHERE ${demandRowNotSupersededSql('r', 'c')} ORDER BY r.rowid`)
        .pluck()
        .all();
    expect(visible()).toEqual([oldRow]);
    // The second March 2024 month is native and holds the same member, so the imported row drops
    // out and the native one takes its place. The imported row is hidden by the query, not
    // deleted.
    const nativeRow = addDemandRow(store, addDemandMonth(store, { year: 2024, month: 3, monthSeq: 2 }), { memberId: member });
    expect(visible()).toEqual([nativeRow]);
  });

  // Parameters are bound by position, so their order must follow the conditions. A null year adds
  // neither. The department ids are trimmed, stripped of blanks and duplicates, and bound as one
  // JSON list, which keeps the SQL the same for any number of ids.
  it('plans the scalar filters one a line, in order', () => {
    expect(demandRowScalarPredicatePlan({ rowId: 'r', month: 3, year: null, departmentIds: [' a ', 'a', ''] })).toEqual({
      sql: 'AND row.id = ?\nAND cycle.month = ?\nAND row.organization_department_id IN (SELECT value FROM json_each(?))',
      params: ['r', 3, '["a"]'],
    });
    expect(demandRowScalarPredicatePlan({})).toEqual({ sql: '', params: [] });
  });

  it('gives the allocations of the collections that stand as of a date', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const row = addDemandRow(store, cycle);
    const first = addCollection(store, cycle, row, 100_000);
    const allocate = store.db.prepare(
      "INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, ?, ?, '201/002')",
    );
    allocate.run(store.createId(), store.activeSocietyId, first, 'TD', 100_000);
    reverseCollection(store, first, '2024-04-20');
    expect(activeDemandCollectionAllocationsForRow(store, row)).toEqual([]);
    // The collection is dated 10 April and reversed on 20 April. It therefore stands on 19 April,
    // does not exist yet on 9 April, and is gone when no date is given.
    expect(activeDemandCollectionAllocationsForRow(store, row, '2024-04-19')).toEqual([
      { componentCode: 'TD', amountPaise: 100_000, accountCode: '201/002', memo: null, loanAccountId: null, sundryAccountId: null, depositAccountId: null },
    ]);
    expect(activeDemandCollectionAllocationsForRow(store, row, '2024-04-09')).toEqual([]);
  });
});

describe('the dated reads of a member’s rows', () => {
  it('issued by a date, open to a counter receipt reference, collectable', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const member = addMember(store, '3');
    const march = addDemandMonth(store, { year: 2024, month: 3, status: 'ISSUED', demandDate: '2024-03-05' });
    const april = addDemandMonth(store, { year: 2024, month: 4, status: 'ISSUED', demandDate: '2024-04-05' });
    const reconciled = addDemandMonth(store, { year: 2024, month: 2, status: 'RECONCILED' });
    const open = addDemandRow(store, march, { memberId: member });
    const collected = addDemandRow(store, march, { memberId: member });
    const reversed = addDemandRow(store, march, { memberId: member });
    const disabled = addDemandRow(store, march, { memberId: member, demandEnabled: false });
    // This row lies in an issued month but is left out of the issue event below, so the month's
    // status alone must not make it count as issued.
    const unissued = addDemandRow(store, march, { memberId: member });
    const later = addDemandRow(store, april, { memberId: member });
    const settled = addDemandRow(store, reconciled, { memberId: member });
    addIssueEvent(store, march, 'ISSUED', 1, [open, collected, reversed, disabled]);
    addIssueEvent(store, april, 'ISSUED', 1, [later]);
    addIssueEvent(store, reconciled, 'ISSUED', 1, [settled]);
    addCollection(store, march, collected, 100_000);
    reverseCollection(store, addCollection(store, march, reversed, 100_000), '2024-04-12');
    const ids = (options: Parameters<typeof listDemandRows>[1]) => listDemandRows(store, { memberIds: [member], ...options }).map((row) => row.id).sort();
    const sorted = (...rows: string[]) => [...rows].sort();

    expect(ids({ issuedAsOfDate: '2024-03-31' })).toEqual(sorted(open, collected, reversed, disabled, settled));
    // April's demand date is 5 April itself, so the date bound includes its own day.
    expect(ids({ issuedAsOfDate: '2024-04-05' })).toEqual(sorted(open, collected, reversed, disabled, settled, later));
    // A receipt reference drops the disabled row and the one in the reconciled month, but keeps
    // the collected row.
    expect(ids({ receiptReferenceAsOfDate: '2024-03-31' })).toEqual(sorted(open, collected, reversed));
    // Collectable also drops the row with a standing primary collection. That test looks at
    // collections as they are now: the receipt and the reversal are both dated in April, yet they
    // decide the answer for 31 March.
    expect(ids({ collectableAsOfDate: '2024-03-31' })).toEqual(sorted(open, reversed));
    // The form is right but February has no 30th day, so the date is refused before any row is
    // read.
    expect(() => ids({ collectableAsOfDate: '2024-02-30' })).toThrow('Collectable as-of date must be a valid date in YYYY-MM-DD form.');
  });
});

describe('a month’s read of its rows', () => {
  it('gives every record what a read of all its stored columns gives, each stored cell under its own name, in office and member order', () => {
    configureDesktopStandaloneAuthority(true);
    const databasePath = path.join(dir(), 'society.db');
    // Working on a copy keeps the prepared society file unchanged by the postings below.
    copySocietyFile(inject('preparedSocietyPath'), databasePath);
    const host = openSimulatedSocietyHost(databasePath);
    try {
      host.clock.set('2026-04-22T05:00:00.000Z');
      const { store, staffId } = host;
      // Generated rows carry the evidence a fixture row leaves empty; issue and a
      // collection fill the joined columns too.
      buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
      store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
      const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
      // The month is issued before the collection is posted, and the allocations are built from
      // the row as read after issue.
      store.issueDemandCycle({ cycleId, operator: staffId });
      const collected = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND total_paise > 0 ORDER BY id LIMIT 1').pluck().get(cycleId) as string;
      const row = getDemandRowById(store, collected)!;
      store.postDemandCollection({
        demandRowId: row.id, receiptNumber: 'DEM-RC-000901', collectionDate: '2026-04-20', mode: 'CASH', operatorId: staffId, allocations: fullIssuedRowAllocations(row),
      });

      const listed = listDemandRows(store, { month: 4, year: 2026 });
      // This read selects every stored column, while the list leaves out those no record takes. A
      // needed column wrongly left out would turn into a null, 0 or empty text in the listed
      // record and fail the comparison.
      const full = queryDemandRows(store, { month: 4, year: 2026 });
      expect(listed.length).toBeGreaterThan(3);
      expect(listed.find((record) => record.id === collected)).toMatchObject({ issued: true, activeCollectionReceiptNumber: 'DEM-RC-000901' });
      // Without a row carrying both kinds of evidence, the comparison could pass by matching null
      // with null.
      expect(listed.some((record) => record.interestFinalization !== null && record.principalPolicy !== null)).toBe(true);
      // Listed records also carry correspondence fields, so the comparison is narrowed to the keys
      // of a plain record.
      const recordKeys = Object.keys(toDemandRowRecord(full[0]!, store.activeSocietyId)) as (keyof DemandRowRecord)[];
      expect(listed.map((record) => Object.fromEntries(recordKeys.map((key) => [key, record[key]])))).toEqual(
        full.map((stored) => toDemandRowRecord(stored, store.activeSocietyId)),
      );

      // Within one month the year and month are equal, so these four columns reproduce the order
      // of the read.
      const stored = store.db.prepare('SELECT * FROM demand_rows WHERE cycle_id = ? ORDER BY demand_office_number, member_number, loan_number, id').all(cycleId) as Record<string, unknown>[];
      expect(full.map((read) => read.id)).toEqual(stored.map((cells) => cells.id));
      stored.forEach((cells, index) => {
        // Names are turned here independently of the reader, as in demand_office_number to
        // demandOfficeNumber. A joined column whose name matched a stored one would overwrite its
        // cell and show up as a difference.
        const camelCased = Object.fromEntries(Object.entries(cells).map(([name, value]) => [name.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase()), value]));
        expect(full[index]).toMatchObject(camelCased);
      });
    } finally {
      // Runs even when an assertion fails, so the host is closed and the standalone authority
      // switched off again.
      host.close();
      configureDesktopStandaloneAuthority(false);
    }
  }, 120_000);
});
