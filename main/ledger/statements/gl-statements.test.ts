/*
 * Tests GL account statements on small books whose figures can be added up by hand. Most cases
 * open the shared ledger read book, whose cash opens at 1,000,000 paise, and ask for May 2024;
 * others start from an emptier store and insert openings and journals of their own. Balances are
 * signed, debit positive and credit negative. The later groups cover the batch filters and
 * refusals, the control warnings, and the chart lookups that turn codes into labels and Subhead
 * ids.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { TEST_START_INSTANT, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  BOOKS_AND_FORMS,
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  insertRawJournal,
  insertRawOpeningSet,
  linkJournalToPostingReversal,
  openLedgerReadBook,
  postTestJournal,
  subheadIdOf,
} from '../../testing/ledger-read-fixture.js';
import {
  formatPaiseForError,
  getAccountLabelMap,
  getGlAccountStatement,
  getGlAccountStatementBatch,
  getGlAccountStatementWarnings,
  getGlStatementAccounts,
  getGlStatementPeriodRows,
  glStatementChunks,
  type GlAccountStatement,
  type GlAccountStatementBatchRequest,
} from './gl-statements.js';

const dir = useTempDir();

/**
 * Reduces each day row to date, debit, credit, running balance and entry count, in that order, so
 * that the expected rows below read like a ledger page.
 */
function rowsOf(statement: GlAccountStatement) {
  return statement.rows.map((row) => [
    row.postingDate,
    row.debitPaise,
    row.creditPaise,
    row.runningBalancePaise,
    row.sourceEntryCount,
  ]);
}

/**
 * Runs the work and returns the kind and message of its refusal. Errors of other classes are
 * thrown on, so a programming fault cannot pass for an expected refusal.
 */
function refusal(work: () => unknown): { kind: string; message: string } {
  try {
    work();
  } catch (error) {
    if (error instanceof BusinessRuleError || error instanceof InputValidationError) {
      return { kind: error.kind, message: error.message };
    }
    throw error;
  }
  // Reached when the work returns normally; without it a case that is no longer refused would hand
  // back undefined instead of saying what went wrong.
  throw new Error('expected a refusal');
}

/**
 * April postings fall before this period, so they show up in the opening balance and not as day
 * rows.
 */
const MAY = { fromDate: '2024-05-01', toDate: '2024-05-31' };

const UNBALANCED_OPENING_WARNING =
  'General Ledger opening balance totals do not match their account rows. The report uses the recorded account rows without inserting a balancing value; reconcile the confirmed opening evidence.';

