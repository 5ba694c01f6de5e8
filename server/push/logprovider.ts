// For a server with no push service configured: each notice becomes one
// plain log line, so a developer can follow what phones would be told.
import { logText } from '../methods/logtext';
import type { PushProvider } from './provider';

export function logProvider(log: (line: string) => void): PushProvider {
  return {
    async deliver(recipient, text) {
      log(`push to ${recipient.personid}: ${logText(text, 1000)}`);
      return [];
    },
  };
}
