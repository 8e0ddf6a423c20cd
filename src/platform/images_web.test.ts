/*
 * Runs chargerImage against a faked fetch whose body arrives in timed pieces, checking that its
 * limit measures silence between bytes, not the whole download.
 */
import { chargerImage } from './images.web';

/** An answer whose body comes in `morceaux`, each after the delay before it (fake timers). */
function reponseLente(morceaux: [delaiMs: number, octets: number][], signal: AbortSignal) {
  const corps = new ReadableStream<Uint8Array>({
    async start(flux) {
      for (const [delai, octets] of morceaux) {
        await new Promise((suite) => setTimeout(suite, delai));
        // A hand-built Response knows nothing of the signal given to fetch, so the body must fail
        // itself once aborted.
        if (signal.aborted) return flux.error(signal.reason);
        flux.enqueue(new Uint8Array(octets).fill(7));
      }
      flux.close();
    },
  });
  return new Response(corps, { headers: { 'content-type': 'image/jpeg' } });
}

describe('an image download', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const adresse = { uri: 'http://127.0.0.1:1/api/v1/fichiers/1/contenu', enTetes: {} };

  function servir(morceaux: [number, number][]) {
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async (_uri, init) => reponseLente(morceaux, init!.signal!));
  }

  test('taking longer than the limit as a whole still comes while its bytes keep coming', async () => {
    // Four minutes in all, a piece every 20 s: a large photo on a slow link.
    servir(Array.from({ length: 12 }, () => [20_000, 1000] as [number, number]));
    const blob = chargerImage(adresse);
    // Each piece comes 20 s after the last and restarts the 30 s wait, so 240 s pass without an
    // abort.
    await jest.advanceTimersByTimeAsync(12 * 20_000);
    const lu = await blob;
    expect(lu.size).toBe(12_000);
    expect(lu.type).toBe('image/jpeg');
  });

  test('is given up after 30 s without a byte', async () => {
    servir([
      [1000, 1000],
      [31_000, 1000],
    ]);
    const blob = chargerImage(adresse);
    // Attached before the clock moves, so the rejection is already handled when it comes.
    const echec = expect(blob).rejects.toThrow();
    // The piece at 1 s moves the abort to 31 s; the stream notices it at 32 s, when its next delay
    // ends.
    await jest.advanceTimersByTimeAsync(32_000);
    await echec;
  });
});