describe('GL account statements of the book', () => {
  // The codes ask for cash twice, once with a leading space. Codes are trimmed and repeats
  // collapse into the first position, so cash comes first and appears once.
  it('shows a batch with openings, day rows and running balances, leaving the reversed journal out', () => {
    const { store } = openLedgerReadBook(dir());
    const batch = getGlAccountStatementBatch(store, {
      accountCodes: [' 110/001', STATIONERY, BOOKS_AND_FORMS, THRIFT_DEPOSIT, CASH],
      ...MAY,
    });
    // The deposit of 2024-04-10 was reversed: without a cut-off neither it nor its reversal counts,
    // and the thrift deposit account, left at zero, is dropped.
    expect(batch.statements.map((statement) => [statement.accountCode, statement.accountLabel])).toEqual([
      [CASH, 'Cash on Hand'],
      [STATIONERY, 'Stationery'],
      [BOOKS_AND_FORMS, 'Books and Forms'],
    ]);
    const [cash, stationery] = batch.statements as [GlAccountStatement, GlAccountStatement];
    // The opening is the confirmed 1,000,000 plus the 200,000 received on 2024-04-20. Two cash
    // lines of 2024-05-15 share one day row, hence a rowCount of 1 beside a sourceEntryCount of 2.
    expect(cash).toEqual({
      reportType: 'GL_ACCOUNT_STATEMENT',
      title: 'GL Account Statement',
      accountCode: CASH,
      accountLabel: 'Cash on Hand',
      fromDate: '2024-05-01',
      toDate: '2024-05-31',
      openingBalancePaise: 1_200_000,
      periodDebitPaise: 0,
      periodCreditPaise: 40_000,
      closingBalancePaise: 1_160_000,
      rowCount: 1,
      sourceEntryCount: 2,
      undatedRowCount: 0,
      warnings: [],
      rows: [
        {
          postingDate: '2024-05-15',
          accountCode: CASH,
          accountLabel: 'Cash on Hand',
          debitPaise: 0,
          creditPaise: 40_000,
          runningBalancePaise: 1_160_000,
          sourceEntryCount: 2,
        },
      ],
    });
    expect(rowsOf(stationery)).toEqual([['2024-05-15', 30_000, 0, 30_000, 1]]);
    const { statements, ...totals } = batch;
    expect(statements).toHaveLength(3);
    // The batch figures are sums over the statements kept: 2 + 1 + 1 entries, and closings of
    // 1,160,000 + 30,000 + 10,000 = 1,200,000.
    expect(totals).toEqual({
      reportType: 'GL_ACCOUNT_STATEMENT_BATCH',
      title: 'GL Account Statements',
      fromDate: '2024-05-01',
      toDate: '2024-05-31',
      generatedAt: TEST_START_INSTANT,
      accountLevel: 'SUB_HEAD',
      balanceSign: 'ALL',
      activity: 'ALL',
      includeZeroBalances: false,
      accountCount: 3,
      rowCount: 3,
      sourceEntryCount: 4,
      openingBalancePaise: 1_200_000,
      periodDebitPaise: 40_000,
      periodCreditPaise: 40_000,
      closingBalancePaise: 1_200_000,
      warnings: [],
    });
  });

  it('counts a reversed journal as of a projection cut-off before its reversal', () => {
    const { store } = openLedgerReadBook(dir());
    const cash = (cutoff: string | null) =>
      getGlAccountStatementBatch(store, { accountCodes: [CASH], ...MAY }, cutoff).statements[0]!;
    // The reversal is dated 2024-05-02, so a cut-off one day earlier still counts the deposit of
    // 500,000. The payments of 2024-05-15 lie after that cut-off and are counted all the same: the
    // cut-off decides which reversals apply, not which postings are read.
    expect([cash('2024-05-01').openingBalancePaise, cash('2024-05-01').closingBalancePaise]).toEqual([1_700_000, 1_660_000]);
    // A cut-off on the day of the reversal already leaves the deposit out, the same as no cut-off
    // at all.
    expect([cash('2024-05-02').openingBalancePaise, cash(null).openingBalancePaise]).toEqual([1_200_000, 1_200_000]);
  });

  it('opens on the confirmed opening alone without a from date, every active posting up to the to date a row', () => {
    const { store } = openLedgerReadBook(dir());
    const statement = getGlAccountStatement(store, { accountCode: CASH, toDate: '2024-05-31' });
    // Nothing is carried forward from April here, so the opening is 1,000,000 and not the
    // 1,200,000 that the May statement starts from.
    expect([statement.fromDate, statement.openingBalancePaise]).toEqual([null, 1_000_000]);
    expect(rowsOf(statement)).toEqual([
      ['2024-04-20', 200_000, 0, 1_200_000, 1],
      ['2024-05-15', 0, 40_000, 1_160_000, 2],
    ]);
  });

  it('sums the Subheads of a Head and merges their postings of one day; a day that nets to zero still shows', () => {
    const { store } = openLedgerReadBook(dir());
    // Both lines belong to Head 560, so at Head level the day adds 5,000 to each side and leaves
    // the balance where it was.
    postTestJournal(store, '2024-05-20', [[BOOKS_AND_FORMS, 5_000, 0], [STATIONERY, 0, 5_000]]);
    // A replaced opening set must not count. If it did, the Head would open at 900,000 instead of
    // 0.
    insertRawOpeningSet(store, {
      asOfDate: '2024-04-01',
      status: 'REPLACED',
      lines: [[STATIONERY, 900_000, 0], [CASH, 0, 900_000]],
    });
    const head = getGlAccountStatement(store, { accountCode: '560', ...MAY });
    expect([head.accountCode, head.accountLabel, head.openingBalancePaise]).toEqual(['560', 'Contingencies', 0]);
    expect(rowsOf(head)).toEqual([
      ['2024-05-15', 40_000, 0, 40_000, 2],
      ['2024-05-20', 5_000, 5_000, 40_000, 2],
    ]);
    // Period totals stay gross: 40,000 + 5,000 on the debit side against 5,000 on the credit side,
    // closing at 40,000. The entry count adds the two lines of each day.
    expect([head.periodDebitPaise, head.periodCreditPaise, head.closingBalancePaise, head.sourceEntryCount]).toEqual([
      45_000, 5_000, 40_000, 4,
    ]);
    // No level is given, so it follows from the codes: both are Heads, and the batch reports HEAD.
    const byLevel = getGlAccountStatementBatch(store, { accountCodes: ['110', '560'], ...MAY });
    expect([byLevel.accountLevel, byLevel.title, byLevel.statements.map((statement) => statement.closingBalancePaise)]).toEqual([
      'HEAD',
      'GL Account Statements',
      [1_160_000, 40_000],
    ]);
  });

  it('takes the confirmed opening whatever its date and does not cut postings at it', () => {
    const { store } = openTestStore(dir());
    // The opening is dated after the whole statement period, and the posting below is dated before
    // the opening. Both still count, giving 100,000 + 3,000 = 103,000.
    insertRawOpeningSet(store, { asOfDate: '2024-06-01', status: 'CONFIRMED', lines: [[CASH, 100_000, 0], [SHARE_CAPITAL, 0, 100_000]] });
    postTestJournal(store, '2024-05-10', [[CASH, 3_000, 0], [SHARE_CAPITAL, 0, 3_000]]);
    const statement = getGlAccountStatement(store, { accountCode: CASH, fromDate: '2024-05-01', toDate: '2024-05-31' });
    expect([statement.openingBalancePaise, statement.closingBalancePaise]).toEqual([100_000, 103_000]);
  });
});

