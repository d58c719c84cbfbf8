/*
 * Replays TD interest calculations that end on a member's close date so that they take in the
 * closing withdrawal, and tries a proposed final interest amount by making real postings. Preview
 * work runs in a transaction that is undone, within the member exit composition guard. The replay
 * function has no rollback of its own, so its caller decides whether the result stands. While a
 * same-day preview runs, its store is marked, and code that computes the settlement can ask for
 * that mark to avoid starting a second replay.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { withMemberExitTdProjection, type MemberExitTdProjection } from '../../deposits/td-interest/td-interest-accrual.js';
import { rebuildTdInterestDependencies, type TdInterestReplacement } from '../../deposits/td-interest/td-interest-rebuild.js';
import { getTdInterestCalculationWorking } from '../../deposits/td-interest/chain/chain-reads.js';
import { postTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import { prepareTdFinalAmount } from '../../deposits/td-interest-settlement/final-amount-preparation.js';
import { withMemberExitComposition } from '../../members/member-exit-guards.js';
import type { BenefitFinalAmounts, MemberExitSettlement, MemberExitTdRow } from './member-exit-calculation.js';
import { runRolledBack } from './rolled-back.js';

// A TD calculation already finalised through exactly the close date was
// worked before the exit's final withdrawal was known. The exit replays it
// with that withdrawal in view, in a transaction that is undone, so the clerk
// sees what the settlement will post and the hash binds the replaced working.

export const SAME_DAY_REPLAY_REASON = 'Membership settlement includes the final TD withdrawal on this date.';
export const SAME_DAY_PREVIEW_OPERATOR = 'member-settlement-preview';
export const TD_SETTLEMENT_INCOMPLETE_MESSAGE = 'The TD settlement calculation could not be completed.';
export const TD_INTEREST_CHANGED_FOR_EXIT_MESSAGE = 'TD interest changed. Refresh the closure and review its final amount again.';

/**
 * An account qualifies when a finalization ends exactly on the close date, its interest event is
 * still active and principal remains on that day; without principal there is no withdrawal to
 * bring in. DISTINCT is needed because one account can join several finalizations, and the
 * ordering keeps the list the same from run to run.
 */
const SAME_DAY_SQL = `SELECT DISTINCT account.id FROM deposit_accounts account
  JOIN td_interest_finalizations finalization
    ON finalization.society_id = account.society_id AND finalization.deposit_account_id = account.id
  JOIN deposit_interest_events event ON event.society_id = finalization.society_id AND event.id = finalization.deposit_interest_event_id
 WHERE account.society_id = @societyId AND account.member_id = @memberId AND account.product_code = 'TD'
   AND finalization.to_date = @asOfDate AND ${activeDepositInterestEventSql('event')}
   AND ${depositPrincipalBalanceAsOfSql('account', '@asOfDate')} > 0
 ORDER BY account.id`;

export function memberExitSameDayTdAccounts(store: LocalStore, memberId: string, asOfDate: string): string[] {
  return cachedStatement(store.db, SAME_DAY_SQL).pluck().all({ societyId: store.activeSocietyId, memberId, asOfDate }) as string[];
}

// The replay reads each account's principal when it uses the projection, so
// a withdrawal is the balance the replay itself sees.
function closingWithdrawals(store: LocalStore, accountIds: readonly string[], asOfDate: string): MemberExitTdProjection[] {
  return accountIds.map((accountId) => ({
    accountId,
    date: asOfDate,
    amountPaise: () => getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId, asOfDate),
  }));
}

/**
 * Writes replacement calculations to the store and returns links from each original voucher to its
 * replacement. Nothing is undone here, so a caller that only wants to look must wrap it in a
 * rollback.
 */
export function reconcileMemberExitSameDayTd(
  store: LocalStore,
  accountIds: readonly string[],
  asOfDate: string,
  operatorId: string,
): TdInterestReplacement[] {
  // With no accounts to replay, neither the projection nor the rebuild is started.
  if (accountIds.length === 0) return [];
  return withMemberExitTdProjection(store, closingWithdrawals(store, accountIds, asOfDate), () =>
    rebuildTdInterestDependencies(store, { accountIds: [...accountIds], fromDate: asOfDate, operatorId, reason: SAME_DAY_REPLAY_REASON }),
  );
}

/**
 * Marks are held by store object, so a preview on one store does not affect another, and a mark
 * does not keep a discarded store in memory.
 */
const sameDayPreviews = new WeakSet<LocalStore>();

/** True while the store computes an exit settlement on the replayed TD state. */
export function memberExitSameDayPreviewActive(store: LocalStore): boolean {
  return sameDayPreviews.has(store);
}

export type MemberExitClosureSettlement = (choices: { keepDividendPayable: boolean; benefitFinalAmounts: BenefitFinalAmounts }) => MemberExitSettlement;

/**
 * The order matters: replay first, then compute the settlement on the replayed books, then compare
 * old and new workings while both vouchers can still be read inside the transaction. The returned
 * settlement is an object in memory, so it outlives the rollback.
 */
