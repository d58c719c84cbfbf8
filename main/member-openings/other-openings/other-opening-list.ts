/*
 * Gathers what one member brought over from the earlier books out of four separate stores and
 * gives it back as rows of one common shape. Each reader runs its own query for the active
 * society, keeps what belongs to the opening date, and hands its findings to one row builder
 * together with a digest that serves as the version. The member's sundry account ids are found
 * first, because two readers need them: the sundry reader lists them, and the party reader uses
 * them to leave out accounts that are already listed. The version and the flag for later activity
 * travel with the row, so a later save can be checked against them.
 */
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { getDividendDeclarationWorking } from '../../dividends/declarations/dividend-working.js';
import { MEMBER_BENEFIT_PURPOSE_LABELS, type MemberBenefitPurpose } from '../../dividends/benefit-funds/benefit-catalogue.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { REMOVED_MEMBER_OPENING_PREFIX } from '../../parties/counterparty-timeline.js';
import type { OpeningFieldDescriptor } from '../catalogue/opening-products.js';

// The dividend, fund, sundry and party balances a member brought from the
// earlier books, as they stand at the opening date. Each row's version digests
// everything behind it, so a save against a row that changed since it was
// read is refused by the save.

export type MemberOtherOpeningCode = 'DIVIDEND' | 'BENEFIT' | 'MEMBER_RECEIVABLE' | 'MEMBER_PAYABLE' | 'MEMBER_EXCESS';

export interface MemberOtherOpeningRow {
  id: string;
  /**
   * Holds the same value as id; the row builder sets both from one argument.
   */
  accountId: string;
  productCode: MemberOtherOpeningCode;
  accountNumber: string;
  productName: string;
  /**
   * Whole paise, so 75_000 stands for Rs 750.
   */
  amounts: { balancePaise: number };
  terms: Record<string, string>;
  amountFields: OpeningFieldDescriptor[];
  version: string;
  /**
   * Fixed at true for every kind, so it does not promise that a removal will go through: a due
   * with later entries is still refused when the removal is applied.
   */
  canRemove: true;
  /**
   * Each kind has its own test: a dividend payment to the member, a fund transaction of another
   * origin, a sundry movement that is not zero, or a party entry that is not 'OPENING_ONLY'.
   */
  hasOperations: boolean;
}

/** The correlation id ending of a sundry snapshot that takes the member's opening out. */
export const REMOVED_SUNDRY_OPENING_SUFFIX = ':member-opening-removed';
/**
 * Stored as the origin_source_type of each opening entry written for a member's party account, and
 * matched again on reading. With another value here, entries already stored would no longer be
 * recognised as member openings.
 */
export const MEMBER_OPENING_BALANCE_SOURCE = 'member_opening_balance';

/**
 * The JSON text depends on the order of keys and array items, so the queries that feed it need a
 * fixed row order. Were the rows to come back in another order, unchanged data would get a new
 * version and a good save would be refused.
 */
const digest = (value: unknown): string => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');

/**
 * Leaves out null, undefined and empty values, so a term that is present has text in it. A batch
 * with financialYear '' and reference 'OLD BOOK' gives { reference: 'OLD BOOK' }.
 */
function terms(entries: Record<string, string | null | undefined>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) if (typeof value === 'string' && value !== '') kept[key] = value;
  return kept;
}

/**
 * Fills in what is alike for all kinds: the doubled id, the single required money field and the
 * removable flag. Callers supply only what differs, and the Omit type stops them from setting the
 * shared parts.
 */
function row(productCode: MemberOtherOpeningCode, id: string, fields: Omit<MemberOtherOpeningRow, 'id' | 'accountId' | 'productCode' | 'amountFields' | 'canRemove'>): MemberOtherOpeningRow {
  return { id, accountId: id, productCode, ...fields, amountFields: [{ key: 'balancePaise', kind: 'money', required: true }], canRemove: true };
}

/**
 * The inner join drops batches in which the member has no line, and SUM adds up his lines when a
 * batch holds several. A batch that has been replaced is hidden, so only its replacement is
 * listed. The paid flag looks for a payment to the member in the society, not for one tied to this
 * batch. Grouping by batch id is enough because the join already pins line.member_id to one value.
 */
