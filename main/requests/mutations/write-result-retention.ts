/*
 * Decides what the journal stores for a finished write and rebuilds the page's reply from it. On
 * the way in, the two retain functions either keep a result unchanged or reduce it to a small
 * receipt tagged with a receiptKind. On the way out, refetchDesktopStoreWriteResult looks at that
 * tag and has the matching reader fetch the current data, while untagged values are returned as
 * stored. The tag is therefore the contract between the halves: a receipt kind needs a builder, an
 * entry in RECEIPT_KINDS and a case in the refetch switch. Several receipts also carry counts,
 * totals or a hash, which the readers here compare with the store before answering.
 */
import { normalizeComponentCode, readStatutoryComponents } from '../../staff/payroll/statutory-components.js';
import { readDepositDemandGeneration } from '../../demand/deposit-generation/deposit-demand-generation.js';
import { getDemandIssueActionResultByEventId } from '../../demand/issue/issue-operations-result.js';
import { createHash } from 'node:crypto';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getAccountingEntryDraft } from '../../store/entry-drafts.js';
import { getTdInterestCalculationWorking } from '../../deposits/td-interest/chain/chain-reads.js';
import { getTdInterestSettlement } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import { measureDesktopResultBytes, type DesktopMutationOutcome } from './mutation-commands.js';
import { desktopWriteResultRetention } from './write-result-policy.js';
import {
  DEMAND_COLLECTION_BATCH_RECEIPT_KIND,
  DEMAND_COLLECTION_BATCH_REVERSAL_RECEIPT_KIND,
  DEMAND_BATCH_DATE_CORRECTION_RECEIPT_KIND,
  demandBatchDateCorrectionReceipt,
  readDemandBatchDateCorrectionReceipt,
  type DemandBatchDateCorrectionReceipt,
  demandCollectionBatchReceipt,
  demandCollectionBatchReversalReceipt,
  readDemandCollectionBatchReceipt,
  readDemandCollectionBatchReversalReceipt,
  type DemandCollectionBatchReceipt,
  type DemandCollectionBatchReversalReceipt,
} from '../receipts/collection-batch-receipt.js';
import {
  RECORD_ATTACHMENTS_ATTACHED_RECEIPT_KIND,
  readRecordAttachmentsAttachedReceipt,
  recordAttachmentsAttachedReceipt,
  type RecordAttachmentsAttachedReceipt,
} from '../files/record-attachment-receipt.js';
import {
  SAVED_DOCUMENT_SAVED_RECEIPT_KIND,
  readSavedDocumentSavedReceipt,
  savedDocumentSavedReceipt,
  type SavedDocumentSavedReceipt,
} from '../files/saved-document-receipt.js';
import {
  ACTION_CENTER_DISPOSITION_RECEIPT_KIND,
  actionCenterDispositionReceipt,
  readActionCenterDispositionReceipt,
  type ActionCenterDispositionReceipt,
} from '../reports/action-centre-receipt.js';
import {
  DEMAND_BULK_EDIT_RECEIPT_KIND,
  demandBulkEditReceipt,
  readDemandBulkEditReceipt,
  type DemandBulkEditReceipt,
} from '../receipts/demand-bulk-edit-receipt.js';
import {
  ALLOCATION_COMMAND_RECEIPT_KIND,
  allocationCommandReceipt,
  readAllocationCommandReceipt,
  type AllocationCommandReceipt,
} from '../receipts/allocation-command-receipt.js';
import {
  COUNTER_RECEIPT_INTEREST_CORRECTED_RECEIPT_KIND,
  counterReceiptInterestCorrectedReceipt,
  readCounterReceiptInterestCorrectedReceipt,
  type CounterReceiptInterestCorrectedReceipt,
} from '../receipts/counter-receipt-interest-correction-receipt.js';
import {
  COUNTER_RECEIPT_POSTED_RECEIPT_KIND,
  counterReceiptPostedReceipt,
  readCounterReceiptPostedReceipt,
  type CounterReceiptPostedReceipt,
} from '../receipts/counter-receipt-receipt.js';
import {
  COUNTER_RECEIPT_CORRECTED_RECEIPT_KIND,
  counterReceiptCorrectedReceipt,
  readCounterReceiptCorrectedReceipt,
  type CounterReceiptCorrectedReceipt,
} from '../receipts/counter-receipt-correction-receipt.js';
import {
  RECEIPT_EDITED_RECEIPT_KIND,
  receiptEditedReceipt,
  readReceiptEditedReceipt,
  type ReceiptEditedReceipt,
} from '../receipts/receipt-edit-receipt.js';
import {
  DEMAND_RECONCILIATION_RUN_RECEIPT_KIND,
  DEMAND_RECONCILIATION_WORKSPACE_RECEIPT_KIND,
  demandReconciliationRunReceipt,
  demandReconciliationWorkspaceReceipt,
  readDemandReconciliationRunReceipt,
  readDemandReconciliationWorkspaceReceipt,
  type DemandReconciliationRunReceipt,
  type DemandReconciliationWorkspaceReceipt,
} from '../demand/reconciliation-workspace-receipt.js';
import {
  TD_INTEREST_SETTLEMENT_RECEIPT_KIND,
  readTdInterestSettlementReceipt,
  tdInterestSettlementReceipt,
  type TdInterestSettlementReceipt,
} from '../deposits/td-interest-settlement-receipt.js';
import {
  POSTING_REVERSAL_POSTED_RECEIPT_KIND,
  postingReversalPostedReceipt,
  readPostingReversalPostedReceipt,
  type PostingReversalPostedReceipt,
} from '../posting-reversal/posting-reversal-receipt.js';
import {
  SURETY_RESOLUTION_ACTION_RECEIPT_KIND,
  SURETY_RESOLUTION_SAVED_RECEIPT_KIND,
  readSuretyResolutionActionReceipt,
  readSuretyResolutionSavedReceipt,
  suretyResolutionActionReceipt,
  suretyResolutionSavedReceipt,
  type SuretyResolutionActionReceipt,
  type SuretyResolutionSavedReceipt,
} from '../loans/resolution-channel-receipts.js';
import {
  STAFF_FUND_INTEREST_EDIT_SAVED_RECEIPT_KIND,
  STAFF_FUND_OPENINGS_SAVED_RECEIPT_KIND,
  readStaffFundInterestEditSavedReceipt,
  readStaffFundOpeningsSavedReceipt,
  staffFundInterestEditSavedReceipt,
  staffFundOpeningsSavedReceipt,
  type StaffFundInterestEditSavedReceipt,
  type StaffFundOpeningsSavedReceipt,
} from '../staff/staff-fund-correction-receipts.js';
import {
  STAFF_PAYROLL_EDIT_SAVED_RECEIPT_KIND,
  STAFF_PAYROLL_SALARY_SETTLED_RECEIPT_KIND,
  readStaffPayrollEditSavedReceipt,
  readStaffPayrollSalarySettledReceipt,
  staffPayrollEditSavedReceipt,
  staffPayrollSalarySettledReceipt,
  type StaffPayrollEditSavedReceipt,
  type StaffPayrollSalarySettledReceipt,
} from '../staff/staff-payroll-receipts.js';
import {
  MEMBER_OPENING_SAVED_RECEIPT_KIND,
  memberOpeningSavedReceipt,
  readMemberOpeningSavedReceipt,
  type MemberOpeningSavedReceipt,
} from '../member-openings/member-opening-save-receipt.js';
import {
  DIVIDEND_BANK_ADVICE_RECEIPT_KIND,
  dividendBankAdviceReceipt,
  readDividendBankAdviceReceipt,
  type DividendBankAdviceReceipt,
} from '../dividends/bank-advice-receipt.js';

