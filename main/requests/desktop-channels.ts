/*
 * Binds the host's channel families to one registry, handing each registrar what it needs from
 * three sources: the registry, the local store and the host's ports. Control runs straight down a
 * single synchronous function that keeps no state of its own; whatever is registered lives in the
 * registry passed in. Most registrars also receive the store, and they are all given the same
 * instance, so their handlers work on the same data. The two ports go to one registrar each. The
 * test host in this folder calls the same function with a stub port, so a family added here
 * reaches that host as well.
 */
import type { LocalStore } from '../store/local-store.js';
import type { WindowShellColorScheme } from '../platform/window-color-scheme.js';
import type { DesktopChannelRegistry } from './channel-registry.js';
import { registerStoreChannels } from './store-channels.js';
import { registerOrganizationChannels } from './organization-channels.js';
import { registerPeriodCloseChannels } from './books/period-close-channels.js';
import { registerMemberChannels } from './members/member-channels.js';
import { registerMemberShareChannels } from './members/member-share-channels.js';
import { registerDepositChannels } from './deposits/deposit-channels.js';
import { registerDepositReportChannels } from './deposits/deposit-report-channels.js';
import { registerCounterpartyChannels } from './counterparties/counterparty-channels.js';
import { registerLoanChannels } from './loans/loan-channels.js';
import { registerSuretyQuoteChannels } from './loans/surety-quote-channels.js';
import { registerDemandPrincipalChannels } from './loans/demand-principal-channels.js';
import { registerSuretyIssueChannels } from './loans/surety-issue-channels.js';
import { registerConsolidationChannels } from './loans/consolidation-channels.js';
import { registerSuretyApplicationChannels } from './loans/surety-application-channels.js';
import { registerSuretyValidationChannels } from './loans/surety-validation-channels.js';
import { registerSuretyProductChannels } from './loans/surety-product-channels.js';
import { registerSuretyRepaymentChannels } from './loans/surety-repayment-channels.js';
import { registerSuretySettlementChannels } from './loans/surety-settlement-channels.js';
import { registerReportPresentationChannels } from './reports/report-presentation-channels.js';
import { registerReportSnapshotChannels } from './reports/report-snapshot-channels.js';
import { registerDepositDemandChannels } from './demand/deposit-demand-channels.js';
import { registerMonthlyDemandGenerationChannels } from './demand/generation-channels.js';
import { registerPrincipalModeChannels } from './demand/principal-mode-channels.js';
import { registerDemandEmailChannels } from './demand/demand-email-channels.js';
import { registerReadinessChannels } from './demand/readiness-channels.js';
import { registerDemandReportChannels } from './demand/demand-report-channels.js';
import { registerDemandIssueDeskChannels } from './demand/demand-issue-desk-channels.js';
import { registerEditAndSendChannels } from './demand/edit-and-send-channels.js';
import { registerNoDemandChannels } from './demand/no-demand-channels.js';
import { registerDemandRowEditChannels } from './demand/row-edit-channels.js';
import { registerDemandCollectionChannels } from './demand/demand-collection-channels.js';
import { registerUnidentifiedRemittanceChannels } from './receipts/unidentified-remittance-channels.js';
import { registerCounterReceiptContextChannels } from './receipts/counter-receipt-context-channels.js';
import { registerRemittanceAllocationChannels } from './receipts/remittance-allocation-channels.js';
import { registerCollectionBatchChannels } from './receipts/collection-batch-channels.js';
import { registerCollectionBatchReversalChannels } from './receipts/collection-batch-reversal-channels.js';
import { registerCounterReceiptChannels } from './receipts/counter-receipt-channels.js';
import { registerPostingReversalChannels } from './posting-reversal/posting-reversal-channels.js';
import { registerDemandCollectionReadChannels } from './demand/demand-collection-read-channels.js';
import { registerCollectionCorrectionChannels } from './demand/collection-correction-channels.js';
import { registerCollectionProgressChannels } from './demand/collection-progress-channels.js';
import { registerReconciliationWorkspaceChannels } from './demand/reconciliation-workspace-channels.js';
import { registerDemandEmailSendChannels } from './demand/demand-email-send-channels.js';
import { registerDaybookChannels } from './reports/daybook-channels.js';
import { registerMemberOfficeChannels } from './members/member-office-channels.js';
import type { DemandEmailService } from '../messaging/demand-email-service.js';

