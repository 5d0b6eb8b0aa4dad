/**
 * The read-only cards of the guide detail: the "Detalles" tab's information, customer,
 * route, dates, observations and signatures, and the "Recursos" tab's patrol, custodians and
 * external vehicles with their people, value grids and logistics.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Card, Chip, Collapse, Divider, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { GOLD } from '../../theme/AppTheme';
import { GuideService } from '../../services/GuideService';
import { SourcedImage } from '../../widgets/PhotoViewer';
import { userImageName, userPhotoSources, type ImageSource } from '../../widgets/photoSources';
import {
  custodiansOf,
  customerSupplierRows,
  dateRows,
  externalVehicles,
  infoRows,
  observationSections,
  patrolSection,
  personLines,
  relatedGuideText,
  routeOf,
  signatureRows,
  type GuideMap,
  type Logistics,
} from './sectionFields';

/** The screen's open or closed sections, kept across reloads. */
export interface SectionsState {
  /**
   * Closing the outer patrol section doesn't reset the two flags below it, so its inner tiles come
   * back as they were left when it is opened again.
   */
  _patrolExpanded: boolean;
  _patrolVehicleExpanded: boolean;
  _patrolDriverExpanded: boolean;
  _custodiansExpanded: boolean;
  _otherVehiclesExpanded: boolean;
  /**
   * Keyed by the position key that externalVehicles assigns ("veh_0", "veh_1"). A vehicle without
   * an entry is closed. Because the key is a position, the open state stays with the place in the
   * list, not with a particular plate.
   */
  _vehicleExpanded: Record<string, boolean>;
  /**
   * The builders below assign the flags inside the function they pass, so an implementation has to
   * run it on this same object and then draw the screen again.
   */
  setState(fn?: () => void): void;
}

const GREY = '#757575';
const cardSx = { p: 2, mb: 1.5, borderRadius: 3 };

function CardTitle({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, color: GOLD, mb: 1 }}>{children}</Typography>;
}

/** One line: a grey label on the left, its value on the right. */
export function _buildDetailRow(label: string, value: string) {
  // The label doubles as the React key, because grids and logistics build these rows from arrays;
  // labels within one such list must therefore differ. It is repeated in data-row, which
  // identifies the row in the DOM.
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-row={label}>
      <Typography variant="body2" sx={{ color: GREY }}>{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'right', wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Type and status are drawn in each case, even when the status is an empty text; the QM code and
 * creation date disappear when their value is null.
 */
export function _buildInfoCard(guide: GuideMap) {
  const rows = infoRows(guide);
  return (
    <Card sx={cardSx} data-testid="info-card">
      <CardTitle>Información General</CardTitle>
      {_buildDetailRow('Tipo', rows.type)}
      {rows.qmCode !== null && _buildDetailRow('Código QM', rows.qmCode)}
      {rows.createdDate !== null && _buildDetailRow('Fecha de Creación', rows.createdDate)}
      {_buildDetailRow('Estado', rows.status)}
    </Card>
  );
}

/**
 * An empty customer_name is shown as an empty value: "Sin nombre" appears only when both customer
 * keys are absent or null.
 */
export function _buildCustomerSupplierCard(guide: GuideMap) {
  const { customer, supplier } = customerSupplierRows(guide);
  const compactDetailRow = (label: string, value: string) => (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }} data-row={label}>
      <Typography variant="caption" sx={{ color: GREY }}>{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
  return (
    <Card sx={cardSx} data-testid="customer-card">
      {compactDetailRow('Cliente', customer)}
      {compactDetailRow('Proveedor', supplier)}
    </Card>
  );
}

/**
 * Both places are drawn even when nothing is known, since routeOf turns an empty result into "No
 * especificado". The pin colour tells them apart: green for the origin, red for the destination.
 */
export function _buildRouteCard(guide: GuideMap) {
  const { origin, destination } = routeOf(guide);
  const place = (label: string, value: string, color: string) => (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }} data-row={label}>
      <LocationOnIcon sx={{ color }} />
      <Box>
        <Typography variant="caption" sx={{ color: GREY }}>{label}</Typography>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>{value}</Typography>
      </Box>
    </Box>
  );
  return (
    <Card sx={cardSx} data-testid="route-card">
      <CardTitle>Ruta de Viaje</CardTitle>
      {place('Origen', origin, '#4CAF50')}
      {place('Destino', destination, '#F44336')}
    </Card>
  );
}

