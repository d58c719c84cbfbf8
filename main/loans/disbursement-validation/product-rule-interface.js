// The product rule and share requirement services the validation reads, in
// one place.
export { selectSuretyLoanProductRuleForDate, SURETY_LOAN_SERVICE_SOURCE, } from '../products/surety-product-rule.js';
export { buildShareRequirementEvidence, shareEvidenceToHoldback, shareRequirementDetail, } from '../share-requirement/share-requirement.js';
export { completedCalendarMonths } from '../share-requirement/calendar-months.js';
export { formatBasisPointsForMessage as formatRateForMessage, formatPaiseForMessage } from '../share-requirement/message-figures.js';
