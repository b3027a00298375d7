// The two drawing scripts of the map: a TopoJSON decoder and a Natural Earth
// projection with path, graticule and sphere. The page's content policy
// allows only its own script files, so each is a real file in the page's map
// folder that registers itself on window when it runs; they are added to the
// page on first use and stay for the life of the page.
import type { GeoGraticuleGenerator, GeoPath, GeoPermissibleObjects, GeoProjection } from 'd3-geo';
import type { Feature, FeatureCollection } from 'geojson';
import type { GeometryObject, Topology } from 'topojson-specification';

export interface TopoLib {
  feature(topology: Topology, object: GeometryObject): Feature | FeatureCollection;
}

export interface GeoLib {
  geoNaturalEarth1(): GeoProjection;
  geoPath(projection?: GeoProjection): GeoPath<unknown, GeoPermissibleObjects>;
  geoGraticule(): GeoGraticuleGenerator;
}

export interface MapLibs {
  topo: TopoLib;
  geo: GeoLib;
}

declare global {
  interface Window {
    korvaTopo?: TopoLib;
    korvaGeo?: GeoLib;
  }
}

export const MAP_SCRIPTS = [
  { path: './map/korva-topo.js', global: 'korvaTopo' },
  { path: './map/korva-geo.js', global: 'korvaGeo' },
] as const;

export class MapLibraryError extends Error {
  override name = 'MapLibraryError';
}

/** Both scripts, once they have registered themselves; else null. */
export function mapLibraries(): MapLibs | null {
  if (typeof window === 'undefined') return null;
  const topo = window.korvaTopo;
  const geo = window.korvaGeo;
  if (!topo || typeof topo.feature !== 'function') return null;
  if (
    !geo ||
    typeof geo.geoNaturalEarth1 !== 'function' ||
    typeof geo.geoPath !== 'function' ||
    typeof geo.geoGraticule !== 'function'
  )
    return null;
  return { topo, geo };
}

let pending: Promise<boolean> | null = null;

function addScript(path: string, global: 'korvaTopo' | 'korvaGeo'): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = path;
    el.async = true;
    el.dataset.korvaMap = global;
    const fail = () => {
      el.remove();
      reject(new MapLibraryError(`could not load ${path}`));
    };
    el.addEventListener('load', () => (window[global] ? resolve() : fail()), { once: true });
    el.addEventListener('error', fail, { once: true });
    document.head.appendChild(el);
  });
}

/**
 * One shared wait for both scripts: true at once when they are ready. A failed
 * wait is forgotten, so the next call tries again (only the missing scripts).
 */
export function loadMapLibraries(): Promise<boolean> {
  if (mapLibraries()) return Promise.resolve(true);
  if (pending) return pending;
  const missing = MAP_SCRIPTS.filter((s) => !window[s.global]);
  const wait = Promise.all(missing.map((s) => addScript(s.path, s.global))).then(() => {
    if (!mapLibraries()) throw new MapLibraryError(`could not load ${MAP_SCRIPTS.map((s) => s.path).join(' and ')}`);
    return true;
  });
  pending = wait;
  wait.then(
    () => {
      if (pending === wait) pending = null;
    },
    () => {
      if (pending === wait) pending = null;
    },
  );
  return wait;
}
