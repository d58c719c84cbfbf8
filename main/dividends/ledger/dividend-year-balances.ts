/*
 * Works out the dividend due per member and year on a date, with extra rows for what finals accept
 * above the declared lines. Lines and members with finals are read first, then one allocation plan
 * is built for each member found in either. The lines are folded into year rows using the plan's
 * paid and target figures, and the same plans then supply the extra rows. Amounts are in paise
 * throughout.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { dividendLinesInForceSql } from '../declarations/dividend-cutoffs.js';
import { benefitFinalCountsThroughSql } from '../final-amounts/final-amount-registry.js';
import { buildDividendAllocationPlan } from '../allocation-plan/allocation-plan.js';
import { DividendSourceReads } from '../final-sources/source-reads.js';

// What each member is still owed per financial year on a date: the base of
// the dividend register. Payments settle the oldest dividend first and a
// final amount moves what a year's lines may still take, so every figure
// comes from the member's allocation plan, the same replay the payments use;
// what a final accepts beyond its lines is owed on a row of its own.

export interface DividendYearBalanceRow {
  label: string;
  memberName: string;
  memberId: string;
  memberNumber: string;
  /**
   * Absent on a FINALIZATION_ADJUSTMENT row, which belongs to no single year.
   */
  financialYear?: string;
  transactionDate: string;
  voucherNumber: null;
  mode: null;
  status: null;
  eventType: 'DIVIDEND' | 'FINALIZATION_ADJUSTMENT';
  creditPaise: number;
  debitPaise: number;
  /**
   * Signed: negative when finals lower what the lines may take, positive when they raise it.
   */
  finalizationAdjustmentPaise: number;
  finalizationId?: string;
  amountPaise: number;
  closingBalancePaise: number;
  dividendDuePaise: number;
  openingBalancePaise: 0;
  shareCount: null;
}

interface LineRow {
  lineId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  financialYear: string;
  amountPaise: number;
}

/**
 * A null member id selects everyone. The ordering decides the order of the year rows, since a row
 * is created when its first line is met.
 */
const LINES_SQL = `SELECT line.id AS lineId, line.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
    batch.financial_year AS financialYear, line.amount_paise AS amountPaise
  FROM dividend_batches batch
  JOIN dividend_member_lines line ON line.batch_id = batch.id AND line.society_id = batch.society_id
  JOIN members member ON member.id = line.member_id AND member.society_id = line.society_id
  WHERE batch.society_id = @societyId AND (@memberId IS NULL OR line.member_id = @memberId)
    AND ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
  ORDER BY member.member_number, batch.financial_year, batch.effective_date, line.id`;

/**
 * DISTINCT because a member can have several finals. The query brings in members who have a final
 * that counts but no line in force; they would otherwise get no plan.
 */
const FINAL_MEMBERS_SQL = `SELECT DISTINCT member.id AS memberId, member.member_number AS memberNumber, member.name AS memberName
  FROM benefit_final_amounts final
  JOIN members member ON member.id = final.member_id AND member.society_id = final.society_id
  WHERE final.society_id = @societyId AND final.product = 'DIVIDEND' AND (@memberId IS NULL OR final.member_id = @memberId)
    AND ${benefitFinalCountsThroughSql('final', '@asOfDate')}
  ORDER BY member.member_number, member.id`;

/**
 * Starts each amount at zero; the line's own amount is added by the caller, so several lines of
 * one year can share the row.
 */
function yearRow(line: LineRow, asOfDate: string): DividendYearBalanceRow {
  return {
    label: line.memberName,
    memberName: line.memberName,
    memberId: line.memberId,
    memberNumber: line.memberNumber,
    financialYear: line.financialYear,
    transactionDate: asOfDate,
    voucherNumber: null,
    mode: null,
    status: null,
    eventType: 'DIVIDEND',
    creditPaise: 0,
    debitPaise: 0,
    finalizationAdjustmentPaise: 0,
    amountPaise: 0,
    closingBalancePaise: 0,
    dividendDuePaise: 0,
    openingBalancePaise: 0,
    shareCount: null,
  };
}

