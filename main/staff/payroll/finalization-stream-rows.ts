// The first columns of a finalisation stream's row, the same for percentage
// and prorated fixed components: the stored row's own keys and chain figures,
// then its run and employee line. Rows are built from the driver's plain lists,
// so each stream names its columns once, in its select list's order.

export const STREAM_ROW_HEAD_COLUMNS = Object.freeze([
  'id', 'rowStaffEmployeeId', 'rowComponentDefinitionId', 'rowKeysMatch', 'rowPriorFinalizationId', 'rowPreviouslyFinalizedPaise',
  'rowFinalizedForCyclePaise', 'rowRoundedCumulativePaise', 'rowSourceTimelineHash', 'evidenceJson', 'evidenceHash', 'rowCreatedAt',
  'societyId', 'payrollRunId', 'periodId', 'periodStart', 'periodEnd', 'payDate', 'runNumber', 'runType', 'runStatus',
  'payrollEmployeeLineId', 'staffEmployeeId', 'employeeLineStatus',
]);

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
}

/**
 * The head of a stream's row from the driver's plain list. A class, so each
 * table's row extends it field by field into one fixed shape: spreading the
 * head into a wider literal cost more than reading the row.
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

  constructor(l: unknown[]) {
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
    this.societyId = l[12] as string;
    this.payrollRunId = l[13] as string;
    this.periodId = l[14] as string;
    this.periodStart = l[15] as string;
    this.periodEnd = l[16] as string;
    this.payDate = l[17] as string;
    this.runNumber = l[18] as number;
    this.runType = l[19] as string;
    this.runStatus = l[20] as string;
    this.payrollEmployeeLineId = l[21] as string;
    this.staffEmployeeId = l[22] as string;
    this.employeeLineStatus = l[23] as string;
  }
}

/** SQLite's text order: the bytes of the UTF-8 text. */
const byteOrder = (left: unknown, right: unknown) => Buffer.compare(Buffer.from(String(left), 'utf8'), Buffer.from(String(right), 'utf8'));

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
