// Sign-in for sites that ask for HTTP authentication. Until the sign-in window
// exists every request is answered without credentials, which refuses it.
export interface AuthRequest {
  url: string;
  host: string;
  port: number;
  realm?: string;
  isProxy: boolean;
}

export interface Credentials {
  username: string;
  password: string;
}

export function openSignInWindow(_request: AuthRequest): Promise<Credentials> {
  return Promise.reject(new Error('sign-in window not available'));
}
