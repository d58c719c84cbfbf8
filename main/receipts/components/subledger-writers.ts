import type { LocalStore } from '../../store/local-store.js';
import { insertPartyEntryOnce } from '../../parties/party-entry-vouchers.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { nextDepositAccountSequenceNo } from '../../deposits/td/td-transactions.js';
import { demandComponentMemo } from '../../demand/email/demand-memos.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput, DemandCollectionSubledgerInput, DemandReceivableSettlement } from '../collection-types.js';
import { demandMemberLabel, formatDemandPaise } from '../demand-member-label.js';
import {
  demandTargetObligationId,
  requireDemandDepositAccount,
  requireDemandSundryAccount,
  resolveDemandRdAllocationTargets,
  type DemandDepositAccount,
  type DemandSundryTarget,
  type DemandTargetRow,
} from './demand-targets.js';

// A collection writes each product's own rows under keys derived from the
// collection id, so a collection has exactly one set of them: posting
// reversal finds them by those keys, and a retried write collides on its
// primary key instead of entering the money twice. Nothing here opens a
// transaction; the posting that wrote the collection row owns it.

/** The fields of the issued demand row the writers read. */
export type DemandSubledgerRow = DemandTargetRow & Pick<DemandRowRecord, 'memberReferenceNumber' | 'memberName'> & Partial<Pick<DemandRowRecord, 'memberNumber'>>;

const ENTRY_KIND = 'demand_collection';

/** The link a collection's subledger rows carry back to it; readers look for `collectionId`. */
export function demandCollectionLinkEvidence(collectionId: string): string {
  return JSON.stringify({ collectionId, sourceType: ENTRY_KIND });
}

/** The correlation id that ties a sundry movement to its receipt event, so the balance readers count the pair once. */
export function demandSundryCorrelationId(collectionId: string, accountId: string, componentCode: string = 'SUNDRY_DUE'): string {
  return componentCode === 'SUNDRY_DUE'
    ? `demand-collection:${collectionId}:SUNDRY_DUE:${accountId}`
    : `demand-collection:${collectionId}:SUNDRY_DUE:${componentCode}:${accountId}`;
}

const trimmed = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '');

function recordId(store: LocalStore, table: string, key: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, table, key);
}

// The registers keep member numbers as integers; a reference that is not a
// plain number (or none at all) is kept as it stands rather than turned into 0.
function memberNumberValue(value: string | number | null | undefined): number | string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : text;
}

// A plan's receipts and fines are keyed and owned alike: the plan's holder owns them,
// with the row's member standing in only where the plan names none.
function depositMovementHeader(store: LocalStore, table: string, key: string, row: DemandSubledgerRow, account: DemandDepositAccount, productCode: 'TD' | 'RD') {
  return {
    id: recordId(store, table, key),
    societyId: store.activeSocietyId,
    accountId: account.id,
    productCode,
    memberId: account.memberId ?? row.memberId ?? null,
    memberNumber: memberNumberValue(account.memberReferenceNumber) ?? memberNumberValue(row.memberReferenceNumber),
  };
}

const INSERT_DEPOSIT_TRANSACTION_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @productCode, @memberId, @memberNumber, 'RECEIPT', @date, @mode,
   @voucher, '', @amount, @dueApplied, @sequence, '${ENTRY_KIND}', @correlation, @collectionId, @details, 0)`;

/** A TD or RD receipt of the collection on the account. */
export function insertDemandDepositTransaction(
  store: LocalStore,
  row: DemandSubledgerRow,
  account: DemandDepositAccount,
  productCode: 'TD' | 'RD',
  amountPaise: number,
  dueAppliedPaise: number,
  input: DemandCollectionSubledgerInput,
  collectionId: string,
): void {
  const key = productCode === 'TD' ? `deposit-transaction:td_demand_collection:${collectionId}` : `deposit-transaction:rd_demand_collection:${collectionId}:${account.id}`;
  const correlation = productCode === 'TD' ? `${collectionId}:TD:RECEIPT` : `${collectionId}:RD:${account.id}:RECEIPT`;
  cachedStatement(store.db, INSERT_DEPOSIT_TRANSACTION_SQL).run({
    ...depositMovementHeader(store, 'deposit_transactions', key, row, account, productCode),
    date: input.postingDate,
    mode: input.mode,
    voucher: trimmed(input.receiptNumber),
    amount: amountPaise,
    dueApplied: dueAppliedPaise,
    // The balance readers take a movement only above the watermark of the
    // account's latest snapshot; without its place after every earlier
    // movement the receipt would vanish behind a member opening.
    sequence: nextDepositAccountSequenceNo(store, account.id),
    correlation,
    collectionId,
    details: demandCollectionLinkEvidence(collectionId),
  });
}

const INSERT_FINE_EVENT_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year, mode,
   voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @productCode, @memberId, @memberNumber, @eventType, @date, @year, @mode,
   @voucher, @amount, '${ENTRY_KIND}', @correlation, NULL, @details)`;

