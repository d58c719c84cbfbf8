import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { dividendLinesInForceSql, dividendPaymentsInForceSql } from '../declarations/dividend-cutoffs.js';
import { benefitFinalCountsThroughSql } from '../final-amounts/final-amount-registry.js';
import { dividendFinalAmountAdjustmentAsOf } from '../final-amounts/dividend-final-adjustment.js';
import { buildDividendAllocationPlan, type DividendAllocationPlan } from '../allocation-plan/allocation-plan.js';
import { DividendSourceReads } from '../final-sources/source-reads.js';

// The dividend register: per member and financial year what was declared,
// what was paid, what went to the society's funds instead, and what is
// still owed, beside the member's whole outstanding and why it waits. A
// dividend sent to the reserve fund or to other income leaves the member
// owed nothing, but nobody was paid: the register keeps the two apart.
//
// Payments settle the oldest dividend first and a final amount moves what a
// year may still take, so every figure of a member with a payment or a
// final comes from the member's allocation plan, the one replay that the
// payments themselves use. A member with neither has nothing to replay: its
// year is what was declared, and the plan is never built for it.

export interface DividendRegisterRow {
  id: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string | null;
  membership: string;
  financialYear: string;
  declaredPaise: number;
  paidPaise: number;
  finalizationAdjustmentPaise?: number;
  finalizationOnly?: true;
  disposedPaise: number;
  remainingPaise: number;
  memberOutstandingPaise: number;
  waiting: string;
  details: Record<string, unknown>;
}

interface LineRow {
  lineId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  financialYear: string;
  amountPaise: number;
}

interface MemberRow {
  id: string;
  status: string | null;
  nameTa: string;
  bankAccountNumber: string;
  ifsc: string;
}

interface YearRow {
  id: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  financialYear: string;
  creditPaise: number;
  debitPaise: number;
  adjustmentPaise: number;
  finalizationOnly: boolean;
}

const FINAL_ROW_PREFIX = 'final:';
const DISPOSAL_MODES = ['RESERVE_FUND', 'MISC_INCOME'] as const;

const memberClause = (scoped: boolean, alias: string): string => (scoped ? ` AND ${alias}.member_id = @memberId` : '');

const linesSql = (scoped: boolean) => `SELECT line.id AS lineId, line.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
    batch.financial_year AS financialYear, line.amount_paise AS amountPaise
  FROM dividend_batches batch
  JOIN dividend_member_lines line ON line.batch_id = batch.id AND line.society_id = batch.society_id
  JOIN members member ON member.id = line.member_id AND member.society_id = line.society_id
  WHERE batch.society_id = @societyId${memberClause(scoped, 'line')} AND ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
  ORDER BY member.member_number, batch.financial_year, batch.effective_date, line.id`;

const finalMembersSql = (scoped: boolean) => `SELECT DISTINCT member.id AS memberId, member.member_number AS memberNumber, member.name AS memberName
  FROM benefit_final_amounts final
  JOIN members member ON member.id = final.member_id AND member.society_id = final.society_id
  WHERE final.society_id = @societyId AND final.product = 'DIVIDEND'${memberClause(scoped, 'final')} AND ${benefitFinalCountsThroughSql('final', '@asOfDate')}
  ORDER BY member.member_number, member.id`;

const paidSql = (scoped: boolean) => `SELECT payment.member_id AS memberId, SUM(payment.amount_paise) AS paidPaise
  FROM dividend_payments payment
  WHERE payment.society_id = @societyId${memberClause(scoped, 'payment')} AND ${dividendPaymentsInForceSql('payment', '@asOfDate')}
  GROUP BY payment.member_id`;

const disposalsSql = (scoped: boolean) => `SELECT payment.id AS paymentId, payment.member_id AS memberId
  FROM dividend_payments payment
  WHERE payment.society_id = @societyId${memberClause(scoped, 'payment')} AND payment.mode IN (${DISPOSAL_MODES.map((mode) => `'${mode}'`).join(', ')})
    AND ${dividendPaymentsInForceSql('payment', '@asOfDate')}`;

const LINE_YEARS_SQL = `SELECT line.id AS lineId, batch.financial_year AS financialYear
  FROM dividend_member_lines line JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
  WHERE line.society_id = @societyId AND line.member_id = @memberId`;

