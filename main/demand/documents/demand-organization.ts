/*
 * Decides which levels a demand document is organised by, adds organise fields and an employee
 * number column to its tables, and gathers its sections into packets. A request becomes a list of
 * band definitions, outermost first, whose headings and keys are read from the rows of a group.
 * The section helpers return new arrays and copy just the sections and bands they change. Packets
 * come last and need their entries already in print order, because only neighbours with equal keys
 * are joined.
 */
import {
  isTableBand,
  type KeyValueBand,
  type WorkingBand,
  type WorkingColumn,
  type WorkingSection,
  type WorkingTableBand,
} from '../../report-documents/band-working-fields.js';
import type { ReportGroupDimension } from '../../report-documents/document-model.js';
import type {
  DemandArrangement,
  DemandDocumentInput,
  DemandDocumentRow,
  DemandOrganization,
  DemandOrganizeDimension,
  DemandPacketEntry,
  DemandReportBand,
  DemandScopeMode,
} from './demand-document-types.js';
import { demandOfficeHeading, demandOfficeKey, departmentHeading, isDirectDepartmentRow, trimmed } from './demand-office-groups.js';

// A month's papers are read office by office, but the society also sends
// them by paying office, by demand group or by town: an organising band is
// one such level, outermost first, and a packet is what goes out as one
// bundle. Offices are always the innermost level.

/** Deeper nesting than paying office, group and town has no reader: a fourth level only repeats headings. */
export const DEMAND_REPORT_MAX_ORGANIZE_LEVELS = 3;

const UNASSIGNED_DEPARTMENT = 'Unassigned Department';
const UNASSIGNED_DEMAND_GROUP = 'Unassigned Demand Group';
const UNASSIGNED_LOCATION = 'Unassigned Location';

/**
 * Headings are read from the first row alone, so the rows passed in must already belong to one
 * group; an empty group gives undefined and falls to each band's own default.
 */
function firstOf(rows: readonly DemandDocumentRow[]): DemandDocumentRow | undefined {
  return rows[0];
}

function locationOf(row: DemandDocumentRow): string {
  return trimmed(row.town) || trimmed(row.district);
}

/**
 * Headings are for reading and keys are for grouping, so two groups may print the same heading and
 * still stay apart. Both the table and its entries are frozen because callers receive these shared
 * objects, not copies.
 */
export const BANDS_BY_DIMENSION: Readonly<Record<DemandOrganizeDimension, DemandReportBand>> = Object.freeze({
  DEMAND_OFFICE: Object.freeze({
    dimension: 'DEMAND_OFFICE',
    identityLabel: 'Office',
    headingOf: (rows: readonly DemandDocumentRow[]) => {
      const row = firstOf(rows);
      return row ? demandOfficeHeading(row) : '';
    },
    keyOf: demandOfficeKey,
    totalCaption: 'Office Total',
  }),
  DEPARTMENT: Object.freeze({
    dimension: 'DEPARTMENT',
    identityLabel: 'Department',
    headingOf: (rows: readonly DemandDocumentRow[]) => {
      const row = firstOf(rows);
      return (row ? departmentHeading(row) : '') || UNASSIGNED_DEPARTMENT;
    },
    // Two paying offices may share a name; only the id tells them apart.
    keyOf: (row: DemandDocumentRow) => {
      // The two prefixes keep an id from meeting a name: id "7" gives "department:7", while a row
      // without an id whose heading is "7" gives "department-name:7".
      const id = trimmed(row.departmentId);
      return id !== '' ? `department:${id}` : `department-name:${departmentHeading(row)}`;
    },
    totalCaption: 'Department Total',
  }),
  DEMAND_GROUP: Object.freeze({
    dimension: 'DEMAND_GROUP',
    identityLabel: 'Demand Group',
    headingOf: (rows: readonly DemandDocumentRow[]) => trimmed(firstOf(rows)?.demandGroupName) || UNASSIGNED_DEMAND_GROUP,
    keyOf: (row: DemandDocumentRow) => {
      // Rows with neither id nor name all get the key "demand-group-name:", so they gather in one
      // group under the unassigned heading.
      const id = trimmed(row.demandGroupId);
      return id !== '' ? `demand-group:${id}` : `demand-group-name:${trimmed(row.demandGroupName)}`;
    },
    totalCaption: 'Demand Group Total',
  }),
  LOCATION: Object.freeze({
    dimension: 'LOCATION',
    identityLabel: 'Location',
    headingOf: (rows: readonly DemandDocumentRow[]) => {
      const row = firstOf(rows);
      return (row ? locationOf(row) : '') || UNASSIGNED_LOCATION;
    },
    // Case is folded in the key only: "Katpadi" and "KATPADI" share "location:katpadi", and the
    // heading takes the spelling of whichever row comes first.
    keyOf: (row: DemandDocumentRow) => `location:${locationOf(row).toLocaleLowerCase('en-IN')}`,
    totalCaption: 'Location Total',
  }),
});

