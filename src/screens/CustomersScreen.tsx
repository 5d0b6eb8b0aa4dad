/**
 * The company's customers: looked up from the backend when it answers and from the device's
 * customer cache otherwise, created and edited in a form dialog, and each customer's
 * suppliers managed in a bottom sheet.
 *
 * Writes test the connection once and take one path. Online they go to the backend and a
 * failure is reported in red and not queued; offline a customer creation or edit (and a
 * supplier addition, going by the last load's connection test) is queued for the
 * synchronisation and written into the local caches. Renaming and removing a supplier need
 * a connection.
 */
import type { ReactNode } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import ClearIcon from '@mui/icons-material/Clear';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/EmailOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LocationOnIcon from '@mui/icons-material/LocationOnOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { parseIntStrict, showSnackBar, State } from '../foundation/core';
import { showBottomSheet, showDialog } from '../foundation/dialogs';
import { navigator } from '../foundation/navigator';
import { PullToRefresh } from '../foundation/PullToRefresh';
import { useListenable, useScreenState } from '../foundation/useScreenState';
import { AppStateManager } from '../providers/AppStateManager';
import { describeError } from '../services/AuthService';
import { ConnectivityService } from '../services/ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { integerOf, isJsonMap, textOf } from '../services/database/values';
import { GuideService } from '../services/GuideService';
import { currentCustomerId, hasQueuedCustomerWork, withQueuedCustomerWork } from '../services/guide/customerQueue';
import { newIdempotencyKey, PAYLOAD_KEY } from '../services/idempotency';
import { GOLD } from '../theme/AppTheme';
import { CustomerFormDialog, type CustomerFields } from './customers/CustomerForm';
import { SuppliersSheet, type SheetHandle, type SupplierRow } from './customers/SuppliersSheet';

export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const GREEN = '#4CAF50';
/** How long the suppliers sheet's messages stay. */
const SHEET_SNACK_MS = 4_000;

let lastTempMillis = 0;
/**
 * The current Unix time in ms, never the same twice in a process: two records created in one
 * millisecond must not share a temp id, or the backend would take the second for a repeat of
 * the first.
 */
export function uniqueMillis(now: number = Date.now()): number {
  lastTempMillis = Math.max(now, lastTempMillis + 1);
  return lastTempMillis;
}

/** The tries of one customer dialog: the creation's temp id and idempotency key, and whether the change is queued. */
export interface SaveAttempt {
  tempId: number | null;
  key: string;
  queued: boolean;
}

export const newSaveAttempt = (): SaveAttempt => ({ tempId: null, key: newIdempotencyKey(), queued: false });

/** A failure's text as the suppliers sheet shows it: without the "Exception: " of each layer it passed. */
export const sheetErrorText = (error: unknown): string => describeError(error).replaceAll('Exception: ', '');

const text = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

/** A customer's suppliers: its "suppliers" list when it has one, else parsed from "cus_supplier". */
export function getSuppliers(customer: JsonMap): SupplierRow[] {
  const list = customer.suppliers;
  if (Array.isArray(list)) return list.filter(isJsonMap).map((entry) => ({ ...entry }) as unknown as SupplierRow);
  const entries = text(customer.cus_supplier);
  if (entries === '') return [];
  return entries
    .split(';')
    .map((piece) => piece.trim())
    .map((piece): SupplierRow => {
      const comma = piece.indexOf(',');
      if (comma < 0) return { pk_supplier_id: null, sup_name: piece };
      return { pk_supplier_id: parseIntStrict(piece.slice(0, comma).trim()), sup_name: piece.slice(comma + 1).trim() };
    })
    .filter((row) => text(row.sup_name) !== '');
}

/** The customers whose name or RUC contains the query (lower-cased, not trimmed), in list order. */
export function filterCustomers(customers: readonly JsonMap[], searchQuery: string): JsonMap[] {
  const query = searchQuery.toLowerCase();
  if (query === '') return [...customers];
  return customers.filter((c) => text(c.cus_name).toLowerCase().includes(query) || text(c.cus_ruc).toLowerCase().includes(query));
}

