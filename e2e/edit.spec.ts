// The guide editor in Chromium against the local backend: a draft's observations changed
// while offline are queued, and reach the backend once the connection returns.
import { test, expect } from './fixtures';
import { scrollAndTap, tapAndReplace } from './phone';
import { backendLogin, logInToGuides, withOwnBackend } from './steps';

// Follows one text field through a lost connection. The test opens the first guide that offers
// Editar, learns its id from the page's requests, saves a changed text while cut off, and finally
// reads that same guide from the backend over HTTP. The id has to be learnt while still online,
// because the last lookup is built on it.
test('observations saved offline are queued and reach the backend back online', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    await logInToGuides(page);
    const opened: string[] = [];
    // Listening starts before the editor opens, so its first request cannot be missed. A URL
    // containing /api/guides/41/nearby adds '41'.
    page.on('request', (r) => {
      // Only the editor asks for a guide's nearby guides (the background prefetch reads edit data too).
      const m = /\/api\/guides\/(\d+)\/nearby/.exec(r.url());
      if (m) opened.push(m[1]);
    });
    await scrollAndTap(page.getByRole('button', { name: 'Editar' }).first());
    await expect(page.getByText('Ruta', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sin cambios' })).toBeDisabled();
    await expect.poll(() => opened.length).toBeGreaterThan(0);
    const guideId = opened[0];

    await backend.goDown();
    await context.setOffline(true);
    await expect(page.getByText('Modo Offline — Los cambios se guardarán en cola y se sincronizarán al reconectarse')).toBeVisible();
    await tapAndReplace(page.getByLabel('Observaciones Generales'), 'revisado en ruta');
    await expect(page.getByLabel('Observaciones Generales')).toHaveValue('REVISADO EN RUTA');
    await scrollAndTap(page.getByRole('button', { name: 'Guardar cambios' }));
    await expect(page.getByText('⏳ Guardado en cola offline — se sincronizará al reconectarse')).toBeVisible();
    // The form treats a queued value as saved: the button goes back to its unchanged state
    // although the backend does not have the text yet.
    await expect(page.getByRole('button', { name: 'Sin cambios' })).toBeDisabled();

    await backend.comeBack();
    await context.setOffline(false);
    await expect(page.getByText('Modo Offline — Los cambios se guardarán en cola y se sincronizarán al reconectarse')).toBeHidden();
    // This login needs the backend up again, so it comes after comeBack; its token then serves
    // every round of the poll.
    const { token } = await backendLogin(backend.url);
    const observations = async () => {
      const response = await fetch(`${backend.url}/api/guides/${guideId}`, { headers: { Authorization: `Bearer ${token}` } });
      return ((await response.json()) as { data: { gui_observations?: string } }).data.gui_observations;
    };
    await expect.poll(observations).toBe('REVISADO EN RUTA');
    // The field must still hold the new text after the synchronisation, not fall back to the
    // earlier one.
    await expect(page.getByLabel('Observaciones Generales')).toHaveValue('REVISADO EN RUTA');
  });
});
