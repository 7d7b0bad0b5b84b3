import { useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../app/lazyScreen';
import { useNavigation } from '../app/navigation';
import { authService } from '../core/authService';
import { alterTable, createTable } from '../core/schema';
import { files, filePath } from '../platform/files';
import { keyValue } from '../platform/keyValue';
import { openDatabase } from '../platform/sqlite';
import { loadFonts } from '../platform/fonts';
import { warmImages } from '../platform/images';
import { afterFirstPaint } from '../platform/paint';
import { preloadAlerts, showAlert } from '../ui/alert';
import { i18n } from '../i18n';
import { captionText, createSample, PANORAMA_FOLDER, SAMPLE_KEY, SampleProgress, sweepFiles } from './startup';
import { ADVERTISEMENTS, FONTS, MAIN_ICONS, SAMPLES } from './startupAssets';
import './InitScreen.css';

const AD_MS = 8000;
const TO_MAIN_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ignore = () => undefined;

/** The drawer screen this screen opens; its code is fetched during the advertisement. */
export const mainScreen = lazyScreen(() => import('../drawer/MainScreen'));

let warming: Promise<void> | undefined;

/**
 * Starts what start-up needs but does not show: the code of "Main" and of the
 * messages (a message about a lost network cannot fetch its own code), the
 * fonts, the icons "Main" draws first, and the database connection (worker,
 * SQLite, its file pool). Resolves once the code is in or could not be
 * fetched; a second call joins the first.
 */
function warmUp(): Promise<void> {
  if (!warming) {
    void loadFonts(FONTS).catch(ignore);
    void openDatabase().execute('SELECT 1').catch(ignore);
    void import('../ui/Icon').then(({ iconUrl }) => warmImages(MAIN_ICONS.flatMap((name) => iconUrl(name) ?? [])), ignore);
    warming = Promise.all([preloadAlerts(), mainScreen.preload().catch(ignore)]).then(ignore);
  }
  return warming;
}

/** Copies the samples on a first run; answers the flag and the local files. */
async function loadSample(progress: SampleProgress, onFigure: () => void): Promise<{ flag: string | null; files: string[] }> {
  const flag = await keyValue.get(SAMPLE_KEY).catch(() => null);
  if (flag) return { flag, files: [] };
  const copies: string[] = [];
  for (const [i, sample] of SAMPLES.entries()) {
    const target = filePath('documents', `sample${i + 1}.jpeg`);
    await files.copyFrom(sample.url, target, (written) => {
      progress.report(written, sample.size);
      onFigure();
    });
    progress.fileDone();
    copies.push(target);
  }
  progress.allDone();
  onFigure();
  return { flag, files: copies };
}

export function InitScreen() {
  const navigation = useNavigation();
  const [ad] = useState(() => Math.floor(Math.random() * 2));
  const [showAd, setShowAd] = useState(true);
  const [showCaption, setShowCaption] = useState(false);
  const [percent, setPercent] = useState(0);
  const started = useRef(false);

  useEffect(() => {
    // Runs once per launch, also under a development double mount.
    if (started.current) return;
    started.current = true;
    // After the advertisement's first paint, so the first picture waits for nothing else.
    void afterFirstPaint().then(warmUp);
    void authService.checkSign();
    void keyValue
      .get(SAMPLE_KEY)
      .then((v) => setShowCaption(v === null))
      .catch(() => setShowCaption(true));

    const progress = new SampleProgress();
    const run = async () => {
      await wait(AD_MS);
      setShowAd(false);
      // A page that never painted (opened in the background) starts it only now.
      const warm = warmUp();
      let sample: { flag: string | null; files: string[] } = { flag: 'failed', files: [] };
      try {
        sample = await loadSample(progress, () => setPercent(progress.percent));
      } catch {
        // Without "sample" stored, the next launch copies them again.
        await showAlert('Create Sample Failed', [{ text: i18n.t('t_ok') }]);
      }
      const db = openDatabase();
      createTable(db);
      await files.makeDirectory(PANORAMA_FOLDER).catch(() => undefined);
      alterTable(db);
      if (!sample.flag) void createSample(db, sample.files);
      // Runs beside the fonts and the pause; the tour list shows only once it is done.
      const swept = sweepFiles(db, files).catch(() => undefined);
      await loadFonts(FONTS).catch(() => undefined);
      await wait(TO_MAIN_MS);
      // "Main" shows with its code and the message kit in.
      await Promise.all([swept, warm]);
      navigation.navigate('Main');
    };
    void run();
  }, [navigation]);

  if (showAd) {
    return <img className="init-ad" src={ADVERTISEMENTS[ad]} alt="" draggable={false} />;
  }
  return (
    <div className="init-loading">
      <div className="init-spinner" role="progressbar" aria-label="loading" />
      {showCaption && <p className="init-caption">{captionText(percent)}</p>}
    </div>
  );
}
