/*
 * Connects the desktop page's fixed, cumulative and recurring deposit requests to the functions
 * that carry them out against the local store. Importing the module registers the policies that
 * say where a request holds its operatorId; the handlers themselves are added later, when
 * registerTermDepositChannels is called with a registry and a store. A handler that takes input
 * treats it as unknown, runs it through a zod schema, and calls the deposit function only if the
 * parse succeeds. Previews and quotes share a schema with their matching post, and handlers that
 * write also pass a `mutates` list of record groups. Maturity channels are generated from three
 * product tables, which supply both the policy names and the handlers.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getDepositInterestPosition } from '../../deposits/deposit-interest-position.js';
import { postRdCounterReceipt, previewRdCounterReceipt } from '../../deposits/rd/rd-counter-receipt.js';
import { listMemberRdInstalmentPositions } from '../../deposits/rd/rd-instalment-position.js';
import { nextRdVoucherNumber } from '../../deposits/deposit-accounts.js';
import { postPrematureDepositClosure, quotePrematureDepositClosure } from '../../deposits/premature-closure/premature-closure-post.js';
import { openCcAccount, openFdAccount, previewCcAccountOpening, previewFdAccountOpening } from '../../deposits/fd-cc-accounts/term-deposit-openings.js';
import { closeRdAccount, openRdAccount, previewRdAccountOpening, reopenRdAccount, updateRdAccount } from '../../deposits/rd/rd-accounts.js';
import { postFdInterestPayment, previewStoredFdInterestPayment } from '../../deposits/fd-interest/fd-interest-payment.js';
import { requireFdInterestUptoDate } from '../../deposits/fd-interest/fd-interest-payment-preview.js';
import { earnedFdInterestPaise, getFdInterestSchedule } from '../../deposits/fd-interest/fd-interest-schedule.js';
import {
  postCcMaturitySettlement,
  postFdMaturitySettlement,
  postRdMaturitySettlement,
  previewStoredCcMaturitySettlement,
  previewStoredFdMaturitySettlement,
  previewStoredRdMaturitySettlement,
} from '../../deposits/maturity/maturity-settlement.js';
import {
  postCcMaturityPayment,
  postFdMaturityPayment,
  postRdMaturityPayment,
  previewStoredCcMaturityPayment,
  previewStoredFdMaturityPayment,
  previewStoredRdMaturityPayment,
} from '../../deposits/maturity/maturity-payment.js';
import {
  postCcMaturityRenewal,
  postFdMaturityRenewal,
  postRdMaturityRenewal,
  previewStoredCcMaturityRenewal,
  previewStoredFdMaturityRenewal,
  previewStoredRdMaturityRenewal,
} from '../../deposits/maturity/maturity-renewal.js';
import type { DepositMaturityRenewalInput } from '../../deposits/maturity/maturity-renewal-engine.js';
import { listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts } from '../../deposits/maturity/matured-holdings.js';
import { listMemberMaturityAccounts } from '../../deposits/maturity/member-holdings.js';
import {
  closeCcAccount,
  closeFdAccount,
  reopenCcAccount,
  reopenFdAccount,
  updateCcAccount,
  updateFdAccount,
} from '../../deposits/fd-cc-accounts/fd-cc-accounts.js';
import { InputValidationError } from '../../primitives/errors.js';
import { fieldLabel } from '../validation-wording.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The FD, CC and RD channels, registered with the other deposit channels.
// Every write acts as the signed-in staff member.

registerPolicies(
  ['deposit:previewRdTransaction', 'deposit:postRdTransaction', 'deposit:quotePrematureClosure', 'deposit:postPrematureClosure',
    'deposit:previewFdAccountOpening', 'deposit:openFdAccount', 'deposit:previewCcAccountOpening', 'deposit:openCcAccount',
    'deposit:previewRdAccountOpening', 'deposit:openRdAccount', 'deposit:closeRdAccount', 'deposit:reopenRdAccount'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An FD, CC or RD opening, an RD closure or reopening, an RD receipt or a premature closure, previewed or posted, names the staff member who makes it.',
);

/**
 * One array is shared by the many handlers that open, close, reopen or post, so it is frozen: a
 * change made through one registration would otherwise reach the others. Account updates pass a
 * shorter list of their own.
 */
