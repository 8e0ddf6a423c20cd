/*
 * Runs FilImages with real worker threads on one small JPEG, drawn once into a temporary folder
 * that both tests share. The first test checks the order in which queued jobs finish, the second
 * what callers get when the pool closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FilImages } from './fil_images';
import { dessinerPhoto, encoderJpeg } from './images';

jest.setTimeout(30_000);

let dossier: string;
let photo: string;
beforeAll(async () => {
  dossier = mkdtempSync(join(tmpdir(), 'zvk-essai-fil-'));
  photo = join(dossier, 'photo.jpg');
  writeFileSync(photo, await encoderJpeg(dessinerPhoto('cuisine', 1, 64, 48), 80));
});
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

test('with one worker, the users queues are served in turn, each job in its user order', async () => {
  const fil = new FilImages(30_000, 1);
  try {
    // One worker finishes jobs in the order they were chosen, so this list records the choice.
    // After A1, B and C tie at servi 0 and B wins, being first in the map.
    const fins: string[] = [];
    // Enqueued in one go: A's flood first, then B's two photos, then C's one.
    const travaux = ['A1', 'A2', 'A3', 'B1', 'B2', 'C1'].map((nom) =>
      fil
        .lire(photo, join(dossier, `${nom}.jpg`), nom[0]!)
        .then((mime) => fins.push(`${nom} ${mime}`)),
    );
    await Promise.all(travaux);
    // A1 was running; then whoever was served longest ago goes first.
    expect(fins).toEqual(['A1', 'B1', 'C1', 'A2', 'B2', 'A3'].map((nom) => `${nom} image/jpeg`));
  } finally {
    await fil.fermer();
  }
});

test('closing gives null to the jobs still waiting and running', async () => {
  const fil = new FilImages(30_000, 2);
  const travaux = [1, 2, 3, 4].map((i) => fil.lire(photo, join(dossier, `f${i}.jpg`), i % 2));
  // Called in the same tick as the four lire calls, so no worker can have answered yet.
  await fil.fermer();
  expect(await Promise.all(travaux)).toEqual([null, null, null, null]);
  expect(await fil.lire(photo, join(dossier, 'apres.jpg'), 1)).toBeNull();
});
