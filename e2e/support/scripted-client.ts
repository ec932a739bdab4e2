/** Test-side helpers that script the backend of the browser tests. */
import { randomUUID } from 'node:crypto';
import type { DocumentScript, MediaScript } from './scripted-backend';

/** The scripted backend the scripted player build talks to. */
export const SCRIPTED_BACKEND = 'http://127.0.0.1:8797/';
/** The player build whose endpoints all point at the scripted backend. */
export const SCRIPTED_PLAYER = 'http://127.0.0.1:5174/';

async function put(path: string, script: unknown): Promise<void> {
  const res = await fetch(SCRIPTED_BACKEND + path, { method: 'PUT', body: JSON.stringify(script) });
  if (!res.ok) throw new Error(`scripting ${path} failed: ${res.status}`);
}

export function scriptDocument(id: string, script: DocumentScript): Promise<void> {
  return put(`__script/device/${encodeURIComponent(id)}`, script);
}

export function scriptMedia(name: string, script: MediaScript): Promise<void> {
  return put(`__script/media/${name}`, script);
}

/** How many GETs the backend has seen for `path` (e.g. "media/a.jpg"). */
export async function requestCount(path: string): Promise<number> {
  const res = await fetch(`${SCRIPTED_BACKEND}__requests/${path}`);
  return ((await res.json()) as { count: number }).count;
}

/** A display id no other test uses. */
export function uniqueId(): string {
  return randomUUID();
}

/** A media name no other test uses, with the given extension. */
export function uniqueName(extension: string): string {
  return `${randomUUID().slice(0, 8)}.${extension}`;
}
