import type { StandaloneReceiptFamily } from './family-types.js';

export const PARTY_TREASURY_FAMILIES: readonly StandaloneReceiptFamily[] = [];
