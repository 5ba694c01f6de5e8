// The messages of the current match: the list on the board and the mail
// button that asks for a new one.
import type { Dialog } from '../platform/dialog';
import type { ViewState } from '../platform/viewstate';
import { MESSAGE_MAX, type GameMessage, type Person } from '../server/records';
import { isgame, isperson } from './person';
import type { MethodPort } from './ports';

// The list is wanted until "Close" is pressed, but only shows on the board of
// a match that has a record.
export function showmessagelist(showmessage: unknown, gamemenu: unknown, game: unknown): boolean {
  return showmessage === true && gamemenu === 'playmenu' && isgame(game);
}

export function messages(game: unknown): readonly GameMessage[] {
  return isgame(game) ? (game.message ?? []) : [];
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

export function createmessagecontrols({ state, methods, dialog }: MessageControlPorts): MessageControls {
  // Read when the text is confirmed: the match or the person may have gone
  // while the dialog was open.
  function send(text: string): void {
    const game = state.get('game');
    const person = state.get('person');
    if (text === '' || !isgame(game) || !isperson(person)) return;
    methods.call('messagegame', game._id, person._id, text);
  }
  return {
    playmenumessage() {
      if (state.get('showmessage') !== true) {
        state.set('showmessage', true);
        return;
      }
      dialog({ title: 'Send Message', text: '', kind: 'input', maxlength: MESSAGE_MAX, entrance: 'none', cancel: true, confirm: 'Send', closeonconfirm: true, onconfirm: send });
    },
    closemessagelist() {
      state.set('showmessage', state.get('showmessage') !== true);
    },
  };
}

// Hands an element's drawn height on whenever it changes (0 while hidden);
// answers the way to stop.
export function followheight(element: Element, write: (height: number) => void): () => void {
  const observer = new ResizeObserver(() => write(element.getBoundingClientRect().height));
  observer.observe(element);
  return () => observer.disconnect();
}