// The journal keeps the result of every completed write so that a lost or
// repeated request gets it back. What it keeps must stay small and must not
// go stale: a write result passes retention inside the command's transaction,
// and every reply after a write, first or replayed, is read back from what
// was kept. A compact receipt keeps the identities and the facts that never
// change; everything else is read again from the store.


// ---------------------------------------------------------------------------
// Canonical result value and detail hash

// A fixed locale, so that the hash of a result does not depend on the
// language settings of the computer it was taken on.
const keyCollator = new Intl.Collator('en');

/**
 * Gives a total order over distinct strings. The collator can call two different strings equal,
 * such as "é" written as one code point and as "e" plus a combining accent; without the code unit
 * comparison below, the stable sort would leave such a pair in its incoming order, and the hash
 * would depend on how the object was built.
 */
function compareKeys(left: string, right: string): number {
  const order = keyCollator.compare(left, right);
  if (order !== 0) return order;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Arrays in order; every record rewritten with its absent-valued keys dropped
 * and its keys in dictionary order ("a" before "B"), recursively. Dates and
 * byte arrays stay as they are, so their JSON text is their own.
 */
export function canonicalResultValue(value: unknown): unknown {
  // Array order is part of the value, so a caller whose rows have no fixed order must sort them
  // before hashing, as immutableDemandIssueEvidence does. An undefined entry stays in its place
  // here, and JSON writes it as null.
  if (Array.isArray(value)) return value.map(canonicalResultValue);
  // This guard must come before the key walk: a Date has no own enumerable keys and would
  // otherwise shrink to an empty record, giving two different dates the same hash.
  if (typeof value !== 'object' || value === null || value instanceof Date || ArrayBuffer.isView(value)) return value;
  const record = value as Record<string, unknown>;
  // With no prototype, a key called "__proto__" is stored as an ordinary property instead of
  // replacing the prototype and dropping out of the JSON text.
  const canonical = Object.create(null) as Record<string, unknown>;
  // Integer-like keys are the exception to the sorted order: a JavaScript object lists "2" before
  // "10" and both before other keys, however they were inserted. The text is still the same for
  // equal records, which is what the hash needs.
  for (const key of Object.keys(record).sort(compareKeys)) {
    const entry = record[key];
    // Makes { a: 1, b: undefined } and { a: 1 } equal, as they would be after a trip through JSON.
    // A null is kept, so { a: 1, b: null } hashes differently.
    if (entry === undefined) continue;
    canonical[key] = canonicalResultValue(entry);
  }
  return canonical;
}

/** The SHA-256 of the JSON text of the canonical result value, 64 lower-case hex digits. */
export function desktopWriteResultDetailHash(value: unknown): string {
  // JSON.stringify gives undefined rather than text for an undefined value, and the fallback turns
  // that into the text "null", so undefined and null share one hash. A bigint anywhere in the
  // value makes JSON.stringify throw.
  const text = JSON.stringify(canonicalResultValue(value)) ?? 'null';
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------
// Receipt fields

function receiptInvalid(label: string): UnexpectedStateError {
  // Builds the error without throwing it, so the callers write "throw" themselves and TypeScript
  // can narrow the checked value afterwards. The label names the offending field, for example
  // "dispatch.rowCount".
  return new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);
}

/**
 * Arrays are excluded because they too have the type "object", and a list passed where a record is
 * expected should fail at once rather than on its first missing field.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entry check of the receipt builders defined here: an unexpected result shape throws during
 * retention, while the write can still be rolled back.
 */
function receiptRecord(value: unknown, label: string): Record<string, unknown> {
  if (!isRecord(value)) throw receiptInvalid(label);
  return value;
}

/**
 * Text made of blanks counts as missing, but accepted text is returned untouched, surrounding
 * spaces included, so that identities still match the store exactly.
 */
export function requiredReceiptText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw receiptInvalid(label);
  return value;
}

/**
 * A missing field and a null both become null, which gives the receipt one spelling for "no
 * value". An empty string is kept as it is, and a value of another type is refused rather than
 * converted.
 */
function optionalReceiptText(value: unknown, label: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw receiptInvalid(label);
  return value;
}

/**
 * Refuses fractions, NaN, numeric strings and magnitudes above 9007199254740991, where a number
 * can no longer hold every integer exactly. Zero and negative integers pass, since no range is
 * checked here.
 */
function requiredReceiptInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw receiptInvalid(label);
  return value;
}

/**
 * Zero is a real value and is kept apart from null: a wage ceiling of 0 stays 0, while a missing
 * one becomes null.
 */
function optionalReceiptInteger(value: unknown, label: string): number | null {
  if (value === null || value === undefined) return null;
  return requiredReceiptInteger(value, label);
}

/**
 * There is no coercion, so a flag that arrives as 0 or 1 is refused instead of being read as false
 * or true.
 */
function requiredReceiptBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw receiptInvalid(label);
  return value;
}

/**
 * Returns a copy, so a later change to the source array cannot reach the receipt. An empty list is
 * accepted.
 */
function receiptTextList(value: unknown, label: string): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw receiptInvalid(label);
  return [...value];
}

// A route that carries rows without a workplace office names that office as null.
function receiptNullableTextList(value: unknown, label: string): (string | null)[] {
  // Null is allowed as an entry but undefined is not. The position of a null is kept, so the list
  // keeps the length and order it had in the result.
  if (!Array.isArray(value) || !value.every((entry) => entry === null || typeof entry === 'string')) throw receiptInvalid(label);
  return [...value];
}

// ---------------------------------------------------------------------------
// Compact forms

export interface CompactAuditEvent {
  action: string;
  actorId: string;
  happenedOn: string;
  entityType: string;
  entityId: string;
}

/**
 * Copies five named fields and leaves out whatever else the event holds, so the size of a receipt
 * does not grow with the detail of the event. A missing or blank field refuses the whole receipt.
 */
