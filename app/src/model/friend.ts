import type { DocSnapshot } from "../backend/types";
import { textOr } from "./fields";

export interface Friend {
  uid: string;
}

export function friendFromDoc(doc: DocSnapshot): Friend {
  return { uid: textOr(doc.data ?? {}, "uid", doc.path, "") };
}
