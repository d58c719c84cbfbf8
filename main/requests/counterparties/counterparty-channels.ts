/*
 * Connects page requests to the party account, receipt charge and sundry functions. Loading the
 * module registers which argument path holds the operator for the listed channels;
 * registerCounterpartyChannels then attaches the handlers to a registry, all sharing the one store
 * it is given. A handler that takes input parses it with a zod schema before calling its function,
 * so a malformed request fails before that function runs. The object schemas drop keys they do not
 * name, which limits what a page can pass on. Posting, saving and deleting handlers also declare
 * the record groups they change, while reads and previews declare none.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listCounterpartyObligations } from '../../parties/counterparty-records.js';
import { listCounterpartyObligationEntries } from '../../parties/entry-listing/counterparty-entry-listing.js';
import { listFinancialOpenItems } from '../../parties/open-items/financial-open-items.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { createCounterpartyObligation, deleteCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import {
  postCounterpartyEntry,
  postCounterpartyEntryCorrection,
  previewCounterpartyEntry,
  previewCounterpartyEntryCorrection,
} from '../../parties/counterparty-entries.js';
import { postMemberExcessCollectionPayableIncrease, previewMemberExcessCollectionPayableIncrease } from '../../parties/member-excess-increase.js';
import {
  deleteReceiptChargeDraft,
  listReceiptChargeEntries,
  nextReceiptChargeVoucherNumber,
  postReceiptCharge,
  postReceiptChargeDraft,
  previewReceiptCharge,
  saveReceiptChargeDraft,
} from '../../parties/receipt-charges.js';
import {
  deleteSundryAccount,
  getSundryAccount,
  listSundryAccountsForMember,
  listSundryParties,
  listSundryTransactions,
  querySundryAccounts,
} from '../../parties/sundry-accounts.js';
import {
  listSundrySettlements,
  postSundrySettlement,
  postSundrySettlementCorrection,
  previewSundrySettlement,
  previewSundrySettlementCorrection,
} from '../../parties/sundry-settlements.js';
import { updateSundryAccount } from '../../parties/sundry-account-update.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The party account channels. The settlement search lists only accounts that a
// generic party entry may settle, whatever the page asks for. The entry schema
// admits only what a clerk chooses: deferring a remittance's classification,
// deferring the demand replay and leaving the journal out belong to the host's
// own composed postings, so a page can neither spend a bank credit
// unclassified nor skip a member's demand replay.

registerPolicies(
  [
    'counterparty:createObligation',
    'counterparty:deleteObligation',
    'counterparty:previewEntry',
    'counterparty:postEntry',
    'counterparty:previewMemberExcessIncrease',
    'counterparty:postMemberExcessIncrease',
    'receipt:previewCharge',
    'receipt:saveChargeDraft',
    'receipt:deleteChargeDraft',
    'receipt:postCharge',
    'receipt:postChargeDraft',
    'sundry:deleteAccount',
    'sundry:previewSettlement',
    'sundry:postSettlement',
    'sundry:updateAccount',
  ],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A party account write records the staff member who made it.',
);
// A correction carries its operatorId one level down, inside the replacement, so these channels
// need a longer path than the group above. The path has to follow the shape of the correction
// schemas: moving operatorId there means changing it here too.
registerPolicies(
  ['counterparty:previewEntryCorrection', 'counterparty:postEntryCorrection', 'sundry:previewSettlementCorrection', 'sundry:postSettlementCorrection'],
  [{ argIndex: 0, path: ['replacement', 'operatorId'] }],
  'A party entry correction records the staff member who posted the replacement.',
);

/**
 * Several registrations share this one array, so it is frozen to keep any of them from changing it
 * for the others. It includes demand.rows, which the receipt set below leaves out.
 */
const PARTY_RECORDS = Object.freeze(['all.records', 'counterparty.records', 'ledger.records', 'demand.rows']);

