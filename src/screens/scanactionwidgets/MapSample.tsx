import 'leaflet/dist/leaflet.css';
import { Typography } from '@mui/material';
import L from 'leaflet';
import { useEffect, useState } from 'react';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { useAuthUser } from '../../app/auth';
import { SettingsAppBar } from '../settings/settingsParts';
import {
  _starteStream,
  emptyMapState,
  MARKER_SIZE,
  type MapState,
  mapBackground,
  mapStart,
  mapView,
  tileUrlFrom,
} from './mapLogic';

const tileUrl = tileUrlFrom(import.meta.env);

// A red location pin drawn inline, so markers show even where no image or tile can be fetched.
const pinIcon = L.divIcon({
  className: 'orvo-map-pin',
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${MARKER_SIZE}" height="${MARKER_SIZE}"><path fill="#f44336" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5"/></svg>`,
  iconSize: [MARKER_SIZE, MARKER_SIZE],
  iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
});

/** Moves the map to the markers once they are in; without any it stays at the start. */
function FitToMarkers({ markers }: { markers: MapState['markers'] }) {
  const map = useMap();
  useEffect(() => {
    const view = mapView(markers);
    if (view.kind === 'centre') map.setView([view.latitude, view.longitude], view.zoom);
    else if (view.kind === 'bounds')
      map.fitBounds(
        [
          [view.south, view.west],
          [view.north, view.east],
        ],
        { padding: [MARKER_SIZE, MARKER_SIZE], maxZoom: 16 },
      );
  }, [map, markers]);
  return null;
}

/** The map of the shared device registry, for administrators. */
export default function MapSample() {
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [ready, setReady] = useState(false);
  const [state, setState] = useState<MapState>(emptyMapState);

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
      <SettingsAppBar />
      <Typography className="orvo-map-count" sx={{ p: 1 }}>
        {`Anzahl der Geräte: ${state.count}`}
      </Typography>
      <MapContainer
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
        <FitToMarkers markers={state.markers} />
        {state.markers.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: markers are rebuilt as a whole
          <Marker key={i} position={[p.latitude, p.longitude]} icon={pinIcon} />
        ))}
      </MapContainer>
    </>
  );
}
