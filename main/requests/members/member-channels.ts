/*
 * Connects the page's member configuration, preference, text rule and numbering requests to store
 * operations. Loading the module registers, for each channel that records or depends on an actor,
 * where the id sits in the arguments or that the listener resolves the authority itself.
 * registerMemberChannels then attaches the listeners, which parse their input with the schemas
 * here before calling the store. Saves that name a `mutates` list state which records other
 * screens should read again.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import type { WindowShellColorScheme } from '../../platform/window-color-scheme.js';
import { memberConfigurationFor } from '../../members/member-configuration-operations.js';
import { appearanceColorScheme } from '../../members/member-settings.js';
import {
  getRecordMaintenanceRules,
  previewRecordMaintenanceText,
  saveRecordMaintenanceRules,
} from '../../members/member-text-rules-store.js';
import { listOperationalNumbering, previewOperationalNumberSeries, saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { registerPolicies } from '../accounting-actor.js';
import { keptJsonWithin } from '../mutations/kept-json.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The channels of the member configuration, the member text rules and the
// numbering setup. Each listener checks its input and calls one store
// operation; the acting staff member, and for preferences the signed-in
// operator, come from the session and never from the page.

const MEMBER_RECORDS = Object.freeze(['all.records', 'member.records']);
/**
 * Numbering changes are announced apart from the member records, so a screen that reads only
 * member records is not named by a series save.
 */
const NUMBERING_RECORDS = Object.freeze(['all.records', 'numbering.records']);

