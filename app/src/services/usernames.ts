// The registry of names, as registration and renames look names up.
import { allowedNamePath, usernamePath } from "../../../store/src/paths";
import { getBackend } from "../backend";

/** Whether the moderators allow `name` although the filter of user text refuses it. */
export async function isNameAllowed(name: string): Promise<boolean> {
  return (await getBackend().documents.get(allowedNamePath(name))).data !== null;
}

/** Whether `name` is claimed: its one small registry document exists. */
export async function doesUsernameExistsAlready(name: string): Promise<boolean> {
  const doc = await getBackend().documents.get(usernamePath(name));
  return doc.data !== null;
}
