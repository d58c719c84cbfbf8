import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  listSuretyDemandPrincipalModeVersions,
  saveSuretyDemandPrincipalModeVersion,
} from '../../demand/principal-modes/principal-mode-versions.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The society's dated surety principal setting. A version is approved by the
// signed-in staff member whatever the page names; month, mode and the loaded
// version are checked in the clerk's words by the store operation.

registerPolicies(
  ['demand:saveSuretyDemandPrincipalModeVersion'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A Surety Demand Principal setting records the staff member who approved it.',
);

const saveSchema = z
  .object({
    appliesFromDemandMonth: z.string().max(20),
    mode: z.string().max(60),
    authorityReference: z.string().max(200).nullish(),
    operatorId: z.string().max(100),
    replacesVersionId: z.string().max(100).nullish(),
  })
  .strict();

export function registerPrincipalModeChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:listSuretyDemandPrincipalModeVersions', () => listSuretyDemandPrincipalModeVersions(store));
  registry.handle(
    'demand:saveSuretyDemandPrincipalModeVersion',
    (_request, input: unknown) => saveSuretyDemandPrincipalModeVersion(store, saveSchema.parse(input)),
    // The save marks the demand months it reaches as holding a stale policy.
    { mutates: ['demand.records'] },
  );
}
