import { describe, expect, it } from 'vitest';
import { rightsOf } from './rights';

describe('who manages the team', () => {
  it.each([
    ['owner', true],
    ['manager', false],
    ['viewer', false],
    ['supervisor', false],
    ['super_admin', false],
    [undefined, false],
  ])('%s: %s', (role, manages) => {
    expect(rightsOf(role).manageTeam).toBe(manages);
  });
});
