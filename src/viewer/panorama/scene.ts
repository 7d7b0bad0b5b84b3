// The viewer's scene graph: the panorama sphere seen from its centre, and the
// link arrows with their invisible pick discs on two pivots below the view.
import {
  AmbientLight,
  CircleGeometry,
  DoubleSide,
  Group,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  Raycaster,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  Texture,
  Vector2,
} from 'three';
import type { Object3D } from 'three';
import { disposeObject, type GLSurface, type TextureImage } from '../../platform/gl';
import {
  arrowPose,
  CAMERA_FAR,
  CAMERA_NEAR,
  lookTarget,
  PICK_DISC_RADIUS,
  PICK_DISC_SEGMENTS,
  pickDiscPose,
  SPHERE_HEIGHT_SEGMENTS,
  SPHERE_RADIUS,
  SPHERE_WIDTH_SEGMENTS,
  type PivotPlacement,
  type Pose,
} from './viewGeometry';
import type { ViewerLinkRow } from './types';

function applyPose(object: Object3D, { position, rotation, scale }: Pose): void {
  object.position.set(...position);
  object.rotation.set(...rotation);
  object.scale.setScalar(scale);
}

export class PanoramaScene {
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  /** The one texture of every panorama this viewer shows; a jump swaps its image. */
  readonly texture = new Texture();
  readonly groupArrow = new Group();
  /** Holds the arrows "arrow" + index. */
  readonly pivot = new Group();
  /** Holds the pick discs "lay" + index. */
  readonly pivotLayer = new Group();
  private readonly sphereMaterial: MeshBasicMaterial;
  private readonly discGeometry = new CircleGeometry(PICK_DISC_RADIUS, PICK_DISC_SEGMENTS);
  private readonly discMaterial = new MeshBasicMaterial({ transparent: true, opacity: 0, side: DoubleSide, depthWrite: false });
  private readonly raycaster = new Raycaster();
  private readonly surface: GLSurface;
  /** The image on the sphere until its mipmapped upload is done. */
  private pending: TextureImage | null = null;

  constructor(surface: GLSurface, fov: number) {
    this.surface = surface;
    const { width, height } = surface.canvas;
    this.camera = new PerspectiveCamera(fov, width / Math.max(1, height), CAMERA_NEAR, CAMERA_FAR);
    const geometry = new SphereGeometry(SPHERE_RADIUS, SPHERE_WIDTH_SEGMENTS, SPHERE_HEIGHT_SEGMENTS);
    // Mirrored in z so the image reads unmirrored from inside.
    geometry.scale(1, 1, -1);
    this.texture.colorSpace = SRGBColorSpace;
    this.sampleQuick();
    // Made with its map from the start, so the program can be compiled while the
    // first image is still decoding (the surface stays hidden until it is drawn).
    this.sphereMaterial = new MeshBasicMaterial({ map: this.texture });
    this.scene.add(new Mesh(geometry, this.sphereMaterial));
    this.scene.add(this.groupArrow);
    this.scene.add(new AmbientLight());
    this.groupArrow.add(this.pivot, this.pivotLayer);
  }

  get renderer() {
    return this.surface.renderer;
  }

  setSize(width: number, height: number): void {
    this.renderer.setSize(width, height, false);
    const buffer = this.renderer.getDrawingBufferSize(new Vector2());
    this.camera.aspect = buffer.x / buffer.y;
    this.camera.updateProjectionMatrix();
  }

  /**
   * Puts an image on the sphere and uploads it now, without mipmaps so that it
   * shows soonest; `refine` then adds them, unless `refinable` is false (a
   * small stand-in, soon replaced). null leaves the sphere black. Takes the
   * image's pixels over.
   */
  setImage(image: TextureImage | null, refinable = true): void {
    // A new GL texture each time: its storage is fixed to the first image's size.
    this.texture.dispose();
    this.pending?.close();
    this.pending = null;
    const material = this.sphereMaterial;
    if (!image) {
      material.map = null;
      material.color.set(0x000000);
      material.needsUpdate = true;
      return;
    }
    this.sampleQuick();
    this.texture.image = image.data;
    this.texture.flipY = !image.flipped;
    this.texture.needsUpdate = true;
    if (material.map !== this.texture) {
      material.map = this.texture;
      material.color.set(0xffffff);
      material.needsUpdate = true;
    }
    this.renderer.initTexture(this.texture);
    if (refinable) this.pending = image;
    else image.close();
  }

