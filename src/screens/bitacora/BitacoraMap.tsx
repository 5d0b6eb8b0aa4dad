/**
 * The entry's map: one marker on the position, tiles from the settings' tile address (none
 * configured: the marker on a blank map), a controller that flies the camera, and the device's
 * location layer: its running position with the accuracy circle, a my-location button that
 * brings the camera back to it, and a compass while the device tells its heading.
 */
import { useEffect, useRef, useState } from 'react';
import { Circle, MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Box, IconButton } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import { settings } from '../../config';
import { platform, type GeoPosition } from '../../platform';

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

const BLUE = '#1A73E8';

/** The device's dot, with a cone towards its heading when known. */
function deviceIcon(heading: number | null): L.DivIcon {
  const cone =
    heading === null
      ? ''
      : `<div style="position:absolute;left:50%;bottom:50%;width:0;height:0;margin-left:-9px;border-left:9px solid transparent;border-right:9px solid transparent;border-bottom:22px solid ${BLUE}55;transform-origin:50% 100%;transform:rotate(${heading}deg)"></div>`;
  return L.divIcon({
    className: '',
    html: `<div style="position:relative;width:18px;height:18px">${cone}<div style="position:absolute;inset:0;border-radius:50%;background:${BLUE};border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.4)"></div></div>`,
    iconSize: [18, 18],
    iconAnchor: [9, 9],
  });
}

const controlSx = { bgcolor: '#FFFFFF', color: '#424242', boxShadow: '0 1px 4px rgba(0,0,0,0.3)', '&:hover': { bgcolor: '#F5F5F5' } } as const;

function LocationLayer() {
  const map = useMap();
  const [device, setDevice] = useState<GeoPosition | null>(null);
  const [heading, setHeading] = useState<number | null>(null);
  const controls = useRef<HTMLDivElement>(null);
  useEffect(() => platform.location.watchPosition(setDevice), []);
  useEffect(() => platform.location.watchHeading((degrees) => setHeading(Math.round(degrees))), []);
  useEffect(() => {
    // A tap or drag on the buttons is not a tap or drag on the map.
    if (controls.current) L.DomEvent.disableClickPropagation(controls.current);
  }, []);
  return (
    <>
      {device && (
        <>
          {device.accuracy !== undefined && device.accuracy > 0 && (
            <Circle center={[device.latitude, device.longitude]} radius={device.accuracy} pathOptions={{ color: BLUE, weight: 1, fillColor: BLUE, fillOpacity: 0.12 }} interactive={false} />
          )}
          <Marker position={[device.latitude, device.longitude]} icon={deviceIcon(heading)} title="my-location" interactive={false} keyboard={false} />
        </>
      )}
      <Box ref={controls} sx={{ position: 'absolute', top: 10, right: 10, zIndex: 1000, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <IconButton aria-label="Mi ubicación" size="small" disabled={device === null} sx={controlSx} onClick={() => device && map.flyTo([device.latitude, device.longitude], Math.max(map.getZoom(), 15))}>
          <MyLocationIcon fontSize="small" />
        </IconButton>
        {heading !== null && (
          <Box role="img" aria-label={`Brújula: rumbo ${heading}°`} data-testid="compass" sx={{ ...controlSx, width: 34, height: 34, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {/* The needle points north: against the way the device is turned. */}
            <NavigationIcon fontSize="small" sx={{ color: '#D32F2F', transform: `rotate(${-heading}deg)` }} />
          </Box>
        )}
      </Box>
    </>
  );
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
      <LocationLayer />
      <Controller onCreated={onCreated} />
    </MapContainer>
  );
}
