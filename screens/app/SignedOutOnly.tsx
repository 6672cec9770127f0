import type { ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useApp } from '../AppContext';

/** The login and registration screens are for signed-out users; a signed-in one goes to the scan list. */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useApp();
  return isAuthenticated ? <Navigate to="/" replace /> : children;
}
