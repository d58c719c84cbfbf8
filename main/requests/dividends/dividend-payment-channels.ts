import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { previewDividendPayment } from '../../dividends/payments/payment-preview.js';
import type { DividendPaymentInput } from '../../dividends/payments/payment-types.js';
import { nextOperationalVoucherNumber } from '../../ledger/numbering/number-series.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The single payment's channels. The shape of a request is held here and no
// more: the mode, the amounts, the destination and the dates are the
// payment's own to judge, in the clerk's words. Who paid or reversed is the
// signed-in staff member, written over whatever the page put there.

registerPolicies(
  ['dividend:previewPayment', 'dividend:postPayment'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A dividend payment records the staff member who paid it.',
);
registerPolicies(['dividend:reversePayment'], [{ argIndex: 1, path: ['operatorId'] }], 'A dividend payment reversal records the staff member who reversed it.');

const DIVIDEND_RECORDS = Object.freeze([
  'all.records',
  'ledger.records',
  'daybook',
  'dashboard.metrics',
  'dividend.records',
  'member.records',
  'deposit.records',
]);
const text = (length: number) => z.string().max(length);

const claimSchema = z
  .object({ claimantType: text(40).nullish(), recipientName: text(200).nullish(), authority: text(500).nullish() })
  .strict();

export const dividendPaymentInputSchema = z
  .object({
    memberId: text(100),
    paymentDate: text(10),
    voucherNumber: text(60),
    operatorId: text(100).optional(),
    amountPaise: z.number(),
    mode: text(20),
    settlementBankId: text(100).nullish(),
    depositAccountId: text(100).nullish(),
    narration: text(500).nullish(),
    claim: claimSchema.nullish(),
    authority: z.union([text(500), z.record(z.string(), z.unknown())]).nullish(),
    finalAmount: z.object({ reason: text(500).nullish(), expectedSourceHash: text(64).nullish() }).strict().nullish(),
  })
  .strict();

const reversalSchema = z
  .object({ reversalDate: text(10), voucherNumber: text(60), reason: text(500).nullish(), operatorId: text(100).optional() })
  .strict();

function paymentInput(input: unknown): DividendPaymentInput {
  return dividendPaymentInputSchema.parse(input ?? {}) as DividendPaymentInput;
}

export function registerDividendPaymentChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('dividend:nextPaymentVoucherNumber', (_request, kind: unknown) =>
    nextOperationalVoucherNumber(store, kind === 'reversal' ? 'DIVIDEND_REVERSAL' : 'DIVIDEND_PAYMENT'),
  );
  // What the post would write: the lines it settles, the outstanding before and after, the journal. Nothing is written.
  registry.handle('dividend:previewPayment', (_request, input: unknown) => previewDividendPayment(store, paymentInput(input)));
  registry.handle('dividend:postPayment', (request, input: unknown) => registry.runStoreJob(request, 'postDividendPayment', [paymentInput(input)]), {
    mutates: DIVIDEND_RECORDS,
  });
  registry.handle(
    'dividend:reversePayment',
    (request, paymentId: unknown, input: unknown) =>
      registry.runStoreJob(request, 'reverseDividendPayment', [z.string().max(100).parse(paymentId), reversalSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_RECORDS },
  );
}