/** The TD or RD fine the collection took for the account. */
export function insertDemandDepositFineEvent(
  store: LocalStore,
  row: DemandSubledgerRow,
  account: DemandDepositAccount,
  productCode: 'TD' | 'RD',
  amountPaise: number,
  input: DemandCollectionSubledgerInput,
  collectionId: string,
): void {
  const td = productCode === 'TD';
  const key = td ? `deposit-interest:demand-collection:${collectionId}:TD_FINE` : `deposit-interest:demand-collection:${collectionId}:RD_FINE:${account.id}`;
  cachedStatement(store.db, INSERT_FINE_EVENT_SQL).run({
    ...depositMovementHeader(store, 'deposit_interest_events', key, row, account, productCode),
    eventType: td ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST',
    date: input.postingDate,
    year: input.postingDate.slice(0, 4),
    mode: input.mode,
    voucher: trimmed(input.receiptNumber),
    amount: amountPaise,
    correlation: td ? `${collectionId}:TD:FINE` : `${collectionId}:RD:${account.id}:FINE`,
    details: demandCollectionLinkEvidence(collectionId),
  });
}

const OBLIGATION_SQL = `SELECT obligation.id, obligation.current_balance_paise, party.member_id
  FROM counterparty_obligations AS obligation
  JOIN counterparties AS party ON party.id = obligation.counterparty_id AND party.society_id = obligation.society_id
 WHERE obligation.id = ? AND obligation.society_id = ? AND obligation.direction = 'DUE_FROM'`;

const INSERT_OBLIGATION_ENTRY_SQL = `INSERT INTO counterparty_obligation_entries
  (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise, control_account_code,
   counter_account_code, balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
  VALUES (@id, @societyId, @obligationId, 'DUE_FROM', 'DEMAND_COLLECTION', @date, @mode, @voucher, @amount, NULL,
   NULL, @balanceAfter, @description, @operatorId, 'POSTED', @now, @now)`;

const UPDATE_OBLIGATION_SQL = `UPDATE counterparty_obligations
    SET current_balance_paise = @balance, status = @status, closed_on = @closedOn, updated_at = @now
  WHERE id = @obligationId AND society_id = @societyId`;

/** The collection's settlement of a member DUE_FROM party obligation that stood in the demand as a sundry due. */
export function insertDemandCounterpartyObligationReceipt(
  store: LocalStore,
  row: DemandSubledgerRow,
  obligationId: string,
  amountPaise: number,
  input: DemandCollectionSubledgerInput,
  collectionId: string,
): void {
  const obligation = cachedStatement(store.db, OBLIGATION_SQL).get(obligationId, store.activeSocietyId) as
    | { id: string; current_balance_paise: number; member_id: string | null }
    | undefined;
  if (obligation === undefined) throw new BusinessRuleError('Linked member receivable was not found.');
  if (trimmed(row.memberId) !== '' && obligation.member_id !== row.memberId) throw new BusinessRuleError('Linked member receivable belongs to a different member.');
  if (amountPaise > obligation.current_balance_paise) {
    throw new BusinessRuleError(
      `${demandMemberLabel(row)} — Sundry collection exceeds the selected receivable balance: entered ${formatDemandPaise(amountPaise)}; available ${formatDemandPaise(obligation.current_balance_paise)}.`,
    );
  }
  const receiptNumber = trimmed(input.receiptNumber);
  const balanceAfter = obligation.current_balance_paise - amountPaise;
  const now = store.nowInstant();
  const voucher = `${receiptNumber} · ${obligationId.slice(-8)}`;
  insertPartyEntryOnce(voucher, () =>
    cachedStatement(store.db, INSERT_OBLIGATION_ENTRY_SQL).run({
      id: recordId(store, 'counterparty_obligation_entries', `counterparty-obligation-entry:demand-collection:${collectionId}:${obligationId}`),
      societyId: store.activeSocietyId,
      obligationId,
      date: input.postingDate,
      // The party register keeps one spelling of an adjustment.
      mode: trimmed(input.mode).toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT',
      voucher,
      amount: amountPaise,
      balanceAfter,
      description: trimmed(input.narration) || `Demand collection ${receiptNumber}`,
      operatorId: input.operatorId,
      now,
    }),
  );
  cachedStatement(store.db, UPDATE_OBLIGATION_SQL).run({
    balance: balanceAfter,
    status: balanceAfter === 0 ? 'CLOSED' : 'ACTIVE',
    closedOn: balanceAfter === 0 ? input.postingDate : null,
    now,
    obligationId,
    societyId: store.activeSocietyId,
  });
}

