import type { ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useApp } from '../AppContext';

/** Shows its screen to a signed-in user; everyone else goes to the login screen. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useApp();
  return isAuthenticated ? children : <Navigate to="/login" replace />;
}
