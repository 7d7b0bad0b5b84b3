/*
 * Renders a drawer page of fixed text under a navigation bar, with no state, effects or storage
 * access. The version comes straight from package.json, so raising it there changes this page
 * without an edit here. The web address comes from the shared settings and is worked into the
 * prose once, before the markup is built. The two drawer props go to the menu button, with
 * `activeMenu` passed on as its `close` value.
 */
import { version } from '../../../package.json';
import { settings } from '../../core/settings';
import { Navbar } from '../../ui/Navbar';
import { MenuButton, type DrawerPageProps } from '../../ui/drawerPage';
import './AboutPage.css';

/** The application's name, version and what it is for; the same English text in every language. */
export function AboutPage({ activeMenu, toggleBar }: DrawerPageProps) {
  // The maker's web site, named in two paragraphs.
  const site = settings.websiteUrl ? ` (${settings.websiteUrl})` : '';
  // `site` brings its own leading space and brackets, so it sits directly against the word before
  // it. With no address set, the sentence closes up with no stray space or empty brackets.
  return (
    <div className="drawer-page about-page">
      <Navbar
        title="Pelmor Tessary"
        leftAction={<MenuButton page="About" toggleBar={toggleBar} close={activeMenu} />}
      />
      <div className="about-content">
        <p className="about-version">{'v' + version}</p>
        <p className="about-text">
          Tessary is a tool for connecting your 360-degree panoramic images easily, in order to publish them to
          Google Street View.
        </p>
        <p className="about-text">
          Until now, the only way to publish panoramic images to Google Street View from a phone was Google&apos;s
          own application. Tessary brings the capabilities of the Pelmor web application{site} to your phone, so
          that you can go on working on your tours wherever you are.
        </p>
        <p className="about-text">
          Tessary is made by Pelmor{site}, the maker of the web application that most professional Google
          Trusted Photographers use to publish their work to Google Street View.
        </p>
        <p className="about-text">
          Once your panoramas are connected into a constellation, upload or update the constellation to your Pelmor
          account and publish the images.
        </p>
        <p className="about-text about-features">
          Features:
          <br />- Import 360 panoramas from your phone&apos;s gallery
          <br />- Import 360 panoramas from your Pelmor account
          <br />- Several languages
        </p>
      </div>
    </div>
  );
}