/**
 * The two date rows stay, with "N/A" or "Pendiente" standing in for a missing date, while a
 * missing time removes its row.
 */
export function _buildDatesCard(guide: GuideMap) {
  const rows = dateRows(guide);
  return (
    <Card sx={cardSx} data-testid="dates-card">
      <CardTitle>Horarios</CardTitle>
      {_buildDetailRow('Fecha Salida', rows.departureDate)}
      {rows.departureTime !== null && _buildDetailRow('Hora Salida', rows.departureTime)}
      {_buildDetailRow('Fecha Llegada', rows.arrivalDate)}
      {rows.arrivalTime !== null && _buildDetailRow('Hora Llegada', rows.arrivalTime)}
    </Card>
  );
}

export function _buildObservationsCard(guide: GuideMap) {
  const { observations, camaronera, related } = observationSections(guide);
  // With none of the three parts present there is no card, rather than an empty frame.
  if (observations === null && camaronera === null && related === null) return null;
  const heading = (text: string) => <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{text}</Typography>;
  // The observations use pre-wrap so that line breaks in the text stay visible. In the related
  // guide's line the number may not shrink, so a long customer text is the part cut off with an
  // ellipsis. That second text is left out when there is no customer, even if a date exists.
  return (
    <Card sx={cardSx} data-testid="observations-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {observations !== null && (
          <Box>
            {heading('Observaciones')}
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>{observations}</Typography>
          </Box>
        )}
        {camaronera !== null && (
          <Box>
            {heading('Camaronera')}
            <Typography variant="body2">{camaronera}</Typography>
          </Box>
        )}
        {related !== null && (
          <Box>
            {heading('Guía Relacionada')}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <SwapHorizIcon sx={{ color: GOLD }} />
              <Typography variant="body2" sx={{ fontFamily: 'monospace', fontWeight: 700, flexShrink: 0 }}>{`# ${related.number}`}</Typography>
              {relatedGuideText(related) !== '' && (
                <Typography variant="body2" noWrap sx={{ color: GREY, minWidth: 0 }}>{relatedGuideText(related)}</Typography>
              )}
            </Box>
          </Box>
        )}
      </Box>
    </Card>
  );
}

/** A Base64 text as a PNG address, or null when it is not Base64. */
function signatureUrl(base64: string): string | null {
  // Line breaks and blanks are removed first so that they don't end up inside the data address.
  const compact = base64.replace(/\s+/g, '');
  try {
    // The decoded result is thrown away; the call serves as a check, since atob throws on
    // characters or lengths that Base64 doesn't allow. A text that already starts with
    // "data:image/png;base64," fails here because of its colon, and the row then shows the error
    // text. Whether the bytes form an image isn't known until the browser loads them.
    atob(compact);
  } catch {
    return null;
  }
  return `data:image/png;base64,${compact}`;
}

