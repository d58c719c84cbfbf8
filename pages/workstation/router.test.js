/*
 * Checks matchRoute on literal hashes and, by way of routeHref, on a link the program builds
 * itself, so that writing and reading an address stay in step.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, routeHref } from './router.js';
describe('the screens router', () => {
    it('finds the screen, its path parameters and its query, admission before a member id', () => {
        expect(matchRoute('#/members/admit')).toEqual({ screen: 'admission', params: {}, query: {} });
        expect(matchRoute('#/members/m%2F1')).toEqual({ screen: 'profile', params: { memberId: 'm/1' }, query: {} });
        expect(matchRoute(routeHref('/counter/td', { member: '041', kind: 'PAYMENT', empty: '' }))).toEqual({
            screen: 'tdTransaction',
            params: {},
            query: { member: '041', kind: 'PAYMENT' },
        });
        expect(matchRoute('')?.screen).toBe('members');
        expect(matchRoute('#/nowhere')).toBeNull();
        // A cut-off percent sequence makes decodeURIComponent throw; the match must come back null
        // instead.
        expect(matchRoute('#/members/%E0%A4')).toBeNull();
    });
});
