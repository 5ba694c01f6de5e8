// The columns the bounded views sort and search by, and those the periodic
// jobs find their matches by, computed from a record the same way on every
// write (and once for the rows stored before them).
// A username or e-mail address is searched by the start of its lower-case
// form; a running match has no end time and sorts after every ended one.
import type { Game, Person } from '../../model/records';

export function lowercaseKey(text: unknown): string | null {
  return typeof text === 'string' ? text.toLowerCase() : null;
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function personViewColumns(record: Person) {
  return {
    usernamekey: lowercaseKey(record.username),
    emailkey: lowercaseKey(record.email),
    score: whole(record.score),
    datelast: whole(record.datelast),
    free: record.gameid == null ? 1 : 0,
    datecreate: whole(record.datecreate),
  };
}

export function gameViewColumns(record: Game) {
  return { datecreate: whole(record.datecreate), dateend: whole(record.dateend) };
}

// A running match against the computer with side two, the computer's, to
// move in a position laid out: what the computer's schedule plays.
export function awaitsComputer(game: Game): boolean {
  return game.type === 'vscomputer' && game.active && game.playerturn === 'two' && game.playerone_piece != null && game.playertwo_piece != null;
}

// A running match against the computer, which its player may leave for good
// without ending it.
export function playsComputer(game: Game): boolean {
  return game.type === 'vscomputer' && game.active === true;
}

export function gameJobColumns(record: Game) {
  return { computerturn: awaitsComputer(record) ? 1 : 0 };
}
