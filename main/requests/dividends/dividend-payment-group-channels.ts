import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { previewDividendPaymentGroup } from '../../dividends/payments/groups/payment-group.js';
import { getMemberDividendOutstanding, listMemberDividendLedger } from '../../dividends/ledger/member-dividend-ledger.js';
import { getDividendPayments } from '../../dividends/ledger/dividend-payment-history.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The dividend payments screen's channels. Only the shape of a request is
// held here: the amounts, modes, accounts and finals are judged by the group
// itself in the clerk's words. Whoever the page names, the signed-in staff
// member is the operator of the request and of every row.

registerPolicies(
  ['dividend:previewPaymentGroup', 'dividend:postPaymentGroup'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A dividend payment records the staff member who paid it.',
);
registerPolicies(
  ['dividend:correctPayment'],
  [{ argIndex: 0, path: ['operatorId'] }, { argIndex: 0, path: ['replacement', 'operatorId'] }],
  'A dividend payment correction records the staff member who corrected it.',
);
registerPolicies(['dividend:reverseSettlement'], [{ argIndex: 1, path: ['operatorId'] }], 'A dividend reversal records the staff member who reversed it.');

const DIVIDEND_PAYMENT_RECORDS = Object.freeze([
  'all.records', 'ledger.records', 'daybook', 'dashboard.metrics', 'dividend.records', 'share.records', 'deposit.records',
]);
// One request pays a society's members at most, several destinations each.
const MAXIMUM_ROWS = 200_000;
const text = (length: number) => z.string().max(length);

const paymentRowSchema = z
  .object({
    memberId: text(100),
    paymentDate: text(10),
    voucherNumber: text(60).optional(),
    operatorId: text(100).optional(),
    amountPaise: z.number(),
    mode: text(20),
    settlementBankId: text(100).nullish(),
    depositAccountId: text(100).nullish(),
    narration: text(500).nullish(),
    claim: z.object({ claimantType: text(40), recipientName: text(200).nullish(), authority: text(500).nullish() }).strict().nullish(),
    // A bank transfer's reference, or the record of the authority for a disposition; kept as sent.
    authority: z.union([text(500), z.record(z.string(), z.unknown())]).nullish(),
    finalAmount: z.object({ reason: text(500).nullish(), expectedSourceHash: text(64).nullish() }).strict().nullish(),
  })
  .strict();

export const dividendPaymentGroupPreviewInputSchema = z
  .object({
    operatorId: text(100).optional(),
    payments: z.array(paymentRowSchema).max(MAXIMUM_ROWS),
    correctionPaymentId: text(100).nullish(),
  })
  .strict();

export const dividendPaymentGroupInputSchema = z
  .object({ operatorId: text(100).optional(), requestKey: text(200), payments: z.array(paymentRowSchema).max(MAXIMUM_ROWS) })
  .strict();

export const dividendPaymentCorrectionInputSchema = z
  .object({
    paymentId: text(100),
    requestKey: text(200),
    replacement: paymentRowSchema,
    replacements: z.array(paymentRowSchema).max(MAXIMUM_ROWS).nullish(),
    reason: text(500).nullish(),
    operatorId: text(100).optional(),
  })
  .strict();

/** A correction as the store takes it: the request's operator on the replacement and on every replacement row. */
function correctionWithOperator(parsed: z.infer<typeof dividendPaymentCorrectionInputSchema>) {
  const operatorId = parsed.operatorId ?? '';
  const row = (one: z.infer<typeof paymentRowSchema>) => ({ ...one, voucherNumber: one.voucherNumber ?? '', operatorId });
  return {
    ...parsed,
    operatorId,
    replacement: row(parsed.replacement),
    ...(parsed.replacements ? { replacements: parsed.replacements.map(row) } : {}),
  };
}

const reversalSchema = z
  .object({ reversalDate: text(10), voucherNumber: text(60), reason: text(500).nullish(), operatorId: text(100).optional() })
  .strict();

const memberLedgerSchema = z.object({ memberId: text(100), asOfDate: text(10) }).strict();

/** The rows as the group takes them: each carries the request's operator, never its own. */
function withOperator<T extends { operatorId?: string | undefined; payments: readonly z.infer<typeof paymentRowSchema>[] }>(parsed: T) {
  const operatorId = parsed.operatorId ?? '';
  return { ...parsed, operatorId, payments: parsed.payments.map((row) => ({ ...row, voucherNumber: row.voucherNumber ?? '', operatorId })) };
}

export function registerDividendPaymentGroupChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('dividend:memberLedger', (_request, input: unknown) => {
    const { memberId, asOfDate } = memberLedgerSchema.parse(input ?? {});
    return {
      outstandingPaise: getMemberDividendOutstanding(store, memberId, asOfDate),
      ledger: listMemberDividendLedger(store, memberId, asOfDate),
    };
  });
  registry.handle('dividend:payments', (_request, asOfDate: unknown) => getDividendPayments(store, text(10).parse(asOfDate)));
  registry.handle('dividend:quoteFinal', (request, input: unknown) =>
    registry.runStoreJob(request, 'quoteDividendFinalAmount', [
      z.object({ memberId: text(100), effectiveDate: text(10), amountNowPaise: z.number(), reason: text(500).nullish() }).strict().parse(input ?? {}),
    ], 'interactive'),
  );
  // A correction's preview posts inside a transaction that is always rolled back, so it runs in a worker.
  registry.handle('dividend:previewPaymentGroup', (request, input: unknown) => {
    const parsed = withOperator(dividendPaymentGroupPreviewInputSchema.parse(input ?? {}));
    if (parsed.correctionPaymentId) return registry.runStoreJob(request, 'previewDividendPaymentGroup', [parsed], 'interactive');
    return previewDividendPaymentGroup(store, { ...parsed, correctionPaymentId: null });
  });
  registry.handle(
    'dividend:postPaymentGroup',
    (request, input: unknown) => registry.runStoreJob(request, 'postDividendPaymentGroup', [withOperator(dividendPaymentGroupInputSchema.parse(input ?? {}))]),
    { mutates: DIVIDEND_PAYMENT_RECORDS },
  );
  registry.handle(
    'dividend:correctPayment',
    (request, input: unknown) =>
      registry.runStoreJob(request, 'correctDividendPayment', [correctionWithOperator(dividendPaymentCorrectionInputSchema.parse(input ?? {}))]),
    { mutates: DIVIDEND_PAYMENT_RECORDS },
  );
  registry.handle(
    'dividend:reverseSettlement',
    (request, sourceId: unknown, input: unknown) =>
      registry.runStoreJob(request, 'reverseDividendSettlement', [text(100).parse(sourceId), reversalSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_PAYMENT_RECORDS },
  );
}
