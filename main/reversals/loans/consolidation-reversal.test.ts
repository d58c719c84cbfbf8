/*
 * Posts a surety loan consolidation into a fresh temporary book, then checks both that its
 * reversal restores the earlier state and that the rule refuses one when a loan has changed. Each
 * test builds its book through one helper, which also reads ledger nets and the borrower's share
 * balance just before the consolidation. The success test runs with interest collected and with
 * interest left, comparing accounts, journal, dues and links after the reversal. The refusal test
 * never reverses: it alters one stored fact at a time, asks the rule for its reason, and puts the
 * fact back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  issueSuretyLoan,
  moveTo,
  openSuretyReversalBook,
  postTestConsolidation,
  reverseOnBusinessDate,
  type SuretyReversalBook,
  type TestConsolidation,
} from '../../testing/loans/surety-reversal-fixture.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { previewPostingReversalInStore } from '../posting-reversal-store.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  CONSOLIDATION_EVIDENCE_UNREADABLE_MESSAGE,
  CONSOLIDATION_INTEREST_EVIDENCE_MESSAGE,
  CONSOLIDATION_NOT_FOUND_MESSAGE,
  CONSOLIDATION_VOUCHER_MISSING_MESSAGE,
  PAYOFF_NOT_LATEST_MESSAGE,
  PREDECESSOR_CHANGED_MESSAGE,
  SUCCESSOR_BALANCE_ACTIVITY_MESSAGE,
  SUCCESSOR_DEPENDENT_ACTIVITY_MESSAGE,
  SUCCESSOR_TRANSACTION_ACTIVITY_MESSAGE,
  suretyLoanConsolidationReversalUnsupportedReason,
} from './consolidation-rules.js';

const dir = useTempDir('marrowgate-consolidation-reversal-');
/**
 * Held outside the tests so that the hook below can close a store even when an assertion throws
 * midway; the helper assigns it, which is why the tests read it with a non-null assertion.
 */
let book: SuretyReversalBook | null = null;
// The optional call covers a test that failed before its book was opened, and clearing the
// variable keeps an already closed store from being closed again.
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * Sums debits less credits for each head and sub code over the whole journal and drops codes that
 * net to zero. A code debited 500 and then credited 500 by a mirror therefore vanishes, and the
 * result equals one taken before that code was ever used. Without the HAVING clause, codes touched
 * only by the consolidation would remain with a zero and break the comparison.
 */
function ledgerNets(store: LocalStore): Record<string, number> {
  const rows = store.db
    .prepare(`SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, SUM(debit_paise) - SUM(credit_paise) AS net FROM journal_lines GROUP BY code HAVING net <> 0`)
    .all() as { code: string; net: number }[];
  return Object.fromEntries(rows.map((row) => [row.code, row.net]));
}

const ACCOUNT_SQL = 'SELECT status, balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise FROM loan_accounts WHERE id = ?';

/**
 * The loan is issued in June and consolidated in September, with the book's date moved forward
 * before each posting.
 */
function consolidatedBook(leaveInterest: boolean): { consolidation: TestConsolidation; before: Record<string, unknown> } {
  book = openSuretyReversalBook(dir());
  moveTo(book.store, '2024-06-03');
  const { loanAccountId } = issueSuretyLoan(book);
  moveTo(book.store, '2024-09-03');
  // Both readings must come after the issue and before the consolidation: any earlier and the
  // loan's own postings would show as a difference, any later and the consolidation's effects
  // would be part of the baseline.
  const ledger = ledgerNets(book.store);
  const shares = getMemberShareBalanceAsOf(book.store.db, book.store.activeSocietyId, book.borrower504);
  const consolidation = postTestConsolidation(book, loanAccountId, '2024-09-03', { leaveInterest });
  return { consolidation, before: { ledger, shares } };
}

