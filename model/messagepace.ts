// How fast a player may send match messages: a few in a short window, enough
// for any conversation, too few to flood the other player or the record.
// Counted in this process, by the sender's person: each server makes its
// own when it starts, so two servers in one process never share a count.
export const MESSAGES_PER_WINDOW = 5;
export const MESSAGE_WINDOW_MS = 10_000;

export interface Pace {
  // Counts the attempt when it is allowed.
  allow(key: string, now: number): boolean;
}

export function slidingWindow(limit: number, windowMs: number): Pace {
  const sent = new Map<string, number[]>();
  let lastSweep = 0;
  return {
    allow(key, now) {
      // Senders who went quiet are forgotten, so the map stays as small as
      // the number of players talking right now.
      if (now - lastSweep > windowMs) {
        lastSweep = now;
        for (const [other, times] of sent) if (times.every((time) => now - time >= windowMs)) sent.delete(other);
      }
      const recent = (sent.get(key) ?? []).filter((time) => now - time < windowMs);
      if (recent.length >= limit) {
        sent.set(key, recent);
        return false;
      }
      recent.push(now);
      sent.set(key, recent);
      return true;
    },
  };
}

export function createMessagePace(): Pace {
  return slidingWindow(MESSAGES_PER_WINDOW, MESSAGE_WINDOW_MS);
}
