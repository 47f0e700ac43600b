/*
 * Calls the request routes over real HTTP while the store's Lidarr entry is null, and pins the
 * status and text a caller gets. One server, started by the first case that asks for its address,
 * serves the cases and goes down with its temporary folder at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveRouter, type ServedRouter } from '../test/serveRouter.js';
import { createRequests } from './requests.js';
import type { SocialClient } from './music/index.js';

const dataDir = mkdtempSync(join(tmpdir(), 'korvel-requests-'));
let served: ServedRouter | null = null;

afterAll(() => {
  served?.server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the server on the first call and returns the same address afterwards. The cases run one
 * after another, so two starts cannot overlap.
 */
async function base(): Promise<string> {
  if (!served) {
    const service = createRequests(
      { data: { lidarr: null }, save: () => {} },
      { url: '', apiKey: '' },
      {} as SocialClient,
    );
    served = await serveRouter('/api/requests', service.router, dataDir);
  }
  return served.base;
}

describe('requests without Lidarr', () => {
  // The names are checked before the missing Lidarr: a title of two blanks trims to nothing and
  // gives 400, not 409, and an album does not replace the artist.
  it.each([
    [{ artist: 'Mira', title: 'Wellen' }, 409, 'Lidarr ist nicht eingerichtet.'],
    [{ artist: 'Mira', title: '  ' }, 400, 'Künstler und Titel fehlen.'],
    [{ title: 'Wellen', album: 'Meer' }, 400, 'Künstler und Titel fehlen.'],
  ])('refuses a track request %j with %i', async (body, status, error) => {
    const answer = await fetch(`${await base()}/track`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error });
  });

  // Unlike a track request, a lookup accepts an album in place of the title.
  it.each([
    ['artist=Mira&title=Wellen', 200, { found: false }],
    ['artist=Mira&album=Meer', 200, { found: false }],
    ['artist=Mira', 400, { error: 'Künstler und Titel fehlen.' }],
    ['title=Wellen', 400, { error: 'Künstler und Titel fehlen.' }],
  ])('answers the lookup %s with %i', async (query, status, body) => {
    const answer = await fetch(`${await base()}/lookup?${query}`);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
  });
});
