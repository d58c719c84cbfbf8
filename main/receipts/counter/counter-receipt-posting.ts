import { formatClerkDate } from '../../primitives/clerk-dates.js';
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { claimOperationalNumber, runWithoutOperationalNumberClaims } from '../../ledger/numbering/number-series.js';
import { carryProductLedgerCheckpoints, holdUntouchedProductLedgerPositions, keepProductLedgerCheckpoints } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE, recordMemberExcessCollectionPayableAllocation } from '../../parties/member-excess-payable.js';
import { recordUnallocatedClassification, runAsUnallocatedConsumer } from '../unidentified/remittance-classification.js';
import { unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import { getUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { assertCounterReceiptTargetOwnership, counterReceiptDemandReferences, prepareCounterReceiptLines } from './lines/index.js';
import { STORED_DEMAND_REFERENCE_CAPTURES_KEY } from '../../demand/counter-receipt-references/stored-captures.js';
import type { DemandReferenceCapture } from '../../demand/counter-receipt-references/reference-types.js';
import { parseCounterReceiptInput } from './counter-receipt-input.js';
import { assertCounterReceiptAvailable, COUNTER_RECEIPT_NUMBER_PURPOSE } from './counter-receipt-numbers.js';
import { getCounterReceiptById } from './counter-receipt-records.js';
import { initialAutomaticCounterResponse } from './counter-receipt-survivor.js';
import {
  COUNTER_RECEIPT_SOURCE_TYPE,
  type CounterReceiptChildSource,
  type CounterReceiptInput,
  type CounterReceiptCounterPreview,
  type CounterReceiptPreview,
  type CounterReceiptRecord,
  type PreparedCounterReceiptLine,
} from './counter-receipt-types.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';

// A counter receipt is one member's payment spread over several products. It
// owns no journal: each line posts its child in the child's own product, and
// the receipt records which child each line made. Everything happens in one
// transaction, so a refusal anywhere (the last line's own product included)
// leaves nothing of the receipt. Only the receipt takes money from the
// remittance or the member's excess payable that funds it, once, for its
// whole total: the children are told so and record no use of their own.

export const COUNTER_RECEIPT_MESSAGES = Object.freeze({
  amount: 'Counter receipt amount must be greater than zero.',
  memberNotFound: 'Counter receipt member was not found.',
  remittanceNotFound: 'The unallocated remittance was not found.',
  remittanceDate: (date: string) => `Allocation date cannot precede the bank receipt date ${formatClerkDate(date)}.`,
  remittanceExceeded: 'Receipt allocations exceed the remaining unallocated remittance amount.',
  excessNeedsMember: 'Member excess allocation requires the linked member.',
  excessOtherMember: 'Member excess payable belongs to a different member.',
  excessShort: (shortPaise: number) => `Allocation exceeds the member excess payable balance by ${formatClerkRupees(shortPaise)}.`,
  automaticRequestReused: (receiptNumber: string) =>
    `This automatic receipt number request was already posted as Counter Receipt "${receiptNumber}" with other details. Refresh and enter the receipt again.`,
});

export const COUNTER_RECEIPT_POSTED_ACTION = 'COUNTER_RECEIPT_POSTED';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

interface ReceiptMember {
  id: string;
  memberNumber: string;
  name: string;
}

function readMember(store: LocalStore, memberId: string): ReceiptMember | null {
  const row = cachedStatement(store.db, 'SELECT id, member_number AS memberNumber, name FROM members WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    memberId,
  ) as { id: string; memberNumber: string | number; name: string } | undefined;
  return row ? { id: row.id, memberNumber: String(row.memberNumber), name: row.name } : null;
}

/** Refuses an excess payable that is not the member's own or holds less than the amount. */
export function assertMemberExcessAllocationAvailable(store: LocalStore, obligationId: string, memberId: string | null | undefined, amountPaise: number): void {
  const member = text(memberId);
  if (member === '') throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.excessNeedsMember);
  const balance = cachedStatement(
    store.db,
    `SELECT obligation.current_balance_paise FROM counterparty_obligations AS obligation
       JOIN counterparties AS party ON party.society_id = obligation.society_id AND party.id = obligation.counterparty_id
      WHERE obligation.society_id = ? AND obligation.id = ? AND obligation.direction = 'DUE_TO' AND obligation.title = ? AND party.member_id = ?`,
  )
    .pluck()
    .get(store.activeSocietyId, text(obligationId), MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE, member) as number | undefined;
  if (balance === undefined) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.excessOtherMember);
  if (amountPaise > balance) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.excessShort(amountPaise - balance));
}

