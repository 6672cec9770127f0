import { useEffect, useState } from 'react';
import { useBridge } from '../../BridgeProvider';
import type { ShareMethod } from '../../upload/uploadChoices';

export const REGISTERED_CHECK_DELAY_MS = 500;

/**
 * The recipients of an e-mail share who have an account, checked 500 ms after
 * the last change of the method or the list. A check already sent is not
 * recalled: its answer replaces the result when it comes.
 */
export function useRegisteredRecipients(method: ShareMethod, list: readonly string[]): string[] {
  const bridge = useBridge();
  const [registered, setRegistered] = useState<string[]>([]);
  const key = list.join(',');

  useEffect(() => {
    const emails = key === '' ? [] : key.split(',');
    if (method !== 'email' || emails.length === 0) {
      setRegistered([]);
      return;
    }
    const timer = setTimeout(() => {
      const check = async (): Promise<void> => {
        try {
          const answer = await bridge.checkRegisteredUsers({ emails });
          setRegistered(answer.success && answer.data.registered.length > 0 ? answer.data.registered : []);
        } catch (error) {
          console.error('Failed to check registered users:', error);
          setRegistered([]);
        }
      };
      void check();
    }, REGISTERED_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [bridge, method, key]);

  return registered;
}
