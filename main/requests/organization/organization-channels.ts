/*
 * Connects page requests to the store functions for offices, routes and demand months. Arguments
 * arrive as unknown values; a write checks them against a strict schema, looks up the current
 * authority in the store and hands both to the store function. Reads skip the authority lookup.
 * Errors are thrown and not caught here, so a failed check ends the request before the store
 * function is called.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { createPayingOffice, listDepartments, updatePayingOffice } from '../../offices/paying-offices.js';
import {
  changeWorkplacePayingOfficeRoute,
  createSection,
  listSections,
  listWorkplacePayingOfficeRoutes,
  updateSection,
} from '../../offices/workplace-offices.js';
import { deleteDepartment, getOrganizationWorkspace } from '../../offices/organization-workspace.js';
import { listDemandCycleLifecyclePage, transitionDemandCycle } from '../../demand/demand-cycles.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

/**
 * With members left out, undefined is passed on and the choice falls to getOrganizationWorkspace.
 * A key other than members makes the parse throw.
 */
const workspaceOptions = z.object({ members: z.boolean().optional() }).strict();

// The channels of the organisation (paying offices, workplace offices and
// their routes) and of the demand months. Every write acts for the signed-in
// staff member: the internal form without an authority is for setup only and
// is never reachable from a page.

const text = (max: number) => z.string().max(max).nullish();
/**
 * Like the text fields, it accepts a value, null or a missing key. Handlers that use withoutNulls
 * then treat the last two alike.
 */
const number = z.number().nullish();

/**
 * Every field is optional because create and update share this shape: an update may send just the
 * fields it changes, and even an empty object passes.
 */
const payingOfficeFields = {
  registryNumber: number,
  name: text(300),
  nameTa: text(300),
  correspondenceAddressee: text(300),
  correspondenceAddresseeTa: text(300),
  correspondenceAddress: text(1000),
  correspondenceAddressTa: text(1000),
  town: text(200),
  taluk: text(200),
  district: text(200),
  state: text(200),
  pincode: text(20),
  phoneNo: text(50),
  mailId: text(300),
  active: z.boolean().nullish(),
};

/**
 * Strictness keeps a page from slipping in extra keys: { name: 'X', authority: {...} } throws
 * instead of losing the unknown key silently.
 */
export const payingOfficeInputSchema = z.strictObject(payingOfficeFields);

/**
 * As with paying offices, one schema serves create and update. Only departmentId has a null that
 * means something of its own, and only on update.
 */
export const workplaceOfficeInputSchema = z.strictObject({
  registryNumber: number,
  officeName: text(300),
  institutionName: text(300),
  town: text(200),
  street: text(300),
  taluk: text(200),
  district: text(200),
  pincode: text(20),
  phoneNo: text(50),
  mailId: text(300),
  officeNameTa: text(300),
  institutionNameTa: text(300),
  addressTa: text(1000),
  location: text(300),
  printFlag: z.boolean().nullish(),
  active: z.boolean().nullish(),
  departmentId: text(100),
});

/**
 * The office and the date must be present, while payingOfficeId may be null for a route that leads
 * to no office. Ten characters fit a date such as 2024-05-01, but only the length is checked here,
 * not the format.
 */
export const workplaceRouteChangeInputSchema = z.strictObject({
  workplaceOfficeId: z.string().max(100),
  payingOfficeId: text(100),
  effectiveFrom: z.string().max(10),
  reason: text(500),
});

/**
 * The whole filter may be missing or null, which the handler turns into an empty object. Numbers
 * must be whole, so a year of 2024.5 is refused.
 */
export const demandCycleFilterSchema = z
  .strictObject({
    cycleId: text(100),
    month: z.number().int().nullish(),
    year: z.number().int().nullish(),
    limit: z.number().int().nullish(),
    offset: z.number().int().nullish(),
  })
  .nullish();

/**
 * The target state is checked for length only. Whether a month may move there is decided in
 * transitionDemandCycle, which knows its present state.
 */
export const demandCycleTransitionInputSchema = z.strictObject({
  cycleId: z.string().max(100),
  to: z.string().max(40),
  reason: text(500),
});

/**
 * Returns the trimmed id, so ' a1 ' becomes 'a1', and throws for a non-string or for blanks alone.
 * The label names the field in the message and is also passed separately to the error.
 */
function requireId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputValidationError(`${label} is required.`, label);
  return value.trim();
}

