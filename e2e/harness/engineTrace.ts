import { readFileSync } from 'node:fs';

/** What the server's reply engine was given for one reply, as its trace file records it. */
export interface EngineRequest {
  history: { role: string; content: string }[];
  userText: string;
}

/** Every request the reply engine has recorded so far, oldest first. */
export function readEngineRequests(tracePath: string): EngineRequest[] {
  return readFileSync(tracePath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as EngineRequest);
}