// The path leads from the first argument to the id within it, so it has to follow the input
// schema: renaming operatorId there means changing it here too.
registerPolicies(
  ['member:createReferenceValue', 'member:upsertReferenceValue', 'member:updateSettings'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A member configuration change records the staff member who made it.',
);
// This channel takes its values as separate arguments, so the id is the whole third argument and
// the path is empty.
registerPolicies(
  ['member:setReferenceValueActive'],
  [{ argIndex: 2, path: [] }],
  'Activating or deactivating a reference value records the staff member who did it.',
);
// A page that named the operator could read or overwrite another operator's
// preferences; the signed-in operator's own id replaces whatever it sent.
registerPolicies(['operator:getUiPreference'], [{ argIndex: 0, path: [] }], 'Screen preferences are kept per signed-in operator.', 'CURRENT_OPERATOR');
registerPolicies(
  ['operator:saveUiPreference'],
  [{ argIndex: 0, path: ['operatorUserId'] }],
  'Screen preferences are kept per signed-in operator.',
  'CURRENT_OPERATOR',
);
// With no argument position to fill, the two listeners call requireCurrentAccountingAuthority
// themselves when a save arrives.
registerPolicies(
  ['recordMaintenance:saveRules', 'numbering:saveSeries'],
  [],
  'The store operation takes the whole accounting authority, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * Trimming comes before the length checks, so an id of spaces alone is refused and ' A1 ' is
 * passed on as 'A1'.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Null, a missing value and blank text all pass, and nothing is trimmed; only the length is
 * limited here.
 */
const text = (max: number) => z.string().max(max).nullish();

/**
 * operatorId is required although the page's value does not count: the listener parses the
 * arguments after the policy has put the staff member's id there.
 */
export const referenceValueInputSchema = z.object({
  category: z.string().trim().min(1).max(60),
  displayValue: text(200),
  displayValueTa: text(200),
  sortOrder: z.number().int().min(0).max(1_000_000).nullish(),
  operatorId: id,
});

/**
 * The age need only be a number at this point; no range is set for it here.
 */
export const memberSettingsUpdateSchema = z.object({
  operatorId: id,
  defaultRetirementAgeYears: z.number(),
  defaultDemandEnabled: z.boolean(),
});

// A preference is a page's own small value; the limits keep a page from
// filling the database through it.
const MAX_PREFERENCE_BYTES = 64 * 1024;
/**
 * The value may have any shape its page likes, provided it passes the kept-JSON check within 64 *
 * 1024 = 65,536 bytes. The check has separate messages for an unsupported value and one that is
 * too large.
 */
export const operatorUiPreferenceInputSchema = z.object({
  operatorUserId: id,
  surfaceKey: z.string().trim().min(1).max(120),
  value: z.unknown().superRefine(
    keptJsonWithin(MAX_PREFERENCE_BYTES, { unsupported: 'Check the screen preference and try again.', tooLarge: 'Operator preference value is too large.' }),
  ),
});

/**
 * The rules go to the store operation unexamined. expectedRevision is the revision the page last
 * read, and 0 is allowed for a store whose rules were never saved.
 */
export const textRulesSaveSchema = z.object({ rules: z.unknown(), expectedRevision: z.number().int().min(0) });

export const textPreviewSchema = z.object({
  memberId: id.nullish(),
  values: z.record(z.string(), z.unknown()),
  expectedRuleRevision: z.number().int().min(0).nullish(),
});

/**
 * Preview and save share this schema, so a series that can be previewed has the shape a save
 * accepts. Only the purpose is required, and the numeric fields have no ranges here.
 */
export const numberSeriesSaveSchema = z.object({
  purpose: z.string().trim().min(1).max(80),
  periodScope: z.enum(['LIFETIME', 'FINANCIAL_YEAR']).optional(),
  prefix: z.string().max(120).optional(),
  suffix: z.string().max(120).optional(),
  paddingWidth: z.number().optional(),
  startValue: z.number().optional(),
  incrementValue: z.number().optional(),
  nextValue: z.number().optional(),
  endValue: z.number().nullish(),
  allowManual: z.boolean().optional(),
  effectiveFrom: z.string().max(10).optional(),
  expectedActiveSeriesId: z.string().max(100).nullish(),
});

/**
 * Serves the channels that take bare arguments instead of an object. Blank text and values that
 * are not strings are refused under the given label; unlike the id schema, it sets no upper
 * length.
 */
function parseId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputValidationError(`${label} is required.`, label);
  return value.trim();
}

/**
 * The window is handed in from outside, so the preference listener can be run against an in-memory
 * shell.
 */
export interface MemberChannelPorts {
  windowShell: WindowShellColorScheme;
}

export function registerMemberChannels(registry: DesktopChannelRegistry, store: LocalStore, ports: MemberChannelPorts): void {
  // A function and not a value, so the service is looked up when a request arrives and not at
  // registration.
  const service = () => memberConfigurationFor(store);

  // The arguments are read leniently: a category that is not text becomes null, and inactive
  // values are included only for exactly true, so 'true' or 1 leaves them out.
  registry.handle('member:listReferenceValues', (_request, category: unknown, includeInactive: unknown) =>
    service().listMemberReferenceValues(typeof category === 'string' ? category : null, includeInactive === true),
  );
  registry.handle('member:createReferenceValue', (_request, input: unknown) =>
    service().createMemberReferenceValue(referenceValueInputSchema.parse(input)),
  );
  registry.handle(
    'member:upsertReferenceValue',
    (_request, input: unknown) => service().upsertMemberReferenceValue(referenceValueInputSchema.parse(input)),
    { mutates: MEMBER_RECORDS },
  );
  registry.handle('member:setReferenceValueActive', (_request, valueId: unknown, active: unknown, operatorId: unknown) => {
    // Only a real boolean is accepted, since the text 'false' would count as true if it were
    // coerced. The flag is checked before either id, so its message comes first when several
    // arguments are wrong.
    if (typeof active !== 'boolean') throw new InputValidationError('Reference active state must be true or false.', 'active');
    return service().setMemberReferenceValueActive(parseId(valueId, 'Member reference value'), active, parseId(operatorId, 'Operator'));
  });
  registry.handle('member:getSettings', () => service().getMemberSettings());
  registry.handle(
    'member:updateSettings',
    (_request, input: unknown) => service().updateMemberSettings(memberSettingsUpdateSchema.parse(input)),
    { mutates: MEMBER_RECORDS },
  );

  // By now the first argument holds the signed-in operator's id, so a page that names someone else
  // reads its own operator's preference.
  registry.handle('operator:getUiPreference', (_request, operatorUserId: unknown, surfaceKey: unknown) =>
    service().getOperatorUiPreference(parseId(operatorUserId, 'Operator user ID'), parseId(surfaceKey, 'Surface key')),
  );
  registry.handle('operator:saveUiPreference', (_request, input: unknown) => {
    const parsed = operatorUiPreferenceInputSchema.parse(input);
    // Null means the preference does not name a known colour scheme. For surface key 'appearance',
    // the mode 'dark' switches the window, while 'neon' is saved and leaves the window as it is.
    const scheme = appearanceColorScheme(parsed.surfaceKey, parsed.value);
    if (scheme !== null) ports.windowShell.setColorSchemeSource(scheme);
    return service().saveOperatorUiPreference(parsed);
  });

  registry.handle('recordMaintenance:getRules', () => getRecordMaintenanceRules(store));
  registry.handle('recordMaintenance:previewText', (_request, input: unknown) =>
    previewRecordMaintenanceText(store, textPreviewSchema.parse(input)),
  );
  // The rules decide how every member's name and address is kept, and the
  // members' settings screen reads them with the member records.
  registry.handle(
    'recordMaintenance:saveRules',
    (_request, input: unknown) => saveRecordMaintenanceRules(store, textRulesSaveSchema.parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: MEMBER_RECORDS },
  );

  registry.handle('numbering:list', () => listOperationalNumbering(store));
  // Needs no accounting authority, unlike the save below, because the channel is declared a read
  // and records no actor.
  registry.handle('numbering:previewSeries', (_request, input: unknown) => previewOperationalNumberSeries(store, numberSeriesSaveSchema.parse(input)));
  registry.handle(
    'numbering:saveSeries',
    (_request, input: unknown) =>
      saveOperationalNumberSeries(store, numberSeriesSaveSchema.parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: NUMBERING_RECORDS },
  );
}
