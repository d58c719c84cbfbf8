import type { LocalStore } from '../../store/local-store.js';
import {
  readSundryOpenItemAccountKeys,
  readSundryOpenItemAccounts,
  readSundryOpenItemSearchAccounts,
  sundryAccountNames,
  sundryAccountSnapshotDate,
  sundryOpenItemStatesOf,
  sundryOpenItemStateUnsummed,
  type SundryOpenItemAccount,
  type SundryOpenItemAccountKey,
  type SundryOpenItemState,
  type SundryOpenItemStatesInput,
} from '../sundry-open-items.js';
import { openItemDividendHistory, type DividendAnnualHistoryItem } from './dividend-history-slot.js';
import { resolveNativeObligationStates, type NativeObligationState } from './native-obligation-states.js';
import { deletableObligationIds, listOpenItemObligations, type OpenItemObligation } from './open-item-obligations.js';
import {
  expenseSourcesByObligation,
  originSourcesByObligation,
  receiptSourcesByObligation,
  sundryShadowBalances,
  type ExpenseSource,
  type OriginSource,
  type ReceiptSource,
} from './open-item-sources.js';
import {
  balanceAnomalyReason,
  expensePartyType,
  expenseSourceLabel,
  isGenericObligationTitle,
  openItemStatus,
  originSourceLabel,
  partyType,
  type FinancialOpenItem,
  type OpenItemDiagnostic,
  type OpenItemDirection,
} from './open-item-rules.js';

// One list, as of a date, of everything the society has to collect from a
// party or to pay to one outside the deposits and loans: the party accounts,
// the sundry accounts and the unpaid dividends. Each family is read with a
// fixed number of statements however many accounts the books hold; the
// search, the order and the limit work on the built items.

export const STAFF_OWNED_REASON = 'Use Expenses & Claims for this staff-owned item.';
export const MEMBER_DEMAND_REASON = 'Use Members · Demand & Collection for this member-linked Sundry receivable.';
export const OPEN_ITEM_LIMIT = 500;

export interface FinancialOpenItemQuery {
  direction?: OpenItemDirection | null;
  search?: string | null;
  limit?: number | null;
  asOfDate: string;
  /** Only this member's items; a member's screen need not read every member's dividends. */
  memberId?: string | null;
}

const nonEmpty = (value: string | null | undefined): string | null => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

/** A native account as its item is built: `canDelete` is the correction flag of the party screens. */
export type OpenItemObligationWithFlag = OpenItemObligation & { canDelete: boolean };

/** The fields every party account item has, whatever posting stands behind it. */
export function obligationBase(obligation: OpenItemObligationWithFlag, originalAmountPaise: number, balancePaise: number, asOfDate: string) {
  const status =
    originalAmountPaise === 0 && balancePaise === 0 && obligation.canDelete ? ('NO_ENTRIES' as const) : openItemStatus(originalAmountPaise, balancePaise);
  return {
    id: `obligation:${obligation.id}`,
    direction: obligation.direction,
    partyId: obligation.counterpartyId,
    memberId: obligation.memberId,
    memberNumber: obligation.memberNumber === null ? null : String(obligation.memberNumber),
    staffEmployeeId: null,
    staffNumber: null,
    displayName: obligation.displayName,
    displayNameTa: nonEmpty(obligation.memberNameTa),
    purpose: isGenericObligationTitle(obligation.title) ? '' : obligation.title,
    openedOn: obligation.openedOn ?? '',
    originalAmountPaise,
    currentBalancePaise: balancePaise,
    status,
    asOfDate,
    obligationId: obligation.id,
  };
}

/** The amount that became due: the largest of the opening, the creating posting's amount and what the entries raised. */
export function obligationOriginalPaise(
  obligation: Pick<OpenItemObligation, 'openingBalancePaise'>,
  expense: ExpenseSource | undefined,
  receipt: ReceiptSource | undefined,
  state: NativeObligationState,
): number {
  const sourceAmount = expense?.amountPaise ?? receipt?.amountPaise ?? 0;
  return Math.max(0, obligation.openingBalancePaise, sourceAmount, state.originalAmountPaise);
}

