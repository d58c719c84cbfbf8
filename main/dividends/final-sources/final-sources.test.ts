/*
 * Runs the dividend final readers against a real SQLite book: a final is quoted and recorded, its
 * source batch is reversed, replaced or altered, and the projections are read again. The helpers
 * imitate the steps of a correction directly in the tables, so a test can leave the saved case and
 * the posted batch in disagreement and expect a refusal. Amounts follow one line through: what the
 * line is worth now, what the final accepted, and the difference as adjustment and extra. The last
 * group does the same for a declaration worked out from a formula, where the saved calculation
 * decides whether a missing member is acceptable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { useTempDir } from '../../testing/temp-dir.js';
import { reopenTestStore } from '../../testing/society-database.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertRow, openFormulaDeclarationBook, YEAR } from '../../testing/dividends/declaration-fixture.js';
import { calculateDividendTrial } from '../planning/dividend-trial.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import {
  boardRequest,
  DECLARED_ON,
  insertDividendPayment,
  lineOf,
  openFinalsBook,
  recordQuotedFinal,
  type FinalsBook,
} from '../../testing/dividends/final-amount-fixture.js';
import { postDividendDeclaration, reverseDividendDeclaration } from '../declarations/dividend-declaration.js';
import { withDividendCorrectionScope } from '../declarations/dividend-correction-scope.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { listBenefitFinalAmounts, reverseBenefitFinalAmountsForOwner } from '../final-amounts/final-amount-registry.js';
import { buildDividendAllocationPlan } from '../allocation-plan/allocation-plan.js';
import { quoteDividendFinalAmount } from '../allocation-plan/final-amount-quote.js';
import { linkDividendFinalAmountBatchSources } from './batch-source-links.js';
import { dividendFinalReplacementScope, withDividendFinalReplacement } from './final-replacement-scope.js';
import { nativeLines, NATIVE_LINES_SQL } from './native-lines.js';
import { finalAmountCoverage, getDividendFinalAmountAdjustment, projections } from './projections.js';
import { dividendFinalSourceState, resolveDividendFinalSourceId } from './source-state.js';
import { AUTHORITY_HASH_SQL, KEPT_MEMBER_LINES_SQL } from './source-reads.js';
import type { DividendFinalRecord } from './final-source-types.js';

/**
 * Turns a map into a plain object, so an expectation can be written as a literal keyed by line id
 * or final id.
 */
const entries = (map: Map<string, number>) => Object.fromEntries(map);

/**
 * Amounts are rupees here and become paise in correctDeclaration. The desired fields change only
 * the saved correction case, not the posted batch, which is how a test makes the two disagree.
 */
interface Correction {
  /** The replacement declaration's members, in rupees. */
  members: [string, number][];
  /**
   * Left out, the replacement keeps DECLARED_ON, the date of the declaration it replaces.
   */
  declarationDate?: string;
  /** What the correction case asked for, when it differs from what was posted. */
  desiredMembers?: [string, number][];
  /**
   * Left out, the case asks for the date that was really posted, so only a test that sets this
   * gets a mismatch.
   */
  desiredDate?: string;
}

/**
 * Corrects the board's declaration as the correction of a declaration does:
 * reversed on its own date, replaced, the case and the replacement row
 * recorded, the members' lines linked.
 */
