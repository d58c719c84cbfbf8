export * from './covered-interest-types.js';
export { readCoveredInterestCorrectionAuthority } from './covered-interest-authority.js';
export { projectCoveredInterestDemandFromIssuedEvidence } from './covered-interest-projection.js';
