/**
 * One guide of a list as a card: type, status, number, customer, route with dates and
 * times, and, as the owner decides, the user's role, the offline-ready mark and the
 * "Bitácora", "Firmas" and "Editar" actions. It keeps no state of its own.
 */
import { Box, ButtonBase, Card, CircularProgress, Typography, useTheme } from '@mui/material';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccessTimeFilledIcon from '@mui/icons-material/AccessTimeFilled';
import AnchorIcon from '@mui/icons-material/Anchor';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DrawIcon from '@mui/icons-material/Draw';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShieldIcon from '@mui/icons-material/Shield';
import CreateIcon from '@mui/icons-material/Create';
import type { ReactNode } from 'react';
import { navigator } from '../foundation/navigator';
import { parseIntStrict } from '../foundation/text';
import type { JsonMap } from '../services/DatabaseHelper';
import { GOLD } from '../theme/AppTheme';
import { firstText, firstValue, textOf } from './guideLabels';

/**
 * The owner decides what the card offers: each permission flag shows one button on its own, and
 * history mode does not switch the buttons off.
 */
export interface GuideCardProps {
  /**
   * The same fact may sit under different keys, so the card reads each one from a list of
   * candidates in order of preference.
   */
  guide: JsonMap;
  onTap: () => void;
  /**
   * Optional even when `canEdit` is true: the "Editar" button then still appears, and tapping it
   * does nothing.
   */
  onEdit?: (() => void) | null;
  /** Called with true when the signature screen opened from "Firmas" closes with true. */
  onRefresh?: ((changed: boolean) => void) | null;
  canEdit: boolean;
  canOpenBitacora: boolean;
  canOpenSignatures: boolean;
  /** Outside history mode: a check mark when true, a spinning indicator when false. */
  isOfflineReady: boolean;
  /** History mode: caption and customer in one line, the role label, no offline mark. */
  isHistory: boolean;
}

/**
 * These names also decide the colour, since `_getStatusColor` looks for words in them. Rewording
 * an entry can change its colour; "Facturada" matches none and gets the default gold.
 */
const STATUS_NAMES: Record<number, string> = { 0: 'Anulada', 1: 'Borrador', 2: 'Finalizada', 3: 'Aprobada', 4: 'Facturada' };

/** The name of a guide's status value. */
export function _resolveStatusName(value: unknown): string {
  // Text may be a code or already a name: "2" becomes "Finalizada", "9" becomes "Desconocido", and
  // "Anulada" comes back unchanged.
  if (typeof value === 'string') {
    const n = parseIntStrict(value);
    return n === null ? value : (STATUS_NAMES[n] ?? 'Desconocido');
  }
  // Only whole numbers count as codes. A value such as 1.5, or one that is neither text nor
  // number, falls through to "Pendiente".
  if (typeof value === 'number' && Number.isInteger(value)) return STATUS_NAMES[value] ?? 'Desconocido';
  return 'Pendiente';
}

/**
 * Works from the name rather than the code, so a status that arrives as free text is coloured too.
 * The stems "finalizad" and "cancelad" match both the -o and -a endings. Pending, unknown and
 * other names get gold.
 */
export function _getStatusColor(name: string): string {
  const text = name.toLowerCase();
  if (text.includes('aprobada') || text.includes('finalizad')) return '#4CAF50';
  if (text.includes('cancelad') || text.includes('anulada')) return '#F44336';
  if (text.includes('borrador')) return '#9E9E9E';
  return GOLD;
}

/**
 * Each entry holds a lower-case keyword, the main colour and a darker shade for text on a light
 * theme. The first keyword contained in the type wins, so the order matters if a type contains two
 * of them.
 */
const TYPE_COLORS: [string, string, string][] = [
  ['empacadora', '#9C27B0', '#4A148C'],
  ['fluvial', '#00BCD4', '#006064'],
  ['contenedor', '#FFC107', '#FF6F00'],
  ['terrestre', '#4CAF50', '#1B5E20'],
];

/**
 * The result must be a six-digit hex colour, because the card appends two alpha digits to it:
 * "#00BCD4" becomes "#00BCD41F" for the header background. The same holds for the fallback.
 */
