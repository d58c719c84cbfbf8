/*
 * Builds the TD interest register: what each account is owed and how accruals, credits, payments
 * and its opening led there. One statement gives the accounts with their raw payable and another
 * the classified events, both starting from the same account selection and opening boundary.
 * getTdInterestRegister groups the events by account, adds the adjustment from the final amounts,
 * and takes the opening interest as whatever the events leave unexplained. Sums stay in bigint
 * until a row or total is returned, and the code only reads.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import {
  activeDepositTransactionAsOfSql,
  depositDateSql,
  depositMemberOpeningBoundarySql,
  tdInterestEventCountsSql,
  tdInterestPayableAsOfSql,
} from '../../ledger/deposit-balance-sql.js';
import { finalAmountResolution, OPEN_ENDED, POSITION_RANGE_MESSAGE, societyHoldsTdFinalAmounts } from './final-amount-resolution.js';

// Where each TD account's interest payable comes from and where it went, as
// of a date. The events are read once for every account asked, classified
// in the same statement, so the register of a whole book costs one pass over
// its interest events rather than a handful of look-ups per event.

export interface ClassifiedTdInterestEvent {
  id: string;
  depositAccountId: string;
  eventType: 'TD_INTEREST_CALCULATION' | 'TD_INTEREST_CR' | 'TD_INTEREST_DR';
  eventDate: string;
  amountPaise: number;
  /**
   * Mode of the settlement batch whose line names this event. Null when no line does, or when the
   * book has no settlement lines table.
   */
  batchMode: 'CASH' | 'BANK' | 'TD' | null;
  /**
   * True for a debit with its own payment journal, or one that a member exit settlement lists as a
   * payment.
   */
  nativePayment: boolean;
  /**
   * True for a credit a member exit marked as internal to its final amount. The register sets it
   * against credited interest instead of showing it as a manual accrual.
   */
  finalInternal: boolean;
  /**
   * True only for a debit whose whole capitalisation trail agrees, with a principal receipt still
   * active on the date.
   */
  capitalized: boolean;
}

/**
 * The amounts obey one identity: payable equals opening plus calculated plus manual, less
 * credited, paid and unclassified debits, plus the final adjustment. A new kind of event must
 * enter both its own column and the net sum, or the opening figure absorbs it.
 */
export interface TdInterestRegisterRow {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  status: string;
  payablePaise: number;
  finalAdjustmentPaise: number;
  calculatedAccruedPaise: number;
  manualAccruedPaise: number;
  creditedPaise: number;
  paidPaise: number;
  unclassifiedDebitPaise: number;
  openingInterestPaise: number;
}

/**
 * Holds the amount columns alone, so a new text column on the row must be added to this omission
 * list.
 */
export type TdInterestRegisterTotals = Omit<TdInterestRegisterRow, 'depositAccountId' | 'accountNumber' | 'memberId' | 'memberNumber' | 'memberName' | 'memberNameTa' | 'status'>;

export interface TdInterestRegister {
  asOfDate: string;
  rows: TdInterestRegisterRow[];
  totals: TdInterestRegisterTotals;
}

/**
 * A null account id selects every TD account. Materialising computes the opening boundary once per
 * account, and both statements then compare event dates with it.
 */
const ACCOUNTS_CTE = `td_account AS MATERIALIZED (
  SELECT account.society_id, account.id, ${depositMemberOpeningBoundarySql('account', '@asOfDate')} AS opening_boundary
    FROM deposit_accounts account
   WHERE account.society_id = @societyId AND account.product_code = 'TD' AND (@accountId IS NULL OR account.id = @accountId))`;

