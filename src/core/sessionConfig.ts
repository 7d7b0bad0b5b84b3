import { settings } from './settings';

// Session values every request to the Pelmor service carries. Sign-in is the
// only writer; everything else reads the field it needs when it sends.
export interface SessionConfig {
  baseURL: string;
  token: string | null;
  pelmor_uid: string | null;
  session_id: string | null | undefined;
  /** Unix seconds; the restored value is its stored text. */
  expiry: number | string | null;
  google_token: string | null;
}

type Field = keyof SessionConfig;

export const sessionConfig: SessionConfig & { update<K extends Field>(field: K, value: SessionConfig[K]): void } = {
  baseURL: settings.apiBaseUrl,
  token: '',
  pelmor_uid: '',
  session_id: undefined,
  expiry: 0,
  google_token: '',
  update(field, value) {
    (this as SessionConfig)[field] = value;
  },
};
