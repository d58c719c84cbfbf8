// The loan product channels: the catalogue and the surety rules only read
// and need no right; renaming a product and saving a dated surety rule
// change the society's setup.
export const SURETY_PRODUCT_CHANNEL_DECLARATIONS = Object.freeze({
    'loan:listProducts': { dbAccess: 'read', permission: null },
    'loan:listSuretyProductRules': { dbAccess: 'read', permission: null },
    'loan:getSuretyProductRuleForDate': { dbAccess: 'read', permission: null },
    'loan:updateProductName': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
    'loan:saveSuretyProductRule': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
});
