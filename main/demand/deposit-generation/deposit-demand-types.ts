// The shapes of a TD or RD demand run: its input, the revision it records,
// the generated due rows, the accounting input of each row and the summary a
// run answers with.

export type DepositDemandProductCode = 'TD' | 'RD';

export interface DepositDemandGenerationInput {
  demandMonth: string;
  asOfDate: string;
  /** The signed-in staff member; the channel fills it in. */
  operatorId: string;
  memberId?: string | null;
  depositAccountId?: string | null;
  /** TD: the monthly reference of members without their own default. */
  defaultTdAmountPaise?: number | null;
  /** RD: the monthly amount of plans and members without one. */
  fallbackMonthlyAmountPaise?: number | null;
}

export interface DepositDemandScope {
  memberId: string | null;
  depositAccountId: string | null;
  /** The member holding the scope account, null without one. */
  accountMemberId: string | null;
}

export interface DepositDemandRevision {
  id: string;
  societyId: string;
  productCode: DepositDemandProductCode;
  demandMonth: string;
  revisionNo: number;
  asOfDate: string;
  supersedesRevisionId: string | null;
  supersessionEffectiveDate: string | null;
  scopeMemberId: string | null;
  scopeDepositAccountId: string | null;
  productRuleId: string | null;
  policyJson: string;
  policyHash: string;
  accountingInputHash: string;
  rowSetHash: string;
  rowCount: number;
  totalDuePaise: number;
  totalFinePaise: number;
  operatorId: string;
  createdAt: string;
  evidenceHash: string;
}

export interface DepositDemandRevisionRecord extends DepositDemandRevision {
  scopeAccountMemberId: string | null;
}

/** A generated row as written, before its evidence hash. */
export interface DepositDemandRowDraft {
  id: string;
  depositAccountId: string;
  memberId: string;
  /** The member reference number on the deposit account; null when none. */
  memberReferenceNumber: string | null;
  duePaise: number;
  finePaise: number;
  monthlyAmountPaise: number;
  remainingPrincipalPaise: number;
  arrearDuePaise: number;
  priorFinePaise: number;
  policyFinePaise: number;
  accountingInputHash: string;
}

export interface StoredDepositDemandRow extends DepositDemandRowDraft {
  revisionId: string;
  productCode: DepositDemandProductCode;
  asOfDate: string;
  entryKind: string;
  accountNumber: string;
  memberNumber: string;
  evidenceHash: string;
}

export interface TdDemandAccountingInput {
  authority: 'TD_DEMAND_ROW_ACCOUNTING_INPUT_V1';
  accountNumber: string;
  memberNumber: string;
  memberReferenceNumber: string;
  monthlyReferencePaise: number;
  snapshotDate: string | null;
  snapshotDuePaise: number;
  finePaise: number;
  dueAppliedAfterSnapshotPaise: number;
  correctionPaise: number;
  unpaidDuePaise: number;
  carriedArrearPaise: number;
  policyFinePaise: number;
  demandFinePaise: number;
  demandBehavior: string;
  completeDemandPaise: number;
}

export interface RdDemandAccountingInput {
  authority: 'RD_DEMAND_ROW_ACCOUNTING_INPUT_V1';
  accountNumber: string;
  memberNumber: string;
  memberReferenceNumber: string;
  monthlyAmountPaise: number;
  principalPaise: number;
  currentBalancePaise: number;
  snapshotDate: string | null;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  principalCollectedAfterSnapshotPaise: number;
  fineCollectedAfterSnapshotPaise: number;
  unpaidDuePaise: number;
  finePaise: number;
}

/** The TD due state of an account as the due states read it. */
export interface TdDueStateForDemand {
  snapshotDate: string | null;
  snapshotSourceFile?: string | null;
  snapshotDuePaise: number;
  finePaise: number;
  dueAppliedAfterSnapshotPaise: number;
  correctionPaise: number;
  unpaidDuePaise: number;
  monthlyReferencePaise: number;
  carriedArrearPaise: number;
  policyFinePaise: number;
  demandFinePaise: number;
  demandBehavior: string;
  completeDemandPaise: number;
}

/** The RD due state of an account as the due states read it. */
export interface RdDueStateForDemand {
  snapshotDate: string | null;
  snapshotSourceFile?: string | null;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  principalCollectedAfterSnapshotPaise: number;
  fineCollectedAfterSnapshotPaise: number;
  unpaidDuePaise: number;
  finePaise: number;
}

export interface DepositDemandSummaryRow {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberReferenceNumber: string | null;
  duePaise: number;
  finePaise: number;
  monthlyAmountPaise?: number;
  remainingPrincipalPaise?: number;
}

export interface DepositDemandAuditEvent {
  id: string;
  action: string;
  actorId: string;
  happenedOn: string;
  entityType: string;
  entityId: string;
}

export interface DepositDemandGenerationSummary {
  productCode: DepositDemandProductCode;
  revisionId: string;
  revisionNo: number;
  asOfDate: string;
  demandMonth: string;
  rows: DepositDemandSummaryRow[];
  totalDuePaise: number;
  totalFinePaise: number;
  /** Whether the run answered from a revision that already stood. */
  reused: boolean;
  auditEvent: DepositDemandAuditEvent;
}
