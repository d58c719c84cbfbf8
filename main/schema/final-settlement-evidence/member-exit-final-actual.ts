/*
 * Compares a final amount with the child movements listed in its settlement's JSON snapshot, and
 * then the settlement's cash and bank lines with its settled amount. The product of the final
 * decides whether the dividend or the TD interest comparison runs; the cash comparison follows in
 * either case. The caller supplies both rows, the remaining facts are read from the database, and
 * the first difference throws a BusinessRuleError. Snapshot content is untyped, so it is narrowed
 * step by step before use.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';

// A member exit settlement records the member's final dividend or TD
// interest and, in the same posting, pays it out through its child
// movements. The final must be exactly what those movements paid, and the
// settlement's cash and bank lines exactly the net it settled with the member.

/** The columns of a benefit final amount that the check reads. */
export interface MemberExitFinalRow {
  society_id: string;
  product: string;
  member_id: string;
  deposit_account_id: string | null;
  effective_date: string;
  owner_source_id: string;
  /**
   * For a dividend, the id of the child payment; it must be null when the amount is zero.
   */
  owner_line_id: string | null;
  amount_now_paise: number;
}

/** The columns of the owning member exit settlement that the check reads. */
export interface MemberExitSettlementRow {
  preview_snapshot_json: string;
  settlement_direction: string;
  settlement_amount_paise: number;
}

interface ChildSource {
  sourceType?: unknown;
  sourceId?: unknown;
  voucherNumber?: unknown;
  accountId?: unknown;
}

/**
 * Throws every time, but as the constant has no type annotation of its own, TypeScript does not
 * narrow after a call. That is why rows are read with a non-null assertion further down.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Bad JSON and values that are not plain objects become an empty record, so they are refused later
 * for the field they lack, with a business message rather than a parse error.
 */