describe('batch filters and refusals', () => {
  // In this book cash and stationery close in debit and have May postings, share capital closes in
  // credit without any, and thrift deposit closes at zero. A zero balance is dropped unless
  // includeZeroBalances is set, which is why thrift deposit appears in just two of the cases.
  it.each<[string, Partial<GlAccountStatementBatchRequest>, string[]]>([
    ['zero balances included', { includeZeroBalances: true }, [CASH, THRIFT_DEPOSIT, SHARE_CAPITAL, STATIONERY]],
    ['debit balances', { balanceSign: 'DEBIT' }, [CASH, STATIONERY]],
    ['credit balances', { balanceSign: 'CREDIT' }, [SHARE_CAPITAL]],
    ['with activity', { activity: 'WITH_ACTIVITY' }, [CASH, STATIONERY]],
    ['without activity, zero balances included', { activity: 'NO_ACTIVITY', includeZeroBalances: true }, [THRIFT_DEPOSIT, SHARE_CAPITAL]],
  ])('%s', (_label, filters, expected) => {
    const { store } = openLedgerReadBook(dir());
    const batch = getGlAccountStatementBatch(store, {
      accountCodes: [CASH, THRIFT_DEPOSIT, SHARE_CAPITAL, STATIONERY, ' 110/001 '],
      ...MAY,
      ...filters,
    });
    // The order must follow the requested codes, and the padded repeat of the cash code must not
    // add a second statement.
    expect(batch.statements.map((statement) => statement.accountCode)).toEqual(expected);
    expect(batch.accountCount).toBe(expected.length);
  });

  it('keeps one level of account', () => {
    const { store } = openLedgerReadBook(dir());
    // An explicit level picks the codes of that level out of a mixed list. The same mixed list
    // without a level is refused, as a case further down shows.
    const subHeads = getGlAccountStatementBatch(store, { accountCodes: ['110', CASH], accountLevel: 'SUB_HEAD', ...MAY });
    expect([subHeads.title, subHeads.statements.map((statement) => statement.accountCode)]).toEqual([
      'GL Account Statement',
      [CASH],
    ]);
    const heads = getGlAccountStatementBatch(store, { accountCodes: ['110', CASH], accountLevel: 'HEAD', ...MAY });
    expect(heads.statements.map((statement) => statement.accountCode)).toEqual(['110']);
  });

  // The kind matters as much as the message: malformed requests are validation refusals, while
  // requests that are well formed but do not fit the book are business refusals.
  it.each<[string, (store: LocalStore) => unknown, { kind: string; message: string }]>([
    [
      'a blank code',
      (store) => getGlAccountStatement(store, { accountCode: '  ' }),
      { kind: 'validation', message: 'GL account code is required.' },
    ],
    [
      'dates out of order',
      (store) => getGlAccountStatement(store, { accountCode: CASH, fromDate: '2024-06-01', toDate: '2024-05-31' }),
      { kind: 'validation', message: 'From date must be before or equal to To date.' },
    ],
    [
      'a code outside the chart',
      (store) => getGlAccountStatement(store, { accountCode: '999/001' }),
      { kind: 'business', message: 'GL account is not in the society chart: 999/001' },
    ],
    [
      'Heads and posting accounts together',
      (store) => getGlAccountStatementBatch(store, { accountCodes: ['110', CASH] }),
      {
        kind: 'validation',
        message: 'Choose either Account heads or Posting accounts. Parent heads and child accounts cannot share one GL total.',
      },
    ],
    [
      'no codes',
      (store) => getGlAccountStatementBatch(store, { accountCodes: [] }),
      { kind: 'validation', message: 'Choose at least one GL account.' },
    ],
    [
      'only blank codes',
      (store) => getGlAccountStatementBatch(store, { accountCodes: [' ', ''] }),
      { kind: 'validation', message: 'Choose at least one GL account.' },
    ],
    [
      'batch dates out of order',
      (store) => getGlAccountStatementBatch(store, { accountCodes: [CASH], fromDate: '2024-06-01', toDate: '2024-05-31' }),
      { kind: 'validation', message: 'From date must be before or equal to To date.' },
    ],
    [
      'a code outside the chart among held ones',
      (store) => getGlAccountStatementBatch(store, { accountCodes: [CASH, '999/001', STATIONERY] }),
      { kind: 'business', message: 'GL account is not in the society chart: 999/001' },
    ],
    [
      'a batch whose only statement closes at zero',
      (store) => getGlAccountStatementBatch(store, { accountCodes: [THRIFT_DEPOSIT], ...MAY }),
      { kind: 'business', message: 'No GL accounts match the selected balance and activity filters.' },
    ],
  ])('refuses %s', (_label, work, expected) => {
    const { store } = openLedgerReadBook(dir());
    expect(refusal(() => work(store))).toEqual(expected);
  });
});

