export { createMailer, isSmtpReady, MailSendError, type MailLog, type MailMessage, type MailReceipt, type Mailer, type SmtpSettings } from './mailer.js';
export { composeMail, invitationApprovedMail, passwordResetCodeMail, type SecurityChange, securityNoticeMail, signupCodeMail, testMail } from './messages.js';
