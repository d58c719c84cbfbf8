/*
 * Checks how demand rows are grouped and headed, and how report sections are then arranged into
 * bands and packets. The cases build small rows or sections in place, call the functions directly
 * and compare plain values, so no setup or order between tests is needed. Many expectations pin
 * fallbacks: blank names, missing numbers, absent Tamil text and sections without a packet key.
 * One direct department row is shared by several tests and is only read.
 */
import { describe, expect, it } from 'vitest';
import type { WorkingSection } from '../../report-documents/band-working-fields.js';
import {
  applyDemandArrangement,
  bandIdentityText,
  BANDS_BY_DIMENSION,
  mergedPacketSection,
  resolveDemandReportBands,
  withDemandEmployeeNumber,
} from './demand-organization.js';
import { demandOfficeHeading, demandOfficeLabel, groupRowsByOffice, recipientLines, reportHeaderBand } from './demand-office-groups.js';
import type { DemandDocumentRow, DemandPacketEntry } from './demand-document-types.js';

/**
 * Has a department id but a blank section and no office number, which is what makes it direct. The
 * spaces around the name let the tests see that headings trim it.
 */
const direct: DemandDocumentRow = { sectionId: '', departmentId: 'dep-9', departmentName: '  Forest Department ', memberNumber: '9' };

describe('grouping rows by workplace office', () => {
  it('orders offices by number as numbers, an office without a number as "N/A", and sets a direct paying office apart', () => {
    // The input is out of order on purpose: 10 stands before 2, which a plain text sort would
    // leave so. The two s-2 rows must fall into one group.
    const rows: DemandDocumentRow[] = [
      { sectionId: 's-10', demandOfficeNumber: 10, institutionName: 'Collectorate', officeName: 'The Collector', street: 'Fort Road', town: 'Vellore', pincode: '632001', taluk: 'Vellore', district: 'Vellore' },
      { sectionId: 's-2', demandOfficeNumber: 2, institutionName: 'Taluk Office', officeName: 'Taluk Office' },
      direct,
      { sectionId: 's-1', demandOfficeNumber: 1, institutionName: '', officeName: '' },
      { sectionId: 's-x', institutionName: 'Temple School' },
      { sectionId: 's-2', demandOfficeNumber: 2, institutionName: 'Taluk Office', officeName: 'Taluk Office' },
    ];
    const groups = groupRowsByOffice(rows, true);
    // Both "N/A" groups compare equal, so the direct office stays ahead of Temple School because
    // its row came first.
    expect(groups.map((group) => [group.sectionCode, group.officeLabel, group.institutionLabel, group.officerName, group.directDepartment, group.rows.length])).toEqual([
      ['1', '1 - Unnamed Office', 'Unnamed Office', '', false, 1],
      ['2', '2 - Taluk Office', 'Taluk Office', 'Taluk Office', false, 2],
      ['10', '10 - Collectorate', 'Collectorate', 'The Collector', false, 1],
      ['N/A', 'Forest Department', 'Forest Department', '', true, 1],
      ['N/A', 'Temple School', 'Temple School', '', false, 1],
    ]);
    expect(groups[2]!.addressBlock).toBe('The Collector\nCollectorate\nFort Road\nVellore - 632001\nTaluk: Vellore\nDistrict: Vellore');
    // Officer and institution are the same text here, so the address holds it once.
    expect(groups[1]!.addressBlock).toBe('Taluk Office');
    expect(groupRowsByOffice([direct])[0]).toMatchObject({ directDepartment: false, institutionLabel: 'Unnamed Office' });
  });

  // The last two columns are the heading and the label. In the second case the label keeps the
  // stored spaces, so " - " followed by " The Tahsildar " shows two spaces after the dash; the
  // unassigned row has a heading but an empty label.
  it.each([
    ['a direct paying office', direct, 'Department: Forest Department', 'Department: Forest Department'],
    ['an office named only by its addressee', { demandOfficeNumber: 4, institutionName: ' ', officeName: ' The Tahsildar ' }, '4 - The Tahsildar', '4 -  The Tahsildar '],
    ['an unassigned row', { memberNumber: '1' }, 'Unassigned Office', ''],
  ])('heads %s', (_case, row, heading, label) => {
    expect([demandOfficeHeading(row), demandOfficeLabel(row)]).toEqual([heading, label]);
  });

  it('heads the rows of one office with its name and addressee, and of several with "All Offices" without an addressee when none has one', () => {
    expect(reportHeaderBand([{ demandOfficeNumber: 3, institutionName: 'Taluk Office', officeName: 'The Tahsildar' }])).toMatchObject({
      entries: [{ label: 'Office', value: '3 - Taluk Office' }, { label: 'Addressee', value: 'The Tahsildar' }],
    });
    // Two distinct offices give the plural text, and with no officeName on either row the
    // addressee entry is absent rather than blank.
    expect(reportHeaderBand([{ demandOfficeNumber: 3, institutionName: 'Taluk Office' }, { demandOfficeNumber: 4, institutionName: 'Collectorate' }])).toMatchObject({
      entries: [{ label: 'Office', value: 'All Offices' }],
    });
  });

  it('writes a recipient’s Tamil lines with each blank Tamil form falling back to English, repeated lines once', () => {
    // The addressee repeats the name, its Tamil form is a single space, and the address has an
    // empty line and a repeated one, so each cleaning rule has something to act on.
    const recipient = { kind: 'OFFICE', id: 's-1', name: 'Taluk Office', nameTa: 'வட்ட அலுவலகம்', addressee: 'Taluk Office', addresseeTa: ' ', address: 'Main Road\n\nVellore\nVellore' };
    expect(recipientLines(recipient, false)).toEqual(['Taluk Office', 'Main Road', 'Vellore']);
    // The addressee falls back to English while the name has its own Tamil form. The two lines now
    // differ, so both stay, where the English version printed one.
    expect(recipientLines(recipient, true)).toEqual(['Taluk Office', 'வட்ட அலுவலகம்', 'Main Road', 'Vellore']);
  });
});