describe('control warnings', () => {
  it('reports an opening whose totals and sides disagree, and unbalanced active journals, on the batch and each statement', () => {
    const { store } = openTestStore(dir());
    // The recorded totals claim 1,234,500 on both sides, but the credit lines add up to 1,000,000.
    // That breaks two checks at once, totals against rows and debit against credit, with a
    // difference of 234,500 paise or Rs 2,345.00.
    insertRawOpeningSet(store, {
      asOfDate: '2024-04-01',
      status: 'CONFIRMED',
      lines: [[CASH, 1_234_500, 0], [SHARE_CAPITAL, 0, 1_000_000]],
      debitTotalPaise: 1_234_500,
      creditTotalPaise: 1_234_500,
    });
    // One-sided by 10,000 paise, which the warnings count as Rs 100.00.
    insertRawJournal(store, '2024-05-20', [[CASH, 10_000, 0]]);
    // Out by 25,000 paise in the other direction. The warnings add absolute differences, so this
    // one raises the total to Rs 350.00 instead of offsetting the first, and it stays out of a
    // warning through 2024-05-31.
    insertRawJournal(store, '2024-06-10', [[CASH, 25_000, 0], [SHARE_CAPITAL, 0, 50_000]]);
    // Undone by a posting reversal: it takes nothing out of the statements, so it is no fault of theirs.
    linkJournalToPostingReversal(store, insertRawJournal(store, '2024-05-21', [[CASH, 90_000, 0]]), '2024-05-22');
    const opening = [
      UNBALANCED_OPENING_WARNING,
      'General Ledger opening balances do not reconcile. Debit Rs 12,345.00, credit Rs 10,000.00, difference Rs 2,345.00. No balancing value has been added; reconcile the confirmed opening evidence before treating this report as final.',
    ];
    expect(getGlAccountStatementWarnings(store, '2024-05-31')).toEqual([
      ...opening,
      'General Ledger has 1 unbalanced active journal entry through 2024-05-31, with Rs 100.00 total absolute difference. The recorded journal figures are shown unchanged; reconcile the journal evidence before treating this report as final.',
    ]);
    const latest = [
      ...opening,
      'General Ledger has 2 unbalanced active journal entries through the latest date, with Rs 350.00 total absolute difference. The recorded journal figures are shown unchanged; reconcile the journal evidence before treating this report as final.',
    ];
    expect(getGlAccountStatementWarnings(store, null)).toEqual(latest);
    // As of a cut-off before the posting reversal, the undone journal is active and counted.
    expect(getGlAccountStatementWarnings(store, '2024-05-31', '2024-05-21').at(-1)).toContain(
      '2 unbalanced active journal entries through 2024-05-31, with Rs 1,000.00 total',
    );

    // Without a to date the batch checks journals through the latest one, so it carries the June
    // journal in its warnings too.
    const batch = getGlAccountStatementBatch(store, { accountCodes: [CASH, SHARE_CAPITAL] });
    expect(batch.warnings).toEqual(latest);
    expect(batch.statements.map((statement) => statement.warnings)).toEqual([latest, latest]);
    // The figures stay as recorded: no balancing value.
    const [cash] = batch.statements as [GlAccountStatement];
    // The running balance starts from the recorded cash opening: 1,234,500 + 10,000 = 1,244,500,
    // then + 25,000 = 1,269,500. The undone journal of 2024-05-21 gets no row.
    expect(rowsOf(cash)).toEqual([
      ['2024-05-20', 10_000, 0, 1_244_500, 1],
      ['2024-06-10', 25_000, 0, 1_269_500, 1],
    ]);
    // A single statement takes its warnings up to its own to date, so the June journal is left out
    // of them.
    expect(getGlAccountStatement(store, { accountCode: CASH, toDate: '2024-05-31' }).warnings).toEqual(
      getGlAccountStatementWarnings(store, '2024-05-31'),
    );
  });

  it('has no warning for a reconciled book', () => {
    const { store } = openLedgerReadBook(dir());
    expect(getGlAccountStatementWarnings(store, null)).toEqual([]);
  });
});

