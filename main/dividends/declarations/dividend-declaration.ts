/*
 * Turns a declaration request into a dividend batch with member lines, a journal, funding rows and
 * hashed evidence, and undoes such a batch by posting its journal with the sides exchanged.
 * Posting first looks for an earlier request under the same key, then resolves members, funding
 * and ledger entries, and writes rows only after those checks have passed. Reversal follows the
 * same pattern, with its checks in a function that a preview can also call. Both run in one store
 * transaction, and both ask the correction scope whether they are half of a correction, because
 * the allocation replay and the payable check are then left to it.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../deposits/td-interest/finalization/finalization-policy.js';
import { requireDividendDate, requireDividendText } from '../dividend-input-checks.js';
import { isDividendFinancialYear } from '../funding/dividend-allocations.js';
import { DIVIDEND_SOURCES, isDividendSourceCode } from '../funding/dividend-sources.js';
import { persistDividendFunding, validateDividendFunding, type DividendFundingLine } from '../funding/dividend-funding.js';
import type { NewDividendAllocation } from '../funding/dividend-allocations.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { activeDividendBatchThroughCutoffSql } from './dividend-cutoffs.js';
import { normalizeDividendMemberAmounts, type DividendMemberAmount } from '../dividend-member-lines.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { calculateDividendCycle, type DividendCalculation } from '../planning/dividend-cycle.js';
import { validateDividendPlanningCalculation, type DividendPlanning } from '../planning/dividend-planning.js';
import { dividendCorrectionScope, stageDividendCorrectionReplacement } from './dividend-correction-scope.js';
import { acceptedPreparationCalculation } from './accepted-preparation.js';
import { keepDividendAuthorityMemberLines } from './kept-authority-lines.js';
import { replayDividendAllocationsOfBatch } from '../payments/payment-allocations.js';
import {
  dividendBatchLines,
  insertBatch,
  insertDividendLines,
  requireDividendBatch,
  type DividendBatch,
  type DividendMemberLineInput,
} from './dividend-batches.js';

// A declaration records what the society owes its members as dividend for a
// year: the member lines, one journal moving the total from the sources of
// the year's profit allocation to Dividend Payable, and an authority that
// proves where each amount came from. From then on the payable account is
// explained by the members' lines, so a declaration that would leave any of
// the account unexplained that was explained before is refused whole.
//
// A formula declaration's members and amounts are worked out again from the
// share history and must be the working the accountant saw; a board
// declaration carries the members and amounts of the board's resolution.

export interface DividendFormulaRequest {
  /**
   * Both period dates and the rate go into the fresh calculation, and they must also equal those
   * of a held preparation before its saved working is used instead.
   */
  periodFrom: string;
  periodTo: string;
  annualRateBasisPoints: number;
  /**
   * The hash of the working that was accepted. It is compared with the hash of the working
   * obtained at posting, so a stale trial cannot be declared.
   */
  calculationHash: string;
  /**
   * An array limits the working to these members. Null or absent leaves the calculation
   * unrestricted, and makes the availability check refuse the year as soon as it has one active
   * dividend.
   */
  memberIds?: readonly string[] | null;
  /**
   * Its presence decides the shape of the stored evidence: with planning the authority is written
   * as schema 3, without it as schema 2.
   */
  planning?: DividendPlanning | null;
}

/**
 * Every field except the operator enters the request hash, so a new field added here also decides
 * whether a repeated request counts as the same one.
 */
export interface DividendDeclarationRequest {
  operatorId: string;
  /**
   * Identifies a repeat of the same request. When it is blank the voucher number takes its place.
   */
  requestKey?: string | null;
  voucherNumber: string;
  financialYear: string;
  declarationDate: string;
  reference?: string | null;
  narration?: string | null;
  authorityMode: 'FORMULA' | 'EXTERNAL_BOARD';
  /**
   * A source may appear on more than one line. The journal adds such lines together, while the
   * lines themselves are persisted as given.
   */
  fundingLines: readonly DividendFundingLine[];
  allocation?: NewDividendAllocation | null;
  supplementOfBatchId?: string | null;
  formula?: DividendFormulaRequest | null;
  /** A board declaration's members and amounts, one entry a member. */
  members?: readonly DividendMemberAmount[] | null;
  /**
   * Read only for a board declaration. A formula declaration stores null for number and date even
   * if the request carries them.
   */
  boardResolutionNumber?: string | null;
  boardResolutionDate?: string | null;
}

export interface DividendReversalInput {
  reversalDate: string;
  voucherNumber: string;
  reason?: string | null;
  operatorId: string;
}

