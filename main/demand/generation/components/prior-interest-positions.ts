import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import {
  advanceSuretyDemandInterestPriorPosition,
  validateSuretyDemandInterestFinalizationEvidence,
  type SuretyDemandInterestFinalization,
  type SuretyDemandInterestPriorPosition,
} from '../../../loans/demand-interest/finalization-evidence.js';
import {
  keepPriorInterestPositions,
  readKeptPriorInterestPositions,
  type KeptPriorInterestPosition,
} from '../../../schema/demand-interest-positions/demand-interest-prior-positions.js';
import { nextEvidenceChain } from '../../../schema/demand-interest-positions/prior-position-fold.js';
import {
  eachLoanStandingEvidence,
  readStandingEvidenceOf,
  sqliteOrder,
  type StandingPriorEvidenceLine,
} from '../../../schema/demand-interest-positions/standing-evidence.js';

// A month is built over what its loan's earlier evidence adds up to. On ten
// years of books that is every loan's line of every month, and hashing,
// parsing and validating each text is most of what a month costs. The sum is
// a function of the standing texts alone, in month order, and a text is
// named by its digest once it has been proved against it; so the sum found
// for a loan is remembered with the digests it was made of, and a later read
// whose standing texts prove to the same digests, or to those and more after
// them, starts from it. Every text is still read and proved against its
// digest on every read: only the parse and the validation are spared.

export type { StandingPriorEvidenceLine };

/**
 * The line that stands for each earlier month of each loan, loans in the
 * order SQLite sorts their ids and months oldest first; nothing is proved.
 */
export function readStandingPriorEvidence(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
): Map<string, StandingPriorEvidenceLine[]> {
  return readStandingEvidenceOf(store.db, store.activeSocietyId, loanAccountIds, { demandMonth });
}

/**
 * The sum of a loan's earlier evidence, or what refused adding it up. The
 * refusal is handed back rather than thrown, so the month meets it at the
 * loan it belongs to, after what it meets of the loans before.
 */
export type PriorInterestFold =
  | { position: SuretyDemandInterestPriorPosition | null; refusal?: undefined }
  | { position?: undefined; refusal: unknown };

interface RememberedFold {
  /** The digests of the texts added, in month order, one after another. */
  digests: string;
  position: SuretyDemandInterestPriorPosition;
}

// Bounded by the digests kept (64 characters a month): a million months of
// a book's loans, about 64 MB, at most; the oldest loan out first.
const REMEMBERED_DIGEST_CHARACTERS = 64 * 1_000_000;
interface RememberedFolds {
  byLoan: Map<string, RememberedFold>;
  characters: number;
}
const rememberedByBook = new WeakMap<object, RememberedFolds>();

function rememberedOf(db: object): RememberedFolds {
  let remembered = rememberedByBook.get(db);
  if (remembered === undefined) rememberedByBook.set(db, (remembered = { byLoan: new Map(), characters: 0 }));
  return remembered;
}

function remember(remembered: RememberedFolds, loan: string, fold: RememberedFold): void {
  const before = remembered.byLoan.get(loan);
  if (before !== undefined) {
    remembered.byLoan.delete(loan);
    remembered.characters -= before.digests.length;
  }
  if (fold.digests.length > REMEMBERED_DIGEST_CHARACTERS) return;
  while (remembered.characters + fold.digests.length > REMEMBERED_DIGEST_CHARACTERS) {
    const oldest = remembered.byLoan.entries().next();
    if (oldest.done === true) break;
    remembered.byLoan.delete(oldest.value[0]);
    remembered.characters -= oldest.value[1].digests.length;
  }
  remembered.byLoan.set(loan, fold);
  remembered.characters += fold.digests.length;
}

/** Forgets what the book's earlier evidence was found to add up to; for benches and tests that must see the whole proof run. */
export function forgetPriorInterestFolds(store: LocalStore): void {
  rememberedByBook.delete(store.db);
}

const DIGEST_MISMATCH = 'Demand interest finalization evidence hash does not match its stored content.';

/** The evidence of a text already proved against its digest, refused unless valid. */
function parseProvedEvidence(text: string): SuretyDemandInterestFinalization {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BusinessRuleError(DIGEST_MISMATCH);
  validateSuretyDemandInterestFinalizationEvidence(parsed);
  return parsed as SuretyDemandInterestFinalization;
}

const DIGEST_LENGTH = 64;

/**
 * What each loan's earlier evidence adds up to, every standing text proved
 * against its digest. A text whose digest does not match, or that is not
 * valid evidence, refuses the whole read: the first such text in the order
 * of the loans and months, as reading the evidence itself refuses it.
 *
 * A loan with a kept position through an earlier month than the one asked
 * starts from it and reads only the months after it; any other loan is read
 * in full. What is read is kept for the next month, through its latest month.
 */
