import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the offline shell. A new version is installed in the background and takes
 * over at the next start (once every page of the old one is closed), never by reloading
 * a page the user is working in.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onNeedRefresh() {
      console.log('🔄 Nueva versión instalada; se usará en el próximo inicio.');
    },
    onOfflineReady() {
      console.log('✅ Aplicación lista para usarse sin conexión.');
    },
    onRegisterError(error: unknown) {
      console.log('⚠️ No se pudo registrar el modo sin conexión: ' + String(error));
    },
  });
}