function requireFundingRemittance(store: LocalStore, remittanceId: string) {
  const remittance = getUnallocatedRemittance(store, remittanceId);
  if (remittance === null) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.remittanceNotFound);
  return remittance;
}

function assertRemittanceFunds(store: LocalStore, remittanceId: string, collectionDate: string, totalPaise: number): void {
  const remittance = requireFundingRemittance(store, remittanceId);
  if (collectionDate < remittance.transactionDate) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.remittanceDate(remittance.transactionDate));
  if (totalPaise > unallocatedRemainingPaise(store, remittanceId)) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.remittanceExceeded);
}

interface BuiltPreview {
  preview: CounterReceiptPreview;
  lines: PreparedCounterReceiptLine[];
}

function buildPreview(store: LocalStore, input: CounterReceiptInput, requireConfirmedVariance: boolean): BuiltPreview {
  const memberId = text(input.memberId);
  const member = memberId === '' ? null : readMember(store, memberId);
  const remittanceId = text(input.unallocatedRemittanceId);
  // Each child settles against the remittance and would refuse a missing one
  // in the settlement's words; the receipt says it first in its own, after
  // the blank number that the lines refuse before anything else.
  if (remittanceId !== '' && text(input.receiptNumber) !== '') requireFundingRemittance(store, remittanceId);
  const lines = prepareCounterReceiptLines(store, input, requireConfirmedVariance);
  // The lines read the member for every kind that needs one; a receipt of
  // charges alone may still not name a member the society does not have.
  if (memberId !== '' && member === null) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.memberNotFound);
  let totalAmountPaise = 0;
  for (const line of lines) totalAmountPaise += line.amountPaise;
  if (!Number.isSafeInteger(totalAmountPaise) || totalAmountPaise <= 0) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.amount);
  if (remittanceId !== '') assertRemittanceFunds(store, remittanceId, input.collectionDate, totalAmountPaise);
  const obligationId = text(input.memberExcessPayableObligationId);
  if (obligationId !== '') assertMemberExcessAllocationAvailable(store, obligationId, memberId, totalAmountPaise);
  const ledgerEntries = lines.flatMap((line) => line.ledgerEntries.map((entry) => ({ ...entry })));
  assertBalancedLedgerEntries(ledgerEntries, 'Counter receipt');
  const preview: CounterReceiptPreview = {
    receiptNumber: text(input.receiptNumber),
    memberId: member?.id ?? null,
    memberNumber: member?.memberNumber ?? null,
    memberName: member?.name ?? null,
    collectionDate: input.collectionDate,
    mode: input.mode,
    totalAmountPaise,
    ledgerEntries,
    lines: lines.map((line) => ({
      kind: line.kind,
      label: line.label,
      targetId: line.targetId,
      componentCode: line.componentCode,
      amountPaise: line.amountPaise,
      sourceType: line.sourceType,
      voucherNumber: line.voucherNumber,
    })),
  };
  return { preview, lines };
}

// The children of a remittance-funded receipt settle against the credit, which
// lets only a consumer that classifies what it takes name it.
function asFundingConsumer<T>(store: LocalStore, input: CounterReceiptInput, work: () => T): T {
  return text(input.unallocatedRemittanceId) === '' ? work() : runAsUnallocatedConsumer(store, work);
}

/** The preview behind both the screen's preview and the post. */
export function buildCounterReceiptPreview(store: LocalStore, input: CounterReceiptInput, requireConfirmedVariance: boolean): CounterReceiptPreview {
  return asFundingConsumer(store, input, () => buildPreview(store, input, requireConfirmedVariance).preview);
}

/** What the receipt would post and print; writes nothing. */
export function previewCounterReceipt(store: LocalStore, rawInput: unknown): CounterReceiptPreview {
  const input = parseCounterReceiptInput(rawInput);
  return buildCounterReceiptPreview(store, input, false);
}

/**
 * The counter screen's preview: the receipt as it would post, and each surety
 * line that takes principal while interest stays due, which the clerk must
 * confirm before the counter posts it.
 */
