/*
 * Proves that opening a society's book checks its stored dividend declaration authorities and
 * refuses a damaged one in exact words. A case posts a declaration into a temporary book and
 * closes the store, and a damaging case then edits the SQLite file over a separate connection. The
 * edited file is handed to `opens`, which runs the proof whole and in small pieces and expects one
 * answer from both. The book file is all that passes between these steps, so each connection is
 * closed before the next step reads the result. Most edits are rehashed, so the refusal has to
 * come from the rule under test and not from a stale hash.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { reopenTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openBoardDeclarationBook, openFormulaDeclarationBook } from '../../testing/dividends/declaration-fixture.js';
import { dividendCalculationHashCanonical, sha256Hex } from '../planning/dividend-calculation-hash.js';
import { postDividendDeclaration } from './dividend-declaration.js';
import { dividendPlanningHash, type DividendPlanningValues } from '../planning/dividend-planning.js';
import { batchEvidence, getDividendDeclarationWorking } from './dividend-working.js';
import { assertDividendDeclarationAuthorityForBatch } from '../../schema/startup-proof/dividend-declaration-authority-contract.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { builtStartupProofWorkerPath } from '../../testing/store-job-worker-fixture.js';
import { errorMessage } from '../../primitives/errors.js';

const tempDir = useTempDir();

// Every authority its own part of the proof.
const SMALL_PIECES = 2;

/**
 * Turns a throw into its message and a quiet run into null, so two proofs can be compared as plain
 * values.
 */
function refusalOf(work: () => void): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * Opens the book as a start that proves everything in the open does, and
 * proves it in parts as a start beside the clerk does: both refuse in the
 * same words, or neither does.
 */
function opens(dbPath: string): void {
  // Opening the store is the whole test here, so it is closed at once. A refusal is thrown before
  // the close is reached and becomes the message kept in `inline`.
  const inline = refusalOf(() => reopenTestStore(dbPath).close());
  const db = new Database(dbPath, { readonly: true });
  try {
    // A sound book compares null with null. A damaged one must give the same sentence both ways,
    // so a rule that works only over the whole table, or only within a piece, shows up here.
    expect(refusalOf(() => proveSocietyDatabaseInline(db, { rowsPerPiece: SMALL_PIECES }))).toBe(inline);
  } finally {
    db.close();
  }
  // The refusal was caught for the comparison, so it is thrown again for the caller's `toThrow`.
  // Only the message survives, not the class of the first error.
  if (inline !== null) throw new Error(inline);
}

/**
 * Left loose on purpose: the edits reach deep into the parsed JSON and write values that the real
 * evidence types would not allow.
 */
type Evidence = Record<string, any>;
type AuthorityColumns = Record<string, unknown>;

/**
 * Edits the one authority behind its guard, as a damaged or doctored copy
 * would hold it: the evidence through `edit` (rehashed unless `keepHash`), and
 * any columns named.
 */
