import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  DEMAND_EMAIL_BODY_MAX_LENGTH,
  DEMAND_EMAIL_DEFAULTS_SNAPSHOT_MAX_LENGTH,
  DEMAND_EMAIL_SIGNATURE_MAX_LENGTH,
  demandEmailComposerDefaultsSchema,
  getDemandEmailSettings,
  saveDemandEmailDefaults,
} from '../../demand/email/demand-email-settings.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The society's demand e-mail defaults. The sender's credential is saved by
// the e-mail service after it has tested the account, and no channel reads
// it back; the settings record these channels give never holds it.

registerPolicies(
  ['demandEmail:saveDefaults'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'Demand e-mail defaults record the staff member who changed them.',
);

// Fields the page did not mean are dropped; the operator is the one the
// request layer wrote, never the page's.
// The limits answer in the store's own sentences, so the clerk reads the same
// words whichever layer stops the entry first.
const saveDefaultsSchema = z.object({
  defaultBody: z.string().max(DEMAND_EMAIL_BODY_MAX_LENGTH, 'The email message must be 12000 characters or fewer.'),
  defaultSignature: z.string().max(DEMAND_EMAIL_SIGNATURE_MAX_LENGTH, 'The email signature must be 4000 characters or fewer.').optional(),
  expectedDefaultsSnapshot: z.string().max(DEMAND_EMAIL_DEFAULTS_SNAPSHOT_MAX_LENGTH).optional(),
  subjectTemplate: z
    .string()
    .trim()
    .refine((subject) => subject.length >= 1 && subject.length <= 500, 'Enter an email subject of 1 to 500 characters on one line.'),
  composerDefaults: demandEmailComposerDefaultsSchema.optional(),
  operatorId: z.string().max(100),
});

export function registerDemandEmailChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demandEmail:getSettings', () => getDemandEmailSettings(store));
  registry.handle(
    'demandEmail:saveDefaults',
    (_request, input: unknown) => saveDemandEmailDefaults(store, saveDefaultsSchema.parse(input)),
    // An open composer or settings page reloads its defaults after a save elsewhere.
    { mutates: ['all.records', 'demandEmail.records'] },
  );
}
