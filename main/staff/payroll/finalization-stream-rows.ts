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

export const streamRowHead = (l: unknown[]): StreamRowHead => ({
  id: l[0] as string,
  rowStaffEmployeeId: l[1] as string,
  rowComponentDefinitionId: l[2] as string,
  rowKeysMatch: l[3] as number,
  rowPriorFinalizationId: l[4] as string | null,
  rowPreviouslyFinalizedPaise: l[5] as number,
  rowFinalizedForCyclePaise: l[6] as number,
  rowRoundedCumulativePaise: l[7] as number,
  rowSourceTimelineHash: l[8] as string,
  evidenceJson: l[9] as string,
  evidenceHash: l[10] as string,
  rowCreatedAt: l[11] as string,
  societyId: l[12] as string,
  payrollRunId: l[13] as string,
  periodId: l[14] as string,
  periodStart: l[15] as string,
  periodEnd: l[16] as string,
  payDate: l[17] as string,
  runNumber: l[18] as number,
  runType: l[19] as string,
  runStatus: l[20] as string,
  payrollEmployeeLineId: l[21] as string,
  staffEmployeeId: l[22] as string,
  employeeLineStatus: l[23] as string,
});
