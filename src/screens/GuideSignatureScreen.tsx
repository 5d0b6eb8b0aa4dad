/**
 * The three signatures of one guide ("Entrega", "Custodio", "Recibe"): a user with
 * "signature.capture" draws and saves a missing one or deletes a saved one, and a draft whose
 * three signatures exist is finalised with its arrival date and time. Saving, deleting and
 * finalising work the same without a connection (the service queues them). The screen closes
 * with true once it finalised the guide, so that the list reloads.
 */
import { useState, type ReactElement } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import OutboundIcon from '@mui/icons-material/Outbound';
import ShieldIcon from '@mui/icons-material/Shield';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import DrawIcon from '@mui/icons-material/Draw';
import {
  State,
  ValueNotifier,
  addPostFrameCallback,
  navigator,
  parseIntStrict,
  showConfirmDialog,
  showDialog,
  showSnackBar,
  useListenable,
  useScreenState,
} from '../foundation';
import { pushBackLayer } from '../foundation/backLayers';
import { AppStateManager } from '../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { GOLD } from '../theme/AppTheme';
import { SignatureCanvas, SignatureController, bytesToBase64 } from './guideSignature/SignaturePad';
import { showArrivalDateTimeDialog } from './guideSignature/ArrivalDateTimeDialog';

export interface GuideSignatureScreenProps {
  /** The guide map of the list the screen was opened from. */
  guide: JsonMap;
}

export type SignatureField = 'gui_fir_entrega' | 'gui_fir_custodio' | 'gui_fir_recibe';
const FIELDS: readonly SignatureField[] = ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe'];

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';

const STATUS_BY_NAME: Record<string, number> = { BORRADOR: 1, FINALIZADA: 2, APROBADA: 3, FACTURADA: 4 };

/** The status number of a guide map: "gui_status", else "status_id", else the "status" name; 0 when it cannot be told. */
export function parseStatus(guide: JsonMap): number {
  const given = guide.gui_status ?? guide.status_id;
  if (given !== undefined && given !== null) return parseIntStrict(String(given)) ?? 0;
  const name = typeof guide.status === 'string' ? guide.status : guide.status == null ? '' : String(guide.status);
  return STATUS_BY_NAME[name.trim().toUpperCase()] ?? 0;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : value == null ? null : String(value));
