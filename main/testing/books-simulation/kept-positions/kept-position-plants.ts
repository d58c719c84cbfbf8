/*
 * Writes one false figure into a finished run's database and hands back the sentence its proof is
 * expected to raise. Where a table may hold several rows, an ordered query with LIMIT 1 picks one,
 * so the same book gives the same row. The values are read before the write, because a sentence
 * often quotes the true figure beside the moved one. Entries share no state and undo nothing, so
 * the caller must pass a writable copy it can throw away.
 */
import type Database from 'better-sqlite3';
import { TEST_SOCIETY_ID } from '../../society-fixture-ids.js';

// A kept figure moved by a writer that goes round its triggers, on a book a
// run has left. Each planting returns the start of the refusal a start of the
// books must give, naming what the planted figure is kept for; a book without
// anything of the position to plant on is a fixture that shows nothing, and
// says so.

export interface KeptPositionPlant {
  position: string;
  /**
   * Writes at once, and the returned text may stop in mid-sentence, so a caller has to match it as
   * a substring and not as the whole message.
   */
  plant(db: Database.Database): string;
}

/**
 * Binds the society id as the sole parameter, so a query given here must hold exactly one
 * placeholder. T is an unchecked cast: the column aliases in the SQL have to be kept equal to its
 * fields by hand.
 */
function first<T>(db: Database.Database, sql: string, what: string): T {
  const row = db.prepare(sql).get(TEST_SOCIETY_ID) as T | undefined;
  if (row === undefined) throw new Error(`The run left no ${what} to plant a difference on.`);
  return row;
}

