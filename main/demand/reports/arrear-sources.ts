import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';

// A paying office asked to deduct an arrear asks first where it comes from.
// An arrear of a loan, a TD account or an RD plan comes from the months
// before this one that asked it and were not wholly collected. What is paid
// pays the oldest due first, so the arrear is laid on the months from the
// latest back: each month takes what it first asked (its ask less what the
// month before it left short), until the arrear is placed; a month that
// asked it and took it whole ends the walk. An arrear no such month places
// is older than the months on the books (an opening balance, or dues left
// at the counter) and says so.

/** How far back a walk looks: a demand older than this is an opening balance to the office. */
const MONTHS_LOOKED_BACK = 36;

export type DemandArrearComponent = 'LOAN' | 'TD' | 'RD';

export interface DemandArrearSource {
  component: DemandArrearComponent;
  /** Loan number or deposit account number, as the row shows it. */
  reference: string;
  /** "YYYY-MM" of the earliest and of the latest month the arrear comes from; null for an arrear older than the months read. */
  fromMonth: string | null;
  toMonth: string | null;
  /** Part of the arrear is older than the months that place it. */
  earlier: boolean;
}

interface AskedRow {
  id: string;
  memberId: string;
  seq: number;
  loanAccountId: string | null;
  loanNumber: string | null;
  loanAskedPaise: number;
  tdAccountId: string | null;
  tdAskedPaise: number;
  tdMonthlyPaise: number | null;
  rdAccountId: string | null;
  rdPaise: number;
  rdComponentsJson: string | null;
}

const ASKED_COLUMNS_SQL = `demand_row.id, demand_row.member_id AS memberId, month.year * 12 + month.month - 1 AS seq,
       demand_row.loan_account_id AS loanAccountId, demand_row.loan_number AS loanNumber,
       COALESCE(demand_row.principal_paise, 0) + COALESCE(demand_row.overdue_principal_paise, 0) + COALESCE(demand_row.interest_paise, 0)
         + COALESCE(demand_row.normal_interest_arrears_paise, 0) + COALESCE(demand_row.unclassified_normal_interest_paise, 0)
         + COALESCE(demand_row.overdue_interest_paise, 0) + COALESCE(demand_row.penal_interest_paise, 0)
         + COALESCE(demand_row.arrear_penal_interest_paise, 0) + COALESCE(demand_row.decree_interest_paise, 0) AS loanAskedPaise,
       demand_row.td_deposit_account_id AS tdAccountId, COALESCE(demand_row.td_paise, 0) AS tdAskedPaise, demand_row.td_monthly_paise AS tdMonthlyPaise,
       demand_row.rd_deposit_account_id AS rdAccountId, COALESCE(demand_row.rd_paise, 0) AS rdPaise, demand_row.rd_components_json AS rdComponentsJson`;

const CURRENT_ROWS_SQL = `SELECT ${ASKED_COLUMNS_SQL}
  FROM demand_rows demand_row JOIN demand_cycles month ON month.society_id = demand_row.society_id AND month.id = demand_row.cycle_id
 WHERE demand_row.society_id = @societyId AND demand_row.id IN (SELECT value FROM json_each(@rowIds))`;

// The earlier months' rows of the same members, within the months looked back.
const PRIOR_ROWS_SQL = `SELECT ${ASKED_COLUMNS_SQL}
  FROM demand_rows demand_row JOIN demand_cycles month ON month.society_id = demand_row.society_id AND month.id = demand_row.cycle_id
 WHERE demand_row.society_id = @societyId AND demand_row.member_id IN (SELECT value FROM json_each(@memberIds))
   AND month.status <> 'CANCELLED' AND COALESCE(demand_row.is_pre_cutover_record, 0) = 0
   AND month.year * 12 + month.month - 1 BETWEEN @fromSeq AND @toSeq`;