export function compactAuditEvent(event: unknown): CompactAuditEvent {
  const record = receiptRecord(event, 'auditEvent');
  return {
    action: requiredReceiptText(record.action, 'auditEvent.action'),
    actorId: requiredReceiptText(record.actorId, 'auditEvent.actorId'),
    happenedOn: requiredReceiptText(record.happenedOn, 'auditEvent.happenedOn'),
    entityType: requiredReceiptText(record.entityType, 'auditEvent.entityType'),
    entityId: requiredReceiptText(record.entityId, 'auditEvent.entityId'),
  };
}

/**
 * This text is written into the journal and later selects the reader. If it were changed, receipts
 * stored earlier would no longer be recognised, and the refetch would hand the bare receipt to the
 * page as if it were the reply.
 */
export const DEPOSIT_DEMAND_RECEIPT_KIND = 'DEPOSIT_DEMAND_GENERATED';
export const DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND = 'DEMAND_ISSUE_EVIDENCE';
/**
 * Belongs to a direct handler write rather than a store job, so its receipt is built in
 * retainDesktopDirectWriteResult, though it is read back by the same switch as the others.
 */
export const STAFF_PAYROLL_STATUTORY_COMPONENT_RECEIPT_KIND = 'STAFF_PAYROLL_STATUTORY_COMPONENT_SAVED';

/**
 * Doubles as the argument of readDepositDemandGeneration, so the fields kept here are what that
 * reader has to find the right generation by.
 */
export interface DepositDemandReceipt {
  receiptKind: typeof DEPOSIT_DEMAND_RECEIPT_KIND;
  /**
   * One receipt kind serves both products; this field tells the reader which of the two runs it is
   * answering for.
   */
  productCode: 'TD' | 'RD';
  asOfDate: string;
  demandMonth: string;
  /**
   * Taken from the length of the rows at the time of the run, so a run that produced no rows is
   * kept as 0 and is not an error.
   */
  generatedCount: number;
  totalDuePaise: number;
  totalFinePaise: number;
  auditEvent: CompactAuditEvent;
  /** Present when the run answered with a standing revision and wrote nothing. */
  reused?: true;
}

/** The receipt of a TD or RD demand run: the number of generated rows, never the rows. */
export function depositDemandReceipt(productCode: 'TD' | 'RD', summary: unknown): DepositDemandReceipt {
  // The product code comes from the caller and not from the summary, because the operation name
  // decides it.
  const record = receiptRecord(summary, 'summary');
  // Checked separately because the count is the length of this list; without the check a summary
  // lacking rows would fail with a plain TypeError that names no receipt field.
  if (!Array.isArray(record.rows)) throw receiptInvalid('rows');
  // The reused key is added just when the summary says exactly true and is otherwise left out, so
  // an ordinary run has no such key instead of a false one.
  return {
    receiptKind: DEPOSIT_DEMAND_RECEIPT_KIND,
    productCode,
    asOfDate: requiredReceiptText(record.asOfDate, 'asOfDate'),
    demandMonth: requiredReceiptText(record.demandMonth, 'demandMonth'),
    generatedCount: record.rows.length,
    totalDuePaise: requiredReceiptInteger(record.totalDuePaise, 'totalDuePaise'),
    totalFinePaise: requiredReceiptInteger(record.totalFinePaise, 'totalFinePaise'),
    auditEvent: compactAuditEvent(record.auditEvent),
    // A retried command must answer as the first did, and the store alone
    // cannot tell a run that reused a revision from the run that wrote it.
    ...(record.reused === true ? { reused: true as const } : {}),
  };
}

/**
 * The part of an issue event that goes into the evidence hash. Adding, removing or renaming a
 * field here changes the hash computed on refetch, so receipts already in the journal would stop
 * matching.
 */
export interface CompactDemandIssueEvent {
  /**
   * The one value the refetch uses to find the issue again; the other fields serve the comparison.
   */
  id: string;
  cycleId: string;
  revisionNumber: number;
  eventType: string;
  scopeKind: string;
  rowCount: number;
  memberCount: number;
  officeCount: number;
  totalPaise: number;
  reason: string | null;
  operatorId: string;
  happenedAt: string;
}

/**
 * Runs twice in the life of an issue: on the write's own result when the receipt is built, and on
 * the store's answer at each refetch. Both must produce the same values, so a field that can
 * change after the issue does not belong here.
 */
export function compactDemandIssueEvent(event: unknown): CompactDemandIssueEvent {
  const record = receiptRecord(event, 'issueEvent');
  return {
    id: requiredReceiptText(record.id, 'issueEvent.id'),
    cycleId: requiredReceiptText(record.cycleId, 'issueEvent.cycleId'),
    revisionNumber: requiredReceiptInteger(record.revisionNumber, 'issueEvent.revisionNumber'),
    eventType: requiredReceiptText(record.eventType, 'issueEvent.eventType'),
    scopeKind: requiredReceiptText(record.scopeKind, 'issueEvent.scopeKind'),
    rowCount: requiredReceiptInteger(record.rowCount, 'issueEvent.rowCount'),
    memberCount: requiredReceiptInteger(record.memberCount, 'issueEvent.memberCount'),
    officeCount: requiredReceiptInteger(record.officeCount, 'issueEvent.officeCount'),
    totalPaise: requiredReceiptInteger(record.totalPaise, 'issueEvent.totalPaise'),
    // A first issue carries no reason; a revision does.
    reason: optionalReceiptText(record.reason, 'issueEvent.reason'),
    operatorId: requiredReceiptText(record.operatorId, 'issueEvent.operatorId'),
    happenedAt: requiredReceiptText(record.happenedAt, 'issueEvent.happenedAt'),
  };
}

/**
 * One letter as it was created, including its subject and body. Like the event, its shape feeds
 * the evidence hash, so a change of fields affects receipts that are already stored.
 */
export interface ImmutableOriginalDispatch {
  id: string;
  issueEventId: string;
  cycleId: string;
  channel: string;
  recipientEmail: string | null;
  /**
   * Kept in the order the result gives, because the hash is sensitive to array order. The same
   * holds for sectionLabels and demandRowIds.
   */
  sectionIds: (string | null)[];
  sectionLabels: string[];
  demandRowIds: string[];
  rowCount: number;
  memberCount: number;
  totalPaise: number;
  emailSubject: string | null;
  emailBody: string | null;
  staffMessage: string | null;
  /**
   * Within the evidence this is null or an empty string, since immutableDemandIssueEvidence drops
   * the dispatches that point back to an earlier one.
   */
  resendOfDispatchId: string | null;
  resendSequence: number | null;
  createdAt: string;
}

/**
 * Does not itself check whether the dispatch is a resend; the caller filters first. It names its
 * fields one by one instead of spreading the record, so a delivery state present on the dispatch
 * does not slip into the hash.
 */