interface ObligationItemHandling {
  partyType: FinancialOpenItem['partyType'];
  owner: FinancialOpenItem['owner'];
  sourceOwner: FinancialOpenItem['sourceOwner'];
  destination: FinancialOpenItem['destination'];
  capability: FinancialOpenItem['capability'];
  canPostGeneric: boolean;
  blockedReason: string | null;
  sourceLabel: string;
  sourceReference: string;
  sourceType: string;
  sourceId: string;
}

// Written out field by field: an item spread from its parts costs some
// twenty microseconds in the engine, which over twenty thousand accounts is
// most of the screen's wait.
function withHandling(base: ReturnType<typeof obligationBase>, handling: ObligationItemHandling): FinancialOpenItem {
  // In the order the items have always carried their fields.
  return {
    id: base.id,
    direction: base.direction,
    partyId: base.partyId,
    memberId: base.memberId,
    memberNumber: base.memberNumber,
    staffEmployeeId: base.staffEmployeeId,
    staffNumber: base.staffNumber,
    displayName: base.displayName,
    displayNameTa: base.displayNameTa,
    purpose: base.purpose,
    openedOn: base.openedOn,
    originalAmountPaise: base.originalAmountPaise,
    currentBalancePaise: base.currentBalancePaise,
    status: base.status,
    asOfDate: base.asOfDate,
    obligationId: base.obligationId,
    partyType: handling.partyType,
    owner: handling.owner,
    sourceOwner: handling.sourceOwner,
    destination: handling.destination,
    capability: handling.capability,
    canPostGeneric: handling.canPostGeneric,
    blockedReason: handling.blockedReason,
    diagnostics: [],
    sourceLabel: handling.sourceLabel,
    sourceReference: handling.sourceReference,
    sourceType: handling.sourceType,
    sourceId: handling.sourceId,
  };
}

export function obligationOpenItem(
  obligation: OpenItemObligationWithFlag,
  expense: ExpenseSource | undefined,
  receipt: ReceiptSource | undefined,
  origin: OriginSource | undefined,
  state: NativeObligationState,
  asOfDate: string,
): FinancialOpenItem {
  const original = obligationOriginalPaise(obligation, expense, receipt, state);
  const anomalous = state.balancePaise < 0;
  const base = obligationBase(obligation, original, state.balancePaise, asOfDate);
  const genericCapability = anomalous ? ('READ_ONLY' as const) : ('GENERIC_COUNTERPARTY_ENTRY' as const);
  const genericReason = anomalous ? balanceAnomalyReason() : null;
  if (expense) {
    const bill = expense.actionType === 'SUPPLIER_BILL';
    return withHandling(base, {
      partyType: expensePartyType(expense, obligation),
      owner: 'EXPENSES',
      sourceOwner: 'EXPENSES',
      destination: bill ? 'COUNTERPARTY_SETTLEMENT' : 'EXPENSES',
      capability: anomalous ? 'READ_ONLY' : bill ? 'GENERIC_COUNTERPARTY_ENTRY' : 'ROUTE_ONLY',
      canPostGeneric: !anomalous && bill,
      blockedReason: anomalous ? balanceAnomalyReason() : bill ? null : STAFF_OWNED_REASON,
      sourceLabel: expenseSourceLabel(expense.actionType),
      sourceReference: expense.voucherNumber,
      sourceType: 'operational_expense',
      sourceId: expense.expenseId,
    });
  }
  if (receipt) {
    return withHandling(base, {
      partyType: partyType(receipt.partyKind ?? obligation.counterpartyType),
      owner: 'DUES',
      sourceOwner: 'RECEIPTS',
      destination: 'COUNTERPARTY_SETTLEMENT',
      capability: genericCapability,
      canPostGeneric: !anomalous,
      blockedReason: genericReason,
      sourceLabel: 'Amount to collect',
      sourceReference: receipt.voucherNumber,
      sourceType: 'receipt_charge_entry',
      sourceId: receipt.entryId,
    });
  }
  return withHandling(base, {
    partyType: partyType(obligation.counterpartyType),
    owner: 'DUES',
    sourceOwner: 'COUNTERPARTY_OBLIGATION',
    destination: 'COUNTERPARTY_SETTLEMENT',
    capability: genericCapability,
    canPostGeneric: !anomalous,
    blockedReason: genericReason,
    sourceLabel: origin ? originSourceLabel(origin.originSourceType) : obligation.direction === 'DUE_FROM' ? 'To collect' : 'To pay',
    sourceReference: origin ? (origin.voucherNumber.trim() === '' ? obligation.id : origin.voucherNumber) : obligation.id,
    sourceType: origin ? origin.originSourceType : 'counterparty_obligation',
    sourceId: origin ? origin.originSourceId : obligation.id,
  });
}

