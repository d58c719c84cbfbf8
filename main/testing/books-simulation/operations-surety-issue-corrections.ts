import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, rupees, skipped, touched } from './ledger-loan-model.js';

// A posted surety issue put right at the counter the way its screen does it:
// the correction context read first, the issue's own fields sent back with
// the corrected amount under a fresh voucher. The loan keeps its account and
// number, so the model's loans stay as they are. Refused: the same correction
// under another loan number, which would make it a different loan.

const CHANNEL = 'loan:postSuretyLoanIssueCorrection';

// The fields of the issue a clerk enters; the rest of the record is the post's own working.
const ISSUE_FIELDS = [
  'memberId', 'memberNumber', 'loanNumber', 'applicationAmountPaise', 'installmentCount', 'demandPrincipalPaise', 'rateBasisPoints',
  'overdueRateBasisPoints', 'penalRateBasisPoints', 'issueDate', 'postingDate', 'mode', 'settlementBankId', 'narration', 'applicationId',
  'suretyMemberId', 'secondSuretyMemberId', 'boardResolutionNumber', 'boardResolutionDate', 'chequeNumber', 'chequeDate', 'purpose',
] as const;

interface CorrectionContext {
  expectedVersion: number;
  application?: { version: number };
  issue: Record<string, unknown>;
  consolidationPreview?: unknown;
}

async function correctIssue(ctx: SimulationContext, loanIndex: number, amountPaise: number, loanNumberSuffix: string): Promise<OperationResult> {
  const model = ledgerLoanModel(ctx);
  const candidates = model.suretyLoans.filter((loan) => !loan.removed);
  const loan = pick(candidates, loanIndex);
  if (!loan) return skipped('no surety loan to correct');
  const read = await ctx.invoke('loan:getSuretyLoanIssueCorrectionContext', [loan.id]);
  const context = (read.ok ? read.reply : null) as CorrectionContext | null;
  if (context === null) return skipped('the loan has no issue of its own to correct');
  if (context.consolidationPreview !== undefined) return skipped('a consolidated loan is corrected with its consolidation');
  const issue: Record<string, unknown> = {};
  for (const field of ISSUE_FIELDS) if (context.issue[field] !== undefined) issue[field] = context.issue[field];
  const applicationAmount = Number(context.issue.applicationAmountPaise ?? amountPaise);
  const result = await ctx.write(CHANNEL, [
    {
      loanAccountId: loan.id,
      expectedVersion: context.expectedVersion,
      expectedApplicationVersion: context.application?.version ?? null,
      issue: {
        ...issue, voucherNumber: ctx.nextVoucher('SIM-SIC-'), loanNumber: `${loan.loanNumber}${loanNumberSuffix}`,
        applicationAmountPaise: Math.max(applicationAmount, amountPaise), issueAmountPaise: amountPaise, operatorId: 'page',
      },
      reason: 'Amount keyed wrongly',
      operatorId: 'page',
    },
  ]);
  const dates = [String(context.issue.issueDate ?? ''), String(context.issue.postingDate ?? context.issue.issueDate ?? '')].filter((date) => date !== '');
  return touched(ctx, result, ...dates);
}

type CorrectionParams = { loan: number; amountPaise: number };

export const correctSuretyIssue: SimulationOperation<CorrectionParams> = {
  name: 'correct the amount of a posted surety issue',
  channels: [CHANNEL],
  weight: 1,
  params: fc.record({ loan: fc.nat(), amountPaise: rupees(5_000, 50_000) }),
  run: (ctx, params) => correctIssue(ctx, params.loan, params.amountPaise, ''),
};

export const suretyIssueCorrectionUnderAnotherNumber: SimulationOperation<CorrectionParams> = {
  name: 'refused: a surety issue correction under another loan number',
  channels: [CHANNEL],
  weight: 1,
  expect: 'refused',
  params: correctSuretyIssue.params,
  run: (ctx, params) => correctIssue(ctx, params.loan, params.amountPaise, '-B'),
};

export const suretyIssueCorrectionOperations: readonly SimulationOperation[] = [correctSuretyIssue, suretyIssueCorrectionUnderAnotherNumber];
