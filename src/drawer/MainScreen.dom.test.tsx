/*
 * Renders MainScreen with its side menu and pages on the shared store, while storage, the sign-in
 * service, deep links, the in-app browser, the app lifecycle and alerts are replaced. The
 * replacements work on one object, edge, through which a test feeds input, such as stored values
 * or a launch link, and reads effects. Because edge, the store, the focus flag and the locale
 * outlive a test, beforeEach puts them back before the next render. The groups go through the
 * menu, page selection, deep links, the back action, and the setting and profile pages.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext, offerBack, type Navigation } from '../app/navigation';
import { dispatch, store, UPDATE_UID, UPDATE_USER_INFO } from '../core/store';
import { settings } from '../core/settings';
import { i18n, installI18n, tables } from '../i18n';
import type { AlertButton } from '../ui/alert';
import { MainScreen } from './MainScreen';
import { checkMeters, savedMeters, updateMeters } from './pages/SettingPage';

/**
 * vi.mock factories are hoisted above ordinary constants, so the object they share has to come
 * from vi.hoisted. It stays the same object for all tests; beforeEach clears its contents instead
 * of replacing it.
 */
const edge = vi.hoisted(() => {
  const stored = new Map<string, string>();
  return {
    stored,
    keyValue: {
      // Map gives undefined for a missing key; ?? turns that into null, while a stored empty text
      // is returned as it is.
      get: async (key: string) => stored.get(key) ?? null,
      set: async (key: string, value: string) => void stored.set(key, value),
      remove: async (key: string) => void stored.delete(key),
    },
    auth: {
      checkSign: vi.fn(async () => {}),
      googleSign: vi.fn(async () => {}),
      getGoogleToken: vi.fn(async (_code: string) => {}),
      logout: vi.fn(async () => {}),
    },
    launchUrl: null as string | null,
    linkListener: null as ((url: string) => void) | null,
    open: vi.fn(async (_url: string) => {}),
    exitApp: vi.fn(),
    showAlert: vi.fn(async (_message: string, _buttons: AlertButton[]) => 0),
  };
});

vi.mock('../platform/keyValue', () => ({ keyValue: edge.keyValue }));
vi.mock('../core/authService', () => ({ authService: edge.auth }));
vi.mock('../platform/deepLinks', () => ({
  createDeepLinks: () => ({
    getLaunchUrl: async () => edge.launchUrl,
    onLink: (listener: (url: string) => void) => {
      // Keeping the listener lets a test play a later link by calling it. The removal below sets
      // it to null, which is how the unmount test sees that the menu stopped listening.
      edge.linkListener = listener;
      return () => {
        edge.linkListener = null;
      };
    },
  }),
}));
vi.mock('../platform/inAppBrowser', () => ({ inAppBrowser: { open: edge.open, close: async () => {} } }));
// This onBackAction never reports a press, so the tests raise one through offerBack.
vi.mock('../platform/appLifecycle', () => ({ exitApp: edge.exitApp, onBackAction: () => () => {} }));
vi.mock('../ui/alert', () => ({ showAlert: edge.showAlert }));

const account = { pelmor_uid: 'u1', name: 'Ada Lovelace', given_name: 'Ada', email: 'ada@example.com', picture: 'https://pics.example/ada.png' };

/** checkSign as the service does it: clear the id, then put the stored state back. */
function restores(uid: string | null, info: typeof account | null) {
  // The empty id in between matters when the store already holds 'u1': a watcher fires only on a
  // change, so writing 'u1' over 'u1' would wake nobody, while 'u1', '', 'u1' wakes it twice. The
  // last call then leaves the menu signed in.
  edge.auth.checkSign.mockImplementation(async () => {
    dispatch({ type: UPDATE_UID, pelmor_uid: '' });
    await Promise.resolve();
    dispatch({ type: UPDATE_USER_INFO, user_info: info });
    dispatch({ type: UPDATE_UID, pelmor_uid: uid });
  });
}

/**
 * isFocused reads this variable at each call, so a test can act as if another screen were on top
 * without rendering again.
 */
let focused = true;
const navigation: Navigation = { navigate: vi.fn(), goBack: vi.fn(), reset: vi.fn(), isFocused: () => focused };

