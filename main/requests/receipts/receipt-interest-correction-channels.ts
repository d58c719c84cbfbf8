/*
 * Connects the three interest correction channels to the store. The context is read directly in
 * its handler, while preview and post go to store jobs, and all three parse the page's input
 * first, so a malformed request never reaches the store. Only the post names records that change.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getCounterReceiptInterestCorrectionContext } from '../../receipts/corrections/interest/index.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Who corrected the receipt is the signed-in staff member, written over
// whatever the page sent; the page names the receipt, the hash it read and
// the lines it changed, and nothing else.

const PREVIEW = 'counterReceipt:previewCounterReceiptInterestCorrection';
const POST = 'counterReceipt:postCounterReceiptInterestCorrection';

registerPolicies([PREVIEW, POST], [{ argIndex: 0, path: ['operatorId'] }], 'A receipt interest correction records the staff member who corrected it.');

// A correction reverses and re-posts a member's receipt and replays their demand.
const CORRECTED_RECORDS = Object.freeze(['all.records', 'member.records', 'loan.records', 'receipt.records', 'ledger.records', 'demand.rows', 'dashboard.metrics', 'daybook']);

/**
 * Ids are trimmed before their length is checked, so one made of spaces alone is refused.
 */
const id = z.string().trim().min(1).max(200);
/**
 * Whole paise only. Neither a sign nor a ceiling is checked here, so a negative amount passes this
 * schema.
 */
const paise = z.number().int();

/**
 * Both ids may be missing or null as far as this schema goes; an empty lookup passes on as it is.
 */
const lookupSchema = z
  .object({ counterReceiptId: id.nullish(), loanTransactionId: id.nullish() })
  .strict();

/**
 * The three interest amounts are required, so a component that is taken off must be sent as 0. The
 * finer split of normal interest may be left out.
 */
const changeSchema = z
  .object({
    allocationId: id,
    interestPaise: paise,
    overdueInterestPaise: paise,
    penalInterestPaise: paise,
    normalInterestArrearsPaise: paise.nullish(),
    currentNormalInterestPaise: paise.nullish(),
    unclassifiedNormalInterestPaise: paise.nullish(),
  })
  .strict();

/**
 * An operatorId must be present as a string even though the policy above decides its value. The
 * list of changes may be empty, but holds at most 100.
 */
const requestSchema = z
  .object({
    counterReceiptId: id,
    expectedSourceHash: z.string().trim().min(1).max(200),
    operatorId: z.string(),
    reason: z.string().max(500).nullish(),
    changes: z.array(changeSchema).max(100),
  })
  .strict();

export function registerReceiptInterestCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('counterReceipt:getCounterReceiptInterestCorrectionContext', (_request, lookup: unknown) =>
    getCounterReceiptInterestCorrectionContext(store, lookupSchema.parse(lookup)),
  );
  registry.handle(PREVIEW, (request, input: unknown) => registry.runStoreJob(request, 'previewCounterReceiptInterestCorrection', [requestSchema.parse(input)], 'interactive'));
  registry.handle(POST, (request, input: unknown) => registry.runStoreJob(request, 'postCounterReceiptInterestCorrection', [requestSchema.parse(input)]), {
    mutates: CORRECTED_RECORDS,
  });
}
