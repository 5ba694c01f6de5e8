// The messages of the current match: the list on the board and the mail
// button that asks for a new one.
import type { Dialog } from '../platform/dialog';
import type { ViewState } from '../platform/viewstate';
import { MESSAGE_MAX, type Game, type GameMessage, type Person } from '../model/records';
import { isGame, isPerson } from '../model/guards';
import type { MethodPort } from '../model/methodport';

// Messages pass between two people playing online: a match against the
// computer, one on this phone alone and a replay have nobody to write to.
export function withOpponent(game: unknown): game is Game {
  return isGame(game) && game.type === 'twoplayer' && typeof game.playertwo === 'string' && game.playertwo !== '';
}

// The list is wanted until "Close" is pressed, but only shows on the board of
// a match with an opponent.
export function showMessageList(showmessage: unknown, gamemenu: unknown, game: unknown): boolean {
  return showmessage === true && gamemenu === 'playmenu' && withOpponent(game);
}

// How many of a match's messages this device has shown in its list
// (`messagesread` in the view state), 0 for any other match.
export function readCount(read: unknown, gameid: string): number {
  const held = read as { gameid?: unknown; count?: unknown } | null;
  return typeof held === 'object' && held !== null && held.gameid === gameid && typeof held.count === 'number' ? held.count : 0;
}

export interface ReadMark {
  gameid: string;
  count: number;
}

export function markRead(game: Game): ReadMark {
  return { gameid: game._id, count: messages(game).length };
}

// The device keeps how far the current match's messages were read, so that
// opening the app again does not announce them a second time.
export const READ_KEY = 'saltmere.messagesread';

export function keptRead(storage: Pick<Storage, 'getItem'> | undefined): ReadMark | null {
  try {
    const kept: unknown = JSON.parse(storage?.getItem(READ_KEY) ?? 'null');
    const mark = kept as ReadMark | null;
    return typeof mark === 'object' && mark !== null && typeof mark.gameid === 'string' && Number.isInteger(mark.count) ? { gameid: mark.gameid, count: mark.count } : null;
  } catch {
    return null;
  }
}

export function keepRead(storage: Pick<Storage, 'setItem'> | undefined, mark: ReadMark): void {
  try {
    storage?.setItem(READ_KEY, JSON.stringify(mark));
  } catch {
    // Kept for this run only.
  }
}

// The other player's messages that came after the list was last shown. The
// match keeps its latest messages only: once it is full, the oldest make way
// and the count of those unseen stays as it was.
export function unreadCount(game: unknown, me: unknown, read: unknown): number {
  if (!isGame(game)) return 0;
  const entries = messages(game);
  const mine = isPerson(me) ? me._id : null;
  return entries.slice(Math.min(readCount(read, game._id), entries.length)).filter((entry) => entry.personid !== mine).length;
}

// The other player's messages in all: one more is a message to announce.
export function theirs(game: unknown, me: unknown): number {
  const mine = isPerson(me) ? me._id : null;
  return messages(game).filter((entry) => entry.personid !== mine).length;
}

export function messages(game: unknown): readonly GameMessage[] {
  return isGame(game) ? (game.message ?? []) : [];
}

export function messageusername(entry: GameMessage, persons: readonly Person[]): string {
  return persons.find((p) => p._id === entry.personid)?.username ?? 'Computer';
}

export interface MessageControlPorts {
  state: ViewState;
  methods: MethodPort;
  dialog: Dialog;
}

export interface MessageControls {
  // The mail button: the first press only brings up the list.
  playmenumessage(): void;
  closemessagelist(): void;
}

export function createMessageControls({ state, methods, dialog }: MessageControlPorts): MessageControls {
  // Read when the text is confirmed: the match or the person may have gone
  // while the dialog was open.
  function send(text: string): void {
    const game = state.get('game');
    const person = state.get('person');
    if (text === '' || !isGame(game) || !isPerson(person)) return;
    methods.call('messagegame', game._id, person._id, text);
  }
  return {
    playmenumessage() {
      if (state.get('showmessage') !== true) {
        state.set('showmessage', true);
        return;
      }
      dialog({ title: 'Send Message', text: '', kind: 'input', maxlength: MESSAGE_MAX, entrance: 'none', cancel: true, confirm: 'Send', closeOnConfirm: true, onConfirm: send });
    },
    closemessagelist() {
      state.set('showmessage', state.get('showmessage') !== true);
    },
  };
}

// Hands an element's drawn height on whenever it changes (0 while hidden);
// answers the way to stop.
export function followHeight(element: Element, write: (height: number) => void): () => void {
  const observer = new ResizeObserver(() => write(element.getBoundingClientRect().height));
  observer.observe(element);
  return () => observer.disconnect();
}
