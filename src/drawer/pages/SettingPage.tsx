/*
 * Shows the link distance and the language, and lets the user change each in a dialog. The page
 * and both dialogs keep their own copy of the value they show, each filled from `keyValue` by
 * `useStoredSetting` on mount. A dialog writes its change to storage itself and then reports it
 * through a callback, so the page updates its row without reading again. The text helpers above
 * the components hold the distance rules: lenient while typing, strict on Save.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyValue } from '../../platform/keyValue';
import { Navbar } from '../../ui/Navbar';
import { Icon } from '../../ui/Icon';
import { i18n, LANGUAGE_KEY, languageDialogOrder, languages } from '../../i18n';
import { MenuButton, type DrawerPageProps } from '../../ui/drawerPage';
import distanceIcon from '../../../assets/icons/distance.png';
import languageIcon from '../../../assets/icons/language.png';
import './SettingPage.css';

/**
 * Storage key shared by the page and the distance dialog; the value is kept as text, not as a
 * number.
 */
export const DISTANCE_KEY = 'distance';
export const DEFAULT_DISTANCE = '3';
const MIN_METERS = 1;
const MAX_METERS = 100;

/**
 * Vite resolves this pattern at build time, and `eager` makes the URLs available at once, so
 * `flagOf` can stay synchronous.
 */
const flagFiles = import.meta.glob<string>('../../../assets/flags/*.{svg,png}', { eager: true, import: 'default' });
const flagUrls: Record<string, string> = {};
for (const [path, url] of Object.entries(flagFiles)) {
  // The key is the file name without folder or extension: `../../../assets/flags/jp.png` is stored
  // under `jp`. A flag file must therefore be named after its language code.
  flagUrls[path.slice(path.lastIndexOf('/') + 1, path.lastIndexOf('.'))] = url;
}

/** The flag of a language code; every other value gets the English flag. */
export function flagOf(code: string | null | undefined): string | undefined {
  const known = code && (languageDialogOrder as readonly string[]).includes(code);
  // Two fallbacks apply: an unlisted code is looked up as `en`, and a listed code without a file
  // gets the English URL too. The result is undefined only if the English file itself is missing.
  return flagUrls[known ? code : 'en'] ?? flagUrls.en;
}

const languageName = (code: string) => languages.find((l) => l.code === code)?.name ?? code;

/**
 * Limits both ends: 0 gives 1 and 101 gives 100. NaN would pass straight through, so callers must
 * replace it first.
 */
const clampMeters = (n: number) => Math.min(MAX_METERS, Math.max(MIN_METERS, n));

/** Plus or minus one metre from the field's leading whole number, kept within 1..100. */
export function updateMeters(text: string, op: 'plus' | 'minus'): string {
  // A field that does not begin with a number counts as 0.
  const n = parseInt(text, 10) || 0;
  // "12" plus gives "13", "100" plus stays "100", and an empty field with minus goes 0, -1, then
  // up to "1".
  return String(clampMeters(op === 'plus' ? n + 1 : n - 1));
}

/** A typed number below 0 becomes "1", above 100 "100"; anything else stays as typed. */
export function checkMeters(text: string): string {
  // Runs on each edit, so it has to let unfinished input stand. An empty field parses to NaN, both
  // comparisons are false and the text is kept, which lets the user clear the field and retype.
  // "0" also stays for now; `savedMeters` turns it into "1".
  const n = parseInt(text, 10);
  if (n < 0) return String(MIN_METERS);
  if (n > MAX_METERS) return String(MAX_METERS);
  return text;
}

/**
 * The text stored on Save: always a whole number of metres from 1 to 100, as
 * the linking screen reads it. A field without a number stores the default.
 */
export function savedMeters(text: string): string {
  const n = parseInt(text, 10);
  // "12a" is stored as "12", "0" as "1" and an empty field as "3". The NaN test has to come before
  // the clamp.
  return Number.isNaN(n) ? DEFAULT_DISTANCE : String(clampMeters(n));
}

interface DialogProps {
  visible: boolean;
  title: string;
  button: string;
  onButton: () => void;
  className?: string;
  children: ReactNode;
}

/**
 * Shared frame of both dialogs. Closing only sets `hidden`, so the children stay mounted and keep
 * their state between openings.
 */
function Dialog({ visible, title, button, onButton, className, children }: DialogProps) {
  return (
    <div className="setting-modal" hidden={!visible}>
      <div className={className ? `setting-modal-box ${className}` : 'setting-modal-box'} role="dialog" aria-label={title}>
        <div className="setting-modal-title font-bold">{title}</div>
        <div className="setting-modal-body">{children}</div>
        <button type="button" className="setting-modal-button font-bold" onClick={onButton}>
          {button}
        </button>
      </div>
    </div>
  );
}

/** Reads a stored setting once when the view appears and hands it over while the view is still there. */
function useStoredSetting(key: string, apply: (value: string | null) => void): void {
  // Callers pass a new inline function on each render. Keeping the latest one in a ref leaves
  // `key` as the effect's only dependency; with `apply` listed as well, renders would trigger
  // further reads.
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useEffect(() => {
    let live = true;
    void keyValue
      .get(key)
      .catch(() => null)
      .then((value) => {
        if (live) applyRef.current(value);
      });
    return () => {
      live = false;
    };
  }, [key]);
}

export interface LanguageModalProps {
  visible: boolean;
  onChange: (code: string) => void;
  onClose: () => void;
}

