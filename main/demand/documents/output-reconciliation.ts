import { formatPaise } from '../../report-documents/formatting/money-evidence.js';
import type { ReportOutputValidation } from '../../report-documents/printable-document.js';
import type { DemandDocumentInput, DemandDocumentRow } from './demand-document-types.js';
import { DEMAND_LETTER_TEMPLATE_ID, DEMAND_STATEMENT_TEMPLATE_ID } from './demand-list-sections.js';
import { bindDemandSummaryOutputs } from './demand-collection-document.js';

// Official demand paper goes to a DDO who deducts what it says from salaries.
// Before it leaves the office, the rows a document prints are held against
// the rows it was selected from: a dropped row, a doubled row or a row with
// nobody to send it to is a wrong deduction, so any of them stops output.
// The verdict is reported, never thrown: printing decides on its status.

const ADDRESS_LABELS_TEMPLATE_ID = 'demand.address-mailing-sheet';
const RECONCILED_TEMPLATES: ReadonlySet<string> = new Set([DEMAND_LETTER_TEMPLATE_ID, DEMAND_STATEMENT_TEMPLATE_ID, ADDRESS_LABELS_TEMPLATE_ID]);
const NAMED_EXCEPTIONS = 8;

export type DemandOutputPopulationMode = 'OFFICIAL_ISSUED' | 'GENERATED_OPERATIONAL' | 'WORKING_PREPARATION';
export type DemandOutputExceptionReason = 'NO_RECORDED_RECIPIENT' | 'UNASSIGNED_DEMAND_OFFICE';

export interface DemandOutputPopulationException {
  readonly demandRowId: string;
  readonly memberNumber?: string | null;
  readonly memberName?: string | null;
  readonly loanNumber?: string | null;
  readonly reason: DemandOutputExceptionReason | string;
}

/** The rows a demand document was selected from, in every mode a page may prepare. */
export interface DemandOutputPopulation {
  readonly mode: DemandOutputPopulationMode;
  readonly preparedRowCount: number;
  readonly issuedRowCount: number;
  readonly unissuedRowCount: number;
  readonly selectedRowCount: number;
  readonly preparedTotalPaise: number;
  readonly issuedTotalPaise: number;
  readonly selectedTotalPaise: number;
  readonly issueRevisions: readonly number[];
  readonly exceptions: readonly DemandOutputPopulationException[];
}

