// Where each layer of the play screen sits, as pure functions of the view
// state. The menu panes rest one screen height below the screen and are
// shown by moving them up; every menu pane is also moved right so that the
// game area is centred on a wide screen.

export interface PlacementInputs {
  gamemenu: unknown;
  showfindfriend: unknown;
  showleaderboard: unknown;
  toggleyouwon: unknown;
  toggleyoulost: unknown;
  toggledraw: unknown;
  selectfriend: unknown;
  // The open message list's height in pixels; 0 while it is closed.
  messagelistheight: unknown;
  // "replay" while a stored match is stepped through, with its bar below the board.
  gametype: unknown;
  // W, H: the display area; w, h: the 1440:2560 game area inside it.
  contentwidth: unknown;
  contentheight: unknown;
  gamewidth: unknown;
  gameheight: unknown;
}

export const PLACEMENT_KEYS = [
  'gamemenu',
  'showfindfriend',
  'showleaderboard',
  'toggleyouwon',
  'toggleyoulost',
  'toggledraw',
  'selectfriend',
  'messagelistheight',
  'gametype',
  'contentwidth',
  'contentheight',
  'gamewidth',
  'gameheight',
] as const satisfies readonly (keyof PlacementInputs)[];

// Unmeasured sizes (null, NaN) count as 0, which leaves every pane at rest.
function size(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function px(value: number): string {
  return `${value === 0 ? 0 : value}px`;
}

// Either leaderboard tab counts as open.
export function leaderboardopen(value: unknown): boolean {
  return value === 'topscores' || value === 'myscores';
}

export function gamecenter(s: PlacementInputs): string {
  const W = size(s.contentwidth);
  const w = size(s.gamewidth);
  return W > w ? px((W - w) / 2) : '0px';
}

// Brings a pane's bottom edge onto the screen's bottom edge.
function fullUp(s: PlacementInputs): string {
  return px(-size(s.contentheight));
}

// As fullUp, 30 px higher: the two narrower scrolling panes.
function listUp(s: PlacementInputs): string {
  return px(-size(s.contentheight) - 30);
}

export function homeMenuBottom(s: PlacementInputs): string {
  return s.gamemenu === 'homemenu' ? fullUp(s) : '0px';
}

export function setupMenuBottom(s: PlacementInputs): string {
  return s.gamemenu === 'setupmenu' ? fullUp(s) : '0px';
}

// The board is centred vertically when the screen is taller than the game area.
export function playMenuBottom(s: PlacementInputs): string {
  if (s.gamemenu !== 'playmenu') return '0px';
  const H = size(s.contentheight);
  const h = size(s.gameheight);
  return H > h ? px(-(H + (H - h) / 2)) : px(-H);
}

// The setup menu's entries stand at the foot of the screen, 58 px each (a
// 50 px button and its margin) above a 5 px edge: "Search" alone, or the
// chosen friend and "Start Game". The friend list ends above them, so the
// button that opened it stays in view to close it.
const SETUP_ENTRY = 58;
const ENTRIES_EDGE = 5;
const LIST_GAP = 6;

// How much higher and shorter than the other list the friend list is drawn.
export function findFriendMenuRaise(s: PlacementInputs): number {
  const entries = typeof s.selectfriend === 'string' && s.selectfriend !== '' ? 2 : 1;
  return ENTRIES_EDGE + entries * SETUP_ENTRY + LIST_GAP - 30;
}

export function findFriendMenuBottom(s: PlacementInputs): string {
  if (s.gamemenu !== 'setupmenu' || s.showfindfriend !== true) return '0px';
  return px(-size(s.contentheight) - 30 - findFriendMenuRaise(s));
}

// Open over whatever menu is in view.
export function leaderboardMenuBottom(s: PlacementInputs): string {
  return leaderboardopen(s.showleaderboard) ? listUp(s) : '0px';
}

export function playMenuTop(s: PlacementInputs): string {
  return s.gamemenu === 'playmenu' ? '0px' : '-50px';
}

export function scorePosition(s: PlacementInputs): string {
  return s.gamemenu === 'playmenu' ? '10%' : '-50px';
}

// Player one's label stands at the top, where the message list opens: while
// the list is open the label moves below it, by enough that its tilted end,
// which rises above its top edge, clears the list too.
const LABEL_CLEARANCE = 30;

export function scoreOnePosition(s: PlacementInputs): string {
  const list = size(s.messagelistheight);
  return s.gamemenu === 'playmenu' && list > 0 ? px(list + LABEL_CLEARANCE) : scorePosition(s);
}

// Player two's label stands at the bottom, where a replay's bar lies: while
// one is on the board the label stands above the bar, tilt and all.
const REPLAY_BAR_CLEARANCE = 96;

export function scoreTwoPosition(s: PlacementInputs): string {
  const shown = scorePosition(s);
  return s.gamemenu === 'playmenu' && s.gametype === 'replay' ? `max(${shown}, ${REPLAY_BAR_CLEARANCE}px)` : shown;
}

// One close button serves both the setup menu and the leaderboard.
export function setupMenuTop(s: PlacementInputs): string {
  return s.gamemenu === 'setupmenu' || leaderboardopen(s.showleaderboard) ? '0px' : '-50px';
}

// The end-of-match overlays: opaque and catching taps while shown,
// transparent and letting taps through otherwise.
function opacity(shown: boolean): number {
  return shown ? 1 : 0;
}

function pointerevents(shown: boolean): 'auto' | 'none' {
  return shown ? 'auto' : 'none';
}

function gameOver(s: PlacementInputs): boolean {
  return s.toggleyouwon === true || s.toggleyoulost === true || s.toggledraw === true;
}

export function playMenuWonOpacity(s: PlacementInputs): number {
  return opacity(s.toggleyouwon === true);
}

export function playMenuWonPointerEvents(s: PlacementInputs): 'auto' | 'none' {
  return pointerevents(s.toggleyouwon === true);
}

export function playMenuLostOpacity(s: PlacementInputs): number {
  return opacity(s.toggleyoulost === true);
}

export function playMenuLostPointerEvents(s: PlacementInputs): 'auto' | 'none' {
  return pointerevents(s.toggleyoulost === true);
}

export function playMenuDrawOpacity(s: PlacementInputs): number {
  return opacity(s.toggledraw === true);
}

export function playMenuDrawPointerEvents(s: PlacementInputs): 'auto' | 'none' {
  return pointerevents(s.toggledraw === true);
}

// The dimming layer lies under whichever picture is shown.
export function playMenuGameOverOpacity(s: PlacementInputs): number {
  return opacity(gameOver(s));
}

export function playMenuGameOverPointerEvents(s: PlacementInputs): 'auto' | 'none' {
  return pointerevents(gameOver(s));
}
