/*
 * Checks how the e-mail settings form's texts become the body that is saved, and which placeholder
 * the password field shows.
 */
import { describe, expect, it } from 'vitest';
import { emailSaveBody, passwordPlaceholder } from './email';

describe('the e-mail save', () => {
  // An empty port is sent as `null`, not 0; other texts become numbers, with blanks around them
  // ignored.
  it.each([
    ['', null],
    ['587', 587],
    [' 465 ', 465],
  ])('reads the port %j as %j', (smtpPort, port) => {
    // Blanks surround each text field on purpose: all are trimmed but `smtpPass`, where spaces may
    // belong to the password.
    const body = emailSaveBody({ enabled: true, smtpHost: ' smtp.example.com ', smtpPort, smtpSecure: false, smtpUser: ' me ', smtpPass: '  pass word ', fromEmail: ' a@b.test ', fromName: ' Volmera ' });
    expect(body).toEqual({ enabled: true, smtpHost: 'smtp.example.com', smtpPort: port, smtpSecure: false, smtpUser: 'me', smtpPass: '  pass word ', fromEmail: 'a@b.test', fromName: 'Volmera' });
  });

  it('says whether a password is stored', () => {
    expect([passwordPlaceholder(true), passwordPlaceholder(false)]).toEqual(['Leave blank to keep the current password', 'No password saved yet']);
  });
});
