/*
 * Checks that icon names and aliases resolve to outline SVG files, and that the rendered component
 * shows one as a coloured mask.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, iconNames, iconUrl } from './Icon';

describe('Icon', () => {
  it('knows every eva outline icon and the aliases the screens use', () => {
    expect(iconNames().length).toBeGreaterThan(240);
    for (const name of ['menu', 'arrow-left', 'arrow-back', 'close', 'save', 'trash-2', 'eye-off', 'cloud-upload']) {
      // The leading slash makes the whole file name count: for `close`, `/eye-close-outline.svg`
      // would not match.
      expect(iconUrl(name), name).toMatch(new RegExp(`/${name}-outline\\.svg`));
    }
    expect(iconUrl('x')).toBe(iconUrl('close'));
    expect(iconUrl('map-pin')).toBe(iconUrl('pin'));
    expect(iconUrl('check')).toBe(iconUrl('checkmark'));
  });

  it('draws the icon as a mask in the given colour and size', () => {
    const { container } = render(<Icon name="x" size={18} color="#fff" />);
    // `data-icon` keeps the name as passed, `x`, though the mask uses `close`.
    const icon = container.querySelector<HTMLElement>('[data-icon="x"]')!;
    expect(icon.style.width).toBe('18px');
    // The style object returns `#fff` in rgb form.
    expect(icon.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(icon.style.maskImage).toContain('close-outline.svg');
  });
});
