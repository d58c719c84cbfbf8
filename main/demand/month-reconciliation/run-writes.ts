import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { reconciliationPhase } from './reconciliation-phases.js';

// A run writes its arrears rows and TD carry rows in large groups: a run goes
// inside its caller's savepoint, where every statement copies again each page
// it touches, so a statement a row costs several times a statement of a
// thousand. The values go straight into one list a group, not an array a row
// flattened later. A carry's arrears are always in the book before the carry
// itself, as the carry triggers read them to tell a sound carry from one to
// recover. Nothing a run reads while it goes sees its own month's arrears or
// carry (a month's positions always leave that month's own finalised
// statements out), so a row written a little later is never missed by a
// later row of the same run. The run flushes before it records the month's
// transition.

// A group under SQLite's limit of bound values; a last, smaller group goes as
// groups of powers of two, so a connection prepares few shapes of statement.
const GROUP_ROWS = 2_048;

// What every row of a run shares (its society, month, instant and date) is
// bound once a statement as a named value, not once a row: handing a value
// over costs about as much as writing it.
const ARREAR_COLUMNS = `id, society_id, cycle_id, demand_row_id, member_id, member_number, member_name, demanded_paise,
  contractual_demanded_paise, collected_paise, arrear_paise, demand_variance_paise, components_json, computed_at, has_excess`;
const ARREAR_VALUES = '(?, @societyId, @cycleId, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, @computedAt, ?)';
const ARREAR_SHARED = { societyId: 1, cycleId: 2, computedAt: 13 } as const;

const CARRY_COLUMNS = 'id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, due_paise, fine_paise, entry_kind, details_json';
const CARRY_VALUES = "(?, @societyId, ?, 'TD', ?, ?, @asOfDate, ?, ?, @entryKind, ?)";
const CARRY_SHARED = { societyId: 1, asOfDate: 5, entryKind: 8 } as const;
// A later row of one statement naming the same snapshot replaces the earlier, as a later statement would.
const CARRY_CONFLICT = `ON CONFLICT (id) DO UPDATE SET deposit_account_id = excluded.deposit_account_id, product_code = excluded.product_code,
  member_id = excluded.member_id, member_number = excluded.member_number, as_of_date = excluded.as_of_date,
  due_paise = excluded.due_paise, fine_paise = excluded.fine_paise, entry_kind = excluded.entry_kind,
  details_json = excluded.details_json`;

export type ArrearRowValues = [
  id: string,
  societyId: string,
  cycleId: string,
  demandRowId: string,
  memberId: string | null,
  memberNumber: number | null,
  memberName: string,
  demandedPaise: number,
  contractualDemandedPaise: number,
  collectedPaise: number,
  arrearPaise: number,
  demandVariancePaise: number,
  componentsJson: string,
  computedAt: string,
  hasExcess: 0 | 1,
];

export type TdCarryRowValues = [
  id: string,
  societyId: string,
  depositAccountId: string,
  memberId: string | null,
  memberNumber: string,
  asOfDate: string,
  duePaise: number,
  finePaise: number,
  entryKind: string,
  detailsJson: string,
];

// A whole group's statement is some hundred kilobytes of text: it is spelt
// once a size, so each flush finds its prepared statement by the same text
// instead of spelling, hashing and comparing it again.
function spelledOnce(spell: (rows: number) => string): (rows: number) => string {
  const texts = new Map<number, string>();
  return (rows) => {
    let text = texts.get(rows);
    if (text === undefined) {
      text = spell(rows);
      texts.set(rows, text);
    }
    return text;
  };
}

// A row's arrears keep their id across reconciliations, so a month
// reconciled again overwrites each row's arrears where they stand. Taking
// them out first and writing them anew would, for a moment, leave every
// carry of the month without its arrears, and the carry triggers would mark
// each account of the month for start-up to look at again.
const ARREAR_OVERWRITE = `ON CONFLICT (society_id, cycle_id, demand_row_id) DO UPDATE SET member_id = excluded.member_id,
  member_number = excluded.member_number, member_name = excluded.member_name, demanded_paise = excluded.demanded_paise,
  contractual_demanded_paise = excluded.contractual_demanded_paise, collected_paise = excluded.collected_paise,
  arrear_paise = excluded.arrear_paise, demand_variance_paise = excluded.demand_variance_paise,
  components_json = excluded.components_json, computed_at = excluded.computed_at, has_excess = excluded.has_excess`;

