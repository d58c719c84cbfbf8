import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { depositTransactionIncludedAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { DEPOSIT_SNAPSHOT_DATE_SQL } from '../schema.js';
import {
  rdPrematureInterestComponentsFromHistory,
  type PrematureInterestComponent,
  type RdPrematureMovement,
} from './premature-closure-engine.js';

// What a premature closure quote reads of an account: its contract from the
// product's detail row and its member, and for an RD the receipts that make
// up its principal. Reads only; each is one indexed query.

export interface PrematureDepositContract {
  depositAccountId: string;
  accountNumber: string;
  status: string;
  memberId: string | null;
  memberNumber: string | null;
  memberReferenceNumber: number | null;
  openedOn: string | null;
  maturityDate: string | null;
  termMonths: number | null;
  termDays: number;
  rateBasisPoints: number | null;
}

const ACCOUNT_COLUMNS = `account.id AS depositAccountId, account.account_number AS accountNumber, account.status AS status,
  account.member_id AS memberId, member.member_number AS memberNumber, account.member_number AS memberReferenceNumber`;

// The latest detail row is the current one (imported history may hold several).
function contractSql(detailTable: string, columns: string): string {
  return `SELECT ${ACCOUNT_COLUMNS}, ${columns}
    FROM deposit_accounts account
    LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
    LEFT JOIN ${detailTable} detail ON detail.rowid = (
      SELECT latest.rowid FROM ${detailTable} latest
       WHERE latest.society_id = account.society_id AND latest.deposit_account_id = account.id
       ORDER BY latest.rowid DESC LIMIT 1)
   WHERE account.society_id = ? AND account.id = ? AND account.product_code = ?`;
}

const TERM_CONTRACT_COLUMNS = `COALESCE(NULLIF(detail.effective_date, ''), NULLIF(detail.collection_date, ''), NULLIF(account.opened_on, '')) AS openedOn,
  NULLIF(detail.due_date, '') AS maturityDate, detail.period_months AS termMonths,
  COALESCE(detail.period_days, 0) AS termDays, detail.rate_basis_points AS rateBasisPoints`;

const RD_CONTRACT_COLUMNS = `COALESCE(NULLIF(detail.account_date, ''), NULLIF(account.opened_on, '')) AS openedOn,
  NULLIF(detail.maturity_date, '') AS maturityDate, detail.term_months AS termMonths, 0 AS termDays,
  detail.rate_basis_points AS rateBasisPoints`;

/** The contract of an FD, CC or RD account of the product; null when the account is not of it. */
export function getPrematureDepositContract(
  store: LocalStore,
  productCode: string,
  depositAccountId: string,
): PrematureDepositContract | null {
  const product = String(productCode ?? '').trim().toUpperCase();
  const sql =
    product === 'FD'
      ? contractSql('fixed_deposit_details', TERM_CONTRACT_COLUMNS)
      : product === 'CC'
        ? contractSql('cash_certificate_details', TERM_CONTRACT_COLUMNS)
        : contractSql('rd_account_details', RD_CONTRACT_COLUMNS);
  const row = cachedStatement(store.db, sql).get(store.activeSocietyId, depositAccountId, product) as
    | (Omit<PrematureDepositContract, 'memberNumber'> & { memberNumber: string | number | null })
    | undefined;
  if (!row) return null;
  return { ...row, memberNumber: row.memberNumber === null ? null : String(row.memberNumber) };
}

const RD_OPENING_LOT_SQL = `SELECT id, principal_balance_paise AS principalBalancePaise
  FROM deposit_balance_snapshots
 WHERE society_id = ? AND product_code = 'RD' AND deposit_account_id = ? AND ${DEPOSIT_SNAPSHOT_DATE_SQL} <= ?
 ORDER BY ${DEPOSIT_SNAPSHOT_DATE_SQL} DESC, rowid DESC LIMIT 1`;

const RD_MOVEMENTS_SQL = `SELECT tx.id AS id, tx.transaction_type AS transactionType,
       NULLIF(tx.transaction_date, '') AS transactionDate, tx.amount_paise AS amountPaise
  FROM deposit_transactions tx
 WHERE tx.society_id = @societyId AND tx.deposit_account_id = @accountId AND tx.product_code = 'RD'
   AND ${depositTransactionIncludedAsOfSql('tx', '@closureDate')}
 ORDER BY COALESCE(NULLIF(tx.transaction_date, ''), '0000-00-00'), tx.rowid`;

/** The parts of an RD's principal with the day each began to earn, as of the closure date. */
export function getRdPrematureInterestComponents(
  store: LocalStore,
  depositAccountId: string,
  openingDate: string,
  closureDate: string,
  expectedPrincipalPaise: number,
): PrematureInterestComponent[] {
  // Of two snapshots of one date the one written last stands.
  const openingLot = cachedStatement(store.db, RD_OPENING_LOT_SQL).get(store.activeSocietyId, depositAccountId, closureDate) as
    | { id: string; principalBalancePaise: number }
    | undefined;
  const movements = cachedStatement(store.db, RD_MOVEMENTS_SQL).all({
    societyId: store.activeSocietyId,
    accountId: depositAccountId,
    closureDate,
  }) as RdPrematureMovement[];
  return rdPrematureInterestComponentsFromHistory({
    openedOn: openingDate,
    openingLot: openingLot ?? null,
    movements,
    expectedPrincipalPaise,
  });
}
