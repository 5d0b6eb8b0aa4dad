// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserShareSheet, type ShareEnvironment } from './shareBrowser';

const photo = { name: 'foto.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) };

/** The page's objects, with the share and clipboard parts a test gives (none: a browser without them). */
function environment(nav: ShareEnvironment['navigator'] = {}) {
  const clicks: { href: string; download: string }[] = [];
  // The download path clicks a link it creates itself, so the spy sits on the prototype to catch
  // it. A `function` is needed because `this` is the clicked link, whose address and file name are
  // recorded before the sheet removes it.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download });
  });
  // The fixed address makes the recorded `href` predictable. Revoking does nothing, as the sheet
  // calls it from a timer a minute after the click.
  const env: ShareEnvironment = { navigator: nav, document, createObjectURL: () => 'blob:test/1', revokeObjectURL: () => {} };
  return { sheet: createBrowserShareSheet(env), clicks, restore: () => click.mockRestore() };
}

describe('browser share sheet', () => {
  it('hands a file and its text to Web Share where the browser can share files', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    // `canShare` must be given here: a payload with files goes to the download when it is absent
    // or answers false.
    const { sheet, clicks, restore } = environment({ share, canShare: () => true });
    await expect(sheet.shareFile(photo, 'Foto de Guía #1')).resolves.toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.text).toBe('Foto de Guía #1');
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([['foto.jpg', 'image/jpeg', 3]]);
    expect(clicks).toEqual([]);
    restore();
  });

  it('reports a closed share sheet as dismissed and passes other failures on', async () => {
    // The sheet recognises a dismissal by the error's `name` alone, so a plain Error renamed to
    // AbortError is enough.
    const abort = Object.assign(new Error('cancelado'), { name: 'AbortError' });
    const { sheet, restore } = environment({ share: async () => Promise.reject(abort) });
    await expect(sheet.shareText('http://x/a.jpg', 'Foto')).resolves.toBe('dismissed');
    // This error keeps the name "Error", which matches neither the dismissal nor the refusals that
    // lead to the fallback, so it is rethrown.
    const broken = createBrowserShareSheet({ navigator: { share: async () => Promise.reject(new Error('roto')) }, document, createObjectURL: () => '', revokeObjectURL: () => {} });
    await expect(broken.shareText('http://x/a.jpg')).rejects.toThrow('roto');
    restore();
  });

  // The rows leave the Web Share attempt at different checks, a missing `share` and a `canShare`
  // that answers false, yet both end in one download.
  it.each([
    ['no Web Share at all', {}],
    ['Web Share without files', { share: async () => {}, canShare: () => false }],
  ])('%s: the file is saved as a download', async (_name, nav) => {
    const { sheet, clicks, restore } = environment(nav);
    await expect(sheet.shareFile(photo, 'Foto')).resolves.toBe('downloaded');
    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'foto.jpg' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    restore();
  });

  it('without Web Share a link is copied; a refused share falls back the same way', async () => {
    const copied: string[] = [];
    const clipboard = { writeText: async (text: string) => void copied.push(text) };
    const refused = Object.assign(new Error('sin gesto'), { name: 'NotAllowedError' });
    for (const nav of [{ clipboard }, { clipboard, share: async () => Promise.reject(refused) }]) {
      const { sheet, restore } = environment(nav);
      await expect(sheet.shareText('http://x/a%20b.jpg', 'Foto de Guía #2')).resolves.toBe('copied');
      restore();
    }
    // One copy per environment, holding the link alone: the subject is only a Web Share title and
    // never reaches the clipboard.
    expect(copied).toEqual(['http://x/a%20b.jpg', 'http://x/a%20b.jpg']);
  });

  it('a link that can be neither shared nor copied fails with a clear text', async () => {
    const { sheet, restore } = environment({ clipboard: { writeText: async () => Promise.reject(new Error('denegado')) } });
    // The rejected clipboard write leads to the older copy command, which must answer false to
    // reach the final error.
    document.execCommand = () => false;
    await expect(sheet.shareText('http://x/a.jpg')).rejects.toThrow('Este navegador no puede compartir ni copiar el enlace');
    restore();
  });
});
