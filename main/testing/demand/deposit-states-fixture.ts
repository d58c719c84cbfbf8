/*
 * Builds small deposit histories for due-state tests by inserting rows straight into the tables,
 * with no posting rule applied on the way. A test usually starts with an account, passes the
 * returned account id to the receipt, fine and snapshot helpers, and then names the ids those
 * return in a reversal. Rows are stamped with the store's active society, so one scenario should
 * be built without switching society. Amounts are in paise and go in as given.
 */
import type { LocalStore } from '../../store/local-store.js';

// Deposit accounts with their receipts, fines, due snapshots and reversals,
// written straight into the society's tables for tests of the due states.

export function addDepositAccount(
  store: LocalStore,
  account: { memberId: string; product: 'TD' | 'RD'; number: string; status?: string; openedOn?: string | null; monthlyPaise?: number | null },
): string {
  // The id is drawn before the insert because the RD detail row below and the caller both refer to
  // it.
  const id = store.createId();
  store.db
    .prepare('INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, status, opened_on) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, account.product, account.memberId, account.number, account.status ?? 'ACTIVE', account.openedOn ?? null);
  // The instalment sits in its own table, so the detail row is written just for an RD with a
  // stated amount. A monthlyPaise of 0 still gets a row, null or undefined gets none, and a TD's
  // amount is ignored.
  if (account.product === 'RD' && account.monthlyPaise !== undefined && account.monthlyPaise !== null) {
    store.db
      .prepare('INSERT INTO rd_account_details (id, society_id, deposit_account_id, monthly_amount_paise) VALUES (?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, id, account.monthlyPaise);
  }
  return id;
}

export interface TestReceipt {
  date: string;
  amountPaise: number;
  /**
   * Left out, this is stored as null and not as 0, so a receipt with no recorded split stays
   * distinct from one that applied nothing to the due.
   */
  dueAppliedPaise?: number | null;
  entryKind?: string | null;
  operationGroupId?: string | null;
  preCutover?: boolean;
  /**
   * Falls back to TD without looking at the account, so a receipt on an RD account has to say RD
   * itself.
   */
  product?: 'TD' | 'RD';
}

export function addReceipt(store: LocalStore, accountId: string, memberId: string, receipt: TestReceipt): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
         amount_paise, due_applied_paise, entry_kind, operation_group_id, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, 'RECEIPT', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      accountId,
      receipt.product ?? 'TD',
      memberId,
      receipt.date,
      receipt.amountPaise,
      receipt.dueAppliedPaise ?? null,
      receipt.entryKind ?? null,
      receipt.operationGroupId ?? null,
      receipt.preCutover ? 1 : 0,
    );
  return id;
}

/**
 * The product picks the event type: a TD fine is stored as TD_FINE_COLLECTION, an RD one as
 * RD_PENALTY_INTEREST. Unlike a receipt, whose entry kind falls back to null, a fine falls back to
 * 'manual'.
 */
export function addFineEvent(
  store: LocalStore,
  accountId: string,
  memberId: string,
  event: { product: 'TD' | 'RD'; date: string; amountPaise: number; entryKind?: string },
): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date, amount_paise, entry_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      accountId,
      event.product,
      memberId,
      event.product === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST',
      event.date,
      event.amountPaise,
      event.entryKind ?? 'manual',
    );
  return id;
}

export interface TestDueSnapshot {
  /**
   * Null stores a snapshot that belongs to the member and product but to no particular account.
   */
  accountId: string | null;
  memberId: string;
  product: 'TD' | 'RD';
  date: string | null;
  duePaise: number;
  finePaise?: number;
  entryKind: string;
  details?: Record<string, unknown>;
  generationRevisionId?: string | null;
}

/**
 * An omitted fine is stored as 0 and omitted details as an empty JSON object, while an omitted
 * generation revision stays null.
 */
export function addDueSnapshot(store: LocalStore, snapshot: TestDueSnapshot): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, as_of_date, due_paise, fine_paise,
         entry_kind, details_json, generation_revision_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      snapshot.accountId,
      snapshot.product,
      snapshot.memberId,
      snapshot.date,
      snapshot.duePaise,
      snapshot.finePaise ?? 0,
      snapshot.entryKind,
      JSON.stringify(snapshot.details ?? {}),
      snapshot.generationRevisionId ?? null,
    );
  return id;
}

/** A completed posting reversal dated `date` whose effect links name the entities. */
export function addReversal(
  store: LocalStore,
  date: string,
  effects: { kind: string; id: string }[],
  source: { type?: string; id?: string } = {},
): string {
  // This id also fills gaps in the row below: with no effects it stands as the original source id,
  // and with no source.id as the reversal source id.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, 'test', ?, ?, ?, ?, 'test', 'test', ?, '{}')`,
    )
    .run(id, store.activeSocietyId, effects[0]?.id ?? id, source.type ?? 'test', source.id ?? id, date, store.nowInstant());
  // Links carry the reversal's id, so they follow its row. Two effects give two links under one
  // reversal, of which the first also supplied the original source id; an empty list gives a
  // reversal with no links.
  for (const effect of effects) {
    store.db
      .prepare('INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, id, effect.kind, effect.id);
  }
  return id;
}
