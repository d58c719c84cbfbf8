/*
 * Turns a statement's office sections into a numbered, totalled document. The offices are gathered
 * by their subtitle, numbered within each group and followed by a group total, and one grand total
 * closes the list. The same builder makes both kinds of total, summing exact paise evidence
 * instead of printed rupees. The resulting entries go to the shared arrangement step, which yields
 * either running sections or packets. Input sections are copied and not changed, and totals from
 * an earlier pass are recognised by id and dropped first, so organising can be repeated.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  asReportDocument,
  asWorkingDocument,
  cellText,
  isTableBand,
  type KeyValueBand,
  type Row,
  type WorkingBand,
  type WorkingColumn,
  type WorkingSection,
  type WorkingTableBand,
} from '../../../report-documents/band-working-fields.js';
import type { ReportDocument } from '../../../report-documents/document-model.js';
import {
  buildPresentationRoundingDifferenceRow,
  formatWholeRupees,
  reportMoneyPaise,
  reportMoneyPaiseEvidenceKey,
  withReportMoneyPaise,
} from '../../../report-documents/formatting/money-evidence.js';
import type { ReportGroupingOptions } from '../../../report-documents/report-grouping.js';
import type { DemandPacketEntry } from '../demand-document-types.js';
import { DEMAND_STATEMENT_OFFICE_LABEL } from '../demand-list-sections.js';
import { trimmed } from '../demand-office-groups.js';
import { applyDemandArrangement } from '../demand-organization.js';

// The statement is what the society keeps of the month's demand: offices
// numbered within their paying office or group, a total for each group and
// one consolidated total whose member count is the number of people the
// month asks of, each counted once in each office that deducts from them.

export const DEMAND_STATEMENT_GRAND_TOTAL_SECTION_ID = 'demand-statement-consolidated-grand-total';
/**
 * This prefix and the grand total id also serve as markers: isOrganisationSection uses them to
 * find earlier totals. If they changed, totals in documents organised before would be taken for
 * offices and counted again.
 */
export const DEMAND_STATEMENT_GROUP_TOTAL_PREFIX = 'demand-statement-group-total-';
export const DEMAND_STATEMENT_GRAND_TOTAL_CAPTION = 'Grand Total';
const SERIAL_COLUMN_IDS: ReadonlySet<string> = new Set(['__serialNo', 'serial']);
const EM_DASH = '—';
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

function statementTable(section: WorkingSection): WorkingTableBand | undefined {
  return section.bands.find(isTableBand);
}

/**
 * Matches digits followed by a dot, so "1. 1 - Office A" loses only "1. ", while "1 - Office A" is
 * left whole.
 */
const LEADING_OFFICE_NUMBER = /^\s*\d+\.\s*/;

/**
 * Returns a new section and strips any earlier number before adding the new one, so numbers do not
 * pile up. Bands without an office name entry are passed through as they are.
 */
export function numberedOfficeBands(section: WorkingSection, officeNumber: number): WorkingSection {
  const bands = section.bands.map((band): WorkingBand => {
    if (band.kind !== 'key_value') return band;
    const keyValue = band as KeyValueBand;
    if (!keyValue.entries.some((entry) => entry.label === DEMAND_STATEMENT_OFFICE_LABEL)) return band;
    return {
      ...keyValue,
      entries: keyValue.entries.map((entry) =>
        entry.label === DEMAND_STATEMENT_OFFICE_LABEL ? { ...entry, value: `${officeNumber}. ${cellText(entry.value).replace(LEADING_OFFICE_NUMBER, '')}` } : entry,
      ),
    } as WorkingBand;
  });
  return { ...section, bands };
}

/**
 * A member counts once per owner, which is the section's group key or, failing that, its id.
 * Sections sharing a group key therefore share their members. A row without a member number cannot
 * be matched with another, so it counts as a person by its position.
 */
export function memberCount(sections: readonly WorkingSection[]): number {
  const members = new Set<string>();
  for (const section of sections) {
    const table = statementTable(section);
    if (!table) continue;
    const owner = trimmed(section.groupKey) || section.id;
    table.rows.forEach((row, position) => {
      const member = cellText(row.member).trim();
      members.add(member === '' ? `${section.id}:${position}` : `${owner}:${member}`);
    });
  }
  return members.size;
}

/**
 * Adds with BigInt so that intermediate sums stay exact, and checks the range only at the end.
 * Undefined means no table offered an amount for the column, which differs from a real total of
 * zero.
 */
export function summedTotal(tables: readonly WorkingTableBand[], columnId: string): number | undefined {
  let sum = 0n;
  let found = false;
  for (const table of tables) {
    if (!table.totals || !table.columns.some((entry) => entry.id === columnId)) continue;
    const paise = reportMoneyPaise(table.totals, columnId);
    if (paise === null) continue;
    found = true;
    sum += BigInt(paise);
  }
  if (!found) return undefined;
  if (sum > MAX || sum < -MAX) throw new BusinessRuleError(`Demand statement ${columnId} total exceeds the supported paise range.`);
  return Number(sum);
}

