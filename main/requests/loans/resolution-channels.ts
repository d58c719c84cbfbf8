/*
 * Connects the board resolution channels to the resolution functions. Reads and the calculation
 * run directly on the store passed in, while save, record and issue are parsed here and then
 * handed to the registry as store jobs. A page moves from calculation to issue by sending back the
 * review key given for each row. The operator policy covers the calculation as well as the three
 * writes, since it takes the same action input as record and issue.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { calculateSuretyResolution, getSuretyResolutionActionResults } from '../../loans/resolutions/resolution-actions.js';
import { actionInputSchema, saveResolutionSchema } from '../../loans/resolutions/resolution-inputs.js';
import { getSuretyResolution, listSuretyResolutions } from '../../loans/resolutions/resolution-records.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A board resolution is saved, recorded and issued by the signed-in staff
// member whatever the page names. An issue from a page must carry the review
// key of every row it selects: a row the office never reviewed would post
// amounts nobody saw, so it is refused here before any worker is taken.

registerPolicies(
  ['loan:saveSuretyResolution', 'loan:recordSuretyResolution', 'loan:issueSuretyResolution', 'loan:calculateSuretyResolution'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A board resolution records the staff member who saved it, recorded its decisions or issued its loans.',
);

/**
 * Exported so that the test compares against this very text.
 */
export const REVIEW_EVERY_ROW_MESSAGE = "Calculate the selected loans and review their amounts before issuing. A loan without its review key cannot be issued.";

const RESOLUTION_RECORDS = Object.freeze(['all.records', 'loan.records']);
/**
 * Wider than the list for saving and recording, because an issue also touches members, shares, the
 * ledger and the daybook.
 */
const ISSUE_RECORDS = Object.freeze(['all.records', 'loan.records', 'member.records', 'share.records', 'ledger.records', 'daybook']);

const readSchema = z.object({ id: z.string().max(100) }).strict();
/**
 * A result is asked for by both ids: the resolution and the one action on it.
 */
const resultSchema = z.object({ id: z.string().max(100), resultId: z.string().max(200) }).strict();

export function registerResolutionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listSuretyResolutions', () => listSuretyResolutions(store));
  registry.handle('loan:getSuretyResolution', (_request, input: unknown) => getSuretyResolution(store, readSchema.parse(input).id));
  registry.handle('loan:getSuretyResolutionActionResults', (_request, input: unknown) => {
    const parsed = resultSchema.parse(input);
    return getSuretyResolutionActionResults(store, parsed.id, parsed.resultId);
  });
  // Names no changed records, as it only works out amounts and the review keys that go with them.
  registry.handle('loan:calculateSuretyResolution', (_request, input: unknown) => calculateSuretyResolution(store, actionInputSchema.parse(input)));
  registry.handle(
    'loan:saveSuretyResolution',
    (request, input: unknown) => registry.runStoreJob(request, 'saveSuretyResolution', [saveResolutionSchema.parse(input)]),
    { mutates: RESOLUTION_RECORDS },
  );
  registry.handle(
    'loan:recordSuretyResolution',
    (request, input: unknown) => registry.runStoreJob(request, 'recordSuretyResolution', [actionInputSchema.parse(input)]),
    { mutates: RESOLUTION_RECORDS },
  );
  registry.handle(
    'loan:issueSuretyResolution',
    (request, input: unknown) => {
      // With no keys sent the map is empty, so any selected row is refused. With rows A and B and
      // a key for A alone, B fails the check and neither goes to the job. This looks for a key's
      // presence and does not compare it with the amounts; the parsed input, keys included, goes
      // on to the job.
      const parsed = actionInputSchema.parse(input);
      const keys = parsed.reviewKeys ?? {};
      if (parsed.rowIds.some((rowId) => typeof keys[rowId] !== 'string')) throw new BusinessRuleError(REVIEW_EVERY_ROW_MESSAGE);
      return registry.runStoreJob(request, 'issueSuretyResolution', [parsed]);
    },
    { mutates: ISSUE_RECORDS },
  );
}
