import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import {
  advanceSuretyDemandInterestPriorPosition,
  validateSuretyDemandInterestFinalizationEvidence,
  type SuretyDemandInterestFinalization,
  type SuretyDemandInterestPriorPosition,
} from '../../../loans/demand-interest/finalization-evidence.js';
import { demandRowCalculationAuthoritySql } from './prior-demand-state.js';

// A month is built over what its loan's earlier evidence adds up to. On ten
// years of books that is every loan's line of every month, and hashing,
// parsing and validating each text is most of what a month costs. The sum is
// a function of the standing texts alone, in month order, and a text is
// named by its digest once it has been proved against it; so the sum found
// for a loan is remembered with the digests it was made of, and a later read
// whose standing texts prove to the same digests, or to those and more after
// them, starts from it. Every text is still read and proved against its
// digest on every read: only the parse and the validation are spared.

export interface StandingPriorEvidenceLine {
  demandMonth: string;
  text: string;
  hash: string;
}

// The loans' own lines drive the read, each finding its month by key: led by
// the months instead, the planner indexes every line of the loans, evidence
// texts and all, in a temporary index before it reads one. The line that
// stands for its loan and month (the latest written, then the greatest id) is
// picked here rather than by a window in the statement, which would sort ten
// years of evidence texts to keep one line a month.
function priorEvidenceSql(relation: string, plainOnly: string): string {
  return `SELECT line.loan_account_id AS loanAccountId, line.id AS id, line.updated_at AS updatedAt,
       line.interest_finalization_json AS json, line.interest_finalization_hash AS hash,
       printf('%04d-%02d', cycle.year, cycle.month) AS demandMonth
  FROM ${relation} AS line
  CROSS JOIN demand_cycles AS cycle ON cycle.society_id = line.society_id AND cycle.id = line.cycle_id
 WHERE line.society_id = @societyId
   AND line.loan_account_id IN (SELECT value FROM json_each(@loans))
   AND printf('%04d-%02d', cycle.year, cycle.month) < @demandMonth
   AND ${plainOnly}
   AND ${demandRowCalculationAuthoritySql('line', 'cycle')}`;
}

// Column places of the statement above, read as plain lists: ten years of
// lines come far quicker so than as the driver's named rows.
const LOAN = 0;
const ID = 1;
const UPDATED_AT = 2;
const JSON_TEXT = 3;
const HASH = 4;
const MONTH = 5;

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** SQLite's order of two column values as it sorts them: nulls first, numbers before text, text by its bytes. */
function sqliteOrder(left: unknown, right: unknown): number {
  if (left === right) return 0;
  if (left === null || left === undefined) return -1;
  if (right === null || right === undefined) return 1;
  const leftText = typeof left === 'string';
  const rightText = typeof right === 'string';
  if (!leftText && !rightText) return (left as number) < (right as number) ? -1 : 1;
  if (leftText !== rightText) return leftText ? 1 : -1;
  return Buffer.compare(utf8(left as string), utf8(right as string));
}

/** Whether `line` stands before `held` for their loan and month: the later written, then the greater id. */
function standsBefore(line: readonly unknown[], held: readonly unknown[]): boolean {
  const written = sqliteOrder(line[UPDATED_AT], held[UPDATED_AT]);
  return written !== 0 ? written > 0 : sqliteOrder(line[ID], held[ID]) > 0;
}

// The per-loan view spreads consolidated rows into their loans' lines, but
// read through it every plain line costs half as much again as from the
// table. Without a consolidated row in the society the view's lines are the
// table's plain rows, so those are read from the table, on the view's own
// terms for a plain row.
const PLAIN_ROW_SQL = `(line.loan_components_json = '[]' OR json_array_length(line.loan_components_json) = 0)`;

function priorEvidenceRelation(store: LocalStore): { relation: string; plainOnly: string } {
  const db = store.db;
  if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'view' AND name = 'demand_loan_rows'").get() === undefined) {
    return { relation: 'demand_rows', plainOnly: '1' };
  }
  // Asked of the index of consolidated rows alone; a book without it reads the view.
  const view = { relation: 'demand_loan_rows', plainOnly: '1' };
  if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'demand_rows_loan_components_idx'").get() === undefined) return view;
  const consolidated = cachedStatement(
    db,
    "SELECT 1 FROM demand_rows INDEXED BY demand_rows_loan_components_idx WHERE society_id = ? AND loan_components_json <> '[]' LIMIT 1",
  ).get(store.activeSocietyId);
  return consolidated === undefined ? { relation: 'demand_rows', plainOnly: PLAIN_ROW_SQL } : view;
}

