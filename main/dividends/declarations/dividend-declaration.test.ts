/*
 * Posts, reverses and reads back dividend declarations on a book opened afresh for each test. The
 * first group posts a formula declaration, whose amounts come from a calculated trial; the second
 * posts one whose member amounts the board fixed, and follows it through reversal. A declaration
 * debits 340/002 and credits 220/002, and a reversal swaps the two sides. Tests of a refusal count
 * rows or take a full snapshot around the call, so that a half-written declaration would show.
 * Amounts ending in Paise are hundredths of a rupee: 155_000 is Rs 1,550.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { insertRow, openBoardDeclarationBook, openFormulaDeclarationBook, rid, YEAR } from '../../testing/dividends/declaration-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { dividendCalculationHash, sha256Hex } from '../planning/dividend-calculation-hash.js';
import { calculateDividendTrial } from '../planning/dividend-trial.js';
import {
  dividendPayableUnexplainedPaise,
  postDividendDeclaration,
  reverseDividendDeclaration,
  type DividendDeclarationRequest,
} from './dividend-declaration.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { batchEvidence, getDividendDeclarationWorking } from './dividend-working.js';
import { getDividendYearContext } from './dividend-year-context.js';
import { recordDividendAllocation } from '../funding/dividend-allocations.js';

/** A journal's lines as "HHH/SSS", debit, credit, in line order. */
function journalOf(store: LocalStore, journalEntryId: string): unknown[] {
  // Raw mode returns each row as an array, so a whole journal can be compared with literals such
  // as ['340/002', 155_000, 0].
  return store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise, l.credit_paise FROM journal_lines l
       JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE l.journal_entry_id = ? ORDER BY l.line_number`,
    )
    .raw()
    .all(journalEntryId);
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the callers here pass
 * fixed names.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/** Every row of every dividend table, the journal and the audit trail, in a fixed order. */
function everyRecordOfTheDeclaration(store: LocalStore): Record<string, unknown[]> {
  // An underscore in LIKE matches any one character, hence the escape. Finding the tables by
  // prefix brings a dividend table added later into the comparison without a change here.
  const tables = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'dividend\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
  const snapshot: Record<string, unknown[]> = {};
  for (const table of [...tables, 'journal_entries', 'journal_lines', 'audit_events']) {
    // Ordering by rowid makes two snapshots of unchanged tables equal element by element; without
    // an order, equal rows might come back in a different sequence.
    snapshot[table] = store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  }
  return snapshot;
}

describe('posting a formula dividend declaration', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let a: string;
  let b: string;
  let request: DividendDeclarationRequest;

  // A's year comes to Rs 1,050 at 10 % and B's to Rs 500 (the trial's fixture); the profit holds Rs 2,000.
  beforeEach(() => {
    // The parentheses are needed because the assignment fills variables declared outside; a bare
    // opening brace would be read as a block.
    ({ store, a, b, request } = openFormulaDeclarationBook(dir()));
  });
  // The optional call covers a fixture that failed before it gave back a store, so the clean-up
  // does not hide the first error.
  afterEach(() => store?.close());

  it('writes one batch, its lines, one journal to Dividend Payable, the funding, the link and an authority hashed over its text', () => {
    // Taken before posting as the baseline: the declaration must move the payable and the member
    // lines by the same amount, leaving the unexplained part as it was.
    const before = dividendPayableUnexplainedPaise(store);
    const batch = postDividendDeclaration(store, request);
    expect(batch).toMatchObject({ batchKind: 'DECLARATION', financialYear: '2024-2025', effectiveDate: '2025-06-30', voucherNumber: 'DIV-DEC-000001', totalPaise: 155_000 });
    expect(store.db.prepare('SELECT line_number, member_id, amount_paise FROM dividend_member_lines ORDER BY line_number').raw().all()).toEqual(
      [a, b].sort().map((memberId, index) => [index + 1, memberId, memberId === a ? 105_000 : 50_000]),
    );
    // Both sides carry the batch total, 105,000 + 50,000 = 155,000 paise, in a single pair of
    // lines and not one pair for each member.
    expect(journalOf(store, batch.journalEntryId!)).toEqual([
      ['340/002', 155_000, 0],
      ['220/002', 0, 155_000],
    ]);
    const authority = store.db.prepare('SELECT * FROM dividend_declaration_authorities').get() as Record<string, string>;
    // The hash is taken over the stored text as it stands, so parsing the evidence and writing it
    // out again with other spacing or key order would no longer match.
    expect(authority.evidence_hash).toBe(sha256Hex(authority.evidence_json!));
    const evidence = JSON.parse(authority.evidence_json!);
    // Comparing the keys as an array checks their order as well as their names. The order is part
    // of the hashed text, so moving a key changes the hash of a new authority.
    expect(Object.keys(evidence)).toEqual([
      'schemaVersion', 'policy', 'planning', 'moneyPolicyRevision', 'societyId', 'dividendBatchId', 'authorityMode', 'financialYear',
      'declarationDate', 'voucherNumber', 'fundingLines', 'allocation', 'totalPaise', 'memberLines', 'formulaCalculation', 'boardResolution',
    ]);
    // A planned formula carries version 3 of the evidence, while the board declaration in the
    // second group carries version 2.
    expect(evidence).toMatchObject({ schemaVersion: 3, policy: 'DIVIDEND_DECLARATION_AUTHORITY_V3', totalPaise: 155_000, boardResolution: null });
    expect(evidence.fundingLines).toEqual([{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 155_000, allocationId: expect.any(String) }]);
    // What the start-up proof recomputes: the working's own hash, and the lines as stored.
    const { calculationHash, ...working } = evidence.formulaCalculation;
    // The hash cannot cover itself, so it is taken out of the working first. The society id goes
    // into the calculation beside the remaining fields.
    expect(dividendCalculationHash(TEST_SOCIETY_ID, working)).toBe(calculationHash);
    expect(evidence.memberLines).toEqual(
      store.db.prepare('SELECT line_number AS lineNumber, member_id AS memberId, amount_paise AS amountPaise, memo FROM dividend_member_lines ORDER BY line_number').all(),
    );
    expect(authority).toMatchObject({ authority_mode: 'FORMULA', annual_rate_basis_points: 1000, calculation_hash: request.formula!.calculationHash });
    // The request key recorded here equals the voucher number, so the voucher is what identifies a
    // repeat of this request.
    expect(store.db.prepare('SELECT request_key FROM dividend_declaration_links').pluck().all()).toEqual(['DIV-DEC-000001']);
    // The payable is explained by the lines exactly as before.
    expect(dividendPayableUnexplainedPaise(store)).toBe(before);

    // The same request again answers with the first batch and writes nothing.
    const tables = ['dividend_batches', 'dividend_member_lines', 'dividend_declaration_authorities', 'journal_entries', 'dividend_declaration_funding', 'audit_events'];
    const counts = tables.map((table) => count(store, table));
    // The operator differs from the first call and the first batch still comes back, so who sends
    // the request is not among the details compared.
    expect(postDividendDeclaration(store, { ...request, operatorId: 'staff-2' })).toEqual(batch);
    expect(tables.map((table) => count(store, table))).toEqual(counts);
  });

  // Every row changes one accepted request just enough to reach a different check. The last keeps
  // the voucher under a new request key: it passes the repeat check and is stopped by the voucher
  // check, although its members are registered for the year as well.
  it.each([
    ['the same key with other details, before any other check', (r: DividendDeclarationRequest) => ({ ...r, reference: 'AGM 2025 (corrected)' }), 'This dividend request was already recorded with different details. Open the existing declaration or use a correction.'],
    // A planned working names its members, so a second one is judged member by member.
    ['a second declaration of the year\'s members under another voucher', (r: DividendDeclarationRequest) => ({ ...r, voucherNumber: 'DIV-DEC-000002' }), /^Dividend for member [12] is already registered for this year\. Correct that declaration or record an approved supplement\.$/],
    ['a whole-society declaration once the year has one', (r: DividendDeclarationRequest) => ({ ...r, voucherNumber: 'DIV-DEC-000002', formula: { ...r.formula!, memberIds: null, planning: null } }), 'Dividend for this year is already recorded. Open it, record an explicit supplement, or correct the existing declaration.'],
    ['a voucher already carried by a dividend batch', (r: DividendDeclarationRequest) => ({ ...r, requestKey: 'second', supplementOfBatchId: null }), 'Dividend voucher DIV-DEC-000001 is already used.'],
  ])('refuses %s', (_name, change, message) => {
    // The unchanged request goes in first, because each changed one is refused only for clashing
    // with it.
    postDividendDeclaration(store, request);
    // Counted after the first post, so a journal left by the refused second one would raise the
    // number.
    const counts = count(store, 'journal_entries');
    expect(() => postDividendDeclaration(store, change(request))).toThrow(message);
    expect(count(store, 'journal_entries')).toBe(counts);
  });

  it('reads the working and the source evidence back proved, and refuses them once the authority text is edited', () => {
    const batch = postDividendDeclaration(store, request);
    const authority = store.db.prepare('SELECT id, evidence_hash FROM dividend_declaration_authorities').get() as { id: string; evidence_hash: string };
    const working = getDividendDeclarationWorking(store, batch.id);
    expect(working).toMatchObject({
      evidenceHash: authority.evidence_hash,
      boardResolutionNumber: null,
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 155_000, allocationId: expect.any(String) }],
      calculation: { calculationHash: request.formula!.calculationHash, totalDividendPaise: 155_000 },
    });
    // The working lists members in the order of the stored lines, with number and name beside the
    // amount. Sorting the ids again keeps the expectation right whichever id comes first.
    expect(working.members.map((member) => [member.memberNumber, member.memberName, member.amountPaise])).toEqual(
      [a, b].sort().map((memberId) => (memberId === a ? ['1', 'Anbu', 105_000] : ['2', 'Bala', 50_000])),
    );
    const evidence = batchEvidence(store, batch.id);
    expect(evidence).toMatchObject({ kind: 'DECLARATION', effectiveDate: '2025-06-30', totalPaise: 155_000 });
    expect(evidence.members.map((line) => line.memberId)).toEqual([a, b].sort());

    // A file edited outside the application: the trigger that refuses it is gone too.
    store.db.exec('DROP TRIGGER dividend_declaration_authorities_no_update');
    // Only the text is altered, from 155000 to 155100; the stored hash stays as it was, and the
    // two no longer agree.
    store.db
      .prepare("UPDATE dividend_declaration_authorities SET evidence_json = replace(evidence_json, '\"totalPaise\":155000', '\"totalPaise\":155100') WHERE id = ?")
      .run(authority.id);
    // Both readers have to refuse the edited authority, each with its own message, so neither
    // hands out figures from it.
    expect(() => getDividendDeclarationWorking(store, batch.id)).toThrow('The saved dividend declaration working could not be verified.');
    expect(() => batchEvidence(store, batch.id)).toThrow('The selected Dividend declaration authority does not match its native source.');
  });

  it('passes a refusal of the funding through and leaves no journal, batch or allocation behind', () => {
    // One rupee short of the members' Rs 1,550: the funding is judged after the lines are worked out.
    // An allocation already kept, so the records compared are not all empty.
    recordDividendAllocation(store, {
      financialYear: '2024-2025',
      decisionDate: '2025-05-01',
      reference: 'EARLIER',
      sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 10_000 }],
      operatorId: 'staff-1',
    });
    // 154,900 against the members' 155,000 is 100 paise short, which the message gives in rupees
    // as -1.
    const short = { ...request, fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 154_900 }] };
    // The snapshot comes after the earlier allocation is recorded; taken sooner, it would differ
    // by that allocation and not by what the refused post left.
    const before = everyRecordOfTheDeclaration(store);
    // Checks the snapshot itself: if the table search found nothing, the later comparison would
    // pass without comparing any dividend table.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['dividend_batches', 'dividend_allocations', 'dividend_declaration_funding', 'journal_lines']));
    expect([before.dividend_allocations!.length, before.dividend_allocation_sources!.length, before.journal_lines!.length]).toEqual([1, 1, 2]);
    expect(before.audit_events!.length).toBeGreaterThan(0);
    expect(() => postDividendDeclaration(store, short)).toThrow('Dividend sources differ from the member total by -1. Adjust the source amounts.');
    expect(everyRecordOfTheDeclaration(store)).toEqual(before);
    // The one allocation is the earlier one and the one journal comes from the fixture; the
    // refused declaration added to neither.
    expect([count(store, 'dividend_batches'), count(store, 'dividend_allocations'), count(store, 'journal_entries')]).toEqual([0, 1, 1]);
  });

  it('refuses a declaration the profit covers but for one rupee, and leaves every record as it was', () => {
    // Rs 451 of the profit spent elsewhere leaves Rs 1,549 against the members' Rs 1,550.
    writeStandardChartJournal(store, '2025-04-30', 'JV-SPENT', [
      ['340/002', 45_100, 0],
      ['110/001', 0, 45_100],
    ]);
    const before = everyRecordOfTheDeclaration(store);
    // The profit of 200,000 less 45,100 is 154,900 paise, 100 under the total of 155,000. The
    // funding lines do match the members here, so it is the ledger balance that refuses.
    expect(() => postDividendDeclaration(store, request)).toThrow(
      'Current year profit is short by 1 on 2025-06-30. Record or correct the profit/fund entry.',
    );
    expect(everyRecordOfTheDeclaration(store)).toEqual(before);
    // The two journals are the fixture's own and JV-SPENT.
    expect(count(store, 'journal_entries')).toBe(2);
  });

  it('refuses a working that the books no longer give, and writes nothing', () => {
    // A share receipt for B dated inside the dividend year changes what the trial gives, while the
    // request still carries the hash of the working accepted before it.
    insertRow(store, 'share_transactions', { id: rid('share_transactions', 'late'), member_id: b, receipt_number: 'SH-3', transaction_date: '2024-12-01', amount_paise: 100_000 });
    expect(() => postDividendDeclaration(store, request)).toThrow('Dividend trial changed. Calculate and save the accepted working again.');
    expect([count(store, 'dividend_batches'), count(store, 'dividend_allocations'), count(store, 'dividend_declaration_links')]).toEqual([0, 0, 0]);
  });
});

describe('a board declaration and the reversal of a declaration', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let a: string;
  let b: string;
  let board: DividendDeclarationRequest;

  beforeEach(() => {
    // The fixture's request is renamed on the way in, so each test shows that it starts from a
    // board resolution and not from a formula.
    ({ store, a, b, request: board } = openBoardDeclarationBook(dir()));
  });
  afterEach(() => store?.close());

  it('records the board\'s members in their order, with the resolution in the authority and no formula', () => {
    const batch = postDividendDeclaration(store, board);
    // B stands before A because the board's order is kept, unlike the formula lines, which are
    // sorted by id.
    expect(store.db.prepare('SELECT line_number, member_id, amount_paise, memo FROM dividend_member_lines ORDER BY line_number').raw().all()).toEqual([
      [1, b, 40_000, 'as resolved'],
      [2, a, 60_000, ''],
    ]);
    expect(journalOf(store, batch.journalEntryId!)).toEqual([
      ['340/002', 100_000, 0],
      ['220/002', 0, 100_000],
    ]);
    const authority = store.db.prepare('SELECT * FROM dividend_declaration_authorities').get() as Record<string, unknown>;
    // The period, rate and calculation hash describe a formula, so they stay null and the
    // resolution's number and date are filled instead.
    expect(authority).toMatchObject({
      authority_mode: 'EXTERNAL_BOARD',
      period_from: null,
      period_to: null,
      annual_rate_basis_points: null,
      calculation_hash: null,
      board_resolution_number: 'BR-7/2025',
      board_resolution_date: '2025-06-20',
    });
    expect(authority.evidence_hash).toBe(sha256Hex(authority.evidence_json as string));
    const evidence = JSON.parse(authority.evidence_json as string);
    expect(evidence).toMatchObject({
      schemaVersion: 2,
      policy: 'DIVIDEND_DECLARATION_AUTHORITY_V2',
      authorityMode: 'EXTERNAL_BOARD',
      formulaCalculation: null,
      boardResolution: { number: 'BR-7/2025', date: '2025-06-20' },
    });
    // Looks for the key itself, since a null value would also be a change to the hashed text of
    // version 2.
    expect('planning' in evidence).toBe(false);
  });

  // Each row replaces one part of a valid request. The ids 'x' and 'm' belong to no member, yet
  // the rupee check and the duplicate check answer first: both run before members are looked up.
  // 100,050 paise is refused because it is Rs 1,000.50.
  it.each([
    ['a resolution dated after the declaration', { boardResolutionDate: '2025-07-01' }, 'Board resolution date cannot be after the declaration date.'],
    ['an amount in paise', { members: [{ memberId: 'x', amountPaise: 100_050 }] }, 'Each member dividend must be a whole number of rupees.'],
    ['a member named twice', { members: [{ memberId: 'm', amountPaise: 100 }, { memberId: 'm', amountPaise: 100 }] }, 'Member m appears more than once in the dividend batch.'],
    ['no members', { members: [] }, 'At least one member dividend allocation is required.'],
    ['someone who is no member', { members: [{ memberId: 'stranger', amountPaise: 100_000 }] }, 'Dividend member stranger was not found in this society.'],
  ])('refuses a board declaration with %s, writing nothing', (_name, change, message) => {
    expect(() => postDividendDeclaration(store, { ...board, ...change } as DividendDeclarationRequest)).toThrow(message);
    // The single journal is the one the fixture opened the book with.
    expect([count(store, 'dividend_batches'), count(store, 'journal_entries')]).toEqual([0, 1]);
  });

  it('reverses a declaration on its own date, once, and refuses a day early', () => {
    const declared = postDividendDeclaration(store, board);
    // The spaces around the reason are deliberate: the narration and the audit entry below must
    // both hold it trimmed.
    const input = { reversalDate: '2025-06-29', voucherNumber: 'DIV-REV-000001', reason: ' entered twice ', operatorId: 'staff-1' };
    expect(() => reverseDividendDeclaration(store, declared.id, input)).toThrow('Dividend declaration reversal cannot be dated before the declaration.');
    // The declaration's own date is the earliest one accepted; 29 June fails and 30 June passes.
    const reversal = reverseDividendDeclaration(store, declared.id, { ...input, reversalDate: '2025-06-30' });
    expect(reversal).toMatchObject({
      batchKind: 'REVERSAL',
      financialYear: '2024-2025',
      effectiveDate: '2025-06-30',
      reference: `REVERSAL:${declared.id}`,
      totalPaise: 100_000,
      reversalOfBatchId: declared.id,
      narration: 'entered twice',
    });
    // The same two accounts in the same line order with the sides exchanged, so declaration and
    // reversal add up to nothing on each account.
    expect(journalOf(store, reversal.journalEntryId!)).toEqual([
      ['340/002', 0, 100_000],
      ['220/002', 100_000, 0],
    ]);
    // The declaration's rows stay; its lines no longer explain the payable, which is back to nothing.
    expect([count(store, 'dividend_member_lines'), count(store, 'dividend_declaration_authorities'), count(store, 'dividend_declaration_links')]).toEqual([2, 1, 1]);
    expect(dividendPayableUnexplainedPaise(store)).toBe(0);
    const audit = store.db.prepare("SELECT entity_id, details_json FROM audit_events WHERE action = 'DIVIDEND_DECLARATION_REVERSED'").get() as { entity_id: string; details_json: string };
    expect(audit.entity_id).toBe(reversal.id);
    expect(JSON.parse(audit.details_json)).toEqual({ originalBatchId: declared.id, reason: 'entered twice', journalEntryId: reversal.journalEntryId });
    // The same request again still answers with the declaration, reversed as it now is.
    expect(postDividendDeclaration(store, board)).toEqual(declared);
    // A fresh voucher and a later date, so that the two refusals below come from the state of the
    // batch and not from the input.
    const again = { ...input, reversalDate: '2025-07-01', voucherNumber: 'DIV-REV-000002' };
    expect(() => reverseDividendDeclaration(store, declared.id, again)).toThrow('This dividend declaration is already reversed.');
    expect(() => reverseDividendDeclaration(store, reversal.id, again)).toThrow('Only a posted dividend declaration can be reversed.');
    // Its allocation is free again for a new declaration of the year.
    const redeclared = postDividendDeclaration(store, { ...board, voucherNumber: 'DIV-DEC-000002', allocation: null, fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000, allocationId: (store.db.prepare('SELECT id FROM dividend_allocations').pluck().get() as string) }] });
    // The new declaration names the existing allocation's id in place of opening another, which
    // works only because the reversal released its full 100,000.
    expect(redeclared.totalPaise).toBe(100_000);
  });

  it('reconciles the payable on each date against the lines then in force', () => {
    const declared = postDividendDeclaration(store, board);
    reverseDividendDeclaration(store, declared.id, { reversalDate: '2025-08-01', voucherNumber: 'DIV-REV-000001', operatorId: 'staff-1' });
    // Narrows the result to the compared fields, so the exact comparison below is not upset by
    // others.
    const on = (date: string) => {
      const { glBalancePaise, operationalOutstandingPaise, unexplainedDifferencePaise, matches, accountCode } = reconcileDividendPayable(store, date);
      return { accountCode, glBalancePaise, operationalOutstandingPaise, unexplainedDifferencePaise, matches };
    };
    // The three dates test the edges: nothing the day before, the full amount on the declaration
    // date itself, and nothing again on the reversal date itself. Both dates take effect on their
    // own day.
    expect(on('2025-06-29')).toEqual({ accountCode: '220/002', glBalancePaise: 0, operationalOutstandingPaise: 0, unexplainedDifferencePaise: 0, matches: true });
    expect(on('2025-06-30')).toMatchObject({ glBalancePaise: 100_000, operationalOutstandingPaise: 100_000, matches: true });
    expect(on('2025-08-01')).toMatchObject({ glBalancePaise: 0, operationalOutstandingPaise: 0, matches: true });
    // A credit to the payable that no member line explains.
    writeStandardChartJournal(store, '2025-09-01', 'JV-STRAY', [
      ['110/001', 5_000, 0],
      ['220/002', 0, 5_000],
    ]);
    // The far date takes in every posting. The ledger holds 5,000 and the member lines explain 0
    // of it, so the whole 5,000 is unexplained.
    expect(on('9999-12-31')).toMatchObject({ glBalancePaise: 5_000, unexplainedDifferencePaise: 5_000, matches: false });
    expect(dividendPayableUnexplainedPaise(store)).toBe(5_000);
    // Dates are compared as YYYY-MM-DD text, so another format is refused and not compared
    // wrongly.
    expect(() => reconcileDividendPayable(store, '31/12/2025')).toThrow(/Reconciliation date/);
  });

  it('reads a board working with its resolution, and has no working or evidence for a reversal', () => {
    const declared = postDividendDeclaration(store, board);
    // The members come back in the board's order, B before A, and there is no calculation because
    // no formula was used.
    expect(getDividendDeclarationWorking(store, declared.id)).toMatchObject({
      calculation: null,
      boardResolutionNumber: 'BR-7/2025',
      boardResolutionDate: '2025-06-20',
      members: [
        { memberId: b, memberNumber: '2', amountPaise: 40_000 },
        { memberId: a, memberNumber: '1', amountPaise: 60_000 },
      ],
    });
    expect(batchEvidence(store, declared.id).calculation).toBeNull();
    const reversal = reverseDividendDeclaration(store, declared.id, { reversalDate: '2025-06-30', voucherNumber: 'DIV-REV-1', operatorId: 'staff-1' });
    // A reversal is a batch but gets no authority row of its own, so the lookup finds the batch
    // and then has nothing to verify. An unknown id fails earlier, as not found.
    expect(() => getDividendDeclarationWorking(store, reversal.id)).toThrow('The saved dividend declaration working could not be verified.');
    expect(() => batchEvidence(store, reversal.id)).toThrow('The selected native Dividend source is missing. Open its complete source correction.');
    expect(() => getDividendDeclarationWorking(store, 'no-such-batch')).toThrow('Dividend batch was not found.');
  });

  it("gives the year's allocations with what is left, its standing declarations and the payable control", () => {
    const declared = postDividendDeclaration(store, board);
    const context = getDividendYearContext(store, '2024-2025', '2025-06-30');
    // A source used up stays in the list with 0 left. The next line shows that the profit balance
    // is a separate figure, still 100,000.
    expect(context.allocations.map((allocation) => allocation.remaining)).toEqual([[{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 0 }]]);
    expect(context.sources.find((source) => source.source === 'CURRENT_YEAR_PROFIT')?.balancePaise).toBe(100_000);
    expect(context.batches.map((batch) => [batch.voucherNumber, batch.totalPaise])).toEqual([['DIV-DEC-000001', 100_000]]);
    expect(context.reconciliation).toMatchObject({ glBalancePaise: 100_000, matches: true });
    reverseDividendDeclaration(store, declared.id, { reversalDate: '2025-07-01', voucherNumber: 'DIV-REV-1', operatorId: 'staff-1' });
    const after = getDividendYearContext(store, '2024-2025', '2025-07-01');
    // From the reversal date the declaration is no longer listed as standing, and its allocation
    // has the full 100,000 left again.
    expect([after.batches, after.allocations[0]!.remaining[0]!.amountPaise]).toEqual([[], 100_000]);
    expect(() => getDividendYearContext(store, '2024-25', '2025-07-01')).toThrow('Enter the dividend financial year as YYYY-YYYY, for example 2024-2025.');
    expect(() => getDividendYearContext(store, '2024-2025', '')).toThrow(/Dividend balance date/);
  });

  it('refuses a reversal above the payable left on its date, and a used voucher', () => {
    const declared = postDividendDeclaration(store, board);
    const input = { reversalDate: '2025-06-30', voucherNumber: 'DIV-DEC-000001', operatorId: 'staff-1' };
    // Vouchers are shared by all dividend batches: a reversal cannot take the number of the
    // declaration it reverses.
    expect(() => reverseDividendDeclaration(store, declared.id, input)).toThrow('Dividend voucher DIV-DEC-000001 is already used.');
    // Part of the dividend paid out of the payable before the reversal date.
    writeStandardChartJournal(store, '2025-07-05', 'JV-PAID', [
      ['220/002', 10_000, 0],
      ['110/001', 0, 10_000],
    ]);
    // On 10 July the payable holds 100,000 - 10,000 = 90,000, less than the 100,000 to be
    // reversed. Dated 1 July, the reversal would bring the balance to 0 and the payment would then
    // take it to -10,000 on 5 July, so later days are judged as well.
    expect(() => reverseDividendDeclaration(store, declared.id, { ...input, reversalDate: '2025-07-10', voucherNumber: 'DIV-REV-1' })).toThrow(
      'Dividend declaration reversal exceeds the 220/002 General Ledger balance available on 2025-07-10.',
    );
    // Dated before that payment the balance holds, but the payable would go below nothing on the payment's day.
    expect(() => reverseDividendDeclaration(store, declared.id, { ...input, reversalDate: '2025-07-01', voucherNumber: 'DIV-REV-1' })).toThrow(
      'Dividend payable General Ledger balance would become negative on 2025-07-05. Reverse or correct the dependent later payment first.',
    );
    // The one batch is the declaration; none of the three refused reversals left a row.
    expect(count(store, 'dividend_batches')).toBe(1);
  });
});
