/**
 * The guide editor's state: one object shared by its three tabs. It loads the edit data
 * (backend, local cache or a rebuild from the stored guide) and fills every control from it,
 * follows the connection (coming back online it synchronises and, when nothing is unsaved,
 * reloads) and asks before unsaved changes are left behind. The fields, each tab's rules and
 * the saving live in the modules it builds on (editorFields, generalRules, relationRules,
 * internalRules, externalRules, editorSaving).
 */
import { showSnackBar, removeAllExceptionPrefixes } from '../../foundation/core';
import { navigator } from '../../foundation/navigator';
import { showConfirmDialog } from '../../foundation/dialogs';
import { pushBackLayer } from '../../foundation/backLayers';
import { guardPageExit } from '../../platform/pageExit';
import { describeError } from '../../services/AuthService';
import { NetworkStatus } from '../../services/ConnectivityService';
import { GuideService } from '../../services/GuideService';
import { EDIT_TABS, RED, SYNC_FAILED_MS, TabController, exceptionText, isConnectedNow, isMap } from './editorBasics';
import { EditorSaving } from './editorSaving';

export class _GuideEditScreenState extends EditorSaving {
  /** Unregisters the back guard that asks before unsaved changes are lost. */
  private _releaseBack: (() => void) | null = null;
  /** Unregisters the page guard: closing or reloading the page with unsaved changes asks first. */
  private _releasePageExit: (() => void) | null = null;
  /** Numbers the loads; only the last one started fills the editor. */
  private _loadCount = 0;

  override initState(): void {
    this._tabController = new TabController(EDIT_TABS.length);
    void this._loadData(true);
    this._connectivitySubscription = this._connectivityService.connectivityStream.listen((status) => this._onConnectivityChanged(status));
    this._guardBack();
    this._releasePageExit = guardPageExit(() => this._isAnyDirty);
  }

  // ------------------------------------------------------------------ connection

  _onConnectivityChanged(status: NetworkStatus): void {
    const isOnline = status === NetworkStatus.online;
    if (!this.mounted || isOnline === !this._isOffline) return;
    this.setState(() => (this._isOffline = !isOnline));
    if (!isOnline) return;
    void this._syncAfterReconnection();
  }

  private async _syncAfterReconnection(): Promise<void> {
    let failed: number;
    try {
      failed = await GuideService.syncPendingLocalData();
      // A run started elsewhere (the home list also synchronises on reconnection) answers 0 at
      // once: reloading before that run ends would show the guide without the queued changes.
      await GuideService.waitForSyncIdle();
    } catch (error) {
      console.log(`⚠️ Sincronización tras reconexión falló: ${describeError(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (!this._isAnyDirty) void this._loadData(false);
    if (failed > 0) {
      showSnackBar({
        message: `⚠️ ${failed} cambio(s) no pudieron sincronizarse. Revisa tu conexión e intenta guardar de nuevo.`,
        color: RED,
        durationMs: SYNC_FAILED_MS,
      });
    }
  }

  // ------------------------------------------------------------------ loading

  async _loadData(showLoading: boolean): Promise<void> {
    // Loads may overlap (pull-to-refresh, a reload after a save or a reconnection): the last one started lands.
    const load = ++this._loadCount;
    this.setState(() => {
      this._errorMessage = null;
      if (showLoading) this._isLoading = true;
    });
    try {
      const connected = await isConnectedNow();
      this.setState(() => (this._isOffline = !connected));
      const data = await GuideService.getEditResources(this._guideId);
      if (connected) await GuideService.fetchAndCacheServerPhotos(this._guideId);
      const resources = await GuideService.getGuideResources(this._guideId);
      if (!this.mounted || load !== this._loadCount) return;
      this.setState(() => {
        // A tab with unsaved changes keeps them: what it shows is the user's, not the load's.
        const dirty = [this._isGeneralDirty, this._isInternalDirty, this._isExternalDirty] as const;
        const putBack = [
          ...(dirty[0] ? [this._holdGeneralEdits()] : []),
          ...(dirty[1] || dirty[2] ? [this._holdResourceEdits()] : []),
        ];
        this._resources = resources;
        this._isOffline = !connected;
        this._guide = isMap(data.guide) ? { ...data.guide } : {};
        this._catalogs = isMap(data.catalogs) ? { ...data.catalogs } : {};
        this._assignments = isMap(data.assignments) ? { ...data.assignments } : {};
        this._settings = isMap(data.settings) ? { ...data.settings } : {};
        this._populateFields();
        for (const put of putBack) put();
        this._isLoading = false;
        this._errorMessage = null;
        [this._isGeneralDirty, this._isInternalDirty, this._isExternalDirty] = dirty;
      });
      this._preloadUserPhotoPaths().catch((error: unknown) => console.log(`⚠️ Fotos de usuarios: ${describeError(error)}`));
      void this._loadRelatedGuide()
        .catch((error: unknown) => console.log(`⚠️ Guía relacionada: ${describeError(error)}`))
        .finally(() => {
          if (this.mounted) void this._loadNearbyGuides();
        });
    } catch (error) {
      if (load !== this._loadCount) return;
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = removeAllExceptionPrefixes(exceptionText(error));
      });
    }
  }

  /** Pull-to-refresh: with unsaved changes it asks first, and a reload then drops them. */
  async _refresh(): Promise<void> {
    if (this._isAnyDirty) {
      if (!(await this._askToDropChanges()) || !this.mounted) return;
      this.setState(() => {
        this._isGeneralDirty = false;
        this._isInternalDirty = false;
        this._isExternalDirty = false;
      });
    }
    await this._loadData(false);
  }

  _populateFields(): void {
    this._populateGeneral();
    this._populateInternal();
    this._populateExternal();
    this._loadedHeader = this._rawHeaderPayload();
  }

  // ------------------------------------------------------------------ tabs and leaving

  _selectTab(index: number): void {
    if (this._tabController.index === index) return;
    this.setState(() => (this._tabController.index = index));
  }

  /** Keeps a back guard registered: back asks before unsaved changes are lost. */
  private _guardBack(): void {
    this._releaseBack?.();
    this._releaseBack = pushBackLayer(() => {
      this._releaseBack = null;
      if (!this.mounted) return;
      if (!this._isCurrentPage) {
        // A page opened from the editor is on top: back closes that page.
        this._guardBack();
        navigator.pop();
        return;
      }
      if (!this._isAnyDirty) {
        navigator.pop();
        return;
      }
      this._guardBack();
      void this._confirmLeave();
    });
  }

  /** Leaving: at once without unsaved changes, else after the confirmation. */
  async _requestLeave(): Promise<void> {
    if (!this._isAnyDirty) {
      this._close();
      return;
    }
    await this._confirmLeave();
  }

  /** "Cambios sin guardar": true when the user chooses to lose the unsaved changes. */
  private async _askToDropChanges(): Promise<boolean> {
    return showConfirmDialog({
      title: 'Cambios sin guardar',
      content: 'Tienes cambios que no has guardado. ¿Salir de todas formas y perder los cambios?',
      cancelText: 'Quedarme',
      confirmText: 'Salir sin guardar',
      confirmColor: RED,
    });
  }

  private async _confirmLeave(): Promise<void> {
    const leave = await this._askToDropChanges();
    if (leave && this.mounted) this._close();
  }

  private _close(): void {
    this._releaseBack?.();
    this._releaseBack = null;
    navigator.pop();
  }

  override dispose(): void {
    this._releaseBack?.();
    this._releaseBack = null;
    this._releasePageExit?.();
    this._releasePageExit = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._connectivityService.dispose();
    this._tabController.dispose();
    super.dispose();
  }
}