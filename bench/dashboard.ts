/*
 * Times the dashboard and other report functions on a copy of a large book and prints each figure
 * against a fixed limit in milliseconds. The entry function hands a callback to the book copier;
 * that callback first lays rows by bulk SQL, then measures one report after another, pairing the
 * median of the report call with the median of a plain statement. Row ids are computed in SQL from
 * a kind and a position, so separate inserts can refer to each other without looking ids up. The
 * measurements share one connection and its caches, so their order matters: a cold figure writes
 * before each read, and a warm one needs a read just before it.
 */
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { getDashboardCoreSnapshot } from '../main/reports/dashboard/core-snapshot.js';
import { getDashboardMetrics } from '../main/reports/dashboard/metrics/index.js';
import { getDashboardTrendSnapshot } from '../main/reports/dashboard/trend-snapshot.js';
import { getFinancialOverview } from '../main/reports/dashboard/financial-overview.js';
import { getActionCenterSnapshot } from '../main/reports/action-centre/index.js';
import { listChangeHistory } from '../main/reports/change-history/change-history.js';
import { listDemandManagementMembers } from '../main/demand/demand-groups/demand-management.js';
import { buildPaletteIndexDump } from '../main/reports/search-palette/palette-index.js';
import { getSupportDiagnosticsBundle } from '../main/shell/diagnostics/support-bundle.js';
import { layAuditRegisters } from './audit-reports.js';
import { benchLoad, medianMs, printRatioLine, withTenYearBookCopy } from './bench-books.js';

// The secretary's morning screens on a copy of the cached ten-year book: the
// audit bench's registers (10,000 members with ten years of share and TD
// receipts, 3,000 surety loans) and, laid here, the last six months of demand
// issued to every member with nine in ten collected (laid as months brought
// over from the old books, which carry no interest evidence of their own), twenty demand groups
// holding every member, a profile gap on every twentieth member for the
// action centre, and 100,000 audit events. Each figure stands beside a bare statement over the rows it
// reads, and against its bound. DASHBOARD_BENCH_KEEP may name a copy an earlier
// run laid, to skip the copy.

const ROUNDS = Number(process.env.DASHBOARD_BENCH_ROUNDS ?? 3);
const BUSINESS_DATE = '2026-03-28';
/**
 * Oldest first: the position of a month goes into its row ids, and the last entry is the one cycle
 * left ISSUED. The last month is also the month of the business date, so its demand on the 5th and
 * collections on the 25th both fall before the 28th.
 */
const MONTHS: readonly (readonly [number, number])[] = [[2025, 10], [2025, 11], [2025, 12], [2026, 1], [2026, 2], [2026, 3]];
const GROUPS = 20;

/**
 * Returns SQL text, not an id: the arguments are SQL expressions that SQLite evaluates for each
 * row. Kind fills the first block, b the three digits after the 4, and a the last twelve, all in
 * hex. With kind 1 and a row where i is 255, the result is 00000001-0000-4000-8000-0000000000ff.
 */
const ID = (kind: number, a: string, b = '0') => `printf('%08x-0000-4%03x-8000-%012x', ${kind}, ${b}, ${a})`;
const MEMBER_ID = (i: string) => ID(1, i);
/**
 * A member without a loan reaches this with a NULL number from the left join; the comparison is
 * then not true and the CASE yields NULL, which leaves loan_account_id empty.
 */
const LOAN_OF = (i: string) => `CASE WHEN ${i} <= 3000 THEN ${ID(6, i)} END`;
// The audit registers give loan i to member ((i * 7) % 10000) + 1; the demand
// row of member m carries the loan when m is one of those.
const LOAN_MEMBER = (i: string) => `((${i} * 7) % 10000) + 1`;

