/*
 * Holds which drawer page is shown and whether the side menu is open, and draws the two side by
 * side. A choice in SideMenu arrives through clickMenu, which sets the page and closes the menu in
 * one update, while the shown page opens and closes the menu through toggleBar. The active key is
 * turned into a component by drawerPage.
 */
import { createElement, useCallback, useState } from 'react';
import { useBackHandler, useNavigation } from '../app/navigation';
import { exitApp } from '../platform/appLifecycle';
import { showAlert } from '../ui/alert';
import { i18n } from '../i18n';
import { drawerPage, type DrawerPageKey, type DrawerPageProps } from './drawer';
import { SideMenu } from './SideMenu';
import pattern from '../../assets/images/img-pattern.png';
import ellipse from '../../assets/images/ellipse.png';
import './MainScreen.css';

interface MainState {
  showMenu: boolean;
  active: string;
}

/** The drawer screen: one page at a time, with the side menu sliding in from the left. */
export function MainScreen() {
  const navigation = useNavigation();
  const [{ showMenu, active }, setState] = useState<MainState>({ showMenu: false, active: 'Home' });

  // Made once, so it must take showMenu from the updater's argument; read from the enclosing
  // render it would stay false. The key passed in also becomes the active page.
  const toggleBar = useCallback(
    (key: DrawerPageKey) => setState((s) => ({ showMenu: !s.showMenu, active: key })),
    [],
  );
  const clickMenu = useCallback((key: DrawerPageKey) => setState({ active: key, showMenu: false }), []);
  const closeMenu = () => setState((s) => ({ ...s, showMenu: false }));

  const handleBackButton = () => {
    // False leaves the press to the navigator. True claims it at once, before the user has
    // answered the question.
    if (!navigation.isFocused()) return false;
    void showAlert(i18n.t('t_exit'), [
      { text: i18n.t('t_ok'), handler: exitApp },
      { text: i18n.t('t_cancel'), cancel: true },
    ]);
    return true;
  };
  useBackHandler(handleBackButton);

  // The page keeps its state while the same key stays shown; a new key makes a new page.
  const switchPage = () => {
    const Page = drawerPage(active);
    // A key that drawerPage has no page for leaves the card empty.
    if (!Page) return null;
    const props: DrawerPageProps = { activeMenu: showMenu, toggleBar, navigation };
    return createElement(Page, { key: active, ...props });
  };

  return (
    <div className="main-screen" style={{ backgroundImage: `url("${pattern}")` }}>
      <img className="main-ellipse" src={ellipse} alt="" />
      <div className={showMenu ? 'main-layer main-layer-open' : 'main-layer'}>
        <div className="main-touch-area" data-testid="main-touch-area" onClick={closeMenu} />
        <div className="main-side-menu">
          <SideMenu clickMenu={clickMenu} />
        </div>
        <div className="main-card">{switchPage()}</div>
      </div>
    </div>
  );
}

export default MainScreen;