export function immutableOriginalDispatch(dispatch: unknown): ImmutableOriginalDispatch {
  const record = receiptRecord(dispatch, 'dispatch');
  return {
    id: requiredReceiptText(record.id, 'dispatch.id'),
    issueEventId: requiredReceiptText(record.issueEventId, 'dispatch.issueEventId'),
    cycleId: requiredReceiptText(record.cycleId, 'dispatch.cycleId'),
    channel: requiredReceiptText(record.channel, 'dispatch.channel'),
    recipientEmail: optionalReceiptText(record.recipientEmail, 'dispatch.recipientEmail'),
    sectionIds: receiptNullableTextList(record.sectionIds, 'dispatch.sectionIds'),
    sectionLabels: receiptTextList(record.sectionLabels, 'dispatch.sectionLabels'),
    demandRowIds: receiptTextList(record.demandRowIds, 'dispatch.demandRowIds'),
    rowCount: requiredReceiptInteger(record.rowCount, 'dispatch.rowCount'),
    memberCount: requiredReceiptInteger(record.memberCount, 'dispatch.memberCount'),
    totalPaise: requiredReceiptInteger(record.totalPaise, 'dispatch.totalPaise'),
    emailSubject: optionalReceiptText(record.emailSubject, 'dispatch.emailSubject'),
    emailBody: optionalReceiptText(record.emailBody, 'dispatch.emailBody'),
    staffMessage: optionalReceiptText(record.staffMessage, 'dispatch.staffMessage'),
    resendOfDispatchId: optionalReceiptText(record.resendOfDispatchId, 'dispatch.resendOfDispatchId'),
    resendSequence: optionalReceiptInteger(record.resendSequence, 'dispatch.resendSequence'),
    createdAt: requiredReceiptText(record.createdAt, 'dispatch.createdAt'),
  };
}

/**
 * The value that is hashed. It is built afresh from the reply on refetch, so it must depend on
 * nothing but the issue result.
 */
export interface ImmutableDemandIssueEvidence {
  issueEvent: CompactDemandIssueEvent;
  originalDispatches: ImmutableOriginalDispatch[];
}

/**
 * Null, undefined and an empty string mean an original; any other value means a resend. An entry
 * that is not a record counts as an original on purpose of strictness: it stays in the list and
 * immutableOriginalDispatch then refuses it, where a filter would have dropped it unnoticed.
 */
function isResend(dispatch: unknown): boolean {
  const resendOf = isRecord(dispatch) ? dispatch.resendOfDispatchId : undefined;
  return typeof resendOf === 'string' ? resendOf !== '' : resendOf !== null && resendOf !== undefined;
}

/**
 * What an issue never changes afterwards: its event and the dispatches it
 * created. Dispatch states and later resends change as letters go out, so
 * they are not part of it.
 */
export function immutableDemandIssueEvidence(result: unknown): ImmutableDemandIssueEvidence {
  // Filters before mapping, so resends are neither checked nor copied, and sorts by id afterwards,
  // so the order in which the dispatches are returned cannot alter the hash. With dispatches d2,
  // d1 and a resend of d1, the evidence holds d1 and d2 in that order.
  const record = receiptRecord(result, 'result');
  if (!Array.isArray(record.dispatches)) throw receiptInvalid('dispatches');
  return {
    issueEvent: compactDemandIssueEvent(record.issueEvent),
    originalDispatches: record.dispatches
      .filter((dispatch) => !isResend(dispatch))
      .map(immutableOriginalDispatch)
      .sort((left, right) => compareKeys(left.id, right.id)),
  };
}

/**
 * Keeps the evidence in full next to its hash, although the refetch needs just the event id and
 * the hash.
 */
export interface DemandIssueEvidenceReceipt extends ImmutableDemandIssueEvidence {
  receiptKind: typeof DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND;
  /** Detail hash of the evidence; the refetched issue must still show exactly this evidence. */
  detailHash: string;
}

/**
 * The hash is taken over the evidence alone, before receiptKind and detailHash are added. The
 * refetch rebuilds that same part from the store, so hashing the whole receipt would make the two
 * sides incomparable.
 */
export function demandIssueEvidenceReceipt(result: unknown): DemandIssueEvidenceReceipt {
  const evidence = immutableDemandIssueEvidence(result);
  return { receiptKind: DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND, ...evidence, detailHash: desktopWriteResultDetailHash(evidence) };
}

/**
 * Records what was saved and by whom. The refetch uses none of these fields apart from the kind:
 * it answers with the whole list of components, as the save itself does.
 */
export interface StaffPayrollStatutoryComponentReceipt {
  receiptKind: typeof STAFF_PAYROLL_STATUTORY_COMPONENT_RECEIPT_KIND;
  componentCode: string;
  rateBasisPoints: number;
  /**
   * Null when the saved component has no ceiling, which differs from a ceiling of 0.
   */
  wageCeilingPaise: number | null;
  active: boolean;
  operatorId: string;
}

export const STATUTORY_COMPONENT_SAVE_CHANNEL = 'staffPayroll:saveStatutoryComponent';

/** The receipt of a statutory component save, from the saved list and the save input. */
export function staffPayrollStatutoryComponentReceipt(
  components: unknown,
  input: unknown,
): StaffPayrollStatutoryComponentReceipt {
  // An input that is not a record is treated as an empty one, so the code handed to the normaliser
  // is undefined instead of the property access failing here.
  const saveInput = isRecord(input) ? input : {};
  // The typed code is normalised before the search because the comparison with the saved list is
  // exact; a code typed in another form would otherwise not find its own row.
  const code = normalizeComponentCode(saveInput.componentCode);
  const saved = Array.isArray(components)
    ? components.find((component) => isRecord(component) && component.componentCode === code)
    : undefined;
  // Reached when the result is not a list or has no row with the code. Throwing here stops
  // retention, so the save is not journalled with a receipt that names no component.
  if (!isRecord(saved)) {
    throw new UnexpectedStateError(`Saved statutory payroll component ${code} could not be identified for durable recovery.`);
  }
  // The values come from the saved row, so they show what was stored rather than what was typed.
  // The operator is the exception and is taken from the save input.
  return {
    receiptKind: STAFF_PAYROLL_STATUTORY_COMPONENT_RECEIPT_KIND,
    componentCode: requiredReceiptText(saved.componentCode, 'componentCode'),
    rateBasisPoints: requiredReceiptInteger(saved.rateBasisPoints, 'rateBasisPoints'),
    wageCeilingPaise: optionalReceiptInteger(saved.wageCeilingPaise, 'wageCeilingPaise'),
    active: requiredReceiptBoolean(saved.active, 'active'),
    operatorId: requiredReceiptText(saveInput.operatorId, 'operatorId'),
  };
}

// ---------------------------------------------------------------------------
// Readers behind the receipts

/**
 * The store reads that turn a receipt back into its reply. Each belongs to
 * the area that owns the write and is filled in here when that area is
 * built; until then the write that needs it is refused at retention (before
 * anything commits), never left with a receipt that no one can read back.
 */
