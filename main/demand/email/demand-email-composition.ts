/*
 * Builds the table rows of a demand e-mail from demand records, and turns a clerk's draft with an
 * optional table into matching plain text and HTML. The two jobs are separate:
 * demandEmailTableRows gives structured amounts in paise, while composeDemandEmail takes a
 * ready-made table of columns and keyed rows. Composing first fills the placeholders, then works
 * out headings, body and footer cells once, and both outputs are built from those same cells.
 * Draft text and cell values are escaped when they enter the HTML and stay as they are in the
 * plain text.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandRowRecord } from '../demand-rows.js';
import { resolveDemandEmailText, type DemandEmailValues } from './demand-email-subject.js';

// The demand e-mail's words and table, as the clerk composed them. The same
// draft must give the same text and HTML on every send, so nothing here reads
// the clock or the store.

/** The row amounts an e-mail's table names, in the order the letter shows them. */
export const DEMAND_EMAIL_COMPONENTS: readonly { field: keyof DemandRowRecord & `${string}Paise`; name: string }[] = Object.freeze([
  { field: 'principalPaise', name: 'Principal' },
  { field: 'overduePrincipalPaise', name: 'Overdue principal' },
  { field: 'interestPaise', name: 'Interest' },
  { field: 'normalInterestArrearsPaise', name: 'Interest arrears' },
  { field: 'unclassifiedNormalInterestPaise', name: 'Interest, arrears and current together' },
  { field: 'overdueInterestPaise', name: 'Overdue interest' },
  { field: 'penalInterestPaise', name: 'Penal interest' },
  { field: 'arrearPenalInterestPaise', name: 'Penal interest arrears' },
  { field: 'decreeInterestPaise', name: 'Decree interest' },
  { field: 'miscellaneousChargesPaise', name: 'Miscellaneous charges' },
  { field: 'tdPaise', name: 'Thrift deposit' },
  { field: 'tdFinePaise', name: 'Thrift deposit fine' },
  { field: 'rdPaise', name: 'Recurring deposit' },
  { field: 'rdFinePaise', name: 'Recurring deposit fine' },
  { field: 'sundryDuePaise', name: 'Sundry due' },
  { field: 'insurancePaise', name: 'Insurance' },
  { field: 'deathPaise', name: 'Death fund' },
  { field: 'fwfPaise', name: 'Family welfare fund' },
] as const);

/**
 * The component amounts are optional here, so a row lacking some of them is accepted and those
 * amounts are left out of its components.
 */
type EmailRowSource = Pick<
  DemandRowRecord,
  'id' | 'employeeCode' | 'memberNumber' | 'memberReferenceNumber' | 'memberName' | 'totalPaise' | 'loanNumber' | 'activeCollectionId'
> &
  Partial<Pick<DemandRowRecord, (typeof DEMAND_EMAIL_COMPONENTS)[number]['field']>> & {
    balancePaise?: number | null;
    demandEnabled?: boolean | null;
    activeCollectionNoRecovery?: boolean | null;
  };

/**
 * Amounts stay in paise as numbers; nothing is formatted at this stage. The attachmentIdentity
 * part holds the loan and collection state apart from the listed amounts.
 */
export interface DemandEmailTableRow {
  id: string;
  employeeNumber: string;
  memberNumber: string;
  name: string;
  totalPaise: number;
  attachmentIdentity: { loanNumber: string; balancePaise: number | null; demandEnabled: boolean; collected: boolean };
  components: { name: string; amountPaise: number }[];
}

