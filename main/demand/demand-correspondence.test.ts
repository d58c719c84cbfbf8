/*
 * Tests whom demand rows are addressed to, before and after issue, against a temporary
 * organisation store. The fixtures add registers, rows and issue events, and the results are read
 * through listDemandRows, getDemandRowById or the correspondence functions themselves. Several
 * cases change the registers or a stored snapshot after the first write, so that the result shows
 * which source was really read. The later cases compare reading an issued month for a few rows
 * with reading its whole snapshot, and check query plans so that lookups go by key.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, openOrganizationStore } from '../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables } from '../testing/demand-fixture.js';
import type { LocalStore } from '../store/local-store.js';
import { hydrateDemandCorrespondence, recordedCorrespondence, recordedCorrespondenceOfRows, recordedRecipientLevel } from './demand-correspondence.js';
import { getDemandRowById, listDemandRows } from './demand-rows.js';

const dir = useTempDir('marrowgate-demand-correspondence-');

/**
 * Writes the department snapshot columns straight onto the row, apart from its paying office, so a
 * test can have one without the other.
 */
function setDepartment(store: LocalStore, rowId: string, departmentId: string | null, name = ''): void {
  store.db.prepare('UPDATE demand_rows SET organization_department_id = ?, organization_department_name = ? WHERE id = ?').run(departmentId, name, rowId);
}

/**
 * Sets the office columns that the fallback for issued rows reads. Taluk is always blanked, so it
 * never adds a line to the expected address.
 */
function saveOffice(store: LocalStore, rowId: string, office: Record<string, unknown>): void {
  store.db
    .prepare(
      `UPDATE demand_rows SET demand_office_number = @number, office_name = @officeName, institution_name = @institutionName,
         street = @street, town = @town, taluk = '', district = @district, pincode = @pincode WHERE id = @id`,
    )
    .run({ id: rowId, ...office });
}

/**
 * A department as an issue records it. The line feed in the address is already in place, since a
 * recorded address is taken as it stands and not joined again.
 */
const recordedDepartment = (id: string, name: string) => ({
  id, registryNumber: 9, name, nameTa: '', addressee: 'The Treasury Officer', addresseeTa: '', address: 'Fort Road\nVellore', phoneNo: '', mailId: '',
});

describe('correspondence of rows not issued', () => {
  it('addresses each row from the registers: an office row writes to its department snapshot only, a direct row to its paying office', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    // The Tamil address holds only spaces, to show that it counts as absent.
    const paying = addPayingOffice(fixture, 'District Treasury', {
      correspondenceAddressee: 'The Treasury Officer', correspondenceAddress: 'Fort Road', town: 'Vellore', state: 'Tamil Nadu',
      pincode: '632001', correspondenceAddressTa: '   ', phoneNo: '0416-222', mailId: 'dto@example.org',
    });
    // The spaces around this Tamil address must be trimmed off in the result.
    const department = addPayingOffice(fixture, 'Education Department', { correspondenceAddress: 'College Road', correspondenceAddressTa: ' கல்லூரி சாலை ' });
    const office = addWorkplace(fixture, 'Government High School', { street: 'Main Street', town: 'Katpadi', pincode: '632007', addressTa: '' });
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    // The four rows cover each way a department is chosen: an office with a paying office but no
    // snapshot, a direct route, an office with a snapshot, and nothing at all.
    const officeOnly = addDemandRow(store, cycle, { sectionId: office, payingOfficeId: paying });
    const direct = addDemandRow(store, cycle, { payingOfficeId: paying });
    const both = addDemandRow(store, cycle, { sectionId: office, payingOfficeId: paying });
    setDepartment(store, both, department, 'Education Department');
    const neither = addDemandRow(store, cycle);

    const byId = new Map(listDemandRows(store).map((row) => [row.id, row]));
    const officeRecipient = {
      kind: 'OFFICE', id: office, registryNumber: 1, name: 'Government High School', nameTa: '', addressee: 'Government High School officer',
      addresseeTa: '', address: 'Main Street\nKatpadi\n632007', phoneNo: '', mailId: '', evidence: 'PREPARED',
    };
    // The row has a paying office, yet its department is null, because a row with a workplace does
    // not fall back to the office that pays the salary.
    expect(byId.get(officeOnly)).toMatchObject({ officeRecipient, departmentRecipient: null });
    expect(byId.get(direct)).toMatchObject({
      officeRecipient: null,
      departmentRecipient: {
        kind: 'DEPARTMENT', id: paying, registryNumber: 1, name: 'District Treasury', nameTa: '', addressee: 'The Treasury Officer',
        addresseeTa: '', address: 'Fort Road\nVellore\nTamil Nadu\n632001', phoneNo: '0416-222', mailId: 'dto@example.org', evidence: 'PREPARED',
      },
    });
    // toMatchObject ignores extra keys, so the absence of addressTa needs its own check.
    expect(byId.get(direct)!.departmentRecipient).not.toHaveProperty('addressTa');
    // The snapshot department wins over the row's paying office, District Treasury.
    expect(byId.get(both)).toMatchObject({ officeRecipient, departmentRecipient: { id: department, address: 'College Road', addressTa: 'கல்லூரி சாலை' } });
    expect(byId.get(neither)).toMatchObject({ officeRecipient: null, departmentRecipient: null });
    expect(hydrateDemandCorrespondence(store, [])).toEqual([]);
  });
});

