/*
 * Runs the two team rules over tables of changes, each row giving a title, the change and the
 * refusal it must yield, with null for allowed. The rules are pure, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { removalRefusal, roleChangeRefusal } from './team.js';

const owner = 'u-owner';
const other = 'u-other';

describe('who may change a role', () => {
  // An owner count of 0 beside a target who is no owner shows that the count matters only when an
  // owner is the target. The own-role row has three owners, so the last-owner rule cannot be what
  // refuses it.
  it.each([
    ['an owner gives a viewer another role', { actorUserId: owner, targetUserId: other, targetIsOwner: false, newRoleIsOwner: false, ownerCount: 0 }, null],
    ['an owner makes a viewer an owner', { actorUserId: owner, targetUserId: other, targetIsOwner: false, newRoleIsOwner: true, ownerCount: 0 }, null],
    ['one of two owners demotes the other', { actorUserId: owner, targetUserId: other, targetIsOwner: true, newRoleIsOwner: false, ownerCount: 2 }, null],
    ['the owner role stays with the last owner', { actorUserId: owner, targetUserId: other, targetIsOwner: true, newRoleIsOwner: true, ownerCount: 1 }, null],
    ['the last owner would be demoted', { actorUserId: owner, targetUserId: other, targetIsOwner: true, newRoleIsOwner: false, ownerCount: 1 }, 'last_owner'],
    ['someone changes their own role', { actorUserId: owner, targetUserId: owner, targetIsOwner: true, newRoleIsOwner: true, ownerCount: 3 }, 'own_role'],
  ] as const)('%s', (_name, change, refusal) => {
    expect(roleChangeRefusal(change)).toBe(refusal);
  });
});

describe('who may be removed', () => {
  // Unlike a role change, a removal may target the actor: with two owners one may leave, with one
  // the same request is refused.
  it.each([
    ['a viewer', { actorUserId: owner, targetUserId: other, targetIsOwner: false, ownerCount: 0 }, null],
    ['an owner beside another', { actorUserId: owner, targetUserId: other, targetIsOwner: true, ownerCount: 2 }, null],
    ['an owner leaving while another stays', { actorUserId: owner, targetUserId: owner, targetIsOwner: true, ownerCount: 2 }, null],
    ['the last owner', { actorUserId: owner, targetUserId: owner, targetIsOwner: true, ownerCount: 1 }, 'last_owner'],
  ] as const)('%s', (_name, change, refusal) => {
    expect(removalRefusal(change)).toBe(refusal);
  });
});