describe('organising bands', () => {
  // NONE in first place yields no bands even with a level after it. Repeats collapse, and a blank
  // entry is passed over: of the four levels left in the third case, the first three are expected.
  // The scope counts when the list is empty, with DEMAND_OFFICE for ALL.
  it.each([
    [['NONE', 'DEPARTMENT'], undefined, []],
    [['DEPARTMENT', 'DEPARTMENT', 'LOCATION'], undefined, ['DEPARTMENT', 'LOCATION']],
    [['LOCATION', ' ', 'DEMAND_GROUP', 'DEPARTMENT', 'DEMAND_OFFICE'], undefined, ['LOCATION', 'DEMAND_GROUP', 'DEPARTMENT']],
    [[], 'DEPARTMENT', ['DEPARTMENT']],
    [[], 'DEMAND_GROUP', ['DEMAND_GROUP']],
    [[], 'ALL', ['DEMAND_OFFICE']],
  ] as const)('organise by %j in scope %s gives %j', (organizeBy, scope, dimensions) => {
    expect(resolveDemandReportBands({ organizeBy }, scope).map((band) => band.dimension)).toEqual(dimensions);
  });

  it('names a direct paying office by its department under the office band, and keeps paying offices of one name apart', () => {
    // The direct heading already starts with "Department: ", so no "Office: " is expected before
    // it, unlike the numbered office below.
    expect(bandIdentityText(BANDS_BY_DIMENSION.DEMAND_OFFICE, [direct])).toBe('Department: Forest Department');
    expect(bandIdentityText(BANDS_BY_DIMENSION.DEMAND_OFFICE, [{ demandOfficeNumber: 3, institutionName: 'Taluk Office' }])).toBe('Office: 3 - Taluk Office');
    const department = BANDS_BY_DIMENSION.DEPARTMENT;
    // The names are equal and the ids differ, so the key has to depend on the id; keyed by name,
    // two paying offices would merge.
    expect(department.keyOf({ departmentId: 'a', departmentName: 'Revenue' })).not.toBe(department.keyOf({ departmentId: 'b', departmentName: 'Revenue' }));
    // With no departmentName on the row, the name is taken from its recorded recipient.
    expect(bandIdentityText(department, [{ departmentRecipient: { kind: 'DEPARTMENT', id: 'a', name: 'Revenue' } }])).toBe('Department: Revenue');
  });
});

/**
 * Every section opens with a text band naming its id, which shows whose bands survive a merge. A
 * null packetKey marks a section outside any packet, and an empty identity leaves the property
 * off.
 */
const entry = (id: string, packetKey: string | null, identity?: string, bands: WorkingSection['bands'] = []): DemandPacketEntry => ({
  packetKey,
  ...(identity ? { identity } : {}),
  section: { id, title: '', groupKey: `group-${id}`, bands: [{ kind: 'text', text: `${id} heading` }, ...bands] },
});

