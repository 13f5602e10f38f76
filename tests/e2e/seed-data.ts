/**
 * Sign-in details the browser tests share, for seeded accounts and the operator.
 */
export const E2E_PASSWORD = 'e2e password 1';
export const E2E_OPERATOR = { email: 'ops@volmera.e2e', password: E2E_PASSWORD };
