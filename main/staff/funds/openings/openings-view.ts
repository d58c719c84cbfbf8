/*
 * Builds the openings view of the active society from its staff, fund accounts, opening baselines
 * and confirmed GL opening. The opening date is settled first, because imported amounts are looked
 * up by it. Staff and funds are then crossed into entries, and the entry totals, together with
 * accounts that lack an owner, are set against the GL figure of each fund. The hash is taken last,
 * over these results and the raw account rows, so it must be kept in step with whatever the view
 * shows.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getSocietyProfile } from '../../../store/society-profile.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { getConfirmedGlOpeningBalanceSet } from '../../../ledger/gl-openings/gl-openings.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { staffFundSourceStamp } from '../../../schema/staff-fund-stamps/staff-fund-source-stamps.js';
import { STAFF_FUND_PRODUCT_CODES, STAFF_FUND_PRODUCTS_SQL, STAFF_FUND_ROLES, type StaffFundProductCode } from '../staff-fund-products.js';
import { staffFundImportedOpeningBaseline, staffFundOpeningBaseline } from '../staff-fund-baselines.js';
import { staffFundCanonicalJson } from '../interest/canonical-json.js';

// What each staff member's funds held on the society's opening date, beside
// what the GL opening declares for each fund. The view carries a hash of what
// it was read from; a save must hand it back unchanged. The deposit rows of
// the society enter that hash through their kept change stamp rather than
// row by row, which would take seconds on a book of many years.

export interface StaffFundOpeningEntry {
  staffEmployeeId: string;
  staffName: string;
  staffNumber: number | string;
  productCode: StaffFundProductCode;
  accountId: string | null;
  /**
   * Null when the amount comes from imported books or when there is no amount at all.
   */
  versionId: string | null;
  /**
   * Null means no opening is known, while 0 is a stated opening of nothing; both add 0 to the fund
   * total.
   */
  amountPaise: number | null;
}

export interface StaffFundOpeningReconciliation {
  productCode: StaffFundProductCode;
  accountName: string;
  /**
   * Null when the GL opening has no line for the fund, which also leaves differencePaise null.
   */
  declaredGlPaise: number | null;
  detailTotalPaise: number;
  /**
   * Imported principal on accounts without an owner, kept apart because no staff entry can show
   * it.
   */
  unassignedPaise: number;
  differencePaise: number | null;
}

export interface StaffFundOpeningsView {
  openingDate: string | null;
  entries: StaffFundOpeningEntry[];
  reconciliations: StaffFundOpeningReconciliation[];
  sourceHash: string;
}

interface StaffRow {
  id: string;
  staffName: string;
  staffNumber: number | string;
}

interface FundAccountRow {
  id: string;
  ownerId: string | null;
  productCode: StaffFundProductCode;
}

/**
 * The id settles ties in staff number, so the entries, which are hashed in this order, come out
 * the same at each read.
 */
const STAFF_SQL = `SELECT id, COALESCE(staff_name, '') AS staffName, staff_number AS staffNumber
  FROM staff_employees WHERE society_id = ? ORDER BY staff_number, id`;
const FUND_ACCOUNTS_SQL = `SELECT id, staff_employee_id AS ownerId, product_code AS productCode
  FROM deposit_accounts WHERE society_id = ? AND product_code IN ${STAFF_FUND_PRODUCTS_SQL} ORDER BY id`;

/** The confirmed GL opening date, else the date the profile declares its information accurate, else none. */
export function societyOpeningDate(store: LocalStore): string | null {
  const confirmed = getConfirmedGlOpeningBalanceSet(store)?.asOfDate ?? null;
  if (confirmed !== null) return confirmed;
  const declared = getSocietyProfile(store)?.informationAccurateAsOn ?? null;
  // A blank declared date counts as none, and planning then refuses any save.
  return typeof declared === 'string' && declared.trim() !== '' ? declared.trim() : null;
}

/**
 * Without an opening date there is no day to look up, so the result is null rather than 0.
 */