const COLLECTED_SQL = `SELECT collection.demand_row_id AS rowId, allocation.component_code AS code, allocation.deposit_account_id AS accountId,
       SUM(allocation.amount_paise) AS paise
  FROM demand_collections collection
  JOIN demand_collection_allocations allocation ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
 WHERE collection.society_id = @societyId AND collection.demand_row_id IN (SELECT value FROM json_each(@rowIds))
   AND ${demandCollectionNotReversedSql('collection')}
 GROUP BY collection.demand_row_id, allocation.component_code, allocation.deposit_account_id`;

// What each earlier loan or TD row of a traced member and account asked and
// left short, as one flat JSON array of pair, month, asked, short, … where
// pair is the place of [member, account] in @pairs: a month of ten thousand
// members carries a quarter of a million earlier rows, and one array of
// numbers crosses to the application far quicker than as many result rows. What came
// back counts against the row it was taken for (a loan takes its surety parts
// and miscellaneous income, a TD its TD); the row's collections are found
// first, so the read never scans the society's allocations.
const priorMonthsSql = (accountColumn: string, askedSql: string, takenCodesSql: string) => `
WITH window_month AS MATERIALIZED (
  SELECT id, year * 12 + month - 1 AS seq FROM demand_cycles
   WHERE society_id = @societyId AND status <> 'CANCELLED' AND year * 12 + month - 1 BETWEEN @fromSeq AND @toSeq)
SELECT '[' || COALESCE(group_concat(pair || ',' || seq || ',' || asked_paise || ',' || MAX(0, asked_paise - taken_paise)), '') || ']'
  FROM (SELECT traced.key AS pair, month.seq,
               ${askedSql} AS asked_paise,
               COALESCE((SELECT SUM(allocation.amount_paise)
                           FROM demand_collections collection
                           CROSS JOIN demand_collection_allocations allocation
                             ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
                          WHERE collection.society_id = demand_row.society_id AND collection.demand_row_id = demand_row.id
                            AND ${takenCodesSql}
                            AND ${demandCollectionNotReversedSql('collection')}), 0) AS taken_paise
          -- Month by month of the window, never the account's whole history.
          FROM json_each(@pairs) traced
          CROSS JOIN window_month month
          CROSS JOIN demand_rows demand_row ON demand_row.society_id = @societyId AND demand_row.${accountColumn} = traced.value ->> 1
                                           AND demand_row.cycle_id = month.id AND demand_row.member_id = traced.value ->> 0
         WHERE COALESCE(demand_row.is_pre_cutover_record, 0) = 0)
 WHERE asked_paise > 0`;

const PRIOR_LOAN_MONTHS_SQL = priorMonthsSql(
  'loan_account_id',
  `COALESCE(demand_row.principal_paise, 0) + COALESCE(demand_row.overdue_principal_paise, 0) + COALESCE(demand_row.interest_paise, 0)
     + COALESCE(demand_row.normal_interest_arrears_paise, 0) + COALESCE(demand_row.unclassified_normal_interest_paise, 0)
     + COALESCE(demand_row.overdue_interest_paise, 0) + COALESCE(demand_row.penal_interest_paise, 0)
     + COALESCE(demand_row.arrear_penal_interest_paise, 0) + COALESCE(demand_row.decree_interest_paise, 0)`,
  `(substr(allocation.component_code, 1, 7) = 'SURETY_' OR allocation.component_code = 'MISC_INCOME')`,
);

const PRIOR_TD_MONTHS_SQL = priorMonthsSql('td_deposit_account_id', 'COALESCE(demand_row.td_paise, 0)', `allocation.component_code = 'TD'`);

interface Plan {
  accountId: string;
  accountNumber: string;
  principalPaise: number;
}