export interface DesktopWriteReceiptReaders {
  /** Every stored statutory component, as the save answers them. */
  readonly readStatutoryComponents: ((store: LocalStore) => unknown) | null;
  /** The generation summary of the revision a TD or RD demand run wrote. */
  readonly readDepositDemandGeneration: ((store: LocalStore, receipt: DepositDemandReceipt) => unknown) | null;
  /** The demand cycle's lifecycle, the issue event and its dispatches, as the issue itself answered. */
  readonly getDemandIssueActionResultByEventId: ((store: LocalStore, issueEventId: string) => unknown) | null;
}

/**
 * The default for the readers parameter of the retain and refetch functions. It is frozen so that
 * no module can replace a reader while the program runs; a caller that needs other readers passes
 * its own object.
 */
export const DESKTOP_WRITE_RECEIPT_READERS: DesktopWriteReceiptReaders = Object.freeze({
  readStatutoryComponents,
  readDepositDemandGeneration,
  getDemandIssueActionResultByEventId,
});

// ---------------------------------------------------------------------------
// Retention

export const DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES = 262_144;

/**
 * Shared by the refusals for an operation without a policy, one without a receipt, and one whose
 * reader is null. The message names the operation, which is the place to start looking.
 */
function policyIncomplete(operation: string): UnexpectedStateError {
  return new UnexpectedStateError(`Desktop write result policy is incomplete for ${operation}.`);
}

/** A "compact" operation for which no receipt is defined yet. */
export function assertNeverCompactOperation(operation: string): never {
  // The return type never lets the default branch of a switch stand as a return value while
  // telling the compiler that nothing follows it.
  throw policyIncomplete(operation);
}

// ---------------------------------------------------------------------------
// Entry draft receipt

export const ACCOUNTING_ENTRY_DRAFT_RECEIPT_KIND = 'ACCOUNTING_ENTRY_DRAFT_SAVED';

/** A draft's payload is the page's whole form: the journal keeps only which draft it was. */
export interface AccountingEntryDraftReceipt {
  receiptKind: typeof ACCOUNTING_ENTRY_DRAFT_RECEIPT_KIND;
  id: string;
  /**
   * Together with purpose this is the key the refetch looks the draft up by; the id is kept as a
   * record and takes no part in the lookup.
   */
  operatorId: string;
  purpose: string;
}

/**
 * A result without an id, operator or purpose is refused here, since the draft could not be found
 * again from such a receipt.
 */
export function accountingEntryDraftReceipt(result: unknown): AccountingEntryDraftReceipt {
  const record = receiptRecord(result, 'draft');
  return {
    receiptKind: ACCOUNTING_ENTRY_DRAFT_RECEIPT_KIND,
    id: requiredReceiptText(record.id, 'draft.id'),
    operatorId: requiredReceiptText(record.operatorId, 'draft.operatorId'),
    purpose: requiredReceiptText(record.purpose, 'draft.purpose'),
  };
}

// ---------------------------------------------------------------------------
// TD interest calculation receipt

export const TD_INTEREST_CALCULATION_RECEIPT_KIND = 'TD_INTEREST_CALCULATION_POSTED';

/** A batch's rows are every TD account of the society: the journal keeps its voucher and totals, the working is read back. */
export interface TdInterestCalculationReceipt {
  receiptKind: typeof TD_INTEREST_CALCULATION_RECEIPT_KIND;
  /**
   * The key by which the working is read back. It is filled from the audit event and not from a
   * field of the result itself.
   */
  voucherNumber: string;
  fromDate: string;
  toDate: string;
  accountCount: number;
  totalInterestPaise: number;
  auditEvent: CompactAuditEvent;
}

/**
 * Needs the rows just for their number. Three rows with interest of 10000, 20000 and 5000 paise
 * leave an accountCount of 3 and the result's own totalInterestPaise, which is copied and not
 * summed again here.
 */
export function tdInterestCalculationReceipt(result: unknown): TdInterestCalculationReceipt {
  const record = receiptRecord(result, 'calculation');
  if (!Array.isArray(record.rows)) throw receiptInvalid('rows');
  // Compacted first because voucherNumber below is its entityId, so a blank voucher is already
  // refused at this step.
  const auditEvent = compactAuditEvent(record.auditEvent);
  return {
    receiptKind: TD_INTEREST_CALCULATION_RECEIPT_KIND,
    voucherNumber: auditEvent.entityId,
    fromDate: requiredReceiptText(record.fromDate, 'fromDate'),
    toDate: requiredReceiptText(record.toDate, 'toDate'),
    accountCount: record.rows.length,
    totalInterestPaise: requiredReceiptInteger(record.totalInterestPaise, 'totalInterestPaise'),
    auditEvent,
  };
}

/**
 * The working comes from the store, and the receipt serves as a check on it. The reply is the
 * working itself, so it carries whatever that read returns and not the fields of the receipt.
 */
function readTdInterestCalculationReceipt(store: LocalStore, receipt: TdInterestCalculationReceipt): unknown {
  const working = getTdInterestCalculationWorking(store, receipt.voucherNumber);
  // Compares the row count and the total, not the single rows or the dates. If the post had 3
  // accounts and 35000 paise, a working of 2 accounts or of 34999 paise throws, so the page gets
  // an error instead of figures that differ from what was posted.
  if (working.rows.length !== receipt.accountCount || working.totalInterestPaise !== receipt.totalInterestPaise) {
    throw new UnexpectedStateError(`The saved TD interest working of voucher ${receipt.voucherNumber} no longer matches its post.`);
  }
  return working;
}

// ---------------------------------------------------------------------------
// TD interest settlement correction receipt

export const TD_INTEREST_SETTLEMENT_CORRECTED_RECEIPT_KIND = 'TD_INTEREST_SETTLEMENT_CORRECTED';

/** A corrected batch may hold every TD account: the journal keeps the replacement's identity and evidence hash, the batch is read back. */
export interface TdInterestSettlementCorrectedReceipt {
  receiptKind: typeof TD_INTEREST_SETTLEMENT_CORRECTED_RECEIPT_KIND;
  /**
   * The id of the batch that took the place of the corrected one; the refetch reads this batch.
   */
  replacementBatchId: string;
  evidenceHash: string;
}

/**
 * The result of a correction is the replacement batch, so its plain id is stored under the more
 * specific name replacementBatchId. The evidence hash is copied as the settlement gives it and is
 * not computed here.
 */
export function tdInterestSettlementCorrectedReceipt(result: unknown): TdInterestSettlementCorrectedReceipt {
  const record = receiptRecord(result, 'settlement correction');
  return {
    receiptKind: TD_INTEREST_SETTLEMENT_CORRECTED_RECEIPT_KIND,
    replacementBatchId: requiredReceiptText(record.id, 'id'),
    evidenceHash: requiredReceiptText(record.evidenceHash, 'evidenceHash'),
  };
}

