import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { findAccountByLoanNumber } from '../../loans/surety-loan-accounts.js';
import { previewSuretyLoanSettlement } from '../../loans/settlement/settlement-preview.js';
import { normalizedSelection } from '../../loans/settlement/settlement-selection.js';
import { getSuretyLoanSettlement, suretyLoanSettlementEvidence } from '../../loans/settlement/settlement-evidence.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A surety loan closed out of the borrower's shares and TD. The post is a
// store job on the write lane: it replays the borrower's demand and the
// dated TD interest of the accounts it draws on. Whoever the page names, the
// signed-in staff member posts it.

registerPolicies(
  ['loan:postSuretyLoanSettlement'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety loan settlement names the staff member who posts it.',
);

const SETTLEMENT_RECORDS = Object.freeze([
  'all.records', 'loan.records', 'share.records', 'deposit.records', 'ledger.records', 'member.records', 'dashboard.metrics', 'daybook',
]);

const id = z.string().trim().min(1).max(100);
const amount = z.number().nullish();

const selectionShape = {
  // A loan given by its number is found here; the store answers a missing one in its own words.
  loanAccountId: z.string().max(100).optional(),
  loanNumber: z.string().max(40).optional(),
  settlementDate: z.string().max(10),
  shareAmountPaise: amount,
  tdAdjustments: z.array(z.object({ depositAccountId: z.string().max(100), amountPaise: amount }).strict()).max(50).nullish(),
  mode: z.string().max(20),
  settlementBankId: z.string().max(100).nullish(),
};

const previewSchema = z.object(selectionShape).strict();
const postSchema = z
  .object({
    ...selectionShape,
    narration: z.string().max(500).nullish(),
    referenceNumber: z.string().max(100).nullish(),
    operatorId: id,
    requestKey: id,
    expectedCalculationHash: z.string().trim().min(1).max(64),
  })
  .strict();

function withLoanAccount<T extends { loanAccountId?: string | undefined; loanNumber?: string | undefined }>(store: LocalStore, input: T) {
  const { loanNumber, ...rest } = input;
  if ((rest.loanAccountId ?? '').trim() !== '' || loanNumber === undefined || loanNumber.trim() === '') return { ...rest, loanAccountId: rest.loanAccountId ?? '' };
  const found = findAccountByLoanNumber(store, loanNumber.trim());
  if (found === null) throw new BusinessRuleError(`Surety loan ${loanNumber.trim()} was not found.`);
  return { ...rest, loanAccountId: found.id };
}

export function registerSuretySettlementChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:previewSuretyLoanSettlement', (_request, input: unknown) =>
    previewSuretyLoanSettlement(store, withLoanAccount(store, previewSchema.parse(input))),
  );
  // The saved settlement with the hash its evidence was sealed under, for the clerk to note.
  registry.handle('loan:getSuretyLoanSettlement', (_request, value: unknown) => {
    const settlement = getSuretyLoanSettlement(store, id.parse(value));
    if (settlement === null) return null;
    return { ...settlement, evidenceHash: suretyLoanSettlementEvidence(store, settlement.id)?.evidenceHash ?? null };
  });
  registry.handle(
    'loan:postSuretyLoanSettlement',
    (request, input: unknown) => {
      const parsed = withLoanAccount(store, postSchema.parse(input));
      // The selection's own refusals are answered before a worker is taken.
      normalizedSelection(parsed);
      return registry.runStoreJob(request, 'postSuretyLoanSettlement', [parsed]);
    },
    { mutates: SETTLEMENT_RECORDS },
  );
}
