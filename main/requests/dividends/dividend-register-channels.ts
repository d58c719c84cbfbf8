import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  getDividendPreparation,
  listDividendPreparations,
  previewDividendPreparationRegistration,
  type RegisterDividendPreparationInput,
} from '../../dividends/preparations/dividend-preparations.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { dividendDeclarationRequestSchema } from './dividend-declaration-channels.js';

// The register screen's channels. Only the shape of a request is held here;
// the year, the working, the dates and the funding are judged by the
// preparation and the declaration, in the clerk's words. Whoever saves,
// registers, discards or records a follow-up is the signed-in staff member,
// written over whatever the page put there.

registerPolicies(
  ['dividend:savePreparation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A saved dividend working records the staff member who saved it.',
);
registerPolicies(
  ['dividend:previewPreparationRegistration', 'dividend:registerPreparation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A registered dividend working records the staff member who declared it.',
);
registerPolicies(
  ['dividend:discardPreparation'],
  [{ argIndex: 1, path: [] }],
  'A discarded dividend working records the staff member who discarded it.',
);
registerPolicies(
  ['dividend:createBankAdvice'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A dividend bank advice records the staff member who prepared it.',
);
registerPolicies(
  ['dividend:saveFollowup'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A dividend follow-up records the staff member who noted it.',
);

const DIVIDEND_RECORDS = Object.freeze(['all.records', 'ledger.records', 'daybook', 'dashboard.metrics', 'dividend.records']);
// A working, a discard or a note moves no money: only the dividend screens refresh.
const WORKING_RECORDS = Object.freeze(['dividend.records']);
const MAXIMUM_MEMBERS = 200_000;
const text = (length: number) => z.string().max(length);
const id = text(100);
// Only a working the store saved can be named: its id is the store's own record id.
const preparationId = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'Choose a saved dividend working.');
const registerRequest = z.object({ asOfDate: z.string().refine((value) => isCanonicalIsoCalendarDate(value), 'Choose a valid register date.') }).strict();
// The history and the advice judge their own dates and members in the clerk's words; only the shape is held here.
const historyRequest = z.object({ asOfDate: text(10), memberId: id.nullish() }).strict();
const bankAdviceRequest = z
  .object({ asOfDate: text(10), operatorId: text(100).optional(), memberIds: z.array(id).max(200_000), reference: text(200).nullish() })
  .strict();
// A bank advice is a kept report: it moves no money, so only the report lists refresh.
const ADVICE_RECORDS = Object.freeze(['all.records', 'reportSnapshot.records']);

export const dividendPreparationSaveSchema = z
  .object({
    financialYear: text(9),
    operatorId: text(100).optional(),
    periodFrom: text(10),
    periodTo: text(10),
    annualRateBasisPoints: z.number().nullish(),
    memberIds: z.array(id).max(MAXIMUM_MEMBERS).nullish(),
    planning: z.object({ maximumAmountPaise: z.number().nullish(), maximumRateBasisPoints: z.number().nullish() }).strict().nullish(),
    expectedCalculationHash: text(64).nullish(),
    expectedPlanningHash: text(64).nullish(),
  })
  .strict();

// Everything a declaration takes but its authority: the saved working is that.
export const dividendPreparationRegistrationSchema = dividendDeclarationRequestSchema
  .omit({ authorityMode: true, financialYear: true, requestKey: true, formula: true, members: true, boardResolutionNumber: true, boardResolutionDate: true })
  .extend({ preparationId })
  .strict();

export const dividendFollowupSchema = z
  .object({
    memberId: id,
    recordedOn: text(10),
    state: text(40),
    details: z.record(text(60), z.string().max(500)).nullish(),
    operatorId: text(100).optional(),
  })
  .strict();

function withoutNulls<T extends Record<string, unknown>>(value: T): T {
  // Absent and null mean the same to the page; the store knows only absent.
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== null && entry !== undefined)) as T;
}

function savedPreparationRequest(input: unknown) {
  const parsed = withoutNulls(dividendPreparationSaveSchema.parse(input ?? {}));
  return parsed.planning ? { ...parsed, planning: withoutNulls(parsed.planning) } : parsed;
}

function registration(input: unknown): RegisterDividendPreparationInput {
  return dividendPreparationRegistrationSchema.parse(input ?? {}) as unknown as RegisterDividendPreparationInput;
}

export function registerDividendRegisterChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('dividend:listPreparations', () => listDividendPreparations(store));
  registry.handle('dividend:getPreparation', (_request, working: unknown) => getDividendPreparation(store, preparationId.parse(working)));
  // What registering would post: the members, the total and the journal. Nothing is written.
  registry.handle('dividend:previewPreparationRegistration', (_request, input: unknown) => {
    const resolved = previewDividendPreparationRegistration(store, registration(input));
    return {
      financialYear: resolved.financialYear,
      declarationDate: resolved.declarationDate,
      voucherNumber: resolved.voucherNumber,
      reference: resolved.reference,
      memberCount: resolved.lines.length,
      totalPaise: resolved.totalPaise,
      ledgerEntries: resolved.ledgerEntries,
    };
  });
  registry.handle('dividend:getRegister', (request, input: unknown) =>
    registry.runStoreJob(request, 'getDividendRegister', [registerRequest.parse(input ?? {}).asOfDate], 'interactive'),
  );
  registry.handle('dividend:getAnnualHistory', (request, input: unknown) => {
    const { asOfDate, memberId } = historyRequest.parse(input ?? {});
    return registry.runStoreJob(request, 'getDividendAnnualHistory', [asOfDate, memberId ?? null], 'interactive');
  });
  registry.handle(
    'dividend:createBankAdvice',
    (request, input: unknown) => registry.runStoreJob(request, 'createDividendBankAdvice', [withoutNulls(bankAdviceRequest.parse(input ?? {}))]),
    { mutates: ADVICE_RECORDS },
  );
  registry.handle(
    'dividend:savePreparation',
    (request, input: unknown) => registry.runStoreJob(request, 'saveDividendPreparation', [savedPreparationRequest(input)]),
    { mutates: WORKING_RECORDS },
  );
  registry.handle(
    'dividend:registerPreparation',
    (request, input: unknown) => registry.runStoreJob(request, 'registerDividendPreparation', [registration(input)]),
    { mutates: DIVIDEND_RECORDS },
  );
  registry.handle(
    'dividend:discardPreparation',
    (request, working: unknown, operatorId: unknown) =>
      registry.runStoreJob(request, 'discardDividendPreparation', [preparationId.parse(working), text(100).parse(operatorId ?? '')]),
    { mutates: WORKING_RECORDS },
  );
  registry.handle(
    'dividend:saveFollowup',
    (request, input: unknown) => registry.runStoreJob(request, 'saveDividendFollowup', [withoutNulls(dividendFollowupSchema.parse(input ?? {}))]),
    { mutates: WORKING_RECORDS },
  );
}