const DIVIDEND_SQL = `SELECT batch.id, batch.financial_year AS financialYear, batch.reference, SUM(line.amount_paise) AS amountPaise,
    EXISTS (SELECT 1 FROM dividend_payments p WHERE p.society_id = batch.society_id AND p.member_id = line.member_id) AS paid
  FROM dividend_batches batch
  JOIN dividend_member_lines line ON line.society_id = batch.society_id AND line.batch_id = batch.id AND line.member_id = @memberId
  WHERE batch.society_id = @societyId AND batch.batch_kind = 'OPENING' AND batch.effective_date = @openingDate
    AND NOT EXISTS (SELECT 1 FROM dividend_opening_replacements r WHERE r.society_id = batch.society_id AND r.original_batch_id = batch.id)
  GROUP BY batch.id ORDER BY MIN(batch.rowid)`;

function dividendRows(store: LocalStore, memberId: string, openingDate: string): MemberOtherOpeningRow[] {
  const rows = cachedStatement(store.db, DIVIDEND_SQL).all({ societyId: store.activeSocietyId, memberId, openingDate }) as {
    id: string;
    financialYear: string;
    reference: string;
    amountPaise: number;
    paid: number;
  }[];
  // A batch can hold several members, and the version is taken from the working of the whole
  // batch, looked up by batch id alone. The account number is the financial year, or the reference
  // when the year is empty.
  return rows.map((batch) =>
    row('DIVIDEND', batch.id, {
      accountNumber: batch.financialYear !== '' ? batch.financialYear : batch.reference,
      productName: 'Dividend payable',
      amounts: { balancePaise: batch.amountPaise },
      terms: terms({ financialYear: batch.financialYear, reference: batch.reference }),
      version: digest(['DIVIDEND', getDividendDeclarationWorking(store, batch.id).evidenceHash]),
      hasOperations: batch.paid === 1,
    }),
  );
}

/**
 * A corrected opening is hidden through its correction record, so the chain shows just its latest
 * transaction. The operated flag looks at the same member and the same purpose account; activity
 * in another fund does not count.
 */
const BENEFIT_SQL = `SELECT t.*, EXISTS (SELECT 1 FROM member_benefit_transactions o WHERE o.society_id = t.society_id AND o.member_id = t.member_id
      AND o.purpose_account_code = t.purpose_account_code AND o.origin <> 'OPENING') AS operated
  FROM member_benefit_transactions t
  WHERE t.society_id = @societyId AND t.member_id = @memberId AND t.origin = 'OPENING' AND t.transaction_date = @openingDate
    AND NOT EXISTS (SELECT 1 FROM member_benefit_opening_corrections c WHERE c.society_id = t.society_id AND c.original_transaction_id = t.id)
  ORDER BY t.rowid`;

function benefitRows(store: LocalStore, memberId: string, openingDate: string): MemberOtherOpeningRow[] {
  const rows = cachedStatement(store.db, BENEFIT_SQL).all({ societyId: store.activeSocietyId, memberId, openingDate }) as ({
    id: string;
    purpose_account_code: string;
    reference: string | null;
    amount_paise: number;
    operated: number;
  } & Record<string, unknown>)[];
  // The operated flag is split off before hashing, so the version covers the opening transaction's
  // own columns. A later transaction in the fund therefore changes hasOperations but leaves the
  // version as it was.
  return rows.map(({ operated, ...transaction }) =>
    row('BENEFIT', transaction.id, {
      accountNumber: transaction.reference ?? '',
      productName: MEMBER_BENEFIT_PURPOSE_LABELS[transaction.purpose_account_code as MemberBenefitPurpose]?.en ?? 'Member fund',
      amounts: { balancePaise: transaction.amount_paise },
      terms: terms({ purposeCode: transaction.purpose_account_code, reference: transaction.reference }),
      version: digest(['BENEFIT', transaction]),
      hasOperations: operated === 1,
    }),
  );
}

// An account written before accounts named their member finds him through its party.
const MEMBER_SUNDRY_ACCOUNTS_SQL = `SELECT id FROM (
    SELECT account.id, account.rowid AS placed FROM sundry_accounts account WHERE account.society_id = @societyId AND account.member_id = @memberId
    UNION
    SELECT account.id, account.rowid AS placed FROM sundry_parties party
      CROSS JOIN sundry_accounts account ON account.society_id = party.society_id AND account.party_id = party.id
     WHERE party.society_id = @societyId AND party.member_id = @memberId AND account.member_id IS NULL)
  ORDER BY placed`;

