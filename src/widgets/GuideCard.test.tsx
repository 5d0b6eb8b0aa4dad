// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost } from '../foundation';
import type { JsonMap } from '../services/DatabaseHelper';
import { GuideCard, type GuideCardProps } from './GuideCard';
import { namedRoutes } from '../routes';
import { installTestPlatform } from '../../test/support/platform';

// Test ids such as "guide-status" are looked up across the document, so a card left from an
// earlier row would make them ambiguous.
afterEach(cleanup);

/**
 * All permissions and modes start off, and the overrides are spread last, so each test switches on
 * just what it checks.
 */
function card(guide: JsonMap, overrides: Partial<GuideCardProps> = {}) {
  const props: GuideCardProps = {
    guide,
    onTap: () => {},
    canEdit: false,
    canOpenBitacora: false,
    canOpenSignatures: false,
    isOfflineReady: false,
    isHistory: false,
    ...overrides,
  };
  // The card's actions go through the shared navigator, so it needs a host with the named routes
  // to open a screen.
  render(<NavigatorHost initialPage={<GuideCard {...props} />} routes={namedRoutes} backButton={() => () => {}} />);
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('GuideCard', () => {
  // In the second row the text has no " → ", so all of it becomes the origin and the destination
  // keeps its placeholder.
  it.each([
    ['route split at " → "', { route: 'GUAYAQUIL → MACHALA' }, 'GUAYAQUIL', 'MACHALA'],
    ['route without the arrow fills the origin', { route: 'DURÁN' }, 'DURÁN', 'Sin destino'],
    ['no route', {}, 'Sin origen', 'Sin destino'],
  ])('%s', (_name, guide, origin, destination) => {
    card(guide);
    expect([text('guide-origin'), text('guide-destination')]).toEqual([origin, destination]);
  });

  // An integer outside the name table (7) is unknown, numeric text ("2") is translated, and a
  // missing or fractional value counts as pending. Colours are in rgb form because that is how
  // computed styles report the hex values.
  it.each([
    [{ gui_status: 7 }, 'DESCONOCIDO', 'rgb(212, 175, 55)'],
    [{ status: '2' }, 'FINALIZADA', 'rgb(76, 175, 80)'],
    [{}, 'PENDIENTE', 'rgb(212, 175, 55)'],
    [{ gui_status: 1.5 }, 'PENDIENTE', 'rgb(212, 175, 55)'],
    [{ status_name: 'Anulada' }, 'ANULADA', 'rgb(244, 67, 54)'],
  ])('status %j', (guide, name, color) => {
    card(guide);
    expect(text('guide-status')).toBe(name);
    expect(getComputedStyle(screen.getByTestId('guide-status')).color).toBe(color);
  });

  // The last row gives two keys at once to pin their order: "type_name" wins over "gui_type".
  it.each([
    [{}, 'SERVICIO'],
    [{ gui_type: 'Terrestre' }, 'TERRESTRE'],
    [{ type_name: 'FLUVIAL', gui_type: 'EMPACADORA' }, 'FLUVIAL'],
  ])('type %j', (guide, type) => {
    card(guide);
    expect(text('guide-type')).toBe(type);
  });

  // "8:30" has four characters and stays whole; "08:30:00" is cut to its first five.
  it.each([
    [{ gui_departure_time: '8:30', gui_date: '2026-03-01' }, '8:30'],
    [{ gui_departure_time: '08:30:00', gui_date: '2026-03-01' }, '08:30'],
  ])('time %j', (guide, shown) => {
    card(guide);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // An empty role and "ADMIN_VIEW" share one label. The offline flag is passed as true to show
  // that history mode hides the mark regardless. The buttons are absent because `card` leaves the
  // three permissions off, not because of history mode.
  it.each([
    ['', 'PARTICIPANTE'],
    ['ADMIN_VIEW', 'PARTICIPANTE'],
    ['supervisor', 'SUPERVISOR'],
    ['capitán', 'CAPITÁN'],
  ])('history mode with role "%s": the role label, no offline mark, no buttons', (role, label) => {
    card({ user_role: role }, { isHistory: true, isOfflineReady: true });
    expect(text('guide-role')).toBe(label);
    expect(screen.queryByTestId('offline-ready')).toBeNull();
    expect(screen.queryByTestId('offline-pending')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('number falls back to "N/A"; "Bitácora" opens "pk_guide_id", and nothing when that is not a number', () => {
    // The bitácora screen opened below works from the device: no network here.
    const env = installTestPlatform({ network: ['none'] });
    // Reads the opened screen's heading, or null while no such screen is shown.
    const opened = () => screen.queryByText(/^BITÁCORA GUÍA/)?.textContent ?? null;
    try {
      // "pk_guide_id" holds a value, so "id" is not tried for opening and "abc" gives no number.
      // The displayed number does not look at "pk_guide_id" and shows 5.
      card({ pk_guide_id: 'abc', id: 5 }, { canOpenBitacora: true, canOpenSignatures: true, canEdit: true });
      expect(text('guide-number')).toBe('5');
      // The order comes from the card's markup, not from the order of the props.
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Bitácora', 'Firmas', 'Editar']);
      fireEvent.click(screen.getByRole('button', { name: 'Bitácora' }));
      expect(opened()).toBeNull();
      // Removes the first card, so the lookups below meet only the second.
      cleanup();

      card({ pk_guide_id: 12 }, { canOpenBitacora: true });
      expect(text('guide-number')).toBe('N/A');
      fireEvent.click(screen.getByRole('button', { name: 'Bitácora' }));
      // The heading shows the card's display number, which is "N/A" here although the id passed
      // along is 12.
      expect(opened()).toBe('BITÁCORA GUÍA #N/A');
    } finally {
      // Unmounts the screens before the test platform they run on is taken away.
      cleanup();
      env.cleanup();
    }
  });
});
