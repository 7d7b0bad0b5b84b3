/**
 * Waits until the fonts of the given families (declared by @font-face in the
 * bundled style sheet) are loaded and usable.
 */
export async function loadFonts(families: string[]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  await Promise.all(families.map((family) => document.fonts.load(`16px "${family}"`)));
  await document.fonts.ready;
}
