/*
 * Reads for the screen where a credit is booked or opened; nothing here writes. The detail read
 * first needs both the booked credit and its register row, then runs three queries for
 * classifications, evidence and office history, all limited to the store's active society. Amounts
 * held and remaining are worked out from the register's own rules, so both screens agree. Rows
 * arrive in snake_case record shapes and leave as camelCase views.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { CURRENT_ACCOUNT_TYPE } from '../../ledger/banking/bank-accounts.js';
import { getUnallocatedRemittance } from './remittance-posting.js';
import { classificationLiveAmountSql, listUnallocatedRemittanceWorkspace, REMITTANCE_NOT_FOUND_MESSAGE } from './remittance-register.js';
import { UNALLOCATED_REMITTANCE_SOURCE_TYPE, type RemittanceRegisterRow, type UnallocatedRemittance } from './remittance-types.js';

// What the clerk sees of one credit when deciding whose money it is: the
// credit as booked, what each consumer took and still holds, the bank
// document behind it and every office it was said to come from. A
// classification whose consumer was reversed stays listed with nothing held,
// so the clerk can see why money came back.

/** A current account a bank credit can be booked into. */
export interface CreditReceivingAccount {
  id: string;
  label: string;
}

export interface RemittanceClassificationView {
  id: string;
  /**
   * The amount as classified, which a reversal does not change: a reversed 120,000 still shows
   * 120,000 here with 0 held.
   */
  amountPaise: number;
  /** What the consumer still holds; 0 once its posting is reversed. */
  heldAmountPaise: number;
  /**
   * Type and id together name the consumer; the id alone does not say which kind of posting it
   * belongs to.
   */
  destinationSourceType: string;
  destinationSourceId: string;
  /** The consumer's own voucher when its journal is under its source; the clerk knows postings by voucher. */
  destinationVoucherNumber: string | null;
  categoryLabel: string;
  reason: string;
  operatorId: string;
  createdAt: string;
}

/**
 * Evidence filed under the credit's own source type and id. What a consumer files under its own
 * source does not appear here.
 */
export interface RemittancePostingEvidenceView {
  id: string;
  direction: string;
  settlementKind: string;
  currentAccountId: string | null;
  evidenceKind: string;
  referenceNumber: string | null;
  transactionDate: string;
  narration: string | null;
  operatorId: string;
  createdAt: string;
}

export interface RemittanceIdentificationView {
  id: string;
  /**
   * Id and name can both be null, so even the newest row need not name an office.
   */
  payingOfficeId: string | null;
  payingOfficeName: string | null;
  reason: string;
  operatorId: string;
  recordedAt: string;
}

/**
 * The credit as booked and its register row overlap in part; status, classified and remaining
 * amounts and the current office come from the register row alone.
 */
export interface UnallocatedRemittanceDetail {
  remittance: UnallocatedRemittance;
  register: RemittanceRegisterRow;
  /**
   * Oldest first, the opposite of the identifications.
   */
  classifications: RemittanceClassificationView[];
  postingEvidence: RemittancePostingEvidenceView[];
  /** Newest first: the first is the current paying office. */
  identifications: RemittanceIdentificationView[];
}

/**
 * The keys match the classification destination types, but the type is a plain string record, so
 * the compiler will not notice a destination added without a label. Such a row is shown as
 * Allocation.
 */
const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  counter_receipt: 'Member Receipt',
  demand_collection_batch: 'Demand Collection',
  counterparty_obligation_settlement: 'Amount Due',
  receipt_charge_entry: 'Other Receipt',
});

/** The society's active current accounts, the primary adjustment account first. */
export function listCreditReceivingAccounts(store: LocalStore): CreditReceivingAccount[] {
  // Savings accounts and accounts in any status but ACTIVE are left out. Name, number and finally
  // id settle ties, so the list keeps the same order between calls.
  const rows = cachedStatement(
    store.db,
    `SELECT b.id, i.name AS institution_name, b.account_name, b.account_number
       FROM bank_accounts AS b JOIN financial_institutions AS i ON i.id = b.institution_id
      WHERE b.society_id = ? AND b.account_type = ? AND b.status = 'ACTIVE'
      ORDER BY b.is_primary_adjustment DESC, i.name, b.account_number, b.id`,
  ).all(store.activeSocietyId, CURRENT_ACCOUNT_TYPE) as { id: string; institution_name: string; account_name: string; account_number: string }[];
  // The same label the register shows, so the clerk recognises the account in both.
  return rows.map((row) => ({ id: row.id, label: [row.institution_name, row.account_name, row.account_number].join(' · ') }));
}

/**
 * Field names must equal the column names and aliases of the classification query; the result is
 * cast, so a mismatch would give undefined without an error.
 */
interface ClassificationRecord {
  id: string;
  amount_paise: number;
  /**
   * Worked out by the query, not a stored column.
   */
  held_paise: number;
  destination_source_type: string;
  destination_source_id: string;
  destination_voucher_number: string | null;
  reason: string;
  operator_id: string;
  created_at: string;
}

