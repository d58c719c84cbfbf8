/*
 * Checks that one SQL read over many loans gives each loan the rows its own statement gives, and
 * that whatever cannot be answered so goes back to the database. Where only a statement's shape
 * matters, its text is tested without a store; the other tests post loans and repayments to a
 * temporary store and run the same SQL directly for comparison. Order of calls matters there,
 * because answers depend on how many different loans have already asked.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueNativeSuretyLoan, postDirectSuretyRepayment, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { loanSetForm, loanSetReadAnswers, suretyLoanRowKinds } from './loan-set-reads.js';
import { NOT_ANSWERED, prepareInterestRead, withSuretyInterestReadScope } from './read-scope.js';
import { withSuretyQuoteMonthReads } from './quote-month.js';

const dir = useTempDir('marrowgate-loan-set-reads-');

/**
 * Must hold the loan test word for word, since the set form finds and replaces that exact text.
 * The space after each line break in these statements counts too: clauses are looked for as '
 * GROUP BY ' and ' ORDER BY ', with a space in front.
 */
const WHERE = 'FROM loan_transactions tx\n WHERE tx.society_id = ? AND tx.loan_account_id = ?';

// Each shape with the values a loan asks it with after the society and the loan.
const READ_AS_A_SET: { shape: string; sql: string; values: (member: string, loanNumber: string) => unknown[] }[] = [
  {
    shape: 'rows in date order',
    sql: `SELECT tx.id AS id, tx.transaction_date AS date, tx.balance_after_paise AS balance ${WHERE} AND tx.transaction_date <= ?\n ORDER BY tx.transaction_date, tx.rowid`,
    values: () => ['2024-05-31'],
  },
  {
    shape: 'rows latest first, a date shared by two rows',
    sql: `SELECT tx.id AS id, tx.voucher_number AS voucher ${WHERE} AND tx.transaction_date <= ? AND tx.id NOT IN (SELECT value FROM json_each(?))\n ORDER BY tx.transaction_date DESC, tx.rowid DESC`,
    values: () => ['2024-04-30', '[]'],
  },
  {
    shape: 'the latest row (LIMIT 1), a date shared by two rows',
    sql: `SELECT tx.id AS id, tx.voucher_number AS voucher ${WHERE} AND tx.transaction_date <= ? AND tx.id NOT IN (SELECT value FROM json_each(?))\n ORDER BY tx.transaction_date DESC, tx.rowid DESC LIMIT 1`,
    // LIMIT 1 cannot stay in a read of many loans, as it would leave one row in all. The set form
    // numbers each loan's rows in this order and keeps number 1.
    values: () => ['2024-04-30', '[]'],
  },
  {
    shape: 'sums grouped by date',
    sql: `SELECT tx.transaction_date AS date, SUM(COALESCE(tx.principal_credit_paise, 0)) AS paise, json_group_array(tx.voucher_number) AS vouchers ${WHERE} AND tx.transaction_type = ?\n GROUP BY tx.transaction_date`,
    // The loan goes in front of the date in GROUP BY, so two loans never share a sum. Loan 74's
    // receipts of 10,000 and 15,000 paise on 2024-04-15 fall in one group.
    values: () => ['REPAYMENT'],
  },
  {
    shape: 'whether the loan has any such row, two of them on one loan',
    sql: `SELECT 1 ${WHERE} AND tx.transaction_type = 'REPAYMENT' AND tx.transaction_date <= ?\n LIMIT 1`,
    values: () => ['2024-04-30'],
  },
  {
    shape: 'a test of the loan\'s own member and number',
    sql: `SELECT tx.id AS id FROM loan_transactions tx JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND la.member_id = ? AND la.loan_number = ? AND tx.transaction_date <= ?\n ORDER BY tx.transaction_date DESC, tx.rowid DESC`,
    // Member and number differ from loan to loan, so they are left out when value lists are
    // compared; only the society and the date must match for loans to count as asking alike.
    values: (member, loanNumber) => [member, loanNumber, '2024-06-30'],
  },
];