export interface DemandOutputValidation extends ReportOutputValidation {
  status: 'READY' | 'WORKING' | 'BLOCKED';
  heading: string;
  summary: string;
  metrics: { label: string; value: string }[];
  issues: string[];
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A population in a shape this check can read, or null: a page's stray object must not pass as reconciled. */
function readPopulation(value: unknown): DemandOutputPopulation | null {
  if (!isRecord(value)) return null;
  const mode = value.mode;
  if (mode !== 'OFFICIAL_ISSUED' && mode !== 'GENERATED_OPERATIONAL' && mode !== 'WORKING_PREPARATION') return null;
  return {
    mode,
    preparedRowCount: count(value.preparedRowCount),
    issuedRowCount: count(value.issuedRowCount),
    unissuedRowCount: count(value.unissuedRowCount),
    selectedRowCount: count(value.selectedRowCount),
    preparedTotalPaise: count(value.preparedTotalPaise),
    issuedTotalPaise: count(value.issuedTotalPaise),
    selectedTotalPaise: count(value.selectedTotalPaise),
    issueRevisions: Array.isArray(value.issueRevisions) ? value.issueRevisions.filter((entry): entry is number => typeof entry === 'number') : [],
    exceptions: Array.isArray(value.exceptions)
      ? value.exceptions.filter((entry): entry is DemandOutputPopulationException => isRecord(entry) && typeof entry.demandRowId === 'string')
      : [],
  };
}

/**
 * Report money text; an amount of nothing reads "0" here, since a blank
 * figure in a sentence reads as a missing word, and an amount past safe
 * paise is shown as it stands because this check must not throw.
 */
function moneyText(paise: number): string {
  if (!Number.isSafeInteger(paise)) return String(paise);
  return formatPaise(paise) || '0';
}

function plural(countValue: number, one: string, many: string): string {
  return countValue === 1 ? one : many;
}

function hasText(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
}

function routed(row: DemandDocumentRow): boolean {
  return hasText(row.departmentId) || hasText(row.sectionId) || hasText(row.demandOfficeNumber);
}

function exceptionExample(exception: DemandOutputPopulationException): string {
  return [exception.memberNumber, exception.memberName, exception.loanNumber]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .join(' - ');
}

function remainingExceptions(input: DemandDocumentInput, population: DemandOutputPopulation): DemandOutputPopulationException[] {
  const rowsById = new Map<string, DemandDocumentRow[]>();
  for (const row of input.model.rows) {
    const id = typeof row.demandRowId === 'string' ? row.demandRowId : '';
    const list = rowsById.get(id);
    if (list) list.push(row);
    else rowsById.set(id, [row]);
  }
  const rowsOf = (exception: DemandOutputPopulationException) => rowsById.get(exception.demandRowId) ?? [];
  if (input.template.id === DEMAND_STATEMENT_TEMPLATE_ID) {
    // The statement lists rows by routing, so a routed row is printable without a recorded recipient.
    return population.exceptions.filter((exception) => !rowsOf(exception).some(routed));
  }
  const departmentLevel = input.model.recipientLevel === 'DEPARTMENT';
  return population.exceptions.filter(
    (exception) =>
      !(
        exception.reason === 'UNASSIGNED_DEMAND_OFFICE' &&
        departmentLevel &&
        rowsOf(exception).some((row) => row.departmentRecipient?.kind === 'DEPARTMENT')
      ),
  );
}

function recipientIssue(input: DemandDocumentInput, remaining: readonly DemandOutputPopulationException[], current: boolean): string {
  const statement = input.template.id === DEMAND_STATEMENT_TEMPLATE_ID;
  const what = statement
    ? 'recorded Department or Office'
    : remaining.some((exception) => exception.reason === 'NO_RECORDED_RECIPIENT')
      ? input.model.recipientLevel === 'DEPARTMENT'
        ? 'recorded Department recipient'
        : 'recorded Office recipient'
      : 'Office';
  const examples = remaining.slice(0, NAMED_EXCEPTIONS).map(exceptionExample).join('; ');
  const rest = remaining.length > NAMED_EXCEPTIONS ? `; and ${remaining.length - NAMED_EXCEPTIONS} more` : '';
  const which = current ? 'selected' : 'issued';
  const verb = plural(remaining.length, 'demand row has', 'demand rows have');
  return `${remaining.length} ${which} ${verb} no ${what}: ${examples}${rest}.`;
}

function summaryOf(labels: boolean, current: boolean, status: DemandOutputValidation['status'], represented: number, rowCount: number, total: string): string {
  if (current) {
    if (status === 'BLOCKED') return 'Output is stopped until current Demand rows and totals reconcile.';
    return labels ? 'Selected recipient addresses cover the current Demand.' : 'Current Demand rows and total reconcile.';
  }
  if (labels) {
    if (status === 'READY') return `Recorded recipient addresses cover ${represented} issued demand rows.`;
    if (status === 'WORKING') return `Recorded recipient addresses cover ${represented} prepared demand rows. Issuing remains a separate action.`;
    return 'Demand mailing labels are stopped until selected rows and recipient evidence reconcile.';
  }
  if (status === 'READY') return `Issued rows and total reconcile: ${rowCount} rows, ${total}.`;
  if (status === 'WORKING') return `Prepared rows and total reconcile: ${rowCount} rows, ${total}. Issuing remains a separate action.`;
  return 'Official output is stopped until every issued row and total reconciles.';
}

function copyLabel(mode: DemandOutputPopulationMode): string {
  if (mode === 'GENERATED_OPERATIONAL') return 'Current prepared Demand';
  if (mode === 'OFFICIAL_ISSUED') return 'Official issued demand';
  return 'Working preparation - not issued';
}

/** The verdict on a demand letter, statement or address labels; absent for any other paper or a model without population. */
export function buildDemandOutputValidation(input: DemandDocumentInput): DemandOutputValidation | undefined {
  try {
    return reconcile(input);
  } catch {
    // Only a malformed input can reach here; a verdict that cannot be reached is no verdict, and printing refuses without one.
    return undefined;
  }
}

function reconcile(input: DemandDocumentInput): DemandOutputValidation | undefined {
  if (!RECONCILED_TEMPLATES.has(input.template.id)) return undefined;
  const population = readPopulation(input.model.population);
  if (!population) return undefined;
  const labels = input.template.id === ADDRESS_LABELS_TEMPLATE_ID;
  const current = population.mode === 'GENERATED_OPERATIONAL';
  const rows = input.model.rows;
  const rowCount = rows.length;
  let represented = rowCount;
  if (labels) {
    represented = 0;
    for (const row of rows) represented += typeof row.memberCount === 'number' ? row.memberCount : 1;
  }
  const modelTotal = count(input.model.totals.totalPaise);
  const issues: string[] = [];

  if (represented !== population.selectedRowCount) {
    issues.push(
      labels
        ? `Mailing labels cover ${represented} demand ${plural(represented, 'row', 'rows')} instead of the ${population.selectedRowCount} selected demand rows.`
        : `Report rows ${rowCount} do not match selected demand rows ${population.selectedRowCount}.`,
    );
  }
  if (!labels && modelTotal !== population.selectedTotalPaise) {
    issues.push(`Report total ${moneyText(modelTotal)} does not match selected demand total ${moneyText(population.selectedTotalPaise)}.`);
  }
  if (!labels) {
    const ids = rows.map((row) => (typeof row.demandRowId === 'string' ? row.demandRowId.trim() : '')).filter((id) => id !== '');
    if (population.mode !== 'WORKING_PREPARATION' && ids.length < rowCount) {
      const missing = rowCount - ids.length;
      issues.push(`${missing} printed demand ${plural(missing, 'row is', 'rows are')} missing source identity.`);
    }
    if (ids.length > 0 && new Set(ids).size < ids.length) issues.push('One or more demand rows appear more than once in the report.');
  }
  if (population.mode === 'OFFICIAL_ISSUED') {
    if (population.selectedRowCount !== population.issuedRowCount) {
      issues.push(`Selected demand rows ${population.selectedRowCount} do not match issued rows ${population.issuedRowCount}.`);
    }
    if (population.selectedTotalPaise !== population.issuedTotalPaise) {
      issues.push(`Selected demand total ${moneyText(population.selectedTotalPaise)} does not match issued total ${moneyText(population.issuedTotalPaise)}.`);
    }
  }
  const remaining = remainingExceptions(input, population);
  if (remaining.length > 0) issues.push(recipientIssue(input, remaining, current));

  const status: DemandOutputValidation['status'] = issues.length > 0 ? 'BLOCKED' : population.mode === 'WORKING_PREPARATION' ? 'WORKING' : 'READY';
  const totalText = moneyText(modelTotal);
  const metrics: { label: string; value: string }[] = [
    { label: 'Copy', value: copyLabel(population.mode) },
    { label: 'Prepared Rows', value: String(population.preparedRowCount) },
  ];
  if (!current) metrics.push({ label: 'Issued Rows', value: String(population.issuedRowCount) });
  if (labels) {
    metrics.push({ label: 'Address Labels', value: String(rowCount) }, { label: 'Covered Demand Rows', value: String(represented) });
  } else {
    metrics.push({ label: 'Printed Rows', value: String(rowCount) });
  }
  if (!current) metrics.push({ label: 'Excluded Unissued', value: String(population.unissuedRowCount) });
  if (!labels) metrics.push({ label: 'Printed Total', value: totalText });
  if (!current) {
    metrics.push({ label: 'Issue Revision', value: population.issueRevisions.length > 0 ? population.issueRevisions.join(', ') : 'Not issued' });
  }
  return {
    status,
    heading: labels ? 'Demand dispatch address validation' : 'Demand output reconciliation',
    summary: summaryOf(labels, current, status, represented, rowCount, totalText),
    metrics,
    issues,
  };
}

/**
 * The address labels' check as the labels' builder wants it: a labels
 * document without a population has nothing to hold it against, so it is
 * not stopped here.
 */
export function demandAddressLabelReconciliation(input: DemandDocumentInput): DemandOutputValidation {
  return (
    buildDemandOutputValidation(input) ?? {
      status: 'READY',
      heading: 'Demand dispatch address validation',
      summary: '',
      metrics: [],
      issues: [],
    }
  );
}

/** Binds the labels' half of the summary papers' slots; the summary sections are bound by their own builder. */
export function bindDemandAddressLabelReconciliation(): void {
  bindDemandSummaryOutputs({ addressLabelReconciliation: demandAddressLabelReconciliation });
}
