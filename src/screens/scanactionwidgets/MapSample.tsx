import 'leaflet/dist/leaflet.css';
import {
  Box,
  FormControl,
  GlobalStyles,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import L from 'leaflet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MapContainer, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import { useAuthUser } from '../../app/auth';
import type { DeviceMap } from '../../models/deviceMap';
import { LanguageService } from '../../services/language';
import { useLanguage } from '../../shared/useLanguage';
import { SettingsAppBar } from '../settings/settingsParts';
import {
  _starteStream,
  DeviceClusters,
  deviceKinds,
  type Box as GeoBox,
  loadRegistryView,
  MARKER_SIZE,
  type MapItem,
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
      // Beside Leaflet's own rule for every marker icon, which would otherwise set its display.
      '.leaflet-marker-icon.orvo-map-cluster': {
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
    // The title names the marker for those who cannot see the pin.
    return L.marker(at, {
      icon: pinIcon,
      keyboard: false,
      title: `${item.device.name} ${item.device.seriennummer}`.trim(),
    }).bindPopup(() => devicePopup(item.device));
  const m = L.marker(at, { icon: clusterIcon(item.count), keyboard: false, title: String(item.count) });
  m.on('click', () => map.setView(at, Math.max(item.zoomTo, map.getZoom() + 1)));
  return m;
}

/** The part of the map to read: the view and a margin around it, so a small pan needs no read. */
function readBox(map: L.Map): GeoBox {
  const b = map.getBounds().pad(0.25);
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

function fitTo(map: L.Map, box: GeoBox | null) {
  const view = mapView(box);
  // Without animation, so that the view is in place when the next read asks for it.
  if (view.kind === 'centre') map.setView([view.latitude, view.longitude], view.zoom, { animate: false });
  else if (view.kind === 'bounds')
    map.fitBounds(
      [
        [view.south, view.west],
        [view.north, view.east],
      ],
      { padding: [MARKER_SIZE, MARKER_SIZE], maxZoom: 16, animate: false },
    );
}

/**
 * Reads the registry for what the map shows and keeps its markers, grouped by zoom: a marker that
 * stays in view is kept, only those that come or go are touched.
 */
function RegistryLayer(props: { uid: string; filter: Filter; onCount: (n: number) => void }) {
  const { uid, filter, onCount } = props;
  const map = useMap();
  const [clusters, setClusters] = useState(() => new DeviceClusters([]));
  const layer = useRef<{ group: L.LayerGroup; shown: Map<string, L.Marker> } | null>(null);

  useEffect(() => {
    const group = L.layerGroup().addTo(map);
    layer.current = { group, shown: new Map() };
    return () => {
      group.remove();
      layer.current = null;
    };
  }, [map]);

  // The whole registry first: the count, where to look, and (while it is small) every device.
  useEffect(() => {
    let live = true;
    let reads = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const readView = () => {
      const read = ++reads;
      const zoom = Math.round(map.getZoom());
      void loadRegistryView(uid, { box: readBox(map), zoom, ...filter }).then((v) => {
        if (live && read === reads) setClusters(new DeviceClusters(v.markers));
      });
    };
    const moved = () => {
      clearTimeout(timer);
      timer = setTimeout(readView, 100);
    };
    void _starteStream(uid, filter).then((overview) => {
      if (!live) return;
      onCount(overview.count);
      fitTo(map, overview.bounds);
      if (overview.complete) {
        setClusters(new DeviceClusters(overview.markers));
        return;
      }
      readView();
      map.on('moveend', moved);
    });
    return () => {
      live = false;
      clearTimeout(timer);
      map.off('moveend', moved);
    };
  }, [map, uid, filter, onCount]);

  useEffect(() => {
    const draw = () => {
      const current = layer.current;
      if (!current) return;
      const items = clusters.items(readBox(map), map.getZoom());
      const wanted = new Set<string>();
      for (const item of items) {
        wanted.add(item.key);
        if (current.shown.has(item.key)) continue;
        const m = markerFor(item, map);
        current.shown.set(item.key, m);
        current.group.addLayer(m);
      }
      for (const [key, m] of current.shown)
        if (!wanted.has(key)) {
          current.group.removeLayer(m);
          current.shown.delete(key);
        }
      performance.mark('orvo-map-markers', { detail: { markers: current.shown.size } });
    };
    draw();
    map.on('moveend', draw);
    return () => {
      map.off('moveend', draw);
    };
  }, [map, clusters]);
  return null;
}

interface Filter {
  text?: string;
  kind?: string;
}

/** Search by serial number or name, and the kind of device; the text is read once typing pauses. */
function FilterBar(props: { onChange: (f: Filter) => void }) {
  const [text, setText] = useState('');
  const [kind, setKind] = useState('');
  const { onChange } = props;
  useEffect(() => {
    const t = setTimeout(() => onChange({ text: text.trim() || undefined, kind: kind || undefined }), 300);
    return () => clearTimeout(t);
  }, [text, kind, onChange]);
  const kindLabel = LanguageService.getWord('Geraeteart');
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 1, pb: 1 }}>
      <TextField
        className="orvo-map-search"
        size="small"
        type="search"
        sx={{ flex: 2, minWidth: 0 }}
        label={LanguageService.getWord('Seriennummer_oder_Name')}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, 100))}
      />
      <FormControl size="small" sx={{ flex: 1, minWidth: 120 }}>
        <InputLabel id="orvo-map-kind-label" shrink>
          {kindLabel}
        </InputLabel>
        <Select
          className="orvo-map-kind"
          labelId="orvo-map-kind-label"
          label={kindLabel}
          notched
          value={kind}
          displayEmpty
          onChange={(e) => setKind(e.target.value)}
        >
          <MenuItem value="">{LanguageService.getWord('Alle_Geraetearten')}</MenuItem>
          {deviceKinds.map((k) => (
            <MenuItem key={k} value={k}>
              {k}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Box>
  );
}

/** Leaflet names the popup's close button in English; this names it in the user's language. */
function PopupCloseLabel() {
  const map = useMap();
  useEffect(() => {
    const label = (e: L.PopupEvent) =>
      e.popup
        .getElement()
        ?.querySelector('.leaflet-popup-close-button')
        ?.setAttribute('aria-label', LanguageService.getWord('Popup_schliessen'));
    map.on('popupopen', label);
    return () => {
      map.off('popupopen', label);
    };
  }, [map]);
  return null;
}

/** The map of the shared device registry, for administrators. */
export default function MapSample() {
  useLanguage();
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [ready, setReady] = useState(false);
  const [count, setCount] = useState(0);
  const [filter, setFilter] = useState<Filter>({});
  const changeFilter = useCallback(
    (f: Filter) => setFilter((old) => (old.text === f.text && old.kind === f.kind ? old : f)),
    [],
  );

  return (
    <>
      {mapStyles}
      <SettingsAppBar title={LanguageService.getWord('Geraetekarte')} />
      <Typography className="orvo-map-count" sx={{ p: 1 }}>
        {`${LanguageService.getWord('Anzahl_der_Geraete')}: ${count}`}
      </Typography>
      <FilterBar onChange={changeFilter} />
      <MapContainer
        className="orvo-map"
        center={[mapStart.latitude, mapStart.longitude]}
        zoom={mapStart.zoom}
        minZoom={0}
        maxZoom={19}
        zoomControl={false}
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
        <ZoomControl
          zoomInTitle={LanguageService.getWord('Vergroessern')}
          zoomOutTitle={LanguageService.getWord('Verkleinern')}
        />
        <PopupCloseLabel />
        {/* Read once the map view is ready; no refresh while open beyond what moving it needs. */}
        {ready && uid ? <RegistryLayer uid={uid} filter={filter} onCount={setCount} /> : null}
      </MapContainer>
    </>
  );
}