function doctor(dbPath: string, edit: (evidence: Evidence) => void, options: { keepHash?: boolean; columns?: AuthorityColumns } = {}): void {
  const db = new Database(dbPath);
  // There is no WHERE, so this relies on the book holding a single authority, as the books from
  // `declaredBook` and `boardBook` do. The test with two authorities edits its rows itself.
  const row = db.prepare('SELECT id, evidence_json FROM dividend_declaration_authorities').get() as { id: string; evidence_json: string };
  const evidence = JSON.parse(row.evidence_json) as Evidence;
  edit(evidence);
  const text = JSON.stringify(evidence);
  // The trigger's own SQL is read before the drop, because dropping it also removes the text
  // needed to create it again.
  const guard = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'dividend_declaration_authorities_no_update'").pluck().get() as string;
  db.exec('DROP TRIGGER dividend_declaration_authorities_no_update');
  // The order of the spreads matters: named columns come last and win over the text and hash set
  // here. They are also read only after `edit` has run, so an edit may fill the very object passed
  // as `columns`, as the earlier-hash test does with `calculation_hash`. With `keepHash` the hash
  // column is left out of the update and still belongs to the old text.
  const columns: AuthorityColumns = { evidence_json: text, ...(options.keepHash ? {} : { evidence_hash: sha256Hex(text) }), ...options.columns };
  // Column names cannot be bound as parameters, so they are joined into the statement. Keys and
  // values come from the same object in the same order, which keeps each placeholder with its
  // value. With no extra columns this sets `evidence_json` and `evidence_hash`, and the id fills
  // the last placeholder.
  db.prepare(`UPDATE dividend_declaration_authorities SET ${Object.keys(columns).map((name) => `${name} = ?`).join(', ')} WHERE id = ?`).run(
    ...Object.values(columns),
    row.id,
  );
  // The guard goes back word for word, so the start finds the storage whole and has only the
  // edited row to refuse. The last test shows that a missing trigger is a refusal of its own.
  db.exec(guard);
  // The kept lines follow the hash, as they would have been kept under an authority written so.
  behindGuard(db, 'dividend_authority_member_lines_no_update', () =>
    db.prepare('UPDATE dividend_authority_member_lines SET evidence_hash = (SELECT evidence_hash FROM dividend_declaration_authorities WHERE id = ?) WHERE authority_id = ?').run(row.id, row.id),
  );
  db.close();
}

/** Runs `work` with one guard trigger dropped, and puts the guard back. */
function behindGuard(db: Database.Database, trigger: string, work: () => void): void {
  // The definition has to be read while the trigger still exists. Calls may be nested for
  // different triggers, and the inner guard is then restored before the outer one.
  const guard = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(trigger) as string;
  db.exec(`DROP TRIGGER ${trigger}`);
  work();
  db.exec(guard);
}

/**
 * Uses a read-only connection of its own because the store is already closed. Like `doctor`, it
 * expects one authority in the book.
 */
function authorityId(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true });
  const id = db.prepare('SELECT id FROM dividend_declaration_authorities').pluck().get() as string;
  db.close();
  return id;
}

/** A book with one posted declaration, closed; its authority's id. */
function declaredBook(annualRateBasisPoints?: number): { dbPath: string; id: string } {
  // Without a rate the book gets the planned declaration, whose evidence carries the `planning`
  // that `replan` edits. An entered rate is in basis points, so 1,000 means 10 percent.
  const { store, dbPath, request } = openFormulaDeclarationBook(tempDir(), annualRateBasisPoints);
  postDividendDeclaration(store, request);
  store.close();
  return { dbPath, id: authorityId(dbPath) };
}

function boardBook(boardResolutionDate: string | undefined, boardResolutionNumber: string | undefined): { dbPath: string; id: string } {
  const { store, dbPath, request } = openBoardDeclarationBook(tempDir());
  // The fixture's own resolution date and number are taken out first. An undefined argument then
  // leaves the key absent, instead of falling back to the fixture's value or passing an explicit
  // undefined.
  const { boardResolutionDate: _date, boardResolutionNumber: _number, ...unresolved } = request;
  postDividendDeclaration(store, {
    ...unresolved,
    ...(boardResolutionDate !== undefined ? { boardResolutionDate } : {}),
    ...(boardResolutionNumber !== undefined ? { boardResolutionNumber } : {}),
  });
  store.close();
  return { dbPath, id: authorityId(dbPath) };
}

/** The calculation row of the member whose share balance changed in the year (two segments). */
const twoSegmentRow = (evidence: Evidence): Evidence =>
  (evidence.formulaCalculation.rows as Evidence[]).find((row) => row.segments.length === 2)!;

/** Changes the planning and hashes it again as its writer would, so only the proof's own working can tell. */
function replan(evidence: Evidence, change: (planning: Evidence) => void): void {
  // The old hash is left out so that the new one covers only the planning values. The change works
  // on a shallow copy, which then replaces the planning. Lowering the recommended rate by one
  // therefore still carries a matching planning hash, and only recalculating the recommendation
  // can expose it.
  const { planningHash: _stale, ...planning } = evidence.planning;
  change(planning);
  evidence.planning = { ...planning, planningHash: dividendPlanningHash(TEST_SOCIETY_ID, planning as DividendPlanningValues) };
}

