// Where the emulators listen (set by `firebase emulators:exec`), and the Auth emulator's own door
// for a verified address; shared by the emulator tests and the Firebase browser journeys.

export function hostPort(variable: string): { host: string; port: number } {
  const value = process.env[variable];
  if (!value) throw new Error(`${variable} is not set: run through scripts/firebase-emulators.mjs`);
  const at = value.lastIndexOf(":");
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

/** Marks an address verified, as following the mailed link would. */
export async function markVerified(projectId: string, uid: string): Promise<void> {
  const { host, port } = hostPort("FIREBASE_AUTH_EMULATOR_HOST");
  const response = await fetch(
    `http://${host}:${port}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify({ localId: uid, emailVerified: true }),
    },
  );
  if (!response.ok) throw new Error(`Verifying ${uid} failed: ${response.status} ${await response.text()}`);
}
