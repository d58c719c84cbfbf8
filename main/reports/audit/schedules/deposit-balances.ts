import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { depositDateSql, depositPrincipalBalanceAsOfSql } from '../../../ledger/deposit-balance-sql.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';

// Every deposit position on the date, with or without an account: positions
// brought over at cut-over without an account are held only as dated
// snapshots, and an undated one cannot be placed on any date at all.

interface DepositPositionRow {
  product_code: string;
  member_number: number | string | null;
  account_number: string;
  entry_kind: string | null;
  member_name: string | null;
  principal_paise: number;
  interest_due_paise: number;
}

// The interest due of the account `da` on the date, from its latest snapshot
// by then, found through the account's own snapshot index.
const ACCOUNT_INTEREST_DUE_SQL = `COALESCE((SELECT s.interest_due_paise FROM deposit_balance_snapshots s
                    WHERE s.society_id = da.society_id AND s.product_code = da.product_code AND s.deposit_account_id = da.id
                      AND ${depositDateSql('s.as_of_date')} <= @asOfDate
                    ORDER BY ${depositDateSql('s.as_of_date')} DESC, s.id DESC LIMIT 1), 0)`;

// The accounts open on the date, with the member's or staff member's name.
const OPEN_ACCOUNTS_SQL = `FROM deposit_accounts da
    LEFT JOIN members m ON m.society_id = da.society_id AND m.id = da.member_id
    LEFT JOIN staff_employees se ON se.society_id = da.society_id AND se.id = da.staff_employee_id
   WHERE da.society_id = @societyId AND (da.opened_on IS NULL OR da.opened_on = '' OR da.opened_on <= @asOfDate)`;

// Each brought-over position's latest dated snapshot by the date.
const UNLINKED_POSITIONS_SQL = `SELECT product_code, member_number, product_code || '-' || COALESCE(member_number, ''), entry_kind, NULL,
         COALESCE(principal_balance_paise, 0), COALESCE(interest_due_paise, 0)
    FROM (SELECT s.*, ROW_NUMBER() OVER (PARTITION BY s.product_code, s.member_number ORDER BY s.as_of_date DESC, s.id DESC) AS position_rank
            FROM deposit_balance_snapshots s
           WHERE s.society_id = @societyId AND (s.deposit_account_id IS NULL OR s.deposit_account_id = '')
             AND s.as_of_date IS NOT NULL AND s.as_of_date <> '' AND s.as_of_date <= @asOfDate)
   WHERE position_rank = 1`;

const POSITION_ORDER_SQL = 'ORDER BY product_code, member_number, account_number';

// One statement for the whole register: each account's principal and its
// latest snapshot are found through the account's own snapshot index. The
// positions are materialised before the nil ones are dropped: flattened, the
// filter would work out every account's principal a second time.
const DEPOSIT_POSITIONS_SQL = `WITH positions AS MATERIALIZED (
  SELECT da.product_code, da.member_number, da.account_number, da.entry_kind,
         COALESCE(m.name, se.staff_name) AS member_name,
         ${depositPrincipalBalanceAsOfSql('da', '@asOfDate')} AS principal_paise,
         ${ACCOUNT_INTEREST_DUE_SQL} AS interest_due_paise
    ${OPEN_ACCOUNTS_SQL}
  UNION ALL
  ${UNLINKED_POSITIONS_SQL}
)
SELECT * FROM positions
WHERE principal_paise <> 0 OR interest_due_paise <> 0
${POSITION_ORDER_SQL}`;

// The same positions for their interest alone: working out every account's
// principal is most of the schedule's read, and an interest schedule has no
// use for it.
const DEPOSIT_INTEREST_DUE_POSITIONS_SQL = `WITH positions AS MATERIALIZED (
  SELECT da.product_code, da.member_number, da.account_number, da.entry_kind,
         COALESCE(m.name, se.staff_name) AS member_name,
         0 AS principal_paise,
         ${ACCOUNT_INTEREST_DUE_SQL} AS interest_due_paise
    ${OPEN_ACCOUNTS_SQL}
  UNION ALL
  ${UNLINKED_POSITIONS_SQL}
)
SELECT * FROM positions
WHERE interest_due_paise <> 0
${POSITION_ORDER_SQL}`;

function positionRow(position: DepositPositionRow, asOfDate: string): AuditRow {
  return toAuditRow({
    label: `${position.product_code} member ${position.member_number ?? ''}`,
    groupLabel: position.product_code,
    sourceType: 'deposit_balance_authority',
    sourceFile: position.entry_kind,
    accountCode: position.product_code,
    accountNumber: position.account_number,
    memberName: position.member_name,
    transactionDate: null,
    asOfDate,
    voucherNumber: null,
    quantity: null,
    principalPaise: position.principal_paise,
    balancePaise: position.principal_paise,
    interestPayablePaise: position.interest_due_paise,
    rowCount: 1,
    details: 'Opening authority plus all later active principal movements',
  });
}

/** One row per deposit position, account or brought-over, that holds principal or interest due on the date. */
export function depositBalanceRows(store: LocalStore, asOfDate: string): AuditRow[] {
  const positions = cachedStatement(store.db, DEPOSIT_POSITIONS_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as DepositPositionRow[];
  return positions.map((position) => positionRow(position, asOfDate));
}

/**
 * The rows of `depositBalanceRows` that hold interest due on the date, each
 * standing for its interest alone: the amount is the interest, the principal
 * and balance nothing.
 */
export function depositInterestDueRows(store: LocalStore, asOfDate: string): AuditRow[] {
  const positions = cachedStatement(store.db, DEPOSIT_INTEREST_DUE_POSITIONS_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as DepositPositionRow[];
  return positions.map((position) => ({ ...positionRow(position, asOfDate), amountPaise: position.interest_due_paise, principalPaise: 0, balancePaise: 0 }));
}
