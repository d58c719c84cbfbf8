import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { depositDateSql } from '../../../ledger/deposit-balance-sql.js';
import { tdPrincipalAsOfCtesSql, tdPrincipalAsOfSql } from '../../../ledger/register-positions/td-register-positions.js';
import { reversedEntityIdsAsOfCteSql } from '../../../ledger/reversal-aware-sql.js';

// The deposit products as the subledger holds them on the business date, for
// every account still in use whatever its dates say: principal from the
// account's balance point and its movements, interest due from its latest
// snapshot and the interest movements since, and which accounts have reached
// their due date. Interest written by a run (an operation group) or by an
// import of another kind is already inside the snapshot it came with, so only
// the movements entered here move the figure; fines and penalties are money
// of the society, not interest owed to the depositor.

export interface DashboardDepositProductRow {
  productCode: string;
  accountCount: number;
  totalBalancePaise: number;
  interestDuePaise: number;
  maturityDueCount: number;
}

export interface DepositPositions {
  products: DashboardDepositProductRow[];
  /** Principal and interest due of the accounts falling due on or before the horizon, already due ones included. */
  maturityDueWithinHorizonPaise: number;
}

const latestDetail = (table: string, column: string) => `(SELECT detail.${column} FROM ${table} detail
      WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id
      ORDER BY detail.rowid DESC LIMIT 1)`;

// An undated snapshot stands only where no dated one on or before the date does.
const LATEST_SNAPSHOT_ROWID = `(SELECT snapshot.rowid FROM deposit_balance_snapshots snapshot
      WHERE snapshot.society_id = account.society_id AND snapshot.deposit_account_id = account.id
        AND (NULLIF(snapshot.as_of_date, '') IS NULL OR snapshot.as_of_date <= @businessDate)
      ORDER BY NULLIF(snapshot.as_of_date, '') IS NULL, snapshot.as_of_date DESC, snapshot.rowid DESC LIMIT 1)`;

const DUE_DATE = `(CASE account.product_code
      WHEN 'RD' THEN NULLIF(${latestDetail('rd_account_details', 'maturity_date')}, '')
      WHEN 'FD' THEN NULLIF(${latestDetail('fixed_deposit_details', 'due_date')}, '')
      WHEN 'CC' THEN NULLIF(${latestDetail('cash_certificate_details', 'due_date')}, '')
    END)`;

const INTEREST_SIGN = `(CASE WHEN event.event_type = 'TD_INTEREST_DR' OR event.event_type LIKE '%\\_INTEREST\\_PAYMENT' ESCAPE '\\'
        OR event.event_type LIKE '%\\_INTEREST\\_MATURITY\\_TRANSFER' ESCAPE '\\' THEN -1 ELSE 1 END)`;

// TD principal starts from the kept register position and steps back over
// what came after the business date, the same figure as the walk forward from
// the balance point; the other products are few and walked by the rule.
const DEPOSIT_POSITIONS_SQL = `WITH ${tdPrincipalAsOfCtesSql('@businessDate', "a.society_id = @societyId AND a.status = 'ACTIVE'")},
${reversedEntityIdsAsOfCteSql('undone_interest', '@societyId', '@openEnded')},
positioned AS MATERIALIZED (
  SELECT account.society_id, account.id, account.product_code, ${LATEST_SNAPSHOT_ROWID} AS snapshot_rowid, ${DUE_DATE} AS due_date
    FROM deposit_accounts account
   WHERE account.society_id = @societyId AND account.status = 'ACTIVE'
),
pointed AS MATERIALIZED (
  SELECT positioned.*, NULLIF(snapshot.as_of_date, '') AS snapshot_date,
         COALESCE(snapshot.interest_due_paise,
                  CASE WHEN positioned.product_code = 'TD' THEN (SELECT detail.interest_due_paise FROM td_account_details detail
                          WHERE detail.society_id = positioned.society_id AND detail.deposit_account_id = positioned.id
                          ORDER BY detail.rowid DESC LIMIT 1) END,
                  0) AS opening_interest
    FROM positioned
    LEFT JOIN deposit_balance_snapshots snapshot ON snapshot.rowid = positioned.snapshot_rowid
),
valued AS (
  SELECT pointed.product_code, pointed.due_date,
         COALESCE(${tdPrincipalAsOfSql('pointed')}, 0) AS principal_paise,
         pointed.opening_interest + COALESCE((
           SELECT SUM(${INTEREST_SIGN} * event.amount_paise) FROM deposit_interest_events event
            WHERE event.society_id = pointed.society_id AND event.deposit_account_id = pointed.id
              AND ${depositDateSql('event.event_date')} <= @businessDate
              AND (pointed.snapshot_date IS NULL OR ${depositDateSql('event.event_date')} >= pointed.snapshot_date)
              AND event.event_type NOT LIKE 'TD\\_FINE\\_COLLECTION%' ESCAPE '\\'
              AND event.event_type NOT LIKE 'RD\\_PENALTY\\_INTEREST%' ESCAPE '\\'
              AND NULLIF(event.operation_group_id, '') IS NULL
              AND event.entry_kind IN ('manual', 'posting_reversal', 'demand_collection', 'desktop_operational')
              AND event.id NOT IN (SELECT entity_id FROM undone_interest)), 0) AS interest_paise
    FROM pointed
)
SELECT product_code,
       COUNT(*) AS account_count,
       SUM(principal_paise) AS principal_paise,
       SUM(interest_paise) AS interest_paise,
       SUM(due_date IS NOT NULL AND due_date <= @businessDate) AS maturity_due_count,
       SUM(CASE WHEN due_date IS NOT NULL AND due_date <= @horizonDate THEN principal_paise + interest_paise ELSE 0 END) AS due_within_horizon_paise
  FROM valued
 GROUP BY product_code
 ORDER BY product_code`;

interface PositionRow {
  product_code: string;
  account_count: number;
  principal_paise: number;
  interest_paise: number;
  maturity_due_count: number;
  due_within_horizon_paise: number;
}

/** The deposit product rows on the business date, and what falls due by the horizon date. */
export function readDepositPositions(store: LocalStore, businessDate: string, horizonDate: string): DepositPositions {
  const rows = cachedStatement(store.db, DEPOSIT_POSITIONS_SQL).all({
    societyId: store.activeSocietyId,
    businessDate,
    horizonDate,
    openEnded: '9999-12-31',
  }) as PositionRow[];
  let maturityDueWithinHorizonPaise = 0;
  const products = rows.map((row) => {
    maturityDueWithinHorizonPaise += row.due_within_horizon_paise;
    return {
      productCode: row.product_code,
      accountCount: row.account_count,
      totalBalancePaise: row.principal_paise,
      interestDuePaise: row.interest_paise,
      maturityDueCount: row.maturity_due_count,
    };
  });
  return { products, maturityDueWithinHorizonPaise };
}
