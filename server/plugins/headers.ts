// Headers that keep the client's pages safe: a Content-Security-Policy that
// allows what the client loads and nothing else, no framing by other sites,
// no type sniffing, and no full address in the Referer sent elsewhere.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What a build of the client loads from elsewhere, as its build writes it
 * (`client-sources.json` beside index.html): the PayPal script when the
 * PayPal sheet is built in, the Maps script when a Maps key is, and the
 * origins of the service and the pictures when they are not the page's own.
 */
export interface ClientSources {
  paypal: boolean;
  maps: boolean;
  /** Other origins the client calls. */
  connect: string[];
  /** Other origins the client shows pictures from. */
  img: string[];
  /** The hashes of the page's own inline scripts (`'sha256-…'`). */
  scripts: string[];
}

export const SOURCES_FILE = 'client-sources.json';

const NONE: ClientSources = { paypal: false, maps: false, connect: [], img: [], scripts: [] };

const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** The sources a built client declares; none beyond its own origin when it declares nothing. */
export function readClientSources(clientDir: string): ClientSources {
  const path = join(clientDir, SOURCES_FILE);
  if (!existsSync(path)) return NONE;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const read: Record<string, unknown> =
      typeof parsed === 'object' && parsed !== null ? Object.fromEntries(Object.entries(parsed)) : {};
    const origins = (list: unknown) =>
      Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && ORIGIN.test(item)) : [];
    return {
      paypal: read.paypal === true,
      maps: read.maps === true,
      connect: origins(read.connect),
      img: origins(read.img),
      scripts: Array.isArray(read.scripts)
        ? read.scripts.filter((item): item is string => typeof item === 'string' && SCRIPT_HASH.test(item))
        : [],
    };
  } catch {
    return NONE;
  }
}

// What each script loads in turn, as its maker documents it.
const PAYPAL = {
  script: ['https://www.paypal.com', 'https://*.paypal.com', 'https://*.paypalobjects.com'],
  connect: ['https://*.paypal.com'],
  frame: ['https://*.paypal.com'],
  img: ['https://*.paypal.com', 'https://*.paypalobjects.com'],
  style: [],
  font: [],
};
const MAPS = {
  script: [
    'https://maps.googleapis.com',
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'blob:',
  ],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frame: ['https://*.google.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
};

/** The Content-Security-Policy of the client's pages, directive by directive. */
function policyDirectives(sources: ClientSources): Record<string, string[]> {
  const extra = [sources.paypal ? PAYPAL : null, sources.maps ? MAPS : null].filter((x) => x !== null);
  const add = (key: keyof typeof PAYPAL) => extra.flatMap((source) => source[key]);
  const list = (...items: string[]) => [...new Set(items)];
  const frames = add('frame');
  return {
    'default-src': ["'self'"],
    'script-src': list("'self'", ...sources.scripts, ...add('script')),
    // Ionic sets styles on its elements and in style elements of their own.
    'style-src': list("'self'", "'unsafe-inline'", ...add('style')),
    // Icons come as data: addresses, which ionicons fetches.
    'img-src': list("'self'", 'data:', 'blob:', ...sources.img, ...add('img')),
    'font-src': list("'self'", 'data:', ...add('font')),
    'connect-src': list("'self'", 'data:', ...sources.connect, ...add('connect')),
    'frame-src': frames.length > 0 ? list(...frames) : ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as the header writes it. */
export function contentSecurityPolicy(sources: ClientSources): string {
  return Object.entries(policyDirectives(sources))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');
}

/** Every part of helmet off: each answer turns on what it needs. */
const HELMET_OFF = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const;

/**
 * Every answer says not to sniff its type and sends no full address as
 * Referer to other sites; every HTML page, the client's above all, gets the
 * policy and may not be framed (`@fastify/helmet`). A page that sets a
 * stricter policy of its own keeps it.
 */
export async function registerPageHeaders(app: FastifyInstance, sources: ClientSources): Promise<void> {
  await app.register(fastifyHelmet, {
    ...HELMET_OFF,
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  const page = {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(sources) },
    xFrameOptions: { action: 'deny' },
  } as const;
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) reply.helmet(page);
    return payload;
  });
}
