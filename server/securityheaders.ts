// The security headers of every HTTP response. The built clients load only
// their own files, talk to this server (its API and its socket) and, when one
// is configured, to the analytics endpoint; no page runs inline script or may
// be framed by another site.
import fastifyhelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  appUrl: string;
  // The analytics endpoint the clients report page views to, if any.
  analyticsUrl: string | null;
}

export function contentSecurityPolicy(options: SecurityHeaderOptions): Record<string, string[]> {
  const connect = ["'self'"];
  if (options.analyticsUrl != null) connect.push(new URL(options.analyticsUrl).origin);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue and the dialog kit set styles from script; no script comes of it.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The store badges are SVG pictures in data: addresses.
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    // 'self' covers the socket's ws: or wss: address on the same host.
    'connect-src': connect,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  const https = new URL(options.appUrl).protocol === 'https:';
  const helmet: FastifyHelmetOptions = {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...contentSecurityPolicy(options), ...(https ? { 'upgrade-insecure-requests': [] } : {}) },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP (on a home network, say), a strict transport
    // rule would lock browsers out of the game until it expired.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The phone app's web view calls the API from an origin of its own.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  };
  await app.register(fastifyhelmet, helmet);
}
