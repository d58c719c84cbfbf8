import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import type { LocalStore } from '../store/local-store.js';
import { counterpartyBalanceTimeline } from './counterparty-timeline.js';
import { sundryShadowDependenciesByObligationId, withSundrySourceDependencyGuard } from './sundry-dependencies.js';

// The party screens show, with every account, whether it may still be edited
// or deleted and why not. Expense allocations and demand collections belong to
// areas built later; while their tables are absent nothing can name the
// account, so their tests are left out rather than caught as errors.

export const BLOCK_OPENING_SHADOW = 'Imported Sundry opening shadows are read-only. Use the source-owned Sundry workflow.';
export const BLOCK_EXPENSE = 'This record belongs to an expense, reimbursement, or staff advance. Reverse that posting to correct it.';
export const BLOCK_ACTIVITY = 'This record has ledger or lifecycle activity. Reverse the related posting to correct it.';
export const BLOCK_RECEIPT_CHARGE = 'This record was created by a posted receipt or income entry. Reverse that posting to correct it.';
export const BLOCK_DEMAND_COLLECTION = 'This record has Demand Collection history. Open the related Collection to correct it.';

const RECORD_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/**
 * The party accounts that a demand row with a collection names, as a JSON
 * list of lower-case ids for `:collectedObligationIds`: as its target, or
 * anywhere in the text of its sundry breakdown. With `onlyId` just that
 * account is looked for. An id is the same id in either case (the identity
 * guard admits one in capitals), so the listing and the single read compare
 * them alike: lower-cased on both sides.
 */
export function collectedDemandObligationIds(store: LocalStore, onlyId?: string): string {
  const db = store.db;
  if (!sqlTableExists(db, 'demand_collections') || !sqlTableExists(db, 'demand_rows')) return '[]';
  const collectedRows = `FROM demand_rows r WHERE r.society_id = :society
      AND EXISTS (SELECT 1 FROM demand_collections c WHERE c.demand_row_id = r.id)`;
  if (onlyId !== undefined) {
    const named = db
      .prepare(
        `SELECT 1 ${collectedRows}
            AND (lower(r.sundry_account_id) = 'native-obligation:' || :id OR instr(lower(r.sundry_breakdown_json), :id) > 0) LIMIT 1`,
      )
      .get({ society: store.activeSocietyId, id: onlyId.toLowerCase() });
    return JSON.stringify(named === undefined ? [] : [onlyId.toLowerCase()]);
  }
  const ids = new Set<string>();
  const rows = db.prepare(`SELECT r.sundry_account_id AS target, r.sundry_breakdown_json AS breakdown ${collectedRows}`).all({
    society: store.activeSocietyId,
  }) as { target: string | null; breakdown: string | null }[];
  for (const row of rows) {
    const target = row.target?.toLowerCase();
    if (target?.startsWith('native-obligation:')) ids.add(target.slice('native-obligation:'.length));
    for (const match of (row.breakdown ?? '').matchAll(RECORD_ID)) ids.add(match[0].toLowerCase());
  }
  return JSON.stringify([...ids]);
}

/**
 * The four correction columns over the account alias `o`, for the tables this
 * database holds. Selected as `metadataEditable`, `canEdit`, `canDelete` and
 * `blockReason`.
 */
export function obligationCorrectionSelectSql(db: Database.Database): string {
  const opening = `o.record_kind = 'OPENING'`;
  const expense = sqlTableExists(db, 'operational_expense_allocations')
    ? `EXISTS (SELECT 1 FROM operational_expense_allocations cs_alloc WHERE cs_alloc.obligation_id = o.id)`
    : '0';
  const activity =
    `EXISTS (SELECT 1 FROM counterparty_obligation_entries cs_entry WHERE cs_entry.society_id = o.society_id AND cs_entry.obligation_id = o.id` +
    ` AND (cs_entry.posting_status = 'POSTED' OR cs_entry.entry_type <> 'OPENING_BALANCE'))`;
  const receiptCharge =
    `EXISTS (SELECT 1 FROM receipt_charge_entries cs_charge WHERE cs_charge.society_id = o.society_id` +
    ` AND cs_charge.created_obligation_id = o.id AND cs_charge.posting_status = 'POSTED')`;
  // The accounts that a collected demand row names are read once per call
  // (`collectedDemandObligationIds`) and bound as one list, so no demand
  // row's breakdown is read again for every account listed.
  const collected = `lower(o.id) IN (SELECT value FROM json_each(:collectedObligationIds))`;
  const editBlocked = `(${opening} OR ${expense} OR ${activity})`;
  return [
    `CASE WHEN ${opening} THEN 0 ELSE 1 END AS metadataEditable`,
    `CASE WHEN ${editBlocked} THEN 0 ELSE 1 END AS canEdit`,
    `CASE WHEN ${editBlocked} OR ${receiptCharge} OR ${collected} THEN 0 ELSE 1 END AS canDelete`,
    `CASE WHEN ${opening} THEN '${BLOCK_OPENING_SHADOW}' WHEN ${expense} THEN '${BLOCK_EXPENSE}'` +
      ` WHEN ${activity} THEN '${BLOCK_ACTIVITY}' WHEN ${receiptCharge} THEN '${BLOCK_RECEIPT_CHARGE}'` +
      ` WHEN ${collected} THEN '${BLOCK_DEMAND_COLLECTION}' ELSE NULL END AS blockReason`,
  ].join(',\n       ');
}