/**
 * The ids arrive as one JSON array and are unpacked by json_each, so the same cached statement
 * serves a list of any length.
 */
const REMOVED_SUNDRY_SQL = `SELECT DISTINCT sundry_account_id FROM sundry_balance_snapshots
  WHERE society_id = @societyId AND as_of_date = @openingDate AND correlation_id LIKE '%${REMOVED_SUNDRY_OPENING_SUFFIX}'
    AND sundry_account_id IN (SELECT value FROM json_each(@ids))`;

const SUNDRY_SNAPSHOTS_SQL = `SELECT * FROM sundry_balance_snapshots WHERE society_id = ? AND sundry_account_id = ? ORDER BY rowid`;

/** The member's sundry accounts, every one of them whether listed or not. */
export function memberSundryAccountIds(store: LocalStore, memberId: string): string[] {
  // The ids come in the rowid order of the accounts, and pluck returns them as plain strings
  // instead of row objects.
  return cachedStatement(store.db, MEMBER_SUNDRY_ACCOUNTS_SQL).pluck().all({ societyId: store.activeSocietyId, memberId }) as string[];
}

function sundryRows(store: LocalStore, accountIds: readonly string[], openingDate: string): MemberOtherOpeningRow[] {
  if (accountIds.length === 0) return [];
  const societyId = store.activeSocietyId;
  const removed = new Set(cachedStatement(store.db, REMOVED_SUNDRY_SQL).pluck().all({ societyId, openingDate, ids: JSON.stringify(accountIds) }) as string[]);
  // The two dates do different work: balances are taken as of the opening date, while movement is
  // read up to the far end of the calendar. A due of 30,000 paise with a receipt of 10,000 in May
  // is thus listed at 30,000 with hasOperations true.
  const states = resolveSundryOpenItemStates({ db: store.db, societyId, asOfDate: openingDate, movementThroughDate: '9999-12-31', accountIds });
  // A state resting on a snapshot of another date is not this opening and is dropped, as is an
  // account whose snapshot at the opening date carries the removal suffix.
  return states
    .filter((state) => state.snapshotDate === openingDate && !removed.has(state.sundryAccountId))
    .map((state) =>
      row(state.direction === 'RECEIVABLE' ? 'MEMBER_RECEIVABLE' : 'MEMBER_PAYABLE', state.sundryAccountId, {
        accountNumber: String(state.partyNumber),
        productName: state.subHeadName,
        amounts: { balancePaise: state.openingBalancePaise },
        terms: terms({ reference: state.subHeadName, openedOn: openingDate }),
        version: digest(['SUNDRY', cachedStatement(store.db, SUNDRY_SNAPSHOTS_SQL).all(societyId, state.sundryAccountId), state]),
        hasOperations: state.movementPaise !== 0,
      }),
    );
}

// From the member's parties to their accounts: the other way round reads every party account of the society.
const PARTY_ACCOUNTS_SQL = `SELECT o.* FROM counterparties c
  CROSS JOIN counterparty_obligations o ON o.society_id = c.society_id AND o.counterparty_id = c.id
  WHERE c.society_id = @societyId AND c.member_id = @memberId AND o.opened_on <= @openingDate
    AND (o.id = @excessId OR o.record_kind = 'OPENING' OR EXISTS (SELECT 1 FROM counterparty_obligation_entries e
      WHERE e.society_id = o.society_id AND e.obligation_id = o.id AND e.entry_type = 'OPENING_BALANCE' AND e.posting_status = 'OPENING_ONLY'))
  ORDER BY o.rowid`;

/**
 * Order of writing matters twice here: the last matching entry decides the opening, and the whole
 * list goes into the version.
 */
const PARTY_ENTRIES_SQL = `SELECT * FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ? ORDER BY rowid`;

interface PartyEntry {
  entry_type: string;
  entry_date: string;
  amount_paise: number;
  posting_status: string;
  origin_source_type: string | null;
  origin_source_id: string | null;
}