function readTdInterestSettlementCorrectedReceipt(store: LocalStore, receipt: TdInterestSettlementCorrectedReceipt): unknown {
  const record = getTdInterestSettlement(store, receipt.replacementBatchId);
  // Plain text comparison of the stored hash with the one on the batch now. A difference means the
  // batch is not the one the correction answered with, and the replay is refused.
  if (record.evidenceHash !== receipt.evidenceHash) {
    throw new UnexpectedStateError(`The saved TD interest settlement ${record.voucherNumber} no longer matches its correction.`);
  }
  return record;
}

/**
 * Has to stay in step with the refetch switch. A kind missing here is not recognised, so its
 * stored receipt would be returned raw; a kind listed here without a case reaches the default of
 * the switch with the same outcome. The set also protects the preserve path, where a result
 * carrying one of these kinds is refused.
 */
const RECEIPT_KINDS: ReadonlySet<string> = new Set([
  TD_INTEREST_SETTLEMENT_CORRECTED_RECEIPT_KIND,
  TD_INTEREST_CALCULATION_RECEIPT_KIND,
  TD_INTEREST_SETTLEMENT_RECEIPT_KIND,
  ACCOUNTING_ENTRY_DRAFT_RECEIPT_KIND,
  DEPOSIT_DEMAND_RECEIPT_KIND,
  DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND,
  STAFF_PAYROLL_STATUTORY_COMPONENT_RECEIPT_KIND,
  DEMAND_COLLECTION_BATCH_RECEIPT_KIND,
  DEMAND_COLLECTION_BATCH_REVERSAL_RECEIPT_KIND,
  DEMAND_BATCH_DATE_CORRECTION_RECEIPT_KIND,
  ALLOCATION_COMMAND_RECEIPT_KIND,
  COUNTER_RECEIPT_POSTED_RECEIPT_KIND,
  COUNTER_RECEIPT_INTEREST_CORRECTED_RECEIPT_KIND,
  COUNTER_RECEIPT_CORRECTED_RECEIPT_KIND,
  RECEIPT_EDITED_RECEIPT_KIND,
  POSTING_REVERSAL_POSTED_RECEIPT_KIND,
  DEMAND_RECONCILIATION_WORKSPACE_RECEIPT_KIND,
  DEMAND_RECONCILIATION_RUN_RECEIPT_KIND,
  DEMAND_BULK_EDIT_RECEIPT_KIND,
  SURETY_RESOLUTION_SAVED_RECEIPT_KIND,
  SURETY_RESOLUTION_ACTION_RECEIPT_KIND,
  STAFF_FUND_OPENINGS_SAVED_RECEIPT_KIND,
  DIVIDEND_BANK_ADVICE_RECEIPT_KIND,
  STAFF_FUND_INTEREST_EDIT_SAVED_RECEIPT_KIND,
  MEMBER_OPENING_SAVED_RECEIPT_KIND,
  STAFF_PAYROLL_SALARY_SETTLED_RECEIPT_KIND,
  STAFF_PAYROLL_EDIT_SAVED_RECEIPT_KIND,
  RECORD_ATTACHMENTS_ATTACHED_RECEIPT_KIND,
  SAVED_DOCUMENT_SAVED_RECEIPT_KIND,
  ACTION_CENTER_DISPOSITION_RECEIPT_KIND,
]);

/**
 * Looks at the kind alone and not at the other fields. The casts in the refetch switch therefore
 * rest on the receipt having been written by the matching builder.
 */
function isRetainedReceipt(value: unknown): value is Record<string, unknown> & { receiptKind: string } {
  return isRecord(value) && typeof value.receiptKind === 'string' && RECEIPT_KINDS.has(value.receiptKind);
}

/**
 * The gate for results stored whole: it returns the same object it was given and adds no tag, so
 * the refetch recognises such a result by the absence of a known receiptKind.
 */
function preservedAsIs(operation: string, result: unknown): unknown {
  // A kept result that looked like one of our receipts would be answered by
  // the wrong reader on every replay.
  if (isRetainedReceipt(result)) {
    // Thrown during retention and not on replay, so the conflict shows on the first attempt and
    // the write is undone.
    throw new UnexpectedStateError(`Desktop mutation ${operation} returned a result that reads as a retained receipt.`);
  }
  return result;
}

/**
 * What the journal stores for a write a host handler performed. Runs inside
 * the command's transaction, so a refusal rolls the write back.
 */
export function retainDesktopDirectWriteResult(
  channel: string,
  result: unknown,
  args: readonly unknown[],
  readers: DesktopWriteReceiptReaders = DESKTOP_WRITE_RECEIPT_READERS,
): unknown {
  let retained: unknown;
  // The one direct channel with a receipt of its own; results of the other channels are kept whole
  // and must fit the size limit below.
  if (channel === STATUTORY_COMPONENT_SAVE_CHANNEL) {
    // The first argument of the call is the save input. It is needed because the result is a list
    // of components that does not say which of them was just saved.
    retained = staffPayrollStatutoryComponentReceipt(result, args[0]);
    // A receipt without a reader would commit a write whose reply could not be produced
    // afterwards, so a null reader refuses the write now.
    if (!readers.readStatutoryComponents) throw policyIncomplete(channel);
  } else {
    retained = preservedAsIs(channel, result);
  }
  // Measures the value to be stored and not the handler's raw result, so a large result reduced to
  // a receipt is judged by the size of the receipt.
  const bytes = measureDesktopResultBytes(retained);
  // The limit is 262144 bytes, which is 256 × 1024. A value of exactly 262144 bytes passes and one
  // of 262145 is refused.
  if (bytes > DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES) {
    // A business rule error rather than an unexpected state, and its statement that nothing was
    // committed relies on this function running inside the command's transaction. Calling it after
    // the commit would make the message untrue.
    throw new BusinessRuleError(
      `Desktop mutation ${channel} produced ${bytes} bytes of recovery detail, above the ${DESKTOP_DIRECT_DURABLE_RESULT_MAX_BYTES}-byte durable limit. No society changes were committed. Use a smaller bounded action or add a compact receipt before retrying.`,
    );
  }
  return retained;
}

/**
 * What the journal stores for a store job write, by the operation's policy.
 * An operation missing from the policy is refused: a new write must say how
 * its result is kept before it can commit.
 */
