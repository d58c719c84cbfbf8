import { z } from 'zod';
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { getBusinessDate, setBusinessDate } from '../operators/business-date.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { listOperatorProfiles, updateOperatorProfile } from '../operators/operator-profiles.js';
import { OPERATOR_ROLES, type OperatorRole } from '../operators/operator-roles.js';
import { getDevicePinStatus } from '../operators/device-pin.js';
import {
  checkSignInDevicePin,
  endOperatorSession,
  getCurrentOperatorSession,
  requireCurrentAccountingAuthority,
  requireSelectableOperator,
  selectOperator,
  requireCurrentStaffCreationAuthority,
} from '../operators/operator-sessions.js';
import { createStaffEmployee, type CreateStaffEmployeeInput } from '../operators/staff-employees.js';
import { DESKTOP_COMMAND_ALREADY_REJECTED_MESSAGE, type DesktopChannelRegistry } from './channel-registry.js';
import {
  beginDesktopExternalMutationCommand,
  completeDesktopExternalMutationCommand,
  rejectDesktopExternalMutationCommand,
} from './mutations/mutation-commands.js';

// The channels of the store's operator, staff and business date operations.
// Each listener checks its input, resolves who acts and calls one store
// operation; the rules stay in the store.

const optionalText = (max: number) => z.string().max(max).nullish();

export const businessDateSetInputSchema = z.object({
  businessDate: z.string(),
  reason: optionalText(500),
  updatedBy: optionalText(100),
});

export const operatorProfileCreateInputSchema = z.object({
  displayName: z.string().max(200),
  phoneNo: optionalText(40),
  email: optionalText(200),
  staffEmployeeId: optionalText(100),
  // Chosen here so the operator never exists, even for a moment, with more
  // rights than the role it was made for.
  role: z.enum(OPERATOR_ROLES as unknown as [OperatorRole, ...OperatorRole[]]).optional(),
});

export const operatorProfileUpdateInputSchema = z.object({
  displayName: z.string().max(200),
  phoneNo: optionalText(40),
  email: optionalText(200),
  updatedBy: optionalText(100),
});

// Sign-in from a page names the operator and, while one is configured, gives
// the device PIN. The PIN is one of the journal's secret fields, so the
// command journal's hash of the request never depends on it.
export const operatorSelectInputSchema = z.object({
  operatorUserId: z.string().max(100),
  credential: z.string().max(10).nullish(),
});

// The staff record's other fields are checked by the store as it writes them.
export const staffCreateInputSchema = z.looseObject({
  staffName: z.string().max(200),
});

function parseId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new InputValidationError(`${label} is required.`, label);
  }
  return value.trim();
}

export function registerStoreChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Which books are open: the society's id and its names, nothing more.
  registry.handle('society:getActive', () => store.getActiveSociety());

  registry.handle('businessDate:get', () => getBusinessDate(store));

  registry.handle('businessDate:set', (_request, input: unknown) => {
    const parsed = businessDateSetInputSchema.parse(input);
    return setBusinessDate(store, parsed, requireCurrentAccountingAuthority(store));
  });

  registry.handle('auth:getCurrentSession', () => getCurrentOperatorSession(store));

  // Only whether the sign-in must ask for the device PIN leaves the host.
  registry.handle('auth:getSignInPinStatus', () => ({ configured: getDevicePinStatus(store).configured }));

  // Signing in runs in three short steps of its own, each queued with the
  // society's other writes: the command is recorded, the device PIN is
  // checked outside any transaction (so a wrong attempt is counted even
  // though the sign-in is refused), and the session is opened with the
  // command's completion. A refused PIN leaves the command rejected.
  registry.handle(
    'auth:selectOperator',
    async (request, input: unknown) => {
      const parsed = operatorSelectInputSchema.parse(input);
      const command = registry.getInvocationContext(request)?.mutationCommand ?? null;
      if (!command) throw new UnexpectedStateError('Signing in is missing its durable command.');
      const step = <T>(work: () => T) => registry.runCoordinatedDesktopWrite(work);
      const begun = await step(() =>
        beginDesktopExternalMutationCommand(store.db, command, () => {
          requireSelectableOperator(store, parsed.operatorUserId);
          return null;
        }),
      );
      if (begun.replay) {
        if (begun.replay.status === 'REJECTED') throw new BusinessRuleError(DESKTOP_COMMAND_ALREADY_REJECTED_MESSAGE);
        return begun.replay.result;
      }
      try {
        const pinCheck = await step(() => checkSignInDevicePin(store, parsed.credential));
        return await step(() =>
          completeDesktopExternalMutationCommand(store.db, command, () =>
            selectOperator(store, { operatorUserId: parsed.operatorUserId }, pinCheck),
          ),
        );
      } catch (error) {
        await step(() => rejectDesktopExternalMutationCommand(store.db, command, 'DIRECT_MUTATION_REJECTED', () => null)).catch(
          () => undefined,
        );
        throw error;
      }
    },
    { invocationKind: 'external-mutation', mutates: ['all.records', 'auth.records'] },
  );

  // Signing out ends the session this computer has open, never another by id:
  // a page has no business naming sessions.
  registry.handle(
    'auth:endOperatorSession',
    () => {
      const session = getCurrentOperatorSession(store);
      if (!session) throw new BusinessRuleError('Active operator session was not found.');
      endOperatorSession(store, session.id);
      return null;
    },
    { mutates: ['all.records', 'auth.records'] },
  );

  registry.handle('auth:createOperatorProfile', (_request, input: unknown) => {
    const parsed = operatorProfileCreateInputSchema.parse(input);
    // The first operator of a society is made under the bootstrap exception;
    // every later one under the signed-in staff member.
    if (listOperatorProfiles(store).length === 0) {
      return createOperatorProfile(
        store,
        { ...parsed, createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
        { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
      );
    }
    const authority = requireCurrentAccountingAuthority(store);
    return createOperatorProfile(store, { ...parsed, createdBy: authority.actorId }, { kind: 'RESOLVED_STAFF', authority });
  });

  registry.handle('auth:updateOperatorProfile', (_request, operatorId: unknown, input: unknown) => {
    const parsed = operatorProfileUpdateInputSchema.parse(input);
    return updateOperatorProfile(store, parseId(operatorId, 'Operator'), parsed, requireCurrentAccountingAuthority(store));
  });

  registry.handle('staff:createEmployee', (_request, input: unknown) => {
    const parsed = staffCreateInputSchema.parse(input);
    return createStaffEmployee(store, parsed as CreateStaffEmployeeInput, requireCurrentStaffCreationAuthority(store));
  });
}