export function previewMemberExitSameDayTd(
  store: LocalStore,
  asOfDate: string,
  accountIds: readonly string[],
  keepDividendPayable: boolean,
  benefitFinalAmounts: BenefitFinalAmounts,
  closureSettlement: MemberExitClosureSettlement,
): MemberExitSettlement {
  const settlement = runRolledBack(store, () =>
    withMemberExitComposition(store, () => {
      // Set before the replay and cleared in the finally block. A mark left behind by a failure
      // would make later previews on this store behave as if the replay had already been done.
      sameDayPreviews.add(store);
      try {
        const replaced = reconcileMemberExitSameDayTd(store, accountIds, asOfDate, SAME_DAY_PREVIEW_OPERATOR);
        const computed = closureSettlement({ keepDividendPayable, benefitFinalAmounts });
        const originalWorking: { voucher: string; hash: string }[] = [];
        for (const link of replaced) {
          const before = getTdInterestCalculationWorking(store, link.originalVoucher);
          const after = getTdInterestCalculationWorking(store, link.replacementVoucher);
          // A replaced voucher may cover accounts outside this settlement, so only a row found in
          // the settlement and in both workings is annotated. If several links touch the same
          // account, the last one sets the values.
          for (const row of computed.tdAccounts) {
            const previous = before.rows.find((candidate) => candidate.depositAccountId === row.depositAccountId);
            const next = after.rows.find((candidate) => candidate.depositAccountId === row.depositAccountId);
            if (previous && next) {
              row.recalculation = {
                fromDate: before.fromDate,
                toDate: before.toDate,
                previousInterestPaise: previous.interestPaise,
                interestPaise: next.interestPaise,
              };
            }
          }
          // Added for every replaced voucher, whether or not one of the settlement's rows matched
          // it.
          originalWorking.push({ voucher: link.originalVoucher, hash: before.calculationHash });
        }
        // Wraps the settlement's own hash together with the replaced vouchers and their hashes. A
        // change in an original working therefore changes the result even where the settlement
        // figures come out the same.
        computed.calculationHash = sha256HexOfText(canonicalJsonText({ calculation: computed.calculationHash, originalWorking }));
        return computed;
      } finally {
        sameDayPreviews.delete(store);
      }
    }),
  );
  if (!settlement) throw new BusinessRuleError(TD_SETTLEMENT_INCOMPLETE_MESSAGE);
  return settlement;
}

/**
 * Returns nothing: the amount is acceptable if no call throws. It recreates the books as they
 * would stand just before the final amount is settled, lets prepareTdFinalAmount judge the amount,
 * and undoes it all.
 */
export function assertTdFinalSources(store: LocalStore, memberId: string, asOfDate: string, row: MemberExitTdRow, amountNowPaise: number): void {
  runRolledBack(store, () =>
    withMemberExitComposition(store, () => {
      // A recalculation on the row means its figures came from replayed books. That state was
      // rolled back with its preview, so it has to be built again before anything is posted on
      // top.
      if (row.recalculation) reconcileMemberExitSameDayTd(store, [row.depositAccountId], asOfDate, SAME_DAY_PREVIEW_OPERATOR);
      let excluded: string[] = [];
      if (row.calculation) {
        const calculation = row.calculation;
        // A fresh number for each trial lets the query below pick out the events of this posting
        // alone.
        const voucherNumber = `MEM-FINAL-PREVIEW-${store.createId()}`;
        const post = () =>
          postTdInterestCalculation(store, {
            fromDate: calculation.fromDate,
            toDate: calculation.toDate,
            depositAccountId: row.depositAccountId,
            memberId,
            operatorId: SAME_DAY_PREVIEW_OPERATOR,
            voucherNumber,
            calculationHash: calculation.calculationHash,
          });
        // While principal remains, the posting has to see the whole balance leaving on the close
        // date, as the row's figures assume. A zero balance has no withdrawal to project.
        const posted =
          row.balancePaise > 0
            ? withMemberExitTdProjection(store, { accountId: row.depositAccountId, date: asOfDate, amountPaise: row.balancePaise }, post)
            : post();
        // Interest that differs from the row means the row is stale, and a final amount built on
        // it would rest on the wrong figure.
        if (posted.totalInterestPaise !== row.finalInterestPaise) throw new BusinessRuleError(TD_INTEREST_CHANGED_FOR_EXIT_MESSAGE);
        // Capitalised interest enters the TD account through this trial's own events. Their ids
        // are handed on as exclusions; for any other destination the list stays empty.
        if (posted.interestDestination === 'CAPITALIZE_TO_TD') {
          excluded = cachedStatement(
            store.db,
            `SELECT id FROM deposit_interest_events WHERE society_id = ? AND deposit_account_id = ? AND event_type = 'TD_INTEREST_DR' AND voucher_number = ?`,
          )
            .pluck()
            .all(store.activeSocietyId, row.depositAccountId, voucherNumber) as string[];
        }
      }
      prepareTdFinalAmount(store, {
        depositAccountId: row.depositAccountId,
        transactionDate: asOfDate,
        amountNowPaise,
        excludedCurrentCapitalizationEventIds: excluded,
      });
    }),
  );
}
