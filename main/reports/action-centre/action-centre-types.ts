// The records the action centre hands the page, and the codes it speaks in.

export const ACTION_CENTER_CATEGORIES = Object.freeze(['LOANS_DEMAND', 'FINANCE', 'MEMBERS_SHARES'] as const);
export type ActionCenterCategory = (typeof ACTION_CENTER_CATEGORIES)[number];

export type ActionCenterSeverity = 'INFO' | 'ATTENTION' | 'DUE';

export type ActionCenterDestination = 'MEMBERS' | 'SHARE_LEDGER' | 'BORROWINGS' | 'INVESTMENTS' | 'SURETY_LOANS' | 'DEMAND';

export type ActionCenterSignalKind =
  | 'DEMAND_MONTH_NOT_ISSUED'
  | 'SURETY_RECOVERY_ACTION_ELIGIBLE'
  | 'BORROWING_REPAYMENT_DUE'
  | 'INVESTMENT_MATURITY_DUE'
  | 'SHARE_REFUND_PENDING'
  | 'MEMBER_PREREQUISITE_MISSING';

/**
 * Who asks for the action: the system's own configuration, the statutory Act
 * and Rules, or the society's by-laws and recorded terms.
 */
export type SignalAuthorityKind = 'SYSTEM' | 'RULES' | 'BYLAW';

export interface SignalAuthority {
  kind: SignalAuthorityKind;
  basis: string;
}

export interface ActionCenterGuidance {
  authorityCitation: string;
  auditDefectRisk: string;
  actionSteps: string[];
}

export interface ActionCenterTarget {
  entityType: string;
  entityId: string;
  view: string;
}

/** The codes a clerk may record; the first three are the ones that lapse on their own. */
export const ACTION_CENTER_DISPOSITIONS = Object.freeze(['REMIND_LATER', 'PASSED_TODAY', 'WAITING_EXTERNALLY', 'ACKNOWLEDGED'] as const);
export type ActionCenterDisposition = (typeof ACTION_CENTER_DISPOSITIONS)[number];

export interface ActionCenterSignal {
  signalKey: string;
  kind: ActionCenterSignalKind;
  category: ActionCenterCategory;
  severity: ActionCenterSeverity;
  title: string;
  summary: string;
  /** Absent when the source names no amount. */
  amountPaise?: number;
  /** Absent when the signal runs to no date. */
  dueDate?: string;
  destination: ActionCenterDestination;
  target: ActionCenterTarget;
  evidence: string[];
  authority: SignalAuthority;
  guidance: ActionCenterGuidance;
  /** The four below are present only while a stored disposition applies. */
  disposition?: string;
  remindOn?: string | null;
  note?: string | null;
  updatedAt?: string;
}

export interface StoredActionCenterDisposition {
  signalKey: string;
  disposition: string;
  remindOn: string | null;
  note: string | null;
  handledOn: string;
  updatedAt: string;
}

export interface ActionCenterSnapshot {
  societyId: string;
  businessDate: string;
  generatedAt: string;
  signals: ActionCenterSignal[];
}

export interface UpdateActionCenterDispositionInput {
  signalKey: string;
  disposition: string;
  remindOn?: string | null;
  note?: string | null;
  updatedBy: string;
}

export const ACTION_CENTER_MESSAGES = Object.freeze({
  signalKeyRequired: 'Action Center signal key is required.',
  operatorRequired: 'Operator is required.',
  remindDateRequired: 'A reminder date is required.',
  remindDateOnlyForRemindLater: 'Reminder date is only valid for Remind later.',
  unknownDisposition: 'Choose Remind later, Passed for today, Waiting externally or Acknowledged for this signal.',
  remindDateInvalid: 'Enter the reminder date as a calendar date.',
});