/**
 * Trimming comes before the length checks, so a string of spaces fails as empty and ' a1 ' reaches
 * the handler as 'a1'.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Unlike id, this neither trims nor asks for a minimum length: null, undefined and an empty string
 * all pass through as they are.
 */
const optionalId = z.string().max(100).nullish();
/**
 * Amounts are whole paise and are not converted from text, so 12.5 and '500' are both refused.
 * Zero and negative numbers pass here; a schema that needs a floor adds its own, as the opening
 * balance does with min(0).
 */
const amount = z.number().int();

/**
 * Defaults fill in for a missing key but not for null. Direction has none, so a search has to say
 * which side it wants.
 */
const searchObligationsSchema = z.object({
  direction: z.enum(['DUE_FROM', 'DUE_TO']),
  search: z.string().max(200).default(''),
  limit: z.number().int().min(1).max(200).default(50),
});

// The party accounts screen: every account a clerk keeps, with or without a
// balance, but never the read-only shadows of imported sundry openings.
const listObligationsSchema = z.object({
  direction: z.enum(['DUE_FROM', 'DUE_TO']).nullish(),
  search: z.string().max(200).default(''),
  limit: z.number().int().min(1).max(200).default(200),
});

/**
 * Dates are checked here for length only: ten characters is the length of 2024-04-01, but the
 * schema does not prove that the text is a date. The opening balance may be left out but not sent
 * as null, while the instalment fields accept both.
 */
const createObligationSchema = z.object({
  counterpartyId: optionalId,
  counterpartyType: z.string().max(40),
  direction: z.enum(['DUE_FROM', 'DUE_TO']),
  openedOn: z.string().max(10),
  operatorId: id,
  memberId: optionalId,
  staffEmployeeId: optionalId,
  displayName: z.string().max(200).nullish(),
  title: z.string().max(200).nullish(),
  accountCode: z.string().max(20).nullish(),
  subAccountCode: z.string().max(20).nullish(),
  openingBalancePaise: amount.min(0).optional(),
  installmentCount: z.number().int().min(0).max(1200).nullish(),
  monthlyAmountPaise: amount.min(0).nullish(),
  externalRef: z.string().max(100).nullish(),
});

/**
 * The evidence as a whole is optional where it is used, but once it is given all four fields must
 * be present.
 */
const evidenceSchema = z.object({
  kind: z.string().max(40),
  referenceNumber: z.string().max(100),
  transactionDate: z.string().max(10),
  narration: z.string().max(500),
});

/**
 * Preview, posting, corrections and the member excess request all build on this schema, so a
 * change here reaches each of them. OPENING_BALANCE is not among the entry types, although such
 * entries appear in listings, so a page cannot post one. A key that is not named, such as
 * postJournal, is removed silently; letting unknown keys through would hand it to the posting
 * function.
 */
export const counterpartyEntryRequestSchema = z.object({
  obligationId: id,
  offsetObligationId: optionalId,
  entryType: z.enum(['INCREASE', 'DECREASE', 'SETTLEMENT', 'ADJUSTMENT', 'WRITE_OFF']),
  transactionDate: z.string().max(10),
  mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
  settlementBankId: optionalId,
  unallocatedRemittanceId: optionalId,
  memberExcessPayableObligationId: optionalId,
  voucherNumber: z.string().max(100),
  amountPaise: amount,
  description: z.string().max(500).nullish(),
  operatorId: id,
  externalEvidence: evidenceSchema.nullish(),
});

/**
 * The page names a member here instead of an account and does not choose an entry type. Because
 * the schema is derived, a field added to the entry schema is accepted here too unless it is also
 * added to the omit list.
 */
const memberExcessIncreaseSchema = counterpartyEntryRequestSchema
  .omit({ obligationId: true, offsetObligationId: true, entryType: true, memberExcessPayableObligationId: true })
  .extend({ memberId: id });

/**
 * One schema serves preview, saving a draft and posting, so the voucher number may be missing at
 * this point. A draft still needs its direction, charge type, date, mode and a whole amount. When
 * settlementTiming is left out, it becomes NOW.
 */