function correctDeclaration(book: FinalsBook, correction: Correction): string {
  const { store, declarationId, a, b, request } = book;
  const date = correction.declarationDate ?? DECLARED_ON;
  // Room in Dividend Payable for what was paid out before the correction.
  writeStandardChartJournal(store, DECLARED_ON, 'JV-ROOM', [
    ['110/001', 100_000, 0],
    ['220/002', 0, 100_000],
  ]);
  // Rs 250 becomes 25,000 paise. The posted request and the case's desired members both go through
  // this, so they differ only when the test gives different members.
  const paise = (members: [string, number][]) => members.map(([memberId, rupees]) => [memberId, rupees * 100] as [string, number]);
  // As a correction does it: the payments are replayed once, against the replacement, by the correction itself.
  const replacement = withDividendCorrectionScope(store, { originalBatchId: declarationId, financialYear: request.financialYear, correctionCaseId: null }, () => {
    // The reversal comes before the new posting, so the two declarations are never in force
    // together. It is dated DECLARED_ON even when the replacement moves to another date.
    reverseDividendDeclaration(store, declarationId, { reversalDate: DECLARED_ON, voucherNumber: 'DIV-REV-000001', operatorId: 'staff-1' });
    // The date is set after the spread so that it wins over the one boardRequest returns.
    return postDividendDeclaration(store, { ...boardRequest(request, paise(correction.members), 'DIV-DEC-000002'), declarationDate: date });
  });
  // The case id is made up front because the case row, the line links and the replacement row all
  // carry it.
  const caseId = store.createId();
  // The before side is fixed at the fixture's Rs 500 and Rs 400, while the desired side follows
  // the test. The readers later weigh this saved request against what was posted.
  insertRow(store, 'correction_cases', {
    id: caseId, adapter_key: 'DIVIDEND_DECLARATION', target_type: 'dividend_batch', target_id: declarationId, effective_date: DECLARED_ON,
    source_version: 1, operator_id: 'staff-1', reason: 'Board revised the dividend',
    before_json: JSON.stringify({ batch: { id: declarationId, effectiveDate: DECLARED_ON }, members: [{ memberId: a, amountPaise: 50_000 }, { memberId: b, amountPaise: 40_000 }] }),
    desired_json: JSON.stringify({
      authorityMode: 'EXTERNAL_BOARD',
      declarationDate: correction.desiredDate ?? date,
      members: paise(correction.desiredMembers ?? correction.members).map(([memberId, amountPaise]) => ({ memberId, amountPaise })),
    }),
    recorded_at: '2025-08-01T06:00:00.000Z',
  });
  // Links and replacement row are written in one transaction, so no read finds a batch replaced
  // but its lines not yet linked. A member without a line in the replacement yields no pair and so
  // no link.
  store.runInTransaction(() => {
    linkDividendFinalAmountBatchSources(store, { originalBatchId: declarationId, replacementBatchId: replacement.id, correctionCaseId: caseId, operatorId: 'staff-1' });
    insertRow(store, 'dividend_declaration_replacements', {
      original_batch_id: declarationId, replacement_batch_id: replacement.id, correction_case_id: caseId, request_hash: 'a'.repeat(64),
    });
  });
  // The new batch's id, from which the tests look up each member's new line with lineOf.
  return replacement.id;
}

/**
 * The default date lies beyond any date used here, so no final is cut off. A test passes an
 * earlier date to see the finals as they stood then.
 */
function finalsOf(book: FinalsBook, memberId: string, asOfDate = '9999-12-31'): DividendFinalRecord[] {
  return listBenefitFinalAmounts(book.store, { product: 'DIVIDEND', memberId, asOfDate });
}

/**
 * One date governs the lines, the finals and the projection alike; mixing dates could project a
 * final over lines that were not yet in force. The record is cut down to its id to keep
 * expectations short, and a refusal in projections passes straight through to the caller.
 */
function projected(book: FinalsBook, memberId: string, asOfDate = '9999-12-31') {
  return projections(book.store, nativeLines(book.store, memberId, asOfDate), finalsOf(book, memberId, asOfDate), asOfDate).map(
    ({ record, sources, calculatedPaise, adjustmentPaise, extraPaise }) => ({ id: record.id, sources: entries(sources), calculatedPaise, adjustmentPaise, extraPaise }),
  );
}

