import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { resolveSundryOpenItemStates, type SundryOpenItemState } from '../../../parties/sundry-open-items.js';
import type { SundryBreakdownLine } from '../../demand-row-evidence.js';

// What a member owes on sundry receivables is asked one instalment at a time
// (or whole, without an instalment), never more than the account still holds.
// A balance the books cannot prove is not asked of a salary on a guess.

// A receivable account is the member's by its own member link, else its
// party's: the same owner the open-item states name, so that asking only
// these accounts gives the members exactly what the whole register would.
const MEMBER_RECEIVABLE_ACCOUNTS_SQL = `SELECT a.id FROM sundry_accounts a
  JOIN sundry_parties p ON p.society_id = a.society_id AND p.id = a.party_id
 WHERE a.society_id = ? AND a.direction = 'RECEIVABLE'
   AND COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, '')) IN (SELECT value FROM json_each(?))`;

/** Open receivable sundry states of the members on the date, grouped by member; only the members' own accounts are resolved. */
export function readDemandSundryStatesByMember(store: LocalStore, memberIds: readonly string[], asOfDate: string): Map<string, SundryOpenItemState[]> {
  const wanted = new Set(memberIds);
  const result = new Map<string, SundryOpenItemState[]>();
  if (wanted.size === 0) return result;
  const accountIds = store.db.prepare(MEMBER_RECEIVABLE_ACCOUNTS_SQL).pluck().all(store.activeSocietyId, JSON.stringify([...wanted])) as string[];
  if (accountIds.length === 0) return result;
  const states = resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, direction: 'RECEIVABLE', accountIds });
  for (const state of states) {
    if (state.memberId === '' || !wanted.has(state.memberId)) continue;
    const list = result.get(state.memberId);
    if (list) list.push(state);
    else result.set(state.memberId, [state]);
  }
  return result;
}

export function unprovenSundryBalanceMessage(state: Pick<SundryOpenItemState, 'code' | 'subCode' | 'displayName'>): string {
  const account = [state.code, state.subCode].filter((part) => part !== '').join('/');
  return `Sundry account ${account} of ${state.displayName} has movements without a proven receivable polarity. Correct or classify the source evidence before generating Demand.`;
}

const order = (left: SundryBreakdownLine, right: SundryBreakdownLine) =>
  left.code.localeCompare(right.code) || left.subCode.localeCompare(right.subCode) || (left.sundryAccountId < right.sundryAccountId ? -1 : left.sundryAccountId > right.sundryAccountId ? 1 : 0);

/** The month's sundry lines of one member, skipping accounts whose target a protected row already holds. */
export function demandSundryLines(
  states: readonly SundryOpenItemState[] | undefined,
  isProtected: (sundryAccountId: string) => boolean = () => false,
): SundryBreakdownLine[] {
  const lines: SundryBreakdownLine[] = [];
  for (const state of states ?? []) {
    if (state.direction !== 'RECEIVABLE' || isProtected(state.sundryAccountId)) continue;
    if (state.unclassifiedMovementCount > 0) throw new BusinessRuleError(unprovenSundryBalanceMessage(state));
    const balance = state.balancePaise;
    if (!Number.isSafeInteger(balance) || balance <= 0) continue;
    const instalment = state.monthlyAmountPaise;
    const due = typeof instalment === 'number' && Number.isSafeInteger(instalment) && instalment > 0 ? Math.min(instalment, balance) : balance;
    lines.push({ sundryAccountId: state.sundryAccountId, code: state.code, subCode: state.subCode, duePaise: due, componentCode: 'SUNDRY_DUE' });
  }
  return lines.sort(order);
}
