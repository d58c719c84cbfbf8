/*
 * Connects the page's investment requests to the store, parsing what the page sends before a
 * ledger or store operation sees it. Importing the module registers the actor policies; calling
 * registerInvestmentChannels binds the handlers to a registry and a store. Transactions and
 * reversals carry the staff member in operatorId, whereas saving and completing an instrument look
 * it up in the current accounting authority. Writing handlers pass the names of the record sets
 * they change.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { completeInvestmentInstrument, saveInvestmentInstrument } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { listInvestments } from '../../treasury/investments/investment-timeline.js';
import { investmentVoucherKind, type InvestmentTransactionInput } from '../../treasury/investments/investment-preview.js';
import { INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY } from '../../treasury/investments/income-accrual-evidence/accrual-authority.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page hands in what a clerk enters; the acting staff member is the
// signed-in one, written over whatever the page sent.

registerPolicies(
  ['investment:previewTransaction', 'investment:postTransaction', 'investment:reverseTransaction'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An investment transaction and its reversal record the staff member who posted them.',
);

// Neither channel has an actor in its arguments to overwrite, hence the empty list; actor()
// supplies the staff member inside the handler.
registerPolicies(
  ['investment:saveInstrument', 'investment:completeInstrument'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * Keeping an instrument changes investment records but posts nothing to the ledger, so ledger
 * records appear only in the posting list.
 */
const INVESTMENT_RECORDS = Object.freeze(['all.records', 'investment.records']);
const POSTING_RECORDS = Object.freeze(['all.records', 'investment.records', 'ledger.records']);

/**
 * Spaces are trimmed before the length is measured, so a blank id fails the minimum of 1.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Dates travel as year, month and day, such as 2025-04-01; the pattern looks at digits and
 * hyphens, not at whether the day exists.
 */
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');
/**
 * Amounts are whole paise: 100 is one rupee, and 0.5 is refused. The sign is not limited here.
 */
const paise = z.number().int();
/**
 * Feeds both the transaction schema and the voucher number channel, so a kind added here is
 * accepted by both.
 */
const KINDS = ['PLACEMENT', 'RENEWAL', 'REDEMPTION', 'INCOME_ACCRUAL', 'INCOME_RECEIPT'] as const;

/**
 * Texts have only a maximum length, so an empty name passes the shape check. Optional fields may
 * be missing or null, and the two dates may also be empty text.
 */
const instrumentSchema = z
  .object({
    id: z.string().max(100).nullish(),
    institutionId: z.string().max(100),
    instrumentNumber: z.string().max(60),
    instrumentName: z.string().max(200),
    investmentClass: z.string().max(60),
    headCode: z.string().max(10).nullish(),
    openingPrincipalPaise: paise.nullish(),
    openingIncomeReceivablePaise: paise.nullish(),
    rateBasisPoints: z.number().int().nullish(),
    openedOn: calendarDate.nullish().or(z.literal('')),
    maturityDate: calendarDate.nullish().or(z.literal('')),
  })
  .strict();

// The authority's own rules are the evidence's; the channel only bounds its size and shape.
const authoritySchema = z
  .object({
    roundingAuthority: z.string().max(200),
    authorityReference: z.string().max(200).nullish(),
    sourceDocumentReference: z.string().max(200).nullish(),
    sourceDocumentSha256: z.string().max(100).nullish(),
    coveredPeriodStart: z.string().max(20),
    coveredPeriodEnd: z.string().max(20),
    investmentId: z.string().max(100),
    settlementDate: z.string().max(20),
    settledAmountPaise: z.number(),
  })
  .strict();

/**
 * The strict shape leaves no place for a gain or loss: an input with gainPaise is refused outright
 * instead of having the key dropped. The accrual authority may be absent or null, but when given
 * it must have its own required fields and no others.
 */
const transactionSchema = z
  .object({
    investmentId: id,
    transactionType: z.enum(KINDS),
    transactionDate: calendarDate,
    voucherNumber: z.string().max(100),
    bankAccountId: z.string().max(100).nullish(),
    relatedInvestmentId: z.string().max(100).nullish(),
    carryingAmountPaise: paise.nullish(),
    incomePaise: paise.nullish(),
    proceedsPaise: paise.nullish(),
    narration: z.string().max(500).nullish(),
    settleExactHistoricalBalance: z.boolean().nullish(),
    incomeAccrualAuthority: authoritySchema.nullish(),
    operatorId: id,
  })
  .strict();

/**
 * Takes only the id of the transaction being reversed with a date, voucher number and optional
 * reason; amounts are not accepted.
 */
const reversalSchema = z
  .object({
    transactionId: id,
    reversalDate: calendarDate,
    voucherNumber: z.string().max(100),
    operatorId: id,
    reason: z.string().max(500).nullish(),
  })
  .strict();

/**
 * Preview and posting both go through here, so an input that previews also has the right shape to
 * post. The compiler does not verify the cast against the schema.
 */
const parseTransaction = (input: unknown): InvestmentTransactionInput => transactionSchema.parse(input) as InvestmentTransactionInput;

export function registerInvestmentChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Called inside the handlers, after the input has parsed; malformed input therefore fails before
  // the authority is looked up.
  const actor = () => requireCurrentAccountingAuthority(store).staffEmployeeId;
  registry.handle('investment:listInstruments', () => listInvestments(store));
  registry.handle('investment:listTransactions', (_request, investmentId: unknown) => store.listInvestmentTransactions(id.parse(investmentId)));
  // The date is optional: undefined and null both arrive at the store as null, while any other
  // value must match the date pattern.
  registry.handle('investment:getBalances', (_request, investmentId: unknown, asOfDate: unknown) =>
    store.getInvestmentBalances(id.parse(investmentId), calendarDate.nullish().parse(asOfDate) ?? null),
  );
  // Accepts one kind more than posting does, because reversals take voucher numbers of their own.
  registry.handle('investment:nextVoucherNumber', (_request, type: unknown) =>
    store.nextOperationalVoucherNumber(investmentVoucherKind(z.enum([...KINDS, 'REVERSAL']).parse(type))),
  );
  // The page states an accrual's amount under the one rounding the institution's settlement is taken in.
  registry.handle('investment:accrualRoundingAuthority', () => INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY);
  // Passes no mutates list, unlike posting, although both parse the same input.
  registry.handle('investment:previewTransaction', (_request, input: unknown) => store.previewInvestmentTransaction(parseTransaction(input)));
  registry.handle('investment:saveInstrument', (_request, input: unknown) => saveInvestmentInstrument(store, instrumentSchema.parse(input), actor()), {
    mutates: INVESTMENT_RECORDS,
  });
  registry.handle('investment:completeInstrument', (_request, investmentId: unknown) => completeInvestmentInstrument(store, id.parse(investmentId), actor()), {
    mutates: INVESTMENT_RECORDS,
  });
  registry.handle('investment:postTransaction', (_request, input: unknown) => store.postInvestmentTransaction(parseTransaction(input)), {
    mutates: POSTING_RECORDS,
  });
  // Uses the posting list, since a reversal also affects the ledger.
  registry.handle('investment:reverseTransaction', (_request, input: unknown) => store.reverseInvestmentTransaction(reversalSchema.parse(input)), {
    mutates: POSTING_RECORDS,
  });
}
