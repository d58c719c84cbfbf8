/*
 * Runs the as-on statements against a real store opened in a temporary directory and compares the
 * rows they return. Tests post journals on top of an opening, then call glBalanceRows for a date
 * and a kind of statement. Amounts are whole paise, and balances read debit minus credit, so cash
 * is positive while capital and income are negative. A separate table of cases drives
 * leafBalanceSheetSide directly with hand-built leaves, without a store.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  confirmTestOpening,
  insertRawJournal,
  insertRawOpeningSet,
  postTestJournal,
  reverseTestJournal,
  type TestLine,
} from '../../../testing/ledger-read-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { ActiveLeafAccountBalanceRow } from '../../../ledger/statements/leaf-balances.js';
import { glBalanceRows, leafBalanceSheetSide } from './gl-balance-rows.js';

/**
 * The part before the slash is the Head code and the part after it the account within that Head,
 * which is why a row for 910/002 is expected to carry accountHeadCode 910.
 */
const CASH = '110/001';
const SHARE_CAPITAL = '310/001';
const OTHER_INCOME = '450/001';
const STATIONERY = '560/002';
const SUSPENSE = '910/002';
const RETAINED_SURPLUS = '340/001';
const NON_STATUTORY_RESERVE = '330/006';
const RESERVE_FUND = '320/001';

const dir = useTempDir('marrowgate-audit-balance-');

/**
 * Each line is code, debit, credit. The opening balances at 1,000,000 on both sides, so later sums
 * over the whole sheet can be expected to reach exactly zero. The caller owns the returned store
 * and must close it.
 */
function openBook(): LocalStore {
  const { store } = openTestStore(dir());
  confirmTestOpening(store, '2024-04-01', [
    [CASH, 1_000_000, 0],
    [SHARE_CAPITAL, 0, 1_000_000],
  ]);
  return store;
}

function post(store: LocalStore, date: string, lines: readonly TestLine[]) {
  return postTestJournal(store, date, lines);
}

/**
 * Returns undefined when no row has the code, which the reversal test relies on to show that an
 * account has left the sheet.
 */
const byCode = (rows: ReturnType<typeof glBalanceRows>, code: string | null) => rows.find((row) => row.accountCode === code);

