/**
 * A guide's bitácora entries as a list of cards, newest first: the event with its icon, time
 * and date, author, detail, position, a strip of photos and, when asked for, a "Fotos" button.
 * It keeps no state of its own.
 */
import type { ReactElement } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CircleNotificationsOutlinedIcon from '@mui/icons-material/CircleNotificationsOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import FlagIcon from '@mui/icons-material/Flag';
import HistoryIcon from '@mui/icons-material/History';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { FailedUploadBadge, PhotoStatusBadge } from './PhotoStatusBadge';
import { showDialog } from '../foundation/dialogs';
import { GOLD } from '../theme/AppTheme';
import { timelinePhotoSources, type ImageSource } from './photoSources';
import { SourcedImage } from './PhotoViewer';
import { ZoomablePhotoPager } from './onDemand';

/**
 * Values are unknown, so a field is tested for null, for being an array or for one exact value
 * before it is relied on.
 */
type EntryMap = Record<string, unknown>;

const DARK_GOLD = '#B8860B';
const THUMB = 72;

export interface GuideTimelineProps {
  /** The entries to show, in any order; the sequence itself is left unchanged. */
  entries: readonly EntryMap[];
  /** The list's outer spacing in pixels (16 on every side unless given). */
  listPadding?: number | string;
  /** When given, each card has a "Fotos" button that calls it with the card's entry. */
  onPhotos?: (entry: EntryMap) => void;
}

/**
 * Just null and undefined count as missing. An empty string, 0 and false are present, so an empty
 * "log_description" gives a card with a blank title, not "Sin Novedad".
 */
const present = (value: unknown): boolean => value !== null && value !== undefined;
/**
 * Turns a missing value into an empty text, where String alone would print "null" or "undefined";
 * the number 0 still becomes "0".
 */
const textOf = (value: unknown): string => (present(value) ? String(value) : '');

/**
 * The order of the keys is the order of preference. The search stops at the first present value,
 * even an empty text, so later keys do not fill in for it.
 */
function first(entry: EntryMap, keys: readonly string[]): unknown {
  for (const key of keys) if (present(entry[key])) return entry[key];
  return undefined;
}

/** The entry's date text: "log_datetime", else "created_at", else empty. */
export function entryDateText(entry: EntryMap): string {
  // Sorting and the card's date both read this text, so a card stands in the list by the same
  // value it displays.
  return textOf(first(entry, ['log_datetime', 'created_at']));
}

