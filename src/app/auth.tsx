import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { platform } from '../platform';
import type { CloudUser } from '../platform/cloudBackend';

const AuthUserContext = createContext<CloudUser | null>(null);

/** Hands the signed-in user (or none) to everything below, following every change. */
export function AuthUserProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<CloudUser | null>(() => platform.cloud.currentUser());
  useEffect(() => platform.cloud.onUserChanged(setUser), []);
  return <AuthUserContext.Provider value={user}>{children}</AuthUserContext.Provider>;
}

/** The signed-in user, or null while nobody is signed in. */
export function useAuthUser(): CloudUser | null {
  return useContext(AuthUserContext);
}
