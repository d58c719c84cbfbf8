/*
 * Answers the desktop page's requests to declare a dividend, record its allocation, correct or
 * reverse it, and look one up. Loading the module registers which argument and path carry the
 * operator on these channels; registerDividendDeclarationChannels then attaches the handlers. A
 * handler that takes a request body parses it with a strict zod schema before using it. Reads and
 * previews are answered directly from the store, while the four writes pass their parsed arguments
 * to registry.runStoreJob and name the record groups they change. Preview and post share one
 * request parser, so they accept the same shape.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { checkDividendReversal, resolveDividendDeclaration, type DividendDeclarationRequest } from '../../dividends/declarations/dividend-declaration.js';
import { getDividendYearContext } from '../../dividends/declarations/dividend-year-context.js';
import { getDividendDeclarationWorking } from '../../dividends/declarations/dividend-working.js';
import { nextOperationalVoucherNumber } from '../../ledger/numbering/number-series.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The declaration screen's channels. Only the shape of a request is held
// here; the year, the dates, the amounts and the funding are judged by the
// declaration itself, in the clerk's words. Who declared or reversed is the
// signed-in staff member, written over whatever the page put there.

registerPolicies(
  ['dividend:previewDeclaration', 'dividend:postDeclaration'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A dividend declaration records the staff member who declared it.',
);
registerPolicies(
  ['dividend:recordAllocation'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A dividend allocation records the staff member who decided it.',
);
// The operator sits inside the replacement here, because the correction body has no operatorId of
// its own and its strict schema would refuse one.
registerPolicies(
  ['dividend:correctDeclaration'],
  [{ argIndex: 0, path: ['replacement', 'operatorId'] }],
  'A dividend declaration correction records the staff member who corrected it.',
);
// The batch id is argument 0 on both channels, so the body holding the operator is argument 1.
registerPolicies(
  ['dividend:previewReversal', 'dividend:reverseDeclaration'],
  [{ argIndex: 1, path: ['operatorId'] }],
  'A dividend reversal records the staff member who reversed it.',
);

const DIVIDEND_RECORDS = Object.freeze(['all.records', 'ledger.records', 'daybook', 'dashboard.metrics', 'dividend.records']);
const MAXIMUM_MEMBERS = 200_000;
/**
 * Sets an upper length and no lower one. A date field of text(10) fits '2025-06-30' exactly, and a
 * year field of text(9) fits '2024-2025', but other short strings pass too, so a parsed value is
 * not yet known to be a date or a year.
 */
const text = (length: number) => z.string().max(length);

const sourceAmount = z.object({ source: text(40), amountPaise: z.number() }).strict();

/**
 * Strict objects refuse an unlisted key instead of dropping it, so a new field from the page must
 * be added here first. The exception is formula.planning, an open record that takes whatever keys
 * it is given. Nullish fields may be null or absent, but operatorId may only be absent or a
 * string. Formula and members are both optional whatever the authorityMode, so the parse does not
 * tie either to a mode.
 */
export const dividendDeclarationRequestSchema = z
  .object({
    operatorId: text(100).optional(),
    requestKey: text(200).nullish(),
    voucherNumber: text(60),
    financialYear: text(9),
    declarationDate: text(10),
    reference: text(200).nullish(),
    narration: text(500).nullish(),
    authorityMode: z.enum(['FORMULA', 'EXTERNAL_BOARD']),
    fundingLines: z.array(sourceAmount.extend({ allocationId: text(100).nullish() }).strict()).max(20),
    allocation: z
      .object({ decisionDate: text(10), reference: text(200).nullish(), requestKey: text(200).nullish(), sources: z.array(sourceAmount).max(20) })
      .strict()
      .nullish(),
    supplementOfBatchId: text(100).nullish(),
    formula: z
      .object({
        periodFrom: text(10),
        periodTo: text(10),
        annualRateBasisPoints: z.number(),
        calculationHash: text(64),
        memberIds: z.array(text(100)).max(MAXIMUM_MEMBERS).nullish(),
        planning: z.record(z.string(), z.unknown()).nullish(),
      })
      .strict()
      .nullish(),
    members: z
      .array(z.object({ memberId: text(100), amountPaise: z.number(), memo: text(200).nullish() }).strict())
      .max(MAXIMUM_MEMBERS)
      .nullish(),
    boardResolutionNumber: text(100).nullish(),
    boardResolutionDate: text(10).nullish(),
  })
  .strict();

/**
 * Shared by the reversal's preview and its post. Strictness means operatorId has to be listed, or
 * a body carrying the staff member would be refused.
 */
const reversalSchema = z
  .object({ reversalDate: text(10), voucherNumber: text(60), reason: text(500).nullish(), operatorId: text(100).optional() })
  .strict();

// What the accountant decides: the year, the date, the reference, the amount
// of each source and, for a revised allocation, the declaration it revises.
// The booked fund transfer is the store's to find, never the page's to name.
export const dividendAllocationRequestSchema = z
  .object({
    operatorId: text(100).optional(),
    requestKey: text(200).nullish(),
    financialYear: text(9),
    decisionDate: text(10),
    reference: text(200).nullish(),
    sources: z.array(sourceAmount).max(20),
    replacesDeclarationId: text(100).nullish(),
  })
  .strict();

