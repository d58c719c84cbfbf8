import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { TransactionVoucherKind, TransactionVoucherRecord } from './voucher-types.js';

// A voucher is stored whole, as its record was when it posted; a read adds
// only what may have happened since, its reversal.

export const TRANSACTION_VOUCHER_NOT_FOUND_MESSAGE = 'Transaction voucher was not found.';
export const TRANSACTION_VOUCHER_LIST_LIMIT = 200;

const VOUCHER_PREFIXES: Readonly<Record<TransactionVoucherKind, string>> = Object.freeze({ MEMBER_PAYMENT: 'MP', STAFF_LOAN_RECEIPT: 'SLR' });

/** "MP" or "SLR", the date as eight digits and one more than that day's count, in at least four digits. */
export function nextTransactionVoucherNumber(store: LocalStore, kind: TransactionVoucherKind, transactionDate: string): string {
  const prefix = `${VOUCHER_PREFIXES[kind]}-${transactionDate.replaceAll('-', '')}-`;
  // A range on the unique number index rather than a scan of every voucher: the
  // numbers of the day sort between the prefix and the prefix with its "-" raised to ".".
  const count = cachedStatement(store.db, 'SELECT count(*) FROM transaction_vouchers WHERE society_id = ? AND voucher_number >= ? AND voucher_number < ?')
    .pluck()
    .get(store.activeSocietyId, prefix, `${prefix.slice(0, -1)}.`) as number;
  return `${prefix}${String(count + 1).padStart(4, '0')}`;
}

/** Line n's child number: the voucher's, "-" and n in at least two digits. */
export function childVoucherNumber(voucherNumber: string, lineIndex: number): string {
  return `${voucherNumber}-${String(lineIndex + 1).padStart(2, '0')}`;
}

interface VoucherRow {
  id: string;
  evidence_json: string;
  created_at: string;
  reversed: number;
}

const VOUCHER_COLUMNS = `voucher.id, voucher.evidence_json, voucher.created_at,
  EXISTS (SELECT 1 FROM transaction_voucher_reversals reversal WHERE reversal.society_id = voucher.society_id AND reversal.voucher_id = voucher.id) AS reversed`;

function toRecord(row: VoucherRow): TransactionVoucherRecord {
  const stored = JSON.parse(row.evidence_json) as TransactionVoucherRecord;
  return { ...stored, id: row.id, createdAt: row.created_at, status: row.reversed === 1 ? 'REVERSED' : 'POSTED' };
}

export function findTransactionVoucher(store: LocalStore, voucherId: string): TransactionVoucherRecord | null {
  const id = typeof voucherId === 'string' ? voucherId.trim() : '';
  const row = cachedStatement(store.db, `SELECT ${VOUCHER_COLUMNS} FROM transaction_vouchers voucher WHERE voucher.society_id = ? AND voucher.id = ?`).get(
    store.activeSocietyId,
    id,
  ) as VoucherRow | undefined;
  return row === undefined ? null : toRecord(row);
}

export function getTransactionVoucher(store: LocalStore, voucherId: string): TransactionVoucherRecord {
  const record = findTransactionVoucher(store, voucherId);
  if (record === null) throw new BusinessRuleError(TRANSACTION_VOUCHER_NOT_FOUND_MESSAGE);
  return record;
}

/** The stored voucher of a request key, with the hash it was posted under. */
export function findVoucherByRequestKey(store: LocalStore, requestKey: string): { id: string; requestHash: string } | null {
  const row = cachedStatement(store.db, 'SELECT id, request_hash AS requestHash FROM transaction_vouchers WHERE society_id = ? AND request_key = ?').get(
    store.activeSocietyId,
    requestKey,
  ) as { id: string; requestHash: string } | undefined;
  return row ?? null;
}

/** The latest vouchers of a kind, of one party when given, newest first. */
export function listTransactionVouchers(store: LocalStore, kind: TransactionVoucherKind, partyId?: string | null): TransactionVoucherRecord[] {
  const party = typeof partyId === 'string' ? partyId.trim() : '';
  const rows = cachedStatement(
    store.db,
    `SELECT ${VOUCHER_COLUMNS} FROM transaction_vouchers voucher
      WHERE voucher.society_id = @societyId AND voucher.kind = @kind AND (@party = '' OR voucher.party_id = @party)
      ORDER BY voucher.transaction_date DESC, voucher.created_at DESC, voucher.rowid DESC LIMIT ${TRANSACTION_VOUCHER_LIST_LIMIT}`,
  ).all({ societyId: store.activeSocietyId, kind, party }) as VoucherRow[];
  return rows.map(toRecord);
}