/**
 * The one rule every writer of `counterparties` matches named parties by:
 * letter case, surrounding space and runs of inner space never make two
 * parties of one name.
 */
export function normalizedCounterpartyName(displayName: string): string {
  return displayName.normalize('NFC').trim().replace(/\s+/gu, ' ').toLocaleLowerCase('en-IN');
}

const GENERIC_TITLES = new Set(['dueby', 'dueto', 'duebyreceivable', 'duetoreceivable', 'duebypayable', 'duetopayable']);
export const DUE_FROM_DEFAULT_TITLE = 'Receivable from party — party owes society';
export const DUE_TO_DEFAULT_TITLE = 'Payable to party — society owes party';

/** Old books stored a bare "due by"/"due to" as the title, which says nothing about the direction the balance runs. */
export function operationalObligationTitle(direction: string, title: string | null): string {
  const letters = (title ?? '').toLowerCase().replace(/[^a-z]/g, '');
  if (GENERIC_TITLES.has(letters)) return direction === 'DUE_TO' ? DUE_TO_DEFAULT_TITLE : DUE_FROM_DEFAULT_TITLE;
  return title ?? '';
}

export interface ObligationCorrection {
  canEdit: boolean;
  canEditOpening: boolean;
  canDelete: boolean;
  blockReason: string | null;
}

export interface ObligationRecord {
  id: string;
  counterpartyId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  counterpartyType: string;
  staffEmployeeId: string | null;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  displayName: string;
  title: string;
  accountCode: string | null;
  subAccountCode: string | null;
  openingBalancePaise: number;
  currentBalancePaise: number;
  writtenOffPaise: number;
  installmentCount: number | null;
  monthlyAmountPaise: number | null;
  status: 'ACTIVE' | 'CLOSED';
  openedOn: string;
  correction: ObligationCorrection;
}

export interface ObligationRow {
  id: string;
  counterparty_id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  counterparty_type: string;
  staff_employee_id: string | null;
  member_id: string | null;
  member_number: string | null;
  member_name: string | null;
  member_name_ta: string | null;
  party_display_name: string;
  title: string | null;
  account_code: string | null;
  sub_account_code: string | null;
  opening_balance_paise: number;
  current_balance_paise: number;
  written_off_paise: number | null;
  installment_count: number | null;
  monthly_amount_paise: number | null;
  status: 'ACTIVE' | 'CLOSED';
  opened_on: string;
  metadataEditable: number;
  canEdit: number;
  canDelete: number;
  blockReason: string | null;
}

/** The columns that name an account and its party, as every reader of the accounts selects them. */
export type ObligationHeadRow = Pick<
  ObligationRow,
  | 'id'
  | 'counterparty_id'
  | 'direction'
  | 'counterparty_type'
  | 'staff_employee_id'
  | 'member_id'
  | 'member_number'
  | 'member_name'
  | 'member_name_ta'
  | 'party_display_name'
  | 'title'
  | 'opening_balance_paise'
  | 'opened_on'
>;

export type ObligationHead = Pick<
  ObligationRecord,
  | 'id'
  | 'counterpartyId'
  | 'direction'
  | 'counterpartyType'
  | 'staffEmployeeId'
  | 'memberId'
  | 'memberNumber'
  | 'memberName'
  | 'memberNameTa'
  | 'displayName'
  | 'title'
  | 'openingBalancePaise'
  | 'openedOn'
>;

