/*
 * Each helper inserts rows straight into the sundry tables through the store's database and
 * returns the new row's id where it makes one. An account has to exist first, because snapshots,
 * movements, receipt events and shadows are keyed by its id and read their identifying columns
 * from its row. Those columns are copied rather than passed in, so child rows agree with their
 * account on party, member, direction and code. Omitted fields get defaults, so a test needs to
 * state just the values it is about.
 */
import type { LocalStore } from '../store/local-store.js';

// Sundry parties, accounts, snapshots, movements and receipt events written
// the way the member openings and the demand collections write them, for
// tests of what reads them before those writers exist.

export interface TestSundryAccount {
  id?: string;
  partyId?: string;
  partyNumber?: number;
  partyKind?: string;
  displayName?: string;
  memberId?: string | null;
  staffEmployeeId?: string | null;
  direction?: 'RECEIVABLE' | 'PAYABLE';
  code?: string;
  subCode?: string;
  subHeadName?: string;
  /**
   * Null and omitted differ here: null is stored as an unknown balance, while leaving the field
   * out stores 0.
   */
  currentBalancePaise?: number | null;
  recordKind?: string;
  postingSubheadId?: string | null;
}

/**
 * Writes the party and then the account that points to it, so one call is enough for a usable
 * account. With no arguments it gives a RECEIVABLE account with code S01, party number 1 and
 * balance 0.
 */
export function addSundryAccount(store: LocalStore, account: TestSundryAccount = {}): string {
  const society = store.activeSocietyId;
  const partyNumber = account.partyNumber ?? 1;
  const partyId = account.partyId ?? store.createId();
  // OR IGNORE lets several accounts share one party: pass the same partyId again and the party row
  // already there stays as it was first written. A displayName, partyKind or memberId given on
  // that later call then affects the account alone, not the party.
  store.db
    .prepare(
      `INSERT OR IGNORE INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(partyId, society, partyNumber, account.partyKind ?? 'OTHER', account.memberId ?? null, account.displayName ?? 'Party');
  const id = account.id ?? store.createId();
  store.db
    .prepare(
      `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number,
         current_balance_paise, record_kind, staff_employee_id, posting_subhead_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      society,
      partyId,
      account.memberId ?? null,
      account.direction ?? 'RECEIVABLE',
      account.code ?? 'S01',
      account.subCode ?? '',
      account.subHeadName ?? 'Sundry due',
      partyNumber,
      account.currentBalancePaise === undefined ? 0 : account.currentBalancePaise,
      account.recordKind ?? 'OPENING',
      account.staffEmployeeId ?? null,
      account.postingSubheadId ?? null,
    );
  return id;
}

/**
 * Reads the columns that child rows repeat from their account. The cast hides the case of an
 * unknown accountId: the lookup then yields undefined, and the caller fails on reading party_id
 * before it inserts anything.
 */
