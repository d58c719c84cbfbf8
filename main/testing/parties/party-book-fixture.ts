/*
 * Each helper inserts one row and returns its id, which the next one hangs on: a party holds
 * accounts, and an account holds entries or is named by a receipt charge. Nothing is worked out
 * between rows, so an entry neither moves its account's balance nor checks the balance it claims
 * to leave. Callers give amounts in rupees and the rows hold paise. Fields left out get plain
 * defaults, so a test need state only what matters to it.
 */
import type { LocalStore } from '../../store/local-store.js';

// Parties, their accounts and dated entries written row by row, the way the
// party writers and the imports leave them, so that readers can be shown
// books no single writer would produce: a back-dated entry written after
// later ones, an entry from before a writer recorded its origin.

export interface TestParty {
  type?: string;
  name?: string;
  memberId?: string | null;
  staffEmployeeId?: string | null;
}

/**
 * The normalized name is just the lower-cased display name, so a test that searches by name should
 * not expect spaces or marks to be tidied.
 */
export function addParty(store: LocalStore, party: TestParty = {}): string {
  const id = store.createId();
  const now = store.nowInstant();
  const name = party.name ?? 'Party';
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, staff_employee_id, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'op', ?, ?)`,
    )
    .run(id, store.activeSocietyId, party.type ?? 'OTHER', party.memberId ?? null, party.staffEmployeeId ?? null, name, name.toLowerCase(), now, now);
  return id;
}

export interface TestAccount {
  direction?: 'DUE_FROM' | 'DUE_TO';
  openedOn?: string;
  openingRupees?: number;
  title?: string | null;
  recordKind?: 'STANDARD' | 'OPENING';
  id?: string;
}

/**
 * The caller may fix the id, which helps when another row must name the account or when a test
 * depends on the order of ids.
 */
export function addAccount(store: LocalStore, partyId: string, account: TestAccount = {}): string {
  const id = account.id ?? store.createId();
  const now = store.nowInstant();
  // Opening and current balance start equal: 250 rupees stores 25,000 paise in both. Entries added
  // later leave the current balance at that figure.
  const opening = (account.openingRupees ?? 0) * 100;
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise,
         status, opened_on, record_kind, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, 'op', ?, ?)`,
    )
    .run(id, store.activeSocietyId, partyId, account.direction ?? 'DUE_FROM', account.title ?? '', opening, opening, account.openedOn ?? '2025-04-01', account.recordKind ?? 'STANDARD', now, now);
  return id;
}

/**
 * The business date and the written times are separate fields, so an entry dated in April can be
 * given a June createdAt to make it back-dated.
 */
export interface TestEntry {
  type: string;
  date: string;
  rupees: number;
  voucher: string;
  mode?: 'CASH' | 'ADJUSTMENT';
  status?: 'POSTED' | 'OPENING_ONLY';
  /**
   * Source type and source id, in that order. Left out, both columns are null, as for an entry
   * whose origin was not recorded.
   */
  origin?: readonly [string, string];
  operatorId?: string;
  postedAt?: string;
  createdAt?: string;
  /**
   * Stored as given, or as 0 when left out; a test that reads running balances has to work this
   * out itself.
   */
  balanceAfterRupees?: number;
  controlAccountCode?: string | null;
}

/**
 * The account must already exist, since its direction is read here and copied to the entry. That
 * keeps the two in agreement without the caller repeating it.
 */
export function addEntry(store: LocalStore, accountId: string, entry: TestEntry): string {
  const id = store.createId();
  const direction = store.db.prepare('SELECT direction FROM counterparty_obligations WHERE id = ?').pluck().get(accountId) as string;
  // The posted time falls back to this one, so giving only createdAt moves both.
  const created = entry.createdAt ?? store.nowInstant();
  store.db
    .prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
         control_account_code, balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      accountId,
      direction,
      entry.type,
      entry.date,
      entry.mode ?? 'ADJUSTMENT',
      entry.voucher,
      entry.rupees * 100,
      entry.controlAccountCode ?? null,
      (entry.balanceAfterRupees ?? 0) * 100,
      entry.operatorId ?? 'op',
      entry.status ?? 'POSTED',
      entry.origin?.[0] ?? null,
      entry.origin?.[1] ?? null,
      created,
      entry.postedAt ?? created,
    );
  return id;
}

/**
 * Writes only a few columns, with a fixed admission date, for tests that need a member for a party
 * to point at.
 */
export function addMember(store: LocalStore, memberNumber: string, name: string, nameTa: string | null = null): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO members (id, society_id, member_number, name, name_ta, admission_date) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, memberNumber, name, nameTa ?? '', '2020-04-01');
  return id;
}

/** A posted receipt or income entry that left an amount to collect on the account it created. */
export function addReceiptChargeSource(store: LocalStore, accountId: string, charge: { date: string; rupees: number; voucher: string; partyKind?: string }): string {
  const id = store.createId();
  const now = store.nowInstant();
  // The charge is a cash receipt to be settled later, and the link to the account is
  // created_obligation_id. Only the charge row is written: the account's balance and entries stay
  // as they were, so 40 rupees here adds 4,000 paise to the charge alone.
  store.db
    .prepare(
      `INSERT INTO receipt_charge_entries (id, society_id, direction, charge_type, entry_date, mode, voucher_number, amount_paise, party_kind,
         operator_id, created_at, updated_at, updated_by, posted_at, posted_by, settlement_timing, created_obligation_id, posting_status)
       VALUES (?, ?, 'RECEIPT', 'BOOKS_FORMS', ?, 'CASH', ?, ?, ?, 'op', ?, ?, 'op', ?, 'op', 'LATER', ?, 'POSTED')`,
    )
    .run(id, store.activeSocietyId, charge.date, charge.voucher, charge.rupees * 100, charge.partyKind ?? '', now, now, now, accountId);
  return id;
}