/**
 * A correction carries a whole declaration as its replacement, held to the same rules as a first
 * posting. The reason must be present, unlike a reversal's, which may be null or left out.
 */
const correctionSchema = z
  .object({ originalBatchId: text(100), expectedEvidenceHash: text(64), reason: text(500), replacement: dividendDeclarationRequestSchema })
  .strict();

const batchIdSchema = z.string().max(100);

/** What the correction screen needs of a batch: the working's version and its members, never the whole calculation. */
function workingSummary(store: LocalStore, batchId: string) {
  const working = getDividendDeclarationWorking(store, batchId);
  // The cast checks nothing at run time, so the fields stay optional and memberIds is tested with
  // Array.isArray below. A batch without a calculation gives formula null; a calculation whose
  // memberIds is missing or not an array gives memberIds null, while an empty array stays empty.
  const calculation = working.calculation as { periodFrom?: string; periodTo?: string; annualRateBasisPoints?: number; memberIds?: string[] } | null;
  return {
    batch: working.batch,
    evidenceHash: working.evidenceHash,
    members: working.members,
    fundingLines: working.fundingLines,
    formula: calculation
      ? {
          periodFrom: calculation.periodFrom,
          periodTo: calculation.periodTo,
          annualRateBasisPoints: calculation.annualRateBasisPoints,
          memberIds: Array.isArray(calculation.memberIds) ? calculation.memberIds : null,
        }
      : null,
    boardResolutionNumber: working.boardResolutionNumber,
    boardResolutionDate: working.boardResolutionDate,
  };
}

const yearContextSchema = z.object({ financialYear: text(9), asOfDate: text(10) }).strict();

/**
 * A null or absent input becomes an empty object, so the refusal names the missing fields instead
 * of complaining about the input as a whole.
 */
function declarationRequest(input: unknown): DividendDeclarationRequest {
  // Casting through unknown stops the compiler comparing the schema with
  // DividendDeclarationRequest. A field changed in one must be changed in the other by hand.
  return dividendDeclarationRequestSchema.parse(input ?? {}) as unknown as DividendDeclarationRequest;
}

export function registerDividendDeclarationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('dividend:yearContext', (_request, input: unknown) => {
    const parsed = yearContextSchema.parse(input ?? {});
    return getDividendYearContext(store, parsed.financialYear, parsed.asOfDate);
  });
  // The kind is compared, not parsed: exactly 'reversal' picks the reversal series, and anything
  // else, undefined included, gets the declaration series.
  registry.handle('dividend:nextVoucherNumber', (_request, kind: unknown) =>
    nextOperationalVoucherNumber(store, kind === 'reversal' ? 'DIVIDEND_REVERSAL' : 'DIVIDEND_DECLARATION'),
  );
  // What the post would write: the members, the total and the journal. Nothing is written.
  registry.handle('dividend:previewDeclaration', (_request, input: unknown) => {
    // The count and total shown come from the resolved lines, not from the page's own members
    // list.
    const resolved = resolveDividendDeclaration(store, declarationRequest(input));
    return {
      financialYear: resolved.financialYear,
      declarationDate: resolved.declarationDate,
      voucherNumber: resolved.voucherNumber,
      reference: resolved.reference,
      authorityMode: resolved.authorityMode,
      memberCount: resolved.lines.length,
      totalPaise: resolved.totalPaise,
      ledgerEntries: resolved.ledgerEntries,
    };
  });
  registry.handle('dividend:previewReversal', (_request, batchId: unknown, input: unknown) => {
    // The operator is accepted and then set aside, because the check is given just the date, the
    // voucher number and the reason.
    const { operatorId: _operator, ...asked } = reversalSchema.parse(input ?? {});
    const checked = checkDividendReversal(store, z.string().max(100).parse(batchId), asked);
    return {
      batchId: checked.declaration.id,
      declarationVoucher: checked.declaration.voucherNumber,
      reversalDate: checked.reversalDate,
      voucherNumber: checked.voucherNumber,
      totalPaise: checked.declaration.totalPaise,
      ledgerEntries: checked.ledgerEntries,
    };
  });
  // The request is parsed while the job's arguments are being built, so a malformed one throws
  // before runStoreJob is called.
  registry.handle(
    'dividend:postDeclaration',
    (request, input: unknown) => registry.runStoreJob(request, 'postDividendDeclaration', [declarationRequest(input)]),
    { mutates: DIVIDEND_RECORDS },
  );
  registry.handle(
    'dividend:recordAllocation',
    (request, input: unknown) => registry.runStoreJob(request, 'recordDividendAllocation', [dividendAllocationRequestSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_RECORDS },
  );
  registry.handle('dividend:declarationWorking', (_request, batchId: unknown) => workingSummary(store, batchIdSchema.parse(batchId)));
  registry.handle(
    'dividend:correctDeclaration',
    (request, input: unknown) => registry.runStoreJob(request, 'correctDividendDeclaration', [correctionSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_RECORDS },
  );
  // The job receives the batch id first and the body second, the same order as the channel's own
  // arguments. Both are parsed before the job is asked for.
  registry.handle(
    'dividend:reverseDeclaration',
    (request, batchId: unknown, input: unknown) =>
      registry.runStoreJob(request, 'reverseDividendDeclaration', [z.string().max(100).parse(batchId), reversalSchema.parse(input ?? {})]),
    { mutates: DIVIDEND_RECORDS },
  );
}
