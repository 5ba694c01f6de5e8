// The phone shell's project settings, read by Capacitor's command-line tool
// when the Android and iOS projects are made and synced (see "Building the
// phone apps" in shell/README.md). The shell shows the phone build from our
// server, whose address is given at sync time as CAP_SERVER_URL; without it
// the shell shows the files copied into the app.
//
// The tool's own config type is not imported: its package needs a newer Node
// than this project runs on, and is installed where the phone SDKs are.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { url: string; cleartext: boolean; allowNavigation: string[] };
  android: { allowMixedContent: boolean };
  ios: { contentInset: 'never' };
  plugins: Record<string, Record<string, unknown>>;
}

// An https address, or plain http on this machine for trying a phone
// against a local server; anything else stops the sync with its name.
export function serveraddress(value: string | undefined): URL | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('CAP_SERVER_URL is not an address');
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error('CAP_SERVER_URL must be an https address');
  return url;
}

const server = serveraddress(process.env.CAP_SERVER_URL);

const config: ShellConfig = {
  appId: 'com.saltmere.checkers',
  appName: 'Saltmere Checkers',
  // The build itself, not the dist/app link to it: the copy into the app
  // would keep a link as a link.
  webDir: 'dist/current/app',
  ...(server && { server: { url: server.href, cleartext: server.protocol === 'http:', allowNavigation: [server.host] } }),
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Notices that arrive while the app is open are shown as well.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The view shrinks when the keyboard opens (iOS; Android takes
    // adjustResize from its manifest).
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
