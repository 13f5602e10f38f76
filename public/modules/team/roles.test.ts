/*
 * Follows one selector through repeated refills, using a real `select` element, so the test needs
 * a DOM. The steps build on each other: each refill starts from the choice the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { chosenRole, fillRoleSelect } from './roles';

describe('the role selectors', () => {
  const roles = [
    { role_id: 1, role_name: 'owner', display_name: 'Owner' },
    { role_id: 7, role_name: 'floor_lead', display_name: 'Floor "Lead"' },
  ];

  it('offer each role by its display name, carrying its id and key, and keep the last choice while it is offered', () => {
    const select = document.createElement('select');
    fillRoleSelect(select, roles);
    expect([...select.options].map((o) => [o.textContent, o.value, o.dataset.key])).toEqual([
      ['Owner', '1', 'owner'],
      ['Floor "Lead"', '7', 'floor_lead'],
    ]);
    // Nothing was picked yet, so the browser's default, the first option, counts as chosen.
    expect(chosenRole(select)).toEqual({ id: 1, key: 'owner' });
    select.value = '7';
    fillRoleSelect(select, [...roles, { role_id: 9, role_name: 'new', display_name: 'New' }]);
    expect(chosenRole(select)).toEqual({ id: 7, key: 'floor_lead' });
    // Role 7 is no longer offered, so the choice falls back to the first role.
    fillRoleSelect(select, [roles[0]!]);
    expect(chosenRole(select)).toEqual({ id: 1, key: 'owner' });
    // With no options there is no selected one, hence null instead of an id of 0.
    fillRoleSelect(select, []);
    expect(chosenRole(select)).toBeNull();
  });
});
