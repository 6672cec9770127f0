import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ConnectionHints, UploadProfileInfo } from '../../bridge/types/upload';
import { useApp } from '../AppContext';
import { useBridge } from '../BridgeProvider';

/** The part of the page's network information the hints are made of. */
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

/** What the page knows of its link, or null when it offers no network information. */
export function readNetworkHints(): ConnectionHints | null {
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

type Profile = Pick<UploadProfileInfo, 'largeFileWarnMB' | 'measuredMbps'> | null;

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** True when an upload of this many bytes needs the mobile-network warning first. */
export function needsMobileWarning(profile: Profile, bytes: number): boolean {
  const threshold = profile?.largeFileWarnMB;
  return finite(threshold) && bytes > threshold * 1024 * 1024;
}

/** Seconds an upload of this many bytes takes at the last measured speed, or null without a measurement. */
export function estimateUploadSeconds(profile: Profile, bytes: number): number | null {
  const mbps = profile?.measuredMbps;
  if (!finite(mbps) || mbps <= 0 || !Number.isFinite(bytes) || bytes <= 0) return null;
  return (bytes * 8) / (mbps * 1_000_000);
}

export interface UploadProfileState {
  profile: UploadProfileInfo | null;
  isMobile: boolean;
  needsWarning(bytes: number): boolean;
  estimateSeconds(bytes: number): number | null;
  reload(): Promise<void>;
}

/**
 * The upload profile the core would use now, for as long as the screen that
 * created it lives: the page's network hints go to the core at creation and
 * on every change of the link, and the profile is read again after them and
 * whenever the upload mode of the settings changes.
 */
export function useUploadProfile(): UploadProfileState {
  const bridge = useBridge();
  const { config } = useApp();
  const [profile, setProfile] = useState<UploadProfileInfo | null>(null);
  const mobileMode = config?.upload?.mobileMode;

  const reload = useCallback(async (): Promise<void> => {
    try {
      const answer = await bridge.readUploadProfile();
      if (answer.success) setProfile(answer.data);
    } catch (error) {
      console.error('Failed to load upload profile:', error);
    }
  }, [bridge]);

  useEffect(() => {
    const connection = networkInformation();
    const report = async (): Promise<void> => {
      try {
        await bridge.reportNetworkHints(readNetworkHints());
      } catch (error) {
        console.error('Failed to report network hints:', error);
      }
      await reload();
    };
    void report();
    const onChange = (): void => void report();
    connection?.addEventListener('change', onChange);
    return () => connection?.removeEventListener('change', onChange);
  }, [bridge, reload]);

  // at creation and at every change of the upload mode in the settings
  useEffect(() => {
    void reload();
  }, [reload, mobileMode]);

  return useMemo(
    () => ({
      profile,
      isMobile: profile?.name === 'mobile',
      needsWarning: (bytes: number) => needsMobileWarning(profile, bytes),
      estimateSeconds: (bytes: number) => estimateUploadSeconds(profile, bytes),
      reload,
    }),
    [profile, reload],
  );
}
