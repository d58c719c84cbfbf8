// Fixed identities of the prepared test society, so that expected values in
// tests can be written out in full.
export const TEST_SOCIETY_ID = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
export const TEST_SOCIETY_NAME = 'Test Employees Thrift and Credit Society';
export const TEST_START_INSTANT = '2024-04-01T04:30:00.000Z';
