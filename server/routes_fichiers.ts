// File upload (multipart), deletion, and the downloads of a file and of its thumbnail.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Contexte } from './contexte';
import { peutModifierRapport, peutSupprimerFichier } from './etat';
import { mimeAutre, typeImage } from './images';
import { isoSecondes } from './outils';
import { ErreurHttp, type Categorie, type FichierEnr, type Octets } from './types';
import { idChemin } from './validation';
import { fichierJson } from './vues';

/**
 * The path segment arrives as text; the handlers turn it into a number with idChemin, giving it
 * the message for a bad one.
 */
type ParamsId = { Params: { id: string } };

/**
 * Form fields outside this set are skipped without an error, even when repeated; a repeated known
 * one is refused.
 */
const CHAMPS_CONNUS = new Set(['categorie', 'rapport_id', 'legende']);

/** Longest caption, in characters. */
export const LEGENDE_MAX = 10_000;

// Direction controls (embeddings, overrides, isolates, marks) would let a name display other than
// it reads: "photo\u202Egpj.exe" shows as "photoexe.jpg".
const CONTROLES_DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Longest stored file name, in UTF-16 units: the phones' local name ("zvk_{id}_" + one ASCII unit per unit) stays under 255 bytes. */
export const NOM_MAX = 200;

// The extension kept when a long name is cut: a last dot followed by a few characters without a dot.
const EXTENSION = /\.[^.\s]{1,16}$/u;

/** At most `max` UTF-16 units of `texte`, cut between code points (never inside a surrogate pair). */
function couper(texte: string, max: number): string {
  // Iterating a string yields whole code points of one or two units. With max 3, "ab🏗" stops at
  // "ab", since the emoji would bring the length to 4.
  let fin = 0;
  for (const point of texte) {
    if (fin + point.length > max) break;
    fin += point.length;
  }
  return texte.slice(0, fin);
}

/** The last segment of a client file name, without control characters, never empty; a long one keeps its extension. */
function nomPropre(brut: string | undefined, categorie: string | undefined): string {
  // Both separators count, whatever system the client runs: "C:\chantier\mur.jpg" gives "mur.jpg".
  // A name ending in a separator gives an empty segment and falls through to the default name.
  const segment = (brut ?? '').split(/[/\\]/).pop() ?? '';
  // Trimming comes last because removing the controls can leave spaces at either end.
  const nom = segment
    .toWellFormed()
    .replace(/\p{Cc}/gu, '')
    .replace(CONTROLES_DIRECTION, '')
    .trim();
  if (nom === '') return categorie === 'plan' ? 'plan' : 'photo';
  if (nom.length <= NOM_MAX) return nom;
  const extension = EXTENSION.exec(nom.slice(1))?.[0] ?? '';
  // The extension's length is taken off the budget first: a 250-unit name ending in ".jpeg" keeps
  // 195 units plus those 5. trimEnd avoids a space before the dot, so the result can be a little
  // shorter than NOM_MAX.
  return couper(nom, NOM_MAX - extension.length).trimEnd() + extension;
}

/** A size for people: whole mebibytes as "25 Mo", anything else in bytes. */
function tailleLisible(octets: number): string {
  // 26,214,400 gives "25 Mo", while 1,500,000 gives "1500000 octets": no rounding, so the message
  // never states a limit that differs from the real one.
  const mo = octets / (1024 * 1024);
  return Number.isInteger(mo) ? `${mo} Mo` : `${octets} octets`;
}

