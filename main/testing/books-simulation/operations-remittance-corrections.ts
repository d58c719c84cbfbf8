/*
 * Opens a posted office remittance and sends it back changed, once in a way that should be
 * accepted and once in a way that should be refused. Both operations begin with openRemittance,
 * which picks a row from the store and fetches its reference, source hash and original input. Each
 * then alters a copy of that input, the dates in one and the cycle in the other, and posts it with
 * the hash just read. The opening must therefore come before the write in the same run.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { touched } from './ledger-loan-model.js';

// A posted office remittance replaced whole through its Edit, as the clerk
// does when the bank statement shows another day: the batch is reversed on
// the business date and the corrected one posted; a correction that would move
// the remittance into another demand month is refused and leaves nothing.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });
const CHANNEL = 'receiptCorrection:postReceiptRemittanceCorrection';

// A remittance no reversal has touched, with a settlement journal of its own.
const STANDING_REMITTANCES_SQL = `SELECT remittance.id, remittance.collection_date AS collectionDate
  FROM demand_remittances AS remittance
 WHERE remittance.society_id = ? AND remittance.collection_date <= ? AND remittance.authority_version = 'OFFICE_NEUTRAL'
   AND NOT EXISTS (SELECT 1 FROM demand_collection_batch_reversals AS reversal WHERE reversal.society_id = remittance.society_id AND reversal.batch_id = remittance.batch_id)
   AND EXISTS (SELECT 1 FROM journal_entries AS journal WHERE journal.society_id = remittance.society_id AND journal.source_type = 'demand_remittance' AND journal.source_id = remittance.id)
 ORDER BY remittance.rowid`;

/**
 * Parsed and printed in UTC, so the machine's time zone cannot shift the day: 2024-03-01 gives
 * 2024-02-29.
 */
const dayBefore = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

interface OpenedRemittance {
  ref: Record<string, unknown>;
  sourceHash: string;
  replacement: Record<string, unknown> & { officeGroups: Record<string, unknown>[]; remittance: Record<string, unknown> };
  collectionDate: string;
}

/**
 * Null means either that no remittance stands or that its context was not given; both callers turn
 * it into a skipped result.
 */
async function openRemittance(ctx: SimulationContext, chosen: number): Promise<OpenedRemittance | null> {
  // The arguments follow the order of the query's placeholders, society and then business date.
  // The second leaves out remittances dated after today.
  const standing = ctx.store.db.prepare(STANDING_REMITTANCES_SQL).all(ctx.store.activeSocietyId, ctx.model.businessDate) as { id: string; collectionDate: string }[];
  const remittance = pick(standing, chosen);
  if (!remittance) return null;
  const ref = { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: remittance.id };
  const opened = await ctx.invoke('receiptCorrection:getReceiptRemittanceContext', [ref]);
  if (!opened.ok) return null;
  const context = opened.reply as { sourceHash: string; originalInput: OpenedRemittance['replacement'] & { scope?: unknown } };
  // Takes scope out of the original input; everything else goes into the replacement as it was
  // read.
  const { scope: _scope, ...replacement } = context.originalInput;
  return { ref, sourceHash: context.sourceHash, replacement, collectionDate: remittance.collectionDate };
}

/** The same collections on another day: one entered today came the day before, an older one today. */
function movedTo(opened: OpenedRemittance, date: string) {
  // The date is held on the remittance and again on each office group, so both are changed
  // together; otherwise the parts would disagree. The spreads make copies and leave the opened
  // input as it was.
  return {
    ...opened.replacement,
    remittance: { ...opened.replacement.remittance, collectionDate: date },
    officeGroups: opened.replacement.officeGroups.map((group) => ({ ...group, collectionDate: date })),
  };
}

const replaceRemittance: SimulationOperation<{ remittance: number }> = {
  name: 'replace a posted office remittance whole through its Edit',
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ remittance: fc.nat() }),
  async run(ctx, params) {
    const opened = await openRemittance(ctx, params.remittance);
    if (opened === null) return skipped('no office remittance stands open for Edit');
    // The new date always differs from the old one. On business date 2024-05-10, a remittance of
    // that day moves to 2024-05-09, and one of 2024-05-06 moves to 2024-05-10.
    const corrected = opened.collectionDate === ctx.model.businessDate ? dayBefore(opened.collectionDate) : ctx.model.businessDate;
    const request = { ref: opened.ref, expectedSourceHash: opened.sourceHash, replacement: movedTo(opened, corrected), operatorId: 'page', reason: 'Bank statement shows another day' };
    // Three dates are passed because the correction reaches the new day, the old day and the
    // business date on which the reversal falls; two of them can be the same.
    return touched(ctx, await ctx.write(CHANNEL, [request]), corrected, opened.collectionDate, ctx.model.businessDate);
  },
};

const moveRemittanceMonth: SimulationOperation<{ remittance: number }> = {
  name: 'move a posted office remittance into another demand month',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ remittance: fc.nat() }),
  async run(ctx, params) {
    const opened = await openRemittance(ctx, params.remittance);
    if (opened === null) return skipped('no office remittance stands open for Edit');
    // The suffix gives an id unlike the one the remittance was posted under. Dates and groups stay
    // as they were, so the cycle is the only change.
    const replacement = { ...opened.replacement, cycleId: `${String(opened.replacement.cycleId)}-other` };
    // The result is returned without touched, as a refused correction changes no day's books.
    return ctx.write(CHANNEL, [{ ref: opened.ref, expectedSourceHash: opened.sourceHash, replacement, operatorId: 'page', reason: 'Wrong month' }]);
  },
};

export const remittanceCorrectionOperations: readonly SimulationOperation[] = [replaceRemittance, moveRemittanceMonth];
