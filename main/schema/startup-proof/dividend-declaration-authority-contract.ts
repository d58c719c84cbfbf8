/*
 * Proves that a posted dividend declaration still agrees with the text stored as its authority.
 * Control goes from the storage check, to the pairing of declarations with authorities, to
 * assertAuthorityRow, which works inwards through one authority. That row proof is reached by one
 * pass over the book, by a single batch, or by rowid ranges planned in
 * dividendAuthorityProofPieces, whose outcomes are merged so that the refusal is the one a single
 * pass would give. Parents must be proved before rows, because the row query joins the declaration
 * and silently drops an authority without one.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError, errorMessage } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { calculateTimeWeightedDividend, canonicalDateDayNumber } from '../../primitives/dividend-arithmetic/time-weighted-dividend.js';
import { exactDividendEvidence } from '../../primitives/dividend-arithmetic/exact-dividend.js';
import { highestFittingDividendRate, MAX_DIVIDEND_RATE_BASIS_POINTS } from '../../primitives/dividend-arithmetic/dividend-rate-search.js';
import { dividendCalculationHash, dividendCalculationHashCanonical } from '../../primitives/dividend-arithmetic/dividend-calculation-hash.js';
import { DIVIDEND_AUTHORITY_MEMBER_LINES_OBJECTS } from '../dividend-tables/dividend-authority-member-lines.js';
import { assertDividendAuthorityKeptLines } from './dividend-authority-kept-lines.js';

// Every posted dividend declaration carries one insert-only authority: the
// formula working that produced its member amounts or the board resolution
// that fixed them. A book whose authority no longer reconciles with its
// declaration, its lines, its funding or its own recomputed working is
// refused at start-up: a member's dividend would otherwise stand on a text
// anyone could have edited. Everything here reads only and stops at the
// first fault, so the refusal names one authority in its own words.

type Row = Record<string, unknown>;

/**
 * The fields up to evidence_hash come from the authority itself, the last four from its joined
 * declaration, so the text can be held against both. Formula mode needs the period, rate and
 * calculation hash; board mode needs them null.
 */
export interface DividendAuthorityRow {
  id: string;
  society_id: string;
  dividend_batch_id: string;
  authority_mode: string;
  period_from: string | null;
  period_to: string | null;
  annual_rate_basis_points: number | null;
  calculation_hash: string | null;
  board_resolution_number: string | null;
  board_resolution_date: string | null;
  money_policy_revision: string;
  evidence_json: string;
  evidence_hash: string;
  financial_year: string;
  effective_date: string;
  voucher_number: string;
  total_paise: number;
}

// The authorities' own storage, then their kept member lines, which the
// final dividend reads trust in place of the text.
const SCHEMA_OBJECTS: readonly (readonly [string, string])[] = [
  ['table', 'dividend_declaration_authorities'],
  ['index', 'dividend_declaration_authorities_mode_idx'],
  ['trigger', 'dividend_declaration_authorities_parent_insert'],
  ['trigger', 'dividend_declaration_authorities_no_update'],
  ['trigger', 'dividend_declaration_authorities_no_delete'],
  ...DIVIDEND_AUTHORITY_MEMBER_LINES_OBJECTS,
];

/**
 * The version decides how much is proved: funding lines from version 2, rate planning in version
 * 3. A version not listed here is refused.
 */
const POLICY_OF_VERSION: Readonly<Record<number, string>> = {
  1: 'DIVIDEND_DECLARATION_AUTHORITY_V1',
  2: 'DIVIDEND_DECLARATION_AUTHORITY_V2',
  3: 'DIVIDEND_DECLARATION_AUTHORITY_V3',
};

const MAX_RATE = MAX_DIVIDEND_RATE_BASIS_POINTS;

/**
 * The declared never return lets the compiler narrow types after a failed check, so the code below
 * a guard can use the value without a cast.
 */
function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

const sha256Hex = sha256HexOfText;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Same entries, same order, same keys and values: the stored text of both sides agrees. */
function sameJson(left: unknown, right: unknown): boolean {
  // Key order counts, so {a, b} and {b, a} differ. Where one side is a query result, the order of
  // the selected columns is therefore part of the contract: moving a column would refuse sound
  // books.
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * Zero passes as non-negative and is refused as positive. Fractions and numbers beyond the safe
 * integer range are refused in both cases, since later sums on them would not be exact.
 */
function requireInteger(value: unknown, label: string, positive: boolean): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < (positive ? 1 : 0)) {
    fail(`${label} must be ${positive ? 'a positive' : 'a non-negative'} whole number.`);
  }
  return value;
}

/**
 * Both ends are included: a rate of zero and the maximum itself are valid.
 */
