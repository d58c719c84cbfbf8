/*
 * Works out, for one member and one close date, a settlement of what he is owed against what he
 * owes. The open positions are read first, then each TD account becomes a row with its final
 * interest, and those rows go with the other positions into a calculation that needs no store.
 * Both stages append to one blockers array owned by the caller, and a settlement comes back even
 * when blockers were added, so its figures must be read together with that array. A hash over the
 * figures closes the result. Separately, a single due line can be checked against later entries
 * and the settlement preview of its own ledger; that check throws instead of adding a blocker.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { getCurrentTdDueFinePaise } from '../../deposits/td/td-transactions.js';
import { getTdInterestAccrualFromDate, withMemberExitTdProjection } from '../../deposits/td-interest/td-interest-accrual.js';
import { previewTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import type { TdInterestCalculationResult } from '../../deposits/td-interest/chain/chain-reads.js';
import { activeSundryMovementSql } from '../../parties/sundry-open-items.js';
import { activeCounterpartyEntrySql } from '../../parties/counterparty-timeline.js';
import { previewSundrySettlement } from '../../parties/sundry-settlements.js';
import { previewCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { JEWEL_LOAN_PRODUCT_CODE } from '../../loans/jewel/products/jewel-product-rules.js';
import { STAFF_LOAN_PRODUCT_CODES } from '../../loans/staff/products/staff-product-rules.js';
import { DEPOSIT_LOAN_PRODUCT_CODES } from '../../loans/deposit/products/deposit-product-rules.js';
import {
  memberClosureRemainingTotalsAsOf,
  memberExitDueLines,
  memberExitLoansAsOf,
  memberExitTdAccountsAsOf,
  memberRefundApplicationStatusesAsOf,
  memberStaffLoansAsOf,
  type MemberExitDueLine,
  type MemberExitLoan,
  type MemberExitTdAccount,
} from '../positions/member-exit-positions.js';
import { suggestMemberExitAllocations, type MemberExitAllocation, type MemberExitLine } from './member-exit-allocations.js';

// The exit settlement: what the society pays a leaving member and what it
// collects from him on the close date, their pairing and the one net amount.
// Per-account failures become blockers so that the clerk sees every reason at
// once; nothing here leaves a trace in the books.

export interface MemberExitBlocker {
  code: string;
  message: string;
  product?: string;
  module?: string;
  /**
   * Points at the record to put right: the TD account, the loan, the account of the due line or,
   * for share refund applications, the member.
   */
  entityId?: string | null;
  messageTa?: string;
}

export interface MemberExitTdRow {
  depositAccountId: string;
  accountNumber: string;
  balancePaise: number;
  unpaidInterestPaise: number;
  finalInterestPaise: number;
  /**
   * Null in two cases: interest already runs past the close date, or the working failed. Only the
   * second adds a blocker.
   */
  calculation: TdInterestCalculationResult | null;
  /**
   * Replaces the sum of unpaid and final interest, not the final interest alone. Left undefined
   * when nothing was chosen; 0 is a real choice.
   */
  acceptedInterestPaise?: number;
  recalculation?: { fromDate: string; toDate: string; previousInterestPaise: number; interestPaise: number };
}

/**
 * Amounts chosen in place of the calculated ones. A missing or null entry leaves the calculated
 * amount standing, while an amount of 0 pays nothing and is still recorded as a choice.
 */
export interface BenefitFinalAmounts {
  dividend?: { amountNowPaise: number; reason?: string | null } | null;
  tdInterest?: { depositAccountId: string; amountNowPaise: number; reason?: string | null }[] | null;
}

export interface BenefitFinalAmountFact {
  memberId: string;
  accountId: string;
  accountNumber: string;
  component: 'TD_INTEREST' | 'DIVIDEND';
  calculatedAmountPaise: number;
  amountNowPaise: number;
  /**
   * Amount now minus calculated amount, so a reduction is negative: 10,000 chosen against 12,000
   * calculated gives -2,000.
   */
  adjustmentPaise: number;
  reason?: string;
}

export type MemberExitSettlementDirection = 'PAYMENT_TO_MEMBER' | 'RECEIPT_FROM_MEMBER' | 'NO_EXTERNAL_SETTLEMENT';

