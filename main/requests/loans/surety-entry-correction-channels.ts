import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyEntryCorrectionContext } from '../../loans/entry-removal/entry-correction.js';
import { listCurrentSuretyLoans } from '../../loans/entry-removal/loan-list.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The removal is made in the signed-in staff member's name, whatever the page
// sends. Its context runs on the host's own connection: the reversal preview
// may try a family's writers inside a savepoint and roll them back.

registerPolicies(
  ['loan:getSuretyEntryCorrectionContext', 'loan:applySuretyEntryCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A loan removed as entered by mistake records the staff member who removed it.',
);

const id = z.string().trim().min(1, 'Choose a surety loan.').max(100);

const contextSchema = z.object({ loanAccountId: id, operatorId: z.string().max(100) }).strict();

const applySchema = z
  .object({
    loanAccountId: id,
    expectedVersion: z.number().int().min(0),
    reason: z.string().max(500).nullish(),
    renumberFollowingLoans: z.boolean(),
    followingLoanIds: z.array(z.string().max(100)).max(10_000),
    operatorId: z.string().max(100),
  })
  .strict();

export function registerSuretyEntryCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listCurrentSuretyLoans', () => listCurrentSuretyLoans(store));
  registry.handle('loan:getSuretyEntryCorrectionContext', (_request, input: unknown) => {
    const request = contextSchema.parse(input);
    return getSuretyEntryCorrectionContext(store, request.loanAccountId, request.operatorId);
  });
  registry.handle('loan:applySuretyEntryCorrection', (request, input: unknown) =>
    registry.runStoreJob(request, 'applySuretyEntryCorrection', [applySchema.parse(input)]),
  );
}