/**
 * Gives a string for anything: the number 1042 becomes "1042", while null, NaN and objects become
 * an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export function demandEmailTableRows(rows: readonly EmailRowSource[]): DemandEmailTableRow[] {
  const mapped = rows.map((row): DemandEmailTableRow => {
    // A member number that is blank after trimming counts as absent, so "  " falls through to the
    // reference number. The result may still be empty when both are blank.
    const memberNumber = text(row.memberNumber).trim() || text(row.memberReferenceNumber).trim();
    const components: { name: string; amountPaise: number }[] = [];
    // Walking the constant list, not the row's own keys, fixes the order of the amounts whatever
    // order the row's fields were set in.
    for (const component of DEMAND_EMAIL_COMPONENTS) {
      const amount = row[component.field];
      // Zero and missing amounts are dropped but negative ones stay. A row with principalPaise
      // 150000, interestPaise 0 and tdPaise 5000 yields two components, Principal and Thrift
      // deposit.
      if (typeof amount === 'number' && amount !== 0) components.push({ name: component.name, amountPaise: amount });
    }
    return {
      id: row.id,
      employeeNumber: text(row.employeeCode),
      memberNumber,
      name: text(row.memberName),
      totalPaise: row.totalPaise,
      attachmentIdentity: {
        loanNumber: text(row.loanNumber),
        balancePaise: typeof row.balancePaise === 'number' ? row.balancePaise : null,
        demandEnabled: row.demandEnabled !== false,
        collected: Boolean(row.activeCollectionId) || row.activeCollectionNoRecovery === true,
      },
      components,
    };
  });
  // Ids are compared by plain string order, not by locale, so the same rows come out in the same
  // order on every machine. The sort works on the array map has just made, which leaves the
  // caller's rows in their own order.
  return mapped.sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));
}

export interface DemandEmailAttachmentColumn {
  id: string;
  label: string;
  align?: 'left' | 'right' | 'center' | string;
  /** A percentage text such as "12%". */
  width?: string;
}

/**
 * Rows, totals and the rounding difference are all keyed by column id. A key with no matching
 * column is not shown, and a column with no matching key gives an empty cell.
 */
export interface DemandEmailAttachmentTable {
  columns: readonly DemandEmailAttachmentColumn[];
  rows: readonly Readonly<Record<string, unknown>>[];
  totals?: Readonly<Record<string, unknown>> | null;
  presentationRoundingDifference?: Readonly<Record<string, unknown>> | null;
}

export interface DemandEmailDraft {
  message: string;
  signature: string;
  includeDemandTable: boolean;
}

export interface ComposedDemandEmail {
  text: string;
  html: string;
}

/**
 * Stands in for a width that is missing, unreadable, zero or negative, on the same scale as the
 * percentage figures.
 */
const DEFAULT_COLUMN_WEIGHT = 7;

/** Each column's share of the table width, in percent with two decimals. */
export function demandEmailColumnShares(columns: readonly DemandEmailAttachmentColumn[]): string[] {
  const weights = columns.map((column) => {
    // parseFloat stops at the percent sign, so "12%" reads as 12. An empty string gives NaN, which
    // the next step replaces with the default weight.
    const weight = Number.parseFloat(typeof column.width === 'string' ? column.width.trim() : '');
    return Number.isFinite(weight) && weight > 0 ? weight : DEFAULT_COLUMN_WEIGHT;
  });
  const sum = weights.reduce((total, weight) => total + weight, 0);
  // Weights are scaled to their sum, so the given widths need not add up to 100. Widths of "12%"
  // and none give weights 12 and 7, sum 19, and shares "63.16" and "36.84". Rounding can leave the
  // total slightly off 100: three equal columns give 33.33 each. With no columns the result is an
  // empty list and nothing is divided.
  return weights.map((weight) => ((weight / sum) * 100).toFixed(2));
}

/**
 * The ampersand must be replaced first. Done later, it would escape the entities just written, and
 * "<" would end up as "&amp;lt;".
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Only null and undefined become blank; a zero is shown as "0" and false as "false".
 */
function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const BLOCK_STYLE = 'font-family:Arial,sans-serif;font-size:13px;line-height:1.25;padding:2px 0';
const PARAGRAPH_STYLE = 'white-space:pre-wrap;margin:0 0 6px;line-height:1.25';
const TABLE_STYLE = 'border-collapse:collapse;width:100%;table-layout:auto;overflow-wrap:normal;font-size:12px';
const cellStyle = (align: string) => `border:1px solid #888;padding:2px;text-align:${align};vertical-align:top;line-height:1.25`;

