import { platform } from '../../platform';
import type { CloudUser } from '../../platform/cloudBackend';

export interface UserStream {
  /** Called with the current user (or null) and on every change; returns the unsubscribe. */
  subscribe(listener: (user: CloudUser | null) => void): () => void;
}

/** The authentication service as the app shell and the sign-in screens use it. */
export class AuthService {
  /** The user changes of the back end, passed on unchanged. */
  readonly user: UserStream = {
    subscribe: (listener) => platform.cloud.onUserChanged(listener),
  };

  get currentUser(): CloudUser | null {
    return platform.cloud.currentUser();
  }

  signIn(email: string, password: string): Promise<CloudUser> {
    return platform.cloud.signIn(email, password);
  }

  /** Creates the account (the address trimmed) and reloads the new user. */
  async createUser(email: string, password: string): Promise<CloudUser> {
    const user = await platform.cloud.createUser(email.trim(), password);
    return (await platform.cloud.reloadUser()) ?? user;
  }

  reloadUser(): Promise<CloudUser | null> {
    return platform.cloud.reloadUser();
  }

  sendEmailVerification(): Promise<void> {
    return platform.cloud.sendEmailVerification();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return platform.cloud.sendPasswordResetEmail(email);
  }

  signOut(): Promise<void> {
    return platform.cloud.signOut();
  }

  deleteUser(): Promise<void> {
    return platform.cloud.deleteUser();
  }

  get languageCode(): string {
    return platform.cloud.getLanguageCode();
  }

  set languageCode(code: string) {
    platform.cloud.setLanguageCode(code);
  }
}
