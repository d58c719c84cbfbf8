import { InputValidationError } from '../primitives/errors.js';
import type { ReportDocument, ReportGroupDimension } from './document-model.js';
import { BALANCE_SHEET_TEMPLATE_ID } from './template-catalogue.js';
import {
  buildPresentationRoundingDifferenceRow,
  evidencedReportMoneyColumnIds,
  formatPaise,
  reportMoneyPaise,
  reportMoneyPaiseEvidenceKey,
  safeBigIntPaise,
  sumReportMoneyPaise,
} from './formatting/money-evidence.js';
import {
  asReportDocument,
  asWorkingDocument,
  cellText,
  isTableBand,
  type Row,
  type WorkingBand,
  type WorkingDocument,
  type WorkingSection,
  type WorkingTableBand,
} from './band-working-fields.js';

export { BALANCE_SHEET_TEMPLATE_ID } from './template-catalogue.js';

// A long register prints grouped: by a paying office, a workplace office, a
// mode or a product, each group under its heading with a subtotal and the
// rounding line that reconciles its whole-rupee lines, then a grand total;
// or each group as a packet of its own. Every total is summed from the exact
// paise each row carries, never from what the row prints.

export interface ReportGroupingOptions {
  groupByColumnId?: string;
  arrangement?: 'COMBINED' | 'SEPARATE';
  pageBreakPerGroup?: boolean;
  showSubtotals?: boolean;
  packetPerGroup?: boolean;
}

export interface ReportGroupOption {
  dimension: ReportGroupDimension;
  columnId: string;
  label: string;
}

export interface ReportRowGroup {
  key: string;
  display: string;
  rows: Row[];
}

/** The group field that asks a movement report for its department and office organisation. */
export const MOVEMENT_ORGANIZATION_GROUP_ID = '__movementOrganization';
export const MOVEMENT_DEPARTMENT_GROUP_ID = 'departmentName';
export const MOVEMENT_SUB_DEPARTMENT_GROUP_ID = 'subDepartmentName';
export const BALANCE_SHEET_ACCOUNT_HEAD_GROUP_ID = 'accountHead';

const SUBSIDIARY_DAYBOOK_GROUPS: readonly ReportGroupOption[] = Object.freeze([
  { dimension: 'DIRECTION', columnId: 'direction', label: 'Receipt / Payment' },
  { dimension: 'PRODUCT_FAMILY', columnId: 'productFamily', label: 'Product' },
  { dimension: 'MODE', columnId: 'mode', label: 'Mode' },
  { dimension: 'SOURCE_TYPE', columnId: 'sourceType', label: 'Source' },
]);

export const DAYBOOK_GROUPS: Readonly<Record<string, readonly ReportGroupOption[]>> = Object.freeze({
  'accounts.subsidiary-daybook': SUBSIDIARY_DAYBOOK_GROUPS,
  'accounts.monthly-subsidiary-daybook': SUBSIDIARY_DAYBOOK_GROUPS,
});

const UNGROUPED_DAYBOOK_SUMMARIES: ReadonlySet<string> = new Set(['accounts.daybook-summary', 'accounts.monthly-daybook-summary']);
export const SUMMARY_TITLE = 'report summary';
const EM_DASH = '—';

// ---------------------------------------------------------------------------
// The demand area arranges its abstract and statement by its own office
// rules; these slots are where it plugs them in.

export type DemandOrganization = (document: ReportDocument, options: ReportGroupingOptions) => ReportDocument;

export function demandAbstractOrganizationNotBuiltYet(document: ReportDocument): ReportDocument {
  return document;
}

export function demandStatementOrganizationNotBuiltYet(document: ReportDocument): ReportDocument {
  return document;
}

let demandAbstractOrganization: DemandOrganization = demandAbstractOrganizationNotBuiltYet;
let demandStatementOrganization: DemandOrganization = demandStatementOrganizationNotBuiltYet;

