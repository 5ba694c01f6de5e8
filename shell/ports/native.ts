// Whether the client runs inside the phone shell. In a plain browser every
// port is a no-op, so nothing here may reach a plugin that rejects on the web.
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

// Runs a shell request only where the plugin exists; a failing or missing
// service leaves the device as it is, and nothing is reported to the user.
export async function whenAvailable(plugin: string, request: () => Promise<unknown>): Promise<void> {
  if (!isNative() || !Capacitor.isPluginAvailable(plugin)) return;
  try {
    await request();
  } catch (error) {
    console.log(`${plugin}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