// Every channel family a page can reach, in one list, so that what the host
// serves and what the request layer's own checks send malformed input to
// cannot drift apart.

export interface DesktopChannelPorts {
  /**
   * Required, unlike the e-mail service, so a host without a real window must still pass an object
   * with this shape. The error-origin test passes a setter that does nothing and a getter that
   * returns 'system'.
   */
  colorScheme: WindowShellColorScheme;
  /** The host's demand e-mail service; without one, sends and tests refuse before any traffic. */
  demandEmail?: DemandEmailService;
}

/**
 * Returns nothing and catches nothing: if a registrar throws, the error goes to the caller, the
 * families below it are not registered, and nothing here undoes the ones above. A new family needs
 * both its import and a call in this body, since an import alone registers nothing. Call it with a
 * store that is ready for use, because the registrars take it as it is at that moment.
 */
export function registerDesktopChannels(registry: DesktopChannelRegistry, store: LocalStore, ports: DesktopChannelPorts): void {
  // The one step that is a method of the registry itself; it takes neither the store nor a port.
  // The calls after it hand the registry to imported functions.
  registry.registerDesktopMutationOutcomeChannels();
  registerStoreChannels(registry, store);
  registerOrganizationChannels(registry, store);
  registerPeriodCloseChannels(registry, store);
  // The port changes name on the way: `ports.colorScheme` arrives as `windowShell` in the options
  // of the member channels. Renaming either side means changing this line too.
  registerMemberChannels(registry, store, { windowShell: ports.colorScheme });
  registerMemberShareChannels(registry, store);
  registerDepositChannels(registry, store);
  registerDepositReportChannels(registry, store);
  registerCounterpartyChannels(registry, store);
  registerLoanChannels(registry, store);
  registerSuretyQuoteChannels(registry, store);
  registerDemandPrincipalChannels(registry, store);
  registerSuretyIssueChannels(registry, store);
  registerConsolidationChannels(registry, store);
  registerSuretyApplicationChannels(registry, store);
  registerSuretyValidationChannels(registry, store);
  registerSuretyProductChannels(registry, store);
  registerSuretyRepaymentChannels(registry, store);
  registerSuretySettlementChannels(registry, store);
  registerReportPresentationChannels(registry, store);
  registerReportSnapshotChannels(registry, store);
  // Takes the registry alone, as does the monthly generation call below. The registrars called
  // without a store are not given one by this function, so passing it to them means changing their
  // signatures first.
  registerDepositDemandChannels(registry);
  registerMonthlyDemandGenerationChannels(registry);
  registerPrincipalModeChannels(registry, store);
  registerReadinessChannels(registry, store);
  registerDemandReportChannels(registry, store);
  // No e-mail service is passed here, nor to the edit-and-send registrar below. Only the send
  // registrar near the end of the list receives it.
  registerDemandEmailChannels(registry, store);
  registerDemandIssueDeskChannels(registry, store);
  registerEditAndSendChannels(registry, store);
  registerNoDemandChannels(registry);
  registerDemandRowEditChannels(registry, store);
  registerDemandCollectionChannels(registry, store);
  registerUnidentifiedRemittanceChannels(registry, store);
  registerCounterReceiptContextChannels(registry, store);
  registerRemittanceAllocationChannels(registry, store);
  registerCollectionBatchChannels(registry, store);
  // Gets no store, although the batch registrar just above does; the two calls are not
  // interchangeable in form.
  registerCollectionBatchReversalChannels(registry);
  registerCounterReceiptChannels(registry, store);
  registerPostingReversalChannels(registry, store);
  registerDemandCollectionReadChannels(registry, store);
  registerCollectionCorrectionChannels(registry);
  registerCollectionProgressChannels(registry);
  registerReconciliationWorkspaceChannels(registry, store);
  // `ports.demandEmail` may be undefined and is passed on as such, so the channels are registered
  // with or without a service. Skipping this call when the service is absent would remove the
  // channels themselves, and a page would then meet a missing handler instead of a refusal.
  registerDemandEmailSendChannels(registry, store, ports.demandEmail);
  registerDaybookChannels(registry);
  registerMemberOfficeChannels(registry, store);
}