describe('the set form of a per-loan statement', () => {
  it.each([
    ['an aggregate over the loan with no grouping', `SELECT count(*) AS n ${WHERE} AND tx.transaction_date <= ?`],
    ['an OR beside the loan\'s test', `SELECT tx.id AS id ${WHERE} AND tx.transaction_date <= ? OR tx.transaction_type = 'ISSUE'\n ORDER BY tx.rowid`],
    ['rows whose order may tie', `SELECT tx.id AS id ${WHERE}\n ORDER BY tx.transaction_date DESC`],
    ['a value asked before the loan', `SELECT tx.id AS id, ? AS asked ${WHERE}\n ORDER BY tx.rowid`],
    ['more than one row of the order', `SELECT tx.id AS id ${WHERE}\n ORDER BY tx.rowid LIMIT 2`],
    ['a compound statement', `SELECT tx.id AS id ${WHERE} UNION ALL SELECT tx.id ${WHERE}\n ORDER BY 1`],
    ['rows in no stated order', `SELECT tx.id AS id ${WHERE}`],
    ['a row picked in no stated order', `SELECT tx.id AS id ${WHERE}\n LIMIT 1`],
  ])('is refused for %s', (_shape, sql) => {
    // Passing true lets latest-row statements be ranked, so a null here comes from the shape
    // alone. LIMIT 2, for instance, is not recognised as a limit: it stays in the order text,
    // which then does not end in .rowid and is refused.
    expect(loanSetForm(sql, true)).toBeNull();
  });

  it('ranks a latest row only where the month lets it, the walk that stops at it being cheaper on long histories', () => {
    const latest = `SELECT tx.id AS id ${WHERE}\n ORDER BY tx.transaction_date DESC, tx.rowid DESC LIMIT 1`;
    expect(loanSetForm(latest)).toBeNull();
    expect(loanSetForm(latest, true)?.sql).toMatch(/ROW_NUMBER\(\) OVER \(PARTITION BY tx\.loan_account_id ORDER BY tx\.transaction_date DESC, tx\.rowid DESC\)/);
  });

  it('gives every loan asked alike exactly the rows its own statement gives, once enough loans have asked alike', () => {
    const { store } = openTestStore(dir());
    try {
      setSuretyInterestMethod(store, 'MONTHLY');
      const loan = (loanNumber: string, issuedOn: string) =>
        issueNativeSuretyLoan(store, { memberId: insertTestMember(store, `M${loanNumber}`), loanNumber, issuedOn, amountPaise: 600_000, installmentCount: 12 });
      // Plain loans ask first; the loans with receipts come after the set read.
      const plain = Array.from({ length: 16 }, (_, index) => loan(String(100 + index), '2024-01-15'));
      // A set read needs more than 16 loans asking alike. The plain loans take places 0 to 15 and
      // are turned away; loan 71, at place 16, is the seventeenth and sets off the read that also
      // answers 72, 73 and 74.
      const ids = [...plain, loan('71', '2024-01-05'), loan('72', '2024-02-10'), loan('73', '2024-06-01'), loan('74', '2023-12-20')];
      const [first, second, third, fourth] = ids.slice(16);
      for (const [index, id] of [first!, second!].entries()) {
        for (const month of ['02', '03', '04']) {
          // The amounts differ by loan, 20,000 paise for loan 71 and 21,000 for loan 72, so rows
          // handed to the wrong loan would show in the sums.
          postDirectSuretyRepayment(store, id, { voucherNumber: `R7${index}-${month}`, transactionDate: `2024-${month}-25`, principalPaise: 20_000 + index * 1_000 });
        }
      }
      // Two receipts of one date: the latest is the later row.
      postDirectSuretyRepayment(store, fourth!, { voucherNumber: 'R74-A', transactionDate: '2024-04-15', principalPaise: 10_000 });
      postDirectSuretyRepayment(store, fourth!, { voucherNumber: 'R74-B', transactionDate: '2024-04-15', principalPaise: 15_000 });
      const accounts = new Map(
        (store.db.prepare('SELECT id, member_id AS memberId, loan_number AS loanNumber FROM loan_accounts WHERE society_id = ?').all(store.activeSocietyId) as Record<string, unknown>[])
          .map((row) => [row.id as string, row]),
      );
      withSuretyInterestReadScope(store, (scope) => {
        // The final true is needed for the LIMIT 1 shape, which would otherwise get null. Each
        // derive call starts with no askers and no reads, so one shape's count does not carry over
        // to the next.
        const derive = loanSetReadAnswers(scope, new Set(ids), (id) => accounts.get(id), true);
        for (const { shape, sql, values } of READ_AS_A_SET) {
          const answer = derive(sql)!;
          expect(answer, shape).not.toBeNull();
          const statement = store.db.prepare(sql);
          ids.forEach((id, index) => {
            const account = accounts.get(id)!;
            const asked = [store.activeSocietyId, id, ...values(account.memberId as string, account.loanNumber as string)];
            const own = statement.all(...asked);
            const set = answer.all!(asked);
            if (index < 16) expect(set, shape).toBe(NOT_ANSWERED);
            else expect(set, `${shape}: loan ${index}`).toEqual(own);
            // For a loan with no rows own[0] is undefined, and get must give undefined as well,
            // not NOT_ANSWERED: the read covered that loan and found nothing.
            if (index >= 16) expect(answer.get!(asked), `${shape}: loan ${index}`).toEqual(own[0]);
          });
          // Asked of another member, the loan's answer is left to the database.
          if (sql.includes('la.member_id = ?')) expect(answer.all!([store.activeSocietyId, second, 'another-member', '72', '2024-06-30'])).toBe(NOT_ANSWERED);
        }
        // A shape that follows each loan's own date, or one some loans asking the statement did not ask, is never read for all of them.
        const own = derive(READ_AS_A_SET[0]!.sql)!;
        // Twenty loans ask with twenty dates, 2024-05-01 to 2024-05-20, so each date has a single
        // asker.
        ids.forEach((id, index) => expect(own.all!([store.activeSocietyId, id, `2024-05-${String(index + 1).padStart(2, '0')}`])).toBe(NOT_ANSWERED));
        const partial = derive(READ_AS_A_SET[0]!.sql)!;
        expect(partial.all!([store.activeSocietyId, ids[0], '2024-04-30'])).toBe(NOT_ANSWERED);
        // These 19 loans do ask alike, but the first loan asked with another date. A shape's
        // askers must equal all the statement's askers, and they stay one behind: 17 against 18
        // when the threshold is passed, 19 against 20 at the end.
        ids.slice(1).forEach((id) => expect(partial.all!([store.activeSocietyId, id, '2024-05-31'])).toBe(NOT_ANSWERED));
        // After a write the book is no longer the one the month read: the rest goes to the database.
        const later = loanSetReadAnswers(scope, new Set(ids), (id) => accounts.get(id))(READ_AS_A_SET[0]!.sql)!;
        for (const id of ids.slice(0, 16)) expect(later.all!([store.activeSocietyId, id, '2024-05-31'])).toBe(NOT_ANSWERED);
        // No value changes, yet the write must move the change stamp taken when the answers were
        // made. The next loan is the seventeenth to ask alike and would set off the read; only the
        // differing stamp stops it.
        store.db.prepare(`UPDATE loan_accounts SET status = status WHERE society_id = ? AND id = ?`).run(store.activeSocietyId, third);
        expect(later.all!([store.activeSocietyId, first, '2024-05-31'])).toBe(NOT_ANSWERED);
        // A loan outside the month goes to the database, and a loan asking again alike counts once.
        const fresh = loanSetReadAnswers(scope, new Set(ids), (id) => accounts.get(id))(READ_AS_A_SET[0]!.sql)!;
        const asked = (id: string) => fresh.all!([store.activeSocietyId, id, '2024-05-31']);
        // Turned away before it is counted. If it counted, it would be one of the seventeen, and
        // the last plain loan below would already set off the read.
        expect(asked('not-in-the-month')).toBe(NOT_ANSWERED);
        // Seventeen calls from 16 loans, so the threshold is not yet passed and the read waits for
        // loan 71.
        for (const id of [ids[0]!, ...ids.slice(0, 16)]) expect(asked(id)).toBe(NOT_ANSWERED);
        expect(asked(first!)).toEqual(store.db.prepare(READ_AS_A_SET[0]!.sql).all(store.activeSocietyId, first, '2024-05-31'));
      });
    } finally {
      store.close();
    }
  });
});

