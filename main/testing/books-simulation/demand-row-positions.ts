import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanDemandInterestPosition } from '../../loans/demand-policy/boundary-interest-position.js';
import { addIsoDays } from '../../loans/surety-dates.js';
import { resolveRdDueStatesByAccount } from '../../demand/deposit-states/due-states.js';
import { rdOpenDemandMonthOverlay } from '../../demand/deposit-states/demand-current-position.js';
import { ZERO_RD_DUE_STATE } from '../../demand/deposit-states/types.js';
import type { DepositDueRawPosition } from '../../demand/deposit-dues/deposit-due-types.js';
import { readOpeningDueSnapshots } from '../../demand/generation/components/opening-snapshots.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import type { SimulationInvariant } from './operation-contract.js';
import type { SocietyModel } from './society-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';

// A month's demand asks what the loan and the RD plans owe as the counter and
// the dues screen read them: a paying office asked for interest the member
// already paid at the counter, or never asked for an RD months behind, would
// put a wrong figure in a salary. Checked on the month the step generated, at
// once, before any collection of it can move the positions.

interface GeneratedRow {
  id: string;
  memberId: string | null;
  loanAccountId: string | null;
}

function closingDateOf(store: LocalStore, cycleId: string): string | null {
  const date = store.db.prepare('SELECT closing_balance_date FROM demand_cycles WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, cycleId);
  return typeof date === 'string' && date !== '' ? date : null;
}

// A consolidated row or a replacement loan collecting its predecessor's
// interest asks by the consolidation's own rules, and an opening dated in the
// month already holds the month: none of them start from the loan's position.
function startsFromPosition(store: LocalStore, row: { loanAccountId: string; loanComponents: readonly unknown[] }, openingInMonth: boolean): boolean {
  if (row.loanComponents.length > 0 || openingInMonth) return false;
  const linked = store.db
    .prepare('SELECT 1 FROM surety_loan_consolidations WHERE society_id = ? AND (successor_loan_account_id = ? OR predecessor_loan_account_id = ?) LIMIT 1')
    .get(store.activeSocietyId, row.loanAccountId, row.loanAccountId);
  return linked === undefined;
}

function rdMonthlyPaise(store: LocalStore, depositAccountId: string, memberId: string): number {
  const configured = store.db
    .prepare('SELECT monthly_amount_paise FROM rd_account_details WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, depositAccountId) as number | null | undefined;
  if (typeof configured === 'number') return configured;
  const fallback = store.db.prepare('SELECT default_rd_amount_paise FROM members WHERE id = ?').pluck().get(memberId) as number | null | undefined;
  return typeof fallback === 'number' ? fallback : 0;
}

function hasConfiguredInstalment(store: LocalStore, depositAccountId: string): boolean {
  const configured = store.db
    .prepare('SELECT monthly_amount_paise FROM rd_account_details WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, depositAccountId);
  return typeof configured === 'number';
}

/** What the month's generated rows ask beyond what the loan's position and the RD due states give, one sentence per row. */
export function demandRowPositionFindings(store: LocalStore, generated: { cycleId: string; month: string }): string[] {
  const closingDate = closingDateOf(store, generated.cycleId);
  if (closingDate === null) return [];
  const month = { cycleId: generated.cycleId, demandMonth: generated.month, closingDate };
  const rows = store.db
    .prepare(
      `SELECT id, member_id AS memberId, loan_account_id AS loanAccountId FROM demand_rows
        WHERE society_id = ? AND cycle_id = ? AND is_pre_cutover_record = 0 ORDER BY id`,
    )
    .all(store.activeSocietyId, month.cycleId) as GeneratedRow[];
  const boundary = addIsoDays(`${month.demandMonth}-01`, -1);
  const loans = rows.map((row) => row.loanAccountId).filter((id): id is string => id !== null);
  const openings = readOpeningDueSnapshots(store, loans, month.closingDate);
  const findings: string[] = [];
  const rdSeen = new Map<string, Set<string>>();
  for (const { id } of rows) {
    const row = getDemandRowById(store, id);
    if (row === null) continue;
    const who = `row of member ${row.memberNumber ?? row.memberReferenceNumber}${row.loanNumber ? ` loan ${row.loanNumber}` : ''}`;
    if (row.loanAccountId !== null) {
      const opening = openings.get(row.loanAccountId);
      const openingInMonth = opening !== undefined && opening.demandDate.slice(0, 7) === month.closingDate.slice(0, 7);
      if (startsFromPosition(store, { loanAccountId: row.loanAccountId, loanComponents: row.loanComponents }, openingInMonth)) {
        const issuedOn = store.db.prepare('SELECT issued_on FROM loan_accounts WHERE id = ?').pluck().get(row.loanAccountId) as string | null;
        const start =
          issuedOn !== null && issuedOn <= boundary
            ? getSuretyLoanDemandInterestPosition(store, row.loanAccountId, boundary, month.demandMonth, month.closingDate)
            : null;
        const owed = {
          normalInterestArrearsPaise: start === null ? 0 : start.normalInterestArrearsDuePaise + start.currentNormalInterestDuePaise,
          unclassifiedNormalInterestPaise: start === null ? 0 : start.unclassifiedNormalInterestDuePaise,
          arrearPenalInterestPaise: start === null ? 0 : start.penalInterestDuePaise,
        };
        for (const [field, paise] of Object.entries(owed) as [keyof typeof owed, number][]) {
          if (row[field] !== paise) findings.push(`the ${who} asks ${field} ${row[field]} paise where the loan owes ${paise} at the month's start`);
        }
      }
    }
    if (row.memberId === null) continue;
    let seen = rdSeen.get(row.memberId);
    if (!seen) rdSeen.set(row.memberId, (seen = new Set()));
    for (const plan of row.rdComponents) {
      seen.add(plan.depositAccountId);
      // The plan's due before the month, as the counter reads it: every month
      // asked before this one, closed or not, less what was paid since.
      const rawPositions = new Map<string, DepositDueRawPosition>();
      const state =
        resolveRdDueStatesByAccount(store.db, store.activeSocietyId, [plan.depositAccountId], month.closingDate, {
          excludedDemandCycleId: month.cycleId,
          rdOpenMonthOverlay: rdOpenDemandMonthOverlay(store),
          rawPositions,
        }).get(plan.depositAccountId) ?? ZERO_RD_DUE_STATE;
      const instalment = plan.principalPaise - state.unpaidDuePaise;
      // Instalments paid ahead at the counter meet the month's instalment first.
      const raw = rawPositions.get(plan.depositAccountId)?.duePaise ?? 0;
      const ahead = state.unpaidDuePaise > 0 || raw >= 0 ? 0 : raw;
      const monthly = Math.max(0, rdMonthlyPaise(store, plan.depositAccountId, row.memberId) + ahead);
      // Only a plan that holds this month's instalment already, or one the office set no amount for, is asked its due alone.
      const holdsInstalment = (state.snapshotSourceFile ?? '').startsWith('generated:') && (state.snapshotDate ?? '').slice(0, 7) === month.closingDate.slice(0, 7);
      const configured = hasConfiguredInstalment(store, plan.depositAccountId);
      if ((instalment !== monthly && !(instalment === 0 && (holdsInstalment || !configured))) || plan.finePaise !== state.finePaise) {
        findings.push(
          `the ${who} asks RD ${plan.accountNumber} ${plan.principalPaise} paise and fine ${plan.finePaise} where its due state is ${state.unpaidDuePaise} unpaid and ${state.finePaise} fine`,
        );
      }
    }
  }
  // Every open RD plan of a member the month asks of is asked, once.
  for (const [memberId, seen] of rdSeen) {
    const open = store.db
      .prepare(
        `SELECT id, account_number AS accountNumber FROM deposit_accounts
          WHERE society_id = ? AND member_id = ? AND product_code = 'RD' AND COALESCE(status, '') <> 'CLOSED' AND (opened_on IS NULL OR opened_on <= ?)`,
      )
      .all(store.activeSocietyId, memberId, month.closingDate) as { id: string; accountNumber: string }[];
    for (const account of open) {
      if (!seen.has(account.id)) findings.push(`RD ${account.accountNumber} of a member the month asks of is on none of the member's rows`);
    }
  }
  return findings;
}

const monthsChecked = new WeakMap<SocietyModel, number>();

export const demandRowsAskWhatIsOwed: SimulationInvariant = {
  name: "a generated month's loan and RD components are what the loan's position and the RD due states give",
  check(store, where) {
    // Only a month the step has just generated: later collections and receipts move the positions it was asked from.
    const months = generatedDemandMonths({ model: where.model });
    const checked = monthsChecked.get(where.model) ?? 0;
    monthsChecked.set(where.model, months.length);
    if (months.length <= checked) return null;
    const findings = demandRowPositionFindings(store, months.at(-1)!);
    return findings.length === 0 ? null : findings.slice(0, 5).join('; ');
  },
};
