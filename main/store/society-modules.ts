/*
 * Reads and changes the set of product modules switched on for the active society, kept as one map
 * under a settings key that contains the society's id. Both reading and saving pass the stored
 * value through the same normalisation, so callers get a complete map of booleans whatever was
 * stored. A save checks authority, then input, and only then merges the named changes into the
 * stored map and records an audit event.
 */
import { z } from 'zod';
import type { LocalStore } from './local-store.js';
import { getAppSetting, setAppSetting } from './settings/app-settings.js';
import { InputValidationError } from '../primitives/errors.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
} from './mutation-authority.js';

// The optional product modules that a society uses. A module counts as enabled
// only when the stored value for it is exactly true, so that a missing or
// damaged setting never switches a product on by accident.

export const SOCIETY_MODULE_IDS = Object.freeze(['RD', 'FD', 'CC', 'DEPOSIT_LOANS', 'JEWEL_LOANS'] as const);
export type SocietyModuleId = (typeof SOCIETY_MODULE_IDS)[number];
export type SocietyModuleMap = Record<SocietyModuleId, boolean>;

export interface SocietyModules {
  societyId: string;
  enabled: SocietyModuleMap;
}

export type SocietyModulesInput = Partial<Record<SocietyModuleId, boolean>>;

export const SOCIETY_MODULES_AUTHORITY_LABEL = 'Society module configuration';

/** The settings key under which the society's modules are stored. */
export function societyModulesSettingKey(societyId: string): string {
  return `society.${societyId}.modules.v1`;
}

export function normalizeSocietyModules(value: unknown): SocietyModuleMap {
  // Null, arrays and primitives are treated as an empty map, so damaged data gives every module
  // off instead of throwing.
  const stored = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const enabled = {} as SocietyModuleMap;
  for (const id of SOCIETY_MODULE_IDS) {
    // Inherited properties do not count, and neither do 1 or 'true'. Each id gets a boolean, so
    // the result has no missing keys.
    enabled[id] = Object.hasOwn(stored, id) && stored[id] === true;
  }
  return enabled;
}

export function getSocietyModules(store: LocalStore): SocietyModules {
  return {
    societyId: store.activeSocietyId,
    enabled: normalizeSocietyModules(getAppSetting(store, societyModulesSettingKey(store.activeSocietyId))),
  };
}

/**
 * Built from the id list, so a new id is accepted here without a second edit. The strict object
 * rejects unknown keys rather than dropping them silently.
 */
const societyModulesInputSchema = z.strictObject(
  Object.fromEntries(SOCIETY_MODULE_IDS.map((id) => [id, z.boolean().optional()])) as Record<
    SocietyModuleId,
    z.ZodOptional<z.ZodBoolean>
  >,
);

function parseSocietyModulesInput(input: unknown): SocietyModulesInput {
  const parsed = societyModulesInputSchema.safeParse(input);
  if (parsed.success) return parsed.data;
  // Only the first issue becomes the error, even when the input has several.
  const issue = parsed.error.issues[0];
  if (issue?.code === 'unrecognized_keys') {
    throw new InputValidationError(
      `Society module ${issue.keys.join(', ')} is not one of ${SOCIETY_MODULE_IDS.join(', ')}.`,
      issue.keys[0] ?? null,
    );
  }
  // A wrong value carries its module id as the first path step. Input that is not an object has an
  // empty path and gets the general message below.
  const field = typeof issue?.path[0] === 'string' ? issue.path[0] : null;
  if (field !== null) {
    throw new InputValidationError(`Society module ${field} must be switched on or off.`, field);
  }
  throw new InputValidationError('Society modules must be given as a list of modules switched on or off.');
}

/** Switches the named modules on or off; the modules the input leaves out stay as they were. */
export function saveSocietyModules(
  store: LocalStore,
  input: SocietyModulesInput,
  authority: MutationAuthority | null | undefined,
): SocietyModules {
  // Authority is checked first, so a call that lacks both authority and valid input gets the
  // authority error.
  const actor = requireMutationAuthority(authority, SOCIETY_MODULES_AUTHORITY_LABEL);
  const changes = parseSocietyModulesInput(input);
  // An undefined value counts as not named, but false is kept, since it switches a module off.
  const named = SOCIETY_MODULE_IDS.filter((id) => changes[id] !== undefined);
  if (named.length === 0) throw new InputValidationError('Select at least one society module.');

  const key = societyModulesSettingKey(store.activeSocietyId);
  // Reading, merging, storing and auditing share one transaction, so that before is the map this
  // save replaces. With FD stored as on and { RD: true } given, after has both on.
  const enabled = store.runInTransaction(() => {
    const before = normalizeSocietyModules(getAppSetting(store, key));
    const after: SocietyModuleMap = { ...before };
    for (const id of named) after[id] = changes[id] === true;
    setAppSetting(store, key, after);
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: 'SOCIETY_MODULES_SAVED',
      entityType: 'society_modules',
      entityId: store.activeSocietyId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), before, after }),
    });
    return after;
  });
  return { societyId: store.activeSocietyId, enabled };
}