function SignatureImage({ base64 }: { base64: string }) {
  const url = signatureUrl(base64);
  // Set by the image's onError, which covers text that is valid Base64 but not a picture. The hook
  // must stay above the early return, because React needs the same hooks to run on each render.
  const [failed, setFailed] = useState(false);
  if (url === null || failed) {
    return <Typography variant="body2" sx={{ color: '#F44336', textAlign: 'center', py: 2 }}>Error al cargar imagen</Typography>;
  }
  return (
    <Box sx={{ border: '1px solid #E0E0E0', borderRadius: 2, bgcolor: '#FFFFFF', height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={url} alt="Firma" onError={() => setFailed(true)} style={{ height: 100, width: '100%', objectFit: 'contain' }} />
    </Box>
  );
}

/**
 * Separates two cases that look alike: null means nothing was signed and gives "Sin firma
 * registrada", whereas a text that can't be shown as a picture gives the error message from
 * SignatureImage.
 */
export function _buildSignatureRow(label: string, base64: string | null) {
  return (
    <Box key={label} sx={{ py: 1 }} data-row={label}>
      <Typography variant="body2" sx={{ fontWeight: 700, color: GREY, mb: 0.5 }}>{label}</Typography>
      {base64 !== null ? (
        <SignatureImage base64={base64} />
      ) : (
        <Box sx={{ bgcolor: '#F5F5F5', borderRadius: 2, p: 2, textAlign: 'center' }}>
          <Typography variant="body2" sx={{ color: '#9E9E9E', fontStyle: 'italic' }}>Sin firma registrada</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * One present key is enough for the card, and then the three rows appear together. For example, a
 * guide with only gui_fir_recibe shows Entrega and Custodio as not signed. The divider goes before
 * each row except the first.
 */
export function _buildSignaturesCard(guide: GuideMap) {
  const rows = signatureRows(guide);
  if (rows === null) return null;
  return (
    <Card sx={cardSx} data-testid="signatures-card">
      <CardTitle>Firmas Registradas</CardTitle>
      {rows.map((row, i) => (
        <Box key={row.label}>
          {i > 0 && <Divider />}
          {_buildSignatureRow(row.label, row.base64)}
        </Box>
      ))}
    </Card>
  );
}

// ------------------------------------------------------------------ collapsible parts

function Collapsible({ title, open, onToggle, children, nested = false, testId }: { title: string; open: boolean; onToggle: (open: boolean) => void; children: ReactNode; nested?: boolean; testId?: string }) {
  // Keeps no open state of its own: a click reports the opposite of `open`, and nothing moves
  // until the caller passes the new value back. With unmountOnExit, closed content isn't in the
  // page, so the avatars inside start their photo lookup when the section opens and repeat it
  // after a close and reopen.
  return (
    <Box data-testid={testId} sx={nested ? { border: '1px solid #E0E0E0', borderRadius: 2, mb: 1 } : undefined}>
      <ButtonBase
        aria-expanded={open}
        onClick={() => onToggle(!open)}
        sx={{ width: '100%', justifyContent: 'space-between', textAlign: 'left', px: nested ? 1.5 : 0, py: 1 }}
      >
        <Typography sx={nested ? { fontWeight: 600, fontSize: 14 } : { fontWeight: 700, color: GOLD }}>{title}</Typography>
        <ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: nested ? 1.5 : 0, pb: 1 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

/** A bordered collapsible section inside a card; `onChanged` gets the new state at every toggle. */
export function _buildNestedExpansionTile(title: string, open: boolean, onChanged: (open: boolean) => void, children: ReactNode, testId?: string) {
  // The title is the key, so a changed title mounts a new tile. It still shows the right state,
  // because open or closed comes from the caller.
  return (
    <Collapsible key={title} title={title} open={open} onToggle={onChanged} nested testId={testId}>
      {children}
    </Collapsible>
  );
}

/**
 * The null result avoids an empty box when compactGrid has filtered out every pair.
 */
export function _buildCompactGrid(pairs: readonly [string, string][]) {
  if (pairs.length === 0) return null;
  return <Box>{pairs.map(([label, value]) => _buildDetailRow(label, value))}</Box>;
}

/**
 * Null arrives here when the vehicle has none of the five values, and then the heading is left out
 * too. Otherwise rows with an empty value are skipped one by one: with only pounds '1200' and two
 * seals, the block shows the weight row and two chips. The chip key includes the position because
 * the same seal text can occur twice in the list.
 */
function LogisticsBlock({ logistics }: { logistics: Logistics | null }) {
  if (logistics === null) return null;
  const rows: [string, string][] = [
    ['Peso (Libras)', logistics.pounds],
    ['Piscina', logistics.pool],
    ['Guía del Vehículo', logistics.guide],
    ['Nº Contenedor', logistics.container],
  ];
  return (
    <Box data-testid="logistics">
      <Divider sx={{ my: 1 }} />
      <Typography variant="caption" sx={{ fontWeight: 700 }}>Logística</Typography>
      {rows.filter(([, v]) => v !== '').map(([label, value]) => _buildDetailRow(label, value))}
      {logistics.seals.length > 0 && (
        <Box sx={{ mt: 0.5 }}>
          <Typography variant="caption" sx={{ color: GREY }}>Sellos:</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {logistics.seals.map((seal, i) => <Chip key={`${i}:${seal}`} label={seal} size="small" />)}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Has the same 50 by 50 circle as the photo, so replacing one with the other doesn't shift the
 * text beside it. flexShrink 0 keeps it round next to a long name.
 */
export function _buildPlaceholderAvatar(initials: string) {
  return (
    <Box
      data-testid="initials-avatar"
      sx={{ width: 50, height: 50, borderRadius: '50%', bgcolor: GOLD, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, flexShrink: 0 }}
    >
      {initials}
    </Box>
  );
}

/** A person's photo in a circle (the stored copy first, then the backend's), else the initials. */
function UserAvatar({ person }: { person: GuideMap }) {
  const name = userImageName(person);
  const initials = personLines(person).initials;
  // The name is stored with the sources so that a render can tell whether they belong to the
  // person now shown.
  const [lookup, setLookup] = useState<{ name: string; sources: ImageSource[] } | null>(null);
  // Runs again only when the image name changes; without a name there is nothing to look up.
  useEffect(() => {
    if (name === null) return;
    let active = true;
    // A name starting with "http" skips the stored copy. A failed read of the stored copy is
    // turned into null, so the sources are still built, just without a local path.
    const cached = name.startsWith('http') ? Promise.resolve(null) : GuideService.getCachedUserPhotoPath(name).catch(() => null);
    void cached.then((path) => {
      if (active) setLookup({ name, sources: userPhotoSources(name, path) });
    });
    // Runs on a name change or unmount. A lookup that finishes later then finds `active` false and
    // can't overwrite the state of the next person.
    return () => {
      active = false;
    };
  }, [name]);
  const placeholder = _buildPlaceholderAvatar(initials);
  if (name === null) return placeholder;
  // After a change from person A to person B, the state still holds A's sources until B's lookup
  // ends. Comparing the names shows B's initials in that time instead of A's photo.
  if (lookup === null || lookup.name !== name) return placeholder;
  return (
    <SourcedImage
      sources={lookup.sources}
      alt={initials}
      style={{ width: 50, height: 50, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
      fallback={placeholder}
      pending={placeholder}
    />
  );
}

export function _buildUserAvatar(person: GuideMap) {
  // It has to be rendered as an element, not called as a function: its hooks would otherwise
  // belong to the calling component, where the number of people can change between renders.
  return <UserAvatar person={person} />;
}

/**
 * The ID line is always present, with "N/A" when the username is missing; the phone line is
 * dropped when the phone is null.
 */
export function _buildUserCompactInfo(person: GuideMap, key?: string | number) {
  const lines = personLines(person);
  return (
    <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }} data-testid="person">
      {_buildUserAvatar(person)}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>{lines.name}</Typography>
        <Typography variant="caption" sx={{ display: 'block', color: GREY }}>{lines.cedula}</Typography>
        {lines.phone !== null && <Typography variant="caption" sx={{ display: 'block', color: GREY }}>{lines.phone}</Typography>}
      </Box>
    </Box>
  );
}

export function _buildPatrolSection(state: SectionsState, guide: GuideMap) {
  const patrol = patrolSection(guide);
  // The card depends on the vehicle: a guide with a driver but no patrol_vehicle map shows nothing
  // here. With a vehicle but no driver, only the driver tile is missing.
  if (patrol === null) return null;
  return (
    <Card sx={cardSx} data-testid="patrol-card">
      <Collapsible title={patrol.title} open={state._patrolExpanded} onToggle={(open) => state.setState(() => (state._patrolExpanded = open))}>
        {_buildNestedExpansionTile(
          patrol.vehicleTitle,
          state._patrolVehicleExpanded,
          (open) => state.setState(() => (state._patrolVehicleExpanded = open)),
          <>
            {_buildCompactGrid(patrol.grid)}
            <LogisticsBlock logistics={patrol.logistics} />
          </>,
          'patrol-vehicle',
        )}
        {patrol.driver !== null &&
          _buildNestedExpansionTile(
            patrol.driverTitle,
            state._patrolDriverExpanded,
            (open) => state.setState(() => (state._patrolDriverExpanded = open)),
            _buildUserCompactInfo(patrol.driver),
            'patrol-driver',
          )}
      </Collapsible>
    </Card>
  );
}

export function _buildCustodiansSection(state: SectionsState, guide: GuideMap) {
  // Entries that aren't person maps are already gone, so the number in the title matches the boxes
  // drawn. The boxes are keyed by position, so after a reload an avatar may be handed another
  // person, which the name check in UserAvatar handles.
  const custodians = custodiansOf(guide);
  if (custodians.length === 0) return null;
  return (
    <Card sx={cardSx} data-testid="custodians-card">
      <Collapsible title={`Custodios (${custodians.length})`} open={state._custodiansExpanded} onToggle={(open) => state.setState(() => (state._custodiansExpanded = open))}>
        {custodians.map((person, i) => (
          <Box key={i} sx={{ border: '1px solid #E0E0E0', borderRadius: 2, px: 1, mb: 1 }}>
            {_buildUserCompactInfo(person)}
          </Box>
        ))}
      </Collapsible>
    </Card>
  );
}

export function _buildOtherVehiclesSection(state: SectionsState, guide: GuideMap) {
  // An entry that isn't a map isn't dropped: it becomes a vehicle titled "Sin Placa" with no grid,
  // logistics or driver, and it counts in the card's title.
  const vehicles = externalVehicles(guide);
  if (vehicles.length === 0) return null;
  // Each toggle replaces _vehicleExpanded with a copy in which one key differs, so the other
  // vehicles keep their state. The comparison with true makes a vehicle without an entry start
  // closed. Unlike the patrol, the driver sits inside the vehicle's own tile and comes only from
  // that vehicle, never from the guide.
  return (
    <Card sx={cardSx} data-testid="other-vehicles-card">
      <Collapsible title={`Vehículos Externos (${vehicles.length})`} open={state._otherVehiclesExpanded} onToggle={(open) => state.setState(() => (state._otherVehiclesExpanded = open))}>
        {vehicles.map((vehicle) => (
          <Box key={vehicle.key}>
            {_buildNestedExpansionTile(
              vehicle.title,
              state._vehicleExpanded[vehicle.key] === true,
              (open) => state.setState(() => (state._vehicleExpanded = { ...state._vehicleExpanded, [vehicle.key]: open })),
              <>
                {_buildCompactGrid(vehicle.grid)}
                <LogisticsBlock logistics={vehicle.logistics} />
                {vehicle.driver !== null && (
                  <Box sx={{ mt: 1 }}>
                    <Typography variant="caption" sx={{ fontWeight: 700 }}>Chofer:</Typography>
                    {_buildUserCompactInfo(vehicle.driver)}
                  </Box>
                )}
              </>,
              vehicle.key,
            )}
          </Box>
        ))}
      </Collapsible>
    </Card>
  );
}
