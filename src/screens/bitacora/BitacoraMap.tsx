/**
 * The entry's map: one marker on the position, tiles from the settings' tile address (none
 * configured: the marker on a blank map), and a controller that flies the camera.
 */
import { useEffect, useRef } from 'react';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '../../config';

/** Moves the map's camera. */
export interface MapController {
  animateCamera(latitude: number, longitude: number, zoom: number): void;
}

const pin = L.divIcon({
  className: '',
  html: '<div style="width:22px;height:22px;border-radius:50% 50% 50% 0;background:#D32F2F;border:2px solid #fff;transform:rotate(-45deg);box-shadow:0 1px 4px rgba(0,0,0,.5)"></div>',
  iconSize: [22, 22],
  iconAnchor: [11, 22],
});

function Controller({ onCreated }: { onCreated: (controller: MapController) => void }) {
  const map = useMap();
  const handed = useRef(false);
  useEffect(() => {
    if (handed.current) return;
    handed.current = true;
    onCreated({ animateCamera: (latitude, longitude, zoom) => map.flyTo([latitude, longitude], zoom) });
  }, [map, onCreated]);
  return null;
}

export interface BitacoraMapProps {
  latitude: number;
  longitude: number;
  onCreated: (controller: MapController) => void;
}

export function BitacoraMap({ latitude, longitude, onCreated }: BitacoraMapProps) {
  const tiles = settings.mapTileUrl;
  return (
    <MapContainer center={[latitude, longitude]} zoom={15} style={{ width: '100%', height: '100%' }} zoomControl attributionControl={false}>
      {tiles !== '' && <TileLayer url={tiles} />}
      <Marker position={[latitude, longitude]} icon={pin} title="current" />
      <Controller onCreated={onCreated} />
    </MapContainer>
  );
}