/** The member's opening entry of a party account at the opening date: the last one written. */
export function memberOpeningPartyEntry<T extends PartyEntry>(entries: readonly T[], openingDate: string): T | undefined {
  // Each match overwrites the one before, so the entries must come in order of writing. With
  // entries of 50,000, then 80,000, then a removal, the removal entry is returned, and the caller
  // has to look for its mark.
  let found: T | undefined;
  for (const entry of entries) {
    if (entry.origin_source_type === MEMBER_OPENING_BALANCE_SOURCE && entry.entry_type === 'OPENING_BALANCE' && entry.entry_date === openingDate) found = entry;
  }
  return found;
}

function partyRows(store: LocalStore, memberId: string, openingDate: string, sundryIds: readonly string[]): MemberOtherOpeningRow[] {
  const societyId = store.activeSocietyId;
  // A sundry account's own party account stands in the books under its id or its shadow's; it is listed as the sundry opening.
  const sundryOwned = new Set<string>();
  for (const id of sundryIds) {
    sundryOwned.add(id);
    sundryOwned.add(canonicalizeOperationalRecordId(societyId, 'counterparty_obligations', `source:${id}`));
  }
  const excessId = memberExcessPayableObligationId(store, memberId);
  const accounts = cachedStatement(store.db, PARTY_ACCOUNTS_SQL).all({ societyId, memberId, openingDate, excessId }) as ({
    id: string;
    direction: 'DUE_FROM' | 'DUE_TO';
    title: string;
    opened_on: string;
    opening_balance_paise: number;
  } & Record<string, unknown>)[];
  const rows: MemberOtherOpeningRow[] = [];
  for (const account of accounts) {
    // The set covers this member's sundry accounts and their shadows. The lookup also catches an
    // account whose id is in the sundry register but not among the ids passed in.
    if (sundryOwned.has(account.id) || isSundryAccount(store, account.id)) continue;
    const entries = cachedStatement(store.db, PARTY_ENTRIES_SQL).all(societyId, account.id) as (PartyEntry & Record<string, unknown>)[];
    const opening = memberOpeningPartyEntry(entries, openingDate);
    // The removal entry still carries an amount, so without this check a removed opening would
    // come back at its old figure. An account without a member opening entry passes on.
    if (opening?.origin_source_id?.startsWith(REMOVED_MEMBER_OPENING_PREFIX) === true) continue;
    // The excess account is told by its id before direction is looked at, otherwise it would be
    // listed as an ordinary receivable or payable. The amount is that of the latest member opening
    // entry; without one, the account's own opening balance is used.
    rows.push(
      row(account.id === excessId ? 'MEMBER_EXCESS' : account.direction === 'DUE_FROM' ? 'MEMBER_RECEIVABLE' : 'MEMBER_PAYABLE', account.id, {
        accountNumber: account.title,
        productName: account.title,
        amounts: { balancePaise: opening?.amount_paise ?? account.opening_balance_paise },
        terms: terms({ reference: account.title, openedOn: account.opened_on }),
        version: digest(['PARTY', account, entries]),
        hasOperations: entries.some((entry) => entry.posting_status !== 'OPENING_ONLY'),
      }),
    );
  }
  return rows;
}

function isSundryAccount(store: LocalStore, id: string): boolean {
  return cachedStatement(store.db, 'SELECT 1 FROM sundry_accounts WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) !== undefined;
}

/** The member-keyed reads of the list, whose plans must start from the member. */
export const MEMBER_OTHER_OPENING_READS: Readonly<Record<string, string>> = Object.freeze({
  dividends: DIVIDEND_SQL,
  benefits: BENEFIT_SQL,
  sundryAccounts: MEMBER_SUNDRY_ACCOUNTS_SQL,
  removedSundry: REMOVED_SUNDRY_SQL,
  partyAccounts: PARTY_ACCOUNTS_SQL,
});

/** The member's dividend, fund, sundry and party openings at the opening date, in that order. */
export function listMemberOtherOpenings(store: LocalStore, memberId: string, openingDate: string): MemberOtherOpeningRow[] {
  // Accounts whose opening was removed are included on purpose of the exclusion: a party account
  // under the same id must not appear in place of the sundry opening that was taken out.
  const sundryIds = memberSundryAccountIds(store, memberId);
  return [
    ...dividendRows(store, memberId, openingDate),
    ...benefitRows(store, memberId, openingDate),
    ...sundryRows(store, sundryIds, openingDate),
    ...partyRows(store, memberId, openingDate, sundryIds),
  ];
}
