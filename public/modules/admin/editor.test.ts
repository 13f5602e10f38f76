/*
 * Checks the editor's pure helpers: the people picker's options, the notice after a business is
 * created, and the body of a change. None of them needs a page or a server, so each case compares
 * a returned value directly.
 */
import { describe, expect, it } from 'vitest';
import { createdNotice, editBody, LOGO_UNCHANGED, peopleOptionsHtml } from './editor';

/**
 * The cast lets a case pass a number of days where the type asks for a string.
 */
const pkg = (packageName: string, packageDays: unknown) => ({ packageId: 'p', packageName, packagePrice: '15000', packageDays: packageDays as string });

describe('the business editor', () => {
  it('lists people with their memberships, the e-mail standing in for a missing name', () => {
    const markup = peopleOptionsHtml([
      { name: '', email: 'a@x.test', memberships: [] },
      { name: 'Bea', email: 'b@x.test', memberships: [{ businessName: 'One', roleDisplayName: 'Owner' }, { businessName: 'Two', roleDisplayName: 'Viewer' }] },
    ]).toString();
    // The prompt has an empty value and people count from 0. A person with no memberships keeps
    // the "already in: " ending with nothing after it.
    expect(markup).toBe(
      '<option value="">Choose a person…</option><option value="0">a@x.test — a@x.test — already in: </option><option value="1">Bea — b@x.test — already in: One (Owner), Two (Viewer)</option>',
    );
    expect(peopleOptionsHtml([]).toString()).toBe('<option value="">No one else on the platform yet</option>');
  });

  it('says whether the owner got a new login', () => {
    expect(createdNotice('o@x.test', 'Secret123')).toBe('Business created. Owner login: o@x.test / temp password Secret123');
    expect(createdNotice('o@x.test')).toBe('Business created. o@x.test already has a Volmera login — their existing password works here too.');
  });

  it('sends a logo only when one was chosen, and the package only when one is chosen', () => {
    const fields = { name: ' Shop ', contactEmail: '', contactPhone: ' 1 ', subscriptionEndDate: '', externalBusinessId: ' ', externalUserId: 'u1', retentionMonths: '' };
    // A blank external id becomes null while an emptied contact e-mail stays an empty string; no
    // logoUrl key may appear, since toEqual would report it.
    expect(editBody(fields, LOGO_UNCHANGED, null)).toEqual({
      name: 'Shop',
      contactEmail: '',
      contactPhone: '1',
      subscriptionEndDate: null,
      externalBusinessId: null,
      externalUserId: 'u1',
      retentionMonths: null,
    });
    const withBoth = editBody({ ...fields, subscriptionEndDate: '2027-01-31', retentionMonths: '12' }, 'data:image/png;base64,AAAA', pkg('1 Month', 30));
    expect(withBoth).toMatchObject({ logoUrl: 'data:image/png;base64,AAAA', subscriptionEndDate: '2027-01-31', retentionMonths: 12, externalPackageId: 'p', externalPackageDays: 30 });
    expect(Object.keys(withBoth)).toHaveLength(12);
  });
});
