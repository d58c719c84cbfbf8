import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { addMember } from '../organization-fixture.js';
import { addDemandMonth } from '../demand-fixture.js';
import { addRdAccount, createOwnershipLaterTables } from './demand-ownership-fixture.js';

// A member with a TD and two RD accounts, a demand month frozen under a policy
// snapshot, and one demand row asking for TD and RD money, written the way
// generation writes them.

/** The issue tables of the later demand work, in the shapes the issue link reads. */
export function createDepositEvidenceTables(store: LocalStore): void {
  createOwnershipLaterTables(store);
}

/** Stores a frozen demand policy of the month and gives its id and hash. */
export function addDemandPolicySnapshot(store: LocalStore, demandMonth: string): { id: string; hash: string } {
  const json = JSON.stringify({ schemaVersion: 4, demandMonth, tdDemandBehavior: 'CARRY_ARREARS' });
  const hash = createHash('sha256').update(json).digest('hex');
  const id = store.createId();
  store.db
    .prepare('INSERT INTO demand_policy_snapshots (id, society_id, policy_hash, policy_json, source_profile_updated_at, captured_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, hash, json, store.nowInstant(), store.nowInstant());
  return { id, hash };
}

export interface DepositDemandBook {
  memberId: string;
  tdAccountId: string;
  rdAccountIds: [string, string];
  cycleId: string;
  policy: { id: string; hash: string };
}

export function addDepositDemandBook(store: LocalStore, memberNumber = '101', month = { year: 2024, month: 5 }): DepositDemandBook {
  createDepositEvidenceTables(store);
  const memberId = addMember(store, memberNumber);
  const tdAccountId = addRdAccount(store, memberId, `TD-${memberNumber}`, 'TD');
  const rdAccountIds: [string, string] = [addRdAccount(store, memberId, `RD-${memberNumber}-1`), addRdAccount(store, memberId, `RD-${memberNumber}-2`)];
  const demandMonth = `${month.year}-${String(month.month).padStart(2, '0')}`;
  const policy = addDemandPolicySnapshot(store, demandMonth);
  const cycleId = addDemandMonth(store, { ...month, demandDate: `${demandMonth}-10` });
  store.db
    .prepare('UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ?, closing_balance_date = ? WHERE id = ?')
    .run(policy.id, policy.hash, `${demandMonth}-05`, cycleId);
  return { memberId, tdAccountId, rdAccountIds, cycleId, policy };
}

export interface DepositDemandRowAmounts {
  tdAccountId?: string | null;
  rdAccountId?: string | null;
  tdPaise?: number;
  tdFinePaise?: number;
  tdMonthlyPaise?: number;
  rdComponents?: ReadonlyArray<{ depositAccountId: string; principalPaise: number; finePaise: number }>;
  /** The recommendation as stored; an object keyed by component, or raw text. */
  recommended?: Record<string, number | null> | string;
  detailsJson?: string;
}

/** A demand row of the month with its TD and RD amounts and plans; the RD amount is the plans' sum. */
export function addDepositDemandRow(store: LocalStore, cycleId: string, memberId: string | null, amounts: DepositDemandRowAmounts): string {
  const id = store.createId();
  const plans = (amounts.rdComponents ?? []).map((plan, index) => ({ accountNumber: `RD-${index + 1}`, ...plan }));
  const rdPaise = plans.reduce((sum, plan) => sum + plan.principalPaise, 0);
  const rdFinePaise = plans.reduce((sum, plan) => sum + plan.finePaise, 0);
  const tdPaise = amounts.tdPaise ?? 0;
  const tdFinePaise = amounts.tdFinePaise ?? 0;
  const recommended =
    typeof amounts.recommended === 'string'
      ? amounts.recommended
      : JSON.stringify(amounts.recommended ?? { tdPaise, tdFinePaise, rdPaise, rdFinePaise });
  store.db
    .prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, td_deposit_account_id, rd_deposit_account_id, td_monthly_paise, td_paise,
         td_fine_paise, rd_paise, rd_fine_paise, rd_components_json, rd_components_hash, recommended_components_json, total_paise, details_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      cycleId,
      memberId,
      amounts.tdAccountId ?? null,
      amounts.rdAccountId ?? (plans.length === 1 ? plans[0]?.depositAccountId : null) ?? null,
      amounts.tdMonthlyPaise ?? 0,
      tdPaise,
      tdFinePaise,
      rdPaise,
      rdFinePaise,
      JSON.stringify(plans),
      plans.length === 0 ? '' : createHash('sha256').update(JSON.stringify(plans)).digest('hex'),
      recommended,
      tdPaise + tdFinePaise + rdPaise + rdFinePaise,
      amounts.detailsJson ?? '{"source":"generation"}',
      store.nowInstant(),
    );
  return id;
}