export const DIVIDEND_DECLARATION_SOURCE_TYPE = 'DIVIDEND_DECLARATION';
export const DIVIDEND_DECLARED = 'DIVIDEND_DECLARED';
export const DIVIDEND_DECLARATION_REVERSAL_SOURCE_TYPE = 'DIVIDEND_DECLARATION_REVERSAL';
export const DIVIDEND_DECLARATION_REVERSED = 'DIVIDEND_DECLARATION_REVERSED';
export const DIVIDEND_BATCH_ENTITY_TYPE = 'dividend_batch';
/**
 * Serves as a cutoff that takes in everything dated up to the end of year 9999, so future-dated
 * batches count as well.
 */
const EVERYTHING_RECORDED = '9999-12-31';

const DIFFERENT_DETAILS_MESSAGE =
  'This dividend request was already recorded with different details. Open the existing declaration or use a correction.';
const UNRECONCILED_MESSAGE = 'Dividend member totals do not reconcile to the control account. No declaration was recorded.';

// Same content, same text: objects by sorted key, absent and null left out.
function canonicalJson(value: unknown): string {
  // Arrays keep their order, so the same funding lines in another order give another text. Only
  // null object entries are dropped: { b: 1, a: null } becomes {"b":1}, but a null inside an array
  // stays, and an empty string is kept and differs from an absent field.
  const canonical = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(canonical);
    if (typeof item === 'object' && item !== null) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(item).sort()) {
        const entry = (item as Record<string, unknown>)[key];
        if (entry !== undefined && entry !== null) out[key] = canonical(entry);
      }
      return out;
    }
    return item;
  };
  return JSON.stringify(canonical(value));
}

/**
 * The operator is taken out before hashing, so a second operator sending the same content gets the
 * existing batch rather than the different-details refusal. Values are hashed as sent, without
 * trimming: "V1" and "V1 " give different hashes although both lead to the same request key.
 */
export function dividendDeclarationRequestHash(request: DividendDeclarationRequest): string {
  const { operatorId: _operator, ...content } = request;
  return sha256Hex(canonicalJson(content));
}

/**
 * Anything that is not a string counts as empty, so callers can add "|| null" to store a blank as
 * null.
 */
function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------
// The control account

/** What the members' lines leave unexplained of the Dividend Payable balance over everything recorded. */
export function dividendPayableUnexplainedPaise(store: LocalStore): number {
  return reconcileDividendPayable(store, EVERYTHING_RECORDED).unexplainedDifferencePaise;
}

// ---------------------------------------------------------------------------
// Availability

