// The schemas of what clients name in the files API's routes.
import { z } from "zod";

/** "profileImage" + a uid; uids are plain ids, so anything else is not an object of ours. */
const OBJECT_NAME = /^profileImage[A-Za-z0-9_-]{1,128}$/;
/** Longest download token a URL may carry. */
const MAX_FILE_TOKEN_LENGTH = 128;

export const fileNameParamsSchema = z.object({ name: z.string().regex(OBJECT_NAME) });
export const fileTokenQuerySchema = z.object({ token: z.string().max(MAX_FILE_TOKEN_LENGTH).optional() });
