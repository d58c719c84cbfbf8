/*
 * Routes member configuration calls on a store to the service bound to that store.
 * memberConfigurationFor looks the service up in a module-level WeakMap and builds it on the first
 * request; the other functions hand their arguments on and return what the service returns. Input
 * checks, staff checks and transactions therefore belong to the service. The map holds its stores
 * weakly, so an entry here does not keep a discarded store in memory.
 */
import { MemberConfigurationService } from './member-configuration.js';
// The service over a store, as the start-up slot and the store methods of the
// same names reach it. One service per store: it holds nothing but the
// store's connection, society, clock and id source.
const services = new WeakMap();
export function memberConfigurationFor(store) {
    let service = services.get(store);
    if (!service) {
        // The society id is read once, at this point, so the cached service stays with it, while
        // the two arrows ask the store again on each call.
        service = new MemberConfigurationService({
            sqlite: store.db,
            societyId: store.activeSocietyId,
            now: () => store.nowInstant(),
            createId: () => store.createId(),
        });
        services.set(store, service);
    }
    return service;
}
export function listMemberReferenceValues(store, category, includeInactive) {
    return memberConfigurationFor(store).listMemberReferenceValues(category, includeInactive);
}
export function createMemberReferenceValue(store, input) {
    return memberConfigurationFor(store).createMemberReferenceValue(input);
}
export function upsertMemberReferenceValue(store, input) {
    return memberConfigurationFor(store).upsertMemberReferenceValue(input);
}
export function setMemberReferenceValueActive(store, valueId, active, operatorId) {
    return memberConfigurationFor(store).setMemberReferenceValueActive(valueId, active, operatorId);
}
export function seedMemberReferenceValues(store, operatorId) {
    return memberConfigurationFor(store).seedMemberReferenceValues(operatorId);
}
export function getMemberSettings(store) {
    return memberConfigurationFor(store).getMemberSettings();
}
export function updateMemberSettings(store, input) {
    return memberConfigurationFor(store).updateMemberSettings(input);
}
export function getOperatorUiPreference(store, operatorUserId, surfaceKey) {
    return memberConfigurationFor(store).getOperatorUiPreference(operatorUserId, surfaceKey);
}
export function saveOperatorUiPreference(store, input) {
    return memberConfigurationFor(store).saveOperatorUiPreference(input);
}
