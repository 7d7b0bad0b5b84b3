// One draw of a little-planet disc. The GL surface lives only for that draw:
// the picture is copied onto a plain canvas, which the view then turns with
// the finger, and the context is given back at once.
import { CircleGeometry, LinearFilter, Mesh, PerspectiveCamera, Scene, ShaderMaterial, Texture } from 'three';
import { createGLSurface, disposeObject, type TextureImage } from '../../../platform/gl';
import type { StereographicShaderDefinition } from '../shaders';

export interface DiscDraw {
  /** The visible canvas; its width and height (device pixels) set the size of the draw. */
  target: HTMLCanvasElement;
  /** Null draws the disc without a picture. */
  picture: TextureImage | null;
  shader: StereographicShaderDefinition;
  /** Window width over window height. */
  resolution: number;
}

export function drawDisc({ target, picture, shader, resolution }: DiscDraw): void {
  const surface = createGLSurface(document.createElement('div'));
  const { uniforms } = shader;
  const emptyTexture = uniforms.tDiffuse.value;
  const scene = new Scene();
  let texture: Texture | null = null;
  try {
    const { renderer } = surface;
    renderer.setPixelRatio(1);
    renderer.setSize(target.width, target.height, false);

    // The vertex stage ignores the camera, but the renderer culls against its view volume.
    const camera = new PerspectiveCamera(70, resolution, 1, 10000);
    camera.position.set(0, 0, 10000);
    camera.lookAt(0, 0, 0);

    // Turning the positions and not the texture coordinates turns the picture 1° clockwise.
    const geometry = new CircleGeometry(1, 100);
    geometry.rotateZ(-Math.PI / 180);

    if (picture) {
      texture = new Texture(picture.data);
      texture.flipY = !picture.flipped;
      texture.minFilter = LinearFilter;
      texture.magFilter = LinearFilter;
      texture.generateMipmaps = false;
      texture.needsUpdate = true;
    }
    uniforms.opacity.value = 1;
    uniforms.resolution.value = resolution;
    uniforms.tDiffuse.value = texture ?? emptyTexture;
    const material = new ShaderMaterial({
      uniforms,
      vertexShader: shader.vertexShader,
      fragmentShader: shader.fragmentShader,
      transparent: true,
    });
    scene.add(new Mesh(geometry, material));

    renderer.render(scene, camera);
    // Copied in the same task as the draw, while the drawing buffer still holds it.
    const context = target.getContext('2d');
    context?.clearRect(0, 0, target.width, target.height);
    context?.drawImage(surface.canvas, 0, 0, target.width, target.height);
  } finally {
    uniforms.tDiffuse.value = emptyTexture;
    disposeObject(scene);
    texture?.dispose();
    picture?.close();
    surface.release();
  }
}
