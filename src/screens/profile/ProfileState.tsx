/**
 * The profile screen's state: the two contact fields (e-mail and telephone) with their
 * edit and save flow, and the photo pick, crop and upload.
 *
 * A field saved without a connection is held on the device under the user's id
 * (`heldProfileChanges`); the main screen sends the held values whenever the connection is
 * back, in that user's session only. An online save of a field drops the value held for it.
 */
import { State, showSnackBar } from '../../foundation/core';
import type { UserModel } from '../../models/UserModel';
import { AppStateManager } from '../../providers/AppStateManager';
import { ConnectivityService } from '../../services/ConnectivityService';
import { GuideService } from '../../services/GuideService';
import { dropHeldProfileChange, holdProfileChange, saveProfileInTurn, type ContactField } from '../../services/heldProfileChanges';
import { UserService } from '../../services/UserService';
import { platform, type PickedImage } from '../../platform';
import { userPhotoSources, userPhotoUrl, type ImageSource } from '../../widgets/photoSources';

export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const ORANGE = '#FF9800';

export type { ContactField };
export type PhotoSource = 'gallery' | 'camera';

/** The device steps of a new photo; the screen gives the browser's, tests their own. */
export interface ProfilePhotoSteps {
  /** The picked image, or null when the user cancelled. */
  pick(source: PhotoSource): Promise<PickedImage | null>;
  /** The square JPEG cut by the user, or null when the user cancelled. */
  crop(image: PickedImage): Promise<Uint8Array | null>;
}

const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

/** Where a cropped photo waits for its upload; removed afterwards. */
export const PROFILE_UPLOAD_DIR = 'profile_upload';