// Ten years of office changes for the change history to page through: a
// demand group edit every working hour or so, 50,000 in all, and as many
// events of other kinds it must pass over.
function layAuditTrail(store: LocalStore): void {
  const db = store.db;
  // Makes a second run on a kept copy skip the insert, which would otherwise repeat the same
  // computed ids. Only events by the bench actor count, so events already in the book do not stop
  // it.
  if ((db.prepare("SELECT COUNT(*) FROM audit_events WHERE society_id = ? AND actor_id = 'bench'").pluck().get(store.activeSocietyId) as number) > 0) return;
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
     INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
     SELECT ${ID(14, 'i')}, ?, 'bench', CASE WHEN i % 2 = 0 THEN 'DEMAND_GROUP_UPDATED' ELSE 'MEMBER_UPDATED' END,
            CASE WHEN i % 2 = 0 THEN 'demand_group' ELSE 'member' END, ${ID(12, `((i % ${GROUPS}) + 1)`)},
            strftime('%Y-%m-%dT%H:%M:%fZ', '2016-04-01', '+' || (i * 3000) || ' seconds'),
            json_object('before', json_object('registryNumber', (i % ${GROUPS}) + 1, 'name', 'Group', 'active', 1),
                        'after', json_object('registryNumber', (i % ${GROUPS}) + 1, 'name', 'Group ' || i, 'active', 1))
       FROM n`,
  ).run(store.activeSocietyId);
}

function layDashboardBooks(store: LocalStore): void {
  const db = store.db;
  layAuditRegisters(store);
  layAuditTrail(store);
  // One existing demand cycle for the society is taken to mean that all of the following was laid.
  // The cycles are written in the same transaction as the members' changes, groups and
  // memberships, so they stand for the whole set.
  if ((db.prepare('SELECT COUNT(*) FROM demand_cycles WHERE society_id = ?').pluck().get(store.activeSocietyId) as number) > 0) return;
  const societyId = store.activeSocietyId;
  const at = '2026-03-28T10:00:00.000Z';
  store.runInTransaction(() => {
    // The upsert works whether or not the book has a business date row. On conflict only the date
    // changes; the row keeps its own version and updated_by.
    db.prepare(
      `INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, ?, 'bench', ?, 1)
       ON CONFLICT (society_id) DO UPDATE SET business_date = excluded.business_date`,
    ).run(societyId, BUSINESS_DATE, at);
    // The missing birth date is the profile gap: among numbers 1 to 10,000, those divisible by 20
    // are 500 members.
    db.prepare(
      `UPDATE members SET date_of_birth = CASE WHEN CAST(member_number AS INTEGER) % 20 = 0 THEN NULL ELSE '1975-06-01' END,
              gross_pay_paise = 4500000, default_td_amount_paise = 150000 WHERE society_id = ?`,
    ).run(societyId);
    // One row per member, the loan's instalment on it when the member holds one.
    const rows = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)`;
    // Turns the loan-to-member rule round, so that a member can find its loan. Loan 1 goes to
    // member 8, and loan 1429 to member 4, since 10003 % 10000 is 3. As 7 shares no factor with
    // 10,000, the 3,000 loans fall on 3,000 different members; MIN with GROUP BY keeps the left
    // join at one row per member in any case.
    const held = `l(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM l WHERE j < 3000),
      held(member, loan) AS (SELECT ${LOAN_MEMBER('j')}, MIN(j) FROM l GROUP BY 1)`;
    for (const [index, [year, month]] of MONTHS.entries()) {
      // Also an SQL expression, spliced into the cycle, row, collection and allocation statements,
      // so all four arrive at the same cycle id.
      const cycleId = `printf('%08x-0000-4000-8000-%012x', 8, ${index + 1})`;
      const demandDate = `${year}-${String(month).padStart(2, '0')}-05`;
      db.prepare(
        `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, is_pre_cutover_record, generated_by, generated_at)
         VALUES (${cycleId}, ?, ?, ?, ?, ?, 1, 'bench', ?)`,
      ).run(societyId, month, year, demandDate, index === MONTHS.length - 1 ? 'ISSUED' : 'CLOSED', at);
      // The total must equal its parts, because the collection below takes total_paise and the
      // allocations take the parts. A loan holder owes 100000 + 24000 + 150000 = 274000 paise, any
      // other member 150000.
      db.prepare(
        `${rows}, ${held}
         INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, member_name, loan_account_id, loan_number,
           principal_paise, interest_paise, td_paise, total_paise, is_pre_cutover_record)
         SELECT printf('%08x-0000-4%03x-8000-%012x', 9, ${index + 1}, n.i), @societyId, ${cycleId}, ${MEMBER_ID('n.i')}, CAST(n.i AS TEXT), 'Member ' || n.i,
                ${LOAN_OF('held.loan')}, CASE WHEN held.loan IS NULL THEN '' ELSE 'BL-' || held.loan END,
                CASE WHEN held.loan IS NULL THEN 0 ELSE 100000 END, CASE WHEN held.loan IS NULL THEN 0 ELSE 24000 END, 150000,
                150000 + CASE WHEN held.loan IS NULL THEN 0 ELSE 124000 END, 1
           FROM n LEFT JOIN held ON held.member = n.i`,
      ).run({ societyId });
      // Reads the rows just inserted, so it must follow them. Numbers ending in 0 are left
      // uncollected, which gives 9,000 collections a month, each for the full total. The receipt
      // number uses the unpadded month, as in DC-20263-7 for member 7 in March 2026.
      db.prepare(
        `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, member_number, receipt_number, collection_date, mode,
           total_collection_paise, is_pre_cutover_record, operator_id, created_at)
         SELECT printf('%08x-0000-4%03x-8000-%012x', 10, ${index + 1}, CAST(member_number AS INTEGER)), society_id, id, cycle_id, member_id, member_number,
                'DC-${year}${month}-' || member_number, ?, 'SALARY', total_paise, 1, 'bench', ?
           FROM demand_rows WHERE cycle_id = ${cycleId} AND CAST(member_number AS INTEGER) % 10 <> 0`,
      ).run(`${year}-${String(month).padStart(2, '0')}-25`, at);
      for (const [code, column, account] of [['TD', 'td_paise', '210/001'], ['SURETY_PRINCIPAL', 'principal_paise', '140/001'], ['SURETY_INTEREST', 'interest_paise', '410/001']] as const) {
        // The length of the component code keeps the three ids of one collection apart: 2, 16 and
        // 15, written in hex as 002, 010 and 00f. A further code with one of these lengths would
        // collide. Zero amounts are skipped, so a member without a loan gets the TD line alone.
        db.prepare(
          `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, loan_account_id)
           SELECT printf('%08x-0000-4%03x-8%03x-%012x', 11, ${index + 1}, ${code.length}, CAST(r.member_number AS INTEGER)), c.society_id, c.id, '${code}', r.${column}, '${account}',
                  CASE WHEN '${code}' = 'TD' THEN NULL ELSE r.loan_account_id END
             FROM demand_collections c JOIN demand_rows r ON r.id = c.demand_row_id
            WHERE c.cycle_id = ${cycleId} AND r.${column} > 0`,
        ).run();
      }
    }
    db.prepare(
      `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${GROUPS})
       INSERT INTO demand_groups (id, society_id, group_number, name, active, created_by, created_at, updated_by, updated_at)
       SELECT ${ID(12, 'i')}, ?, i, 'Group ' || i, 1, 'bench', ?, 'bench', ? FROM g`,
    ).run(societyId, at, at);
    // Member i joins group (i % 20) + 1, so member 1 is in group 2 and member 20 in group 1, with
    // 500 members in each. No end date is set, so every membership is current on the business
    // date.
    db.prepare(
      `${rows} INSERT INTO demand_group_memberships (id, society_id, demand_group_id, member_id, effective_from, created_by, created_at)
       SELECT ${ID(13, 'i')}, ?, ${ID(12, `((i % ${GROUPS}) + 1)`)}, ${MEMBER_ID('i')}, '2025-04-01', 'bench', ? FROM n`,
    ).run(societyId, at);
  });
  // Refreshes the planner's statistics after the bulk inserts; otherwise SQLite could pick query
  // plans from figures that predate these rows.
  db.exec('ANALYZE');
}

