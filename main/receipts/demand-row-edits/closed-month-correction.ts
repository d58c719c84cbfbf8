import type { LocalStore } from '../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { demandCycleId } from '../../demand/generation/demand-month-identity.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';

// A closed month's books are final: a changed TD demand there is not owed
// in that month again but carried into the month of the business date, from
// which the TD due of later months takes the difference.

export interface ClosedDemandCorrectionInput {
  operatorId: string;
  reason: string;
}

type TdParts = Pick<DemandRowRecord, 'id' | 'tdMonthlyPaise' | 'tdArrearPaise' | 'tdPaise' | 'tdFinePaise'>;

/** The month a correction of this business date is carried in, made as a "correction" month when there is none yet. */
export function ensureDemandCorrectionMonth(store: LocalStore, businessDate: string, operatorId: string, now: string): string {
  const year = Number(businessDate.slice(0, 4));
  const month = Number(businessDate.slice(5, 7));
  const id = demandCycleId(store.activeSocietyId, month, year);
  store.db
    .prepare(
      `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, month_seq, is_pre_cutover_record,
                                  entry_kind, correlation_id, operation_group_id, details_json, generated_by, generated_at)
       VALUES (@id, @societyId, @month, @year, @date, @date, 'GENERATED', 1, 0, 'correction', @correlationId, '',
               '{"source":"closed_demand_correction"}', @operatorId, @now)
       ON CONFLICT (id) DO NOTHING`,
    )
    .run({ id, societyId: store.activeSocietyId, month, year, date: businessDate, correlationId: `correction:${year}:${month}`, operatorId, now });
  return id;
}

export function recordClosedDemandCarryForwardCorrection(
  store: LocalStore,
  before: TdParts,
  after: TdParts,
  input: ClosedDemandCorrectionInput,
  now: string,
): string {
  const businessDate = getBusinessDate(store).businessDate;
  assertAccountingPeriodOpen(store, businessDate, 'demand_row_correction');
  const correctionCycleId = ensureDemandCorrectionMonth(store, businessDate, input.operatorId, now);
  const id = store.createId();
  const delta = {
    tdMonthlyPaise: after.tdMonthlyPaise - before.tdMonthlyPaise,
    tdArrearPaise: after.tdArrearPaise - before.tdArrearPaise,
    tdPaise: after.tdPaise - before.tdPaise,
    tdFinePaise: after.tdFinePaise - before.tdFinePaise,
  };
  store.db
    .prepare(
      `INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, correction_demand_row_id, operator_id,
                                           reason, before_json, requested_after_json, delta_json, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, before.id, correctionCycleId, input.operatorId, input.reason, JSON.stringify(before), JSON.stringify(after), JSON.stringify(delta), now);
  return id;
}

const CARRIED_TD_SQL = `SELECT coalesce(sum(json_extract(delta_json, '$.tdMonthlyPaise')), 0) AS tdMonthlyPaise,
       coalesce(sum(json_extract(delta_json, '$.tdArrearPaise')), 0) AS tdArrearPaise, coalesce(sum(json_extract(delta_json, '$.tdPaise')), 0) AS tdPaise
  FROM demand_row_corrections WHERE society_id = ? AND original_demand_row_id = ? AND json_valid(delta_json)`;

/**
 * The row as its closed month's arrears and TD carry see it: every amount as
 * edited but the TD, which stays what the month closed with (the row's TD
 * less every change carried forward from it). Those changes reach later
 * months through their carry-forward corrections; a carry rewritten from the
 * edited TD as well would count them twice in every later TD due.
 */
export function closedMonthArrearRow<Row extends DemandRowRecord>(store: LocalStore, edited: Row): Row {
  const carried = store.db.prepare(CARRIED_TD_SQL).get(store.activeSocietyId, edited.id) as Pick<TdParts, 'tdMonthlyPaise' | 'tdArrearPaise' | 'tdPaise'>;
  return {
    ...edited,
    tdMonthlyPaise: edited.tdMonthlyPaise - carried.tdMonthlyPaise,
    tdArrearPaise: edited.tdArrearPaise - carried.tdArrearPaise,
    tdPaise: edited.tdPaise - carried.tdPaise,
    totalPaise: edited.totalPaise - carried.tdPaise,
  };
}
