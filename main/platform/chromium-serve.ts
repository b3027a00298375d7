// How the page is served at its one origin: the files of the built page folder and nothing
// else, each answer with the content policy, a permissions policy that refuses all, no sniffing.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Request, Route } from 'playwright-core';

/** The page's one origin. `*.localhost` never leaves the machine and counts as a secure context. */
export const APP_ORIGIN = 'http://korva.localhost';

/** Every powerful feature refused, for the page and anything it might embed. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
  .map((f) => `${f}=()`)
  .join(', ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Headers of every answer to the page, found or not. */
export function pageHeaders(csp: string, contentType = 'text/plain; charset=utf-8'): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Security-Policy': csp,
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' ? false : !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The file under `root` that an address path names, or null: undecodable
 * paths, "..", NUL, backslashes, anything that resolves (also through a
 * symbolic link) outside the folder, and anything that is not a regular file.
 * A path ending in "/" means its index.html.
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  const rel = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const base = path.resolve(root);
  const full = path.resolve(base, `.${rel}`);
  if (!inside(base, full)) return null;
  try {
    const [realBase, realFull] = await Promise.all([fsp.realpath(base), fsp.realpath(full)]);
    if (!inside(realBase, realFull)) return null;
    const st = await fsp.stat(realFull);
    return st.isFile() ? realFull : null;
  } catch {
    return null;
  }
}

/** Same scheme, host and port; works for custom schemes too, whose WHATWG origin is "null". */
export function sameOrigin(url: string, expected: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(expected);
    return (
      a.protocol === b.protocol &&
      a.hostname === b.hostname &&
      a.port === b.port &&
      a.username === '' &&
      a.password === ''
    );
  } catch {
    return false;
  }
}

/** Answers one request of the window: its own files at its own origin, everything else refused. */
export async function servePageRequest(route: Route, request: Request, pageDir: string, policy: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort('blockedbyclient');
    return;
  }
  let frame: Frame | null;
  try {
    frame = request.frame();
  } catch {
    // Requests of workers have no frame.
    frame = null;
  }
  const mainNavigation = request.isNavigationRequest() && frame !== null && frame === frame.page().mainFrame();
  const ownDocument = url.pathname === '/' || url.pathname === '/index.html';
  if (url.origin !== APP_ORIGIN || (mainNavigation && !ownDocument)) {
    console.warn(
      `[window] blocked a request to ${url.protocol}//${url.host}${url.origin === APP_ORIGIN ? url.pathname : ''}`,
    );
    // A navigation answered "no content" leaves the page where it is; an
    // aborted one would replace it with an error page.
    if (mainNavigation) await route.fulfill({ status: 204, headers: pageHeaders(policy) });
    else await route.abort('blockedbyclient');
    return;
  }
  // Nothing of ours is embedded: a frame of our origin other than the main one is refused.
  if (request.isNavigationRequest() && !mainNavigation) {
    await route.abort('blockedbyclient');
    return;
  }
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') {
    await route.fulfill({ status: 405, headers: pageHeaders(policy), body: 'Method not allowed' });
    return;
  }
  const file = await resolvePageFile(pageDir, url.pathname);
  if (!file) {
    await route.fulfill({ status: 404, headers: pageHeaders(policy), body: 'Not found' });
    return;
  }
  const body = await fsp.readFile(file);
  await route.fulfill({ status: 200, headers: pageHeaders(policy, contentTypeFor(file)), body });
}