const ROLE_LABELS: Record<string, string> = {
  ADMIN: 'Administrador',
  SUPERVISOR: 'Supervisor',
  CONTADOR: 'Contador',
  CHOFER: 'Chofer',
  CUSTODIO: 'Custodio',
  CAPITAN: 'Capitán',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(error: unknown): void {
  console.log(`⚠️ Perfil: ${errorText(error)}`);
}

function isSuccess(status: unknown): boolean {
  return status === true || status === 'success';
}

export interface ProfileScreenProps {
  /** True inside the main screen's "Perfil" tab (no back button); false on the named route "/profile". */
  isTab: boolean;
}

export class _ProfileScreenState extends State<ProfileScreenProps> {
  _phoneController = '';
  _emailController = '';
  _isEditingPhone = false;
  _isEditingEmail = false;
  _isSavingPhone = false;
  _isSavingEmail = false;
  _isUploadingImage = false;
  /**
   * Per photo file name, the time of its upload from this screen: the address of a name just
   * uploaded carries it once, so a backend that reuses names still shows the new photo.
   */
  readonly _uploadedAt = new Map<string, number>();
  private readonly _photoSteps: ProfilePhotoSteps;

  constructor(props: ProfileScreenProps, photoSteps: ProfilePhotoSteps) {
    super(props);
    this._photoSteps = photoSteps;
    // The fields are filled once, from the session's user at opening.
    const user = AppStateManager.instance.user;
    this._phoneController = user?.phone ?? '';
    this._emailController = user?.email ?? '';
  }

  _roleLabel(userType: string | null | undefined): string {
    if (userType === null || userType === undefined) return '';
    return ROLE_LABELS[userType] ?? userType;
  }

  // ------------------------------------------------------------------ contact fields

  startEditing(field: ContactField): void {
    this.setState(() => {
      if (field === 'user_email') this._isEditingEmail = true;
      else this._isEditingPhone = true;
    });
  }

  setFieldText(field: ContactField, text: string): void {
    this.setState(() => {
      if (field === 'user_email') this._emailController = text;
      else this._phoneController = text;
    });
  }

  saveEmail(): Promise<void> {
    return this._saveContactField((user, value) => user.copyWith({ email: value }), 'user_email', this._emailController);
  }

  savePhone(): Promise<void> {
    return this._saveContactField((user, value) => user.copyWith({ phone: value }), 'user_telefono', this._phoneController);
  }

  private _setSaving(field: ContactField, saving: boolean): void {
    this.setState(() => {
      if (field === 'user_email') this._isSavingEmail = saving;
      else this._isSavingPhone = saving;
    });
  }

  /** Back to view mode, showing the value as it was saved (trimmed). */
  private _leaveEditing(field: ContactField, value: string): void {
    this.setState(() => {
      if (field === 'user_email') {
        this._isEditingEmail = false;
        this._emailController = value;
      } else {
        this._isEditingPhone = false;
        this._phoneController = value;
      }
    });
  }

  private _isSaving(field: ContactField): boolean {
    return field === 'user_email' ? this._isSavingEmail : this._isSavingPhone;
  }

  /** Saves one field: sent online, held on the device offline. Its check button rests meanwhile. */
  async _saveContactField(changed: (user: UserModel, value: string) => UserModel, field: ContactField, text: string): Promise<void> {
    const session = AppStateManager.instance;
    const user = session.user;
    if (!user || this._isSaving(field)) return;
    const value = text.trim();
    if (field === 'user_email' && !EMAIL_PATTERN.test(value)) {
      showSnackBar({ message: 'Ingresa un correo electrónico válido', color: RED });
      return;
    }
    this._setSaving(field, true);
    try {
      if (!(await ConnectivityService.checkOnce())) {
        await holdProfileChange(user.id, field, value);
        await session.updateUserData(changed(session.user ?? user, value));
        if (!this.mounted) return;
        this._leaveEditing(field, value);
        showSnackBar({ message: 'Sin conexión — cambio guardado localmente, se sincronizará al reconectar', color: ORANGE, durationMs: 3000 });
        return;
      }
      // A held value of this field being sent lands first; this newer one then replaces it.
      const result = await saveProfileInTurn(async () => {
        const answer = await UserService.updateProfile({ [field]: value }, user.id);
        if (isSuccess(answer.status)) await dropHeldProfileChange(user.id, field);
        return answer;
      });
      if (isSuccess(result.status)) {
        // The session's user may have changed meanwhile (the other field): change this one only.
        await session.updateUserData(changed(session.user ?? user, value));
        if (this.mounted) {
          this._leaveEditing(field, value);
          showSnackBar({ message: 'Datos actualizados correctamente', color: GREEN });
        }
      } else if (this.mounted) {
        const message = result.message === undefined || result.message === null || result.message === '' ? 'Error al actualizar' : String(result.message);
        showSnackBar({ message, color: RED });
      }
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error de conexión: ${errorText(error)}`, color: RED });
    } finally {
      if (this.mounted) this._setSaving(field, false);
    }
  }

  // ------------------------------------------------------------------ photo

  /**
   * Where the user's photo is shown from: the copy stored on the device first (so it shows
   * offline), then the backend's. A photo this screen just uploaded comes from the backend
   * first, its address carrying the upload time once.
   */
  _photoSources(name: string, cachedPath: string | null): ImageSource[] {
    const uploadedAt = this._uploadedAt.get(name);
    if (uploadedAt === undefined) return userPhotoSources(name, cachedPath);
    const sources: ImageSource[] = [{ kind: 'network', url: `${userPhotoUrl(name)}?t=${uploadedAt}` }];
    if (cachedPath !== null && cachedPath !== '') sources.push({ kind: 'file', path: cachedPath });
    return sources;
  }

  _pickImage(source: PhotoSource): Promise<void> {
    return this._photoSteps.pick(source).then(
      (image) => {
        if (image) this._cropImage(image).catch(log);
      },
      (error: unknown) => {
        if (this.mounted) showSnackBar({ message: `Error al seleccionar imagen: ${errorText(error)}` });
      },
    );
  }

  _cropImage(image: PickedImage): Promise<void> {
    return this._photoSteps.crop(image).then(
      (jpeg) => {
        if (jpeg) this._uploadImage(jpeg).catch(log);
      },
      (error: unknown) => {
        if (this.mounted) showSnackBar({ message: `Error al recortar imagen: ${errorText(error)}` });
      },
    );
  }

  async _uploadImage(jpeg: Uint8Array): Promise<void> {
    const connected = await ConnectivityService.checkOnce();
    if (!connected) {
      if (this.mounted) showSnackBar({ message: 'Sin conexión — conecta a internet para subir la foto de perfil', color: ORANGE });
      return;
    }
    this.setState(() => (this._isUploadingImage = true));
    const session = AppStateManager.instance;
    const path = `${PROFILE_UPLOAD_DIR}/perfil_${Date.now()}.jpg`;
    try {
      const user = session.user;
      if (!user) return;
      await platform.files.createDirectory(PROFILE_UPLOAD_DIR);
      await platform.files.writeBytes(path, jpeg);
      const result = await UserService.uploadProfileImage(path, user.id);
      if (result.status === true) {
        const name = typeof result.image_name === 'string' && result.image_name !== '' ? result.image_name : null;
        const current = session.user ?? user;
        if (name !== null) this._uploadedAt.set(name, Date.now());
        await session.updateUserData(current.copyWith({ image: name }));
        // Kept on the device too, so the new photo also shows offline.
        if (name !== null) GuideService._downloadUserPhoto(name).catch(log);
        if (this.mounted) showSnackBar({ message: 'Foto de perfil actualizada' });
      } else if (this.mounted) {
        showSnackBar({ message: String(result.message) });
      }
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error al subir imagen: ${errorText(error)}` });
    } finally {
      await platform.files.delete(path).catch(log);
      if (this.mounted) this.setState(() => (this._isUploadingImage = false));
    }
  }
}
