/**
 * Types a first-paint download measurement; the budget limits totalKb, which excludes images.
 */
export const BUDGET_KB: number;
export interface DownloadRow {
  url: string;
  /**
   * Gzipped size, 0 when outDir has no matching file.
   */
  bytes: number;
  image: boolean;
}
export function firstPaintDownload(appUrl: string, outDir: string): Promise<{ fcpMs: number; rows: DownloadRow[]; totalKb: number; imagesKb: number }>;
