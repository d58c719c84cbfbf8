// The first columns of a finalisation stream's row, the same for percentage
// and prorated fixed components: the stored row's own keys and chain figures,
// then its run and employee line. Rows are built from the driver's plain lists,
// so each stream names its columns once, in its select list's order.
//
// Every text the row's run, employee line and component line bring comes as
// one JSON list: a month reads tens of thousands of rows, and handing each
// text over as a value of its own cost more than reading the rows. The list
// decodes to exactly the values the columns would give (texts and nulls; a
// stored blob is read as its text, so it still fails against the evidence).

export const STREAM_ROW_HEAD_COLUMNS = Object.freeze([
  'id', 'rowStaffEmployeeId', 'rowComponentDefinitionId', 'rowKeysMatch', 'rowPriorFinalizationId', 'rowPreviouslyFinalizedPaise',
  'rowFinalizedForCyclePaise', 'rowRoundedCumulativePaise', 'rowSourceTimelineHash', 'evidenceJson', 'evidenceHash', 'rowCreatedAt',
  'runNumber', 'sourceTexts', 'rowPeriodId', 'rowRunNumber',
]);

/** The index in a row's plain list of a table's first own column. */
export const TABLE_COLUMNS_START = STREAM_ROW_HEAD_COLUMNS.length;

/** The head's source texts, in the order of the JSON list. */
const HEAD_SOURCE_TEXTS = Object.freeze([
  'r.society_id', 'r.id', 'r.period_id', 'r.period_start', 'r.period_end', 'r.pay_date', 'r.run_type', 'r.status',
  'e.id', 'e.staff_employee_id', 'e.status',
  'c.id', 'c.component_definition_id', 'c.component_code', 'c.component_name', 'c.kind',
]);

/** The index in the source list of a table's first own text. */
export const TABLE_SOURCE_TEXTS_START = HEAD_SOURCE_TEXTS.length;

/** The select list of the head: the stored row `f` and its joined run `r`, employee line `e` and component line `c`, then the table's own texts. */
export function streamRowHeadSelect(rowKeysMatch: string, tableSourceTexts: readonly string[]): string {
  const texts = [...HEAD_SOURCE_TEXTS, ...tableSourceTexts].map((column) => `CAST(${column} AS TEXT)`).join(', ');
  return `f.id, f.staff_employee_id AS rowStaffEmployeeId, f.component_definition_id AS rowComponentDefinitionId,
    ${rowKeysMatch} AS rowKeysMatch,
    f.prior_finalization_id AS rowPriorFinalizationId, f.previously_finalized_paise AS rowPreviouslyFinalizedPaise,
    f.finalized_for_cycle_paise AS rowFinalizedForCyclePaise, f.rounded_cumulative_paise AS rowRoundedCumulativePaise,
    f.source_timeline_hash AS rowSourceTimelineHash, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash, f.created_at AS rowCreatedAt,
    r.run_number AS runNumber, json_array(${texts}) AS sourceTexts, f.period_id AS rowPeriodId, f.run_number AS rowRunNumber`;
}

export interface StreamRowHead {
  id: string;
  rowStaffEmployeeId: string;
  rowComponentDefinitionId: string;
  rowKeysMatch: number;
  rowPriorFinalizationId: string | null;
  rowPreviouslyFinalizedPaise: number;
  rowFinalizedForCyclePaise: number;
  rowRoundedCumulativePaise: number;
  rowSourceTimelineHash: string;
  evidenceJson: string;
  evidenceHash: string;
  rowCreatedAt: string;
  rowPeriodId: string;
  rowRunNumber: number;
  societyId: string;
  payrollRunId: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  payDate: string;
  runNumber: number;
  runType: string;
  runStatus: string;
  payrollEmployeeLineId: string;
  staffEmployeeId: string;
  employeeLineStatus: string;
  payrollComponentLineId: string;
  componentDefinitionId: string | null;
  componentCode: string;
  componentName: string;
  kind: string;
}