/** The level a scope is read by when the clerk asks for none, as the abstract's automatic group chooses it. */
export function defaultOrganizeBy(scopeMode: DemandScopeMode | null | undefined): DemandOrganizeDimension {
  if (scopeMode === 'DEPARTMENT') return 'DEPARTMENT';
  if (scopeMode === 'DEMAND_GROUP') return 'DEMAND_GROUP';
  return 'DEMAND_OFFICE';
}

/**
 * An own-property check keeps inherited names such as "toString" from passing as a level, which
 * makes the lookup after it sound.
 */
function isDimension(level: string): level is DemandOrganizeDimension {
  return Object.hasOwn(BANDS_BY_DIMENSION, level);
}

/**
 * Blank levels are dropped first, and the scope's default applies only when nothing is left.
 * "NONE" in first place means no bands; further down it is skipped like any unknown level. For
 * example, LOCATION, LOCATION, DEPARTMENT gives location and then department.
 */
export function resolveDemandReportBands(
  organization: DemandDocumentInput['organization'],
  scopeMode: DemandScopeMode | null | undefined,
): DemandReportBand[] {
  const requested = (organization?.organizeBy ?? []).map((level) => trimmed(level)).filter((level) => level !== '');
  const levels = requested.length > 0 ? requested : [defaultOrganizeBy(scopeMode)];
  if (levels[0] === 'NONE') return [];
  const bands: DemandReportBand[] = [];
  for (const level of levels) {
    // The limit counts accepted bands, so unknown or repeated levels do not use up a place.
    if (bands.length >= DEMAND_REPORT_MAX_ORGANIZE_LEVELS) break;
    if (!isDimension(level) || bands.some((band) => band.dimension === level)) continue;
    bands.push(BANDS_BY_DIMENSION[level]);
  }
  return bands;
}

/** The input carries no arrangement of its own: its papers print as one run unless a later step separates them. */
export function demandOrganization(input: Pick<DemandDocumentInput, 'organization' | 'scopeSelection'>): DemandOrganization {
  return { bands: resolveDemandReportBands(input.organization, input.scopeSelection?.mode), arrangement: 'COMBINED' };
}

/**
 * The "Label: value" form matters beyond print, since identityParts splits a text of this shape at
 * its first colon. In the office band a direct department row is labelled as a department, and the
 * first row decides this for the whole group.
 */
export function bandIdentityText(band: DemandReportBand, rows: readonly DemandDocumentRow[]): string {
  const first = rows[0];
  if (band.dimension === 'DEMAND_OFFICE' && first && isDirectDepartmentRow(first)) return `Department: ${departmentHeading(first)}`;
  return `${band.identityLabel}: ${band.headingOf(rows)}`;
}

// ---------------------------------------------------------------------------
// The organise fields: what the grouping step offers to organise a document by

export interface DemandOrganizeField {
  readonly id: string;
  readonly label: string;
  readonly dimension: ReportGroupDimension;
}

/**
 * The document model knows no demand group dimension, so a demand group is
 * offered through the paper's scope rather than as an organise field here.
 */
export const DEMAND_ORGANIZE_FIELDS: readonly DemandOrganizeField[] = Object.freeze([
  Object.freeze({ id: 'demandOrganizeDepartment', label: 'Department', dimension: 'DEPARTMENT' as const }),
  Object.freeze({ id: 'demandOrganizeLocation', label: 'Location', dimension: 'LOCATION' as const }),
]);

/**
 * Only the first table band in document order receives the fields; later sections are handed back
 * as the same objects.
 */
export function declareOrganizeFields(sections: readonly WorkingSection[], skip: boolean): WorkingSection[] {
  if (skip) return [...sections];
  let declared = false;
  return sections.map((section) => {
    if (declared) return section;
    const index = section.bands.findIndex(isTableBand);
    if (index < 0) return section;
    declared = true;
    const band = section.bands[index] as WorkingTableBand;
    const fields = [...(band.groupFields ?? [])];
    for (const field of DEMAND_ORGANIZE_FIELDS) {
      // A field the band already has under that id is kept as it is, so a second pass adds
      // nothing. The copy gives the band an object of its own in place of the frozen constant.
      if (!fields.some((existing) => existing.id === field.id)) fields.push({ ...field });
    }
    const bands = [...section.bands];
    bands[index] = { ...band, groupFields: fields };
    return { ...section, bands };
  });
}

// ---------------------------------------------------------------------------
// The employee number column

const EMPLOYEE_NUMBER_TEMPLATES: ReadonlySet<string> = new Set([
  'demand.collection-register',
  'demand.dd-cheque-acknowledgement',
  'demand.dcb-memberwise',
  'demand.less-excess',
]);

const EMPLOYEE_COLUMN: Readonly<WorkingColumn> = Object.freeze({ id: 'employee', label: 'Emp Code', align: 'center', width: '5%' });

/**
 * Offers the employee column as a hidden one and leaves the band's columns as they were. With
 * serial, member, loan on offer, the available columns become serial, employee, member, loan, and
 * the hidden entry records that it follows serial.
 */
