// The admin SDK is Firebase-only tooling, installed in this folder's own node_modules (npm start never
// needs it). Code outside firebase/ imports it through here, so that it resolves from this folder.
export { type App, applicationDefault, deleteApp, initializeApp } from "firebase-admin/app";
export { getAuth } from "firebase-admin/auth";
export { FieldValue, type Firestore, getFirestore, type WriteBatch } from "firebase-admin/firestore";
export { getStorage } from "firebase-admin/storage";
