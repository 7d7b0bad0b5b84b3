/*
 * Shows the account details kept on the device under `pelmor_user_info`. On mount an effect reads
 * the stored JSON, `readAccount` reduces it to three strings, and the result replaces the blank
 * starting state. A failed read, a missing record and broken JSON all end the same way: the page
 * stays blank and shows no error.
 */
import { useEffect, useState } from 'react';
import type { AccountRecord } from '../../core/authService';
import { keyValue } from '../../platform/keyValue';
import { i18n } from '../../i18n';
import { MenuButton, type DrawerPageProps } from '../../ui/drawerPage';
import ellipse2 from '../../../assets/images/ellipse2.png';
import proTip from '../../../assets/images/pro-tip.png';
import './ProfilePage.css';

interface Account {
  picture: string;
  name: string;
  email: string;
}

/**
 * Stored JSON has no guaranteed shape, so a missing or non-string field becomes blank text here.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The stored account's details; an absent or unreadable record gives none. */
export function readAccount(json: string | null): Account | null {
  if (!json) return null;
  try {
    const record = JSON.parse(json) as AccountRecord | null;
    // The cast above checks nothing at run time. Valid JSON such as `null` or `5` parses without
    // throwing and is turned away here.
    if (!record || typeof record !== 'object') return null;
    return { picture: text(record.picture), name: text(record.name), email: text(record.email) };
  } catch {
    return null;
  }
}

/** The signed-in account's picture, name and e-mail. */
export function ProfilePage({ toggleBar }: DrawerPageProps) {
  const [account, setAccount] = useState<Account>({ picture: '', name: '', email: '' });

  // The empty dependency list means one read per mount; a record stored later shows after the page
  // is mounted again.
  useEffect(() => {
    let live = true;
    void keyValue
      .get('pelmor_user_info')
      .catch(() => null)
      .then((json) => {
        const read = readAccount(json);
        // A null result leaves the blank account in place, and `live` drops an answer that arrives
        // after unmount.
        if (live && read) setAccount(read);
      });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="drawer-page profile-page">
      <div className="profile-header">
        <img className="profile-ellipse" src={ellipse2} alt="" />
        <div className="profile-menu">
          {/* Always "menu" here, also while the side menu is open. */}
          <MenuButton page="Profile" toggleBar={toggleBar} />
        </div>
        <div className="profile-avatar">
          {account.picture ? <img className="profile-picture" src={account.picture} alt="" /> : null}
          <img
            className={account.picture ? 'profile-badge profile-badge-over' : 'profile-badge'}
            src={proTip}
            alt=""
          />
        </div>
        <div className="profile-name font-bold">{account.name}</div>
      </div>
      <div className="profile-body">
        <div className="profile-label font-bold">{i18n.t('t_profile.t_email')}</div>
        <div className="profile-email">{account.email}</div>
      </div>
    </div>
  );
}