/** An account's party and name as the screens show them: the member's name when it is not blank, else the party's. */
export function toObligationHead(row: ObligationHeadRow): ObligationHead {
  const memberName = (row.member_name ?? '').trim();
  return {
    id: row.id,
    counterpartyId: row.counterparty_id,
    direction: row.direction,
    counterpartyType: row.counterparty_type,
    staffEmployeeId: row.staff_employee_id,
    memberId: row.member_id,
    memberNumber: row.member_number,
    memberName: row.member_name,
    memberNameTa: row.member_name_ta,
    displayName: memberName !== '' ? memberName : row.party_display_name,
    title: operationalObligationTitle(row.direction, row.title),
    openingBalancePaise: row.opening_balance_paise,
    openedOn: row.opened_on,
  };
}

export function toObligationRecord(row: ObligationRow): ObligationRecord {
  return {
    ...toObligationHead(row),
    accountCode: row.account_code,
    subAccountCode: row.sub_account_code,
    currentBalancePaise: row.current_balance_paise,
    writtenOffPaise: row.written_off_paise ?? 0,
    installmentCount: row.installment_count,
    monthlyAmountPaise: row.monthly_amount_paise,
    status: row.status,
    correction: {
      canEdit: row.canEdit === 1 || row.metadataEditable === 1,
      canEditOpening: row.canEdit === 1 && row.canDelete === 1,
      canDelete: row.canDelete === 1,
      blockReason: row.blockReason,
    },
  };
}

function obligationSelectSql(db: Database.Database): string {
  return `SELECT o.id, o.counterparty_id, o.direction, c.counterparty_type, c.staff_employee_id, c.member_id,
       m.member_number, m.name AS member_name, m.name_ta AS member_name_ta, c.display_name AS party_display_name,
       o.title, o.account_code, o.sub_account_code, o.opening_balance_paise, o.current_balance_paise,
       (SELECT SUM(w.amount_paise) FROM counterparty_obligation_entries w
         WHERE w.society_id = o.society_id AND w.obligation_id = o.id AND w.entry_type = 'WRITE_OFF'
           AND NOT EXISTS (SELECT 1 FROM posting_reversals wr WHERE wr.society_id = w.society_id
             AND wr.original_source_type = 'counterparty_obligation_write_off' AND wr.original_source_id = w.id)) AS written_off_paise,
       o.installment_count, o.monthly_amount_paise, o.status, o.opened_on,
       ${obligationCorrectionSelectSql(db)}
  FROM counterparty_obligations o
  JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
  LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id`;
}

export type ObligationSelector = 'ALL' | 'NATIVE' | 'GENERIC_SETTLEMENT';

export interface ObligationListQuery {
  direction?: 'DUE_FROM' | 'DUE_TO' | null;
  search?: string;
  limit?: number;
  selector?: string;
  /** Only these accounts, as the listing would show them. */
  onlyIds?: readonly string[];
}

/** The party accounts of the society, searched by a literal piece of text (never a pattern). */
export function listCounterpartyObligations(store: LocalStore, query: ObligationListQuery = {}): ObligationRecord[] {
  const db = store.db;
  const conditions = ['o.society_id = :society'];
  const params: Record<string, unknown> = { society: store.activeSocietyId };
  if (query.direction) {
    conditions.push('o.direction = :direction');
    params.direction = query.direction;
  }
  if (query.onlyIds) {
    conditions.push('o.id IN (SELECT value FROM json_each(:onlyIds))');
    params.onlyIds = JSON.stringify(query.onlyIds);
  }
  const selector = query.selector ?? 'ALL';
  if (selector === 'NATIVE' || selector === 'GENERIC_SETTLEMENT') conditions.push(`o.record_kind <> 'OPENING'`);
  if (selector === 'GENERIC_SETTLEMENT') {
    conditions.push('o.current_balance_paise > 0');
    // Staff claims and advances are settled in the expense screens; supplier
    // bills, and anything whose creating expense was reversed, settle here.
    if (sqlTableExists(db, 'operational_expense_entries')) {
      conditions.push(`NOT EXISTS (SELECT 1 FROM operational_expense_entries x WHERE x.society_id = o.society_id
        AND x.created_obligation_id = o.id AND x.posting_status = 'POSTED' AND x.action_type <> 'SUPPLIER_BILL'
        AND NOT EXISTS (SELECT 1 FROM posting_reversals xr WHERE xr.society_id = x.society_id
          AND xr.original_source_type = 'operational_expense' AND xr.original_source_id = x.id))`);
    }
  }
  const search = (query.search ?? '').trim().toLowerCase();
  if (search !== '') {
    // instr() finds the text as typed: "%" and "_" are only characters here.
    conditions.push(`(instr(lower(o.id), :search) > 0
      OR instr(lower(CASE WHEN m.id IS NOT NULL THEN m.name ELSE c.display_name END), :search) > 0
      OR instr(lower(COALESCE(m.name_ta, '')), :search) > 0
      OR instr(lower(COALESCE(o.title, '')), :search) > 0
      OR instr(lower(COALESCE(CAST(m.member_number AS TEXT), '')), :search) > 0)`);
    params.search = search;
  }
  let limitSql = '';
  const limit = query.limit;
  if (limit !== undefined && limit !== Number.POSITIVE_INFINITY && Number.isFinite(limit)) {
    params.limit = Math.min(200, Math.max(1, Math.trunc(limit)));
    limitSql = ' LIMIT :limit';
  }
  const rows = db
    .prepare(
      `${obligationSelectSql(db)}
        WHERE ${conditions.join(' AND ')}
        ORDER BY lower(CASE WHEN trim(COALESCE(m.name, '')) <> '' THEN trim(m.name) ELSE c.display_name END), o.direction, o.title${limitSql}`,
    )
    .all({ ...params, collectedObligationIds: collectedDemandObligationIds(store) }) as ObligationRow[];
  const dependencies = sundryShadowDependenciesByObligationId(
    store,
    rows.filter((row) => row.canDelete === 1).map((row) => row.id),
  );
  return rows.map((row) => withSundrySourceDependencyGuard(toObligationRecord(row), dependencies.get(row.id)));
}

