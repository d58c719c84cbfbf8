import fc from 'fast-check';
import type { DemandCollectionScopeProgress, DemandCollectionScopeState } from '../../receipts/workspaces/collection-scope-progress.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';

// The clerk following a month's remittances marks an office's collection
// complete once every member has an outcome, and reopens it when an outcome
// is to be corrected. Neither posts anything: the step proves that the
// journal and every register stand as they stood, and an office with members
// still pending is refused without a trace.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

const LEDGER_SIGNATURE_SQL = `SELECT (SELECT count(*) FROM journal_entries) || ':' || (SELECT count(*) FROM journal_lines)
  || ':' || (SELECT coalesce(sum(debit_paise), 0) - coalesce(sum(credit_paise), 0) FROM journal_lines)`;

interface ScopeParams {
  month: number;
  office: number;
}

// The simulated host runs every store job on its own writing connection, so
// the progress is read from the store as the read lane's job would read it.
function officesIn(ctx: SimulationContext, cycleId: string): DemandCollectionScopeProgress[] {
  return ctx.store.listDemandCollectionScopeProgress({ cycleId });
}

function scopeOperation(
  name: string,
  channel: 'demand:completeDemandCollectionScope' | 'demand:reopenDemandCollectionScope',
  chooses: { label: string; holds: (entry: DemandCollectionScopeProgress) => boolean },
  refused = false,
): SimulationOperation<ScopeParams> {
  return {
    name,
    channels: [channel],
    weight: 1,
    ...(refused ? { expect: 'refused' as const } : {}),
    params: fc.record({ month: fc.nat(), office: fc.nat() }),
    async run(ctx, params) {
      const month = pick(generatedDemandMonths(ctx), params.month);
      if (!month) return skipped('no demand month generated yet');
      const office = pick(officesIn(ctx, month.cycleId).filter(chooses.holds), params.office);
      if (!office) return skipped(`no office of the month is ${chooses.label}`);
      const before = ctx.store.db.prepare(LEDGER_SIGNATURE_SQL).pluck().get();
      const result = await ctx.write(channel, [{ cycleId: month.cycleId, scope: office.scope, operatorId: 'page', reason: 'Office remittance checked' }]);
      const after = ctx.store.db.prepare(LEDGER_SIGNATURE_SQL).pluck().get();
      if (after !== before) throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${name} changed the journal (${before} to ${after}).`);
      if (result.status === 'acknowledged' && !refused) {
        const state = (result.reply as DemandCollectionScopeProgress).state;
        const wanted = channel === 'demand:completeDemandCollectionScope' ? ['COMPLETED'] : ['READY', 'PENDING'];
        if (!wanted.includes(state)) throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${name} left ${office.label} ${state}.`);
      }
      return result;
    },
  };
}

const inState = (...states: DemandCollectionScopeState[]) => (entry: DemandCollectionScopeProgress) => states.includes(entry.state);

export const collectionProgressOperations: readonly SimulationOperation[] = [
  scopeOperation("complete an office's collection, posting nothing", 'demand:completeDemandCollectionScope', {
    label: 'ready, or stale with every member settled',
    holds: (entry) => entry.pendingRowCount === 0 && inState('READY', 'STALE')(entry),
  }),
  scopeOperation("reopen an office's completed collection, posting nothing", 'demand:reopenDemandCollectionScope', {
    label: 'completed or stale',
    holds: inState('COMPLETED', 'STALE'),
  }),
  scopeOperation("complete an office's collection with members pending, refused", 'demand:completeDemandCollectionScope', {
    label: 'waiting on a member',
    holds: (entry) => entry.pendingRowCount > 0,
  }, true),
];