/**
 * The head of a stream's row from the driver's plain list and its decoded
 * source texts. A class, so each table's row extends it field by field into
 * one fixed shape: spreading the head into a wider literal cost more than
 * reading the row.
 */
export class StreamRowHeadFields implements StreamRowHead {
  declare id: string;
  declare rowStaffEmployeeId: string;
  declare rowComponentDefinitionId: string;
  declare rowKeysMatch: number;
  declare rowPriorFinalizationId: string | null;
  declare rowPreviouslyFinalizedPaise: number;
  declare rowFinalizedForCyclePaise: number;
  declare rowRoundedCumulativePaise: number;
  declare rowSourceTimelineHash: string;
  declare evidenceJson: string;
  declare evidenceHash: string;
  declare rowCreatedAt: string;
  declare rowPeriodId: string;
  declare rowRunNumber: number;
  declare societyId: string;
  declare payrollRunId: string;
  declare periodId: string;
  declare periodStart: string;
  declare periodEnd: string;
  declare payDate: string;
  declare runNumber: number;
  declare runType: string;
  declare runStatus: string;
  declare payrollEmployeeLineId: string;
  declare staffEmployeeId: string;
  declare employeeLineStatus: string;
  declare payrollComponentLineId: string;
  declare componentDefinitionId: string | null;
  declare componentCode: string;
  declare componentName: string;
  declare kind: string;

  constructor(l: unknown[], t: unknown[]) {
    this.id = l[0] as string;
    this.rowStaffEmployeeId = l[1] as string;
    this.rowComponentDefinitionId = l[2] as string;
    this.rowKeysMatch = l[3] as number;
    this.rowPriorFinalizationId = l[4] as string | null;
    this.rowPreviouslyFinalizedPaise = l[5] as number;
    this.rowFinalizedForCyclePaise = l[6] as number;
    this.rowRoundedCumulativePaise = l[7] as number;
    this.rowSourceTimelineHash = l[8] as string;
    this.evidenceJson = l[9] as string;
    this.evidenceHash = l[10] as string;
    this.rowCreatedAt = l[11] as string;
    this.runNumber = l[12] as number;
    this.rowPeriodId = l[14] as string;
    this.rowRunNumber = l[15] as number;
    this.societyId = t[0] as string;
    this.payrollRunId = t[1] as string;
    this.periodId = t[2] as string;
    this.periodStart = t[3] as string;
    this.periodEnd = t[4] as string;
    this.payDate = t[5] as string;
    this.runType = t[6] as string;
    this.runStatus = t[7] as string;
    this.payrollEmployeeLineId = t[8] as string;
    this.staffEmployeeId = t[9] as string;
    this.employeeLineStatus = t[10] as string;
    this.payrollComponentLineId = t[11] as string;
    this.componentDefinitionId = t[12] as string | null;
    this.componentCode = t[13] as string;
    this.componentName = t[14] as string;
    this.kind = t[15] as string;
  }
}

/** The decoded source texts of a row's plain list. */
export const sourceTextsOf = (l: unknown[]): unknown[] => JSON.parse(l[13] as string) as unknown[];

/** SQLite's text order: the bytes of the UTF-8 text. */
const byteOrder = (left: unknown, right: unknown) => Buffer.compare(Buffer.from(String(left), 'utf8'), Buffer.from(String(right), 'utf8'));

function textOrder(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const [a, b] = [left.charCodeAt(index), right.charCodeAt(index)];
    if (a === b) continue;
    // Below the surrogates a code unit orders as its UTF-8 bytes do.
    return a < 0xd800 && b < 0xd800 ? a - b : byteOrder(left, right);
  }
  return left.length - right.length;
}

const storedRank = (value: unknown) => (value === null ? 0 : typeof value === 'number' ? 1 : typeof value === 'string' ? 2 : 3);

