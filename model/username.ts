// What a username may be, the one check behind every path that names a
// player: the accounts' sign-up, the person methods and the account form.
// Plain ASCII only, so two names that look alike are the same name or
// visibly different ones. Names are compared without regard to case (the
// store's byusername and the accounts' own lookups).
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 20;

export const USERNAME_RULE = `A username has ${USERNAME_MIN} to ${USERNAME_MAX} characters: letters, digits, _, - and . only`;

const ALLOWED = new RegExp(`^[A-Za-z0-9_.-]{${USERNAME_MIN},${USERNAME_MAX}}$`);

export function isUsername(name: unknown): name is string {
  return typeof name === 'string' && ALLOWED.test(name);
}

