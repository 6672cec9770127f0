import { lazy, Suspense, type ComponentProps } from 'react';
import type { ScanPreview } from './ScanPreview';

// three.js and its loaders are most of the page's script, and no first screen shows a preview
const ScanPreviewOnDemand = lazy(async () => ({ default: (await import('./ScanPreview')).ScanPreview }));

/** The 3D preview, its code loaded when a screen first shows one. */
export function LazyScanPreview(props: ComponentProps<typeof ScanPreview>) {
  return (
    <Suspense fallback={null}>
      <ScanPreviewOnDemand {...props} />
    </Suspense>
  );
}