function identity(store: LocalStore, accountId: string) {
  return store.db
    .prepare('SELECT party_id, member_id, direction, code, sub_code, party_number FROM sundry_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, accountId) as { party_id: string; member_id: string | null; direction: string; code: string; sub_code: string; party_number: number };
}

/**
 * Records a balance as of a date, which may be null for an undated one. With named set to false
 * the row's sundry_account_id is null while party, direction, code, sub code and party number are
 * still filled in, so a reader has to match it by those. The snapshot's own id doubles as its
 * correlation id.
 */
export function addSundrySnapshot(
  store: LocalStore,
  accountId: string,
  snapshot: { asOfDate: string | null; balancePaise: number; named?: boolean; installmentCount?: number | null; monthlyAmountPaise?: number | null; id?: string },
): string {
  const a = identity(store, accountId);
  const id = snapshot.id ?? store.createId();
  store.db
    .prepare(
      `INSERT INTO sundry_balance_snapshots (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number,
         as_of_date, balance_paise, installment_count, monthly_amount_paise, correlation_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      snapshot.named === false ? null : accountId,
      a.party_id,
      a.member_id,
      a.direction,
      a.code,
      a.sub_code,
      a.party_number,
      snapshot.asOfDate,
      snapshot.balancePaise,
      snapshot.installmentCount ?? null,
      snapshot.monthlyAmountPaise ?? null,
      id,
    );
  return id;
}

/**
 * Adds one transaction to the account. It does not touch current_balance_paise, so a test that
 * needs the stored balance to agree must set that itself. Without a correlationId the movement
 * correlates to its own id; pass one to tie it to another row, such as a receipt event.
 */
export function addSundryMovement(
  store: LocalStore,
  accountId: string,
  movement: { type: string; date: string; amountPaise: number; recordKind?: 'OPERATIONAL' | 'HISTORICAL'; correlationId?: string; id?: string },
): string {
  const a = identity(store, accountId);
  const id = movement.id ?? store.createId();
  store.db
    .prepare(
      `INSERT INTO sundry_transactions (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number,
         transaction_type, transaction_date, amount_paise, correlation_id, record_kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, accountId, a.party_id, a.member_id, a.direction, a.code, a.sub_code, a.party_number, movement.type, movement.date, movement.amountPaise, movement.correlationId ?? id, movement.recordKind ?? 'OPERATIONAL');
  return id;
}

/**
 * Adds a receipt event alone, with no matching movement. To present both as one collection, give
 * this and addSundryMovement the same correlationId, since each otherwise falls back to its own
 * fresh id.
 */
export function addSundryReceiptEvent(
  store: LocalStore,
  accountId: string,
  event: { date: string; amountPaise: number; evidenceType?: string; correlationId?: string },
): string {
  const a = identity(store, accountId);
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO sundry_receipt_events (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number,
         receipt_date, amount_paise, evidence_type, correlation_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, accountId, a.party_id, a.member_id, a.direction, a.code, a.sub_code, a.party_number, event.date, event.amountPaise, event.evidenceType ?? 'DEMAND_COLLECTION', event.correlationId ?? id);
  return id;
}

/** A posting reversal row naming its original and reversal sources, as the posting reversal writes it. */
export function addPostingReversal(
  store: LocalStore,
  reversal: { originalSourceType: string; originalSourceId: string; reversalSourceId?: string; reversalDate: string },
): string {
  // This id also serves as the reversal source id when none is given, so the row then names itself
  // as the reversal.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json) VALUES (?, ?, ?, ?, 'posting_reversal', ?, ?, ?, '{}')`,
    )
    .run(id, store.activeSocietyId, reversal.originalSourceType, reversal.originalSourceId, reversal.reversalSourceId ?? id, reversal.reversalDate, store.nowInstant());
  return id;
}

/** The read-only party account that mirrors a sundry account, as the imported openings create it. */
export function addSundryShadow(store: LocalStore, accountId: string, shadowId: string, shadow: { openedOn: string; openingBalancePaise: number }): void {
  // The caller chooses shadowId, so the obligation can carry whatever id the code under test
  // expects for the mirror. No column written here refers back to the sundry account.
  const society = store.activeSocietyId;
  const account = identity(store, accountId);
  const partyId = store.createId();
  const now = store.nowInstant();
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, 'OTHER', 'Sundry party', 'sundry party', 'import', ?, ?)`,
    )
    .run(partyId, society, now, now);
  // Opening and current balance both start at openingBalancePaise, so the obligation looks
  // untouched since it opened. RECEIVABLE becomes DUE_FROM, and the other direction becomes
  // DUE_TO.
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise,
         status, opened_on, created_by, created_at, updated_at, record_kind) VALUES (?, ?, ?, ?, 'Sundry opening', ?, ?, 'ACTIVE', ?, 'import', ?, ?, 'OPENING')`,
    )
    .run(shadowId, society, partyId, account.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO', shadow.openingBalancePaise, shadow.openingBalancePaise, shadow.openedOn, now, now);
}