function parseEvidence(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const CHILD_PAYMENT_SQL = `SELECT p.member_id, p.payment_date, p.amount_paise, j.source_type, j.source_id
  FROM dividend_payments p JOIN journal_entries j ON j.id = p.journal_entry_id
  WHERE p.society_id = ? AND p.id = ? AND p.payment_kind = 'PAYMENT'`;

/**
 * A zero final must name no line and have no dividend child. Any other amount needs exactly one
 * dividend child, the one the final names, and a stored payment that agrees in member, date,
 * amount and owning settlement.
 */
function assertDividendActual(db: Database.Database, final: MemberExitFinalRow, children: readonly ChildSource[]): void {
  const owned = children.filter((child) => child.sourceType === 'DIVIDEND_PAYMENT');
  if (final.amount_now_paise === 0) {
    if (final.owner_line_id !== null || owned.length > 0) fail('Zero final Dividend membership choice has an unexpected actual payment.');
    return;
  }
  const differs = 'Final Dividend membership amount differs from its actual native child payment.';
  const child = owned.find((candidate) => candidate.sourceId === final.owner_line_id);
  // The null test is not redundant: a child whose sourceId is null in the snapshot would otherwise
  // match a final without an owner line.
  if (child === undefined || owned.length !== 1 || final.owner_line_id === null) fail(differs);
  const payment = db.prepare(CHILD_PAYMENT_SQL).get(final.society_id, final.owner_line_id) as
    | { member_id: string; payment_date: string; amount_paise: number; source_type: string; source_id: string }
    | undefined;
  if (
    payment === undefined ||
    payment.member_id !== final.member_id ||
    payment.payment_date !== final.effective_date ||
    payment.amount_paise !== final.amount_now_paise ||
    payment.source_type !== 'member_exit_settlement' ||
    payment.source_id !== final.owner_source_id
  ) {
    fail(differs);
  }
}

const TD_PRINCIPAL_CHILD_SQL = `SELECT amount_paise FROM deposit_transactions
  WHERE society_id = ? AND id = ? AND product_code = 'TD' AND transaction_type = 'PAYMENT' AND entry_kind = 'manual'
    AND member_id = ? AND deposit_account_id = ? AND transaction_date = ? AND voucher_number = ?`;

const TD_INTEREST_CHILD_SQL = `SELECT event_type, amount_paise, details_json FROM deposit_interest_events
  WHERE society_id = ? AND id = ? AND product_code = 'TD' AND entry_kind = 'manual'
    AND member_id = ? AND deposit_account_id = ? AND event_date = ? AND voucher_number = ?`;

/**
 * Adds up this account's children and derives the capitalised interest from the principal paid.
 * The balance comes from the settlement preview in the snapshot, not from the account as it stands
 * now.
 */
function assertTdInterestActual(db: Database.Database, final: MemberExitFinalRow, evidence: Record<string, unknown>, children: readonly ChildSource[]): void {
  const accountId = final.deposit_account_id;
  const settlement = isRecord(evidence.settlement) ? evidence.settlement : {};
  const preview = isRecord(settlement.preview) ? settlement.preview : {};
  const accounts = Array.isArray(preview.tdAccounts) ? preview.tdAccounts : [];
  const entry = accounts.find((account) => isRecord(account) && account.depositAccountId === accountId) as Record<string, unknown> | undefined;
  let principalPaid = 0;
  let interestPaid = 0;
  let capitalReturned = 0;
  for (const child of children) {
    // One exit may settle several deposit accounts; children of the others do not belong to this
    // final.
    if (child.accountId !== accountId) continue;
    const keys = [final.society_id, child.sourceId, final.member_id, accountId, final.effective_date, child.voucherNumber] as const;
    if (child.sourceType === 'td_deposit_payment') {
      // Ids from the snapshot can be of any JSON type. As text they bind without an error, and a
      // wrong one ends as a row that is not found.
      const row = db.prepare(TD_PRINCIPAL_CHILD_SQL).get(...keys.map(String)) as { amount_paise: number } | undefined;
      if (row === undefined) fail('Final membership TD principal child has foreign native movement evidence.');
      principalPaid += row!.amount_paise;
    } else if (child.sourceType === 'td_interest_payment' || child.sourceType === 'td_interest_credit') {
      const row = db.prepare(TD_INTEREST_CHILD_SQL).get(...keys.map(String)) as
        | { event_type: string; amount_paise: number; details_json: string | null }
        | undefined;
      if (row === undefined) fail('Final membership TD interest child has foreign native movement evidence.');
      if (child.sourceType === 'td_interest_payment') {
        if (row!.event_type !== 'TD_INTEREST_DR') fail('Final membership TD payment is not an actual native decrease.');
        interestPaid += row!.amount_paise;
      } else {
        const details = parseEvidence(row!.details_json ?? '');
        // A credit only lowers the total when its stored details mark it as internal to this very
        // settlement. Absent details parse to an empty record and fail here.
        if (row!.event_type !== 'TD_INTEREST_CR' || details.memberExitFinalAmountInternal !== true || details.memberExitSettlementId !== final.owner_source_id) {
          fail('Final membership capitalization return lacks its exact native owner.');
        }
        capitalReturned += row!.amount_paise;
      }
    }
  }
  // An account missing from the preview gives NaN, which stays NaN through the subtraction and is
  // caught by the safe integer test.
  const balancePaise = entry === undefined ? NaN : Number(entry.balancePaise);
  // Principal paid beyond the balance is interest that had been capitalised, less what was
  // returned to the account. Paying 70000 on a balance of 65000 with 1500 returned leaves 3500;
  // with 800 of interest paid directly the final must be 4300.
  const capitalisedPaidOut = principalPaid - balancePaise - capitalReturned;
  if (!Number.isSafeInteger(capitalisedPaidOut) || capitalisedPaidOut < 0 || interestPaid + capitalisedPaidOut !== final.amount_now_paise) {
    fail('Final membership TD amount differs from its actual native child payment and capital transfer.');
  }
}

// Cash is the subhead the society maps to cash on hand; bank, any subhead of one of its bank accounts.
const CASH_BANK_MOVEMENT_SQL = `SELECT COALESCE(SUM(p.credit_paise - p.debit_paise), 0)
  FROM journal_postings p
  WHERE p.society_id = ? AND p.source_type = 'member_exit_settlement' AND p.source_id = ?
    AND (p.subhead_id IN (SELECT m.subhead_id FROM gl_posting_mappings m WHERE m.society_id = p.society_id AND m.posting_key = 'cash_on_hand')
      OR p.subhead_id IN (SELECT b.subhead_id FROM bank_accounts b WHERE b.society_id = p.society_id))`;

/**
 * Any product other than DIVIDEND is treated as TD interest.
 */
export function assertMemberExitFinalActual(db: Database.Database, final: MemberExitFinalRow, settlement: MemberExitSettlementRow): void {
  const evidence = parseEvidence(settlement.preview_snapshot_json);
  if (!Array.isArray(evidence.childSources)) fail('Final membership settlement lacks typed child movement evidence.');
  const children = (evidence.childSources as unknown[]).map((child) => (isRecord(child) ? (child as ChildSource) : {}));
  if (final.product === 'DIVIDEND') assertDividendActual(db, final, children);
  else assertTdInterestActual(db, final, evidence, children);

  // Credits less debits, so money paid out is positive. The sum covers the whole settlement, not
  // just this final, and is zero when there are no such lines.
  const moved = db.prepare(CASH_BANK_MOVEMENT_SQL).pluck().get(final.society_id, final.owner_source_id) as number;
  // A receipt of 30000 debits cash or bank and must therefore show as -30000. Any direction other
  // than the two named expects no net movement.
  const expected =
    settlement.settlement_direction === 'PAYMENT_TO_MEMBER'
      ? settlement.settlement_amount_paise
      : settlement.settlement_direction === 'RECEIPT_FROM_MEMBER'
        ? -settlement.settlement_amount_paise
        : 0;
  if (moved !== expected) fail('Final membership actual Cash/Bank movement differs from its settled native amount.');
}
