export * from './action-centre-types.js';
export { applyDisposition, deriveSignals, getActionCenterSnapshot, persistedDispositionMap, updateActionCenterDisposition } from './action-centre.js';
export { borrowingSignals, currentCycleStatus, investmentSignals, memberPrerequisiteSignals, shareRefundSignals } from './signal-sources.js';
export { demandMonthSignals, suretyRecoverySignals } from './core-signals.js';
