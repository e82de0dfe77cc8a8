// The local back end's session token, shared by its accounts, documents and files halves.
// Kept in localStorage so that a returning user stays signed in.

const TOKEN_KEY = "vumira.session";

type Listener = (token: string | null) => void;

export class SessionHolder {
  private token: string | null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {
    this.token = storage?.getItem(TOKEN_KEY) ?? null;
  }

  get(): string | null {
    return this.token;
  }

  set(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (token) this.storage?.setItem(TOKEN_KEY, token);
    else this.storage?.removeItem(TOKEN_KEY);
    for (const listener of this.listeners) listener(token);
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
