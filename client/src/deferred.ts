// A back end whose code is still on its way (the Firebase SDK): the screens can start with it at
// once, the splash draws without waiting for the SDK, and every call runs once the SDK is there.
import type { Account, Backend, BackendError, DocSnapshot, Query, Unsubscribe } from "./types";

/** A live subscription made once the back end is there; stopping it before then makes none. */
function later(ready: Promise<Backend>, subscribe: (backend: Backend) => Unsubscribe): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  // A back end that fails to load is reported by whoever loads it; its listeners just never start.
  ready.then(
    (backend) => {
      if (!stopped) stop = subscribe(backend);
    },
    () => {},
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * Stands for the back end `loading` resolves to. Calls before it has loaded wait for it; the
 * synchronous reads answer as the back end does before it knows anything: no current account.
 * A new document id needs the loaded back end: nothing asks for one before somebody has signed in.
 */
export function deferredBackend(loading: Promise<Backend>): Backend {
  let loaded: Backend | null = null;
  const ready = loading.then((backend) => {
    loaded = backend;
    return backend;
  });
  // The calls made meanwhile get the failure; the load's own caller reports it.
  ready.catch(() => {});
  const need = (): Backend => {
    if (!loaded) throw new Error("The back end has not loaded yet");
    return loaded;
  };
  return {
    accounts: {
      onAccountChanged: (callback: (account: Account | null) => void) =>
        later(ready, (backend) => backend.accounts.onAccountChanged(callback)),
      currentAccount: () => loaded?.accounts.currentAccount() ?? null,
      signIn: async (email, password) => (await ready).accounts.signIn(email, password),
      createAccount: async (email, password) => (await ready).accounts.createAccount(email, password),
      deleteCurrentAccount: async (password) => (await ready).accounts.deleteCurrentAccount(password),
      exportCurrentAccountData: async () => (await ready).accounts.exportCurrentAccountData(),
      sendVerificationEmail: async () => (await ready).accounts.sendVerificationEmail(),
      reload: async () => (await ready).accounts.reload(),
      sendPasswordResetEmail: async (email) => (await ready).accounts.sendPasswordResetEmail(email),
      signOut: async () => (await ready).accounts.signOut(),
    },
    documents: {
      get: async (path) => (await ready).documents.get(path),
      query: async (query) => (await ready).documents.query(query),
      listenDoc: (path: string, onNext: (doc: DocSnapshot) => void, onError: (error: BackendError) => void) =>
        later(ready, (backend) => backend.documents.listenDoc(path, onNext, onError)),
      listenQuery: (
        query: Query,
        onNext: (docs: DocSnapshot[]) => void,
        onError: (error: BackendError) => void,
      ) => later(ready, (backend) => backend.documents.listenQuery(query, onNext, onError)),
      commit: async (writes) => (await ready).documents.commit(writes),
      newId: () => need().documents.newId(),
      runTransaction: async (work) => (await ready).documents.runTransaction(work),
    },
    files: {
      upload: async (name, bytes, contentType) => (await ready).files.upload(name, bytes, contentType),
      downloadUrl: async (name) => (await ready).files.downloadUrl(name),
    },
    push: {
      // Before the back end is there nothing is signed in, so nothing is offered yet.
      supported: () => loaded?.push.supported() ?? false,
      subscribed: async () => (await ready).push.subscribed(),
      subscribe: async () => (await ready).push.subscribe(),
      unsubscribe: async () => (await ready).push.unsubscribe(),
    },
  };
}