export interface GrandTotalOptions {
  id?: string;
  caption?: string;
  footingRows?: readonly Row[];
  matchStatementGrid?: boolean;
}

/** A column an office's table leaves out is one that was zero on every line, so it foots as zero. */
function withZeroEvidence(row: Row, columnIds: readonly string[]): Row {
  const copy: Row = { ...row };
  for (const id of columnIds) {
    const key = reportMoneyPaiseEvidenceKey(id);
    // Only absent evidence is filled in; an amount already on the row is kept. The row is a copy,
    // so the office's own totals stay as they were.
    if (!Object.hasOwn(copy, key)) copy[key] = 0;
  }
  return copy;
}

/**
 * Builds a total section for whatever sections it is given, one group or the whole document. The
 * first table sets the columns, and the result is undefined when there is no table or no column to
 * hold the caption.
 */
export function grandTotalSection(sections: readonly WorkingSection[], options: GrandTotalOptions = {}): WorkingSection | undefined {
  const tables = sections.map(statementTable).filter((table): table is WorkingTableBand => table !== undefined);
  const pattern = tables[0];
  if (!pattern) return undefined;
  const totalsById = new Map<string, number>();
  for (const entry of pattern.columns) {
    if (SERIAL_COLUMN_IDS.has(entry.id)) continue;
    const total = summedTotal(tables, entry.id);
    if (total !== undefined) totalsById.set(entry.id, total);
  }
  const additive = pattern.columns.filter((entry) => totalsById.has(entry.id));
  // The member column is preferred for the caption; otherwise the first column that is neither a
  // serial number nor summed is used, so that the caption does not overwrite an amount.
  const captionColumn =
    pattern.columns.find((entry) => entry.id === 'member') ?? pattern.columns.find((entry) => !SERIAL_COLUMN_IDS.has(entry.id) && !totalsById.has(entry.id));
  if (!captionColumn) return undefined;
  const match = options.matchStatementGrid === true;
  const columns: WorkingColumn[] = match
    ? pattern.columns.map((entry) => ({ ...entry }))
    : [{ ...captionColumn, label: 'Particulars', width: '24%', align: 'left' }, ...additive.map((entry) => ({ ...entry }))];

  const cells: Row = {};
  for (const entry of columns) cells[entry.id] = '';
  cells[captionColumn.id] = `${options.caption ?? DEMAND_STATEMENT_GRAND_TOTAL_CAPTION}: ${memberCount(sections)}`;
  const evidence: Record<string, number> = {};
  for (const entry of additive) {
    const paise = totalsById.get(entry.id)!;
    cells[entry.id] = formatWholeRupees(paise);
    evidence[entry.id] = paise;
  }
  // The total row carries its exact paise as well as the printed rupees, so a group total can
  // later serve as a footing row for the grand total.
  const totals = withReportMoneyPaise(cells, evidence);
  const additiveIds = additive.map((entry) => entry.id);
  const footing = (options.footingRows ?? tables.flatMap((table) => (table.totals ? [table.totals] : []))).map((row) => withZeroEvidence(row, additiveIds));
  const band: WorkingTableBand = { kind: 'table', density: 'compact', columns, rows: [], totals };
  // Compares the printed footing rows with the printed total. Two rows of 50 paise print as 1 + 1
  // rupees while their total of 100 paise prints as 1, so a line of -1 explains the gap.
  const rounding = buildPresentationRoundingDifferenceRow({ columns, rows: footing, authoritativeTotals: totals, moneyColumnIds: additiveIds, captionColumnId: captionColumn.id });
  if (rounding) band.presentationRoundingDifference = rounding;
  if (match) {
    if (pattern.headerGroups) band.headerGroups = pattern.headerGroups.map((group) => ({ ...group }));
    if (pattern.omitSerialColumn !== undefined) band.omitSerialColumn = pattern.omitSerialColumn;
  } else {
    band.omitSerialColumn = true;
  }
  return { id: options.id ?? DEMAND_STATEMENT_GRAND_TOTAL_SECTION_ID, keepTogether: true, bands: [band] };
}

function identityParts(identity: string): { label: string; value: string } | undefined {
  // Only the first colon splits, so a value may contain colons itself: "Department: A: B" gives
  // the label "Department" and the value "A: B".
  const colon = identity.indexOf(':');
  if (colon < 0) return undefined;
  const label = identity.slice(0, colon).trim();
  const value = identity.slice(colon + 1).trim();
  return label === '' || value === '' ? undefined : { label, value };
}

/** "Revenue — Department Total" for the identity "Department: Revenue"; an identity without a label names itself. */
export function groupTotalCaption(identity: string): string {
  const parts = identityParts(identity);
  return parts ? `${parts.value} ${EM_DASH} ${parts.label} Total` : `${identity.trim()} Total`;
}

