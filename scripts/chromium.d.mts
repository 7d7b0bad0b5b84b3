/**
 * Type declarations for the helpers that locate, install and set launch flags for Chromium.
 */
export function chromiumPath(): string;
export function chromiumArgs(): string[];
export const debianPackages: string[];
export const installCommand: string;
export function ensureChromium(options?: {
  run?: (cmd: string, args: string[], env: NodeJS.ProcessEnv) => number;
  isRoot?: boolean;
}): string;
