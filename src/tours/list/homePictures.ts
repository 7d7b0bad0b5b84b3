// The tour list's pictures from the application's assets. Looked up by name so
// that a picture not yet in the assets draws nothing instead of breaking the build.
const pictureFiles = import.meta.glob<string>('../../assets/images/{no-panoramas,empty,starter}.png', {
  eager: true,
  import: 'default',
});

export type HomePictureName = 'no-panoramas' | 'empty' | 'starter';

export function homePicture(name: HomePictureName): string | undefined {
  return pictureFiles[`../../assets/images/${name}.png`];
}
