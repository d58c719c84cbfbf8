import { suretyIssueLinesWithShareHoldbacks } from '../products/issue-holdback-lines.js';
import { requireShareCapitalAccountCode } from '../products/surety-posting-accounts.js';
import { previewSuretyLoanIssue } from './issue-preview.js';
/**
 * The issue posting with the society's chart: without hold-backs the plain
 * posting; with them the settlement carries the net disbursement and each
 * hold-back is credited to the chart's share capital account.
 */
export function buildSuretyLoanIssuePosting(store, input) {
    const preview = previewSuretyLoanIssue(input);
    if (preview.shareHoldbacks.length === 0)
        return preview;
    const ledgerEntries = suretyIssueLinesWithShareHoldbacks({
        entries: preview.ledgerEntries,
        principalPaise: preview.principalPaise,
        loanNumber: preview.loanNumber,
        shareCapitalAccountCode: requireShareCapitalAccountCode(store),
        holdbacks: (input.shareHoldbacks ?? []).map((holdback) => ({ memberNumber: holdback.memberNumber, amountPaise: holdback.amountPaise })),
    });
    return { ...preview, ledgerEntries };
}
