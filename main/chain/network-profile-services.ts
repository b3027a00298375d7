// The public services a profile talks to (light wallet, network status, the
// live map, the project's pages), and the loopback hosts a developer's
// definitions folder may name in their place.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PROJECT_WEBSITE_HOST,
  ProfileError,
  type ProfileId,
  type ProfileRef,
  profileById,
  requireProfile,
} from './network-profile-table.js';

// ---------------------------------------------------------------------------
// Public service addresses

export interface DevServiceHosts {
  lightWalletHosts: Partial<Record<ProfileId, string>>;
  websiteHost: string | null;
}

let devHosts: DevServiceHosts | null = null;

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/;

function isLoopbackHost(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = LOOPBACK_HOST.exec(value);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

/** Checks a developer host record; only loopback "host:port" values pass, so it can never point the app elsewhere. */
function normaliseDevHosts(raw: unknown): DevServiceHosts | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as { lightWalletHosts?: unknown; websiteHost?: unknown };
  const out: DevServiceHosts = { lightWalletHosts: {}, websiteHost: null };
  if (r.lightWalletHosts !== undefined && r.lightWalletHosts !== null) {
    if (typeof r.lightWalletHosts !== 'object' || Array.isArray(r.lightWalletHosts)) return null;
    for (const [id, host] of Object.entries(r.lightWalletHosts as Record<string, unknown>)) {
      const p = profileById(id);
      if (!p) continue;
      if (!isLoopbackHost(host)) return null;
      out.lightWalletHosts[p.id] = host;
    }
  }
  if (r.websiteHost !== undefined && r.websiteHost !== null) {
    if (!isLoopbackHost(r.websiteHost)) return null;
    out.websiteHost = r.websiteHost;
  }
  return out;
}

/** Points the public-service addresses at the devnet's loopback services; null restores the build's hosts. */
export function setDevServiceHosts(hosts: DevServiceHosts | null): void {
  if (hosts === null) {
    devHosts = null;
    return;
  }
  const clean = normaliseDevHosts(hosts);
  if (!clean) throw new ProfileError('developer service hosts must be 127.0.0.1:<port> or localhost:<port>');
  devHosts = clean;
}

/** Reads "dev-services.json" of a definitions folder; null when it is absent or not a valid loopback record. */
export function loadDevServiceHosts(netDir: string): DevServiceHosts | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(netDir, 'dev-services.json'), 'utf8'));
  } catch {
    return null;
  }
  return normaliseDevHosts(raw);
}

export interface LightWalletUrls {
  host: string;
  tipOracleUrl: string;
  statusUrl: string;
  liveMapUrl: string;
}

export function lightWalletUrls(profile: ProfileRef): LightWalletUrls {
  const p = requireProfile(profile);
  const dev = devHosts?.lightWalletHosts[p.id];
  const host = dev ?? p.lightWalletHost;
  return {
    host,
    tipOracleUrl: dev ? `https://${dev}` : `https://${host}:443`,
    statusUrl: `https://${host}/status.json`,
    liveMapUrl: `https://${host}/korva-map-live.json`,
  };
}

function websiteHost(): string {
  return devHosts?.websiteHost ?? PROJECT_WEBSITE_HOST;
}

export function mapListUrl(): string {
  return `https://${websiteHost()}/data/korva-map.json`;
}

export function contactPageUrl(): string {
  return `https://${websiteHost()}/contact`;
}