// A capitalisation debit is recognised only by the whole trail its
// calculation leaves: the calculation with its finalisation, its journal and
// the principal receipt, all of one account, member, amount and voucher.
const CAPITALIZED_SQL = `(event.event_type = 'TD_INTEREST_DR' AND json_valid(event.details_json)
  AND json_extract(event.details_json, '$.sourceType') = 'td_interest_calculation'
  AND EXISTS (SELECT 1 FROM deposit_interest_events calculation
    JOIN td_interest_finalizations finalization
      ON finalization.society_id = calculation.society_id AND finalization.deposit_interest_event_id = calculation.id
    JOIN deposit_transactions receipt
      ON receipt.society_id = event.society_id AND receipt.id = json_extract(event.details_json, '$.principalTransactionId')
    WHERE calculation.society_id = event.society_id AND calculation.id = json_extract(event.details_json, '$.sourceInterestEventId')
      AND calculation.event_type = 'TD_INTEREST_CALCULATION' AND calculation.deposit_account_id = event.deposit_account_id
      AND calculation.member_id IS event.member_id AND calculation.amount_paise = event.amount_paise
      AND json_valid(calculation.details_json) AND json_extract(calculation.details_json, '$.interestDestination') = 'CAPITALIZE_TO_TD'
      AND json_extract(event.details_json, '$.sourceId') = 'td_interest_calculation:' || calculation.voucher_number
      AND EXISTS (SELECT 1 FROM journal_entries journal WHERE journal.society_id = event.society_id
        AND journal.source_type = 'td_interest_calculation' AND journal.source_id = 'td_interest_calculation:' || calculation.voucher_number)
      AND event.voucher_number = calculation.voucher_number AND event.event_date = finalization.to_date
      AND receipt.deposit_account_id = event.deposit_account_id AND receipt.member_id IS event.member_id
      AND receipt.transaction_type = 'RECEIPT' AND receipt.amount_paise = event.amount_paise
      AND receipt.entry_kind = 'td_interest_capitalization' AND receipt.voucher_number = calculation.voucher_number
      AND receipt.transaction_date = finalization.to_date
      AND json_valid(receipt.details_json)
      AND json_extract(receipt.details_json, '$.sourceInterestEventId') = calculation.id
      AND json_extract(receipt.details_json, '$.sourceType') = 'td_interest_calculation'
      AND json_extract(receipt.details_json, '$.sourceId') = json_extract(event.details_json, '$.sourceId')
      AND ${activeDepositTransactionAsOfSql('receipt', '@asOfDate')}))`;

/**
 * The source type goes straight into the SQL text, so it must be a fixed literal, as at both
 * callers. The member is compared with IS, which lets two nulls match. A credit must also name the
 * settlement in its own details, proving the link from both sides; a payment needs only the
 * settlement's entry.
 */
function memberExitChildSql(sourceType: string): string {
  return `EXISTS (SELECT 1 FROM member_exit_settlements settlement
    WHERE settlement.society_id = event.society_id AND json_valid(settlement.preview_snapshot_json)
      AND EXISTS (SELECT 1 FROM json_each(settlement.preview_snapshot_json, '$.childSources') child
        WHERE json_extract(child.value, '$.sourceType') = '${sourceType}' AND json_extract(child.value, '$.sourceId') = event.id)
      AND settlement.member_id IS event.member_id
      AND (${sourceType === 'td_interest_credit' ? "settlement.id = json_extract(event.details_json, '$.memberExitSettlementId')" : '1'}))`;
}

/**
 * The text depends on which optional tables exist, since naming a missing table would stop the
 * statement from preparing. The two flags give four possible texts.
 */
function eventsSql(withMemberExit: boolean, withSettlements: boolean): string {
  const batchMode = withSettlements
    ? `(SELECT batch.mode FROM td_interest_settlement_lines line
        JOIN td_interest_settlement_batches batch ON batch.society_id = line.society_id AND batch.id = line.batch_id
        WHERE line.society_id = event.society_id AND line.interest_event_id = event.id)`
    : 'NULL';
  const exitPayment = withMemberExit ? ` OR ${memberExitChildSql('td_interest_payment')}` : '';
  // Without the exit table the constant 0 makes every credit an ordinary one.
  const finalInternal = withMemberExit
    ? `(event.event_type = 'TD_INTEREST_CR' AND json_valid(event.details_json)
        AND json_extract(event.details_json, '$.memberExitFinalAmountInternal') = 1 AND ${memberExitChildSql('td_interest_credit')})`
    : '0';
  // An event that counts appears once, as the trail tests are EXISTS conditions and the batch mode
  // is a scalar subquery. Joins in their place could repeat an event and double its amount.
  return `WITH ${ACCOUNTS_CTE}
SELECT event.id, event.deposit_account_id AS depositAccountId, event.event_type AS eventType, event.event_date AS eventDate,
    event.amount_paise AS amountPaise, ${batchMode} AS batchMode,
    CASE WHEN event.event_type = 'TD_INTEREST_DR' AND (EXISTS (SELECT 1 FROM journal_entries journal
      WHERE journal.society_id = event.society_id AND journal.source_type = 'td_interest_payment' AND journal.source_id = event.id)${exitPayment})
      THEN 1 ELSE 0 END AS nativePayment,
    CASE WHEN ${finalInternal} THEN 1 ELSE 0 END AS finalInternal,
    CASE WHEN ${CAPITALIZED_SQL} THEN 1 ELSE 0 END AS capitalized
  FROM td_account
  JOIN deposit_interest_events event ON event.society_id = td_account.society_id AND event.deposit_account_id = td_account.id
 WHERE event.event_type IN ('TD_INTEREST_CALCULATION', 'TD_INTEREST_CR', 'TD_INTEREST_DR')
   AND ${tdInterestEventCountsSql('event', '@asOfDate', activeDepositInterestEventSql('event', '@asOfDate'), `${depositDateSql('event.event_date')} >= td_account.opening_boundary`)}
 ORDER BY event.deposit_account_id, event.event_date, event.id`;
}