export function sundryOpenItem(position: SundryOpenItemState, asOfDate: string, shadowBalancePaise: number | undefined): FinancialOpenItem {
  const direction: OpenItemDirection = position.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO';
  const memberLinked = position.memberId !== '' || position.partyKind === 'MEMBER_LINKED';
  const demandCollection = direction === 'DUE_FROM' && memberLinked;
  const gap = position.unclassifiedMovementCount;
  const destination = gap > 0 ? 'DESTINATION_GAP' : demandCollection ? 'DEMAND_COLLECTION' : 'SUNDRY_SETTLEMENT';
  const blockedReason =
    gap > 0
      ? `${gap} Sundry movement(s) have no proven natural-balance polarity. Resolve this evidence gap before routing or settlement.`
      : position.balancePaise < 0
        ? balanceAnomalyReason()
        : demandCollection
          ? MEMBER_DEMAND_REASON
          : null;
  const diagnostics: OpenItemDiagnostic[] = [];
  if (shadowBalancePaise !== undefined && shadowBalancePaise !== position.balancePaise) {
    diagnostics.push({
      code: 'SHADOW_DIVERGENCE',
      message: `Stored shadow balance ${shadowBalancePaise} differs from source balance ${position.balancePaise}; the source balance is shown.`,
    });
  }
  if (gap > 0) {
    diagnostics.push({ code: 'UNCLASSIFIED_SUNDRY_MOVEMENT', message: `${gap} Sundry movement(s) have no proven natural-balance polarity and were not inferred.` });
  }
  const displayName = nonEmpty(position.memberName) ?? nonEmpty(position.displayName) ?? `Party ${position.partyNumber}`;
  return {
    id: `sundry:${position.sundryAccountId}`,
    direction,
    partyType: memberLinked ? 'MEMBER' : partyType(position.partyKind),
    partyId: position.sundryPartyId,
    memberId: nonEmpty(position.memberId),
    memberNumber: nonEmpty(position.memberNumber),
    staffEmployeeId: nonEmpty(position.staffEmployeeId),
    staffNumber: nonEmpty(position.staffNumber),
    displayName,
    displayNameTa: nonEmpty(position.memberNameTa),
    purpose: position.subHeadName,
    openedOn: position.snapshotDate ?? '',
    originalAmountPaise: position.originalAmountPaise,
    currentBalancePaise: position.balancePaise,
    status: openItemStatus(position.originalAmountPaise, position.balancePaise),
    owner: 'DUES',
    sourceOwner: 'SUNDRY',
    destination,
    capability: gap > 0 || position.balancePaise < 0 ? 'READ_ONLY' : 'ROUTE_ONLY',
    canPostGeneric: false,
    blockedReason,
    diagnostics,
    asOfDate,
    sourceLabel: destination === 'DEMAND_COLLECTION' ? 'Sundry · Member demand' : direction === 'DUE_FROM' ? 'Sundry receivable' : 'Sundry payable',
    sourceReference: `${position.code}/${position.subCode} · ${position.partyNumber}`,
    sourceType: 'sundry_account',
    sourceId: position.sundryAccountId,
    obligationId: null,
  };
}

export function dividendOpenItem(row: DividendAnnualHistoryItem, asOfDate: string): FinancialOpenItem {
  const declared = nonEmpty(row.declarationDate);
  return {
    id: `dividend:${row.id}`,
    direction: 'DUE_TO',
    partyType: 'MEMBER',
    partyId: row.memberId,
    memberId: row.memberId,
    memberNumber: row.memberNumber === null || row.memberNumber === undefined ? null : String(row.memberNumber),
    staffEmployeeId: null,
    staffNumber: null,
    displayName: row.memberName,
    displayNameTa: nonEmpty(row.memberNameTa),
    purpose: 'Dividend payable',
    openedOn: declared ?? '',
    originalAmountPaise: row.declaredPaise + (row.finalizationAdjustmentPaise ?? 0),
    currentBalancePaise: row.remainingPaise,
    status: row.status === 'PART_SETTLED' ? 'PART_SETTLED' : 'OUTSTANDING',
    owner: 'DUES',
    sourceOwner: 'DIVIDEND',
    destination: 'DIVIDEND_SETTLEMENT',
    capability: 'ROUTE_ONLY',
    canPostGeneric: false,
    blockedReason: null,
    diagnostics: declared === null ? [{ code: 'SOURCE_DATE_UNAVAILABLE', message: 'Open Dividend history to review the recorded source date.' }] : [],
    asOfDate,
    sourceLabel: 'Dividend',
    sourceReference: row.financialYear,
    sourceType: 'DIVIDEND_PAYABLE',
    sourceId: row.memberId,
    obligationId: null,
  };
}