const receiptChargeSchema = z.object({
  direction: z.enum(['RECEIPT', 'PAYMENT']),
  chargeType: z.enum(['BOOKS_FORMS', 'INSURANCE', 'MISC_INCOME', 'STATIONERY', 'OTHER']),
  settlementTiming: z.enum(['NOW', 'LATER']).default('NOW'),
  transactionDate: z.string().max(10),
  mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
  settlementBankId: optionalId,
  voucherNumber: z.string().max(100).nullish(),
  amountPaise: amount,
  operatorId: id,
  partyKind: z.string().max(40).nullish(),
  memberId: optionalId,
  partyReference: z.string().max(100).nullish(),
  partyName: z.string().max(200).nullish(),
  instrumentNumber: z.string().max(100).nullish(),
  description: z.string().max(500).nullish(),
  accountCode: z.string().max(20).nullish(),
  unallocatedRemittanceId: optionalId,
  externalEvidence: evidenceSchema.nullish(),
  draftId: optionalId,
});

/**
 * Saving or deleting a draft declares the same groups as posting a charge.
 */
const RECEIPT_RECORDS = Object.freeze(['all.records', 'receipt.records', 'counterparty.records', 'ledger.records']);

// A page settles only on its own: leaving the journal to a member exit, or
// naming the exiting member, belongs to the host's member settlement.
const sundrySettlementSchema = z.object({
  accountId: id,
  transactionDate: z.string().max(10),
  amountPaise: amount,
  mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
  voucherNumber: z.string().max(100),
  operatorId: id,
  description: z.string().max(500).nullish(),
  settlementBankId: optionalId,
  unallocatedRemittanceId: optionalId,
  memberExcessPayableObligationId: optionalId,
});

/**
 * The replacement is a complete settlement, not a list of changes, and it passes through the same
 * schema as a new one, so the same keys are dropped from it.
 */
const sundryCorrectionSchema = z.object({ entryId: id, reason: z.string().max(500).nullish(), replacement: sundrySettlementSchema });
/**
 * Sundry queries use RECEIVABLE and PAYABLE, while the party schemas use DUE_FROM and DUE_TO. A
 * word from one pair is refused by the other.
 */
const direction = z.enum(['RECEIVABLE', 'PAYABLE']).nullish();
// Blank names and purposes reach the account's own check, which names the field in the clerk's words.
const sundryUpdateSchema = z.object({
  accountId: id,
  displayName: z.string().max(200),
  purpose: z.string().max(200),
  operatorId: id,
  staffEmployeeId: optionalId,
  partyType: z.string().max(40).nullish(),
  openingAllocationSetId: optionalId,
  openingBalancePaise: z.number().nullish(),
  openedOn: z.string().max(10).nullish(),
  direction: z.enum(['DUE_FROM', 'DUE_TO']).nullish(),
});
/**
 * This is the party set with sundry.records added.
 */
const SUNDRY_RECORDS = Object.freeze(['all.records', 'sundry.records', 'counterparty.records', 'ledger.records', 'demand.rows']);

/**
 * Without a limit the listing function receives undefined, since no default is set here. The date
 * check refuses 2025-02-30, which a length check would accept.
 */
const openItemsSchema = z.object({
  direction: z.enum(['DUE_FROM', 'DUE_TO']).optional(),
  search: z.string().max(200).default(''),
  limit: z.number().int().min(1).max(500).optional(),
  asOfDate: z.string().refine(isCanonicalIsoCalendarDate, 'Enter the as-of date as a calendar date.').optional(),
});

/**
 * The replacement must be sent whole, including its own obligationId and operatorId. Only the
 * reason may be left out.
 */
const correctionSchema = z.object({
  entryId: id,
  replacement: counterpartyEntryRequestSchema,
  reason: z.string().max(500).nullish(),
});