export function bindDemandOrganizations(slots: { abstract: DemandOrganization; statement: DemandOrganization }): void {
  demandAbstractOrganization = slots.abstract;
  demandStatementOrganization = slots.statement;
}

// ---------------------------------------------------------------------------
// Reading the document

export function normalizedTitle(title: string | undefined): string {
  return (title ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

function tableBands(document: WorkingDocument): WorkingTableBand[] {
  return document.sections.flatMap((section) => section.bands.filter(isTableBand));
}

/** The balance sheet groups by audit heads only when every one of its lines names one. */
function balanceSheetHasAccountHeads(document: WorkingDocument): boolean {
  const rows = tableBands(document).flatMap((band) => band.rows);
  return rows.length > 0 && rows.every((row) => cellText(row[BALANCE_SHEET_ACCOUNT_HEAD_GROUP_ID]).trim() !== '');
}

export function declaredGroupOptions(document: ReportDocument): ReportGroupOption[] {
  const seen = new Set<string>();
  const options: ReportGroupOption[] = [];
  for (const band of tableBands(asWorkingDocument(document))) {
    for (const field of band.groupFields ?? []) {
      if (seen.has(field.id)) continue;
      seen.add(field.id);
      options.push({ dimension: field.dimension, columnId: field.id, label: field.label });
    }
  }
  return options;
}

export function reportGroupOptions(document: ReportDocument): ReportGroupOption[] {
  const working = asWorkingDocument(document);
  if (document.templateId === BALANCE_SHEET_TEMPLATE_ID) {
    return balanceSheetHasAccountHeads(working)
      ? [{ dimension: 'ACCOUNT_HEAD', columnId: BALANCE_SHEET_ACCOUNT_HEAD_GROUP_ID, label: 'Account heads' }]
      : [];
  }
  const daybook = DAYBOOK_GROUPS[document.templateId];
  if (daybook) {
    const shown = new Set(tableBands(working).flatMap((band) => band.columns.map((column) => column.id)));
    return daybook.filter((option) => shown.has(option.columnId)).map((option) => ({ ...option }));
  }
  if (UNGROUPED_DAYBOOK_SUMMARIES.has(document.templateId)) return [];
  return declaredGroupOptions(document);
}

export function isAlreadyGrouped(document: ReportDocument): boolean {
  return document.sections.some((section) => section.groupKey !== undefined && section.groupKey !== '');
}

export function findDetailBand(
  document: ReportDocument,
  columnId?: string,
): { sectionIndex: number; bandIndex: number; band: WorkingTableBand } | undefined {
  const working = asWorkingDocument(document);
  for (const [sectionIndex, section] of working.sections.entries()) {
    if (normalizedTitle(section.title) === SUMMARY_TITLE) continue;
    for (const [bandIndex, band] of section.bands.entries()) {
      if (!isTableBand(band)) continue;
      const matches =
        columnId === undefined
          ? band.omitSerialColumn !== true
          : band.columns.some((column) => column.id === columnId) || (band.groupFields ?? []).some((field) => field.id === columnId);
      if (matches) return { sectionIndex, bandIndex, band };
    }
  }
  return undefined;
}

function rowIdentity(row: Row, dimension: ReportGroupDimension | undefined): string {
  if (dimension === 'DEPARTMENT') return cellText(row.__departmentId).trim();
  if (dimension === 'DEMAND_OFFICE') {
    const section = cellText(row.__sectionId).trim();
    if (section !== '') return section;
    const department = cellText(row.__departmentId).trim();
    return department === '' ? '' : `department:${department}`;
  }
  return '';
}

export function partitionRows(rows: readonly Row[], columnId: string, dimension?: ReportGroupDimension): ReportRowGroup[] {
  const groups = new Map<string, ReportRowGroup>();
  for (const row of rows) {
    const value = cellText(row[columnId]).trim();
    const identity = rowIdentity(row, dimension);
    const key = identity !== '' ? identity : value;
    let group = groups.get(key);
    if (!group) {
      group = { key, display: value === '' ? EM_DASH : value, rows: [] };
      groups.set(key, group);
    }
    group.rows.push({ ...row });
  }
  return [...groups.values()];
}

export function detectAdditiveColumns(band: WorkingTableBand): Set<string> {
  const additive = new Set<string>();
  if (!band.totals) return additive;
  for (const column of band.columns) {
    const total = reportMoneyPaise(band.totals, column.id);
    if (total === null) continue;
    if (band.rows.some((row) => reportMoneyPaise(row, column.id) === null)) continue;
    if (sumReportMoneyPaise(band.rows, column.id) === total) additive.add(column.id);
  }
  return additive;
}

export function resolveCaptionColumn(band: WorkingTableBand, moneyColumnIds: readonly string[]): string | undefined {
  const money = new Set(moneyColumnIds);
  if (band.totals) {
    const captioned = band.columns.find((column) => {
      const cell = band.totals![column.id];
      return typeof cell === 'string' && cell.trim() !== '' && !money.has(column.id);
    });
    if (captioned) return captioned.id;
  }
  return band.columns.find((column) => column.id !== '__serialNo')?.id;
}

function sumEvidence(rows: readonly Row[], columnId: string, message: string): number {
  let total = 0n;
  for (const row of rows) {
    const paise = reportMoneyPaise(row, columnId);
    if (paise === null) throw new InputValidationError(message);
    total += BigInt(paise);
  }
  return safeBigIntPaise(total, `Report total for ${columnId}`);
}

export function buildSubtotalRow(
  band: WorkingTableBand,
  groupRows: readonly Row[],
  additive: ReadonlySet<string>,
  captionColumnId: string | undefined,
  captionText: string,
): Row {
  const row: Row = {};
  for (const column of band.columns) {
    if (!additive.has(column.id)) {
      row[column.id] = '';
      continue;
    }
    const paise = sumEvidence(groupRows, column.id, `Grouped report column ${column.id} is missing integer-paise evidence.`);
    row[column.id] = formatPaise(paise);
    row[reportMoneyPaiseEvidenceKey(column.id)] = paise;
  }
  if (captionColumnId !== undefined) row[captionColumnId] = captionText;
  return row;
}

function restartSerials(rows: readonly Row[]): Row[] {
  return rows.map((row, index) => {
    const copy = { ...row };
    for (const key of ['serial', '__serialNo']) {
      if (Object.hasOwn(copy, key)) copy[key] = typeof copy[key] === 'number' ? index + 1 : String(index + 1);
    }
    return copy;
  });
}

export const renumberSerial = restartSerials;

function footedBand(
  band: WorkingTableBand,
  rows: Row[],
  totals: Row | undefined,
  roundingOver: readonly Row[],
  moneyColumnIds: readonly string[],
  captionColumnId: string | undefined,
): WorkingTableBand {
  const next: WorkingTableBand = { ...band, rows };
  delete next.totals;
  delete next.presentationRoundingDifference;
  delete next.wholeRupeePresentationRoundingDifference;
  delete next.grandTotal;
  if (!totals) return next;
  next.totals = totals;
  const rounding = buildPresentationRoundingDifferenceRow({
    columns: band.columns,
    rows: roundingOver,
    authoritativeTotals: totals,
    moneyColumnIds,
    ...(captionColumnId !== undefined ? { captionColumnId } : {}),
  });
  if (rounding) next.presentationRoundingDifference = rounding;
  return next;
}

function packetFlags(section: WorkingSection, separate: boolean, index: number): WorkingSection {
  const next = { ...section };
  delete next.standalone;
  delete next.pageBreakBefore;
  if (separate) next.standalone = true;
  if (separate && index > 0) next.pageBreakBefore = true;
  return next;
}

// ---------------------------------------------------------------------------
// Grouping

export function applyReportGrouping(document: ReportDocument, options: ReportGroupingOptions = {}): ReportDocument {
  if (document.frame.presentation === 'TABLE_ONLY') return document;
  if (document.templateId === BALANCE_SHEET_TEMPLATE_ID) return document;
  if (document.templateId === 'demand.demand-abstract') return demandAbstractOrganization(document, options);
  if (document.templateId === 'demand.demand-statement') return demandStatementOrganization(document, options);
  if (options.groupByColumnId === MOVEMENT_ORGANIZATION_GROUP_ID) return applyMovementReportOrganization(document, options);
  const columnId = (options.groupByColumnId ?? '').trim();
  if (columnId === '' || isAlreadyGrouped(document)) return document;
  if (!reportGroupOptions(document).some((option) => option.columnId === columnId)) return document;
  const detail = findDetailBand(document, columnId);
  if (!detail) return document;
  const { band, sectionIndex, bandIndex } = detail;
  const groupField = (band.groupFields ?? []).find((field) => field.id === columnId);
  const groups = partitionRows(band.rows, columnId, groupField?.dimension);
  if (groups.length <= 1) return document;

  const separate = options.arrangement === 'SEPARATE' || (options.arrangement === undefined && options.pageBreakPerGroup === true);
  const showSubtotals = options.showSubtotals !== false;
  const additive = detectAdditiveColumns(band);
  const additiveIds = [...additive];
  const captionColumnId = resolveCaptionColumn(band, evidencedReportMoneyColumnIds(band.totals));
  const headingLabel = groupField?.label ?? band.columns.find((column) => column.id === columnId)?.label ?? '';
  const semantic = groupField !== undefined;
  const working = asWorkingDocument(document);
  const detailSection = working.sections[sectionIndex]!;
  const carried = detailSection.bands.filter((_, index) => index !== bandIndex);

  const grandFooting: Row[] = [];
  const groupSections = groups.map((group, index): WorkingSection => {
    const rows = restartSerials(group.rows);
    const wantsSubtotal = showSubtotals && (separate || !semantic || rows.length > 1);
    const subtotal = wantsSubtotal
      ? buildSubtotalRow(band, rows, additive, captionColumnId, separate ? 'Report Total' : `${group.display} ${EM_DASH} Subtotal`)
      : undefined;
    const groupBand = footedBand(band, rows, subtotal, rows, additiveIds, captionColumnId);
    if (subtotal) grandFooting.push(subtotal);
    else for (const row of rows) grandFooting.push(row);
    const bands: WorkingBand[] = carried.length > 0 && (separate || index === 0) ? [...carried, groupBand] : [groupBand];
    return packetFlags(
      {
        ...detailSection,
        id: `${detailSection.id}:group:${index}`,
        title: headingLabel === '' ? group.display : `${headingLabel}: ${group.display}`,
        groupKey: group.key,
        bands,
      },
      separate,
      index,
    );
  });

  if (separate) return asReportDocument({ ...working, sections: groupSections });
  const sections: WorkingSection[] = [...working.sections.slice(0, sectionIndex), ...groupSections];
  if (band.totals && captionColumnId !== undefined) {
    const totals = { ...band.totals, [captionColumnId]: 'Grand Total' };
    const grandBand = footedBand(band, [], totals, grandFooting, additiveIds, captionColumnId);
    if (band.grandTotal) grandBand.grandTotal = band.grandTotal;
    sections.push({
      id: `${detailSection.id}:group-total`,
      title: 'Grand Total',
      groupKey: '__grandTotal',
      bands: [grandBand],
    });
  }
  sections.push(...working.sections.slice(sectionIndex + 1));
  return asReportDocument({ ...working, sections });
}

// ---------------------------------------------------------------------------
// Movement reports: departments, then offices

export function movementTable(document: ReportDocument): { sectionIndex: number; bandIndex: number; band: WorkingTableBand } | undefined {
  const working = asWorkingDocument(document);
  for (const [sectionIndex, section] of working.sections.entries()) {
    for (const [bandIndex, band] of section.bands.entries()) {
      if (isTableBand(band) && (band.groupFields ?? []).some((field) => field.id === MOVEMENT_ORGANIZATION_GROUP_ID)) {
        return { sectionIndex, bandIndex, band };
      }
    }
  }
  return undefined;
}

interface MovementOffice {
  key: string;
  name: string;
  rows: Row[];
}

interface MovementDepartment {
  key: string;
  name: string;
  offices: MovementOffice[];
}

export function organizationGroups(rows: readonly Row[]): MovementDepartment[] {
  const departments = new Map<string, MovementDepartment>();
  const offices = new Map<string, Map<string, MovementOffice>>();
  for (const row of rows) {
    const departmentName = cellText(row[MOVEMENT_DEPARTMENT_GROUP_ID]).trim() || 'Unassigned Department';
    const officeName = cellText(row[MOVEMENT_SUB_DEPARTMENT_GROUP_ID]).trim() || 'Unassigned Office';
    const departmentKey = cellText(row.__departmentId).trim() || departmentName;
    const officeKey = cellText(row.__sectionId).trim() || officeName;
    let department = departments.get(departmentKey);
    if (!department) {
      department = { key: departmentKey, name: departmentName, offices: [] };
      departments.set(departmentKey, department);
      offices.set(departmentKey, new Map());
    }
    const byKey = offices.get(departmentKey)!;
    let office = byKey.get(officeKey);
    if (!office) {
      office = { key: officeKey, name: officeName, rows: [] };
      byKey.set(officeKey, office);
      department.offices.push(office);
    }
    office.rows.push({ ...row });
  }
  return [...departments.values()];
}

/** The columns whose every row carries exact paise. */
export function moneyColumnIds(band: WorkingTableBand): string[] {
  if (band.rows.length === 0) return [];
  return band.columns
    .filter((column) => band.rows.every((row) => Object.hasOwn(row, reportMoneyPaiseEvidenceKey(column.id))))
    .map((column) => column.id);
}

function movementCaptionColumn(band: WorkingTableBand): string | undefined {
  if (band.columns.some((column) => column.id === 'name')) return 'name';
  return band.columns.find((column) => column.id !== 'serial')?.id;
}

export function totalRow(band: WorkingTableBand, rows: readonly Row[], caption: string): Row {
  const money = new Set(moneyColumnIds(band));
  const row: Row = {};
  for (const column of band.columns) {
    if (!money.has(column.id)) {
      row[column.id] = '';
      continue;
    }
    const paise = sumEvidence(rows, column.id, `Movement report column ${column.id} is missing integer-paise evidence.`);
    row[column.id] = paise === 0 && column.id.toLowerCase().includes('variance') ? '' : formatPaise(paise);
    row[reportMoneyPaiseEvidenceKey(column.id)] = paise;
  }
  const captionColumnId = movementCaptionColumn(band);
  if (captionColumnId !== undefined) row[captionColumnId] = caption;
  return row;
}

export function applyMovementReportOrganization(document: ReportDocument, options: ReportGroupingOptions = {}): ReportDocument {
  if (options.groupByColumnId !== MOVEMENT_ORGANIZATION_GROUP_ID || isAlreadyGrouped(document)) return document;
  const table = movementTable(document);
  if (!table || table.band.rows.length === 0) return document;
  const { band, sectionIndex, bandIndex } = table;
  const separate = options.arrangement === 'SEPARATE';
  const showSubtotals = options.showSubtotals !== false;
  const money = moneyColumnIds(band);
  const captionColumnId = movementCaptionColumn(band);
  const working = asWorkingDocument(document);
  const section = working.sections[sectionIndex]!;
  const carried = section.bands.filter((_, index) => index !== bandIndex);
  const bare = (): WorkingTableBand => {
    const next: WorkingTableBand = { ...band, rows: [] };
    delete next.groupFields;
    return next;
  };

  const organised: WorkingSection[] = [];
  const grandFooting: Row[] = [];
  let packet = 0;
  for (const department of organizationGroups(band.rows)) {
    const departmentFooting: Row[] = [];
    for (const office of department.offices) {
      const rows = separate ? restartSerials(office.rows) : office.rows;
      const officeTotal = showSubtotals ? totalRow(band, rows, separate ? 'Report Total' : 'Office Total') : undefined;
      const officeBand = footedBand(band, rows, officeTotal, rows, money, captionColumnId);
      if (!separate) {
        if (officeTotal) departmentFooting.push(officeTotal);
        else for (const row of rows) departmentFooting.push(row);
      }
      organised.push(
        packetFlags(
          {
            ...section,
            id: `${section.id}:organization:${packet}`,
            title: `Department: ${department.name} · Office: ${office.name}`,
            groupKey: `${department.key}/${office.key}`,
            bands: packet === 0 ? [...carried, officeBand] : [officeBand],
          },
          separate,
          packet,
        ),
      );
      packet += 1;
    }
    if (separate) continue;
    if (showSubtotals && department.offices.length > 1) {
      const departmentTotal = totalRow(band, departmentFooting, 'Department Total');
      organised.push({
        id: `${section.id}:department-total:${organised.length}`,
        title: `${department.name} ${EM_DASH} Department Total`,
        groupKey: `__departmentTotal:${department.key}`,
        keepTogether: true,
        bands: [footedBand(bare(), [], departmentTotal, departmentFooting, money, captionColumnId)],
      });
      grandFooting.push(departmentTotal);
    } else {
      for (const row of departmentFooting) grandFooting.push(row);
    }
  }
  if (!separate && band.totals) {
    const totals = captionColumnId === undefined ? { ...band.totals } : { ...band.totals, [captionColumnId]: 'Grand Total' };
    organised.push({
      id: `${section.id}:grand-total`,
      title: 'Grand Total',
      groupKey: '__grandTotal',
      keepTogether: true,
      bands: [footedBand(bare(), [], totals, grandFooting, money, captionColumnId)],
    });
  }
  const sections = [...working.sections.slice(0, sectionIndex), ...organised, ...working.sections.slice(sectionIndex + 1)];
  return asReportDocument({ ...working, sections });
}

// ---------------------------------------------------------------------------
// The society heading

export interface SocietyReportIdentity {
  heading: string;
  address: string;
}

export const EMPTY_REPORT_SOCIETY_IDENTITY: Readonly<SocietyReportIdentity> = Object.freeze({ heading: '', address: '' });

export interface SocietyProfileHeadingSource {
  header1?: string | null;
  header1Ta?: string | null;
  address?: string | null;
  addressTa?: string | null;
  registrationNumber?: string | null;
}

const PLACEHOLDER_SOCIETY_NAMES: ReadonlySet<string> = new Set(['society', 'society name', 'new society', 'your society name', 'untitled society']);

export function isPlaceholderSocietyName(name: string): boolean {
  return PLACEHOLDER_SOCIETY_NAMES.has(name.trim().replace(/\s+/g, ' ').toLowerCase());
}

export function cleanText(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/\s+/g, ' ');
}

export function resolveLocalizedValue(english: string | null | undefined, tamil: string | null | undefined, locale: string): string {
  const en = cleanText(english);
  const ta = cleanText(tamil);
  return locale === 'ta-IN' ? ta || en : en || ta;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function heading(registrationNumber: string | null | undefined, societyName: string | null | undefined): string {
  const name = cleanText(societyName);
  if (name === '' || isPlaceholderSocietyName(name)) return '';
  const registration = cleanText(registrationNumber);
  if (registration === '') return name;
  if (new RegExp(`^${escapeRegExp(registration)}\\s*-\\s*`, 'i').test(name)) return name;
  return `${registration} - ${name}`;
}

export function resolveSocietyReportIdentity(
  profile: SocietyProfileHeadingSource | null | undefined,
  locale = 'en-IN',
): SocietyReportIdentity {
  if (!profile) return EMPTY_REPORT_SOCIETY_IDENTITY;
  return {
    heading: heading(profile.registrationNumber, resolveLocalizedValue(profile.header1, profile.header1Ta, locale)),
    address: resolveLocalizedValue(profile.address, profile.addressTa, locale),
  };
}
