// The one client of the server's accounts API. Every request, whatever
// comes of it, is answered in one shape: the server's refusal, an answer
// that is not JSON and the server not answering at all (status 0) alike,
// so no caller handles a thrown error beside a refused answer.
export const AUTH_PATH = '/api/auth';

export interface ApiAnswer {
  ok: boolean;
  // The HTTP status; 0 when no answer came (offline, the server away).
  status: number;
  // The accounts system's code for a refusal (INVALID_ORIGIN, say), else null.
  code: string | null;
  // The answer's own message, or why no answer came; else null.
  message: string | null;
  // The answer's JSON; null when it had none.
  body: unknown;
  // The session token a sign-up or sign-in answers with.
  token: string | null;
}

export interface ApiRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  // The session to act as.
  token?: string;
}

export type AccountsApi = (route: string, request?: ApiRequest) => Promise<ApiAnswer>;

// baseUrl: the server's address, '' for the page's own origin.
export function accountsApi(baseUrl = '', send: typeof fetch = (...args) => fetch(...args)): AccountsApi {
  return async (route, { method = 'POST', body, token } = {}) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await send(`${baseUrl}${AUTH_PATH}${route}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    } catch (error) {
      return { ok: false, status: 0, code: null, message: error instanceof Error ? error.message : String(error), body: null, token: null };
    }
    const answer: unknown = await response.json().catch(() => null);
    return {
      ok: response.ok,
      status: response.status,
      code: textField(answer, 'code'),
      message: textField(answer, 'message'),
      body: answer,
      token: response.headers.get('set-auth-token') ?? textField(answer, 'token'),
    };
  };
}

// The accounts system refuses a page opened at an address the server does
// not know as its own; the player can do nothing about it but tell whoever
// runs the server, so the reason says that instead of the bare code.
export const UNKNOWN_ADDRESS = 'The server is not set up for this address. Please ask whoever runs it to set it up for the address you opened.';

// What a form tells the player of a refused request.
export function refusalText(answer: ApiAnswer): string {
  if (answer.status === 0) return 'The server cannot be reached. Please try again.';
  if (answer.code === 'INVALID_ORIGIN') return UNKNOWN_ADDRESS;
  return answer.message ?? 'The server refused. Please try again.';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function textField(value: unknown, field: string): string | null {
  if (!isObject(value)) return null;
  const text = value[field];
  return typeof text === 'string' && text !== '' ? text : null;
}
