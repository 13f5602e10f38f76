/*
 * Checks that rightsOf turns a role name into the expected set of screen rights, and that the
 * roles table it reads agrees with the server's own. The second check gives the first its worth:
 * rights read from a diverging table would offer controls the service refuses.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_ROLES } from '../../../server/src/policies/permissions';
import { SYSTEM_ROLE_PERMISSIONS } from '../../../shared/roles';
import { rightsOf } from './rights';

/* The screens offer a control exactly when the service grants the permission behind it. */

describe('rights of each role', () => {
  // Rows list the full object, so a right added to Rights fails here until it is given a value for
  // each role. operator and printPoster follow from the role's name, the others from its
  // permissions.
  it.each([
    ['owner', { operator: false, manageTeam: true, respond: true, deleteFeedback: true, exportFeedback: true, seePerformance: true, printPoster: true, manageCategories: true, manageLogo: true, keepFeedback: true, manageBilling: true }],
    ['manager', { operator: false, manageTeam: false, respond: true, deleteFeedback: false, exportFeedback: false, seePerformance: true, printPoster: true, manageCategories: false, manageLogo: false, keepFeedback: false, manageBilling: true }],
    ['viewer', { operator: false, manageTeam: false, respond: false, deleteFeedback: false, exportFeedback: false, seePerformance: false, printPoster: false, manageCategories: false, manageLogo: false, keepFeedback: false, manageBilling: false }],
    ['front_desk', { operator: false, manageTeam: false, respond: false, deleteFeedback: false, exportFeedback: false, seePerformance: false, printPoster: false, manageCategories: false, manageLogo: false, keepFeedback: false, manageBilling: false }],
    ['super_admin', { operator: true, manageTeam: false, respond: false, deleteFeedback: false, exportFeedback: false, seePerformance: false, printPoster: false, manageCategories: false, manageLogo: false, keepFeedback: false, manageBilling: false }],
  ])('%s', (role, rights) => {
    expect(rightsOf(role)).toEqual(rights);
  });

  it('reads the same roles table the service grants every new business', () => {
    // Roles may come in another order, but the permissions within a role must match in order too,
    // as arrays are compared item by item.
    expect(Object.fromEntries(SYSTEM_ROLES.map((r) => [r.roleName, r.permissions]))).toEqual(SYSTEM_ROLE_PERMISSIONS);
  });
});