export function registerCounterpartyChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // The selector comes after the spread, so it would win over one in the query. The schema has
  // already dropped any selector the page sent, so both would have to change before a page could
  // choose it.
  registry.handle('counterparty:searchObligations', (_request, input: unknown) => {
    const query = searchObligationsSchema.parse(input);
    return listCounterpartyObligations(store, { ...query, selector: 'GENERIC_SETTLEMENT' });
  });
  // A call without an argument is treated as an empty query and gets both directions, no search
  // text and a limit of 200.
  registry.handle('counterparty:listObligations', (_request, input: unknown) => {
    const query = listObligationsSchema.parse(input ?? {});
    return listCounterpartyObligations(store, { ...query, selector: 'NATIVE' });
  });
  // Without an account the screen asks for the latest entries of every account.
  registry.handle('counterparty:listEntries', (_request, obligationId: unknown) =>
    listCounterpartyObligationEntries(store, id.nullish().parse(obligationId ?? null)),
  );
  // The business date is read on each request that gives no date, not once at registration, so a
  // changed date applies from the next call. It has to follow the spread to fill in a missing
  // asOfDate.
  registry.handle('financialOpenItems:list', (_request, input: unknown) => {
    const query = openItemsSchema.parse(input ?? {});
    return listFinancialOpenItems(store, { ...query, asOfDate: query.asOfDate ?? getBusinessDate(store).businessDate });
  });
  // The preview parses with the same schema as counterparty:postEntry, so a request whose shape
  // passes here also passes there.
  registry.handle('counterparty:previewEntry', (_request, input: unknown) => previewCounterpartyEntry(store, counterpartyEntryRequestSchema.parse(input)));
  registry.handle('counterparty:previewEntryCorrection', (_request, input: unknown) =>
    previewCounterpartyEntryCorrection(store, correctionSchema.parse(input)),
  );
  registry.handle('counterparty:previewMemberExcessIncrease', (_request, input: unknown) =>
    previewMemberExcessCollectionPayableIncrease(store, memberExcessIncreaseSchema.parse(input)),
  );
  registry.handle(
    'counterparty:postMemberExcessIncrease',
    (_request, input: unknown) => postMemberExcessCollectionPayableIncrease(store, memberExcessIncreaseSchema.parse(input)),
    { mutates: PARTY_RECORDS },
  );
  registry.handle('receipt:listCharges', () => listReceiptChargeEntries(store));
  // The direction is the bare first argument, not a field of an object, and it has no default.
  registry.handle('receipt:nextChargeVoucherNumber', (_request, direction: unknown) =>
    nextReceiptChargeVoucherNumber(store, z.enum(['RECEIPT', 'PAYMENT']).parse(direction)),
  );
  registry.handle('receipt:previewCharge', (_request, input: unknown) => previewReceiptCharge(store, receiptChargeSchema.parse(input)));
  registry.handle('receipt:saveChargeDraft', (_request, input: unknown) => saveReceiptChargeDraft(store, receiptChargeSchema.parse(input)), {
    mutates: RECEIPT_RECORDS,
  });
  registry.handle(
    'receipt:deleteChargeDraft',
    (_request, input: unknown) => deleteReceiptChargeDraft(store, z.object({ draftId: id, operatorId: id }).parse(input)),
    { mutates: RECEIPT_RECORDS },
  );
  registry.handle('receipt:postCharge', (_request, input: unknown) => postReceiptCharge(store, receiptChargeSchema.parse(input)), {
    mutates: RECEIPT_RECORDS,
  });
  // Only the draft's id, a voucher number and the operator are taken. Charge details sent along
  // are dropped, so a change to them has to be saved to the draft first. The voucher number must
  // be text here, though the draft could be saved without one.
  registry.handle(
    'receipt:postChargeDraft',
    (_request, input: unknown) =>
      postReceiptChargeDraft(store, z.object({ draftId: id, voucherNumber: z.string().max(100), operatorId: id }).parse(input)),
    { mutates: RECEIPT_RECORDS },
  );
  // The date is a second argument, not part of an object. It may be null or missing, and only its
  // length is checked.
  registry.handle('sundry:getAccount', (_request, accountId: unknown, asOfDate: unknown) =>
    getSundryAccount(store, id.parse(accountId), z.string().max(10).nullish().parse(asOfDate)),
  );
  registry.handle('sundry:listParties', () => listSundryParties(store));
  // Direction comes first and member second, the reverse of the next channel. Swapped arguments
  // fail here, because a member id is not a valid direction.
  registry.handle('sundry:queryAccounts', (_request, accountDirection: unknown, memberId: unknown) =>
    querySundryAccounts(store, direction.parse(accountDirection), optionalId.parse(memberId)),
  );
  registry.handle('sundry:listAccountsForMember', (_request, memberId: unknown, accountDirection: unknown) =>
    listSundryAccountsForMember(store, id.parse(memberId), direction.parse(accountDirection)),
  );
  // The schema accepts undefined but not null, so a null limit is turned into undefined first. No
  // range is set for it here.
  registry.handle('sundry:listTransactions', (_request, accountDirection: unknown, limit: unknown) =>
    listSundryTransactions(store, direction.parse(accountDirection), z.number().optional().parse(limit ?? undefined)),
  );
  registry.handle('sundry:listSettlements', (_request, accountId: unknown) => listSundrySettlements(store, id.parse(accountId)));
  registry.handle('sundry:previewSettlement', (_request, input: unknown) => previewSundrySettlement(store, sundrySettlementSchema.parse(input)));
  registry.handle('sundry:previewSettlementCorrection', (_request, input: unknown) =>
    previewSundrySettlementCorrection(store, sundryCorrectionSchema.parse(input)),
  );
  registry.handle('sundry:postSettlement', (_request, input: unknown) => postSundrySettlement(store, sundrySettlementSchema.parse(input)), {
    mutates: SUNDRY_RECORDS,
  });
  registry.handle(
    'sundry:postSettlementCorrection',
    (_request, input: unknown) => postSundrySettlementCorrection(store, sundryCorrectionSchema.parse(input)),
    { mutates: SUNDRY_RECORDS },
  );
  // Arguments are evaluated from left to right, so the request is parsed before the current
  // accounting authority is asked for, and both happen before the delete starts. The authority is
  // fetched on each call, so it follows whoever is signed in at that moment.
  registry.handle(
    'sundry:deleteAccount',
    (_request, input: unknown) =>
      deleteSundryAccount(store, z.object({ accountId: id, operatorId: id }).parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: SUNDRY_RECORDS },
  );
  // Like the deletion, this hands over the current authority as a separate argument, so it does
  // not rest on the operatorId in the request alone.
  registry.handle(
    'sundry:updateAccount',
    (_request, input: unknown) => updateSundryAccount(store, sundryUpdateSchema.parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: SUNDRY_RECORDS },
  );
  registry.handle('counterparty:createObligation', (_request, input: unknown) => createCounterpartyObligation(store, createObligationSchema.parse(input)), {
    mutates: PARTY_RECORDS,
  });
  // The account and the operator are all that is accepted. Whether the account may go is decided
  // by the called function, which refuses one with ledger activity.
  registry.handle(
    'counterparty:deleteObligation',
    (_request, input: unknown) => deleteCounterpartyObligation(store, z.object({ obligationId: id, operatorId: id }).parse(input)),
    { mutates: PARTY_RECORDS },
  );
  registry.handle('counterparty:postEntry', (_request, input: unknown) => postCounterpartyEntry(store, counterpartyEntryRequestSchema.parse(input)), {
    mutates: PARTY_RECORDS,
  });
  // Both the corrected entry and its replacement belong to one request, so a replacement that
  // fails parsing stops the correction before the posting function is called.
  registry.handle('counterparty:postEntryCorrection', (_request, input: unknown) => postCounterpartyEntryCorrection(store, correctionSchema.parse(input)), {
    mutates: PARTY_RECORDS,
  });
}
