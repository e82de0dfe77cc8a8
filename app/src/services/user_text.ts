// The filter of user text as the forms use it (store/src/text_filter.ts, the one our server's rules
// and the Firebase function judge by). It is large, so it is fetched when a form first shows, not
// with the app's first screen. A name the filter refuses passes once the moderators have allowed it.
import { DatabaseServices } from "./database";

const loadFilter = () => import("../../../store/src/text_filter");

/** Starts fetching the filter, so that the form's first check need not wait for it. */
export function preloadTextFilter(): void {
  loadFilter().catch(() => {
    // Offline: the check itself fetches it again.
  });
}

/** What the form says of the username ("Choose another username"), or null when it may be used. */
export async function usernameRefusal(name: string): Promise<string | null> {
  const refusal = (await loadFilter()).nameRefusal(name);
  if (refusal === null) return null;
  return (await DatabaseServices.isNameAllowed(name)) ? null : refusal;
}

/** What the form says of the bio ("Please rephrase your bio"), or null when it may be shown. */
export async function bioRefusal(bio: string): Promise<string | null> {
  return (await loadFilter()).bioRefusal(bio);
}
