// Client-code updates for the builds served over the web: a service worker
// of our own (updateworker.ts) keeps each build's files, looks for a newer
// build at every start and applies one at a start or when the app comes back.
import { onResume } from './ports/app';
import { UPDATE_WORKER } from '../model/updatefiles';

export interface UpdateSettings {
  check: 'everyStart';
  // How long a start waits for the check before it goes on with what it has.
  checkwaitms: number;
  apply: 'startAndResume';
  // A return after at least this long away counts as a new start.
  idleCutoffMs: number;
}

export const UPDATE_SETTINGS: UpdateSettings = { check: 'everyStart', checkwaitms: 3000, apply: 'startAndResume', idleCutoffMs: 600_000 };

// What the page asks the worker when the app comes back to the foreground.
export interface ResumeRequest {
  type: 'resume';
  // Away for at least the idle cut-off: look for a new build first.
  idle: boolean;
}

export interface ResumeAnswer {
  applied: boolean;
}

export function workerAddress(base: string, settings: UpdateSettings): string {
  const query = new URLSearchParams({ checkwaitms: String(settings.checkwaitms), idleCutoffMs: String(settings.idleCutoffMs) });
  return `${base}${UPDATE_WORKER}?${query.toString()}`;
}

function askWorker(worker: ServiceWorker, request: ResumeRequest): Promise<ResumeAnswer> {
  return new Promise((answer) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<ResumeAnswer>) => answer(event.data);
    worker.postMessage(request, [channel.port2]);
  });
}

export function startUpdates(settings: UpdateSettings): void {
  // The development server (the one with hot reload) serves sources that
  // change under it; the phone shell's own files (no http origin) have no
  // service worker.
  if (import.meta.hot !== undefined || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(workerAddress(base, settings), { scope: base }).catch((error: unknown) => {
    console.log(`updates: ${error instanceof Error ? error.message : String(error)}`);
  });

  let hiddenAt: number | null = null;
  async function resumed(): Promise<void> {
    const worker = navigator.serviceWorker.controller;
    const away = hiddenAt === null ? 0 : Date.now() - hiddenAt;
    hiddenAt = null;
    if (worker === null) return;
    const { applied } = await askWorker(worker, { type: 'resume', idle: away >= settings.idleCutoffMs });
    if (applied) window.location.reload();
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hiddenAt = Date.now();
    else if (hiddenAt !== null) void resumed();
  });
  // The shell's own resume event, for web views that do not hide the page.
  onResume(() => void resumed());
}
