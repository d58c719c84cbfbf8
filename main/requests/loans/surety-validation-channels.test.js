/*
 * Sends surety loan requests through the validation channel and compares the judgement, or the
 * refusal, that comes back. One sound request is the base, and each later case spreads it and
 * changes a single thing, so a failure points at that change. No staff member is signed in, in
 * keeping with a declaration that asks for no permission.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { registerSuretyValidationChannels } from './surety-validation-channels.js';
import { SURETY_VALIDATION_CHANNEL_DECLARATIONS } from './surety-validation-channel-declarations.js';
const dir = useTempDir('marrowgate-surety-validation-channels-');
/**
 * Writes a member straight to the store and returns the created id, since the channel takes member
 * ids and not member numbers.
 */
function addMember(store, number) {
    const id = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2020-04-01' }, id), 'test');
    return id;
}
describe('the surety validation channel', () => {
    it('judges a request for any clerk and takes nothing the host decides from the page', async () => {
        expect(SURETY_VALIDATION_CHANNEL_DECLARATIONS['loan:getSuretyLoanDisbursementValidation']).toEqual({ dbAccess: 'read', permission: null });
        const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyValidationChannels(registry, opened));
        const borrower = addMember(store, '101');
        const surety = addMember(store, '102');
        const request = {
            memberId: borrower, issueDate: '2027-01-01', applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000, termMonths: 10, suretyMemberId: surety,
        };
        // Product code and operation are left out, so this also runs the schema's defaults,
        // SURETY_LOAN and FRESH.
        const judged = await transport.invoke('loan:getSuretyLoanDisbursementValidation', [request]);
        expect(judged.error ?? null).toBeNull();
        // The principal of 1,000,000 paise over 10 months gives 100,000 a month. The member
        // records carry only a number, a name and an admission date, and the remaining service
        // comes back as null.
        expect(judged.reply).toMatchObject({ isEligible: true, estimatedMonthlyPrincipalPaise: 100_000, remainingServiceMonths: null });
        // Naming the borrower as second surety is well formed, so the reply is a judgement with a
        // blocking error and not a channel error.
        const asSurety = await transport.invoke('loan:getSuretyLoanDisbursementValidation', [{ ...request, secondSuretyMemberId: borrower }]);
        expect(asSurety.reply).toMatchObject({ isEligible: false, blockingErrors: ['Surety loan application sureties must be unique and cannot be the borrower.'] });
        // Month 13 passes the ten-character limit, so it is the judgement that refuses it, though
        // the page still sees a validation error.
        expect((await transport.invoke('loan:getSuretyLoanDisbursementValidation', [{ ...request, issueDate: '2027-13-01' }])).error).toMatchObject({
            type: 'validation', message: 'Enter a valid surety loan issue date as DD-MM-YYYY.',
        });
        // Hold-backs are the judgement's own answer; a page that sends them disagrees with the host.
        const inHost = await transport.invoke('loan:getSuretyLoanDisbursementValidation', [{ ...request, shareHoldbacks: [] }]);
        expect(inHost.reply ?? null).toBeNull();
        // An unknown key is reported as unexpected, while the bad values below are reported as
        // validation; the two types must stay apart.
        expect(inHost.error).toMatchObject({ type: 'unexpected' });
        // In turn: a fraction of a paisa, another product, a hold-back kind outside the three
        // allowed, and a bare text in place of the object.
        for (const malformed of [
            { ...request, issueAmountPaise: 1.5 },
            { ...request, productCode: 'STAFF_LOAN' },
            { ...request, shareHoldbackOverride: [{ kind: 'ANYONE', memberId: borrower, amountPaise: 100 }] },
            'x',
        ]) {
            const refused = (await transport.invoke('loan:getSuretyLoanDisbursementValidation', [malformed])).error;
            // The payload and its error are given as the assertion's message, so a failure in the
            // loop names the case.
            expect(refused, JSON.stringify([malformed, refused])).toMatchObject({ type: 'validation' });
        }
        store.close();
    });
});
