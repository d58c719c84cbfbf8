import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { reconciliationPhase } from './reconciliation-phases.js';

// A run writes its arrears rows and TD carry rows in groups: one statement
// of many rows costs a fraction of a statement a row. Nothing a run reads
// while it goes sees its own month's arrears or carry (a month's positions
// always leave that month's own finalised statements out), so a row written
// a little later is never missed by a later row of the same run. The run
// flushes before it records the month's transition.

const GROUP_ROWS = 64;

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

export interface ReconciliationWrites {
  arrear(values: ArrearRowValues): void;
  tdCarry(values: TdCarryRowValues): void;
  flush(): void;
}

export function reconciliationWrites(db: Database.Database): ReconciliationWrites {
  let arrears: ArrearRowValues[] = [];
  let carries: TdCarryRowValues[] = [];
  const write = (rows: readonly unknown[][], sqlOf: (rows: number) => string) => {
    if (rows.length > 0) reconciliationPhase('writes', () => cachedStatement(db, sqlOf(rows.length)).run(rows.flat()));
  };
  const flushArrears = () => {
    write(arrears, arrearsSql);
    arrears = [];
  };
  const flushCarries = () => {
    write(carries, carrySql);
    carries = [];
  };
  return {
    arrear(values) {
      arrears.push(values);
      if (arrears.length >= GROUP_ROWS) flushArrears();
    },
    tdCarry(values) {
      carries.push(values);
      if (carries.length >= GROUP_ROWS) flushCarries();
    },
    flush() {
      flushArrears();
      flushCarries();
    },
  };
}