describe('the reversal of a surety loan consolidation', () => {
  for (const leaveInterest of [false, true]) {
    it(`takes back the successor's issue and the payoff and gives the predecessor its cut-off dues again (${leaveInterest ? 'interest left' : 'interest collected'})`, () => {
      const { consolidation, before } = consolidatedBook(leaveInterest);
      const { store } = book!;
      // Read before the reversal, as the measure of what must come back. Ordinary and overdue
      // principal are added under one name because both return to the single account balance: 900
      // and 100 would be expected as 1000.
      const payoff = store.db
        .prepare("SELECT principal_credit_paise + overdue_principal_credit_paise AS principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise FROM loan_transactions WHERE voucher_number = 'CON-1-CON'")
        .get() as { principal_credit_paise: number; interest_paise: number; overdue_interest_paise: number; penal_interest_paise: number };
      // With no remainder recorded the parts count as zero, so the same sums below serve both
      // runs.
      const left = consolidation.remaining ?? { currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, totalPaise: 0 };
      // Interest left behind keeps the predecessor active, while full collection closes it, so the
      // reversal is tried from both starting states.
      expect((store.db.prepare(ACCOUNT_SQL).get(consolidation.predecessor) as { status: string }).status).toBe(leaveInterest ? 'ACTIVE' : 'CLOSED');

      const record = reverseOnBusinessDate(book!, 'surety_loan_consolidation', consolidation.id, '2024-09-03');

      expect(ledgerNets(store)).toEqual(before.ledger);
      expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, book!.borrower504)).toBe(before.shares);
      expect(store.db.prepare(ACCOUNT_SQL).get(consolidation.successor)).toEqual({
        status: 'CLOSED', balance_paise: 0, interest_due_paise: 0, overdue_interest_due_paise: 0, penal_interest_due_paise: 0,
      });
      // Each due is what the payoff collected plus what it left: 300 collected and 200 left must
      // give 500. Checking only the collected part would miss a reversal that overwrote the
      // remainder.
      expect(store.db.prepare(ACCOUNT_SQL).get(consolidation.predecessor)).toEqual({
        status: 'ACTIVE', balance_paise: payoff.principal_credit_paise,
        interest_due_paise: payoff.interest_paise + left.currentInterestPaise,
        overdue_interest_due_paise: payoff.overdue_interest_paise + left.overdueInterestPaise,
        penal_interest_due_paise: payoff.penal_interest_paise + left.penalInterestPaise,
      });
      // Comparing the whole list also proves that the reversal wrote exactly one due snapshot,
      // carrying the same interest sums as the account and no principal due.
      expect(
        store.db.prepare("SELECT demand_date, principal_due_paise, interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id FROM loan_due_snapshots WHERE entry_kind = 'posting_reversal'").all(),
      ).toEqual([{
        demand_date: '2024-09-03', principal_due_paise: 0, interest_due_paise: payoff.interest_paise + left.currentInterestPaise,
        overdue_interest_paise: payoff.overdue_interest_paise + left.overdueInterestPaise, penal_interest_paise: payoff.penal_interest_paise + left.penalInterestPaise,
        entry_kind: 'posting_reversal', correlation_id: `${record.reversal.sourceId}:predecessor-due`,
      }]);
      expect(loanPrincipalProjectionViolations(store, [consolidation.predecessor, consolidation.successor])).toEqual([]);
      // The two originals and the two reversing movements, all under the consolidation's one reversal.
      expect(
        store.db
          .prepare(
            `SELECT t.transaction_type, t.voucher_number FROM posting_reversal_effect_links link JOIN loan_transactions t ON t.id = link.entity_id
              WHERE link.posting_reversal_id = ? ORDER BY t.rowid`,
          )
          .all(record.id),
      ).toEqual([
        { transaction_type: 'REPAYMENT', voucher_number: 'CON-1-CON' },
        { transaction_type: 'ISSUE', voucher_number: 'CON-1' },
        { transaction_type: 'ISSUE_REVERSAL', voucher_number: 'RV-CON-1' },
        { transaction_type: 'REPAYMENT_REVERSAL', voucher_number: 'RV-CON-1' },
      ]);
      // One reversal row covers all four linked movements, whose rowid order above shows the
      // successor's issue undone before the payoff.
      expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(1);
      expect(previewPostingReversalInStore(store, { sourceType: 'surety_loan_consolidation', sourceId: consolidation.id, reversalDate: '2024-09-03', operatorId: book!.staff }))
        .toMatchObject({ canReverse: false, reason: 'This entry was already reversed by RV-CON-1; post a new entry if it is still needed.' });
      // Reversed, the consolidation no longer holds the predecessor: it may be consolidated anew.
      const again = postTestConsolidation(book!, consolidation.predecessor, '2024-09-03', { voucherNumber: 'CON-2', loanNumber: '90' });
      // The second consolidation must be reversible in its own right, unaffected by the reversed
      // one on the same predecessor.
      expect(suretyLoanConsolidationReversalUnsupportedReason(store, again.id)).toBeNull();
    });
  }

  it('is refused while either loan stands otherwise than the consolidation left it, in order, each reason alone', () => {
    // Interest is collected here, so the predecessor is left with none; the case that sets its
    // interest to 100 relies on this when it restores a plain 0.
    const { consolidation } = consolidatedBook(false);
    const { store } = book!;
    const reason = () => suretyLoanConsolidationReversalUnsupportedReason(store, consolidation.id);
    // The stored text is kept as it was, so restoring it brings back the exact evidence whatever a
    // case wrote over it.
    const preview = store.db.prepare('SELECT preview_snapshot_json FROM surety_loan_consolidations WHERE id = ?').pluck().get(consolidation.id) as string;
    const setPreview = (text: string) => store.db.prepare('UPDATE surety_loan_consolidations SET preview_snapshot_json = ? WHERE id = ?').run(text, consolidation.id);
    // Each case holds a label, a change, its undo and the expected message. Three preview cases
    // differ finely: '[1]' is valid JSON but counts as unreadable, parts of 0, 0 and 0 against a
    // total of 1 fail the interest check, and '{}' gets past both and fails only for want of a
    // voucher.
    const cases: [string, () => void, () => void, string][] = [
      ['unreadable preview', () => setPreview('[1]'), () => setPreview(preview), CONSOLIDATION_EVIDENCE_UNREADABLE_MESSAGE],
      [
        'remaining interest a paisa off its parts',
        () => setPreview(JSON.stringify({ issuePosting: { voucherNumber: 'CON-1' }, interestRecovery: { currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, totalPaise: 1 } })),
        () => setPreview(preview),
        CONSOLIDATION_INTEREST_EVIDENCE_MESSAGE,
      ],
      [
        'predecessor with interest it was not left',
        () => store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 100 WHERE id = ?').run(consolidation.predecessor),
        () => store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 0 WHERE id = ?').run(consolidation.predecessor),
        PREDECESSOR_CHANGED_MESSAGE,
      ],
      [
        'successor repaid in part',
        () => store.db.prepare('UPDATE loan_accounts SET balance_paise = balance_paise - 100 WHERE id = ?').run(consolidation.successor),
        () => store.db.prepare('UPDATE loan_accounts SET balance_paise = balance_paise + 100 WHERE id = ?').run(consolidation.successor),
        SUCCESSOR_BALANCE_ACTIVITY_MESSAGE,
      ],
      ['no issue voucher', () => setPreview('{}'), () => setPreview(preview), CONSOLIDATION_VOUCHER_MISSING_MESSAGE],
      [
        'successor issued under another voucher',
        () => setPreview(JSON.stringify({ issuePosting: { voucherNumber: 'CON-9' } })),
        () => setPreview(preview),
        SUCCESSOR_TRANSACTION_ACTIVITY_MESSAGE,
      ],
      [
        'payoff no longer the predecessor\'s latest',
        () => store.db.prepare("UPDATE loan_transactions SET voucher_number = 'CON-1-XX' WHERE voucher_number = 'CON-1-CON'").run(),
        () => store.db.prepare("UPDATE loan_transactions SET voucher_number = 'CON-1-CON' WHERE voucher_number = 'CON-1-XX'").run(),
        PAYOFF_NOT_LATEST_MESSAGE,
      ],
      [
        'successor with a due statement of its own',
        () =>
          store.db
            .prepare(
              `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, demand_date, entry_kind, correlation_id)
               VALUES ('00000000-0000-7000-8000-00000000d0e1', ?, ?, 'SURETY_LOAN', '2024-09-03', 'manual', 'manual:demand:2024-10')`,
            )
            .run(store.activeSocietyId, consolidation.successor),
        () => store.db.prepare("DELETE FROM loan_due_snapshots WHERE id = '00000000-0000-7000-8000-00000000d0e1'").run(),
        SUCCESSOR_DEPENDENT_ACTIVITY_MESSAGE,
      ],
    ];
    // Shows that the untouched consolidation is reversible, so each refusal below comes from its
    // own change.
    expect(reason()).toBeNull();
    for (const [label, change, undo, message] of cases) {
      change();
      // The label is compared along with the reason only so that a failure names its case.
      expect([label, reason()]).toEqual([label, message]);
      undo();
      // All cases share one book, so an incomplete undo must fail here and not distort the next
      // case.
      expect([label, reason()]).toEqual([label, null]);
    }
    expect(suretyLoanConsolidationReversalUnsupportedReason(store, 'no-such-consolidation')).toBe(CONSOLIDATION_NOT_FOUND_MESSAGE);
  });
});