/**
 * The pre-wrap style keeps the line breaks and spacing of the draft visible without turning them
 * into tags. Empty text gives no element at all, so no blank gap is left.
 */
const paragraph = (value: string) => (value === '' ? '' : `<div style="${PARAGRAPH_STYLE}">${escapeHtml(value)}</div>`);

// An alignment goes into a style attribute; only the three words CSS knows pass.
const alignOf = (column: DemandEmailAttachmentColumn) =>
  column.align === 'right' || column.align === 'center' || column.align === 'left' ? column.align : 'left';

export function composeDemandEmail(
  draft: DemandEmailDraft,
  values?: DemandEmailValues | null,
  table?: DemandEmailAttachmentTable | null,
): ComposedDemandEmail {
  // A draft field that is not a string counts as empty here, so later steps can rely on having
  // strings.
  const rawMessage = typeof draft.message === 'string' ? draft.message : '';
  const rawSignature = typeof draft.signature === 'string' ? draft.signature : '';
  // Without values the placeholders stay in the text exactly as typed.
  const message = values ? resolveDemandEmailText(rawMessage, values) : rawMessage;
  const signature = values ? resolveDemandEmailText(rawSignature, values) : rawSignature;
  // A requested table that is absent stops the composition, so no e-mail goes out silently lacking
  // it. The opposite case, a table given but not requested, is simply ignored.
  if (draft.includeDemandTable && !table) throw new BusinessRuleError('Review the Demand attachment table before sending.');

  const included = draft.includeDemandTable && table ? table : null;
  const headings = included ? included.columns.map((column) => column.label) : [];
  const cellsOf = (row: Readonly<Record<string, unknown>>) => included!.columns.map((column) => cellText(row[column.id]));
  const body = included ? included.rows.map(cellsOf) : [];
  // The rounding difference comes before the totals, and whichever of the two is missing is
  // skipped. Both pass through the same cell lookup as body rows, so they line up with the
  // columns.
  const footer = included
    ? [included.presentationRoundingDifference, included.totals].filter((row): row is Readonly<Record<string, unknown>> => Boolean(row)).map(cellsOf)
    : [];

  // The table becomes one line per row with cells joined by " | ", headings first. A table with no
  // body rows still shows its heading line.
  const tableText = included ? [headings, ...body, ...footer].map((cells) => cells.join(' | ')).join('\n') : '';
  // Empty parts are removed before joining, so a missing signature or table leaves no stray blank
  // lines.
  const text = [message, tableText, signature].filter((part) => part !== '').join('\n\n');

  let tableHtml = '';
  if (included) {
    const shares = demandEmailColumnShares(included.columns);
    // Has one entry per column, as do the headings and each row of cells, which is why indexing it
    // by cell position cannot run past the end.
    const aligns = included.columns.map(alignOf);
    const dataRow = (cells: string[]) =>
      `<tr>${cells.map((cell, index) => `<td style="${cellStyle(aligns[index]!)}">${escapeHtml(cell)}</td>`).join('')}</tr>`;
    tableHtml = [
      `<table style="${TABLE_STYLE}">`,
      `<colgroup>${shares.map((share) => `<col style="width:${share}%">`).join('')}</colgroup>`,
      `<thead><tr>${headings.map((heading, index) => `<th scope="col" style="${cellStyle(aligns[index]!)}">${escapeHtml(heading)}</th>`).join('')}</tr></thead>`,
      `<tbody>${body.map(dataRow).join('')}</tbody>`,
      footer.length > 0 ? `<tfoot>${footer.map(dataRow).join('')}</tfoot>` : '',
      '</table>',
    ].join('');
  }
  const signatureHtml = signature === '' ? '' : `<div style="margin-top:6px">${paragraph(signature)}</div>`;
  const html = `<div style="${BLOCK_STYLE}">${paragraph(message)}${tableHtml}${signatureHtml}</div>`;
  return { text, html };
}
