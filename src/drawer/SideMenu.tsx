/*
 * Draws the drawer menu in a signed-in or a signed-out form and does the drawer's sign-in work. On
 * mounting it watches the account paths of the store, starts authService.checkSign and listens for
 * deep links, whose code goes on to authService.getGoogleToken. Account changes come back through
 * the store watchers into local state, which decides the form drawn. Choosing a page entry sets
 * the mark here and hands the page key to the parent through clickMenu.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'react-redux';
import { authService, type AccountRecord } from '../core/authService';
import { netInfo } from '../core/utils';
import { settings } from '../core/settings';
import { watchStore } from '../core/store/watch';
import type { AppStore } from '../core/store';
import { createDeepLinks } from '../platform/deepLinks';
import { inAppBrowser } from '../platform/inAppBrowser';
import { Icon } from '../ui/Icon';
import { i18n } from '../i18n';
import type { DrawerPageKey } from './drawer';
import logo from '../../assets/splash.png';
import './SideMenu.css';

/** The mark of the entry drawn as current. */
export type MenuMark = 'home' | 'listings' | 'profile' | 'setting' | 'about';

export interface SideMenuProps {
  /** Shows the page of the key and closes the menu. */
  clickMenu: (key: DrawerPageKey) => void;
}

/** The sign-in success page hands its link to this window only from its own origin. */
function signinOrigins(): string[] {
  try {
    // origin keeps scheme, host and port and drops path and query. new URL throws on text it
    // cannot parse, and the list is then empty.
    return [new URL(settings.signinRedirectUrl).origin];
  } catch {
    return [];
  }
}

/** The authorization answer that ends a sign-in, from a deep link; null when the link carries no code. */
export function linkAnswer(link: string): { code: string; state: string | null } | null {
  try {
    const query = new URL(link).searchParams;
    const code = query.get('code');
    // An empty code counts as no code, and an empty state becomes null like a missing one:
    // 'code=abc&state=' gives code 'abc' and state null.
    return code ? { code, state: query.get('state') || null } : null;
  } catch {
    return null;
  }
}

// The code is redeemed only for the sign-in this app started; authService checks the state.
function handleOpenURL(link: string): void {
  const answer = linkAnswer(link);
  if (answer) void authService.getGoogleToken(answer.code, answer.state);
}

/**
 * Ends a promise chain whose failure changes nothing in the menu, so that it does not surface as
 * an unhandled rejection.
 */
const ignore = () => undefined;

interface EntryProps {
  icon: string;
  iconSize?: number;
  text: string;
  textSize?: number;
  marked?: boolean;
  onPress: () => void;
}

/**
 * Without textSize no inline style is set and the size is left to the stylesheet.
 */
function Entry({ icon, iconSize = 18, text, textSize, marked = false, onPress }: EntryProps) {
  return (
    <button
      type="button"
      className={marked ? 'side-entry side-entry-marked' : 'side-entry'}
      aria-current={marked ? 'page' : undefined}
      onClick={onPress}
    >
      <Icon name={icon} size={iconSize} color={marked ? '#ffffff' : 'var(--color-title)'} />
      <span className="side-entry-text font-bold" style={textSize ? { fontSize: textSize } : undefined}>
        {text}
      </span>
    </button>
  );
}