/**
 * Three fields carry the same due figure and are set together so that they cannot drift apart.
 */
function setDue(row: DividendYearBalanceRow, duePaise: number): void {
  row.amountPaise = duePaise;
  row.closingBalancePaise = duePaise;
  row.dividendDuePaise = duePaise;
}

/** The dividend due per member and financial year on the date (of one member when given). */
export function getDividendYearBalances(store: LocalStore, asOfDate: string, memberId?: string | null): DividendYearBalanceRow[] {
  const date = requireDividendDate(asOfDate, 'Dividend balance date');
  const params = { societyId: store.activeSocietyId, memberId: memberId ?? null, asOfDate: date };
  const lines = cachedStatement(store.db, LINES_SQL).all(params) as LineRow[];
  const finalMembers = cachedStatement(store.db, FINAL_MEMBERS_SQL).all(params) as Pick<LineRow, 'memberId' | 'memberNumber' | 'memberName'>[];

  const members = new Map<string, Pick<LineRow, 'memberId' | 'memberNumber' | 'memberName'>>();
  for (const line of lines) if (!members.has(line.memberId)) members.set(line.memberId, line);
  // Members already known from their lines keep their place; the others follow after them.
  for (const member of finalMembers) if (!members.has(member.memberId)) members.set(member.memberId, member);

  const reads = new DividendSourceReads(store);
  // One reader is passed to every plan, and each plan is built once and used by both loops below.
  const plans = new Map([...members.keys()].map((id) => [id, buildDividendAllocationPlan(store, id, null, date, null, reads)]));

  const rows: DividendYearBalanceRow[] = [];
  const byYear = new Map<string, DividendYearBalanceRow>();
  for (const line of lines) {
    const plan = plans.get(line.memberId)!;
    // The null character separates the parts, so no id and year can run together into another
    // pair's key.
    const key = `${line.memberId}\u0000${line.financialYear}`;
    let row = byYear.get(key);
    if (!row) {
      row = yearRow(line, date);
      byYear.set(key, row);
      rows.push(row);
    }
    row.creditPaise += line.amountPaise;
    row.debitPaise += plan.nativePaid.get(line.lineId) ?? 0;
    // A line without a target keeps its own amount and adds nothing. A line of 40,000 with a
    // target of 30,000 adds -10,000; with 30,000 paid the due is 40,000 - 10,000 - 30,000 = 0.
    row.finalizationAdjustmentPaise += (plan.targets.get(line.lineId) ?? line.amountPaise) - line.amountPaise;
    setDue(row, row.creditPaise + row.finalizationAdjustmentPaise - row.debitPaise);
  }
  for (const [id, plan] of plans) {
    const member = members.get(id)!;
    for (const projection of plan.finalAmounts) {
      // A final that accepts no more than its lines is already expressed through their targets, so
      // it needs no row.
      if (projection.extraPaise <= 0) continue;
      const paid = plan.extraPaid.get(projection.record.id) ?? 0;
      // Dated by the final's effective date, unlike year rows, which carry the balance date. The
      // credit and the adjustment hold the same extra amount, so adding them as for a year row
      // would count it twice.
      const row: DividendYearBalanceRow = {
        ...yearRow({ ...member, financialYear: '', lineId: '', amountPaise: 0 }, projection.record.effectiveDate),
        eventType: 'FINALIZATION_ADJUSTMENT',
        creditPaise: projection.extraPaise,
        debitPaise: paid,
        finalizationAdjustmentPaise: projection.extraPaise,
        finalizationId: projection.record.id,
      };
      // The helper filled in an empty year; deleting the key leaves it undefined for readers.
      delete row.financialYear;
      // Accepting 50,000 against lines of 40,000 gives an extra of 10,000, and once that is paid
      // the due is zero.
      setDue(row, projection.extraPaise - paid);
      rows.push(row);
    }
  }
  return rows;
}