const INSERT_SUNDRY_TRANSACTION_SQL = `INSERT INTO sundry_transactions
  (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, transaction_type,
   transaction_date, mode, amount_paise, voucher_number, cheque_number, main_head, sub_head, correlation_id, record_kind)
  VALUES (@id, @societyId, @accountId, @partyId, @memberId, @direction, @code, @subCode, @partyNumber, 'RECEIPT',
   @date, @mode, @amount, @voucher, '', @code, @subCode, @correlation, 'OPERATIONAL')`;

const INSERT_SUNDRY_RECEIPT_EVENT_SQL = `INSERT INTO sundry_receipt_events
  (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, receipt_date,
   receipt_number, mode, amount_paise, evidence_type, correlation_id, record_kind)
  VALUES (@id, @societyId, @accountId, @partyId, @memberId, @direction, @code, @subCode, @partyNumber, @date,
   @voucher, @mode, @amount, 'DEMAND_COLLECTION', @correlation, 'OPERATIONAL')`;

/** A SUNDRY_DUE or INSURANCE settlement of a sundry receivable: the movement and its receipt event under one correlation. */
export function insertDemandSundryReceipt(
  store: LocalStore,
  row: DemandSubledgerRow,
  sundryAccount: DemandSundryTarget,
  amountPaise: number,
  input: DemandCollectionSubledgerInput,
  collectionId: string,
  componentCode: 'SUNDRY_DUE' | 'INSURANCE' = 'SUNDRY_DUE',
): void {
  const rowKey = componentCode === 'SUNDRY_DUE' ? sundryAccount.id : `${componentCode}:${sundryAccount.id}`;
  const values = {
    societyId: store.activeSocietyId,
    accountId: sundryAccount.id,
    partyId: sundryAccount.partyId,
    memberId: sundryAccount.memberId ?? row.memberId ?? null,
    direction: sundryAccount.direction,
    code: sundryAccount.code,
    subCode: sundryAccount.subCode,
    partyNumber: sundryAccount.partyNumber,
    date: input.postingDate,
    mode: input.mode,
    amount: amountPaise,
    voucher: trimmed(input.receiptNumber),
    correlation: demandSundryCorrelationId(collectionId, sundryAccount.id, componentCode),
  };
  cachedStatement(store.db, INSERT_SUNDRY_TRANSACTION_SQL).run({
    ...values,
    id: recordId(store, 'sundry_transactions', `sundry-transaction:demand-collection:${collectionId}:${rowKey}`),
  });
  cachedStatement(store.db, INSERT_SUNDRY_RECEIPT_EVENT_SQL).run({
    ...values,
    id: recordId(store, 'sundry_receipt_events', `sundry-receipt:demand-collection:${collectionId}:${rowKey}`),
  });
}

const INSERT_SHARE_TRANSACTION_SQL = `INSERT INTO share_transactions
  (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by)
  VALUES (@id, @societyId, @memberId, @voucher, @date, @mode, @amount, @operatorId)`;

const INSERT_SHARE_LEDGER_EVENT_SQL = `INSERT INTO share_ledger_events
  (id, society_id, member_id, member_number, event_type, event_date, voucher_number, mode, particulars, debit_paise, credit_paise,
   amount_paise, source_type, source_id, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @memberId, @memberNumber, 'SHARE_RECEIPT', @date, @voucher, @mode, @particulars, 0, @amount,
   @amount, '${ENTRY_KIND}', @collectionId, '${ENTRY_KIND}', NULL, @details, 0)`;

/**
 * The member's share purchase out of the collection: the register row and its
 * ledger event. The member's share position counts the register row; the
 * ledger event of a receipt mirrors it and is not counted again.
 */
export function insertDemandShareReceipt(store: LocalStore, row: DemandSubledgerRow, amountPaise: number, input: DemandCollectionSubledgerInput, collectionId: string): void {
  if (trimmed(row.memberId) === '') throw new BusinessRuleError('Share demand collection needs a linked member on the demand row.');
  const receiptNumber = trimmed(input.receiptNumber);
  const common = { societyId: store.activeSocietyId, memberId: row.memberId, voucher: receiptNumber, date: input.postingDate, mode: input.mode, amount: amountPaise };
  cachedStatement(store.db, INSERT_SHARE_TRANSACTION_SQL).run({
    ...common,
    id: recordId(store, 'share_transactions', `share-transaction:demand-collection:${collectionId}`),
    operatorId: input.operatorId,
  });
  cachedStatement(store.db, INSERT_SHARE_LEDGER_EVENT_SQL).run({
    ...common,
    id: recordId(store, 'share_ledger_events', `share-ledger:demand-collection:${collectionId}`),
    memberNumber: memberNumberValue(row.memberReferenceNumber),
    particulars: demandComponentMemo({
      receiptNumber,
      componentCode: 'SHARE',
      memberNumber: row.memberNumber ?? null,
      memberReferenceNumber: row.memberReferenceNumber,
      memberName: row.memberName,
    }),
    collectionId,
    details: demandCollectionLinkEvidence(collectionId),
  });
}