/** A copy of the entries, newest first by their date texts compared as plain text. */
export function sortEntries(entries: readonly EntryMap[]): EntryMap[] {
  // Array sort works in place, so the spread is what leaves the caller's sequence in its own
  // order.
  return [...entries].sort((a, b) => {
    const x = entryDateText(a);
    const y = entryDateText(b);
    // The signs are turned round from an ascending sort: "2024-05-02T08:00" against
    // "2024-05-02T09:30" gives 1 and goes after it. An empty text is smaller than any other, so
    // undated entries end up last, and equal texts keep the order they came in. Text order matches
    // time order as long as the texts share one format and one zone.
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time and 7 the zone. The time may be absent, seconds are
 * optional and a fraction is matched but dropped. A zone is accepted just after a time, as "Z",
 * "-05", "-0500" or "-05:00". The pattern checks the shape alone; the ranges are tested further
 * down.
 */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Pads to at least two digits, 7 to "07"; a longer number is not cut.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The card's date ("dd/MM/yyyy") and time ("hh:mm AM") texts. The time stated is shown as it is
 * written; a text with "Z" or an offset is shown in UTC. An empty text gives no date and
 * "--:--"; a text that is no date and time shows unchanged with "--:--".
 */
export function timelineDateTexts(raw: string): { date: string; time: string } {
  if (raw === '') return { date: '', time: '--:--' };
  // The trim serves the match alone: a text that is refused goes back with its blanks, as it came.
  const m = ISO_DATE_TIME.exec(raw.trim());
  if (!m) return { date: raw, time: '--:--' };
  // Missing time parts count as zero, so the bare date "2024-05-02" shows as "02/05/2024" and
  // "12:00 AM".
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  // Stays 0 both for "Z" and for a text without a zone, which is why an unzoned time comes out as
  // written.
  let offsetMinutes = 0;
  const zone = m[7];
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    // Brings the offset forms to plain digits: "-05:00" becomes "0500", while "+05" becomes "05"
    // and its empty minutes part then falls back to "0".
    const digits = zone.slice(1).replace(':', '');
    // The sign covers hours and minutes together, so "-05:30" is -330. The offset is then
    // subtracted to reach UTC: 10:00 at "-05:00" is 10:00 plus 300 minutes, shown as "03:00 PM".
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // Field arithmetic in UTC, so the device's own zone never shifts the stated time.
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000);
  // The written fields are tested because Date.UTC does not refuse them: month 13 would quietly
  // turn into January of the next year. Such a text is shown as it came.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59 || Number.isNaN(utc.getTime())) {
    return { date: raw, time: '--:--' };
  }
  const h = utc.getUTCHours();
  // Twelve-hour clocks have no hour 0, so 0 and 12 both show as 12 and 15 shows as 3; AM or PM is
  // chosen from the full hour h.
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return {
    date: `${two(utc.getUTCDate())}/${two(utc.getUTCMonth() + 1)}/${utc.getUTCFullYear()}`,
    time: `${two(hour12)}:${two(utc.getUTCMinutes())} ${h < 12 ? 'AM' : 'PM'}`,
  };
}

/** The icon of an event text, by the first of its keywords that it contains. */
export function _getIconForStatus(event: string): ReactElement {
  // Upper case on this side lets the keywords match however the event was typed.
  const text = event.toUpperCase();
  const sx = { color: DARK_GOLD, fontSize: 22 };
  // The order of these tests decides when a text holds several keywords: "Fin de parada" gets the
  // flag, not the warning sign. Moving a line changes the icons of such events.
  if (text.includes('FIN')) return <FlagIcon sx={sx} />;
  if (text.includes('INICIO')) return <PlayCircleOutlineIcon sx={sx} />;
  // The card's default text "Sin Novedad" lands here, so an entry without a description gets the
  // check mark.
  if (text.includes('NOVEDAD')) return <CheckCircleOutlineIcon sx={sx} />;
  if (text.includes('PARADA')) return <WarningAmberIcon sx={sx} />;
  if (text.includes('ALERTA')) return <NotificationImportantIcon sx={sx} />;
  return <CircleNotificationsOutlinedIcon sx={sx} />;
}

/**
 * Opens a photo full screen over the caller, on a near-black barrier: zoomable between its
 * fitted size and five times that, with a close button.
 */
export function _showPhotoFullScreen(sources: readonly ImageSource[]): Promise<void> {
  // The sources form a single page, so there is nothing to swipe to, and the pager gets the whole
  // list to fall back through. The 32px taken off the height equal the paper's margin of 2 above
  // and below at MUI's default 8px step; change the two together. The outer box is positioned so
  // that the close button can sit in its corner.
  return showDialog<void>(
    (close) => (
      <Box sx={{ position: 'relative', width: '100%', height: 'calc(100dvh - 32px)' }}>
        <ZoomablePhotoPager pages={[{ key: 'photo', sources, alt: 'Foto de bitácora' }]} initialIndex={0} minZoom={1} maxZoom={5} />
        <IconButton
          aria-label="Cerrar"
          onClick={() => close()}
          sx={{ position: 'absolute', top: 8, right: 8, color: '#FFFFFF', bgcolor: 'rgba(0,0,0,0.54)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    ),
    {
      dialogProps: {
        fullWidth: true,
        maxWidth: false,
        slotProps: {
          paper: { sx: { m: 2, bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none', overflow: 'hidden' } },
          backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.92)' } },
        },
      },
    },
  );
}

function BrokenThumb() {
  return (
    <Box sx={{ width: THUMB, height: THUMB, bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
    </Box>
  );
}

/**
 * A tap hands the tile's own source list to the full-screen view. A badge appears where is_local
 * is exactly true: the failed one for sync_status "FAILED", the waiting one for any other status.
 */
function PhotoStrip({ photos }: { photos: unknown[] }) {
  // Items that are not plain maps go first, since the source lookup takes a map. The index is
  // taken before photos without sources are dropped, so of three maps whose second has none, the
  // tiles keep the keys 0 and 2.
  const tiles = photos
    .filter((p): p is EntryMap => typeof p === 'object' && p !== null && !Array.isArray(p))
    .map((photo, i) => ({ photo, i, sources: timelinePhotoSources(photo) }))
    .filter((tile) => tile.sources.length > 0);
  // The card has checked that the list is not empty, but the filters may still have removed
  // everything; null then avoids an empty strip with its margin.
  if (tiles.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: '6px', overflowX: 'auto', mt: 1, pb: 0.5 }} data-testid="timeline-photos">
      {tiles.map(({ photo, i, sources }) => (
        <Box
          key={i}
          role="button"
          aria-label="Ver foto"
          onClick={() => void _showPhotoFullScreen(sources)}
          sx={{ position: 'relative', flex: '0 0 auto', width: THUMB, height: THUMB, borderRadius: 1, overflow: 'hidden', cursor: 'pointer' }}
        >
          <SourcedImage sources={sources} alt="Foto" style={{ width: THUMB, height: THUMB, objectFit: 'cover', display: 'block' }} fallback={<BrokenThumb />} />
          {photo.is_local === true &&
            (photo.sync_status === 'FAILED' ? (
              <FailedUploadBadge size={18} iconSize={12} inset={2} testId="upload-failed" />
            ) : (
              <PhotoStatusBadge color="#FF9800" icon={(sx) => <CloudUploadIcon sx={sx} />} size={18} iconSize={12} inset={2} testId="pending-upload" />
            ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The newest card differs by its gold border; the others carry a transparent one of the same
 * width, so their contents line up.
 */
function EntryCard({ entry, newest, onPhotos }: { entry: EntryMap; newest: boolean; onPhotos?: (entry: EntryMap) => void }) {
  const event = present(entry.log_description) ? textOf(entry.log_description) : 'Sin Novedad';
  const detail = present(first(entry, ['log_detail', 'remarks'])) ? textOf(first(entry, ['log_detail', 'remarks'])) : 'Sin observaciones';
  const position = first(entry, ['log_coordinates', 'location']);
  // One of the two names is enough, and the trim removes the blank left by the missing one. An
  // empty result hides the author line.
  const author = present(entry.user_first_name) || present(entry.user_last_name) ? `${textOf(entry.user_first_name)} ${textOf(entry.user_last_name)}`.trim() : '';
  const { date, time } = timelineDateTexts(entryDateText(entry));
  return (
    <Box
      data-testid="timeline-entry"
      data-newest={newest ? 'true' : undefined}
      sx={{ bgcolor: '#FFFFFF', color: '#1A1A1A', borderRadius: 3, boxShadow: '0 2px 6px rgba(0,0,0,0.08)', border: newest ? `1px solid ${GOLD}` : '1px solid transparent', p: 1.5, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ pt: '2px' }}>{_getIconForStatus(event)}</Box>
        <Typography sx={{ flex: 1, fontWeight: 700, color: DARK_GOLD }}>{event}</Typography>
        <Box sx={{ textAlign: 'right' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
            <AccessTimeIcon sx={{ fontSize: 14 }} />
            <Typography variant="body2" sx={{ fontWeight: 700 }}>{time}</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
            <CalendarTodayIcon sx={{ fontSize: 12, color: '#757575' }} />
            <Typography variant="caption" sx={{ color: '#757575' }}>{date}</Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ pl: 4 }}>
        {author !== '' && <Typography variant="caption" sx={{ display: 'block', fontWeight: 700, color: '#757575' }}>{author}</Typography>}
        <Typography variant="body2" sx={{ mt: 0.5 }}>{detail}</Typography>
        {present(position) && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
            <LocationOnIcon sx={{ fontSize: 14, color: '#757575' }} />
            <Typography variant="caption" noWrap sx={{ color: '#757575' }}>{textOf(position)}</Typography>
          </Box>
        )}
        {Array.isArray(entry.photos) && entry.photos.length > 0 && <PhotoStrip photos={entry.photos} />}
        {onPhotos && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button size="small" startIcon={<AddPhotoAlternateIcon />} onClick={() => onPhotos(entry)} sx={{ color: DARK_GOLD }}>
              Fotos
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

export function GuideTimeline({ entries, listPadding = 16, onPhotos }: GuideTimelineProps) {
  // With no entries the notice replaces the whole list, so neither the padding nor the "Fotos"
  // callback plays a part.
  if (entries.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 6, color: '#9E9E9E' }}>
        <HistoryIcon sx={{ fontSize: 56, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 1, color: '#9E9E9E' }}>No hay registros en la bitácora</Typography>
      </Box>
    );
  }
  // The first card is marked as newest by its index, which holds because of this sort. The index
  // in the key keeps keys distinct when ids are missing or repeated. It also means that a newer
  // entry turns "0:7" into "1:7", so that card is mounted again and its photos are opened anew.
  const sorted = sortEntries(entries);
  // A bare number in sx is multiplied by the theme's spacing, 16 giving 128px by default, so
  // numbers are written out in pixels; a string passes as it is.
  return (
    <Box sx={{ p: typeof listPadding === 'number' ? `${listPadding}px` : listPadding }} data-testid="timeline">
      {sorted.map((entry, i) => (
        <EntryCard key={`${i}:${textOf(entry.id)}`} entry={entry} newest={i === 0} onPhotos={onPhotos} />
      ))}
    </Box>
  );
}