export interface MemberExitSettlement {
  tdAccounts: MemberExitTdRow[];
  funds: MemberExitLine[];
  dues: MemberExitLine[];
  allocations: MemberExitAllocation[];
  /**
   * Signed: positive when the member is to be paid, negative when he has to pay.
   * settlementAmountPaise holds the same figure without its sign.
   */
  netSettlementPaise: number;
  settlementDirection: MemberExitSettlementDirection;
  settlementAmountPaise: number;
  shareBalancePaise: number;
  /**
   * Null both when no application is approved and when several are; only the second case adds a
   * blocker.
   */
  shareRefundApplicationId: string | null;
  dividendPaise: number;
  calculatedDividendPaise: number;
  retainedDividendPaise: number;
  benefitFinalAmountFacts: BenefitFinalAmountFact[];
  calculationHash: string;
}

export interface MemberExitMember {
  id: string;
  memberNumber: string;
}

/** The positions a calculation works from, read once by the closure preview and handed on. */
export interface MemberExitPositions {
  tdAccounts: MemberExitTdAccount[];
  loans: MemberExitLoan[];
  dueLines: MemberExitDueLine[];
  calculatedDividendPaise: number;
  refundApplicationStatuses: { id: string; status: string }[];
}

export const SURETY_LOAN_PRODUCT = 'SURETY_LOAN';
export const TD_WORKING_INCOMPLETE_MESSAGE = "Complete this account's dated opening and TD interest working.";

const TD_PROJECTION_PRODUCT = 'TD';

/**
 * Reads everything as of the same close date, so the parts of the settlement agree with each
 * other. Staff loans join the loan list although the exit does not collect them: they have to be
 * there for calculateMemberExit to block on them.
 */
export function readMemberExitPositions(store: LocalStore, member: MemberExitMember, closeDate: string): MemberExitPositions {
  return {
    tdAccounts: memberExitTdAccountsAsOf(store, member.id, closeDate),
    loans: [...memberExitLoansAsOf(store, member.id, closeDate), ...memberStaffLoansAsOf(store, member.id, closeDate)],
    dueLines: memberExitDueLines(store, member.id, closeDate),
    calculatedDividendPaise: memberClosureRemainingTotalsAsOf(store, member.id, null, closeDate).dividendDuePaise,
    refundApplicationStatuses: memberRefundApplicationStatusesAsOf(store, member.id, closeDate),
  };
}

// ---------------------------------------------------------------------------
// TD rows

const LIEN_SQL = `SELECT loan.id, loan.loan_number AS loanNumber FROM deposit_backed_loan_details detail
  JOIN current_loan_accounts loan ON loan.society_id = detail.society_id AND loan.id = detail.loan_account_id
 WHERE detail.society_id = @societyId AND detail.deposit_account_id = @accountId AND loan.status = 'ACTIVE' AND loan.balance_paise > 0
 ORDER BY loan.rowid LIMIT 1`;

/**
 * Returns just one loan, the lowest rowid among active loans with a balance. If two loans are
 * secured by the deposit, the second shows up only once the first is cleared. The query takes no
 * close date, so it goes by the loan's stored status and balance.
 */
