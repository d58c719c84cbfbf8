/*
 * Turns the member exit settlements named by a day's settlement lines into daybook rows. The
 * distinct ids are collected first, their saved records are read in batches for the active
 * society, and each record is then parsed, checked and mapped on its own. A receipt under version
 * 2 evidence goes one step further: its external allocations are matched to the dues, grouped by
 * loan and reconciled with the settlement amount. A missing, incomplete or unbalanced record
 * throws, so one such settlement fails the whole call and no partial list is returned.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { addDaybookPaise, normalizedSourceType, type DaybookSettlementLine, type DaybookTransactionRow } from './daybook-row.js';

// A member exit settlement is shown from the evidence it saved when it was
// posted, never from today's state of the member's accounts: the evidence is
// what the member signed for. A receipt from the member under evidence of
// version 2 is split into the loans it paid.

export const MEMBER_EXIT_EVIDENCE_MISSING_MESSAGE = 'Membership settlement evidence was not found. Open its settlement history.';
export const MEMBER_EXIT_IDENTITY_INCOMPLETE_MESSAGE =
  'Saved membership settlement identity is incomplete. Open its settlement history.';
export const MEMBER_EXIT_ALLOCATION_INCOMPLETE_MESSAGE =
  'Saved membership receipt allocation is incomplete. Open its settlement history.';
export const MEMBER_EXIT_COMPONENTS_MISMATCH_MESSAGE =
  'Saved membership receipt components do not match its external amount. Open its settlement history.';

const MEMBER_EXIT = 'MEMBER_EXIT_SETTLEMENT';
/**
 * Caps the ids in one query: 1,200 ids are read as 500, 500 and 200.
 */
const BATCH_SIZE = 500;
/**
 * Principal has a column of its own; the other three are added together as interest.
 */
const LOAN_COMPONENTS = new Set(['LOAN_PRINCIPAL', 'LOAN_INTEREST', 'LOAN_OD_INTEREST', 'LOAN_PENAL_INTEREST']);

/**
 * The ids travel as one JSON array, so the statement text stays the same whatever the batch size
 * and the cached statement can be reused.
 */
const SETTLEMENTS_SQL = `SELECT id, member_id, preview_snapshot_json, operator_id FROM member_exit_settlements
 WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`;

interface SettlementSqlRow {
  id: string;
  member_id: string;
  preview_snapshot_json: string;
  operator_id: string;
}

type Json = Record<string, unknown>;
/**
 * typeof also reports 'object' for null and arrays, so both are ruled out by hand.
 */
const record = (value: unknown): Json | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);
/**
 * Numbers become text so that an id saved as a number can still equal a text column. Anything else
 * becomes '', which the code below treats as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Malformed JSON becomes null, which detailOf reports as an incomplete identity instead of letting
 * a syntax error escape.
 */