/** The language dialog: the 15 flags; a touch changes the language at once. */
export function LanguageModal({ visible, onChange, onClose }: LanguageModalProps) {
  const [current, setCurrent] = useState('en');

  // An absent value keeps English marked. A stored code outside the list marks no flag here, while
  // the page row falls back to the English flag.
  useStoredSetting(LANGUAGE_KEY, (code) => {
    if (code) setCurrent(code);
  });

  // Assigning the locale does not make React render. The state updates that follow do, and by then
  // `i18n.t` already answers in the new language.
  const changeLanguage = (code: string) => {
    i18n.locale = code;
    // A failed write is ignored: the choice still holds for this session but is not there at the
    // next start.
    void keyValue.set(LANGUAGE_KEY, code).catch(() => undefined);
    setCurrent(code);
    onClose();
    onChange(code);
  };

  return (
    <Dialog visible={visible} title="Select Language" button={i18n.t('t_back')} onButton={onClose}>
      <div className="setting-language-grid">
        {languageDialogOrder.map((code) => (
          <button
            key={code}
            type="button"
            className={code === current ? 'setting-language-flag setting-language-flag-current' : 'setting-language-flag'}
            aria-label={languageName(code)}
            aria-pressed={code === current}
            onClick={() => changeLanguage(code)}
          >
            <img src={flagOf(code)} alt="" />
          </button>
        ))}
      </div>
    </Dialog>
  );
}

export interface DistanceModalProps {
  visible: boolean;
  onSave: (distance: string) => void;
  onClose: () => void;
}

/** The default-distance dialog: minus, the metres, plus, and Save. */
export function DistanceModal({ visible, onSave }: DistanceModalProps) {
  const [meters, setMeters] = useState(DEFAULT_DISTANCE);

  useStoredSetting(DISTANCE_KEY, (value) => setMeters(value || DEFAULT_DISTANCE));

  const saveDistance = () => {
    // Storage, the field and the page all receive this one cleaned text, so they agree after Save.
    // A typed "0" shows as "1" in all three.
    const text = savedMeters(meters);
    setMeters(text);
    void keyValue.set(DISTANCE_KEY, text).catch(() => undefined);
    onSave(text);
  };

  // Three characters are enough for the upper limit of 100. A typed "250" still fits the field and
  // is cut to "100" by `checkMeters` at once. The step buttons use functional updates, so quick
  // clicks each build on the latest value.
  return (
    <Dialog
      visible={visible}
      title={i18n.t('t_setting.t_titleDistance')}
      button={i18n.t('t_save')}
      onButton={saveDistance}
    >
      <div className="setting-distance-body">
        <button
          type="button"
          className="setting-distance-step"
          aria-label="minus"
          onClick={() => setMeters((m) => updateMeters(m, 'minus'))}
        >
          <Icon name="minus" size={18} color="#ffffff" />
        </button>
        <input
          className="setting-distance-field"
          type="text"
          inputMode="numeric"
          maxLength={3}
          aria-label={i18n.t('t_setting.t_distance')}
          value={meters}
          onChange={(event) => setMeters(checkMeters(event.target.value))}
        />
        <button
          type="button"
          className="setting-distance-step"
          aria-label="plus"
          onClick={() => setMeters((m) => updateMeters(m, 'plus'))}
        >
          <Icon name="plus" size={18} color="#ffffff" />
        </button>
      </div>
    </Dialog>
  );
}

/** The two user settings: the default link distance and the language. */
export function SettingPage({ activeMenu, toggleBar }: DrawerPageProps) {
  const [flag, setFlag] = useState(() => flagOf('en'));
  const [distance, setDistance] = useState(DEFAULT_DISTANCE);
  const [languageOpen, setLanguageOpen] = useState(false);
  const [distanceOpen, setDistanceOpen] = useState(false);

  // Serves both the stored value on mount and a choice made in the dialog; null gives the English
  // flag.
  const changed = (code: string | null) => setFlag(flagOf(code));
  const saveDistance = (text: string) => {
    setDistance(text);
    setDistanceOpen(false);
  };

  useStoredSetting(LANGUAGE_KEY, changed);
  useStoredSetting(DISTANCE_KEY, (value) => setDistance(value || DEFAULT_DISTANCE));

  // Both dialogs are rendered from the start and merely shown or hidden, so their stored values
  // are read when the page mounts, not when a dialog opens.
  return (
    <div className="drawer-page setting-page">
      <Navbar
        title={i18n.t('t_setting.t_title')}
        leftAction={<MenuButton page="Setting" toggleBar={toggleBar} close={activeMenu} />}
      />
      <div className="setting-row">
        <img className="setting-icon" src={distanceIcon} alt="" />
        <span className="setting-label font-bold">{i18n.t('t_setting.t_distance')}</span>
        <button type="button" className="setting-value" onClick={() => setDistanceOpen(true)}>
          {distance + ' Meters'}
        </button>
      </div>
      <div className="setting-row">
        <img className="setting-icon" src={languageIcon} alt="" />
        <span className="setting-label font-bold">{i18n.t('t_setting.t_language')}</span>
        <button
          type="button"
          className="setting-value"
          aria-label={i18n.t('t_setting.t_language')}
          onClick={() => setLanguageOpen(true)}
        >
          <img className="setting-flag" src={flag} alt="" />
        </button>
      </div>
      <DistanceModal visible={distanceOpen} onSave={saveDistance} onClose={() => setDistanceOpen(false)} />
      <LanguageModal visible={languageOpen} onChange={changed} onClose={() => setLanguageOpen(false)} />
    </div>
  );
}
