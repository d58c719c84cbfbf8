/*
 * Connects the deposit channels to the store: a handler parses what the page sent with a zod
 * schema, then calls a deposit function or hands the parsed input to a store job. The policies are
 * registered when the module loads, while the handlers wait for registerDepositChannels to be
 * called with a registry and a store. A policy names where the staff member's id sits in the
 * arguments, and the schema of that channel then requires the id to be present. Writes also
 * declare the record groups they change. Previews share their schema with the matching write, so
 * both see the same shape.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { listDepositProducts, updateDepositProductName } from '../../deposits/deposit-products.js';
import { listDepositProductRules, saveDepositProductRule, type DepositProductRuleInput } from '../../deposits/deposit-product-rules.js';
import { getDepositAccountLookup, getDepositPrincipalBalanceAsOf, getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { nextTdVoucherNumber, requireDepositAccountRecord } from '../../deposits/deposit-accounts.js';
import {
  closeTdAccount,
  getTdOpeningAdjustmentContext,
  openTdAccount,
  previewTdAccountOpening,
  reopenTdAccount,
  updateTdAccount,
} from '../../deposits/td/td-accounts.js';
import { assertTdCounterPostingConfirmed, previewTdCounterPosting } from '../../deposits/td/td-counter-posting.js';
import { getTdPrincipalCorrectionContext } from '../../deposits/td-principal-correction/td-principal-correction.js';
import { tdInterestSettlementCorrectionInputSchema } from '../../corrections/request-schemas/settlement-request-schemas.js';
import { previewTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import {
  postTdFineCollection,
  postTdInterestTransaction,
  previewTdFineCollection,
  previewTdInterestTransaction,
  type TdInterestTransactionInput,
} from '../../deposits/td-interest/td-interest-transactions.js';
import { registerPolicies } from '../accounting-actor.js';
import { registerTermDepositChannels } from './term-deposit-channels.js';
import { registerTdInterestSettlementChannels } from './td-interest-settlement-channels.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The deposit channels. Every write acts as the signed-in staff member: the
// listener writes the resolved actor over whatever operator a page sent.

registerPolicies(
  ['deposit:saveProductRule', 'deposit:openTdAccount', 'deposit:closeTdAccount', 'deposit:reopenTdAccount', 'deposit:postTdTransaction',
   'deposit:postTdInterestCalculation', 'deposit:previewTdInterestCalculation', 'deposit:postTdInterestTransaction',
   'deposit:previewTdInterestTransaction', 'deposit:postTdFineCollection', 'deposit:previewTdFineCollection', 'deposit:correctTdPrincipalEntry',
   'deposit:correctTdInterestSettlement', 'deposit:previewTdInterestSettlementCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A deposit write records the staff member who made it.',
);
// A TD receipt or payment preview shows the posting as the signed-in staff
// member would make it; the page cannot name another.
registerPolicies(['deposit:previewTdTransaction'], [{ argIndex: 0, path: ['operatorId'] }], 'A TD posting preview names the staff member who would post it.');
// The account id comes first on this channel, so the actor sits in the second argument and the
// index is 1 instead of 0.
registerPolicies(['deposit:updateTdAccount'], [{ argIndex: 1, path: ['operatorId'] }], 'A TD account update records the staff member who made it.');
// The arguments are two plain strings, a code and a name, with no object an operator id could be
// written into. The handler gets the authority itself through requireCurrentAccountingAuthority.
registerPolicies(
  ['deposit:updateProductName'],
  [],
  'The store operation takes the whole accounting authority, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * Declared by writes that open, close, reopen, post or correct, which is why the ledger, dashboard
 * and daybook groups are listed too.
 */
