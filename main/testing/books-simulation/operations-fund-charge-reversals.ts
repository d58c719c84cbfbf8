import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// A clerk undoes a staff fund entry from the Staff Funds screen, a fund's
// interest run and a receipt or charge from the posting reversal screen: the
// preview says first whether the entry may go, and only one it offers is
// posted. A fund entry that is not its account's latest is refused with
// nothing written.

// Fund entries with their own journal that no reversal undid, latest of each account first.
const LIVE_FUND_ENTRIES_SQL = `SELECT t.id, t.transaction_date AS date, t.deposit_account_id AS accountId FROM deposit_transactions t
  WHERE t.society_id = ? AND t.product_code LIKE 'ST_%' AND t.entry_kind = 'desktop_operational'
    AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = t.society_id AND j.source_type = 'STAFF_FUND_TRANSACTION' AND j.source_id = t.id)
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = t.society_id AND r.original_source_type = 'STAFF_FUND_TRANSACTION' AND r.original_source_id = t.id)
  ORDER BY t.deposit_account_id, t.transaction_date DESC, t.rowid DESC`;

interface FundEntry {
  id: string;
  date: string;
  accountId: string;
}

function liveFundEntries(ctx: SimulationContext): FundEntry[] {
  return ctx.store.db.prepare(LIVE_FUND_ENTRIES_SQL).all(ctx.store.activeSocietyId) as FundEntry[];
}

const request = (ctx: SimulationContext, sourceType: string, sourceId: string) => ({
  sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page',
});

export async function reverseIfOffered(ctx: SimulationContext, sourceType: string, sourceId: string, date: string) {
  const preview = await ctx.invoke('posting:previewReversal', [request(ctx, sourceType, sourceId)]);
  if (!preview.ok) throw new Error(`The reversal preview failed: ${JSON.stringify(preview.error)}`);
  const shown = preview.reply as { canReverse: boolean; reason?: string };
  if (!shown.canReverse) return skipped(shown.reason ?? 'the entry cannot be reversed');
  const result = await ctx.write('posting:postReversal', [request(ctx, sourceType, sourceId)]);
  return touched(ctx, result, date, ctx.model.businessDate);
}

export const reverseLatestStaffFundEntry: SimulationOperation<{ account: number }> = {
  name: "reverse a staff fund account's latest entry",
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ account: fc.nat(5) }),
  async run(ctx, params) {
    const entries = liveFundEntries(ctx);
    const latest = entries.filter((entry, index) => index === 0 || entries[index - 1]!.accountId !== entry.accountId);
    const entry = pick(latest, params.account);
    if (!entry) return skipped('no staff fund entry left to reverse');
    return reverseIfOffered(ctx, 'STAFF_FUND_TRANSACTION', entry.id, entry.date);
  },
};

export const reverseEarlierStaffFundEntry: SimulationOperation<{ entry: number }> = {
  name: "refused: reversing a staff fund entry before its account's latest",
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ entry: fc.nat(5) }),
  async run(ctx, params) {
    const entries = liveFundEntries(ctx);
    const earlier = entries.filter((entry, index) => index > 0 && entries[index - 1]!.accountId === entry.accountId);
    const entry = pick(earlier, params.entry);
    if (!entry) return skipped('no account holds two live entries');
    return ctx.write('posting:postReversal', [request(ctx, 'STAFF_FUND_TRANSACTION', entry.id)]);
  },
};

// Interest runs no reversal undid, latest first: the preview tells whether one is its accounts' latest.
const LIVE_RUNS_SQL = `SELECT e.operation_group_id AS id, MAX(e.event_date) AS date FROM deposit_interest_events e
  WHERE e.society_id = ? AND e.product_code LIKE 'ST_%' AND e.event_type = 'INTEREST_CREDIT' AND e.entry_kind = 'desktop_operational'
    AND e.operation_group_id IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.original_source_type = 'STAFF_FUND_INTEREST' AND r.original_source_id = e.operation_group_id)
  GROUP BY e.operation_group_id ORDER BY MAX(e.rowid) DESC`;

export const reverseLatestStaffFundRun: SimulationOperation<{ run: number }> = {
  name: "reverse a staff fund's latest interest run",
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ run: fc.nat(3) }),
  async run(ctx, params) {
    const run = pick(ctx.store.db.prepare(LIVE_RUNS_SQL).all(ctx.store.activeSocietyId) as { id: string; date: string }[], params.run);
    if (!run) return skipped('no staff fund interest run left to reverse');
    return reverseIfOffered(ctx, 'STAFF_FUND_INTEREST', run.id, run.date);
  },
};

// Posted charges with their own journal (a reversing row has none) that no reversal undid.
const LIVE_CHARGES_SQL = `SELECT r.id, r.entry_date AS date FROM receipt_charge_entries r
  WHERE r.society_id = ? AND r.posting_status = 'POSTED'
    AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_type = 'receipt_charge_entry' AND j.source_id = r.id)
    AND NOT EXISTS (SELECT 1 FROM posting_reversals p WHERE p.society_id = r.society_id AND p.original_source_type = 'receipt_charge_entry' AND p.original_source_id = r.id)
  ORDER BY r.rowid DESC`;

export const reverseReceiptCharge: SimulationOperation<{ charge: number }> = {
  name: 'reverse a receipt charge',
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ charge: fc.nat(5) }),
  async run(ctx, params) {
    const charge = pick(ctx.store.db.prepare(LIVE_CHARGES_SQL).all(ctx.store.activeSocietyId) as { id: string; date: string }[], params.charge);
    if (!charge) return skipped('no posted receipt charge left to reverse');
    return reverseIfOffered(ctx, 'receipt_charge_entry', charge.id, charge.date);
  },
};

export const fundChargeReversalOperations: readonly SimulationOperation[] = [
  reverseLatestStaffFundEntry,
  reverseEarlierStaffFundEntry,
  reverseLatestStaffFundRun,
  reverseReceiptCharge,
];