export function previewCounterReceiptAtCounter(store: LocalStore, rawInput: unknown): CounterReceiptCounterPreview {
  const input = parseCounterReceiptInput(rawInput);
  return asFundingConsumer(store, input, () => {
    const { preview, lines } = buildPreview(store, input, false);
    const interestVariances = lines.flatMap((line) => (line.interestVariance ? [{ ...line.interestVariance }] : []));
    return { ...preview, interestVariances };
  });
}

export interface CounterReceiptPostOptions {
  /** Refuse a surety line that takes principal while interest stays due unless its allocation carries the clerk's confirmation. */
  requireConfirmedVariance?: boolean;
}

interface EarlierRequest {
  id: string;
  receipt_number: string;
  raw_json: string;
}

function earlierAutomaticRequest(store: LocalStore, automaticNumberRequestId: string): EarlierRequest | null {
  const row = cachedStatement(
    store.db,
    `SELECT id, receipt_number, raw_json FROM counter_receipts
      WHERE society_id = ? AND json_extract(raw_json, '$.input.automaticNumberRequestId') = ?
      ORDER BY created_at, rowid LIMIT 1`,
  ).get(store.activeSocietyId, automaticNumberRequestId) as EarlierRequest | undefined;
  return row ?? null;
}

// A screen that lost the answer to its post asks again under the same
// automatic-number request; it gets what the first post answered, provided it
// asks for the same receipt.
function repeatedAutomaticResponse(store: LocalStore, input: CounterReceiptInput): CounterReceiptRecord | null {
  const requestId = text(input.automaticNumberRequestId);
  if (requestId === '') return null;
  const earlier = earlierAutomaticRequest(store, requestId);
  if (earlier === null) return null;
  const storedInput = (JSON.parse(earlier.raw_json) as { input?: unknown }).input;
  if (stableJsonText(storedInput) !== stableJsonText(input)) {
    throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.automaticRequestReused(earlier.receipt_number));
  }
  return initialAutomaticCounterResponse(store, earlier.id, requestId);
}

// A receipt that applied no reference keeps its evidence as it always was.
function receiptEvidenceJson(input: CounterReceiptInput, preview: CounterReceiptPreview, captures: readonly DemandReferenceCapture[]): string {
  return JSON.stringify(captures.length === 0 ? { input, preview } : { input, preview, [STORED_DEMAND_REFERENCE_CAPTURES_KEY]: captures });
}

