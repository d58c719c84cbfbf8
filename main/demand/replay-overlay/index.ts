export * from './replay-keys.js';
export * from './overlay-types.js';
export {
  correctionValues,
  resolvedCorrectionValues,
  replayOverlay,
  copyReplayOverlay,
  preserveEditedDemandTarget,
  preserveEditedRdComponents,
  dependencyProjection,
  replayPrincipalPolicy,
  projectionChanged,
  demandRowIsLoanBearing,
} from './replay-overlay.js';
export { applyStaffBusinessCorrections, applyExplicitRowEdits, interestOverlayHasAuditedOwners, readDemandRowEditsForReplay } from './staff-decisions.js';
export { applyPreparedDemandProjection, reapplyPreparedDemandStaffEdits } from './prepared-rows.js';
