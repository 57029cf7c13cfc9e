import type { LngLatBoundsLike, Map as MapLibreMap } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, useState } from 'react';
import type { LngLat, MapSettings, WayPoint } from '../../server/console/contract';
import { RING_ROADS } from '../../shared/beijing_base_map';
import { call } from './api';
import { visibleText } from './visible_text';

// The map's own descriptions, as its methods take them.
type MapStyle = Exclude<Parameters<MapLibreMap['setStyle']>[0], string | null>;
type MapLayer = Parameters<MapLibreMap['addLayer']>[0];
type MapSource = Parameters<MapLibreMap['addSource']>[1];

// A route on a map drawn by MapLibre GL, fitted to the route wherever it lies, with zoom and
// pan. Under it the raster tiles the service was set up with (CONSOLE_TILES), or, without them
// (the service may reach no tile server), the plain base map of Beijing of the console's own:
// the ring roads and the central axis. Points are GCJ-02, as the routes are stored, and so are
// the tiles the service is meant to be given.

let library: Promise<typeof import('maplibre-gl')> | null = null;

/**
 * MapLibre, loaded with the first map (pages without maps never load it), with the bundle's own
 * copy of its worker, served beside the console's other files.
 */
function mapLibre(): Promise<typeof import('maplibre-gl')> {
  library ??= import('maplibre-gl').then((loaded) => {
    loaded.setWorkerUrl(workerUrl);
    return loaded;
  });
  return library;
}

/** The controls' texts. */
const LOCALE: Record<string, string> = {
  'Map.Title': '地图',
  'NavigationControl.ZoomIn': '放大',
  'NavigationControl.ZoomOut': '缩小',
  'NavigationControl.ResetBearing': '恢复正北方向',
  'AttributionControl.ToggleAttribution': '显示或隐藏地图来源',
  'CooperativeGesturesHandler.WindowsHelpText': '按住 Ctrl 键并滚动鼠标以缩放地图',
  'CooperativeGesturesHandler.MacHelpText': '按住 ⌘ 键并滚动鼠标以缩放地图',
  'CooperativeGesturesHandler.MobileHelpText': '用两根手指移动地图',
};

/** 长安街 from 公主坟 to 大望路, and the central axis from 永定门 to 钟楼. */
const AVENUES: [number, number][][] = [
  [
    [116.31, 39.907],
    [116.4, 39.908],
    [116.476, 39.908],
  ],
  [
    [116.397, 39.866],
    [116.397, 39.948],
  ],
];

const ROUTE_COLOUR = '#2f7cf6';
const START_COLOUR = '#15803f';
const END_COLOUR = '#c0392b';

/** The ring roads as the rounded rectangles they nearly are, and the avenues, as lines. */
function baseMapLines(): GeoJSON.FeatureCollection {
  const rings = RING_ROADS.map((ring) => {
    const w = ring.west;
    const e = ring.east;
    const n = ring.north;
    const s = ring.south;
    const r = Math.min(e - w, n - s) * 0.12;
    return [
      [w + r, n],
      [e - r, n],
      [e, n - r],
      [e, s + r],
      [e - r, s],
      [w + r, s],
      [w, s + r],
      [w, n - r],
      [w + r, n],
    ];
  });
  return {
    type: 'FeatureCollection',
    features: [
      ...rings.map((coordinates) => line(coordinates, { kind: 'ring' })),
      ...AVENUES.map((coordinates) => line(coordinates, { kind: 'avenue' })),
    ],
  };
}

function line(coordinates: number[][], properties: Record<string, string> = {}): GeoJSON.Feature {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } };
}

function point(p: LngLat, kind: string): GeoJSON.Feature {
  return {
    type: 'Feature',
    properties: { kind },
    geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
  };
}

/** The style under the route: the service's tiles, or the plain base map. */
function baseStyle(tiles: string | null): MapStyle {
  if (tiles !== null) {
    return {
      version: 8,
      sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 18 } },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#f3f0e8' } },
        { id: 'tiles', type: 'raster', source: 'tiles' },
      ],
    };
  }
  return {
    version: 8,
    sources: { base: { type: 'geojson', data: baseMapLines() } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f3f0e8' } },
      {
        id: 'avenues',
        type: 'line',
        source: 'base',
        filter: ['==', ['get', 'kind'], 'avenue'],
        paint: { 'line-color': '#d9d2c2', 'line-width': 3 },
      },
      {
        id: 'rings',
        type: 'line',
        source: 'base',
        filter: ['==', ['get', 'kind'], 'ring'],
        paint: { 'line-color': '#e0a43a', 'line-width': 2, 'line-opacity': 0.7 },
      },
    ],
  };
}

export interface MapRoute {
  startTitle: string;
  endTitle: string;
  start: LngLat;
  end: LngLat;
  wayPoints: WayPoint[];
  line: [number, number][];
}

/** The line the route is drawn along: its stored line, else start, way points and end. */
function lineOf(route: MapRoute): [number, number][] {
  if (route.line.length >= 2) return route.line;
  return [
    [route.start.lng, route.start.lat],
    ...route.wayPoints.map((w): [number, number] => [w.lng, w.lat]),
    [route.end.lng, route.end.lat],
  ];
}