/** What the form sends and queues: the five fields, trimmed, name and address upper-cased, e-mail lower-cased. */
export function customerBody(fields: CustomerFields): JsonMap {
  return {
    cus_name: fields.cus_name.trim().toUpperCase(),
    cus_ruc: fields.cus_ruc.trim(),
    cus_phone: fields.cus_phone.trim(),
    cus_email: fields.cus_email.trim().toLowerCase(),
    cus_address: fields.cus_address.trim().toUpperCase(),
  };
}

/** "1 proveedor", "0 proveedores", "2 proveedores". */
export function supplierCountText(count: number): string {
  return `${count} proveedor${count === 1 ? '' : 'es'}`;
}

const log = (what: string) => (error: unknown) => console.log(`❌ ${what}: ${describeError(error)}`);

const testConnection = (): Promise<boolean> => ConnectivityService.checkOnce();

export class _CustomersScreenState extends State {
  _customers: JsonMap[] = [];
  _filteredCustomers: JsonMap[] = [];
  _isLoading = true;
  _isOnline = false;
  _searchQuery = '';

  constructor() {
    super({});
  }

  override initState(): void {
    void this._load().catch(log('Error al cargar clientes'));
  }

  // ---------------------------------------------------------------- list

  async _load(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      this._isOnline = await testConnection();
      this.setState(); // the offline banner follows the answer at once
      if (this._isOnline) {
        // The backend's list, with what the device still has to send laid over it.
        const list = await withQueuedCustomerWork(await GuideService.getCustomers());
        await DatabaseHelper.instance.cacheCustomers(list);
        this._customers = list;
      } else {
        this._customers = (await DatabaseHelper.instance.getCachedCustomers()) ?? [];
      }
    } catch (error) {
      console.log(`⚠️ Clientes: se muestran los datos en caché (${describeError(error)})`);
      this._customers = await DatabaseHelper.instance.getCachedCustomers().catch(() => null) ?? [];
    }
    this._applyFilter();
    this.setState(() => {
      this._isLoading = false;
    });
  }

  _applyFilter(): void {
    this._filteredCustomers = filterCustomers(this._customers, this._searchQuery);
  }

  _setSearchQuery(query: string): void {
    this.setState(() => {
      this._searchQuery = query;
      this._applyFilter();
    });
  }

  _getSuppliers(customer: JsonMap): SupplierRow[] {
    return getSuppliers(customer);
  }

  // ---------------------------------------------------------------- customer form

  _showCustomerForm({ existing }: { existing?: JsonMap } = {}): Promise<void> {
    // One attempt per dialog: however often "Crear" is pressed, it is one customer.
    const attempt = newSaveAttempt();
    return showDialog<void>((close) => <CustomerFormDialog existing={existing ?? null} onSave={(fields) => this._saveCustomer(existing ?? null, fields, attempt)} close={close} />, {
      dismissible: false,
    }).then(() => undefined);
  }

  /**
   * Saves the form's values; true when the dialog is to close. A failure shows its text in red
   * and leaves the dialog open. Every try of one dialog is the same `attempt`: a creation keeps
   * its temp id (the backend answers a repeat with the customer it made) and a queued change
   * is queued once. An edit that would overtake queued work of the customer (its creation or
   * an earlier edit) is queued behind it, even online.
   */
  async _saveCustomer(existing: JsonMap | null, fields: CustomerFields, attempt: SaveAttempt = newSaveAttempt()): Promise<boolean> {
    try {
      const body = customerBody(fields);
      const db = DatabaseHelper.instance;
      const customerId = existing === null ? 0 : await currentCustomerId(integerOf(existing.pk_customer_id));
      if (existing === null) attempt.tempId ??= -uniqueMillis();
      const online = !attempt.queued && (await testConnection()) && (existing === null || !(await hasQueuedCustomerWork(customerId)));
      if (online) {
        const saved = existing === null
          ? await GuideService.createCustomer({ ...body, temp_customer_id: attempt.tempId }, attempt.key)
          : await GuideService.updateCustomer(customerId, body);
        await db.upsertCachedCustomer(saved);
        if (!this.mounted) return false;
        await this._load();
        return this.mounted;
      }
      let record: JsonMap;
      if (existing === null) {
        if (!attempt.queued) await db.insertPendingGuideUpdate(0, { ...body, temp_customer_id: attempt.tempId, [PAYLOAD_KEY]: attempt.key }, 'CUSTOMER_CREATE');
        record = { ...body, pk_customer_id: attempt.tempId, suppliers: [], cus_supplier: '' };
      } else {
        if (!attempt.queued) await db.insertPendingGuideUpdate(0, { ...body, customer_id: customerId }, 'CUSTOMER_UPDATE');
        record = {
          ...body,
          pk_customer_id: customerId,
          suppliers: existing.suppliers ?? [],
          cus_supplier: existing.cus_supplier ?? '',
        };
      }
      attempt.queued = true;
      await db.upsertCachedCustomer(record);
      await db.upsertCreateResourcesCustomer(record);
      console.log(`📴 Cliente ${existing === null ? 'creado' : 'editado'} sin conexión: ${textOf(record.pk_customer_id)}`);
      if (!this.mounted) return false;
      await this._load();
      if (!this.mounted) return false;
      showSnackBar({
        message: existing === null ? 'Cliente guardado offline — se sincronizará al reconectarse' : 'Cambios guardados offline — se sincronizarán al reconectarse',
        color: ORANGE,
      });
      return true;
    } catch (error) {
      if (this.mounted) showSnackBar({ message: describeError(error), color: RED });
      return false;
    }
  }

  // ---------------------------------------------------------------- suppliers sheet

  _showSuppliersSheet(customer: JsonMap): Promise<void> {
    const canManage = AppStateManager.instance.can('customers.manage');
    return showBottomSheet<void>((close) => <SuppliersSheet state={this} customer={customer} canManage={canManage} close={close} />, {
      drawerProps: { slotProps: { paper: { sx: { maxHeight: '85dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } } },
    }).then(() => undefined);
  }

  /** The customer with this id in `_customers`, replaced by `change(entry)`; the new entry or null. */
  private _replaceCustomer(customerId: number, change: (entry: JsonMap) => JsonMap): JsonMap | null {
    const index = this._customers.findIndex((c) => integerOf(c.pk_customer_id) === customerId);
    if (index < 0) return null;
    const next = change(this._customers[index]);
    this._customers = this._customers.map((c, i) => (i === index ? next : c));
    return next;
  }

  private _withSupplierText(customerId: number, supplierText: (old: JsonMap) => string): JsonMap | null {
    return this._replaceCustomer(customerId, (entry) => {
      const copy: JsonMap = { ...entry, cus_supplier: supplierText(entry) };
      delete copy.suppliers;
      return copy;
    });
  }

  /**
   * Adds a supplier by the last load's connection test: sent online, queued offline, and queued
   * too for a customer whose creation still waits. Only that customer's entry of the cache is
   * written.
   */
  async _addSupplier(sheet: SheetHandle, customer: JsonMap, typedName: string): Promise<void> {
    const name = typedName.trim();
    if (name === '') return;
    const listedId = integerOf(customer.pk_customer_id);
    const after = (entry: JsonMap | null) => {
      if (entry) sheet.setSuppliers(getSuppliers(entry));
      this.setState(() => this._applyFilter());
      return entry;
    };
    const cacheEntry = async (entry: JsonMap | null) => {
      if (entry) await DatabaseHelper.instance.updateCustomersKey2Supplier(listedId, text(entry.cus_supplier));
    };
    const customerId = await currentCustomerId(listedId).catch(() => listedId);
    if (this._isOnline && customerId > 0) {
      try {
        const answer = await GuideService.addSupplierToCustomer(customerId, name);
        const supplierText = answer.cus_supplier;
        if (typeof supplierText !== 'string') throw new Error('Respuesta no válida del servidor: falta el texto de proveedores');
        // The backend's text lacks the suppliers still queued for this customer: they stay listed.
        const [shown] = await withQueuedCustomerWork([{ pk_customer_id: customerId, cus_supplier: supplierText }]);
        await cacheEntry(after(this._withSupplierText(listedId, () => text(shown.cus_supplier))));
      } catch (error) {
        if (this.mounted) showSnackBar({ message: sheetErrorText(error), color: RED, durationMs: SHEET_SNACK_MS });
        return;
      }
      this._reopen(sheet, listedId, customer, 'Proveedor agregado', GREEN);
      return;
    }
    try {
      const tempId = `temp_supplier_${uniqueMillis()}`;
      const upper = name.toUpperCase();
      await DatabaseHelper.instance.insertPendingGuideUpdate(customerId, { customer_id: customerId, supplier_name: upper, temp_supplier_id: tempId }, 'SUPPLIER_ADD');
      await cacheEntry(
        after(
          this._withSupplierText(listedId, (entry) => {
            const old = text(entry.cus_supplier);
            return old === '' ? `${tempId}, ${upper}` : `${old}; ${tempId}, ${upper}`;
          }),
        ),
      );
      console.log(`📴 Proveedor guardado sin conexión: ${tempId}`);
    } catch (error) {
      log('Error al guardar proveedor offline')(error);
      if (this.mounted) showSnackBar({ message: `Error al guardar proveedor offline: ${(error instanceof Error ? error.message : String(error)).replaceAll('Exception: ', '')}`, color: RED, durationMs: SHEET_SNACK_MS });
      return;
    }
    this._reopen(sheet, listedId, customer, 'Proveedor guardado offline — se sincronizará al reconectarse', ORANGE);
  }

  private _reopen(sheet: SheetHandle, customerId: number, customer: JsonMap, message: string, color: string): void {
    sheet.close();
    if (!this.mounted) return;
    showSnackBar({ message, color, durationMs: SHEET_SNACK_MS });
    const current = this._customers.find((c) => integerOf(c.pk_customer_id) === customerId) ?? customer;
    void this._showSuppliersSheet(current).catch(log('Error al abrir proveedores'));
  }

  /** Renames a supplier online; offline it is refused. Nothing happens for an unchanged name. */
  async _renameSupplier(sheet: SheetHandle, supplier: SupplierRow & { pk_supplier_id: number }, typedName: string | undefined): Promise<void> {
    const name = (typedName ?? '').trim();
    if (name === '' || name.toUpperCase() === text(supplier.sup_name).toUpperCase()) return;
    if (!this._isOnline) {
      showSnackBar({ message: 'Sin conexión — el renombrado requiere internet', color: ORANGE, durationMs: SHEET_SNACK_MS });
      return;
    }
    await this._supplierChange(sheet, () => GuideService.renameSupplier(supplier.pk_supplier_id, name), 'Proveedor renombrado');
  }

  /** Removes a supplier online; offline it is refused. */
  async _removeSupplier(sheet: SheetHandle, supplier: SupplierRow & { pk_supplier_id: number }): Promise<void> {
    if (!this._isOnline) {
      showSnackBar({ message: 'Sin conexión — la eliminación requiere internet', color: ORANGE, durationMs: SHEET_SNACK_MS });
      return;
    }
    await this._supplierChange(sheet, () => GuideService.removeSupplierFromCustomer(supplier.pk_supplier_id), 'Proveedor eliminado');
  }

  private async _supplierChange(sheet: SheetHandle, request: () => Promise<void>, done: string): Promise<void> {
    try {
      await request();
    } catch (error) {
      if (this.mounted) showSnackBar({ message: sheetErrorText(error), color: RED, durationMs: SHEET_SNACK_MS });
      return;
    }
    await this._load();
    sheet.close();
    if (this.mounted) showSnackBar({ message: done, color: GREEN, durationMs: SHEET_SNACK_MS });
  }
}

// ------------------------------------------------------------------ view

function InfoRow({ icon, children }: { icon: ReactNode; children: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, color: 'text.secondary', '& svg': { fontSize: 16, color: 'grey.500' } }}>
      {icon}
      <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
        {children}
      </Typography>
    </Box>
  );
}

function CustomerCard({ state, customer, canManage, canEditGuides }: { state: _CustomersScreenState; customer: JsonMap; canManage: boolean; canEditGuides: boolean }) {
  const name = text(customer.cus_name);
  const ruc = text(customer.cus_ruc);
  const phone = text(customer.cus_phone);
  const email = text(customer.cus_email);
  const address = text(customer.cus_address);
  const subtitle = [ruc !== '' ? `RUC: ${ruc}` : '', phone].filter((part) => part !== '').join(' · ');
  const count = state._getSuppliers(customer).length;
  // The edit button sits over the card's header, beside it in the page: a button inside the
  // header's own button would be one control inside another.
  return (
    <Box data-testid="customer-card" sx={{ position: 'relative' }}>
      <Accordion disableGutters sx={{ borderRadius: 2, '&:before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 1.5, minWidth: 0, mr: canManage ? 5 : 0 } }}>
          <Avatar sx={{ bgcolor: GOLD, color: '#000', fontWeight: 700 }}>{name === '' ? '?' : name.charAt(0).toUpperCase()}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }} noWrap>
              {name}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap data-testid="customer-subtitle">
              {subtitle}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {email !== '' && <InfoRow icon={<EmailIcon />}>{email}</InfoRow>}
          {address !== '' && <InfoRow icon={<LocationOnIcon />}>{address}</InfoRow>}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LocalShippingIcon sx={{ fontSize: 18, color: 'grey.500' }} />
            <Typography variant="body2" sx={{ flex: 1 }}>
              {supplierCountText(count)}
            </Typography>
            {canEditGuides && (
              <Button size="small" startIcon={<TuneIcon />} onClick={() => void state._showSuppliersSheet(customer)}>
                Gestionar
              </Button>
            )}
          </Box>
        </AccordionDetails>
      </Accordion>
      {canManage && (
        <Tooltip title="Editar cliente">
          <IconButton
            aria-label="Editar cliente"
            onClick={() => void state._showCustomerForm({ existing: customer })}
            sx={{ position: 'absolute', top: 14, right: 44, zIndex: 1 }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

function CustomersBody({ state, canManage, canEditGuides }: { state: _CustomersScreenState; canManage: boolean; canEditGuides: boolean }) {
  if (state._isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress role="progressbar" />
      </Box>
    );
  }
  if (state._filteredCustomers.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, color: 'grey.500' }}>
        <BusinessIcon sx={{ fontSize: 56 }} />
        <Typography color="text.secondary">{state._searchQuery !== '' ? `Sin resultados para "${state._searchQuery}"` : 'No hay clientes registrados'}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 11 }}>
      {state._filteredCustomers.map((customer, index) => (
        <CustomerCard key={`${text(customer.pk_customer_id)}-${index}`} state={state} customer={customer} canManage={canManage} canEditGuides={canEditGuides} />
      ))}
    </Box>
  );
}

/** The customers page opened from the options screen. */
export function CustomersScreen() {
  const state = useScreenState(() => new _CustomersScreenState());
  const app = useListenable(AppStateManager.instance);
  const canManage = app.can('customers.manage');
  const canEditGuides = app.can('guides.edit');
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' }}>
            Clientes
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Actualizar">
            <span>
              <IconButton color="inherit" aria-label="Actualizar" disabled={state._isLoading} onClick={() => void state._load()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {!state._isOnline && (
        <Box role="status" data-testid="customers-offline" sx={{ bgcolor: ORANGE, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 0.75 }}>
          <WifiOffIcon sx={{ fontSize: 16 }} />
          <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
            Modo offline — mostrando datos en caché
          </Typography>
        </Box>
      )}
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Buscar por nombre o RUC…"
          value={state._searchQuery}
          onChange={(event) => state._setSearchQuery(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar por nombre o RUC' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                state._searchQuery !== '' ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="Limpiar búsqueda" onClick={() => state._setSearchQuery('')}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={() => state._load()}>
          <Box sx={{ p: 1.5 }}>
            <CustomersBody state={state} canManage={canManage} canEditGuides={canEditGuides} />
          </Box>
        </PullToRefresh>
      </Box>
      {canManage && (
        <Fab variant="extended" onClick={() => void state._showCustomerForm()} sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: GOLD, color: '#000', '&:hover': { bgcolor: GOLD } }}>
          <AddIcon sx={{ mr: 1 }} />
          Nuevo Cliente
        </Fab>
      )}
    </Box>
  );
}
