import { describe, expect, it } from 'vitest';
import { areValidPasswords, isNotEmpty, pendingresettoken, recoveryaddress, recoveryoutcome, validemail } from './recovery';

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
  expect(recoveryaddress('  Ann.Lee@Example.ORG \t')).toBe('ann.lee@example.org');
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
    const failure = isNotEmpty(password) ?? areValidPasswords(password, confirmation);
    expect(failure === null).toBe(passes);
    if (!passes) expect(failure).toMatch(/\w/);
  });
});

describe('what a recovery answer means', () => {
  const table: [string, { ok: boolean; status: number; message: string | null }, string][] = [
    ['success', { ok: true, status: 200, message: 'If this email exists in our system, check your email for the reset link' }, 'sent'],
    ['no such account', { ok: false, status: 403, message: 'User not found' }, 'unknownaddress'],
    ['too many requests', { ok: false, status: 429, message: 'Too many requests. Please try again later.' }, 'failed'],
    ['no connection', { ok: false, status: 0, message: 'Failed to fetch' }, 'failed'],
  ];
  it.each(table)('%s', (_, answer, outcome) => {
    expect(recoveryoutcome(answer)).toBe(outcome);
  });
});

describe('the reset token of a recovery link', () => {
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
    expect(pendingresettoken(hash)).toBe(token);
  });
});