/**
 * The verdict rests on the report's own time, with a time equal to the limit passing. The ratio to
 * the bare statement is for reading only, and a FAIL neither throws nor sets an exit code.
 */
function printBounded(label: string, ms: number, bareMs: number, boundMs: number): void {
  printRatioLine(label, ms, bareMs);
  console.log(`  limit ${boundMs} ms: ${ms <= boundMs ? 'PASS' : 'FAIL'}`);
}

/**
 * Returns a function for medianMs to call. Preparing the statement and fetching all its rows
 * happen inside that function, so both count in the bare time.
 */
const bare = (store: LocalStore, sql: string, bind: Record<string, unknown> = {}) => () =>
  store.db.prepare(sql).all({ societyId: store.activeSocietyId, businessDate: BUSINESS_DATE, ...bind }).length;

// What the core snapshot must at least read: the last cycle's rows with their
// collections, every member's share movements and every TD account's movements.
const BARE_CORE = `SELECT (SELECT COUNT(*) FROM demand_rows r LEFT JOIN demand_collections c ON c.demand_row_id = r.id
                            WHERE r.society_id = @societyId AND r.cycle_id = (SELECT id FROM demand_cycles WHERE society_id = @societyId ORDER BY year DESC, month DESC LIMIT 1)),
                          (SELECT SUM(amount_paise) FROM share_transactions WHERE society_id = @societyId AND transaction_date <= @businessDate),
                          (SELECT SUM(amount_paise) FROM deposit_transactions WHERE society_id = @societyId AND product_code = 'TD' AND transaction_date <= @businessDate)`;