/** What the route's layers draw: its line, way points, start and end. */
function routeData(route: MapRoute): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [
      line(lineOf(route)),
      ...route.wayPoints.map((w) => point(w, 'way')),
      point(route.start, 'start'),
      point(route.end, 'end'),
    ],
  };
}

const ROUTE_LAYERS: MapLayer[] = [
  {
    id: 'route-casing',
    type: 'line',
    source: 'route',
    filter: ['==', ['geometry-type'], 'LineString'],
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': '#ffffff', 'line-width': 7 },
  },
  {
    id: 'route-line',
    type: 'line',
    source: 'route',
    filter: ['==', ['geometry-type'], 'LineString'],
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': ROUTE_COLOUR, 'line-width': 4 },
  },
  {
    id: 'route-points',
    type: 'circle',
    source: 'route',
    filter: ['==', ['geometry-type'], 'Point'],
    paint: {
      'circle-radius': ['match', ['get', 'kind'], 'way', 4, 8],
      'circle-color': [
        'match',
        ['get', 'kind'],
        'start',
        START_COLOUR,
        'end',
        END_COLOUR,
        '#ffffff',
      ],
      'circle-stroke-color': ['match', ['get', 'kind'], 'way', ROUTE_COLOUR, '#ffffff'],
      'circle-stroke-width': 2,
    },
  },
];

/** West, south, east and north of every point of the route. */
export function routeBounds(route: MapRoute): [number, number, number, number] {
  const points = [
    ...lineOf(route),
    [route.start.lng, route.start.lat],
    [route.end.lng, route.end.lat],
    ...route.wayPoints.map((w) => [w.lng, w.lat]),
  ];
  const lngs = points.map((p) => p[0]);
  const lats = points.map((p) => p[1]);
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)];
}

/** The bounds a map opens on: the route's, widened a little when it is (nearly) one point. */
function openingBounds(route: MapRoute): LngLatBoundsLike {
  const [w, s, e, n] = routeBounds(route);
  const pad = 0.002;
  return e - w < pad && n - s < pad ? [w - pad, s - pad, e + pad, n + pad] : [w, s, e, n];
}

let mapSettings: Promise<string | null> | null = null;

/** The service's tile source, asked once; without an answer, the plain base map. */
function tileSource(): Promise<string | null> {
  mapSettings ??= call<MapSettings>('GET', 'map').then(
    (settings) => settings.tiles,
    () => null,
  );
  return mapSettings;
}

/** Where a map's view is, for whoever checks what it shows (west, south, east, north; zoom). */
function viewOf(map: MapLibreMap): string {
  const b = map.getBounds();
  const round = (x: number) => Number(x.toFixed(5));
  return JSON.stringify({
    bounds: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map(round),
    zoom: Number(map.getZoom().toFixed(2)),
  });
}

export function RouteMap({ route, label }: { route: MapRoute; label: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const [tiles, setTiles] = useState<string | null | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const description =
    `${label}：从“${visibleText(route.startTitle)}”到“${visibleText(route.endTitle)}”，` +
    `途经 ${route.wayPoints.length} 个点`;

  useEffect(() => {
    let current = true;
    void tileSource().then((found) => current && setTiles(found));
    return () => {
      current = false;
    };
  }, []);

  // A browser keeps only so many WebGL contexts: a map is drawn while it is near the window.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => setVisible(entries.some((e) => e.isIntersecting)),
      { rootMargin: '400px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = frame.current;
    if (!element || tiles === undefined || !visible) return;
    let map: MapLibreMap | null = null;
    let current = true;
    void mapLibre().then(({ Map, NavigationControl }) => {
      if (!current) return;
      map = new Map({
        container: element,
        style: baseStyle(tiles),
        bounds: openingBounds(route),
        // Room on the right for the zoom buttons.
        fitBoundsOptions: { padding: { top: 28, bottom: 28, left: 28, right: 56 }, maxZoom: 16 },
        attributionControl: false,
        locale: LOCALE,
        // The page scrolls on; a map zooms with Ctrl held (or two fingers), its buttons, or keys.
        cooperativeGestures: true,
        dragRotate: false,
        pitchWithRotate: false,
      });
      const drawn = map;
      drawn.addControl(new NavigationControl({ showCompass: false }), 'top-right');
      drawn.touchZoomRotate.disableRotation();
      drawn.getCanvas().setAttribute('aria-label', `${description}（可用方向键移动，加减号缩放）`);
      element.dataset.view = viewOf(drawn);
      drawn.on('moveend', () => {
        element.dataset.view = viewOf(drawn);
      });
      drawn.on('load', () => {
        const source: MapSource = { type: 'geojson', data: routeData(route) };
        drawn.addSource('route', source);
        for (const layer of ROUTE_LAYERS) drawn.addLayer(layer);
        drawn.once('idle', () => {
          element.dataset.state = 'drawn';
        });
      });
    });
    return () => {
      current = false;
      delete element.dataset.state;
      map?.remove();
    };
  }, [tiles, visible, route, description]);

  return (
    <figure className="route-map">
      <div
        ref={frame}
        className="map-frame"
        data-testid="route-map"
        data-tiles={tiles === undefined ? undefined : tiles === null ? 'base' : 'service'}
      />
      <figcaption>
        <span className="visually-hidden">{description}。</span>
        <span className="legend start">起点</span>
        <span className="legend end">终点</span>
        <span className="legend line">路线</span>
      </figcaption>
    </figure>
  );
}
