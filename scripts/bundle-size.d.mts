export const BUDGET_KB: number;
export function initialDownload(outDir: string): { rows: [string, number][]; totalKb: number };
