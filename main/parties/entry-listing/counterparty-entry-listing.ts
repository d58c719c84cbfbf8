import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { activeCounterpartyEntrySql, counterpartyBalanceTimeline } from '../counterparty-timeline.js';
import { offsetObligationIdsByPrimaryEntry } from '../offsets/counterparty-offsets.js';
import { employeeExpenseHistoryOrigin, supplierBillHistoryOrigin } from './expense-origins.js';

// The dated entries of one party account, or of every account, latest first,
// as the party screen shows them: each counted entry with its balance from its
// account's one rebuilt timeline (a back-dated entry written later changes the
// balance after every later entry, which their stored figures never show), a
// reversed or reversing row with the balance it recorded, an offset's primary
// with the account it was set against, the bank account its money moved
// through, and the posting that owns it.

const LIMIT = 200;

export interface ObligationEntryRecord {
  id: string;
  obligationId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entryType: string;
  counterpartyName: string;
  /** The journal source type of the entry, the one a reversal names. */
  sourceType: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  balanceAfterPaise: number;
  reversed: boolean;
  settlementBankId: string | null;
  offsetObligationId: string | null;
  description: string;
  postingStatus: string;
  originSourceType: string | null;
  originSourceId: string | null;
  ledgerEntries: [];
  auditEvent: {
    action: 'COUNTERPARTY_OBLIGATION_ENTRY_LISTED';
    actorId: '';
    happenedOn: string;
    entityType: 'counterparty_obligation_entry';
    entityId: string;
  };
}

interface Row {
  id: string;
  obligation_id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entry_type: string;
  entry_date: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  balance_after_paise: number;
  control_account_code: string | null;
  description: string;
  posting_status: string;
  origin_source_type: string | null;
  origin_source_id: string | null;
  counterparty_name: string;
  active: number;
}

const entriesSql = (oneAccount: boolean) => `
SELECT e.id, e.obligation_id, e.direction, e.entry_type, e.entry_date, e.mode, e.voucher_number, e.amount_paise, e.balance_after_paise,
       e.control_account_code, e.description, e.posting_status, e.origin_source_type, e.origin_source_id,
       c.display_name AS counterparty_name, ${activeCounterpartyEntrySql('e')} AS active
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
  JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
 WHERE e.society_id = :society${oneAccount ? ' AND e.obligation_id = :account' : ''}
 ORDER BY e.entry_date DESC, e.created_at DESC, e.rowid DESC LIMIT ${LIMIT}`;

function bankAccountsByCode(store: LocalStore): Map<string, string> {
  const rows = store.db
    .prepare(
      `SELECT b.id, h.code || '/' || s.sub_code AS account_code
         FROM bank_accounts b
         JOIN gl_subheads s ON s.id = b.subhead_id
         JOIN gl_heads h ON h.id = s.head_id
        WHERE b.society_id = ?
        ORDER BY b.rowid`,
    )
    .all(store.activeSocietyId) as { id: string; account_code: string }[];
  const found = new Map<string, string>();
  for (const row of rows) if (!found.has(row.account_code)) found.set(row.account_code, row.id);
  return found;
}

/** The unallocated remittance each entry was classified from, for the entries among `entryIds` that were. */
function remittanceOrigins(store: LocalStore, entryIds: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  if (entryIds.length === 0 || !sqlTableExists(store.db, 'unallocated_remittance_classifications')) return found;
  const rows = store.db
    .prepare(
      `SELECT k.destination_source_id AS entry_id, k.unallocated_remittance_id AS remittance_id
         FROM unallocated_remittance_classifications k
        WHERE k.society_id = ? AND k.destination_source_id IN (SELECT value FROM json_each(?))
        ORDER BY k.rowid`,
    )
    .all(store.activeSocietyId, JSON.stringify(entryIds)) as { entry_id: string; remittance_id: string }[];
  for (const row of rows) if (!found.has(row.entry_id)) found.set(row.entry_id, row.remittance_id);
  return found;
}

/** At most 200 entries of the one account, or of every account when none is named, latest first. */
export function listCounterpartyObligationEntries(store: LocalStore, obligationId?: string | null): ObligationEntryRecord[] {
  const id = (obligationId ?? '').trim();
  // The balances are rebuilt from the same rows that are listed only when
  // both are read in one snapshot of the books.
  return store.db.transaction(() => {
    if (id !== '') {
      const exists = store.db.prepare('SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id);
      if (exists === undefined) throw new BusinessRuleError('Party account was not found.');
    }
    const rows = store.db
      .prepare(entriesSql(id !== ''))
      .all(id !== '' ? { society: store.activeSocietyId, account: id } : { society: store.activeSocietyId }) as Row[];
    const balances = new Map<string, number>();
    for (const account of new Set(rows.map((row) => row.obligation_id))) {
      for (const entry of counterpartyBalanceTimeline(store, account).entries) balances.set(entry.id, entry.balanceAfterPaise);
    }
    const offsets = offsetObligationIdsByPrimaryEntry(
      store,
      rows.filter((row) => row.entry_type === 'SETTLEMENT' && row.origin_source_type === null).map((row) => row.id),
    );
    const remittances = remittanceOrigins(
      store,
      rows.filter((row) => row.origin_source_type === null && row.origin_source_id === null).map((row) => row.id),
    );
    const banks = bankAccountsByCode(store);
    return rows.map((row): ObligationEntryRecord => {
      const remittance = remittances.get(row.id);
      const stored =
        row.origin_source_type === null && row.origin_source_id === null && remittance !== undefined
          ? { originSourceType: 'unallocated_remittance', originSourceId: remittance }
          : { originSourceType: row.origin_source_type, originSourceId: row.origin_source_id };
      const trace = row.entry_type === 'SUPPLIER_BILL' ? supplierBillHistoryOrigin : employeeExpenseHistoryOrigin;
      const origin = trace(store, row.id, row.entry_type, stored.originSourceType, stored.originSourceId);
      return {
        id: row.id,
        obligationId: row.obligation_id,
        direction: row.direction,
        entryType: row.entry_type,
        counterpartyName: row.counterparty_name,
        sourceType: `counterparty_obligation_${row.entry_type.toLowerCase()}`,
        voucherNumber: row.voucher_number,
        transactionDate: row.entry_date,
        mode: row.mode,
        amountPaise: row.amount_paise,
        // A reversed or reversing entry, or one before the account's latest
        // member opening, is not in the running balance: it keeps what it recorded.
        balanceAfterPaise: balances.get(row.id) ?? row.balance_after_paise,
        reversed: row.active !== 1,
        settlementBankId: banks.get((row.control_account_code ?? '').trim()) ?? null,
        offsetObligationId: offsets.get(row.id) ?? null,
        description: row.description,
        postingStatus: row.posting_status,
        originSourceType: origin.originSourceType,
        originSourceId: origin.originSourceId,
        ledgerEntries: [],
        auditEvent: {
          action: 'COUNTERPARTY_OBLIGATION_ENTRY_LISTED',
          actorId: '',
          happenedOn: row.entry_date,
          entityType: 'counterparty_obligation_entry',
          entityId: row.id,
        },
      };
    });
  })();
}