const BARE_LEDGER = `SELECT l.subhead_id, SUM(l.debit_paise) - SUM(l.credit_paise) FROM journal_lines l WHERE l.society_id = @societyId GROUP BY l.subhead_id`;
const BARE_TREND = `SELECT t.member_id, SUM(t.amount_paise) FROM share_transactions t WHERE t.society_id = @societyId AND t.transaction_date <= @businessDate GROUP BY t.member_id`;
/**
 * In SQLite, CROSS JOIN fixes the join order: entries in the date range are read first and their
 * lines looked up from them.
 */
const BARE_PERIOD = `SELECT l.subhead_id, SUM(l.credit_paise - l.debit_paise) FROM journal_entries e CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
  WHERE e.society_id = @societyId AND e.posting_date BETWEEN '2025-04-01' AND @businessDate GROUP BY l.subhead_id`;
const BARE_MEMBERS = `SELECT id, member_number, name, date_of_birth, gross_pay_paise FROM members WHERE society_id = @societyId ORDER BY member_number`;
const BARE_HISTORY = `SELECT * FROM audit_events ORDER BY happened_on DESC LIMIT 50`;
/**
 * The end date is exclusive: a membership ending on the business date no longer counts. The left
 * join keeps members who have no group.
 */
const BARE_MANAGEMENT = `SELECT m.id, m.member_number, m.name, g.demand_group_id FROM members m
  LEFT JOIN demand_group_memberships g ON g.member_id = m.id AND g.effective_from <= @businessDate AND (g.effective_to IS NULL OR g.effective_to > @businessDate)
  WHERE m.society_id = @societyId ORDER BY m.member_number`;
const BARE_PALETTE = `SELECT id, member_number, name FROM members WHERE society_id = @societyId
  UNION ALL SELECT id, loan_number, account_number FROM loan_accounts WHERE society_id = @societyId
  UNION ALL SELECT id, account_number, product_code FROM deposit_accounts WHERE society_id = @societyId`;

