// What the board view asks of the rules engine, and how it is handed in: the
// play screen provides its engine under this key (app.provide or provide).
import type { InjectionKey } from 'vue';
import type { Engine } from '../engine';

export type MovePlayer = Pick<Engine, 'playmove'>;

export const BOARD_ENGINE: InjectionKey<MovePlayer> = Symbol('board engine');
