export { createMailer, MailSendError, type MailLog, type MailMessage, type MailReceipt, type Mailer } from './mailer.js';
export { composeMail, invitationApprovedMail, signupCodeMail, testMail } from './messages.js';
export { isSmtpReady, readSmtpSettings, SMTP_SETTING_KEYS, type SmtpSettings } from './settings.js';