function rdPlansOf(row: AskedRow): Plan[] {
  let parsed: unknown = null;
  try {
    parsed = row.rdComponentsJson ? JSON.parse(row.rdComponentsJson) : null;
  } catch {
    parsed = null;
  }
  const plans: Plan[] = [];
  if (Array.isArray(parsed)) {
    for (const part of parsed) {
      if (!part || typeof part !== 'object') continue;
      const { depositAccountId, accountNumber, principalPaise } = part as Record<string, unknown>;
      if (typeof depositAccountId !== 'string' || depositAccountId === '') continue;
      plans.push({ accountId: depositAccountId, accountNumber: typeof accountNumber === 'string' ? accountNumber : '', principalPaise: typeof principalPaise === 'number' ? principalPaise : 0 });
    }
  }
  if (plans.length === 0 && row.rdAccountId) plans.push({ accountId: row.rdAccountId, accountNumber: '', principalPaise: row.rdPaise });
  return plans;
}

/** What one row asked of each loan, TD account and RD plan, keyed the same way as what its collections took. */
function askedOf(row: AskedRow): Map<string, number> {
  const asked = new Map<string, number>();
  if (row.loanAccountId) asked.set(`LOAN:${row.loanAccountId}`, row.loanAskedPaise);
  if (row.tdAccountId) asked.set(`TD:${row.tdAccountId}`, row.tdAskedPaise);
  for (const plan of rdPlansOf(row)) asked.set(`RD:${plan.accountId}`, (asked.get(`RD:${plan.accountId}`) ?? 0) + plan.principalPaise);
  return asked;
}

function collectedKey(row: AskedRow, code: string, accountId: string | null): string | null {
  if (code.startsWith('SURETY_') || code === 'MISC_INCOME') return row.loanAccountId ? `LOAN:${row.loanAccountId}` : null;
  if (code === 'TD') return row.tdAccountId ? `TD:${row.tdAccountId}` : null;
  if (code === 'RD') {
    const plans = rdPlansOf(row);
    const account = accountId ?? (plans.length === 1 ? plans[0]!.accountId : null);
    return account ? `RD:${account}` : null;
  }
  return null;
}

const monthOf = (seq: number) => `${String(Math.floor(seq / 12)).padStart(4, '0')}-${String((seq % 12) + 1).padStart(2, '0')}`;