/**
 * A collection's receivable rows are keyed by collection and target only (a
 * party obligation's entry by collection and obligation alone), so one
 * collection cannot settle the same receivable twice under one key: refused
 * before anything is written, in the clerk's words rather than a key clash.
 */
export function assertDemandReceivableSettlementsWritable(row: DemandSubledgerRow, settlements: readonly DemandReceivableSettlement[]): void {
  const seen = new Map<string, string>();
  for (const settlement of settlements) {
    if (!(settlement.amountPaise > 0)) continue;
    const obligationId = demandTargetObligationId(settlement.sundryAccountId);
    const key = obligationId !== null ? `obligation\u0000${obligationId}` : `account\u0000${settlement.componentCode}\u0000${settlement.sundryAccountId}`;
    const earlier = seen.get(key);
    if (earlier === undefined) {
      seen.set(key, settlement.componentCode);
      continue;
    }
    const name = trimmed(settlement.accountName) || trimmed(settlement.accountReference) || settlement.componentCode;
    if (earlier !== settlement.componentCode) {
      throw new BusinessRuleError(
        `${demandMemberLabel(row)} — ${name} cannot be settled under both SUNDRY_DUE and INSURANCE in one collection. Collect it under one component, or post the other part as a separate collection.`,
      );
    }
    throw new BusinessRuleError(`${demandMemberLabel(row)} — ${name} is settled twice under ${settlement.componentCode} in one collection. Enter its amount once.`);
  }
}

function totalOf(allocations: readonly DemandCollectionAllocationInput[], code: string): number {
  let total = 0;
  for (const allocation of allocations) if (allocation.componentCode === code) total += allocation.amountPaise;
  return total;
}

/**
 * Writes the collection's TD, RD, fine, sundry, party obligation and share
 * rows inside the caller's transaction, after the targets were validated.
 * The surety, income, benefit fund and OTHER codes write nothing here.
 */
export function insertDemandSubledgerEntries(
  store: LocalStore,
  row: DemandSubledgerRow,
  allocations: readonly DemandCollectionAllocationInput[],
  input: DemandCollectionSubledgerInput,
  collectionId: string,
  settlements: readonly DemandReceivableSettlement[],
): void {
  assertDemandReceivableSettlementsWritable(row, settlements);
  const td = totalOf(allocations, 'TD');
  const tdFine = totalOf(allocations, 'TD_FINE');
  const additionalTd = input.additionalTdDepositPaise ?? 0;
  if (td > 0 || tdFine > 0 || additionalTd > 0) {
    const account = requireDemandDepositAccount(store, row, row.tdDepositAccountId, 'TD', 'TD');
    if (td + additionalTd > 0) insertDemandDepositTransaction(store, row, account, 'TD', td + additionalTd, td, input, collectionId);
    if (tdFine > 0) insertDemandDepositFineEvent(store, row, account, 'TD', tdFine, input, collectionId);
  }
  if (totalOf(allocations, 'RD') > 0 || totalOf(allocations, 'RD_FINE') > 0) {
    for (const target of resolveDemandRdAllocationTargets(store, row, allocations)) {
      if (target.principalPaise > 0) insertDemandDepositTransaction(store, row, target.account, 'RD', target.principalPaise, 0, input, collectionId);
      if (target.finePaise > 0) insertDemandDepositFineEvent(store, row, target.account, 'RD', target.finePaise, input, collectionId);
    }
  }
  for (const code of ['SUNDRY_DUE', 'INSURANCE'] as const) {
    for (const settlement of settlements) {
      if (settlement.componentCode !== code || !(settlement.amountPaise > 0)) continue;
      const obligationId = demandTargetObligationId(settlement.sundryAccountId);
      if (obligationId !== null) {
        insertDemandCounterpartyObligationReceipt(store, row, obligationId, settlement.amountPaise, input, collectionId);
      } else {
        const account = requireDemandSundryAccount(store, row, settlement.sundryAccountId);
        insertDemandSundryReceipt(store, row, account, settlement.amountPaise, input, collectionId, code);
      }
    }
  }
  const share = totalOf(allocations, 'SHARE');
  if (share > 0) insertDemandShareReceipt(store, row, share, input, collectionId);
}
