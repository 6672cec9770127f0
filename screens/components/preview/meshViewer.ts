import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  Mesh,
  MeshPhongMaterial,
  PerspectiveCamera,
  Quaternion,
  Scene,
  Sphere,
  SRGBColorSpace,
  Texture,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { ParsedModel } from './meshParsing';

const BACKGROUND = 0xeef1f4;
const ENAMEL = 0xf1eadb;
/** Scans stand with the biting plane flat and the front teeth towards +y; the first view is from the front, a little above. */
const UP = new Vector3(0, 0, 1);
const VIEW_DIRECTION = new Vector3(0, 1, 0.45).normalize();
/** How much of the view's narrower side the models' bounding sphere fills: turned any way, they stay in view. */
const FILL = 1;
/** A drag across this many pixels turns the models once round, in a view of any size. */
const PIXELS_PER_TURN = 420;
/** How far zoom goes from the framed view: in to a sixth of its distance, out to twice it, where the models are still plain to see. */
const CLOSEST = 1 / 6;
const FARTHEST = 2;
const KEY_ANGLE = Math.PI / 24;
/** One step of the zoom keys and buttons. */
export const ZOOM_STEP = 1.15;

/** Whether this browser can draw WebGL at all. */
export function webGlAvailable(): boolean {
  // Environments without a WebGL implementation lack this global, so the answer comes before any
  // canvas is made.
  if (typeof WebGLRenderingContext === 'undefined') return false;
  try {
    const canvas = document.createElement('canvas');
    // getContext gives null for a kind it can't supply, which lets ?? try the older one; a throw
    // counts as no WebGL.
    return Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

/**
 * Builds one drawable part on the parser's own arrays, so they must stay unchanged while the
 * geometry is in use. Positions and normals hold three numbers per vertex, uvs two. Without an
 * index, each three vertices in a row form a triangle.
 */
function geometryOf(part: ParsedModel['parts'][number]): BufferGeometry {
  const geometry = new BufferGeometry();
  // plain attributes take the arrays as they are; the typed subclasses would copy them
  geometry.setAttribute('position', new BufferAttribute(part.positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(part.normals, 3));
  if (part.uvs) geometry.setAttribute('uv', new BufferAttribute(part.uvs, 2));
  if (part.index) geometry.setIndex(new BufferAttribute(part.index, 1));
  geometry.computeBoundingBox();
  return geometry;
}

/** The smallest sphere about `center` that holds every vertex of the group's meshes, which stand untransformed in it. */
function boundingSphere(group: Group, center: Vector3): Sphere {
  let farthest = 0;
  group.traverse((object) => {
    if (!(object instanceof Mesh)) return;
    const positions = (object.geometry as BufferGeometry).getAttribute('position');
    for (let at = 0; at < positions.count; at++) {
      const dx = positions.getX(at) - center.x;
      const dy = positions.getY(at) - center.y;
      const dz = positions.getZ(at) - center.z;
      farthest = Math.max(farthest, dx * dx + dy * dy + dz * dz);
    }
  });
  return new Sphere(center, Math.sqrt(farthest));
}

/** A wheel asks for zoom only with Ctrl or ⌘ held; a trackpad's pinch comes as such a wheel too. */
function wheelZooms(event: Pick<WheelEvent, 'ctrlKey' | 'metaKey'>): boolean {
  return event.ctrlKey || event.metaKey;
}

/**
 * One 3D view: the set of models lit, centred as one and fitted to the view,
 * turned, zoomed and moved by mouse, touch and keys, drawn only when
 * something changes. The plain mouse wheel is left to the page, so that it
 * scrolls past the view.
 */
export class MeshViewer {
  readonly canvas: HTMLCanvasElement;
  private readonly renderer: WebGLRenderer;
  private readonly scene = new Scene();
  private readonly camera = new PerspectiveCamera(35, 1, 0.1, 10000);
  private readonly controls: OrbitControls;
  private readonly content = new Group();
  private readonly models = new Map<string, Group>();
  private readonly resize: ResizeObserver;
  /** The models' bounding sphere as last framed; none before the first model. */
  private fitted: Sphere | null = null;

  /** A plain wheel never reaches the orbit controls, so the browser scrolls the page with it. */
  private readonly leaveWheelToPage = (event: WheelEvent): void => {
    if (!wheelZooms(event)) event.stopPropagation();
  };

  constructor(private readonly host: HTMLElement) {
    this.renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));
    this.canvas = this.renderer.domElement;
    host.appendChild(this.canvas);
    this.scene.background = new Color(BACKGROUND);
    this.scene.add(new HemisphereLight(0xffffff, 0x8a7f74, 1.6));
    const headLight = new DirectionalLight(0xffffff, 1.8);
    headLight.position.set(0.3, 0.6, 1);
    this.camera.add(headLight);
    this.camera.up.copy(UP);
    this.scene.add(this.camera, this.content);
    this.controls = new OrbitControls(this.camera, this.canvas);
    this.controls.screenSpacePanning = true;
    this.controls.addEventListener('change', () => this.render());
    host.addEventListener('wheel', this.leaveWheelToPage, { capture: true });
    this.resize = new ResizeObserver(() => this.fitSize());
    this.resize.observe(host);
    this.fitSize();
  }

  addModel(name: string, model: ParsedModel, texture: ImageBitmap | null): void {
    const group = new Group();
    let map: Texture | null = null;
    if (texture) {
      map = new Texture(texture);
      // WebGL's flip on upload has no effect on an ImageBitmap, so the bitmap has to arrive the
      // right way up for the uvs.
      map.flipY = false;
      map.colorSpace = SRGBColorSpace;
      // A texture is not sent to the graphics card until it is marked as changed.
      map.needsUpdate = true;
    }
    // The material colour is multiplied with the texture, so a textured model gets white to keep
    // its colours true. Without a texture the model's own colour is used, then the enamel tone.
    const color = map ? 0xffffff : model.color ? new Color(...model.color) : ENAMEL;
    // One material serves every part of the model. Drawing both sides keeps open scan surfaces
    // visible from behind.
    const material = new MeshPhongMaterial({ color, map, shininess: 30, side: DoubleSide });
    for (const part of model.parts) group.add(new Mesh(geometryOf(part), material));
    // Use a different name for each model, as setVisible() reaches just the group last stored
    // under a name.
    this.models.set(name, group);
    this.content.add(group);
  }

  setVisible(name: string, visible: boolean): void {
    const group = this.models.get(name);
    if (group) group.visible = visible;
    this.render();
  }

  /**
   * Centres the set of models as one, each keeping its place in it, and looks
   * at all of them from far enough that the set stays in view however it is
   * turned about its centre; this view is the one a reset returns to.
   */
  frame(): void {
    this.content.position.set(0, 0, 0);
    const box = new Box3().setFromObject(this.content);
    if (box.isEmpty()) return this.render();
    this.fitted = boundingSphere(this.content, box.getCenter(new Vector3()));
    this.content.position.copy(this.fitted.center).negate();
    const distance = this.fitDistance(this.fitted);
    this.camera.position.copy(VIEW_DIRECTION).multiplyScalar(distance);
    this.setDepthRange(distance);
    this.controls.target.set(0, 0, 0);
    this.controls.update();
    this.controls.saveState();
    this.render();
  }

  /** Moves the camera towards the target (a factor above 1) or away from it, within the zoom range. */
  zoom(factor: number): void {
    const offset = this.camera.position.clone().sub(this.controls.target).divideScalar(factor);
    this.camera.position.copy(this.controls.target).add(offset);
    this.controls.update();
    this.render();
  }

  reset(): void {
    this.controls.reset();
    this.render();
  }

  /** Arrow keys turn, with Shift they move; + and - zoom; Home or 0 resets. Answers whether it used the key. */
  handleKey(key: string, shift: boolean): boolean {
    const offset = this.camera.position.clone().sub(this.controls.target);
    const right = new Vector3().setFromMatrixColumn(this.camera.matrix, 0);
    const up = new Vector3().setFromMatrixColumn(this.camera.matrix, 1);
    const step = offset.length() * 0.05;
    const turn = (axis: Vector3, angle: number): void => void offset.applyQuaternion(new Quaternion().setFromAxisAngle(axis.normalize(), angle));
    const move = (direction: Vector3): void => {
      this.controls.target.add(direction);
      this.camera.position.add(direction);
    };
    switch (key) {
      case 'ArrowLeft':
        if (shift) move(right.multiplyScalar(step));
        else turn(this.camera.up.clone(), -KEY_ANGLE);
        break;
      case 'ArrowRight':
        if (shift) move(right.multiplyScalar(-step));
        else turn(this.camera.up.clone(), KEY_ANGLE);
        break;
      case 'ArrowUp':
        if (shift) move(up.multiplyScalar(-step));
        else turn(right, -KEY_ANGLE);
        break;
      case 'ArrowDown':
        if (shift) move(up.multiplyScalar(step));
        else turn(right, KEY_ANGLE);
        break;
      case '+':
      case '=':
        this.zoom(ZOOM_STEP);
        return true;
      case '-':
        this.zoom(1 / ZOOM_STEP);
        return true;
      case 'Home':
      case '0':
        this.reset();
        return true;
      default:
        return false;
    }
    this.camera.position.copy(this.controls.target).add(offset);
    this.camera.lookAt(this.controls.target);
    this.controls.update();
    this.render();
    return true;
  }

  /** The distance at which the sphere fills `FILL` of the narrower of the view's two angles. */
  private fitDistance(sphere: Sphere): number {
    const vertical = (this.camera.fov * Math.PI) / 180;
    const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * this.camera.aspect);
    return sphere.radius / FILL / Math.sin(Math.min(vertical, horizontal) / 2);
  }

  /** Near and far planes, and the zoom range, around the framed distance. */
  private setDepthRange(distance: number): void {
    this.camera.near = distance / 100;
    this.camera.far = distance * 10;
    this.camera.updateProjectionMatrix();
    this.controls.minDistance = distance * CLOSEST;
    this.controls.maxDistance = distance * FARTHEST;
  }

  /**
   * Follows the view's size: a drag turns as far per pixel in any view, and
   * a view whose shape changed keeps the set fitted, the way it is turned and
   * zoomed kept, and a reset returns to the view fitted to the new shape.
   */
  private fitSize(): void {
    const width = Math.max(1, this.host.clientWidth);
    const height = Math.max(1, this.host.clientHeight);
    this.renderer.setSize(width, height, false);
    this.controls.rotateSpeed = height / PIXELS_PER_TURN;
    const before = this.fitted ? this.fitDistance(this.fitted) : 0;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    if (this.fitted) {
      const after = this.fitDistance(this.fitted);
      const scale = after / before;
      this.controls.position0.sub(this.controls.target0).multiplyScalar(scale).add(this.controls.target0);
      this.camera.position.sub(this.controls.target).multiplyScalar(scale).add(this.controls.target);
      this.setDepthRange(after);
      this.controls.update();
    }
    this.render();
  }

  private render(): void {
    this.renderer.render(this.scene, this.camera);
  }

  dispose(): void {
    this.host.removeEventListener('wheel', this.leaveWheelToPage, { capture: true });
    this.resize.disconnect();
    this.controls.dispose();
    this.content.traverse((object) => {
      if (!(object instanceof Mesh)) return;
      object.geometry.dispose();
      const material = object.material as MeshPhongMaterial;
      material.map?.dispose();
      material.dispose();
    });
    this.renderer.dispose();
    this.canvas.remove();
  }
}
