// Store methods of the member exit room, forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the room can grow without
// every change landing in the one shared list.
import { getMemberClosurePreview } from '../../member-exit/closure/member-closure-preview.js';
import {
  closeMember,
  getMemberExitSettlementResult,
  getMemberExitSettlements,
  reopenMember,
} from '../../member-exit/closure/member-closure.js';

export const MEMBER_EXIT_METHODS = {
  getMemberClosurePreview,
  closeMember,
  reopenMember,
  getMemberExitSettlements,
  getMemberExitSettlementResult,
};
