import { BusinessRuleError } from '../../primitives/errors.js';

// What the clerk is told when a demand row's deposit generation evidence does
// not hold. The evidence is immutable, so nothing here can be mended in place:
// every refusal of the evidence itself sends the clerk to the row's linked
// correction, which regenerates the amounts and writes a fresh revision.

export const correctionRoute = 'Correct the demand through its linked demand correction.';

export const DEMAND_DEPOSIT_EVIDENCE_MESSAGES = Object.freeze({
  ownerMissing: 'Demand deposit generation needs its saved member and month.',
  basisIdentity: 'Demand deposit generation does not match its exact owner and month.',
  partInvariants: 'Demand deposit generation needs exact account-owned amounts.',
  rdComponentsMalformed: 'Demand RD account evidence is malformed.',
  recommendationOrTargets: 'Demand deposit generation differs from its preserved recommendation or account targets.',
  memberMissing: 'Demand deposit generation needs its exact member.',
  policyIncomplete: 'Demand deposit generation has incomplete saved policy evidence.',
  policyMonth: 'Demand deposit generation policy differs from its recorded month.',
  evidenceMissing: 'Native Demand deposit generation evidence is missing or incomplete.',
  versionIncomplete: 'Demand deposit generation version is incomplete.',
  headerMismatch: 'Demand deposit generation differs from its immutable member, date or policy evidence.',
  historyDetached: 'Demand deposit generation is detached from its exact immutable version history.',
  accountOrder: 'Demand deposit generation has lost its exact account order.',
  factsHash: 'Demand deposit generation account facts do not match their immutable hash.',
  accountOwnership: 'Demand deposit generation belongs to a different member or product account.',
  descriptor: 'Demand deposit generation needs its original exact calculation descriptor.',
  rowMetadata: 'Demand row metadata is malformed.',
  monthPolicyMissing: 'Native deposit generation needs its frozen month policy.',
  issueAction: 'Issued Demand generation needs its exact immutable request action.',
  withdrawalOrphan: 'Demand withdrawal has lost its original issued request.',
  // These three stand alone: they refuse a caller's input, not stored evidence.
  rdPositionMissing: 'RD generation needs its exact account position.',
  rebindRefused: 'Demand projection deposit evidence does not belong to its exact native account assessment and target.',
  rebindTargetMalformed: 'Demand projection target details are malformed.',
});

export type DemandDepositEvidenceMessageKey = keyof typeof DEMAND_DEPOSIT_EVIDENCE_MESSAGES;

const STANDALONE: ReadonlySet<DemandDepositEvidenceMessageKey> = new Set(['rdPositionMissing', 'rebindRefused', 'rebindTargetMalformed']);

/** The clerk's full text of a message: evidence refusals end with the correction route. */
export function demandDepositEvidenceMessage(key: DemandDepositEvidenceMessageKey): string {
  const message = DEMAND_DEPOSIT_EVIDENCE_MESSAGES[key];
  return STANDALONE.has(key) ? message : `${message} ${correctionRoute}`;
}

export function demandDepositEvidenceError(key: DemandDepositEvidenceMessageKey): BusinessRuleError {
  return new BusinessRuleError(demandDepositEvidenceMessage(key));
}
