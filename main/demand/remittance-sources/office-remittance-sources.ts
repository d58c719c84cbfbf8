import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// How a paying office's money reaches the society. Money into the society's
// bank is traced on its statement by the office's cheque or UTR number: a
// bank remittance without one cannot be found again when the statement is
// reconciled, so it is not taken. Cash and a bank credit already booked (whose
// own entry holds the bank's reference) need none.

export const BANK_REMITTANCE_REFERENCE_MESSAGE = 'Enter the cheque or UTR number of the bank remittance.';

export interface RemittanceReferenceInput {
  mode: string;
  externalReference: string | null | undefined;
  /** The bank credit already booked that funds the remittance, when one does. */
  bankCreditId?: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Refuses a remittance into the bank that names no cheque or UTR number. */
export function assertRemittanceReference(remittance: RemittanceReferenceInput): void {
  if (text(remittance.mode).toUpperCase() === 'CASH') return;
  if (text(remittance.bankCreditId) !== '') return;
  if (text(remittance.externalReference) === '') throw new BusinessRuleError(BANK_REMITTANCE_REFERENCE_MESSAGE);
}

export type UsualRemittanceSourceKind = 'CASH' | 'BANK' | 'BANK_CREDIT';

export interface UsualRemittanceSource {
  kind: UsualRemittanceSourceKind;
  /** The bank account the office's money came into; null for cash and for the society's primary bank. */
  settlementBankId: string | null;
  /** Where the answer comes from: the office's last remittance, or nothing recorded yet. */
  basis: 'LAST_REMITTANCE' | 'NONE';
}

// A paying office deducts from salaries and remits by bank transfer; cash is
// the exception an office shows by paying so once. With no remittance yet, the
// office starts from the society's bank (the page takes its primary account).
const NONE: UsualRemittanceSource = { kind: 'BANK', settlementBankId: null, basis: 'NONE' };

// The paying office record keeps no usual source of its own, so the office's
// last remittance stands for it: the latest one that paid a row of the office
// and is not itself undone. A row is paid by its route's office, else by its
// department.
const LAST_REMITTANCE_SQL = `SELECT remittance.mode AS mode, remittance.settlement_bank_id AS settlementBankId,
       remittance.source_unallocated_remittance_id AS bankCreditId
  FROM demand_collections collection
  JOIN demand_rows row ON row.society_id = collection.society_id AND row.id = collection.demand_row_id
  JOIN demand_office_remittances office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
  JOIN demand_remittances remittance ON remittance.society_id = office.society_id AND remittance.id = office.remittance_id
 WHERE collection.society_id = @societyId
   AND coalesce(row.paying_office_id, row.organization_department_id) = @payingOfficeId
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal
                    WHERE reversal.society_id = collection.society_id AND reversal.original_source_type = 'demand_collection'
                      AND reversal.original_source_id = collection.id)
 ORDER BY remittance.collection_date DESC, remittance.rowid DESC
 LIMIT 1`;

/** The source a new remittance of the office starts from: how the office paid last time, else the society's bank. */
export function getUsualRemittanceSource(store: LocalStore, payingOfficeId: string): UsualRemittanceSource {
  const office = text(payingOfficeId);
  if (office === '') return NONE;
  for (const table of ['demand_collections', 'demand_office_remittances', 'demand_remittances', 'posting_reversals']) {
    if (!sqlTableExists(store.db, table)) return NONE;
  }
  const last = store.db.prepare(LAST_REMITTANCE_SQL).get({ societyId: store.activeSocietyId, payingOfficeId: office }) as
    | { mode: string; settlementBankId: string | null; bankCreditId: string | null }
    | undefined;
  if (!last) return NONE;
  if (text(last.mode).toUpperCase() === 'CASH') return { kind: 'CASH', settlementBankId: null, basis: 'LAST_REMITTANCE' };
  if (text(last.bankCreditId) !== '') return { kind: 'BANK_CREDIT', settlementBankId: null, basis: 'LAST_REMITTANCE' };
  return { kind: 'BANK', settlementBankId: last.settlementBankId ?? null, basis: 'LAST_REMITTANCE' };
}