function lienOf(store: LocalStore, accountId: string): { id: string; loanNumber: string } | null {
  const found = cachedStatement(store.db, LIEN_SQL).get({ societyId: store.activeSocietyId, accountId }) as
    | { id: string; loanNumber: string }
    | undefined;
  return found ?? null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The final-period TD interest calculation of the account to the close date, or the failure that stops it. */
export function finalTdInterestCalculation(
  store: LocalStore,
  memberId: string,
  account: { id: string; balancePaise: number },
  closeDate: string,
): TdInterestCalculationResult | null {
  const fromDate = getTdInterestAccrualFromDate(store, account.id, closeDate);
  // Interest is already covered beyond the close date, so there is no final period to work out.
  // This compares strings and therefore needs dates written so that they sort in time order.
  if (fromDate > closeDate) return null;
  // Kept as a function so that the preview can be run inside the projection below instead of
  // before it.
  const run = () =>
    previewTdInterestCalculation(store, {
      fromDate,
      toDate: closeDate,
      depositAccountId: account.id,
      memberId,
      operatorId: 'preview',
    });
  // With a positive balance the preview runs inside a projection given the whole balance at the
  // close date. A zero or negative balance has nothing to project and runs plainly.
  const calculation =
    account.balancePaise > 0
      ? withMemberExitTdProjection(store, { accountId: account.id, date: closeDate, amountPaise: account.balancePaise }, run)
      : run();
  // The request names one account, so exactly one complete row is expected. No row, several rows
  // or an incomplete account means the total cannot be used; tdRows turns the throw into a
  // blocker.
  if (calculation.incompleteAccounts.length > 0 || calculation.rows.length !== 1) throw new BusinessRuleError(TD_WORKING_INCOMPLETE_MESSAGE);
  return calculation;
}

/**
 * Runs the checks of an account one after another without stopping at the first problem, so one
 * account can add several blockers. The row is kept in every case, which leaves its balance
 * visible in the settlement beside the reasons against it.
 */
function tdRows(
  store: LocalStore,
  memberId: string,
  closeDate: string,
  positions: MemberExitPositions,
  choices: BenefitFinalAmounts,
  blockers: MemberExitBlocker[],
): MemberExitTdRow[] {
  const rows: MemberExitTdRow[] = [];
  for (const account of positions.tdAccounts) {
    const row: MemberExitTdRow = {
      depositAccountId: account.id,
      accountNumber: account.accountNumber,
      balancePaise: account.balancePaise,
      unpaidInterestPaise: account.interestBalancePaise,
      finalInterestPaise: 0,
      calculation: null,
    };
    const td = { product: TD_PROJECTION_PRODUCT, entityId: account.id };
    // One blocker covers both figures. It is needed because calculateMemberExit leaves negative
    // amounts out of the funds instead of subtracting them.
    if (account.balancePaise < 0 || account.interestBalancePaise < 0) {
      blockers.push({ code: 'TD_NEGATIVE_BALANCE', message: `Correct the balance of TD account ${account.accountNumber}.`, ...td });
    }
    if (getCurrentTdDueFinePaise(store, account.id, closeDate).finePaise !== 0) {
      blockers.push({ code: 'TD_FINE_REMAINING', message: `Settle the recorded fine for TD account ${account.accountNumber}.`, ...td });
    }
    const lien = lienOf(store, account.id);
    if (lien !== null) {
      blockers.push({
        code: 'TD_ACTIVE_LIEN',
        message: `Resolve loan ${lien.loanNumber} secured by TD account ${account.accountNumber}.`,
        module: 'DEPOSIT_LOANS',
        entityId: lien.id,
        messageTa: `${account.accountNumber} வைப்பு கணக்கை ஈடாகக் கொண்ட ${lien.loanNumber} கடனைத் தீர்க்கவும்.`,
      });
    }
    // A failure here must not hide the remaining accounts. The row then keeps a final interest of
    // 0 and no calculation, so its interest shows only the unpaid part while the blocker stands.
    try {
      const calculation = finalTdInterestCalculation(store, memberId, account, closeDate);
      if (calculation !== null) {
        row.calculation = calculation;
        row.finalInterestPaise = calculation.totalInterestPaise;
      }
    } catch (error) {
      blockers.push({ code: 'TD_CALCULATION_INCOMPLETE', message: `TD ${account.accountNumber}: ${messageOf(error)}`, ...td });
    }
    // The first choice for the account wins if there are duplicates. calculateMemberExit finds the
    // reason by the same lookup, so amount and reason come from the same entry.
    const chosen = choices.tdInterest?.find((choice) => choice.depositAccountId === account.id);
    if (chosen !== undefined) row.acceptedInterestPaise = chosen.amountNowPaise;
    rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Funds, dues and blockers of the open body

function line(accountId: string, accountNumber: string, component: string, amountPaise: number): MemberExitLine {
  // The id joins account and component, as in "A1:SHARE", so two lines of one account with the
  // same component would share an id.
  return { id: `${accountId}:${component}`, accountId, accountNumber, component, amountPaise };
}

/**
 * Pairs each due component with the loan field holding its amount. The order here is the order in
 * which a loan's lines enter the dues, and so the order in which the pairing and the hash receive
 * them.
 */
const LOAN_DUE_COMPONENTS = [
  ['LOAN_PRINCIPAL', 'principalPaise'],
  ['LOAN_INTEREST', 'interestPaise'],
  ['LOAN_OD_INTEREST', 'overdueInterestPaise'],
  ['LOAN_PENAL_INTEREST', 'penalInterestPaise'],
] as const;

// A loan an exit cannot settle is named by its kind; the settlement collects surety loans only.
function loanKindName(productCode: string): string {
  if (productCode === JEWEL_LOAN_PRODUCT_CODE) return 'jewel';
  if ((STAFF_LOAN_PRODUCT_CODES as readonly string[]).includes(productCode)) return 'staff';
  if ((DEPOSIT_LOAN_PRODUCT_CODES as readonly string[]).includes(productCode)) return 'deposit';
  // A product in none of the lists is shown by its raw code, so the blocker message still names
  // something.
  return productCode;
}

export interface MemberExitCalculationInput {
  member: MemberExitMember;
  closeDate: string;
  shareBalancePaise: number;
  keepDividendPayable: boolean;
  benefitFinalAmounts: BenefitFinalAmounts;
  positions: MemberExitPositions;
  /**
   * The worked rows, not the raw accounts in positions.tdAccounts, supply the TD figures of the
   * settlement.
   */
  tdAccounts: MemberExitTdRow[];
}

/** The exit settlement of worked TD rows and read positions; appends its blockers. */
export function calculateMemberExit(input: MemberExitCalculationInput, blockers: MemberExitBlocker[]): MemberExitSettlement {
  const { member, positions, benefitFinalAmounts: choices } = input;
  const funds: MemberExitLine[] = [];
  const dues: MemberExitLine[] = [];
  const facts: BenefitFinalAmountFact[] = [];
  // Zero and negative amounts make no line. A negative position therefore never lowers the funds
  // silently; the TD and due line checks report theirs as blockers.
  const fund = (entry: MemberExitLine) => {
    if (entry.amountPaise > 0) funds.push(entry);
  };
  const due = (entry: MemberExitLine) => {
    if (entry.amountPaise > 0) dues.push(entry);
  };

  fund(line(member.id, member.memberNumber, 'SHARE', input.shareBalancePaise));
  for (const row of input.tdAccounts) {
    fund(line(row.depositAccountId, row.accountNumber, 'TD_PRINCIPAL', row.balancePaise));
    const calculated = row.unpaidInterestPaise + row.finalInterestPaise;
    // Only an undefined choice falls back to the calculated interest; an accepted 0 stays 0. With
    // 1,500 unpaid, 500 final and 1,800 accepted, the fund line is 1,800 and the adjustment -200.
    const interest = row.acceptedInterestPaise ?? calculated;
    // A fact is recorded for every accepted amount, even one equal to the calculated interest,
    // where the adjustment is 0.
    if (row.acceptedInterestPaise !== undefined) {
      const reason = choices.tdInterest?.find((choice) => choice.depositAccountId === row.depositAccountId)?.reason;
      facts.push({
        memberId: member.id,
        accountId: row.depositAccountId,
        accountNumber: row.accountNumber,
        component: 'TD_INTEREST',
        calculatedAmountPaise: calculated,
        amountNowPaise: interest,
        adjustmentPaise: interest - calculated,
        ...(reason ? { reason } : {}),
      });
    }
    fund(line(row.depositAccountId, row.accountNumber, 'TD_INTEREST', interest));
  }

  const calculatedDividendPaise = positions.calculatedDividendPaise;
  const dividendChoice = choices.dividend ?? null;
  const dividendNow = dividendChoice ? dividendChoice.amountNowPaise : calculatedDividendPaise;
  if (dividendChoice) {
    facts.push({
      memberId: member.id,
      accountId: member.id,
      accountNumber: member.memberNumber,
      component: 'DIVIDEND',
      calculatedAmountPaise: calculatedDividendPaise,
      amountNowPaise: dividendNow,
      adjustmentPaise: dividendNow - calculatedDividendPaise,
      ...(dividendChoice.reason ? { reason: dividendChoice.reason } : {}),
    });
  }
  // The dividend goes wholly to one side. With 3,000 due and the dividend kept payable, 0 is paid
  // now and 3,000 retained, and the retained part stays out of the funds and the net amount.
  const dividendPaise = input.keepDividendPayable ? 0 : dividendNow;
  const retainedDividendPaise = input.keepDividendPayable ? dividendNow : 0;
  fund(line(member.id, member.memberNumber, 'DIVIDEND', dividendPaise));

  for (const dueLine of positions.dueLines) {
    if (dueLine.amountPaise < 0) {
      blockers.push({
        code: 'DUE_NEGATIVE_BALANCE',
        message: `Correct the negative balance of ${dueLine.accountNumber}.`,
        product: dueLine.settlementOwner,
        entityId: dueLine.accountId,
      });
      continue;
    }
    const entry = line(dueLine.accountId, dueLine.accountNumber, dueLine.component, dueLine.amountPaise);
    // A member receivable is owed by the member; every other component is money owed to him and
    // counts as a fund.
    if (dueLine.component === 'MEMBER_RECEIVABLE') due(entry);
    else fund(entry);
  }

  for (const loan of positions.loans) {
    // Other loans block the exit and their balances are not added to the dues, so the net amount
    // does not include them.
    if (loan.productCode !== SURETY_LOAN_PRODUCT) {
      blockers.push({
        code: 'LOAN_NOT_SETTLED_BY_EXIT',
        message: `Close ${loanKindName(loan.productCode)} loan ${loan.loanNumber} before closing membership.`,
        product: loan.productCode,
        entityId: loan.id,
      });
      continue;
    }
    // Gives up to four lines per loan: principal 10,000 and interest 200 with nothing overdue or
    // penal make two.
    for (const [component, field] of LOAN_DUE_COMPONENTS) due(line(loan.id, loan.loanNumber, component, loan[field]));
  }

  // Applications in any other status have no effect here.
  const approved = positions.refundApplicationStatuses.filter((application) => application.status === 'APPROVED');
  if (approved.length > 1) {
    blockers.push({
      code: 'SHARE_REFUND_APPLICATIONS_SEVERAL',
      message: `Member has ${approved.length} approved share refund applications. Keep one and reject the others before settling.`,
      product: 'SHARE',
      entityId: member.id,
    });
  }
  const shareRefundApplicationId = approved.length === 1 ? approved[0]!.id : null;

  const totalFunds = funds.reduce((sum, entry) => sum + entry.amountPaise, 0);
  const totalDues = dues.reduce((sum, entry) => sum + entry.amountPaise, 0);
  // Funds of 50,000 against dues of 62,000 give -12,000: a receipt from the member with a
  // settlement amount of 12,000.
  const netSettlementPaise = totalFunds - totalDues;
  const settlementDirection: MemberExitSettlementDirection =
    netSettlementPaise > 0 ? 'PAYMENT_TO_MEMBER' : netSettlementPaise < 0 ? 'RECEIPT_FROM_MEMBER' : 'NO_EXTERNAL_SETTLEMENT';
  // Pairs the finished lists; the net amount is taken from the totals and does not depend on the
  // pairing.
  const allocations = suggestMemberExitAllocations(funds, dues);
  // Assembled without the hash first, because the hash is computed from this object.
  const settlement = {
    tdAccounts: input.tdAccounts,
    funds,
    dues,
    allocations,
    netSettlementPaise,
    settlementDirection,
    settlementAmountPaise: Math.abs(netSettlementPaise),
    shareBalancePaise: input.shareBalancePaise,
    shareRefundApplicationId,
    dividendPaise,
    calculatedDividendPaise,
    retainedDividendPaise,
    benefitFinalAmountFacts: facts,
  };
  return { ...settlement, calculationHash: memberExitCalculationHash(input.member.id, input.closeDate, settlement) };
}

/**
 * Every amount a settlement would post, with the TD workings' own hashes, so
 * a changed balance, interest, due, dividend or pairing changes the hash.
 */
export function memberExitCalculationHash(
  memberId: string,
  closeDate: string,
  settlement: Omit<MemberExitSettlement, 'calculationHash'>,
): string {
  // Direction and settlement amount are left out because both follow from the net amount. Missing
  // TD values are written as null, which keeps "no amount accepted" distinct from an accepted 0.
  // Adding, removing or renaming a key changes the hash even for unchanged figures, so hashes
  // taken before and after such a change will not match.
  return sha256HexOfText(
    canonicalJsonText({
      memberId,
      closeDate,
      tdAccounts: settlement.tdAccounts.map((row) => ({
        depositAccountId: row.depositAccountId,
        balancePaise: row.balancePaise,
        unpaidInterestPaise: row.unpaidInterestPaise,
        finalInterestPaise: row.finalInterestPaise,
        acceptedInterestPaise: row.acceptedInterestPaise ?? null,
        calculationHash: row.calculation?.calculationHash ?? null,
        calculationPeriod: row.calculation ? [row.calculation.fromDate, row.calculation.toDate] : null,
      })),
      funds: settlement.funds,
      dues: settlement.dues,
      allocations: settlement.allocations,
      netSettlementPaise: settlement.netSettlementPaise,
      shareBalancePaise: settlement.shareBalancePaise,
      shareRefundApplicationId: settlement.shareRefundApplicationId,
      dividendPaise: settlement.dividendPaise,
      calculatedDividendPaise: settlement.calculatedDividendPaise,
      retainedDividendPaise: settlement.retainedDividendPaise,
      benefitFinalAmountFacts: settlement.benefitFinalAmountFacts,
    }),
  );
}

/**
 * A caller that already holds the positions should pass them, so that the settlement rests on the
 * same read; otherwise they are read here. The TD rows must come first because they are input to
 * the calculation, which also puts TD blockers ahead of those for dues, loans and refund
 * applications.
 */
export function memberExitSettlementPreview(
  store: LocalStore,
  member: MemberExitMember,
  closeDate: string,
  blockers: MemberExitBlocker[],
  shareBalancePaise: number,
  keepDividendPayable: boolean,
  benefitFinalAmounts: BenefitFinalAmounts | null | undefined,
  positions: MemberExitPositions = readMemberExitPositions(store, member, closeDate),
): MemberExitSettlement {
  const choices = benefitFinalAmounts ?? {};
  const tdAccounts = tdRows(store, member.id, closeDate, positions, choices, blockers);
  return calculateMemberExit(
    { member, closeDate, shareBalancePaise, keepDividendPayable, benefitFinalAmounts: choices, positions, tdAccounts },
    blockers,
  );
}

// ---------------------------------------------------------------------------
// Due line check

const SUNDRY_AFTER_SQL = `SELECT MIN(date) FROM (
    SELECT movement.transaction_date AS date FROM sundry_transactions movement
     WHERE movement.society_id = @societyId AND movement.sundry_account_id = @accountId AND movement.transaction_date > @asOfDate
       AND ${activeSundryMovementSql('movement')}
    UNION ALL SELECT receipt.receipt_date FROM sundry_receipt_events receipt
     WHERE receipt.society_id = @societyId AND receipt.sundry_account_id = @accountId AND receipt.receipt_date > @asOfDate
    UNION ALL SELECT snapshot.as_of_date FROM sundry_balance_snapshots snapshot
     WHERE snapshot.society_id = @societyId AND snapshot.sundry_account_id = @accountId AND snapshot.as_of_date > @asOfDate)`;

/**
 * The counterparty form of the search for the earliest entry after the date. The sundry form above
 * looks through movements, receipts and balance snapshots together.
 */
const PARTY_AFTER_SQL = `SELECT MIN(entry.entry_date) FROM counterparty_obligation_entries entry
 WHERE entry.society_id = @societyId AND entry.obligation_id = @accountId AND entry.entry_date > @asOfDate
   AND ${activeCounterpartyEntrySql('entry')}`;

/**
 * Throws at the first reason found, so a caller that wants to list the reasons for several lines
 * has to catch per line.
 */
export function validateMemberExitDue(store: LocalStore, memberId: string, asOfDate: string, dueLine: MemberExitDueLine): void {
  if (dueLine.amountPaise < 0) throw new BusinessRuleError(`Correct the negative balance of ${dueLine.accountNumber}.`);
  // Any owner other than SUNDRY is handled as a counterparty obligation, here and in the choice of
  // preview below.
  const sql = dueLine.settlementOwner === 'SUNDRY' ? SUNDRY_AFTER_SQL : PARTY_AFTER_SQL;
  // MIN without grouping returns one row even when nothing matches, so null means no later entry.
  // The comparison is strict: an entry on the date itself is allowed.
  const later = cachedStatement(store.db, sql).pluck().get({ societyId: store.activeSocietyId, accountId: dueLine.accountId, asOfDate }) as
    | string
    | null;
  if (later) {
    throw new BusinessRuleError(
      `This account has an entry on ${later}, after the closure date. Choose a date covering that entry or correct the account.`,
    );
  }
  // Comes after the date check on purpose: a line with nothing left to settle is still refused
  // when a later entry exists, but there is no amount to preview.
  if (dueLine.amountPaise === 0) return;
  // A placeholder built from the due line's id, since the previews take a voucher number.
  const voucherNumber = `member-exit-preview:${dueLine.id}`;
  // The return value of either preview is ignored; the check passes when the call does not throw.
  // The sundry one is also told which member's exit it belongs to.
  if (dueLine.settlementOwner === 'SUNDRY') {
    previewSundrySettlement(
      store,
      { accountId: dueLine.accountId, transactionDate: asOfDate, amountPaise: dueLine.amountPaise, mode: 'CASH', voucherNumber, operatorId: 'preview' },
      { memberExitMemberId: memberId },
    );
  } else {
    previewCounterpartyEntry(store, {
      obligationId: dueLine.accountId,
      entryType: 'SETTLEMENT',
      transactionDate: asOfDate,
      mode: 'CASH',
      voucherNumber,
      amountPaise: dueLine.amountPaise,
      operatorId: 'preview',
    });
  }
}