export function retainDesktopStoreWriteResult(
  operation: string,
  result: unknown,
  args: readonly unknown[],
  readers: DesktopWriteReceiptReaders = DESKTOP_WRITE_RECEIPT_READERS,
): unknown {
  // The policy table is consulted before the switch, so adding a case below is not enough for a
  // new operation: it also needs an entry in the table, or the next line refuses it.
  const policy = desktopWriteResultRetention.get(operation);
  if (!policy) throw policyIncomplete(operation);
  // Operations kept whole leave here. The rest must have a case in the switch, so changing a
  // policy away from "preserve" also requires a builder, a kind and a reader.
  if (policy.kind === 'preserve') return preservedAsIs(operation, result);
  switch (operation) {
    case 'saveAccountingEntryDraft':
      return accountingEntryDraftReceipt(result);
    case 'generateTdDemand':
    case 'generateRdDemand': {
      // Two operations share the builder, and the operation name supplies the product:
      // generateTdDemand gives "TD" and generateRdDemand gives "RD".
      const receipt = depositDemandReceipt(operation === 'generateTdDemand' ? 'TD' : 'RD', result);
      // The same early refusal as for the statutory components: a null reader has to stop the
      // write before it commits and not on the first reply.
      if (!readers.readDepositDemandGeneration) throw policyIncomplete(operation);
      return receipt;
    }
    case 'postTdInterestCalculation':
      return tdInterestCalculationReceipt(result);
    case 'postTdInterestSettlement':
      return tdInterestSettlementReceipt(result);
    case 'correctTdInterestSettlement':
      return tdInterestSettlementCorrectedReceipt(result);
    // A first issue and a revision are kept alike, since both answer with an issue event and its
    // dispatches.
    case 'issueDemandCycle':
    case 'reviseIssuedDemandCycle': {
      const receipt = demandIssueEvidenceReceipt(result);
      // The evidence in the receipt is not a full reply, because the cycle's lifecycle and the
      // dispatch states come from the reader; without it the write is refused.
      if (!readers.getDemandIssueActionResultByEventId) throw policyIncomplete(operation);
      return receipt;
    }
    // From here on most cases hand the result to a builder kept next to its reader in the module
    // of that area. Each returned receipt must carry a kind listed in RECEIPT_KINDS.
    case 'postDemandCollectionBatch':
      return demandCollectionBatchReceipt(result);
    case 'postDemandCollectionBatchReversal':
      return demandCollectionBatchReversalReceipt(result);
    case 'postDemandCollectionBatchDateCorrection':
      return demandBatchDateCorrectionReceipt(result);
    case 'postUnallocatedRemittanceAllocation':
      return allocationCommandReceipt(result);
    case 'postCounterReceipt':
      return counterReceiptPostedReceipt(result);
    case 'postCounterReceiptInterestCorrection':
      return counterReceiptInterestCorrectedReceipt(result);
    case 'postCounterReceiptCorrection':
      return counterReceiptCorrectedReceipt(result);
    case 'postReceiptEdit':
      return receiptEditedReceipt(result);
    case 'postPostingReversal':
      return postingReversalPostedReceipt(result);
    // Saving and discarding workspace items share one receipt, so both are answered by the same
    // reader.
    case 'saveDemandReconciliationWorkspaceItems':
    case 'discardDemandReconciliationWorkspaceItem':
      return demandReconciliationWorkspaceReceipt(result);
    case 'reconcileDemandWorkspace':
      return demandReconciliationRunReceipt(result);
    case 'bulkUpdateDemandRows':
      return demandBulkEditReceipt(result);
    case 'saveSuretyResolution':
      return suretyResolutionSavedReceipt(result);
    // Recording and issuing a resolution share a receipt that is separate from the one for saving
    // it.
    case 'recordSuretyResolution':
    case 'issueSuretyResolution':
      return suretyResolutionActionReceipt(result);
    // This builder takes the call's arguments as well as the result, as do several below. The
    // order and meaning of those arguments are therefore part of what retention depends on, and a
    // changed signature of the store operation must be followed in the builder.
    case 'saveStaffFundOpenings':
      return staffFundOpeningsSavedReceipt(result, args);
    case 'saveStaffFundInterestEdit':
      return staffFundInterestEditSavedReceipt(result, args);
    case 'createDividendBankAdvice':
      return dividendBankAdviceReceipt(result);
    case 'saveMemberOpeningBalances':
      return memberOpeningSavedReceipt(result, args);
    case 'settleStaffPayrollSalary':
      return staffPayrollSalarySettledReceipt(result, args);
    case 'saveStaffPayrollEdit':
      return staffPayrollEditSavedReceipt(result, args);
    case 'attachRecordFiles':
      return recordAttachmentsAttachedReceipt(result);
    case 'saveSavedDocument':
      return savedDocumentSavedReceipt(result);
    case 'updateActionCenterDisposition':
      return actionCenterDispositionReceipt(result, args);
    // An operation whose policy is not "preserve" but which has no case ends in an error, so the
    // gap shows on the first use of the operation instead of storing an unreduced result.
    default:
      return assertNeverCompactOperation(operation);
  }
}

// ---------------------------------------------------------------------------
// Refetch

function requireReader<T>(reader: T | null, receiptKind: string): T {
  // Retention already refuses a write whose reader is null, so this covers a receipt that is in
  // the journal while the readers passed to the refetch lack the one it needs. The error is raised
  // instead of returning the bare receipt.
  if (reader === null) {
    throw new UnexpectedStateError(`Desktop write receipt ${receiptKind} cannot be read back on this version.`);
  }
  return reader;
}

/**
 * The reply to the page from what the journal kept: a preserved result as it
 * is, a receipt read again from the store by its identities. A first
 * execution and a replay are answered the same way.
 */