export function assertDividendVoucherAvailable(store: LocalStore, voucher: string): void {
  // Both sides are trimmed, so "12 " collides with "12". The query filters on neither batch kind
  // nor reversal, so a voucher number stays used after its declaration is reversed, and reversal
  // vouchers draw on the same set of numbers.
  const used = cachedStatement(store.db, 'SELECT 1 FROM dividend_batches WHERE society_id = ? AND trim(voucher_number) = ? LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, voucher.trim());
  if (used) throw new BusinessRuleError(`Dividend voucher ${voucher.trim()} is already used.`);
}

/**
 * Opening batches count as the year's dividend just as declarations do, while reversal batches are
 * never listed themselves. The cutoff is handed over as SQL text, which is why the date carries
 * its own quotes.
 */
const YEAR_BATCHES_SQL = `SELECT batch.id FROM dividend_batches batch
  WHERE batch.society_id = ? AND batch.financial_year = ? AND batch.batch_kind IN ('OPENING', 'DECLARATION')
    AND ${activeDividendBatchThroughCutoffSql('batch', `'${EVERYTHING_RECORDED}'`)}`;

/**
 * For a JSON array the key is the position, so ordering by it names the first clash in the order
 * the request listed its members. The result is the member number, which the message shows, and
 * not the id.
 */
const FIRST_DECLARED_MEMBER_SQL = `SELECT scoped_member.member_number FROM json_each(?) scoped
  JOIN members scoped_member ON scoped_member.id = scoped.value AND scoped_member.society_id = ?
  WHERE EXISTS (SELECT 1 FROM dividend_member_lines line JOIN json_each(?) active ON active.value = line.batch_id
    WHERE line.society_id = scoped_member.society_id AND line.member_id = scoped_member.id)
  ORDER BY CAST(scoped.key AS INTEGER) LIMIT 1`;

/**
 * Decides whether the year may take another declaration. With no active batch it may. With one, a
 * supplement must name an active batch of the same year, a request without a member list is
 * refused, and a request with a list is refused only if one of those members already has a line in
 * an active batch.
 */
export function assertDividendCycleAvailable(
  store: LocalStore,
  financialYear: string,
  supplementOfBatchId: string | null,
  memberIds: readonly string[] | null,
): void {
  // A correction replaces the year's own declaration: the year is its to declare again.
  if (dividendCorrectionScope(store)?.financialYear === financialYear) return;
  const active = cachedStatement(store.db, YEAR_BATCHES_SQL).pluck().all(store.activeSocietyId, financialYear) as string[];
  // A supplement returns before the member check, because paying a member a second amount for the
  // year is what it is for.
  if (supplementOfBatchId !== null) {
    if (!active.includes(supplementOfBatchId)) throw new BusinessRuleError('Select the existing dividend for this year before recording a supplement.');
    return;
  }
  if (active.length === 0) return;
  // Without a list there is nothing to compare member by member, so one active batch is enough to
  // refuse the request.
  if (memberIds === null) {
    throw new BusinessRuleError('Dividend for this year is already recorded. Open it, record an explicit supplement, or correct the existing declaration.');
  }
  const declared = cachedStatement(store.db, FIRST_DECLARED_MEMBER_SQL)
    .pluck()
    .get(JSON.stringify(memberIds), store.activeSocietyId, JSON.stringify(active)) as string | undefined;
  if (declared !== undefined) {
    throw new BusinessRuleError(
      `Dividend for member ${declared} is already registered for this year. Correct that declaration or record an approved supplement.`,
    );
  }
}

// ---------------------------------------------------------------------------
// Resolution

export interface ResolvedDividendDeclaration {
  /**
   * Decides which of the later fields are filled: calculation, and planning where given, for a
   * formula, and the resolution number and date for a board.
   */
  authorityMode: 'FORMULA' | 'EXTERNAL_BOARD';
  financialYear: string;
  declarationDate: string;
  voucherNumber: string;
  reference: string;
  narration: string;
  totalPaise: number;
  lines: DividendMemberLineInput[];
  ledgerEntries: LedgerEntry[];
  calculation: DividendCalculation | null;
  planning: DividendPlanning | null;
  boardResolutionNumber: string | null;
  boardResolutionDate: string | null;
}

function optionalDate(value: unknown, label: string): string | null {
  // A missing or blank date is accepted as null. Anything else, including a value that is not a
  // string, must pass the date check.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  return requireDividendDate(typeof value === 'string' ? value.trim() : value, label);
}

/**
 * The common result of the formula and board routes, so that funding, journal and posting need not
 * know which one produced the members. The board route leaves calculation and planning null.
 */
interface ResolvedMembers {
  lines: DividendMemberLineInput[];
  totalPaise: number;
  calculation: DividendCalculation | null;
  planning: DividendPlanning | null;
}

/**
 * For an object json_extract returns JSON text, which is why the reader parses it. Evidence stored
 * without planning gives null, and the json_valid condition keeps malformed evidence from raising
 * an error.
 */
const AUTHORITY_PLANNING_SQL = `SELECT json_extract(evidence_json, '$.planning') FROM dividend_declaration_authorities
  WHERE society_id = ? AND dividend_batch_id = ? AND json_valid(evidence_json)`;

// A correction works the same year out again at the same accepted rate: the
// replacement answers to the planning the original was declared under, not
// to a trial of its own.
function correctedDeclarationPlanning(store: LocalStore): DividendPlanning | undefined {
  // Undefined covers three cases alike: no correction is running, the original has no readable
  // authority, or its evidence holds no planning.
  const correction = dividendCorrectionScope(store);
  if (correction === null) return undefined;
  const text = cachedStatement(store.db, AUTHORITY_PLANNING_SQL).pluck().get(store.activeSocietyId, correction.originalBatchId) as string | null | undefined;
  return typeof text === 'string' ? (JSON.parse(text) as DividendPlanning) : undefined;
}

/**
 * Obtains the working, either the held one or a fresh calculation, proves it by hash, and reduces
 * it to the members who receive something. It must run at posting time, since share history may
 * have changed after the trial.
 */
function formulaMembers(store: LocalStore, request: DividendDeclarationRequest): ResolvedMembers {
  const formula = request.formula;
  if (!formula) throw new InputValidationError('Work out the dividend trial before declaring it.', 'Dividend working');
  const memberIds = Array.isArray(formula.memberIds) ? [...formula.memberIds] : null;
  // A registered preparation of the earlier hash format posts its saved working as it was accepted.
  const held = acceptedPreparationCalculation(store);
  // The held working is taken only when hash, period and rate all agree with the request. One
  // difference, such as a rate of 850 basis points against 800, leads to a fresh calculation,
  // which must then pass the hash check below.
  const calculation =
    held !== null &&
    held.calculationHash === formula.calculationHash &&
    held.periodFrom === formula.periodFrom &&
    held.periodTo === formula.periodTo &&
    held.annualRateBasisPoints === formula.annualRateBasisPoints
      ? held
      : calculateDividendCycle(store, {
          periodFrom: formula.periodFrom,
          periodTo: formula.periodTo,
          annualRateBasisPoints: formula.annualRateBasisPoints,
          ...(memberIds ? { memberIds } : {}),
        });
  // Stops a declaration whose members or amounts are no longer those that were accepted. The
  // accountant has to accept the new working; it is not substituted silently.
  if (calculation.calculationHash !== formula.calculationHash) {
    throw new BusinessRuleError('Dividend trial changed. Calculate and save the accepted working again.');
  }
  const planning = formula.planning ?? null;
  // Outside a correction the last argument is undefined. Inside one it carries the planning of the
  // original declaration, read from its stored authority.
  if (planning) validateDividendPlanningCalculation(store.activeSocietyId, planning, calculation, correctedDeclarationPlanning(store));
  // Members whose amount is zero get no line here, though their rows remain in the calculation
  // that is stored as evidence.
  const lines = calculation.rows
    .filter((row) => row.dividendAmountPaise > 0)
    .map((row) => ({ memberId: row.memberId, amountPaise: row.dividendAmountPaise, memo: '' }));
  if (lines.length === 0) throw new BusinessRuleError('No member has a dividend in this working. Nothing was declared.');
  return { lines, totalPaise: calculation.totalDividendPaise, calculation, planning };
}

/**
 * Names only the first listed id that has no member row in this society. A member of another
 * society counts as unknown.
 */
const UNKNOWN_MEMBERS_SQL = `SELECT CAST(listed.value AS TEXT) FROM json_each(?) listed
  WHERE NOT EXISTS (SELECT 1 FROM members known WHERE known.society_id = ? AND known.id = listed.value)
  ORDER BY CAST(listed.key AS INTEGER) LIMIT 1`;

function boardMembers(store: LocalStore, request: DividendDeclarationRequest, declarationDate: string): ResolvedMembers {
  // The cast has no effect at run time, so a null or malformed member list reaches this call
  // unchanged. Later steps use the returned lines and total, not the raw request.
  const { lines, totalPaise } = normalizeDividendMemberAmounts(request.members as DividendMemberAmount[]);
  for (const line of lines) {
    // Amounts are in paise, so whole rupees are multiples of 100: 12300 passes as 123 rupees,
    // while 12345 leaves 45 and is refused.
    if (line.amountPaise % 100 !== 0) {
      throw new InputValidationError('Each member dividend must be a whole number of rupees.', 'Member dividend');
    }
  }
  const unknown = cachedStatement(store.db, UNKNOWN_MEMBERS_SQL)
    .pluck()
    .get(JSON.stringify(lines.map((line) => line.memberId)), store.activeSocietyId) as string | undefined;
  if (unknown !== undefined) throw new BusinessRuleError(`Dividend member ${unknown} was not found in this society.`);
  const resolutionDate = optionalDate(request.boardResolutionDate, 'Board resolution date');
  // The dates are compared as text, which is calendar order for the year-month-day form. A
  // resolution on the declaration date itself is accepted.
  if (resolutionDate !== null && resolutionDate > declarationDate) {
    throw new InputValidationError('Board resolution date cannot be after the declaration date.', 'Board resolution date');
  }
  return { lines, totalPaise, calculation: null, planning: null };
}

/** What a declaration request posts: its members and amounts, its funding checked, and its balanced journal. */
export function resolveDividendDeclaration(store: LocalStore, request: DividendDeclarationRequest): ResolvedDividendDeclaration {
  if (!isDividendFinancialYear(request.financialYear)) {
    throw new InputValidationError('Enter the dividend financial year as YYYY-YYYY, for example 2024-2025.', 'Financial year');
  }
  const declarationDate = requireDividendDate(request.declarationDate, 'Declaration date');
  const voucherNumber = requireDividendText(request.voucherNumber, 'Voucher number').trim();
  assertDividendVoucherAvailable(store, voucherNumber);
  store.assertAccountingPeriodOpen(declarationDate, DIVIDEND_DECLARATION_SOURCE_TYPE);
  // The type allows only these two values, but a request can hold others at run time. Without this
  // test an unknown mode would make board false and be treated as a formula declaration.
  if (request.authorityMode !== 'FORMULA' && request.authorityMode !== 'EXTERNAL_BOARD') {
    throw new InputValidationError('Choose how the dividend was decided: by the formula working or by a board resolution.', 'Authority');
  }
  const board = request.authorityMode === 'EXTERNAL_BOARD';
  // This list serves only the availability check, which runs before the members are validated. The
  // optional access lets a null entry through without a crash: it becomes null in the JSON array
  // and matches no member.
  const memberIds = board
    ? Array.isArray(request.members)
      ? request.members.map((member) => member?.memberId as string)
      : null
    : Array.isArray(request.formula?.memberIds)
      ? [...request.formula!.memberIds!]
      : null;
  const supplementOf = optionalText(request.supplementOfBatchId) || null;
  // Runs before the members are worked out, so a year already declared is refused without
  // calculating the dividend.
  assertDividendCycleAvailable(store, request.financialYear, supplementOf, memberIds);

  const members = board ? boardMembers(store, request, declarationDate) : formulaMembers(store, request);
  const totalPaise = members.totalPaise;

  // The debits below are summed from the funding lines and the credit is the member total, so the
  // journal balances only when the two agree. Both are given to this check before any entry is
  // built.
  validateDividendFunding(store, {
    fundingLines: request.fundingLines,
    allocation: request.allocation ?? null,
    declarationDate,
    financialYear: request.financialYear,
    totalPaise,
  });
  // One debit per funding source, on that source's own Subhead.
  const bySource = new Map<string, number>();
  // Lines of 50000 and 20000 paise on one source and 30000 on another become two debits, of 70000
  // and 30000, against a single credit of 100000.
  for (const line of request.fundingLines) bySource.set(line.source, (bySource.get(line.source) ?? 0) + line.amountPaise);
  const ledgerEntries: LedgerEntry[] = [];
  for (const [source, amountPaise] of bySource) {
    // Besides refusing an unknown code, this narrows the source to a valid key, which the lookup
    // of its ledger role on the next line needs.
    if (!isDividendSourceCode(source)) throw new InputValidationError('Dividend source amounts must be positive whole rupees.', 'fundingLines');
    const subhead = resolvePostingSubhead(store, DIVIDEND_SOURCES[source].role);
    ledgerEntries.push({ accountCode: subhead.accountCode, debitPaise: amountPaise, creditPaise: 0, memo: `Dividend ${request.financialYear}` });
  }
  const payable = resolvePostingSubhead(store, 'dividend_payable');
  // One credit for the whole dividend. The split by member is kept in the dividend lines and not
  // in the journal.
  ledgerEntries.push({ accountCode: payable.accountCode, debitPaise: 0, creditPaise: totalPaise, memo: `Dividend ${request.financialYear}` });

  return {
    authorityMode: request.authorityMode,
    financialYear: request.financialYear,
    declarationDate,
    voucherNumber,
    reference: optionalText(request.reference),
    narration: optionalText(request.narration),
    totalPaise,
    lines: members.lines,
    ledgerEntries,
    calculation: members.calculation,
    planning: members.planning,
    boardResolutionNumber: board ? optionalText(request.boardResolutionNumber) || null : null,
    boardResolutionDate: board ? optionalDate(request.boardResolutionDate, 'Board resolution date') : null,
  };
}

// ---------------------------------------------------------------------------
// Posting

const LINK_BY_KEY_SQL = 'SELECT batch_id AS batchId, request_hash AS requestHash FROM dividend_declaration_links WHERE society_id = ? AND request_key = ?';

/**
 * Funding is read back after it is saved, so the evidence shows the stored rows with their
 * allocation ids, in a fixed order that does not depend on the request.
 */
const FUNDING_READ_BACK_SQL = `SELECT source, amount_paise AS amountPaise, allocation_id AS allocationId
  FROM dividend_declaration_funding WHERE society_id = ? AND batch_id = ? ORDER BY source, allocation_id`;

/** Posts a declaration; the same request again answers with the batch it first posted and writes nothing. */
export function postDividendDeclaration(store: LocalStore, request: DividendDeclarationRequest): DividendBatch {
  const operatorId = requireDividendText(request?.operatorId, 'Operator').trim();
  // Created before the journal because the journal names the batch as its source, while the batch
  // row in turn stores the journal's id.
  const batchId = store.createId();
  // A request with a blank key and voucher "DV-7" is remembered under "DV-7", so sending it again
  // finds the same declaration.
  const requestKey = optionalText(request.requestKey) || optionalText(request.voucherNumber);
  // The key falls back to the voucher number, so an empty result means both are blank, and the
  // message can ask for the voucher.
  if (requestKey === '') throw new InputValidationError('Voucher number is required.', 'Voucher number');
  const requestHash = dividendDeclarationRequestHash(request);

  // The link lookup, all the writes and the final payable check share one transaction. That check
  // can only be made once the rows exist, so it throws after they have been written.
  return store.runInTransaction(() => {
    // This lookup has to come before resolving. A repeated request would otherwise be refused,
    // since its own voucher is already used and its year already declared.
    const link = cachedStatement(store.db, LINK_BY_KEY_SQL).get(store.activeSocietyId, requestKey) as
      | { batchId: string; requestHash: string }
      | undefined;
    if (link) {
      // The same key with other content is refused, so a caller never receives an older batch as
      // the answer to a changed request.
      if (link.requestHash !== requestHash) throw new BusinessRuleError(DIFFERENT_DETAILS_MESSAGE);
      return requireDividendBatch(store, link.batchId);
    }
    // Inside a correction the control account is held to the correction's own check, once, at its end.
    const correction = dividendCorrectionScope(store);
    // Must be read before the journal is posted, because it is the figure the end of the
    // transaction is measured against.
    const before = correction === null ? dividendPayableUnexplainedPaise(store) : null;
    const resolved = resolveDividendDeclaration(store, request);
    const postedAt = store.nowInstant();

    const journal = postOperationalJournal(store, {
      entries: resolved.ledgerEntries,
      sourceType: DIVIDEND_DECLARATION_SOURCE_TYPE,
      sourceId: batchId,
      postingDate: resolved.declarationDate,
      voucherNumber: resolved.voucherNumber,
      postedBy: operatorId,
    });
    insertBatch(store, {
      id: batchId,
      batchKind: 'DECLARATION',
      financialYear: resolved.financialYear,
      effectiveDate: resolved.declarationDate,
      voucherNumber: resolved.voucherNumber,
      reference: resolved.reference,
      totalPaise: resolved.totalPaise,
      journalEntryId: journal.id,
      reversalOfBatchId: null,
      narration: resolved.narration,
      operatorId,
      postedAt,
    });
    // These rows must exist before the evidence is built, the allocations are replayed and the
    // payable is measured, as each of those steps works from the stored batch.
    insertDividendLines(store, batchId, resolved.lines, postedAt);
    persistDividendFunding(store, {
      batchId,
      financialYear: resolved.financialYear,
      fundingLines: request.fundingLines,
      allocation: request.allocation ?? null,
      operatorId,
    });
    // This row is what a later repeat is found by. It keeps the hash for comparison and, for a
    // supplement, the batch it adds to.
    cachedStatement(
      store.db,
      `INSERT INTO dividend_declaration_links (batch_id, society_id, supplement_of_batch_id, request_key, request_hash) VALUES (?, ?, ?, ?, ?)`,
    ).run(batchId, store.activeSocietyId, optionalText(request.supplementOfBatchId) || null, requestKey, requestHash);

    const fundingLines = cachedStatement(store.db, FUNDING_READ_BACK_SQL).all(store.activeSocietyId, batchId);
    const schema3 = resolved.planning !== null;
    const calculation = resolved.calculation;
    // The lines are read back so that the evidence and the kept authority lines both use the same
    // stored form.
    const memberLines = dividendBatchLines(store, batchId);
    // This text is hashed as plain JSON.stringify output, without key sorting, so moving or
    // renaming a property changes the hash that new declarations get for the same facts.
    const evidence = {
      schemaVersion: schema3 ? 3 : 2,
      policy: schema3 ? 'DIVIDEND_DECLARATION_AUTHORITY_V3' : 'DIVIDEND_DECLARATION_AUTHORITY_V2',
      ...(schema3 ? { planning: resolved.planning } : {}),
      moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
      societyId: store.activeSocietyId,
      dividendBatchId: batchId,
      authorityMode: resolved.authorityMode,
      financialYear: resolved.financialYear,
      declarationDate: resolved.declarationDate,
      voucherNumber: resolved.voucherNumber,
      fundingLines,
      allocation: request.allocation ?? null,
      totalPaise: resolved.totalPaise,
      memberLines,
      formulaCalculation: calculation,
      boardResolution:
        resolved.authorityMode === 'EXTERNAL_BOARD' ? { number: resolved.boardResolutionNumber, date: resolved.boardResolutionDate } : null,
    };
    // The same string is hashed and stored, so the hash can be worked out again from the
    // evidence_json column alone.
    const evidenceJson = JSON.stringify(evidence);
    const authorityId = store.createId();
    const evidenceHash = sha256Hex(evidenceJson);
    // For a board declaration the period, rate and calculation hash are null, and for a formula
    // declaration the two resolution columns are.
    cachedStatement(
      store.db,
      `INSERT INTO dividend_declaration_authorities (id, society_id, dividend_batch_id, authority_mode, period_from, period_to,
         annual_rate_basis_points, calculation_hash, board_resolution_number, board_resolution_date, money_policy_revision,
         evidence_json, evidence_hash, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      authorityId,
      store.activeSocietyId,
      batchId,
      resolved.authorityMode,
      calculation?.periodFrom ?? null,
      calculation?.periodTo ?? null,
      calculation?.annualRateBasisPoints ?? null,
      calculation?.calculationHash ?? null,
      resolved.boardResolutionNumber,
      resolved.boardResolutionDate,
      WHOLE_RUPEE_POLICY_REVISION,
      evidenceJson,
      evidenceHash,
      operatorId,
      postedAt,
    );
    keepDividendAuthorityMemberLines(store, { authorityId, batchId, declarationDate: resolved.declarationDate, evidenceHash, memberLines });

    // Staging needs a correction case to belong to, so a correction scope without a case id skips
    // it.
    if (correction !== null && correction.correctionCaseId !== null) stageDividendCorrectionReplacement(store, batchId);
    // A correction replays its members once, when both its reversal and this replacement stand.
    if (correction === null) replayDividendAllocationsOfBatch(store, batchId, batchId, postedAt);
    // Compares with the earlier figure and not with zero, so a difference that was there before
    // does not block new declarations. With 500 paise unexplained before, 500 after passes, while
    // 300 or 700 is refused. It follows the replay, so its effects are included.
    if (before !== null && dividendPayableUnexplainedPaise(store) !== before) throw new BusinessRuleError(UNRECONCILED_MESSAGE);
    // Written last, once the payable has been checked, with the same instant as the batch and its
    // authority.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: DIVIDEND_DECLARED,
      entityType: DIVIDEND_BATCH_ENTITY_TYPE,
      entityId: batchId,
      happenedOn: postedAt,
      detailsJson: JSON.stringify({
        financialYear: resolved.financialYear,
        declarationDate: resolved.declarationDate,
        voucherNumber: resolved.voucherNumber,
        reference: resolved.reference,
        memberCount: resolved.lines.length,
        totalPaise: resolved.totalPaise,
        journalEntryId: journal.id,
        authorityMode: resolved.authorityMode,
        calculationHash: calculation?.calculationHash ?? null,
        boardResolutionNumber: resolved.boardResolutionNumber,
      }),
    });
    return requireDividendBatch(store, batchId);
  });
}

// ---------------------------------------------------------------------------
// Reversal

const JOURNAL_LINES_SQL = `SELECT head_code_snapshot || '/' || sub_code_snapshot AS accountCode, debit_paise AS debitPaise,
  credit_paise AS creditPaise, memo FROM journal_lines WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number`;

/** The lines of a posted journal as ledger entries, in line order: what every dividend reversal turns round. */
export function journalEntries(store: LocalStore, journalEntryId: string): LedgerEntry[] {
  // The account code is joined from the head and sub codes saved on each journal line, so a
  // reversal goes back to the codes originally posted and does not look up the funding Subheads
  // again. An id without lines gives an empty list.
  return cachedStatement(store.db, JOURNAL_LINES_SQL).all(store.activeSocietyId, journalEntryId) as LedgerEntry[];
}

/**
 * A batch can be named by one reversal only. Finding any such row makes the declaration count as
 * already reversed.
 */
const REVERSAL_OF_SQL = 'SELECT 1 FROM dividend_batches WHERE society_id = ? AND reversal_of_batch_id = ? LIMIT 1';

/** The Dividend Payable credit balance in the General Ledger on the date. */
function dividendPayableCreditOn(store: LocalStore, accountId: string, date: string): number {
  // Credit balances are negative in the projection, so a closing balance of -250000 becomes 250000
  // available. An account without a row counts as zero, and the trailing "|| 0" turns the
  // resulting negative zero into a plain one.
  const balance = projectActiveLeafAccountBalances(store, { asOfDate: date }).find((row) => row.accountId === accountId);
  return -(balance?.closingBalancePaise ?? 0) || 0;
}

/**
 * Undoes a posted declaration from the reversal date on: a reversal batch
 * naming it and the declaration's journal turned round. The declaration's
 * lines, authority, link and funding stay as they were written.
 */
export function reverseDividendDeclaration(store: LocalStore, batchId: string, input: DividendReversalInput): DividendBatch {
  return store.runInTransaction(() => reverseInTransaction(store, batchId, input));
}

/**
 * What the checks hand to the posting step, so that a preview and the real reversal work from the
 * same dates, codes and entries.
 */
export interface CheckedDividendReversal {
  declaration: DividendBatch;
  reversalDate: string;
  voucherNumber: string;
  reason: string;
  payableAccountCode: string;
  /** Reversed by the correction that replaces it: the payable is checked once, by the correction. */
  replacing: boolean;
  /** The declaration's journal turned round: what the reversal posts. */
  ledgerEntries: LedgerEntry[];
}

/** Every check of a reversal before anything is written, in the order the clerk meets them. */
export function checkDividendReversal(
  store: LocalStore,
  batchId: string,
  input: Omit<DividendReversalInput, 'operatorId'> & { operatorId?: string },
): CheckedDividendReversal {
  const declaration = requireDividendBatch(store, optionalText(batchId));
  // Opening balances and reversal batches are refused here, as is a declaration without a journal,
  // since there would be nothing to turn round.
  if (declaration.batchKind !== 'DECLARATION' || !declaration.journalEntryId) {
    throw new BusinessRuleError('Only a posted dividend declaration can be reversed.');
  }
  if (cachedStatement(store.db, REVERSAL_OF_SQL).get(store.activeSocietyId, declaration.id)) {
    throw new BusinessRuleError('This dividend declaration is already reversed.');
  }
  const reversalDate = requireDividendDate(input?.reversalDate, 'Reversal date');
  // A reversal on the declaration date itself is allowed; only an earlier date is refused.
  if (reversalDate < declaration.effectiveDate) {
    throw new BusinessRuleError('Dividend declaration reversal cannot be dated before the declaration.');
  }
  const voucherNumber = requireDividendText(input.voucherNumber, 'Reversal voucher number').trim();
  assertDividendVoucherAvailable(store, voucherNumber);
  const reason = optionalText(input.reason);
  // A preview names no operator; the reversal itself must.
  if ('operatorId' in input) requireDividendText(input.operatorId, 'Operator');
  const payable = resolvePostingSubhead(store, 'dividend_payable');
  // Outside a correction this compares undefined with the id and is false. Inside one it is true
  // only for the declaration being replaced, so reversing another batch there still gets the full
  // payable checks.
  const replacing = dividendCorrectionScope(store)?.originalBatchId === declaration.id;
  // The payable must still hold the whole declaration on the reversal date. Reversing 500000 paise
  // with 300000 left is refused, while exactly 500000 left is enough.
  if (!replacing && declaration.totalPaise > dividendPayableCreditOn(store, payable.id, reversalDate)) {
    throw new BusinessRuleError(
      `Dividend declaration reversal exceeds the ${payable.accountCode} General Ledger balance available on ${reversalDate}.`,
    );
  }
  store.assertAccountingPeriodOpen(reversalDate, DIVIDEND_DECLARATION_REVERSAL_SOURCE_TYPE);
  const original = journalEntries(store, declaration.journalEntryId);
  // A balanced journal needs at least one debit and one credit line, so fewer than two cannot be
  // turned round into a valid posting.
  if (original.length < 2) throw new BusinessRuleError('Original dividend journal has no complete accounting lines.');
  // Each entry keeps its account, memo and place, and only the sides change: a debit of 70000 on a
  // source becomes a credit of 70000, and the payable credit becomes a debit.
  return {
    declaration,
    reversalDate,
    voucherNumber,
    reason,
    payableAccountCode: payable.accountCode,
    replacing,
    ledgerEntries: original.map((line) => ({ ...line, debitPaise: line.creditPaise, creditPaise: line.debitPaise })),
  };
}

function reverseInTransaction(store: LocalStore, batchId: string, input: DividendReversalInput): DividendBatch {
  // The operatorId key is set explicitly, even when its value is undefined. The check tests for
  // the key's presence, so without this a reversal lacking an operator would be treated as a
  // preview and fail only at the trim below.
  const { declaration, reversalDate, voucherNumber, reason, payableAccountCode, replacing, ledgerEntries } = checkDividendReversal(store, batchId, {
    ...input,
    operatorId: input?.operatorId,
  });
  const operatorId = input.operatorId.trim();
  const reversalId = store.createId();
  // Linked to the original entry through reversalOfEntryId and posted under the reversal's own id,
  // date and voucher, so the declaration's journal itself is not rewritten.
  const journal = postOperationalJournal(store, {
    entries: ledgerEntries,
    sourceType: DIVIDEND_DECLARATION_REVERSAL_SOURCE_TYPE,
    sourceId: reversalId,
    postingDate: reversalDate,
    voucherNumber,
    postedBy: operatorId,
    reversalOfEntryId: declaration.journalEntryId,
    reversalReason: reason,
  });
  const postedAt = store.nowInstant();
  // The total is stored as the same positive amount as the declaration, so the batch kind and
  // reversalOfBatchId are what mark it as an undoing. The financial year is also the
  // declaration's, whatever the reversal date.
  insertBatch(store, {
    id: reversalId,
    batchKind: 'REVERSAL',
    financialYear: declaration.financialYear,
    effectiveDate: reversalDate,
    voucherNumber,
    reference: `REVERSAL:${declaration.id}`,
    totalPaise: declaration.totalPaise,
    journalEntryId: journal.id,
    reversalOfBatchId: declaration.id,
    narration: reason,
    operatorId,
    postedAt,
  });
  // What the declaration's lines settled moves to the members' other lines
  // or is refused; the payable must still never go below nothing from the
  // reversal date on. A correction does both once, over every member it touches.
  if (!replacing) {
    // The lines replayed are those of the declaration, while the reversal is passed as the second
    // batch. Posting a declaration passes its own id for both.
    replayDividendAllocationsOfBatch(store, declaration.id, reversalId, postedAt);
    // The earlier balance check looked at the reversal date alone. This one also covers later
    // dates, where payments already recorded may have used up the payable.
    assertNonnegativeLiabilityTimeline(store, { accountCode: payableAccountCode, label: 'Dividend payable', affectedFromDate: reversalDate });
  }
  // The event is filed under the reversal batch, and the declaration it undoes is found in the
  // details as originalBatchId.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operatorId,
    action: DIVIDEND_DECLARATION_REVERSED,
    entityType: DIVIDEND_BATCH_ENTITY_TYPE,
    entityId: reversalId,
    happenedOn: postedAt,
    detailsJson: JSON.stringify({ originalBatchId: declaration.id, reason, journalEntryId: journal.id }),
  });
  return requireDividendBatch(store, reversalId);
}