function parseEvidence(raw: string): Json | null {
  try {
    return record(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * A line either comes from the settlement itself or points back to it through its original source,
 * as a reversal does. The set matters because several legs can name one settlement.
 */
function namedSettlementIds(lines: readonly DaybookSettlementLine[]): string[] {
  const ids = new Set<string>();
  for (const line of lines) {
    if (normalizedSourceType(line.sourceType) === MEMBER_EXIT) ids.add(line.sourceId);
    else if (normalizedSourceType(line.originalSourceType) === MEMBER_EXIT && line.originalSourceId) ids.add(line.originalSourceId);
  }
  return [...ids];
}

/** One daybook detail per member exit settlement (or its reversal) that the legs name. */
export function getMemberExitDaybookDetails(store: LocalStore, lines: readonly DaybookSettlementLine[]): DaybookTransactionRow[] {
  const ids = namedSettlementIds(lines);
  if (ids.length === 0) return [];
  const rows: SettlementSqlRow[] = [];
  for (let start = 0; start < ids.length; start += BATCH_SIZE) {
    const batch = ids.slice(start, start + BATCH_SIZE);
    for (const row of cachedStatement(store.db, SETTLEMENTS_SQL).all(store.activeSocietyId, JSON.stringify(batch)) as SettlementSqlRow[]) {
      rows.push(row);
    }
  }
  // Relies on the ids being distinct: with a repeated id the count would fall short although each
  // record was found.
  if (rows.length < ids.length) throw new BusinessRuleError(MEMBER_EXIT_EVIDENCE_MISSING_MESSAGE);
  // The statement has no ORDER BY, so the details need not follow the order of the lines.
  return rows.map(detailOf);
}

function detailOf(row: SettlementSqlRow): DaybookTransactionRow {
  const evidence = parseEvidence(row.preview_snapshot_json);
  const member = record(record(evidence?.closurePreview)?.member);
  const settlement = record(evidence?.settlement);
  const preview = record(settlement?.preview);
  // Both ids in the evidence must match the record's own columns; otherwise the row would show one
  // member's figures under another's settlement.
  if (member === null || settlement === null || preview === null || text(settlement.id) !== row.id || text(member.id) !== row.member_id) {
    throw new BusinessRuleError(MEMBER_EXIT_IDENTITY_INCOMPLETE_MESSAGE);
  }
  const amountPaise = Number(preview.settlementAmountPaise ?? 0);
  const isReceipt = preview.settlementDirection === 'RECEIPT_FROM_MEMBER';
  // The check above has already shown that evidence is not null, since settlement was read from
  // it. Only the number 2 counts, not the text '2'.
  const version2 = evidence!.version === 2;
  // The whole amount starts in otherPaise. That stands for payments and older evidence, and is
  // replaced at the end for a version 2 receipt.
  const detail: DaybookTransactionRow = {
    id: row.id,
    receiptNumber: text(settlement.voucherNumber),
    memberId: text(member.id),
    memberNumber: text(member.memberNumber),
    memberName: text(member.name),
    transactionDate: text(settlement.postingDate),
    mode: text(settlement.mode),
    amountPaise,
    createdBy: row.operator_id,
    sourceType: 'member_exit_settlement',
    productCode: 'MEMBER_EXIT',
    direction: isReceipt ? 'RECEIPT' : 'PAYMENT',
    particulars: 'Member Exit Settlement',
    otherPaise: amountPaise,
  };
  const reference = text(record(settlement.externalEvidence)?.referenceNumber);
  if (reference !== '') detail.daybookReference = reference;
  // Older evidence can name one surety loan but is not split here, so the row carries the loan
  // while its amount stays in otherPaise.
  if (!version2 && isReceipt && text(preview.suretyLoanAccountId) !== '') {
    detail.loanAccountId = text(preview.suretyLoanAccountId);
    detail.loanNumber = text(preview.suretyLoanNumber);
  }
  if (!version2 || !isReceipt) return detail;

  // Allocations refer to a due by its id, and only the due knows the loan and the component. If an
  // id repeats, the last entry is used.
  const dues = new Map<string, Json>();
  for (const due of list(preview.dues)) {
    const entry = record(due);
    if (entry !== null) dues.set(text(entry.id), entry);
  }
  const children: DaybookTransactionRow[] = [];
  const byLoan = new Map<string, DaybookTransactionRow>();
  for (const allocation of list(settlement.allocations)) {
    const entry = record(allocation);
    // Allocations from other sources are not part of the money received, and counting them would
    // break the comparison with the settlement amount.
    if (entry === null || entry.sourceId !== 'external:receipt') continue;
    const due = dues.get(text(entry.destinationId));
    const amount = entry.amountPaise;
    // An external allocation must lead to a known loan due and be a positive whole number of
    // paise; skipping a bad one would only hide the cause of a later mismatch.
    if (due === undefined || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || !LOAN_COMPONENTS.has(text(due.component))) {
      throw new BusinessRuleError(MEMBER_EXIT_ALLOCATION_INCOMPLETE_MESSAGE);
    }
    const loanAccountId = text(due.accountId);
    let child = byLoan.get(loanAccountId);
    if (child === undefined) {
      child = {
        id: `${row.id}:${loanAccountId}`,
        receiptNumber: detail.receiptNumber,
        memberId: detail.memberId,
        memberNumber: detail.memberNumber,
        memberName: detail.memberName,
        loanAccountId,
        loanNumber: text(due.accountNumber),
        transactionDate: detail.transactionDate,
        mode: detail.mode,
        amountPaise: 0,
        principalPaise: 0,
        interestPaise: 0,
        createdBy: detail.createdBy,
        sourceType: 'member_exit_settlement',
        productCode: 'MEMBER_EXIT',
        direction: 'RECEIPT',
        particulars: 'Member Exit Settlement',
      };
      // The map and the list hold the same object, so amounts added through the map appear in the
      // list, which keeps the order in which loans first occur.
      byLoan.set(loanAccountId, child);
      children.push(child);
    }
    // For example, 40,000 paise of principal and 500 of penal interest on one loan give a child of
    // 40,500, split 40,000 and 500.
    child.amountPaise = addDaybookPaise(child.amountPaise, amount);
    if (due.component === 'LOAN_PRINCIPAL') child.principalPaise = addDaybookPaise(child.principalPaise ?? 0, amount);
    else child.interestPaise = addDaybookPaise(child.interestPaise ?? 0, amount);
  }
  let total = 0;
  let principal = 0;
  let interest = 0;
  for (const child of children) {
    total = addDaybookPaise(total, child.amountPaise);
    principal = addDaybookPaise(principal, child.principalPaise ?? 0);
    interest = addDaybookPaise(interest, child.interestPaise ?? 0);
  }
  // The children must account for the full receipt before the detail takes over their split.
  if (total !== amountPaise) throw new BusinessRuleError(MEMBER_EXIT_COMPONENTS_MISMATCH_MESSAGE);
  // Cleared because principal and interest now hold the same money; leaving it would count the
  // receipt twice.
  detail.otherPaise = 0;
  detail.principalPaise = principal;
  detail.interestPaise = interest;
  // With a single loan the detail names it directly and needs no children. With several, the
  // children name the loans and the detail names none.
  if (children.length === 1) {
    detail.loanAccountId = children[0]!.loanAccountId ?? null;
    detail.loanNumber = children[0]!.loanNumber ?? null;
  } else {
    detail.settlementChildren = children;
  }
  return detail;
}
