// Handles for the end-to-end tests; only in builds made with VITE_E2E_HOOKS=1.
import { store } from '../core/store';
import { openDatabase } from '../platform/sqlite';
import { files } from '../platform/files';
import { authService } from '../core/authService';
import { sessionConfig } from '../core/sessionConfig';

export function installTestHooks(): void {
  (window as unknown as { __tessary: unknown }).__tessary = { store, db: openDatabase(), files, authService, sessionConfig };
}
