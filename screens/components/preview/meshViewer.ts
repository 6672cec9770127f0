/*
 * Draws parsed scan models in a WebGL canvas that is placed inside a host element. Models go in by
 * name through addModel(), which does not draw; frame() then centres them on the origin, sets the
 * camera and stores the view that reset() goes back to. There is no animation loop: a picture is
 * made when the controls report a change, the host is resized or one of the methods asks for it.
 * Mouse, touch and keys work on the same camera and orbit target, so they can be mixed freely.
 * dispose() ends the viewer's life and takes the canvas out of the page.
 */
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
/**
 * The slope of 0.45 puts the camera about 24 degrees above the biting plane, since atan(0.45) is
 * roughly 24.2 degrees. It must be of length 1 because frame() multiplies it by a distance.
 */
const VIEW_DIRECTION = new Vector3(0, 1, 0.45).normalize();
/** How much of the view the models' bounding sphere fills. */
const FILL = 0.8;
/**
 * 7.5 degrees a key press, so 48 presses make a full turn.
 */
const KEY_ANGLE = Math.PI / 24;
const KEY_ZOOM = 1.15;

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

/**
 * One 3D view: models lit and centred, turned, zoomed and moved by mouse,
 * touch and keys, drawn only when something changes.
 */
export class MeshViewer {
  readonly canvas: HTMLCanvasElement;
  private readonly renderer: WebGLRenderer;
  private readonly scene = new Scene();
  private readonly camera = new PerspectiveCamera(35, 1, 0.1, 10000);
  private readonly controls: OrbitControls;
  /**
   * Parent of the models. frame() shifts this group rather than the single models, so their
   * positions relative to each other stay as scanned.
   */
  private readonly content = new Group();
  private readonly models = new Map<string, Group>();
  private readonly resize: ResizeObserver;

  constructor(private readonly host: HTMLElement) {
    // Keeping the drawing buffer lets the canvas be read out after a frame has been shown; by
    // default the browser may clear it.
    this.renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    // The cost grows with the square of the ratio: a screen with ratio 3 would need 9 pixels per
    // CSS pixel, the cap holds it at 4.
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));
    this.canvas = this.renderer.domElement;
    host.appendChild(this.canvas);
    this.scene.background = new Color(BACKGROUND);
    this.scene.add(new HemisphereLight(0xffffff, 0x8a7f74, 1.6));
    const headLight = new DirectionalLight(0xffffff, 1.8);
    headLight.position.set(0.3, 0.6, 1);
    // The light hangs on the camera, so the side facing the viewer stays lit however the view is
    // turned. That is also why the camera is added to the scene below: a light outside the scene
    // graph is not drawn with.
    this.camera.add(headLight);
    // Must be set before the controls are made, because OrbitControls reads the camera's up axis
    // in its constructor and orbits around it.
    this.camera.up.copy(UP);
    this.scene.add(this.camera, this.content);
    this.controls = new OrbitControls(this.camera, this.canvas);
    this.controls.screenSpacePanning = true;
    this.controls.addEventListener('change', () => this.render());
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

  /** Centres every model and looks at all of them; this view is the one a reset returns to. */
  frame(): void {
    // The box is measured in world space, so the shift of an earlier call has to be undone first
    // or it would count again. Hidden models are measured too, which keeps the view steady when
    // one is switched off.
    this.content.position.set(0, 0, 0);
    const box = new Box3().setFromObject(this.content);
    if (box.isEmpty()) return this.render();
    const sphere = box.getBoundingSphere(new Sphere());
    this.content.position.copy(sphere.center).negate();
    // fov is a full angle in degrees, and PI / 360 turns it into half the angle in radians. With
    // fov 35 and a radius of 50 this gives 40 / sin(17.5°), about 133, and so a near plane of 1.33
    // and a far plane of 1330.
    const distance = (sphere.radius * FILL) / Math.sin((this.camera.fov * Math.PI) / 360);
    this.camera.position.copy(VIEW_DIRECTION).multiplyScalar(distance);
    this.camera.near = distance / 100;
    this.camera.far = distance * 10;
    this.camera.updateProjectionMatrix();
    this.controls.target.set(0, 0, 0);
    this.controls.update();
    this.controls.saveState();
    this.render();
  }

  reset(): void {
    this.controls.reset();
    this.render();
  }

  /** Arrow keys turn, with Shift they move; + and - zoom; Home or 0 resets. Answers whether it used the key. */
  handleKey(key: string, shift: boolean): boolean {
    // The camera's place as seen from the target. Turning and zooming change this offset, moving
    // shifts camera and target together and leaves it alone; both meet again after the switch.
    const offset = this.camera.position.clone().sub(this.controls.target);
    // Columns 0 and 1 of the camera's matrix are its right and up axes, so keys follow what is on
    // screen and not the model's axes.
    const right = new Vector3().setFromMatrixColumn(this.camera.matrix, 0);
    const up = new Vector3().setFromMatrixColumn(this.camera.matrix, 1);
    // A move is 5 % of the distance, so it looks equally large when zoomed in or out: 5 units at a
    // distance of 100.
    const step = offset.length() * 0.05;
    const turn = (axis: Vector3, angle: number): void => void offset.applyQuaternion(new Quaternion().setFromAxisAngle(axis.normalize(), angle));
    const move = (direction: Vector3): void => {
      this.controls.target.add(direction);
      this.camera.position.add(direction);
    };
    switch (key) {
      case 'ArrowLeft':
        // With Shift the camera goes right, so the model slides left on screen, the way the arrow
        // points.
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
        // Zooming scales the distance: 115 becomes 100, and the minus key makes it 115 again.
        offset.divideScalar(KEY_ZOOM);
        break;
      case '-':
        offset.multiplyScalar(KEY_ZOOM);
        break;
      case 'Home':
      case '0':
        this.reset();
        return true;
      default:
        return false;
    }
    this.camera.position.copy(this.controls.target).add(offset);
    this.camera.lookAt(this.controls.target);
    // Lets the controls take over the new position and apply their own limits before the picture
    // is drawn.
    this.controls.update();
    this.render();
    return true;
  }

  private fitSize(): void {
    // A hidden or collapsed host measures 0; at least one pixel keeps the aspect ratio a finite
    // number.
    const width = Math.max(1, this.host.clientWidth);
    const height = Math.max(1, this.host.clientHeight);
    // The false leaves the canvas's CSS size alone, so the page's styles decide how large it
    // appears.
    this.renderer.setSize(width, height, false);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.render();
  }

  private render(): void {
    this.renderer.render(this.scene, this.camera);
  }

  dispose(): void {
    // The observer and the controls go first, so neither can ask for another frame once the
    // renderer is released.
    this.resize.disconnect();
    this.controls.dispose();
    this.content.traverse((object) => {
      if (!(object instanceof Mesh)) return;
      object.geometry.dispose();
      const material = object.material as MeshPhongMaterial;
      material.map?.dispose();
      // Parts of a model share their material, so this may run several times for the same one;
      // repeating it does no harm.
      material.dispose();
    });
    this.renderer.dispose();
    this.canvas.remove();
  }
}
