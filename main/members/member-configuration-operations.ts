/*
 * Gives code that holds a LocalStore typed access to its member configuration without building a
 * service itself. Each call resolves the store's service through memberConfigurationFor, which
 * creates it when first asked for, and then delegates with unchanged arguments. The results are
 * not awaited or altered, and errors thrown by the service reach the caller as they are.
 */
import type { LocalStore } from '../store/local-store.js';
import { MemberConfigurationService, type MemberReferenceValueInput } from './member-configuration.js';

// The service over a store, as the start-up slot and the store methods of the
// same names reach it. One service per store: it holds nothing but the
// store's connection, society, clock and id source.

const services = new WeakMap<LocalStore, MemberConfigurationService>();

export function memberConfigurationFor(store: LocalStore): MemberConfigurationService {
  let service = services.get(store);
  if (!service) {
    service = new MemberConfigurationService({
      sqlite: store.db,
      societyId: store.activeSocietyId,
      // Wrapped in an arrow so that nowInstant runs as a method of the store; a bare method
      // reference would lose its receiver.
      now: () => store.nowInstant(),
      createId: () => store.createId(),
    });
    // Reached only when the constructor succeeded: a blank society id throws there, no entry is
    // stored, and the next call tries again.
    services.set(store, service);
  }
  return service;
}

export function listMemberReferenceValues(store: LocalStore, category?: string | null, includeInactive?: boolean) {
  return memberConfigurationFor(store).listMemberReferenceValues(category, includeInactive);
}

export function createMemberReferenceValue(store: LocalStore, input: MemberReferenceValueInput) {
  return memberConfigurationFor(store).createMemberReferenceValue(input);
}

export function upsertMemberReferenceValue(store: LocalStore, input: MemberReferenceValueInput) {
  return memberConfigurationFor(store).upsertMemberReferenceValue(input);
}

export function setMemberReferenceValueActive(store: LocalStore, valueId: string, active: boolean, operatorId: string) {
  return memberConfigurationFor(store).setMemberReferenceValueActive(valueId, active, operatorId);
}

/**
 * An omitted operatorId arrives as undefined, which makes the service's default actor, 'system',
 * apply. An empty string would instead be refused as missing.
 */
export function seedMemberReferenceValues(store: LocalStore, operatorId?: string) {
  return memberConfigurationFor(store).seedMemberReferenceValues(operatorId);
}

export function getMemberSettings(store: LocalStore) {
  return memberConfigurationFor(store).getMemberSettings();
}

export function updateMemberSettings(
  store: LocalStore,
  input: { operatorId: string; defaultRetirementAgeYears: number; defaultDemandEnabled: boolean },
) {
  return memberConfigurationFor(store).updateMemberSettings(input);
}

export function getOperatorUiPreference(store: LocalStore, operatorUserId: string, surfaceKey: string) {
  return memberConfigurationFor(store).getOperatorUiPreference(operatorUserId, surfaceKey);
}

export function saveOperatorUiPreference(
  store: LocalStore,
  input: { operatorUserId: string; surfaceKey: string; value: unknown },
) {
  return memberConfigurationFor(store).saveOperatorUiPreference(input);
}
