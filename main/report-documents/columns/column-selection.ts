/*
 * Turns a saved column choice into a changed copy of a report document. The universe of selectable
 * columns is worked out first, the choice is resolved against it to a clean, ordered id list, and
 * applyTemplateColumnSelection packs the result into one context that serves each table band and
 * the data export. Widths are resolved last, once the final columns are known. Two kinds of id run
 * through the code: the declared id of the template and the choice, and the id a band prints
 * under, which differ above all for the serial number.
 */
import type { ReportDataExportModel, ReportDocument } from '../document-model.js';
import type { ReportTemplate } from '../template-catalogue.js';
import {
  DEFAULT_SERIAL_COLUMN_PERCENT,
  declaredColumnId,
  isSerialColumnLocked,
  resolveReportColumnWidthPercentages,
  withResolvedReportColumnWidths,
} from './column-widths.js';
import {
  asReportDocument,
  asWorkingDocument,
  isTableBand,
  type ReportHeaderGroup,
  type Row,
  type WorkingColumn,
  type WorkingDocument,
  type WorkingTableBand,
} from '../band-working-fields.js';

// Staff choose per template which columns print, in which order, under which
// headings and widths. The choice is applied to the document as built: the
// serial number is pinned first and numbered, the spreadsheet export follows
// the printed columns, and the working sections of interest and dividend
// calculations, which auditors read as worked, are never cut.

export interface ReportColumnUniverseEntry {
  id: string;
  label: string;
  printedByDefault: boolean;
  required?: boolean;
}

export interface ReportColumnPresentation {
  columnLabels?: Readonly<Record<string, string>>;
  columnWidthsPercent?: Readonly<Record<string, number>>;
}

/**
 * Only the id is required; a template without declared columns makes the universe come from the
 * document's bands instead.
 */
type TemplateLike = Pick<ReportTemplate, 'id'> & Partial<Pick<ReportTemplate, 'columns' | 'maturityContract'>>;

const DAYBOOK_SUMMARY_TEMPLATES: ReadonlySet<string> = new Set(['accounts.daybook-summary', 'accounts.monthly-daybook-summary']);
const SUBSIDIARY_DAYBOOK_TEMPLATES: ReadonlySet<string> = new Set(['accounts.subsidiary-daybook', 'accounts.monthly-subsidiary-daybook']);
/**
 * Looked for in the heading exactly as written, case included. A match protects the heading from
 * being replaced by a saved one.
 */
const SET_OFF_LABEL_MARKS = ['set-off', 'ஈடுசெய்'];
const DEFAULT_SERIAL_LABEL = 'S.No.';

/** Settings saved under an earlier id of a column keep choosing it. */
export const TEMPLATE_COLUMN_ALIASES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  'accounts.subsidiary-daybook': Object.freeze({ memberNo: 'memberNumber', receiptNo: 'receiptNumber', total: 'totalCollected' }),
  'accounts.monthly-subsidiary-daybook': Object.freeze({ memberNo: 'memberNumber', receiptNo: 'receiptNumber', total: 'totalCollected' }),
  'recovery.overdue-action-list': Object.freeze({ serial: '__serialNo', principalOutstanding: 'outstandingPrincipal' }),
  'demand.collection-register': Object.freeze({ employeeCode: 'employee' }),
});

/**
 * Reduces a heading to letters and digits for comparison, so "S.No." and "S No" both become "sno".
 */
