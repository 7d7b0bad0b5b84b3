// The one place where a session the service no longer accepts ends. A request
// that fails with the service's rejection of the session (401, or its
// "invalid_session" answer under any status) hands its error here; the user is
// told once with the expiry message, however many requests failed together, and
// "Ok" signs out, asks the tour list to open the menu and leaves the screen.
import { HttpError } from '../platform/http';
import { showAlert, type AlertButton } from '../ui/alert';
import { i18n } from '../i18n';
import { store as appStore, UPDATE_AUTH_LOGIN, UPDATE_HOME } from './store';
import { authService } from './authService';
import { sessionConfig } from './sessionConfig';

/** Between the sign-out and the tour list's refresh signal, as the local expiry check does. */
export const EXPIRY_REFRESH_DELAY_MS = 200;

/** True when the error is the service's answer that the session (or its app token) is not valid. */
export function rejectsSession(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.kind !== 'status') return false;
  if (error.status === 401) return true;
  const body = error.body as { error?: unknown } | null;
  return !!body && typeof body === 'object' && body.error === 'invalid_session';
}

export interface SessionExpiryDeps {
  alert(message: string, buttons: AlertButton[]): Promise<number>;
  logout(): Promise<void>;
  dispatch(action: { type: typeof UPDATE_AUTH_LOGIN; authLogin: boolean } | { type: typeof UPDATE_HOME }): void;
  later(ms: number, run: () => void): void;
  /** Someone is signed in: a rejection that arrives after the sign-out tells nobody anything. */
  signedIn(): boolean;
}

export interface SessionExpiry {
  /** Runs the flow when the error rejects the session; true when it did (the caller stops quietly). */
  endsSession(error: unknown, back?: () => void): boolean;
  /** True while the flow's message is up; a `back` given then is the screen to leave on "Ok". */
  ending(back?: () => void): boolean;
}

export function createSessionExpiry(deps: SessionExpiryDeps): SessionExpiry {
  // The screen to leave once the user has read the message; the first one named wins.
  let pending: { back?: () => void } | null = null;

  const run = (back?: () => void) => {
    pending = { back };
    void deps.alert(i18n.t('t_projectDetail.t_expiryMsg'), [
      {
        text: i18n.t('t_ok'),
        handler: () => {
          const leave = pending?.back;
          pending = null;
          void deps.logout();
          deps.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: true });
          deps.later(EXPIRY_REFRESH_DELAY_MS, () => deps.dispatch({ type: UPDATE_HOME }));
          leave?.();
        },
      },
    ]);
  };

  const ending = (back?: () => void) => {
    if (!pending) return false;
    pending.back ??= back;
    return true;
  };

  return {
    endsSession(error, back) {
      if (!rejectsSession(error)) return false;
      if (!ending(back) && deps.signedIn()) run(back);
      return true;
    },
    ending,
  };
}

export const sessionExpiry: SessionExpiry = createSessionExpiry({
  alert: showAlert,
  logout: () => authService.logout(),
  dispatch: (action) => appStore.dispatch(action),
  later: (ms, fn) => void setTimeout(fn, ms),
  signedIn: () => !!sessionConfig.pelmor_uid,
});

/** Shorthands of the application's instance, one call at each failure point. */
export const endsSession = (error: unknown, back?: () => void) => sessionExpiry.endsSession(error, back);
export const sessionEnding = (back?: () => void) => sessionExpiry.ending(back);