function insertReceiptRow(
  store: LocalStore,
  id: string,
  input: CounterReceiptInput,
  preview: CounterReceiptPreview,
  captures: readonly DemandReferenceCapture[],
): Database.RunResult {
  return cachedStatement(
    store.db,
    `INSERT INTO counter_receipts (id, society_id, member_id, receipt_number, collection_date, mode, total_amount_paise, operator_id, raw_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    store.activeSocietyId,
    preview.memberId,
    preview.receiptNumber,
    preview.collectionDate,
    preview.mode,
    preview.totalAmountPaise,
    input.operatorId,
    receiptEvidenceJson(input, preview, captures),
    store.nowInstant(),
  );
}

function insertAllocationRows(
  store: LocalStore,
  receiptId: string,
  lines: readonly PreparedCounterReceiptLine[],
  sources: readonly CounterReceiptChildSource[],
  wrote: (result: Database.RunResult) => void,
): void {
  const insert = cachedStatement(
    store.db,
    `INSERT INTO counter_receipt_allocations (id, society_id, counter_receipt_id, allocation_kind, target_id, component_code, amount_paise,
       principal_paise, overdue_principal_paise, interest_paise, overdue_interest_paise, penal_interest_paise, source_type, source_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((line, index) => {
    const source = sources[index]!;
    wrote(insert.run(
      store.createId(),
      store.activeSocietyId,
      receiptId,
      line.kind,
      line.targetId,
      line.kind === 'DEMAND' ? null : line.componentCode,
      line.amountPaise,
      line.principalPaise,
      line.overduePrincipalPaise,
      line.interestPaise,
      line.overdueInterestPaise,
      line.penalInterestPaise,
      text(source?.sourceType),
      text(source?.sourceId),
    ));
  });
}

function recordFundingUse(store: LocalStore, receiptId: string, input: CounterReceiptInput, preview: CounterReceiptPreview): void {
  const remittanceId = text(input.unallocatedRemittanceId);
  if (remittanceId !== '') {
    recordUnallocatedClassification(store, {
      remittanceId,
      amountPaise: preview.totalAmountPaise,
      destinationSourceType: COUNTER_RECEIPT_SOURCE_TYPE,
      destinationSourceId: receiptId,
      reason: `Counter receipt ${preview.receiptNumber}`,
      operatorId: input.operatorId,
    });
  }
  const obligationId = text(input.memberExcessPayableObligationId);
  if (obligationId !== '') {
    recordMemberExcessCollectionPayableAllocation(store, {
      memberId: preview.memberId ?? '',
      obligationId,
      transactionDate: preview.collectionDate,
      voucherNumber: preview.receiptNumber,
      amountPaise: preview.totalAmountPaise,
      originSourceType: COUNTER_RECEIPT_SOURCE_TYPE,
      originSourceId: receiptId,
      operatorId: input.operatorId,
      description: `Counter receipt ${preview.receiptNumber}`,
    });
  }
}

/** Posts the receipt, its children in line order and its allocation rows in one transaction, and returns the stored receipt. */
export function postCounterReceipt(store: LocalStore, rawInput: unknown, options: CounterReceiptPostOptions = {}): CounterReceiptRecord {
  const input = parseCounterReceiptInput(rawInput);
  const outermost = !store.db.inTransaction;
  const record = store.runInTransaction(() =>
    asFundingConsumer(store, input, () => {
      const repeated = repeatedAutomaticResponse(store, input);
      if (repeated !== null) return repeated;
      assertCounterReceiptTargetOwnership(store, input);
      const { preview, lines } = buildPreview(store, input, options.requireConfirmedVariance === true);
      assertCounterReceiptAvailable(store, preview.receiptNumber);
      // Captured against the references as they stand before any child posts:
      // a surety child inside the month may rewrite the very row it pays.
      const captures = counterReceiptDemandReferences(store, input);
      const id = store.createId();
      claimOperationalNumber(store, COUNTER_RECEIPT_NUMBER_PURPOSE, preview.receiptNumber, COUNTER_RECEIPT_SOURCE_TYPE, id, input.operatorId, {
        postingDate: preview.collectionDate,
      });
      // The receipt's own row moves no register, so the share and TD positions
      // kept from the clerk's last posting still hold for the children after it;
      // at ten years of books adding the share register up again costs more
      // than the share child itself.
      carryProductLedgerCheckpoints(store.db, (wrote) => wrote(insertReceiptRow(store, id, input, preview, captures)));
      // The children carry the receipt's number or a number made from it; the
      // receipt's own claim above is the only one the series sees. A child
      // leaves the registers it did not move where the one before left them,
      // so a TD child after a share child (and the next receipt after both)
      // does not add ten years of its register up again.
      const sources = runWithoutOperationalNumberClaims(store, () =>
        lines.map((line) => holdUntouchedProductLedgerPositions(store, () => (line.kind === 'DEMAND' ? line.post(id) : line.post()))),
      );
      carryProductLedgerCheckpoints(store.db, (wrote) => insertAllocationRows(store, id, lines, sources, wrote));
      holdUntouchedProductLedgerPositions(store, () => recordFundingUse(store, id, input, preview));
      carryProductLedgerCheckpoints(store.db, (wrote) => {
        insertAuditEvent(store.db, store.activeSocietyId, {
          id: store.createId(),
          actorId: input.operatorId,
          action: COUNTER_RECEIPT_POSTED_ACTION,
          entityType: COUNTER_RECEIPT_SOURCE_TYPE,
          entityId: id,
          happenedOn: store.nowInstant(),
          detailsJson: JSON.stringify({ receiptNumber: preview.receiptNumber, memberId: preview.memberId, totalAmountPaise: preview.totalAmountPaise, lineCount: lines.length }),
        });
        wrote({ changes: 1, lastInsertRowid: 0 });
      });
      return getCounterReceiptById(store, id)!;
    }),
  );
  // The next receipt starts from the positions the last child's check reached,
  // while nothing after it moved a register.
  if (outermost) keepProductLedgerCheckpoints(store.db);
  return record;
}
