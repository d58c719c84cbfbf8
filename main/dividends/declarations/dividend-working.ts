/*
 * Reads a dividend batch together with its stored authority and refuses it when the two do not
 * agree. Both exported functions load the batch, fetch the authority text and hash, parse the text
 * and pass a declaration's formula working to verifyCalculation. getDividendDeclarationWorking
 * then gathers members, funding and board resolution for display. batchEvidence goes further and
 * compares date, totals and member lines with the evidence and with the formula rows. Each reader
 * hands its own message to the shared helpers, so a refusal is worded for the place it came from.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { dividendCalculationHash, sha256Hex } from '../planning/dividend-calculation-hash.js';
import { assertDividendDeclarationAuthorityForBatch } from '../../schema/startup-proof/dividend-declaration-authority-contract.js';
import type { DividendPlanning } from '../planning/dividend-planning.js';
import { requireDividendBatch, type DividendBatch } from './dividend-batches.js';

// The verified reads of a declared dividend: the working the declaration
// screen shows again, and the evidence every later correction or settlement
// leans on before it trusts a batch's lines. Both prove the authority text
// against its stored hash, and a formula working against its own hash,
// before anything of it is shown or used.

const WORKING_UNVERIFIED_MESSAGE = 'The saved dividend declaration working could not be verified.';
/**
 * Also the answer for a reversal's id, because the batch query admits openings and declarations
 * only.
 */
const SOURCE_MISSING_MESSAGE = 'The selected native Dividend source is missing. Open its complete source correction.';
/**
 * Covers a missing authority, a text that does not hash or parse, and evidence that disagrees with
 * the batch or its lines.
 */
const AUTHORITY_MISMATCH_MESSAGE = 'The selected Dividend declaration authority does not match its native source.';
const CALCULATION_MISMATCH_MESSAGE = 'The selected Dividend calculation authority could not be verified against its native total and member lines.';

/**
 * The fields are unknown because they come straight from JSON.parse. Strict comparison does the
 * checking: a total stored as the text "800" does not equal the number 800. The index signature
 * keeps the remaining fields, which the hash also covers.
 */
interface CalculationEvidence {
  calculationHash?: unknown;
  totalDividendPaise?: unknown;
  rows?: { memberId?: unknown; dividendAmountPaise?: unknown }[];
  [field: string]: unknown;
}

interface AuthorityEvidence {
  societyId?: unknown;
  dividendBatchId?: unknown;
  declarationDate?: unknown;
  totalPaise?: unknown;
  memberLines?: { memberId?: unknown; amountPaise?: unknown }[];
  formulaCalculation?: CalculationEvidence | null;
  planning?: DividendPlanning;
  appropriationSource?: unknown;
  /**
   * The resolution can be stated as this nested object or as the two flat fields below it; the
   * reader accepts both.
   */
  boardResolution?: { number?: unknown; date?: unknown } | null;
  boardResolutionNumber?: unknown;
  boardResolutionDate?: unknown;
}

export interface DividendWorkingMember {
  memberId: string;
  memberNumber: string;
  memberName: string;
  amountPaise: number;
}

export interface DividendDeclarationWorking {
  batch: DividendBatch;
  calculation: CalculationEvidence | null;
  planning: DividendPlanning | null;
  members: DividendWorkingMember[];
  /**
   * The stored authority hash where there is one, otherwise a hash of the batch and its members.
   */
  evidenceHash: string;
  fundingLines: { source: string; amountPaise: number; allocationId: string | null }[];
  boardResolutionNumber: string | null;
  boardResolutionDate: string | null;
}

export interface DividendSourceEvidence {
  id: string;
  kind: 'OPENING' | 'DECLARATION';
  effectiveDate: string;
  totalPaise: number;
  /**
   * Null for an opening, and for a declaration whose evidence carries no formula working.
   */
  calculation: CalculationEvidence | null;
  members: { lineId: string; memberId: string; amountPaise: number }[];
}

const AUTHORITY_SQL = `SELECT evidence_json AS text, evidence_hash AS hash FROM dividend_declaration_authorities
  WHERE society_id = ? AND dividend_batch_id = ?`;

/**
 * The left join keeps a line whose member row is not found. An inner join would drop it, and the
 * amounts shown would no longer add up to the batch total.
 */
const WORKING_MEMBERS_SQL = `SELECT line.member_id AS memberId, COALESCE(member.member_number, '') AS memberNumber,
    COALESCE(member.name, '') AS memberName, line.amount_paise AS amountPaise
  FROM dividend_member_lines line LEFT JOIN members member ON member.id = line.member_id AND member.society_id = line.society_id
  WHERE line.society_id = ? AND line.batch_id = ? ORDER BY line.line_number`;

