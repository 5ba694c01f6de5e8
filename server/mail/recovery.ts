// The password-recovery e-mail. The link opens the client's reset page, which
// takes the token from the address and sends it back with the new password.
import type { MailMessage } from './mailer';

export function resetLink(appUrl: string, token: string): string {
  return `${appUrl}/#/reset-password/${encodeURIComponent(token)}`;
}

export function recoveryMail(to: string, username: string, link: string): MailMessage {
  return {
    to,
    subject: 'Saltmere Checkers: reset your password',
    text: [
      `Hello ${username},`,
      '',
      'Someone asked to reset the password of your Saltmere Checkers account.',
      'To choose a new password, open this link:',
      '',
      link,
      '',
      'The link works once and for one hour. If you did not ask for it, ignore this e-mail: your password stays as it is.',
    ].join('\n'),
  };
}