async function renderMain() {
  const view = render(
    <Provider store={store}>
      <NavigationContext.Provider value={navigation}>
        <MainScreen />
      </NavigationContext.Provider>
    </Provider>,
  );
  // One timer turn inside act lets the promise work begun on mounting, checkSign and the launch
  // link, finish and its state updates reach the DOM before a test looks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return view;
}

const menuOpen = () => document.querySelector('.main-layer')!.classList.contains('main-layer-open');
const menu = () => within(document.querySelector<HTMLElement>('.side-menu')!);
/**
 * The texts come in document order, so comparing this list checks the order of the entries as well
 * as their presence.
 */
const entries = () => menu().getAllByRole('button').map((b) => b.textContent);
/**
 * Gives a list and not a single text, so an assertion also fails when two entries are marked at
 * once.
 */
const marked = () => menu().getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent);
const toggleFromPage = () => fireEvent.click(document.querySelector('.main-card .drawer-menu-button')!);
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

beforeAll(async () => {
  installI18n();
  await new Promise((r) => setTimeout(r, 300));
});

beforeEach(() => {
  vi.clearAllMocks();
  edge.stored.clear();
  edge.launchUrl = null;
  focused = true;
  i18n.locale = 'en';
  // The store is shared by all tests here, so the account and id of the previous one are taken out
  // before a new menu registers its watchers.
  dispatch({ type: UPDATE_USER_INFO, user_info: null });
  dispatch({ type: UPDATE_UID, pelmor_uid: null });
  // clearAllMocks forgets recorded calls but need not remove an implementation given earlier;
  // without this line a previous test's checkSign could still restore 'u1'.
  restores(null, null);
});

afterEach(() => {
  i18n.locale = 'en';
});

describe('side menu', () => {
  it('signed out: the logo and five entries, Home marked', async () => {
    await renderMain();
    expect(screen.getByAltText('Tessary')).toBeTruthy();
    expect(entries()).toEqual(['Phone Tours', 'About Tessary', 'Visit Pelmor', 'Setting', 'Login to Pelmor']);
    expect(marked()).toEqual(['Phone Tours']);
    expect(edge.auth.checkSign).toHaveBeenCalledTimes(1);
  });

  it('a restored session shows avatar, name and seven entries; logout marks Home and shows the tour list', async () => {
    // Start-up already put the same id in the store: the menu still sees it.
    dispatch({ type: UPDATE_UID, pelmor_uid: 'u1' });
    restores('u1', account);
    await renderMain();
    expect(document.querySelector<HTMLImageElement>('.side-avatar')!.src).toBe(account.picture);
    expect(menu().getByText('Ada Lovelace')).toBeTruthy();
    expect(entries()).toEqual([
      'Phone Tours',
      'Pelmor Listings',
      'Profile',
      'Setting',
      'About Tessary',
      'Visit Pelmor',
      'Logout',
    ]);
    expect(marked()).toEqual(['Phone Tours']);

    // Leaves Home first, so that logout has a page to replace and a mark to move.
    fireEvent.click(menu().getByText('Profile'));
    expect(document.querySelector('.profile-page')).toBeTruthy();
    toggleFromPage();
    // The mocked logout does not touch the store, so the move to Home comes from the menu's own
    // handler and not from the id going away.
    fireEvent.click(menu().getByText('Logout'));
    expect(edge.auth.logout).toHaveBeenCalledTimes(1);
    expect(marked()).toEqual(['Phone Tours']);
    expect(menuOpen()).toBe(false);
    expect(document.querySelector('.profile-page')).toBeNull();
    expect(document.querySelector('.main-card .navbar-title')!.textContent).toBe(i18n.t('t_home.t_title'));
  });

  it('an account record without given_name leaves the name line empty', async () => {
    // SideMenu tests given_name but draws name, so without given_name not even 'Ada Lovelace'
    // appears.
    restores('u1', { ...account, given_name: undefined as unknown as string });
    await renderMain();
    expect(document.querySelector('.side-user-name')!.textContent).toBe('');
  });
});

