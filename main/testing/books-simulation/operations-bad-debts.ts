import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { rupees, skipped, storeOperation, touched } from './ledger-loan-model.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { classifyLoanCredit } from '../../loans/recovery/classification/loan-credit-classification.js';
import { carryProductLedgerPositionsAcrossProbe } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { errorMessage } from '../../primitives/errors.js';

// The board grades a running loan Loss and the clerk writes part of its
// principal off on the day, against the bad debt reserve as far as the books
// hold one and the expense for the rest; money still coming in is posted as a
// recovery against that write-off; the write-off cannot be taken back while a
// recovery stands, and is taken back after the recovery is. The loans are the
// books' own surety, jewel and staff loans that have nothing dated after the
// day, so the write-off is the loan's latest movement.

const OPEN_LOANS_SQL = `SELECT id FROM loan_accounts
  WHERE society_id = ? AND status = 'ACTIVE' AND balance_paise >= 200 AND is_pre_cutover_record = 0
    AND (product_type IN ('SURETY_LOAN', 'JL') OR substr(product_type, 1, 3) = 'ST_')
    AND COALESCE(last_transaction_date, '') <= ?
  ORDER BY rowid`;

const STANDING_WRITE_OFFS_SQL = `SELECT w.id FROM loan_principal_write_off_events w
  WHERE w.society_id = ? AND w.write_off_date <= ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.society_id = w.society_id
                     AND pr.original_source_type = 'loan_bad_debt_write_off' AND pr.original_source_id = w.id)
  ORDER BY w.rowid`;

const STANDING_RECOVERIES_SQL = `SELECT r.id, r.write_off_id AS writeOffId FROM loan_write_off_recovery_events r
  WHERE r.society_id = ? AND r.recovery_date <= ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.society_id = r.society_id
                     AND pr.original_source_type = 'loan_bad_debt_recovery' AND pr.original_source_id = r.id)
  ORDER BY r.rowid`;

const ids = (ctx: SimulationContext, sql: string) =>
  ctx.store.db.prepare(sql).pluck().all(ctx.store.activeSocietyId, ctx.model.businessDate) as string[];

const reversal = (ctx: SimulationContext, sourceType: string, sourceId: string) =>
  ctx.write('posting:postReversal', [{ sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId: 'page' }]);

const writeOffLossLoan: SimulationOperation<{ loan: number; share: number }> = {
  name: 'write-off of a loan graded Loss',
  channels: ['loan:writeOffLoanPrincipal'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), share: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params): Promise<OperationResult> {
    const loanAccountId = pick(ids(ctx, OPEN_LOANS_SQL), params.loan);
    if (!loanAccountId) return skipped('no running loan has nothing after today');
    const day = ctx.model.businessDate;
    // The grade posts nothing and its channel is excused; the board's grade is laid down as the store records it.
    const operatorId = requireCurrentAccountingAuthority(ctx.store).staffEmployeeId;
    const graded = storeOperation('loan:classifyLoanCredit', () =>
      classifyLoanCredit(ctx.store, { loanAccountId, classification: 'LOSS', classificationDate: day, resolutionNumber: 'BR-LOSS', operatorId }),
    );
    if (graded.status !== 'acknowledged') return graded;
    const balance = ctx.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId) as number;
    const amountPaise = Math.max(100, Math.floor((balance * params.share) / 10_000) * 100);
    const result = await ctx.write('loan:writeOffLoanPrincipal', [{ loanAccountId, writeOffDate: day, amountPaise, voucherNumber: ctx.nextVoucher('SIM-LWO-') }]);
    return touched(ctx, result, day);
  },
};

