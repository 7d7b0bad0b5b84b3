/*
 * Renders a single panorama card and the button legend with Testing Library and checks what they
 * show and which callbacks they fire. Translations, file URLs and key-value storage are replaced
 * by mocks, so texts come straight from the English table and stored values live in one in-memory
 * map. Card tests go through `renderCard`, which returns the mocked callbacks together with a
 * lookup of buttons by accessible name. The legend test mounts the modal twice over the same map,
 * so that map has to be emptied before the test but kept between the two mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../i18n/locales/en';
import { PanoItem, type PanoItemProps } from './PanoramaCard';
import { ButtonInfoModal, FIRST_OPEN_PANORAMAS_KEY } from './ButtonLegend';

// Vitest lifts `vi.mock` above the imports, so the factory loads the English table itself instead
// of using the `en` imported above.
vi.mock('../../i18n', async () => {
  const { en: table } = await import('../../i18n/locales/en');
  // Walks the table one dotted part at a time: 't_btnInfo.t_view' reads `t_btnInfo`, then
  // `t_view`. The `?.` makes an unknown branch end as undefined instead of throwing.
  const lookup = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], table);
  // A key that does not lead to a string comes back as the key itself, so a missing text shows up
  // in a failed lookup by name.
  return { i18n: { t: (key: string) => (typeof lookup(key) === 'string' ? lookup(key) : key), locale: 'en' } };
});

// The result is predictable from the path, which lets the image test below compare the exact
// `src`.
vi.mock('../../platform/files', () => ({
  files: { objectUrl: vi.fn((path: string) => Promise.resolve(`blob:${path}`)) },
}));

/**
 * `vi.hoisted` creates the map before the lifted mock factory needs it, and the tests can still
 * read and clear the same map.
 */
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('../../platform/keyValue', () => ({
  keyValue: {
    // A `Map` gives undefined for a missing key, but the legend opens only on a strict `null`;
    // without the `??` it would stay closed on first use.
    get: async (key: string) => stored.get(key) ?? null,
    set: async (key: string, value: string) => void stored.set(key, value),
    remove: async (key: string) => void stored.delete(key),
  },
}));

/**
 * The base row is visible, not uploaded and numbered 3; tests override single fields through the
 * second argument of `renderCard`.
 */
const panorama = {
  id: 'p1',
  panorama_small: 'documents/Panorama/p1_small.jpeg',
  panorama_thumbnail: 'documents/Panorama/p1_thumbnail.jpeg',
  increment: 3,
  hide: 0,
  uploaded: 0,
  project_id: 'tour1',
};

const thumbnails: Record<string, string> = {
  p2: 'documents/Panorama/p2_thumbnail.jpeg',
  p5: 'documents/Panorama/p5_thumbnail.jpeg',
};

/**
 * `data` is merged into the base row, while `overrides` replaces whole props and is spread last,
 * so it wins over the defaults.
 */
async function renderCard(overrides: Partial<PanoItemProps> = {}, data: Partial<typeof panorama> = {}) {
  const props: PanoItemProps = {
    data: { ...panorama, ...data },
    connections: [],
    page: 'local',
    indexed: true,
    getPanoramaLink: (id) => thumbnails[id],
    connectPanorama: vi.fn(),
    viewPanorama: vi.fn(),
    deletePanorama: vi.fn(),
    detailPanorama: vi.fn(),
    hidePanorama: vi.fn(),
    moderation: vi.fn(),
    ...overrides,
  };
  const view = render(<PanoItem {...props} />);
  // An empty async `act` lets promises that are already resolved, such as the mocked object URL,
  // finish their state updates before the test looks at the card.
  await act(async () => {});
  // `queryByRole` gives null for an absent button, which the tests need to check that the delete
  // button is missing.
  const button = (name: string) => screen.queryByRole('button', { name });
  return { props, view, button };
}

