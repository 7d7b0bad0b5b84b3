import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useStore } from 'react-redux';
import { projectDb, type AddressRecord } from '../core/projectDb';
import { UPDATE_HOME, UPDATE_PROJECT_ID, type AppStore } from '../core/store';
import { makeid } from '../core/utils';
import { i18n } from '../i18n';
import './Navbar.css';

export interface NavbarProps {
  /** The title; when editable, only its value when the bar is created counts. */
  title?: string | null;
  /** Shown in the left slot (a back arrow, the menu icon). */
  leftAction?: ReactNode;
  /** Shown in the right slot (a map-pin button, a save button, a count). */
  rightAction?: ReactNode;
  /** The title is an input that names the selected tour; ending an edit creates or renames it. */
  editable?: boolean;
}

// A hosted tour has no place yet.
const emptyAddress = (): AddressRecord => ({
  data: { description: '', place_id: '' },
  region: { latitude: 0, longitude: 0, latitudeDelta: 0, longitudeDelta: 0 },
  geometry: { location: { lat: 0, lng: 0 } },
});

/**
 * Ends an edit of the tour name: renames the selected tour, or creates a hosted
 * tour when none is selected. The store takes the new name or id at once; the
 * database write is not waited for and its failure is not shown.
 */
export function endTitleEdit(store: AppStore, title: string | null | undefined): void {
  // An edit that ends before anything was typed has no name to store
  // (project_name is NOT NULL): leave the tour as it is instead of naming an id
  // that would never get a row.
  if (title === null || title === undefined) return;
  const { projectID, project_type } = store.getState().homeReducer;
  if (projectID !== null && projectID !== undefined) {
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID, projectName: title });
    void projectDb.updateTitle({ id: projectID, name: title });
  } else {
    const id = makeid(10);
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: id });
    void projectDb.insertProject({ id, name: title, addressData: emptyAddress() }, project_type);
  }
  store.dispatch({ type: UPDATE_HOME });
}

/** The header bar every screen puts at its top. */
export function Navbar({ title, leftAction, rightAction, editable = false }: NavbarProps) {
  const store = useStore() as AppStore;
  // The bar's own copy: taken once, then changed only by typing.
  const [ownTitle, setOwnTitle] = useState(title);

  // The field's focus and text as of now, for an edit that ends by the screen going away.
  const focused = useRef(false);
  const latest = useRef(title);

  const changeTitle = (text: string) => {
    latest.current = text;
    setOwnTitle(text);
  };
  const insertProject = () => {
    focused.current = false;
    endTitleEdit(store, ownTitle);
  };
  // A back action removes the screen with the field still focused, and no blur
  // comes: leaving that way ends the edit too.
  useEffect(
    () => () => {
      if (!focused.current) return;
      focused.current = false;
      endTitleEdit(store, latest.current);
    },
    [store],
  );
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Leaving the field ends the edit, once, whether by Enter or by a tap elsewhere.
    if (event.key === 'Enter') event.currentTarget.blur();
  };

  return (
    <header className="navbar">
      <div className="navbar-slot">{leftAction}</div>
      <div className="navbar-center">
        {editable ? (
          <input
            className="navbar-input"
            type="text"
            enterKeyHint="done"
            placeholder={i18n.t('t_navbar.t_placeholder')}
            value={ownTitle ?? ''}
            onChange={(event) => changeTitle(event.target.value)}
            onFocus={() => (focused.current = true)}
            onBlur={insertProject}
            onKeyDown={submitOnEnter}
          />
        ) : (
          <span className="navbar-title font-bold">{title}</span>
        )}
      </div>
      <div className="navbar-slot">{rightAction}</div>
    </header>
  );
}