export function withDemandEmployeeNumber(templateId: string, sections: readonly WorkingSection[]): WorkingSection[] {
  if (!EMPLOYEE_NUMBER_TEMPLATES.has(templateId)) return [...sections];
  return sections.map((section) => {
    let changed = false;
    const bands = section.bands.map((band): WorkingBand => {
      if (!isTableBand(band)) return band;
      const offered = band.availableColumns ?? band.columns;
      const memberIndex = offered.findIndex((column) => column.id === 'member');
      // Without a member column there is no place to put it, and a band that already offers the
      // employee column must not gain a second one.
      if (memberIndex < 0 || offered.some((column) => column.id === 'employee')) return band;
      changed = true;
      const column = { ...EMPLOYEE_COLUMN };
      const availableColumns = [...offered.slice(0, memberIndex), column, ...offered.slice(memberIndex)];
      // Null stands for the front of the table, when the member column has nothing before it.
      const afterColumnId = memberIndex === 0 ? null : offered[memberIndex - 1]!.id;
      return { ...band, availableColumns, hiddenColumns: [...(band.hiddenColumns ?? []), { column: { ...column }, afterColumnId }] };
    });
    return changed ? { ...section, bands } : section;
  });
}

// ---------------------------------------------------------------------------
// Packets

function identityParts(identity: string | undefined): { label: string; value: string } | undefined {
  if (identity === undefined) return undefined;
  // Only the first colon separates, so "Office: A: B" gives the label "Office" and the value "A:
  // B". A label must therefore hold no colon itself.
  const colon = identity.indexOf(':');
  if (colon < 0) return undefined;
  const label = identity.slice(0, colon).trim();
  const value = identity.slice(colon + 1).trim();
  return label === '' || value === '' ? undefined : { label, value };
}

/**
 * Labels must match exactly, except that "Office Name" also counts as showing "Office"; otherwise
 * the packet would name its office twice.
 */
function showsLabel(bands: readonly WorkingBand[], label: string): boolean {
  return bands.some(
    (band) =>
      band.kind === 'key_value' &&
      (band as KeyValueBand).entries.some((entry) => entry.label === label || (label === 'Office' && entry.label === 'Office Name')),
  );
}

/**
 * Folds one packet's members into a single standalone section. The index and packet count serve
 * only the page breaks: of three packets, the first breaks after, the second on both sides and the
 * last before.
 */
export function mergedPacketSection(members: readonly DemandPacketEntry[], index: number, packetCount: number): WorkingSection {
  const first = members[0];
  if (!first) throw new RangeError('A demand packet needs at least one section.');
  const bands: WorkingBand[] = [];
  members.forEach((member, position) => {
    // The merged section has no title of its own, so each member's title is carried over as a
    // subtitle band held to what follows it.
    const title = trimmed(member.section.title);
    if (title !== '') bands.push({ kind: 'text', text: title, variant: 'subtitle', align: 'left', keepWithNext: true });
    // Only the first member loses its leading text band. In an abstract packet that is the group's
    // heading in capitals, which the identity entry below states again.
    const own = position === 0 && member.section.bands[0]?.kind === 'text' ? member.section.bands.slice(1) : member.section.bands;
    bands.push(...own);
  });
  const identity = identityParts(first.identity);
  // Checked after all bands are gathered, so a label shown by any member keeps the identity from
  // being repeated on top.
  if (identity && !showsLabel(bands, identity.label)) {
    bands.unshift({ kind: 'key_value', columns: 1, entries: [{ label: identity.label, value: identity.value }] });
  }
  const section: WorkingSection = { id: `${first.section.id}-packet`, standalone: true, bands };
  if (first.section.groupKey !== undefined) section.groupKey = first.section.groupKey;
  if (index > 0) section.pageBreakBefore = true;
  if (index < packetCount - 1) section.pageBreakAfter = true;
  return section;
}

/**
 * Entries with keys A, A, B and null give two packets under any arrangement but COMBINED, and the
 * entry without a key is left out. If no entry has a key, all sections come back unmerged, so a
 * document is not emptied.
 */
export function applyDemandArrangement(entries: readonly DemandPacketEntry[], arrangement: DemandArrangement): WorkingSection[] {
  if (arrangement === 'COMBINED' || entries.length === 0) return entries.map((entry) => entry.section);
  const keyed = entries.filter((entry) => entry.packetKey !== null && entry.packetKey !== '');
  if (keyed.length === 0) return entries.map((entry) => entry.section);
  const runs: DemandPacketEntry[][] = [];
  for (const entry of keyed) {
    // Only the latest run is compared, so keys A, B, A would make three packets. Callers must keep
    // a group's entries side by side.
    const run = runs[runs.length - 1];
    if (run && run[0]!.packetKey === entry.packetKey) run.push(entry);
    else runs.push([entry]);
  }
  return runs.map((run, index) => mergedPacketSection(run, index, runs.length));
}
