/*
 * Connects the demand group, member assignment and office scope screens to the store. Loading the
 * module registers the actor policy for the four saves, and registerDemandGroupChannels then adds
 * the handlers. A read parses its arguments and queries the store directly. A save parses its
 * input first, then goes through one shared helper that resolves the signed-in authority and
 * starts a named store job. Each save also lists the record sets it changes.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getDemandGroup, listDemandGroups, nextNumber } from '../../demand/demand-groups/demand-groups.js';
import { listDemandManagementHistory, listDemandManagementMembers } from '../../demand/demand-groups/demand-management.js';
import { listDemandOfficeScopes } from '../../offices/demand-office-scopes.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';

// The "Demand groups", "Demand management" and "Demand office scopes"
// screens. Reads are answered by the host; a save runs as a store job on the
// write queue, as a durable command, for the signed-in staff member whatever
// the page sends. The store words bad numbers, names and dates for the
// clerk, so the shapes here only bound what a page may send.

export const DEMAND_GROUP_RECORDS: readonly string[] = Object.freeze(['demandGroups.records']);
export const DEMAND_SCOPE_RECORDS: readonly string[] = Object.freeze(['demandScopes.records']);
// An office move changes the routing the demand and collection screens read, besides the groups.
export const DEMAND_ASSIGNMENT_RECORDS: readonly string[] = Object.freeze(['demandGroups.records', 'member.records', 'organization.records', 'demand.rows', 'demand.reports']);
/**
 * The policy registration below takes its channels from this list, so a new save handler needs its
 * name here as well as its own registration.
 */
export const DEMAND_GROUP_WRITE_CHANNELS = Object.freeze(['demandGroups:create', 'demandGroups:update', 'demandManagement:assignMembers', 'demandScopes:save'] as const);

registerPolicies(
  DEMAND_GROUP_WRITE_CHANNELS,
  [],
  'The store operation takes the signed-in staff member, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * Handlers below have parameters also called id, which hide this schema inside them; those raw
 * values go through groupId instead.
 */
const id = z.string().max(200);
/**
 * Only the length is bounded, not the format: 31/05/2026 has ten characters and passes, leaving
 * the store to refuse it. Null and a missing date pass too.
 */
const date = z.string().max(10).nullish();

const groupInputSchema = z
  .object({
    registryNumber: z.union([z.number(), z.string().max(20)]).nullish(),
    name: z.string().max(300).nullish(),
    active: z.boolean().nullish(),
  })
  .strict();

/**
 * There is deliberately no operatorId key. Because the object is strict, a page that sends one is
 * refused instead of having it dropped silently.
 */
const scopeInputSchema = z
  .object({
    scopeId: id.nullish(),
    sectionId: id,
    staffEmployeeId: id,
    role: z.string().max(200),
    active: z.boolean().nullish(),
  })
  .strict();

/**
 * Gives the id without surrounding spaces, or a validation error tied to the field id. The length
 * is measured before trimming, so 200 characters plus one space is refused although the trimmed id
 * would fit.
 */
function groupId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200) throw new InputValidationError('Demand Group is required.', 'id');
  return value.trim();
}

// Absent and null differ: an absent office or group is left alone, a null one is cleared.
const assignmentInputSchema = z
  .object({
    memberIds: z.array(z.string().max(200)).max(20_000),
    effectiveFrom: z.string().max(10),
    sectionId: id.nullable().optional(),
    demandGroupId: id.nullable().optional(),
  })
  .strict();

/**
 * Zero and negative limits pass, as does a missing one, so what they mean is left to the history
 * listing. Fractions such as 2.5 are refused.
 */
const historyLimit = z.number().int().min(-1_000_000).max(1_000_000).nullish();

export function registerDemandGroupChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  const groupWrite = { mutates: DEMAND_GROUP_RECORDS };
  const scopeWrite = { mutates: DEMAND_SCOPE_RECORDS };
  // The arguments are built by a callback because the authority is known only once the save is
  // being made. It is looked up anew for each request, so a change of staff member takes effect at
  // the next save. If the lookup throws, no job is started.
  const write = (request: DesktopRequest, operation: string, args: (authority: ReturnType<typeof requireCurrentAccountingAuthority>) => unknown[]) =>
    registry.runStoreJob(request, operation, args(requireCurrentAccountingAuthority(store)));

  registry.handle('demandGroups:list', (_request, asOfDate: unknown) => listDemandGroups(store, date.parse(asOfDate)));
  registry.handle('demandGroups:get', (_request, id: unknown, asOfDate: unknown) => getDemandGroup(store, groupId(id), date.parse(asOfDate)));
  registry.handle('demandGroups:nextNumber', () => nextNumber(store));
  registry.handle(
    'demandGroups:create',
    (request, input: unknown) => {
      const parsed = groupInputSchema.parse(input);
      return write(request, 'createDemandGroup', (authority) => [parsed, authority]);
    },
    groupWrite,
  );
  registry.handle(
    'demandGroups:update',
    (request, id: unknown, input: unknown) => {
      // Both arguments are checked before the write helper runs, so a bad id or shape fails
      // without resolving an authority or starting a job. The array passed on must keep the order
      // target, input, authority.
      const target = groupId(id);
      const parsed = groupInputSchema.parse(input);
      return write(request, 'updateDemandGroup', (authority) => [target, parsed, authority]);
    },
    groupWrite,
  );

  registry.handle('demandManagement:listMembers', (_request, asOfDate: unknown) => listDemandManagementMembers(store, date.parse(asOfDate)));
  registry.handle('demandManagement:listHistory', (_request, limit: unknown) => listDemandManagementHistory(store, historyLimit.parse(limit)));
  registry.handle(
    'demandManagement:assignMembers',
    (request, input: unknown) => {
      const parsed = assignmentInputSchema.parse(input);
      return write(request, 'assignDemandMembers', (authority) => [parsed, authority]);
    },
    { mutates: DEMAND_ASSIGNMENT_RECORDS },
  );

  registry.handle('demandScopes:list', () => listDemandOfficeScopes(store));
  registry.handle(
    'demandScopes:save',
    (request, input: unknown) => {
      const parsed = scopeInputSchema.parse(input);
      // This store operation takes the actor inside its input, not as a separate argument like the
      // group saves. The operatorId is spread last, so the session's value would win over one in
      // the parsed input.
      return write(request, 'saveDemandOfficeScope', (authority) => [{ ...parsed, operatorId: authority.actorId }]);
    },
    scopeWrite,
  );
}
