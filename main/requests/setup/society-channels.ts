import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getSocietyProfile, saveSocietyProfileForm, saveSuretyLegalOverdueGrace } from '../../store/society-profile.js';
import { getSocietyModules, saveSocietyModules } from '../../store/society-modules.js';
import { getLargestCounterAmount, saveLargestCounterAmount } from '../../store/settings/counter-amount-limit.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The society's own set-up: its profile (the headings of every document and
// its loan parameters), the product modules it runs and the legal grace of
// surety loans. Each write acts for the signed-in staff member; the store
// operation checks the input field by field in the clerk's words.

const PROFILE_RECORDS = Object.freeze(['all.records', 'society.profile']);

// Only a bounded object reaches the store's own field checks.
const profileInput = z.record(z.string().max(80), z.unknown()).refine((value) => Object.keys(value).length <= 80);
const modulesInput = z.record(z.string().max(40), z.unknown()).refine((value) => Object.keys(value).length <= 10);

export function registerSocietyChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('society:getProfile', () => getSocietyProfile(store));
  registry.handle('society:getModules', () => getSocietyModules(store));
  registry.handle(
    'society:saveProfile',
    (_request, input: unknown) => saveSocietyProfileForm(store, profileInput.parse(input) as never, requireCurrentAccountingAuthority(store)),
    { mutates: PROFILE_RECORDS },
  );
  registry.handle(
    'society:saveModules',
    (_request, input: unknown) => saveSocietyModules(store, modulesInput.parse(input) as never, requireCurrentAccountingAuthority(store)),
    { mutates: PROFILE_RECORDS },
  );
  registry.handle(
    'society:saveSuretyLegalOverdueGrace',
    (_request, input: unknown) =>
      saveSuretyLegalOverdueGrace(store, z.object({ legalGraceMonths: z.unknown() }).parse(input) as never, requireCurrentAccountingAuthority(store)),
    { mutates: PROFILE_RECORDS },
  );
}

/**
 * The largest amount the counter takes without asking the clerk to confirm
 * it: master data of the society, read by the counter screens.
 */
export function registerCounterAmountChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('society:getLargestCounterAmount', () => getLargestCounterAmount(store));
  registry.handle(
    'society:saveLargestCounterAmount',
    (_request, input: unknown) =>
      saveLargestCounterAmount(store, z.object({ largestAmountPaise: z.unknown() }).parse(input), requireCurrentAccountingAuthority(store)),
    { mutates: PROFILE_RECORDS },
  );
}