const SEARCHED_FIELDS = [
  'displayName',
  'displayNameTa',
  'memberNumber',
  'purpose',
  'sourceLabel',
  'sourceReference',
  'partyType',
  'sourceOwner',
  'destination',
] as const satisfies readonly (keyof FinancialOpenItem)[];

// The Indian English locale folds case as the root locale does (only Turkish,
// Azeri and Lithuanian differ), and the locale-free fold costs a fraction of
// it; a search folds every text of tens of thousands of accounts.
function matches(item: FinancialOpenItem, needle: string): boolean {
  for (const field of SEARCHED_FIELDS) {
    const value = item[field];
    if (value !== null && value !== undefined && String(value).toLowerCase().includes(needle)) return true;
  }
  return false;
}

const names = new Intl.Collator('en-IN');

function byNameThenLatestOpening(left: Pick<FinancialOpenItem, 'displayName' | 'openedOn' | 'id'>, right: Pick<FinancialOpenItem, 'displayName' | 'openedOn' | 'id'>): number {
  return (
    names.compare(left.displayName, right.displayName) ||
    (left.openedOn < right.openedOn ? 1 : left.openedOn > right.openedOn ? -1 : 0) ||
    (left.id < right.id ? -1 : left.id > right.id ? 1 : 0)
  );
}

/** How many items a limit lets through: its whole part held between 1 and 500, or every item when it is no finite number. */
export function openItemLimit(limit: number | null | undefined): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return Number.POSITIVE_INFINITY;
  return Math.min(OPEN_ITEM_LIMIT, Math.max(1, Math.trunc(limit)));
}


interface ObligationSources {
  expenses: Map<string, ExpenseSource>;
  receipts: Map<string, ReceiptSource>;
  origins: Map<string, OriginSource>;
}

// What a search matches of an account never depends on its balance: a native
// account's texts come from the account and the posting that made it, a
// sundry account's from the account but for its destination, which a
// movement without a proven polarity makes a gap. So a search picks its
// accounts from items built on no balance (a sundry account both ways) and
// works out the balances of those alone; the built items are matched again.
const UNSUMMED_STATE: NativeObligationState = Object.freeze({ balancePaise: 0, originalAmountPaise: 0, hasDatedMovement: false });

function searchedAccounts(
  store: LocalStore,
  asOf: string,
  obligations: OpenItemObligation[],
  sundryAccounts: readonly SundryOpenItemAccount[],
  needle: string,
): { obligations: OpenItemObligation[]; sundryAccounts: SundryOpenItemAccount[]; sources: ObligationSources } {
  const sources: ObligationSources = {
    expenses: expenseSourcesByObligation(store, asOf),
    receipts: receiptSourcesByObligation(store, asOf),
    origins: originSourcesByObligation(store, asOf),
  };
  const matched = obligations.filter((obligation) => {
    // The flag is the item builder's to set on these rows, which this read alone holds.
    const flagged = obligation as OpenItemObligationWithFlag;
    flagged.canDelete = false;
    const item = obligationOpenItem(flagged, sources.expenses.get(obligation.id), sources.receipts.get(obligation.id), sources.origins.get(obligation.id), UNSUMMED_STATE, asOf);
    return matches(item, needle);
  });
  const matchedSundry = sundryAccounts.filter(
    (account) =>
      matches(sundryOpenItem(sundryOpenItemStateUnsummed(account, 0), asOf, undefined), needle) ||
      matches(sundryOpenItem(sundryOpenItemStateUnsummed(account, 1), asOf, undefined), needle),
  );
  return { obligations: matched, sundryAccounts: matchedSundry, sources };
}

