/*
 * Checks that the contra Subheads listed by a migration match the standard chart's entries under
 * Head 180 in code, key, name and order, and that the chart marks them OPERATIONAL.
 */
import { describe, expect, it } from 'vitest';
import { ASSET_CONTRA_SUBHEADS } from '../../schema/migrations/202612010103_asset_register.js';
import { STANDARD_SUB_HEADS } from './standard-chart.js';

describe('the asset contra Subheads', () => {
  it('are seeded into earlier books exactly as the standard chart holds them', () => {
    const chart = STANDARD_SUB_HEADS.filter((sub) => sub.headCode === '180' && ASSET_CONTRA_SUBHEADS.some((contra) => contra.subCode === sub.subCode));
    expect(chart.map((sub) => [sub.subCode, sub.semanticKey, sub.label, sub.usage])).toEqual(
      ASSET_CONTRA_SUBHEADS.map((sub) => [sub.subCode, sub.semanticKey, sub.name, 'OPERATIONAL']),
    );
  });
});
