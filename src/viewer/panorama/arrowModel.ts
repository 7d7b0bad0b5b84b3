// The link arrow's model, read and parsed once for the life of the app; every
// arrow is a clone sharing its geometry and materials.
import type { Group } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import objUrl from '../../../assets/models/arrow.obj?url';
import mtlUrl from '../../../assets/models/arrow.mtl?url';

let model: Promise<Group> | undefined;

async function load(): Promise<Group> {
  const materials = await new MTLLoader().loadAsync(mtlUrl);
  materials.preload();
  return new OBJLoader().setMaterials(materials).loadAsync(objUrl);
}

/** The model to clone; a failed load is tried again at the next call. */
export function arrowModel(): Promise<Group> {
  if (!model) {
    const loading = load();
    model = loading;
    loading.catch(() => {
      if (model === loading) model = undefined;
    });
  }
  return model;
}
