import { useCallback, useMemo, useRef, useState } from 'react';
import type { ScanRecord } from '../../../bridge/types/scans';
import { hasFolder } from '../../components/scanParts';

export interface ScanSelection {
  /** The selected scans, in the order they were selected; kept across pages. */
  scans: ScanRecord[];
  isSelected(scan: ScanRecord): boolean;
  /** One click on a scan's box: with `range`, every scan shown from the last one clicked to this one takes this one's new mark. */
  toggle(scan: ScanRecord, range: boolean): void;
  clear(): void;
}

/** The scans chosen for one batch upload; a scan whose folder is gone cannot be chosen. */
export function useScanSelection(shown: readonly ScanRecord[]): ScanSelection {
  const [selected, setSelected] = useState<ReadonlyMap<string, ScanRecord>>(new Map());
  const anchor = useRef<string | null>(null);

  const toggle = useCallback(
    (scan: ScanRecord, range: boolean) => {
      const last = anchor.current;
      const from = range && last !== null ? shown.findIndex((entry) => entry.guid === last) : -1;
      const to = shown.findIndex((entry) => entry.guid === scan.guid);
      setSelected((current) => {
        const next = new Map(current);
        const mark = !current.has(scan.guid);
        const span = from >= 0 && to >= 0 ? shown.slice(Math.min(from, to), Math.max(from, to) + 1) : [scan];
        for (const entry of span.filter(hasFolder)) {
          if (mark) next.set(entry.guid, entry);
          else next.delete(entry.guid);
        }
        return next;
      });
      anchor.current = scan.guid;
    },
    [shown],
  );

  const clear = useCallback(() => {
    setSelected(new Map());
    anchor.current = null;
  }, []);

  return useMemo(
    () => ({ scans: [...selected.values()], isSelected: (scan: ScanRecord) => selected.has(scan.guid), toggle, clear }),
    [selected, toggle, clear],
  );
}
