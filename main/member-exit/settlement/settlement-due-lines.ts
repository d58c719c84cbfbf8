import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { postSundrySettlement, SUNDRY_SETTLEMENT_SOURCE_TYPE } from '../../parties/sundry-settlements.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { memberExitDueLines, type MemberExitDueComponent } from '../positions/member-exit-positions.js';
import type { ExitSettlement } from './settlement-types.js';

// A member's party and sundry balances are settled at exit through their own
// writers, so each account's register and running balance read the payment or
// collection as their own entry; the money leg is left to the settlement's one
// journal, where it nets against the member's other funds and dues.

export const PARTY_SETTLEMENT_CHILD = 'counterparty_obligation_settlement';
export const SUNDRY_SETTLEMENT_CHILD = SUNDRY_SETTLEMENT_SOURCE_TYPE;
export const DUE_LINE_COMPONENTS: ReadonlySet<string> = new Set<MemberExitDueComponent>(['MEMBER_PAYABLE', 'MEMBER_EXCESS', 'MEMBER_RECEIVABLE']);
export const DUE_LINE_CHANGED_MESSAGE = 'A party or sundry balance of the member changed after it was reviewed. Refresh the closure and review the settlement again.';

export interface DueLineCommon {
  memberId: string;
  transactionDate: string;
  mode: string;
  settlementBankId: string | null;
  operatorId: string;
  narration: string;
}

export interface PostedDueLine {
  sourceType: typeof PARTY_SETTLEMENT_CHILD | typeof SUNDRY_SETTLEMENT_CHILD;
  voucherNumber: string;
  accountId: string;
  ledgerEntries: LedgerEntry[];
}

/**
 * Settles each party and sundry line of the settlement as a child without a
 * journal of its own, voucher "<settlement>-DU<k>". The lines are read again
 * on the close date, so a balance that moved since the review is refused
 * rather than settled at the old figure.
 */
export function postMemberExitDueLineChildren(store: LocalStore, settlement: ExitSettlement, common: DueLineCommon, voucherNumber: string): PostedDueLine[] {
  const settled = [...settlement.funds, ...settlement.dues].filter((line) => DUE_LINE_COMPONENTS.has(line.component) && line.amountPaise > 0);
  if (settled.length === 0) return [];
  const current = new Map(memberExitDueLines(store, common.memberId, common.transactionDate).map((line) => [`${line.accountId}:${line.component}`, line]));
  return settled.map((line, index) => {
    const due = current.get(`${line.accountId}:${line.component}`);
    if (due === undefined || due.amountPaise !== line.amountPaise) throw new BusinessRuleError(DUE_LINE_CHANGED_MESSAGE);
    const childVoucher = `${voucherNumber}-DU${index + 1}`;
    if (due.settlementOwner === 'SUNDRY') {
      const posted = postSundrySettlement(
        store,
        {
          accountId: due.accountId,
          transactionDate: common.transactionDate,
          amountPaise: due.amountPaise,
          mode: common.mode,
          settlementBankId: common.settlementBankId,
          voucherNumber: childVoucher,
          operatorId: common.operatorId,
          description: common.narration,
        },
        { postJournal: false, memberExitMemberId: common.memberId },
      );
      return { sourceType: SUNDRY_SETTLEMENT_CHILD, voucherNumber: childVoucher, accountId: due.accountId, ledgerEntries: posted.ledgerEntries };
    }
    const posted = postCounterpartyEntry(
      store,
      {
        obligationId: due.accountId,
        entryType: 'SETTLEMENT',
        transactionDate: common.transactionDate,
        mode: common.mode,
        settlementBankId: common.settlementBankId,
        voucherNumber: childVoucher,
        amountPaise: due.amountPaise,
        description: common.narration,
        operatorId: common.operatorId,
      },
      false,
      { postJournal: false },
    );
    return { sourceType: PARTY_SETTLEMENT_CHILD, voucherNumber: childVoucher, accountId: due.accountId, ledgerEntries: posted.ledgerEntries };
  });
}
