/*
 * Checks getDemandReports end to end: a test seeds a store through the fixtures, reads all the
 * models of a month at a cut-off date, and picks out the ones it asserts on by report type.
 * Amounts are whole paise, so 50_000 is Rs 500. Stores are opened inside the tests and share no
 * rows, while collectedMonth builds one common set of collections that several tests extend.
 * Seeding runs in a fixed order: store, collection tables where receipts are needed, offices,
 * month, demand rows, then collections that point at those rows.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember, addWorkplace, openOrganizationStore } from '../../testing/organization-fixture.js';
import { addDemandMonth, addIssueEvent, reverseCollection } from '../../testing/demand-fixture.js';
import { createReportCollectionTables, insertReportCollection, insertReportDemandRow } from '../../testing/demand/demand-report-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { getDemandReports } from './demand-reports.js';
import { DEMAND_REPORT_TITLES, DEMAND_REPORT_TYPES, type DcbRow, type DemandReportModel, type DemandReportType } from './demand-report-types.js';

const dir = useTempDir('marrowgate-demand-reports-');

/**
 * The non-null assertion means a report type absent from the result fails as a property read on
 * undefined, not as a readable assertion.
 */
const model = (models: DemandReportModel[], type: DemandReportType) => models.find((entry) => entry.reportType === type)!;
const labels = (models: DemandReportModel[], type: DemandReportType) => model(models, type).rows.map((row) => row.label);

describe('the reports of a month', () => {
  it('gives eleven models in order with zero totals for a month without rows, and refuses a cut-off that is no date', () => {
    const { store } = openTestStore(dir());
    // The month itself is opened but gets no demand rows, so the result still has to hold a model
    // for each type instead of an empty list.
    addDemandMonth(store, { year: 2025, month: 3 });
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    // Comparing against DEMAND_REPORT_TYPES fixes the order as well as the titles, so moving an
    // entry in the models array of readDemandReports breaks this line.
    expect(models.map((entry) => [entry.reportType, entry.title])).toEqual(DEMAND_REPORT_TYPES.map((type) => [type, DEMAND_REPORT_TITLES[type]]));
    for (const entry of models) {
      expect(entry.rows, entry.reportType).toEqual([]);
      expect(Object.values(entry.totals).every((value) => value === 0), entry.reportType).toBe(true);
      // No recipientLevel is passed, and anything other than DEPARTMENT falls back to OFFICE.
      expect(entry.recipientLevel).toBe('OFFICE');
      expect(entry.population).toMatchObject({ preparedRowCount: 0, selectedRowCount: 0, exceptions: [] });
    }
    // The store's own method must give the same models as the direct call, so the two entry points
    // cannot drift apart.
    expect(store.getDemandReports({ month: 3, year: 2025, asOfDate: '2025-03-31' })).toEqual(models);
    // The month is checked before the transaction opens, so a bad month is refused without reading
    // a row.
    expect(() => getDemandReports(store, { month: 13, year: 2025 })).toThrow('Demand month must be between 1 and 12.');
    // 30 February has the right YYYY-MM-DD shape but is no day of the calendar, so a check of the
    // pattern alone would let it through.
    expect(() => getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-02-30' })).toThrow(
      'Demand report cutoff date must be a valid date in YYYY-MM-DD form.',
    );
  });

  it('reads every row as Pending while collections are not kept, with its demand as the shortage', () => {
    // createReportCollectionTables is deliberately not called in this test; the reports have to
    // work on a store that has no place for collections yet.
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    const office = addWorkplace(fixture, 'Collectorate', { registryNumber: 4 });
    const cycle = addDemandMonth(store, { year: 2025, month: 3 });
    // The row asks 50,000 + 10,000 = 60,000 paise, and with no collection to set against it the
    // whole 60,000 is both shortage and balance.
    insertReportDemandRow(store, cycle, { section_id: office, demand_office_number: 4, member_number: '1', principal_paise: 50_000, interest_paise: 10_000 });
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    expect(model(models, 'DCB_MEMBERWISE').rows).toMatchObject([
      { label: 'Pending', collectionPaise: 0, shortagePaise: 60_000, balanceTotalPaise: 60_000, totalPaise: 60_000 },
    ]);
    // loanCount is 0 because the row names no loan, while the member behind it still counts as
    // one.
    expect(model(models, 'DCB_CONSOLIDATED').rows).toMatchObject([{ label: 'Consolidated Total', memberCount: 1, loanCount: 0, shortagePaise: 60_000 }]);
    // These four are built from rows that have a collection with a receipt date, so a month of
    // Pending rows leaves them empty rather than filled with zeros.
    for (const type of ['COLLECTION_REGISTER', 'DD_CHEQUE_ACKNOWLEDGEMENT', 'LESS_EXCESS', 'COLLECTION_ABSTRACT'] as const) {
      expect(model(models, type).rows, type).toEqual([]);
    }
  });
});

