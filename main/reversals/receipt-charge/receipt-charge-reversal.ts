/*
 * Decides whether a posted receipt or charge may be reversed, and writes the rows that reverse it.
 * The family binding at the end offers both halves: a rule that returns a refusal text or null,
 * and a writer that asks the same rule again before its first insert. The writer then adds the
 * opposite charge row, lowers the receivable if the charge raised one, and takes an insurance
 * charge back out of the fund. It opens no transaction itself, so the caller must hold one for a
 * late failure to undo the earlier rows. A charge reversed by itself also needs its reversal
 * journal in place first, since the fund movement is linked to it.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { POSTING_REVERSAL_SOURCE_TYPE, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertPartyEntryOnce } from '../../parties/party-entry-vouchers.js';
import { receiptChargeFundReversalRefusal, reverseReceiptChargeInsuranceMovement } from '../../dividends/benefit-funds/benefit-receipt-charges.js';
import type { FamilyRuleContext, LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';

// A posted receipt or charge is undone by an opposite row of its own kind,
// never by changing it. Income recorded for later receipt raised a receivable
// of its own; it goes only while none of it has been collected, and its
// receivable is closed with it. A group insurance charge also moved the
// insurance fund, which is taken back with it.

export const RECEIPT_CHARGE_REVERSAL_MESSAGES = Object.freeze({
  notFound: 'Income entry was not found.',
  draft: 'Drafts have no ledger entry. Edit or delete the draft instead.',
  collected: 'Cannot reverse this income because its receivable has already been partly or fully collected. Reverse the later receipt first.',
  notFoundForReversal: 'Income entry was not found for reversal.',
  receivableChanged: 'The related receivable changed before reversal. Refresh and reverse later receipts first.',
});

/**
 * One charge joined to the receivable it raised; the two receivable fields are null when the join
 * finds none.
 */
interface Charge {
  id: string;
  direction: string;
  charge_type: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  control_account_code: string;
  charge_account_code: string;
  party_kind: string;
  party_reference: string;
  party_name: string;
  member_id: string | null;
  instrument_number: string;
  posting_status: string;
  settlement_timing: string | null;
  /**
   * Null and the empty string both mean that no receivable was raised.
   */
  created_obligation_id: string | null;
  receivable_balance: number | null;
  receivable_direction: string | null;
}

/**
 * The left join keeps charges without a receivable in the result, and both sides are held to the
 * same society.
 */
const CHARGE_SQL = `SELECT r.id, r.direction, r.charge_type, r.mode, r.voucher_number, r.amount_paise, r.control_account_code, r.charge_account_code,
    r.party_kind, r.party_reference, r.party_name, r.member_id, r.instrument_number, r.posting_status, r.settlement_timing, r.created_obligation_id,
    o.current_balance_paise AS receivable_balance, o.direction AS receivable_direction
  FROM receipt_charge_entries r
  LEFT JOIN counterparty_obligations o ON o.society_id = r.society_id AND o.id = r.created_obligation_id AND r.created_obligation_id <> ''
  WHERE r.society_id = ? AND r.id = ?`;

function chargeOf(store: LocalStore, id: string): Charge | null {
  return (cachedStatement(store.db, CHARGE_SQL).get(store.activeSocietyId, id) as Charge | undefined) ?? null;
}

/**
 * Null means the reversal may go ahead. The order matters: a missing entry has no fields to test,
 * and a draft must be called a draft before its receivable is looked at. The fund is asked last,
 * and only for insurance.
 */
export function receiptChargeReversalUnsupportedReason(store: LocalStore, sourceId: string): string | null {
  const charge = chargeOf(store, sourceId);
  if (charge === null) return RECEIPT_CHARGE_REVERSAL_MESSAGES.notFound;
  if (charge.posting_status === 'DRAFT') return RECEIPT_CHARGE_REVERSAL_MESSAGES.draft;
  // With 5,000 raised and 2,000 collected, 3,000 is left, which is under 5,000, so the reversal is
  // refused. A receivable that cannot be found counts as 0 and is refused the same way for any
  // positive amount.
  if (charge.settlement_timing === 'LATER' && (charge.receivable_balance ?? 0) < charge.amount_paise) return RECEIPT_CHARGE_REVERSAL_MESSAGES.collected;
  // A charge the fund never took (posted before the fund followed its
  // charges) leaves the fund's reversal nothing to take back; a collection
  // that a later remittance was paid from cannot be taken back alone.
  return charge.charge_type === 'INSURANCE' ? receiptChargeFundReversalRefusal(store, charge.id) : null;
}

/** The reversing row's id follows from the reversal that wrote it. */
export function receiptChargeReversingEntryId(societyId: string, reversalSourceId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'receipt_charge_entries', reversalSourceId);
}

export function receiptChargeReceivableEntryId(societyId: string, reversalSourceId: string): string {
  // The suffix sets this entry's key apart from the reversal's bare source id, which the reversing
  // charge row uses.
  return canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `${reversalSourceId}:income-receivable`);
}

// Posted, settled now and with no receivable of its own: the reversing row
// reads as an ordinary posted entry and never as income still to collect.
const INSERT_REVERSING_CHARGE_SQL = `INSERT INTO receipt_charge_entries (id, society_id, direction, charge_type, entry_date, mode, voucher_number,
    amount_paise, control_account_code, charge_account_code, party_kind, member_id, party_reference, party_name, instrument_number, description,
    operator_id, created_at, updated_at, updated_by, posted_at, posted_by, settlement_timing, created_obligation_id, posting_status,
    draft_reference, settlement_bank_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'NOW', '', 'POSTED', '', '')`;

