/*
 * Renders the busy overlay and checks that it leaves no markup while hidden, and that its veil and
 * caption take their colours from the props.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadingOverlay } from './LoadingOverlay';

describe('LoadingOverlay', () => {
  it('draws nothing while not shown', () => {
    const { container } = render(<LoadingOverlay show={false} caption="Uploading" />);
    expect(container.innerHTML).toBe('');
  });

  // An undefined textMode falls to white like any value other than "dark"; #3a3a3a reads back as
  // rgb(58, 58, 58).
  it.each([
    ['dark', 'rgb(58, 58, 58)'],
    ['light', 'rgb(255, 255, 255)'],
    [undefined, 'rgb(255, 255, 255)'],
  ])('covers the window with the veil; textMode %s draws the caption in %s', (textMode, captionColor) => {
    render(<LoadingOverlay show caption="Uploading 1/3" color="#fff" bgColor="rgba(0,0,0, 0.6)" textMode={textMode} />);
    const veil = screen.getByRole('progressbar');
    expect(veil.style.backgroundColor).toBe('rgba(0, 0, 0, 0.6)');
    // The colour is set on the div around the caption's span, so the matched element's parent is
    // examined.
    const caption = screen.getByText('Uploading 1/3').parentElement!;
    expect(caption.style.color).toBe(captionColor);
    expect(veil.querySelector('ion-spinner')).not.toBeNull();
  });
});
