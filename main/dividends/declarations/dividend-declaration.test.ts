import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart, standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { dividendCalculationHash, sha256Hex } from '../planning/dividend-calculation-hash.js';
import { calculateDividendTrial } from '../planning/dividend-trial.js';
import { dividendPayableUnexplainedPaise, postDividendDeclaration, type DividendDeclarationRequest } from './dividend-declaration.js';

const rid = (table: string, key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);
const YEAR = { periodFrom: '2024-04-01', periodTo: '2025-03-31' } as const;

function insertRow(store: LocalStore, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  store.db
    .prepare(`INSERT INTO ${table} (society_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
    .run(TEST_SOCIETY_ID, ...Object.values(row));
}

/** Credits the year's profit against cash, as the year's close would leave it. */
function creditProfit(store: LocalStore, rupees: number): void {
  const id = store.createId();
  const subhead = (code: string) => standardSubheadId(TEST_SOCIETY_ID, code.slice(0, 3), code.slice(4));
  postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
    id,
    sourceType: 'controlled_adjustment_journal',
    sourceId: id,
    postingDate: '2025-03-31',
    voucherNumber: 'JV-PROFIT',
    memo: '',
    postedBy: 'staff-1',
    reversalOfEntryId: null,
    lines: [
      { subheadId: subhead('110/001'), debitPaise: rupees * 100, creditPaise: 0, memo: '' },
      { subheadId: subhead('340/002'), debitPaise: 0, creditPaise: rupees * 100, memo: '' },
    ],
  });
}

const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('posting a formula dividend declaration', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let a: string;
  let b: string;
  let request: DividendDeclarationRequest;

  // A's year comes to Rs 1,050 at 10 % and B's to Rs 500 (the trial's fixture); the profit holds Rs 2,000.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    seedStandardChart(store);
    a = rid('members', 'member-1');
    b = rid('members', 'member-2');
    insertRow(store, 'members', { id: a, member_number: '1', name: 'Anbu', admission_date: '2020-01-01' });
    insertRow(store, 'members', { id: b, member_number: '2', name: 'Bala', admission_date: '2024-04-01' });
    insertRow(store, 'share_accounts', { id: rid('share_accounts', 'a'), member_id: a, as_of_date: '2024-03-31', opening_balance_paise: 1_000_000, included_through_member_sequence_no: 0 });
    insertRow(store, 'share_transactions', { id: rid('share_transactions', 'a'), member_id: a, receipt_number: 'SH-1', transaction_date: '2024-10-01', amount_paise: 100_000 });
    insertRow(store, 'share_transactions', { id: rid('share_transactions', 'b'), member_id: b, receipt_number: 'SH-2', transaction_date: '2024-04-01', amount_paise: 500_000 });
    creditProfit(store, 2_000);
    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 155_000 } });
    request = {
      operatorId: 'staff-1',
      voucherNumber: 'DIV-DEC-000001',
      financialYear: '2024-2025',
      declarationDate: '2025-06-30',
      reference: 'AGM 2025',
      authorityMode: 'FORMULA',
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 155_000 }],
      allocation: { decisionDate: '2025-06-01', reference: 'AGM-2025', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 155_000 }] },
      formula: {
        ...YEAR,
        annualRateBasisPoints: trial.calculation.annualRateBasisPoints,
        calculationHash: trial.calculation.calculationHash,
        memberIds: trial.calculation.memberIds!,
        planning: trial.planning!,
      },
    };
  });
  afterEach(() => store?.close());

  it('writes one batch, its lines, one journal to Dividend Payable, the funding, the link and an authority hashed over its text', () => {
    const before = dividendPayableUnexplainedPaise(store);
    const batch = postDividendDeclaration(store, request);
    expect(batch).toMatchObject({ batchKind: 'DECLARATION', financialYear: '2024-2025', effectiveDate: '2025-06-30', voucherNumber: 'DIV-DEC-000001', totalPaise: 155_000 });
    expect(store.db.prepare('SELECT line_number, member_id, amount_paise FROM dividend_member_lines ORDER BY line_number').raw().all()).toEqual(
      [a, b].sort().map((memberId, index) => [index + 1, memberId, memberId === a ? 105_000 : 50_000]),
    );
    const journal = store.db
      .prepare(
        `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise, l.credit_paise FROM journal_lines l
         JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE l.journal_entry_id = ? ORDER BY l.line_number`,
      )
      .raw()
      .all(batch.journalEntryId);
    expect(journal).toEqual([
      ['340/002', 155_000, 0],
      ['220/002', 0, 155_000],
    ]);
    const authority = store.db.prepare('SELECT * FROM dividend_declaration_authorities').get() as Record<string, string>;
    expect(authority.evidence_hash).toBe(sha256Hex(authority.evidence_json!));
    const evidence = JSON.parse(authority.evidence_json!);
    expect(Object.keys(evidence)).toEqual([
      'schemaVersion', 'policy', 'planning', 'moneyPolicyRevision', 'societyId', 'dividendBatchId', 'authorityMode', 'financialYear',
      'declarationDate', 'voucherNumber', 'fundingLines', 'allocation', 'totalPaise', 'memberLines', 'formulaCalculation', 'boardResolution',
    ]);
    expect(evidence).toMatchObject({ schemaVersion: 3, policy: 'DIVIDEND_DECLARATION_AUTHORITY_V3', totalPaise: 155_000, boardResolution: null });
    expect(evidence.fundingLines).toEqual([{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 155_000, allocationId: expect.any(String) }]);
    // What the start-up proof recomputes: the working's own hash, and the lines as stored.
    const { calculationHash, ...working } = evidence.formulaCalculation;
    expect(dividendCalculationHash(TEST_SOCIETY_ID, working)).toBe(calculationHash);
    expect(evidence.memberLines).toEqual(
      store.db.prepare('SELECT line_number AS lineNumber, member_id AS memberId, amount_paise AS amountPaise, memo FROM dividend_member_lines ORDER BY line_number').all(),
    );
    expect(authority).toMatchObject({ authority_mode: 'FORMULA', annual_rate_basis_points: 1000, calculation_hash: request.formula!.calculationHash });
    expect(store.db.prepare('SELECT request_key FROM dividend_declaration_links').pluck().all()).toEqual(['DIV-DEC-000001']);
    // The payable is explained by the lines exactly as before.
    expect(dividendPayableUnexplainedPaise(store)).toBe(before);

    // The same request again answers with the first batch and writes nothing.
    const tables = ['dividend_batches', 'dividend_member_lines', 'dividend_declaration_authorities', 'journal_entries', 'dividend_declaration_funding', 'audit_events'];
    const counts = tables.map((table) => count(store, table));
    expect(postDividendDeclaration(store, { ...request, operatorId: 'staff-2' })).toEqual(batch);
    expect(tables.map((table) => count(store, table))).toEqual(counts);
  });

  it.each([
    ['the same key with other details, before any other check', (r: DividendDeclarationRequest) => ({ ...r, reference: 'AGM 2025 (corrected)' }), 'This dividend request was already recorded with different details. Open the existing declaration or use a correction.'],
    // A planned working names its members, so a second one is judged member by member.
    ['a second declaration of the year\'s members under another voucher', (r: DividendDeclarationRequest) => ({ ...r, voucherNumber: 'DIV-DEC-000002' }), /^Dividend for member [12] is already registered for this year\. Correct that declaration or record an approved supplement\.$/],
    ['a whole-society declaration once the year has one', (r: DividendDeclarationRequest) => ({ ...r, voucherNumber: 'DIV-DEC-000002', formula: { ...r.formula!, memberIds: null, planning: null } }), 'Dividend for this year is already recorded. Open it, record an explicit supplement, or correct the existing declaration.'],
    ['a voucher already carried by a dividend batch', (r: DividendDeclarationRequest) => ({ ...r, requestKey: 'second', supplementOfBatchId: null }), 'Dividend voucher DIV-DEC-000001 is already used.'],
  ])('refuses %s', (_name, change, message) => {
    postDividendDeclaration(store, request);
    const counts = count(store, 'journal_entries');
    expect(() => postDividendDeclaration(store, change(request))).toThrow(message);
    expect(count(store, 'journal_entries')).toBe(counts);
  });

  it('passes a refusal of the funding through and leaves no journal, batch or allocation behind', () => {
    const short = { ...request, fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 }] };
    expect(() => postDividendDeclaration(store, short)).toThrow();
    expect([count(store, 'dividend_batches'), count(store, 'dividend_allocations'), count(store, 'journal_entries')]).toEqual([0, 0, 1]);
  });

  it('refuses a working that the books no longer give, and writes nothing', () => {
    insertRow(store, 'share_transactions', { id: rid('share_transactions', 'late'), member_id: b, receipt_number: 'SH-3', transaction_date: '2024-12-01', amount_paise: 100_000 });
    expect(() => postDividendDeclaration(store, request)).toThrow('Dividend trial changed. Calculate and save the accepted working again.');
    expect([count(store, 'dividend_batches'), count(store, 'dividend_allocations'), count(store, 'dividend_declaration_links')]).toEqual([0, 0, 0]);
  });
});
