/*
 * Gives a component the core's current upload profile and keeps it up to date. On mount the page's
 * network information goes to the core first and the profile is read after it. A change event of
 * the connection repeats that pair, while a new mobile mode in the settings triggers the read
 * alone. Both routes end in the same reload, and a read that fails leaves the last profile in
 * place.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ConnectionHints, UploadProfileInfo } from '../bridge/types/upload';
import { useApp } from './AppContext';
import { useBridge } from './BridgeProvider';

/** The page's network information where the browser has it. */
interface NetworkInformation extends EventTarget {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
  downlink?: number;
  rtt?: number;
}

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function connectionHints(): ConnectionHints | null {
  const connection = networkInformation();
  if (!connection) return null;
  return {
    connectionType: connection.type,
    effectiveType: connection.effectiveType,
    saveData: connection.saveData === true,
    downlink: connection.downlink,
    rtt: connection.rtt,
  };
}

/**
 * The upload profile the core will use: it tells the core what the page knows
 * of the link, and reads the profile again when the link or the saved mode changes.
 */
export function useUploadProfile(): { profile: UploadProfileInfo | null; reload: () => Promise<void> } {
  const bridge = useBridge();
  const { config } = useApp();
  const [profile, setProfile] = useState<UploadProfileInfo | null>(null);
  const mode = config?.upload?.mobileMode;

  const reload = useCallback(async () => {
    try {
      const answer = await bridge.readUploadProfile();
      // An unsuccessful answer is passed over, so the state stays at the earlier profile, or null
      // before the first good read.
      if (answer.success) setProfile(answer.data);
    } catch (error) {
      console.error('Failed to load upload profile:', error);
    }
  }, [bridge]);

  useEffect(() => {
    const report = async (): Promise<void> => {
      try {
        await bridge.reportNetworkHints(connectionHints());
      } catch (error) {
        console.error('Failed to report network hints:', error);
      }
      // Awaited after the report so the core has the new hints when asked; it also runs when the
      // report threw, because the catch above ends there.
      await reload();
    };
    void report();
    const connection = networkInformation();
    const onChange = (): void => void report();
    connection?.addEventListener('change', onChange);
    return () => connection?.removeEventListener('change', onChange);
  }, [bridge, reload]);

  useEffect(() => {
    // The body never reads mode; it is a dependency only so that a new value runs the effect
    // again.
    void reload();
  }, [reload, mode]);

  return { profile, reload };
}
