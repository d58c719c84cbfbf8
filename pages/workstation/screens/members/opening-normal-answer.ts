import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees } from '../../money.js';

// The host's question after a corrected surety opening: Normal interest that
// receipts already collected is no longer supported, and the clerk says, for
// each receipt, how much of it pays the member's surety loan Principal and how
// much stays with the member as excess. The answer is bound to the question's
// hash, so an answer to yesterday's question is refused by the host.

export interface NormalAllocationView {
  loanAccountId: string;
  principalPaise: number;
}

export interface NormalSourceView {
  sourceToken: string;
  sourceLoanAccountId: string;
  sourceLoanTransactionId: string;
  receiptNumber: string;
  receiptDate: string;
  differencePaise: number;
  priorPrincipalAllocations: NormalAllocationView[];
  priorMemberExcessPaise: number;
}

export interface NormalTargetView {
  loanAccountId: string;
  loanNumber: string;
  principalBalancePaise: number;
}

export interface NormalProposalView {
  kind: string;
  memberId: string;
  adjustmentDate: string;
  proposalHash: string;
  sources: NormalSourceView[];
  principalTargets: NormalTargetView[];
}

export interface NormalDisposition {
  sourceToken: string;
  principalAllocations: NormalAllocationView[];
  memberExcessPaise: number;
}

export interface NormalAdjustmentsAnswer {
  proposalHash: string;
  dispositions: NormalDisposition[];
}

/** The texts of the split as typed: per source, one Principal text per target and the excess text. */
export interface NormalSplitTexts {
  principal: Record<string, Record<string, string>>;
  excess: Record<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The proposal a warning or a read carries, or null when it carries none in the shape this screen reads. */
export function normalProposalOf(value: unknown): NormalProposalView | null {
  if (!isRecord(value) || typeof value.proposalHash !== 'string' || !Array.isArray(value.sources) || !Array.isArray(value.principalTargets)) return null;
  return value as unknown as NormalProposalView;
}

/**
 * The split offered first: the source's earlier split when it still adds up
 * to the difference, else the whole difference left as member excess, which
 * posts nothing to a loan until the clerk chooses one.
 */
export function defaultSplit(proposal: NormalProposalView): NormalSplitTexts {
  const principal: Record<string, Record<string, string>> = {};
  const excess: Record<string, string> = {};
  const targets = new Set(proposal.principalTargets.map((target) => target.loanAccountId));
  for (const source of proposal.sources) {
    const prior = source.priorPrincipalAllocations.filter((allocation) => targets.has(allocation.loanAccountId));
    const priorTotal = prior.reduce((sum, allocation) => sum + allocation.principalPaise, 0);
    const keepsPrior = prior.length > 0 && priorTotal + source.priorMemberExcessPaise === source.differencePaise;
    principal[source.sourceToken] = Object.fromEntries(
      proposal.principalTargets.map((target) => {
        const chosen = keepsPrior ? prior.find((allocation) => allocation.loanAccountId === target.loanAccountId) : undefined;
        return [target.loanAccountId, chosen ? formatRupeeAmount(chosen.principalPaise) : ''];
      }),
    );
    excess[source.sourceToken] = formatRupeeAmount(keepsPrior ? source.priorMemberExcessPaise : source.differencePaise);
  }
  return { principal, excess };
}

export const principalFieldName = (sourceIndex: number, targetIndex: number) => `normal-${sourceIndex}-principal-${targetIndex}`;
export const excessFieldName = (sourceIndex: number) => `normal-${sourceIndex}-excess`;

function wholeRupees(text: string, field: string, what: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null || paise % 100 !== 0) throw pageRefusal(`Enter the ${what} in whole rupees, for example 1,250.`, field);
  return paise;
}

/** The clerk's split as the save sends it; each receipt's Principal and excess must add up to its difference. */
export function answerOf(proposal: NormalProposalView, texts: NormalSplitTexts): NormalAdjustmentsAnswer {
  const dispositions = proposal.sources.map((source, sourceIndex) => {
    const principalAllocations: NormalAllocationView[] = [];
    proposal.principalTargets.forEach((target, targetIndex) => {
      const text = texts.principal[source.sourceToken]?.[target.loanAccountId] ?? '';
      const principalPaise = wholeRupees(text, principalFieldName(sourceIndex, targetIndex), `Principal for loan ${target.loanNumber}`);
      if (principalPaise > 0) principalAllocations.push({ loanAccountId: target.loanAccountId, principalPaise });
    });
    const memberExcessPaise = wholeRupees(texts.excess[source.sourceToken] ?? '', excessFieldName(sourceIndex), 'member excess');
    const total = principalAllocations.reduce((sum, allocation) => sum + allocation.principalPaise, 0) + memberExcessPaise;
    if (total !== source.differencePaise) {
      throw pageRefusal(
        `The Principal and member excess of receipt ${source.receiptNumber} must add up to its difference of ${formatRupees(source.differencePaise)}; they add up to ${formatRupees(total)}.`,
        excessFieldName(sourceIndex),
      );
    }
    return { sourceToken: source.sourceToken, principalAllocations, memberExcessPaise };
  });
  return { proposalHash: proposal.proposalHash, dispositions };
}
