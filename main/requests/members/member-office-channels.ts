import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberDemandOfficeHistory, type MemberDemandOfficeCorrectionInput } from '../../offices/member-office-correction.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The demand office correction of one member, planned and applied in a store
// worker. The page shows the plan's impacts and applies the same input; the
// store plans it again inside the change, so a plan that went stale under the
// clerk blocks rather than applies.

/** What an office correction changes on the pages: the member, the organisation, unissued demand and the saved reports it supersedes. */
export const MEMBER_OFFICE_RECORDS = ['member.records', 'organization.records', 'demand.rows', 'demand.reports'] as const;

registerPolicies(
  ['memberOffice:plan', 'memberOffice:apply'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A demand office correction records the staff member who made it.',
);

const id = z.string().trim().max(100);

const correctionRequestSchema = z.strictObject({
  memberId: id,
  sectionId: id.nullish(),
  payingOfficeId: id.nullish(),
  effectiveFrom: z.string().max(10),
  expectedVersion: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  operatorId: z.string().max(100),
  reason: z.string().max(1000).nullish(),
});

export function parseMemberOfficeCorrectionRequest(input: unknown): MemberDemandOfficeCorrectionInput {
  const parsed = correctionRequestSchema.parse(input);
  return { ...parsed, sectionId: parsed.sectionId ?? null, payingOfficeId: parsed.payingOfficeId ?? null, reason: parsed.reason ?? '' };
}

export function registerMemberOfficeChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // One member's few versions: read on the host's own connection, like the member record beside it.
  registry.handle('memberOffice:getHistory', (_request, memberId: unknown) => getMemberDemandOfficeHistory(store, id.parse(memberId)));
  registry.handle('memberOffice:plan', (request, input: unknown) =>
    registry.runStoreJob(request, 'planMemberDemandOfficeCorrection', [parseMemberOfficeCorrectionRequest(input)], 'interactive'),
  );
  registry.handle(
    'memberOffice:apply',
    (request, input: unknown) => registry.runStoreJob(request, 'applyMemberDemandOfficeCorrection', [parseMemberOfficeCorrectionRequest(input)]),
    { mutates: MEMBER_OFFICE_RECORDS },
  );
}
