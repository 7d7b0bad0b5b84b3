// The control kit, set up once by whichever lazily loaded module needs it
// first. The first screen does without it, so the first download stays small.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ionic-theme.css';

setupIonicReact({
  mode: 'md',
  // The application handles the back action itself (alerts stay, screens pop).
  hardwareBackButton: false,
  swipeBackEnabled: false,
  animated: true,
});
