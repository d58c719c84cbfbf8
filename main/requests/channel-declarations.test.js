import { describe, expect, it } from 'vitest';
import { dataResourcesForChannel } from './channel-declarations.js';
describe('data resources of a channel', () => {
    it('lists a resource once, at its first place', () => {
        expect(dataResourcesForChannel('share:postReceipt', ['daybook', 'member.records', 'all.records'])).toEqual([
            'all.records',
            'share.records',
            'dashboard.metrics',
            'daybook',
            'member.records',
        ]);
        expect(dataResourcesForChannel('share:getBalance')).toEqual([]);
        expect(dataResourcesForChannel('operator:saveUiPreference')).toEqual(['operator.preferences']);
        expect(dataResourcesForChannel('globalEntry:saveDraft')).toEqual(['accountingEntryDraft.records']);
    });
});
