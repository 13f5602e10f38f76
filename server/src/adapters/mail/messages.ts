/*
 * Builds the subject, text and HTML of the product's mails; sending is left to the mailer, which
 * takes the MailMessage returned here. Each specific mail function only chooses words and passes
 * them to composeMail, which lays the same content out twice, as plain text and as HTML. Security
 * notices take their words from a table keyed by the kind of change. Nothing here keeps state or
 * checks a code, so statements about validity or signed-out devices are true only if the caller
 * makes them so.
 */
import type { MailMessage } from './mailer.js';

function escapeHtml(s: string): string {
  // A single pass over the input, so the ampersands it puts in are not escaped again: "<b>"
  // becomes "&lt;b&gt;". The lookup cannot miss, because the pattern matches exactly the five keys
  // of the table; extend both together.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * One look for every mail the product sends: a heading, a few paragraphs and, where there is one,
 * a code set large. Every text is escaped here, so callers hand in plain words.
 */
export function composeMail(input: { to: string; subject: string; heading: string; paragraphs: string[]; code?: string; footer?: string }): MailMessage {
  // Only a missing footer gets the default; an empty string is kept and leaves the line blank.
  const footer = input.footer ?? 'Volmera — customer feedback for small businesses.';
  // The code goes right after the first paragraph, so a mail with a code needs at least one
  // paragraph. Paragraphs A and B with code 042917 give A, a blank line, the code indented by four
  // spaces, a blank line, B and a blank line. Nothing is escaped here, as this body is read as
  // plain text.
  const text = [
    input.heading,
    '',
    ...input.paragraphs.flatMap((p, i) => (i === 0 && input.code ? [p, '', `    ${input.code}`, ''] : [p, ''])),
    '—',
    footer,
    '',
  ].join('\n');
  // Styles sit on each element because many mail programs drop style sheets. Escaping happens
  // inside this helper, so a paragraph that was already escaped would show its entities to the
  // reader.
  const p = (s: string) => `<p style="margin:0 0 16px;font-size:15px;line-height:1.5;color:#1f2937">${escapeHtml(s)}</p>`;
  const codeBlock = input.code
    ? `<p style="margin:0 0 16px;font-size:32px;font-weight:700;letter-spacing:6px;color:#111827;font-family:monospace">${escapeHtml(input.code)}</p>`
    : '';
  // Split so that the code block can stand between the first paragraph and the rest, the same
  // place it has in the text body. With an empty list, first is undefined and no paragraph is
  // written.
  const [first, ...rest] = input.paragraphs;
  const html = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(input.subject)}</title></head>`,
    '<body style="margin:0;padding:24px;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif">',
    '<div style="max-width:520px;margin:0 auto;background:#ffffff;border-radius:8px;padding:28px">',
    `<h1 style="margin:0 0 16px;font-size:20px;color:#111827">${escapeHtml(input.heading)}</h1>`,
    first !== undefined ? p(first) : '',
    codeBlock,
    ...rest.map(p),
    `<p style="margin:24px 0 0;font-size:12px;color:#6b7280">${escapeHtml(footer)}</p>`,
    '</div></body></html>',
  ].join('');
  // The subject goes out unescaped, since it becomes a mail header; only its copy in the HTML
  // title is escaped.
  return { to: input.to, subject: input.subject, text, html };
}

/** The code that proves a new business's address at sign-up. */
export function signupCodeMail(to: string, code: string, validMinutes: number): MailMessage {
  // The first paragraph ends in a colon because composeMail sets the code directly below it. The
  // code stays a string, so 000123 keeps its zeros, and validMinutes is only printed: pass the
  // same lifetime the code is really given. The mailer tests match this subject and the words
  // "sign-up" and "10 minutes".
  return composeMail({
    to,
    subject: 'Your Volmera sign-up code',
    heading: 'Confirm your email address',
    paragraphs: [
      'Enter this code on the Volmera sign-up page to confirm that this address is yours:',
      `The code works once and holds for ${validMinutes} minutes. If it runs out, ask for a new one on the same page.`,
      'If you did not start creating a business on Volmera, you can ignore this email: nothing happens without the code.',
    ],
    code,
  });
}

/**
 * The invitee's welcome once the operator approves. It never carries the temporary password: that is
 * shown once to the operator and reaches the invitee by another way.
 */
export function invitationApprovedMail(input: { to: string; businessName: string; roleDisplayName: string; invitedBy: string; newLogin: boolean }): MailMessage {
  // An empty inviter name falls back to a phrase that can open a sentence; the temporary password
  // paragraph turns it to lower case, where it stands mid-sentence.
  const who = input.invitedBy || 'The business owner';
  return composeMail({
    to: input.to,
    subject: `You now have access to ${input.businessName} on Volmera`,
    heading: `Welcome to ${input.businessName}`,
    paragraphs: [
      `${who} added you to ${input.businessName} on Volmera as ${input.roleDisplayName}. There you read what customers say about the business.`,
      input.newLogin
        ? `To sign in, open the Volmera sign-in page and enter this email address (${input.to}) with the temporary password you are given separately. For your safety it is not written in this email; ask ${who === 'The business owner' ? 'the business owner' : who} for it.`
        : `Sign in on the Volmera sign-in page as usual, with this email address (${input.to}) and your own password. ${input.businessName} now appears among your businesses.`,
      'If you did not expect this, you can ignore this email.',
    ],
  });
}

/** The operator's test of the e-mail settings. */
export function testMail(to: string): MailMessage {
  // Carries no code, so both bodies hold just the heading, the two paragraphs and the default
  // footer.
  return composeMail({
    to,
    subject: 'Volmera test email',
    heading: 'Your email settings work',
    paragraphs: [
      'This is a test email from the Volmera platform settings. If you are reading it, Volmera can send email through the SMTP server you configured.',
      'Sign-up codes and other notices will go out the same way. There is nothing you need to do.',
    ],
  });
}

/** The code that lets a person who forgot the password choose a new one. */
export function passwordResetCodeMail(to: string, code: string, validMinutes: number): MailMessage {
  // Laid out like the sign-up mail, with the code under the first paragraph; the lifetime is again
  // just printed, so it must agree with the one enforced elsewhere.
  return composeMail({
    to,
    subject: 'Your Volmera password reset code',
    heading: 'Reset your password',
    paragraphs: [
      'Enter this code on the Volmera password reset page, then choose your new password:',
      `The code works once and holds for ${validMinutes} minutes. If it runs out, ask for a new one on the same page.`,
      'If you did not ask to reset your password, you can ignore this email: your password stays as it is.',
    ],
    code,
  });
}

export type SecurityChange = 'password_changed' | 'password_reset' | 'two_step_on' | 'two_step_off';

/**
 * Typed as a Record over SecurityChange, so a new kind of change does not compile until its texts
 * are added. The two password entries differ on purpose in what they promise: a change signs out
 * every other device, a reset every device.
 */
const SECURITY_CHANGES: Record<SecurityChange, { subject: string; heading: string; what: string }> = {
  password_changed: {
    subject: 'Your Volmera password was changed',
    heading: 'Your password was changed',
    what: 'The password of your Volmera login was just changed on the My account page. Every other device signed in with it was signed out.',
  },
  password_reset: {
    subject: 'Your Volmera password was reset',
    heading: 'Your password was reset',
    what: 'The password of your Volmera login was just reset with a code sent to this address. Every device signed in with it was signed out.',
  },
  two_step_on: {
    subject: 'Two-step sign-in is on for your Volmera login',
    heading: 'Two-step sign-in is on',
    what: 'Two-step sign-in was just turned on for your Volmera login: signing in now also asks for a code from an authenticator app.',
  },
  two_step_off: {
    subject: 'Two-step sign-in is off for your Volmera login',
    heading: 'Two-step sign-in is off',
    what: 'Two-step sign-in was just turned off for your Volmera login: signing in now asks for the password only.',
  },
};

/** Tells the login's address of a change to how it signs in. */
export function securityNoticeMail(to: string, change: SecurityChange): MailMessage {
  const { subject, heading, what } = SECURITY_CHANGES[change];
  // The advice closes every notice, whatever the change. Its apostrophe stays as it is in the text
  // body and becomes &#39; in the HTML.
  return composeMail({ to, subject, heading, paragraphs: [what, "If this wasn't you, reset your password."] });
}