const recoverWrittenOff: SimulationOperation<{ writeOff: number; amountPaise: number }> = {
  name: 'recovery of written-off principal',
  channels: ['loan:recoverWrittenOffLoan'],
  weight: 1,
  params: fc.record({ writeOff: fc.nat(), amountPaise: rupees(1, 2_000) }),
  async run(ctx, params): Promise<OperationResult> {
    const writeOffId = pick(ids(ctx, STANDING_WRITE_OFFS_SQL), params.writeOff);
    if (!writeOffId) return skipped('no write-off stands');
    const stored = ctx.store.db
      .prepare(
        `SELECT w.amount_paise - COALESCE((SELECT SUM(r.amount_paise) FROM loan_write_off_recovery_events r WHERE r.write_off_id = w.id
           AND NOT EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.original_source_type = 'loan_bad_debt_recovery' AND pr.original_source_id = r.id)), 0)
         FROM loan_principal_write_off_events w WHERE w.id = ?`,
      )
      .pluck()
      .get(writeOffId) as number;
    if (stored <= 0) return skipped('the write-off is wholly recovered');
    const result = await ctx.write('loan:recoverWrittenOffLoan', [
      { writeOffId, recoveryDate: ctx.model.businessDate, amountPaise: Math.min(params.amountPaise, stored), voucherNumber: ctx.nextVoucher('SIM-LWR-'), mode: 'CASH' },
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

const reverseWriteOffUnderRecovery: SimulationOperation<{ recovery: number }> = {
  name: 'refused: a write-off reversal while its recovery stands',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ recovery: fc.nat() }),
  async run(ctx, params): Promise<OperationResult> {
    const rows = ctx.store.db.prepare(STANDING_RECOVERIES_SQL).all(ctx.store.activeSocietyId, ctx.model.businessDate) as { writeOffId: string }[];
    const standing = pick(rows, params.recovery);
    if (!standing) return skipped('no recovery stands');
    return reversal(ctx, 'loan_bad_debt_write_off', standing.writeOffId);
  },
};

class ProbeAnswer extends Error {
  constructor(readonly refusal: string | null) {
    super('rolled back');
  }
}

// The reversal rules name only the latest standing recovery while one stands,
// so whether the write-off itself could then be taken back is known only by
// taking its recoveries back first. They are reversed, and the write-off's
// reversal previewed, inside one transaction that always rolls back, so that
// nothing reaches the books unless all of it would; the register positions
// kept before it stay kept, as for any preview that posts to see.
function writeOffRefusalOnceRecovered(ctx: SimulationContext, writeOffId: string, recoveryIds: readonly string[]): string | null {
  const store = ctx.store;
  const operatorId = requireCurrentAccountingAuthority(store).staffEmployeeId;
  const request = (sourceType: string, sourceId: string) => ({ sourceType, sourceId, reversalDate: ctx.model.businessDate, reason: 'Posted in error', operatorId });
  try {
    store.runInTransaction(() =>
      carryProductLedgerPositionsAcrossProbe(store, () => {
        for (const id of recoveryIds) store.postPostingReversal(request('loan_bad_debt_recovery', id));
        const preview = store.previewPostingReversal(request('loan_bad_debt_write_off', writeOffId));
        throw new ProbeAnswer(preview.canReverse ? null : (preview.reason ?? 'The write-off cannot be reversed.'));
      }),
    );
  } catch (error) {
    if (error instanceof ProbeAnswer) return error.refusal;
    const kind = (error as { kind?: unknown }).kind;
    if (kind === 'business' || kind === 'validation') return errorMessage(error);
    throw error;
  }
  throw new Error('The reversal probe neither answered nor failed.');
}

const reverseRecoveryThenWriteOff: SimulationOperation<{ writeOff: number }> = {
  name: "a write-off's recoveries reversed, then the write-off",
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ writeOff: fc.nat() }),
  async run(ctx, params): Promise<OperationResult> {
    const writeOffId = pick(ids(ctx, STANDING_WRITE_OFFS_SQL), params.writeOff);
    if (!writeOffId) return skipped('no write-off stands');
    const recoveries = (ctx.store.db.prepare(STANDING_RECOVERIES_SQL).all(ctx.store.activeSocietyId, ctx.model.businessDate) as { id: string; writeOffId: string }[])
      .filter((row) => row.writeOffId === writeOffId)
      .reverse();
    // A later movement of the loan stands on the write-off: reversing only its
    // recoveries would undo money the office took in and leave the write-off.
    const refusal = writeOffRefusalOnceRecovered(ctx, writeOffId, recoveries.map((row) => row.id));
    if (refusal !== null) return skipped(`the write-off could not be reversed after its recoveries: ${refusal}`);
    for (const recovery of recoveries) {
      // A refusal here, after another reversal posted, is the probe and the
      // post disagreeing; the run's check names the rows it left.
      const undone = await reversal(ctx, 'loan_bad_debt_recovery', recovery.id);
      if (undone.status !== 'acknowledged') return undone;
    }
    return touched(ctx, await reversal(ctx, 'loan_bad_debt_write_off', writeOffId), ctx.model.businessDate);
  },
};

export const badDebtOperations: readonly SimulationOperation[] = [writeOffLossLoan, recoverWrittenOff, reverseWriteOffUnderRecovery, reverseRecoveryThenWriteOff];
