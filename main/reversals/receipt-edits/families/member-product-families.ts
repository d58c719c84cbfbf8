import type { StandaloneReceiptFamily } from './family-types.js';

export const MEMBER_PRODUCT_FAMILIES: readonly StandaloneReceiptFamily[] = [];
