/*
 * Root of the application: it puts the screen navigator inside the Redux store, and replaces both
 * with a plain alert text once the database reports that it is busy. The Base64 globals and the
 * translations are installed as the module loads, ahead of the first render.
 */
import { useEffect, useState } from 'react';
import { Provider } from 'react-redux';
import { store } from '../core/store';
import { installBase64Globals } from '../core/base64';
import { showStatusBar } from '../platform/statusBar';
import { onDatabaseBusy } from '../platform/sqlite';
import { Rooter, type ScreenMap } from './Rooter';
import { screens as appScreens } from './screens';
import { installI18n, startupText } from '../i18n';
import '../ui/theme.css';

installBase64Globals();
installI18n();

interface Props {
  screens?: ScreenMap;
}

export function App({ screens = appScreens }: Props) {
  const [busy, setBusy] = useState<string | null>(null);

  // Runs once per mount; what onDatabaseBusy returns is handed to React as the effect's cleanup.
  useEffect(() => {
    void showStatusBar({ backgroundColor: '#ffffff', darkContent: true });
    // The message may come before the translations are installed.
    return onDatabaseBusy(() => void startupText('t_otherTab').then(setBusy));
  }, []);

  // Nothing sets the text back to null, so the message stays for as long as this component is
  // mounted.
  if (busy) {
    return (
      <div className="app-message" role="alert">
        {busy}
      </div>
    );
  }
  return (
    <Provider store={store}>
      <Rooter screens={screens} />
    </Provider>
  );
}
