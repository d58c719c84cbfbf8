// Store methods of the member openings room, forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the room can grow without
// every change landing in the one shared list.
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getMemberOpeningBalances } from '../../member-openings/read/member-opening-balances.js';
import { saveMemberOpeningBalances } from '../../member-openings/save/member-opening-save.js';
import { getMemberOpeningSaveResult } from '../../member-openings/save/opening-change-record.js';

export const MEMBER_OPENING_METHODS = {
  // The page asks for the member and whether to look for a pending Normal adjustment; nothing more reaches the read.
  getMemberOpeningBalances: (store: LocalStore, memberId: string, includeNormalAdjustment?: boolean) =>
    getMemberOpeningBalances(store, memberId, includeNormalAdjustment ?? true),
  // The save acts as the signed-in staff member, resolved where the save runs; the page names no actor.
  saveMemberOpeningBalances: (store: LocalStore, input: unknown) => saveMemberOpeningBalances(store, input, requireCurrentAccountingAuthority(store)),
  getMemberOpeningSaveResult,
};
