/*
 * Gathers what was posted against one bank credit into a list of receipt snapshots, and supplies
 * the checks that a correction runs on that list. Classification rows are grouped by destination,
 * each group is resolved to its own stored row by a reader for its source type, the group's sum is
 * matched to that row, and the proving rows are captured and hashed. The list must be read before
 * anything is reversed, because a reversed receipt drops out of the query and the originals check
 * compares the held rows with what the store has later. A receipt that does not fit raises
 * BusinessRuleError, so no partial list is returned.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getMember } from '../../members/member-profile.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { getCounterReceiptCorrectionContext } from '../../receipts/corrections/full/full-correction.js';
import type { DependencyStateEntry } from './families/family-types.js';
import type { LinkedReceiptView } from './receipt-edit-types.js';
import type { ClassifiedReceiptChild } from './bank-receipt-types.js';

// The receipts posted against a bank credit instead of cash or a bank. Each
// is read whole, with every row that proves it, so that moving it to the
// credit's replacement can be checked to have left those rows as they were.

export const CHILD_MESSAGES = Object.freeze({
  counterNotOwned: 'The classified Counter Receipt does not own this bank receipt. Reconcile its recorded source before correcting it.',
  incomeOwnership: 'The classified income receipt has invalid native ownership. Reconcile its source before correcting the bank entry.',
  partyOwnership: 'The classified party receipt has invalid native ownership. Reconcile its source before correcting the bank entry.',
  amounts: 'The classified receipt amount disagrees with its complete native owner. Nothing was saved.',
  noJournal: 'The classified receipt has no exact native journal evidence.',
  evidenceChanged: 'The bank correction changed original classified receipt evidence. Nothing was saved.',
});

/**
 * Income and party receipts must carry exactly this control account to count as funded by the
 * credit; their readers refuse a row with any other code.
 */
export const RECEIPT_CONTROL_ACCOUNT_CODE = '260/005';

type Row = Record<string, unknown>;
type ChildType = ClassifiedReceiptChild['sourceType'];

/**
 * Null, numbers and other non-strings become blank text, so callers can treat a missing column and
 * an empty one alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Hashes by content, so a row read again later can be compared with one held in memory.
 */
const digest = (value: unknown) => sha256HexOfText(canonicalJsonText(value));

// Every table a captured row comes from, each read back by its own id; no
// other name is ever spliced into the read.
const OWN_TABLES: Readonly<Record<ChildType, string>> = Object.freeze({
  counter_receipt: 'counter_receipts',
  receipt_charge_entry: 'receipt_charge_entries',
  counterparty_obligation_settlement: 'counterparty_obligation_entries',
});
/**
 * A table added to captureOriginals has to be added here as well, or the originals check would
 * refuse its rows as changed evidence.
 */
const CAPTURED_TABLES: ReadonlySet<string> = new Set([
  ...Object.values(OWN_TABLES),
  'unallocated_remittance_classifications',
  'journal_entries',
  'journal_postings',
  'posting_evidence',
  'counter_receipt_allocations',
]);

/**
 * A table name cannot be bound as a SQL parameter, so it is checked against the fixed set before
 * it enters the statement. The read is limited to the active society and gives undefined when no
 * row has the id, which callers treat as a failed ownership or a changed original.
 */
