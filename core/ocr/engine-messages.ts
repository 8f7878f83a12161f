/** Messages between the OCR engine's host and the thread that runs the engine. */

export type EngineRequest =
  | { kind: 'start'; languages: string; cacheDir: string }
  | { kind: 'recognize'; id: number; image: Uint8Array };

export type EngineReply =
  | { kind: 'started' }
  | { kind: 'start-failed'; reason: string }
  | { kind: 'recognized'; id: number; text: string }
  | { kind: 'recognize-failed'; id: number; reason: string }
  /** Something failed outside any request: the engine can no longer be trusted. */
  | { kind: 'broken'; reason: string };
