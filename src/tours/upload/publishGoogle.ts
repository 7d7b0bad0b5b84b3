// Publication of an uploaded Google tour: the service's answer is shown, and the
// tour counts as published on the phone only once the user has read it. One
// publication at a time: a tap while one runs does nothing.
import { projectDb, type ProjectDb } from '../../core/projectDb';
import { endsSession } from '../../core/sessionExpiry';
import { store as appStore, UPDATE_HOME, UPDATE_PROJECT_ID, type AppStore } from '../../core/store';
import { i18n } from '../../i18n';
import { HttpError } from '../../platform/http';
import { showAlert, type AlertButton } from '../../ui/alert';
import { exclusive } from '../../ui/busy';
import type { ProjectDetailHandle } from '../data/detailData';
import { tourRequests, type PublishResult, type TourRequests } from './tourRequests';
import { tourService, type TourService } from '../data/tourService';

/** The text of a successful answer. */
export function publishAnswerText(result: PublishResult): string {
  return `${result.publish}. \n Payment Type: ${result.type}`;
}

/** The message of a failed publication: the service's own words for a 400, else a fixed text. */
export function publishFailureText(error: unknown): string {
  if (error instanceof HttpError && error.status === 400) {
    const body = error.body as { error_description?: unknown } | null;
    if (body && typeof body === 'object' && typeof body.error_description === 'string') return body.error_description;
  }
  return 'Publish Google Failed';
}

export interface PublishDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  tours: Pick<TourService, 'updateGoogle'>;
  projects: Pick<ProjectDb, 'getProject'>;
  requests: Pick<TourRequests, 'publishGoogle'>;
  alert(message: string, buttons: AlertButton[]): Promise<number>;
}

const defaultDeps: PublishDeps = {
  store: appStore,
  tours: tourService,
  projects: projectDb,
  requests: tourRequests,
  alert: showAlert,
};

async function publish(screen: ProjectDetailHandle, overrides: Partial<PublishDeps> = {}): Promise<void> {
  const deps: PublishDeps = { ...defaultDeps, ...overrides };
  const { store } = deps;
  const ok = [{ text: i18n.t('t_ok') }];
  screen.setLoading(true, '');

  const projectId = store.getState().homeReducer.projectID;
  const rows = projectId ? await deps.projects.getProject(projectId).catch(() => []) : [];
  const row = rows[0];
  if (!projectId || !row) {
    screen.setLoading(false);
    void deps.alert(i18n.t('t_listings.t_notf'), ok);
    return;
  }

  let result: PublishResult;
  try {
    result = await deps.requests.publishGoogle(row.moderation_id);
  } catch (error) {
    screen.setLoading(false);
    if (endsSession(error, () => screen.goBack())) return;
    void deps.alert(publishFailureText(error), ok);
    return;
  }

  // The overlay stays behind the answer until the mark is stored.
  await deps.alert(publishAnswerText(result), ok);
  const marked = await deps.tours.updateGoogle(projectId).catch(() => false);
  if (!marked) {
    screen.setLoading(false);
    return;
  }
  const { projectID, projectName, projectUploaded, project_type } = store.getState().homeReducer;
  store.dispatch({ type: UPDATE_PROJECT_ID, projectID, projectName, projectUploaded, project_type, googleUploaded: 1 });
  screen.setPublished(true);
  screen.setLoading(false);
  store.dispatch({ type: UPDATE_HOME });
}

/** The "Publish Google" button of the tour detail screen; ignored while a publication runs. */
export const publishGoogle = exclusive(publish);