export function _getTypeColor(type: string): string {
  const text = type.toLowerCase();
  return TYPE_COLORS.find(([key]) => text.includes(key))?.[1] ?? GOLD;
}

/** The type tag's text colour on a light theme. */
export function _getTypeTextColor(type: string): string {
  const text = type.toLowerCase();
  // An unmatched type gets near-black text instead of gold, which keeps it legible on its pale
  // gold tag. An rgba value works here because nothing is appended to this colour.
  return TYPE_COLORS.find(([key]) => text.includes(key))?.[2] ?? 'rgba(0, 0, 0, 0.87)';
}

/** A stored time such as 08:30:00 shows as 08:30; five characters or fewer stay as they are. */
export function _formatTime(time: string): string {
  // Cuts by length without parsing. Empty text stays empty, which the card relies on when a date
  // is known but its time is not.
  return time.length <= 5 ? time : time.slice(0, 5);
}

/** The route of a guide: origin and destination from their keys, completed from "route". */
export function routeOf(guide: JsonMap): { origin: string; destination: string } {
  // The fallback is empty text, not the placeholder, so a missing side can still be filled from
  // "route" before the placeholder is applied at the end.
  let origin = firstText(guide, ['origin', 'gui_start_description', 'start_description'], '');
  let destination = firstText(guide, ['destination', 'gui_end_description', 'end_description'], '');
  // A stored "Sin origen" or "Sin destino" counts as missing too. These are functions because
  // `origin` and `destination` change below, and each check must see the current value.
  const missingOrigin = () => origin === '' || origin === 'Sin origen';
  const missingDestination = () => destination === '' || destination === 'Sin destino';
  const route = guide.route;
  // "route" is read only when a side is missing; with both sides present it has no effect.
  if ((missingOrigin() || missingDestination()) && route !== null && route !== undefined) {
    const text = textOf(route);
    if (text.includes(' → ')) {
      // Only the first two parts are used: "A → B → C" gives A and B.
      const [first, second = ''] = text.split(' → ');
      // Each side is filled on its own, so a known one is kept: destination "MACHALA" with route
      // "DURÁN → QUITO" gives DURÁN and MACHALA.
      if (missingOrigin()) origin = first.trim();
      if (missingDestination()) destination = second.trim();
    } else if (missingOrigin()) {
      // Without an arrow there is nothing to divide, so the whole text stands in for the origin,
      // and the destination stays missing.
      origin = text;
    }
  }
  // Also covers a route with a blank half, which is empty after trimming.
  return { origin: origin || 'Sin origen', destination: destination || 'Sin destino' };
}

/** The id "Bitácora" opens: "pk_guide_id" when it holds a value, else "id", read as an integer. */
export function bitacoraGuideId(guide: JsonMap): number | null {
  // The key is chosen before the number is read. With "pk_guide_id" as "abc" and "id" as 5 the
  // answer is null, not 5, so a guide is not opened under a different key's id.
  const value = firstValue(guide, ['pk_guide_id', 'id']);
  return value === undefined ? null : parseIntStrict(textOf(value));
}

/**
 * Matched exactly against the upper-cased role, so entries must be in capitals. Upper-casing keeps
 * accents, hence the two spellings of the captain's role.
 */
const ROLE_STYLES: { match: (role: string) => boolean; color: string; icon: ReactNode }[] = [
  { match: (r) => r === 'CUSTODIO', color: '#1565C0', icon: <ShieldIcon fontSize="inherit" /> },
  { match: (r) => r === 'CHOFER', color: '#E65100', icon: <DirectionsCarIcon fontSize="inherit" /> },
  { match: (r) => r === 'CAPITAN' || r === 'CAPITÁN', color: '#00838F', icon: <AnchorIcon fontSize="inherit" /> },
  { match: (r) => r === 'CREADOR', color: '#558B2F', icon: <CreateIcon fontSize="inherit" /> },
];

