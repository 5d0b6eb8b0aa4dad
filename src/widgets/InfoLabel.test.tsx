// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import CalendarToday from '@mui/icons-material/CalendarToday';
import { InfoLabel } from './InfoLabel';

describe('InfoLabel', () => {
  // The single blank guards the exact test for an empty string: a component that trimmed its value
  // would show "---" there.
  it.each([
    ['an empty value as "---"', '', '---'],
    ['a value of one blank as it is', ' ', ' '],
    ['a value as it is', 'EMP-0042', 'EMP-0042'],
  ])('shows %s', (_what, value, shown) => {
    render(<InfoLabel label="Número Guía" value={value} highlight={false} />);
    // Compares the raw textContent, because a text query normalises blanks by default and could
    // not tell " " from nothing.
    expect(screen.getByTestId('info-label-value').textContent).toBe(shown);
  });

  it('starts the caption line with the caption when there is no icon, and with the icon when given', () => {
    const { container, rerender } = render(<InfoLabel label="Fecha de Creación" value="2024-05-02" highlight={false} />);
    // A function, so that the line is looked up again after the rerender; it is the first child of
    // the label's outer column.
    const captionLine = () => container.firstElementChild!.firstElementChild!;
    expect(captionLine().firstElementChild!.textContent).toBe('Fecha de Creación');
    expect(screen.queryByTestId('info-label-icon')).toBeNull();

    rerender(<InfoLabel label="Fecha de Creación" value="2024-05-02" highlight={false} icon={CalendarToday} />);
    expect(captionLine().firstElementChild).toBe(screen.getByTestId('info-label-icon'));
    expect(getComputedStyle(screen.getByTestId('info-label-icon')).fontSize).toBe('16px');
  });

  // Computed colours come back in rgb form, so the gold #C0A150 is expected as 192, 161, 80, and
  // weights come back as strings.
  it.each([
    [true, 'rgb(192, 161, 80)', '700'],
    [false, 'rgba(0, 0, 0, 0.87)', '400'],
  ])('highlight %s draws the value in %s, weight %s', (highlight, color, weight) => {
    render(<InfoLabel label="Número Guía" value="EMP-0042" highlight={highlight} />);
    const style = getComputedStyle(screen.getByTestId('info-label-value'));
    expect(style.color).toBe(color);
    expect(style.fontWeight).toBe(weight);
    // Both rows expect the same size: highlighting changes colour and weight alone.
    expect(style.fontSize).toBe('16px');
  });
});
