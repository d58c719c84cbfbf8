import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { readSuretyLoanCorrectionState } from '../../loans/surety-corrections/correction-state.js';
import {
  listSuretyLoanAccountCorrections,
  previewSuretyLoanAccountCorrection,
} from '../../loans/surety-corrections/account-correction.js';
import { buildSuretyLoanOpeningBalancePreview, type SuretyOpeningBalanceInput } from '../../loans/openings/opening-balance.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A correction is posted in the signed-in staff member's name, as a store job
// on the write lane: it replays the old and new borrower's demand. The
// correction's own checks word every refusal of the fields, so the request
// only bounds sizes; a request never carries a reconciliation workspace.

registerPolicies(
  ['loan:previewSuretyLoanAccountCorrection', 'loan:postSuretyLoanAccountCorrection', 'loan:previewSuretyLoanOpeningBalance', 'loan:postSuretyLoanOpeningBalance'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety loan account correction records the staff member who posted it.',
);

const CORRECTION_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'demand.records', 'dashboard.metrics']);

const text = (max: number) => z.string().max(max);
const value = z.union([z.string().max(200), z.number(), z.null()]);
const correctionSchema = z
  .object({
    loanAccountId: text(100),
    expectedVersion: z.number(),
    effectiveDate: text(20),
    desiredState: z.record(z.string().max(60), value),
    reason: text(500).nullish(),
    operatorId: text(100),
    requestKey: text(100).optional(),
  })
  .strict();
const listSchema = z
  .object({ loanAccountId: text(100).nullish(), ids: z.array(text(100)).max(500).nullish() })
  .strict();

// An opening's own checks word every refusal; the request bounds its sizes and
// passes it on as the clerk or the member opening save gave it.
const openingSchema = z
  .object({ operation: z.enum(['CREATE', 'CORRECT']), operatorId: text(100), requestKey: text(100).optional() })
  .catchall(z.union([z.string().max(200), z.number(), z.null(), z.record(z.string().max(60), value)]));

function openingInput(input: unknown): SuretyOpeningBalanceInput {
  const { requestKey: _key, ...parsed } = openingSchema.parse(input);
  return parsed as unknown as SuretyOpeningBalanceInput;
}

export function registerSuretyAccountCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:previewSuretyLoanAccountCorrection', (_request, input: unknown) => {
    const { requestKey: _key, ...parsed } = correctionSchema.parse(input);
    return previewSuretyLoanAccountCorrection(store, parsed);
  });
  registry.handle('loan:listSuretyLoanAccountCorrections', (_request, input: unknown) => {
    const parsed = listSchema.parse(input ?? {});
    const loanAccountId = parsed.loanAccountId ?? '';
    const corrections = listSuretyLoanAccountCorrections(store, loanAccountId, parsed.ids == null ? null : { ids: parsed.ids });
    // The screen opens a loan with its state and version; change history asks for corrections alone.
    return loanAccountId.trim() === '' ? { corrections } : { corrections, current: readSuretyLoanCorrectionState(store, loanAccountId.trim()) };
  });
  registry.handle(
    'loan:postSuretyLoanAccountCorrection',
    (request, input: unknown) => {
      const { requestKey: _key, ...parsed } = correctionSchema.parse(input);
      return registry.runStoreJob(request, 'postSuretyLoanAccountCorrection', [parsed]);
    },
    { mutates: CORRECTION_RECORDS },
  );
  registry.handle('loan:previewSuretyLoanOpeningBalance', (_request, input: unknown) => buildSuretyLoanOpeningBalancePreview(store, openingInput(input)));
  registry.handle(
    'loan:postSuretyLoanOpeningBalance',
    (request, input: unknown) => registry.runStoreJob(request, 'postSuretyLoanOpeningBalance', [openingInput(input)]),
    { mutates: CORRECTION_RECORDS },
  );
}