describe('the balance sheet as on a date', () => {
  // Credits are negative, so the result is the expenses less the income: 5,000 earned alone gives
  // -5,000, a profit on the liability side, while 3,000 earned against 10,000 spent gives 7,000, a
  // loss on the asset side. Equal amounts of 30,000 give zero and no result line.
  it.each([
    ['income and expenses netting to zero', [[OTHER_INCOME, 30_000, 0]] as const, [[STATIONERY, 30_000, 0]] as const, null],
    [
      'a net credit of Rs 50',
      [[OTHER_INCOME, 5_000, 0]] as const,
      [] as const,
      { label: 'Net Profit', groupLabel: 'Profit', balanceSheetSide: 'LIABILITY', accountHeadLabel: 'Net Profit', balancePaise: -5_000 },
    ],
    [
      'a net debit of Rs 70',
      [[OTHER_INCOME, 3_000, 0]] as const,
      [[STATIONERY, 10_000, 0]] as const,
      { label: 'Net Loss', groupLabel: 'Loss', balanceSheetSide: 'ASSET', accountHeadLabel: 'Net Loss', balancePaise: 7_000 },
    ],
  ])('%s', (_name, income, expenses, result) => {
    const store = openBook();
    try {
      // Cash takes the other half of every posting, so it moves by the net result. In the loss
      // case it ends at 1,000,000 + 3,000 - 10,000 = 993,000, and 993,000 - 1,000,000 + 7,000 is
      // zero.
      for (const [code, amount] of income) post(store, '2024-05-02', [[CASH, amount, 0], [code, 0, amount]]);
      for (const [code, amount] of expenses) post(store, '2024-05-03', [[code, amount, 0], [CASH, 0, amount]]);
      const rows = glBalanceRows(store, '2024-05-31', 'BALANCE_SHEET');
      // Income and expenses appear only through the result line.
      expect(rows.filter((row) => row.sourceType === 'ledger_balance').map((row) => row.accountCode)).toEqual([CASH, SHARE_CAPITAL]);
      const derived = rows.filter((row) => row.sourceType === 'derived_ledger_result');
      if (result === null) {
        expect(derived).toEqual([]);
      } else {
        expect(derived).toEqual([
          expect.objectContaining({
            ...result,
            accountHeadCode: null,
            accountCode: null,
            sourceFile: 'General Ledger',
            asOfDate: '2024-05-31',
            rowCount: 1,
            details: 'Net income less expenditure included once in the Balance Sheet',
          }),
        ]);
        // The result line is appended after the accounts have been sorted, so it must stay last
        // whatever its group label would sort to.
        expect(rows.at(-1)).toBe(derived[0]);
      }
      // With the result carried in, the two sides are the books: they add up to nothing.
      expect(rows.reduce((sum, row) => sum + row.balancePaise, 0)).toBe(0);
    } finally {
      // Closing in the finally block also runs when an expectation throws, so a failed case does
      // not leave its store open.
      store.close();
    }
  });

  it('shows a leaf with postings even when they net to nothing, leaves an untouched one out, and places each on its side', () => {
    const store = openBook();
    try {
      // The suspense account goes up 10,000 and back down the next day. Its closing balance is
      // zero, but its two ledger rows keep it on the sheet; the filter drops a leaf only when both
      // the balance and the row count are zero.
      post(store, '2024-04-05', [[SUSPENSE, 10_000, 0], [CASH, 0, 10_000]]);
      post(store, '2024-04-06', [[CASH, 10_000, 0], [SUSPENSE, 0, 10_000]]);
      const rows = glBalanceRows(store, '2024-04-30', 'BALANCE_SHEET');
      // Rows sort by group label and then by code: Assets, Capital and Reserves, Control Accounts.
      expect(rows.map((row) => row.accountCode)).toEqual([CASH, SHARE_CAPITAL, SUSPENSE]);
      expect(byCode(rows, SUSPENSE)).toMatchObject({
        groupLabel: 'Control Accounts',
        balanceSheetSide: 'ASSET',
        accountHeadCode: '910',
        balancePaise: 0,
        principalPaise: 10_000,
        rowCount: 2,
      });
      // The principal holds the debits posted since the opening, here the 10,000 that came back,
      // and not the opening 1,000,000. Cash counts its 2 postings, while share capital below, with
      // an opening and no posting, counts 1.
      expect(byCode(rows, CASH)).toMatchObject({
        groupLabel: 'Assets',
        balanceSheetSide: 'ASSET',
        accountHeadCode: '110',
        accountHeadLabel: 'Cash in Hand',
        balancePaise: 1_000_000,
        principalPaise: 10_000,
        rowCount: 2,
        sourceType: 'ledger_balance',
        details: 'Opening plus ledger movement up to as-on date',
        asOfDate: '2024-04-30',
        quantity: null,
      });
      expect(byCode(rows, SHARE_CAPITAL)).toMatchObject({
        groupLabel: 'Capital and Reserves',
        balanceSheetSide: 'LIABILITY',
        balancePaise: -1_000_000,
        principalPaise: 0,
        rowCount: 1,
      });
    } finally {
      store.close();
    }
  });

  it('counts an account made inactive since, a replaced opening of the date, and never a posting without a date', () => {
    const { store } = openTestStore(dir());
    try {
      // The first opening, replaced by one dated later: as on a date between
      // the two, the first is still what the books opened with.
      insertRawOpeningSet(store, { asOfDate: '2024-04-01', status: 'REPLACED', lines: [[CASH, 400_000, 0], [SHARE_CAPITAL, 0, 400_000]] });
      // This set is dated after the as-on date of 31 May, so its 900,000 must not show. The
      // replaced set supplies the opening: 400,000 less the 20,000 paid out leaves cash at
      // 380,000.
      confirmTestOpening(store, '2024-06-01', [[CASH, 900_000, 0], [SHARE_CAPITAL, 0, 900_000]]);
      post(store, '2024-04-10', [[RESERVE_FUND, 20_000, 0], [CASH, 0, 20_000]]);
      insertRawJournal(store, '', [[CASH, 70_000, 0], [SHARE_CAPITAL, 0, 70_000]]);
      // The account is switched off only after its posting exists. The code is put together from
      // the Head and the subhead because the two parts are stored in separate tables.
      store.db
        .prepare("UPDATE gl_subheads SET active = 0 WHERE id = (SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = ?)")
        .run(RESERVE_FUND);
      const rows = glBalanceRows(store, '2024-05-31', 'BALANCE_SHEET');
      // Were the raw entry of 70,000 counted, cash would read 450,000 and share capital -470,000.
      // The reserve fund was debited, so its 20,000 stays positive.
      expect(rows.map((row) => [row.accountCode, row.balancePaise, row.rowCount])).toEqual([
        [CASH, 380_000, 1],
        [SHARE_CAPITAL, -400_000, 1],
        [RESERVE_FUND, 20_000, 1],
      ]);
    } finally {
      store.close();
    }
  });
});