function importedPrincipal(store: LocalStore, accountId: string, openingDate: string | null): number | null {
  if (openingDate === null) return null;
  return staffFundImportedOpeningBaseline(store, accountId, openingDate)?.amount ?? null;
}

export function getStaffFundOpenings(store: LocalStore): StaffFundOpeningsView {
  const societyId = store.activeSocietyId;
  const openingDate = societyOpeningDate(store);
  const staff = cachedStatement(store.db, STAFF_SQL).all(societyId) as StaffRow[];
  const accounts = cachedStatement(store.db, FUND_ACCOUNTS_SQL).all(societyId) as FundAccountRow[];
  // Groups accounts by owner and fund. One staff member may hold several accounts in a fund, and
  // each gets its own entry.
  const owned = new Map<string, FundAccountRow[]>();
  for (const account of accounts) {
    // Accounts without an owner are left out here and counted below as unassigned.
    if (account.ownerId === null || account.ownerId === '') continue;
    const key = `${account.ownerId}|${account.productCode}`;
    owned.set(key, [...(owned.get(key) ?? []), account]);
  }

  const entries: StaffFundOpeningEntry[] = [];
  for (const member of staff) {
    for (const productCode of STAFF_FUND_PRODUCT_CODES) {
      const base = { staffEmployeeId: member.id, staffName: member.staffName, staffNumber: member.staffNumber, productCode };
      const held = owned.get(`${member.id}|${productCode}`) ?? [];
      if (held.length === 0) {
        // The row with a null account keeps the fund visible and is what planOpening matches when
        // a first amount is entered.
        entries.push({ ...base, accountId: null, versionId: null, amountPaise: null });
        continue;
      }
      for (const account of held) {
        const version = staffFundOpeningBaseline(store, account.id);
        // A recorded version wins over the imported principal even if its amount is null, so a
        // cleared opening does not fall back to the imported figure.
        entries.push({
          ...base,
          accountId: account.id,
          versionId: version?.id ?? null,
          amountPaise: version !== null ? version.amountPaise : importedPrincipal(store, account.id, openingDate),
        });
      }
    }
  }

  const glSet = getConfirmedGlOpeningBalanceSet(store);
  const reconciliations = STAFF_FUND_PRODUCT_CODES.map((productCode): StaffFundOpeningReconciliation => {
    const subhead = resolvePostingSubhead(store, STAFF_FUND_ROLES[productCode]);
    const line = glSet?.balances.find((balance) => balance.subheadId === subhead.id) ?? null;
    // Credits count as positive: a credit of 500000 and a debit of 20000 declare 480000 paise.
    const declaredGlPaise = line === null ? null : line.creditPaise - line.debitPaise;
    const detailTotalPaise = entries
      .filter((entry) => entry.productCode === productCode)
      .reduce((total, entry) => total + (entry.amountPaise ?? 0), 0);
    const unassignedPaise = accounts
      .filter((account) => account.productCode === productCode && (account.ownerId === null || account.ownerId === ''))
      .reduce((total, account) => total + (importedPrincipal(store, account.id, openingDate) ?? 0), 0);
    // With 480000 declared, 400000 in entries and 50000 unassigned, the difference is 30000; a
    // negative one means the accounts hold more than the GL declares.
    return {
      productCode,
      accountName: subhead.name,
      declaredGlPaise,
      detailTotalPaise,
      unassignedPaise,
      differencePaise: declaredGlPaise === null ? null : declaredGlPaise - detailTotalPaise - unassignedPaise,
    };
  });

  // Names are hashed along with amounts, so renaming a staff member or a GL subhead also makes a
  // loaded view stale.
  const sourceHash = sha256HexOfText(
    staffFundCanonicalJson({
      openingDate,
      entries,
      reconciliations,
      accounts,
      depositChangeStamp: staffFundSourceStamp(store.db, societyId),
    }),
  );
  return { openingDate, entries, reconciliations, sourceHash };
}
