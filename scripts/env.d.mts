/**
 * Type declarations for the repository root and the settings helpers.
 */
export const root: string;
export function loadSettings(): NodeJS.ProcessEnv;
export function withDevserverOrigin(env: NodeJS.ProcessEnv, fromOrigin: string, toOrigin: string): Record<string, string>;
