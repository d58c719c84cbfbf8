/*
 * Builds the pick list of approved surety loan applications that have no loan account yet, one
 * flat row per application, ready to fill in an issue. The applications are read first, their
 * borrowers are then looked up together, and each row is joined from the applicant's snapshot, the
 * recorded terms and the latest board decision. The issue amount, rate and term come from the
 * recorded terms, not from the snapshot.
 */
import { recordedSuretyApplicationTerms } from '../applications/application-issue.js';
import { applicationSuretyMemberIds, listSuretyLoanApplications } from '../applications/application-records.js';
/**
 * Lets through whole figures such as 5000000 paise; 12.5, NaN or the text "5000000" become null
 * rather than being coerced.
 */
const numberOrNull = (value) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
const textOrNull = (value) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
export function listSuretyLoanIssueCandidates(store) {
    const applications = listSuretyLoanApplications(store, { statuses: ['APPROVED'] }).filter((record) => record.loanAccountId === null);
    const memberIds = [...new Set(applications.map((record) => String(record.input.memberId ?? '').trim()))];
    // json_each turns the id list into rows, so one fixed statement serves any number of
    // borrowers. An id with no member in the active society finds no row, and its number and name
    // come out null.
    const members = new Map(store.db
        .prepare(`SELECT id, member_number AS memberNumber, name FROM members WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`)
        .all(store.activeSocietyId, JSON.stringify(memberIds)).map((member) => [member.id, member]));
    return applications.map((record) => {
        const snapshot = record.input;
        const terms = recordedSuretyApplicationTerms(record);
        const sureties = applicationSuretyMemberIds(snapshot);
        const memberId = String(snapshot.memberId ?? '').trim();
        const decision = record.latestBoardDecision;
        return {
            applicationId: record.id,
            applicationVersion: record.version,
            applicationNumber: record.applicationNumber,
            memberId,
            memberNumber: members.get(memberId)?.memberNumber ?? null,
            memberName: members.get(memberId)?.name ?? null,
            suretyMemberId: sureties[0] ?? null,
            secondSuretyMemberId: sureties[1] ?? null,
            applicationAmountPaise: numberOrNull(snapshot.applicationAmountPaise),
            issueAmountPaise: terms.amountPaise,
            rateBasisPoints: terms.rateBasisPoints,
            overdueRateBasisPoints: numberOrNull(snapshot.overdueRateBasisPoints),
            penalRateBasisPoints: numberOrNull(snapshot.penalRateBasisPoints),
            installmentCount: terms.termMonths,
            issueDate: textOrNull(snapshot.issueDate),
            demandPrincipalPaise: numberOrNull(snapshot.demandPrincipalPaise),
            boardResolutionNumber: decision?.resolutionNumber ?? null,
            boardResolutionDate: decision?.resolutionDate ?? null,
            purpose: textOrNull(snapshot.purpose),
        };
    });
}