const arrearsSql = spelledOnce((rows) => `INSERT INTO demand_arrears (${ARREAR_COLUMNS}) VALUES ${Array(rows).fill(ARREAR_VALUES).join(', ')}`);
const arrearsOverwriteSql = spelledOnce((rows) => `${arrearsSql(rows)} ${ARREAR_OVERWRITE}`);
const carrySql = spelledOnce(
  (rows) => `INSERT INTO deposit_due_snapshots (${CARRY_COLUMNS}) VALUES ${Array(rows).fill(CARRY_VALUES).join(', ')} ${CARRY_CONFLICT}`,
);

interface GroupedInsert {
  add(values: readonly unknown[]): boolean;
  flush(): void;
}

/**
 * Rows of `width` values gathered into one list, less the `shared` ones
 * (name and place in the row), which the group binds once; a row whose
 * shared values differ from its group's starts a group of its own, after
 * `before` has run as before any flush. `add` tells when a whole group is
 * waiting.
 */
function groupedInsert(
  db: Database.Database,
  width: number,
  shared: Readonly<Record<string, number>>,
  groupRows: number,
  sqlOf: (rows: number) => string,
  before: () => void = () => {},
): GroupedInsert {
  const names = Object.keys(shared);
  const sharedAt = names.map((name) => shared[name]!);
  const ownAt: number[] = [];
  for (let index = 0; index < width; index += 1) if (!sharedAt.includes(index)) ownAt.push(index);
  const own = ownAt.length;
  let values: unknown[] = [];
  let bound: Record<string, unknown> = {};
  const run = (rows: number, list: unknown[], named: Record<string, unknown>) =>
    reconciliationPhase('writes', () => cachedStatement(db, sqlOf(rows)).run(list, named));
  const flush = () => {
    const list = values;
    const named = bound;
    values = [];
    let rows = list.length / own;
    if (rows === groupRows) {
      run(rows, list, named);
      return;
    }
    let offset = 0;
    for (let size = groupRows; rows > 0; size = Math.floor(size / 2)) {
      while (rows >= size) {
        run(size, list.slice(offset, offset + size * own), named);
        offset += size * own;
        rows -= size;
      }
    }
  };
  // The group's shared values also in their order, as each row is held up to them.
  const boundValues: unknown[] = [];
  const sameShared = (row: readonly unknown[]) => {
    for (let index = 0; index < sharedAt.length; index += 1) if (boundValues[index] !== row[sharedAt[index]!]) return false;
    return true;
  };
  return {
    add(row) {
      if (values.length === 0 || !sameShared(row)) {
        if (values.length > 0) {
          before();
          flush();
        }
        bound = {};
        for (let index = 0; index < names.length; index += 1) {
          boundValues[index] = row[sharedAt[index]!];
          bound[names[index]!] = boundValues[index];
        }
      }
      for (let index = 0; index < own; index += 1) values.push(row[ownAt[index]!]);
      return values.length >= groupRows * own;
    },
    flush,
  };
}

export interface ReconciliationWrites {
  arrear(values: ArrearRowValues): void;
  tdCarry(values: TdCarryRowValues): void;
  flush(): void;
}

/**
 * The run's writer; `groupRows` is the size of a whole group (smaller ones
 * show the grouping on a small month). With `overwrite`, a row's arrears
 * already in the book under the row's own arrears id are written over in
 * place; the caller has taken out any held under another id.
 */
export function reconciliationWrites(db: Database.Database, groupRows = GROUP_ROWS, overwrite = false): ReconciliationWrites {
  const arrears = groupedInsert(db, 15, ARREAR_SHARED, groupRows, overwrite ? arrearsOverwriteSql : arrearsSql);
  const carries = groupedInsert(db, 10, CARRY_SHARED, groupRows, carrySql, () => arrears.flush());
  const flushCarries = () => {
    arrears.flush();
    carries.flush();
  };
  return {
    arrear(values) {
      if (arrears.add(values)) arrears.flush();
    },
    tdCarry(values) {
      if (carries.add(values)) flushCarries();
    },
    flush: flushCarries,
  };
}
