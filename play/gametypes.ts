// What the view state's `gametype` holds beyond the match records' own
// types: a match of two players taking turns on this one device, with no
// record and no sign-in ("Two players"). Screens that differ for it (no
// messages, no undo or hint) test it here.
export const LOCAL_TWO_PLAYER = 'localtwoplayer';

export function isLocalTwoPlayer(gametype: unknown): boolean {
  return gametype === LOCAL_TWO_PLAYER;
}
