export interface FontSource {
  family: string;
  url: string;
  weight?: string;
}

/** Loads fonts under the given family names; resolves when all are usable. */
export async function loadFonts(fonts: FontSource[]): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  await Promise.all(
    fonts.map(async ({ family, url, weight }) => {
      const face = new FontFace(family, `url(${url})`, weight ? { weight } : undefined);
      await face.load();
      document.fonts.add(face);
    }),
  );
}
