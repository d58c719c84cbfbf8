import { z } from 'zod';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { getBusinessDate, setBusinessDate } from '../operators/business-date.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { listOperatorProfiles, updateOperatorProfile } from '../operators/operator-profiles.js';
import { endOperatorSession, getCurrentOperatorSession, requireCurrentAccountingAuthority, selectOperator, requireCurrentStaffCreationAuthority, } from '../operators/operator-sessions.js';
import { createStaffEmployee } from '../operators/staff-employees.js';
// The channels of the store's operator, staff and business date operations.
// Each listener checks its input, resolves who acts and calls one store
// operation; the rules stay in the store.
const optionalText = (max) => z.string().max(max).nullish();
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
});
export const operatorProfileUpdateInputSchema = z.object({
    displayName: z.string().max(200),
    phoneNo: optionalText(40),
    email: optionalText(200),
    updatedBy: optionalText(100),
});
// Sign-in from a page names the operator only. The device PIN is not taken
// here: a request's arguments are hashed into the command journal, and a
// short PIN's hash is no secret.
export const operatorSelectInputSchema = z.object({ operatorUserId: z.string().max(100) });
// The staff record's other fields are checked by the store as it writes them.
export const staffCreateInputSchema = z.looseObject({
    staffName: z.string().max(200),
});
function parseId(value, label) {
    if (typeof value !== 'string' || value.trim() === '') {
        throw new InputValidationError(`${label} is required.`, label);
    }
    return value.trim();
}
export function registerStoreChannels(registry, store) {
    // Which books are open: the society's id and its names, nothing more.
    registry.handle('society:getActive', () => store.getActiveSociety());
    registry.handle('businessDate:get', () => getBusinessDate(store));
    registry.handle('businessDate:set', (_request, input) => {
        const parsed = businessDateSetInputSchema.parse(input);
        return setBusinessDate(store, parsed, requireCurrentAccountingAuthority(store));
    });
    registry.handle('auth:getCurrentSession', () => getCurrentOperatorSession(store));
    registry.handle('auth:selectOperator', (_request, input) => selectOperator(store, { operatorUserId: operatorSelectInputSchema.parse(input).operatorUserId }), { mutates: ['all.records', 'auth.records'] });
    // Signing out ends the session this computer has open, never another by id:
    // a page has no business naming sessions.
    registry.handle('auth:endOperatorSession', () => {
        const session = getCurrentOperatorSession(store);
        if (!session)
            throw new BusinessRuleError('Active operator session was not found.');
        endOperatorSession(store, session.id);
        return null;
    }, { mutates: ['all.records', 'auth.records'] });
    registry.handle('auth:createOperatorProfile', (_request, input) => {
        const parsed = operatorProfileCreateInputSchema.parse(input);
        // The first operator of a society is made under the bootstrap exception;
        // every later one under the signed-in staff member.
        if (listOperatorProfiles(store).length === 0) {
            return createOperatorProfile(store, { ...parsed, createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
        }
        const authority = requireCurrentAccountingAuthority(store);
        return createOperatorProfile(store, { ...parsed, createdBy: authority.actorId }, { kind: 'RESOLVED_STAFF', authority });
    });
    registry.handle('auth:updateOperatorProfile', (_request, operatorId, input) => {
        const parsed = operatorProfileUpdateInputSchema.parse(input);
        return updateOperatorProfile(store, parseId(operatorId, 'Operator'), parsed, requireCurrentAccountingAuthority(store));
    });
    registry.handle('staff:createEmployee', (_request, input) => {
        const parsed = staffCreateInputSchema.parse(input);
        return createStaffEmployee(store, parsed, requireCurrentStaffCreationAuthority(store));
    });
}