const FUNDING_SQL = `SELECT source, amount_paise AS amountPaise, allocation_id AS allocationId FROM dividend_declaration_funding
  WHERE society_id = ? AND batch_id = ? ORDER BY source, allocation_id`;

/**
 * Sorted by member here and by line number in the working's query; the comparisons below look
 * lines up by member, so they do not depend on either order.
 */
const EVIDENCE_LINES_SQL = `SELECT id AS lineId, member_id AS memberId, amount_paise AS amountPaise FROM dividend_member_lines
  WHERE society_id = ? AND batch_id = ? ORDER BY member_id`;

/**
 * Bound to the active society, so another society's batch id finds nothing and gives null.
 */
function authorityOf(store: LocalStore, batchId: string): { text: string | null; hash: string | null } | null {
  return (cachedStatement(store.db, AUTHORITY_SQL).get(store.activeSocietyId, batchId) as { text: string | null; hash: string | null } | undefined) ?? null;
}

/**
 * Lets through only a JSON object. The cast checks no field, so callers must test each value
 * before relying on its type.
 */
function parsed(text: string, message: string): AuthorityEvidence {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as AuthorityEvidence;
  } catch {
    // Refused below in the reader's own words.
  }
  // Reached when parsing fails and also when the text parses to an array, a number or null.
  throw new BusinessRuleError(message);
}

// A working's hash recomputes over everything but the hash itself. A
// working in an earlier hash form does not; the whole authority proof of its
// declaration then decides, and its refusal reaches the reader in its own words.
function verifyCalculation(store: LocalStore, batchId: string, calculation: CalculationEvidence, message: string): void {
  // The hash is taken out first because it cannot be part of its own input.
  const { calculationHash, ...working } = calculation;
  let recomputed: string;
  try {
    recomputed = dividendCalculationHash(store.activeSocietyId, working);
  } catch {
    // A working that cannot be hashed at all is refused here and does not go on to the authority
    // proof.
    throw new BusinessRuleError(message);
  }
  // A difference is not yet a refusal: the proof decides, and when it raises nothing the working
  // stands. A missing hash also counts as a difference.
  if (recomputed !== calculationHash) assertDividendDeclarationAuthorityForBatch(store.db, store.activeSocietyId, batchId);
}

/**
 * Evidence values are unchecked, so anything other than non-empty text counts as absent; a number
 * such as 7 gives null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The working of an opening or a declaration, its authority proved; a reversal has none. */
export function getDividendDeclarationWorking(store: LocalStore, batchId: string): DividendDeclarationWorking {
  const batch = requireDividendBatch(store, batchId);
  const authority = authorityOf(store, batch.id);
  // Only an opening may go on without an authority. The null test comes before the hashing because
  // there would be no text to hash.
  if (batch.batchKind !== 'OPENING' && (!authority || authority.text === null || sha256Hex(authority.text) !== authority.hash)) {
    throw new BusinessRuleError(WORKING_UNVERIFIED_MESSAGE);
  }
  // Without an authority text the evidence is an empty object, so the calculation, planning and
  // board resolution below all come out as null.
  const evidence: AuthorityEvidence = authority?.text ? parsed(authority.text, WORKING_UNVERIFIED_MESSAGE) : {};
  const calculation = evidence.formulaCalculation ?? null;
  if (calculation && batch.batchKind === 'DECLARATION') verifyCalculation(store, batch.id, calculation, WORKING_UNVERIFIED_MESSAGE);
  // The order matters beyond display: for an opening without authority these rows are serialised
  // into the evidence hash, and the same rows in another order would give another hash.
  const members = cachedStatement(store.db, WORKING_MEMBERS_SQL).all(store.activeSocietyId, batch.id) as DividendWorkingMember[];
  let fundingLines = cachedStatement(store.db, FUNDING_SQL).all(store.activeSocietyId, batch.id) as DividendDeclarationWorking['fundingLines'];
  const appropriation = textOrNull(evidence.appropriationSource);
  // A declaration with no funding rows may still name one source in its evidence. That source is
  // then shown as bearing the whole total: a batch of 50,000 paise gives one line of 50,000 with
  // no allocation.
  if (fundingLines.length === 0 && batch.batchKind === 'DECLARATION' && appropriation !== null) {
    fundingLines = [{ source: appropriation, amountPaise: batch.totalPaise, allocationId: null }];
  }
  // An opening without authority is versioned by its batch and members, so
  // that a later correction presents the state it was shown.
  const evidenceHash = authority?.hash ?? sha256Hex(JSON.stringify({ batch, members }));
  // When the nested resolution exists, the flat fields are ignored, even if its number or date is
  // missing.
  const resolution = evidence.boardResolution ?? null;
  return {
    batch,
    calculation,
    planning: evidence.planning ?? null,
    members,
    evidenceHash,
    fundingLines,
    boardResolutionNumber: textOrNull(resolution ? resolution.number : evidence.boardResolutionNumber),
    boardResolutionDate: textOrNull(resolution ? resolution.date : evidence.boardResolutionDate),
  };
}