function isOrganisationSection(section: WorkingSection): boolean {
  return section.id === DEMAND_STATEMENT_GRAND_TOTAL_SECTION_ID || section.id.startsWith(DEMAND_STATEMENT_GROUP_TOTAL_PREFIX);
}

interface IdentityGroup {
  key: string;
  identity: string;
  sections: WorkingSection[];
}

/**
 * The id is read from the first row, on the footing that a section's rows belong to one
 * department. A section without a table or rows gives an empty id.
 */
function departmentIdOf(section: WorkingSection): string {
  return cellText(statementTable(section)?.rows[0]?.__departmentId).trim();
}

// Two paying offices may share a name, and so an identity text; their offices and totals must not run together.
function collectByIdentity(sections: readonly WorkingSection[]): IdentityGroup[] {
  const groups = new Map<string, IdentityGroup>();
  for (const section of sections) {
    const identity = trimmed(section.subtitle);
    // The department id joins the key only for department identities; others group by their text
    // alone. The zero character keeps name and id from running together in the key.
    const key = identity.startsWith('Department:') ? `${identity}\u0000${departmentIdOf(section)}` : identity;
    let group = groups.get(key);
    if (!group) {
      group = { key, identity, sections: [] };
      groups.set(key, group);
    }
    group.sections.push(section);
  }
  // A Map keeps insertion order, so groups come out in the order their first office appeared.
  return [...groups.values()];
}

/**
 * The first use keeps the plain id and later ones get -2, -3 and so on. The caller's set remembers
 * the ids across calls.
 */
function uniqueId(base: string, used: Set<string>): string {
  let id = base;
  for (let suffix = 2; used.has(id); suffix += 1) id = `${base}-${suffix}`;
  used.add(id);
  return id;
}

/**
 * Gives back the same document object when it is already packed or has no demand rows; otherwise
 * it builds a new one.
 */
export function applyDemandStatementOrganization(document: ReportDocument, options: ReportGroupingOptions): ReportDocument {
  const working = asWorkingDocument(document);
  // A packet holds several offices and its group total in one section; its offices can no longer be told apart to total again.
  if (working.sections.some((section) => section.standalone === true && section.id.endsWith('-packet'))) return document;
  // Organising an organised statement again starts from its office sections, so totals are never doubled.
  const offices = working.sections.filter((section) => !isOrganisationSection(section));
  const tables = offices.map(statementTable).filter((table): table is WorkingTableBand => table !== undefined);
  if (!tables.some((table) => table.rows.length > 0)) return document;

  const groups = collectByIdentity(offices);
  const grouped = groups.some((group) => group.identity !== '');
  // Packets need at least one group with an identity. When they apply, they take precedence over
  // page breaks between offices.
  const packets = options.packetPerGroup === true && grouped;
  const separated = !packets && options.arrangement === 'SEPARATE';
  const entries: DemandPacketEntry[] = [];
  const groupTotals: Row[] = [];
  const usedIds = new Set<string>();
  let position = 0;
  for (const group of groups) {
    const packetKey = group.identity === '' ? null : group.key;
    const identity = group.identity === '' ? {} : { identity: group.identity };
    group.sections.forEach((section, index) => {
      const numbered = numberedOfficeBands(section, index + 1);
      // Breaks left by an earlier pass or by the builder are cleared, so only the current options
      // decide them.
      delete numbered.pageBreakBefore;
      delete numbered.pageBreakAfter;
      // The position runs across groups, so only the first office of the whole document goes
      // without a break; the number printed on an office restarts in each group.
      if (separated && position > 0) numbered.pageBreakBefore = true;
      position += 1;
      entries.push({ packetKey, ...identity, section: numbered });
    });
    // Offices without an identity get no group total; their amounts reach only the grand total.
    if (group.identity === '') continue;
    const total = grandTotalSection(group.sections, {
      id: uniqueId(`${DEMAND_STATEMENT_GROUP_TOTAL_PREFIX}${group.identity}`, usedIds),
      caption: groupTotalCaption(group.identity),
    });
    if (!total) continue;
    groupTotals.push((total.bands[0] as WorkingTableBand).totals!);
    entries.push({ packetKey, ...identity, section: total });
  }
  // A group's rounding is shown once, on its own total; the grand total foots the group totals.
  const footingRows = grouped && groups.every((group) => group.identity !== '') ? groupTotals : undefined;
  // The sums and the member count come from the offices in either case; the group totals replace
  // only the rows used for footing. If some office has no identity, the group totals would not
  // cover everything, so the office totals are footed instead.
  const grand = grandTotalSection(offices, footingRows ? { footingRows } : {});
  if (grand) entries.push({ packetKey: null, section: grand });

  // SEPARATE here asks for packets. The caller's own SEPARATE arrangement has already been carried
  // out as page breaks, so it passes as COMBINED.
  const sections = applyDemandArrangement(entries, packets ? 'SEPARATE' : 'COMBINED');
  return asReportDocument({ ...working, sections });
}