// The items of the native and sundry accounts named, built from one read per
// family for those accounts alone.
function buildAccountItems(
  store: LocalStore,
  asOf: string,
  obligations: OpenItemObligation[],
  sundry: SundryOpenItemStatesInput,
  sundryAccounts: readonly SundryOpenItemAccount[],
  whole: boolean,
  read: ObligationSources | null = null,
): FinancialOpenItem[] {
  const states = resolveNativeObligationStates(store, obligations, asOf);
  const expenses = read?.expenses ?? expenseSourcesByObligation(store, asOf);
  const receipts = read?.receipts ?? receiptSourcesByObligation(store, asOf);
  const origins =
    read?.origins ??
    originSourcesByObligation(
      store,
      asOf,
      whole ? undefined : obligations.map((obligation) => obligation.id),
    );
  // Only an account at nothing on both amounts can be "NO_ENTRIES", and only
  // its correction flag can make it so.
  const atNothing = obligations
    .filter((obligation) => {
      const state = states.get(obligation.id)!;
      return state.balancePaise === 0 && obligationOriginalPaise(obligation, expenses.get(obligation.id), receipts.get(obligation.id), state) === 0;
    })
    .map((obligation) => obligation.id);
  const deletable = deletableObligationIds(store, atNothing);
  // The flag is set on the listed rows themselves, which this read made and
  // alone holds: a copy of each would cost more than the rest of its item.
  const flagged = obligations as OpenItemObligationWithFlag[];
  for (const obligation of flagged) obligation.canDelete = deletable.has(obligation.id);
  const items: FinancialOpenItem[] = flagged.map((obligation) =>
    obligationOpenItem(
      obligation,
      expenses.get(obligation.id),
      receipts.get(obligation.id),
      origins.get(obligation.id),
      states.get(obligation.id)!,
      asOf,
    ),
  );
  const positions = sundryOpenItemStatesOf(sundry, sundryAccounts);
  const shadows = sundryShadowBalances(
    store,
    positions.map((position) => position.sundryAccountId),
  );
  for (const position of positions) items.push(sundryOpenItem(position, asOf, shadows.get(position.sundryAccountId)));
  return items;
}

// The accounts a search picked are put in the list's order by their keys and
// built a page at a time until the page is full: one whose destination
// depended on its movements may still drop out once they are read. The
// search read only what it matches of each sundry account, so a page's
// accounts are read whole first.
function searchedItems(
  store: LocalStore,
  asOf: string,
  searched: ReturnType<typeof searchedAccounts>,
  sundry: SundryOpenItemStatesInput,
  dividends: readonly FinancialOpenItem[],
  needle: string,
  limit: number,
  ofMember: (item: FinancialOpenItem) => boolean,
): FinancialOpenItem[] {
  const keys: (SortKey & { obligation?: OpenItemObligation; account?: SundryOpenItemAccount; item?: FinancialOpenItem })[] = [];
  for (const obligation of searched.obligations) keys.push({ displayName: obligation.displayName, openedOn: obligation.openedOn ?? '', id: `obligation:${obligation.id}`, obligation });
  for (const account of searched.sundryAccounts) {
    keys.push({ displayName: sundryListedName(account), openedOn: sundryAccountSnapshotDate(account), id: `sundry:${account.id}`, account });
  }
  for (const item of dividends) if (matches(item, needle)) keys.push({ displayName: item.displayName, openedOn: item.openedOn, id: item.id, item });
  keys.sort(byNameThenLatestOpening);
  const found: FinancialOpenItem[] = [];
  const step = Number.isFinite(limit) ? Math.max(limit, 50) : Math.max(keys.length, 1);
  for (let from = 0; from < keys.length && found.length < limit; from += step) {
    const part = keys.slice(from, from + step);
    const built = buildAccountItems(
      store,
      asOf,
      part.flatMap((key) => (key.obligation ? [key.obligation] : [])),
      sundry,
      readSundryOpenItemAccounts({ ...sundry, accountIds: part.flatMap((key) => (key.account ? [key.account.id] : [])) }),
      false,
      searched.sources,
    );
    const byId = new Map(built.map((item) => [item.id, item]));
    for (const key of part) {
      const item = key.item ?? byId.get(key.id)!;
      if (!ofMember(item) || !matches(item, needle)) continue;
      found.push(item);
      if (found.length >= limit) break;
    }
  }
  return found;
}

