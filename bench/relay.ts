// The floor the server is measured against: a bare Socket.IO relay that
// forwards each message of a match from one player to the other, storing
// nothing and checking nothing but the shape. Its players hold the match
// record themselves and change it with the same pure record change the
// server and the client's simulation use.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { pieceChange } from '../model/changes';
import type { Game } from '../model/records';
import type { Pair, PieceGameArgs, Table } from './driver';

const EVENTS = ['start', 'move', 'leave'] as const;
const MAX_ROOM = 64;

export interface Relay {
  url: string;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const http = createServer();
  const server = new Server(http, { transports: ['websocket'] });
  server.on('connection', (socket) => {
    let room: string | null = null;
    socket.on('join', (name: unknown, answer: unknown) => {
      if (typeof name !== 'string' || name.length > MAX_ROOM || typeof answer !== 'function') return;
      room = name;
      void socket.join(name);
      answer(null);
    });
    for (const event of EVENTS) {
      socket.on(event, (payload: unknown, answer: unknown) => {
        if (room === null || typeof answer !== 'function') return;
        socket.to(room).emit(event, payload);
        answer(null);
      });
    }
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => void server.close(() => resolve())),
  };
}

async function relayTable(url: string, room: string): Promise<Table> {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  const listeners = new Set<() => void>();
  let held: Game | undefined;
  let matches = 0;
  const hold = (game: Game | undefined) => {
    held = game;
    for (const listener of listeners) listener();
  };
  const play = (game: Game | undefined, [gameid, handoff, ...lists]: PieceGameArgs): Game | undefined => {
    if (game?._id !== gameid) return game;
    const [playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score] = lists;
    return pieceChange(game, handoff, { playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score });
  };
  let drops = 0;
  socket.on('disconnect', () => drops++);
  socket.on('start', (game: Game) => hold(game));
  socket.on('move', (args: PieceGameArgs) => hold(play(held, args)));
  // A leave names its match: the other player's leave of the match before
  // may arrive after this player has started the next one.
  socket.on('leave', (gameid: unknown) => {
    if (held !== undefined && held._id === gameid) hold(undefined);
  });
  await socket.emitWithAck('join', room);

  return {
    held: () => held,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start(opening) {
      const now = Date.now();
      const game: Game = {
        _id: `${room}-${++matches}`,
        datecreate: now,
        dateend: null,
        active: true,
        type: 'twoplayer',
        difficulty: 'normal',
        ...opening,
        playerone_score: 0,
        playertwo_score: 0,
        playerone: `${room}a`,
        playertwo: `${room}b`,
        playerturn: 'one',
      };
      // As on our server, the caller's own change tells it nothing new.
      held = game;
      return (await socket.emitWithAck('start', game)) === null;
    },
    async piecegame(...args) {
      held = play(held, args);
      return (await socket.emitWithAck('move', args)) === null;
    },
    async leave() {
      const gameid = held?._id ?? null;
      held = undefined;
      await socket.emitWithAck('leave', gameid);
    },
    connected: () => socket.connected,
    drops: () => drops,
    close() {
      socket.disconnect();
    },
  };
}

// Rooms are named by match number from first on, so that the shares of
// several player processes never meet.
export async function relayPairs(url: string, matches: number, first = 0): Promise<Pair[]> {
  return Promise.all(
    Array.from({ length: matches }, async (_, index) => {
      const room = `match${first + index}`;
      return [await relayTable(url, room), await relayTable(url, room)] as const;
    }),
  );
}
