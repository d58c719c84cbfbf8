import type { LocalStore } from '../store/local-store.js';
import { InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import {
  requireCurrentAccountingAuthority,
  requireCurrentOperatorProvenanceId,
  requireCurrentStaffCreationAuthority,
} from '../operators/operator-sessions.js';

export { requireCurrentStaffCreationAuthority } from '../operators/operator-sessions.js';

// The host does not trust the acting staff member that a page names. For each
// channel with an actor policy, the host resolves the signed-in operator's
// staff member and writes that id into the argument places the policy names,
// over whatever the page sent, before the listener runs. At registration every
// write that changes accounting data, or whose namespace demands it, must have
// a policy or a recorded reason why it has no actor, or the host does not start.
//
// The tables are data: a new channel gets a line in one of the groups below.

/**
 * Who the written id names.
 * - "RESOLVED_STAFF": the signed-in operator's accounting authority (its staff member).
 * - "STAFF_CREATION": the signed-in operator's user id while the society has no
 *   staff record, the resolved staff member afterwards.
 * - "CURRENT_OPERATOR": the signed-in operator's user id, for records kept per
 *   operator rather than answered for by a staff member.
 * - "HANDLER_VALIDATED": nothing is written; the listener resolves the authority.
 */
export type DesktopActorAuthorityRequirement =
  | 'RESOLVED_STAFF'
  | 'STAFF_CREATION'
  | 'CURRENT_OPERATOR'
  | 'HANDLER_VALIDATED';

/** One place of the actor id: an argument (counted from 0, after the envelope) and a field path into it. */
export interface DesktopActorInjection {
  readonly argIndex: number;
  /** Empty: the actor id replaces the whole argument. */
  readonly path: readonly string[];
}

export interface DesktopAccountingActorPolicy {
  readonly reason: string;
  readonly injections: readonly DesktopActorInjection[];
  readonly authorityRequirement: DesktopActorAuthorityRequirement;
}

interface DesktopActorPolicyGroup {
  readonly channels: readonly string[];
  readonly injections: readonly DesktopActorInjection[];
  readonly reason: string;
  readonly authorityRequirement: DesktopActorAuthorityRequirement;
}

const AUTHORITY_REQUIREMENTS: ReadonlySet<unknown> = new Set([
  'RESOLVED_STAFF',
  'STAFF_CREATION',
  'CURRENT_OPERATOR',
  'HANDLER_VALIDATED',
]);

const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const UNSAFE_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The namespaces whose writes must be classified even when they change no accounting data. */
export const ACTOR_POLICY_REQUIRED_NAMESPACES: ReadonlySet<string> = new Set([
  'auth',
  'onlineOperator',
  'operator',
  'staff',
  'businessDate',
  'society',
  'devicePin',
  'setup',
  'globalEntry',
]);

/** A write's resources that mark it as changing accounting data. */
export const ACCOUNTING_DATA_RESOURCES: ReadonlySet<string> = new Set(['dashboard.metrics', 'daybook']);

/** The field names that count as an acting identity when a page sends them. */
export const RENDERER_ACTOR_FIELD_NAMES: ReadonlySet<string> = new Set([
  'actorId',
  'actorStaffId',
  'operatorId',
  'createdBy',
  'updatedBy',
  'recordedBy',
  'verifiedBy',
  'postedBy',
  'approvedBy',
  'authority',
  'mutationAuthority',
]);

const POLICY_GROUPS: readonly DesktopActorPolicyGroup[] = [
  {
    channels: ['auth:updateOperatorProfile'],
    injections: [{ argIndex: 1, path: ['updatedBy'] }],
    reason: 'An operator profile edit records the staff member who made it.',
    authorityRequirement: 'RESOLVED_STAFF',
  },
  {
    channels: ['auth:saveOperatorStaffMapping'],
    injections: [{ argIndex: 0, path: ['verifiedBy'] }],
    reason:
      "A staff mapping records who verified it, and it may create the society's first staff record, before any staff member can answer for it.",
    authorityRequirement: 'STAFF_CREATION',
  },
  {
    channels: ['staff:recordEmploymentEvent'],
    injections: [{ argIndex: 0, path: ['recordedBy'] }],
    reason: 'An employment status event records the staff member who recorded it.',
    authorityRequirement: 'RESOLVED_STAFF',
  },
  {
    channels: ['businessDate:set'],
    injections: [{ argIndex: 0, path: ['updatedBy'] }],
    reason: 'The business date records the staff member who changed it.',
    authorityRequirement: 'RESOLVED_STAFF',
  },
  {
    channels: ['globalEntry:saveDraft', 'globalEntry:deleteDraft', 'globalEntry:getDraft'],
    injections: [{ argIndex: 0, path: ['operatorId'] }],
    reason:
      "Entry drafts are kept per signed-in operator; a page must not read, replace or delete another operator's draft.",
    authorityRequirement: 'CURRENT_OPERATOR',
  },
  {
    channels: ['auth:createOperatorProfile'],
    injections: [],
    reason:
      "The listener chooses between the first-operator exception and the signed-in staff member's authority, and records the creator itself.",
    authorityRequirement: 'HANDLER_VALIDATED',
  },
  {
    channels: ['auth:saveOperatorProfileLink'],
    injections: [],
    reason:
      'Linking may create the very link that resolving the staff member needs; the listener builds the authority for the new link.',
    authorityRequirement: 'HANDLER_VALIDATED',
  },
  {
    channels: ['staff:createEmployee'],
    injections: [],
    reason: 'The store operation takes the staff creation authority, which the listener resolves and passes.',
    authorityRequirement: 'HANDLER_VALIDATED',
  },
  {
    channels: [
      'auth:deactivateOperatorProfile',
      'onlineOperator:revoke',
      'staff:updateEmployee',
      'society:saveProfile',
      'society:saveLargestCounterAmount',
      'society:saveModules',
      'society:saveSuretyLegalOverdueGrace',
      'organization:createPayingOffice',
      'organization:updatePayingOffice',
      'organization:deleteDepartment',
      'organization:createSection',
      'organization:updateSection',
      'organization:changeWorkplacePayingOfficeRoute',
      'demand:transitionCycle',
    ],
    injections: [],
    reason:
      'The store operation takes the whole accounting authority, which the listener resolves and passes; the arguments carry no actor.',
    authorityRequirement: 'HANDLER_VALIDATED',
  },
];

const ACTOR_NEUTRAL_GROUPS: readonly { readonly channels: readonly string[]; readonly reason: string }[] = [
  {
    channels: ['auth:selectOperator', 'auth:endOperatorSession'],
    reason: 'Signing in or out opens or closes the session that every later change is attributed to.',
  },
  {
    channels: ['devicePin:set', 'devicePin:clear'],
    reason:
      "The device PIN record holds only the PIN's digest and names no actor; the channel's operator permission decides who may change it.",
  },
  {
    channels: ['setup:completeManualSetup'],
    reason: 'Manual setup runs before the society has operators and records the fixed setup actor.',
  },
];

// Channels without a policy whose arguments hold an actor field name as data
// (a filter by recorder, say), each with why. None needs it yet.
const RENDERER_ACTOR_FIELD_CHANNEL_GROUPS: readonly { readonly channels: readonly string[]; readonly reason: string }[] = [];

const policies = new Map<string, DesktopAccountingActorPolicy>();
const actorNeutralReasons = new Map<string, string>();
const rendererActorChannelReasons = new Map<string, string>(
  RENDERER_ACTOR_FIELD_CHANNEL_GROUPS.flatMap((group) => group.channels.map((channel) => [channel, group.reason] as const)),
);

/** Channel to actor policy. Read-only to its users; extended through `registerPolicies`. */
export const DESKTOP_ACCOUNTING_ACTOR_POLICIES: ReadonlyMap<string, DesktopAccountingActorPolicy> = policies;
export const DESKTOP_ACTOR_POLICIES = DESKTOP_ACCOUNTING_ACTOR_POLICIES;

/** Channel to the reason why the write names no actor. Extended through `registerActorNeutralMutations`. */
export const DESKTOP_ACTOR_NEUTRAL_MUTATION_ALLOWLIST: ReadonlyMap<string, string> = actorNeutralReasons;

/** Channels without a policy that may carry an actor field name as data, each with why. */
export const RENDERER_ACTOR_FIELD_CHANNELS: ReadonlyMap<string, string> = rendererActorChannelReasons;

function requireChannelName(channel: unknown): string {
  if (typeof channel !== 'string' || channel.trim() !== channel || channel === '') {
    throw new UnexpectedStateError(`Desktop accounting actor policy channel ${String(channel)} is not a channel name.`);
  }
  return channel;
}

function requireReason(channel: string, reason: unknown): string {
  if (typeof reason !== 'string' || reason.trim() === '') {
    throw new UnexpectedStateError(`Desktop accounting actor policy for ${channel} must record its reason.`);
  }
  return reason;
}

function frozenInjection(channel: string, injection: DesktopActorInjection): DesktopActorInjection {
  const { argIndex, path } = injection;
  const pathIsValid =
    Array.isArray(path) &&
    path.every((name) => typeof name === 'string' && FIELD_NAME.test(name) && !UNSAFE_FIELD_NAMES.has(name));
  if (!Number.isSafeInteger(argIndex) || argIndex < 0 || !pathIsValid) {
    throw new UnexpectedStateError(`Desktop accounting actor policy for ${channel} has an invalid injection.`);
  }
  return Object.freeze({ argIndex, path: Object.freeze([...path]) });
}

function refuseDuplicates(channels: readonly string[], taken: (channel: string) => boolean): void {
  const seen = new Set<string>();
  for (const channel of channels) {
    if (seen.has(channel) || taken(channel)) {
      throw new UnexpectedStateError(`Duplicate Desktop accounting actor policy for ${channel}.`);
    }
    seen.add(channel);
  }
}

/**
 * Adds one policy per channel, all with the same injections, reason and
 * requirement. All or nothing: a channel that already has a policy (or an
 * actor-neutral reason) refuses the whole call. Every policy must be registered
 * before the first channel is, for the registration check reads them.
 */
export function registerPolicies(
  channels: readonly string[],
  injections: readonly DesktopActorInjection[],
  reason: string,
  authorityRequirement: DesktopActorAuthorityRequirement = 'RESOLVED_STAFF',
): void {
  const names = channels.map(requireChannelName);
  refuseDuplicates(names, (channel) => policies.has(channel) || actorNeutralReasons.has(channel));
  if (!AUTHORITY_REQUIREMENTS.has(authorityRequirement)) {
    throw new UnexpectedStateError(`Desktop accounting actor policy requirement ${String(authorityRequirement)} is not known.`);
  }
  const prepared = names.map((channel) => {
    const places = injections.map((injection) => frozenInjection(channel, injection));
    // A policy that resolves an actor but writes it nowhere would only hide a missing place.
    if (authorityRequirement !== 'HANDLER_VALIDATED' && places.length === 0) {
      throw new UnexpectedStateError(`Desktop accounting actor policy for ${channel} must name where its actor is written.`);
    }
    if (authorityRequirement === 'HANDLER_VALIDATED' && places.length > 0) {
      throw new UnexpectedStateError(`Desktop accounting actor policy for ${channel} leaves its actor to the listener.`);
    }
    const policy: DesktopAccountingActorPolicy = Object.freeze({
      reason: requireReason(channel, reason),
      injections: Object.freeze(places),
      authorityRequirement,
    });
    return [channel, policy] as const;
  });
  for (const [channel, policy] of prepared) policies.set(channel, policy);
}

/** Adds write channels that need no policy, each under the same actor-neutral reason. */
export function registerActorNeutralMutations(channels: readonly string[], reason: string): void {
  const names = channels.map(requireChannelName);
  refuseDuplicates(names, (channel) => policies.has(channel) || actorNeutralReasons.has(channel));
  for (const channel of names) actorNeutralReasons.set(channel, requireReason(channel, reason));
}

for (const group of POLICY_GROUPS) {
  registerPolicies(group.channels, group.injections, group.reason, group.authorityRequirement);
}
for (const group of ACTOR_NEUTRAL_GROUPS) registerActorNeutralMutations(group.channels, group.reason);

export function hasDesktopAccountingActorPolicy(channel: string): boolean {
  return policies.has(channel);
}

function namespaceOf(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? channel : channel.slice(0, colon);
}

export function desktopActorPolicyMessage(channel: string): string {
  return `Desktop accounting mutation ${channel} must declare an authoritative actor policy or an actor-neutral reason.`;
}

/** The registration check of every channel; refuses a write that should name its actor and does not. */
export function assertDesktopAccountingMutationPolicy(
  channel: string,
  dbAccess: 'read' | 'write',
  resources: readonly string[],
): void {
  if (dbAccess === 'read') return;
  const affectsAccounting = resources.some((resource) => ACCOUNTING_DATA_RESOURCES.has(resource));
  const namespaceRequiresPolicy = ACTOR_POLICY_REQUIRED_NAMESPACES.has(namespaceOf(channel));
  if (!affectsAccounting && !namespaceRequiresPolicy) return;
  if (policies.has(channel) || actorNeutralReasons.has(channel)) return;
  throw new UnexpectedStateError(desktopActorPolicyMessage(channel));
}

/** The same check for a channel known to be a write. */
export function assertWriteChannelActorPolicy(channel: string, resources: readonly string[] = []): void {
  assertDesktopAccountingMutationPolicy(channel, 'write', resources);
}

// ---------------------------------------------------------------------------
// Injection at run time

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes the actor id at the end of the path. A step that is not a record, or
 * a path that cannot be followed, leaves the value as it was; every record on
 * the way is copied, so the page's own values never change. A byte value is no
 * record to write into: copying it would copy it index by index.
 */
export function injectActorIntoValue(value: unknown, path: readonly string[], actorId: string): unknown {
  if (path.length === 0) return actorId;
  if (!isRecord(value) || isByteValue(value)) return value;
  const [field, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) return { ...value, [field]: actorId };
  const inner = Object.hasOwn(value, field) ? value[field] : undefined;
  if (!isRecord(inner) || isByteValue(inner)) return value;
  return { ...value, [field]: injectActorIntoValue(inner, rest, actorId) };
}

/** A new argument list with one injection applied. */
export function injectActor(args: readonly unknown[], injection: DesktopActorInjection, actorId: string): unknown[] {
  const next = [...args];
  if (injection.path.length === 0) {
    // A positional actor that the page left out is still written in its place.
    while (next.length < injection.argIndex) next.push(undefined);
    next[injection.argIndex] = actorId;
    return next;
  }
  if (injection.argIndex >= next.length) return next;
  next[injection.argIndex] = injectActorIntoValue(next[injection.argIndex], injection.path, actorId);
  return next;
}

// Byte values (a scanned form, an imported file) carry no field names; walking
// them index by index would block the host for seconds on a few megabytes.
function isByteValue(value: object): boolean {
  if (ArrayBuffer.isView(value)) return true;
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

type ArgumentScan =
  | { readonly kind: 'clear' }
  | { readonly kind: 'actor-field'; readonly field: string }
  | { readonly kind: 'too-deep' }
  | { readonly kind: 'too-large' };

interface ArgumentScanOptions {
  readonly findActorFields: boolean;
  /** Visits each object once; without it every path is walked, so the depth is that of the deepest path. */
  readonly seen?: WeakSet<object>;
  readonly maxDepth: number;
  readonly maxValues: number;
}

const CLEAR: ArgumentScan = Object.freeze({ kind: 'clear' });
const TOO_DEEP: ArgumentScan = Object.freeze({ kind: 'too-deep' });
const TOO_LARGE: ArgumentScan = Object.freeze({ kind: 'too-large' });

/**
 * One walk for both questions, with its own stack so that no page-made nesting
 * can overflow the host's. Values are counted as they are reached, so a long
 * list or a wide record stops the walk at the bound, not after it.
 */
function scanArgumentValue(root: unknown, options: ArgumentScanOptions): ArgumentScan {
  const { findActorFields, seen, maxDepth, maxValues } = options;
  const values: object[] = [];
  const depths: number[] = [];
  let reached = 0;
  const reach = (value: unknown, depth: number): boolean => {
    reached += 1;
    if (reached > maxValues) return false;
    if (typeof value === 'object' && value !== null) {
      values.push(value);
      depths.push(depth);
    }
    return true;
  };
  if (!reach(root, 0)) return TOO_LARGE;
  while (values.length > 0) {
    const current = values.pop()!;
    const depth = depths.pop()!;
    if (isByteValue(current)) continue;
    if (seen) {
      if (seen.has(current)) continue;
      seen.add(current);
    }
    if (depth >= maxDepth) return TOO_DEEP;
    if (Array.isArray(current)) {
      for (let index = 0; index < current.length; index += 1) {
        if (!reach(current[index], depth + 1)) return TOO_LARGE;
      }
      continue;
    }
    const record = current as Record<string, unknown>;
    for (const field in record) {
      if (!Object.hasOwn(record, field)) continue;
      if (findActorFields && RENDERER_ACTOR_FIELD_NAMES.has(field)) return { kind: 'actor-field', field };
      if (!reach(record[field], depth + 1)) return TOO_LARGE;
    }
  }
  return CLEAR;
}

/**
 * Whether a value holds, at any depth, a field named as an acting identity.
 * Each object is visited once (shared and circular values included); byte
 * values are not looked into.
 */
export function containsRendererActorIdentity(value: unknown, seen: WeakSet<object> = new WeakSet()): boolean {
  const scan = scanArgumentValue(value, {
    findActorFields: true,
    seen,
    maxDepth: Number.POSITIVE_INFINITY,
    maxValues: Number.POSITIVE_INFINITY,
  });
  return scan.kind === 'actor-field';
}

/**
 * How far a request's arguments are walked before they are refused. Far beyond
 * any form or list a clerk sends, and small enough that the walk, and the
 * recursive checks and hashing after it, take no noticeable time.
 */
export const DESKTOP_REQUEST_ARGUMENT_MAX_DEPTH = 100;
export const DESKTOP_REQUEST_ARGUMENT_MAX_VALUES = 1_000_000;

export const REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE =
  'This entry is nested too deeply to be checked. Refresh the screen and enter it again.';
export const REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE =
  'This entry holds too many values to be checked in one action. Refresh the screen and enter it in smaller parts.';

export function rendererActorIdentityMessage(channel: string): string {
  return `Desktop request ${channel} named an acting staff member of its own; only the signed-in operator's staff member acts.`;
}

// The page's input is what is wrong, so every refusal here is the clerk's to
// see as a rejected entry, never a fault of the host.
function refuseArguments(channel: string, scan: ArgumentScan): void {
  switch (scan.kind) {
    case 'clear':
      return;
    case 'actor-field':
      throw new InputValidationError(rendererActorIdentityMessage(channel), scan.field);
    case 'too-deep':
      throw new InputValidationError(REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE);
    case 'too-large':
      throw new InputValidationError(REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE);
  }
}

function scanRequestArguments(args: readonly unknown[], findActorFields: boolean): ArgumentScan {
  return scanArgumentValue(args, {
    findActorFields,
    maxDepth: DESKTOP_REQUEST_ARGUMENT_MAX_DEPTH,
    maxValues: DESKTOP_REQUEST_ARGUMENT_MAX_VALUES,
  });
}

/** Refuses arguments nested or sized beyond what the host walks. */
export function assertRequestArgumentsWithinBounds(channel: string, args: readonly unknown[]): void {
  refuseArguments(channel, scanRequestArguments(args, false));
}

/**
 * On a channel without a policy, refuses arguments that name an actor, unless
 * the channel is classified for them; refuses arguments beyond the walk's bounds.
 */
export function assertRendererActorIdentityIsClassified(channel: string, args: readonly unknown[]): void {
  refuseArguments(channel, scanRequestArguments(args, !rendererActorChannelReasons.has(channel)));
}

function resolveActorId(store: LocalStore, requirement: DesktopActorAuthorityRequirement): string {
  switch (requirement) {
    case 'STAFF_CREATION': {
      const authority = requireCurrentStaffCreationAuthority(store);
      return authority.kind === 'FIRST_STAFF_BOOTSTRAP' ? authority.operatorUserId : authority.authority.actorId;
    }
    case 'CURRENT_OPERATOR':
      return requireCurrentOperatorProvenanceId(store);
    default:
      return requireCurrentAccountingAuthority(store).actorId;
  }
}

/**
 * The request's arguments with the signed-in actor written into the places its
 * channel's policy names; the caller's list is not changed. Runs for every
 * request, read or write, before its listener. A refusal of the authority
 * fails the request before anything runs.
 */
export function applyAuthoritativeAccountingActor(channel: string, args: readonly unknown[], store: LocalStore): unknown[] {
  const given = Array.isArray(args) ? [...args] : [];
  const policy = policies.get(channel);
  if (!policy) {
    assertRendererActorIdentityIsClassified(channel, given);
    return given;
  }
  // Channels with a policy may carry actor fields, but their arguments go on to
  // recursive checks and to the command's hash all the same.
  assertRequestArgumentsWithinBounds(channel, given);
  if (policy.authorityRequirement === 'HANDLER_VALIDATED') return given;
  const actorId = resolveActorId(store, policy.authorityRequirement);
  return policy.injections.reduce<unknown[]>((current, injection) => injectActor(current, injection, actorId), given);
}