describe('the other statements as on a date', () => {
  // The certificate carries income and expenses as accounts of their own and so needs no derived
  // result line. Its four balances still cancel: 1,003,000 - 1,000,000 + 2,000 - 5,000 = 0.
  it('the balance certificate lists every account, income and expenses among them, grouped by section', () => {
    const store = openBook();
    try {
      post(store, '2024-05-02', [[CASH, 5_000, 0], [OTHER_INCOME, 0, 5_000]]);
      post(store, '2024-05-03', [[STATIONERY, 2_000, 0], [CASH, 0, 2_000]]);
      const rows = glBalanceRows(store, '2024-05-31', 'BALANCE_CERTIFICATE');
      expect(rows.map((row) => [row.groupLabel, row.accountCode, row.balancePaise])).toEqual([
        ['Assets', CASH, 1_003_000],
        ['Capital and Reserves', SHARE_CAPITAL, -1_000_000],
        ['Expenses', STATIONERY, 2_000],
        ['Income', OTHER_INCOME, -5_000],
      ]);
      // The side and Head fields must be absent as keys, not merely undefined, since only the
      // balance sheet spreads them into its rows.
      expect(rows.every((row) => !('balanceSheetSide' in row) && !('accountHeadCode' in row))).toBe(true);
    } finally {
      store.close();
    }
  });

  it('the reserve and surplus statements take only their own accounts', () => {
    const store = openBook();
    try {
      post(store, '2024-05-02', [[CASH, 15_000, 0], [NON_STATUTORY_RESERVE, 0, 15_000]]);
      post(store, '2024-05-02', [[CASH, 25_000, 0], [RETAINED_SURPLUS, 0, 25_000]]);
      // The reserve fund belongs to neither statement. Its 35,000 is posted so that a filter drawn
      // too widely would bring an extra row into one of the two results below.
      post(store, '2024-05-02', [[CASH, 35_000, 0], [RESERVE_FUND, 0, 35_000]]);
      // The group here is the label of the account's Head, not its report section as in the
      // balance sheet and the certificate.
      expect(glBalanceRows(store, '2024-05-31', 'NON_STATUTORY_RESERVE').map((row) => [row.groupLabel, row.accountCode, row.balancePaise])).toEqual([
        ['Other Funds', NON_STATUTORY_RESERVE, -15_000],
      ]);
      expect(glBalanceRows(store, '2024-05-31', 'RETAINED_SURPLUS').map((row) => [row.groupLabel, row.accountCode, row.balancePaise])).toEqual([
        ['Profit and Loss', RETAINED_SURPLUS, -25_000],
      ]);
      // This date falls before the opening and the postings, so no account has a balance or a
      // ledger row to show.
      expect(glBalanceRows(store, '2024-03-31', 'RETAINED_SURPLUS')).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe('the side of a leaf on the balance sheet', () => {
  // Only the three fields that decide the side are filled in. The cast hides the rest from the
  // compiler, so a side rule that starts reading another field would find it undefined here.
  const leaf = (semanticKey: string | null, reportSection: ActiveLeafAccountBalanceRow['reportSection'], closingBalancePaise: number) =>
    ({ semanticKey, reportSection, closingBalancePaise }) as ActiveLeafAccountBalanceRow;

  // A surplus account changes side only when its balance is above zero; at exactly zero it remains
  // a liability. Other accounts follow their section whatever their sign, and the case without a
  // semantic key reaches the final fallback to the asset side.
  it.each([
    ['a retained surplus in debit (an accumulated loss)', leaf('retained_surplus', 'Capital and Reserves', 100), 'ASSET'],
    ['a current year profit in debit', leaf('current_year_profit', 'Capital and Reserves', 1), 'ASSET'],
    ['a retained surplus in credit', leaf('retained_surplus', 'Capital and Reserves', -100), 'LIABILITY'],
    ['a retained surplus at nothing', leaf('retained_surplus', 'Capital and Reserves', 0), 'LIABILITY'],
    ['an asset in credit', leaf('cash_on_hand', 'Assets', -100), 'ASSET'],
    ['a liability in debit', leaf('thrift_deposit_principal', 'Liabilities', 100), 'LIABILITY'],
    ['a control account in credit', leaf('suspense_account', 'Control Accounts', -100), 'ASSET'],
    ['a control account in debit', leaf(null, 'Control Accounts', 100), 'ASSET'],
  ])('%s goes on %s', (_name, row, side) => {
    expect(leafBalanceSheetSide(row)).toBe(side);
  });
});

describe('a posting reversed before the date', () => {
  it('drops out of the balance with its reversal', () => {
    const store = openBook();
    try {
      const deposit = post(store, '2024-04-10', [[CASH, 50_000, 0], ['210/001', 0, 50_000]]);
      reverseTestJournal(store, deposit, '2024-05-02');
      // The reversal is dated 2 May, so at the end of April the deposit still stands in full as a
      // credit of 50,000.
      expect(byCode(glBalanceRows(store, '2024-04-30', 'BALANCE_SHEET'), '210/001')?.balancePaise).toBe(-50_000);
      // A reversed posting leaves no ledger row behind, so the account disappears. That differs
      // from two ordinary postings that cancel, which keep a zero row on the sheet.
      expect(byCode(glBalanceRows(store, '2024-05-31', 'BALANCE_SHEET'), '210/001')).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