describe('packets', () => {
  it('separates keyed sections into runs, leaving the keyless total out, with page breaks between packets only', () => {
    const entries = [entry('a1', 'A', 'Department: Revenue'), entry('a2', 'A'), entry('total', null), entry('b1', 'B', 'Department: Survey')];
    const packets = applyDemandArrangement(entries, 'SEPARATE');
    // The break falls after the first packet and before the second, with none at the outer ends.
    // Each packet takes its id and group key from its first section.
    expect(packets.map((packet) => [packet.id, packet.groupKey, packet.standalone, packet.pageBreakBefore ?? false, packet.pageBreakAfter ?? false])).toEqual([
      ['a1-packet', 'group-a1', true, false, true],
      ['b1-packet', 'group-b1', true, true, false],
    ]);
    // The identity band stands where the first section's own heading text was; the second
    // section's heading is kept.
    expect(packets[0]!.bands).toEqual([
      { kind: 'key_value', columns: 1, entries: [{ label: 'Department', value: 'Revenue' }] },
      { kind: 'text', text: 'a2 heading' },
    ]);
    // COMBINED keeps all four sections in their given order, the keyless total included.
    expect(applyDemandArrangement(entries, 'COMBINED').map((section) => section.id)).toEqual(['a1', 'a2', 'total', 'b1']);
    // With no keyed section there is nothing to split, so the keyless section comes through under
    // its own id instead of being dropped.
    expect(applyDemandArrangement([entry('x', null)], 'SEPARATE').map((section) => section.id)).toEqual(['x']);
  });

  // The entry value is just "x", so it is the label that decides. "Office Name" is enough for an
  // office identity, "Department Name" is not for a department one, and an identity without a
  // "Label: value" form adds no band here.
  it('adds the identity band unless a band already shows it, an "Office Name" entry showing an office', () => {
    const named = (label: string) => [{ kind: 'key_value' as const, columns: 1 as const, entries: [{ label, value: 'x' }] }];
    const firstBandLabel = (identity: string, bands: WorkingSection['bands']) =>
      mergedPacketSection([entry('s', 'K', identity, bands)], 0, 1).bands[0];
    expect(firstBandLabel('Office: 3 - Taluk Office', named('Office Name'))).toEqual(named('Office Name')[0]);
    expect(firstBandLabel('Department: Revenue', named('Department Name'))).toEqual({ kind: 'key_value', columns: 1, entries: [{ label: 'Department', value: 'Revenue' }] });
    expect(firstBandLabel('Revenue', named('Department Name'))).toEqual(named('Department Name')[0]);
    // The first section has an empty title and adds no subtitle. The second one's title is trimmed
    // from " Office 4 " and placed ahead of its bands.
    const titled = mergedPacketSection([entry('s', 'K'), { ...entry('t', 'K'), section: { ...entry('t', 'K').section, title: ' Office 4 ' } }], 0, 1);
    expect(titled.bands).toEqual([
      { kind: 'text', text: 'Office 4', variant: 'subtitle', align: 'left', keepWithNext: true },
      { kind: 'text', text: 't heading' },
    ]);
  });
});

describe('the employee number column', () => {
  const table = (columns: string[]): WorkingSection => ({ id: 's', bands: [{ kind: 'table', columns: columns.map((id) => ({ id, label: id })), rows: [] }] });

  it('is offered before the member on the four member papers only, after nothing when the member comes first, and never twice', () => {
    // The member column is first, so the hidden column has no predecessor and its afterColumnId is
    // null. It is still listed among the available columns, ahead of member.
    const [offered] = withDemandEmployeeNumber('demand.collection-register', [table(['member', 'name'])]);
    const band = offered!.bands[0] as { availableColumns: { id: string }[]; hiddenColumns: { afterColumnId: string | null }[] };
    expect([band.availableColumns.map((column) => column.id), band.hiddenColumns.map((hidden) => hidden.afterColumnId)]).toEqual([['employee', 'member', 'name'], [null]]);
    // Running the function on its own result must change nothing, or a second pass would offer the
    // column twice.
    expect(withDemandEmployeeNumber('demand.collection-register', [offered!])).toEqual([offered]);
    // A table that already shows the employee column gets no hidden copy of it.
    expect(withDemandEmployeeNumber('demand.collection-register', [table(['employee', 'member'])])[0]!.bands[0]).not.toHaveProperty('hiddenColumns');
    expect(withDemandEmployeeNumber('demand.demand-statement', [table(['member'])])[0]!.bands[0]).not.toHaveProperty('availableColumns');
  });
});