describe('page selection', () => {
  it('an entry closes the menu and shows its page; the page shown again keeps its state', async () => {
    await renderMain();
    toggleFromPage();
    expect(menuOpen()).toBe(true);
    fireEvent.click(menu().getByText('Setting'));
    expect(menuOpen()).toBe(false);
    expect(marked()).toEqual(['Setting']);
    // The node is kept for an identity check: finding the same one later proves that the page was
    // not unmounted and built anew.
    const page = document.querySelector('.setting-page');
    expect(page).toBeTruthy();

    toggleFromPage();
    expect(document.querySelector('.main-card [data-icon="x"]')).toBeTruthy();
    // Choosing the key already shown leaves React's key unchanged and the page in place. About,
    // chosen below, is a different key and drops it.
    fireEvent.click(menu().getByText('Setting'));
    expect(document.querySelector('.setting-page')).toBe(page);

    fireEvent.click(menu().getByText('About Tessary'));
    expect(document.querySelector('.setting-page')).toBeNull();
    expect(screen.getByText('Pelmor Tessary')).toBeTruthy();
  });

  it('Visit opens the web site and leaves the menu open and the mark as it was', async () => {
    await renderMain();
    toggleFromPage();
    // This entry calls neither setActive nor clickMenu, so mark, page and open menu all stay.
    fireEvent.click(menu().getByText('Visit Pelmor'));
    expect(edge.open).toHaveBeenCalledWith(settings.websiteUrl);
    expect(menuOpen()).toBe(true);
    expect(marked()).toEqual(['Phone Tours']);
  });

  it('a tap beside the card closes the menu', async () => {
    await renderMain();
    toggleFromPage();
    fireEvent.click(screen.getByTestId('main-touch-area'));
    expect(menuOpen()).toBe(false);
  });
});

describe('deep links', () => {
  // searchParams decodes percent codes: '4%2Fabc' must arrive as '4/abc' and 's%2B1' as 's+1'. A
  // link without a state passes null as the second argument, and a null answer in a row means that
  // no token is requested.
  it.each([
    ['the launch link with a code and its state', 'tessary://signin?code=4%2Fabc&state=s%2B1', ['4/abc', 's+1']],
    ['a launch link with a code only', 'tessary://signin?code=4%2Fabc', ['4/abc', null]],
    ['a launch link without a code', 'tessary://signin?state=x', null],
    ['an unparsable link', 'not a link', null],
  ])('%s', async (_name, link, answer) => {
    edge.launchUrl = link;
    await renderMain();
    if (answer) expect(edge.auth.getGoogleToken).toHaveBeenCalledWith(...answer);
    else expect(edge.auth.getGoogleToken).not.toHaveBeenCalled();
  });

  it('a later link is handled the same way, until the menu goes away', async () => {
    const view = await renderMain();
    // The listener was registered when SideMenu mounted, so calling it plays a link that arrives
    // while the app is running.
    edge.linkListener!('http://127.0.0.1:5173/?code=xyz&state=abc');
    expect(edge.auth.getGoogleToken).toHaveBeenCalledWith('xyz', 'abc');
    view.unmount();
    expect(edge.linkListener).toBeNull();
  });
});

describe('back action', () => {
  // Makes showAlert press the named button: it runs that button's handler, if there is one, and
  // resolves to its index. Cancel carries no handler, so choosing it ends there. The match is on
  // the English text and therefore needs the locale 'en'.
  const choose = (which: 'Ok' | 'Cancel') =>
    edge.showAlert.mockImplementation(async (_m, buttons) => {
      const i = buttons.findIndex((b) => b.text === which);
      buttons[i].handler?.();
      return i;
    });

  it('on focused Main asks before leaving, menu open or not; Cancel keeps the app', async () => {
    await renderMain();
    choose('Cancel');
    expect(offerBack()).toBe(true);
    toggleFromPage();
    expect(offerBack()).toBe(true);
    await flush();
    // Two presses gave two questions, one with the menu closed and one with it open; an open menu
    // does not use up the press by closing.
    expect(edge.showAlert).toHaveBeenCalledTimes(2);
    const [message, buttons] = edge.showAlert.mock.calls[0];
    expect(message).toBe('Exit the application ?');
    expect(buttons.map((b) => [b.text, !!b.cancel])).toEqual([
      ['Ok', false],
      ['Cancel', true],
    ]);
    expect(edge.exitApp).not.toHaveBeenCalled();

    choose('Ok');
    offerBack();
    await flush();
    expect(edge.exitApp).toHaveBeenCalledTimes(1);
  });

  it('leaves the press to the navigator while another screen is on top', async () => {
    await renderMain();
    // Changed after rendering on purpose of the check: the handler asks isFocused at the moment of
    // the press and not when it is registered.
    focused = false;
    expect(offerBack()).toBe(false);
    expect(edge.showAlert).not.toHaveBeenCalled();
  });
});

