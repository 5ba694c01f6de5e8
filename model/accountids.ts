// The accounts a player signs in with: a person's `userid` is one account
// id, a list of them (a username claimed again from another account), or
// null. Whatever else a stored or sent record holds there is no account, and
// an id listed twice is one account.
export function accountIds(userid: unknown): string[] {
  if (typeof userid === 'string') return [userid];
  if (!Array.isArray(userid)) return [];
  return [...new Set(userid.filter((id): id is string => typeof id === 'string'))];
}