// A declaration of every member holds ten thousand lines: each line is found
// in the evidence by its member, not by searching the whole list again.
function holdsEveryLine<K extends string>(
  entries: readonly ({ memberId?: unknown } & { [key in K]?: unknown })[],
  amountKey: K,
  lines: readonly { memberId: string; amountPaise: number }[],
): boolean {
  // Keeps a list of amounts per member, so repeated entries do not overwrite each other. With
  // entries of 500 and 300 for one member, a line of 300 is still found.
  const amounts = new Map<unknown, unknown[]>();
  for (const entry of entries) {
    const known = amounts.get(entry.memberId);
    if (known) known.push(entry[amountKey]);
    else amounts.set(entry.memberId, [entry[amountKey]]);
  }
  // Looks one way only, from lines to entries, and is true for no lines at all. Callers therefore
  // compare the counts and totals as well, which is what reveals an extra entry.
  return lines.every((line) => amounts.get(line.memberId)?.includes(line.amountPaise) ?? false);
}

/** The lines of an opening or a declaration, proved against its authority and its formula working. */
export function batchEvidence(store: LocalStore, batchId: string): DividendSourceEvidence {
  const batch = cachedStatement(
    store.db,
    `SELECT id, batch_kind AS batchKind, effective_date AS effectiveDate, total_paise AS totalPaise FROM dividend_batches
      WHERE society_id = ? AND id = ? AND batch_kind IN ('OPENING', 'DECLARATION')`,
  ).get(store.activeSocietyId, batchId) as { id: string; batchKind: 'OPENING' | 'DECLARATION'; effectiveDate: string; totalPaise: number } | undefined;
  if (!batch) throw new BusinessRuleError(SOURCE_MISSING_MESSAGE);
  const members = cachedStatement(store.db, EVIDENCE_LINES_SQL).all(store.activeSocietyId, batch.id) as DividendSourceEvidence['members'];
  const authority = authorityOf(store, batch.id);
  let calculation: CalculationEvidence | null = null;
  if (batch.batchKind === 'DECLARATION') {
    if (!authority || authority.text === null || sha256Hex(authority.text) !== authority.hash) throw new BusinessRuleError(AUTHORITY_MISMATCH_MESSAGE);
    const evidence = parsed(authority.text, AUTHORITY_MISMATCH_MESSAGE);
    // Summed from the stored rows, so the rows, the batch and the evidence all have to give the
    // same total.
    const lineTotal = members.reduce((sum, line) => sum + line.amountPaise, 0);
    // Anything but an array is read as no lines, which then fails the count as soon as the batch
    // has one.
    const declared = Array.isArray(evidence.memberLines) ? evidence.memberLines : [];
    const matches =
      evidence.societyId === store.activeSocietyId &&
      evidence.dividendBatchId === batch.id &&
      evidence.declarationDate === batch.effectiveDate &&
      evidence.totalPaise === batch.totalPaise &&
      lineTotal === batch.totalPaise &&
      declared.length === members.length &&
      holdsEveryLine(declared, 'amountPaise', members);
    // Thrown before the formula working is looked at, so that working is only compared with lines
    // already matched to the authority.
    if (!matches) throw new BusinessRuleError(AUTHORITY_MISMATCH_MESSAGE);
    calculation = evidence.formulaCalculation ?? null;
    if (calculation) {
      verifyCalculation(store, batch.id, calculation, CALCULATION_MISMATCH_MESSAGE);
      const rows = Array.isArray(calculation.rows) ? calculation.rows : [];
      // A row with no dividend has no member line. Rows of 500, 0 and 300 leave two paid rows,
      // which must match two lines.
      const paid = rows.filter((row) => typeof row.dividendAmountPaise === 'number' && row.dividendAmountPaise > 0);
      // Adds every numeric row, not just the paid ones: the example gives 800, the total the batch
      // must hold. A negative row would lower this sum while missing from the paid rows, so the
      // two would no longer agree.
      const rowTotal = rows.reduce((sum, row) => sum + (typeof row.dividendAmountPaise === 'number' ? row.dividendAmountPaise : 0), 0);
      const agrees =
        calculation.totalDividendPaise === batch.totalPaise &&
        rowTotal === batch.totalPaise &&
        paid.length === members.length &&
        holdsEveryLine(paid, 'dividendAmountPaise', members);
      if (!agrees) throw new BusinessRuleError(CALCULATION_MISMATCH_MESSAGE);
    }
  }
  return { id: batch.id, kind: batch.batchKind, effectiveDate: batch.effectiveDate, totalPaise: batch.totalPaise, calculation, members };
}