export function readPriorInterestPositions(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
): Map<string, PriorInterestFold> {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const result = new Map<string, PriorInterestFold>();
  const remembered = rememberedOf(db);
  const kept = readKeptPriorInterestPositions(db, societyId, loanAccountIds);
  const inFull: string[] = [];
  const afterKept = new Map<string, string[]>();
  for (const loan of loanAccountIds) {
    const position = kept.get(loan);
    if (position === undefined || position.throughMonth >= demandMonth) inFull.push(loan);
    else {
      const group = afterKept.get(position.throughMonth);
      if (group === undefined) afterKept.set(position.throughMonth, [loan]);
      else group.push(loan);
    }
  }
  const toKeep: KeptPriorInterestPosition[] = [];
  // What refused proving a loan's texts is thrown once every loan is read:
  // the first loan's, in SQLite's order of the ids, as a read of them all
  // in that order would meet it.
  const unproved = new Map<string, unknown>();
  eachLoanStandingEvidence(db, societyId, inFull, { demandMonth }, (loan, lines) => {
    unproved.delete(loan);
    try {
      const fold = foldLoan(remembered, loan, lines);
      result.set(loan, fold);
      // A month asked before the kept one leaves the later position standing.
      if (fold.position != null && lines.length > 0 && !kept.has(loan)) toKeep.push(keptAfter(null, loan, lines, fold.position));
    } catch (error) {
      unproved.set(loan, error);
    }
  });
  for (const [after, loans] of afterKept) {
    const unread = new Set(loans);
    eachLoanStandingEvidence(db, societyId, loans, { demandMonth, after }, (loan, lines) => {
      unread.delete(loan);
      unproved.delete(loan);
      const from = kept.get(loan)!;
      try {
        const fold = foldAfterKept(from.position, lines);
        result.set(loan, fold);
        if (fold.position != null) toKeep.push(keptAfter(from, loan, lines, fold.position));
      } catch (error) {
        unproved.set(loan, error);
      }
    });
    for (const loan of unread) result.set(loan, { position: kept.get(loan)!.position });
  }
  if (unproved.size > 0) throw unproved.get([...unproved.keys()].sort(sqliteOrder)[0]!);
  keepPriorInterestPositions(db, societyId, toKeep);
  return result;
}

/** The kept row for a position folded over `from` (or from nothing) and then the proved `lines`. */
function keptAfter(
  from: KeptPriorInterestPosition | null,
  loan: string,
  lines: readonly StandingPriorEvidenceLine[],
  position: SuretyDemandInterestPriorPosition,
): KeptPriorInterestPosition {
  let chain = from?.evidenceChain ?? '';
  for (const line of lines) chain = nextEvidenceChain(chain, line.hash);
  return {
    loanAccountId: loan,
    throughMonth: lines[lines.length - 1]!.demandMonth,
    evidenceMonths: (from?.evidenceMonths ?? 0) + lines.length,
    evidenceChain: chain,
    position,
  };
}

/** The months after a kept position, each text proved and validated, folded over it. */
function foldAfterKept(position: SuretyDemandInterestPriorPosition, lines: readonly StandingPriorEvidenceLine[]): PriorInterestFold {
  const records = lines.map((line) => {
    if (sha256HexOfText(line.text) !== line.hash) throw new BusinessRuleError(DIGEST_MISMATCH);
    return parseProvedEvidence(line.text);
  });
  let folded = position;
  for (const record of records) {
    try {
      folded = advanceSuretyDemandInterestPriorPosition(folded, record);
    } catch (refusal) {
      return { refusal };
    }
  }
  return { position: folded };
}

function foldLoan(remembered: RememberedFolds, loan: string, lines: readonly StandingPriorEvidenceLine[]): PriorInterestFold {
  const known = remembered.byLoan.get(loan);
  // The leading months whose proved digests are, place by place, those the
  // remembered sum was made of: their texts are those it validated.
  let matched = 0;
  const records: (SuretyDemandInterestFinalization | undefined)[] = new Array(lines.length);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (sha256HexOfText(line.text) !== line.hash) throw new BusinessRuleError(DIGEST_MISMATCH);
    const place = index * DIGEST_LENGTH;
    if (known !== undefined && matched === index && place < known.digests.length && known.digests.startsWith(line.hash, place)) {
      matched += 1;
      continue;
    }
    records[index] = parseProvedEvidence(line.text);
  }
  const resumes = known !== undefined && matched * DIGEST_LENGTH === known.digests.length;
  let position: SuretyDemandInterestPriorPosition | null = resumes ? known.position : null;
  for (let index = resumes ? matched : 0; index < lines.length; index += 1) {
    // Texts matched but not resumed from were validated when first proved.
    const record = records[index] ?? parseProvedEvidence(lines[index]!.text);
    try {
      position = advanceSuretyDemandInterestPriorPosition(position, record);
    } catch (refusal) {
      return { refusal };
    }
  }
  if (position !== null) remember(remembered, loan, { digests: lines.map((line) => line.hash).join(''), position });
  return { position };
}