describe('setting page', () => {
  async function openSetting() {
    await renderMain();
    toggleFromPage();
    fireEvent.click(menu().getByText('Setting'));
    // Gives the page time to read its stored settings; the distance test looks for '7 Meters'
    // right after this helper returns.
    await flush();
  }

  it('choosing Japanese stores "jp"; the side menu is in Japanese when next drawn', async () => {
    await openSetting();
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    const dialog = screen.getByRole('dialog', { name: 'Select Language' });
    expect(within(dialog).getAllByRole('button')).toHaveLength(16);
    fireEvent.click(within(dialog).getByRole('button', { name: '日本語' }));
    await flush();
    // The stored value is the key used in tables, 'jp', and not the ISO language code 'ja'.
    expect(edge.stored.get('language')).toBe('jp');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(tables.jp.t_setting.t_title)).toBeTruthy();

    // The side menu does not listen for a locale change. Toggling draws MainScreen again and the
    // menu with it, and the texts are looked up anew during that drawing.
    toggleFromPage();
    expect(menu().getByText(tables.jp.t_sidebar.t_home)).toBeTruthy();
  });

  it('the distance dialog stores its value, which the page and the dialog show again', async () => {
    edge.stored.set('distance', '7');
    await openSetting();
    fireEvent.click(screen.getByText('7 Meters'));
    fireEvent.click(screen.getByRole('button', { name: 'plus' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(edge.stored.get('distance')).toBe('8');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the dialog a second time shows that it starts from the saved 8 and not from the 7 it
    // was first opened with.
    fireEvent.click(screen.getByText('8 Meters'));
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('8');
  });

  // Typed numbers are held between 1 and 100, but empty text is let through unchanged; it becomes
  // a number only on saving.
  it.each([
    ['150', '100'],
    ['-5', '1'],
    ['42', '42'],
    ['', ''],
  ])('typing %j gives %j', (typed, shown) => expect(checkMeters(typed)).toBe(shown));

  // A step stops at either end, so 1 minus stays 1 and 100 plus stays 100. Trailing letters are
  // dropped before counting: '12m' is 12, and minus gives 11.
  it.each([
    ['1', 'minus', '1'],
    ['100', 'plus', '100'],
    ['3', 'plus', '4'],
    ['12m', 'minus', '11'],
  ] as const)('%j %s gives %j', (text, op, result) => expect(updateMeters(text, op)).toBe(result));

  // Saving yields a whole number of at least 1: '2.5' is cut to '2' and '0' is raised to '1'.
  // Empty text falls back to '3'.
  it.each([
    ['', '3'],
    ['0', '1'],
    ['2.5', '2'],
    ['55', '55'],
  ])('saving %j stores %j', (text, stored) => expect(savedMeters(text)).toBe(stored));
});

describe('profile page', () => {
  it('with no account stored: no picture, no name, the Email label alone and the badge', async () => {
    // The account goes into the store only, and edge.stored stays empty. The page still shows no
    // account, because it takes its data from storage and not from the store.
    restores('u1', account);
    await renderMain();
    fireEvent.click(menu().getByText('Profile'));
    await flush();
    expect(document.querySelector('.profile-picture')).toBeNull();
    expect(document.querySelector('.profile-badge')).toBeTruthy();
    expect(document.querySelector('.profile-name')!.textContent).toBe('');
    expect(screen.getByText('Email')).toBeTruthy();
    expect(document.querySelector('.profile-email')!.textContent).toBe('');
  });

  it('shows the stored account; its menu button stays "menu" while the side menu is open', async () => {
    // The profile page finds the account under this key as JSON text, so it has to be there before
    // the page is opened.
    edge.stored.set('pelmor_user_info', JSON.stringify(account));
    restores('u1', account);
    await renderMain();
    fireEvent.click(menu().getByText('Profile'));
    await flush();
    expect(document.querySelector<HTMLImageElement>('.profile-picture')!.src).toBe(account.picture);
    expect(document.querySelector('.profile-name')!.textContent).toBe('Ada Lovelace');
    expect(document.querySelector('.profile-email')!.textContent).toBe('ada@example.com');
    toggleFromPage();
    expect(menuOpen()).toBe(true);
    // The setting page draws 'x' in the same situation, so this difference belongs to the profile
    // page and not to the toggle.
    expect(document.querySelector('.main-card [data-icon="menu"]')).toBeTruthy();
  });
});
