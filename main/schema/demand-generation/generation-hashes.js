/*
 * Computes the SHA-256 digests that identify a deposit generation basis and the evidence revision
 * bound to it. Both functions copy named fields into a new object, because JSON.stringify writes
 * keys in insertion order and the digest depends on that text.
 */
import { createHash } from 'node:crypto';
const sha256Hex = (text) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Copying the seven keys drops stray ones and ignores the order in which the part was stored.
 */
function rebuiltPart(part) {
    return {
        depositAccountId: part.depositAccountId,
        recommendedDuePaise: part.recommendedDuePaise,
        recommendedFinePaise: part.recommendedFinePaise,
        rawDuePaise: part.rawDuePaise,
        rawFinePaise: part.rawFinePaise,
        contributionPaise: part.contributionPaise,
        assessmentPaise: part.assessmentPaise,
    };
}
export function demandDepositGenerationBasisHash(basis) {
    // A missing TD part is written as null, and RD parts keep their given order, so reordering
    // them changes the digest.
    return sha256Hex(JSON.stringify({
        version: 1,
        societyId: basis.societyId,
        rowId: basis.rowId,
        cycleId: basis.cycleId,
        demandMonth: basis.demandMonth,
        td: basis.td === null ? null : rebuiltPart(basis.td),
        rd: basis.rd.map(rebuiltPart),
    }));
}
// The cycle comes before the row here, the other way round from the basis.
export function demandDepositGenerationEvidenceHash(binding) {
    return sha256Hex(JSON.stringify({
        version: 1,
        societyId: binding.societyId,
        cycleId: binding.cycleId,
        rowId: binding.rowId,
        memberId: binding.memberId,
        demandMonth: binding.demandMonth,
        demandDate: binding.demandDate,
        asOfDate: binding.asOfDate,
        policySnapshotId: binding.policySnapshotId,
        policySnapshotHash: binding.policySnapshotHash,
        basisHash: binding.basisHash,
        revisionNo: binding.revisionNo,
        supersedesEvidenceId: binding.supersedesEvidenceId,
    }));
}