// An absent optional value reaches the store as absent, so the stored one is kept.
function withoutNulls<T extends Record<string, unknown>>(input: T): { [K in keyof T]?: Exclude<T[K], null> } {
  // Only null and undefined are removed; false, 0 and '' stay, so active: false still reaches the
  // store. For example { name: 'Treasury', town: null } becomes { name: 'Treasury' }. The cast is
  // needed because Object.fromEntries loses the key types.
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== null && value !== undefined)) as never;
}

/**
 * The handlers keep hold of the store, not of an authority. It is looked up on each write, so a
 * change of operator counts from the next request.
 */
export function registerOrganizationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Organisation writes also rewrite the routing of unissued demand rows.
  const organizationWrite = { mutates: ['demand.rows'] };

  registry.handle('organization:listDepartments', () => listDepartments(store));
  registry.handle('organization:listSections', () => listSections(store));
  registry.handle('organization:getWorkspace', (_request, asOfDate: unknown, options: unknown) =>
    getOrganizationWorkspace(
      store,
      asOfDate === undefined || asOfDate === null ? null : z.string().max(10).parse(asOfDate),
      { includeMembers: workspaceOptions.parse(options ?? {}).members },
    ),
  );
  // Unlike the writes, this read does not throw for an id that is not a string but passes an empty
  // one on.
  registry.handle('organization:listWorkplacePayingOfficeRoutes', (_request, workplaceOfficeId: unknown) =>
    listWorkplacePayingOfficeRoutes(store, typeof workplaceOfficeId === 'string' ? workplaceOfficeId : ''),
  );

  // Arguments are evaluated from left to right: bad input throws first, then a missing authority,
  // and only then can createPayingOffice run.
  registry.handle(
    'organization:createPayingOffice',
    (_request, input: unknown) => createPayingOffice(store, withoutNulls(payingOfficeInputSchema.parse(input)), requireCurrentAccountingAuthority(store)),
    organizationWrite,
  );
  // A null field is dropped like an absent one, so null does not clear anything here; an empty
  // string does get through to the store function.
  registry.handle(
    'organization:updatePayingOffice',
    (_request, id: unknown, input: unknown) =>
      updatePayingOffice(store, requireId(id, 'Paying Office'), withoutNulls(payingOfficeInputSchema.parse(input)), requireCurrentAccountingAuthority(store)),
    organizationWrite,
  );
  registry.handle(
    'organization:deleteDepartment',
    (_request, id: unknown) => {
      deleteDepartment(store, requireId(id, 'Department/DDO'), requireCurrentAccountingAuthority(store));
      // The reply is fixed; a deletion that fails shows as a thrown error and never reaches this
      // line.
      return { ok: true };
    },
    organizationWrite,
  );
  registry.handle(
    'organization:createSection',
    (_request, input: unknown) => createSection(store, withoutNulls(workplaceOfficeInputSchema.parse(input)), requireCurrentAccountingAuthority(store)),
    organizationWrite,
  );
  registry.handle(
    'organization:updateSection',
    (_request, id: unknown, input: unknown) => {
      // The parsed input is kept in a variable because withoutNulls removes a null departmentId,
      // and the next step must still tell null from absent. So { departmentId: null } ends as {
      // departmentId: '' }, while {} stays {}.
      const parsed = workplaceOfficeInputSchema.parse(input);
      // A department sent as null clears it; an absent one keeps it.
      const values = { ...withoutNulls(parsed), ...(parsed.departmentId === null ? { departmentId: '' } : {}) };
      return updateSection(store, requireId(id, 'Demand Office'), values, requireCurrentAccountingAuthority(store));
    },
    organizationWrite,
  );
  // A null payingOfficeId is dropped too, so for this call null and absent mean the same.
  registry.handle(
    'organization:changeWorkplacePayingOfficeRoute',
    (_request, input: unknown) =>
      changeWorkplacePayingOfficeRoute(store, withoutNulls(workplaceRouteChangeInputSchema.parse(input)), requireCurrentAccountingAuthority(store)),
    organizationWrite,
  );

  // The list answers a page of months and where the next starts, never a society's whole history at once.
  registry.handle('demand:listCycleLifecycles', (_request, filter: unknown) =>
    listDemandCycleLifecyclePage(store, withoutNulls(demandCycleFilterSchema.parse(filter) ?? {})),
  );
  registry.handle('demand:transitionCycle', (_request, input: unknown) => {
    const parsed = demandCycleTransitionInputSchema.parse(input);
    const authority = requireCurrentAccountingAuthority(store);
    // The operator comes from the authority and is written after the spread, so nothing in the
    // input can replace it. Nulls are not stripped here: a reason sent as null is passed on as
    // null.
    return transitionDemandCycle(store, { ...parsed, operator: authority.actorId });
  });
}
