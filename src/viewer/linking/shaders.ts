// Little-planet shader: the disc is the stereographic projection of the
// equirectangular panorama, the ground below the camera in the centre and the
// horizon near the rim.
import { Matrix4, Texture, type IUniform } from 'three';

export interface StereographicUniforms {
  [name: string]: IUniform;
  tDiffuse: IUniform<Texture | null>;
  /** Window width over window height. */
  resolution: IUniform<number>;
  transform: IUniform<Matrix4>;
  zoom: IUniform<number>;
  opacity: IUniform<number>;
  rotationX: IUniform<number>;
  rotationY: IUniform<number>;
  rotationZ: IUniform<number>;
}

export interface StereographicShaderDefinition {
  uniforms: StereographicUniforms;
  vertexShader: string;
  fragmentShader: string;
}

const vertexShader = /* glsl */ `
uniform float rotationX;
uniform float rotationY;
uniform float rotationZ;
varying vec2 vUv;

void main() {
  vUv = uv;
  // The perspective division cancels the scale, so the unit circle fills the surface.
  gl_Position = rotationX * rotationY * rotationZ * vec4(position, 1.0);
}
`;

const fragmentShader = /* glsl */ `
uniform sampler2D tDiffuse;
uniform float resolution;
uniform mat4 transform;
uniform float zoom;
uniform float opacity;
varying vec2 vUv;

#define PI 3.141592653589793

void main() {
  vec2 p = vUv * 2.0 - 1.0;
  vec2 q = vec2(p.x * zoom * resolution, p.y * zoom * 0.5);
  float r2 = q.x * q.x + q.y * q.y;
  vec3 s = vec3(2.0 * q.x, 2.0 * q.y, r2 - 1.0) / (r2 + 1.0);
  s = (transform * vec4(s, 1.0)).xyz;
  vec2 lookup = vec2(1.0 - (atan(s.y, s.x) / PI + 1.0) * 0.5, asin(clamp(s.z, -1.0, 1.0)) / PI + 0.5);
  vec4 color = texture2D(tDiffuse, lookup);
  gl_FragColor = vec4(color.rgb, color.a * opacity);
}
`;

function stereographicShader(): StereographicShaderDefinition {
  return {
    uniforms: {
      tDiffuse: { value: new Texture() },
      resolution: { value: 1 },
      transform: { value: new Matrix4() },
      zoom: { value: 2.3 },
      opacity: { value: 1 },
      rotationX: { value: 0.75 },
      rotationY: { value: 0.75 },
      rotationZ: { value: 0.75 },
    },
    vertexShader,
    fragmentShader,
  };
}

// Two definitions with one content: a material uses its definition's uniform set
// as it stands, so each disc needs a set of its own.
/** The upper (linked panorama's) disc. */
export const StereographicShader = stereographicShader();
/** The lower (main panorama's) disc. */
export const StereographicShader2 = stereographicShader();
