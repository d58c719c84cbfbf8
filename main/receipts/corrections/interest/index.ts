export * from './interest-correction-types.js';
export { getCounterReceiptInterestCorrectionContext, receiptIdForLookup } from './interest-correction-context.js';
export { getCounterReceiptInterestCorrectionResult, postCounterReceiptInterestCorrection, previewCounterReceiptInterestCorrection } from './interest-correction-post.js';
export {
  counterReceiptInterestCorrectionScope,
  interestCorrectionSuretyRepaymentIds,
  withCounterReceiptInterestCorrectionScope,
  type CounterReceiptInterestCorrectionScope,
} from './interest-correction-scope.js';