function standingLinesOf(months: ReadonlyMap<string, unknown[]>): StandingPriorEvidenceLine[] {
  // "YYYY-MM" sorts as text.
  return [...months.keys()].sort().map((demandMonth) => {
    const line = months.get(demandMonth)!;
    const text = line[JSON_TEXT];
    return { demandMonth, text: typeof text === 'string' ? text : '', hash: line[HASH] as string };
  });
}

function priorEvidenceLines(store: LocalStore, loanAccountIds: readonly string[], demandMonth: string): IterableIterator<unknown[]> {
  const { relation, plainOnly } = priorEvidenceRelation(store);
  return cachedStatement(store.db, priorEvidenceSql(relation, plainOnly))
    .raw()
    .iterate({ societyId: store.activeSocietyId, loans: JSON.stringify(loanAccountIds), demandMonth }) as IterableIterator<unknown[]>;
}

function keepStanding(months: Map<string, unknown[]>, line: unknown[]): void {
  const month = line[MONTH] as string;
  const held = months.get(month);
  if (held === undefined || standsBefore(line, held)) months.set(month, line);
}

/**
 * The line that stands for each earlier month of each loan, loans in the
 * order SQLite sorts their ids and months oldest first; nothing is proved.
 */
export function readStandingPriorEvidence(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
): Map<string, StandingPriorEvidenceLine[]> {
  const result = new Map<string, StandingPriorEvidenceLine[]>();
  if (loanAccountIds.length === 0) return result;
  const standing = new Map<string, Map<string, unknown[]>>();
  for (const line of priorEvidenceLines(store, loanAccountIds, demandMonth)) {
    const loan = line[LOAN] as string;
    let months = standing.get(loan);
    if (!months) standing.set(loan, (months = new Map()));
    keepStanding(months, line);
  }
  for (const loan of [...standing.keys()].sort(sqliteOrder)) result.set(loan, standingLinesOf(standing.get(loan)!));
  return result;
}

/**
 * Hands each loan's standing lines to `visit` as soon as the loan's last
 * line is read, so ten years of texts are not all held at once. The plan
 * reads the loans one after another; should a loan come back after another,
 * every loan is read again in full and handed over again.
 */
function eachLoanStandingEvidence(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
  visit: (loanAccountId: string, lines: StandingPriorEvidenceLine[]) => void,
): void {
  if (loanAccountIds.length === 0) return;
  const done = new Set<string>();
  let loan: string | null = null;
  let months = new Map<string, unknown[]>();
  let interleaved = false;
  const lines = priorEvidenceLines(store, loanAccountIds, demandMonth);
  for (const line of lines) {
    const lineLoan = line[LOAN] as string;
    if (lineLoan !== loan) {
      if (loan !== null) {
        done.add(loan);
        visit(loan, standingLinesOf(months));
      }
      if (done.has(lineLoan)) {
        interleaved = true;
        lines.return?.();
        break;
      }
      loan = lineLoan;
      months = new Map();
    }
    keepStanding(months, line);
  }
  if (interleaved) {
    for (const [again, standing] of readStandingPriorEvidence(store, loanAccountIds, demandMonth)) visit(again, standing);
  } else if (loan !== null) {
    visit(loan, standingLinesOf(months));
  }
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
 */
export function readPriorInterestPositions(
  store: LocalStore,
  loanAccountIds: readonly string[],
  demandMonth: string,
): Map<string, PriorInterestFold> {
  const result = new Map<string, PriorInterestFold>();
  const remembered = rememberedOf(store.db);
  // What refused proving a loan's texts is thrown once every loan is read:
  // the first loan's, in SQLite's order of the ids, as a read of them all
  // in that order would meet it.
  const unproved = new Map<string, unknown>();
  eachLoanStandingEvidence(store, loanAccountIds, demandMonth, (loan, lines) => {
    unproved.delete(loan);
    try {
      result.set(loan, foldLoan(remembered, loan, lines));
    } catch (error) {
      unproved.set(loan, error);
    }
  });
  if (unproved.size > 0) throw unproved.get([...unproved.keys()].sort(sqliteOrder)[0]!);
  return result;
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