function readEvents(store: LocalStore, accountId: string | null, asOfDate: string): ClassifiedTdInterestEvent[] {
  // The tables are looked up on each call, so the text fits the book as it stands.
  const sql = eventsSql(sqlTableExists(store.db, 'member_exit_settlements'), sqlTableExists(store.db, 'td_interest_settlement_lines'));
  const rows = cachedStatement(store.db, sql).all({ societyId: store.activeSocietyId, accountId, asOfDate }) as (Omit<
    ClassifiedTdInterestEvent,
    'nativePayment' | 'finalInternal' | 'capitalized'
  > & { nativePayment: number; finalInternal: number; capitalized: number })[];
  // SQLite returns the CASE flags as 1 or 0, and callers expect real booleans.
  return rows.map((row) => ({ ...row, nativePayment: row.nativePayment === 1, finalInternal: row.finalInternal === 1, capitalized: row.capitalized === 1 }));
}

/** The account's TD interest events that count as of the date, in date order, each with how it was settled. */
export function interestEvents(store: LocalStore, accountId: string, asOfDate: string = OPEN_ENDED): ClassifiedTdInterestEvent[] {
  return readEvents(store, accountId, asOfDate);
}

/**
 * The payable is given the same date and the same opening boundary as the event query. That
 * matters because the opening interest is found by subtraction, and events counted on one side
 * only would appear in it. Accounts without a member row are kept, with empty texts.
 */
const REGISTER_ACCOUNTS_SQL = `WITH ${ACCOUNTS_CTE}
SELECT account.id AS depositAccountId, account.account_number AS accountNumber, COALESCE(account.member_id, '') AS memberId,
    COALESCE(member.member_number, '') AS memberNumber, COALESCE(member.name, '') AS memberName,
    COALESCE(member.name_ta, '') AS memberNameTa, account.status AS status,
    ${tdInterestPayableAsOfSql('td_account', '@asOfDate', '@asOfDate', `${depositDateSql('td_event.event_date')} >= td_account.opening_boundary`)} AS rawPayable
  FROM td_account
  JOIN deposit_accounts account ON account.society_id = td_account.society_id AND account.id = td_account.id
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
 ORDER BY lower(COALESCE(member.member_number, '')), lower(account.account_number), account.id`;

function exact(value: bigint): number {
  // Throws rather than return a rounded amount.
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) throw new BusinessRuleError(POSITION_RANGE_MESSAGE);
  return Number(value);
}

/**
 * Drives the totals, the row conversion and the omitted columns of the account query, so the three
 * stay in step. The rows also need a value under each name.
 */
const AMOUNT_COLUMNS = [
  'payablePaise',
  'finalAdjustmentPaise',
  'calculatedAccruedPaise',
  'manualAccruedPaise',
  'creditedPaise',
  'paidPaise',
  'unclassifiedDebitPaise',
  'openingInterestPaise',
] as const;

/**
 * Returns the trimmed text, so surrounding spaces are accepted. The label changes only the
 * message; the error names the asOfDate field whatever the label.
 */
export function requireRegisterDate(value: unknown, label = 'TD interest register date'): string {
  if (typeof value !== 'string' || !isCanonicalIsoCalendarDate(value.trim())) {
    throw new InputValidationError(`${label} must be a calendar date.`, 'asOfDate');
  }
  return value.trim();
}

