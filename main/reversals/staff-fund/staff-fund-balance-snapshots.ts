import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';

// A staff fund's balance lives in its dated snapshots; a reversal adds one on
// its own date under an id that follows from the reversal, so the same
// reversal can never add it twice.

export interface DepositBalancePosition {
  principalBalancePaise: number;
  interestDuePaise: number;
  finePaise: number;
}

// A row without a date counts as the earliest; among equal dates the last inserted wins.
const LATEST_SNAPSHOT_SQL = `SELECT principal_balance_paise AS principal, interest_due_paise AS interestDue, fine_paise AS fine
  FROM deposit_balance_snapshots WHERE society_id = ? AND deposit_account_id = ?
  ORDER BY COALESCE(as_of_date, '') DESC, rowid DESC LIMIT 1`;

export function latestDepositBalanceSnapshot(store: LocalStore, accountId: string): DepositBalancePosition | null {
  const row = cachedStatement(store.db, LATEST_SNAPSHOT_SQL).get(store.activeSocietyId, accountId) as
    | { principal: number | null; interestDue: number | null; fine: number | null }
    | undefined;
  if (row === undefined) return null;
  return { principalBalancePaise: row.principal ?? 0, interestDuePaise: row.interestDue ?? 0, finePaise: row.fine ?? 0 };
}

const INSERT_SNAPSHOT_SQL = `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number,
    as_of_date, principal_balance_paise, interest_due_paise, fine_paise, entry_kind, operation_group_id, details_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'posting_reversal', ?, ?)`;

export interface StaffFundBalanceSnapshot {
  idKey: string;
  accountId: string;
  productCode: string;
  memberId: string | null;
  memberNumber: number | string | null;
  asOfDate: string;
  principalPaise: number;
  interestDuePaise: number;
  finePaise: number;
  operationGroupId: string;
  detailsJson: string;
}

export function insertStaffFundBalanceSnapshot(store: LocalStore, row: StaffFundBalanceSnapshot): void {
  const society = store.activeSocietyId;
  cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run(
    canonicalizeOperationalRecordId(society, 'deposit_balance_snapshots', row.idKey),
    society,
    row.accountId,
    row.productCode,
    row.memberId,
    row.memberNumber,
    row.asOfDate,
    row.principalPaise,
    row.interestDuePaise,
    row.finePaise,
    row.operationGroupId === '' ? null : row.operationGroupId,
    row.detailsJson,
  );
}