export const KEPT_POSITION_PLANTS: readonly KeptPositionPlant[] = [
  {
    position: "a member's share position",
    plant(db) {
      const kept = first<{ memberId: string; memberNumber: string; paise: number }>(
        db,
        `SELECT p.member_id AS memberId, m.member_number AS memberNumber, p.balance_paise AS paise
           FROM member_share_positions p JOIN members m ON m.id = p.member_id AND m.society_id = p.society_id
          WHERE p.society_id = ? ORDER BY m.rowid LIMIT 1`,
        'kept share position',
      );
      // A kept 50000 becomes 50100 while the share movements still give 50000, and the sentence
      // quotes both.
      db.prepare('UPDATE member_share_positions SET balance_paise = balance_paise + 100 WHERE society_id = ? AND member_id = ?').run(TEST_SOCIETY_ID, kept.memberId);
      return `The kept share balance of member ${kept.memberNumber} is ${kept.paise + 100} paise, but the share movements give ${kept.paise} paise.`;
    },
  },
  {
    position: "the society's share register total",
    plant(db) {
      const kept = first<{ paise: number; count: number }>(
        db,
        'SELECT balance_paise AS paise, position_count AS count FROM share_register_totals WHERE society_id = ?',
        'kept share register total',
      );
      db.prepare('UPDATE share_register_totals SET balance_paise = balance_paise + 100 WHERE society_id = ?').run(TEST_SOCIETY_ID);
      // Stops after the paise because what follows is not needed to recognise the refusal. The
      // count is quoted unchanged, since the update moves the money alone.
      return `The kept share register total of society ${TEST_SOCIETY_ID} is ${kept.paise + 100} paise over ${kept.count} members, but the members' share positions give ${kept.paise} paise`;
    },
  },
  {
    position: "an account's month total",
    plant(db) {
      // GLOB lets through dates shaped YYYY-MM-DD, which the slice to a month below relies on. The
      // label must equal the account text of the refusal character for character.
      const kept = first<{ date: string; subheadId: string; reversal: number; label: string }>(
        db,
        `SELECT t.posting_date AS date, t.subhead_id AS subheadId, t.reversal_journal AS reversal,
                h.code || '/' || s.sub_code || CASE WHEN s.name <> '' THEN ' ' || s.name ELSE '' END AS label
           FROM gl_account_day_totals t JOIN gl_subheads s ON s.id = t.subhead_id JOIN gl_heads h ON h.id = s.head_id
          WHERE t.society_id = ? AND t.posting_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
          ORDER BY t.posting_date, h.code, s.sub_code LIMIT 1`,
        'kept account month total',
      );
      // Names the same date, subhead and reversal_journal as the row read, so the account's totals
      // for other days stay as they were.
      db.prepare(
        'UPDATE gl_account_day_totals SET debit_paise = debit_paise + 100 WHERE society_id = ? AND posting_date = ? AND subhead_id = ? AND reversal_journal = ?',
      ).run(TEST_SOCIETY_ID, kept.date, kept.subheadId, kept.reversal);
      // The proof speaks of a month although the kept row is a day's: a row of 2024-05-31 is
      // reported under 2024-05. No amounts appear in the sentence.
      return `Account month totals of ${kept.label} for ${kept.date.slice(0, 7)} do not match its journal lines.`;
    },
  },
  {
    position: "a TD account's kept principal",
    plant(db) {
      const kept = first<{ id: string; number: string; paise: number }>(
        db,
        `SELECT p.deposit_account_id AS id, a.account_number AS number, p.principal_paise AS paise
           FROM td_register_positions p JOIN deposit_accounts a ON a.id = p.deposit_account_id AND a.society_id = p.society_id
          WHERE p.society_id = ? ORDER BY p.deposit_account_id LIMIT 1`,
        'kept TD principal',
      );
      db.prepare('UPDATE td_register_positions SET principal_paise = principal_paise + 100 WHERE society_id = ? AND deposit_account_id = ?').run(TEST_SOCIETY_ID, kept.id);
      return `The kept TD principal of deposit account ${kept.number} is ${kept.paise + 100} paise, but its TD movements give ${kept.paise} paise.`;
    },
  },
  {
    // No run posts a TD interest calculation that leaves a point, so the point is one the account never had.
    position: "a TD account's balance point",
    plant(db) {
      const account = first<{ id: string }>(db, "SELECT id FROM deposit_accounts WHERE society_id = ? AND product_code = 'TD' ORDER BY id LIMIT 1", 'TD account');
      // OR REPLACE keeps the planting from failing on a uniqueness conflict, should the account
      // already have a point there.
      db.prepare(
        `INSERT OR REPLACE INTO td_interest_balance_points (society_id, deposit_account_id, as_of_date, reversal_cutoff, principal_paise, voucher_number)
         VALUES (?, ?, '2024-06-30', '2024-06-30', 123456789, NULL)`,
      ).run(TEST_SOCIETY_ID, account.id);
      // Cut off before the recomputed figure, which this code does not work out.
      return `The kept TD principal of account ${account.id} on 2024-06-30 is 123456789 paise, but its movements give`;
    },
  },
  {
    // No run closes a month with RD arrears, so the carry is one that names an arrears row the book does not hold.
    position: 'a kept RD carry of a closed month',
    plant(db) {
      // The comparison yields 0 for RD and 1 for another product, so an RD account comes first and
      // another deposit account serves if the book has none.
      const account = first<{ id: string; number: string }>(
        db,
        "SELECT id, account_number AS number FROM deposit_accounts WHERE society_id = ? ORDER BY product_code <> 'RD', id LIMIT 1",
        'deposit account',
      );
      const cycle = first<{ id: string }>(db, 'SELECT id FROM demand_cycles WHERE society_id = ? ORDER BY year, month LIMIT 1', 'demand month');
      // The closing date is fixed text, not taken from the cycle found above, and the sentence
      // below repeats it. Change them together.
      db.prepare(
        `INSERT INTO rd_closed_month_carries (society_id, cycle_id, arrears_id, part_key, deposit_account_id, closing_date, demand_month)
         VALUES (?, ?, 'planted-arrears', 'planted', ?, '2024-05-31', '2024-05')`,
      ).run(TEST_SOCIETY_ID, cycle.id, account.id);
      return `A kept RD carry of RD account ${account.number} in the demand month closed on 2024-05-31 is not in that month's arrears.`;
    },
  },
  {
    // A run may close no month over an earlier one with interest evidence; then the kept position is one of a loan with none.
    position: "a loan's kept earlier interest position",
    plant(db) {
      const kept = db
        .prepare('SELECT loan_account_id AS id, through_month AS month FROM demand_interest_prior_positions WHERE society_id = ? ORDER BY loan_account_id LIMIT 1')
        .get(TEST_SOCIETY_ID) as { id: string; month: string } | undefined;
      // The account number comes first and the loan number fills in for it; number is null when
      // neither is there.
      const loanNumber = "SELECT id, COALESCE(NULLIF(account_number, ''), NULLIF(loan_number, '')) AS number FROM loan_accounts WHERE society_id = ?";
      // The fallback after ?? belongs to the second branch: a kept position whose loan row is not
      // found still gets its id, with no number.
      const loan =
        kept === undefined
          ? first<{ id: string; number: string | null }>(db, `${loanNumber} ORDER BY id LIMIT 1`, 'loan account')
          : (db.prepare(`${loanNumber} AND id = ?`).get(TEST_SOCIETY_ID, kept.id) as { id: string; number: string | null } | undefined) ?? { id: kept.id, number: null };
      if (kept !== undefined) {
        // The kept count of evidence months goes up by one, say from 3 to 4, while the evidence
        // itself is untouched.
        db.prepare("UPDATE demand_interest_prior_positions SET evidence_months = evidence_months + 1 WHERE society_id = ? AND loan_account_id = ?").run(TEST_SOCIETY_ID, kept.id);
      } else {
        db.prepare(
          `INSERT INTO demand_interest_prior_positions (society_id, loan_account_id, through_month, evidence_months, evidence_chain, position_json)
           VALUES (?, ?, '2024-05', 1, 'planted', '{}')`,
        ).run(TEST_SOCIETY_ID, loan.id);
      }
      const account = loan.number === null ? loan.id : `${loan.number} (${loan.id})`;
      // Quotes the month of the row that was found, or the one just inserted, so the default must
      // equal the through_month in the INSERT above.
      return `The kept earlier interest position of loan account ${account} through ${kept?.month ?? '2024-05'} differs from its demand interest evidence.`;
    },
  },
];