const INSERT_RECEIVABLE_ENTRY_SQL = `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode,
    voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
    origin_source_type, origin_source_id, created_at, posted_at)
  VALUES (?, ?, ?, 'DUE_FROM', 'DECREASE', ?, 'ADJUSTMENT', ?, ?, ?, ?, ?, ?, ?, 'POSTED', NULL, NULL, ?, ?)`;
/**
 * closed_on is written on each update, so a receivable that stays open has it set to null.
 */
const SET_RECEIVABLE_SQL = `UPDATE counterparty_obligations SET current_balance_paise = ?, status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?`;
const REVERSAL_JOURNAL_SQL = `SELECT id FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1`;

export function insertReceiptChargeReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  // Asked again here because money may have been collected between the preview and the post.
  const reason = receiptChargeReversalUnsupportedReason(store, record.original.sourceId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const charge = chargeOf(store, record.original.sourceId);
  if (charge === null) throw new BusinessRuleError(RECEIPT_CHARGE_REVERSAL_MESSAGES.notFoundForReversal);
  const society = store.activeSocietyId;
  // This sourceId belongs to the reversal; the charge's own id is record.original.sourceId. The
  // new row ids and the journal lookup depend on the first, the charge lookup on the second.
  const { sourceId, reversalDate, voucherNumber, operatorId } = record.reversal;
  const description = `Reversal of ${record.original.voucherNumber}: ${record.reversal.reason.trim()}`;
  const reversingId = receiptChargeReversingEntryId(society, sourceId);
  // The amount stays positive and the two accounts keep their places; the flipped direction alone
  // makes the row an opposite. The values are positional and must follow the column list, whose
  // last five columns are fixed in the SQL.
  cachedStatement(store.db, INSERT_REVERSING_CHARGE_SQL).run(
    reversingId, society, charge.direction === 'RECEIPT' ? 'PAYMENT' : 'RECEIPT', charge.charge_type, reversalDate, charge.mode, voucherNumber,
    charge.amount_paise, charge.control_account_code, charge.charge_account_code, charge.party_kind, charge.member_id, charge.party_reference,
    charge.party_name, charge.instrument_number, description, operatorId, record.createdAt, record.createdAt, operatorId, record.createdAt, operatorId,
  );

  if (charge.settlement_timing === 'LATER' && (charge.created_obligation_id ?? '') !== '') {
    const current = charge.receivable_balance;
    // Guards the subtraction below, so the balance can't go under zero and a vanished receivable
    // isn't taken for an empty one.
    if (current === null || current < charge.amount_paise) throw new BusinessRuleError(RECEIPT_CHARGE_REVERSAL_MESSAGES.receivableChanged);
    // A receivable of 5,000 less a charge of 5,000 gives 0 and is closed on the reversal date. One
    // standing at 8,000 would keep 3,000 and stay ACTIVE.
    const balance = current - charge.amount_paise;
    // The suffix tells this entry's voucher from the reversing charge row, which carries the plain
    // number.
    const voucher = `${voucherNumber} · receivable`;
    insertPartyEntryOnce(voucher, () =>
      cachedStatement(store.db, INSERT_RECEIVABLE_ENTRY_SQL).run(
        receiptChargeReceivableEntryId(society, sourceId), society, charge.created_obligation_id, reversalDate, voucher, charge.amount_paise,
        charge.control_account_code, charge.charge_account_code, balance, description, operatorId, record.createdAt, record.createdAt,
      ),
    );
    // Stores the same figure the entry above recorded as its balance after, so the receivable and
    // its last entry agree.
    cachedStatement(store.db, SET_RECEIVABLE_SQL).run(
      balance, balance === 0 ? 'CLOSED' : 'ACTIVE', balance === 0 ? reversalDate : null, record.createdAt, society, charge.created_obligation_id,
    );
  }

  if (charge.charge_type === 'INSURANCE') {
    // A child of a counter receipt shares the receipt's reversal journal, which has no source of its own.
    const journalId = (cachedStatement(store.db, REVERSAL_JOURNAL_SQL).pluck().get(society, POSTING_REVERSAL_SOURCE_TYPE, sourceId) as string | undefined) ?? null;
    // Passing the reversing row's id ties the fund movement to that row, which is itself an
    // insurance charge and would otherwise be listed as lacking one. The journal id stays null
    // when no journal carries this reversal's source.
    reverseReceiptChargeInsuranceMovement(store, {
      originalEntryId: charge.id,
      reversingEntryId: reversingId,
      reversalDate,
      voucherNumber,
      journalEntryId: journalId,
      narration: description,
      operatorId,
      postedAt: record.createdAt,
    });
  }
}

/**
 * Both levels are frozen, so the slot can't be swapped at run time.
 */
export const RECEIPT_CHARGE_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    receiptCharge: Object.freeze<LaterFamilySlot>({
      rule: (store: LocalStore, context: FamilyRuleContext) => receiptChargeReversalUnsupportedReason(store, context.original.sourceId),
      writer: (store: LocalStore, record: PostingReversalRecord) => insertReceiptChargeReversalRecord(store, record),
    }),
  }),
});
