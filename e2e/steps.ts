// Steps the browser tests share: the demo custodian's login (through the page or straight
// to the backend) and a test's own backend with a browser context on it.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { expect, startBackend } from './fixtures';
import { scrollAndTap, tapAndCompose } from './phone';

export const DEMO_USER = 'custodio';
export const DEMO_PASSWORD = 'demo1234';

/** Types a demo user (the custodian unless given) into the login page as a phone keyboard does and taps "Iniciar Sesión". */
export async function submitLogin(page: Page, { user = DEMO_USER, password = DEMO_PASSWORD } = {}): Promise<void> {
  await tapAndCompose(page.getByLabel('Usuario o Email'), user);
  await tapAndCompose(page.getByLabel('Contraseña', { exact: true }), password);
  await scrollAndTap(page.getByRole('button', { name: 'Iniciar Sesión' }));
}

/** The guide list: the panel of the "Guías" tab. */
export const guidesPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Guías', exact: true });

/** Opens the app and logs the demo custodian in, without waiting for what follows. */
export async function logIn(page: Page): Promise<void> {
  await page.goto('/');
  await submitLogin(page);
}

/** Logs the demo custodian in and waits for the guide list. */
export async function logInToGuides(page: Page): Promise<void> {
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'Guías Asignadas' })).toBeVisible();
}

/** The demo custodian's login straight to the backend: the answer's "data". */
export async function backendLogin(base: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const response = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email_or_username: DEMO_USER, password: DEMO_PASSWORD }).toString(),
  });
  return ((await response.json()) as { data: { token: string; user: Record<string, unknown> } }).data;
}

/** Runs `work` with a fresh backend of its own and a browser context on it; closes both after. */
export async function withOwnBackend(browser: Browser, work: (context: BrowserContext, backend: RunningServer) => Promise<void>): Promise<void> {
  const backend = await startBackend();
  const context = await browser.newContext({ baseURL: backend.url });
  try {
    await work(context, backend);
  } finally {
    await context.close();
    await backend.close();
  }
}