function RoleInline({ role }: { role: string }) {
  let text = role.toUpperCase();
  // Replaced before the style lookup, so these roles take the default style below.
  if (text === '' || text === 'ADMIN_VIEW') text = 'PARTICIPANTE';
  // A role outside the table keeps its own text and gets the purple person icon.
  const style = ROLE_STYLES.find((s) => s.match(text)) ?? { color: '#6A1B9A', icon: <PersonIcon fontSize="inherit" /> };
  return (
    <Box data-testid="guide-role" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: style.color, fontSize: 14, flexShrink: 0 }}>
      {style.icon}
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: style.color }}>{text}</Typography>
    </Box>
  );
}

function SquareButton({ color, icon, label, onClick }: { color: string; icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={(event) => {
        // The whole card is clickable. Without this, tapping a button would also reach the card's
        // handler and call `onTap`.
        event.stopPropagation();
        onClick();
      }}
      sx={{ width: 44, height: 42, borderRadius: '6px', bgcolor: color, color: '#FFFFFF', flexDirection: 'column', gap: '1px' }}
    >
      <Box sx={{ fontSize: 18, display: 'flex' }}>{icon}</Box>
      <Typography component="span" noWrap sx={{ fontSize: 8.5, fontWeight: 700, lineHeight: 1, color: '#FFFFFF' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Cuts text to two lines with an ellipsis. The clamp works only with the box display, vertical
 * orientation and hidden overflow together. `as const` keeps the literal types the style props
 * expect when this is spread into them.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * Derives every displayed text from `guide` on each render, so a changed guide shows without any
 * syncing. Colours are then computed from the resolved type and status names, not from the raw
 * values.
 */
export function GuideCard(props: GuideCardProps) {
  const { guide, onTap, onEdit, onRefresh, canEdit, canOpenBitacora, canOpenSignatures, isOfflineReady, isHistory } = props;
  const theme = useTheme();
  // Affects only the type tag's text: white on a dark theme, the type's darker shade on a light
  // one.
  const dark = theme.palette.mode === 'dark';

  // Display text, not an id. It is also handed to the bitácora screen as its title number, so it
  // may read "N/A" while a valid id is opened.
  const number = firstText(guide, ['number', 'gui_number', 'id'], 'N/A');
  const customer = firstText(guide, ['customer_name', 'cus_name'], 'Cliente Desconocido');
  // Dates and times fall back to empty text rather than a placeholder, because the rows below are
  // left out when both the date and the time are empty.
  const departureDate = firstText(guide, ['date', 'gui_date'], '');
  const arrivalDate = firstText(guide, ['arrival_date', 'gui_date_finish'], '');
  const type = firstText(guide, ['type_name', 'gui_type', 'type'], 'Servicio');
  // Kept as the raw value instead of text, since `_resolveStatusName` treats numbers and strings
  // differently. A ready-made "status_name" comes before the codes.
  const statusValue = firstValue(guide, ['status_name', 'gui_status', 'status']);
  // "Pendiente" is not numeric, so it passes through the resolver unchanged.
  const statusName = _resolveStatusName(statusValue === undefined ? 'Pendiente' : statusValue);
  const departureTime = firstText(guide, ['departure_time', 'gui_departure_time'], '');
  const arrivalTime = firstText(guide, ['arrival_time', 'gui_arrival_time'], '');
  const related = textOf(guide.related_guide_number);
  const role = textOf(guide.user_role);
  const { origin, destination } = routeOf(guide);

  const typeColor = _getTypeColor(type);
  const statusColor = _getStatusColor(statusName);

  const openBitacora = () => {
    const id = bitacoraGuideId(guide);
    // Without a numeric id the tap does nothing, and no message is shown.
    if (id === null) return;
    // Not awaited: nothing on the card depends on how that screen closes.
    void navigator.pushNamed('/bitacora', { guideId: id, guideNumber: number });
  };
  // Waits until the signature screen closes, which may be long after the tap, and then tells the
  // owner whether to reload.
  const openSignatures = async () => {
    const result = await navigator.pushNamed<boolean>('/signatures', { guide });
    // Only an exact true counts, so leaving the screen without a result causes no refresh.
    if (result === true && onRefresh) onRefresh(true);
  };

  // Leaves out the button container when it would be empty; otherwise it would still take up a gap
  // in the row.
  const hasActions = canEdit || canOpenBitacora || canOpenSignatures;

  return (
    <Card data-testid="guide-card" onClick={onTap} sx={{ mb: 1.5, cursor: 'pointer', borderRadius: 3, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, bgcolor: `${typeColor}1F` }}>
        <Box
          data-testid="guide-type"
          sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: `${typeColor}33`, color: dark ? '#FFFFFF' : _getTypeTextColor(type), fontSize: 11, fontWeight: 700 }}
        >
          {type.toUpperCase()}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box data-testid="guide-status" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: statusColor }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: statusColor }} />
          <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: statusColor }}>{statusName.toUpperCase()}</Typography>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography data-testid="guide-number" sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 14 }}>{number}</Typography>
          {related !== '' && (
            <Typography data-testid="guide-related" sx={{ fontFamily: 'monospace', fontSize: 11, color: 'grey.600' }}>{related}</Typography>
          )}
        </Box>
        {!isHistory &&
          (isOfflineReady ? (
            <CheckCircleIcon data-testid="offline-ready" aria-label="Lista para uso offline" sx={{ color: typeColor, fontSize: 20 }} />
          ) : (
            <CircularProgress data-testid="offline-pending" size={14} thickness={5} sx={{ color: typeColor }} />
          ))}
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {isHistory ? (
            <Typography sx={{ fontSize: 13, ...twoLines }}>
              {'Cliente:  '}
              <b>{customer}</b>
            </Typography>
          ) : (
            <>
              <Typography sx={{ fontSize: 10, color: 'text.secondary', letterSpacing: 0.5 }}>CLIENTE</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 700, ...twoLines }}>{customer}</Typography>
            </>
          )}
        </Box>
        {isHistory && <RoleInline role={role} />}
        {hasActions && (
          <Box sx={{ display: 'flex', gap: 0.75 }}>
            {canOpenBitacora && <SquareButton color="#009688" icon={<AddLocationAltIcon fontSize="inherit" />} label="Bitácora" onClick={openBitacora} />}
            {canOpenSignatures && <SquareButton color="#3F51B5" icon={<DrawIcon fontSize="inherit" />} label="Firmas" onClick={() => void openSignatures()} />}
            {canEdit && <SquareButton color={GOLD} icon={<EditIcon fontSize="inherit" />} label="Editar" onClick={() => onEdit?.()} />}
          </Box>
        )}
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 1.5, py: 1.25 }}>
        <Box sx={{ flex: 4, minWidth: 0 }}>
          <Typography sx={{ fontSize: 10, color: 'text.secondary', letterSpacing: 0.5 }}>ORIGEN</Typography>
          <Typography data-testid="guide-origin" sx={{ fontSize: 13, fontWeight: 600, ...twoLines }}>{origin}</Typography>
          {(departureDate !== '' || departureTime !== '') && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 12 }}>
              <Typography component="span" sx={{ fontSize: 12, color: 'grey.600' }}>{departureDate}</Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: typeColor }}>
                <AccessTimeIcon sx={{ fontSize: 13 }} />
                <Typography component="span" sx={{ fontSize: 12, color: typeColor }}>{_formatTime(departureTime)}</Typography>
              </Box>
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 2, display: 'flex', alignItems: 'center', color: typeColor, pt: 1.5, px: 0.5 }}>
          <RadioButtonUncheckedIcon sx={{ fontSize: 10 }} />
          <Box sx={{ flex: 1, height: '1px', bgcolor: typeColor }} />
          <ArrowForwardIcon sx={{ fontSize: 14 }} />
        </Box>
        <Box sx={{ flex: 4, minWidth: 0, textAlign: 'right' }}>
          <Typography sx={{ fontSize: 10, color: 'text.secondary', letterSpacing: 0.5 }}>DESTINO</Typography>
          <Typography data-testid="guide-destination" sx={{ fontSize: 13, fontWeight: 600, ...twoLines }}>{destination}</Typography>
          {(arrivalDate !== '' || arrivalTime !== '') && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1 }}>
              <Typography component="span" sx={{ fontSize: 12, color: 'grey.600' }}>{arrivalDate}</Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: typeColor }}>
                <Typography component="span" sx={{ fontSize: 12, color: typeColor }}>{_formatTime(arrivalTime)}</Typography>
                <AccessTimeFilledIcon sx={{ fontSize: 13 }} />
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </Card>
  );
}
