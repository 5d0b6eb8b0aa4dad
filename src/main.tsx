import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-300.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import { backendBaseUrl } from './config';
import { platform } from './platform';
import { installBrowserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/serviceWorker';
import { MyApp } from './app';

/** Start-up: platform first, the three start-up lines, portrait, then the UI. */
export async function main(): Promise<void> {
  installBrowserPlatform();
  console.log('🚀 MODO: PRODUCCIÓN');
  console.log('📡 URL: ' + backendBaseUrl());
  console.log('🔧 Logging: Desactivado');
  // Libraries' debug output stays quiet; the app's own lines use console.log.
  console.debug = () => {};
  await platform.orientation.lockPortrait();
  registerServiceWorker();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
