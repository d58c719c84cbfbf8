export { tallyRegisterRows, hasTallyReportEvidence, accountHeadPrefix } from './register-tally.js';
export { shareTallyPosition, depositTallyPosition, loanTallyPosition, loanTallyPositions, type TallyPosition } from './tally-positions.js';