describe('statement accounts and labels', () => {
  it('gives the accounts of held codes in their order, a Head standing for all its Subheads', () => {
    const { store } = openLedgerReadBook(dir());
    // The expected ids are read from the chart in sub code order, so the test also fixes the order
    // in which a Head lists its Subheads.
    const subheadsOf560 = store.db
      .prepare(
        `SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
          WHERE h.society_id = ? AND h.code = '560' ORDER BY s.sub_code`,
      )
      .pluck()
      .all(store.activeSocietyId);
    // A code the chart does not hold, here XYZ, is left out without an error; refusing it is up to
    // the callers. The share capital opening is a credit and so comes back negative.
    expect(getGlStatementAccounts(store, [' 310/001', 'XYZ', '560', '110'])).toEqual([
      {
        accountCode: SHARE_CAPITAL,
        accountLabel: 'A Class Share Capital',
        openingBalancePaise: -1_000_000,
        subheadIds: [subheadIdOf(store, SHARE_CAPITAL)],
      },
      { accountCode: '560', accountLabel: 'Contingencies', openingBalancePaise: 0, subheadIds: subheadsOf560 },
      { accountCode: '110', accountLabel: 'Cash in Hand', openingBalancePaise: 1_000_000, subheadIds: [subheadIdOf(store, CASH)] },
    ]);
    // One map serves both levels, with Heads keyed by their bare code and Subheads by Head and sub
    // code together.
    const labels = getAccountLabelMap(store);
    expect([labels.get('110'), labels.get(CASH), labels.get('560/002')]).toEqual(['Cash in Hand', 'Cash on Hand', 'Stationery']);
  });

  it.each([
    ['this connection', 'own'],
    ['another connection', 'other'],
  ] as const)('reads the chart again once %s changes it, and never keeps a change rolled back', (_label, writer) => {
    const { store } = openLedgerReadBook(dir());
    // Both lookups are asked each time, so neither can go on showing an old name while the other
    // is up to date.
    const cashOf = () => [getAccountLabelMap(store).get(CASH), getGlStatementAccounts(store, [CASH])[0]?.accountLabel];
    // This read comes before the rename on purpose: a chart remembered from it would show the old
    // name in the checks that follow.
    expect(cashOf()).toEqual(['Cash on Hand', 'Cash on Hand']);
    // What a caller does with the accounts it was given is its own.
    getGlStatementAccounts(store, [CASH])[0]!.subheadIds.push('not-a-subhead');
    expect(getGlStatementAccounts(store, [CASH])[0]!.subheadIds).toEqual([subheadIdOf(store, CASH)]);
    const cashId = subheadIdOf(store, CASH);
    const rename = (db: Database.Database, name: string) => db.prepare('UPDATE gl_subheads SET name = ? WHERE id = ?').run(name, cashId);
    // The second connection opens the same database file, so its writes do not pass through the
    // store at all.
    const other = writer === 'other' ? new Database(store.db.name) : null;
    try {
      rename(other ?? store.db, 'Petty Cash');
      expect(cashOf()).toEqual(['Petty Cash', 'Petty Cash']);
      expect(() =>
        (other ?? store.db).transaction(() => {
          rename(other ?? store.db, 'Chest');
          // SQLite shows uncommitted changes to the connection that made them. The check is
          // therefore limited to the store's own writes.
          if (other === null) expect(cashOf()).toEqual(['Chest', 'Chest']);
          // A throw inside a better-sqlite3 transaction rolls it back and then reaches the caller,
          // where toThrow expects it.
          throw new Error('undo');
        })(),
      ).toThrow('undo');
      // The own connection has just read Chest inside the transaction. Had that reading been kept,
      // it would surface here after the rollback.
      expect(cashOf()).toEqual(['Petty Cash', 'Petty Cash']);
    } finally {
      // Closed in finally so that a failed expectation does not leave the second connection open
      // on the database file.
      other?.close();
    }
  });

  it('reads period rows for more Subheads than one statement binds', () => {
    const { store } = openLedgerReadBook(dir());
    // These 700 ids are made up and match no postings; they serve to push the list past one chunk.
    const ids = [...Array.from({ length: 700 }, (_, n) => `0190f5a2-0000-7000-8000-${String(n).padStart(12, '0')}`)];
    ids.splice(650, 0, subheadIdOf(store, STATIONERY));
    // Inserting at position 10 moves the stationery id from 650 to 651. The two real Subheads thus
    // sit in different chunks of 500 and 202, and losing either chunk would lose a row.
    ids.splice(10, 0, subheadIdOf(store, BOOKS_AND_FORMS));
    expect(glStatementChunks(ids).map((chunk) => chunk.length)).toEqual([500, 202]);
    // The ids are looked up in the book, so the expected rows are sorted by id here to match the
    // order of the result.
    expect(getGlStatementPeriodRows(store, ids, '2024-05-01', '2024-05-31')).toEqual([
      { subheadId: subheadIdOf(store, BOOKS_AND_FORMS), postingDate: '2024-05-15', debitPaise: 10_000, creditPaise: 0, lineCount: 1 },
      { subheadId: subheadIdOf(store, STATIONERY), postingDate: '2024-05-15', debitPaise: 30_000, creditPaise: 0, lineCount: 1 },
    ].sort((left, right) => (left.subheadId < right.subheadId ? -1 : 1)));
  });

  // The amounts cover padding below one rupee, a minus sign that must survive a rupee part of
  // zero, and Indian digit grouping: three digits at the end, then pairs, as in 12,34,567.89.
  it.each([
    [0, 'Rs 0.00'],
    [5, 'Rs 0.05'],
    [-5, 'Rs -0.05'],
    [150, 'Rs 1.50'],
    [123_456_789, 'Rs 12,34,567.89'],
    [100_000_000_000, 'Rs 1,00,00,00,000.00'],
  ])('writes %i paise as %s', (paise, text) => {
    expect(formatPaiseForError(paise)).toBe(text);
  });
});