  /**
   * Uploads the image on the sphere again with its mipmaps and anisotropic
   * filtering: at the widest view the panorama is shrunk several times, and
   * sampled without mipmaps its thin lines break into dashes. False when there
   * was nothing to refine.
   */
  refine(): boolean {
    const image = this.pending;
    if (!image) return false;
    this.pending = null;
    this.texture.generateMipmaps = true;
    this.texture.minFilter = LinearMipmapLinearFilter;
    // Where the device offers it: keeps the floor and the sky, seen at a slant, sharp.
    this.texture.anisotropy = Math.max(1, this.renderer.capabilities.getMaxAnisotropy());
    this.texture.needsUpdate = true;
    this.renderer.initTexture(this.texture);
    image.close();
    return true;
  }

  /** An image waits for its mipmapped upload. */
  get unrefined(): boolean {
    return this.pending !== null;
  }

  /** One level, plain linear filtering: the quickest upload, for the first frame of an image. */
  private sampleQuick(): void {
    this.texture.generateMipmaps = false;
    this.texture.minFilter = LinearFilter;
    this.texture.anisotropy = 1;
  }

  aim(longitude: number, latitude: number): void {
    this.camera.lookAt(...lookTarget(longitude, latitude));
  }

  setFov(fov: number): void {
    if (this.camera.fov === fov) return;
    this.camera.fov = fov;
    this.camera.updateProjectionMatrix();
  }

  placePivots({ groupTurn, pivotTurn, arrowPivotX, pickPivotX }: PivotPlacement): void {
    this.groupArrow.rotation.y = groupTurn;
    this.pivot.rotation.y = pivotTurn;
    this.pivotLayer.rotation.y = pivotTurn;
    this.pivot.position.x = arrowPivotX;
    this.pivotLayer.position.x = pickPivotX;
  }

  addArrow(model: Object3D, ringAngle: number, index: number): void {
    const arrow = model.clone();
    applyPose(arrow, arrowPose(ringAngle));
    arrow.name = `arrow${index}`;
    this.pivot.add(arrow);
  }

  addPickDisc(ringAngle: number, index: number, row: ViewerLinkRow): Mesh {
    const disc = new Mesh(this.discGeometry, this.discMaterial);
    applyPose(disc, pickDiscPose(ringAngle));
    disc.name = `lay${index}`;
    disc.userData.row = row;
    // Fully transparent: nothing to draw, yet the ray still finds it.
    disc.visible = false;
    this.pivotLayer.add(disc);
    return disc;
  }

  clearArrows(): void {
    // The clones share the model's geometry and materials: nothing to free here.
    this.pivot.clear();
    this.pivotLayer.clear();
  }

  /** The link row of the first disc of `discs` under the point (normalised device coordinates), or null. */
  pick(x: number, y: number, discs: readonly Mesh[]): ViewerLinkRow | null {
    this.scene.updateMatrixWorld();
    this.camera.updateMatrixWorld();
    this.raycaster.setFromCamera(new Vector2(x, y), this.camera);
    for (const disc of discs) {
      if (this.raycaster.intersectObject(disc, true).length > 0) return disc.userData.row as ViewerLinkRow;
    }
    return null;
  }

  draw(): void {
    this.renderer.render(this.scene, this.camera);
  }

  /** Compiles the scene's programs ahead of the first frame. */
  prepare(): void {
    this.renderer.compile(this.scene, this.camera);
  }

  /** Compiles the arrow's programs, for the scene's light, ahead of the frame that first shows one. */
  prepareArrow(model: Object3D): void {
    this.renderer.compile(model, this.camera, this.scene);
  }

  dispose(): void {
    this.pending?.close();
    this.pending = null;
    disposeObject(this.scene);
    this.discGeometry.dispose();
    this.discMaterial.dispose();
    this.texture.dispose();
    this.surface.release();
  }
}