/** The instalment of an RD plan, where the society records one. */
function rdInstalments(store: LocalStore, accountIds: readonly string[]): Map<string, number> {
  if (accountIds.length === 0) return new Map();
  const rows = cachedStatement(
    store.db,
    `SELECT deposit_account_id AS id, monthly_amount_paise AS paise FROM rd_account_details
      WHERE society_id = ? AND deposit_account_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
  ).all(store.activeSocietyId, JSON.stringify(accountIds)) as { id: string; paise: number | null }[];
  const instalments = new Map<string, number>();
  for (const row of rows) if (typeof row.paise === 'number') instalments.set(row.id, row.paise);
  return instalments;
}

/**
 * Where each arrear of the rows comes from, per row id: the loan's arrear
 * (its principal or interest beyond this month's), the TD beyond the month's
 * TD and each RD plan beyond its instalment. A row without an arrear has no entry.
 */
export function readDemandArrearSources(
  store: LocalStore,
  rows: readonly { demandRowId: string; principalPaise: number; currentPrincipalPaise?: number | null; interestPaise: number; currentInterestPaise?: number | null }[],
): Map<string, DemandArrearSource[]> {
  const sources = new Map<string, DemandArrearSource[]>();
  if (rows.length === 0) return sources;
  const societyId = store.activeSocietyId;
  const current = cachedStatement(store.db, CURRENT_ROWS_SQL).all({ societyId, rowIds: JSON.stringify(rows.map((row) => row.demandRowId)) }) as AskedRow[];
  if (current.length === 0) return sources;
  const instalments = rdInstalments(store, [...new Set(current.flatMap((row) => rdPlansOf(row).map((plan) => plan.accountId)))]);
  const figures = new Map(rows.map((row) => [row.demandRowId, row]));
  // Only the rows that carry an arrear are traced; the rest of the month reads nothing more.
  const owing: { row: AskedRow; arrears: { component: DemandArrearComponent; reference: string; key: string; paise: number }[] }[] = [];
  for (const row of current) {
    const figure = figures.get(row.id);
    if (!figure || !row.memberId) continue;
    const arrears: { component: DemandArrearComponent; reference: string; key: string; paise: number }[] = [];
    const loanArrear =
      figure.principalPaise - (figure.currentPrincipalPaise ?? figure.principalPaise) + (figure.interestPaise - (figure.currentInterestPaise ?? figure.interestPaise));
    if (row.loanAccountId && loanArrear > 0) arrears.push({ component: 'LOAN', reference: row.loanNumber ?? '', key: `LOAN:${row.loanAccountId}`, paise: loanArrear });
    if (row.tdAccountId && row.tdMonthlyPaise !== null && row.tdAskedPaise > row.tdMonthlyPaise) {
      arrears.push({ component: 'TD', reference: '', key: `TD:${row.tdAccountId}`, paise: row.tdAskedPaise - row.tdMonthlyPaise });
    }
    for (const plan of rdPlansOf(row)) {
      const instalment = instalments.get(plan.accountId);
      if (instalment !== undefined && plan.principalPaise > instalment) {
        arrears.push({ component: 'RD', reference: plan.accountNumber, key: `RD:${plan.accountId}`, paise: plan.principalPaise - instalment });
      }
    }
    if (arrears.length > 0) owing.push({ row, arrears });
  }
  if (owing.length === 0) return sources;
  let earliest = owing[0]!.row.seq;
  let latest = earliest;
  for (const { row } of owing) {
    if (row.seq < earliest) earliest = row.seq;
    if (row.seq > latest) latest = row.seq;
  }
  // Per member, component and month: what the month asked and what it left short.
  const window = { societyId, fromSeq: earliest - MONTHS_LOOKED_BACK, toSeq: latest - 1 };
  const span = window.toSeq - window.fromSeq + 1;
  // Per member and component, month by month from the window's first: what
  // each month asked (at 2 × its place) and left short (the place after). A
  // month that asked nothing did not ask it, so an asked 0 is a month absent.
  const months = new Map<string, Float64Array>();
  const addMonthAt = (at: string, seq: number, askedPaise: number, shortPaise: number) => {
    let figures = months.get(at);
    if (!figures) months.set(at, (figures = new Float64Array(2 * span)));
    const place = 2 * (seq - window.fromSeq);
    figures[place] = figures[place]! + askedPaise;
    figures[place + 1] = figures[place + 1]! + shortPaise;
  };
  // Each member and account traced once: the months are added up per member and account.
  const traced = { LOAN: new Map<string, [string, string]>(), TD: new Map<string, [string, string]>() };
  const rdMembers = new Set<string>();
  for (const { row, arrears } of owing) {
    for (const arrear of arrears) {
      if (arrear.component === 'RD') rdMembers.add(row.memberId);
      else {
        const accountId = arrear.component === 'LOAN' ? row.loanAccountId! : row.tdAccountId!;
        traced[arrear.component].set(`${row.memberId}\u0000${arrear.key}`, [row.memberId, accountId]);
      }
    }
  }
  for (const component of ['LOAN', 'TD'] as const) {
    if (traced[component].size === 0) continue;
    // In account order the seeks walk the account index and the rows forward, not to and fro.
    const pairs = [...traced[component]].sort(([, a], [, b]) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const keys = pairs.map(([key]) => key);
    const monthsJson = cachedStatement(store.db, component === 'LOAN' ? PRIOR_LOAN_MONTHS_SQL : PRIOR_TD_MONTHS_SQL)
      .pluck()
      .get({ ...window, pairs: JSON.stringify(pairs.map(([, pair]) => pair)) }) as string;
    const figures = JSON.parse(monthsJson) as number[];
    for (let at = 0; at < figures.length; at += 4) addMonthAt(keys[figures[at]!]!, figures[at + 1]!, figures[at + 2]!, figures[at + 3]!);
  }
  if (rdMembers.size > 0) {
    // An RD row names its plans in its components, read here as everywhere else in this walk.
    const prior = cachedStatement(store.db, PRIOR_ROWS_SQL).all({ ...window, memberIds: JSON.stringify([...rdMembers]) }) as AskedRow[];
    const collected = new Map<string, Map<string, number>>();
    const priorById = new Map(prior.map((row) => [row.id, row]));
    for (const taken of cachedStatement(store.db, COLLECTED_SQL).all({ societyId, rowIds: JSON.stringify(prior.map((row) => row.id)) }) as {
      rowId: string;
      code: string;
      accountId: string | null;
      paise: number;
    }[]) {
      const row = priorById.get(taken.rowId);
      const key = row ? collectedKey(row, taken.code, taken.accountId) : null;
      if (key === null || !key.startsWith('RD:')) continue;
      let byKey = collected.get(taken.rowId);
      if (!byKey) collected.set(taken.rowId, (byKey = new Map()));
      byKey.set(key, (byKey.get(key) ?? 0) + taken.paise);
    }
    for (const row of prior) {
      const took = collected.get(row.id);
      for (const [key, paise] of askedOf(row)) {
        if (paise <= 0 || !key.startsWith('RD:')) continue;
        addMonthAt(`${row.memberId}\u0000${key}`, row.seq, paise, Math.max(0, paise - (took?.get(key) ?? 0)));
      }
    }
  }
  const walk = (memberId: string, seq: number, key: string, arrearPaise: number): Pick<DemandArrearSource, 'fromMonth' | 'toMonth' | 'earlier'> => {
    const figures = months.get(`${memberId}\u0000${key}`);
    const asked = (at: number) => figures![2 * (at - window.fromSeq)]!;
    const short = (at: number) => figures![2 * (at - window.fromSeq) + 1]!;
    let left = arrearPaise;
    let from: number | null = null;
    let to: number | null = null;
    for (let at = seq - 1; at >= seq - MONTHS_LOOKED_BACK && left > 0 && figures; at -= 1) {
      // A month that did not ask it is passed over; one that took it whole ends the walk.
      if (asked(at) <= 0) continue;
      if (short(at) <= 0) break;
      let carried = 0;
      for (let before = at - 1; before >= seq - MONTHS_LOOKED_BACK; before -= 1) {
        if (asked(before) > 0) {
          carried = short(before);
          break;
        }
      }
      const fresh = Math.max(0, asked(at) - carried);
      if (fresh <= 0) continue;
      if (to === null) to = at;
      from = at;
      left -= fresh;
    }
    return { fromMonth: from === null ? null : monthOf(from), toMonth: to === null ? null : monthOf(to), earlier: left > 0 };
  };
  for (const { row, arrears } of owing) {
    sources.set(
      row.id,
      arrears.map((arrear) => ({ component: arrear.component, reference: arrear.reference, ...walk(row.memberId, row.seq, arrear.key, arrear.paise) })),
    );
  }
  return sources;
}

const monthText = (month: string) => `${month.slice(5, 7)}/${month.slice(0, 4)}`;

/** "Loan 11: 02/2026-03/2026; RD RD-1: 03/2026; TD: earlier and 03/2026": the statement's cell. */
export function demandArrearSourceText(sources: readonly DemandArrearSource[]): string {
  return sources
    .map((source) => {
      const what = source.component === 'LOAN' ? `Loan ${source.reference}`.trim() : source.reference ? `${source.component} ${source.reference}` : source.component;
      if (source.fromMonth === null || source.toMonth === null) return `${what}: earlier`;
      const months = source.fromMonth === source.toMonth ? monthText(source.fromMonth) : `${monthText(source.fromMonth)}-${monthText(source.toMonth)}`;
      return `${what}: ${source.earlier ? `earlier and ${months}` : months}`;
    })
    .join('; ');
}