const hasText = (value: string | null): value is string => value !== null && value !== '';
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class GuideSignatureScreenState extends State<GuideSignatureScreenProps> {
  _tabController: ValueNotifier<number> | null = null;
  _isLoading = false;
  readonly _entregaController = new SignatureController();
  readonly _recibeController = new SignatureController();
  readonly _custodioController = new SignatureController();
  _firmaEntrega: string | null = null;
  _firmaRecibe: string | null = null;
  _firmaCustodio: string | null = null;
  _isFinalized = false;
  _guideStatus = 0;

  /** Fields saved or deleted on this screen: the refresh at opening never overrides them. */
  private readonly _changedHere = new Set<SignatureField>();
  /** The arrival dialog is open: a second prompt is not started. */
  private _promptOpen = false;
  /** A finalisation call is under way or done: it is not started again. */
  private _finalizing = false;
  private _releaseBack: (() => void) | null = null;

  get guide(): JsonMap {
    return this.props.guide;
  }

  /** The guide id as the map holds it ("pk_guide_id", else "id"). */
  get _guideId(): unknown {
    return this.guide.pk_guide_id ?? this.guide.id;
  }

  override initState(): void {
    this._tabController = new ValueNotifier(0);
    this._guideStatus = parseStatus(this.guide);
    this._loadSignatures();
    void this._refreshFullGuideData();
  }

  override dispose(): void {
    this._entregaController.dispose();
    this._recibeController.dispose();
    this._custodioController.dispose();
    this._tabController?.dispose();
    this._releaseBack?.();
    this._releaseBack = null;
    super.dispose();
  }

  _stored(field: SignatureField): string | null {
    if (field === 'gui_fir_entrega') return this._firmaEntrega;
    if (field === 'gui_fir_recibe') return this._firmaRecibe;
    return this._firmaCustodio;
  }

  private _setStored(field: SignatureField, value: string | null): void {
    if (field === 'gui_fir_entrega') this._firmaEntrega = value;
    else if (field === 'gui_fir_recibe') this._firmaRecibe = value;
    else this._firmaCustodio = value;
  }

  _loadSignatures(): void {
    this.setState(() => {
      for (const field of FIELDS) this._setStored(field, textOrNull(this.guide[field]));
    });
  }

  get _allSignaturesComplete(): boolean {
    return FIELDS.every((field) => hasText(this._stored(field)));
  }

  /**
   * The detail, with each field's newest queued row (a capture or a deletion not yet sent)
   * over the fetched value; fields changed on this screen meanwhile stay as they are.
   */
  async _refreshFullGuideData(): Promise<void> {
    const id = parseIntStrict(String(this._guideId));
    if (id === null) return;
    // The list's map carries no signatures: the device's copy is shown while the backend is asked.
    try {
      const local = await GuideService._fetchGuideDetailLocal(id);
      this._applyFetched(local, await this._pendingSignatures(id, local), false);
    } catch {
      // nothing stored on the device yet
    }
    const detail = await GuideService.getGuideById(id).catch((): JsonMap | null => null);
    const pending = await this._pendingSignatures(id, detail).catch(() => new Map<string, string>());
    this._applyFetched(detail, pending, true);
    if (this.mounted && detail !== null && !this._isFinalized && this._guideStatus === 1 && this._allSignaturesComplete) {
      addPostFrameCallback(() => {
        if (this.mounted && !this._isFinalized) void this._promptAndFinalizeGuide();
      });
    }
  }

  /**
   * Takes the signatures of a fetched guide, with each field's newest queued row (a capture
   * or a deletion not yet sent) over it; fields changed on this screen meanwhile stay as they
   * are. `complete`: a key the guide lacks means no signature (else it leaves the field alone).
   */
  private _applyFetched(detail: JsonMap | null, pending: Map<string, string>, complete: boolean): void {
    if (!this.mounted || (detail === null && pending.size === 0)) return;
    this.setState(() => {
      for (const field of FIELDS) {
        if (this._changedHere.has(field)) continue;
        if (pending.has(field)) this._setStored(field, pending.get(field) || null);
        else if (detail !== null && (complete || Object.hasOwn(detail, field))) this._setStored(field, textOrNull(detail[field]));
      }
      if (detail !== null && this._guideStatus === 0) this._guideStatus = parseStatus(detail);
    });
  }

  /** Field → the signature text of its newest pending row ("" for a queued deletion). */
  private async _pendingSignatures(id: number, detail: JsonMap | null): Promise<Map<string, string>> {
    const ids = new Set([id]);
    const realId = parseIntStrict(detail?.pk_guide_id);
    if (realId !== null) ids.add(realId);
    const rows = await DatabaseHelper.instance.getPendingSignatures();
    const newest = new Map<string, { row: number; text: string }>();
    for (const row of rows) {
      const field = String(row.type ?? '');
      if (!ids.has(Number(row.guide_id)) || !(FIELDS as readonly string[]).includes(field)) continue;
      const rowId = Number(row.id);
      const seen = newest.get(field);
      if (!seen || rowId > seen.row) newest.set(field, { row: rowId, text: textOrNull(row.image_path) ?? '' });
    }
    return new Map([...newest].map(([field, v]) => [field, v.text]));
  }

  async _saveSignature(field: SignatureField, pad: SignatureController): Promise<void> {
    if (this._isLoading) return;
    if (pad.isEmpty) {
      showSnackBar({ message: 'Por favor, firme antes de guardar.', color: ORANGE });
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const bytes = await pad.toPngBytes();
      if (!bytes) return;
      const text = bytesToBase64(bytes);
      await GuideService.updateSignature(this._guideId, field, text);
      if (this.mounted) {
        this.setState(() => {
          this._setStored(field, text);
          this._changedHere.add(field);
        });
        pad.clear();
        showSnackBar({ message: 'Firma guardada correctamente', color: GREEN });
      }
      if (this.mounted && !this._isFinalized && this._guideStatus === 1 && this._allSignaturesComplete) {
        await this._promptAndFinalizeGuide();
      }
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error al guardar: ${failureText(error)}`, color: RED });
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  async _clearSignature(field: SignatureField): Promise<void> {
    const yes = await showConfirmDialog({
      title: 'Eliminar Firma',
      content: '¿Estás seguro de que deseas eliminar esta firma guardada?',
      cancelText: 'Cancelar',
      confirmText: 'Eliminar',
      confirmColor: RED,
    });
    if (!yes || !this.mounted || this._isLoading) return;
    this.setState(() => (this._isLoading = true));
    try {
      await GuideService.updateSignature(this._guideId, field, '');
      if (this.mounted) {
        this.setState(() => {
          this._setStored(field, null);
          this._changedHere.add(field);
        });
        showSnackBar({ message: 'Firma eliminada' });
      }
    } catch {
      if (this.mounted) showSnackBar({ message: 'Error al guardar la firma. Intenta de nuevo.' });
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  async _promptAndFinalizeGuide(): Promise<void> {
    // One arrival dialog at a time, and one finalisation per screen.
    if (this._promptOpen || this._finalizing || this._isFinalized) return;
    this._promptOpen = true;
    let arrival: { date: string; time: string } | undefined;
    try {
      arrival = await showArrivalDateTimeDialog();
    } finally {
      this._promptOpen = false;
    }
    if (!arrival || this._finalizing || this._isFinalized) return;
    this._finalizing = true;
    this.setState(() => (this._isLoading = true));
    try {
      const result = await GuideService.finalizeGuideWithArrival(this._guideId, arrival.date, arrival.time);
      const sent = result.online === true;
      this.setState(() => (this._isFinalized = true));
      // From now on a back action closes the screen with true.
      if (this.mounted) this._releaseBack = pushBackLayer(() => this._leave());
      if (this.mounted) {
        await showDialog<void>((close) => (
          <>
            <DialogTitle>¡Guía Finalizada!</DialogTitle>
            <DialogContent>
              <DialogContentText>
                {sent
                  ? 'Las 3 firmas están completas. La guía pasó a estado "Finalizada".'
                  : '⏳ Las 3 firmas están completas. La guía fue marcada como "Finalizada" en tu dispositivo y se sincronizará al reconectarse.'}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close()}>Entendido</Button>
            </DialogActions>
          </>
        ));
      }
      if (this.mounted) this._leave();
    } catch (error) {
      if (!this._isFinalized) this._finalizing = false;
      if (this.mounted) showSnackBar({ message: `Error al finalizar guía: ${failureText(error)}`, color: RED });
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** Back: without a result before the guide was finalised here, with true after. */
  _leave(): void {
    if (!this.mounted) return;
    this._releaseBack?.();
    this._releaseBack = null;
    navigator.pop(this._isFinalized ? true : undefined);
  }
}

const TABS: { label: string; icon: ReactElement; field: SignatureField; pad: (s: GuideSignatureScreenState) => SignatureController }[] = [
  { label: 'Entrega', icon: <OutboundIcon />, field: 'gui_fir_entrega', pad: (s) => s._entregaController },
  { label: 'Custodio', icon: <ShieldIcon />, field: 'gui_fir_custodio', pad: (s) => s._custodioController },
  { label: 'Recibe', icon: <CallReceivedIcon />, field: 'gui_fir_recibe', pad: (s) => s._recibeController },
];

export function GuideSignatureScreen({ guide }: GuideSignatureScreenProps) {
  const state = useScreenState(() => new GuideSignatureScreenState({ guide }), { guide });
  const tabs = useListenable(state._tabController ?? IDLE_TAB);
  const selected = tabs.value;
  const number = textOrNull(guide.number ?? guide.gui_number) ?? '';
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => state._leave()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">{`Firmas GUIA ${number}`}</Typography>
        </Toolbar>
        <Tabs
          value={selected}
          onChange={(_e, index: number) => {
            if (state._tabController) state._tabController.value = index;
          }}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="primary"
        >
          {TABS.map((t) => (
            <Tab key={t.field} label={t.label} icon={t.icon} iconPosition="start" />
          ))}
        </Tabs>
      </AppBar>
      {state._isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Guardando" />
        </Box>
      ) : null}
      {/* The pages stay mounted (the pads keep their strokes); only the selected one is shown. */}
      <Box sx={{ display: state._isLoading ? 'none' : 'block' }}>
        {TABS.map((t, index) => (
          <Box key={t.field} role="tabpanel" hidden={index !== selected} sx={{ display: index === selected ? 'block' : 'none' }}>
            <SignatureTab
              title={t.label}
              saved={state._stored(t.field)}
              pad={t.pad(state)}
              active={index === selected && !state._isLoading}
              canCapture={AppStateManager.instance.can('signature.capture')}
              onSave={() => void state._saveSignature(t.field, t.pad(state))}
              onDelete={() => void state._clearSignature(t.field)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const IDLE_TAB = new ValueNotifier(0);

interface SignatureTabProps {
  title: string;
  saved: string | null;
  pad: SignatureController;
  active: boolean;
  canCapture: boolean;
  onSave: () => void;
  onDelete: () => void;
}

/** One tab's page: the saved image, the pad, or the note that there is no signature. */
function SignatureTab({ title, saved, pad, active, canCapture, onSave, onDelete }: SignatureTabProps) {
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>{`Firma de ${title}`}</Typography>
      {hasText(saved) ? (
        <>
          <SavedSignature key={saved} base64={saved} />
          {canCapture && (
            <Button variant="contained" fullWidth sx={{ mt: 2, bgcolor: RED, color: '#FFFFFF', '&:hover': { bgcolor: '#D32F2F' } }} onClick={onDelete}>
              Eliminar Firma Actual
            </Button>
          )}
          <Divider sx={{ my: 2 }} />
          <Typography variant="body2" color="text.secondary">Para cambiarla, elimine la actual primero.</Typography>
        </>
      ) : canCapture ? (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>Dibuje su firma en el recuadro:</Typography>
          <Box sx={{ border: `2px solid ${GOLD}`, borderRadius: 2, overflow: 'hidden', bgcolor: '#FFFFFF' }}>
            <SignatureCanvas controller={pad} active={active} label={`Recuadro de firma ${title}`} />
          </Box>
          <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
            <Button variant="outlined" fullWidth onClick={() => pad.clear()}>Limpiar</Button>
            <Button variant="contained" fullWidth onClick={onSave}>Guardar Firma</Button>
          </Stack>
        </>
      ) : (
        <Stack spacing={1} sx={{ py: 6, alignItems: 'center', color: 'text.secondary' }}>
          <DrawIcon sx={{ fontSize: 64, color: '#9E9E9E' }} />
          <Typography color="text.secondary">Sin firma registrada</Typography>
        </Stack>
      )}
    </Box>
  );
}

/** A saved signature (PNG as Base64); data that cannot be drawn shows a notice instead. */
function SavedSignature({ base64 }: { base64: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <Box sx={{ height: 200, bgcolor: '#FFFFFF', border: '1px solid #9E9E9E', borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {broken ? (
        <Typography>Error visualizando firma</Typography>
      ) : (
        <Box
          component="img"
          alt="Firma guardada"
          src={`data:image/png;base64,${base64}`}
          onError={() => setBroken(true)}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}
