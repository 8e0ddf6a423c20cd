// Command line of the development server: tsx server/main.ts [--host H] [--port P] [--static DIR] [--controles]
// [--port-controle P] [--journal] [--volume N] [--photos N] [--date YYYY-MM-DDTHH:MM]
import { coupure, ecouterControle } from './coupure';
import { COMPTES_DEMO, MOT_DE_PASSE_DEMO } from './donnees';
import { creerServeur, type OptionsServeur } from './serveur';
import { LIBELLES_ROLE } from './types';

export { creerServeur, type OptionsServeur } from './serveur';

const USAGE = `Usage: tsx server/main.ts [--host 127.0.0.1] [--port 8765] [--static <dir>] [--controles]
       [--port-controle P] [--journal] [--volume N] [--photos N] [--date YYYY-MM-DDTHH:MM]
  --host       address to listen on (default 127.0.0.1)
  --port       port to listen on (default 8765; 0 picks a free one)
  --static     serve this web export folder at "/" (single-page fallback to index.html)
  --controles  enable the /__controle/ test routes (reset, faults)
  --port-controle
               with --controles: on this port of 127.0.0.1 (0 picks a free one), POST /couper closes
               the server's listener and connections (it keeps its state) and POST /retablir
               listens again on the same port
  --journal    log every request
  --volume     add N generated sites to the seed (for volume tests)
  --photos     add a generated site holding N photos (for gallery tests)
  --date       the server's clock starts at this local date and time and runs on from there
               (the seed and every date it writes; for tests on a fixed day)`;

/** A local date (YYYY-MM-DD) or date and time (YYYY-MM-DDTHH:MM[:SS]) as milliseconds since the epoch. */
export function lireDateLocale(texte: string): number {
  // The time part is optional as a whole, and seconds are optional within it, so "2027-03-05" and
  // "2027-03-05T08:30" both match while "2027-03-05T08" does not.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(texte);
  if (!m) throw new Error(`--date: not a date YYYY-MM-DD or YYYY-MM-DDTHH:MM: ${texte}`);
  // Groups that did not take part in the match are undefined and become 0, so a date alone means
  // local midnight.
  const [an, mois, jour, h, min, s] = m.slice(1).map((v) => Number(v ?? 0)) as number[];
  // Built from separate numbers, the date is read in the machine's time zone; months count from 0.
  // Years 0000 to 0099 would land in the 1900s, and the check below refuses them because the year
  // no longer matches.
  const date = new Date(an!, mois! - 1, jour, h, min, s);
  // new Date rolls 2027-02-30 over to March: refuse what does not come back as written.
  if (date.getFullYear() !== an || date.getMonth() !== mois! - 1 || date.getDate() !== jour)
    throw new Error(`--date: no such day: ${texte}`);
  return date.getTime();
}

/** A clock that reads `debut` now and runs on with the real one. */
export function horlogeDepuis(debut: number, reel: () => number = Date.now): () => number {
  // Read once, when the clock is made. With `debut` 1000 and a real clock at 5000, the first
  // reading is 1000; when the real clock reaches 5300, it is 1300.
  const origine = reel();
  return () => debut + (reel() - origine);
}

export type ArgumentsCli = {
  host: string;
  port: number;
  options: OptionsServeur;
  /** The port of the network controls (--port-controle), when asked. */
  portControle?: number;
};

function lirePort(option: string, texte: string): number {
  const port = Number(texte);
  // The pattern is needed as well as the conversion: Number('') is 0 and Number('1e3') is 1000,
  // yet neither is written as a port. 0 passes, since it asks for a free port.
  if (!/^\d+$/.test(texte) || port > 65535)
    throw new Error(`${option}: not a port number: ${texte}`);
  return port;
}

/** Parses the command line; throws an Error with a readable message on bad input. */
export function lireArguments(args: readonly string[]): ArgumentsCli | 'aide' {
  // Only the options given on the command line are set here; the others stay undefined for
  // `creerServeur`.
  const resultat: ArgumentsCli = { host: '127.0.0.1', port: 8765, options: {} };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Moves the loop's own index onto the value, so the next turn starts after it; call it once
    // per option. A following "--" word is refused, so "--static --journal" fails instead of
    // taking "--journal" as the folder.
    const valeur = (): string => {
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    // Returns at once: arguments after it are not examined, but a bad one before it has already
    // thrown.
    if (arg === '--help' || arg === '-h') return 'aide';
    else if (arg === '--host') resultat.host = valeur();
    else if (arg === '--port') resultat.port = lirePort(arg, valeur());
    else if (arg === '--port-controle') resultat.portControle = lirePort(arg, valeur());
    else if (arg === '--static') resultat.options.statique = valeur();
    else if (arg === '--controles') resultat.options.controles = true;
    else if (arg === '--journal') resultat.options.journal = true;
    else if (arg === '--volume') {
      const texte = valeur();
      // Digits only, at most seven, which bounds the number at 9999999 and keeps out signs,
      // decimals and exponents.
      if (!/^\d{1,7}$/.test(texte)) throw new Error(`--volume: not a number of sites: ${texte}`);
      resultat.options.chantiersSupplementaires = Number(texte);
    } else if (arg === '--photos') {
      const texte = valeur();
      if (!/^\d{1,5}$/.test(texte)) throw new Error(`--photos: not a number of photos: ${texte}`);
      resultat.options.photosGenerees = Number(texte);
    } else if (arg === '--date') {
      const texte = valeur();
      // The clock starts running here, while the arguments are parsed, not when the server begins
      // to listen.
      resultat.options.maintenant = horlogeDepuis(lireDateLocale(texte));
    } else throw new Error(`unknown argument: ${arg}`);
  }
  // Checked after the loop so that the two options may come in either order.
  if (resultat.portControle !== undefined && !resultat.options.controles)
    throw new Error('--port-controle needs --controles');
  return resultat;
}

async function principal(): Promise<void> {
  let cli;
  try {
    cli = lireArguments(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    // Exit code 2 means a bad command line; a failure to start ends with 1.
    process.exit(2);
  }
  if (cli === 'aide') {
    console.log(USAGE);
    return;
  }
  const app = creerServeur(cli.options);
  // A failure to listen rejects and ends in the catch at the bottom, before the network controls
  // are opened.
  const adresse = await app.listen({ host: cli.host, port: cli.port });
  const controle =
    cli.portControle === undefined
      ? null
      : await ecouterControle(coupure(app.server), cli.portControle);
  const lignes = [
    `ZVK Manager development server listening on ${adresse}`,
    cli.options.statique ? `Web app served at ${adresse}/ from ${cli.options.statique}` : null,
    cli.options.controles ? 'Test controls enabled under /__controle/' : null,
    controle
      ? `Network controls on http://127.0.0.1:${controle.port}: POST /couper, POST /retablir`
      : null,
    `Demo accounts (password "${MOT_DE_PASSE_DEMO}"):`,
    ...COMPTES_DEMO.map((c) => `  ${c.identifiant.padEnd(10)} ${LIBELLES_ROLE[c.role]}`),
  ];
  console.log(lignes.filter((l) => l !== null).join('\n'));
  const arreter = () => {
    // Without network controls the first entry is undefined, which Promise.all accepts; the
    // process exits once both closings are done.
    void Promise.all([controle?.fermer(), app.close()]).then(() => process.exit(0));
  };
  // Each handler serves once, so a second Ctrl+C during a slow closing gets Node's default action
  // and ends the process.
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

// Importing this module for its exports does not start a server.
if (require.main === module) {
  principal().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