describe('the kinds of movement a per-loan statement reads rows of', () => {
  // Tests are matched as whole terms by exact text, so alias, spacing and quotes must stay as they
  // are. SURETY_REPAYMENT needs both of them; the type alone gives no kind.
  const repayment = "tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'";
  it.each<[string, string, string[]]>([
    ['repayments of the loan in date order', `SELECT tx.id AS id ${WHERE} AND ${repayment} AND tx.transaction_date <= ?\n ORDER BY tx.transaction_date, tx.rowid`, ['SURETY_REPAYMENT']],
    ['repayments summed by date, the tests in another order', `SELECT tx.transaction_date AS date, SUM(tx.principal_credit_paise) AS paise ${WHERE}\n   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_date <= ?\n   AND tx.transaction_type = 'REPAYMENT'\n GROUP BY tx.transaction_date`, ['SURETY_REPAYMENT']],
    ['whether the loan has such a repayment', `SELECT 1 ${WHERE} AND ${repayment}\n LIMIT 1`, ['SURETY_REPAYMENT']],
    ['movements other than issues, a subquery beside them', `SELECT tx.id AS id ${WHERE} AND tx.transaction_type <> 'ISSUE' AND tx.id NOT IN (SELECT value FROM json_each(?))\n ORDER BY tx.transaction_date, tx.rowid`, ['NOT_ISSUE']],
    ['repayments of any product', `SELECT tx.id AS id ${WHERE} AND tx.transaction_type = 'REPAYMENT'\n ORDER BY tx.rowid`, []],
    ['a count with no grouping, which gives a row of nothing', `SELECT count(*) AS n ${WHERE} AND ${repayment}`, []],
    ['the tests beside an OR', `SELECT tx.id AS id ${WHERE} AND ${repayment} OR tx.transaction_date <= ?\n ORDER BY tx.rowid`, []],
    ['the tests inside a parenthesis with an OR', `SELECT tx.id AS id ${WHERE} AND (${repayment} OR tx.transaction_date <= ?)\n ORDER BY tx.rowid`, []],
    ['the tests inside a CASE', `SELECT tx.id AS id ${WHERE} AND CASE WHEN tx.transaction_date > ? AND ${repayment} THEN 1 ELSE 1 END\n ORDER BY tx.rowid`, []],
    ['a test negated', `SELECT tx.id AS id ${WHERE} AND NOT tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'\n ORDER BY tx.rowid`, []],
    ['a test compared again', `SELECT tx.id AS id ${WHERE} AND tx.transaction_type = 'REPAYMENT' = 0 AND tx.product_code = 'SURETY_LOAN'\n ORDER BY tx.rowid`, []],
    ['the tests of a subquery only', `SELECT tx.id AS id ${WHERE} AND EXISTS (SELECT 1 FROM loan_transactions r WHERE r.id = tx.id AND ${repayment.replaceAll('tx.', 'r.')})\n ORDER BY tx.rowid`, []],
    ['the tests in a text', `SELECT tx.id AS id ${WHERE} AND tx.voucher_number <> ' AND ${repayment.replaceAll("'", '')} AND '\n ORDER BY tx.rowid`, []],
    ['rows of another table led by the loan', `SELECT s.id AS id FROM loan_balance_snapshots s JOIN loan_transactions tx ON tx.id = s.id\n WHERE tx.society_id = ? AND tx.loan_account_id = ? AND ${repayment}\n ORDER BY s.rowid, tx.rowid`, []],
  ])('%s', (_shape, sql, kinds) => {
    // A kind promises that a loan without such movements gets no row, so doubt must give an empty
    // list. Terms are split at top-level ANDs and compared whole: NOT in front or = 0 behind makes
    // a different term, and an AND inside parentheses or quotes splits nothing.
    expect([...suretyLoanRowKinds(sql)].sort()).toEqual(kinds);
  });

  it('gives a month\'s loan without repayments no rows of a repayment statement, as the database does, and the others theirs', () => {
    const { store } = openTestStore(dir());
    try {
      setSuretyInterestMethod(store, 'MONTHLY');
      const loan = (loanNumber: string) =>
        issueNativeSuretyLoan(store, { memberId: insertTestMember(store, `M${loanNumber}`), loanNumber, issuedOn: '2024-01-15', amountPaise: 600_000, installmentCount: 12 });
      const quiet = loan('81');
      const paying = loan('82');
      postDirectSuretyRepayment(store, paying, { voucherNumber: 'R82-03', transactionDate: '2024-03-25', principalPaise: 20_000 });
      const statements = [
        `SELECT tx.id AS id, tx.principal_credit_paise AS paise ${WHERE} AND ${repayment} AND tx.transaction_date <= ?\n ORDER BY tx.transaction_date, tx.rowid`,
        `SELECT tx.id AS id ${WHERE} AND tx.transaction_type <> 'ISSUE' AND tx.transaction_date <= ?\n ORDER BY tx.transaction_date, tx.rowid`,
      ];
      withSuretyInterestReadScope(store, (scope) => {
        // Two loans are too few for a set read, which needs more than 16 asking alike, so the
        // equality below does not rest on one.
        withSuretyQuoteMonthReads(scope, [quiet, paying], '2024-03-01', () => {
          for (const sql of statements) {
            for (const id of [quiet, paying]) {
              const values = [store.activeSocietyId, id, '2024-04-30'];
              expect(prepareInterestRead(scope, sql).all(...values), `${id}: ${sql}`).toEqual(store.db.prepare(sql).all(...values));
            }
          }
          // Keeps the comparison above from passing on empty lists alone: the receipt of
          // 2024-03-25 falls before the date asked, so exactly one row must come back.
          expect(prepareInterestRead(scope, statements[0]!).all(store.activeSocietyId, paying, '2024-04-30')).toHaveLength(1);
        });
      });
    } finally {
      store.close();
    }
  });
});