export function getObligationById(store: LocalStore, obligationId: string): ObligationRecord | null {
  const row = store.db
    .prepare(`${obligationSelectSql(store.db)} WHERE o.society_id = :society AND o.id = :id`)
    .get({ society: store.activeSocietyId, id: obligationId, collectedObligationIds: collectedDemandObligationIds(store, obligationId) }) as
    | ObligationRow
    | undefined;
  if (!row) return null;
  const record = toObligationRecord(row);
  // The guard can only take deletion away, so an account that cannot be
  // deleted anyway needs no look at the sundry accounts.
  return record.correction.canDelete ? withSundrySourceDependencyGuard(record, sundryShadowDependenciesByObligationId(store, [record.id]).get(record.id)) : record;
}

export function requireObligation(store: LocalStore, obligationId: string): ObligationRecord {
  const record = getObligationById(store, obligationId);
  if (!record) throw new BusinessRuleError('Counterparty obligation was not found.');
  if (record.status !== 'ACTIVE') throw new BusinessRuleError('Counterparty obligation is closed.');
  return record;
}

export function requireCorrectableObligation(store: LocalStore, obligationId: string, action: 'edit' | 'delete'): ObligationRecord {
  const record = getObligationById(store, obligationId);
  if (!record) throw new BusinessRuleError('Party record was not found.');
  const allowed = action === 'edit' ? record.correction.canEdit : record.correction.canDelete;
  if (!allowed) {
    throw new BusinessRuleError(record.correction.blockReason ?? `This party record cannot be ${action === 'edit' ? 'edited' : 'deleted'}.`);
  }
  return record;
}

/**
 * The account a party entry may post to, with its balance rebuilt from its
 * entries: postings are judged on that, never on the stored column.
 */
export function requireGenericPostableObligation(store: LocalStore, obligationId: string): ObligationRecord {
  const record = requireObligation(store, obligationId);
  const kind = store.db
    .prepare('SELECT record_kind FROM counterparty_obligations WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, obligationId);
  if (kind === 'OPENING') {
    throw new BusinessRuleError('Imported Sundry opening balances are source-owned and cannot be posted through a generic party entry.');
  }
  if (sqlTableExists(store.db, 'operational_expense_entries')) {
    const action = store.db
      .prepare(
        `SELECT x.action_type FROM operational_expense_entries x
          WHERE x.society_id = ? AND x.created_obligation_id = ? AND x.posting_status = 'POSTED'
            AND NOT EXISTS (SELECT 1 FROM posting_reversals xr WHERE xr.society_id = x.society_id
              AND xr.original_source_type = 'operational_expense' AND xr.original_source_id = x.id)
          ORDER BY x.transaction_date DESC, x.posted_at DESC LIMIT 1`,
      )
      .pluck()
      .get(store.activeSocietyId, obligationId) as string | undefined;
    if (action !== undefined && action !== 'SUPPLIER_BILL') {
      throw new BusinessRuleError('This staff-owned item must be handled in Expenses & Claims, not through a generic party entry.');
    }
  }
  return { ...record, currentBalancePaise: counterpartyBalanceTimeline(store, obligationId).balancePaise };
}
