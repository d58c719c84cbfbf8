import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import type { ReceiptEditTarget } from './family-types.js';
import { memberLabel, requireSourceJournal, requireSourceRow, sourceSettlementBankId } from './family-reads.js';
import { presentFields, textOrNull } from './member-input-fields.js';

// The deposit receipts an edit rebuilds keep their journal under the id of
// their own register row, a principal movement or an interest-side event,
// so a source is that row with its account and member beside it.

export type DepositSourceTable = 'deposit_transactions' | 'deposit_interest_events';

const sourceRowSql = (table: DepositSourceTable): string => `SELECT source.*, account.account_number AS account_number_text,
       member.member_number AS member_number_text
  FROM ${table} source
  LEFT JOIN deposit_accounts account ON account.id = source.deposit_account_id
  LEFT JOIN members member ON member.id = source.member_id
  WHERE source.society_id = ? AND source.id = ?`;

const SOURCE_ROW_SQL: Readonly<Record<DepositSourceTable, string>> = Object.freeze({
  deposit_transactions: sourceRowSql('deposit_transactions'),
  deposit_interest_events: sourceRowSql('deposit_interest_events'),
});

export interface DepositSource {
  table: DepositSourceTable;
  row: Record<string, unknown>;
  /** The fields every deposit receipt input shares, as the journal and the register recorded them. */
  fields: Record<string, unknown>;
}

/** The stored row and the shared input fields of a deposit receipt; refuses an imported or missing row. */
export function readDepositSource(store: LocalStore, table: DepositSourceTable, sourceType: string, sourceId: string): DepositSource {
  const joined = requireSourceRow(store, table, SOURCE_ROW_SQL[table], sourceId);
  const { account_number_text: accountNumber, member_number_text: memberNumber, ...row } = joined;
  const journal = requireSourceJournal(store, sourceType, sourceId);
  const fields = presentFields({
    voucherNumber: journal.voucherNumber,
    depositAccountId: row.deposit_account_id,
    accountNumber: textOrNull(accountNumber),
    memberId: row.member_id,
    memberNumber: textOrNull(memberNumber) ?? textOrNull(row.member_number),
    transactionDate: journal.postingDate,
    mode: row.mode,
    settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
    amountPaise: row.amount_paise,
  });
  return { table, row, fields };
}

/** The JSON a register row keeps of its posting, or an empty record. */
export function storedDetails(row: Record<string, unknown>): Record<string, unknown> {
  if (typeof row.details_json !== 'string' || row.details_json === '') return {};
  const parsed = JSON.parse(row.details_json) as unknown;
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

const DEPOSIT_TARGETS_SQL = `SELECT account.id, account.account_number, member.id AS member_id, member.member_number, member.name
  FROM deposit_accounts account
  JOIN members member ON member.id = account.member_id AND member.society_id = account.society_id
  WHERE account.society_id = ? AND account.product_code = ?
  ORDER BY CAST(member.member_number AS INTEGER), member.member_number, account.account_number, account.id`;

interface DepositTargetRow {
  id: string;
  account_number: string;
  member_id: string;
  member_number: string;
  name: string;
}

/** Every member's account of the product, as the clerk picks the account a receipt belongs to. */
export function depositAccountTargets(store: LocalStore, productCode: string): ReceiptEditTarget[] {
  const rows = namedRows<DepositTargetRow>(cachedStatement(store.db, DEPOSIT_TARGETS_SQL), [store.activeSocietyId, productCode]);
  return rows.map((row) => ({
    id: row.id,
    label: memberLabel(row.member_number, row.name, row.account_number),
    memberId: row.member_id,
    staffEmployeeId: null,
    identity: {
      depositAccountId: row.id,
      accountNumber: row.account_number,
      memberId: row.member_id,
      memberNumber: String(row.member_number),
    },
  }));
}

/** The deposit account an input names, for the balance check after the edit. */
export function depositAccountOf(input: Record<string, unknown>): string[] {
  const accountId = input.depositAccountId ?? input.accountId;
  return typeof accountId === 'string' && accountId !== '' ? [accountId] : [];
}