/** The drawer's side menu: selects the page and carries the account. */
export function SideMenu({ clickMenu }: SideMenuProps) {
  const store = useStore() as AppStore;
  // Starts signed out even if the store already holds an id, since a watcher reports changes and
  // not the value present at registration.
  const [isLogin, setIsLogin] = useState(false);
  const [user_img, setUserImg] = useState('');
  const [user_name, setUserName] = useState('');
  const [active, setActive] = useState<MenuMark>('home');

  useEffect(() => {
    // The watchers go first: checkSign clears the id and puts it back, so they
    // always see the restored state, even one start-up already put in place.
    const removeUid = watchStore(store, 'user.pelmor_uid', (uid) => {
      // Both null and '' count as signed out, so the clearing step of checkSign sets this to false
      // until the id is back.
      setIsLogin(typeof uid === 'string' && uid !== '');
    });
    const removeInfo = watchStore(store, 'user.user_info', (value) => {
      // A cleared account leaves picture and name untouched; they are drawn only while isLogin is
      // true.
      if (!value || typeof value !== 'object') return;
      const record = value as AccountRecord;
      if (record.picture) setUserImg(String(record.picture));
      // given_name decides whether the line is set, but name is what it shows: 'Ada' with 'Ada
      // Lovelace' gives 'Ada Lovelace'.
      if (record.given_name) setUserName(record.name ? String(record.name) : '');
    });

    void authService.checkSign();

    // The launch link's promise cannot be cancelled, so this flag keeps a link that arrives after
    // unmounting from being redeemed.
    let live = true;
    const links = createDeepLinks({ trustedOrigins: signinOrigins() });
    void links
      .getLaunchUrl()
      .then((link) => {
        if (live && link) handleOpenURL(link);
      })
      .catch(ignore);
    const removeLinks = links.onLink(handleOpenURL);

    // Without these removals a menu mounted again would leave the old watchers and link listener
    // running beside the new ones.
    return () => {
      live = false;
      removeLinks();
      removeInfo();
      removeUid();
    };
  }, [store]);

  // Mark and key must be a matching pair, because the parent does not report its active page back
  // to this menu.
  const choose = (mark: MenuMark, key: DrawerPageKey) => {
    setActive(mark);
    clickMenu(key);
  };
  const visit = () => void inAppBrowser.open(settings.websiteUrl).catch(ignore);
  const logout = () => {
    // Home is shown without waiting for logout to finish; the entries change only when the id
    // watcher reports a new value.
    void authService.logout();
    choose('home', 'Home');
  };
  const login = () => {
    // netInfo has already told the user when it answers false, so the offline case needs nothing
    // more here.
    void netInfo().then((online) => {
      if (online) void authService.googleSign();
    });
  };

  // Texts are looked up on each drawing, so a new locale shows the next time the menu is drawn.
  const t = (key: string) => i18n.t(key);
  // This entry and the next two are built once for both forms, which place them in different
  // orders.
  const home = <Entry icon="home" text={t('t_sidebar.t_home')} marked={active === 'home'} onPress={() => choose('home', 'Home')} />;
  const about = (
    <Entry
      icon="book"
      iconSize={20}
      text={t('t_sidebar.t_aboutApp')}
      marked={active === 'about'}
      onPress={() => choose('about', 'About')}
    />
  );
  const setting = (
    <Entry
      icon="settings"
      text={t('t_sidebar.t_setting')}
      marked={active === 'setting'}
      onPress={() => choose('setting', 'Setting')}
    />
  );

  if (isLogin) {
    return (
      <nav className="side-menu">
        <div className="side-account">
          {user_img ? <img className="side-avatar" src={user_img} alt="" /> : null}
          <div className="side-user-name font-bold">{user_name}</div>
        </div>
        {home}
        <Entry
          icon="image"
          text={t('t_sidebar.t_constellation')}
          textSize={13}
          marked={active === 'listings'}
          onPress={() => choose('listings', 'Listings')}
        />
        <Entry
          icon="user"
          text={t('t_sidebar.t_profile')}
          marked={active === 'profile'}
          onPress={() => choose('profile', 'Profile')}
        />
        {setting}
        {about}
        <Entry icon="link-2" text={t('t_sidebar.t_about')} onPress={visit} />
        <Entry icon="log-out" text={t('t_sidebar.t_logout')} onPress={logout} />
      </nav>
    );
  }
  return (
    <nav className="side-menu">
      <img className="side-logo" src={logo} alt="Tessary" />
      {home}
      {about}
      <Entry icon="link-2" iconSize={20} text={t('t_sidebar.t_about')} onPress={visit} />
      {setting}
      <Entry icon="log-in" text={t('t_sidebar.t_login')} onPress={login} />
    </nav>
  );
}