function benchOn(store: LocalStore): void {
  const started = performance.now();
  layDashboardBooks(store);
  console.log(`dashboard books laid in ${((performance.now() - started) / 1000).toFixed(1)} s; business date ${BUSINESS_DATE} (${benchLoad()})`);

  // Cold: a write on this connection changes the cache's token, so the next read rebuilds.
  const touch = () => store.db.prepare('UPDATE demand_groups SET updated_at = updated_at WHERE rowid = (SELECT MIN(rowid) FROM demand_groups)').run();
  // Each round times the write and the rebuild together, then the median of the write alone is
  // taken off: 820 ms less 3 ms would give 817 ms.
  const coldCore = medianMs(ROUNDS, () => {
    touch();
    return getDashboardCoreSnapshot(store);
  }) - medianMs(ROUNDS, touch);
  printBounded('core snapshot, cold', coldCore, medianMs(ROUNDS, bare(store, BARE_CORE)), 1_000);
  // The last thing run above was the bare write, which left the cache stale. This untimed call
  // rebuilds it, so the warm rounds do not start with a rebuild.
  getDashboardCoreSnapshot(store);
  // Ten times the rounds, because a cached read is very short, set against the cheapest possible
  // statement.
  printBounded('core snapshot, warm', medianMs(ROUNDS * 10, () => getDashboardCoreSnapshot(store)), medianMs(ROUNDS * 10, bare(store, 'SELECT 1')), 10);

  printBounded('dashboard metrics', medianMs(ROUNDS, () => getDashboardMetrics(store)), medianMs(ROUNDS, bare(store, BARE_LEDGER)), 300);
  // The window reads the core first; the trend takes its latest month from the
  // core while that is warm, and reads all six months itself otherwise.
  printBounded('trend snapshot, core warm', medianMs(ROUNDS, () => getDashboardTrendSnapshot(store)), medianMs(ROUNDS, bare(store, BARE_TREND)), 300);
  const coldTrend = medianMs(ROUNDS, () => {
    touch();
    return getDashboardTrendSnapshot(store);
  }) - medianMs(ROUNDS, touch);
  printBounded('trend snapshot, core cold', coldTrend, medianMs(ROUNDS, bare(store, BARE_TREND)), 300);
  // The cold trend ended with writes, so the core and the action centre are both read once untimed
  // before the warm figure.
  getDashboardCoreSnapshot(store);
  getActionCenterSnapshot(store);
  printBounded('action centre, warm', medianMs(ROUNDS, () => getActionCenterSnapshot(store)), medianMs(ROUNDS, bare(store, BARE_MEMBERS)), 300);
  printBounded('change history, first page', medianMs(ROUNDS, () => listChangeHistory(store, {})), medianMs(ROUNDS, bare(store, BARE_HISTORY)), 300);
  printBounded(
    'demand management listing',
    medianMs(ROUNDS, () => listDemandManagementMembers(store, BUSINESS_DATE)),
    medianMs(ROUNDS, bare(store, BARE_MANAGEMENT)),
    300,
  );
  const coldOverview = medianMs(ROUNDS, () => {
    touch();
    return getFinancialOverview(store, { period: 'YEAR' });
  }) - medianMs(ROUNDS, touch);
  printBounded('financial overview "YEAR", cold', coldOverview, medianMs(ROUNDS, bare(store, BARE_PERIOD)), 1_000);
  printBounded('search palette index', medianMs(ROUNDS, () => buildPaletteIndexDump(store)), medianMs(ROUNDS, bare(store, BARE_PALETTE)), 1_000);
  // Asks for a single round, unlike the other figures. Its bare side runs three statements in turn
  // and adds up their row counts, so the time compared is that of all three.
  printBounded(
    'support diagnostics bundle',
    medianMs(1, () => getSupportDiagnosticsBundle(store)),
    medianMs(1, () => [BARE_LEDGER, BARE_MEMBERS, BARE_TREND].reduce((rows, sql) => rows + bare(store, sql)(), 0)),
    3_000,
  );
}

/**
 * The first argument names the copy, the second the environment variable that may point to a kept
 * one. A false result means that benchOn did not run, and only a hint is printed.
 */
export function benchDashboard(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-dashboard-', 'DASHBOARD_BENCH_KEEP', benchOn);
  if (!ran) console.log('dashboard: the ten-year book is not cached; build it with bench/period-close.ts first');
}

// Runs the bench only when this script is the one started, so importing benchDashboard elsewhere
// has no side effect. The optional chaining covers a process without a script path.
if (process.argv[1]?.endsWith('dashboard.js')) benchDashboard();
