import { useState, type ReactNode } from 'react';
import type { ShareMethod } from '../../upload/uploadChoices';
import { RegisteredRecipientDialog } from './RegisteredRecipientDialog';

/**
 * The question a dialog asks before an e-mail share when some recipients
 * have an account: switch to the application share, or go on. `ask` starts
 * the share, with the question first where it applies; `question` is the
 * dialog to draw, drawn over the host's card.
 */
export function useRegisteredQuestion(
  method: ShareMethod,
  registered: readonly string[],
  chooseMethod: (method: ShareMethod) => void,
  proceed: () => void,
): { ask(): void; question: ReactNode } {
  const [open, setOpen] = useState(false);
  const ask = (): void => {
    if (method === 'email' && registered.length > 0) setOpen(true);
    else proceed();
  };
  const question = open ? (
    <RegisteredRecipientDialog
      contained
      addresses={registered}
      onSwitch={() => {
        chooseMethod('app');
        setOpen(false);
      }}
      onContinue={() => {
        setOpen(false);
        proceed();
      }}
      onCancel={() => setOpen(false)}
    />
  ) : null;
  return { ask, question };
}