const isRate = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_RATE;

/**
 * The text ends inside its WHERE clause, so callers can append further AND conditions and the
 * ordering. The inner join leaves out an authority whose declaration is absent or has no journal
 * entry; assertDividendAuthorityParents is what catches those.
 */
const AUTHORITY_SELECT = `SELECT a.id, a.society_id, a.dividend_batch_id, a.authority_mode, a.period_from, a.period_to,
       a.annual_rate_basis_points, a.calculation_hash, a.board_resolution_number, a.board_resolution_date,
       a.money_policy_revision, a.evidence_json, a.evidence_hash,
       b.financial_year, b.effective_date, b.voucher_number, b.total_paise
  FROM dividend_declaration_authorities a
  JOIN dividend_batches b ON b.society_id = a.society_id AND b.id = a.dividend_batch_id
 WHERE b.batch_kind = 'DECLARATION' AND b.journal_entry_id IS NOT NULL`;

/** The authorities with their posted declaration, optionally of one society's batch, by society and id. */
export function dividendAuthorityRows(db: Database.Database, scope?: { societyId: string; batchId: string }): DividendAuthorityRow[] {
  // The order decides which of several faulty authorities is named in the refusal, so the other
  // readers of this query keep the same one.
  if (scope === undefined) return db.prepare(`${AUTHORITY_SELECT} ORDER BY a.society_id, a.id`).all() as DividendAuthorityRow[];
  return db
    .prepare(`${AUTHORITY_SELECT} AND a.society_id = ? AND a.dividend_batch_id = ? ORDER BY a.society_id, a.id`)
    .all(scope.societyId, scope.batchId) as DividendAuthorityRow[];
}

/**
 * Looks for type and name only, not for the definition behind them, and gathers the missing names
 * so that one refusal lists them together.
 */
