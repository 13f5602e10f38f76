import { describe, expect, it } from 'vitest';
import { flaggedBusinessLabel, flaggedReasonLabel, flaggedTypeLabel } from './flagged';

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
    ['signup', 'Signup'],
    ['invitation', 'Invitation'],
    ['feedback', 'Feedback'],
    ['', 'Feedback'],
  ])('type %j reads %j', (type, label) => {
    expect(flaggedTypeLabel(type)).toBe(label);
  });

  it.each([
    [{ event_type: 'signup', business_id: 'x' }, '—'],
    [{ event_type: 'feedback', business_id: 'acme-corp' }, 'acme-corp'],
    [{ event_type: 'feedback', business_id: '' }, '—'],
    [{ event_type: 'feedback', business_id: 'acme-corp', business_name: 'Acme Corp' }, 'Acme Corp'],
  ])('business of %j is %j', (event, label) => {
    expect(flaggedBusinessLabel({ created_at: '', ...event })).toBe(label);
  });
});