/** Takes a day off the changed member's last segment, its days and product kept consistent with it. */
function shortenLastSegment(evidence: Evidence, move: (segment: Evidence) => void): void {
  // Index 1 is the last segment, since the chosen row has exactly two.
  const segment = twoSegmentRow(evidence).segments[1];
  move(segment);
  // The day count drops by one and the product is worked out again from it, so the segment agrees
  // with itself. A start moved to 2024-10-02 is then refused for the segment's dates, and an end
  // moved to 2025-03-30 for the days missing from the period.
  segment.days -= 1;
  segment.productPaiseDays = segment.days * segment.balancePaise;
}

describe('the dividend declaration authorities at start-up', () => {
  // The table holds functions, not books, so each book is built while its own test runs and not
  // when the table is read.
  it.each([
    ['a planned formula declaration', () => declaredBook()],
    ['a formula declaration at an entered rate', () => declaredBook(1_000)],
    ['a board declaration', () => boardBook('2025-06-20', 'BR-7/2025')],
    ['a board declaration without a resolution number or date', () => boardBook(undefined, undefined)],
  ])('opens a sound book holding %s', (_name, book) => {
    expect(() => opens(book().dbPath)).not.toThrow();
  });

  it('stops a start when one authority\'s text is edited, and the one-batch proof says the same', () => {
    const { dbPath, id } = declaredBook();
    // The text changes but its hash column does not, so this is the one `doctor` edit that the
    // evidence hash itself must catch.
    doctor(dbPath, (evidence) => (evidence.reference = 'AGM 2025'), { keepHash: true });
    expect(() => opens(dbPath)).toThrow(`Dividend authority ${id} evidence hash does not match.`);
    const db = new Database(dbPath, { readonly: true });
    const batchId = db.prepare('SELECT dividend_batch_id FROM dividend_declaration_authorities').pluck().get() as string;
    // The proof of a single batch must refuse in the same words as the start. A batch id that does
    // not exist is also an error, not a silent pass.
    expect(() => assertDividendDeclarationAuthorityForBatch(db, TEST_SOCIETY_ID, batchId)).toThrow(`Dividend authority ${id} evidence hash does not match.`);
    expect(() => assertDividendDeclarationAuthorityForBatch(db, TEST_SOCIETY_ID, 'no-such-batch')).toThrow(
      'The native Dividend declaration authority is missing or has an invalid parent.',
    );
    db.close();
  });

  // Each edit is rehashed, so the proof has to find it in the evidence itself.
  it.each<[string, (evidence: Evidence) => void, AuthorityColumns | undefined, string]>([
    ['a voucher other than the batch\'s', (e) => (e.voucherNumber = 'DIV-DEC-000002'), undefined, 'does not match its declaration parent.'],
    ['funding of another amount', (e) => (e.fundingLines[0].amountPaise += 100), undefined, 'funding evidence does not match its recorded allocation.'],
    ['no funding lines', (e) => (e.fundingLines = []), undefined, 'funding evidence does not match its recorded allocation.'],
    ['a member line of another amount', (e) => (e.memberLines[0].amountPaise += 100), undefined, 'member-line evidence does not reconcile.'],
    ['a board resolution on a formula declaration', (e) => (e.boardResolution = { number: null, date: null }), undefined, 'formula evidence is incomplete.'],
    ['a segment starting a day late', (e) => shortenLastSegment(e, (segment) => (segment.fromDate = '2024-10-02')), undefined, 'has invalid segment working.'],
    ['a working ending a day before the period', (e) => shortenLastSegment(e, (segment) => (segment.toDate = '2025-03-30')), undefined, 'has incomplete days.'],
    ['a closing balance the segments do not give', (e) => (twoSegmentRow(e).closingShareBalancePaise += 100), undefined, 'segment totals do not reconcile.'],
    ['an exact dividend rounded away', (e) => (twoSegmentRow(e).exactDividendPaise = { numerator: '105000', denominator: '1' }), undefined, 'exact formula evidence does not reconcile.'],
    ['a stranger in the member scope', (e) => e.formulaCalculation.memberIds.push('0190a000-0000-7000-8000-000000000999'), undefined, 'member scope does not match its native working.'],
    ['an eligible count one short', (e) => (e.formulaCalculation.eligibleMemberCount -= 1), undefined, 'formula results do not match posted members.'],
    ['a working whose hash no longer recomputes', (e) => (e.formulaCalculation.sourceRevision = 'ELSEWHERE'), undefined, 'calculation hash does not match.'],
    ['a recommendation the working does not give', (e) => replan(e, (planning) => (planning.recommendedRateBasisPoints -= 1)), undefined, 'recommendation does not match its native member-rounded working.'],
    ['a budget below what was declared', (e) => replan(e, (planning) => ((planning.maximumAmountPaise -= 100), (planning.unusedAmountPaise -= 100))), undefined, 'exceeds its accepted planning maximum.'],
    ['a planning whose hash is not its own', (e) => (e.planning.planningHash = '0'.repeat(64)), undefined, 'planning hash does not match.'],
  ])('refuses a formula authority with %s', (_name, edit, columns, message) => {
    const { dbPath, id } = declaredBook();
    // No row here names extra columns, so each edit changes only the text and its hash. Some edits
    // move two values together to stay plausible: the budget row takes 100 from both the maximum
    // and the unused amount, so their difference is unchanged and only the comparison with the
    // declared total is left to fail.
    doctor(dbPath, edit, { columns });
    expect(() => opens(dbPath)).toThrow(`Dividend authority ${id} ${message}`);
  });

  it('refuses a working whose hash form this system never made, in the hash\'s own words', () => {
    const { dbPath } = declaredBook();
    doctor(dbPath, (e) => (e.formulaCalculation.hashFormatRevision = 2));
    // This refusal comes from the hash function, so the expected text carries no authority id,
    // unlike the cases above.
    expect(() => opens(dbPath)).toThrow('Dividend calculation hash format revision is unsupported.');
  });

  // Today's workings carry the hash form; the earlier ones were written without it.
  it.each([
    ['accepts an earlier working hashed without its member scope', false],
    ['refuses that hash once the working names the current hash form', true],
  ])('%s', (_name, keepRevision) => {
    const { dbPath, id } = declaredBook(1_000);
    // Starts empty and is filled inside the edit, because the new hash is known only there.
    // `doctor` reads it after the edit has run.
    const columns: AuthorityColumns = {};
    doctor(dbPath, (e) => {
      // Both the hash and its form marker are removed before hashing, since the earlier workings
      // had no marker.
      const { calculationHash: _current, hashFormatRevision: _form, ...earlier } = e.formulaCalculation;
      const hash = dividendCalculationHashCanonical(TEST_SOCIETY_ID, earlier, false);
      // Both cases store the same hash. Only the marker differs: with it kept, the proof expects
      // the current form and the hash fails; without it, the earlier form is accepted.
      e.formulaCalculation = { ...(keepRevision ? e.formulaCalculation : earlier), calculationHash: hash };
      // The row holds the calculation hash in a column as well as in the text, so both are given
      // the same value.
      columns.calculation_hash = hash;
    }, { columns });
    if (keepRevision) {
      expect(() => opens(dbPath)).toThrow(`Dividend authority ${id} calculation hash does not match.`);
      return;
    }
    // The readers of a declaration lean on the same proof when the hash is not today's.
    const store = reopenTestStore(dbPath);
    try {
      const batchId = store.db.prepare('SELECT dividend_batch_id FROM dividend_declaration_authorities').pluck().get() as string;
      // Both readers must hand back the earlier hash as it was saved, not one worked out again in
      // the current form.
      expect(getDividendDeclarationWorking(store, batchId).calculation?.calculationHash).toBe(columns.calculation_hash);
      expect(batchEvidence(store, batchId).calculation?.calculationHash).toBe(columns.calculation_hash);
    } finally {
      store.close();
    }
  });

  it.each<[string, (evidence: Evidence) => void, AuthorityColumns]>([
    ['a resolution dated after the declaration', (e) => (e.boardResolution.date = '2025-07-01'), { board_resolution_date: '2025-07-01' }],
    ['a resolution number the columns do not hold', (e) => (e.boardResolution.number = 'BR-8/2025'), {}],
    ['a formula rate on a board declaration', () => {}, { annual_rate_basis_points: 1_000 }],
  ])('refuses a board authority with %s', (_name, edit, columns) => {
    const { dbPath, id } = boardBook('2025-06-20', 'BR-7/2025');
    // Each row breaks one thing. The late date goes into both text and column, so the two agree
    // and only its order against the declaration is wrong. The changed number goes into the text
    // alone, and the formula rate into a column alone.
    doctor(dbPath, edit, { columns });
    expect(() => opens(dbPath)).toThrow(`Dividend authority ${id} board-resolution evidence does not reconcile.`);
  });

  it('proves each authority as its own part in parallel, and names the first failing authority whichever part ends first', async () => {
    const { store, dbPath, request, a } = openFormulaDeclarationBook(tempDir());
    // The formula declaration is posted first because the supplement names its batch id. The book
    // then holds two authorities, enough to show them proved as separate parts.
    const formula = postDividendDeclaration(store, request);
    // The profit left after the formula declaration pays a board supplement to one member.
    postDividendDeclaration(store, {
      operatorId: 'staff-1',
      voucherNumber: 'DIV-DEC-000002',
      financialYear: '2024-2025',
      declarationDate: '2025-07-15',
      authorityMode: 'EXTERNAL_BOARD',
      supplementOfBatchId: formula.id,
      members: [{ memberId: a, amountPaise: 10_000 }],
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 10_000 }],
      allocation: { decisionDate: '2025-07-01', reference: 'AGM-2025-S', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 10_000 }] },
    });
    store.close();
    const proveInThreads = () => proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: SMALL_PIECES });
    const proof = await proveInThreads();
    // A check's name carries a piece suffix after `@`, which is cut off so that only the kind of
    // part is compared.
    const parts = proof.checks.filter((check) => check.name.startsWith('assertDividendDeclarationAuthorityContract ')).map((check) => check.name.split('@')[0]);
    // Sorting removes any dependence on the order in which parts are reported. Two authorities
    // give two authority parts, plus one for the parents.
    expect(parts.sort()).toEqual([
      'assertDividendDeclarationAuthorityContract dividend_authorities',
      'assertDividendDeclarationAuthorityContract dividend_authorities',
      'assertDividendDeclarationAuthorityContract dividend_authority_parents',
    ]);

    // Both texts edited behind their hashes: the one of the lower id is named, as one pass names it.
    const db = new Database(dbPath);
    // Read in id order so that `ids[0]` is the authority a single ordered pass would reach first.
    const ids = db.prepare('SELECT id FROM dividend_declaration_authorities ORDER BY id').pluck().all() as string[];
    const guard = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'dividend_declaration_authorities_no_update'").pluck().get() as string;
    // With no WHERE, both rows are edited while their hashes stay as they were. The added space
    // changes the text even where the name does not occur, and the JSON still parses with it.
    db.exec(`DROP TRIGGER dividend_declaration_authorities_no_update;
      UPDATE dividend_declaration_authorities SET evidence_json = replace(evidence_json, '"staff-1"', '"staff-2"') || ' ';`);
    db.exec(guard);
    db.close();
    const expected = `Dividend authority ${ids[0]} evidence hash does not match.`;
    expect(() => opens(dbPath)).toThrow(expected);
    // With both authorities broken, a later part may fail first in its thread. The parallel proof
    // must still name the lower id, as the unthreaded proofs do on the line above.
    await expect(proveInThreads()).rejects.toThrow(expected);
  });

  it('refuses a declaration that has lost its authority, naming the batch', () => {
    const { dbPath } = declaredBook();
    const db = new Database(dbPath);
    // The batch id has to be read before the delete, because the refusal names the batch and the
    // authority row is its source here.
    const batchId = db.prepare('SELECT dividend_batch_id FROM dividend_declaration_authorities').pluck().get() as string;
    // The kept lines carry the authority's id, so they are removed before the row they refer to.
    behindGuard(db, 'dividend_authority_member_lines_no_delete', () => db.exec('DELETE FROM dividend_authority_member_lines'));
    behindGuard(db, 'dividend_declaration_authorities_no_delete', () => db.exec('DELETE FROM dividend_declaration_authorities'));
    db.close();
    expect(() => opens(dbPath)).toThrow(`Dividend declaration ${batchId} has no immutable formula or board authority evidence.`);
  });

  // What a final dividend read trusts in place of the text must be the text's own, row for row.
  it.each<[string, string]>([
    ['a kept amount changed', 'UPDATE dividend_authority_member_lines SET amount_paise = amount_paise + 100 WHERE line_number = 1'],
    ['a kept line missing', 'DELETE FROM dividend_authority_member_lines WHERE line_number = 1'],
    ['a kept line more than the text states', `INSERT INTO dividend_authority_member_lines
       SELECT society_id, authority_id, dividend_batch_id, declaration_date, line_number + 100, member_id, amount_paise, evidence_hash
         FROM dividend_authority_member_lines WHERE line_number = 1`],
    ['a kept line under another hash', "UPDATE dividend_authority_member_lines SET evidence_hash = CASE WHEN evidence_hash GLOB '0*' THEN '1' ELSE '0' END || substr(evidence_hash, 2) WHERE line_number = 1"],
    ['a kept line of another member', 'UPDATE dividend_authority_member_lines SET member_id = (SELECT member_id FROM dividend_authority_member_lines WHERE line_number = 2) WHERE line_number = 1'],
  ])('refuses a start whose authority has %s, naming the authority', (_name, statement) => {
    const { dbPath, id } = declaredBook();
    const db = new Database(dbPath);
    behindGuard(db, 'dividend_authority_member_lines_no_update', () =>
      behindGuard(db, 'dividend_authority_member_lines_no_delete', () => db.exec(statement)),
    );
    db.close();
    // An amount, a count, a hash and a member all fail with the same sentence, which shows that
    // the kept lines are compared with the text as a whole.
    expect(() => opens(dbPath)).toThrow(`Dividend authority ${id} kept member lines do not match its evidence.`);
  });

  it('lists every missing piece of the authority storage in one refusal', () => {
    const { dbPath } = declaredBook();
    const db = new Database(dbPath);
    // Dropping indexes and a trigger leaves the rows untouched, so the refusal can come only from
    // the check of the storage itself.
    db.exec(`DROP INDEX dividend_declaration_authorities_mode_idx; DROP TRIGGER dividend_declaration_authorities_no_delete;
      DROP INDEX dividend_authority_member_lines_member_idx; DROP INDEX dividend_declaration_authorities_hash_idx;`);
    db.close();
    // A pattern is used so that the contract number may change without breaking the test, while
    // the names and their order stay fixed. All four must appear in one message, so a check that
    // stopped at the first missing piece would fail here.
    expect(() => opens(dbPath)).toThrow(
      new RegExp(
        'Desktop schema contract \\d+ is missing dividend authority evidence: dividend_declaration_authorities_mode_idx, dividend_declaration_authorities_no_delete, ' +
          'dividend_authority_member_lines_member_idx, dividend_declaration_authorities_hash_idx\\. Open it in Setup before starting Desktop\\.',
      ),
    );
  });
});
