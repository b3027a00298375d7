// The devnet's network services as one handle: a CA for the folder, one
// light-wallet host per network and the website host.
//
//   const svc = await startServices({ dir, networks: [{ identity, figures }] });
//   svc.lightWallet['korva-testnet'].status.set({ hang: true });
//   svc.lightWallet['korva-testnet'].grpc.set({ grpcStatus: 14 });
//   await svc.website.down(); await svc.website.up();
//   await svc.close();
import { ensureDevnetCa, type DevnetCa } from './ca.js';
import { LightWalletHost, WebsiteHost, type NetworkIdentity, type ProfileId } from './servers.js';
import type { SeedFigures } from './seed-rpc.js';

export { ensureDevnetCa, ServicesError, type DevnetCa } from './ca.js';
export { FaultSwitch, NO_FAULTS, type Faults } from './faults.js';
export {
  LightWalletHost,
  WebsiteHost,
  SHIPPED_IDENTITY,
  GET_LIGHTD_INFO_PATH,
  STATUS_CAP,
  MAP_CAP,
  censusPlaces,
  type NetworkIdentity,
  type ProfileId,
} from './servers.js';
export { seedRpc, seedFigures, SeedRpcError, SEED_DOWN, type SeedFigures, type SeedRpcTarget } from './seed-rpc.js';
export {
  encodeLightdInfo,
  decodeLightdInfo,
  grpcFrame,
  LightdInfoType,
  LIGHTD_INFO_PROTO,
  type LightdInfo,
} from './protobuf.js';
export { DEVNET_CITIES, PUBLISHED_COUNTS, type City } from './cities.js';

export interface ServiceNetwork {
  identity: NetworkIdentity;
  figures: () => Promise<SeedFigures>;
}

export interface StartServicesOptions {
  /** Folder of the CA (created once, then reused). */
  caDir: string;
  networks: ServiceNetwork[];
  /** Fixed ports, e.g. to come back on the same ones; 0 or absent picks free ports. */
  ports?: { lightWallet?: Partial<Record<ProfileId, number>>; website?: number };
}

export interface DevServices {
  lightWalletHosts: Partial<Record<ProfileId, string>>;
  websiteHost: string;
}

export interface ServicesHandle {
  ca: DevnetCa;
  lightWallet: Partial<Record<ProfileId, LightWalletHost>>;
  website: WebsiteHost;
  /** The `dev-services.json` record. */
  devServices(): DevServices;
  clearFaults(): void;
  close(): Promise<void>;
}

export async function startServices(opts: StartServicesOptions): Promise<ServicesHandle> {
  const ca = await ensureDevnetCa(opts.caDir);
  const tls = { cert: ca.cert, key: ca.key };
  const lightWallet: Partial<Record<ProfileId, LightWalletHost>> = {};
  const started: (LightWalletHost | WebsiteHost)[] = [];
  try {
    for (const n of opts.networks) {
      const host = new LightWalletHost({ identity: n.identity, figures: n.figures, tls });
      started.push(host);
      await host.listen(opts.ports?.lightWallet?.[n.identity.profileId] ?? 0);
      lightWallet[n.identity.profileId] = host;
    }
    const website = new WebsiteHost({ tls });
    started.push(website);
    await website.listen(opts.ports?.website ?? 0);
    return {
      ca,
      lightWallet,
      website,
      devServices: () => ({
        lightWalletHosts: Object.fromEntries(Object.entries(lightWallet).map(([id, h]) => [id, h.host])),
        websiteHost: website.host,
      }),
      clearFaults: () => {
        for (const h of started) h.clearFaults();
      },
      close: async () => {
        await Promise.all(started.map((h) => h.close()));
      },
    };
  } catch (e) {
    await Promise.all(started.map((h) => h.close()));
    throw e;
  }
}
