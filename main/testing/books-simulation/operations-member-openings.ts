import fc from 'fast-check';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { saveValidatedGlOpeningBalanceDraft } from '../../ledger/gl-openings/gl-opening-drafts.js';
import { replaceConfirmedGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-opening-confirmation.js';
import type { MemberOpeningSaveResult } from '../../member-openings/save/opening-change-record.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { BooksSimulationFault } from './operation-contract.js';
import { modelExtension, pick } from './society-model.js';
import { skipped, storeOperation, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';
import { SIMULATED_OPENING_DATE, simulatedOpeningBalances } from './books-opening.js';

// A member's share capital carried in from the earlier books. The office
// declares it in the General Ledger opening and saves it on the member's
// openings; a later correction raises it together with a replaced opening
// set, so the declared capital and the member detail move as one. Both are
// drawn only by name: a weight of nothing leaves every seed's sequence as it
// was.

interface DeclaredShareOpening {
  memberId: string;
  shareId: string;
  balancePaise: number;
}

const DECLARED_KEY = 'memberShareOpenings';
const FIRST_SHARE_OPENING_PAISE = 100_000;
const RAISE_PAISE = 50_000;

const declared = (ctx: SimulationContext) => modelExtension<DeclaredShareOpening[]>(ctx.model, DECLARED_KEY, () => []);

function declaredShareCapital(ctx: SimulationContext): number {
  return declared(ctx).reduce((sum, opening) => sum + opening.balancePaise, 0);
}

/** The surety loan principal the model has brought in on member openings, which the opening set declares with the share capital. */
export const declaredSuretyOpeningPrincipal = (ctx: SimulationContext) => modelExtension<{ paise: number }>(ctx.model, 'memberSuretyOpeningPrincipal', () => ({ paise: 0 }));

/** The confirmed opening replaced by one that declares the share capital and surety principal saved so far; the run ends when it cannot be. */
export function declareOpenings(ctx: SimulationContext, reason: string): void {
  const shareCapitalPaise = declaredShareCapital(ctx);
  const replaced = storeOperation('glOpening:replace', () => {
    const draft = saveValidatedGlOpeningBalanceDraft(ctx.store, {
      asOfDate: SIMULATED_OPENING_DATE,
      actorId: staffOf(ctx),
      balances: simulatedOpeningBalances(ctx.store, shareCapitalPaise, declaredSuretyOpeningPrincipal(ctx).paise),
    });
    return replaceConfirmedGlOpeningBalanceSet(ctx.store, { setId: draft.id, adjustmentReason: reason }, requireCurrentAccountingAuthority(ctx.store));
  });
  if (replaced.status === 'refused') throw new BooksSimulationFault(`The opening set could not declare ${shareCapitalPaise} paise of saved share capital: ${replaced.message}`);
}

function revisionOf(ctx: SimulationContext, memberId: string): string {
  return ctx.store.getMemberOpeningBalances(memberId, false).revision;
}

// The same request sent again must be answered from its record, with the same accounts.
async function saveShareOpeningTwice(ctx: SimulationContext, memberId: string, change: Record<string, unknown>) {
  const input = {
    memberId,
    openingDate: SIMULATED_OPENING_DATE,
    expectedRevision: revisionOf(ctx, memberId),
    requestKey: ctx.nextVoucher('SIM-MOB-'),
    changes: [{ productCode: 'SHARE', operation: 'SAVE', ...change }],
  };
  const result = await ctx.write('memberOpening:save', [input]);
  if (result.status !== 'acknowledged') return result;
  const again = await ctx.invoke('memberOpening:save', [input]);
  const first = (result.reply as MemberOpeningSaveResult).accountIds;
  const second = (again.reply as MemberOpeningSaveResult | undefined)?.accountIds;
  if (!again.ok || JSON.stringify(second) !== JSON.stringify(first)) {
    throw new BooksSimulationFault(`The opening save ${input.requestKey} sent again answered ${JSON.stringify(second ?? again.error)} instead of ${JSON.stringify(first)}.`);
  }
  return result;
}

const saveDeclaredOpenings: SimulationOperation<{ memberPick: number }> = {
  name: 'save the member openings the opening set declares',
  channels: ['memberOpening:save'],
  weight: 0,
  params: fc.record({ memberPick: fc.nat() }),
  async run(ctx, params) {
    const saved = new Set(declared(ctx).map((opening) => opening.memberId));
    const member = pick(ctx.model.members.filter((entry) => !saved.has(entry.id)), params.memberPick);
    if (!member) return skipped('every admitted member has saved openings');
    const result = await saveShareOpeningTwice(ctx, member.id, { clientId: 'share', amounts: { balancePaise: FIRST_SHARE_OPENING_PAISE } });
    if (result.status !== 'acknowledged') return result;
    declared(ctx).push({ memberId: member.id, shareId: (result.reply as MemberOpeningSaveResult).accountIds.share!, balancePaise: FIRST_SHARE_OPENING_PAISE });
    declareOpenings(ctx, 'Member share capital carried in from the earlier books.');
    return touched(ctx, result, SIMULATED_OPENING_DATE);
  },
};

const raiseShareOpening: SimulationOperation<{ openingPick: number }> = {
  name: 'raise a share opening with a replaced opening set',
  channels: ['memberOpening:save'],
  weight: 0,
  params: fc.record({ openingPick: fc.nat() }),
  async run(ctx, params) {
    const opening = pick(declared(ctx), params.openingPick);
    if (!opening) return skipped('no share opening has been saved');
    const result = await saveShareOpeningTwice(ctx, opening.memberId, { id: opening.shareId, amounts: { balancePaise: opening.balancePaise + RAISE_PAISE } });
    if (result.status !== 'acknowledged') return result;
    opening.balancePaise += RAISE_PAISE;
    declareOpenings(ctx, 'Member share capital corrected from the earlier books.');
    return touched(ctx, result, SIMULATED_OPENING_DATE);
  },
};

export const memberOpeningOperations: readonly SimulationOperation[] = [saveDeclaredOpenings, raiseShareOpening];
