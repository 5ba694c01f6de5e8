import { describe, expect, it } from 'vitest';
import type { DialogOptions } from '../platform/dialog';
import { areValidPasswords, isNotEmpty, pendingResetToken, recoveryAddress, recoveryOutcome, submitRecovery, submitReset, validemail, type RecoveryAnswer } from './recovery';

describe('validemail', () => {
  const table: [string, boolean][] = [
    ['a@b.cd', true],
    ['a@b.c', false],
    ['ann@example.org', true],
    ['first.last@mail.example.co', true],
    ['@b.cd', false],
    ['a@.cd', false],
    ['ab.cd', false],
    ['a.b@cd', false],
    ['a@bcd', false],
    ['', false],
    ['a@b@c.de', true],
  ];
  it.each(table)('%j: %s', (address, accepted) => {
    expect(validemail(address)).toBe(accepted);
  });
});

it('sends a typed address in lower case without surrounding blanks', () => {
  expect(recoveryAddress('  Ann.Lee@Example.ORG \t')).toBe('ann.lee@example.org');
});

describe('new password rules', () => {
  const table: [string, string, string, boolean][] = [
    ['empty', '', '', false],
    ['seven characters', 'abcdefg', 'abcdefg', false],
    ['eight characters, confirmed', 'abcdefgh', 'abcdefgh', true],
    ['a confirmation that differs', 'abcdefgh', 'abcdefgH', false],
    ['129 characters', 'x'.repeat(129), 'x'.repeat(129), false],
  ];
  it.each(table)('%s', (_, password, confirmation, passes) => {
    // Chained as in submitReset: the length and confirmation rules run when the empty test answers
    // null, so an empty password gets its own text.
    const failure = isNotEmpty(password) ?? areValidPasswords(password, confirmation);
    expect(failure === null).toBe(passes);
    if (!passes) expect(failure).toMatch(/\w/);
  });
});

describe('what a recovery answer means', () => {
  // Status 403 alone does not mean an unknown address; the message must also say that the user was
  // not found. Other refusals, and status 0, count as failed.
  const table: [string, { ok: boolean; status: number; message: string | null }, string][] = [
    ['success', { ok: true, status: 200, message: 'If this email exists in our system, check your email for the reset link' }, 'sent'],
    ['no such account', { ok: false, status: 403, message: 'User not found' }, 'unknownaddress'],
    ['too many requests', { ok: false, status: 429, message: 'Too many requests. Please try again later.' }, 'failed'],
    ['no connection', { ok: false, status: 0, message: 'Failed to fetch' }, 'failed'],
  ];
  it.each(table)('%s', (_, answer, outcome) => {
    expect(recoveryOutcome(answer)).toBe(outcome);
  });
});

describe('the reset token of a recovery link', () => {
  // The token ends at the next slash, question mark or hash sign and is then percent-decoded, so
  // "a%2Bb" becomes "a+b". The cut-off sequence "%E0%A4%A" makes decodeURIComponent throw, which
  // is turned into null, and 513 characters is one over the limit.
  const table: [string, string | null][] = [
    ['#/reset-password/AbC123xyz', 'AbC123xyz'],
    ['#/reset-password/a%2Bb', 'a+b'],
    ['#/reset-password/tok?x=1', 'tok'],
    ['#/reset-password/', null],
    ['#/reset-password/%E0%A4%A', null],
    ['#/forgot-password', null],
    ['', null],
    [`#/reset-password/${'t'.repeat(513)}`, null],
  ];
  it.each(table)('%j: %j', (hash, token) => {
    expect(pendingResetToken(hash)).toBe(token);
  });
});

describe('submitting the recovery form', () => {
  // Runs one submission and resolves to everything it caused, once it has finished; without an
  // answer given, the request succeeds.
  function run(typed: string, answer: RecoveryAnswer = { ok: true, status: 200, message: null }) {
    const seen = { requests: [] as string[], alerts: [] as string[], dialogs: [] as DialogOptions[], lines: [] as unknown[] };
    const done = submitRecovery(typed, {
      request: async (email) => (seen.requests.push(email), answer),
      alert: (text) => seen.alerts.push(text),
      dialog: (options) => seen.dialogs.push(options),
      log: (line) => seen.lines.push(line),
    });
    return done.then(() => seen);
  }

  it('sends a typed address in lower case without blanks and tells of the e-mail', async () => {
    const seen = await run('  Ann@Example.ORG ');
    expect(seen.requests).toEqual(['ann@example.org']);
    expect(seen.dialogs).toMatchObject([{ title: 'Email Sent', kind: 'info', entrance: 'slide-from-top', autoCloseMs: 7000 }]);
    expect(seen.lines).toEqual(['Email Sent. Check your mailbox.']);
  });

  // The long address is plausible in form, but 250 + 5 = 255 characters exceeds the limit of 254.
  // Blanks trim to an empty string, which returns before the alert.
  it.each([
    ['an implausible address', 'ann@example', ['Not a valid e-mail address']],
    ['an address too long for an account', `${'a'.repeat(250)}@b.cd`, ['Not a valid e-mail address']],
    ['blanks only', '   ', []],
  ])('sends nothing for %s', async (_, typed, alerts) => {
    const seen = await run(typed);
    expect(seen.requests).toEqual([]);
    expect(seen.alerts).toEqual(alerts);
    expect(seen.dialogs).toEqual([]);
  });

  it.each([
    ['no such account', { ok: false, status: 403, message: 'User not found' }, ['This email does not exist.']],
    ['a refusal', { ok: false, status: 429, message: 'Too many requests.' }, ['Too many requests.', 'We are sorry but something went wrong.']],
  ])('shows nothing on %s, and says so in the console', async (_, answer, lines) => {
    const seen = await run('ann@example.org', answer);
    expect(seen.dialogs).toEqual([]);
    expect(seen.alerts).toEqual([]);
    expect(seen.lines).toEqual(lines);
  });
});

describe('submitting the reset form', () => {
  // In the first two rows the status is never used, since a broken password rule returns before
  // the reset is called.
  it.each([
    ['a short password', 'short', 'short', 400, /at least 8/],
    ['a confirmation that differs', 'longenough', 'longenougH', 400, /differ/],
    ['a refused token', 'longenough', 'longenough', 400, 'expired'],
    ['a server that failed', 'longenough', 'longenough', 500, 'We are sorry but something went wrong.'],
    ['no server at all', 'longenough', 'longenough', 0, 'We are sorry but something went wrong.'],
    ['a good password', 'longenough', 'longenough', 200, 'done'],
  ] as const)('%s', async (_, password, confirmation, status, outcome) => {
    const accepted = status === 200;
    const sent: string[][] = [];
    const lines: unknown[] = [];
    const result = await submitReset('TOKEN', password, confirmation, {
      reset: async (token, newPassword) => (sent.push([token, newPassword]), { ok: accepted, status, message: null }),
      log: (line) => lines.push(line),
    });
    // A pattern as outcome marks a rule broken on the client: its text comes back and nothing is
    // sent.
    if (outcome instanceof RegExp) {
      expect(result).toMatch(outcome);
      expect(sent).toEqual([]);
    } else {
      expect(result).toBe(outcome);
      // The confirmation is compared on the client and not passed on.
      expect(sent).toEqual([['TOKEN', password]]);
      // A refused token and a failed server log the same line; the returned value tells them
      // apart, "expired" for status 400 and the general text otherwise.
      expect(lines).toEqual([accepted ? 'Your password has been changed. Welcome back!' : 'We are sorry but something went wrong.']);
    }
  });
});
