/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The question bank's version this build was made with (vite.config.ts); the app keeps that bank. */
  readonly VITE_QUESTION_BANK_VERSION?: string;
}