describe('dividend final sources', () => {
  const dir = useTempDir();
  let book: FinalsBook;
  // Each test alters or corrects the declaration, so each gets a book of its own.
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  // The optional call covers a setup that failed before the book was assigned. The test that
  // reopens the store has already closed it, so there this is a second close.
  afterEach(() => book?.store.close());

  /**
   * Bala's Rs 400 settled finally at Rs 300, paid on 01/07. The final is
   * recorded when `record` is called: after a correction the fixture makes,
   * whose reversal would otherwise prove the final against a correction only
   * half written.
   */
  function balaFinal(): { record: () => string; paymentId: string } {
    // The quote is taken while Bala's original line is still in force, so its source is that old
    // line. Recording it after a correction is what makes the readers follow the line to its
    // replacement.
    const quote = quoteDividendFinalAmount(book.store, { memberId: book.b, effectiveDate: '2025-07-01', amountNowPaise: 30_000 });
    const paymentId = insertDividendPayment(book.store, book.b, '2025-07-01', 30_000);
    // Only the recording is put off. The payment row is already stored, and its id is handed out
    // because the allocation plan is keyed by payment.
    return { record: () => recordQuotedFinal(book.store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: paymentId }), paymentId };
  }

  // Checks both the dates on which a line counts and the index the query uses to find it.
  it('lists a member\'s lines in force oldest first, through the batches\' own member key', () => {
    const { store, a, openingLine, aLine } = book;
    const ids = (date: string) => nativeLines(store, a, date).map((line) => line.lineId);
    // The opening is dated 2024-03-31, so the day before lists nothing. On 2025-06-29 the
    // declaration is still to come and only the opening shows; with no real cut-off both show, the
    // opening first.
    expect([ids('2024-03-30'), ids('2025-06-29'), ids('9999-12-31')]).toEqual([[], [openingLine], [openingLine, aLine]]);
    expect(nativeLines(store, a, '9999-12-31')[0]).toEqual({
      lineId: openingLine, memberId: a, effectiveDate: '2024-03-31', amountPaise: 100_000, createdAt: '2024-04-01T00:00:00.000Z', calculationHash: null,
    });
    // An opening taken out by its correction leaves from the correction's date.
    insertRow(store, 'dividend_opening_replacements', {
      original_batch_id: store.db.prepare('SELECT batch_id FROM dividend_member_lines WHERE id = ?').pluck().get(openingLine),
      replacement_batch_id: null, correction_case_id: store.createId(), effective_date: '2025-01-01', request_hash: 'b'.repeat(64),
    });
    // The effective date itself is already without the opening: it is listed on 2024-12-31 and
    // gone on 2025-01-01. The declared line does not fill the gap, being dated later.
    expect([ids('2024-12-31'), ids('2025-01-01')]).toEqual([[openingLine], []]);
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without returning its rows,
    // but the named parameters still have to be bound.
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${NATIVE_LINES_SQL}`).all({ societyId: store.activeSocietyId, memberId: a, asOfDate: '9999-12-31' }) as { detail: string }[];
    // Both columns must appear as equality terms. A search by batch alone would walk every
    // member's line in each batch. The digit is left open because SQLite numbers its automatic
    // indexes itself.
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/SEARCH line USING INDEX sqlite_autoindex_dividend_member_lines_\d \(batch_id=\? AND member_id=\?\)/);
  });

  it('reads a line\'s authority by its hash and the member\'s kept line by their indexes, never through the authority\'s long text', () => {
    // The bound values do not matter, as only the plan is read, but each statement takes exactly
    // two and better-sqlite3 throws on a wrong count.
    const plan = (sql: string) => (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x', 'y') as { detail: string }[]).map((step) => step.detail);
    // COVERING is the point of this check: the index alone answers the query, so the table row
    // with its long text is not touched.
    expect(plan(AUTHORITY_HASH_SQL)).toEqual([expect.stringMatching(/^SEARCH dividend_declaration_authorities USING COVERING INDEX dividend_declaration_authorities_hash_idx /)]);
    expect(plan(KEPT_MEMBER_LINES_SQL)).toEqual([
      expect.stringMatching(/^SEARCH dividend_authority_member_lines USING INDEX dividend_authority_member_lines_authority_member_idx \(authority_id=\? AND member_id=\?\)/),
    ]);
  });

  it('follows a corrected declaration to the member\'s new line, and pays no more on it than the smaller of the new amount and the final', () => {
    const { store, b, bLine } = book;
    const { record, paymentId } = balaFinal();
    // Anbu keeps his Rs 500 and Bala drops from Rs 400 to Rs 250, which is below the Rs 300
    // already settled.
    const replacement = correctDeclaration(book, { members: [[book.a, 500], [b, 250]] });
    const finalId = record();
    const bNew = lineOf(store, replacement, b);
    expect(dividendFinalSourceState(store, bLine)).toEqual({ sourceId: bNew, missingMember: false, currentAmountPaise: 25_000, effectiveDate: DECLARED_ON });
    expect(resolveDividendFinalSourceId(store, bLine)).toBe(bNew);
    // The new line is worth 25,000 and the final accepted 30,000, so payments may settle
    // min(25,000, 30,000) = 25,000 on it. The remaining 30,000 - 25,000 = 5,000 is both the
    // adjustment and the extra.
    expect(projected(book, b)).toEqual([{ id: finalId, sources: { [bNew]: 25_000 }, calculatedPaise: 25_000, adjustmentPaise: 5_000, extraPaise: 5_000 }]);
    const plan = buildDividendAllocationPlan(store, b);
    // The single payment of 30,000 is split the same way: 25,000 against the new line and 5,000
    // against the final itself, keyed by the final's id because no line is left to carry it.
    expect([entries(plan.native.get(paymentId)!), entries(plan.extra.get(paymentId)!)]).toEqual([{ [bNew]: 25_000 }, { [finalId]: 5_000 }]);
    // Bala's is the only final in the book, so the book's total equals his own adjustment.
    expect(getDividendFinalAmountAdjustment(store, '9999-12-31')).toBe(5_000);
  });

  it('reads a member the replacement left out as missing, with the whole accepted total as adjustment', () => {
    const { store, a, b, bLine } = book;
    const { record } = balaFinal();
    // Bala is left out of the posted batch and of the saved request alike, which is what makes his
    // missing line acceptable.
    const replacement = correctDeclaration(book, { members: [[a, 500]] });
    const finalId = record();
    // Anbu's line is linked to his new one; Bala's has nowhere to go.
    expect(store.db.prepare('SELECT original_source_id, replacement_source_id FROM benefit_final_amount_source_links').raw().all()).toEqual([
      [book.aLine, lineOf(store, replacement, a)],
    ]);
    // With no link to follow, the state keeps the old line's id and date and reports a current
    // amount of zero.
    expect(dividendFinalSourceState(store, bLine)).toEqual({ sourceId: bLine, missingMember: true, currentAmountPaise: 0, effectiveDate: DECLARED_ON });
    // The old line stays in the map at 0 instead of being dropped. Nothing is calculated any more,
    // so the adjustment is 30,000 - 0 = 30,000.
    expect(projected(book, b)).toEqual([{ id: finalId, sources: { [bLine]: 0 }, calculatedPaise: 0, adjustmentPaise: 30_000, extraPaise: 30_000 }]);
  });

  // In each case the posted replacement and something it must agree with differ: the members the
  // case asked for, the date it asked for, or the final's own date of 2025-07-01, which a line
  // dated 2025-07-05 would overrun. The letters stand for members because the table is built
  // before any book, and so any real id, exists.
  it.each<[string, Correction, string]>([
    [
      'a replacement that leaves out a member its correction still gave dividend',
      { members: [['a', 500]], desiredMembers: [['a', 500], ['b', 400]] },
      'The missing Dividend member source is not supported by its saved zero calculation. Complete the selected Share history before correcting it.',
    ],
    [
      // Bala has no line in the replacement, so no link carries his source over and the batches' own pair is proved.
      'a replacement posted on another date than its correction asked',
      { members: [['a', 500]], desiredDate: '2025-07-15' },
      'Dividend current source is detached from its genuine typed declaration replacement.',
    ],
    [
      'a replacement dated after the final',
      { members: [['a', 500], ['b', 400]], declarationDate: '2025-07-05' },
      'The selected dividend source cannot be moved beyond its confirmed final settlement date. Correct the complete final settlement first.',
    ],
  ])('refuses %s', (_case, correction, message) => {
    const { record } = balaFinal();
    const member = (key: string) => (key === 'a' ? book.a : book.b);
    const named = (members?: [string, number][]) => members?.map(([key, rupees]) => [member(key), rupees] as [string, number]);
    // The letter keys from the spread are overwritten with real member ids. Without desired
    // members of its own, a case falls back to the posted ones.
    correctDeclaration(book, { ...correction, members: named(correction.members)!, ...(correction.desiredMembers ? { desiredMembers: named(correction.desiredMembers)! } : {}) });
    // Recording succeeds in all three cases. The refusal comes only when the final is projected.
    record();
    expect(() => projected(book, book.b)).toThrow(message);
  });

  // Two ways for a line to end with no replacement line, each backed by a correction case, and a
  // third whose case belongs to another target. The last column says whether the case supports the
  // removal.
  it.each([
    ['an opening its correction took the member out of', 'opening', true],
    ['a declaration recalculated to nothing for the member', 'zero', true],
    ['an opening replaced with no correction of its own', 'opening', false],
  ] as const)('counts nothing for a final\'s line in %s, or refuses it unsupported', (_case, removal, supported) => {
    const { store, a, b, openingLine, bLine, declarationId } = book;
    const member = removal === 'opening' ? a : b;
    const line = removal === 'opening' ? openingLine : bLine;
    // The line is named outright, so the final rests on that one line even where the member has
    // others, as Anbu has his opening and his declared line.
    const quote = quoteDividendFinalAmount(store, { memberId: member, effectiveDate: '2025-07-01', amountNowPaise: 20_000 }, [line]);
    // The quoted amounts are overridden with zero, so the final accepts nothing and a line now
    // worth nothing leaves no difference.
    const finalId = recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_FINALIZATION' }, { amountNowPaise: 0, acceptedTotalPaise: 0 });
    const batchId = store.db.prepare('SELECT batch_id FROM dividend_member_lines WHERE id = ?').pluck().get(line) as string;
    const caseId = store.createId();
    const amountPaise = removal === 'opening' ? 100_000 : 40_000;
    // For the unsupported row the case's target is a fresh id, so the case does not speak for this
    // batch although its before side still names it. The desired side shows the removal in two
    // shapes: an empty member list for an opening, and a row with a zero dividend for a
    // declaration.
    insertRow(store, 'correction_cases', {
      id: caseId, adapter_key: removal === 'opening' ? 'DIVIDEND_OPENING' : 'DIVIDEND_DECLARATION', target_type: 'dividend_batch',
      target_id: supported ? batchId : store.createId(), effective_date: removal === 'opening' ? '2024-03-31' : DECLARED_ON, source_version: 1,
      operator_id: 'staff-1', reason: '', before_json: JSON.stringify({ batch: { id: batchId }, members: [{ memberId: member, amountPaise }] }),
      desired_json: JSON.stringify(removal === 'opening' ? { members: [] } : { schemaVersion: 2, totalDividendPaise: 0, rows: [{ memberId: member, dividendAmountPaise: 0 }] }),
      recorded_at: '2025-08-01T06:00:00.000Z',
    });
    // An opening is taken out by a replacement row that names no new batch. A declaration is
    // simply reversed, with nothing posted in its place.
    if (removal === 'opening') {
      insertRow(store, 'dividend_opening_replacements', {
        original_batch_id: batchId, replacement_batch_id: null, correction_case_id: caseId, effective_date: '2024-03-31', request_hash: 'c'.repeat(64),
      });
    } else {
      reverseDividendDeclaration(store, declarationId, { reversalDate: DECLARED_ON, voucherNumber: 'DIV-REV-000001', operatorId: 'staff-1' });
    }
    if (supported) {
      // All figures are zero because the final accepted 0 and the line now counts 0. The line's id
      // still has to appear among the sources.
      expect(projected(book, member)).toEqual([{ id: finalId, sources: { [line]: 0 }, calculatedPaise: 0, adjustmentPaise: 0, extraPaise: 0 }]);
    } else {
      expect(() => projected(book, member)).toThrow(
        'The selected final dividend source was reversed without a supported source correction. Reverse or correct its complete final settlement first.',
      );
    }
  });

  // Every way of changing an authority's text after reads that proved it: the reads refuse it from then on, and the next
  // start refuses the book as well.
  const AUTHORITY_REFUSAL = 'The selected Dividend declaration authority does not match its native source.';
  // The change carries both texts: the edited one to write, and the stored one for a row that puts
  // it back in between.
  type Tamper = (store: LocalStore, change: { declarationId: string; edited: string; text: string }) => void;
  // The update trigger would stop a plain edit. Its own SQL is read from sqlite_master before the
  // drop and run again afterwards, so the schema ends as it began and a later refusal is owed to
  // the changed text, not to an absent trigger.
  const withGuardDropped = (store: LocalStore, work: () => void) => {
    const guard = store.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'dividend_declaration_authorities_no_update'").pluck().get() as string;
    store.db.exec('DROP TRIGGER dividend_declaration_authorities_no_update');
    work();
    store.db.exec(guard);
  };
  // With a hash, text and hash change together and still agree with each other. Without one, the
  // stored hash no longer fits the text. The bound values must keep the order of the placeholders.
  const setText = (db: Database.Database, declarationId: string, text: string, hash?: string) =>
    db.prepare(`UPDATE dividend_declaration_authorities SET evidence_json = ?${hash ? ', evidence_hash = ?' : ''} WHERE dividend_batch_id = ?`)
      .run(...(hash ? [text, hash, declarationId] : [text, declarationId]));
  // A REPLACE of the whole row under its own id and hash, which runs the delete guard only where recursive triggers are on.
  const replaceRow = (db: Database.Database, declarationId: string, text: string) => {
    // All columns are copied from the stored row, so only evidence_json changes and the REPLACE
    // conflicts with the existing row instead of adding a second one.
    const row = db.prepare('SELECT * FROM dividend_declaration_authorities WHERE dividend_batch_id = ?').get(declarationId) as Record<string, unknown>;
    const columns = Object.keys(row);
    db.prepare(`INSERT OR REPLACE INTO dividend_declaration_authorities (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`)
      .run({ ...row, evidence_json: text });
  };
  // The last column names the check that stops the next start: the hash, or, where the hash was
  // made to fit the edited text, the comparison with the member lines.
  it.each<[string, Tamper, 'hash' | 'lines']>([
    ['its text edited under its stored hash', (store, { declarationId, edited }) => withGuardDropped(store, () => setText(store.db, declarationId, edited)), 'hash'],
    [
      'its text edited under its stored hash while the guard is dropped',
      (store, { declarationId, edited, text }) =>
        withGuardDropped(store, () => {
          // Without the guard nothing a read proved stands: refused, quoted again once the text is put back, refused once it is edited again.
          setText(store.db, declarationId, edited);
          expect(() => projected(book, book.b)).toThrow(AUTHORITY_REFUSAL);
          setText(store.db, declarationId, text);
          // One source in the quote shows that the restored text is accepted again, so a refusal
          // is not remembered past the change that caused it.
          expect(quoteDividendFinalAmount(store, { memberId: book.b, effectiveDate: '2025-07-02', amountNowPaise: 0 }, [book.bLine]).sources).toHaveLength(1);
          setText(store.db, declarationId, edited);
          expect(() => projected(book, book.b)).toThrow(AUTHORITY_REFUSAL);
        }),
      'hash',
    ],
    [
      'the member\'s amount changed in it and hashed again',
      (store, { declarationId, edited }) => withGuardDropped(store, () => setText(store.db, declarationId, edited, sha256Hex(edited))),
      'lines',
    ],
    [
      'its row replaced with an edited text by another connection that runs no delete triggers',
      (store, { declarationId, edited }) => {
        const other = new Database(store.db.name);
        try {
          expect(other.pragma('recursive_triggers', { simple: true })).toBe(0);
          replaceRow(other, declarationId, edited);
        } finally {
          // Closed even when an expectation fails, so that this connection does not hold the file
          // when the book is reopened.
          other.close();
        }
      },
      'hash',
    ],
    [
      'its row replaced with an edited text on this connection once recursive triggers were turned off',
      (store, { declarationId, edited }) => {
        expect(() => replaceRow(store.db, declarationId, edited)).toThrow('Dividend declaration authorities are never deleted.');
        store.db.pragma('recursive_triggers = OFF');
        replaceRow(store.db, declarationId, edited);
      },
      'hash',
    ],
  ])('refuses a final whose line\'s declaration authority has %s, after reads that proved it', (_case, tamper, startRefusal) => {
    const { store, b, declarationId } = book;
    recordQuotedFinal(store, quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-01', amountNowPaise: 0 }), { ownerSourceType: 'DIVIDEND_FINALIZATION' });
    // This read must succeed before the tampering. Otherwise the test would not show that an
    // authority already proved is checked again.
    expect(projected(book, b)).toHaveLength(1);
    const text = store.db.prepare('SELECT evidence_json FROM dividend_declaration_authorities WHERE dividend_batch_id = ?').pluck().get(declarationId) as string;
    // Only Bala's amount moves, from 40,000 to 45,000. His stored line keeps 40,000, which is what
    // the member-line comparison finds when the hash has been made to fit.
    const edited = JSON.stringify({ ...JSON.parse(text), memberLines: JSON.parse(text).memberLines.map((line: { memberId: string }) => (line.memberId === b ? { ...line, amountPaise: 45_000 } : line)) });
    tamper(store, { declarationId, edited, text });
    expect(() => projected(book, b)).toThrow(AUTHORITY_REFUSAL);
    expect(() => quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-02', amountNowPaise: 0 }, [book.bLine])).toThrow(AUTHORITY_REFUSAL);
    // The authority's id is part of the expected message, so it and the path are read while the
    // store is still open.
    const authorityId = store.db.prepare('SELECT id FROM dividend_declaration_authorities WHERE dividend_batch_id = ?').pluck().get(declarationId) as string;
    const dbPath = store.db.name;
    store.close();
    // The close is reached only if the book opens after all, in which case the expectation fails
    // without leaving it open.
    expect(() => reopenTestStore(dbPath).close()).toThrow(
      startRefusal === 'lines' ? `Dividend authority ${authorityId} member-line evidence does not reconcile.` : `Dividend authority ${authorityId} evidence hash does not match.`,
    );
  });

  it('refuses two current finals on one line, and a final that accepts its calculation adjusts nothing', () => {
    const { store, b } = book;
    const exact = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-01', amountNowPaise: 40_000 });
    const paymentId = insertDividendPayment(store, b, '2025-07-01', 40_000);
    recordQuotedFinal(store, exact, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: paymentId });
    // The final accepts 40,000 for a line worth 40,000, so the adjustment is 0.
    expect(getDividendFinalAmountAdjustment(store, '2025-07-01')).toBe(0);
    // A second final on the same line that does not cover the first.
    const again = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-02', amountNowPaise: 0 }, [book.bLine]);
    expect(again.coveredFinalizationIds).toHaveLength(1);
    // The quote would have covered the first final. Emptying the list leaves two finals on one
    // line with neither superseding the other.
    recordQuotedFinal(store, again, { ownerSourceType: 'DIVIDEND_FINALIZATION' }, { coveredFinalizationIds: [] });
    expect(() => projected(book, b)).toThrow('Dividend final settlements overlap without a complete linked correction.');
  });

  it('decides coverage between original finals while a correction replaces them', () => {
    const { store, b } = book;
    // A zero final on 01/07, superseded on 02/07 by a second one.
    const firstId = recordQuotedFinal(store, quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-01', amountNowPaise: 0 }), { ownerSourceType: 'DIVIDEND_FINALIZATION' });
    // The first left nothing unpaid, so the second names Bala's line itself.
    const second = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-02', amountNowPaise: 0 }, [book.bLine]);
    expect(second.coveredFinalizationIds).toEqual([firstId]);
    const secondId = recordQuotedFinal(store, second, { ownerSourceType: 'DIVIDEND_FINALIZATION' });
    // The transaction check comes before anything else, so even an empty list of originals is
    // refused and no scope is opened.
    expect(() => withDividendFinalReplacement(store, [], () => 0)).toThrow('Dividend final replacement needs its complete native correction transaction.');

    // The correction reverses the second and records its replacement, which names no covered final of its own.
    const original = finalsOf(book, b).find((record) => record.id === secondId)!;
    // The original is read before the reversal, since afterwards it is no longer listed. Reversal,
    // replacement and reading of coverage share one transaction and one scope.
    const coverage = store.runInTransaction(() =>
      withDividendFinalReplacement(store, [original], () => {
        reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_FINALIZATION', secondId, '2025-07-02', 'staff-1', 'corrected');
        const replacementId = recordQuotedFinal(store, second, { ownerSourceType: 'DIVIDEND_FINALIZATION' }, { coveredFinalizationIds: [] });
        const finals = finalsOf(book, b, '2025-07-02');
        // The reversed second final is gone and its replacement stands in its place, so coverage
        // is decided between just these two.
        expect(finals.map((record) => record.id)).toEqual([firstId, replacementId]);
        return { inside: finalAmountCoverage(store, finals), replacementId, finals };
      }),
    );
    // The map runs from the covered final to the one covering it. The replacement was not stored
    // when the scope opened, so it stands for the second final, which covered the first. The first
    // was stored already and stands for itself.
    expect(entries(coverage.inside as unknown as Map<string, number>)).toEqual({ [firstId]: coverage.replacementId });
    // Outside the correction the replacement stands for itself and covers nothing.
    expect(dividendFinalReplacementScope(store)).toBeNull();
    // The very same records are judged again, so the different answer comes from the scope alone.
    expect(finalAmountCoverage(store, coverage.finals).size).toBe(0);
  });

  it('puts back the outer replacement scope however the inner work ends', () => {
    const { store } = book;
    // An empty list of originals is enough to open a scope, but a transaction is still required.
    store.runInTransaction(() =>
      withDividendFinalReplacement(store, [], () => {
        const outer = dividendFinalReplacementScope(store);
        expect(() => withDividendFinalReplacement(store, [], () => { throw new Error('inner failed'); })).toThrow('inner failed');
        // Identity is checked, not equality: inner and outer scope both hold nothing, so an
        // equality check could not tell them apart.
        expect(dividendFinalReplacementScope(store)).toBe(outer);
      }),
    );
    expect(dividendFinalReplacementScope(store)).toBeNull();
  });
});

describe('dividend final sources of a corrected formula declaration', () => {
  const dir = useTempDir();
  let store: LocalStore;
  // The store is opened inside each test by the helper, so it may be unset if that failed early.
  afterEach(() => store?.close());

  /** Bala's formula line settled with nothing paid, then the declaration recalculated at 8 % (for the members given). */
  function recalculated(memberScope: 'both' | 'anbu only') {
    const book = openFormulaDeclarationBook(dir(), 1000);
    store = book.store;
    const { a, b, request } = book;
    const original = postDividendDeclaration(store, request);
    const bLine = lineOf(store, original.id, b);
    const quote = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-01', amountNowPaise: 0 });
    // The source carries the hash of the formula working, which ties the quote to the calculation
    // that is about to be replaced.
    expect(quote.sources[0]!.calculationHash).toBe(request.formula!.calculationHash);
    reverseDividendDeclaration(store, original.id, { reversalDate: DECLARED_ON, voucherNumber: 'DIV-REV-000001', operatorId: 'staff-1' });
    const memberIds = memberScope === 'both' ? [a, b] : [a];
    // The new calculation is run after the reversal and for the chosen members only. 800 basis
    // points are the 8 %.
    const trial = calculateDividendTrial(store, { ...YEAR, annualRateBasisPoints: 800, memberIds });
    const total = trial.calculation.totalDividendPaise;
    // The hash and the member list are taken from the trial itself, so the posted formula names
    // exactly the calculation that produced the total used for funding and allocation.
    const formula = { ...YEAR, annualRateBasisPoints: 800, calculationHash: trial.calculation.calculationHash, memberIds: trial.calculation.memberIds! };
    const replacement = postDividendDeclaration(store, {
      ...request, voucherNumber: 'DIV-DEC-000002', formula,
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
      allocation: { decisionDate: '2025-06-01', reference: 'AGM-2', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
    });
    const caseId = store.createId();
    // JSON.stringify drops a key whose value is undefined, so the saved request holds the rate,
    // the year and the members but no calculation hash.
    insertRow(store, 'correction_cases', {
      id: caseId, adapter_key: 'DIVIDEND_DECLARATION', target_type: 'dividend_batch', target_id: original.id, effective_date: DECLARED_ON,
      source_version: 1, operator_id: 'staff-1', reason: 'Share history changed',
      before_json: JSON.stringify({ batch: { id: original.id, effectiveDate: DECLARED_ON } }),
      desired_json: JSON.stringify({ authorityMode: 'FORMULA', declarationDate: DECLARED_ON, formula: { ...formula, calculationHash: undefined } }),
      recorded_at: '2025-08-01T06:00:00.000Z',
    });
    store.runInTransaction(() => {
      linkDividendFinalAmountBatchSources(store, { originalBatchId: original.id, replacementBatchId: replacement.id, correctionCaseId: caseId, operatorId: 'staff-1' });
      insertRow(store, 'dividend_declaration_replacements', {
        original_batch_id: original.id, replacement_batch_id: replacement.id, correction_case_id: caseId, request_hash: 'd'.repeat(64),
      });
    });
    // The quote made before the reversal is recorded now, still naming the old line, with nothing
    // paid.
    recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_FINALIZATION' });
    return { b, bLine, replacement: replacement.id };
  }

  it('follows the line to the recalculated declaration', () => {
    const { b, bLine, replacement } = recalculated('both');
    // Bala's Rs 500 at 10 % comes to Rs 400 at 8 %.
    expect(dividendFinalSourceState(store, bLine)).toEqual({
      sourceId: lineOf(store, replacement, b), missingMember: false, currentAmountPaise: 40_000, effectiveDate: DECLARED_ON,
    });
  });

  it('refuses a member the recalculation left out of its scope', () => {
    // Bala is absent from the recalculation's member list, so there is no calculated zero for him.
    // That differs from the declaration recalculated to nothing above, whose saved rows name the
    // member with 0.
    const { bLine } = recalculated('anbu only');
    expect(() => dividendFinalSourceState(store, bLine)).toThrow(
      'The missing Dividend member source is not supported by its saved zero calculation. Complete the selected Share history before correcting it.',
    );
  });
});