const DEPOSIT_RECORDS = Object.freeze(['all.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

/**
 * Trimming comes before the length checks, so " 42 " is passed on as "42" and a string of spaces
 * fails min(1). The number 42 is refused, since z.string() does not convert.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Null, a missing field and an empty string all pass, and the text is not trimmed. Code that needs
 * to treat blank as absent must do so itself, as fdInterestScheduleAt does.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Checks shape only: a non-blank code of up to 20 characters passes here whether or not it names a
 * known product.
 */
const productCode = z.string().trim().min(1).max(20);

// What every deposit posting from the desk names: the voucher, the account
// and its member, the day, the mode and amount, and how it is settled.
const depositPostingFields = {
  voucherNumber: z.string().max(100),
  depositAccountId: id,
  accountNumber: optionalText(50),
  memberId: id,
  memberNumber: z.union([z.string().max(100), z.number()]).nullish(),
  transactionDate: z.string().max(10),
  mode: z.string().max(20),
  amountPaise: z.number(),
  operatorId: id,
  narration: optionalText(500),
  settlementBankId: optionalText(100),
  unallocatedRemittanceId: optionalText(100),
  memberExcessPayableObligationId: optionalText(100),
};

/**
 * Keys not listed are dropped silently, because a plain z.object strips them. amountConfirmed
 * travels with the receipt only as far as the handlers, which take it out before the receipt goes
 * on.
 */
const rdReceiptSchema = z.object({
  ...depositPostingFields,
  kind: z.string().max(20),
  penaltyInterestPaise: z.number().nullish(),
  // The clerk's confirmation of what the preview remarked on (an odd instalment, an amount above the largest counter amount).
  amountConfirmed: z.boolean().nullish(),
});
/**
 * The date is required here, unlike the maturity lists further down, where it may be null or left
 * out.
 */
const rdPositionsSchema = z.object({ memberId: id, asOfDate: z.string().max(10) });

/**
 * Accepts a number, null or a missing field. The four expected closure figures use it, so a
 * closure can be quoted before any of them is known.
 */
const whole = z.number().nullish();
/**
 * Parses both the quote and the posting, so the page can send one shape to either channel. A field
 * added here reaches both functions.
 */
const closureSchema = z.object({
  productCode,
  depositAccountId: id,
  closureDate: z.string().max(10),
  voucherNumber: z.string().max(100),
  mode: z.string().max(20),
  settlementBankId: optionalText(100),
  unallocatedRemittanceId: optionalText(100),
  memberExcessPayableObligationId: optionalText(100),
  operatorId: id,
  expectedPrincipalPaise: whole,
  expectedInterestEntitlementPaise: whole,
  expectedPriorInterestPaidPaise: whole,
  expectedNetPaymentPaise: whole,
  narration: optionalText(500),
});

const optionalWhole = z.number().nullish();
/**
 * Serves FD and CC openings alike, so it holds both fdType and ccType. Being strict, it throws on
 * an unknown key, where the posting schemas drop one. The twenty text fields are built at run time
 * from a list of names, so strict() knows them but TypeScript does not know the separate keys;
 * that is why the parsed result is cast where it is used.
 */
const openingSchema = z
  .object({
    accountNumber: z.string().max(50),
    memberId: id,
    collectionDate: z.string().max(10),
    effectiveDate: z.string().max(10),
    amountPaise: z.number(),
    periodMonths: z.number(),
    periodDays: optionalWhole,
    rateBasisPoints: optionalWhole,
    openingMode: optionalText(20),
    settlementBankId: optionalText(100),
    openingVoucherNumber: z.string().max(100),
    narration: optionalText(500),
    operatorId: id,
    creditAmount1Paise: optionalWhole,
    creditAmount2Paise: optionalWhole,
    ...Object.fromEntries(
      ['renewFdNumber', 'renewCcNumber', 'jointPreCutoverMno', 'fdType', 'ccType', 'depositType', 'depositorType', 'depositArea',
        'interestPay', 'interestMode', 'accountName', 'accountName2', 'fatherName', 'nomineeName', 'nomineeRelation',
        'receiptReferenceNumber', 'creditMode1', 'creditChequeNumber1', 'creditMode2', 'creditChequeNumber2'].map((field) => [field, optionalText(200)]),
    ),
  })
  .strict();

/**
 * Strict like the FD and CC opening, with termMonths required while the monthly amount and the
 * rate may be null. The RD update channel derives its own schema from this one, so a field added
 * here also becomes editable in an update as far as parsing goes.
 */
const rdOpeningSchema = z
  .object({
    memberId: id,
    accountNumber: z.string().max(50),
    openedOn: z.string().max(10),
    termType: optionalText(10),
    termMonths: z.number(),
    monthlyAmountPaise: optionalWhole,
    rateBasisPoints: optionalWhole,
    operatorId: id,
    narration: optionalText(500),
    age: optionalWhole,
    ...Object.fromEntries(
      ['rdAccountType', 'depositorType', 'accountName', 'fatherName', 'occupation', 'nomineeName', 'nomineeRelation', 'introducerName',
        'dateOfBirth', 'sex', 'ledgerFolioNumber', 'residentialAddress1', 'residentialAddress2', 'residentialAddress3', 'residentialAddress4',
        'residentialPincode', 'residentialPhoneNo', 'nomineeAddress1', 'nomineeAddress2', 'nomineeAddress3', 'nomineeAddress4',
        'nomineePincode', 'nomineePhoneNo'].map((field) => [field, optionalText(200)]),
    ),
  })
  .strict();
// argIndex is 1 because this channel takes the account id first and the fields second. The count
// starts after the request object that the handler receives as its first parameter.
registerPolicies(['deposit:updateRdAccount'], [{ argIndex: 1, path: ['operatorId'] }], 'An RD account update records the staff member who made it.');

registerPolicies(
  ['deposit:previewFdInterestPayment', 'deposit:postFdInterestPayment'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An FD interest payment, previewed or posted, names the staff member who pays it.',
);

// The accrual and the posting accounts are the store's to decide, so the page
// cannot hand either in: unknown keys are dropped before the store sees them.
const fdInterestPaymentSchema = z.object({
  ...depositPostingFields,
  interestUptoDate: z.string().max(10),
});

/**
 * Leaving the date out is a valid request: it asks for the contract alone, without an earned
 * figure.
 */
const fdScheduleSchema = z.object({ depositAccountId: id, interestUptoDate: optionalText(10) });

/** The FD's contract with what it has earned through the paid-up-to date, when one is given. */
function fdInterestScheduleAt(store: LocalStore, input: z.infer<typeof fdScheduleSchema>) {
  // The schedule is read once and also used to work out the earnings, so the contract and the
  // earned amount in one answer come from the same reading.
  const schedule = getFdInterestSchedule(store, input.depositAccountId);
  // Null, a missing date and one made only of spaces all become an empty string here. The schema's
  // limit of 10 characters has already been applied to the untrimmed text.
  const upto = (input.interestUptoDate ?? '').trim();
  // Null means that no date was asked for, which the page can tell apart from 0 paise earned.
  // requireFdInterestUptoDate runs only on a non-blank date, so a blank one never reaches it.
  // earnedPaise follows the spread so that it would win over a field of the same name in the
  // schedule.
  return { ...schedule, earnedPaise: upto === '' ? null : earnedFdInterestPaise(schedule, requireFdInterestUptoDate(upto)) };
}

/**
 * The keys do double duty: they form the channel names in the policy registration below and again
 * in the handler loop. A product added here gets its policies and its handlers together, with
 * matching names.
 */
const SETTLEMENT_CHANNELS = {
  FD: { preview: previewStoredFdMaturitySettlement, post: postFdMaturitySettlement },
  CC: { preview: previewStoredCcMaturitySettlement, post: postCcMaturitySettlement },
  RD: { preview: previewStoredRdMaturitySettlement, post: postRdMaturitySettlement },
} as const;

// The three keys give six names; "FD" yields deposit:previewFdMaturitySettlement and
// deposit:postFdMaturitySettlement. This runs while the module loads, before the line that
// declares capitalised is reached, which works only because a function declaration is hoisted; a
// const arrow function in its place would throw here.
registerPolicies(
  Object.keys(SETTLEMENT_CHANNELS).flatMap((product) => [`deposit:preview${capitalised(product)}MaturitySettlement`, `deposit:post${capitalised(product)}MaturitySettlement`]),
  [{ argIndex: 0, path: ['operatorId'] }],
  'An FD, CC or RD maturity settlement, previewed or posted, names the staff member who settles it.',
);

/**
 * Turns a table key into the form used in channel names by keeping the first character and
 * lowering the rest: "FD" becomes "F" + "d", so "Fd". Policies and handlers must both go through
 * it, or their names would differ in case.
 */
function capitalised(product: string): string {
  return product.charAt(0) + product.slice(1).toLowerCase();
}

// The figures of a settlement are the account's own: the principal, interest
// and posting accounts are read by the store, so the page names only which
// account, which holding number and which day.
const maturitySettlementSchema = z.object({
  depositAccountId: id,
  memberId: id,
  memberNumber: z.union([z.string().max(100), z.number()]).nullish(),
  accountNumber: optionalText(50),
  maturityNumber: z.number(),
  settlementDate: z.string().max(10),
  effectiveDate: optionalText(10),
  mode: z.string().max(20),
  amountPaise: z.number().nullish(),
  operatorId: id,
  narration: optionalText(500),
});

/**
 * Kept apart from the settlement table because payments parse a different schema, one that carries
 * a voucher, a settlement bank and the holding's reference number.
 */
const PAYMENT_CHANNELS = {
  FD: { preview: previewStoredFdMaturityPayment, post: postFdMaturityPayment },
  CC: { preview: previewStoredCcMaturityPayment, post: postCcMaturityPayment },
  RD: { preview: previewStoredRdMaturityPayment, post: postRdMaturityPayment },
} as const;

// Built from the same keys as the payment handlers, so a policy name cannot drift from the channel
// it covers.
registerPolicies(
  Object.keys(PAYMENT_CHANNELS).flatMap((product) => [`deposit:preview${capitalised(product)}MaturityPayment`, `deposit:post${capitalised(product)}MaturityPayment`]),
  [{ argIndex: 0, path: ['operatorId'] }],
  'A payment out of a matured FD, CC or RD holding, previewed or posted, names the staff member who pays it.',
);

// The holding is named by its key and its balance read by the store; the
// posting accounts are the store's to decide, so the page cannot hand them in.
const maturityPaymentSchema = z.object({
  ...depositPostingFields,
  accountReferenceNumber: z.number(),
  maturityNumber: z.number(),
  effectiveDate: optionalText(10),
});

/**
 * The key says which product's holding is being renewed. The request body has no product field, so
 * the choice of channel alone decides it.
 */
const RENEWAL_CHANNELS = {
  FD: { preview: previewStoredFdMaturityRenewal, post: postFdMaturityRenewal },
  CC: { preview: previewStoredCcMaturityRenewal, post: postCcMaturityRenewal },
  RD: { preview: previewStoredRdMaturityRenewal, post: postRdMaturityRenewal },
} as const;

registerPolicies(
  Object.keys(RENEWAL_CHANNELS).flatMap((product) => [`deposit:preview${capitalised(product)}MaturityRenewal`, `deposit:post${capitalised(product)}MaturityRenewal`]),
  [{ argIndex: 0, path: ['operatorId'] }],
  'A renewal of a matured FD, CC or RD holding, previewed or posted, names the staff member who renews it.',
);

// The new deposit's own terms as the clerk keys them. Its member, operator,
// voucher and credit slots are the renewal's and the holding's to decide, so
// the page cannot hand them in: unknown keys are dropped before the store.
const renewalNewAccountSchema = z.object({
  accountNumber: z.string().max(50),
  amountPaise: optionalWhole,
  periodMonths: optionalWhole,
  periodDays: optionalWhole,
  rateBasisPoints: optionalWhole,
  termType: optionalText(10),
  termMonths: optionalWhole,
  monthlyAmountPaise: optionalWhole,
  openingMode: optionalText(20),
  settlementBankId: optionalText(100),
  collectionDate: optionalText(10),
  effectiveDate: optionalText(10),
  narration: optionalText(500),
  ...Object.fromEntries(
    ['fdType', 'ccType', 'rdAccountType', 'depositType', 'depositorType', 'depositArea', 'interestPay', 'interestMode', 'accountName',
      'accountName2', 'fatherName', 'nomineeName', 'nomineeRelation'].map((field) => [field, optionalText(200)]),
  ),
});

/**
 * The top-level amountPaise is required, while the one inside newAccount may be null. newAccount
 * itself must be present, but one shape serves all three products, so both periodMonths and
 * termMonths are optional and parsing does not check which of them the product needs. Unknown keys
 * are dropped at both levels.
 */
const maturityRenewalSchema = z.object({
  accountReferenceNumber: z.number(),
  maturityNumber: z.number(),
  maturityDepositAccountId: id,
  maturityAccountNumber: optionalText(50),
  memberId: id,
  memberNumber: z.union([z.string().max(100), z.number()]).nullish(),
  voucherNumber: z.string().max(100),
  renewalDate: z.string().max(10),
  effectiveDate: optionalText(10),
  amountPaise: z.number(),
  operatorId: id,
  narration: optionalText(500),
  newAccount: renewalNewAccountSchema,
});
/**
 * Shared by the preview and post handlers of all three products. The cast only informs TypeScript,
 * which cannot see the text fields built from a list; the checking is done by parse, which throws
 * on a bad shape.
 */
const renewal = (input: unknown) => maturityRenewalSchema.parse(input) as DepositMaturityRenewalInput;

registerPolicies(
  ['deposit:closeFdAccount', 'deposit:reopenFdAccount', 'deposit:closeCcAccount', 'deposit:reopenCcAccount'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An FD or CC closure or reopening records the staff member who made it.',
);
// The operator is in the second argument, after the account id, whereas closures and reopenings
// above carry it in their only argument.
registerPolicies(['deposit:updateFdAccount', 'deposit:updateCcAccount'], [{ argIndex: 1, path: ['operatorId'] }], 'An FD or CC account update records the staff member who made it.');

// An update names only the descriptive fields and the dates the store lets
// change; anything else (the amount, the term, the rate) is refused whole
// rather than dropped, so the clerk never believes the contract was changed.
const descriptive = (fields: readonly string[]) => Object.fromEntries(fields.map((field) => [field, optionalText(200)]));
/**
 * A name added here becomes acceptable in both FD and CC updates. The dates are in the list and so
 * get the same 200-character text rule as the other fields, not the limit of 10 used elsewhere.
 */
const SHARED_UPDATE_FIELDS = ['accountNumber', 'collectionDate', 'effectiveDate', 'depositType', 'depositorType', 'depositArea', 'interestPay',
  'accountName', 'fatherName', 'nomineeName', 'nomineeRelation', 'creditMode1', 'creditChequeNumber1', 'creditMode2', 'creditChequeNumber2'];
/**
 * This object is not strict, so parsing it directly would drop an unknown key without a word.
 * Input must go through termAccountUpdate, which looks for such keys first.
 */
const fdUpdateSchema = z.object({
  ...descriptive([...SHARED_UPDATE_FIELDS, 'renewFdNumber', 'jointPreCutoverMno', 'fdType', 'interestMode', 'accountName2', 'receiptReferenceNumber']),
  operatorId: id,
});
/**
 * Has ccType and renewCcNumber but none of the FD-only names, so a CC update that sends fdType is
 * refused.
 */
const ccUpdateSchema = z.object({ ...descriptive([...SHARED_UPDATE_FIELDS, 'renewCcNumber', 'ccType']), operatorId: id });

/**
 * Compares the input's own keys with the schema before parsing, since afterwards the extra keys
 * would be gone. For example, { operatorId: "7", amountPaise: 500000 } passes on operatorId, stops
 * at amountPaise and throws, so nothing reaches the store. The schema must belong to the product
 * named, as that name appears in the message.
 */
function termAccountUpdate<S extends typeof fdUpdateSchema | typeof ccUpdateSchema>(product: 'FD' | 'CC', schema: S, input: unknown): z.infer<S> {
  // Null, a missing argument or a plain string yields no keys, so the check below finds nothing
  // and the final parse rejects the input instead.
  const given = typeof input === 'object' && input !== null ? Object.keys(input) : [];
  // Object.hasOwn ignores inherited names, so a key such as "toString" is not mistaken for a
  // schema field. A key counts even when its value is undefined, and only the first unknown one is
  // reported.
  const other = given.find((field) => !Object.hasOwn(schema.shape, field));
  // Comparing with undefined, not testing for truth, means that even an empty-string key is
  // refused.
  if (other !== undefined) {
    throw new InputValidationError(
      `${product} account update cannot change the ${fieldLabel(other).toLowerCase()}; only the account's descriptive fields and, before any activity, its dates can be edited.`,
      other,
    );
  }
  return schema.parse(input) as z.infer<S>;
}

/**
 * Used alone for channels whose whole argument is a date, and as a field for the member list. A
 * missing argument passes and goes on as undefined.
 */
const asOfDate = optionalText(10);
const memberHoldingsSchema = z.object({ memberId: id, asOfDate });

// An FD, CC or RD closure or reopening: which account, on which day.
const rdStatusSchema = z.object({ depositAccountId: id, closedOn: z.string().max(10), operatorId: id });

/**
 * Handlers parse inside the call to the store function, and JavaScript evaluates arguments first,
 * so bad input throws before any deposit function runs. When adding a channel that writes, give it
 * a `mutates` list as the others have, and register its operator policy above.
 */
export function registerTermDepositChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Takes two plain arguments instead of an object. They are parsed left to right, so a bad
  // product code is reported before a bad account id.
  registry.handle('deposit:getInterestPosition', (_request, code: unknown, accountId: unknown) =>
    getDepositInterestPosition(store, productCode.parse(code), id.parse(accountId)),
  );
  registry.handle('deposit:listMemberRdInstalmentPositions', (_request, input: unknown) => {
    const request = rdPositionsSchema.parse(input);
    return listMemberRdInstalmentPositions(store, request.memberId, request.asOfDate);
  });
  // Takes nothing from the page: the voucher kind is fixed here.
  registry.handle('deposit:nextRdVoucherNumber', () => nextRdVoucherNumber(store, 'PRINCIPAL_RECEIPT'));
  registry.handle('deposit:previewRdTransaction', (_request, input: unknown) => {
    // Removes the confirmation so that the preview gets the receipt alone; a clerk's earlier yes
    // has no bearing on what is previewed.
    const { amountConfirmed: _confirmed, ...receipt } = rdReceiptSchema.parse(input);
    return previewRdCounterReceipt(store, receipt);
  });
  registry.handle(
    'deposit:postRdTransaction',
    (_request, input: unknown) => {
      // The confirmation is passed as a separate argument, keeping the receipt the same shape as
      // in the preview. It stays null or undefined when the clerk gave none.
      const { amountConfirmed, ...receipt } = rdReceiptSchema.parse(input);
      return postRdCounterReceipt(store, receipt, amountConfirmed);
    },
    { mutates: DEPOSIT_RECORDS },
  );
  // One parser feeds all four FD and CC opening channels, so a preview accepts and refuses the
  // same shapes as the opening that follows it.
  const opening = (input: unknown) => openingSchema.parse(input) as Parameters<typeof openFdAccount>[1];
  registry.handle('deposit:previewFdAccountOpening', (_request, input: unknown) => previewFdAccountOpening(store, opening(input)));
  registry.handle('deposit:previewCcAccountOpening', (_request, input: unknown) => previewCcAccountOpening(store, opening(input)));
  registry.handle('deposit:openFdAccount', (_request, input: unknown) => openFdAccount(store, opening(input)), { mutates: DEPOSIT_RECORDS });
  registry.handle('deposit:openCcAccount', (_request, input: unknown) => openCcAccount(store, opening(input)), { mutates: DEPOSIT_RECORDS });
  const rdOpening = (input: unknown) => rdOpeningSchema.parse(input) as Parameters<typeof openRdAccount>[1];
  registry.handle('deposit:previewRdAccountOpening', (_request, input: unknown) => previewRdAccountOpening(store, rdOpening(input)));
  registry.handle('deposit:openRdAccount', (_request, input: unknown) => openRdAccount(store, rdOpening(input)), { mutates: DEPOSIT_RECORDS });
  registry.handle('deposit:closeRdAccount', (_request, input: unknown) => closeRdAccount(store, rdStatusSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  // partial() makes every opening field optional, then extend() puts back a required operatorId;
  // in the reverse order the operator would become optional too. Strictness carries over, so an
  // unknown key still throws. { narration: "x", operatorId: "7" } passes, but the same input
  // without operatorId fails.
  registry.handle(
    'deposit:updateRdAccount',
    (_request, accountId: unknown, input: unknown) =>
      updateRdAccount(store, id.parse(accountId), rdOpeningSchema.partial().extend({ operatorId: id }).parse(input) as Parameters<typeof updateRdAccount>[2]),
    { mutates: Object.freeze(['all.records', 'deposit.records']) },
  );
  // Reopening uses the same schema as closing, so closedOn must be sent here as well.
  registry.handle('deposit:reopenRdAccount', (_request, input: unknown) => reopenRdAccount(store, rdStatusSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  registry.handle('deposit:getFdInterestSchedule', (_request, input: unknown) => fdInterestScheduleAt(store, fdScheduleSchema.parse(input)));
  registry.handle('deposit:previewFdInterestPayment', (_request, input: unknown) =>
    previewStoredFdInterestPayment(store, fdInterestPaymentSchema.parse(input)),
  );
  registry.handle('deposit:postFdInterestPayment', (_request, input: unknown) => postFdInterestPayment(store, fdInterestPaymentSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
  // Each pass has its own `settle` and `name`, so the handlers made for FD keep calling the FD
  // functions after the loop has moved on to CC and RD.
  for (const [product, settle] of Object.entries(SETTLEMENT_CHANNELS)) {
    const name = capitalised(product);
    registry.handle(`deposit:preview${name}MaturitySettlement`, (_request, input: unknown) => settle.preview(store, maturitySettlementSchema.parse(input)));
    registry.handle(`deposit:post${name}MaturitySettlement`, (_request, input: unknown) => settle.post(store, maturitySettlementSchema.parse(input)), {
      mutates: DEPOSIT_RECORDS,
    });
  }
  for (const [product, pay] of Object.entries(PAYMENT_CHANNELS)) {
    const name = capitalised(product);
    registry.handle(`deposit:preview${name}MaturityPayment`, (_request, input: unknown) => pay.preview(store, maturityPaymentSchema.parse(input)));
    registry.handle(`deposit:post${name}MaturityPayment`, (_request, input: unknown) => pay.post(store, maturityPaymentSchema.parse(input)), {
      mutates: DEPOSIT_RECORDS,
    });
  }
  // Input goes through renewal() rather than a bare parse, so that both functions receive the type
  // they declare.
  for (const [product, renew] of Object.entries(RENEWAL_CHANNELS)) {
    const name = capitalised(product);
    registry.handle(`deposit:preview${name}MaturityRenewal`, (_request, input: unknown) => renew.preview(store, renewal(input)));
    registry.handle(`deposit:post${name}MaturityRenewal`, (_request, input: unknown) => renew.post(store, renewal(input)), { mutates: DEPOSIT_RECORDS });
  }
  // The account id is parsed first, then the fields, and only then is the store function called.
  // The `mutates` list names two record groups, leaving out the ledger, dashboard and daybook
  // entries that postings include.
  registry.handle('deposit:updateFdAccount', (_request, accountId: unknown, input: unknown) => updateFdAccount(store, id.parse(accountId), termAccountUpdate('FD', fdUpdateSchema, input)), {
    mutates: Object.freeze(['all.records', 'deposit.records']),
  });
  registry.handle('deposit:updateCcAccount', (_request, accountId: unknown, input: unknown) => updateCcAccount(store, id.parse(accountId), termAccountUpdate('CC', ccUpdateSchema, input)), {
    mutates: Object.freeze(['all.records', 'deposit.records']),
  });
  // Despite its name, rdStatusSchema serves FD and CC as well; a change to it affects closing and
  // reopening for all three products.
  registry.handle('deposit:closeFdAccount', (_request, input: unknown) => closeFdAccount(store, rdStatusSchema.parse(input)), { mutates: DEPOSIT_RECORDS });
  registry.handle('deposit:reopenFdAccount', (_request, input: unknown) => reopenFdAccount(store, rdStatusSchema.parse(input)), { mutates: DEPOSIT_RECORDS });
  registry.handle('deposit:closeCcAccount', (_request, input: unknown) => closeCcAccount(store, rdStatusSchema.parse(input)), { mutates: DEPOSIT_RECORDS });
  registry.handle('deposit:reopenCcAccount', (_request, input: unknown) => reopenCcAccount(store, rdStatusSchema.parse(input)), { mutates: DEPOSIT_RECORDS });
  // The three product lists take a bare date as their argument, not an object with an asOfDate
  // field.
  registry.handle('deposit:listFdMaturityAccounts', (_request, date: unknown) => listFdMaturityAccounts(store, asOfDate.parse(date)));
  registry.handle('deposit:listCcMaturityAccounts', (_request, date: unknown) => listCcMaturityAccounts(store, asOfDate.parse(date)));
  registry.handle('deposit:listRdMaturityAccounts', (_request, date: unknown) => listRdMaturityAccounts(store, asOfDate.parse(date)));
  // Needs a member as well as a date, hence an object here; memberId is required and the date may
  // be left out.
  registry.handle('deposit:listMemberMaturityAccounts', (_request, input: unknown) => {
    const request = memberHoldingsSchema.parse(input);
    return listMemberMaturityAccounts(store, request.memberId, request.asOfDate);
  });
  // A quote passes no `mutates` list, while the posting below does, although both parse the same
  // input.
  registry.handle('deposit:quotePrematureClosure', (_request, input: unknown) => quotePrematureDepositClosure(store, closureSchema.parse(input)));
  registry.handle('deposit:postPrematureClosure', (_request, input: unknown) => postPrematureDepositClosure(store, closureSchema.parse(input)), {
    mutates: DEPOSIT_RECORDS,
  });
}
