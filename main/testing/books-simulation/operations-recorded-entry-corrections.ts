import fc from 'fast-check';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// An accountant corrects a recorded adjustment journal or asset acquisition
// from the "Correct entry" screen: the list, the context, the preview (the
// whole correction rolled back), then the post; and the post is sent again
// with the same request key, as a page that lost the answer would, which
// must give back the first result and write nothing more. The entries come
// from the books, so every road that posts an adjustment or an acquisition
// feeds this.

type SourceType = 'controlled_adjustment_journal' | 'asset_acquisition';

interface ListedEntry {
  ref: { sourceType: SourceType; sourceId: string };
  date: string;
  amountPaise: number;
}

async function correctAndRepeat(ctx: SimulationContext, sourceType: SourceType, index: number, extraRupees: number): Promise<OperationResult> {
  const listed = await ctx.invoke('recordedEntry:list', [{ sourceType }]);
  if (!listed.ok) throw new Error(`The recorded entry list failed: ${JSON.stringify(listed.error)}`);
  const entry = pick(listed.reply as ListedEntry[], index);
  if (!entry) return skipped(`no ${sourceType === 'asset_acquisition' ? 'asset acquisition' : 'adjustment journal'} to correct`);
  const context = await ctx.invoke('recordedEntry:getContext', [entry.ref]);
  // An entry whose journal this correction cannot prove (three lines, a missing bank) is refused at the context, writing nothing.
  if (!context.ok) return { status: 'refused', channel: 'recordedEntry:getContext', message: String(context.error?.message ?? '') };
  const shown = context.reply as { sourceHash: string; suggestedVoucherNumber: string; original: Record<string, unknown> & { family: string; amountPaise: number } };
  const { family, ...original } = shown.original;
  // Larger, never smaller: a later sale or write-down of the item stays within its cost.
  const amountPaise = shown.original.amountPaise + extraRupees * 100;
  const request = {
    ref: entry.ref,
    expectedSourceHash: shown.sourceHash,
    // From the simulated id series, so that a seed's run writes the same books each time.
    requestKey: ctx.store.createId(),
    reason: 'Amount keyed wrongly',
    replacement: { family, input: { ...original, amountPaise, voucherNumber: shown.suggestedVoucherNumber } },
    operatorId: 'page',
  };
  const preview = await ctx.invoke('recordedEntry:preview', [request]);
  if (!preview.ok) return { status: 'refused', channel: 'recordedEntry:preview', message: String(preview.error?.message ?? '') };
  const result = await ctx.write('recordedEntry:post', [request]);
  if (result.status !== 'acknowledged') return result;
  const repeated = await ctx.write('recordedEntry:post', [request]);
  if (repeated.status !== 'acknowledged' || JSON.stringify(repeated.reply) !== JSON.stringify(result.reply)) {
    throw new BooksSimulationFault(`A repeated recorded-entry correction gave ${JSON.stringify(repeated)} after ${JSON.stringify(result.reply)}.`);
  }
  return touched(ctx, result, entry.date);
}

export const correctRecordedAdjustment: SimulationOperation<{ entry: number; extraRupees: number }> = {
  name: 'correct a recorded adjustment and repeat the save',
  channels: ['recordedEntry:post'],
  weight: 2,
  params: fc.record({ entry: fc.nat(5), extraRupees: fc.integer({ min: 1, max: 5_000 }) }),
  run: (ctx, params) => correctAndRepeat(ctx, 'controlled_adjustment_journal', params.entry, params.extraRupees),
};

export const correctRecordedAcquisition: SimulationOperation<{ entry: number; extraRupees: number }> = {
  name: 'correct a recorded asset acquisition and repeat the save',
  channels: ['recordedEntry:post'],
  weight: 2,
  params: fc.record({ entry: fc.nat(5), extraRupees: fc.integer({ min: 1, max: 5_000 }) }),
  run: (ctx, params) => correctAndRepeat(ctx, 'asset_acquisition', params.entry, params.extraRupees),
};

export const recordedEntryCorrectionOperations: readonly SimulationOperation[] = [correctRecordedAdjustment, correctRecordedAcquisition];