const DEPOSIT_RECORDS = Object.freeze(['all.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);
/**
 * Declared by the product name, product rule and account detail writes, which leave the ledger,
 * dashboard and daybook groups out.
 */
const SETUP_RECORDS = Object.freeze(['all.records', 'deposit.records']);

/**
 * Trimming comes before the length checks, so " A1 " is passed on as "A1" and a string of spaces
 * is refused as empty.
 */
const id = z.string().trim().min(1).max(100);
const text = (max: number) => z.string().max(max);
/**
 * Bounds the length and nothing more: "2024-05-01" just fits, and an empty string or an impossible
 * day also passes this shape.
 */
const date = z.string().max(10);
/**
 * Null and undefined both pass and stay as they are, so the called function has to accept either
 * one.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
const optionalWhole = z.number().nullish();
const productCode = z.string().trim().min(1).max(20);

/**
 * Spread into the opening, posting, interest and fine schemas, so a change here reaches all of
 * them.
 */
const settlement = {
  settlementBankId: optionalText(100),
  unallocatedRemittanceId: optionalText(100),
  memberExcessPayableObligationId: optionalText(100),
};

/**
 * Parses both the opening preview and the opening itself. A plain zod object drops keys it does
 * not list, so a new opening field must be added here or it vanishes without an error before
 * openTdAccount runs.
 */
const openingSchema = z.object({
  accountNumber: text(50),
  memberId: id,
  openedOn: date,
  operatorId: id,
  openingReceiptAmountPaise: optionalWhole,
  openingVoucherNumber: optionalText(100),
  openingMode: optionalText(20),
  narration: optionalText(500),
  monthlyAmountPaise: optionalWhole,
  ...settlement,
});

/**
 * Everything but the operator may be left out. A member id sent with an update is dropped, because
 * the shape does not list one.
 */
const updateSchema = z.object({
  accountNumber: optionalText(50),
  openedOn: z.string().max(10).nullish(),
  monthlyAmountPaise: optionalWhole,
  operatorId: id,
});

/**
 * Closing and reopening share this shape, so a reopen request must carry closedOn as well.
 */
const statusSchema = z.object({ depositAccountId: id, closedOn: date, operatorId: id });
// The settlement correction's own fields, with the staff member the listener wrote in.
function settlementCorrectionOf(input: unknown) {
  // Destructuring null would throw a TypeError, so anything that is not an object becomes an empty
  // one and is refused by the schemas as a validation error. The operator is taken out first
  // because the imported schema is given the correction's fields alone.
  const { operatorId, ...fields } = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  // The correction's fields are checked before the operator, so when both are bad the error speaks
  // of the fields.
  return { ...tdInterestSettlementCorrectionInputSchema.parse(fields), operatorId: id.parse(operatorId) };
}
// The date and amount are the correction's to refuse, in the clerk's words.
const principalCorrectionSchema = z
  .object({
    transactionId: id,
    transactionDate: z.string().max(40),
    amountPaise: z.number(),
    expectedEvidenceHash: z.string().max(64),
    reason: z.string().max(1000).nullish(),
    operatorId: id,
  })
  .strict();

/**
 * Used by the counter posting preview and the posting. Both handlers take amountConfirmed off the
 * parsed result, so the posting they pass on has the same fields in either case.
 */
const postingSchema = z.object({
  voucherNumber: text(100),
  depositAccountId: id,
  accountNumber: optionalText(50),
  memberId: id,
  memberNumber: z.union([z.string().max(100), z.number()]).nullish(),
  transactionDate: date,
  mode: text(20),
  kind: text(20),
  amountPaise: z.number(),
  dueAppliedPaise: optionalWhole,
  dueAllocationMode: optionalText(40),
  operatorId: id,
  narration: optionalText(500),
  ...settlement,
  // The clerk's confirmation of what the preview remarked on (an amount above the society's largest counter amount).
  amountConfirmed: z.boolean().nullish(),
});

/**
 * Checks that the rule is an object with string keys and lets its values through untyped, so
 * saveDepositProductRule receives them as the page sent them.
 */
const ruleSchema = z.record(z.string(), z.unknown());

/**
 * Kept as a plain object and not a schema, so the interest entry can spread it and add fields
 * while the fine uses it unchanged.
 */
const tdInterestEntryFields = {
  voucherNumber: text(100),
  depositAccountId: id,
  memberId: id,
  memberNumber: z.union([z.string().max(100), z.number()]).nullish(),
  transactionDate: date,
  mode: text(20),
  amountPaise: z.number(),
  operatorId: id,
  narration: optionalText(500),
  ...settlement,
};
/**
 * Unlike the counter posting, where kind is any short string, an interest entry is refused here
 * unless kind is exactly CR or DR.
 */
const tdInterestEntrySchema = z.object({ ...tdInterestEntryFields, kind: z.enum(['CR', 'DR']), interestYear: text(20) });
/**
 * A fine has no kind or interest year; if a page sends them, they are dropped.
 */
const tdFineSchema = z.object(tdInterestEntryFields);

/**
 * Serves the interest preview and the batch. Account and member are optional, so a request with
 * just the two dates and the operator passes.
 */
const tdInterestSchema = z.object({
  fromDate: date,
  toDate: date,
  operatorId: id,
  depositAccountId: optionalText(100),
  memberId: optionalText(100),
  annualRateBasisPoints: optionalWhole,
  rateAuthorityReference: optionalText(200),
  interestYear: optionalText(20),
  voucherNumber: optionalText(100),
  mode: optionalText(20),
  calculationHash: optionalText(64),
  requestKey: optionalText(200),
});

/**
 * Each handler keeps hold of this store. Parsing happens while the arguments are being built, so a
 * malformed request throws before the deposit function or store job starts.
 */
export function registerDepositChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('deposit:listProducts', () => listDepositProducts(store));
  // A missing or null code falls back to TD before parsing. An empty string is neither, so it
  // reaches the schema and is refused.
  registry.handle('deposit:listProductRules', (_request, code: unknown) => listDepositProductRules(store, productCode.parse(code ?? 'TD')));
  registry.handle('deposit:getAccountLookup', (_request, accountId: unknown) => getDepositAccountLookup(store, id.parse(accountId)));
  // There is no TD fallback here: a missing product code is handed on as null or undefined.
  registry.handle('deposit:getAccount', (_request, accountId: unknown, code: unknown) =>
    requireDepositAccountRecord(store, id.parse(accountId), productCode.nullish().parse(code)),
  );
  // A null date is turned into undefined, so the balance function sees a single form of "no date
  // given". The active society is read on each call, so a change of society applies from the next
  // request.
  registry.handle('deposit:getPrincipalBalanceAsOf', (_request, accountId: unknown, asOf: unknown) =>
    getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, id.parse(accountId), date.nullish().parse(asOf) ?? undefined),
  );
  registry.handle('deposit:getTdInterestBalanceAsOf', (_request, accountId: unknown, asOf: unknown) =>
    getTdInterestBalanceAsOf(store, id.parse(accountId), date.nullish().parse(asOf) ?? undefined),
  );
  registry.handle('deposit:getTdOpeningAdjustmentContext', (_request, accountId: unknown) =>
    getTdOpeningAdjustmentContext(store, id.parse(accountId)),
  );
  registry.handle('deposit:nextTdVoucherNumber', (_request, kind: unknown) => nextTdVoucherNumber(store, text(40).parse(kind)));
  registry.handle('deposit:previewTdAccountOpening', (_request, input: unknown) => previewTdAccountOpening(store, openingSchema.parse(input)));
  registry.handle('deposit:previewTdTransaction', (_request, input: unknown) => {
    // The confirmation answers what the preview remarks on, so it is no part of the posting being
    // previewed.
    const { amountConfirmed: _confirmed, ...posting } = postingSchema.parse(input);
    return previewTdCounterPosting(store, posting);
  });

  // The code and name are parsed before the authority is looked up, so a malformed request fails
  // on its shape first. The name may be empty as far as this shape goes.
  registry.handle(
    'deposit:updateProductName',
    (_request, code: unknown, name: unknown) =>
      updateDepositProductName(store, productCode.parse(code), text(200).parse(name), requireCurrentAccountingAuthority(store)),
    { mutates: SETUP_RECORDS },
  );
  // The cast changes the type for the compiler and checks nothing at run time.
  registry.handle(
    'deposit:saveProductRule',
    (_request, input: unknown) => saveDepositProductRule(store, ruleSchema.parse(input) as unknown as DepositProductRuleInput),
    { mutates: SETUP_RECORDS },
  );
  registry.handle('deposit:openTdAccount', (_request, input: unknown) => openTdAccount(store, openingSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  // The account to change comes from the first argument alone, which is why updateSchema lists no
  // account id.
  registry.handle(
    'deposit:updateTdAccount',
    (_request, accountId: unknown, input: unknown) => updateTdAccount(store, id.parse(accountId), updateSchema.parse(input)),
    { mutates: SETUP_RECORDS },
  );
  registry.handle('deposit:closeTdAccount', (_request, input: unknown) => closeTdAccount(store, statusSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  registry.handle('deposit:reopenTdAccount', (_request, input: unknown) => reopenTdAccount(store, statusSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  // A back-dated receipt or payment under posted interest replays every later
  // batch in its transaction, minutes on a big book: it runs on the write
  // lane, so the host keeps answering reads and the page hears the replay's
  // steps while it runs.
  registry.handle(
    'deposit:postTdTransaction',
    (request, input: unknown) => {
      // Splits the clerk's answer from the posting: the next step needs both, the job gets the
      // posting alone.
      const { amountConfirmed, ...posting } = postingSchema.parse(input);
      // Must come before the job is started: if it throws, nothing has been sent to the write
      // lane.
      assertTdCounterPostingConfirmed(store, posting, amountConfirmed);
      // The job's name differs from the channel's, postTdDepositTransaction against
      // postTdTransaction, so neither can be worked out from the other. The array holds the job's
      // arguments in order.
      return registry.runStoreJob(request, 'postTdDepositTransaction', [posting]);
    },
    { mutates: DEPOSIT_RECORDS },
  );
  // A correction replays the account's later interest like any back-dated entry, so it too runs on the write lane.
  registry.handle('deposit:getTdPrincipalCorrectionContext', (_request, transactionId: unknown) =>
    getTdPrincipalCorrectionContext(store, id.parse(transactionId)),
  );
  // The schema is strict, so a misspelt or extra key refuses the correction instead of being
  // dropped as in the other object shapes here.
  registry.handle(
    'deposit:correctTdPrincipalEntry',
    (request, input: unknown) => registry.runStoreJob(request, 'correctTdPrincipalEntry', [principalCorrectionSchema.parse(input)]),
    { mutates: DEPOSIT_RECORDS },
  );
  // A corrected batch replays the interest of every account it credited, so the correction and its rolled-back preview are store jobs.
  registry.handle('deposit:previewTdInterestSettlementCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewTdInterestSettlementCorrection', [settlementCorrectionOf(input)]),
  );
  // Builds its input exactly as the preview above does, but declares changed records, which the
  // rolled-back preview has no need to do.
  registry.handle(
    'deposit:correctTdInterestSettlement',
    (request, input: unknown) => registry.runStoreJob(request, 'correctTdInterestSettlement', [settlementCorrectionOf(input)]),
    { mutates: DEPOSIT_RECORDS },
  );
  // These two calls add further channels to the same registry, so one call to
  // registerDepositChannels sets up all of them.
  registerTermDepositChannels(registry, store);
  registerTdInterestSettlementChannels(registry, store);
  // The preview runs directly on the host's store, while posting the same input goes through a
  // store job.
  registry.handle('deposit:previewTdInterestCalculation', (_request, input: unknown) =>
    previewTdInterestCalculation(store, tdInterestSchema.parse(input)),
  );
  registry.handle('deposit:previewTdInterestTransaction', (_request, input: unknown) =>
    previewTdInterestTransaction(store, tdInterestEntrySchema.parse(input) as TdInterestTransactionInput),
  );
  // Takes the same schema as its preview and runs directly on the host's store, unlike the batch
  // posting below.
  registry.handle(
    'deposit:postTdInterestTransaction',
    (_request, input: unknown) => postTdInterestTransaction(store, tdInterestEntrySchema.parse(input) as TdInterestTransactionInput),
    { mutates: DEPOSIT_RECORDS },
  );
  registry.handle('deposit:previewTdFineCollection', (_request, input: unknown) => previewTdFineCollection(store, tdFineSchema.parse(input)));
  registry.handle('deposit:postTdFineCollection', (_request, input: unknown) => postTdFineCollection(store, tdFineSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  // A batch works every TD account of the society: it runs in a store
  // worker, not on the host's own connection.
  registry.handle(
    'deposit:postTdInterestCalculation',
    (request, input: unknown) => registry.runStoreJob(request, 'postTdInterestCalculation', [tdInterestSchema.parse(input)]),
    { mutates: DEPOSIT_RECORDS },
  );
}