export function refetchDesktopStoreWriteResult(
  stored: unknown,
  store: LocalStore,
  readers: DesktopWriteReceiptReaders = DESKTOP_WRITE_RECEIPT_READERS,
): unknown {
  // Preserved results take this exit, including null, lists and plain values. They are returned as
  // stored, without touching the store.
  if (!isRetainedReceipt(stored)) return stored;
  // The kind in the stored value chooses the reader; the operation name is no longer needed at
  // this point. The casts go through unknown because the type guard proves the kind and nothing
  // about the remaining fields.
  switch (stored.receiptKind) {
    case ACCOUNTING_ENTRY_DRAFT_RECEIPT_KIND: {
      // A draft discarded since is answered as no draft, as reading it would be.
      const receipt = stored as unknown as AccountingEntryDraftReceipt;
      // Looks up by operator and purpose, so the reply is the draft that pair has now, with its
      // present contents.
      return getAccountingEntryDraft(store, receipt.operatorId, receipt.purpose);
    }
    case STAFF_PAYROLL_STATUTORY_COMPONENT_RECEIPT_KIND:
      // Answers with the list as it stands now and compares nothing with the receipt, so a rate
      // changed by a later save shows in a replay of the earlier one.
      return requireReader(readers.readStatutoryComponents, stored.receiptKind)(store);
    case DEPOSIT_DEMAND_RECEIPT_KIND:
      // The whole receipt is passed on, because the reader needs more than one identity and also
      // the reused mark to repeat the first answer.
      return requireReader(readers.readDepositDemandGeneration, stored.receiptKind)(
        store,
        stored as unknown as DepositDemandReceipt,
      );
    // This reader and the one for a corrected settlement are defined above and check the stored
    // figures or hash before they answer.
    case TD_INTEREST_CALCULATION_RECEIPT_KIND:
      return readTdInterestCalculationReceipt(store, stored as unknown as TdInterestCalculationReceipt);
    case TD_INTEREST_SETTLEMENT_RECEIPT_KIND:
      return readTdInterestSettlementReceipt(store, stored as unknown as TdInterestSettlementReceipt);
    case TD_INTEREST_SETTLEMENT_CORRECTED_RECEIPT_KIND:
      return readTdInterestSettlementCorrectedReceipt(store, stored as unknown as TdInterestSettlementCorrectedReceipt);
    // The issue is read by its event id and then checked against the kept hash. The reply itself
    // may differ from the first one in lifecycle and dispatch states, since those lie outside the
    // evidence.
    case DEMAND_ISSUE_EVIDENCE_RECEIPT_KIND: {
      const receipt = stored as unknown as DemandIssueEvidenceReceipt;
      const reply = requireReader(readers.getDemandIssueActionResultByEventId, stored.receiptKind)(
        store,
        receipt.issueEvent.id,
      );
      // Builds the evidence from the fresh reply by the same steps as at retention and compares
      // hashes. A resend added since is filtered out and changes nothing, while an original whose
      // rowCount went from 12 to 11, or one that has disappeared, gives another hash and the reply
      // is refused.
      if (desktopWriteResultDetailHash(immutableDemandIssueEvidence(reply)) !== receipt.detailHash) {
        throw new UnexpectedStateError('The issued demand no longer matches the evidence kept when it was issued.');
      }
      return reply;
    }
    // The remaining cases pass the store and the receipt to a reader kept beside its builder.
    // Which facts are compared, and what happens when a record is gone, is decided there and not
    // in this switch.
    case DEMAND_COLLECTION_BATCH_RECEIPT_KIND:
      return readDemandCollectionBatchReceipt(store, stored as unknown as DemandCollectionBatchReceipt);
    case DEMAND_COLLECTION_BATCH_REVERSAL_RECEIPT_KIND:
      return readDemandCollectionBatchReversalReceipt(store, stored as unknown as DemandCollectionBatchReversalReceipt);
    case DEMAND_BATCH_DATE_CORRECTION_RECEIPT_KIND:
      return readDemandBatchDateCorrectionReceipt(store, stored as unknown as DemandBatchDateCorrectionReceipt);
    case ALLOCATION_COMMAND_RECEIPT_KIND:
      return readAllocationCommandReceipt(store, stored as unknown as AllocationCommandReceipt);
    case COUNTER_RECEIPT_POSTED_RECEIPT_KIND:
      return readCounterReceiptPostedReceipt(store, stored as unknown as CounterReceiptPostedReceipt);
    case COUNTER_RECEIPT_INTEREST_CORRECTED_RECEIPT_KIND:
      return readCounterReceiptInterestCorrectedReceipt(store, stored as unknown as CounterReceiptInterestCorrectedReceipt);
    case COUNTER_RECEIPT_CORRECTED_RECEIPT_KIND:
      return readCounterReceiptCorrectedReceipt(store, stored as unknown as CounterReceiptCorrectedReceipt);
    case RECEIPT_EDITED_RECEIPT_KIND:
      return readReceiptEditedReceipt(store, stored as unknown as ReceiptEditedReceipt);
    case POSTING_REVERSAL_POSTED_RECEIPT_KIND:
      return readPostingReversalPostedReceipt(store, stored as unknown as PostingReversalPostedReceipt);
    case DEMAND_RECONCILIATION_WORKSPACE_RECEIPT_KIND:
      return readDemandReconciliationWorkspaceReceipt(store, stored as unknown as DemandReconciliationWorkspaceReceipt);
    case DEMAND_RECONCILIATION_RUN_RECEIPT_KIND:
      return readDemandReconciliationRunReceipt(store, stored as unknown as DemandReconciliationRunReceipt);
    case DEMAND_BULK_EDIT_RECEIPT_KIND:
      return readDemandBulkEditReceipt(store, stored as unknown as DemandBulkEditReceipt);
    case SURETY_RESOLUTION_SAVED_RECEIPT_KIND:
      return readSuretyResolutionSavedReceipt(store, stored as unknown as SuretyResolutionSavedReceipt);
    case SURETY_RESOLUTION_ACTION_RECEIPT_KIND:
      return readSuretyResolutionActionReceipt(store, stored as unknown as SuretyResolutionActionReceipt);
    case STAFF_FUND_OPENINGS_SAVED_RECEIPT_KIND:
      return readStaffFundOpeningsSavedReceipt(store, stored as unknown as StaffFundOpeningsSavedReceipt);
    case STAFF_FUND_INTEREST_EDIT_SAVED_RECEIPT_KIND:
      return readStaffFundInterestEditSavedReceipt(store, stored as unknown as StaffFundInterestEditSavedReceipt);
    case DIVIDEND_BANK_ADVICE_RECEIPT_KIND:
      return readDividendBankAdviceReceipt(store, stored as unknown as DividendBankAdviceReceipt);
    case MEMBER_OPENING_SAVED_RECEIPT_KIND:
      return readMemberOpeningSavedReceipt(store, stored as unknown as MemberOpeningSavedReceipt);
    case STAFF_PAYROLL_SALARY_SETTLED_RECEIPT_KIND:
      return readStaffPayrollSalarySettledReceipt(store, stored as unknown as StaffPayrollSalarySettledReceipt);
    case STAFF_PAYROLL_EDIT_SAVED_RECEIPT_KIND:
      return readStaffPayrollEditSavedReceipt(store, stored as unknown as StaffPayrollEditSavedReceipt);
    case RECORD_ATTACHMENTS_ATTACHED_RECEIPT_KIND:
      return readRecordAttachmentsAttachedReceipt(store, stored as unknown as RecordAttachmentsAttachedReceipt);
    case SAVED_DOCUMENT_SAVED_RECEIPT_KIND:
      return readSavedDocumentSavedReceipt(store, stored as unknown as SavedDocumentSavedReceipt);
    case ACTION_CENTER_DISPOSITION_RECEIPT_KIND:
      return readActionCenterDispositionReceipt(store, stored as unknown as ActionCenterDispositionReceipt);
    // Reached by a kind that is in RECEIPT_KINDS but has no case above. The page would then
    // receive the receipt in place of the reply, so a new kind must be added in both places.
    default:
      return stored;
  }
}

/** The outcome, with the result of a "COMPLETED" one read back as its reply. */
export function refetchCompletedDesktopMutationOutcome(
  outcome: DesktopMutationOutcome,
  store: LocalStore,
  readers: DesktopWriteReceiptReaders = DESKTOP_WRITE_RECEIPT_READERS,
): DesktopMutationOutcome {
  // Outcomes with another status are returned as the same object, because they hold no completed
  // result to read back.
  if (outcome.status !== 'COMPLETED') return outcome;
  // Makes a new outcome and leaves the given one unchanged, so the stored form stays available to
  // the caller. A reader that throws is not caught here: the caller then gets an error although
  // the write itself is recorded as completed.
  return { ...outcome, result: refetchDesktopStoreWriteResult(outcome.result, store, readers) };
}
