// What a demand month admits is read by any clerk who opens the month.

export const READINESS_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:getDemandMonthReadiness': { dbAccess: 'read', permission: null },
} as const);
