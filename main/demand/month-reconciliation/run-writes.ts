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
const GROUP_ROWS = 1_024;

const ARREAR_COLUMNS = `id, society_id, cycle_id, demand_row_id, member_id, member_number, member_name, demanded_paise,
  contractual_demanded_paise, collected_paise, arrear_paise, demand_variance_paise, components_json, computed_at`;
const ARREAR_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const CARRY_COLUMNS = 'id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, due_paise, fine_paise, entry_kind, details_json';
const CARRY_VALUES = "(?, ?, ?, 'TD', ?, ?, ?, ?, ?, ?, ?)";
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

const arrearsSql = (rows: number) => `INSERT INTO demand_arrears (${ARREAR_COLUMNS}) VALUES ${Array(rows).fill(ARREAR_VALUES).join(', ')}`;
const carrySql = (rows: number) => `INSERT INTO deposit_due_snapshots (${CARRY_COLUMNS}) VALUES ${Array(rows).fill(CARRY_VALUES).join(', ')} ${CARRY_CONFLICT}`;

interface GroupedInsert {
  add(values: readonly unknown[]): boolean;
  flush(): void;
}

/** Rows of `width` values gathered into one list; `add` tells when a whole group is waiting. */
function groupedInsert(db: Database.Database, width: number, groupRows: number, sqlOf: (rows: number) => string): GroupedInsert {
  let values: unknown[] = [];
  const run = (rows: number, list: unknown[]) => reconciliationPhase('writes', () => cachedStatement(db, sqlOf(rows)).run(list));
  return {
    add(row) {
      for (let index = 0; index < width; index += 1) values.push(row[index]);
      return values.length >= groupRows * width;
    },
    flush() {
      const list = values;
      values = [];
      let rows = list.length / width;
      if (rows === groupRows) {
        run(rows, list);
        return;
      }
      let offset = 0;
      for (let size = groupRows; rows > 0; size = Math.floor(size / 2)) {
        while (rows >= size) {
          run(size, list.slice(offset, offset + size * width));
          offset += size * width;
          rows -= size;
        }
      }
    },
  };
}

export interface ReconciliationWrites {
  arrear(values: ArrearRowValues): void;
  tdCarry(values: TdCarryRowValues): void;
  flush(): void;
}

/** The run's writer; `groupRows` is the size of a whole group (smaller ones show the grouping on a small month). */
export function reconciliationWrites(db: Database.Database, groupRows = GROUP_ROWS): ReconciliationWrites {
  const arrears = groupedInsert(db, 14, groupRows, arrearsSql);
  const carries = groupedInsert(db, 10, groupRows, carrySql);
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