describe('correspondence of issued rows', () => {
  it('shows what the issue of the row’s own revision recorded, whatever the registers say since', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createLaterDemandTables(store);
    const paying = addPayingOffice(fixture, 'District Treasury');
    const office = addWorkplace(fixture, 'Government High School');
    const member = addMember(store, '5');
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const row = addDemandRow(store, cycle, { memberId: member, sectionId: office, payingOfficeId: paying });
    setDepartment(store, row, paying, 'District Treasury');
    // The recorded office leaves out the Tamil, phone and mail fields, and its number 41 is set
    // apart from the register's, so the result shows where the number came from.
    const snapshot = (officeName: string, departmentName: string) => ({
      organizationRecipients: {
        departments: [recordedDepartment(paying, departmentName)],
        offices: [{ id: office, registryNumber: 41, name: officeName, addressee: 'The Headmaster', address: 'Main Street' }],
      },
      organizationRoutes: [{ demandRowId: row, memberId: member, workplaceOfficeId: office, departmentId: paying, payingOffice: { id: paying } }],
    });
    // Both issues cover the same row under different names, so taking the wrong revision would
    // show up as 'as first sent'.
    addIssueEvent(store, cycle, 'ISSUED', 1, [row], '2024-03-02T05:00:00.000Z', snapshot('School as first sent', 'Treasury as first sent'));
    addIssueEvent(store, cycle, 'ISSUED', 2, [row], '2024-03-03T05:00:00.000Z', snapshot('School as sent again', 'Treasury as sent again'));
    // The register and the row's saved department name both change after the issue. Neither new
    // name may reach the result.
    store.db.prepare("UPDATE sections SET institution_name = 'Renamed School' WHERE id = ?").run(office);
    store.db.prepare("UPDATE demand_rows SET organization_department_name = 'Renamed Treasury' WHERE id = ?").run(row);

    // The row's own fields must follow the snapshot as well as the two recipients: officeName
    // takes the recorded addressee and institutionName the recorded name.
    expect(getDemandRowById(store, row)).toMatchObject({
      issued: true,
      issueRevision: 2,
      sectionId: office,
      departmentId: paying,
      departmentName: 'Treasury as sent again',
      demandOfficeNumber: 41,
      officeName: 'The Headmaster',
      institutionName: 'School as sent again',
      officeRecipient: { kind: 'OFFICE', name: 'School as sent again', addressee: 'The Headmaster', address: 'Main Street', evidence: 'ISSUED_SNAPSHOT' },
      departmentRecipient: { kind: 'DEPARTMENT', id: paying, name: 'Treasury as sent again', evidence: 'ISSUED_SNAPSHOT' },
    });
  });

  it('falls back to the office saved on the row when the issue recorded no recipients', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createLaterDemandTables(store);
    const paying = addPayingOffice(fixture, 'District Treasury');
    const office = addWorkplace(fixture, 'Government High School');
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const row = addDemandRow(store, cycle, { sectionId: office, payingOfficeId: paying });
    setDepartment(store, row, paying, 'District Treasury');
    // The blank pincode and taluk leave three address lines: Main Street, Katpadi and Vellore.
    saveOffice(store, row, { number: 7, officeName: 'The Headmaster', institutionName: 'GHS Katpadi', street: 'Main Street', town: 'Katpadi', district: 'Vellore', pincode: '' });
    addIssueEvent(store, cycle, 'ISSUED', 1, [row]);

    const record = getDemandRowById(store, row)!;
    // The department recipient is null although the row still knows its department's name, because
    // no address was saved with it.
    expect(record.departmentRecipient).toBeNull();
    expect(record.officeRecipient).toEqual({
      kind: 'OFFICE', id: office, registryNumber: 7, name: 'GHS Katpadi', addressee: 'The Headmaster', address: 'Main Street\nKatpadi\nVellore',
      evidence: 'LEGACY_RECORDED',
    });
    expect(record).toMatchObject({ departmentName: 'District Treasury', institutionName: 'GHS Katpadi' });
    // A caller holding only the row's identity has the saved office read for it.
    const bare = { id: row, cycleId: cycle, sectionId: null, departmentId: null, payingOfficeId: null, issued: true, issueRevision: 1 };
    // The bare row says sectionId null, and the office id must come back from the saved columns.
    expect(hydrateDemandCorrespondence(store, [bare])[0]).toMatchObject({ sectionId: office, officeRecipient: record.officeRecipient, departmentName: 'District Treasury' });
  });

  // Guards the speed of the lookup and not only its result: it captures the SQL that a real read
  // prepares and asks SQLite how it would run it.
  it('finds the issue events of a read from its own rows, not by walking the society\'s issue rows', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const rows = Array.from({ length: 40 }, (_, index) => addDemandRow(store, cycle, { memberId: addMember(store, String(index + 1)) }));
    addIssueEvent(store, cycle, 'ISSUED', 1, rows);
    // Statistics taken when the month went out whole, as a society's first issue leaves them.
    store.db.exec('ANALYZE');
    // Five rows go out again, one at a time, as revisions 2 to 6. The row at index 3 therefore
    // stands at revision 5.
    rows.slice(0, 5).forEach((row, index) => addIssueEvent(store, cycle, 'ISSUED', index + 2, [row]));
    const prepared: string[] = [];
    const prepare = store.db.prepare.bind(store.db);
    // Records each statement and passes it on to the bound original, so the read behaves as usual.
    store.db.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof store.db.prepare;
    expect(getDemandRowById(store, rows[3]!)).toMatchObject({ issued: true, issueRevision: 5 });
    // Put back before the plan is asked for, so that EXPLAIN is not recorded with the read's own
    // statements.
    store.db.prepare = prepare;
    const events = prepared.find((sql) => sql.includes('FROM demand_issue_events AS event') && sql.includes('@rowIds'));
    expect(events).toBeDefined();
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${events}`)
      .all({ societyId: store.activeSocietyId, cycleIds: JSON.stringify([cycle]), rowIds: JSON.stringify([rows[3]]) })
      .map((line) => String((line as { detail: string }).detail));
    // A plan line for issue_row ending in just (society_id=?) means an index narrowed by society
    // alone, which would visit all of that society's issue rows.
    expect(plan.filter((line) => /issue_row .*\(society_id=\?\)$/.test(line))).toEqual([]);
  });

  it('keeps the four most recently read events parsed, per connection', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const snapshot = (name: string) => ({ organizationRecipients: { departments: [recordedDepartment('d-1', name)], offices: [] }, organizationRoutes: [] });
    // These events cover no demand rows; recordedCorrespondence finds an event by its id, so none
    // are needed.
    const events = [1, 2, 3, 4, 5].map((revision) => addIssueEvent(store, cycle, 'ISSUED', revision, [], undefined, snapshot(`Read ${revision}`)));
    const withdrawal = addIssueEvent(store, cycle, 'WITHDRAWN', 6, [], undefined, snapshot('Withdrawn'));
    const nameOf = (eventId: string) => recordedCorrespondence(store, eventId)?.departments.get('d-1')?.name ?? null;
    // Reading five events in order fills the four places and drops the first, leaving Read 2 to
    // Read 5.
    expect(events.map(nameOf)).toEqual(['Read 1', 'Read 2', 'Read 3', 'Read 4', 'Read 5']);
    // A withdrawal gives null though it carries a snapshot, as only ISSUED events count. That null
    // takes a place in the cache too, and pushes out Read 2.
    expect(nameOf(withdrawal)).toBeNull();
    // Rewritten behind the cache's back: only an entry that was dropped is read anew.
    store.db.exec('DROP TRIGGER demand_issue_events_no_update');
    store.db.prepare("UPDATE demand_issue_events SET snapshot_json = json_replace(snapshot_json, '$.organizationRecipients.departments[0].name', 'Reread')").run();
    // Read 5 is still held, so it shows the old name, while Read 1 was dropped and is parsed again
    // from the changed row.
    expect(nameOf(events[4]!)).toBe('Read 5');
    expect(nameOf(events[0]!)).toBe('Reread');
  });
});

describe('an issued month read for a few of its rows', () => {
  const recipients = { departments: [recordedDepartment('d-1', 'District Treasury')], offices: [{ id: 'o-1', registryNumber: 3, name: 'School', addressee: 'HM', address: 'Road' }] };
  // The parameters are unknown so that a case can put numbers, blanks or objects where ids belong.
  // An id that is not a string, or is blank, must come out as null.
  const route = (demandRowId: unknown, departmentId: unknown = 'd-1', workplaceOfficeId: unknown = 'o-1') => ({ demandRowId, memberId: 'm', workplaceOfficeId, departmentId });
  // Each snapshot as an issue could have written it, the rows asked for, and the level it names.
  const cases: { name: string; snapshot: unknown; rows: string[]; level: string | null }[] = [
    { name: 'a month of routes, two of them asked', snapshot: { recipientLevel: 'DEPARTMENT', organizationRecipients: recipients, organizationRoutes: ['r-1', 'r-2', 'r-3'].map((id) => route(id)) }, rows: ['r-1', 'r-3'], level: 'DEPARTMENT' },
    { name: 'a row routed twice takes its later route', snapshot: { organizationRecipients: recipients, organizationRoutes: [route('r-1'), route('r-2'), route('r-1', 'd-2', null)] }, rows: ['r-1', 'r-2'], level: null },
    {
      name: 'routes that are not objects, or name no row, recipients that are not strings or are blank',
      snapshot: { recipientLevel: '', organizationRecipients: recipients, organizationRoutes: [null, 'r-1', ['r-1'], route(''), route(7), route('r-1', 9, ''), route('r-2', '', { id: 'o-1' })] },
      rows: ['r-1', 'r-2', '7'],
      level: null,
    },
    { name: 'routes kept as an object rather than a list', snapshot: { recipientLevel: 'OFFICE', organizationRecipients: recipients, organizationRoutes: { 0: route('r-1') } }, rows: ['r-1'], level: 'OFFICE' },
    { name: 'no recipients recorded', snapshot: { recipientLevel: 'OFFICE', organizationRoutes: [route('r-1')] }, rows: ['r-1'], level: 'OFFICE' },
    { name: 'a snapshot that is a list', snapshot: [route('r-1')], rows: ['r-1'], level: null },
    { name: 'a row the month never routed', snapshot: { organizationRecipients: recipients, organizationRoutes: [route('r-1')] }, rows: ['r-9'], level: null },
  ];

  // The whole-snapshot reader sets the expected answer, so the two ways of reading cannot drift
  // apart over malformed input without a case failing here.
  it('gives what the whole snapshot gives, filtered to those rows', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    for (const [index, { name, snapshot, rows, level }] of cases.entries()) {
      const eventId = addIssueEvent(store, cycle, 'ISSUED', index + 1, [], undefined, snapshot as object);
      // Read from the kept head, not the whole snapshot it falls back to.
      expect(store.db.prepare('SELECT count(*) FROM demand_issue_snapshot_heads WHERE issue_event_id = ?').pluck().get(eventId), name).toBe(1);
      // This is null for the cases with no recipients and for the snapshot that is a list, and the
      // read by rows must then be null as well.
      const whole = recordedCorrespondence(store, eventId);
      // Only the routes are narrowed to the asked rows. Departments and offices stay complete,
      // even those that no remaining route names.
      const expected = whole === null ? null : { ...whole, routes: new Map([...whole.routes].filter(([rowId]) => rows.includes(rowId))) };
      expect(recordedCorrespondenceOfRows(store, eventId, rows), name).toEqual(expected);
      expect(recordedRecipientLevel(store, eventId), name).toBe(level);
    }
    // The snapshot is the one that worked in the first case, so only the WITHDRAWN type can make
    // the result null.
    const withdrawn = addIssueEvent(store, cycle, 'WITHDRAWN', 99, [], undefined, cases[0]!.snapshot as object);
    expect(recordedCorrespondenceOfRows(store, withdrawn, ['r-1'])).toBeNull();
  });

  it('seeks the rows\' routes and the month\'s head by their keys', () => {
    const fixture = openOrganizationStore(dir());
    const { store } = fixture;
    // The bound values are placeholders: EXPLAIN QUERY PLAN describes the search without running
    // it, so empty tables are enough.
    const plan = (sql: string) => store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('e', '["r-1"]', 's').map((line) => String((line as { detail: string }).detail)).join(' | ');
    // Both key columns must appear in the search. With issue_event_id alone, reading one row would
    // go through every route of the month.
    expect(plan(`SELECT demand_row_id FROM demand_issue_snapshot_routes
      WHERE issue_event_id = ? AND demand_row_id IN (SELECT value FROM json_each(?)) AND society_id = ? ORDER BY route_index`)).toMatch(/SEARCH demand_issue_snapshot_routes USING PRIMARY KEY \(issue_event_id=\? AND demand_row_id=\?\)/);
    // Written out in full because this query takes two parameters, while the helper above binds
    // three.
    expect(store.db.prepare('EXPLAIN QUERY PLAN SELECT head_json FROM demand_issue_snapshot_heads WHERE issue_event_id = ? AND society_id = ?').all('e', 's').map((line) => String((line as { detail: string }).detail)).join(' | '))
      .toMatch(/SEARCH demand_issue_snapshot_heads USING INDEX sqlite_autoindex_demand_issue_snapshot_heads_1 \(issue_event_id=\?\)/);
  });
});