/** The register of every TD account, or of one, as of the date. */
export function getTdInterestRegister(store: LocalStore, query: { asOfDate: string; depositAccountId?: string | null }): TdInterestRegister {
  const asOfDate = requireRegisterDate(query.asOfDate);
  // A blank or missing id means every TD account. An id that matches no TD account gives no rows
  // and zero totals.
  const accountId = typeof query.depositAccountId === 'string' && query.depositAccountId.trim() !== '' ? query.depositAccountId.trim() : null;
  const params = { societyId: store.activeSocietyId, accountId, asOfDate };
  const accounts = cachedStatement(store.db, REGISTER_ACCOUNTS_SQL).all(params) as (Omit<TdInterestRegisterRow, (typeof AMOUNT_COLUMNS)[number]> & {
    rawPayable: number | null;
  })[];
  // Grouping first gives each account its own list without another query.
  const events = new Map<string, ClassifiedTdInterestEvent[]>();
  for (const event of readEvents(store, accountId, asOfDate)) {
    const list = events.get(event.depositAccountId);
    if (list === undefined) events.set(event.depositAccountId, [event]);
    else list.push(event);
  }
  // Asked once for the book, so one without finals skips the resolution for every account.
  const withFinals = societyHoldsTdFinalAmounts(store);
  const totals = new Map<string, bigint>(AMOUNT_COLUMNS.map((column) => [column, 0n]));
  const rows: TdInterestRegisterRow[] = accounts.map(({ rawPayable, ...account }) => {
    // Finals whose evidence disagrees make this throw, and the whole register fails rather than
    // show one doubtful row.
    const adjustment = withFinals ? BigInt(finalAmountResolution(store, account.depositAccountId, asOfDate).result.adjustmentPaise) : 0n;
    // A null payable counts as zero before the adjustment is added.
    const payable = BigInt(rawPayable ?? 0) + adjustment;
    let calculated = 0n;
    let manual = 0n;
    let credited = 0n;
    let paid = 0n;
    let unclassified = 0n;
    // Net is the signed sum of all events: accruals and credits add, debits subtract. It is kept
    // apart from the columns so that the opening can be derived from it.
    let net = 0n;
    for (const event of events.get(account.depositAccountId) ?? []) {
      const amount = BigInt(event.amountPaise);
      if (event.eventType === 'TD_INTEREST_CALCULATION') {
        calculated += amount;
        net += amount;
      } else if (event.eventType === 'TD_INTEREST_CR') {
        // An internal credit offsets the debit that carries it on. With an internal credit of 2000
        // and a debit of 12000 settled to TD, credited shows 10000, and net falls by the same
        // 10000.
        if (event.finalInternal) credited -= amount;
        else manual += amount;
        net += amount;
      } else {
        net -= amount;
        // Moves into a TD are tested before payments, so a debit that qualifies as both is counted
        // once, as credited.
        if (event.batchMode === 'TD' || event.capitalized) credited += amount;
        else if (event.batchMode === 'CASH' || event.batchMode === 'BANK' || event.nativePayment) paid += amount;
        else unclassified += amount;
      }
    }
    // With a raw payable of 70000 and an adjustment of -5000, payable is 65000. Calculated
    // interest of 40000 and payments of 20000 make net 20000, so the opening is 65000 - 20000 +
    // 5000, or 50000. The adjustment cancels out, so finals never move the opening figure.
    const amounts = {
      payablePaise: payable,
      finalAdjustmentPaise: adjustment,
      calculatedAccruedPaise: calculated,
      manualAccruedPaise: manual,
      creditedPaise: credited,
      paidPaise: paid,
      unclassifiedDebitPaise: unclassified,
      openingInterestPaise: payable - net - adjustment,
    };
    // Totals take the bigint amounts before any conversion.
    for (const column of AMOUNT_COLUMNS) totals.set(column, totals.get(column)! + amounts[column]);
    // A single amount outside the exact range stops the whole register.
    return {
      ...account,
      ...(Object.fromEntries(AMOUNT_COLUMNS.map((column) => [column, exact(amounts[column])])) as Record<(typeof AMOUNT_COLUMNS)[number], number>),
    };
  });
  // The totals are checked again on their own, since rows that each fit can still add up to more
  // than the exact range.
  return {
    asOfDate,
    rows,
    totals: Object.fromEntries(AMOUNT_COLUMNS.map((column) => [column, exact(totals.get(column)!)])) as TdInterestRegisterTotals,
  };
}
