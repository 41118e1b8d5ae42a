import 'leaflet/dist/leaflet.css';
import { GlobalStyles, Typography } from '@mui/material';
import L from 'leaflet';
import { useEffect, useMemo, useState } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import { useAuthUser } from '../../app/auth';
import type { DeviceMap } from '../../models/deviceMap';
import { SettingsAppBar } from '../settings/settingsParts';
import {
  _starteStream,
  boundsOf,
  DeviceClusters,
  emptyMapState,
  MARKER_SIZE,
  type MapItem,
  type MapState,
  mapBackground,
  mapStart,
  mapView,
  tileUrlFrom,
} from './mapLogic';

const tileUrl = tileUrlFrom(import.meta.env);

// A red location pin drawn by CSS, so markers show even where no image or tile can be fetched.
const pinSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#f44336" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5"/></svg>`;

// One element per marker, its look in a class: the icon has no children of its own.
const pinIcon = L.divIcon({
  className: 'orvo-map-pin',
  html: '',
  iconSize: [MARKER_SIZE, MARKER_SIZE],
  iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
});

const mapStyles = (
  <GlobalStyles
    styles={{
      // The baseline's `box-sizing: inherit` makes every marker's style depend on its parent, which
      // costs a full style recalculation per marker on each zoom step; a value of its own does not.
      '.orvo-map, .orvo-map *': { boxSizing: 'border-box' },
      '.orvo-map-pin': {
        background: `url("data:image/svg+xml,${encodeURIComponent(pinSvg)}") center / contain no-repeat`,
      },
      '.orvo-map-cluster': {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '50%',
        background: 'rgba(240, 138, 0, 0.85)',
        border: '3px solid rgba(255, 255, 255, 0.9)',
        color: '#fff',
        font: '600 13px/1 sans-serif',
      },
    }}
  />
);

function clusterIcon(count: number): L.DivIcon {
  const size = 30 + 6 * Math.min(4, String(count).length);
  return L.divIcon({
    className: 'orvo-map-cluster',
    html: String(count),
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/** The popup of one device: texts set as text, never as markup (names come from the field). */
function devicePopup(d: DeviceMap): HTMLElement {
  const box = document.createElement('div');
  box.className = 'orvo-map-popup';
  const name = document.createElement('strong');
  name.textContent = d.name;
  const serial = document.createElement('div');
  serial.textContent = d.seriennummer;
  box.append(name, serial);
  return box;
}

function markerFor(item: MapItem, map: L.Map): L.Marker {
  const at: L.LatLngExpression = [item.latitude, item.longitude];
  if (item.kind === 'device')
    return L.marker(at, { icon: pinIcon, keyboard: false }).bindPopup(() => devicePopup(item.device));
  const m = L.marker(at, { icon: clusterIcon(item.count), keyboard: false, title: String(item.count) });
  m.on('click', () => map.setView(at, Math.max(item.zoomTo, map.getZoom() + 1)));
  return m;
}

/**
 * Keeps the markers of the visible part of the map (and a margin around it), grouped by zoom: a
 * marker that stays in view is kept, only those that come or go are touched.
 */
function ClusterLayer({ clusters }: { clusters: DeviceClusters }) {
  const map = useMap();
  useEffect(() => {
    const layer = L.layerGroup().addTo(map);
    const shown = new Map<string, L.Marker>();
    const draw = () => {
      const b = map.getBounds().pad(0.25);
      const items = clusters.items(
        { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
        map.getZoom(),
      );
      const wanted = new Set<string>();
      for (const item of items) {
        wanted.add(item.key);
        if (shown.has(item.key)) continue;
        const m = markerFor(item, map);
        shown.set(item.key, m);
        layer.addLayer(m);
      }
      for (const [key, m] of shown)
        if (!wanted.has(key)) {
          layer.removeLayer(m);
          shown.delete(key);
        }
      performance.mark('orvo-map-markers', { detail: { markers: shown.size } });
    };
    draw();
    map.on('moveend', draw);
    return () => {
      map.off('moveend', draw);
      layer.remove();
    };
  }, [map, clusters]);
  return null;
}

/** Moves the map to the markers once they are in; without any it stays at the start. */
function FitToMarkers({ clusters }: { clusters: DeviceClusters }) {
  const map = useMap();
  useEffect(() => {
    const view = mapView(boundsOf(clusters.points));
    if (view.kind === 'centre') map.setView([view.latitude, view.longitude], view.zoom);
    else if (view.kind === 'bounds')
      map.fitBounds(
        [
          [view.south, view.west],
          [view.north, view.east],
        ],
        { padding: [MARKER_SIZE, MARKER_SIZE], maxZoom: 16 },
      );
  }, [map, clusters]);
  return null;
}

/** The map of the shared device registry, for administrators. */
export default function MapSample() {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [ready, setReady] = useState(false);
  const [state, setState] = useState<MapState>(emptyMapState);
  const clusters = useMemo(() => new DeviceClusters(state.markers), [state.markers]);

  // Loaded once per opening, after the map view is ready; no refresh while open.
  useEffect(() => {
    if (!ready || !uid) return;
    let live = true;
    void _starteStream(uid).then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, [ready, uid]);

  return (
    <>
      {mapStyles}
      <SettingsAppBar />
      <Typography className="orvo-map-count" sx={{ p: 1 }}>
        {`Anzahl der Geräte: ${state.count}`}
      </Typography>
      <MapContainer
        className="orvo-map"
        center={[mapStart.latitude, mapStart.longitude]}
        zoom={mapStart.zoom}
        minZoom={0}
        maxZoom={19}
        whenReady={() => setReady(true)}
        style={{ flex: 1, minHeight: 300, width: '100%', background: mapBackground }}
      >
        <TileLayer
          url={tileUrl}
          tileSize={256}
          minZoom={0}
          maxNativeZoom={19}
          maxZoom={19}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
        />
        <FitToMarkers clusters={clusters} />
        <ClusterLayer clusters={clusters} />
      </MapContainer>
    </>
  );
}
