export const root: string;
export function loadSettings(): NodeJS.ProcessEnv;
