// The play screen's and the admin pages' records port over the live copy and
// the connection's views. A person is found by id or by account through the
// copy's indexes; a view is held while a screen that needs it is drawn.
import type { Connection } from '../platform/connection';
import type { LiveCopy } from '../platform/livecopy';
import type { Published } from '../model/records';
import type { RecordsPort } from './ports';

// Held for the whole run: the signed-in player's own records and the system
// records. The shared lists are held only where they may be shown (the top
// scores on the home menu and while open, the friend list in the friend
// match's setup menu), so that a device on the board of a match is sent
// nothing when other players connect, start or end matches, or score.
export const HELD_VIEWS = ['player', 'system'] as const;
// Everything the app may hold at once without a search or paging: what its
// home screen holds with both lists open.
export const ALL_LISTS = [...HELD_VIEWS, 'friends', 'topscores'] as const;

export function liveRecords(copy: LiveCopy<Published>, connection: Pick<Connection<Published>, 'subscribe'>): RecordsPort {
  return {
    persons: () => copy.person.find(),
    person: (id) => copy.person.findOne(id),
    personOf: (accountid) => copy.person.findBy('userid', accountid)[0],
    game: (id) => copy.game.findOne(id),
    games: () => copy.game.find(),
    hold(view, params) {
      const subscription = connection.subscribe(view, params);
      return () => subscription.stop();
    },
  };
}