const membersSql = (scoped: boolean) => `SELECT id, status, name_ta AS nameTa, bank_account_no AS bankAccountNumber, bank_ifsc_code AS ifsc
  FROM members WHERE society_id = @societyId${scoped ? ' AND id = @memberId' : ''}`;

// The last note of each member on or before the date, in the order they were recorded.
const latestFollowupsSql = (scoped: boolean) => `SELECT memberId, state, detailsJson FROM (
    SELECT followup.member_id AS memberId, followup.state AS state, followup.details_json AS detailsJson,
      row_number() OVER (PARTITION BY followup.member_id ORDER BY followup.recorded_on DESC, followup.created_at DESC, followup.rowid DESC) AS latest
    FROM dividend_followups followup
    WHERE followup.society_id = @societyId${memberClause(scoped, 'followup')} AND followup.recorded_on <= @asOfDate)
  WHERE latest = 1`;

// The same statements for the whole society or for one member: a member's
// rows stand only on that member's lines, payments, finals and notes, so the
// member's read gives exactly the member's rows of the whole register.
function registerStatements(scoped: boolean) {
  return {
    members: membersSql(scoped),
    latestFollowups: latestFollowupsSql(scoped),
    lines: linesSql(scoped),
    finalMembers: finalMembersSql(scoped),
    paid: paidSql(scoped),
    disposals: disposalsSql(scoped),
  };
}

const SOCIETY_STATEMENTS = registerStatements(false);
const MEMBER_STATEMENTS = registerStatements(true);

function add(totals: Map<string, number>, key: string, amountPaise: number): void {
  totals.set(key, (totals.get(key) ?? 0) + amountPaise);
}

function parsedDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The member-year rows and then the final amount rows, as the year balances of the date give them. */
function yearRows(lines: readonly LineRow[], finalMembers: readonly Pick<LineRow, 'memberId' | 'memberNumber' | 'memberName'>[], plans: Map<string, DividendAllocationPlan>): YearRow[] {
  const rows: YearRow[] = [];
  const byYear = new Map<string, YearRow>();
  for (const line of lines) {
    const id = `${line.memberId}:${line.financialYear}`;
    let row = byYear.get(id);
    if (!row) {
      row = { id, memberId: line.memberId, memberNumber: line.memberNumber, memberName: line.memberName, financialYear: line.financialYear, creditPaise: 0, debitPaise: 0, adjustmentPaise: 0, finalizationOnly: false };
      byYear.set(id, row);
      rows.push(row);
    }
    row.creditPaise += line.amountPaise;
    const plan = plans.get(line.memberId);
    if (plan) {
      row.debitPaise += plan.nativePaid.get(line.lineId) ?? 0;
      row.adjustmentPaise += (plan.targets.get(line.lineId) ?? line.amountPaise) - line.amountPaise;
    }
  }
  const members = new Map<string, Pick<LineRow, 'memberId' | 'memberNumber' | 'memberName'>>();
  for (const line of lines) if (!members.has(line.memberId)) members.set(line.memberId, line);
  for (const member of finalMembers) if (!members.has(member.memberId)) members.set(member.memberId, member);
  for (const [memberId, member] of members) {
    const plan = plans.get(memberId);
    if (!plan) continue;
    for (const projection of plan.finalAmounts) {
      if (projection.extraPaise <= 0) continue;
      rows.push({
        id: FINAL_ROW_PREFIX + projection.record.id,
        memberId,
        memberNumber: member.memberNumber,
        memberName: member.memberName,
        financialYear: '',
        creditPaise: projection.extraPaise,
        debitPaise: plan.extraPaid.get(projection.record.id) ?? 0,
        adjustmentPaise: projection.extraPaise,
        finalizationOnly: true,
      });
    }
  }
  return rows;
}