export function assertDividendAuthoritySchemaObjects(db: Database.Database, contractVersion: number): void {
  // With pluck a found object gives 1 and an absent one gives undefined, which is what the filter
  // tests.
  const present = db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').pluck();
  const missing = SCHEMA_OBJECTS.filter(([type, name]) => present.get(type, name) === undefined).map(([, name]) => name);
  if (missing.length > 0) {
    fail(
      `Desktop schema contract ${contractVersion} is missing dividend authority evidence: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
}

/** The storage, then every declaration's authority and every authority's declaration: what is proved before any authority is read. */
export function assertDividendAuthorityParents(db: Database.Database, contractVersion: number): void {
  // Must come first: the queries below read the authority table, and on a book without it they
  // would stop with SQLite's own error instead of this refusal.
  assertDividendAuthoritySchemaObjects(db, contractVersion);
  // The journal entry is deliberately not part of this condition. An unposted declaration without
  // an authority is refused here, and one with an authority is refused by the next query, so
  // neither slips past the row proof unseen.
  const unauthorised = db
    .prepare(
      `SELECT b.id FROM dividend_batches b
        WHERE b.batch_kind = 'DECLARATION'
          AND NOT EXISTS (SELECT 1 FROM dividend_declaration_authorities a WHERE a.society_id = b.society_id AND a.dividend_batch_id = b.id)
        ORDER BY b.society_id, b.id LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
  if (unauthorised !== undefined) fail(`Dividend declaration ${unauthorised} has no immutable formula or board authority evidence.`);
  // The left join keeps an authority whose batch is absent. As the society is part of the join, a
  // batch of the same id in another society counts as absent too.
  const orphan = db
    .prepare(
      `SELECT a.id FROM dividend_declaration_authorities a
         LEFT JOIN dividend_batches b ON b.society_id = a.society_id AND b.id = a.dividend_batch_id
        WHERE b.id IS NULL OR b.batch_kind <> 'DECLARATION' OR b.journal_entry_id IS NULL
        ORDER BY a.society_id, a.id LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
  if (orphan !== undefined) fail(`Dividend authority ${orphan} has an invalid declaration parent.`);
}

/**
 * The whole proof in one pass. It throws at the first failing row in society and id order, the
 * result that the divided proof has to reproduce.
 */
export function assertDividendDeclarationAuthorityContract(db: Database.Database, contractVersion: number): void {
  assertDividendAuthorityParents(db, contractVersion);
  for (const row of dividendAuthorityRows(db)) assertAuthorityRow(db, row);
}

// ---------------------------------------------------------------------------
// In parts, beside the clerk

export const DIVIDEND_AUTHORITY_PARENTS_PIECE = 'dividend_authority_parents';
/**
 * Several pieces can carry this same key; their rowid ranges tell them apart.
 */
export const DIVIDEND_AUTHORITIES_PIECE = 'dividend_authorities';

/**
 * An authority is proved by hashing and parsing its whole evidence and
 * working every member's formula again: on a 10,000-member book some
 * 50 µs a member line, forty times a row of ids, so a part holds that many
 * times fewer lines (a whole year's declaration of such a book to itself).
 */
const AUTHORITY_LINE_WEIGHT = 40;

/** The first authority of a part that fails its proof, in society and id order, with its own refusal. */
export interface DividendAuthorityFault {
  /**
   * Society and id travel with the message so that assertDividendAuthorityOutcomes can rank faults
   * found in different parts.
   */
  societyId: string;
  id: string;
  message: string;
}

/**
 * The pieces of the proof: the storage and parents first, then the
 * authorities in ranges of their rowids weighed by their declarations'
 * member lines. A book without the storage gets the first piece alone, which
 * refuses it in the storage's own words.
 */
export function dividendAuthorityProofPieces(db: Database.Database, rowsPerPiece: number): { key: string; rowids?: { from: number; to: number } }[] {
  const pieces: { key: string; rowids?: { from: number; to: number } }[] = [{ key: DIVIDEND_AUTHORITY_PARENTS_PIECE }];
  if (!['dividend_batches', 'dividend_declaration_authorities', 'dividend_member_lines'].every((table) => sqlTableExists(db, table))) return pieces;
  // With 400 rows to a piece this gives 10 lines; with 30 the division gives 0, which is raised to
  // 1.
  const linesPerPiece = Math.max(1, Math.floor(rowsPerPiece / AUTHORITY_LINE_WEIGHT));
  const authorities = db
    .prepare(
      `SELECT a.rowid AS authorityRowid,
              (SELECT count(*) FROM dividend_member_lines l WHERE l.batch_id = a.dividend_batch_id) AS lines
         FROM dividend_declaration_authorities a ORDER BY a.rowid`,
    )
    .all() as { authorityRowid: number; lines: number }[];
  // The first range is open below, as the last is open above, so the ranges together cover the
  // rowids whatever values they start from.
  let from = Number.MIN_SAFE_INTEGER;
  let weight = 0;
  for (const authority of authorities) {
    // Closes the current range before an authority that would overfill it. With room for 10 and
    // three authorities of 4 lines, each weighs 5: two fill a part and the third would make 15, so
    // it starts the next. The added one gives an authority without lines a weight too. The test
    // for a weight above zero lets one that is too large by itself have its own part, with no
    // empty range put before it.
    if (weight > 0 && weight + authority.lines + 1 > linesPerPiece) {
      // Ending one below the next start makes the ranges adjoin without overlap, and gaps left
      // between rowids fall inside a range.
      pieces.push({ key: DIVIDEND_AUTHORITIES_PIECE, rowids: { from, to: authority.authorityRowid - 1 } });
      from = authority.authorityRowid;
      weight = 0;
    }
    weight += authority.lines + 1;
  }
  // The last range stays open above, so nothing is left out.
  if (authorities.length > 0) pieces.push({ key: DIVIDEND_AUTHORITIES_PIECE, rowids: { from, to: Number.MAX_SAFE_INTEGER } });
  return pieces;
}

/** The lowest failing authority of one rowid range, or null when all of them hold. */
export function findDividendAuthorityFault(db: Database.Database, rowids: { from: number; to: number } | null): DividendAuthorityFault | null {
  // A null range means the whole book. The text carries the same posted-declaration condition as
  // the single pass, so both see the same rows.
  const rows = (
    rowids === null
      ? db.prepare(`${AUTHORITY_SELECT} ORDER BY a.society_id, a.id`).all()
      : db.prepare(`${AUTHORITY_SELECT} AND a.rowid BETWEEN ? AND ? ORDER BY a.society_id, a.id`).all(rowids.from, rowids.to)
  ) as DividendAuthorityRow[];
  for (const row of rows) {
    // Catches whatever the proof throws, not only its own refusals, so an unexpected database
    // error is also reported against this authority. Returning at once is enough, because the rows
    // come in refusal order.
    try {
      assertAuthorityRow(db, row);
    } catch (error) {
      return { societyId: row.society_id, id: row.id, message: errorMessage(error) };
    }
  }
  return null;
}

/** The refusal of the proof's parts: a failed piece in plan order, else the lowest failing authority, as one pass gives it. */
export function assertDividendAuthorityOutcomes(
  outcomes: readonly { failure: string | null; dividendAuthorityFault?: DividendAuthorityFault | null }[],
): void {
  // A failed piece outranks a faulty authority. The outcomes must arrive in plan order, which puts
  // the storage and parents piece first; otherwise a later failure could be named in its place.
  const failed = outcomes.find((outcome) => outcome.failure !== null);
  if (failed) fail(failed.failure!);
  let first: DividendAuthorityFault | null = null;
  for (const outcome of outcomes) {
    const fault = outcome.dividendAuthorityFault ?? null;
    if (fault === null) continue;
    // The ranges are cut by rowid while the single pass goes by society and id, so the first part
    // with a fault need not hold the lowest one. Comparing across the parts restores the single
    // pass's choice.
    if (first === null || fault.societyId < first.societyId || (fault.societyId === first.societyId && fault.id < first.id)) first = fault;
  }
  if (first !== null) fail(first.message);
}

/** The same proof for one declaration, for a dividend read whose stored hash is not in the current form. */
export function assertDividendDeclarationAuthorityForBatch(db: Database.Database, societyId: string, batchId: string): void {
  const rows = dividendAuthorityRows(db, { societyId, batchId });
  // No row comes back when the batch is not a posted declaration or has no authority, so this one
  // test stands in for the parent checks of the full proof.
  if (rows.length !== 1) fail('The native Dividend declaration authority is missing or has an invalid parent.');
  assertAuthorityRow(db, rows[0]!);
}

/**
 * Returns nothing when the authority holds and throws at its first fault. The order is needed: the
 * text is hashed before it is parsed, the lines are held equal to it before the formula is
 * compared with them, and the kept lines come last because they are compared with those proven
 * lines.
 */
export function assertAuthorityRow(db: Database.Database, row: DividendAuthorityRow): void {
  const id = row.id;
  // The hash is taken over the stored text as it stands, so even a changed space or key order
  // fails here.
  if (sha256Hex(row.evidence_json) !== row.evidence_hash) fail(`Dividend authority ${id} evidence hash does not match.`);
  let evidence: unknown;
  try {
    evidence = JSON.parse(row.evidence_json);
  } catch {
    fail(`Dividend authority ${id} evidence is invalid.`);
  }
  // Text such as null or [] parses without error, so the shape is tested apart from the parse.
  if (!isRecord(evidence)) fail(`Dividend authority ${id} evidence is invalid.`);
  const policyRevision = WHOLE_RUPEE_POLICY_REVISION;
  const version = evidence.schemaVersion;
  // An unknown version must fail before the policy is compared: its policy would be undefined, and
  // a text with no policy at all would then seem to match. The type test also refuses a version
  // written as a string.
  if (
    typeof version !== 'number' ||
    POLICY_OF_VERSION[version] === undefined ||
    evidence.policy !== POLICY_OF_VERSION[version] ||
    evidence.moneyPolicyRevision !== policyRevision ||
    row.money_policy_revision !== policyRevision ||
    evidence.societyId !== row.society_id ||
    evidence.dividendBatchId !== row.dividend_batch_id ||
    evidence.authorityMode !== row.authority_mode ||
    evidence.financialYear !== row.financial_year ||
    evidence.declarationDate !== row.effective_date ||
    evidence.voucherNumber !== row.voucher_number ||
    evidence.totalPaise !== row.total_paise
  ) {
    fail(`Dividend authority ${id} does not match its declaration parent.`);
  }
  if (version >= 2) {
    const funding = db
      .prepare(
        `SELECT source, amount_paise AS amountPaise, allocation_id AS allocationId FROM dividend_declaration_funding
          WHERE society_id = ? AND batch_id = ? ORDER BY source, allocation_id`,
      )
      .all(row.society_id, row.dividend_batch_id);
    // The test for no rows is needed because two empty lists are equal as JSON, so a declaration
    // with no funding would otherwise pass.
    if (funding.length === 0 || !Array.isArray(evidence.fundingLines) || !sameJson(evidence.fundingLines, funding)) {
      fail(`Dividend authority ${id} funding evidence does not match its recorded allocation.`);
    }
  }
  // The text's member lines must carry these four keys in this order, sorted by line number, or
  // sameJson refuses them.
  const lines = db
    .prepare(
      `SELECT line_number AS lineNumber, member_id AS memberId, amount_paise AS amountPaise, memo FROM dividend_member_lines
        WHERE society_id = ? AND batch_id = ? ORDER BY line_number`,
    )
    .all(row.society_id, row.dividend_batch_id) as { lineNumber: number; memberId: string; amountPaise: number; memo: string }[];
  let lineTotal = 0;
  let linesSound = Array.isArray(evidence.memberLines) && sameJson(evidence.memberLines, lines);
  for (const line of lines) {
    // A posted line is a positive whole-rupee amount: 12,300 paise passes and 12,350 does not.
    // Faults are collected in the flag so that they share one refusal with the total.
    if (!Number.isSafeInteger(line.amountPaise) || line.amountPaise <= 0 || line.amountPaise % 100 !== 0) linesSound = false;
    lineTotal += line.amountPaise;
  }
  if (!linesSound || lineTotal !== row.total_paise) fail(`Dividend authority ${id} member-line evidence does not reconcile.`);

  // The formula is proved before the planning, whose rate search relies on the weighted balances
  // that the formula proof has worked again.
  if (row.authority_mode === 'FORMULA') {
    assertFormulaAuthority(db, row, evidence, lines);
    if (version === 3) assertPlanningAuthority(db, row, evidence);
  } else if (row.authority_mode === 'EXTERNAL_BOARD') {
    if (version === 3) fail(`Dividend authority ${id} planning requires formula working.`);
    const board = evidence.boardResolution;
    // The formula must be stored as an explicit null; a text that leaves the key out fails. Both
    // dates are text, so the comparison depends on the year-first form. A resolution date may be
    // null, provided the text says null as well.
    if (
      evidence.formulaCalculation !== null ||
      row.period_from !== null ||
      row.period_to !== null ||
      row.annual_rate_basis_points !== null ||
      row.calculation_hash !== null ||
      (row.board_resolution_date !== null && row.board_resolution_date > row.effective_date) ||
      !isRecord(board) ||
      board.number !== row.board_resolution_number ||
      board.date !== row.board_resolution_date
    ) {
      fail(`Dividend authority ${id} board-resolution evidence does not reconcile.`);
    }
  } else {
    fail(`Dividend authority ${id} mode is invalid.`);
  }
  assertDividendAuthorityKeptLines(db, row, lines);
}

/** A stored fraction in its own key order, equal to the worked one. */
function sameFraction(stored: unknown, worked: { numerator: string; denominator: string }): boolean {
  // The parts are compared as strings, so an equal fraction written in other terms, such as 2/4
  // for 1/2, is refused.
  if (!isRecord(stored)) return false;
  const keys = Object.keys(stored);
  return (
    keys.length === 2 &&
    keys[0] === 'numerator' &&
    keys[1] === 'denominator' &&
    stored.numerator === worked.numerator &&
    stored.denominator === worked.denominator
  );
}

/**
 * Works from the rows outwards: each row is recomputed from its own figures, then the members in
 * scope are checked, then the rows are matched with the posted lines, and last the calculation
 * hash is compared. The caller must already have held the lines equal to the text.
 */
export function assertFormulaAuthority(
  db: Database.Database,
  row: DividendAuthorityRow,
  evidence: Row,
  lines: readonly { memberId: string; amountPaise: number }[],
): void {
  const id = row.id;
  const calculation = evidence.formulaCalculation;
  // A schema version that is missing or 1 marks a working that need not carry period segments. The
  // safe integer test also refuses a null rate, which is why the rate can be used as a number
  // below.
  if (
    !isRecord(calculation) ||
    !(calculation.schemaVersion === undefined || calculation.schemaVersion === 1 || calculation.schemaVersion === 2) ||
    evidence.boardResolution !== null ||
    row.period_from === null ||
    row.period_to === null ||
    row.calculation_hash === null ||
    !Number.isSafeInteger(row.annual_rate_basis_points) ||
    calculation.periodFrom !== row.period_from ||
    calculation.periodTo !== row.period_to ||
    calculation.annualRateBasisPoints !== row.annual_rate_basis_points ||
    calculation.calculationHash !== row.calculation_hash ||
    calculation.totalDividendPaise !== row.total_paise ||
    !Array.isArray(calculation.rows)
  ) {
    fail(`Dividend authority ${id} formula evidence is incomplete.`);
  }
  // Only version 2 has its segments walked and its weighted balance worked again. For the older
  // form the weighted balance is taken as stored, and just the fractions that follow from it are
  // proved.
  const version2 = calculation.schemaVersion === 2;
  const periodFrom = row.period_from;
  const periodTo = row.period_to;
  const rate = row.annual_rate_basis_points!;
  const rows = calculation.rows as unknown[];
  for (const candidate of rows) {
    if (!isRecord(candidate)) fail(`Dividend authority ${id} has an invalid formula row.`);
    const dayCount = requireInteger(candidate.dayCount, 'Dividend day count', true);
    if (version2) {
      const segments = candidate.segments;
      if (!Array.isArray(segments) || segments.length === 0) fail(`Dividend authority ${id} has no period working.`);
      // The walk counts in day numbers (NaN, for text that is not a date, equals no cursor): a canonical date and its day number name one day.
      let cursorDay = canonicalDateDayNumber(periodFrom);
      let lastEnd: unknown = null;
      for (const segment of segments as unknown[]) {
        if (!isRecord(segment)) fail(`Dividend authority ${id} has invalid segment working.`);
        const fromDay = canonicalDateDayNumber(segment.fromDate);
        const toDay = canonicalDateDayNumber(segment.toDate);
        const days = toDay - fromDay + 1;
        // Each segment must start the day after the one before, and both its ends count. From 1
        // April to 30 April is 30 days, so a balance of 100,000 paise needs a product of 3,000,000
        // and the next segment must start on 1 May. A gap, an overlap or a reversed range fails.
        if (
          fromDay !== cursorDay ||
          !Number.isSafeInteger(days) ||
          days <= 0 ||
          segment.days !== days ||
          typeof segment.balancePaise !== 'number' ||
          segment.productPaiseDays !== segment.balancePaise * days
        ) {
          fail(`Dividend authority ${id} has invalid segment working.`);
        }
        lastEnd = segment.toDate;
        cursorDay = toDay + 1;
      }
      // The walk proves there are no gaps but not where it stops; this catches segments that end
      // before the period does or run past it.
      if (lastEnd !== periodTo) fail(`Dividend authority ${id} has incomplete days.`);
      // Each segment start is fed back as a balance point, so the totals come from the shared
      // dividend arithmetic and not from summing the stored products.
      const recomputed = calculateTimeWeightedDividend({
        periodFrom,
        periodTo,
        annualRateBasisPoints: rate,
        openingBalancePriorPaise: candidate.openingShareBalancePaise as number,
        balancePoints: (segments as Row[]).map((segment) => ({ effectiveDate: segment.fromDate as string, balancePaise: segment.balancePaise as number })),
      });
      if (
        recomputed.dayCount !== dayCount ||
        recomputed.weightedBalancePaiseDays !== candidate.weightedBalancePaiseDays ||
        recomputed.dividendAmountPaise !== candidate.dividendAmountPaise ||
        recomputed.closingShareBalancePaise !== candidate.closingShareBalancePaise
      ) {
        fail(`Dividend authority ${id} segment totals do not reconcile.`);
      }
    }
    // These checks also run for the older form, where nothing has yet shown that the figures are
    // whole numbers. A weighted balance or dividend of zero is valid; a day count of zero was
    // refused above.
    const weighted = requireInteger(candidate.weightedBalancePaiseDays, 'Dividend weighted balance', false);
    requireInteger(calculation.annualRateBasisPoints, 'Dividend rate', false);
    const amount = requireInteger(candidate.dividendAmountPaise, 'Dividend amount', false);
    const worked = exactDividendEvidence(weighted, dayCount, rate, amount);
    if (
      !sameFraction(candidate.exactDividendPaise, worked.exactDividendPaise) ||
      !sameFraction(candidate.residualPaise, worked.residualPaise) ||
      typeof candidate.memberId !== 'string'
    ) {
      fail(`Dividend authority ${id} exact formula evidence does not reconcile.`);
    }
  }
  // Comes before the match by member because it refuses a member with two rows, which leaves one
  // amount for each member to compare.
  assertMemberScope(db, row, calculation, rows as Row[]);

  // A member whose dividend works out at zero has a row but no posted line. Rows of 50,000, 0 and
  // 120,000 paise must give two posted lines, an eligible count of 2 and an excluded count of 1.
  const posted = (rows as Row[])
    .filter((candidate) => (candidate.dividendAmountPaise as number) > 0)
    .map((candidate) => [candidate.memberId as string, candidate.dividendAmountPaise as number] as const);
  const stored = lines.map((line) => [line.memberId, line.amountPaise] as const);
  // Plain string comparison gives the same order on every machine, and both lists need the same
  // one, since sameJson compares them by position.
  const byMember = (left: readonly [string, number], right: readonly [string, number]) => (left[0] < right[0] ? -1 : left[0] > right[0] ? 1 : 0);
  posted.sort(byMember);
  stored.sort(byMember);
  if (
    !sameJson(posted, stored) ||
    calculation.eligibleMemberCount !== posted.length ||
    calculation.excludedMemberCount !== rows.length - posted.length
  ) {
    fail(`Dividend authority ${id} formula results do not match posted members.`);
  }

  // The stored hash is taken out first, since it cannot be part of the content it was made from.
  const { calculationHash: _stored, ...working } = calculation;
  let current: string;
  try {
    current = dividendCalculationHash(row.society_id, working);
  } catch (error) {
    // An unsupported hash form is this authority's fault, said in the hash's own words.
    fail(errorMessage(error));
  }
  if (current === row.calculation_hash) return;
  // One other hash form is accepted, within narrow limits: both schema versions are 2, no hash
  // format revision is named, and the text lists its members although the hash was made without
  // that scope. The scope itself has been checked by assertMemberScope before this point.
  const legacyAllowed =
    evidence.schemaVersion === 2 &&
    calculation.schemaVersion === 2 &&
    !Object.hasOwn(calculation, 'hashFormatRevision') &&
    Array.isArray(calculation.memberIds) &&
    dividendCalculationHashCanonical(row.society_id, working, false) === row.calculation_hash;
  if (!legacyAllowed) fail(`Dividend authority ${id} calculation hash does not match.`);
}

/**
 * Holds three sets against each other: the members with rows, the scope listed in the working, and
 * the society's own members. One message serves every mismatch.
 */
function assertMemberScope(db: Database.Database, row: DividendAuthorityRow, calculation: Row, rows: readonly Row[]): void {
  const message = `Dividend authority ${row.id} member scope does not match its native working.`;
  const rowMembers = new Set<string>();
  for (const candidate of rows) {
    if (rowMembers.has(candidate.memberId as string)) fail(message);
    rowMembers.add(candidate.memberId as string);
  }
  // A working without a member list has nothing further to compare, so only the rule of one row
  // for each member applies. An empty list, by contrast, is refused.
  if (!Object.hasOwn(calculation, 'memberIds')) return;
  const scope = calculation.memberIds;
  if (!Array.isArray(scope) || scope.length === 0) fail(message);
  const inScope = new Set<string>();
  for (const memberId of scope as unknown[]) {
    if (typeof memberId !== 'string' || memberId.trim() === '' || inScope.has(memberId)) fail(message);
    inScope.add(memberId);
  }
  // One statement over the scope as a JSON list, not a look-up a member.
  const known = db
    .prepare('SELECT count(*) FROM members m WHERE m.society_id = ? AND m.id IN (SELECT value FROM json_each(?))')
    .pluck()
    .get(row.society_id, JSON.stringify([...inScope])) as number;
  // The ids in the set are distinct, so a smaller count means that at least one of them is not a
  // member of this society.
  if (known !== inScope.size) fail(message);
  // Rows must lie within the scope, but the reverse is not asked: a member in scope may have no
  // row.
  for (const memberId of rowMembers) if (!inScope.has(memberId)) fail(message);
  const incomplete = calculation.incompleteMembers;
  if (Array.isArray(incomplete)) {
    for (const member of incomplete as unknown[]) {
      if (!isRecord(member) || !inScope.has(member.memberId as string)) fail(message);
    }
  }
}

/**
 * Proves how the rate was chosen, in one of two ways. A planning made for this very working is
 * recomputed in full; one carried over from a replaced declaration has only to equal the
 * original's planning. It runs after assertFormulaAuthority and relies on its results.
 */
export function assertPlanningAuthority(db: Database.Database, row: DividendAuthorityRow, evidence: Row): void {
  const id = row.id;
  const planning = evidence.planning;
  const calculation = evidence.formulaCalculation;
  if (
    !isRecord(planning) ||
    !isRecord(calculation) ||
    planning.schemaVersion !== 1 ||
    (planning.mode !== 'MANUAL' && planning.mode !== 'RECOMMENDED') ||
    typeof planning.originalCalculationHash !== 'string' ||
    !/^[0-9a-f]{64}$/.test(planning.originalCalculationHash) ||
    !isRate(planning.acceptedRateBasisPoints) ||
    !isRate(planning.recommendedRateBasisPoints) ||
    planning.acceptedRateBasisPoints !== calculation.annualRateBasisPoints
  ) {
    fail(`Dividend authority ${id} planning evidence is invalid.`);
  }
  // Presence is tested apart from value: a maximum that is absent sets no limit, while one stored
  // as null is refused as invalid.
  const hasMaximumAmount = Object.hasOwn(planning, 'maximumAmountPaise');
  const hasMaximumRate = Object.hasOwn(planning, 'maximumRateBasisPoints');
  const maximumAmount = planning.maximumAmountPaise;
  if (
    (hasMaximumAmount &&
      (typeof maximumAmount !== 'number' || !Number.isSafeInteger(maximumAmount) || maximumAmount < 0 || maximumAmount % 100 !== 0)) ||
    (hasMaximumRate && !isRate(planning.maximumRateBasisPoints))
  ) {
    fail(`Dividend authority ${id} planning maximum is invalid.`);
  }
  // The hash depends on this exact text, so the key order and the omission of absent keys are
  // fixed: a moved or added key would make stored hashes fail. The society id goes in although the
  // planning does not hold it, which ties the hash to this society.
  const planningText = JSON.stringify({
    schemaVersion: 1,
    policy: 'DIVIDEND_PLANNING_V1',
    societyId: row.society_id,
    mode: planning.mode,
    ...(hasMaximumAmount ? { maximumAmountPaise: planning.maximumAmountPaise } : {}),
    ...(hasMaximumRate ? { maximumRateBasisPoints: planning.maximumRateBasisPoints } : {}),
    recommendedRateBasisPoints: planning.recommendedRateBasisPoints,
    acceptedRateBasisPoints: planning.acceptedRateBasisPoints,
    ...(Object.hasOwn(planning, 'unusedAmountPaise') ? { unusedAmountPaise: planning.unusedAmountPaise } : {}),
    originalCalculationHash: planning.originalCalculationHash,
  });
  if (sha256Hex(planningText) !== planning.planningHash) fail(`Dividend authority ${id} planning hash does not match.`);

  // A differing hash means that the rate was planned on another working, which is accepted only
  // through a recorded replacement.
  if (planning.originalCalculationHash !== calculation.calculationHash) {
    // Replacements come with the declaration corrections; a book without their table has replaced nothing.
    const original = !sqlTableExists(db, 'dividend_declaration_replacements')
      ? undefined
      : (db
      .prepare(
        `SELECT a.evidence_json FROM dividend_declaration_replacements r
           JOIN dividend_declaration_authorities a ON a.society_id = r.society_id AND a.dividend_batch_id = r.original_batch_id
          WHERE r.society_id = ? AND r.replacement_batch_id = ?`,
      )
      .pluck()
      .get(row.society_id, row.dividend_batch_id) as string | undefined);
    // Undefined covers both a book without the replacement table and a batch that has no
    // replacement entry there.
    if (original === undefined) fail(`Dividend authority ${id} planning is not linked to its original accepted working.`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(original);
    } catch {
      fail('Original dividend planning evidence is invalid.');
    }
    if (!isRecord(parsed)) fail('Original dividend planning evidence is invalid.');
    // The comparison covers the whole planning, including its hash. The return that follows skips
    // the limits below, because they were set against the original's total and not the
    // replacement's.
    if (!sameJson(parsed.planning, planning)) fail(`Dividend authority ${id} planning is not linked to its original accepted working.`);
    return;
  }

  const accepted = planning.acceptedRateBasisPoints as number;
  // The unused amount must be exactly what the total leaves: with a maximum of 1,000,000 paise and
  // a total of 940,000 it has to be 60,000.
  if (
    (hasMaximumRate && accepted > (planning.maximumRateBasisPoints as number)) ||
    (hasMaximumAmount && (row.total_paise > (maximumAmount as number) || planning.unusedAmountPaise !== (maximumAmount as number) - row.total_paise))
  ) {
    fail(`Dividend authority ${id} exceeds its accepted planning maximum.`);
  }

  let recommended: number;
  // An amount limit needs the search, since rounding by member means the rate cannot simply be
  // divided out; a rate limit, if present, becomes its ceiling. With a rate limit alone the
  // recommendation is that limit, and with no limit it is the accepted rate.
  if (hasMaximumAmount) {
    recommended = highestFittingRate(id, calculation, hasMaximumRate ? (planning.maximumRateBasisPoints as number) : MAX_RATE, BigInt(maximumAmount as number));
  } else if (hasMaximumRate) {
    recommended = planning.maximumRateBasisPoints as number;
  } else {
    recommended = accepted;
  }
  // The recommendation must be right in both modes, but only RECOMMENDED requires that it was also
  // accepted; a MANUAL planning may record a different rate beside it.
  if (recommended !== planning.recommendedRateBasisPoints || (planning.mode === 'RECOMMENDED' && recommended !== accepted)) {
    fail(`Dividend authority ${id} recommendation does not match its native member-rounded working.`);
  }
}

/**
 * The halving search of the rate recommendation. The formula proof has
 * already recomputed each row's weighted balance from its segments, and the
 * weighted balance does not depend on the rate, so a trial rate weighs each
 * proven weighted balance once rather than walking the segments again.
 */
function highestFittingRate(id: string, calculation: Row, ceiling: number, maximum: bigint): number {
  const rows = calculation.rows as Row[];
  for (const candidate of rows) {
    // A row without segments has a weighted balance that was never worked again, so a search
    // resting on it would prove nothing and is refused.
    if (!Array.isArray(candidate.segments) || candidate.segments.length === 0) {
      fail(`Dividend authority ${id} planning cannot be recomputed without its period working.`);
    }
  }
  const weigh = (index: number) => rows[index] as { weightedBalancePaiseDays: number; dayCount: number };
  return highestFittingDividendRate(rows.length, weigh, ceiling, maximum);
}
