/*
 * Lists a scan's files through the bridge, then takes them one at a time: bytes are read, parsed
 * in a worker and handed to a viewer that draws into the host element. One effect owns the viewer,
 * the worker and the loading run, and its clean-up raises a flag that the run checks after its
 * waits. React state holds what the page shows around the drawing: progress, the checkbox list,
 * problems and notes. The viewer sits in a ref so that the checkboxes, buttons and keys can reach
 * it outside the effect.
 */
import { RotateCcw, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { MeshFileEntry, MeshSource } from '../../../bridge/types/preview';
import { useBridge } from '../../BridgeProvider';
import { readMeshBytes } from './meshBytes';
import { jawOf, modelKindOf } from './meshParsing';
import { IconButton } from '../IconButton';
import { ProgressBar } from '../ProgressBar';
import { MeshViewer, webGlAvailable, ZOOM_STEP } from './meshViewer';
import { MeshWorkerClient, ParseFailure } from './meshWorkerClient';

/**
 * One checkbox row. `name` is the full listed name, folder included, because the viewer is
 * addressed by it; the label shortens it.
 */
interface ShownModel {
  name: string;
  jaw: 'upper' | 'lower' | null;
  visible: boolean;
}

/**
 * Moves from listing to reading and parsing, and back to reading for a texture or the next file.
 * `done` also follows a failure, so it means loading has ended, not that a model is drawn.
 */
type Status =
  | { kind: 'listing' }
  | { kind: 'reading'; name: string; percent: number }
  | { kind: 'parsing'; name: string }
  | { kind: 'done' };

/**
 * Keeps the trailing slash: 'a/b/c.obj' gives 'a/b/', and a name without a folder gives an empty
 * string.
 */
function folderOf(name: string): string {
  return name.includes('/') ? name.slice(0, name.lastIndexOf('/') + 1) : '';
}

function baseName(name: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole name is kept.
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * Exact match on the folder: a file in a subfolder of the model's folder does not count.
 */
function sameFolder(model: string, file: MeshFileEntry): boolean {
  return folderOf(file.name) === folderOf(model);
}

/**
 * Every name that does not end in .png is passed on as JPEG.
 */
function mimeOf(name: string): string {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** An OBJ model beside STL models is the same scan once more, so it starts hidden. */
function startsVisible(name: string, files: readonly MeshFileEntry[]): boolean {
  // The whole list is searched, not just the model's folder: one STL anywhere hides every OBJ at
  // first, while a list of OBJ files alone starts visible.
  return modelKindOf(name) === 'stl' || !files.some((file) => modelKindOf(file.name) === 'stl');
}

/**
 * The scan's models in 3D, read through the bridge and parsed in a worker.
 * `compact` is the small view of a dialog. Without WebGL it says so and
 * leaves the rest of the screen alone.
 */
export function ScanPreview({ source, compact = false }: { source: MeshSource; compact?: boolean }) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const host = useRef<HTMLDivElement>(null);
  const viewer = useRef<MeshViewer | null>(null);
  const [canDraw] = useState(webGlAvailable);
  const [status, setStatus] = useState<Status>({ kind: 'listing' });
  const [models, setModels] = useState<ShownModel[]>([]);
  const [problems, setProblems] = useState<string[]>([]);
  const [notes, setNotes] = useState<string[]>([]);
  // The effect depends on this text rather than on the object, so a parent passing an equal but
  // newly built `source` does not restart the loading.
  const sourceKey = JSON.stringify(source);

  useEffect(() => {
    if (!canDraw || !host.current) return;
    const from = JSON.parse(sourceKey) as MeshSource;
    let stopped = false;
    const view = new MeshViewer(host.current);
    viewer.current = view;
    const worker = new MeshWorkerClient();
    // State outlives a change of source, so the previous scan's rows and messages are cleared
    // before the new run adds its own.
    setModels([]);
    setProblems([]);
    setNotes([]);
    setStatus({ kind: 'listing' });

    const read = (name: string, size: number, shown: string): Promise<ArrayBuffer> =>
      readMeshBytes(bridge, from, name, (done) => {
        // 1500 of 4000 bytes shows 37; an empty file shows 100 instead of dividing by zero.
        if (!stopped) setStatus({ kind: 'reading', name: shown, percent: size > 0 ? Math.floor((done / size) * 100) : 100 });
      });

    const loadOne = async (file: MeshFileEntry, files: readonly MeshFileEntry[]): Promise<void> => {
      const kind = modelKindOf(file.name);
      // Material files, textures and anything else that is not a model end here; they are read
      // only when a model needs them.
      if (!kind) return;
      const shown = baseName(file.name);
      const bytes = await read(file.name, file.size, shown);
      const materials: Array<[string, ArrayBuffer]> = [];
      if (kind === 'obj') {
        // Only an OBJ takes material libraries, all those in its own folder, each paired with its
        // bare file name.
        for (const library of files.filter((entry) => entry.name.toLowerCase().endsWith('.mtl') && sameFolder(file.name, entry))) {
          materials.push([baseName(library.name), await read(library.name, library.size, baseName(library.name))]);
        }
      }
      if (stopped) return;
      setStatus({ kind: 'parsing', name: shown });
      const model = await worker.model(kind, bytes, materials);
      const textureName = model.textureName?.toLowerCase();
      // The texture name is compared without regard to case, so 'Scan.PNG' in the model matches
      // 'scan.png' in the list. With no match the model is added with a null image.
      const textureFile = textureName ? files.find((entry) => sameFolder(file.name, entry) && baseName(entry.name).toLowerCase() === textureName) : undefined;
      const image = textureFile ? await worker.texture(await read(textureFile.name, textureFile.size, baseName(textureFile.name)), mimeOf(textureFile.name)) : null;
      // The view may have been disposed during the waits; the decoded image then has no taker and
      // is closed here.
      if (stopped) return image?.close();
      const visible = startsVisible(file.name, files);
      // The model is added under its full name first, since the visibility call after it looks it
      // up by that name.
      view.addModel(file.name, model, image);
      view.setVisible(file.name, visible);
      view.frame();
      setModels((list) => [...list, { name: file.name, jaw: jawOf(file.name), visible }]);
      if (model.decimated) setNotes((list) => [...list, t('preview.decimated', { name: shown, count: model.triangles })]);
    };

    const run = async (): Promise<void> => {
      const listed = await bridge.listMeshFiles(from);
      // A refused listing leaves nothing to load, so it is thrown past the loop to the handler on
      // `run()`.
      if (!listed.success) throw new Error(listed.message);
      const files = listed.data.files;
      for (const file of files) {
        if (stopped) return;
        // Each file fails on its own: its reason joins the problems and the loop goes on to the
        // next one.
        try {
          await loadOne(file, files);
        } catch (error) {
          // Parse failures carry a code that is translated; other errors show their own message.
          const reason = error instanceof ParseFailure ? t(`preview.errors.${error.code}`) : error instanceof Error ? error.message : String(error);
          if (!stopped) setProblems((list) => [...list, t('preview.failed', { name: baseName(file.name), reason })]);
        }
      }
      if (!stopped) {
        // Replacing the list loses nothing: without a model, `loadOne` returned early for each
        // file and added no problem.
        if (!files.some((file) => modelKindOf(file.name))) setProblems([t('preview.noModels')]);
        setStatus({ kind: 'done' });
      }
    };
    run().catch((error: unknown) => {
      if (!stopped) {
        setProblems([error instanceof Error ? error.message : String(error)]);
        setStatus({ kind: 'done' });
      }
    });

    return () => {
      // Set before the worker and view are closed, so whatever the run still has waiting finds the
      // flag up and leaves the state alone.
      stopped = true;
      worker.close();
      view.dispose();
      viewer.current = null;
    };
  }, [bridge, canDraw, sourceKey, t]);

  const toggle = (name: string): void => {
    // Works from the latest list, so a model added while loading goes on is kept when another is
    // switched.
    setModels((list) =>
      list.map((model) => {
        if (model.name !== name) return model;
        viewer.current?.setVisible(name, !model.visible);
        return { ...model, visible: !model.visible };
      }),
    );
  };

  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Only keys the viewer handled lose their browser action; Tab, if it is not among them, still
    // moves focus.
    if (viewer.current?.handleKey(event.key, event.shiftKey)) event.preventDefault();
  };

  const className = compact ? 'scan-preview compact' : 'scan-preview';
  if (!canDraw) {
    return (
      <section className={className} aria-label={t('preview.title')}>
        <p className="scan-preview-unavailable" role="note">
          {t('preview.noWebGl')}
        </p>
      </section>
    );
  }

  // The jaw leads when the file name revealed one, as in 'Upper jaw · scan.stl'; otherwise the
  // bare file name stands alone.
  const label = (model: ShownModel): string =>
    model.jaw ? `${t(model.jaw === 'upper' ? 'preview.upperJaw' : 'preview.lowerJaw')} · ${baseName(model.name)}` : baseName(model.name);

  return (
    <section className={className} aria-label={t('preview.title')}>
      <div className="scan-preview-stage">
        <div
          ref={host}
          className="scan-preview-view"
          role="img"
          aria-label={t('preview.viewLabel')}
          tabIndex={0}
          title={t('preview.help')}
          onKeyDown={onKey}
          data-testid="scan-preview-view"
        />
        {status.kind === 'reading' || status.kind === 'parsing' || status.kind === 'listing' ? (
          <div className="scan-preview-progress" role="status">
            {status.kind === 'reading' ? (
              <>
                <span>{t('preview.loading', { name: status.name, percent: status.percent })}</span>
                <ProgressBar percent={status.percent} label={t('preview.loading', { name: status.name, percent: status.percent })} />
              </>
            ) : status.kind === 'parsing' ? (
              <span>{t('preview.parsing', { name: status.name })}</span>
            ) : (
              <progress />
            )}
          </div>
        ) : null}
      </div>
      <div className="scan-preview-tools">
        <div className="scan-preview-models" role="group" aria-label={t('preview.models')}>
          {models.map((model) => (
            <label key={model.name} className="scan-preview-model">
              <input type="checkbox" checked={model.visible} onChange={() => toggle(model.name)} />
              {label(model)}
            </label>
          ))}
        </div>
        <div className="scan-preview-actions">
          <IconButton label={t('preview.zoomIn')} className="bordered" onClick={() => viewer.current?.zoom(ZOOM_STEP)}>
            <ZoomIn size={16} aria-hidden="true" />
          </IconButton>
          <IconButton label={t('preview.zoomOut')} className="bordered" onClick={() => viewer.current?.zoom(1 / ZOOM_STEP)}>
            <ZoomOut size={16} aria-hidden="true" />
          </IconButton>
          <button type="button" className="button secondary small" onClick={() => viewer.current?.reset()}>
            <RotateCcw size={14} aria-hidden="true" />
            {t('preview.reset')}
          </button>
        </div>
      </div>
      {compact ? null : <p className="muted scan-preview-help">{t('preview.help')}</p>}
      {[...problems, ...notes].map((text) => (
        <p key={text} className="scan-preview-note" role={problems.includes(text) ? 'alert' : undefined}>
          {text}
        </p>
      ))}
    </section>
  );
}
