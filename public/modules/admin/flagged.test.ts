/*
 * Pins the texts that the flagged activity table shows for a reason, a business and a kind of
 * event, each from a table of inputs and expected labels. Codes without a label come back
 * unchanged, and constructor and toString are among them because a plain object lookup would find
 * those names on Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { flaggedBusinessLabel, flaggedEventLabel, flaggedReasonLabel } from './flagged';

describe('flagged activity', () => {
  it.each([
    ['rate_limited', 'Rate limited'],
    ['duplicate', 'Duplicate submission'],
    ['invalid', 'invalid'],
    ['constructor', 'constructor'],
    ['', '—'],
    [null, '—'],
  ])('reason %j reads %j', (reason, label) => {
    expect(flaggedReasonLabel(reason)).toBe(label);
  });

  it.each([
    [{ event_type: 'signup', business_id: 'x' }, '—'],
    [{ event_type: 'feedback', business_id: 'acme-corp' }, 'acme-corp'],
    [{ event_type: 'feedback', business_id: '' }, '—'],
    [{ event_type: 'feedback', business_id: 'acme-corp', business_name: 'Acme Corp' }, 'Acme Corp'],
    [{ event_type: 'password_reset', business_id: 'x' }, '—'],
    [{ event_type: 'invitation', business_id: 'flood-co' }, 'flood-co'],
  ])('business of %j is %j', (event, label) => {
    // The empty created_at only satisfies the type; flaggedBusinessLabel doesn't read it.
    expect(flaggedBusinessLabel({ created_at: '', ...event })).toBe(label);
  });

  it.each([
    ['feedback', 'Feedback'],
    ['signup', 'Signup'],
    ['password_reset', 'Password reset'],
    ['sign_in', 'Sign-in'],
    ['invitation', 'Invitation'],
    ['toString', 'toString'],
  ])('event %j reads %j', (type, label) => {
    expect(flaggedEventLabel(type)).toBe(label);
  });
});
