/*
 * Wraps the shell's checkRegisteredUsers so that a test can wait for its answer. Read `next`
 * before causing the check: each answer puts a new promise in place for the one after it.
 */
import type { WebShell } from '../../shell/web/startWebShell';

/** Each answer of the core's registered-user check, as it leaves the core. */
export function checksAnswered(shell: WebShell): { readonly next: Promise<void> } {
  const operations = shell.services.shareOperations;
  const check = operations.checkRegisteredUsers.bind(operations);
  let answered: () => void = () => {};
  let next = new Promise<void>((resolve) => (answered = resolve));
  operations.checkRegisteredUsers = async (...args: Parameters<typeof check>) => {
    const answer = await check(...args);
    answered();
    next = new Promise<void>((resolve) => (answered = resolve));
    return answer;
  };
  return {
    get next() {
      return next;
    },
  };
}