/** The dividend register of every member as of the date, or of one member's rows alone. */
export function getDividendRegister(store: LocalStore, asOfDate: string, options: { memberId?: string | null } = {}): DividendRegisterRow[] {
  const date = requireDividendDate(asOfDate, 'Dividend register date');
  const societyId = store.activeSocietyId;
  const memberId = typeof options.memberId === 'string' && options.memberId !== '' ? options.memberId : null;
  const sql = memberId === null ? SOCIETY_STATEMENTS : MEMBER_STATEMENTS;
  const params = memberId === null ? { societyId, asOfDate: date } : { societyId, asOfDate: date, memberId };
  const read = () => {
    const members = new Map((cachedStatement(store.db, sql.members).all(params) as MemberRow[]).map((member) => [member.id, member]));
    const latest = new Map(
      (cachedStatement(store.db, sql.latestFollowups).all(params) as { memberId: string; state: string; detailsJson: string }[]).map((row) => [row.memberId, row]),
    );
    const lines = cachedStatement(store.db, sql.lines).all(params) as LineRow[];
    const finalMembers = cachedStatement(store.db, sql.finalMembers).all(params) as Pick<LineRow, 'memberId' | 'memberNumber' | 'memberName'>[];
    const paid = new Map((cachedStatement(store.db, sql.paid).all(params) as { memberId: string; paidPaise: number }[]).map((row) => [row.memberId, row.paidPaise]));
    const withFinals = new Set(finalMembers.map((member) => member.memberId));

    const reads = new DividendSourceReads(store);
    const plans = new Map<string, DividendAllocationPlan>();
    const planOf = (memberId: string): DividendAllocationPlan => {
      let plan = plans.get(memberId);
      if (!plan) {
        plan = buildDividendAllocationPlan(store, memberId, null, date, null, reads);
        plans.set(memberId, plan);
      }
      return plan;
    };
    for (const line of lines) if (paid.has(line.memberId) || withFinals.has(line.memberId)) planOf(line.memberId);
    for (const memberId of withFinals) planOf(memberId);

    // What went to the society's funds, on the row of the year (or the final) each part settled.
    const disposed = new Map<string, number>();
    for (const disposal of cachedStatement(store.db, sql.disposals).all(params) as { paymentId: string; memberId: string }[]) {
      const plan = planOf(disposal.memberId);
      const lineYears = new Map(
        (cachedStatement(store.db, LINE_YEARS_SQL).all({ societyId, memberId: disposal.memberId }) as { lineId: string; financialYear: string }[]).map((row) => [row.lineId, row.financialYear]),
      );
      for (const [lineId, amountPaise] of plan.native.get(disposal.paymentId) ?? []) {
        add(disposed, `${disposal.memberId}:${lineYears.get(lineId) ?? ''}`, amountPaise);
      }
      for (const [finalId, amountPaise] of plan.extra.get(disposal.paymentId) ?? []) add(disposed, FINAL_ROW_PREFIX + finalId, amountPaise);
    }

    const outstanding = new Map<string, number>();
    for (const line of lines) add(outstanding, line.memberId, line.amountPaise);
    for (const memberId of new Set([...outstanding.keys(), ...withFinals])) {
      add(outstanding, memberId, -(paid.get(memberId) ?? 0) + (withFinals.has(memberId) ? dividendFinalAmountAdjustmentAsOf(store, date, memberId) : 0));
    }

    return yearRows(lines, finalMembers, plans).map((row): DividendRegisterRow => {
      const member = members.get(row.memberId);
      const followup = latest.get(row.memberId);
      const disposedPaise = disposed.get(row.id) ?? 0;
      const details: Record<string, unknown> = {
        ...(member?.bankAccountNumber ? { bankAccountNumber: member.bankAccountNumber } : {}),
        ...(member?.ifsc ? { ifsc: member.ifsc } : {}),
        ...(followup ? parsedDetails(followup.detailsJson) : {}),
      };
      return {
        id: row.id,
        memberId: row.memberId,
        memberNumber: row.memberNumber,
        memberName: row.memberName,
        memberNameTa: member?.nameTa ? member.nameTa : null,
        membership: member?.status ?? '',
        financialYear: row.financialYear,
        declaredPaise: row.finalizationOnly ? 0 : row.creditPaise,
        paidPaise: row.debitPaise - disposedPaise,
        ...(row.adjustmentPaise !== 0 ? { finalizationAdjustmentPaise: row.adjustmentPaise } : {}),
        ...(row.finalizationOnly ? { finalizationOnly: true as const } : {}),
        disposedPaise,
        remainingPaise: row.finalizationOnly ? row.creditPaise - row.debitPaise : row.creditPaise + row.adjustmentPaise - row.debitPaise,
        memberOutstandingPaise: outstanding.get(row.memberId) ?? 0,
        waiting: followup?.state ?? 'READY',
        details,
      };
    });
  };
  // One snapshot: the register's rows and its totals stand on the same books.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
