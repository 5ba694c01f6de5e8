// What a connection is sent in one turn of the event loop leaves in one
// write to its TCP socket. Left alone, every Socket.IO message is a system
// call of its own: a move sends its mover the match's change and then the
// answer, and at a thousand matches those writes are a tenth of the
// process's time. The messages, their frames and their order are as
// before; only the writes are fewer.
//
// Engine.io hands its transport everything queued whenever the transport
// is writable, and queues while it is not. The first message of a turn
// makes the transport look busy until the turn's work is done, so what
// follows queues behind it; then the whole queue goes at once into the
// corked socket, which writes it as one. The turn ends with the event
// loop's round of callbacks (setImmediate), not with the callback's own
// ticks: a ply's change is sent in the callback that finds it stored, and
// its answer only in the promises that callback settles, which Node runs
// after the ticks. A lone message thus waits for nothing but the end of
// the round that sent it.
import type { Socket as TcpSocket } from 'node:net';
import type { Socket } from 'socket.io';

export function oneWritePerTurn(socket: Socket): void {
  const engine = socket.conn;
  // The websocket took over the upgraded request's own TCP socket.
  const tcp = socket.request.socket as TcpSocket;
  let holding = false;
  engine.on('packetCreate', () => {
    // Not writable already: a write is still on its way, and what comes
    // now queues until it is done, then goes in one write below.
    if (holding || !engine.transport.writable) return;
    holding = true;
    engine.transport.writable = false;
    setImmediate(release);
  });
  function release() {
    holding = false;
    // Once closed there is nothing to write to; while closing, the close
    // waits for this last flush.
    if (engine.readyState === 'closed') return;
    engine.transport.writable = true;
    engine.transport.emit('ready');
  }
  // Everything one flush hands the transport is written together.
  engine.on('flush', () => tcp.cork());
  engine.on('drain', () => tcp.uncork());
}
