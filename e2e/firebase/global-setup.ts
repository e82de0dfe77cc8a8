// Provisions the emulator's Firestore once for all journeys: the registry and the question bank.
import { deleteApp, getFirestore, initializeApp } from "../../firebase/admin";
import { provisionFirebase } from "../../questions/load-firebase";
import { PROJECT_ID } from "./support";

export default async function globalSetup(): Promise<void> {
  if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    throw new Error(
      "Run these journeys through scripts/firebase-emulators.mjs (the emulators are not running)",
    );
  }
  const app = initializeApp({ projectId: PROJECT_ID }, "journeys-setup");
  try {
    await provisionFirebase(getFirestore(app));
  } finally {
    await deleteApp(app);
  }
}