/** The name an item of the account is listed under, as `sundryOpenItem` shows it. */
function sundryListedName(account: SundryOpenItemAccountKey): string {
  const names = sundryAccountNames(account);
  return nonEmpty(names.memberName) ?? nonEmpty(names.displayName) ?? `Party ${account.party_number}`;
}

type SortKey = Pick<FinancialOpenItem, 'displayName' | 'openedOn' | 'id'>;

export function listFinancialOpenItems(store: LocalStore, query: FinancialOpenItemQuery): FinancialOpenItem[] {
  const direction = query.direction ?? null;
  const asOf = query.asOfDate;
  const memberId = nonEmpty(query.memberId);
  const ofMember = <T extends { memberId: string | null }>(item: T): boolean => memberId === null || item.memberId === memberId;
  const obligations = listOpenItemObligations(store, direction).filter(ofMember);
  // An account opened after the date is listed only when an entry dated by
  // then moved it; whether one did is asked of those accounts alone.
  const unopened = resolveNativeObligationStates(
    store,
    obligations.filter((obligation) => !(obligation.openedOn <= asOf)),
    asOf,
  );
  const kept = obligations.filter((obligation) => obligation.openedOn <= asOf || unopened.get(obligation.id)!.hasDatedMovement);
  const sundry: SundryOpenItemStatesInput = {
    db: store.db,
    societyId: store.activeSocietyId,
    asOfDate: asOf,
    direction: direction === 'DUE_FROM' ? 'RECEIVABLE' : direction === 'DUE_TO' ? 'PAYABLE' : null,
  };
  const needle = (query.search ?? '').trim().toLocaleLowerCase('en-IN');
  // A search matches every account's texts; a page needs only their keys.
  const searchedSundry = needle === '' ? null : readSundryOpenItemSearchAccounts(sundry);
  const sundryKeys: readonly SundryOpenItemAccountKey[] = searchedSundry ?? readSundryOpenItemAccountKeys(sundry);
  const dividends: FinancialOpenItem[] = [];
  if (direction !== 'DUE_FROM') {
    for (const row of openItemDividendHistory(store, asOf, memberId).items) if (row.remainingPaise > 0) dividends.push(dividendOpenItem(row, asOf));
  }
  const limit = openItemLimit(query.limit);
  const total = kept.length + sundryKeys.length + dividends.length;
  // The page is chosen from the accounts' keys, which do not name their
  // member; a member's list is built whole and filtered instead.
  if (needle === '' && limit < total && memberId === null) {
    // The order reads only an item's name, opening date and id, which the
    // accounts give without their entries: the page is chosen first and only
    // its accounts' balances are worked out.
    const keys: (SortKey & { obligation?: OpenItemObligation; accountId?: string; item?: FinancialOpenItem })[] = [];
    for (const obligation of kept) keys.push({ displayName: obligation.displayName, openedOn: obligation.openedOn ?? '', id: `obligation:${obligation.id}`, obligation });
    for (const account of sundryKeys) {
      keys.push({ displayName: sundryListedName(account), openedOn: sundryAccountSnapshotDate(account), id: `sundry:${account.id}`, accountId: account.id });
    }
    for (const item of dividends) keys.push({ displayName: item.displayName, openedOn: item.openedOn, id: item.id, item });
    keys.sort(byNameThenLatestOpening);
    const page = keys.slice(0, limit);
    const built = buildAccountItems(
      store,
      asOf,
      page.flatMap((key) => (key.obligation ? [key.obligation] : [])),
      sundry,
      readSundryOpenItemAccounts({ ...sundry, accountIds: page.flatMap((key) => (key.accountId === undefined ? [] : [key.accountId])) }),
      false,
    );
    const byId = new Map(built.map((item) => [item.id, item]));
    return page.map((key) => key.item ?? byId.get(key.id)!);
  }
  if (searchedSundry !== null) {
    return searchedItems(store, asOf, searchedAccounts(store, asOf, kept, searchedSundry, needle), sundry, dividends, needle, limit, ofMember);
  }
  const items = buildAccountItems(store, asOf, kept, sundry, readSundryOpenItemAccounts(sundry), true);
  for (const item of dividends) items.push(item);
  const found = items.filter((item) => ofMember(item) && (needle === '' || matches(item, needle)));
  found.sort(byNameThenLatestOpening);
  return limit >= found.length ? found : found.slice(0, limit);
}