function rowById(store: LocalStore, table: string, id: string): Row | undefined {
  if (!CAPTURED_TABLES.has(table)) throw new BusinessRuleError(CHILD_MESSAGES.evidenceChanged);
  return cachedStatement(store.db, `SELECT * FROM ${table} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, id) as Row | undefined;
}

/**
 * Ordering by id keeps the captured lists in one sequence between reads. Without it the digest
 * over them could differ although no row had changed.
 */
function rowsBySource(store: LocalStore, table: 'journal_entries' | 'journal_postings' | 'posting_evidence', sourceId: string): Row[] {
  return cachedStatement(store.db, `SELECT * FROM ${table} WHERE society_id = ? AND source_id = ? ORDER BY id`).all(store.activeSocietyId, sourceId) as Row[];
}

/**
 * Collection batches are left out because they are reversed and posted again by their own route. A
 * destination with a posting reversal is left out too, so a receipt that was already reversed is
 * not carried a second time.
 */
const CLASSIFICATIONS_SQL = `
SELECT classification.*
  FROM unallocated_remittance_classifications classification
 WHERE classification.society_id = ? AND classification.unallocated_remittance_id = ?
   AND classification.destination_source_type <> 'demand_collection_batch'
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = classification.society_id
                     AND reversal.original_source_type = classification.destination_source_type
                     AND reversal.original_source_id = classification.destination_source_id)
 ORDER BY classification.created_at, classification.id`;

/**
 * One receipt may be classified in several parts. Parts of 6,000 and 4,000 paise that point at the
 * same entry form one group with two rows, not two receipts.
 */
interface Group {
  sourceType: string;
  sourceId: string;
  classifications: Row[];
}

/**
 * The map keeps insertion order, so groups come out in the order of their first classification
 * row, and the rows inside a group keep the query's order.
 */
function classificationGroups(store: LocalStore, bankReceiptId: string): Group[] {
  const groups = new Map<string, Group>();
  for (const row of cachedStatement(store.db, CLASSIFICATIONS_SQL).all(store.activeSocietyId, bankReceiptId) as Row[]) {
    const sourceType = String(row.destination_source_type);
    const sourceId = String(row.destination_source_id);
    // Encoding the pair as JSON keeps type and id apart, so two different pairs cannot produce the
    // same key as plain joining could.
    const key = JSON.stringify([sourceType, sourceId]);
    const group = groups.get(key) ?? { sourceType, sourceId, classifications: [] };
    group.classifications.push(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/**
 * The common shape the three readers return, so that the later steps need not know which table a
 * receipt came from. The input field holds the receipt in the form of a posting request rather
 * than as columns.
 */
interface Native {
  sourceType: ChildType;
  row: Row;
  sourceDate: string;
  amountPaise: number;
  input: Row;
  /** The counter receipt's own correction hash; the other receipts are hashed here. */
  sourceHash: string | null;
}

/**
 * The classification row alone is not enough here: the receipt's own original input must also name
 * this bank credit. A receipt that names another credit is refused even when its amount agrees.
 */
function counterReceiptNative(store: LocalStore, bankReceiptId: string, receiptId: string): Native {
  const context = getCounterReceiptCorrectionContext(store, { counterReceiptId: receiptId });
  // The clone lets a later step change the input without altering the correction context it came
  // from.
  const input = structuredClone(context.originalInput) as unknown as Row;
  if (text(input.unallocatedRemittanceId) !== bankReceiptId) throw new BusinessRuleError(CHILD_MESSAGES.counterNotOwned);
  const row = rowById(store, OWN_TABLES.counter_receipt, receiptId)!;
  return { sourceType: 'counter_receipt', row, sourceDate: text(input.collectionDate), amountPaise: Number(row.total_amount_paise), input, sourceHash: context.sourceHash };
}

/**
 * Rebuilds the request from the stored columns. The credit's id comes from the caller, whose
 * classification row led to this entry, and the settlement bank is null because the credit itself
 * funds the receipt.
 */
function incomeReceiptNative(store: LocalStore, bankReceiptId: string, entryId: string): Native {
  const row = rowById(store, OWN_TABLES.receipt_charge_entry, entryId);
  // A missing row and a row of the wrong kind fail alike. The entry must be a posted receipt,
  // settled at once and held under the receipt control account, otherwise its money did not come
  // by way of the credit.
  if (
    row === undefined ||
    row.direction !== 'RECEIPT' ||
    row.settlement_timing !== 'NOW' ||
    row.posting_status !== 'POSTED' ||
    row.control_account_code !== RECEIPT_CONTROL_ACCOUNT_CODE
  ) {
    throw new BusinessRuleError(CHILD_MESSAGES.incomeOwnership);
  }
  const input: Row = {
    direction: 'RECEIPT',
    chargeType: row.charge_type,
    settlementTiming: 'NOW',
    transactionDate: row.entry_date,
    mode: row.mode,
    voucherNumber: row.voucher_number,
    amountPaise: row.amount_paise,
    partyKind: row.party_kind,
    memberId: row.member_id,
    partyReference: row.party_reference,
    partyName: row.party_name,
    instrumentNumber: row.instrument_number,
    description: row.description,
    unallocatedRemittanceId: bankReceiptId,
    settlementBankId: null,
  };
  return { sourceType: 'receipt_charge_entry', row, sourceDate: String(row.entry_date), amountPaise: Number(row.amount_paise), input, sourceHash: null };
}

/**
 * Works like the income reader but for a settlement of an obligation, so the rebuilt request
 * carries the obligation's id instead of party details.
 */
function partyReceiptNative(store: LocalStore, bankReceiptId: string, entryId: string): Native {
  const row = rowById(store, OWN_TABLES.counterparty_obligation_settlement, entryId);
  // An entry that names an origin source is refused as well, since its origin column must be blank
  // for it to stand as a receipt of its own.
  if (
    row === undefined ||
    row.direction !== 'DUE_FROM' ||
    row.entry_type !== 'SETTLEMENT' ||
    row.posting_status !== 'POSTED' ||
    text(row.origin_source_type) !== '' ||
    row.control_account_code !== RECEIPT_CONTROL_ACCOUNT_CODE
  ) {
    throw new BusinessRuleError(CHILD_MESSAGES.partyOwnership);
  }
  const input: Row = {
    obligationId: row.obligation_id,
    entryType: 'SETTLEMENT',
    transactionDate: row.entry_date,
    mode: row.mode,
    voucherNumber: row.voucher_number,
    amountPaise: row.amount_paise,
    description: row.description,
    unallocatedRemittanceId: bankReceiptId,
    settlementBankId: null,
  };
  return { sourceType: 'counterparty_obligation_settlement', row, sourceDate: String(row.entry_date), amountPaise: Number(row.amount_paise), input, sourceHash: null };
}

/**
 * The stored type is free text, so an unknown one throws instead of being skipped. Skipping would
 * let the credit be corrected while a receipt still hung on the old one.
 */
function nativeOf(store: LocalStore, bankReceiptId: string, group: Group): Native {
  switch (group.sourceType) {
    case 'counter_receipt':
      return counterReceiptNative(store, bankReceiptId, group.sourceId);
    case 'receipt_charge_entry':
      return incomeReceiptNative(store, bankReceiptId, group.sourceId);
    case 'counterparty_obligation_settlement':
      return partyReceiptNative(store, bankReceiptId, group.sourceId);
    default:
      throw new BusinessRuleError(
        `The bank classification ${group.sourceType} has no native receipt correction owner. Reconcile that exact source before correcting this bank receipt.`,
      );
  }
}

/**
 * Collects the rows that both the source hash and the later originals check rest on. The position
 * of the entries matters, because the journal check below reads one by its index.
 */
function captureOriginals(store: LocalStore, native: Native, group: Group): DependencyStateEntry[] {
  // Sorts a copy, so the group's own rows stay in creation order while the captured ones follow
  // id.
  const byId = (rows: Row[]) => [...rows].sort((left, right) => (String(left.id) < String(right.id) ? -1 : String(left.id) > String(right.id) ? 1 : 0));
  const originals: DependencyStateEntry[] = [
    { table: OWN_TABLES[native.sourceType], rows: [native.row] },
    { table: 'unallocated_remittance_classifications', rows: byId(group.classifications) },
    { table: 'journal_entries', rows: rowsBySource(store, 'journal_entries', group.sourceId) },
    { table: 'journal_postings', rows: rowsBySource(store, 'journal_postings', group.sourceId) },
    { table: 'posting_evidence', rows: rowsBySource(store, 'posting_evidence', group.sourceId) },
  ];
  // A counter receipt has no journals under its own id, so its allocation rows are captured
  // instead and an empty posting list is accepted.
  if (native.sourceType === 'counter_receipt') {
    const allocations = cachedStatement(store.db, 'SELECT * FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY id')
      .all(store.activeSocietyId, group.sourceId) as Row[];
    originals.push({ table: 'counter_receipt_allocations', rows: allocations });
  } else if (originals[3]!.rows.length === 0) {
    // Index 3 is the journal_postings entry. An income or party receipt without a single posting
    // has nothing to prove it and stops the read.
    throw new BusinessRuleError(CHILD_MESSAGES.noJournal);
  }
  return originals;
}

/**
 * Mixes in state outside the captured rows: the member's profile for an income receipt, the
 * obligation's balance timeline for a party receipt. A later settlement on the same obligation
 * therefore changes the party receipt's hash although its own rows are untouched.
 */
function ownSourceHash(store: LocalStore, native: Native, originals: readonly DependencyStateEntry[]): string {
  const memberId = native.sourceType === 'receipt_charge_entry' ? text(native.row.member_id) : '';
  const obligationId = native.sourceType === 'counterparty_obligation_settlement' ? text(native.row.obligation_id) : '';
  return digest({
    originals,
    member: memberId === '' ? null : getMember(store, memberId),
    timeline: obligationId === '' ? null : counterpartyBalanceTimeline(store, obligationId),
  });
}

/** Every receipt classified against the bank credit and still standing, read whole; refuses one that no correction can own. */
export function readClassifiedReceiptChildren(store: LocalStore, bankReceiptId: string): ClassifiedReceiptChild[] {
  const children = classificationGroups(store, bankReceiptId).map((group): ClassifiedReceiptChild => {
    const native = nativeOf(store, bankReceiptId, group);
    // The parts must add up to the whole receipt. Parts of 6,000 and 4,000 match a receipt of
    // 10,000 paise; 6,000 alone is refused.
    const classified = group.classifications.reduce((sum, row) => sum + Number(row.amount_paise), 0);
    if (classified !== native.amountPaise) throw new BusinessRuleError(CHILD_MESSAGES.amounts);
    const originals = captureOriginals(store, native, group);
    return {
      sourceType: native.sourceType,
      sourceId: group.sourceId,
      sourceDate: native.sourceDate,
      amountPaise: native.amountPaise,
      sourceHash: native.sourceHash ?? ownSourceHash(store, native, originals),
      input: native.input,
      classifications: group.classifications,
      originals,
    };
  });
  // Dates are compared as text, which follows the calendar for the year-month-day form, and the id
  // settles ties. The date check relies on this order to name the earliest receipt.
  return children.sort((left, right) =>
    left.sourceDate !== right.sourceDate ? (left.sourceDate < right.sourceDate ? -1 : 1) : left.sourceId < right.sourceId ? -1 : left.sourceId > right.sourceId ? 1 : 0,
  );
}

/**
 * A counter receipt's input may carry a receipt number, while the two rebuilt inputs carry a
 * voucher number, so a blank first value falls through to the second.
 */
export function classifiedReceiptNumber(child: ClassifiedReceiptChild): string {
  return text(child.input.receiptNumber) || text(child.input.voucherNumber);
}

/**
 * Reduces each receipt to what is needed to show it, leaving out rows, request and hash, and keeps
 * the order of the list.
 */
export function linkedReceiptViews(children: readonly ClassifiedReceiptChild[]): LinkedReceiptView[] {
  return children.map((child) => ({
    sourceType: child.sourceType,
    sourceId: child.sourceId,
    receiptDate: child.sourceDate,
    receiptNumber: classifiedReceiptNumber(child),
    amountPaise: child.amountPaise,
  }));
}

/** A bank credit may not be dated after a receipt that took money from it. */
export function assertChildrenNotBefore(children: readonly ClassifiedReceiptChild[], replacementDate: string): void {
  // Equal dates pass. A receipt of 2026-04-18 allows a credit dated 2026-04-18 but refuses one
  // dated 2026-04-19.
  const early = children.find((child) => child.sourceDate < replacementDate);
  if (early === undefined) return;
  throw new BusinessRuleError(
    `Bank entry date ${replacementDate} is later than receipt ${classifiedReceiptNumber(early)} on ${early.sourceDate}. Open that receipt's Edit in Daybook and correct its date first.`,
  );
}

/** The rows captured before the correction must read back byte for byte: it reverses and replaces them, never rewrites them. */
export function assertChildOriginalsKept(store: LocalStore, children: readonly ClassifiedReceiptChild[]): void {
  // Looks up the captured ids alone, so the rows that a reversal or replacement adds do not count
  // as a change, while a captured row that has vanished does.
  for (const child of children) {
    for (const entry of child.originals) {
      for (const captured of entry.rows) {
        const now = rowById(store, entry.table, String(captured.id));
        if (now === undefined || digest(now) !== digest(captured)) throw new BusinessRuleError(CHILD_MESSAGES.evidenceChanged);
      }
    }
  }
}
