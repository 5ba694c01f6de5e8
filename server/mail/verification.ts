// The e-mail that confirms an address. The link opens the web build's
// confirmation page, which sends the token back to the accounts API.
import type { MailMessage } from './mailer';

export const VERIFY_ROUTE = '/#/verify-email/';

export function verifyLink(appUrl: string, token: string): string {
  return `${appUrl}${VERIFY_ROUTE}${encodeURIComponent(token)}`;
}

export function verificationMail(to: string, username: string, link: string): MailMessage {
  return {
    to,
    subject: 'Saltmere Checkers: confirm your e-mail address',
    text: [
      `Hello ${username},`,
      '',
      'To confirm that this address belongs to your Saltmere Checkers account, open this link:',
      '',
      link,
      '',
      'The link works for one day. If you did not ask for it, ignore this e-mail.',
    ].join('\n'),
  };
}
