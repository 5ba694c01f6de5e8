// A match's text as the store keeps it between plies: its UTF-8 bytes, in
// memory outside the JavaScript heap. A kept text lives about a second, long
// enough that as a string it would be moved into the old generation on every
// ply and marked there until the next; as bytes the collector sees only a
// small handle, and the next ply's archive copy is made from the bytes as
// they are rather than encoded again.

// An allocation of its own, not a slab of the shared pool, which a shorter
// text would hold whole for as long as it is kept.
export function keptBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

export function textOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString();
}

export function endsWith(bytes: Uint8Array, text: string): boolean {
  const tail = Buffer.from(text);
  return bytes.length >= tail.length && Buffer.compare(tail, bytes.subarray(bytes.length - tail.length)) === 0;
}

export function startsWith(bytes: Uint8Array, text: string): boolean {
  const head = Buffer.from(text);
  return bytes.length >= head.length && Buffer.compare(head, bytes.subarray(0, head.length)) === 0;
}

// A buffer that texts are put together in and used at once: what it answers
// holds until the next call.
export function scratch(): (...parts: (Uint8Array | string)[]) => Uint8Array {
  let buffer = Buffer.allocUnsafeSlow(8192);
  return (...parts) => {
    // A UTF-16 unit takes at most three bytes.
    const most = parts.reduce((sum, part) => sum + (typeof part === 'string' ? 3 * part.length : part.length), 0);
    if (buffer.length < most) buffer = Buffer.allocUnsafeSlow(Math.max(most, 2 * buffer.length));
    let at = 0;
    for (const part of parts) {
      if (typeof part === 'string') at += buffer.write(part, at);
      else {
        buffer.set(part, at);
        at += part.length;
      }
    }
    return buffer.subarray(0, at);
  };
}