describe('collections in the reports', () => {
  // Seven rows of one office, one for each way a demand can end, asking 335,000 paise in all. They
  // are returned by name so that a test can add further collections to a chosen row. Member
  // numbers 1 to 7 follow the order of the keys, and the assertions rely on it when they index the
  // memberwise rows.
  function collectedMonth() {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    // This has to come before the first insertReportCollection, which writes to these tables.
    createReportCollectionTables(store);
    const office = addWorkplace(fixture, 'Collectorate', { registryNumber: 4, phoneNo: '0431-1', mailId: 'collectorate@example.in' });
    const cycle = addDemandMonth(store, { year: 2025, month: 3 });
    const row = (memberNumber: string, amounts: Record<string, number>) =>
      insertReportDemandRow(store, cycle, { section_id: office, demand_office_number: 4, member_number: memberNumber, member_name: `Member ${memberNumber}`, ...amounts });
    const rows = {
      cash: row('1', { principal_paise: 50_000, interest_paise: 10_000, td_paise: 20_000 }),
      adjustment: row('2', { principal_paise: 50_000, td_paise: 20_000, rd_paise: 10_000 }),
      noRecovery: row('3', { principal_paise: 40_000 }),
      short: row('4', { principal_paise: 40_000, interest_paise: 5_000 }),
      reversed: row('5', { principal_paise: 30_000 }),
      late: row('6', { principal_paise: 30_000 }),
      pending: row('7', { principal_paise: 30_000 }),
    };
    // Pays the 80,000 demanded to the paisa, so this row shows neither shortage nor excess, and
    // its CASH mode keeps it out of the acknowledgement.
    insertReportCollection(store, cycle, rows.cash, {
      receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-20', mode: 'CASH',
      allocations: { SURETY_PRINCIPAL: 50_000, SURETY_INTEREST: 10_000, TD: 20_000 },
    });
    // Allocations of 80,000 meet the demand and 5,000 more is held for the member, so 85,000 came
    // in. No mode is given, yet the receipt is expected in the acknowledgement, so the fixture's
    // default has to be something other than CASH.
    insertReportCollection(store, cycle, rows.adjustment, {
      receiptNumber: 'DEM-RC-000002', collectionDate: '2025-03-20',
      allocations: { SURETY_PRINCIPAL: 50_000, TD: 20_000, RD: 10_000 }, memberExcessPayablePaise: 5_000,
    });
    // A receipt for zero is different from no receipt: the row has a collection date and reads No
    // recovery, yet the register drops it because it lists amounts above zero.
    insertReportCollection(store, cycle, rows.noRecovery, { receiptNumber: 'DEM-RC-000003', collectionDate: '2025-03-21', totalPaise: 0 });
    // Brings 35,000 of the 45,000 asked, leaving 10,000 of principal short.
    insertReportCollection(store, cycle, rows.short, {
      receiptNumber: 'DEM-RC-000004', collectionDate: '2025-03-22', allocations: { SURETY_PRINCIPAL: 30_000, SURETY_INTEREST: 5_000 },
    });
    const reversed = insertReportCollection(store, cycle, rows.reversed, {
      receiptNumber: 'DEM-RC-000005', collectionDate: '2025-03-22', allocations: { SURETY_PRINCIPAL: 30_000 },
    });
    // Reversed three days after receipt, so the cut-off decides the row: on 24 March the
    // collection stands, on 31 March the row is Pending again.
    reverseCollection(store, reversed, '2025-03-25');
    // Received after the cut-off, though its money counts from within the month.
    insertReportCollection(store, cycle, rows.late, {
      receiptNumber: 'DEM-RC-000006', collectionDate: '2025-04-02', valueDate: '2025-03-30', allocations: { SURETY_PRINCIPAL: 30_000 },
    });
    return { store, cycle, rows };
  }

  it('lists what came back on its basis: the register and the acknowledgement by receipt, the balance by value date', () => {
    const { store } = collectedMonth();
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    // The sixth row is shown with its April receipt because the balance goes by the value date of
    // 30 March. The fifth is Pending since its reversal falls before the cut-off.
    expect(labels(models, 'DCB_MEMBERWISE')).toEqual([
      'DEM-RC-000001 / 2025-03-20',
      'DEM-RC-000002 / 2025-03-20',
      'No recovery / 2025-03-21',
      'DEM-RC-000004 / 2025-03-22',
      'Pending',
      'DEM-RC-000006 / 2025-04-02',
      'Pending',
    ]);
    // Receipt 3 brought nothing, receipt 5 was reversed, and receipt 6 came in on 2 April, after
    // the cut-off on the receipt-date basis.
    expect(labels(models, 'COLLECTION_REGISTER')).toEqual(['DEM-RC-000001 / 2025-03-20', 'DEM-RC-000002 / 2025-03-20', 'DEM-RC-000004 / 2025-03-22']);
    expect(labels(models, 'DD_CHEQUE_ACKNOWLEDGEMENT')).toEqual(['DEM-RC-000002 / 2025-03-20', 'DEM-RC-000004 / 2025-03-22']);
    // The register shows what was collected, no more than the demand; the excess held for the member stays in the total.
    expect(model(models, 'COLLECTION_REGISTER').rows[1]).toMatchObject({ principalPaise: 50_000, tdPaise: 20_000, rdPaise: 10_000, depositPaise: 30_000, totalPaise: 85_000, phoneNo: '0431-1', mailId: 'collectorate@example.in' });
    // The total is 80,000 + 85,000 + 35,000 = 200,000, while the four parts add up to 195,000. The
    // difference is the 5,000 held for member 2, which belongs to no demand head.
    expect(model(models, 'COLLECTION_REGISTER').totals).toMatchObject({ principalPaise: 130_000, interestPaise: 15_000, tdPaise: 40_000, rdPaise: 10_000, totalPaise: 200_000, collectionPaise: 200_000 });
    expect(model(models, 'COLLECTION_ABSTRACT').rows).toMatchObject([{ label: 'Institution Total', memberCount: 3, collectionPaise: 200_000 }]);
    // In this list the principal column carries the shortage, the interest column the excess, and
    // the total is excess minus shortage, hence the negative figures. The cash row is absent
    // because it was met exactly.
    expect(model(models, 'LESS_EXCESS').rows.map((row) => [row.label, row.principalPaise, row.interestPaise, row.tdPaise, row.depositPaise, row.totalPaise])).toEqual([
      ['DEM-RC-000002 / 2025-03-20', 0, 5_000, 0, 0, 5_000],
      ['No recovery / 2025-03-21', 40_000, 0, 0, 0, -40_000],
      ['DEM-RC-000004 / 2025-03-22', 10_000, 0, 0, 0, -10_000],
    ]);
    // The cast is needed to reach the collection fields, which the general row type of a model
    // does not promise.
    const noRecovery = model(models, 'DCB_MEMBERWISE').rows[2] as DcbRow;
    expect(noRecovery).toMatchObject({ collectionPaise: 0, shortagePaise: 40_000, balanceTotalPaise: 40_000, collectionDate: '2025-03-21' });
    // Collected is 80,000 + 85,000 + 35,000 + 30,000 = 230,000, the last being the late receipt.
    // Shortage is 40,000 + 10,000 + 30,000 + 30,000 = 110,000. Taking the 5,000 excess off the
    // collected sum and adding the shortage gives back 335,000.
    expect(model(models, 'DCB_CONSOLIDATED').totals).toMatchObject({ totalPaise: 335_000, collectionPaise: 230_000, shortagePaise: 110_000, excessPaise: 5_000 });
  });

  it('counts a collection reversed after the cut-off and a supplementary recovery with its primary', () => {
    const { store, cycle, rows } = collectedMonth();
    const early = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-24' });
    expect(labels(early, 'DCB_MEMBERWISE')[4]).toBe('DEM-RC-000005 / 2025-03-22');
    // The late receipt has a value date of 30 March, so at a cut-off of 24 March it counts on
    // neither basis.
    expect(labels(early, 'DCB_MEMBERWISE')[5]).toBe('Pending');

    // Read the id before the supplementary is inserted; afterwards two collections would share
    // this demand row and the query could return either.
    const primary = store.db.prepare('SELECT id FROM demand_collections WHERE demand_row_id = ?').pluck().get(rows.short) as string;
    insertReportCollection(store, cycle, rows.short, {
      receiptNumber: 'DEM-RC-000007', collectionDate: '2025-03-28', outcome: 'SUPPLEMENTARY', primaryCollectionId: primary,
      allocations: { SURETY_PRINCIPAL: 10_000 },
    });
    const later = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    // 35,000 from the primary and 10,000 from the supplementary make the 45,000 asked. The row
    // keeps the label of the primary receipt, so one demand row stays one line.
    expect(model(later, 'DCB_MEMBERWISE').rows[3]).toMatchObject({ label: 'DEM-RC-000004 / 2025-03-22', collectionPaise: 45_000, shortagePaise: 0, balanceTotalPaise: 0 });
    expect(labels(later, 'LESS_EXCESS')).not.toContain('DEM-RC-000004 / 2025-03-22');
  });

  // A row's money nets against its demand: it fell short or it exceeded,
  // never both, and what was collected and the balance make the demand.
  it.each<{ name: string; amounts: Record<string, number>; collection: { allocations?: Record<string, number>; memberExcessPayablePaise?: number }; foot: number[] }>([
    { name: 'Rs 5 kept for the member against a Rs 100 row', amounts: { principal_paise: 10_000 }, collection: { memberExcessPayablePaise: 500 }, foot: [500, 9_500, 9_500, 0] },
    { name: 'Rs 10 over on principal beside Rs 10 short on interest', amounts: { principal_paise: 5_000, interest_paise: 5_000 }, collection: { allocations: { SURETY_PRINCIPAL: 6_000, SURETY_INTEREST: 4_000 } }, foot: [10_000, 0, 0, 0] },
    { name: 'Rs 20 beyond the whole demand', amounts: { principal_paise: 10_000 }, collection: { allocations: { SURETY_PRINCIPAL: 10_000 }, memberExcessPayablePaise: 2_000 }, foot: [12_000, 0, 0, 2_000] },
    { name: 'Rs 30 of a Rs 100 row', amounts: { principal_paise: 10_000 }, collection: { allocations: { SURETY_PRINCIPAL: 3_000 } }, foot: [3_000, 7_000, 7_000, 0] },
  ])('foots a collection of $name: collected, balance, shortage, excess', ({ amounts, collection, foot }) => {
    const { store } = openTestStore(dir());
    createReportCollectionTables(store);
    const cycle = addDemandMonth(store, { year: 2025, month: 3 });
    const row = insertReportDemandRow(store, cycle, { member_number: '1', ...amounts });
    insertReportCollection(store, cycle, row, { receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-20', ...collection });
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    const [dcb] = model(models, 'DCB_MEMBERWISE').rows as DcbRow[];
    expect([dcb!.collectionPaise, dcb!.balanceTotalPaise, dcb!.shortagePaise, dcb!.excessPaise]).toEqual(foot);
    // In the case beyond the whole demand this reads 12,000 - 2,000 + 0 = 10,000, the sum asked.
    expect(dcb!.collectionPaise - dcb!.excessPaise + dcb!.balanceTotalPaise).toBe(dcb!.totalPaise);
    // With a single row the consolidated totals must repeat it; the balance is called balancePaise
    // there and balanceTotalPaise on the row.
    expect(model(models, 'DCB_CONSOLIDATED').totals).toMatchObject({ collectionPaise: foot[0], balancePaise: foot[1], shortagePaise: foot[2], excessPaise: foot[3] });
  });

  it('names the office remittance a batch settled the collection through', () => {
    const { store, cycle, rows } = collectedMonth();
    // The ids are made up front because the records refer to each other: the office remittance
    // holds the remittance id, and the collection holds the office remittance id.
    const [remittanceId, officeRemittanceId, batchId] = [store.createId(), store.createId(), store.createId()];
    store.db
      .prepare(`INSERT INTO demand_remittances (id, society_id, batch_id, cycle_id, collection_date, mode, external_reference, settlement_voucher_number)
                VALUES (?, ?, ?, ?, '2025-03-23', 'ADJUSTMENT', 'UTR-99', 'DEM-RM-000001')`)
      .run(remittanceId, store.activeSocietyId, batchId, cycle);
    store.db
      .prepare(`INSERT INTO demand_office_remittances (id, society_id, batch_id, cycle_id, remittance_id, received_on, mode)
                VALUES (?, ?, ?, ?, ?, '2025-03-23', 'ADJUSTMENT')`)
      .run(officeRemittanceId, store.activeSocietyId, batchId, cycle, remittanceId);
    insertReportCollection(store, cycle, rows.pending, {
      receiptNumber: 'DEM-RC-000008', collectionDate: '2025-03-23', officeRemittanceId, allocations: { SURETY_PRINCIPAL: 30_000 },
    });
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    // The collection was given just the office remittance id, so the voucher number and the
    // external reference have to be found through it on the demand_remittances record.
    expect(model(models, 'DCB_MEMBERWISE').rows[6]).toMatchObject({
      officeRemittanceId, settlementVoucherNumber: 'DEM-RM-000001', remittanceExternalReference: 'UTR-99', remittanceCollectionDate: '2025-03-23',
    });
  });
});

describe('the demand papers of a month', () => {
  it('orders office totals by number, counts members once in the abstract and rows in the balance, and gives addresses without money', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    // Ten is added before Two, and as text 10 would also sort ahead of 2, so the order expected
    // below holds only when office numbers are compared as numbers.
    const ten = addWorkplace(fixture, 'Ten', { registryNumber: 10, phoneNo: '10-10' });
    const two = addWorkplace(fixture, 'Two', { registryNumber: 2 });
    const cycle = addDemandMonth(store, { year: 2025, month: 3, demandDate: '2025-03-31' });
    const member = addMember(store, '21', { sectionId: ten });
    // These come to 17,200 with both fines. The second loan adds 10,000, which gives office 10 its
    // 27,200.
    const amounts = { principal_paise: 10_000, td_paise: 5_000, td_fine_paise: 100, rd_paise: 2_000, rd_fine_paise: 100 };
    insertReportDemandRow(store, cycle, { section_id: ten, demand_office_number: 10, member_id: member, member_number: '21', loan_number: 'SL-1', ...amounts });
    insertReportDemandRow(store, cycle, { section_id: ten, demand_office_number: 10, member_id: member, member_number: '21', loan_number: 'SL-2', principal_paise: 10_000 });
    insertReportDemandRow(store, cycle, { section_id: two, demand_office_number: 2, member_number: '22', principal_paise: 20_000 });
    insertReportDemandRow(store, cycle, { member_number: '23', principal_paise: 30_000, office_name: 'Direct' });
    // A row that asks nothing and collected nothing must appear on no paper, which is why member
    // 24 turns up in none of the expectations.
    insertReportDemandRow(store, cycle, { member_number: '24', principal_paise: 0, total_paise: 0 });

    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    expect(model(models, 'DEMAND_PRINT').rows.map((row) => row.memberNumber)).toEqual(['23', '22', '21', '21']);
    // Member 21 has two loan rows, so office 10 counts one member and two loans. Rows without an
    // office number form a group of their own, placed first.
    expect(model(models, 'DEMAND_ABSTRACT').rows.map((row) => [row.demandOfficeNumber, row.label, row.memberCount, row.loanCount, row.totalPaise])).toEqual([
      [null, 'Institution Total', 1, 0, 30_000],
      [2, 'Institution Total', 1, 0, 20_000],
      [10, 'Institution Total', 1, 2, 27_200],
    ]);
    // The balance counts its lines, so the same member 21 makes 2 here against 1 in the abstract.
    expect(model(models, 'DCB_OFFICE_WISE').rows.map((row) => [row.demandOfficeNumber, row.memberCount, row.loanCount])).toEqual([
      [null, 1, 0],
      [2, 1, 0],
      [10, 2, 2],
    ]);
    const addresses = model(models, 'ADDRESS_PRINTING');
    // One label stands for each distinct recipient. The count goes up by one per demand row, so
    // the two loans of member 21 make 2, and member 23 gets no label for want of a recipient.
    expect(addresses.rows.map((row) => [row.label, row.memberCount, row.phoneNo ?? null, row.memberName])).toEqual([
      ['Demand dispatch address', 1, '', ''],
      ['Demand dispatch address', 2, '10-10', ''],
    ]);
    expect(Object.values(addresses.totals).every((value) => value === 0)).toBe(true);
    expect(addresses.population.exceptions).toMatchObject([{ memberNumber: '23', reason: 'UNASSIGNED_DEMAND_OFFICE' }]);
    // Fines are part of the deposit columns: 5,000 + 100 for TD and 2,000 + 100 for RD, together
    // 7,200.
    expect(model(models, 'DEMAND_PRINT').totals).toMatchObject({ tdPaise: 5_100, rdPaise: 2_100, depositPaise: 7_200, totalPaise: 77_200 });

    const printed = (scope: object) => model(getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31', ...scope }), 'DEMAND_PRINT').rows.map((row) => row.memberNumber);
    // The list is trimmed, stripped of blanks and reduced to distinct values, so these three
    // entries scope the papers to office Two alone.
    expect(printed({ sectionIds: [` ${two} `, '', two] })).toEqual(['22']);
    // A list of blanks counts as no scope at all, so the whole month is printed instead of an
    // empty paper.
    expect(printed({ sectionIds: ['  '] })).toEqual(['23', '22', '21', '21']);

    const byDepartment = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31', recipientLevel: 'DEPARTMENT' });
    expect(byDepartment.every((entry) => entry.recipientLevel === 'DEPARTMENT')).toBe(true);
    expect(model(byDepartment, 'ADDRESS_PRINTING').rows).toEqual([]);
    // Exceptions are kept per demand row, so member 21 is named twice, and at department level the
    // reason differs from the office one above.
    expect(model(byDepartment, 'DEMAND_PRINT').population.exceptions.map((entry) => [entry.memberNumber, entry.reason])).toEqual([
      ['23', 'NO_RECORDED_RECIPIENT'],
      ['22', 'NO_RECORDED_RECIPIENT'],
      ['21', 'NO_RECORDED_RECIPIENT'],
      ['21', 'NO_RECORDED_RECIPIENT'],
    ]);
    // Every paper of the month counts the same rows and the same rows without a recipient, at the level the papers go to.
    for (const models of [byDepartment, getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' })]) {
      // The population of the printed demand is the yardstick for the other models, so counting a
      // balance paper over its own wider set of rows would fail here.
      const print = model(models, 'DEMAND_PRINT').population;
      for (const entry of models) expect(entry.population, entry.reportType).toEqual(print);
    }
  });

  it('counts the issued rows and revisions of the population and keeps a disabled row only while it has a collection', () => {
    const { store } = openTestStore(dir());
    createReportCollectionTables(store);
    const cycle = addDemandMonth(store, { year: 2025, month: 3 });
    const first = insertReportDemandRow(store, cycle, { member_number: '1', principal_paise: 10_000 });
    const second = insertReportDemandRow(store, cycle, { member_number: '2', principal_paise: 20_000 });
    insertReportDemandRow(store, cycle, { member_number: '3', principal_paise: 30_000 });
    const disabled = insertReportDemandRow(store, cycle, { member_number: '4', principal_paise: 40_000, demand_enabled: 0 });
    // Disabled and without a collection, this row falls out before any paper is built; the one
    // above survives through its collection.
    insertReportDemandRow(store, cycle, { member_number: '5', principal_paise: 50_000, demand_enabled: 0 });
    addIssueEvent(store, cycle, 'ISSUED', 1, [first]);
    addIssueEvent(store, cycle, 'ISSUED', 2, [second]);
    insertReportCollection(store, cycle, disabled, { receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-05', allocations: { SURETY_PRINCIPAL: 40_000 } });
    const models = getDemandReports(store, { month: 3, year: 2025, asOfDate: '2025-03-31' });
    // Rows 1 to 3 make 60,000 prepared, of which the two issue events cover 10,000 + 20,000 =
    // 30,000, leaving row 3 unissued.
    expect(model(models, 'DEMAND_PRINT').population).toMatchObject({
      preparedRowCount: 3, issuedRowCount: 2, unissuedRowCount: 1, selectedRowCount: 3,
      preparedTotalPaise: 60_000, issuedTotalPaise: 30_000, selectedTotalPaise: 60_000, issueRevisions: [1, 2],
    });
    expect(model(models, 'DCB_MEMBERWISE').rows.map((row) => row.memberNumber)).toEqual(['1', '2', '3', '4']);
    // The disabled row's collection is shown; the month still prepared three rows.
    expect(model(models, 'DCB_MEMBERWISE').population.preparedRowCount).toBe(3);
  });

  it('labels a loan row with its instalment by the society\'s cut-off day and its rate from the loan register', () => {
    const { store } = openTestStore(dir());
    const cycle = addDemandMonth(store, { year: 2025, month: 2, demandDate: '2025-02-28' });
    // A rate of 1,150 basis points has to print as 11.5 per cent. The demand rows below set no
    // terms of their own, so they come from this loan account.
    const loan = addLoanAccount(store, { loanNumber: 'SL-7', issuedOn: '2025-01-20', installmentCount: 12, rateBasisPoints: 1_150 });
    insertReportDemandRow(store, cycle, { member_number: '1', loan_account_id: loan, loan_number: 'SL-7', principal_paise: 10_000 });
    insertReportDemandRow(store, cycle, { member_number: '2', principal_paise: 10_000 });
    // A function rather than a stored value, because the reports must be read again after the
    // interest method changes.
    const print = () => model(getDemandReports(store, { month: 2, year: 2025, asOfDate: '2025-02-28' }), 'DEMAND_PRINT').rows;
    // The row without a loan keeps a bare slash and a null rate, not 0 / 0 or a rate of zero.
    expect(print().map((row) => [row.installmentLabel, row.interestRate])).toEqual([['0 / 12', 11.5], ['/', null]]);
    setSuretyInterestMethod(store, 'DAILY', 25);
    // The loan and the demand are unchanged; moving the cut-off day to 25, after the issue on the
    // 20th, is enough to make February the first instalment.
    expect(print()[0]!.installmentLabel).toBe('1 / 12');
  });
});