describe('PanoItem', () => {
  it('shows the number, which opens the details, and "-" while renumbering', async () => {
    const { props, view, button } = await renderCard();
    expect(button(en.t_btnInfo.t_number)!.textContent).toBe('3');
    view.rerender(<PanoItem {...props} indexed={false} />);
    // The click comes while "-" is shown, so this also proves that the number still opens the
    // details during renumbering.
    fireEvent.click(button(en.t_btnInfo.t_number)!);
    expect(button(en.t_btnInfo.t_number)!.textContent).toBe('-');
    expect(props.detailPanorama).toHaveBeenCalledTimes(1);
  });

  // `eye` and `flag` describe the action on offer, not the present state: a row with `hide` 0
  // shows 'eye-off' and sends 1, and a row with `hide` 1 shows 'eye' and sends 0.
  it.each([
    { page: 'local', hide: 0, uploaded: 1, selected: false, trash: true, badge: true, eye: 'eye-off', flag: 1 },
    { page: 'local', hide: 1, uploaded: 0, selected: true, trash: true, badge: false, eye: 'eye', flag: 0 },
    { page: 'listings', hide: 1, uploaded: 1, selected: false, trash: false, badge: true, eye: 'eye', flag: 0 },
  ] as const)('$page, hide $hide, uploaded $uploaded, selected $selected', async ({ page, hide, uploaded, selected, trash, badge, eye, flag }) => {
    const { props, button, view } = await renderCard({ page, selected }, { hide, uploaded });
    expect(!!button(en.t_btnInfo.t_delete)).toBe(trash);
    expect(!!screen.queryByTestId('uploaded-badge')).toBe(badge);
    expect(!!screen.queryByTestId('hidden-overlay')).toBe(hide === 1);
    expect(!!screen.queryByTestId('selected-overlay')).toBe(selected);
    const hideButton = button(hide ? en.t_btnInfo.t_show : en.t_btnInfo.t_hide)!;
    expect(hideButton.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(eye);
    fireEvent.click(hideButton);
    expect(props.hidePanorama).toHaveBeenCalledWith(flag);

    fireEvent.click(button(en.t_btnInfo.t_view)!);
    fireEvent.click(button(en.t_btnInfo.t_con)!);
    fireEvent.click(view.container.querySelector('.pano-card-picture')!);
    if (trash) fireEvent.click(button(en.t_btnInfo.t_delete)!);
    expect(props.viewPanorama).toHaveBeenCalledTimes(1);
    // Two calls, because the link button and the picture itself both start the connect action.
    expect(props.connectPanorama).toHaveBeenCalledTimes(2);
    expect(props.deletePanorama).toHaveBeenCalledTimes(trash ? 1 : 0);
  });

  // The links are given as 5, then 2, so a card that sorted them by number would fail.
  it('draws one chip per link in the order given, each handing over the record of its link', async () => {
    const connections = [
      { id: 'c5', link_id: 'p5', increment: 5 },
      { id: 'c2', link_id: 'p2', increment: 2 },
    ];
    const { props, view } = await renderCard({ connections });
    const chips = within(view.container.querySelector('.pano-card-links')!).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['5', '2']);
    // The second chip is clicked: its record must combine the card's own id, number and thumbnail
    // with those of p2, whose thumbnail comes from `getPanoramaLink`.
    fireEvent.click(chips[1]);
    expect(props.moderation).toHaveBeenCalledWith({
      id: 'c2',
      mainID: 'p1',
      mainIncrement: 3,
      mainModeration: 'documents/Panorama/p1_thumbnail.jpeg',
      linkID: 'p2',
      linkIncrement: 2,
      linkModeration: 'documents/Panorama/p2_thumbnail.jpeg',
      project_id: 'tour1',
    });
  });

  it('draws no chips for a panorama without links', async () => {
    const { view } = await renderCard();
    expect(view.container.querySelector('.pano-card-chip')).toBeNull();
  });

  it.each([
    ['a local file through its object URL', 'documents/Panorama/p1_small.jpeg', 'blob:documents/Panorama/p1_small.jpeg'],
    ['a remote address as it is', 'https://cdn.example/p1_small.jpeg', 'https://cdn.example/p1_small.jpeg'],
  ])('shows %s, with the spinner until it has loaded', async (_, path, src) => {
    const { view } = await renderCard({}, { panorama_small: path });
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(view.container.querySelector('.pano-card-spinner')).not.toBeNull();
    // The load event is fired by hand; until then the `img` is present and the spinner stays with
    // it.
    fireEvent.load(img);
    expect(view.container.querySelector('.pano-card-spinner')).toBeNull();
  });
});

describe('ButtonInfoModal', () => {
  beforeEach(() => stored.clear());

  it('shows the legend until it is closed once, then never again', async () => {
    const first = render(<ButtonInfoModal />);
    // The dialog appears only after the stored value has been read, so the test has to wait for
    // it.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(en.t_btnInfo.t_title)).toBeTruthy();
    for (const key of ['t_number', 't_view', 't_con', 't_delete', 't_show', 't_hide'] as const) {
      expect(within(dialog).getByText(en.t_btnInfo[key])).toBeTruthy();
    }
    expect(within(dialog).getByText('#1')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en.t_close }));
    // Checked before anything is awaited: closing hides the dialog at once and does not wait for
    // the write.
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {});
    expect(stored.get(FIRST_OPEN_PANORAMAS_KEY)).toBe('y');
    first.unmount();

    // A fresh mount reads the map again and finds 'y'. The flush that follows matters, since the
    // dialog is absent before the read ends in either case.
    render(<ButtonInfoModal />);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