/** A disposition header value that carries any file name (RFC 6266 with an ASCII fallback). */
function disposition(nom: string): string {
  // A lone surrogate would make encodeURIComponent throw: it is sent as U+FFFD.
  nom = nom.toWellFormed();
  // Quotes and backslashes have a meaning inside the quoted value, so they are replaced too.
  // "Été.pdf" is sent as "_t_.pdf", with the exact name in the encoded parameter beside it.
  const ascii = nom.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(nom)}`;
}

/**
 * Serves both forms of Octets: a file on disk, streamed, or content made on demand by produire,
 * held in memory as a whole. The headers are common to both.
 */
async function envoyerOctets(
  reply: FastifyReply,
  source: Octets,
  mime: string,
): Promise<FastifyReply> {
  reply
    .header('content-type', mime)
    .header('cache-control', 'private, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    // Opened as a page of this origin, a file (HTML, SVG) would run no script and reach nothing.
    .header('content-security-policy', "default-src 'none'; sandbox");
  if ('chemin' in source) {
    let taille: number;
    try {
      // Asking for the size before streaming also finds a missing file while a 404 can still be
      // sent; an error in the stream itself would come too late to choose the status.
      taille = (await stat(source.chemin)).size;
    } catch {
      throw new ErreurHttp(404, 'Fichier introuvable.');
    }
    return reply.header('content-length', taille).send(createReadStream(source.chemin));
  }
  const octets = await source.produire();
  return reply.header('content-length', octets.length).send(octets);
}

/**
 * The handlers share ctx.etat and keep one order: identify the caller with ctx.moi, look the
 * object up on behalf of that user, and only then check rights or touch bytes.
 */
export function routesFichiers(app: FastifyInstance, ctx: Contexte): void {
  const { etat } = ctx;
  const limiteTexte = tailleLisible(ctx.limiteFichierOctets);

  app.post<ParamsId>('/api/v1/chantiers/:id/fichiers', async (request, reply) => {
    const moi = ctx.moi(request);
    const chantier = etat.chantier(moi, idChemin(request.params.id, 'Chantier introuvable.'));
    // Remembered before the first await. After a reset the same site number may exist again in a
    // new state, so checking the number alone at the end would not be enough.
    const generation = etat.generation;
    if (!request.isMultipart())
      throw new ErreurHttp(
        415,
        "L'envoi doit être un formulaire multipart/form-data avec le fichier dans le champ « fichier ».",
      );

    // The name on disk is random and owes nothing to the client's file name, which is kept only as
    // data in the record.
    const base = join(ctx.depot, randomBytes(12).toString('hex'));
    const chemin = `${base}.bin`;
    const cheminMiniature = `${base}_miniature.jpg`;
    // Stays false until the state holds the file; the finally block deletes both paths on every
    // other way out.
    let garde = false;
    try {
      const champs = new Map<string, string>();
      let nomRecu: string | undefined;
      let fichiersEnTrop = 0;
      // These findings are only noted during the loop and judged after it, so which refusal wins
      // does not depend on the order of the parts.
      let tropGros = false;
      let legendeTropLongue = false;
      let taille = 0;
      let debut = Buffer.alloc(0);
      try {
        const parts = request.parts({
          // Room for the longest caption in UTF-8; a longer field arrives cut and is refused below.
          limits: { fileSize: ctx.limiteFichierOctets, fields: 20, fieldSize: 4 * LEGENDE_MAX },
        });
        for await (const part of parts) {
          if (part.type === 'field') {
            if (!CHAMPS_CONNUS.has(part.fieldname)) continue;
            if (champs.has(part.fieldname))
              throw new ErreurHttp(400, `Le champ « ${part.fieldname} » est en double.`);
            // The later count cannot replace this flag: 40,000 spaces followed by text would be
            // cut to blanks, trimmed to nothing and accepted.
            if (part.fieldname === 'legende' && part.valueTruncated) legendeTropLongue = true;
            champs.set(part.fieldname, String(part.value));
            continue;
          }
          // A second file, or one under another field name, must still be read to its end, or the
          // loop would wait forever for the next part.
          if (part.fieldname !== 'fichier' || nomRecu !== undefined) {
            fichiersEnTrop++;
            await pipeline(
              part.file,
              new Writable({ write: (_morceau, _encodage, suite) => suite() }),
            );
            continue;
          }
          nomRecu = part.filename;
          // Passes the bytes on unchanged while counting them and keeping the beginning for type
          // detection. Chunks may be tiny, hence the accumulation: chunks of 10 and 100 bytes
          // leave 26 in debut, never more than 31.
          const compteur = new Transform({
            transform(morceau: Buffer, _encodage, suite) {
              if (debut.length < 16) debut = Buffer.concat([debut, morceau.subarray(0, 16)]);
              taille += morceau.length;
              suite(null, morceau);
            },
          });
          await pipeline(part.file, compteur, createWriteStream(chemin));
          // Known only once the stream has been read to its end, so it has to follow the pipeline.
          tropGros = part.file.truncated;
        }
      } catch (e) {
        // The duplicate-field refusal thrown inside the loop keeps its own message; other failures
        // become the general 400.
        if (e instanceof ErreurHttp) throw e;
        throw new ErreurHttp(400, 'Le formulaire multipart est mal formé ou incomplet.');
      }

      if (tropGros)
        throw new ErreurHttp(413, `Le fichier dépasse la taille maximale de ${limiteTexte}.`);
      if (nomRecu === undefined)
        throw new ErreurHttp(
          400,
          'Aucun fichier reçu : le fichier doit être envoyé dans le champ « fichier ».',
        );
      if (fichiersEnTrop > 0)
        throw new ErreurHttp(400, 'Un seul fichier par envoi, dans le champ « fichier ».');
      const categorieBrute = champs.get('categorie');
      if (categorieBrute === undefined)
        throw new ErreurHttp(400, 'Le champ « categorie » est obligatoire (photo ou plan).');
      if (categorieBrute !== 'photo' && categorieBrute !== 'plan')
        throw new ErreurHttp(
          400,
          `Catégorie inconnue : « ${categorieBrute} » (photo ou plan attendu).`,
        );
      const categorie: Categorie = categorieBrute;

      let rapportId: number | null = null;
      const rapportBrut = champs.get('rapport_id');
      // An empty rapport_id means "no report", the same as leaving the field out.
      if (rapportBrut !== undefined && rapportBrut !== '') {
        if (categorie !== 'photo')
          throw new ErreurHttp(400, 'Seules les photos peuvent être rattachées à un rapport.');
        // Accepts 1 to 999999999 without sign, spaces or leading zero, so Number below converts it
        // exactly.
        if (!/^[1-9]\d{0,8}$/.test(rapportBrut))
          throw new ErreurHttp(400, 'Le champ « rapport_id » doit être un numéro de rapport.');
        const rapport = etat.rapport(moi, Number(rapportBrut));
        // The lookup takes only the user and the report number, so a report of another site the
        // user can see would otherwise be attached here.
        if (rapport.chantierId !== chantier.id)
          throw new ErreurHttp(400, "Ce rapport n'appartient pas à ce chantier.");
        if (!peutModifierRapport(moi, rapport))
          throw new ErreurHttp(403, "Vous ne pouvez ajouter des photos qu'à vos propres rapports.");
        rapportId = rapport.id;
      }
      const legende = (champs.get('legende') ?? '').trim();
      if (legendeTropLongue || [...legende].length > LEGENDE_MAX)
        throw new ErreurHttp(
          400,
          `La légende doit contenir au plus ${LEGENDE_MAX.toLocaleString('fr-FR')} caractères.`,
        );
      if (taille === 0) throw new ErreurHttp(400, 'Le fichier envoyé est vide.');

      const nom = nomPropre(nomRecu, categorie);
      // The first bytes decide whether decoding is tried, not the name or the type the client
      // declares. With null, a photo is refused, but a plan is kept as an ordinary file without
      // thumbnail.
      const mimeImage = typeImage(debut)
        ? await ctx.images.lire(chemin, cheminMiniature, moi.id)
        : null;
      if (categorie === 'photo' && !mimeImage)
        throw new ErreurHttp(
          415,
          "Ce fichier n'est pas une image lisible (JPEG, PNG, GIF, BMP ou TIFF).",
        );

      // The site, the report or the whole state may have gone while the bytes arrived.
      if (etat.generation !== generation || !etat.chantiers.has(chantier.id))
        throw new ErreurHttp(404, 'Chantier introuvable.');
      if (rapportId !== null && !etat.rapports.has(rapportId))
        throw new ErreurHttp(404, 'Rapport introuvable.');

      // No await may be added between the checks above and the insertion: another request could
      // then delete the site or the report in the gap.
      const fichier: FichierEnr = {
        id: etat.nouvelIdFichier(),
        chantierId: chantier.id,
        categorie,
        nom,
        mime: mimeImage ?? mimeAutre(debut, nom),
        legende,
        taille,
        estImage: mimeImage !== null,
        rapportId,
        auteurId: moi.id,
        createdAt: isoSecondes(new Date(etat.maintenant())),
        contenu: { chemin },
        miniature: mimeImage ? { chemin: cheminMiniature } : null,
      };
      etat.fichiers.set(fichier.id, fichier);
      etat.modifie(chantier.id);
      // From here on the state refers to the files on disk, so a failure while answering must not
      // remove them.
      garde = true;
      return reply.code(201).send(fichierJson(etat, moi, fichier));
    } finally {
      // force lets rm pass over a path that was never written, such as the thumbnail of a refused
      // upload.
      if (!garde)
        await Promise.all([rm(chemin, { force: true }), rm(cheminMiniature, { force: true })]);
    }
  });

  app.get<ParamsId>('/api/v1/fichiers/:id', async (request) => {
    const moi = ctx.moi(request);
    return fichierJson(
      etat,
      moi,
      etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.')),
    );
  });

  app.delete<ParamsId>('/api/v1/fichiers/:id', async (request) => {
    const moi = ctx.moi(request);
    const fichier = etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.'));
    // The lookup has already shown that the user can see the file, so 403 gives away nothing new.
    if (!peutSupprimerFichier(moi, fichier))
      throw new ErreurHttp(403, 'Vous ne pouvez supprimer que vos propres fichiers.');
    await etat.supprimerFichier(fichier);
    return { detail: fichier.categorie === 'photo' ? 'Photo supprimée.' : 'Fichier supprimé.' };
  });

  app.get<ParamsId>('/api/v1/fichiers/:id/contenu', async (request, reply) => {
    const moi = ctx.moi(request);
    const fichier = etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.'));
    reply.header('content-disposition', disposition(fichier.nom));
    return envoyerOctets(reply, fichier.contenu, fichier.mime);
  });

  app.get<ParamsId>('/api/v1/fichiers/:id/miniature', async (request, reply) => {
    const moi = ctx.moi(request);
    const fichier = etat.fichier(moi, idChemin(request.params.id, 'Fichier introuvable.'));
    // A plan that is not an image is stored with miniature null and ends here.
    if (!fichier.miniature) throw new ErreurHttp(404, "Ce fichier n'a pas de miniature.");
    return envoyerOctets(reply, fichier.miniature, 'image/jpeg');
  });
}