export function normalizedLabel(label: string): string {
  return label.normalize('NFC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

const SERIAL_LABELS: ReadonlySet<string> = new Set(['sno', 'slno', 'serialno', 'serialnumber']);

/**
 * Recognises a serial by id or, failing that, by heading: a column with any id headed "Sl. No."
 * counts, since that normalises to "slno". A missing label matches nothing.
 */
export function isSerialColumn(column: { id: string; label?: string }): boolean {
  return isSerialColumnLocked(column.id) || SERIAL_LABELS.has(normalizedLabel(column.label ?? ''));
}

function isTableOnly(document: ReportDocument | undefined): boolean {
  return document?.frame.presentation === 'TABLE_ONLY';
}

function tableBands(document: WorkingDocument): WorkingTableBand[] {
  return document.sections.flatMap((section) => section.bands.filter(isTableBand));
}

/**
 * Lists the columns that can be chosen, in order. A template's declarations win when there are
 * any; otherwise the list is gathered from the columns the document's bands print or could print.
 */
export function templateColumnUniverse(template?: TemplateLike, document?: ReportDocument): ReportColumnUniverseEntry[] {
  const working = document ? asWorkingDocument(document) : undefined;
  const bands = working ? tableBands(working) : [];
  const firstSerial = bands.flatMap((band) => band.columns).find(isSerialColumn);
  const declared = template?.columns ?? [];
  if (declared.length > 0) {
    const entries = declared.map((column) => ({
      id: column.id,
      label: column.label,
      printedByDefault: column.printedByDefault,
      ...(column.required ? { required: true } : {}),
    }));
    const declaresSerial = declared.some((column) => isSerialColumn(column));
    const presentationClass = template?.maturityContract?.presentationClass;
    // A serial already printed in some band is reason enough to offer one, whatever the
    // presentation class.
    const wantsSerial =
      firstSerial !== undefined || presentationClass === 'REGISTER_LIST' || presentationClass === 'LEDGER_STATEMENT';
    if (!declaresSerial && !DAYBOOK_SUMMARY_TEMPLATES.has(template!.id) && !isTableOnly(document) && wantsSerial) {
      // An empty heading on the printed serial also falls back to the default label.
      return [{ id: 'serial', label: firstSerial?.label || DEFAULT_SERIAL_LABEL, printedByDefault: true }, ...entries];
    }
    return entries;
  }
  // With neither declarations nor a document the universe is empty, which the callers take as
  // nothing to choose from.
  if (!working) return [];
  const universe = new Map<string, ReportColumnUniverseEntry>();
  for (const band of bands) {
    // A column listed both as printed and as available is counted once, as printed.
    const visibleIds = new Set(band.columns.map((column) => column.id));
    const sightings = [
      ...band.columns.map((column) => ({ column, visible: true })),
      ...(band.availableColumns ?? []).filter((column) => !visibleIds.has(column.id)).map((column) => ({ column, visible: false })),
    ];
    for (const { column, visible } of sightings) {
      // The serial is mapped before the test for a leading "__" below; in the other order
      // "__serialNo" would be skipped as an internal column.
      const id = isSerialColumn(column) ? 'serial' : declaredColumnId(column.id);
      if (id.startsWith('__')) continue;
      const known = universe.get(id);
      if (!known) universe.set(id, { id, label: column.label, printedByDefault: visible });
      else if (visible) known.printedByDefault = true;
    }
  }
  return [...universe.values()];
}

export function defaultTemplateColumnIds(universe: readonly ReportColumnUniverseEntry[]): string[] {
  // A required column is a default even when it is not marked as printed by default.
  return universe.filter((entry) => entry.printedByDefault || entry.required === true).map((entry) => entry.id);
}

/** The printed ids a declared id may appear under in a band. */
export function printedColumnIds(declaredId: string): string[] {
  if (!isSerialColumnLocked(declaredId)) return [declaredId];
  // For "serial" this gives serial, __serialNo and serialNo; the set removes the repeat of the
  // declared id.
  return [...new Set([declaredId, 'serial', '__serialNo', 'serialNo'])];
}

function enforceSerialColumnFirst(ids: readonly string[]): string[] {
  const serial = ids.filter(isSerialColumnLocked);
  return [...serial, ...ids.filter((id) => !isSerialColumnLocked(id))];
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Adds the columns certain reports must show whatever was chosen, then pins the serial.
 */
function completeSelection(template: TemplateLike | undefined, document: ReportDocument | undefined, selection: string[]): string[] {
  let ids = selection;
  if (template?.id === 'accounts.monthly-daybook-summary' && isTableOnly(document) && !ids.includes('date')) ids = ['date', ...ids];
  if (
    template &&
    SUBSIDIARY_DAYBOOK_TEMPLATES.has(template.id) &&
    document &&
    tableBands(asWorkingDocument(document)).some((band) => typeof band.columnScopeId === 'string' && band.columnScopeId !== '')
  ) {
    // A band scoped to certain columns still needs to say whose row it is and what was collected,
    // so the name goes in front and the total at the end.
    if (!ids.includes('memberName')) ids = ['memberName', ...ids];
    if (!ids.includes('totalCollected')) ids = [...ids, 'totalCollected'];
  }
  // Must come last, because the additions above are put in front of the list: memberName, serial,
  // x becomes serial, memberName, x.
  return enforceSerialColumnFirst(ids);
}

function requestedIds(template: TemplateLike | undefined, universe: readonly ReportColumnUniverseEntry[], given: readonly string[]): string[] {
  const aliases = (template && TEMPLATE_COLUMN_ALIASES[template.id]) ?? {};
  const known = new Set(universe.map((entry) => entry.id));
  // Aliases are applied before the filter, as an old id is unknown to the universe, and before
  // duplicates are removed, so "total" together with "totalCollected" yields one column. The
  // own-property test keeps an id such as "toString" from picking up an inherited member.
  return unique(given.map((id) => (Object.hasOwn(aliases, id) ? aliases[id]! : id)).filter((id) => known.has(id)));
}

/**
 * The columns printed now, as declared ids in order of first appearance over all table bands.
 * Columns the universe does not know are left out.
 */
function bandColumnIdsInUniverse(document: ReportDocument, universe: readonly ReportColumnUniverseEntry[]): string[] {
  const known = new Set(universe.map((entry) => entry.id));
  return unique(
    tableBands(asWorkingDocument(document))
      .flatMap((band) => band.columns)
      .map((column) => (isSerialColumn(column) ? 'serial' : declaredColumnId(column.id)))
      .filter((id) => known.has(id)),
  );
}

/**
 * An undefined choice means the defaults, whereas an empty or wholly unknown one stays empty. The
 * difference matters: only the first case fills in columns for an ordinary report.
 */
export function resolveTemplateColumnIds(
  template: TemplateLike | undefined,
  selectedColumnIds: readonly string[] | undefined,
  document?: ReportDocument,
): string[] {
  const universe = templateColumnUniverse(template, document);
  if (universe.length === 0) return [];
  let selection: string[];
  if (selectedColumnIds === undefined) {
    selection = defaultTemplateColumnIds(universe);
  } else {
    selection = requestedIds(template, universe, selectedColumnIds);
    // A bare table takes the columns it prints now, and the defaults if none of those is known,
    // rather than an empty choice.
    if (selection.length === 0 && document && isTableOnly(document)) {
      selection = bandColumnIdsInUniverse(document, universe);
      if (selection.length === 0) selection = defaultTemplateColumnIds(universe);
    }
  }
  return completeSelection(template, document, selection);
}

export function currentTemplateColumnIds(document: ReportDocument | undefined, template?: TemplateLike): string[] {
  if (!document) return [];
  const universe = templateColumnUniverse(template, document);
  if (universe.length === 0) return [];
  // The printed ids go through the same resolution as a choice would, so the additions and the
  // pinned serial apply here too.
  return resolveTemplateColumnIds(template, bandColumnIdsInUniverse(document, universe), document);
}

export function isCalculationWorkingSection(document: ReportDocument, sectionId: string): boolean {
  const source = document.metadata.sourceReportType;
  return (
    (source === 'TD_INTEREST_CALCULATION' && sectionId.startsWith('td-interest-calculation-detail:')) ||
    (source === 'DIVIDEND_CALCULATION' && sectionId.startsWith('dividend-working:'))
  );
}

/** Header groups over the chosen columns: adjacent columns of one source group share it, others stand alone. */
export function selectedHeaderGroups(source: WorkingTableBand, columns: readonly WorkingColumn[]): ReportHeaderGroup[] {
  // Remembers the group by its index, not its label, so two neighbouring groups with the same
  // label are not merged.
  const groupOf = new Map<string, number>();
  let position = 0;
  (source.headerGroups ?? []).forEach((group, index) => {
    for (let span = 0; span < group.colSpan; span += 1) {
      const column = source.columns[position];
      position += 1;
      // Spans may add up to more than the band has columns; the surplus positions are passed over.
      if (column) groupOf.set(column.id, index);
    }
  });
  const result: ReportHeaderGroup[] = [];
  let previous: number | undefined;
  for (const column of columns) {
    const index = groupOf.get(column.id);
    // Columns without a group never join one another, since an undefined index is not counted as a
    // match.
    if (index !== undefined && index === previous) {
      result[result.length - 1]!.colSpan += 1;
    } else {
      const group = index === undefined ? undefined : source.headerGroups![index]!;
      // A fresh object each time, because its span is raised above while the source groups must
      // stay as they are.
      result.push({ label: group?.label ?? '', colSpan: 1, ...(group?.align ? { align: group.align } : {}) });
    }
    previous = index;
  }
  return result;
}

/**
 * Saved headings are keyed by declared id. A blank one counts as not saved, so the column keeps
 * the heading it was built with.
 */
function savedHeading(presentation: ReportColumnPresentation | undefined, id: string): string | undefined {
  const heading = presentation?.columnLabels?.[id];
  if (typeof heading !== 'string') return undefined;
  const trimmed = heading.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Tests for the presence of the cell, not its content, so an empty serial still counts as
 * numbered.
 */
function hasSerialCell(row: Row | undefined): boolean {
  return row !== undefined && (Object.hasOwn(row, 'serial') || Object.hasOwn(row, '__serialNo'));
}

/**
 * Worked out once per document and read by every rebuilt band and by the export, so that both
 * follow the same choice. The set templatePrinted holds each id under which a universe column may
 * be printed, and widths is null when none were saved.
 */
interface SelectionContext {
  template: TemplateLike | undefined;
  universe: readonly ReportColumnUniverseEntry[];
  selection: readonly string[];
  selectionHasSerial: boolean;
  declaresSerial: boolean;
  templatePrinted: ReadonlySet<string>;
  serialLabel: string;
  widths: Readonly<Record<string, number>> | null;
  presentation: ReportColumnPresentation | undefined;
}

/**
 * Rebuilds one band as a shallow copy: chosen columns first in the order of the choice, then the
 * band's own, then serial cells where they are needed.
 */
function rebuildBand(band: WorkingTableBand, context: SelectionContext): WorkingTableBand {
  const bandSelection = band.columnSelectionOverride ?? context.selection;
  const next: WorkingTableBand = { ...band };
  const firstGroup = band.headerGroups?.[0];
  // A generated serial has an unlabelled group of one column above it. When the serial is not
  // chosen that group must go too, or the remaining groups would sit one column off.
  if (
    band.columns[0]?.id === '__serialNo' &&
    firstGroup &&
    firstGroup.label === '' &&
    firstGroup.colSpan === 1 &&
    !bandSelection.some(isSerialColumnLocked)
  ) {
    next.headerGroups = band.headerGroups!.slice(1);
  }
  // Searching the available columns is what lets a choice bring in a column the band does not
  // print at present.
  const searched = band.availableColumns ?? band.columns;
  const chosen: WorkingColumn[] = [];
  for (const id of bandSelection) {
    const printed = printedColumnIds(id);
    let column: WorkingColumn | undefined = searched.find(
      (candidate) => printed.includes(candidate.id) || (isSerialColumnLocked(id) && isSerialColumn(candidate)),
    );
    if (!column) {
      // A band that lacks a chosen column simply goes without it. Only the serial is created, and
      // not where the band asks to omit it.
      if (band.omitSerialColumn === true || !isSerialColumnLocked(id)) continue;
      column = { id: 'serial', label: context.serialLabel, align: 'center', width: `${DEFAULT_SERIAL_COLUMN_PERCENT}%`, noWrap: true };
    }
    // Copied before heading and width are changed, so the source document's column is not altered.
    const copy: WorkingColumn = { ...column };
    const heading = savedHeading(context.presentation, id);
    if (heading !== undefined && !SET_OFF_LABEL_MARKS.some((mark) => copy.label.includes(mark))) copy.label = heading;
    if (context.widths && context.widths[id] !== undefined) copy.width = `${context.widths[id]}%`;
    chosen.push(copy);
  }
  // What is left belongs to the band itself. Columns the template knows but the choice omits are
  // dropped here, as is a serial recognised only by its heading, which would otherwise return
  // after being hidden.
  const own = band.columns.filter(
    (column) => !context.templatePrinted.has(column.id) && !(context.declaresSerial && isSerialColumn(column)),
  );
  next.columns = [...chosen, ...own];
  if (band.omitSerialColumn !== true && context.selectionHasSerial) {
    // The first row decides for the whole band. Numbering starts at 1 in each band.
    if (band.rows.length > 0 && !hasSerialCell(band.rows[0])) {
      next.rows = band.rows.map((row, index) => ({ ...row, serial: String(index + 1) }));
    }
    if (band.totals && !hasSerialCell(band.totals)) next.totals = { ...band.totals, serial: '' };
  }
  return next;
}

function rebuildDataExport(exported: ReportDataExportModel, context: SelectionContext): ReportDataExportModel {
  // Export columns may use ids of their own, so headings link them to the universe. The original
  // headings are used, not the saved ones, as the export was built with the former.
  const labelToId = new Map<string, string>();
  for (const entry of context.universe) labelToId.set(normalizedLabel(entry.label), entry.id);
  const isSerialExportColumn = (column: { id: string; label: string }) => isSerialColumn(column);
  const columns: ReportDataExportModel['columns'] = [];
  for (const id of context.selection) {
    let column = exported.columns.find(
      (candidate) =>
        labelToId.get(normalizedLabel(candidate.label)) === id || (isSerialColumnLocked(id) && isSerialExportColumn(candidate)),
    );
    if (!column) {
      if (!isSerialColumnLocked(id)) continue;
      column = { id: 'serial', label: context.serialLabel, type: 'INTEGER' };
    }
    const heading = savedHeading(context.presentation, id);
    columns.push(heading === undefined ? { ...column } : { ...column, label: heading });
  }
  // Keeps columns that no universe entry accounts for. One whose heading is known but was not
  // taken above has been deselected and is dropped.
  for (const column of exported.columns) {
    if (labelToId.has(normalizedLabel(column.label))) continue;
    if (context.declaresSerial && isSerialExportColumn(column)) continue;
    if (columns.some((kept) => kept.id === column.id)) continue;
    columns.push({ ...column });
  }
  // Only the column list is cut; the rows keep the cells of dropped columns.
  let rows = exported.rows;
  if (context.selectionHasSerial && rows.length > 0 && !hasSerialCell(rows[0])) {
    rows = rows.map((row, index) => ({ ...row, serial: String(index + 1) }));
  }
  return { ...exported, columns, rows };
}

export function applyTemplateColumnSelection(
  document: ReportDocument,
  template?: TemplateLike,
  selectedColumnIds?: readonly string[],
  presentation?: ReportColumnPresentation,
): ReportDocument {
  const universe = templateColumnUniverse(template, document);
  if (universe.length === 0) return document;
  const selection = resolveTemplateColumnIds(template, selectedColumnIds, document);
  const savedWidths = presentation?.columnWidthsPercent;
  // An empty set of saved widths is treated as none, so the columns keep what the builder declared
  // until the final width pass.
  const widths =
    savedWidths && Object.keys(savedWidths).length > 0
      ? resolveReportColumnWidthPercentages(document, selection, savedWidths)
      : null;
  const serialEntry = universe.find((entry) => isSerialColumnLocked(entry.id) || isSerialColumn(entry));
  const context: SelectionContext = {
    template,
    universe,
    selection,
    selectionHasSerial: selection.some(isSerialColumnLocked),
    declaresSerial: serialEntry !== undefined,
    templatePrinted: new Set(universe.flatMap((entry) => printedColumnIds(entry.id))),
    serialLabel: serialEntry?.label || 'S.No',
    widths,
    presentation,
  };
  const working = asWorkingDocument(document);
  // Decided for all sections up front because the answer is used twice: to leave those sections
  // uncut, and below to leave the export alone if there is even one.
  const workingSections = working.sections.map((section) => isCalculationWorkingSection(document, section.id));
  const sections = working.sections.map((section, sectionIndex) => {
    if (workingSections[sectionIndex]) return section;
    return {
      ...section,
      bands: section.bands.map((band) => {
        if (!isTableBand(band)) return band;
        const rebuilt = rebuildBand(band, context);
        if (template?.id === 'demand.dcb-memberwise' && band.headerGroups) {
          // Groups are derived from the original band, whose positions tell which group a column
          // belonged to, and replace any list rebuildBand produced.
          rebuilt.headerGroups = selectedHeaderGroups(band, rebuilt.columns);
        }
        return rebuilt;
      }),
    };
  });
  let dataExport = document.dataExport;
  const scoped = tableBands(working).some((band) => typeof band.columnScopeId === 'string' && band.columnScopeId !== '');
  // The export follows the choice only for a framed report with no calculation working and no
  // scoped band; otherwise it is passed on unchanged.
  if (dataExport && !isTableOnly(document) && !workingSections.some(Boolean) && !scoped) {
    dataExport = rebuildDataExport(dataExport, context);
  }
  const next: WorkingDocument = { ...working, sections };
  if (dataExport) next.dataExport = dataExport;
  // Runs after the columns are settled, so created serials and the band's own columns are included
  // in the 100.
  return withResolvedReportColumnWidths(asReportDocument(next));
}