/** The order SQLite gives two stored values: nulls, numbers, then texts by their bytes. */
function storedOrder(left: unknown, right: unknown): number {
  if (left === right) return 0;
  const rank = storedRank(left);
  if (rank !== storedRank(right)) return rank - storedRank(right);
  if (rank === 1) return (left as number) - (right as number);
  return rank === 2 ? textOrder(left as string, right as string) : 0;
}

const indexOrder = (left: StreamRowOrder, right: StreamRowOrder) =>
  storedOrder(left.rowPeriodId, right.rowPeriodId) || storedOrder(left.rowRunNumber, right.rowRunNumber);

/** Whether a row comes after another in its stream's index order: a later period, or the same period and a later run. */
export const sortsAfter = (row: StreamRowOrder, other: StreamRowOrder): boolean => indexOrder(row, other) > 0;

export interface StreamRowOrder {
  rowPeriodId: unknown;
  rowRunNumber: unknown;
}

/**
 * A stream's rows read in the table's stored order, put in the order its
 * index gives them: by the row's own period and run, rows alike in both
 * staying in stored order, as the index keeps them.
 */
export function inIndexOrder<T extends StreamRowOrder>(rows: T[]): T[] {
  for (let index = 1; index < rows.length; index += 1) {
    if (indexOrder(rows[index - 1]!, rows[index]!) > 0) return rows.sort(indexOrder);
  }
  return rows;
}

/**
 * A stream's rows come from its index in period and run order, which costs
 * no sort of the wide rows; cycles sharing a period and run, which posting
 * never makes, are put in creation instant and id order here, as the read
 * would have given them.
 */
export function orderTiesByCreation<T extends { periodId: unknown; runNumber: unknown; rowCreatedAt: unknown; id: unknown }>(
  rows: T[],
): T[] {
  for (let index = 1; index < rows.length; index += 1) {
    const [before, row] = [rows[index - 1]!, rows[index]!];
    if (before.periodId === row.periodId && before.runNumber === row.runNumber) return sortTies(rows);
  }
  return rows;
}

function sortTies<T extends { periodId: unknown; runNumber: unknown; rowCreatedAt: unknown; id: unknown }>(rows: T[]): T[] {
  const sorted: T[] = [];
  let start = 0;
  for (let index = 1; index <= rows.length; index += 1) {
    const row = rows[index];
    if (row !== undefined && row.periodId === rows[start]!.periodId && row.runNumber === rows[start]!.runNumber) continue;
    const group = rows.slice(start, index);
    group.sort((left, right) => byteOrder(left.rowCreatedAt, right.rowCreatedAt) || byteOrder(left.id, right.id));
    sorted.push(...group);
    start = index;
  }
  return sorted;
}

/** Evidence already proved from its stored text, by its hash, with the text it was proved from. */
export type ProvedEvidenceMemo = Map<string, { json: string; evidence: unknown }>;

/**
 * A stored row's evidence, proved from its text once per memo. The proof is
 * worked from the text and its hash alone, so the same text under the same
 * hash proves the same evidence again; a text that differs is proved afresh,
 * and a refusal is never kept, so it is raised each time it is met. What is
 * kept is frozen: the next stream that reads the row gets it as proved.
 */
export function provedEvidence<Evidence extends object>(
  memo: ProvedEvidenceMemo | undefined,
  json: string,
  hash: string | null | undefined,
  prove: (json: string, hash: string | null | undefined) => Evidence,
): Evidence {
  if (memo === undefined || typeof hash !== 'string') return prove(json, hash);
  const kept = memo.get(hash);
  if (kept !== undefined && kept.json === json) return kept.evidence as Evidence;
  const evidence = prove(json, hash);
  for (const value of Object.values(evidence)) if (value !== null && typeof value === 'object') Object.freeze(value);
  memo.set(hash, { json, evidence: Object.freeze(evidence) });
  return evidence;
}