interface EvidenceRecord {
  id: string;
  direction: string;
  settlement_kind: string;
  current_account_id: string | null;
  evidence_kind: string;
  reference_number: string | null;
  transaction_date: string;
  narration: string | null;
  operator_id: string;
  created_at: string;
}

interface IdentificationRecord {
  id: string;
  paying_office_id: string | null;
  paying_office_name: string | null;
  reason: string;
  operator_id: string;
  recorded_at: string;
}

/** One credit with its consumers, evidence and office history; a reversed credit is still read. */
export function getUnallocatedRemittanceDetail(store: LocalStore, remittanceId: string): UnallocatedRemittanceDetail {
  // A value that is not a string becomes blank and ends in the not-found error below instead of
  // failing on trim.
  const id = typeof remittanceId === 'string' ? remittanceId.trim() : '';
  const remittance = id === '' ? null : getUnallocatedRemittance(store, id);
  // Status ALL keeps reversed credits readable. The lookup is skipped when no credit was found,
  // which leaves register undefined.
  const [register] = remittance === null ? [] : listUnallocatedRemittanceWorkspace(store, { remittanceId: id, status: 'ALL', limit: 1 });
  // Either half missing gives the same error, and past this line both are known to be present.
  if (remittance === null || register === undefined) throw new BusinessRuleError(REMITTANCE_NOT_FOUND_MESSAGE);
  const society = store.activeSocietyId;
  // The held amount uses the register's SQL fragment, so the two cannot drift apart. For the
  // voucher, a journal under the consumer's source wins, the lowest rowid if there are several;
  // next comes the receipt number, for counter receipts only; otherwise it is null.
  const classifications = store.db
    .prepare(
      `SELECT c.id, c.amount_paise, (${classificationLiveAmountSql(store.db)}) AS held_paise, c.destination_source_type,
              c.destination_source_id, c.reason, c.operator_id, c.created_at,
              COALESCE(
                (SELECT j.voucher_number FROM journal_entries AS j
                  WHERE j.society_id = c.society_id AND j.source_type = c.destination_source_type AND j.source_id = c.destination_source_id
                  ORDER BY j.rowid LIMIT 1),
                -- a counter receipt posts no journal of its own; its number stands on its row
                (SELECT r.receipt_number FROM counter_receipts AS r
                  WHERE c.destination_source_type = 'counter_receipt' AND r.society_id = c.society_id AND r.id = c.destination_source_id)
              ) AS destination_voucher_number
         FROM unallocated_remittance_classifications AS c
        WHERE c.society_id = ? AND c.unallocated_remittance_id = ?
        ORDER BY c.created_at, c.id`,
    )
    .all(society, id) as ClassificationRecord[];
  // Source ids are matched together with the source type, so evidence of another kind of posting
  // is not picked up.
  const evidence = cachedStatement(
    store.db,
    `SELECT id, direction, settlement_kind, current_account_id, evidence_kind, reference_number, transaction_date, narration, operator_id, created_at
       FROM posting_evidence WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY created_at, id`,
  ).all(society, UNALLOCATED_REMITTANCE_SOURCE_TYPE, id) as EvidenceRecord[];
  // The order carries meaning: callers take the first row as the current office. The id settles
  // rows recorded at the same instant.
  const identifications = cachedStatement(
    store.db,
    `SELECT id, paying_office_id, paying_office_name, reason, operator_id, recorded_at
       FROM unallocated_remittance_ddo_identifications WHERE society_id = ? AND remittance_id = ?
      ORDER BY recorded_at DESC, id DESC`,
  ).all(society, id) as IdentificationRecord[];
  // Amounts stay in whole paise and nulls pass through unchanged; only the category label is added
  // here.
  return {
    remittance,
    register,
    classifications: classifications.map((row) => ({
      id: row.id,
      amountPaise: row.amount_paise,
      heldAmountPaise: row.held_paise,
      destinationSourceType: row.destination_source_type,
      destinationSourceId: row.destination_source_id,
      destinationVoucherNumber: row.destination_voucher_number,
      categoryLabel: CATEGORY_LABELS[row.destination_source_type] ?? 'Allocation',
      reason: row.reason,
      operatorId: row.operator_id,
      createdAt: row.created_at,
    })),
    postingEvidence: evidence.map((row) => ({
      id: row.id,
      direction: row.direction,
      settlementKind: row.settlement_kind,
      currentAccountId: row.current_account_id,
      evidenceKind: row.evidence_kind,
      referenceNumber: row.reference_number,
      transactionDate: row.transaction_date,
      narration: row.narration,
      operatorId: row.operator_id,
      createdAt: row.created_at,
    })),
    identifications: identifications.map((row) => ({
      id: row.id,
      payingOfficeId: row.paying_office_id,
      payingOfficeName: row.paying_office_name,
      reason: row.reason,
      operatorId: row.operator_id,
      recordedAt: row.recorded_at,
    })),
  };
}
